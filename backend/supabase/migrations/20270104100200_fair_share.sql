-- No single member can crowd what others receive or flood the tables everyone's poll reads:
-- - the poll's shared windows take at most a few rows of each author (comments per post, stories,
--   posts of strangers), their newest;
-- - one write statement adds at most 50 rows to a member table;
-- - each member has a write rate per kind (posts, comments, stories, likes, messages,
--   notifications, uploads), answered with HTTP 429 and Retry-After past it.
-- The rates live in private.write_limits (the operator may raise or lower them; a limit cannot be
-- switched off). Refusals are raised the way PostgREST turns into a status and headers
-- (SQLSTATE 'PGRST' with a JSON message and detail), so they read the same on the hosted API.

---------------------------------------------------------------------------------------------------
-- Write rates

create table if not exists private.write_limits (
  kind text primary key,
  max_count integer not null check (max_count >= 1),
  window_s integer not null check (window_s >= 1)
);
insert into private.write_limits (kind, max_count, window_s) values
  ('posts', 30, 3600),
  ('comments', 120, 600),
  ('stories', 30, 3600),
  ('likes', 300, 600),
  ('messages', 300, 600),
  ('notifications', 600, 600),
  ('uploads', 60, 3600)
on conflict (kind) do nothing;

-- One row per member and kind: the current window's start and what was written in it.
create table if not exists private.write_counts (
  uid text not null,
  kind text not null,
  window_start bigint not null,
  n integer not null,
  primary key (uid, kind)
);

revoke all on table private.write_limits, private.write_counts from public, anon, authenticated;

-- Most rows one write statement may add to a member table.
create or replace function private.max_batch_rows() returns integer
language sql immutable
as $$ select 50 $$;

-- Refuses a statement that adds more than a batch of rows (413), for member calls only.
create or replace function private.refuse_big_batch(p_n integer, p_what text) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_n > private.max_batch_rows() and coalesce(auth.jwt() ->> 'role', '') in ('anon', 'authenticated') then
    raise sqlstate 'PGRST' using
      message = json_build_object('code', 'batch_too_large', 'message',
        format('One request may add at most %s %s; this one adds %s.', private.max_batch_rows(), p_what, p_n), 'details', null, 'hint', null)::text,
      detail = json_build_object('status', 413, 'headers', json_build_object())::text;
  end if;
end
$$;

-- Counts `p_n` writes of `p_kind` for the calling member, refusing with 429 past the rate. Writes
-- of the backend itself (no member in the request) are not counted. A refused statement rolls back
-- with its count, so only what was stored counts.
create or replace function private.count_writes(p_kind text, p_n integer) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid text;
  v_now bigint := private.now_ms();
  v_max integer;
  v_window integer;
  v_start bigint;
  v_count integer;
  v_wait integer;
begin
  if coalesce(auth.jwt() ->> 'role', '') <> 'authenticated' then
    return;
  end if;
  v_uid := private.member_uid();
  if v_uid is null or p_n <= 0 then
    return;
  end if;
  perform private.refuse_big_batch(p_n, p_kind);
  select l.max_count, l.window_s into v_max, v_window from private.write_limits l where l.kind = p_kind;
  if not found then
    return;
  end if;
  insert into private.write_counts as w (uid, kind, window_start, n) values (v_uid, p_kind, v_now, p_n)
  on conflict (uid, kind) do update set
    window_start = case when w.window_start <= v_now - v_window * 1000::bigint then v_now else w.window_start end,
    n = case when w.window_start <= v_now - v_window * 1000::bigint then p_n else w.n + p_n end
  returning w.window_start, w.n into v_start, v_count;
  if v_count > v_max then
    v_wait := greatest(1, ceil((v_start + v_window * 1000::bigint - v_now) / 1000.0)::integer);
    raise sqlstate 'PGRST' using
      message = json_build_object('code', 'over_write_rate_limit', 'message',
        format('Too many %s for now. Please try again in %s seconds.', p_kind, v_wait), 'details', null, 'hint', null)::text,
      detail = json_build_object('status', 429, 'headers', json_build_object('Retry-After', v_wait::text))::text;
  end if;
end
$$;

-- One statement-level trigger per member table: it sees every row the statement added at once.
-- It runs as the owner, so members need no right on the counters or the function that keeps them.
create or replace function private.count_inserted() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.count_writes(tg_argv[0], (select count(*)::integer from added));
  return null;
end
$$;

drop trigger if exists posts_count_writes on public.posts;
create trigger posts_count_writes after insert on public.posts
  referencing new table as added for each statement execute function private.count_inserted('posts');
drop trigger if exists comments_count_writes on public.comments;
create trigger comments_count_writes after insert on public.comments
  referencing new table as added for each statement execute function private.count_inserted('comments');
drop trigger if exists stories_count_writes on public.stories;
create trigger stories_count_writes after insert on public.stories
  referencing new table as added for each statement execute function private.count_inserted('stories');
drop trigger if exists messages_count_writes on public.messages;
create trigger messages_count_writes after insert on public.messages
  referencing new table as added for each statement execute function private.count_inserted('messages');
drop trigger if exists notifications_count_writes on public.notifications;
create trigger notifications_count_writes after insert on public.notifications
  referencing new table as added for each statement execute function private.count_inserted('notifications');
drop trigger if exists objects_count_writes on storage.objects;
create trigger objects_count_writes after insert on storage.objects
  referencing new table as added for each statement execute function private.count_inserted('uploads');

-- Tables without a rate still take at most a batch of rows per statement.
create or replace function private.cap_batch() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.refuse_big_batch((select count(*)::integer from added), 'rows');
  return null;
end
$$;
drop trigger if exists profiles_cap_batch on public.profiles;
create trigger profiles_cap_batch after insert on public.profiles
  referencing new table as added for each statement execute function private.cap_batch();
drop trigger if exists requests_cap_batch on public.requests;
create trigger requests_cap_batch after insert on public.requests
  referencing new table as added for each statement execute function private.cap_batch();
drop trigger if exists accounts_cap_batch on public.accounts;
create trigger accounts_cap_batch after insert on public.accounts
  referencing new table as added for each statement execute function private.cap_batch();

revoke all on function private.count_writes(text, integer), private.max_batch_rows(), private.refuse_big_batch(integer, text), private.count_inserted(), private.cap_batch()
  from public, anon, authenticated;

-- Likes go through their procedures; a like and an unlike each count.
create or replace function public.like_post(p_id text, p_uid text) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  perform private.count_writes('likes', 1);
  perform private.set_like(p_id, p_uid, true);
end
$$;
create or replace function public.unlike_post(p_id text, p_uid text) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  perform private.count_writes('likes', 1);
  perform private.set_like(p_id, p_uid, false);
end
$$;

---------------------------------------------------------------------------------------------------
-- Shared windows: a few rows of each author

-- At most ten comments of each author on each post (their newest), a hundred per post, two
-- thousand in all.
create or replace function private.comments_for(p_viewer text, p_post_ids text[]) returns jsonb
language sql stable security definer
set search_path = public
as $$
  select coalesce(jsonb_object_agg(c.id, jsonb_build_object(
    'id', c.id, 'post_id', c.post_id, 'author', c.author, 'body', c.body,
    'parent_id', c.parent_id, 'mentions', c.mentions, 'ts', c.ts)), '{}'::jsonb)
  from (
    select c.*
    from unnest(p_post_ids) as pid(id)
    cross join lateral (
      select * from (
        select c.*, row_number() over (partition by c.author order by c.ts desc) as nth
        from public.comments c
        where c.post_id = pid.id and not private.is_banned(c.author)
      ) c
      where c.nth <= 10
      order by c.ts desc
      limit 100
    ) c
    order by c.ts desc
    limit 2000
  ) c
$$;
create or replace function public.get_state() returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me text := private.require_member();
  v_since bigint := private.now_ms() - 24 * 3600 * 1000;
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
    where p.author = any (v_following) and p.author <> v_me and not private.is_banned(p.author)
      and (p.author = any (v_conn) or coalesce((select pr.data ->> 'privacy' from public.profiles pr where pr.uid = p.author), '') <> 'friends')
    order by p.ts desc limit 100
  ),
  connected as (
    select * from public.posts p
    where p.author = any (v_conn) and not private.is_banned(p.author)
    order by p.ts desc limit 100
  ),
  -- Strangers share this tier: each author fills at most a few places of it, newest first.
  everyone as (
    select * from (
      select p.*, row_number() over (partition by p.author order by p.ts desc) as nth
      from (
        select * from public.posts p
        where p.author <> v_me and not private.is_banned(p.author)
          and (p.author = any (v_conn) or coalesce((select pr.data ->> 'privacy' from public.profiles pr where pr.uid = p.author), '') <> 'friends')
        order by p.ts desc limit 1000
      ) p
    ) p
    where p.nth <= 10
    order by p.ts desc limit 100
  ),
  win as (
    select * from own union select * from followed union select * from connected
    union select id, author, data, likes, ts from everyone
  )
  select coalesce(jsonb_object_agg(w.id, private.post_record(w)), '{}'::jsonb), coalesce(array_agg(w.id), '{}')
    into v_posts, v_ids
  from win w
  where private.reshare_visible(v_me, w.data);

  select coalesce(jsonb_object_agg(r.id, jsonb_build_object('from', r.from_uid, 'to', r.to_uid, 'status', r.status)), '{}'::jsonb)
    into v_requests
  from public.requests r
  where (r.from_uid = v_me or r.to_uid = v_me)
    and not private.is_banned(case when r.from_uid = v_me then r.to_uid else r.from_uid end);

  select coalesce(jsonb_object_agg(s.id, jsonb_build_object('id', s.id, 'author', s.author, 'photo', s.photo, 'kind', s.kind, 'ts', s.ts)), '{}'::jsonb)
    into v_stories
  from (
    -- at most ten stories of each author, their newest, so no author crowds out the others
    select * from (
      select s.*, row_number() over (partition by s.author order by s.ts desc) as nth
      from public.stories s
      where s.ts >= v_since and private.can_see_member(v_me, s.author)
    ) s
    where s.nth <= 10
    order by s.ts desc limit 500
  ) s;

  return jsonb_build_object(
    'users', v_users,
    'posts', v_posts,
    'requests', v_requests,
    'comments', private.comments_for(v_me, v_ids),
    'stories', v_stories
  );
end
$$;
