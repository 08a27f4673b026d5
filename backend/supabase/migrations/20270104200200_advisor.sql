-- What the hosted database advisor found, and the answer to each finding.
--
-- 1. Functions with a search path a caller could change: every function of ours now has a fixed,
--    empty one (its body names every object with its schema; built-ins resolve without a path).
-- 2. Functions that run with their owner's rights and that members may call: those whose work the
--    owner policies already allow now run as the caller (the inbox, the heartbeat, unsending a
--    thread); the five that keep their owner's rights say why in their comment.
-- 3. Tables with row-level security and no policy: the three service-only tables say so, and a
--    policy that admits no member states it.

-- The storage policies passed the member through a helper that looked the member up itself; with a
-- fixed path that helper is no longer inlined, so the lookup would run once per object row. The
-- member is now looked up once per statement and handed in.
create or replace function private.is_own_media_path(p_name text, p_member text) returns boolean
language sql immutable set search_path = ''
as $$
  select p_member is not null
    and p_name ~ '^[a-z0-9_-]{1,32}/[a-z0-9_]{1,60}/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$'
    and p_name !~ '\.\.'
    and (storage.foldername(p_name))[2] = p_member
$$;
revoke all on function private.is_own_media_path(text, text) from public, anon;
grant execute on function private.is_own_media_path(text, text) to authenticated, service_role;

-- Kept for anything that still names it; it asks the two-argument form.
create or replace function private.is_own_media_path(p_name text) returns boolean
language sql stable set search_path = ''
as $$ select private.is_own_media_path(p_name, (select private.member_uid())) $$;

drop policy if exists media_insert_own on storage.objects;
create policy media_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'media' and private.is_own_media_path(name, (select private.member_uid())));

drop policy if exists media_read_own on storage.objects;
create policy media_read_own on storage.objects for select to authenticated
  using (bucket_id = 'media' and private.is_own_media_path(name, (select private.member_uid())));

drop policy if exists media_update_own on storage.objects;
create policy media_update_own on storage.objects for update to authenticated
  using (bucket_id = 'media' and private.is_own_media_path(name, (select private.member_uid())))
  with check (bucket_id = 'media' and private.is_own_media_path(name, (select private.member_uid())));

drop policy if exists media_delete_own on storage.objects;
create policy media_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'media' and private.is_own_media_path(name, (select private.member_uid())));

---------------------------------------------------------------------------------------------------
-- 1. A fixed, empty search path on every function of ours.

do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'private') and p.prokind = 'f'
      and not exists (select 1 from pg_catalog.pg_depend d where d.classid = 'pg_catalog.pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
  loop
    execute pg_catalog.format('alter function %s set search_path = %L', f, '');
  end loop;
end
$$;

---------------------------------------------------------------------------------------------------
-- 2. Run as the caller where the owner policies already allow the work.

-- The inbox reads the caller's own messages, without banned counterparts: exactly what the
-- messages policy lets the caller read.
alter function public.get_inbox(integer) security invoker;
-- The heartbeat changes the caller's own profile row, as the profile policy allows.
alter function public.touch_presence() security invoker;
-- Unsending deletes messages the caller sent, as the messages policy allows.
alter function public.unsend_all_messages(text) security invoker;
-- They ask for the signed-in member the way the definer functions do.
grant execute on function private.require_member() to authenticated;

comment on function public.get_state() is
  'Runs with its owner''s rights because it hands out what no member may read directly: the body figures in profile_figures (only for members the caller may see: the caller, public members and connections) and the ban list, which keeps banned members and their likes out of the reply.';
comment on function public.get_member_posts(text, bigint, integer, text) is
  'Runs with its owner''s rights because each post''s likes are handed out without banned members'' likes, which needs the ban list no member may read; which posts and comments come back follows the same visibility as the post policies.';
comment on function public.get_member_counts(text) is
  'Runs with its owner''s rights so that it decides once per call whether the caller may see the member''s posts, by the same rules as the post policies, instead of having those policies decide again for every one of the member''s posts (measured four times slower on a 2 000-post author); followers, follows and connections are counted only between members who are not banned.';
comment on function public.like_post(text, text) is
  'Runs with its owner''s rights because it adds the caller''s own like to another member''s post, a row the post policies rightly let no one but its author write (and never its likes).';
comment on function public.unlike_post(text, text) is
  'Runs with its owner''s rights because it removes the caller''s own like from another member''s post, a row the post policies rightly let no one but its author write (and never its likes).';

---------------------------------------------------------------------------------------------------
-- 3. The service-only tables.

comment on table public.banned_uids is
  'Service only: the operator''s ban list, managed with the service role. No member reads or writes it; the access rules consult it through private.is_banned.';
comment on table public.profile_figures is
  'Service only: members'' body figures, moved here from the readable profile row by its trigger. No member reads them directly; get_state hands them to those allowed to see them.';
comment on table public.uid_bindings is
  'Service only: which confirmed address holds each member name, written by the trigger on auth.users and read by private.member_uid. No member reads or writes it.';

drop policy if exists banned_uids_service_only on public.banned_uids;
create policy banned_uids_service_only on public.banned_uids for all to anon, authenticated using (false) with check (false);
drop policy if exists profile_figures_service_only on public.profile_figures;
create policy profile_figures_service_only on public.profile_figures for all to anon, authenticated using (false) with check (false);
drop policy if exists uid_bindings_service_only on public.uid_bindings;
create policy uid_bindings_service_only on public.uid_bindings for all to anon, authenticated using (false) with check (false);
