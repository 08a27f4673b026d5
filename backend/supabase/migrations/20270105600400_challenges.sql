-- Challenges between members, kept and decided by the backend.
--
-- A member challenges one or more of their connections (up to 20) to a streak of 7, 14 or 30
-- days. Each invitee accepts or declines; everyone who accepted ticks their own days, one per
-- local day, and sees everyone's progress. The backend decides the result: the first participant
-- to tick every day wins; when the challenge's time is up first (its days and one more, for time
-- zones), whoever ticked most days wins, ties shared, and nobody wins when nobody ticked. Every
-- participant is told of the invitation and of the result. Only participants read a challenge,
-- and every write goes through the calls below, which check it.
--
-- A tick names the member's local date, which must be within a day of the backend's date (local
-- dates span UTC-12 to UTC+14) and later than the member's last tick: a day counts once.

create table if not exists public.challenges (
  id text primary key,
  owner text not null,
  title text not null,
  days smallint not null,
  created_at bigint not null default private.now_ms(),
  ends_at bigint not null,
  status text not null default 'open',
  winners text[] not null default '{}',
  decided_at bigint,
  constraint challenges_id_plain check (id ~ '^[A-Za-z0-9_-]{1,80}$'),
  constraint challenges_title check (char_length(title) between 1 and 80 and title !~ '[[:cntrl:]]'),
  constraint challenges_days check (days in (7, 14, 30)),
  constraint challenges_status check (status in ('open', 'decided', 'cancelled')),
  constraint challenges_winners check (cardinality(winners) <= 21)
);
create index if not exists challenges_open_idx on public.challenges (ends_at) where status = 'open';

create table if not exists public.challenge_members (
  challenge_id text not null references public.challenges (id) on delete cascade,
  uid text not null,
  status text not null default 'invited',
  ticks text[] not null default '{}',
  hidden boolean not null default false,
  primary key (challenge_id, uid),
  constraint challenge_members_status check (status in ('invited', 'accepted', 'declined', 'left')),
  constraint challenge_members_ticks check (cardinality(ticks) <= 30)
);
create index if not exists challenge_members_uid_idx on public.challenge_members (uid);

alter table public.challenges enable row level security;
alter table public.challenge_members enable row level security;
revoke all on table public.challenges, public.challenge_members from anon, authenticated;
grant select on public.challenges, public.challenge_members to authenticated;

-- The result and invitation notifications are the backend's own kinds.
alter table public.notifications drop constraint if exists notifications_type;
alter table public.notifications add constraint notifications_type check (type in
  ('like', 'comment', 'reply', 'mention', 'connect', 'accept', 'reshare', 'message', 'follow', 'challenge', 'challenge_result'));

insert into private.write_limits (kind, max_count, window_s) values ('challenges', 20, 3600), ('ticks', 60, 3600)
on conflict (kind) do nothing;

-- Whether the member takes part in the challenge (invited included); policies cannot read the
-- member rows of a challenge through those same rows' policy.
create or replace function private.in_challenge(p_challenge text, p_uid text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.challenge_members m where m.challenge_id = p_challenge and m.uid = p_uid)
$$;

drop policy if exists challenges_read on public.challenges;
create policy challenges_read on public.challenges for select to authenticated
  using (private.in_challenge(id, (select private.member_uid())));
drop policy if exists challenge_members_read on public.challenge_members;
create policy challenge_members_read on public.challenge_members for select to authenticated
  using (private.in_challenge(challenge_id, (select private.member_uid())));

-- Most undecided challenges one member takes part in at once.
create or replace function private.max_open_challenges() returns integer
language sql immutable
set search_path = ''
as $$ select 30 $$;

create or replace function private.challenge_notify(p_uid text, p_actor text, p_type text, p_body text, p_ref text) returns void
language sql security definer
set search_path = ''
as $$
  insert into public.notifications (id, uid, type, actor, post_id, body, ref, read, ts)
  values ('n' || private.now_ms()::text || floor(random() * 1000000)::bigint::text, p_uid, p_type, p_actor, '', left(p_body, 140),
    left(p_ref, 80), false, private.now_ms())
$$;

-- Decides an open challenge now: the given winners (a finisher), or whoever ticked most. Tells
-- every participant who accepted.
create or replace function private.decide_challenge(p_id text, p_finisher text default null) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_c public.challenges%rowtype;
  v_best integer;
  v_winners text[];
  v_m record;
  v_actor text;
  v_names text;
begin
  select * into v_c from public.challenges where id = p_id and status = 'open' for update;
  if not found then
    return;
  end if;
  if p_finisher is not null then
    v_winners := array[p_finisher];
  else
    select max(cardinality(m.ticks)) into v_best from public.challenge_members m where m.challenge_id = p_id and m.status = 'accepted';
    select coalesce(array_agg(m.uid order by m.uid), '{}') into v_winners
    from public.challenge_members m
    where m.challenge_id = p_id and m.status = 'accepted' and coalesce(v_best, 0) > 0 and cardinality(m.ticks) = v_best;
  end if;
  update public.challenges set status = 'decided', winners = v_winners, decided_at = private.now_ms() where id = p_id;
  select string_agg(coalesce(nullif(p.data ->> 'name', ''), nullif(p.data ->> 'username', ''), 'A member'), ', ' order by w.ord)
    into v_names
  from unnest(v_winners) with ordinality as w(uid, ord)
  left join public.profiles p on p.uid = w.uid;
  for v_m in select m.uid from public.challenge_members m where m.challenge_id = p_id and m.status = 'accepted' loop
    v_actor := coalesce(
      (select w from unnest(v_winners) w where w <> v_m.uid limit 1),
      case when v_c.owner <> v_m.uid then v_c.owner end,
      (select m.uid from public.challenge_members m where m.challenge_id = p_id and m.status = 'accepted' and m.uid <> v_m.uid limit 1),
      v_m.uid);
    perform private.challenge_notify(v_m.uid, v_actor, 'challenge_result',
      v_c.title || ' · ' || case
        when v_m.uid = any (v_winners) and cardinality(v_winners) = 1 then 'you won 🏆'
        when v_m.uid = any (v_winners) then 'you tied for the win 🏆'
        when cardinality(v_winners) = 0 then 'no winner'
        else v_names || ' won' end,
      p_id);
  end loop;
end
$$;

-- A challenge nobody but its owner still takes part in ends without a result.
create or replace function private.cancel_if_alone(p_id text) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if (select count(*) from public.challenge_members m where m.challenge_id = p_id and m.status in ('invited', 'accepted')) < 2 then
    update public.challenges set status = 'cancelled', decided_at = private.now_ms() where id = p_id and status = 'open';
  end if;
end
$$;

-- Open challenges of the member whose time is up are decided when the member next asks.
create or replace function private.decide_due_challenges(p_uid text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id text;
begin
  for v_id in
    select c.id from public.challenges c join public.challenge_members m on m.challenge_id = c.id
    where m.uid = p_uid and c.status = 'open' and c.ends_at <= private.now_ms()
    limit 50
  loop
    perform private.decide_challenge(v_id);
  end loop;
end
$$;

create or replace function private.challenge_record(p_c public.challenges) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_c.id, 'owner', p_c.owner, 'title', p_c.title, 'days', p_c.days, 'created_at', p_c.created_at,
    'ends_at', p_c.ends_at, 'status', p_c.status, 'winners', to_jsonb(p_c.winners), 'decided_at', p_c.decided_at,
    'members', coalesce((
      select jsonb_agg(jsonb_build_object('uid', m.uid, 'status', m.status, 'done', cardinality(m.ticks),
        'last', coalesce(m.ticks[cardinality(m.ticks)], '')) order by m.uid)
      from public.challenge_members m where m.challenge_id = p_c.id and m.status <> 'declined'
    ), '[]'::jsonb))
$$;

---------------------------------------------------------------------------------------------------
-- The calls

create or replace function public.create_challenge(p_id text, p_title text, p_days integer, p_invitees text[]) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_invitees text[];
  v_title text := btrim(coalesce(p_title, ''));
  v_now bigint := private.now_ms();
  v_c public.challenges%rowtype;
  v_u text;
begin
  select coalesce(array_agg(distinct x), '{}') into v_invitees from unnest(coalesce(p_invitees, '{}')) x where x is not null and x <> v_me;
  if cardinality(v_invitees) not between 1 and 20 then
    raise exception 'Challenge 1 to 20 of your crew.' using errcode = '22023';
  end if;
  if p_days is null or p_days not in (7, 14, 30) then
    raise exception 'A challenge lasts 7, 14 or 30 days.' using errcode = '22023';
  end if;
  if v_title = '' then
    v_title := p_days || '-day streak duel';
  end if;
  foreach v_u in array v_invitees loop
    if not private.is_connected(v_me, v_u) or private.is_banned(v_u) or private.blocked_between(v_me, v_u) then
      raise exception 'You can challenge only members of your crew.' using errcode = '42501';
    end if;
  end loop;
  if (select count(*) from public.challenge_members m join public.challenges c on c.id = m.challenge_id
      where m.uid = v_me and m.status = 'accepted' and c.status = 'open') >= private.max_open_challenges() then
    raise exception 'You are in % challenges already — finish or leave one first.', private.max_open_challenges() using errcode = '23514';
  end if;
  perform private.count_writes('challenges', 1);
  insert into public.challenges (id, owner, title, days, created_at, ends_at)
  values (p_id, v_me, v_title, p_days, v_now, v_now + (p_days + 1) * 86400000::bigint)
  returning * into v_c;
  insert into public.challenge_members (challenge_id, uid, status) values (p_id, v_me, 'accepted');
  insert into public.challenge_members (challenge_id, uid, status) select p_id, x, 'invited' from unnest(v_invitees) x;
  foreach v_u in array v_invitees loop
    perform private.challenge_notify(v_u, v_me, 'challenge', v_title || ' · ' || p_days || ' days', p_id);
  end loop;
  return private.challenge_record(v_c);
end
$$;

-- 'accepted' or 'declined'; 'gone' when there is no open invitation to answer.
create or replace function public.answer_challenge(p_id text, p_accept boolean) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_n integer;
begin
  if p_accept and (select count(*) from public.challenge_members m join public.challenges c on c.id = m.challenge_id
      where m.uid = v_me and m.status = 'accepted' and c.status = 'open') >= private.max_open_challenges() then
    raise exception 'You are in % challenges already — finish or leave one first.', private.max_open_challenges() using errcode = '23514';
  end if;
  update public.challenge_members m set status = case when p_accept then 'accepted' else 'declined' end
  where m.challenge_id = p_id and m.uid = v_me and m.status = 'invited'
    and exists (select 1 from public.challenges c where c.id = p_id and c.status = 'open' and c.ends_at > private.now_ms());
  get diagnostics v_n = row_count;
  if v_n = 0 then
    return 'gone';
  end if;
  if not p_accept then
    perform private.cancel_if_alone(p_id);
  end if;
  return case when p_accept then 'accepted' else 'declined' end;
end
$$;

-- Logs the member's day. 'ticked', 'won' (the member finished first), 'already' (that day or a
-- later one is logged), or an error for a day too far from today or a challenge not theirs.
create or replace function public.tick_challenge(p_id text, p_day text) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_c public.challenges%rowtype;
  v_m public.challenge_members%rowtype;
  v_day date;
  v_today date := (pg_catalog.now() at time zone 'UTC')::date;
begin
  if p_day is null or p_day !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    raise exception 'A day is YYYY-MM-DD.' using errcode = '22023';
  end if;
  v_day := p_day::date;
  if v_day not between v_today - 1 and v_today + 1 then
    raise exception 'Only today can be logged.' using errcode = '22023';
  end if;
  perform private.decide_due_challenges(v_me);
  select * into v_c from public.challenges where id = p_id for update;
  select * into v_m from public.challenge_members where challenge_id = p_id and uid = v_me for update;
  if v_c.id is null or v_m.uid is null or v_m.status <> 'accepted' then
    raise exception 'That challenge is not yours to log.' using errcode = '42501';
  end if;
  if v_c.status <> 'open' then
    return 'over';
  end if;
  if v_day < ((pg_catalog.to_timestamp(v_c.created_at / 1000.0) at time zone 'UTC')::date - 1) then
    raise exception 'That day is before the challenge began.' using errcode = '22023';
  end if;
  if cardinality(v_m.ticks) > 0 and v_m.ticks[cardinality(v_m.ticks)]::date >= v_day then
    return 'already';
  end if;
  perform private.count_writes('ticks', 1);
  update public.challenge_members set ticks = ticks || p_day where challenge_id = p_id and uid = v_me;
  if cardinality(v_m.ticks) + 1 >= v_c.days then
    perform private.decide_challenge(p_id, v_me);
    return 'won';
  end if;
  return 'ticked';
end
$$;

-- Leaves an open challenge (its progress no longer counts), or clears a finished one from the
-- member's list. False when the member is not in it.
create or replace function public.leave_challenge(p_id text) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_status text;
begin
  select c.status into v_status from public.challenges c where c.id = p_id;
  if v_status is null or not private.in_challenge(p_id, v_me) then
    return false;
  end if;
  if v_status = 'open' then
    update public.challenge_members set status = 'left' where challenge_id = p_id and uid = v_me and status in ('invited', 'accepted');
    perform private.cancel_if_alone(p_id);
  end if;
  update public.challenge_members set hidden = true where challenge_id = p_id and uid = v_me;
  -- a challenge everyone has cleared is gone
  if not exists (select 1 from public.challenge_members m where m.challenge_id = p_id and not m.hidden)
     and (select c.status from public.challenges c where c.id = p_id) <> 'open' then
    delete from public.challenges where id = p_id;
  end if;
  return true;
end
$$;

-- The member's challenges: invitations, open ones and the latest finished ones, each with every
-- participant's progress. Challenges whose time is up are decided first.
create or replace function public.get_challenges() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
begin
  perform private.decide_due_challenges(v_me);
  return coalesce((
    select jsonb_agg(private.challenge_record(c) order by c.created_at desc, c.id)
    from (
      (select c.* from public.challenges c join public.challenge_members m on m.challenge_id = c.id
       where m.uid = v_me and not m.hidden and m.status in ('invited', 'accepted') and c.status = 'open'
       order by c.created_at desc limit 50)
      union all
      (select c.* from public.challenges c join public.challenge_members m on m.challenge_id = c.id
       where m.uid = v_me and not m.hidden and m.status = 'accepted' and c.status <> 'open'
       order by c.decided_at desc nulls last limit 20)
    ) c
  ), '[]'::jsonb);
end
$$;

comment on function public.create_challenge(text, text, integer, text[]) is
  'Runs with its owner''s rights because it writes the invitees'' participant rows and notifications, which no member may write for another; it checks that every invitee is a connection of the caller, neither banned nor blocked.';
comment on function public.answer_challenge(text, boolean) is
  'Runs with its owner''s rights so that participant rows have no member-writable columns at all; it changes only the caller''s own invitation, and only while the challenge is open.';
comment on function public.tick_challenge(text, text) is
  'Runs with its owner''s rights so that a participant cannot write their own progress past the rules (a day twice, a day far from today); when the tick finishes the challenge it decides the result and notifies every participant.';
comment on function public.leave_challenge(text) is
  'Runs with its owner''s rights so that participant rows have no member-writable columns; it changes only the caller''s own participation and removes a finished challenge once every participant has cleared it.';
comment on function public.get_challenges() is
  'Runs with its owner''s rights because reading first decides the caller''s challenges whose time is up, which writes the result and notifies every participant; it returns only challenges the caller takes part in.';

revoke all on function private.in_challenge(text, text), private.max_open_challenges(), private.challenge_notify(text, text, text, text, text),
  private.decide_challenge(text, text), private.cancel_if_alone(text), private.decide_due_challenges(text), private.challenge_record(public.challenges)
  from public, anon, authenticated;
grant execute on function private.in_challenge(text, text) to authenticated;
revoke all on function public.create_challenge(text, text, integer, text[]), public.answer_challenge(text, boolean), public.tick_challenge(text, text),
  public.leave_challenge(text), public.get_challenges() from public, anon;
grant execute on function public.create_challenge(text, text, integer, text[]), public.answer_challenge(text, boolean), public.tick_challenge(text, text),
  public.leave_challenge(text), public.get_challenges() to authenticated;
