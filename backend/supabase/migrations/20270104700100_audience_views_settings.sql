-- A post's own audience and its edits, the notification kinds a member turned off, who watched a
-- story, and replies to a story:
-- - a post is for everyone its author's profile reaches ("public", also when unsaid) or for the
--   author's connections only ("connections"); a reshare is seen only by those who may see both it
--   and its source, and a connections-only post is not reshared, as a friends-only member's are not;
-- - an author edits a post's words and audience, nothing else; the backend stamps the edit, and the
--   reshares of the post show the new words;
-- - a member's list of kinds turned off keeps those notifications from being stored at all;
-- - a viewer marks a story watched once; the viewer and the story's author read that mark;
-- - a message may name the story it answers, a story of the recipient that the sender can see.

---------------------------------------------------------------------------------------------------
-- Audience

create or replace function private.audience_allows(p_viewer text, p_author text, p_data jsonb) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    coalesce(p_data ->> 'audience', '') <> 'connections'
      or p_viewer = p_author
      or private.is_connected(p_viewer, p_author),
    false)
$$;

-- A reshare follows the stricter of its own audience and its source's.
create or replace function private.reshare_visible(p_viewer text, p_data jsonb) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(p_data ->> 'reshareOf', '') = ''
    or exists (
      select 1 from public.posts s
      where s.id = p_data ->> 'reshareOf'
        and private.can_see_member(p_viewer, s.author)
        and private.audience_allows(p_viewer, s.author, s.data))
$$;

drop policy if exists posts_read on public.posts;
create policy posts_read on public.posts for select to authenticated
  using (
    private.can_see_member((select private.member_uid()), author)
    and private.audience_allows((select private.member_uid()), author, data)
    and private.reshare_visible((select private.member_uid()), data)
  );

-- A notification about a post goes only to someone the post's audience includes.
drop policy if exists notifications_post_audience on public.notifications;
create policy notifications_post_audience on public.notifications as restrictive for insert to authenticated
  with check (
    post_id = ''
    or exists (select 1 from public.posts p where p.id = post_id and private.audience_allows(uid, p.author, p.data))
  );

create index if not exists posts_reshare_of_idx on public.posts ((data ->> 'reshareOf')) where coalesce(data ->> 'reshareOf', '') <> '';

-- Runs as the caller, so that it can tell a member's write from the backend's own.
create or replace function private.posts_edit_rules() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_src public.posts%rowtype;
begin
  if jsonb_typeof(new.data) <> 'object' then
    return new;
  end if;
  if private.is_api_caller() then
    if tg_op = 'INSERT' then
      new.data := new.data - 'editedAt';
    else
      -- An edit changes the words and the audience; what the post shows otherwise stays.
      new.data := old.data || jsonb_strip_nulls(jsonb_build_object('text', new.data -> 'text', 'audience', new.data -> 'audience'));
      if coalesce(old.data ->> 'reshareOf', '') = '' and coalesce(new.data ->> 'text', '') is distinct from coalesce(old.data ->> 'text', '') then
        new.data := new.data || jsonb_build_object('editedAt', private.now_ms());
      end if;
    end if;
  end if;
  if new.data ? 'audience' and (jsonb_typeof(new.data -> 'audience') <> 'string' or (new.data ->> 'audience') not in ('public', 'connections')) then
    raise exception 'A post''s audience is "public" or "connections".' using errcode = '23514';
  end if;
  if private.is_api_caller() and coalesce(new.data ->> 'reshareOf', '') <> '' then
    select * into v_src from public.posts where id = new.data ->> 'reshareOf';
    if found and coalesce(v_src.data ->> 'audience', '') = 'connections' then
      raise exception 'This post cannot be reshared.' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists posts_edit_rules on public.posts;
create trigger posts_edit_rules before insert or update on public.posts
  for each row execute function private.posts_edit_rules();

-- Reshares copy their source's words: an edit reaches them too.
create or replace function private.posts_after_edit() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(new.data ->> 'reshareOf', '') = '' and (new.data -> 'text') is distinct from (old.data -> 'text') then
    update public.posts
      set data = data || jsonb_strip_nulls(jsonb_build_object('text', new.data -> 'text', 'editedAt', new.data -> 'editedAt'))
      where data ->> 'reshareOf' = new.id and coalesce(data ->> 'reshareOf', '') <> '';
  end if;
  return null;
end
$$;
drop trigger if exists posts_after_edit on public.posts;
create trigger posts_after_edit after update of data on public.posts
  for each row execute function private.posts_after_edit();

create or replace function private.set_like(p_id text, p_uid text, p_on boolean) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_post public.posts%rowtype;
begin
  if p_uid is distinct from v_me then
    raise exception 'You can only like posts as yourself.' using errcode = '42501';
  end if;
  select * into v_post from public.posts where id = p_id;
  if not found or not private.can_see_member(v_me, v_post.author) or not private.audience_allows(v_me, v_post.author, v_post.data)
     or not private.reshare_visible(v_me, v_post.data) then
    raise exception 'Post not found.' using errcode = 'P0002';
  end if;
  update public.posts
    set likes = case when p_on then likes || jsonb_build_object(v_me, true) else likes - v_me end
    where id = p_id;
end
$$;

create or replace function public.get_member_posts(p_uid text, p_before bigint default null, p_limit integer default 30, p_before_id text default null)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 30), 1), 100);
  v_all boolean;
  v_posts jsonb;
  v_ids text[];
  v_last_ts bigint;
  v_last_id text;
  v_count integer;
begin
  if not private.can_see_member(v_me, p_uid) then
    return jsonb_build_object('posts', '[]'::jsonb, 'comments', '{}'::jsonb, 'next_before', null, 'next_before_id', null);
  end if;
  v_all := v_me = p_uid or private.is_connected(v_me, p_uid);
  select coalesce(jsonb_agg(private.post_record(p) order by p.ts desc, p.id desc), '[]'::jsonb),
         coalesce(array_agg(p.id order by p.ts desc, p.id desc), '{}'), count(*)
    into v_posts, v_ids, v_count
  from (
    select * from public.posts
    where author = p_uid
      and (v_all or coalesce(data ->> 'audience', '') <> 'connections')
      and private.reshare_visible(v_me, data)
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
    'comments', private.comments_for(v_me, v_ids),
    'next_before', v_last_ts,
    'next_before_id', v_last_id
  );
end
$$;

create or replace function public.get_member_counts(p_uid text) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_all boolean;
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
    v_all := v_me = p_uid or private.is_connected(v_me, p_uid);
    select count(*) into v_posts from public.posts p
    where p.author = p_uid
      and (v_all or coalesce(p.data ->> 'audience', '') <> 'connections')
      and private.reshare_visible(v_me, p.data);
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

---------------------------------------------------------------------------------------------------
-- Notification kinds a member turned off. The setting belongs to the recipient and is read only by
-- the backend when a notification arrives: a kind turned off is not stored, and its sender cannot
-- tell, as with any notification.

create or replace function private.notification_kind(p_type text) returns text
language sql immutable set search_path = ''
as $$
  select case
    when p_type = 'like' then 'likes'
    when p_type in ('comment', 'reply') then 'comments'
    when p_type = 'mention' then 'mentions'
    when p_type = 'follow' then 'follows'
    when p_type in ('connect', 'accept') then 'requests'
    when p_type = 'message' then 'messages'
    when p_type = 'reshare' then 'reshares'
    when p_type like 'challenge%' then 'challenges'
    else ''
  end
$$;

create table if not exists public.notification_settings (
  uid text primary key,
  off jsonb not null default '[]',
  updated_at bigint not null default private.now_ms(),
  constraint notification_settings_uid_bounded check (uid ~ '^[a-z0-9_]{1,60}$'),
  constraint notification_settings_kinds check (
    jsonb_typeof(off) = 'array' and jsonb_array_length(off) <= 8
    and off <@ '["likes", "comments", "mentions", "follows", "requests", "messages", "challenges", "reshares"]'::jsonb)
);
alter table public.notification_settings enable row level security;
revoke all on table public.notification_settings from anon, authenticated;
grant select, delete on table public.notification_settings to authenticated;
grant insert (uid, off), update (uid, off) on table public.notification_settings to authenticated;
grant all on table public.notification_settings to service_role;

drop policy if exists notification_settings_owner on public.notification_settings;
create policy notification_settings_owner on public.notification_settings for all to authenticated
  using (uid = (select private.member_uid()))
  with check (uid = (select private.member_uid()));

create or replace function private.notification_settings_stamp() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.updated_at := private.now_ms();
  -- one mention of each kind, in a fixed order, so two devices writing the same choice write the same row
  if jsonb_typeof(new.off) = 'array' then
    new.off := (select coalesce(jsonb_agg(distinct k order by k), '[]'::jsonb) from jsonb_array_elements(new.off) as k);
  end if;
  return new;
end
$$;
drop trigger if exists notification_settings_stamp on public.notification_settings;
create trigger notification_settings_stamp before insert or update on public.notification_settings
  for each row execute function private.notification_settings_stamp();
drop trigger if exists notification_settings_cap_batch on public.notification_settings;
create trigger notification_settings_cap_batch after insert on public.notification_settings
  referencing new table as added for each statement execute function private.cap_batch();

create or replace function private.notifications_kind_off() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if exists (
    select 1 from public.notification_settings s
    where s.uid = new.uid and s.off ? private.notification_kind(new.type)
  ) then
    return null;
  end if;
  return new;
end
$$;
drop trigger if exists notifications_kind_off on public.notifications;
create trigger notifications_kind_off before insert on public.notifications
  for each row execute function private.notifications_kind_off();

---------------------------------------------------------------------------------------------------
-- Who watched a story

create table if not exists public.story_views (
  story_id text not null references public.stories (id) on delete cascade,
  viewer text not null,
  ts bigint not null default private.now_ms(),
  primary key (story_id, viewer),
  constraint story_views_ids_bounded check (story_id ~ '^[A-Za-z0-9_-]{1,80}$' and viewer ~ '^[a-z0-9_]{1,60}$')
);
create index if not exists story_views_viewer_idx on public.story_views (viewer, ts desc);
alter table public.story_views enable row level security;
revoke all on table public.story_views from anon, authenticated;
grant select on table public.story_views to authenticated;
grant insert (story_id, viewer) on table public.story_views to authenticated;
grant all on table public.story_views to service_role;

-- The viewer's own marks, and the marks on the member's own stories (not those of banned viewers).
drop policy if exists story_views_read on public.story_views;
create policy story_views_read on public.story_views for select to authenticated
  using (
    viewer = (select private.member_uid())
    or (not private.is_banned(viewer)
      and exists (select 1 from public.stories s where s.id = story_id and s.author = (select private.member_uid())))
  );
-- A story the viewer can see (the stories policy decides) and did not post.
drop policy if exists story_views_insert on public.story_views;
create policy story_views_insert on public.story_views for insert to authenticated
  with check (
    viewer = (select private.member_uid())
    and exists (select 1 from public.stories s where s.id = story_id and s.author <> (select private.member_uid()))
  );

drop trigger if exists story_views_set_ts on public.story_views;
create trigger story_views_set_ts before insert on public.story_views
  for each row execute function private.set_ts();
insert into private.write_limits (kind, max_count, window_s) values ('story_views', 600, 600) on conflict (kind) do nothing;
drop trigger if exists story_views_count_writes on public.story_views;
create trigger story_views_count_writes after insert on public.story_views
  referencing new table as added for each statement execute function private.count_inserted('story_views');

---------------------------------------------------------------------------------------------------
-- A reply to a story is a message that names the story

alter table public.messages add column if not exists story_id text not null default '';
alter table public.messages drop constraint if exists messages_story_bounded;
alter table public.messages add constraint messages_story_bounded check (story_id ~ '^[A-Za-z0-9_-]{0,80}$');
grant insert (story_id) on public.messages to authenticated;

-- The story is the recipient's and one the sender can see (the stories policy decides).
drop policy if exists messages_story_ref on public.messages;
create policy messages_story_ref on public.messages as restrictive for insert to authenticated
  with check (
    story_id = ''
    or exists (select 1 from public.stories s where s.id = story_id and s.author = to_uid)
  );

---------------------------------------------------------------------------------------------------
-- A member who leaves takes their settings and marks along.

create or replace function private.profiles_after_delete_marks() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.notification_settings where uid = old.uid;
  delete from public.story_views where viewer = old.uid;
  return null;
end
$$;
drop trigger if exists profiles_after_delete_marks on public.profiles;
create trigger profiles_after_delete_marks after delete on public.profiles
  for each row execute function private.profiles_after_delete_marks();

---------------------------------------------------------------------------------------------------
-- The poll: audience in every window, and whether the member watched each story.

create or replace function public.get_state() returns jsonb
language plpgsql stable security definer set search_path = ''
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
      and (p.author = any (v_conn) or (
        coalesce((select pr.data ->> 'privacy' from public.profiles pr where pr.uid = p.author), '') <> 'friends'
        and coalesce(p.data ->> 'audience', '') <> 'connections'))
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
  where private.reshare_visible(v_me, w.data);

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

revoke all on function private.audience_allows(text, text, jsonb), private.posts_edit_rules(), private.posts_after_edit(),
  private.notification_kind(text), private.notification_settings_stamp(), private.notifications_kind_off(),
  private.profiles_after_delete_marks()
  from public, anon, authenticated;
-- Policies and caller-run triggers run as the caller.
grant execute on function private.audience_allows(text, text, jsonb) to authenticated;
grant execute on all functions in schema private to service_role;
