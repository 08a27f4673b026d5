-- A banned member's like stayed in the post's `likes` and was counted and named by everyone who
-- could see the post. Every post the API hands out now leaves banned likers out; the stored likes
-- stay as they are, so lifting a ban brings the like back.

create or replace function private.post_record(p public.posts) returns jsonb
language sql stable set search_path = public
as $$
  select p.data || jsonb_build_object('id', p.id, 'author', p.author, 'ts', p.ts, 'likes',
    case
      when jsonb_typeof(p.likes) <> 'object' then '{}'::jsonb
      when not exists (select 1 from public.banned_uids) then p.likes
      else coalesce((
        select jsonb_object_agg(l.key, l.value)
        from jsonb_each(p.likes) l
        where not exists (select 1 from public.banned_uids b where b.uid = l.key)
      ), '{}'::jsonb)
    end)
$$;

revoke all on function private.post_record(public.posts) from public, anon, authenticated;
