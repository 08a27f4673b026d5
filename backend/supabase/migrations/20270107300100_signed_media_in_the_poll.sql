-- The calls of the shared-state poll sign private media as get_state() does: a post's photo, photos
-- and clip, a story's photo and an avatar in the private bucket go out as signed addresses of
-- limited life, and a friends-only member's avatar only to the member and their connections.
-- A signed address runs out while the row stays the same, so the window it was signed in is part of
-- each row's digest and of the device's cursor: in each new window the rows with media are sent
-- once more, freshly signed (every half life, half an hour by default), and a poll never answers
-- "nothing new" across a window's change.

alter table private.poll_cursors add column if not exists signed text;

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
  ),
  signer as (
    select private.media_signer() as s
  )
  -- Whom another member follows is not shown anywhere (their counts come from get_member_counts),
  -- and it is the largest part of a profile row: only the viewer's own list travels, with the number
  -- of members following the viewer. A member who blocked the viewer shows no more than a name.
  select coalesce(jsonb_object_agg(p.uid, case
      when p.uid = any (blockers.uids)
        then jsonb_build_object('uid', p.uid, 'name', coalesce(p.data -> 'name', '""'::jsonb), 'username', coalesce(p.data -> 'username', '""'::jsonb))
      else case when p.uid = p_viewer then p.data || jsonb_build_object('followers', private.follower_count(p_viewer)) else p.data - 'following' end || jsonb_build_object('uid', p.uid) ||
        -- a friends-only member's avatar, like their figures, only for themselves and their connections
        case when p.uid = p_viewer or coalesce(p.data ->> 'privacy', '') <> 'friends' or p.uid = any (conn.uids)
          then coalesce(f.figures, '{}'::jsonb)
            || case when jsonb_typeof(p.data -> 'avatar') = 'string'
                 then jsonb_build_object('avatar', private.media_url(p.data ->> 'avatar', signer.s)) else '{}'::jsonb end
          else case when p.data ? 'avatar' then jsonb_build_object('avatar', '') else '{}'::jsonb end end
    end), '{}'::jsonb)
  from conn, blockers, signer, public.profiles p
  left join public.profile_figures f on f.uid = p.uid
  where p.uid = any (p_uids)
    and not exists (select 1 from public.banned_uids b where b.uid = p.uid)
$$;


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
  v_signer private.media_signer := private.media_signer();
  -- the window the media addresses are signed in: rows with media are sent again in each new one
  v_signed text;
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
  v_signed := coalesce(v_signer.iat::text, '');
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
  -- Some changes come with no write the counters see (a story running out of its day, rows restored
  -- with triggers off): a device that was last looked at a minute ago is looked at again.
  if v_known and v_prev.counter = v_counter and v_now - v_prev.at < 60000 and v_prev.signed is not distinct from v_signed then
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
    select 'p:' || w.id as k, md5(w::text || v_bans || v_signed) as h from unnest(v_win) w
    union all select 'c:' || c.id, md5(c::text) from unnest(v_cmts) c
    union all select 'r:' || r.id, md5(r.from_uid || ',' || r.to_uid || ',' || r.status) from unnest(v_reqs) r
    union all select 's:' || s.id, md5(s::text || private.story_watched(s.id, s.author, v_me)::text || v_signed) from unnest(v_stories) s
    union all select 'n:' || n.id, md5(n::text) from unnest(v_notifs) n
    union all select 'u:' || p.uid, md5((p.data - 'seen')::text || coalesce(f.figures::text, '') || (p.uid = v_me or coalesce(p.data ->> 'privacy', '') <> 'friends' or p.uid = any (v_conn))::text
      || (p.uid = any (v_blocks))::text || case when p.uid = v_me then private.follower_count(v_me)::text else '' end || v_signed)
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
        update private.poll_cursors set counter = v_counter, presence = v_presence, at = v_now, signed = v_signed where token = v_token;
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
    insert into private.poll_cursors as c (token, viewer, version, counter, seen, presence, at, signed)
    values (v_token, v_me, v_next, v_counter, v_seen, v_presence, v_now, v_signed)
    on conflict (token) do update set version = excluded.version, counter = excluded.counter, seen = excluded.seen,
      presence = excluded.presence, at = excluded.at, signed = excluded.signed;
  end if;

  return jsonb_build_object(
    'cursor', case when v_token is null then null else jsonb_build_object('token', v_token, 'version', v_next, 'at', v_now) end,
    'full', v_all,
    'users', private.user_records(v_me, array(select u from unnest(v_refs) u where v_all or ('u:' || u) = any (v_changed))),
    'posts', (select coalesce(jsonb_object_agg(w.id, private.signed_post(private.post_record(w), v_signer)), '{}'::jsonb) from unnest(v_win) w where v_all or ('p:' || w.id) = any (v_changed)),
    'comments', (select coalesce(jsonb_object_agg(c.id, jsonb_build_object('id', c.id, 'post_id', c.post_id, 'author', c.author, 'body', c.body,
        'parent_id', c.parent_id, 'mentions', c.mentions, 'ts', c.ts)), '{}'::jsonb) from unnest(v_cmts) c where v_all or ('c:' || c.id) = any (v_changed)),
    'requests', (select coalesce(jsonb_object_agg(r.id, jsonb_build_object('from', r.from_uid, 'to', r.to_uid, 'status', r.status)), '{}'::jsonb)
        from unnest(v_reqs) r where v_all or ('r:' || r.id) = any (v_changed)),
    'stories', (select coalesce(jsonb_object_agg(s.id, jsonb_build_object('id', s.id, 'author', s.author, 'photo', private.media_url(s.photo, v_signer), 'kind', s.kind, 'ts', s.ts,
        'seen', private.story_watched(s.id, s.author, v_me))), '{}'::jsonb)
        from unnest(v_stories) s where v_all or ('s:' || s.id) = any (v_changed)),
    'notifications', (select coalesce(jsonb_object_agg(n.id, jsonb_build_object('id', n.id, 'uid', n.uid, 'type', n.type, 'actor', n.actor,
        'post_id', n.post_id, 'body', n.body, 'read', n.read, 'ts', n.ts)), '{}'::jsonb) from unnest(v_notifs) n where v_all or ('n:' || n.id) = any (v_changed)),
    'removed', v_removed
  ) || case when v_pres is not null and v_pres <> '{}'::jsonb then jsonb_build_object('presence', v_pres) else '{}'::jsonb end;
end
$$;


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
  v_signer private.media_signer := private.media_signer();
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
  select coalesce(jsonb_object_agg(w.id, private.signed_post(private.post_record(w), v_signer)), '{}'::jsonb), coalesce(array_agg(w.id), '{}')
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

