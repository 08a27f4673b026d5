-- The poll carries what the member sees and what changed since their last poll:
-- - get_state(p_cursor) answers with the profiles the reply or the screens refer to (authors in the
--   window, follows, connections, requests, commenters, likers, story and notification senders),
--   never the whole directory (get_state() without a cursor stays as it was, for older clients);
-- - each device's poll holds a cursor (a token and a version) naming what the backend last sent it;
--   a poll that brings nothing new is a few bytes, a changed one carries only the changed rows, the
--   removed ones by id, and the presence of the members it refers to;
-- - older posts are a page call as the member scrolls (get_feed_page), and members outside the
--   window are found by search and a paged directory (search_members, get_directory).

---------------------------------------------------------------------------------------------------
-- What changed anywhere: a counter that every write that can change some member's poll moves.
-- Spread over shards so concurrent writers do not queue behind one row; a poll sums them.

create table if not exists private.change_counters (
  shard integer primary key,
  n bigint not null default 0
);
insert into private.change_counters (shard) select g from generate_series(0, 15) as g on conflict (shard) do nothing;
revoke all on table private.change_counters from public, anon, authenticated;

create or replace function private.note_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update private.change_counters set n = n + 1 where shard = (pg_catalog.txid_current() % 16)::integer;
  return null;
end
$$;

create or replace function private.change_count() returns bigint
language sql stable security definer
set search_path = ''
as $$ select coalesce(sum(n), 0)::bigint from private.change_counters $$;

do $$
declare
  t text;
begin
  foreach t in array array['posts', 'comments', 'stories', 'requests', 'notifications', 'profile_figures', 'banned_uids', 'blocks', 'mutes', 'story_views'] loop
    execute format('drop trigger if exists %I on public.%I', t || '_note_change', t);
    execute format('create trigger %I after insert or update or delete on public.%I for each statement execute function private.note_change()', t || '_note_change', t);
  end loop;
end
$$;

-- A presence beat changes only `seen`, which polls carry apart from the rows; it moves nothing.
drop trigger if exists profiles_note_change on public.profiles;
create trigger profiles_note_change after insert or delete on public.profiles
  for each statement execute function private.note_change();
drop trigger if exists profiles_note_edit on public.profiles;
create trigger profiles_note_edit after update on public.profiles
  for each row when ((old.data - 'seen') is distinct from (new.data - 'seen')) execute function private.note_change();

---------------------------------------------------------------------------------------------------
-- What each device was last sent. `seen` maps a row's key ("p:<id>", "c:<id>", "u:<uid>", "r:<id>",
-- "s:<id>", "n:<id>") to the digest of what was sent; `presence` lists the members whose `seen` the
-- device is told about. A token unknown to the backend, or a version other than the stored one (a
-- reply the device never received), gets the whole state again.

create table if not exists private.poll_cursors (
  token text primary key,
  viewer text not null,
  version integer not null,
  counter bigint not null,
  seen jsonb not null,
  presence text[] not null default '{}',
  at bigint not null
);
create index if not exists poll_cursors_viewer_at_idx on private.poll_cursors (viewer, at);
revoke all on table private.poll_cursors from public, anon, authenticated;

-- The display records of members for a viewer: the profile with its uid, and the body figures only
-- where the viewer may see them (the viewer, public members, connections). Banned members never.
create or replace function private.user_records(p_viewer text, p_uids text[]) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  with conn as (
    select coalesce(array_agg(case when r.from_uid = p_viewer then r.to_uid else r.from_uid end), '{}') as uids
    from public.requests r
    where r.status = 'accepted' and (r.from_uid = p_viewer or r.to_uid = p_viewer)
  ),
  blockers as (
    select coalesce(array_agg(b.blocker), '{}') as uids from public.blocks b where b.blocked = p_viewer
  )
  -- Whom another member follows is not shown anywhere (their counts come from get_member_counts),
  -- and it is the largest part of a profile row: only the viewer's own list travels. A member who
  -- blocked the viewer shows no more than a name.
  select coalesce(jsonb_object_agg(p.uid, case
      when p.uid = any (blockers.uids)
        then jsonb_build_object('uid', p.uid, 'name', coalesce(p.data -> 'name', '""'::jsonb), 'username', coalesce(p.data -> 'username', '""'::jsonb))
      else case when p.uid = p_viewer then p.data else p.data - 'following' end || jsonb_build_object('uid', p.uid) ||
        case when p.uid = p_viewer or coalesce(p.data ->> 'privacy', '') <> 'friends' or p.uid = any (conn.uids)
          then coalesce(f.figures, '{}'::jsonb) else '{}'::jsonb end
    end), '{}'::jsonb)
  from conn, blockers, public.profiles p
  left join public.profile_figures f on f.uid = p.uid
  where p.uid = any (p_uids)
    and not exists (select 1 from public.banned_uids b where b.uid = p.uid)
$$;

-- The uids a set of post and comment records name: authors, likers, mentioned members, reshared authors.
create or replace function private.named_members(p_posts jsonb, p_comments jsonb) returns text[]
language sql immutable
set search_path = ''
as $$
  select coalesce(array_agg(distinct u), '{}') from (
    select p ->> 'author' as u from jsonb_each(coalesce(p_posts, '{}')) as e(k, p)
    union all select p ->> 'resharedFrom' from jsonb_each(coalesce(p_posts, '{}')) as e(k, p)
    union all select l from jsonb_each(coalesce(p_posts, '{}')) as e(k, p),
      lateral jsonb_object_keys(case when jsonb_typeof(p -> 'likes') = 'object' then p -> 'likes' else '{}'::jsonb end) as l
    union all select c ->> 'author' from jsonb_each(coalesce(p_comments, '{}')) as e(k, c)
    union all select m from jsonb_each(coalesce(p_comments, '{}')) as e(k, c),
      lateral jsonb_array_elements_text(case when jsonb_typeof(c -> 'mentions') = 'array' then c -> 'mentions' else '[]'::jsonb end) as m
  ) x
  where coalesce(u, '') <> ''
$$;

-- The feed window of a viewer: their own newest posts, followed members', connections', and the
-- newest of everyone else with a few places per author, each post for its audience (a post for the
-- author's connections reaches only them), leaving out everyone in a block with the viewer and
-- everyone the viewer muted; what get_state always showed.
create or replace function private.feed_window(p_me text, p_following text[], p_conn text[], p_hidden text[]) returns setof public.posts
language sql stable security definer
set search_path = ''
as $$
  with own as (
    select * from public.posts where author = p_me order by ts desc limit 50
  ),
  followed as (
    select * from public.posts p
    where p.author = any (p_following) and p.author <> p_me and not exists (select 1 from public.banned_uids b where b.uid = p.author)
      and p.author <> all (p_hidden)
      and (p.author = any (p_conn) or (
        coalesce((select pr.data ->> 'privacy' from public.profiles pr where pr.uid = p.author), '') <> 'friends'
        and coalesce(p.data ->> 'audience', '') <> 'connections'))
    order by p.ts desc limit 100
  ),
  connected as (
    select * from public.posts p
    where p.author = any (p_conn) and not exists (select 1 from public.banned_uids b where b.uid = p.author)
      and p.author <> all (p_hidden)
    order by p.ts desc limit 100
  ),
  -- Strangers share this tier: each author fills at most a few places of it, newest first.
  everyone as (
    select * from (
      select p.*, row_number() over (partition by p.author order by p.ts desc) as nth
      from (
        select * from public.posts p
        where p.author <> p_me and not exists (select 1 from public.banned_uids b where b.uid = p.author)
          and p.author <> all (p_hidden)
          and (p.author = any (p_conn) or (
            coalesce((select pr.data ->> 'privacy' from public.profiles pr where pr.uid = p.author), '') <> 'friends'
            and coalesce(p.data ->> 'audience', '') <> 'connections'))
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
  select w.* from win w where private.reshare_visible(p_me, w.data) and coalesce(w.data ->> 'resharedFrom', '') <> all (p_hidden)
$$;

-- A number read from a client's cursor, or null when it is not one.
create or replace function private.cursor_number(p_value jsonb) returns bigint
language sql immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p_value) = 'number' and (p_value #>> '{}') ~ '^-?[0-9]{1,18}$' then (p_value #>> '{}')::bigint end
$$;

-- The comments of the window's posts that a poll carries: the newest hundred of each post, at most
-- ten of each author there, two thousand in all, none of a banned or hidden member.
create or replace function private.window_comments(p_post_ids text[], p_hidden text[]) returns setof public.comments
language sql stable security definer
set search_path = ''
as $$
  select x.* from public.comments x
  where x.id = any (array(
    select c.id from unnest(p_post_ids) as pid(id)
    cross join lateral (
      select * from (
        select c.id, c.ts, row_number() over (partition by c.author order by c.ts desc) as nth
        from public.comments c
        where c.post_id = pid.id and not exists (select 1 from public.banned_uids b where b.uid = c.author) and c.author <> all (p_hidden)
      ) c
      where c.nth <= 10
      order by c.ts desc
      limit 100
    ) c
    order by c.ts desc
    limit 2000
  ))
$$;

-- Whether the viewer watched another member's story.
create or replace function private.story_watched(p_story text, p_author text, p_viewer text) returns boolean
language sql stable security definer
set search_path = ''
as $$ select p_author <> p_viewer and exists (select 1 from public.story_views v where v.story_id = p_story and v.viewer = p_viewer) $$;

create or replace function public.get_state(p_cursor jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_now bigint := private.now_ms();
  v_since24 bigint := v_now - 24 * 3600 * 1000;
  v_read_only boolean := pg_catalog.current_setting('transaction_read_only') = 'on';
  v_token text := case when jsonb_typeof(p_cursor -> 'token') = 'string' and (p_cursor ->> 'token') ~ '^[0-9a-f-]{36}$' then p_cursor ->> 'token' end;
  v_version bigint := private.cursor_number(p_cursor -> 'version');
  v_seen_since bigint := coalesce(private.cursor_number(p_cursor -> 'at'), 0);
  v_counter bigint := private.change_count();
  v_prev private.poll_cursors%rowtype;
  v_known boolean := false;
  v_following text[];
  v_conn text[];
  v_bans text;
  v_blocks text[] := private.block_list(v_me);
  v_hidden text[];
  v_win public.posts[];
  v_ids text[];
  v_cmts public.comments[];
  v_reqs public.requests[];
  v_stories public.stories[];
  v_notifs public.notifications[];
  v_refs text[];
  v_seen jsonb;
  v_presence text[];
  v_changed text[];
  v_removed jsonb := '[]'::jsonb;
  v_pres jsonb;
  v_next integer;
  v_all boolean;
begin
  if v_token is not null then
    select * into v_prev from private.poll_cursors c where c.token = v_token and c.viewer = v_me;
    v_known := found and v_prev.version = v_version;
  end if;

  -- Presence of the members this device shows, since its last reply.
  if v_known then
    select coalesce(jsonb_object_agg(p.uid, (p.data -> 'seen')), '{}'::jsonb) into v_pres
    from public.profiles p
    where p.uid = any (v_prev.presence)
      and jsonb_typeof(p.data -> 'seen') = 'number' and (p.data ->> 'seen')::numeric > v_seen_since;
  end if;

  -- Nothing anyone could see changed since this device's last reply: only the cursor and presence.
  if v_known and v_prev.counter = v_counter then
    return jsonb_build_object('cursor', jsonb_build_object('token', v_token, 'version', v_prev.version, 'at', v_now))
      || case when v_pres <> '{}'::jsonb then jsonb_build_object('presence', v_pres) else '{}'::jsonb end;
  end if;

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

  -- The feed leaves out everyone in a block with the member and everyone the member muted.
  select v_blocks || coalesce(array_agg(m.muted), '{}') into v_hidden from public.mutes m where m.uid = v_me;

  -- A ban changes what every row shows (a banned member's likes leave the posts): it is part of
  -- each row's digest.
  select coalesce(md5(string_agg(b.uid, ',' order by b.uid)), '') into v_bans from public.banned_uids b;

  -- What the member sees, as rows; each is made into its record only when it is sent.
  select coalesce(array_agg(w), '{}'), coalesce(array_agg(w.id), '{}') into v_win, v_ids from private.feed_window(v_me, v_following, v_conn, v_hidden) w;
  select coalesce(array_agg(c), '{}') into v_cmts from private.window_comments(v_ids, v_hidden) c;
  select coalesce(array_agg(r), '{}') into v_reqs from public.requests r
  where (r.from_uid = v_me or r.to_uid = v_me)
    and not private.is_banned(case when r.from_uid = v_me then r.to_uid else r.from_uid end);
  select coalesce(array_agg(x), '{}') into v_stories from public.stories x where x.id = any (array(
    -- at most ten stories of each author, their newest, so no author crowds out the others
    select s.id from (
      select s.id, s.ts, row_number() over (partition by s.author order by s.ts desc) as nth
      from public.stories s
      left join public.profiles pr on pr.uid = s.author
      -- who may see a member's stories, as private.can_see_member says, once for the whole list
      where s.ts >= v_since24
        and not exists (select 1 from public.banned_uids b where b.uid = s.author)
        and s.author <> all (v_hidden)
        and (s.author = v_me or coalesce(pr.data ->> 'privacy', '') <> 'friends' or s.author = any (v_conn))
    ) s
    where s.nth <= 10
    order by s.ts desc limit 500));
  select coalesce(array_agg(n), '{}') into v_notifs from (
    select * from public.notifications n
    where n.uid = v_me and not private.is_banned(n.actor) and n.actor <> all (v_blocks)
    order by n.ts desc limit 60
  ) n;

  -- Whom the reply and the screens name: the member, follows and connections first, then the
  -- members the rows name; at most 600 (a post liked by many names the first of them).
  select coalesce(array_agg(u), '{}') into v_refs from (
    select u from (
      select u, min(rank) as rank from (
        select v_me as u, 0 as rank
        union all select unnest(v_following), 1
        union all select unnest(v_conn), 1
        union all select r.from_uid, 2 from unnest(v_reqs) r
        union all select r.to_uid, 2 from unnest(v_reqs) r
        union all select s.author, 3 from unnest(v_stories) s
        union all select n.actor, 3 from unnest(v_notifs) n
        union all select w.author, 4 from unnest(v_win) w
        union all select w.data ->> 'resharedFrom', 4 from unnest(v_win) w
        union all select c.author, 4 from unnest(v_cmts) c
        union all select l, 5 from unnest(v_win) w, lateral jsonb_object_keys(case when jsonb_typeof(w.likes) = 'object' then w.likes else '{}'::jsonb end) l
        union all select m, 5 from unnest(v_cmts) c, lateral jsonb_array_elements_text(case when jsonb_typeof(c.mentions) = 'array' then c.mentions else '[]'::jsonb end) m
      ) x
      where coalesce(u, '') <> ''
      group by u
    ) y
    order by rank, u
    limit 600
  ) z;
  -- Banned members are named nowhere; the member always is.
  select coalesce(array_agg(u order by array_position(v_refs, u)), '{}') into v_refs
  from unnest(v_refs) u where exists (select 1 from public.profiles p where p.uid = u)
    and not exists (select 1 from public.banned_uids b where b.uid = u);

  -- The digest of each row as it would be sent; presence is carried apart, so a beat is no change.
  select coalesce(jsonb_object_agg(k, h), '{}'::jsonb) into v_seen from (
    select 'p:' || w.id as k, md5(w::text || v_bans) as h from unnest(v_win) w
    union all select 'c:' || c.id, md5(c::text) from unnest(v_cmts) c
    union all select 'r:' || r.id, md5(r.from_uid || ',' || r.to_uid || ',' || r.status) from unnest(v_reqs) r
    union all select 's:' || s.id, md5(s::text || private.story_watched(s.id, s.author, v_me)::text) from unnest(v_stories) s
    union all select 'n:' || n.id, md5(n::text) from unnest(v_notifs) n
    union all select 'u:' || p.uid, md5((p.data - 'seen')::text || coalesce(f.figures::text, '') || (p.uid = v_me or coalesce(p.data ->> 'privacy', '') <> 'friends' or p.uid = any (v_conn))::text
      || (p.uid = any (v_blocks))::text)
    from public.profiles p left join public.profile_figures f on f.uid = p.uid
    where p.uid = any (v_refs)
  ) x;
  select coalesce(array_agg(k), '{}') into v_presence from (
    select k from unnest(v_refs) k order by array_position(v_refs, k) limit 500
  ) x;

  v_all := not v_known;
  if v_known then
    select coalesce(array_agg(s.key), '{}') into v_changed
    from jsonb_each_text(v_seen) s where s.value is distinct from (v_prev.seen ->> s.key);
    select coalesce(jsonb_agg(key), '[]'::jsonb) into v_removed
    from jsonb_object_keys(v_prev.seen) key where not v_seen ? key;
    if cardinality(v_changed) = 0 and v_removed = '[]'::jsonb then
      if not v_read_only then
        update private.poll_cursors set counter = v_counter, presence = v_presence, at = v_now where token = v_token;
      end if;
      return jsonb_build_object('cursor', jsonb_build_object('token', v_token, 'version', v_prev.version, 'at', v_now))
        || case when v_pres <> '{}'::jsonb then jsonb_build_object('presence', v_pres) else '{}'::jsonb end;
    end if;
    v_next := v_prev.version + 1;
  else
    v_next := 1;
    v_token := gen_random_uuid()::text;
  end if;

  if v_read_only then
    v_token := null;
  else
    if not v_known then
      -- Devices come and go: a member keeps the cursors of their few most recent ones.
      delete from private.poll_cursors c where c.viewer = v_me and c.token not in (
        select k.token from private.poll_cursors k where k.viewer = v_me order by k.at desc limit 9);
    end if;
    insert into private.poll_cursors as c (token, viewer, version, counter, seen, presence, at)
    values (v_token, v_me, v_next, v_counter, v_seen, v_presence, v_now)
    on conflict (token) do update set version = excluded.version, counter = excluded.counter, seen = excluded.seen,
      presence = excluded.presence, at = excluded.at;
  end if;

  return jsonb_build_object(
    'cursor', case when v_token is null then null else jsonb_build_object('token', v_token, 'version', v_next, 'at', v_now) end,
    'full', v_all,
    'users', private.user_records(v_me, array(select u from unnest(v_refs) u where v_all or ('u:' || u) = any (v_changed))),
    'posts', (select coalesce(jsonb_object_agg(w.id, private.post_record(w)), '{}'::jsonb) from unnest(v_win) w where v_all or ('p:' || w.id) = any (v_changed)),
    'comments', (select coalesce(jsonb_object_agg(c.id, jsonb_build_object('id', c.id, 'post_id', c.post_id, 'author', c.author, 'body', c.body,
        'parent_id', c.parent_id, 'mentions', c.mentions, 'ts', c.ts)), '{}'::jsonb) from unnest(v_cmts) c where v_all or ('c:' || c.id) = any (v_changed)),
    'requests', (select coalesce(jsonb_object_agg(r.id, jsonb_build_object('from', r.from_uid, 'to', r.to_uid, 'status', r.status)), '{}'::jsonb)
        from unnest(v_reqs) r where v_all or ('r:' || r.id) = any (v_changed)),
    'stories', (select coalesce(jsonb_object_agg(s.id, jsonb_build_object('id', s.id, 'author', s.author, 'photo', s.photo, 'kind', s.kind, 'ts', s.ts,
        'seen', private.story_watched(s.id, s.author, v_me))), '{}'::jsonb)
        from unnest(v_stories) s where v_all or ('s:' || s.id) = any (v_changed)),
    'notifications', (select coalesce(jsonb_object_agg(n.id, jsonb_build_object('id', n.id, 'uid', n.uid, 'type', n.type, 'actor', n.actor,
        'post_id', n.post_id, 'body', n.body, 'read', n.read, 'ts', n.ts)), '{}'::jsonb) from unnest(v_notifs) n where v_all or ('n:' || n.id) = any (v_changed)),
    'removed', v_removed
  ) || case when v_pres is not null and v_pres <> '{}'::jsonb then jsonb_build_object('presence', v_pres) else '{}'::jsonb end;
end
$$;

comment on function public.get_state(jsonb) is 'Runs with its owner''s rights because it hands out what no member may read directly: the body figures in profile_figures (only for members the caller may see: the caller, public members and connections), the ban list, which keeps banned members and their likes out of the reply, and the device cursors in private.poll_cursors, which it keeps for the caller alone.';

---------------------------------------------------------------------------------------------------
-- Older posts, a page at a time, as the member scrolls past the window: every post the member may
-- see that the window does not hold (it keeps a few places per stranger), newest first, with their
-- comments and the members they name. The first page starts at the top; each names where the next
-- starts.

create or replace function public.get_feed_page(p_before bigint default null, p_before_id text default null, p_limit integer default 30) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 30), 1), 100);
  v_hidden text[] := private.block_list(v_me) || coalesce((select array_agg(m.muted) from public.mutes m where m.uid = v_me), '{}');
  v_following text[];
  v_conn text[];
  v_window text[];
  v_rows public.posts[];
  v_posts jsonb;
  v_ids text[];
  v_comments jsonb;
  v_last public.posts;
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
  select coalesce(array_agg(w.id), '{}') into v_window from private.feed_window(v_me, v_following, v_conn, v_hidden) w;

  select coalesce(array_agg(x order by x.ts desc, x.id desc), '{}') into v_rows
  from public.posts x
  where x.id = any (array(
    select p.id from public.posts p
    where (p_before is null or p.ts < p_before or (p_before_id is not null and p.ts = p_before and p.id < p_before_id))
      and p.id <> all (v_window)
      and not exists (select 1 from public.banned_uids b where b.uid = p.author)
      and p.author <> all (v_hidden) and coalesce(p.data ->> 'resharedFrom', '') <> all (v_hidden)
      and (p.author = v_me or p.author = any (v_conn) or (
        coalesce((select pr.data ->> 'privacy' from public.profiles pr where pr.uid = p.author), '') <> 'friends'
        and coalesce(p.data ->> 'audience', '') <> 'connections'))
      and private.reshare_visible(v_me, p.data)
    order by p.ts desc, p.id desc
    limit v_limit
  ));
  select coalesce(jsonb_object_agg(w.id, private.post_record(w)), '{}'::jsonb), coalesce(array_agg(w.id), '{}')
    into v_posts, v_ids
  from unnest(v_rows) w;
  v_last := v_rows[array_length(v_rows, 1)];
  select coalesce(jsonb_object_agg(c.id, jsonb_build_object('id', c.id, 'post_id', c.post_id, 'author', c.author, 'body', c.body,
      'parent_id', c.parent_id, 'mentions', c.mentions, 'ts', c.ts)), '{}'::jsonb)
    into v_comments from private.window_comments(v_ids, v_hidden) c;
  return jsonb_build_object(
    'posts', v_posts,
    'comments', v_comments,
    'users', private.user_records(v_me, private.named_members(v_posts, v_comments)),
    'next', case when coalesce(array_length(v_ids, 1), 0) = v_limit then jsonb_build_object('before', v_last.ts, 'before_id', v_last.id) end
  );
end
$$;

comment on function public.get_feed_page(bigint, text, integer) is 'Runs with its owner''s rights because each post''s likes are handed out without banned members'' likes and members'' body figures only where the caller may see them, which needs the ban list and profile_figures no member may read; which posts come back follows the same visibility as the post policies.';

---------------------------------------------------------------------------------------------------
-- Members outside the window: a search by handle or name, and the directory, both paged.

create index if not exists profiles_username_lower_idx on public.profiles (lower(data ->> 'username') text_pattern_ops);

create or replace function public.search_members(p_query text, p_after text default null, p_limit integer default 20) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 50);
  v_q text := lower(btrim(coalesce(p_query, '')));
  v_uids text[];
begin
  v_q := ltrim(v_q, '@');
  if v_q = '' or char_length(v_q) > 60 then
    return jsonb_build_object('users', '{}'::jsonb, 'order', '[]'::jsonb, 'next', null);
  end if;
  -- Matched as plain text: a wildcard typed by the member is only a character.
  v_q := replace(replace(replace(v_q, '\', '\\'), '%', '\%'), '_', '\_');
  select coalesce(array_agg(uid order by uid), '{}') into v_uids from (
    select p.uid from public.profiles p
    where p.uid <> v_me
      and (p_after is null or p.uid > p_after)
      and (lower(p.data ->> 'username') like v_q || '%' or lower(p.data ->> 'name') like '%' || v_q || '%')
      and not exists (select 1 from public.banned_uids b where b.uid = p.uid)
      and not private.blocked_between(v_me, p.uid)
    order by p.uid
    limit v_limit
  ) x;
  return jsonb_build_object(
    'users', private.user_records(v_me, v_uids),
    'order', to_jsonb(v_uids),
    'next', case when coalesce(array_length(v_uids, 1), 0) = v_limit then v_uids[v_limit] end
  );
end
$$;

create or replace function public.get_directory(p_after text default null, p_limit integer default 30) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 30), 1), 100);
  v_uids text[];
begin
  select coalesce(array_agg(uid order by uid), '{}') into v_uids from (
    select p.uid from public.profiles p
    where p.uid <> v_me
      and (p_after is null or p.uid > p_after)
      and not exists (select 1 from public.banned_uids b where b.uid = p.uid)
      and not private.blocked_between(v_me, p.uid)
    order by p.uid
    limit v_limit
  ) x;
  return jsonb_build_object(
    'users', private.user_records(v_me, v_uids),
    'order', to_jsonb(v_uids),
    'next', case when coalesce(array_length(v_uids, 1), 0) = v_limit then v_uids[v_limit] end
  );
end
$$;

comment on function public.search_members(text, text, integer) is 'Runs with its owner''s rights because it hands out members'' body figures only where the caller may see them (profile_figures is service only) and leaves banned members out by the ban list no member may read.';
comment on function public.get_directory(text, integer) is 'Runs with its owner''s rights because it hands out members'' body figures only where the caller may see them (profile_figures is service only) and leaves banned members out by the ban list no member may read.';

---------------------------------------------------------------------------------------------------
-- Messages flat in a member's history: the inbox from one row per conversation and member, kept by
-- a trigger; an open thread asks only for what is new, edited or unsent since it last asked.

create table if not exists private.conversations (
  member text not null,
  other text not null,
  last_id text not null,
  last_ts bigint not null,
  primary key (member, other)
);
create index if not exists conversations_member_ts_idx on private.conversations (member, last_ts desc, last_id desc);
revoke all on table private.conversations from public, anon, authenticated;

-- Unsent messages, for the threads that showed them; a week is longer than any thread stays open.
create table if not exists private.message_removals (
  id text not null,
  from_uid text not null,
  to_uid text not null,
  at bigint not null
);
create index if not exists message_removals_pair_at_idx on private.message_removals (from_uid, to_uid, at);
create index if not exists message_removals_at_idx on private.message_removals (at);
revoke all on table private.message_removals from public, anon, authenticated;

create index if not exists messages_pair_edited_idx on public.messages (from_uid, to_uid, edited_at) where edited_at is not null;

-- The newest message between two members, for both of their inbox rows (none left: the rows go).
create or replace function private.refresh_conversation(p_a text, p_b text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_m record;
begin
  select m.id, m.ts into v_m from public.messages m
  where (m.from_uid = p_a and m.to_uid = p_b) or (m.from_uid = p_b and m.to_uid = p_a)
  order by m.ts desc, m.id desc limit 1;
  if not found then
    delete from private.conversations where (member = p_a and other = p_b) or (member = p_b and other = p_a);
    return;
  end if;
  insert into private.conversations as c (member, other, last_id, last_ts) values (p_a, p_b, v_m.id, v_m.ts), (p_b, p_a, v_m.id, v_m.ts)
  on conflict (member, other) do update set last_id = excluded.last_id, last_ts = excluded.last_ts;
end
$$;

create or replace function private.messages_keep_conversations() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.conversations as c (member, other, last_id, last_ts)
    values (new.from_uid, new.to_uid, new.id, new.ts), (new.to_uid, new.from_uid, new.id, new.ts)
    on conflict (member, other) do update set last_id = excluded.last_id, last_ts = excluded.last_ts
      where (c.last_ts, c.last_id) < (excluded.last_ts, excluded.last_id);
    return null;
  end if;
  if tg_op = 'DELETE' then
    insert into private.message_removals (id, from_uid, to_uid, at) values (old.id, old.from_uid, old.to_uid, private.now_ms());
    if exists (select 1 from private.conversations c where c.member = old.from_uid and c.other = old.to_uid and c.last_id = old.id) then
      perform private.refresh_conversation(old.from_uid, old.to_uid);
    end if;
    return null;
  end if;
  if new.ts is distinct from old.ts then
    perform private.refresh_conversation(new.from_uid, new.to_uid);
  end if;
  return null;
end
$$;

drop trigger if exists messages_keep_conversations on public.messages;
create trigger messages_keep_conversations after insert or update or delete on public.messages
  for each row execute function private.messages_keep_conversations();

create or replace function private.forget_old_removals() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.message_removals where at < private.now_ms() - 7 * 24 * 3600 * 1000;
  return null;
end
$$;
drop trigger if exists messages_forget_old_removals on public.messages;
create trigger messages_forget_old_removals after delete on public.messages
  for each statement execute function private.forget_old_removals();

-- The conversations that exist already.
insert into private.conversations (member, other, last_id, last_ts)
select distinct on (member, other) member, other, id, ts from (
  select m.from_uid as member, m.to_uid as other, m.id, m.ts from public.messages m
  union all select m.to_uid, m.from_uid, m.id, m.ts from public.messages m
) x
order by member, other, ts desc, id desc
on conflict (member, other) do nothing;

create or replace function public.get_inbox(p_limit integer default 200) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 200), 1), 500);
begin
  return (
    select coalesce(jsonb_agg(jsonb_build_object('id', m.id, 'from_uid', m.from_uid, 'to_uid', m.to_uid, 'body', m.body, 'ts', m.ts, 'edited_at', m.edited_at)
      order by c.last_ts desc, c.last_id desc), '[]'::jsonb)
    from (
      select c.* from private.conversations c
      where c.member = v_me and not private.is_banned(c.other)
      order by c.last_ts desc, c.last_id desc
      limit v_limit
    ) c
    join public.messages m on m.id = c.last_id
  );
end
$$;

comment on function public.get_inbox(integer) is 'Runs with its owner''s rights because it reads the conversations table, which only this function and the messages trigger use; it hands the caller the newest message of each of their own conversations, with members banned since left out, as the message policies would.';

create or replace function public.get_thread(p_with text, p_cursor jsonb default null) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_after_ts bigint := private.cursor_number(p_cursor -> 'after_ts');
  v_after_id text := case when jsonb_typeof(p_cursor -> 'after_id') = 'string' then p_cursor ->> 'after_id' end;
  v_since bigint := private.cursor_number(p_cursor -> 'at');
  -- Edits and unsends are asked for a little before the last answer, so one stored as that answer
  -- was read is not missed; the thread takes each message by its id.
  v_from bigint := private.cursor_number(p_cursor -> 'at') - 5000;
  v_now bigint := private.now_ms();
  v_new jsonb;
  v_edited jsonb;
  v_removed jsonb;
  v_last record;
begin
  if p_with is null or p_with = '' or p_with = v_me or private.is_banned(p_with) or private.blocked_between(v_me, p_with) then
    return jsonb_build_object('messages', '[]'::jsonb, 'edited', '[]'::jsonb, 'removed', '[]'::jsonb, 'cursor', null);
  end if;
  if v_after_ts is null or v_since is null then
    -- The newest 300, oldest first.
    select coalesce(jsonb_agg(to_jsonb(x) order by x.ts, x.id), '[]'::jsonb) into v_new from (
      select m.id, m.from_uid, m.to_uid, m.body, m.ts, m.edited_at from public.messages m
      where (m.from_uid = v_me and m.to_uid = p_with) or (m.from_uid = p_with and m.to_uid = v_me)
      order by m.ts desc, m.id desc limit 300
    ) x;
    v_edited := '[]'::jsonb;
    v_removed := '[]'::jsonb;
  else
    select coalesce(jsonb_agg(to_jsonb(x) order by x.ts, x.id), '[]'::jsonb) into v_new from (
      select m.id, m.from_uid, m.to_uid, m.body, m.ts, m.edited_at from public.messages m
      where ((m.from_uid = v_me and m.to_uid = p_with) or (m.from_uid = p_with and m.to_uid = v_me))
        and (m.ts, m.id) > (v_after_ts, coalesce(v_after_id, ''))
      order by m.ts, m.id limit 300
    ) x;
    select coalesce(jsonb_agg(to_jsonb(x)), '[]'::jsonb) into v_edited from (
      select m.id, m.from_uid, m.to_uid, m.body, m.ts, m.edited_at from public.messages m
      where ((m.from_uid = v_me and m.to_uid = p_with) or (m.from_uid = p_with and m.to_uid = v_me))
        and m.edited_at is not null and m.edited_at > v_from
        and (m.ts, m.id) <= (v_after_ts, coalesce(v_after_id, ''))
      limit 300
    ) x;
    select coalesce(jsonb_agg(distinct r.id), '[]'::jsonb) into v_removed from private.message_removals r
    where ((r.from_uid = v_me and r.to_uid = p_with) or (r.from_uid = p_with and r.to_uid = v_me)) and r.at > v_from;
  end if;
  select m.ts, m.id into v_last from public.messages m
  where (m.from_uid = v_me and m.to_uid = p_with) or (m.from_uid = p_with and m.to_uid = v_me)
  order by m.ts desc, m.id desc limit 1;
  return jsonb_build_object(
    'messages', v_new,
    'edited', v_edited,
    'removed', v_removed,
    'cursor', jsonb_build_object('after_ts', coalesce(v_last.ts, 0), 'after_id', coalesce(v_last.id, ''), 'at', v_now)
  );
end
$$;

comment on function public.get_thread(text, jsonb) is 'Runs with its owner''s rights because it reads the unsent messages kept in private.message_removals; every row it hands out is one of the caller''s own conversation with the given member, as the message policies would allow, and nothing of a banned member.';

---------------------------------------------------------------------------------------------------

revoke execute on function public.get_state(jsonb), public.get_feed_page(bigint, text, integer), public.search_members(text, text, integer),
  public.get_directory(text, integer), public.get_thread(text, jsonb), public.get_inbox(integer) from public, anon;
grant execute on function public.get_state(jsonb), public.get_feed_page(bigint, text, integer), public.search_members(text, text, integer),
  public.get_directory(text, integer), public.get_thread(text, jsonb), public.get_inbox(integer) to authenticated;
grant execute on all functions in schema private to service_role;
