-- Paging by `ts` alone skipped every post that shared its timestamp with the last one of a page
-- (imports and quick double posts land in one millisecond). The cursor is now the pair (ts, id),
-- matching the order; a caller that sends only `p_before` gets the old behaviour.

drop function if exists public.get_member_posts(text, bigint, integer);

create or replace function public.get_member_posts(
  p_uid text,
  p_before bigint default null,
  p_limit integer default 30,
  p_before_id text default null
)
returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_me text := public.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 30), 1), 100);
  v_posts jsonb;
  v_ids text[];
  v_last_ts bigint;
  v_last_id text;
  v_count integer;
begin
  if not public.can_see_member(v_me, p_uid) then
    return jsonb_build_object('posts', '[]'::jsonb, 'comments', '{}'::jsonb, 'next_before', null, 'next_before_id', null);
  end if;
  select coalesce(jsonb_agg(public.post_record(p) order by p.ts desc, p.id desc), '[]'::jsonb),
         coalesce(array_agg(p.id order by p.ts desc, p.id desc), '{}'), count(*)
    into v_posts, v_ids, v_count
  from (
    select * from public.posts
    where author = p_uid
      and (p_before is null
        or ts < p_before
        or (p_before_id is not null and ts = p_before and id < p_before_id))
    order by ts desc, id desc
    limit v_limit
  ) p;
  if v_count = v_limit then
    select ts, id into v_last_ts, v_last_id from public.posts where id = v_ids[v_count];
  end if;
  return jsonb_build_object(
    'posts', v_posts,
    'comments', public.comments_for(v_me, v_ids),
    'next_before', v_last_ts,
    'next_before_id', v_last_id
  );
end
$$;

revoke all on function public.get_member_posts(text, bigint, integer, text) from public, anon;
grant execute on function public.get_member_posts(text, bigint, integer, text) to authenticated;
