-- Two smaller rules:
-- - a post, story or profile that a member writes names only that member's own uploads as media
--   (a reshare also those of the post it reshares): the media path's member folder must be the
--   author's. Rows written before, and the backend's own writes, are left as they are;
-- - a banned member's likes leave the posts while the ban lasts, so no read of the posts table
--   names them; lifting the ban puts them back.

---------------------------------------------------------------------------------------------------
-- Own media

-- The member folder of a media address (…/media/<folder>/<member>/<file>), or '' for none.
create or replace function private.media_member(p_value text) returns text
language sql immutable
as $$
  select coalesce(substring(coalesce(p_value, '') from '/storage/v1/object/public/media/[A-Za-z0-9_-]+/([A-Za-z0-9_-]+)/'), '')
$$;

create or replace function private.posts_own_media() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_allowed text[] := array[new.author];
  v_src text := coalesce(new.data ->> 'reshareOf', '');
  v_value text;
begin
  if coalesce(auth.jwt() ->> 'role', '') not in ('anon', 'authenticated') or (tg_op = 'UPDATE' and new.data is not distinct from old.data) then
    return new;
  end if;
  if v_src <> '' then
    v_allowed := v_allowed || array(select s.author from public.posts s where s.id = v_src);
  end if;
  for v_value in
    select new.data ->> 'photo' union all select new.data ->> 'video'
    union all select jsonb_array_elements_text(case when jsonb_typeof(new.data -> 'photos') = 'array' then new.data -> 'photos' else '[]'::jsonb end)
  loop
    if coalesce(v_value, '') <> '' and not (private.media_member(v_value) = any (v_allowed)) then
      raise exception 'A post can only show its author''s own uploads.' using errcode = '42501';
    end if;
  end loop;
  return new;
end
$$;
drop trigger if exists posts_own_media on public.posts;
create trigger posts_own_media before insert or update of data on public.posts
  for each row execute function private.posts_own_media();

create or replace function private.stories_own_media() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if coalesce(auth.jwt() ->> 'role', '') in ('anon', 'authenticated') and coalesce(new.photo, '') <> '' and private.media_member(new.photo) <> new.author then
    raise exception 'A story can only show its author''s own upload.' using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists stories_own_media on public.stories;
create trigger stories_own_media before insert or update of photo, author on public.stories
  for each row execute function private.stories_own_media();

create or replace function private.profiles_own_avatar() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_avatar text := case when jsonb_typeof(new.data) = 'object' then coalesce(new.data ->> 'avatar', '') else '' end;
begin
  if coalesce(auth.jwt() ->> 'role', '') in ('anon', 'authenticated') and v_avatar <> '' and (tg_op = 'INSERT' or v_avatar is distinct from old.data ->> 'avatar') and private.media_member(v_avatar) <> new.uid then
    raise exception 'A profile photo must be the member''s own upload.' using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists profiles_own_avatar on public.profiles;
create trigger profiles_own_avatar before insert or update of data on public.profiles
  for each row execute function private.profiles_own_avatar();

revoke all on function private.media_member(text), private.posts_own_media(), private.stories_own_media(), private.profiles_own_avatar()
  from public, anon, authenticated;

---------------------------------------------------------------------------------------------------
-- Banned likers

create table if not exists private.held_likes (
  post_id text not null references public.posts (id) on delete cascade,
  uid text not null,
  primary key (post_id, uid)
);
create index if not exists held_likes_uid_idx on private.held_likes (uid);
revoke all on table private.held_likes from public, anon, authenticated;

create or replace function private.hold_banned_likes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.held_likes (post_id, uid)
      select p.id, new.uid from public.posts p where p.likes ? new.uid
      on conflict do nothing;
    update public.posts set likes = likes - new.uid where likes ? new.uid;
  else
    update public.posts p set likes = p.likes || jsonb_build_object(old.uid, true)
      from private.held_likes h where h.uid = old.uid and h.post_id = p.id;
    delete from private.held_likes where uid = old.uid;
  end if;
  return null;
end
$$;
revoke all on function private.hold_banned_likes() from public, anon, authenticated;
drop trigger if exists banned_uids_hold_likes on public.banned_uids;
create trigger banned_uids_hold_likes after insert or delete on public.banned_uids
  for each row execute function private.hold_banned_likes();

-- Members banned before now.
insert into private.held_likes (post_id, uid)
  select p.id, b.uid from public.posts p join public.banned_uids b on p.likes ? b.uid
  on conflict do nothing;
update public.posts p set likes = coalesce((
    select jsonb_object_agg(l.key, l.value) from jsonb_each(p.likes) l
    where not exists (select 1 from public.banned_uids b where b.uid = l.key)), '{}'::jsonb)
  where exists (select 1 from public.banned_uids b where p.likes ? b.uid);
