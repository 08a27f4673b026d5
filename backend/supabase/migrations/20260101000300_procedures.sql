-- Remote procedures. Each acts as the calling member (derived from the verified token, never
-- from an argument) and applies the same visibility as the table policies.

create or replace function public.require_member() returns text
language plpgsql stable security definer set search_path = public
as $$
declare
  v_me text := public.member_uid();
begin
  if v_me is null then
    raise exception 'Sign in with a confirmed e-mail address first.' using errcode = '42501';
  end if;
  return v_me;
end
$$;

-- One post as the client reads it: the row's own columns over its content fields.
create or replace function public.post_record(p public.posts) returns jsonb
language sql immutable
as $$
  select p.data || jsonb_build_object('id', p.id, 'author', p.author, 'ts', p.ts, 'likes', p.likes)
$$;

-- Comments of the given posts, at most the newest 100 of each, oldest first within a post.
create or replace function public.comments_for(p_viewer text, p_post_ids text[]) returns jsonb
language sql stable security definer set search_path = public
as $$
  select coalesce(jsonb_object_agg(c.id, jsonb_build_object(
    'id', c.id, 'post_id', c.post_id, 'author', c.author, 'body', c.body,
    'parent_id', c.parent_id, 'mentions', c.mentions, 'ts', c.ts)), '{}'::jsonb)
  from unnest(p_post_ids) as pid(id)
  cross join lateral (
    select * from public.comments c
    where c.post_id = pid.id and not public.is_banned(c.author)
    order by c.ts desc
    limit 100
  ) c
$$;

-- The shared state for the calling member: the whole member directory (slim rows, body figures
-- only where allowed), a bounded window of posts per feed tier, their comments, the member's own
-- requests and the stories of the last 24 hours.
create or replace function public.get_state() returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_me text := public.require_member();
  v_since bigint := public.now_ms() - 24 * 3600 * 1000;
  v_following text[];
  v_conn text[];
  v_users jsonb;
  v_posts jsonb;
  v_ids text[];
  v_requests jsonb;
  v_stories jsonb;
begin
  select coalesce(array_agg(x), '{}') into v_following
  from (
    select jsonb_array_elements_text(case when jsonb_typeof(p.data -> 'following') = 'array'
      then p.data -> 'following' else '[]'::jsonb end) as x
    from public.profiles p where p.uid = v_me
    limit 2000
  ) f;

  select coalesce(array_agg(case when r.from_uid = v_me then r.to_uid else r.from_uid end), '{}') into v_conn
  from public.requests r
  where r.status = 'accepted' and (r.from_uid = v_me or r.to_uid = v_me);

  select coalesce(jsonb_object_agg(p.uid, p.data || jsonb_build_object('uid', p.uid) ||
      case when p.uid = v_me or coalesce(p.data ->> 'privacy', '') <> 'friends' or p.uid = any (v_conn)
        then coalesce(f.figures, '{}'::jsonb) else '{}'::jsonb end), '{}'::jsonb)
    into v_users
  from public.profiles p
  left join public.profile_figures f on f.uid = p.uid
  where not exists (select 1 from public.banned_uids b where b.uid = p.uid);

  -- Each tier reads the posts table directly: a shared CTE would be materialised over every post.
  with own as (
    select * from public.posts where author = v_me order by ts desc limit 50
  ),
  followed as (
    select * from public.posts p
    where p.author = any (v_following) and p.author <> v_me and not public.is_banned(p.author)
      and (p.author = any (v_conn) or coalesce((select pr.data ->> 'privacy' from public.profiles pr where pr.uid = p.author), '') <> 'friends')
    order by p.ts desc limit 100
  ),
  connected as (
    select * from public.posts p
    where p.author = any (v_conn) and not public.is_banned(p.author)
    order by p.ts desc limit 100
  ),
  everyone as (
    select * from public.posts p
    where p.author <> v_me and not public.is_banned(p.author)
      and (p.author = any (v_conn) or coalesce((select pr.data ->> 'privacy' from public.profiles pr where pr.uid = p.author), '') <> 'friends')
    order by p.ts desc limit 100
  ),
  win as (
    select * from own union select * from followed union select * from connected union select * from everyone
  )
  select coalesce(jsonb_object_agg(w.id, public.post_record(w)), '{}'::jsonb), coalesce(array_agg(w.id), '{}')
    into v_posts, v_ids
  from win w;

  select coalesce(jsonb_object_agg(r.id, jsonb_build_object('from', r.from_uid, 'to', r.to_uid, 'status', r.status)), '{}'::jsonb)
    into v_requests
  from public.requests r
  where (r.from_uid = v_me or r.to_uid = v_me)
    and not public.is_banned(case when r.from_uid = v_me then r.to_uid else r.from_uid end);

  select coalesce(jsonb_object_agg(s.id, jsonb_build_object('id', s.id, 'author', s.author, 'photo', s.photo, 'kind', s.kind, 'ts', s.ts)), '{}'::jsonb)
    into v_stories
  from (
    select * from public.stories s
    where s.ts >= v_since and public.can_see_member(v_me, s.author)
    order by s.ts desc limit 500
  ) s;

  return jsonb_build_object(
    'users', v_users,
    'posts', v_posts,
    'requests', v_requests,
    'comments', public.comments_for(v_me, v_ids),
    'stories', v_stories
  );
end
$$;

-- One member's posts for the profile view, newest first, a page at a time: pass the `ts` of the
-- last post received as `p_before` for the next page. `next_before` is null on the last page.
create or replace function public.get_member_posts(p_uid text, p_before bigint default null, p_limit integer default 30)
returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_me text := public.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 30), 1), 100);
  v_posts jsonb;
  v_ids text[];
  v_last bigint;
  v_count integer;
begin
  if not public.can_see_member(v_me, p_uid) then
    return jsonb_build_object('posts', '[]'::jsonb, 'comments', '{}'::jsonb, 'next_before', null);
  end if;
  select coalesce(jsonb_agg(public.post_record(p) order by p.ts desc, p.id desc), '[]'::jsonb),
         coalesce(array_agg(p.id), '{}'), min(p.ts), count(*)
    into v_posts, v_ids, v_last, v_count
  from (
    select * from public.posts
    where author = p_uid and (p_before is null or ts < p_before)
    order by ts desc, id desc
    limit v_limit
  ) p;
  return jsonb_build_object(
    'posts', v_posts,
    'comments', public.comments_for(v_me, v_ids),
    'next_before', case when v_count = v_limit then v_last end
  );
end
$$;

create or replace function public.set_like(p_id text, p_uid text, p_on boolean) returns void
language plpgsql security definer set search_path = public
as $$
declare
  v_me text := public.require_member();
  v_author text;
begin
  if p_uid is distinct from v_me then
    raise exception 'You can only like posts as yourself.' using errcode = '42501';
  end if;
  select author into v_author from public.posts where id = p_id;
  if v_author is null or not public.can_see_member(v_me, v_author) then
    raise exception 'Post not found.' using errcode = 'P0002';
  end if;
  update public.posts
    set likes = case when p_on then likes || jsonb_build_object(v_me, true) else likes - v_me end
    where id = p_id;
end
$$;

create or replace function public.like_post(p_id text, p_uid text) returns void
language sql security definer set search_path = public
as $$ select public.set_like(p_id, p_uid, true) $$;

create or replace function public.unlike_post(p_id text, p_uid text) returns void
language sql security definer set search_path = public
as $$ select public.set_like(p_id, p_uid, false) $$;

-- A deleted post or story takes its uploaded media with it, but only objects in its author's own
-- folder, so a post that points at someone else's file cannot delete it.
create or replace function public.media_paths(p_author text, p_urls text[]) returns text[]
language sql immutable
as $$
  select coalesce(array_agg(distinct path), '{}')
  from (
    select substring(u from '/storage/v1/object/public/media/([^?#]+)') as path
    from unnest(p_urls) as u
  ) x
  where path is not null and (string_to_array(path, '/'))[2] = p_author
$$;

create or replace function public.delete_media(p_author text, p_urls text[]) returns void
language plpgsql security definer set search_path = public, storage
as $$
begin
  delete from storage.objects
  where bucket_id = 'media' and name = any (public.media_paths(p_author, p_urls));
exception when others then
  -- a storage service that forbids direct deletes must not block removing the post itself
  raise warning 'media of % not removed: %', p_author, sqlerrm;
end
$$;

create or replace function public.posts_delete_media() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  -- A reshare points at the source post's media; those stay with the source.
  if coalesce(old.data ->> 'reshareOf', '') = '' then
    perform public.delete_media(old.author, array[old.data ->> 'photo', old.data ->> 'video'] ||
      coalesce((select array_agg(x) from jsonb_array_elements_text(
        case when jsonb_typeof(old.data -> 'photos') = 'array' then old.data -> 'photos' else '[]'::jsonb end) x), '{}'));
  end if;
  return null;
end
$$;

create or replace function public.stories_delete_media() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  perform public.delete_media(old.author, array[old.photo]);
  return null;
end
$$;

drop trigger if exists posts_delete_media on public.posts;
create trigger posts_delete_media after delete on public.posts
  for each row execute function public.posts_delete_media();
drop trigger if exists stories_delete_media on public.stories;
create trigger stories_delete_media after delete on public.stories
  for each row execute function public.stories_delete_media();

revoke all on function public.require_member(), public.comments_for(text, text[]), public.get_state(),
  public.get_member_posts(text, bigint, integer), public.set_like(text, text, boolean),
  public.like_post(text, text), public.unlike_post(text, text), public.delete_media(text, text[]),
  public.posts_delete_media(), public.stories_delete_media()
  from public, anon;
grant execute on function public.get_state(), public.get_member_posts(text, bigint, integer),
  public.like_post(text, text), public.unlike_post(text, text) to authenticated;
