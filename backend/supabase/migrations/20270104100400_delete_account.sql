-- A member can delete their account: everything of theirs goes (profile and figures, posts with the
-- comments and reshares they carry, their comments, likes and reshares elsewhere, stories, the
-- messages they sent, notifications to and from them, requests, follows and connections, the
-- account copy, their uploads through the media removal queue) and the sign-in itself. Messages
-- others sent them stay with those others, whose threads then name a member who no longer exists.
--
-- It asks for a sign-in made just now (a password, code or Google sign-in at most ten minutes
-- before the call, as the token's authentication time says), so a device left signed in, or a
-- token refreshed for weeks, cannot delete anyone.

create or replace function public.delete_my_account() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid text := private.require_member();
  v_user uuid := auth.uid();
  v_signed_in bigint;
  v_posts integer;
begin
  select max((m ->> 'timestamp')::bigint) into v_signed_in
  from jsonb_array_elements(case when jsonb_typeof(auth.jwt() -> 'amr') = 'array' then auth.jwt() -> 'amr' else '[]'::jsonb end) m
  where m ->> 'timestamp' ~ '^[0-9]{1,12}$';
  if v_signed_in is null or extract(epoch from pg_catalog.now()) - v_signed_in > 600 then
    raise exception 'Sign in again to delete your account.' using errcode = '42501', hint = 'reauthenticate';
  end if;

  -- every upload of theirs leaves storage through the removal queue
  insert into private.media_removals (bucket_id, name)
    select o.bucket_id, o.name from storage.objects o
    where o.bucket_id = 'media' and (storage.foldername(o.name))[2] = v_uid
    on conflict (bucket_id, name) do nothing;

  update public.posts set likes = likes - v_uid where likes ? v_uid;
  delete from private.held_likes where uid = v_uid;
  -- those who followed them follow them no more
  update public.profiles p
    set data = pg_catalog.jsonb_set(p.data, '{following}',
      coalesce((select pg_catalog.jsonb_agg(f) from pg_catalog.jsonb_array_elements(p.data -> 'following') f where f <> pg_catalog.to_jsonb(v_uid)), '[]'::jsonb))
    where jsonb_typeof(p.data -> 'following') = 'array' and (p.data -> 'following') ? v_uid;

  delete from public.notifications where uid = v_uid or actor = v_uid;
  delete from public.comments where author = v_uid;
  delete from public.posts where author = v_uid;
  get diagnostics v_posts = row_count;
  delete from public.stories where author = v_uid;
  delete from public.messages where from_uid = v_uid;
  delete from public.requests where from_uid = v_uid or to_uid = v_uid;
  delete from public.accounts where uid = v_uid;
  delete from public.profile_figures where uid = v_uid;
  delete from public.profiles where uid = v_uid;
  delete from private.write_counts where uid = v_uid;
  delete from public.uid_bindings where uid = v_uid;
  -- the sign-in last: its sessions and codes go with it
  delete from auth.users where id = v_user;
  return jsonb_build_object('ok', true, 'posts', v_posts);
end
$$;
comment on function public.delete_my_account() is
  'Runs with its owner''s rights because it removes what no member may touch directly: the sign-in, the figures, the bindings, likes inside other members'' posts and follows inside their profiles, and the removal queue. It acts only on the calling member, and only right after a fresh sign-in.';
revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
