-- A workout card: a finished session shared as a post. It travels in the post's data as
-- `workout` and is checked like any other post content, field by field: its types, sizes and
-- counts, so no member can hand others a card that breaks their feed or bloats their poll.
--
--   workout: {
--     split:       text, 1-24 characters ("Push", "Pull", "Legs" or a tracker's name)
--     date:        the session's local date, "YYYY-MM-DD"
--     durationMin: whole minutes, 0-1440 (optional)
--     volumeKg:    number, 0-1 000 000
--     sets:        working sets, a whole number 0-500
--     exercises:   1-30 of { name: 1-80 characters, sets: 0-50, kg: 0-1000, reps: 0-1000 } (the best set)
--     badges:      0-30 of { kind: "e1rm" | "heaviest", exercise: 1-80 characters, kg: 0-2000 } (optional)
--   }
-- A reshare of a card carries its source's card, as it carries the source's text and photos.

create or replace function private.is_whole(p jsonb, p_min numeric, p_max numeric) returns boolean
language sql immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p) = 'number'
    then (p #>> '{}')::numeric between p_min and p_max and (p #>> '{}')::numeric = trunc((p #>> '{}')::numeric)
    else false end
$$;

create or replace function private.is_amount(p jsonb, p_min numeric, p_max numeric) returns boolean
language sql immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p) = 'number' then (p #>> '{}')::numeric between p_min and p_max else false end
$$;

create or replace function private.is_label(p jsonb, p_max integer) returns boolean
language sql immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p) = 'string' then char_length(p #>> '{}') between 1 and p_max and (p #>> '{}') !~ '[[:cntrl:]]' else false end
$$;

-- Why a card is refused, or null when it is a card.
create or replace function private.workout_card_fault(p jsonb) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_e jsonb;
begin
  if jsonb_typeof(p) <> 'object' then
    return 'A workout card is a record.';
  end if;
  if exists (select 1 from jsonb_object_keys(p) k where k not in ('split', 'date', 'durationMin', 'volumeKg', 'sets', 'exercises', 'badges')) then
    return 'A workout card holds only its split, date, duration, volume, sets, exercises and badges.';
  end if;
  if not private.is_label(p -> 'split', 24) then
    return 'A workout card''s split is 1 to 24 characters.';
  end if;
  if jsonb_typeof(p -> 'date') is distinct from 'string' or (p ->> 'date') !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    return 'A workout card''s date is YYYY-MM-DD.';
  end if;
  if p ? 'durationMin' and not private.is_whole(p -> 'durationMin', 0, 1440) then
    return 'A workout card''s duration is 0 to 1440 whole minutes.';
  end if;
  if not private.is_amount(p -> 'volumeKg', 0, 1000000) or not private.is_whole(p -> 'sets', 0, 500) then
    return 'A workout card''s volume is 0 to 1 000 000 kg and its sets 0 to 500.';
  end if;
  if jsonb_typeof(p -> 'exercises') is distinct from 'array' or jsonb_array_length(p -> 'exercises') not between 1 and 30 then
    return 'A workout card lists 1 to 30 exercises.';
  end if;
  for v_e in select e from jsonb_array_elements(p -> 'exercises') e loop
    if jsonb_typeof(v_e) <> 'object'
      or exists (select 1 from jsonb_object_keys(v_e) k where k not in ('name', 'sets', 'kg', 'reps'))
      or not private.is_label(v_e -> 'name', 80)
      or not private.is_whole(v_e -> 'sets', 0, 50)
      or not private.is_amount(v_e -> 'kg', 0, 1000)
      or not private.is_whole(v_e -> 'reps', 0, 1000) then
      return 'Each exercise of a workout card is a name of 1 to 80 characters with its sets, kg and reps.';
    end if;
  end loop;
  if p ? 'badges' then
    if jsonb_typeof(p -> 'badges') <> 'array' or jsonb_array_length(p -> 'badges') > 30 then
      return 'A workout card has at most 30 badges.';
    end if;
    for v_e in select e from jsonb_array_elements(p -> 'badges') e loop
      if jsonb_typeof(v_e) <> 'object'
        or exists (select 1 from jsonb_object_keys(v_e) k where k not in ('kind', 'exercise', 'kg'))
        or jsonb_typeof(v_e -> 'kind') is distinct from 'string' or (v_e ->> 'kind') not in ('e1rm', 'heaviest')
        or not private.is_label(v_e -> 'exercise', 80)
        or not private.is_amount(v_e -> 'kg', 0, 2000) then
        return 'Each badge of a workout card is an estimated max or a heaviest set of a named exercise.';
      end if;
    end loop;
  end if;
  return null;
end
$$;

-- Runs as the owner, so members need no right on the checks it uses.
create or replace function private.posts_workout_card() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_fault text;
begin
  if jsonb_typeof(new.data) = 'object' and new.data ? 'workout' then
    v_fault := private.workout_card_fault(new.data -> 'workout');
    if v_fault is not null then
      raise exception '%', v_fault using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;
-- Named to run after the social rules, which copy a reshare's card from its source.
drop trigger if exists posts_workout_card on public.posts;
create trigger posts_workout_card before insert or update of data on public.posts
  for each row execute function private.posts_workout_card();

create or replace function private.posts_social_rules() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_src public.posts%rowtype;
  v_g jsonb := new.data -> 'gradient';
begin
  if jsonb_typeof(new.data) <> 'object' then
    return new;
  end if;
  if v_g is not null and v_g <> '[]'::jsonb and v_g <> 'null'::jsonb and not (
    jsonb_typeof(v_g) = 'array' and jsonb_array_length(v_g) <= 2
    and not exists (select 1 from jsonb_array_elements(v_g) c where jsonb_typeof(c) <> 'string' or (c #>> '{}') !~ '^#[0-9a-fA-F]{3,8}$')
  ) then
    raise exception 'A post''s colours must be #rgb to #rrggbbaa values.' using errcode = '23514';
  end if;
  if coalesce(new.data ->> 'reshareOf', '') <> '' then
    select * into v_src from public.posts where id = new.data ->> 'reshareOf';
    if found then
      new.data := (new.data - 'workout') || jsonb_build_object(
        'text', coalesce(v_src.data -> 'text', '""'::jsonb),
        'photo', coalesce(v_src.data -> 'photo', '""'::jsonb),
        'photos', coalesce(v_src.data -> 'photos', '[]'::jsonb),
        'video', coalesce(v_src.data -> 'video', '""'::jsonb),
        'gradient', coalesce(v_src.data -> 'gradient', '[]'::jsonb),
        'tag', coalesce(v_src.data -> 'tag', '"Flex"'::jsonb),
        'resharedFrom', v_src.author)
        || case when v_src.data ? 'workout' then jsonb_build_object('workout', v_src.data -> 'workout') else '{}'::jsonb end;
    end if;
  end if;
  return new;
end
$$;

revoke all on function private.is_whole(jsonb, numeric, numeric), private.is_amount(jsonb, numeric, numeric), private.is_label(jsonb, integer),
  private.workout_card_fault(jsonb), private.posts_workout_card() from public, anon, authenticated;
