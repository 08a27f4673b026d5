-- Discovery beyond the poll's window: public posts found by their words, and members to suggest
-- (followed by the member's connections, those followed by most of them first). Both run as the
-- caller, so the post and profile policies decide what they may return (banned members stay out),
-- members blocked either way are left out, and both are paged or bounded.

-- Words of a post's text, found through an index rather than a scan of every post.
create index if not exists posts_text_words_idx on public.posts using gin (to_tsvector('simple', coalesce(data ->> 'text', '')));

-- Public posts (everyone's audience, from members whose profile is public) whose text holds every
-- word of the query, newest first, a page at a time: `p_before` and `p_before_id` continue after the
-- last post of the previous page.
create or replace function public.search_posts(p_query text, p_before bigint default null, p_before_id text default null, p_limit integer default 20)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 50);
  v_q tsquery;
  v_posts jsonb;
  v_last record;
  v_count integer;
begin
  if p_query is null or char_length(btrim(p_query)) < 2 or char_length(p_query) > 100 then
    return jsonb_build_object('posts', '[]'::jsonb, 'next_before', null, 'next_before_id', null);
  end if;
  v_q := pg_catalog.plainto_tsquery('simple'::regconfig, p_query);
  if v_q is null or pg_catalog.numnode(v_q) = 0 then
    return jsonb_build_object('posts', '[]'::jsonb, 'next_before', null, 'next_before_id', null);
  end if;
  with hits as (
    select p.id, p.author, p.data, p.likes, p.ts
    from public.posts p
    where pg_catalog.to_tsvector('simple'::regconfig, coalesce(p.data ->> 'text', '')) @@ v_q
      and coalesce(p.data ->> 'audience', '') <> 'connections'
      and coalesce(p.data ->> 'reshareOf', '') = ''
      and coalesce((select pr.data ->> 'privacy' from public.profiles pr where pr.uid = p.author), '') <> 'friends'
      and not private.blocked_between(v_me, p.author)
      and (p_before is null or p.ts < p_before or (p_before_id is not null and p.ts = p_before and p.id < p_before_id))
    order by p.ts desc, p.id desc
    limit v_limit
  )
  select coalesce(jsonb_agg(h.data || jsonb_build_object('id', h.id, 'author', h.author, 'ts', h.ts, 'likes', h.likes) order by h.ts desc, h.id desc), '[]'::jsonb), count(*)
    into v_posts, v_count
  from hits h;
  if v_count = v_limit then
    select (x ->> 'ts')::bigint as ts, x ->> 'id' as id into v_last from jsonb_array_elements(v_posts) with ordinality as e(x, n) order by n desc limit 1;
    return jsonb_build_object('posts', v_posts, 'next_before', v_last.ts, 'next_before_id', v_last.id);
  end if;
  return jsonb_build_object('posts', v_posts, 'next_before', null, 'next_before_id', null);
end
$$;

-- Members the member's connections follow and the member does not yet follow or know, with how many
-- of those connections follow each one, most first. Profiles are readable by every member; the
-- member's own connections are their own requests.
create or replace function public.get_suggestions(p_limit integer default 10)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 10), 1), 30);
  v_conn text[];
  v_following text[];
begin
  select coalesce(array_agg(case when r.from_uid = v_me then r.to_uid else r.from_uid end), '{}') into v_conn
  from public.requests r
  where r.status = 'accepted' and (r.from_uid = v_me or r.to_uid = v_me);
  select coalesce(array_agg(x), '{}') into v_following
  from (
    select pg_catalog.jsonb_array_elements_text(case when jsonb_typeof(p.data -> 'following') = 'array' then p.data -> 'following' else '[]'::jsonb end) as x
    from public.profiles p where p.uid = v_me
    limit 2000
  ) f;
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
      'uid', s.uid, 'username', coalesce(pr.data ->> 'username', ''), 'name', coalesce(pr.data ->> 'name', ''),
      'avatar', coalesce(pr.data ->> 'avatar', ''), 'physique', coalesce(pr.data ->> 'physique', ''), 'common', s.n)
      order by s.n desc, s.uid), '[]'::jsonb)
    from (
      select f.x as uid, count(*)::integer as n
      from (
        select c.uid as via, pg_catalog.jsonb_array_elements_text(case when jsonb_typeof(c.data -> 'following') = 'array' then c.data -> 'following' else '[]'::jsonb end) as x
        from public.profiles c
        where c.uid = any (v_conn)
        limit 20000
      ) f
      where f.x <> v_me and not (f.x = any (v_conn)) and not (f.x = any (v_following))
        and not private.blocked_between(v_me, f.x)
      group by f.x
      order by count(*) desc, f.x
      limit v_limit
    ) s
    join public.profiles pr on pr.uid = s.uid
  );
end
$$;

revoke all on function public.search_posts(text, bigint, text, integer), public.get_suggestions(integer) from public, anon;
grant execute on function public.search_posts(text, bigint, text, integer), public.get_suggestions(integer) to authenticated;
