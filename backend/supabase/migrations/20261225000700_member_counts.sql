---------------------------------------------------------------------------------------------------
-- A member's profile counts, counted over the whole tables rather than the feed window a client
-- holds. Posts are counted only for those who may see them (a locked profile shows no post
-- count); follows are public, but only between members who are not banned.

-- Followers are found by the follow lists that contain the member.
create index if not exists profiles_following_idx on public.profiles using gin ((data -> 'following'));

create or replace function public.get_member_counts(p_uid text)
returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_me text := private.require_member();
  v_posts integer;
  v_followers integer;
  v_following integer;
  v_connections integer;
begin
  if p_uid is null or p_uid = '' or private.is_banned(p_uid)
    or not exists (select 1 from public.profiles where uid = p_uid) then
    return jsonb_build_object('posts', null, 'followers', 0, 'following', 0, 'connections', null);
  end if;

  if private.can_see_member(v_me, p_uid) then
    select count(*) into v_posts from public.posts p
    where p.author = p_uid and private.reshare_visible(v_me, p.data);
  end if;

  select count(*) into v_followers from public.profiles f
  where f.uid <> p_uid
    and jsonb_typeof(f.data -> 'following') = 'array'
    and f.data -> 'following' ? p_uid
    and not private.is_banned(f.uid);

  select count(distinct x) into v_following
  from public.profiles p
  cross join lateral jsonb_array_elements_text(case when jsonb_typeof(p.data -> 'following') = 'array'
    then p.data -> 'following' else '[]'::jsonb end) as x
  where p.uid = p_uid and x <> p_uid
    and exists (select 1 from public.profiles o where o.uid = x)
    and not private.is_banned(x);

  -- Whom a member is connected with is theirs to know.
  if p_uid = v_me then
    select count(distinct case when r.from_uid = v_me then r.to_uid else r.from_uid end) into v_connections
    from public.requests r
    where r.status = 'accepted' and (r.from_uid = v_me or r.to_uid = v_me)
      and not private.is_banned(case when r.from_uid = v_me then r.to_uid else r.from_uid end);
  end if;

  return jsonb_build_object('posts', v_posts, 'followers', v_followers, 'following', v_following, 'connections', v_connections);
end
$$;

revoke all on function public.get_member_counts(text) from public, anon, authenticated;
grant execute on function public.get_member_counts(text) to authenticated;
