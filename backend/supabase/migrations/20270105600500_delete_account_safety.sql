-- Deleting an account also removes the member's blocks, mutes and reports (and the blocks and
-- mutes that name them), and takes them out of their challenges: an open one goes on for the
-- others as if they had left.

create or replace function public.delete_my_account() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid text := private.require_member();
  v_user uuid := auth.uid();
  v_signed_in bigint;
  v_posts integer;
  v_challenges text[];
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
  delete from public.blocks where blocker = v_uid or blocked = v_uid;
  delete from public.mutes where uid = v_uid or muted = v_uid;
  delete from public.reports where reporter = v_uid;
  -- their challenges end for the others as if they had left; the ones they alone still hold go
  select coalesce(array_agg(challenge_id), '{}') into v_challenges from public.challenge_members where uid = v_uid;
  update public.challenge_members set status = 'left' where uid = v_uid and status in ('invited', 'accepted');
  perform private.cancel_if_alone(x) from unnest(v_challenges) x;
  delete from public.challenge_members where uid = v_uid;
  delete from public.challenges c where c.id = any (v_challenges)
    and not exists (select 1 from public.challenge_members m where m.challenge_id = c.id);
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
