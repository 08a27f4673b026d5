-- Safety tools: a member blocks, mutes or reports another member, and may end a connection.
--
-- A block works both ways and is the backend's to enforce, whatever a client does: the two no
-- longer see each other's posts, stories, clips, comments or messages, cannot message, comment
-- on, like, mention, follow or request each other, and the blocked member sees no more of the
-- blocker's profile than the name. Blocking ends their connection and any request between them,
-- takes their likes and follows of each other away and their notifications to each other. Only
-- the blocker knows of the block; unblocking restores what the rules then allow (not what was
-- removed).
--
-- A mute is private to the member: the muted member's posts and stories leave the member's feed
-- (their profile still shows them), and the muted member is not told.
--
-- A report names a member, post, comment, story or message with a reason; the backend keeps what
-- was reported as it stood, for the operator, who lists reports with the operator's token. Members
-- only add reports and see their own.

---------------------------------------------------------------------------------------------------
-- Tables

create table if not exists public.blocks (
  blocker text not null,
  blocked text not null,
  ts bigint not null default private.now_ms(),
  primary key (blocker, blocked),
  constraint blocks_not_self check (blocker <> blocked),
  constraint blocks_uids check (blocker ~ '^[a-z0-9_]{1,60}$' and blocked ~ '^[a-z0-9_]{1,60}$')
);
create index if not exists blocks_blocked_idx on public.blocks (blocked);

create table if not exists public.mutes (
  uid text not null,
  muted text not null,
  ts bigint not null default private.now_ms(),
  primary key (uid, muted),
  constraint mutes_not_self check (uid <> muted),
  constraint mutes_uids check (uid ~ '^[a-z0-9_]{1,60}$' and muted ~ '^[a-z0-9_]{1,60}$')
);

create table if not exists public.reports (
  id text primary key,
  reporter text not null,
  kind text not null,
  target_id text not null,
  target_uid text not null default '',
  reason text not null,
  note text not null default '',
  snapshot jsonb not null default '{}'::jsonb,
  status text not null default 'open',
  ts bigint not null default private.now_ms(),
  constraint reports_id_plain check (id ~ '^[A-Za-z0-9_-]{1,80}$'),
  constraint reports_kind check (kind in ('member', 'post', 'comment', 'story', 'message')),
  constraint reports_target_bounded check (target_id ~ '^[A-Za-z0-9_-]{1,160}$'),
  constraint reports_reason check (reason in ('spam', 'harassment', 'hate', 'nudity', 'violence', 'self_harm', 'impersonation', 'other')),
  constraint reports_note_size check (char_length(note) <= 500),
  constraint reports_snapshot_size check (octet_length(snapshot::text) <= 16384),
  constraint reports_status check (status in ('open', 'resolved')),
  constraint reports_once unique (reporter, kind, target_id)
);
create index if not exists reports_open_idx on public.reports (status, ts desc);

alter table public.blocks enable row level security;
alter table public.mutes enable row level security;
alter table public.reports enable row level security;

revoke all on table public.blocks, public.mutes, public.reports from anon, authenticated;
grant select, insert (blocker, blocked), delete on public.blocks to authenticated;
grant select, insert (uid, muted), delete on public.mutes to authenticated;
grant select, insert (id, reporter, kind, target_id, reason, note) on public.reports to authenticated;
grant select, update (status) on public.reports to service_role;

-- At most this many blocks and mutes each per member: every poll of theirs filters by them.
create or replace function private.max_safety_rows() returns integer
language sql immutable
set search_path = ''
as $$ select 500 $$;

---------------------------------------------------------------------------------------------------
-- The block test every rule below uses

create or replace function private.blocked_between(p_a text, p_b text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_a is not null and p_b is not null and p_a <> p_b and exists (
    select 1 from public.blocks b
    where (b.blocker = p_a and b.blocked = p_b) or (b.blocker = p_b and b.blocked = p_a)
  )
$$;

-- Whether one member blocked the other (policies cannot read others' blocks themselves).
create or replace function private.has_blocked(p_blocker text, p_blocked text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.blocks b where b.blocker = p_blocker and b.blocked = p_blocked)
$$;

-- Everyone in a block with the member, either way.
create or replace function private.block_list(p_uid text) returns text[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(array_agg(x), '{}') from (
    select b.blocked as x from public.blocks b where b.blocker = p_uid
    union
    select b.blocker from public.blocks b where b.blocked = p_uid
  ) l
$$;

create or replace function private.can_see_member(p_viewer text, p_member text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_viewer is not null and p_member is not null
    and not private.is_banned(p_member)
    and (
      p_member = p_viewer
      or (
        not private.blocked_between(p_viewer, p_member)
        and (
          coalesce((select p.data ->> 'privacy' from public.profiles p where p.uid = p_member), '') <> 'friends'
          or private.is_connected(p_viewer, p_member)
        )
      )
    )
$$;

---------------------------------------------------------------------------------------------------
-- Policies: own rows only

drop policy if exists blocks_read on public.blocks;
create policy blocks_read on public.blocks for select to authenticated using (blocker = (select private.member_uid()));
drop policy if exists blocks_insert on public.blocks;
create policy blocks_insert on public.blocks for insert to authenticated with check (blocker = (select private.member_uid()));
drop policy if exists blocks_delete on public.blocks;
create policy blocks_delete on public.blocks for delete to authenticated using (blocker = (select private.member_uid()));

drop policy if exists mutes_read on public.mutes;
create policy mutes_read on public.mutes for select to authenticated using (uid = (select private.member_uid()));
drop policy if exists mutes_insert on public.mutes;
create policy mutes_insert on public.mutes for insert to authenticated with check (uid = (select private.member_uid()));
drop policy if exists mutes_delete on public.mutes;
create policy mutes_delete on public.mutes for delete to authenticated using (uid = (select private.member_uid()));

drop policy if exists reports_read on public.reports;
create policy reports_read on public.reports for select to authenticated using (reporter = (select private.member_uid()));
drop policy if exists reports_insert on public.reports;
create policy reports_insert on public.reports for insert to authenticated with check (reporter = (select private.member_uid()));

-- Blocks reach into the other tables' rules.
drop policy if exists messages_insert on public.messages;
create policy messages_insert on public.messages for insert to authenticated
  with check (from_uid = (select private.member_uid()) and private.is_connected(from_uid, to_uid)
    and not private.is_banned(to_uid) and not private.blocked_between(from_uid, to_uid));

drop policy if exists messages_read on public.messages;
create policy messages_read on public.messages for select to authenticated
  using (((select private.member_uid()) = from_uid or (select private.member_uid()) = to_uid)
    and not private.is_banned(case when from_uid = (select private.member_uid()) then to_uid else from_uid end)
    and not private.blocked_between(from_uid, to_uid));

drop policy if exists requests_insert on public.requests;
create policy requests_insert on public.requests for insert to authenticated
  with check (from_uid = (select private.member_uid()) and status = 'pending' and id = from_uid || '__' || to_uid
    and from_uid <> to_uid and not private.is_banned(to_uid) and not private.blocked_between(from_uid, to_uid));

drop policy if exists comments_read on public.comments;
create policy comments_read on public.comments for select to authenticated
  using (not private.is_banned(author)
    and not private.blocked_between((select private.member_uid()), author)
    and exists (select 1 from public.posts p where p.id = comments.post_id and private.can_see_member((select private.member_uid()), p.author)));

drop policy if exists notifications_insert on public.notifications;
create policy notifications_insert on public.notifications for insert to authenticated
  with check (
    actor = (select private.member_uid())
    and uid <> actor
    and read = false
    and not private.is_banned(uid)
    and not private.blocked_between(actor, uid)
    and private.notification_allowed(actor, uid, type, post_id, ref, body)
  );

-- A member who blocked the reader shows no more than a name, and nothing at all over REST.
drop policy if exists profiles_read on public.profiles;
create policy profiles_read on public.profiles for select to authenticated
  using ((select private.member_uid()) is not null and not private.is_banned(uid)
    and not private.has_blocked(uid, (select private.member_uid())));

---------------------------------------------------------------------------------------------------
-- What a block takes away at once

create or replace function private.blocks_after_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_a text := new.blocker;
  v_b text := new.blocked;
begin
  delete from public.requests r where (r.from_uid = v_a and r.to_uid = v_b) or (r.from_uid = v_b and r.to_uid = v_a);
  delete from public.notifications n where (n.uid = v_a and n.actor = v_b) or (n.uid = v_b and n.actor = v_a);
  update public.posts set likes = likes - v_b where author = v_a and likes ? v_b;
  update public.posts set likes = likes - v_a where author = v_b and likes ? v_a;
  update public.profiles p
    set data = jsonb_set(p.data, '{following}',
      coalesce((select jsonb_agg(f) from jsonb_array_elements(p.data -> 'following') f where f <> to_jsonb(case when p.uid = v_a then v_b else v_a end)), '[]'::jsonb))
    where p.uid in (v_a, v_b) and jsonb_typeof(p.data -> 'following') = 'array'
      and (p.data -> 'following') ? (case when p.uid = v_a then v_b else v_a end);
  return null;
end
$$;
drop trigger if exists blocks_after_insert on public.blocks;
create trigger blocks_after_insert after insert on public.blocks
  for each row execute function private.blocks_after_insert();

-- A follow of someone in a block with the member does not take, however the profile is written.
create or replace function private.profiles_blocked_follows() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_hidden text[];
begin
  if jsonb_typeof(new.data) <> 'object' or jsonb_typeof(new.data -> 'following') <> 'array' then
    return new;
  end if;
  v_hidden := private.block_list(new.uid);
  if cardinality(v_hidden) > 0 and exists (select 1 from jsonb_array_elements_text(new.data -> 'following') f where f = any (v_hidden)) then
    new.data := jsonb_set(new.data, '{following}',
      coalesce((select jsonb_agg(f) from jsonb_array_elements(new.data -> 'following') f where not ((f #>> '{}') = any (v_hidden))), '[]'::jsonb));
  end if;
  return new;
end
$$;
drop trigger if exists profiles_blocked_follows on public.profiles;
create trigger profiles_blocked_follows before insert or update of data on public.profiles
  for each row execute function private.profiles_blocked_follows();

-- Each member's blocks and mutes stay within their cap; a batch is refused like any other.
create or replace function private.safety_cap() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_over text;
begin
  perform private.refuse_big_batch((select count(*)::integer from added), 'rows');
  if tg_table_name = 'blocks' then
    select a.blocker into v_over from added a group by a.blocker
    having (select count(*) from public.blocks b where b.blocker = a.blocker) > private.max_safety_rows() limit 1;
  else
    select a.uid into v_over from added a group by a.uid
    having (select count(*) from public.mutes m where m.uid = a.uid) > private.max_safety_rows() limit 1;
  end if;
  if v_over is not null then
    raise exception 'You can keep at most % members on this list — remove someone first.', private.max_safety_rows() using errcode = '23514';
  end if;
  return null;
end
$$;
drop trigger if exists blocks_cap on public.blocks;
create trigger blocks_cap after insert on public.blocks
  referencing new table as added for each statement execute function private.safety_cap();
drop trigger if exists mutes_cap on public.mutes;
create trigger mutes_cap after insert on public.mutes
  referencing new table as added for each statement execute function private.safety_cap();

---------------------------------------------------------------------------------------------------
-- Reports: the backend names the reported member and keeps the content as it stood

insert into private.write_limits (kind, max_count, window_s) values ('reports', 30, 3600), ('blocks', 60, 3600)
on conflict (kind) do nothing;

create or replace function private.reports_before_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid text;
  v_snap jsonb;
  v_post public.posts%rowtype;
begin
  new.status := 'open';
  new.ts := private.now_ms();
  case new.kind
    when 'member' then
      select p.uid, jsonb_build_object('name', p.data -> 'name', 'username', p.data -> 'username', 'bio', p.data -> 'bio', 'avatar', p.data -> 'avatar')
        into v_uid, v_snap from public.profiles p where p.uid = new.target_id;
    when 'post' then
      select * into v_post from public.posts where id = new.target_id;
      if found and private.can_see_member(new.reporter, v_post.author) and private.reshare_visible(new.reporter, v_post.data) then
        v_uid := v_post.author;
        v_snap := jsonb_build_object('text', v_post.data -> 'text', 'photos', v_post.data -> 'photos', 'video', v_post.data -> 'video', 'workout', v_post.data -> 'workout', 'ts', v_post.ts);
      end if;
    when 'comment' then
      select c.author, jsonb_build_object('body', c.body, 'post_id', c.post_id, 'ts', c.ts) into v_uid, v_snap
      from public.comments c join public.posts p on p.id = c.post_id
      where c.id = new.target_id and private.can_see_member(new.reporter, p.author) and not private.blocked_between(new.reporter, c.author);
    when 'story' then
      select s.author, jsonb_build_object('photo', s.photo, 'kind', s.kind, 'ts', s.ts) into v_uid, v_snap
      from public.stories s where s.id = new.target_id and private.can_see_member(new.reporter, s.author);
    when 'message' then
      select m.from_uid, jsonb_build_object('body', m.body, 'to', m.to_uid, 'ts', m.ts) into v_uid, v_snap
      from public.messages m where m.id = new.target_id and m.to_uid = new.reporter;
    else
      v_uid := null;
  end case;
  if v_uid is null or v_uid = new.reporter then
    raise exception 'There is nothing of that kind to report here.' using errcode = '42501';
  end if;
  new.target_uid := v_uid;
  new.snapshot := jsonb_strip_nulls(coalesce(v_snap, '{}'::jsonb));
  return new;
end
$$;
drop trigger if exists reports_before_insert on public.reports;
create trigger reports_before_insert before insert on public.reports
  for each row execute function private.reports_before_insert();
drop trigger if exists reports_count_writes on public.reports;
create trigger reports_count_writes after insert on public.reports
  referencing new table as added for each statement execute function private.count_inserted('reports');
drop trigger if exists blocks_count_writes on public.blocks;
create trigger blocks_count_writes after insert on public.blocks
  referencing new table as added for each statement execute function private.count_inserted('blocks');

---------------------------------------------------------------------------------------------------
-- The calls

-- The member's own lists: whom they blocked and whom they muted, newest first.
create or replace function public.get_safety() returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'blocked', coalesce((select jsonb_agg(b.blocked order by b.ts desc) from public.blocks b where b.blocker = private.require_member()), '[]'::jsonb),
    'muted', coalesce((select jsonb_agg(m.muted order by m.ts desc) from public.mutes m where m.uid = private.require_member()), '[]'::jsonb))
$$;

-- True when the block is new, false when it was there already.
create or replace function public.block_member(p_uid text) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_n integer;
begin
  insert into public.blocks (blocker, blocked) values (v_me, p_uid) on conflict do nothing;
  get diagnostics v_n = row_count;
  return v_n > 0;
end
$$;

create or replace function public.unblock_member(p_uid text) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  v_n integer;
begin
  delete from public.blocks where blocker = private.require_member() and blocked = p_uid;
  get diagnostics v_n = row_count;
  return v_n > 0;
end
$$;

create or replace function public.mute_member(p_uid text) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_n integer;
begin
  insert into public.mutes (uid, muted) values (v_me, p_uid) on conflict do nothing;
  get diagnostics v_n = row_count;
  return v_n > 0;
end
$$;

create or replace function public.unmute_member(p_uid text) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  v_n integer;
begin
  delete from public.mutes where uid = private.require_member() and muted = p_uid;
  get diagnostics v_n = row_count;
  return v_n > 0;
end
$$;

-- 'reported' for a new report, 'already' when the member reported this before.
create or replace function public.report_content(p_id text, p_kind text, p_target text, p_reason text, p_note text default '') returns text
language plpgsql
set search_path = ''
as $$
declare
  v_n integer;
begin
  insert into public.reports (id, reporter, kind, target_id, reason, note)
  values (p_id, private.require_member(), p_kind, p_target, p_reason, left(coalesce(p_note, ''), 500))
  on conflict (reporter, kind, target_id) do nothing;
  get diagnostics v_n = row_count;
  return case when v_n > 0 then 'reported' else 'already' end;
end
$$;

-- Ends the member's connection with another member; true when there was one.
create or replace function public.end_connection(p_uid text) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_n integer;
begin
  delete from public.requests r
  where r.status = 'accepted'
    and ((r.from_uid = v_me and r.to_uid = p_uid) or (r.from_uid = p_uid and r.to_uid = v_me));
  get diagnostics v_n = row_count;
  return v_n > 0;
end
$$;
comment on function public.end_connection(text) is
  'Runs with its owner''s rights because an accepted request, which is the connection itself, is refused to every member''s delete so that a stale Cancel or Decline cannot end it; this call ends only a connection of the calling member, on purpose.';

---------------------------------------------------------------------------------------------------
-- The poll: nothing of a block reaches either side, nothing of a mute the member's feed

create or replace function private.comments_for(p_viewer text, p_post_ids text[]) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  with hidden as materialized (select private.block_list(p_viewer) as h)
  select coalesce(jsonb_object_agg(c.id, jsonb_build_object(
    'id', c.id, 'post_id', c.post_id, 'author', c.author, 'body', c.body,
    'parent_id', c.parent_id, 'mentions', c.mentions, 'ts', c.ts)), '{}'::jsonb)
  from (
    select c.*
    from unnest(p_post_ids) as pid(id)
    cross join hidden
    cross join lateral (
      select * from (
        select c.*, row_number() over (partition by c.author order by c.ts desc) as nth
        from public.comments c
        where c.post_id = pid.id and not private.is_banned(c.author) and c.author <> all (hidden.h)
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
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_since bigint := private.now_ms() - 24 * 3600 * 1000;
  v_following text[];
  v_conn text[];
  v_blocks text[] := private.block_list(v_me);
  v_blockers text[];
  v_hidden text[];
  v_users jsonb;
  v_posts jsonb;
  v_ids text[];
  v_requests jsonb;
  v_stories jsonb;
begin
  select coalesce(array_agg(b.blocker), '{}') into v_blockers from public.blocks b where b.blocked = v_me;
  -- the feed leaves out everyone in a block with the member and everyone the member muted
  select v_blocks || coalesce(array_agg(m.muted), '{}') into v_hidden from public.mutes m where m.uid = v_me;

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

  select coalesce(jsonb_object_agg(p.uid,
      case when p.uid = any (v_blockers)
        then jsonb_build_object('uid', p.uid, 'name', coalesce(p.data -> 'name', '""'::jsonb), 'username', coalesce(p.data -> 'username', '""'::jsonb))
        else p.data || jsonb_build_object('uid', p.uid) ||
          case when p.uid = v_me or coalesce(p.data ->> 'privacy', '') <> 'friends' or p.uid = any (v_conn)
            then coalesce(f.figures, '{}'::jsonb) else '{}'::jsonb end
      end), '{}'::jsonb)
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
    where p.author = any (v_following) and p.author <> v_me and not private.is_banned(p.author) and p.author <> all (v_hidden)
      and (p.author = any (v_conn) or (
        coalesce((select pr.data ->> 'privacy' from public.profiles pr where pr.uid = p.author), '') <> 'friends'
        and coalesce(p.data ->> 'audience', '') <> 'connections'))
    order by p.ts desc limit 100
  ),
  connected as (
    select * from public.posts p
    where p.author = any (v_conn) and not private.is_banned(p.author) and p.author <> all (v_hidden)
    order by p.ts desc limit 100
  ),
  -- Strangers share this tier: each author fills at most a few places of it, newest first.
  everyone as (
    select * from (
      select p.*, row_number() over (partition by p.author order by p.ts desc) as nth
      from (
        select * from public.posts p
        where p.author <> v_me and not private.is_banned(p.author) and p.author <> all (v_hidden)
          and (p.author = any (v_conn) or (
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
  select coalesce(jsonb_object_agg(w.id, private.post_record(w)), '{}'::jsonb), coalesce(array_agg(w.id), '{}')
    into v_posts, v_ids
  from win w
  where private.reshare_visible(v_me, w.data)
    and coalesce(w.data ->> 'resharedFrom', '') <> all (v_hidden);

  select coalesce(jsonb_object_agg(r.id, jsonb_build_object('from', r.from_uid, 'to', r.to_uid, 'status', r.status)), '{}'::jsonb)
    into v_requests
  from public.requests r
  where (r.from_uid = v_me or r.to_uid = v_me)
    and not private.is_banned(case when r.from_uid = v_me then r.to_uid else r.from_uid end);

  select coalesce(jsonb_object_agg(s.id, jsonb_build_object('id', s.id, 'author', s.author, 'photo', s.photo, 'kind', s.kind, 'ts', s.ts,
      'seen', s.author <> v_me and exists (select 1 from public.story_views v where v.story_id = s.id and v.viewer = v_me))), '{}'::jsonb)
    into v_stories
  from (
    -- at most ten stories of each author, their newest, so no author crowds out the others
    select * from (
      select s.*, row_number() over (partition by s.author order by s.ts desc) as nth
      from public.stories s
      where s.ts >= v_since and s.author <> all (v_hidden) and private.can_see_member(v_me, s.author)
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

---------------------------------------------------------------------------------------------------
-- Rights

revoke all on function private.blocked_between(text, text), private.has_blocked(text, text), private.block_list(text), private.max_safety_rows(),
  private.blocks_after_insert(), private.profiles_blocked_follows(), private.safety_cap(), private.reports_before_insert()
  from public, anon, authenticated;
grant execute on function private.blocked_between(text, text), private.has_blocked(text, text) to authenticated;
revoke all on function public.get_safety(), public.block_member(text), public.unblock_member(text), public.mute_member(text),
  public.unmute_member(text), public.report_content(text, text, text, text, text), public.end_connection(text) from public, anon;
grant execute on function public.get_safety(), public.block_member(text), public.unblock_member(text), public.mute_member(text),
  public.unmute_member(text), public.report_content(text, text, text, text, text), public.end_connection(text) to authenticated;
