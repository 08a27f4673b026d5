-- The shared tables. Every table has row-level security; the API roles get only the columns a
-- client may write, and triggers own every column the backend writes (`ts`, `likes`, `read`).

create or replace function public.now_ms() returns bigint
language sql stable
as $$ select (extract(epoch from clock_timestamp()) * 1000)::bigint $$;

-- Media addresses only: inline data URLs made every poll carry every photo ever posted.
create or replace function public.is_media_address(p_value text) returns boolean
language sql immutable
as $$ select coalesce(p_value, '') = '' or p_value ~* '^(https?://|/)[^\s<>"]*$' $$;

-- The API roles are the only callers whose backend-written columns are overridden; the owner and
-- the service role (seeding, repairs) may set them.
create or replace function public.is_api_caller() returns boolean
language sql stable
as $$ select current_user::text in ('anon', 'authenticated') $$;

---------------------------------------------------------------------------------------------------
-- profiles: the member directory. Body figures of every member are moved out of the readable row
-- into profile_figures, which only get_state hands out, and only to those allowed to see them.

create table if not exists public.profiles (
  uid text primary key,
  data jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now(),
  constraint profiles_data_object check (jsonb_typeof(data) = 'object'),
  constraint profiles_data_size check (octet_length(data::text) <= 32768)
);
create index if not exists profiles_username_idx on public.profiles ((data ->> 'username'));

create table if not exists public.profile_figures (
  uid text primary key,
  figures jsonb not null default '{}'::jsonb
);
alter table public.profile_figures enable row level security;
revoke all on table public.profile_figures from anon, authenticated;

create or replace function public.profiles_before_write() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_keys text[] := array['heightCm', 'weightKg', 'bmi', 'score', 'workouts'];
  v_fig jsonb := '{}'::jsonb;
  k text;
begin
  if jsonb_typeof(new.data) <> 'object' then
    return new;
  end if;
  if not public.is_media_address(new.data ->> 'avatar') and
     (tg_op = 'INSERT' or new.data ->> 'avatar' is distinct from old.data ->> 'avatar') then
    raise exception 'Profile photos must be uploaded to media storage; inline pictures are not accepted.'
      using errcode = '23514';
  end if;
  foreach k in array v_keys loop
    if new.data ? k then
      v_fig := v_fig || jsonb_build_object(k, new.data -> k);
    end if;
  end loop;
  new.data := new.data - v_keys;
  -- An upsert runs this twice, the second time on the already stripped row: keep the figures then.
  -- A refused profile write rolls this back with it.
  if v_fig <> '{}'::jsonb then
    insert into public.profile_figures (uid, figures) values (new.uid, v_fig)
    on conflict (uid) do update set figures = excluded.figures;
  end if;
  return new;
end
$$;

create or replace function public.profiles_after_delete() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  delete from public.profile_figures where uid = old.uid;
  return null;
end
$$;

drop trigger if exists profiles_before_write on public.profiles;
create trigger profiles_before_write before insert or update on public.profiles
  for each row execute function public.profiles_before_write();
drop trigger if exists profiles_after_delete on public.profiles;
create trigger profiles_after_delete after delete on public.profiles
  for each row execute function public.profiles_after_delete();

---------------------------------------------------------------------------------------------------
-- requests: `sender__receiver`, pending until the receiver accepts.

create table if not exists public.requests (
  id text primary key,
  from_uid text not null,
  to_uid text not null,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  constraint requests_status check (status in ('pending', 'accepted')),
  constraint requests_id_shape check (id = from_uid || '__' || to_uid),
  constraint requests_not_self check (from_uid <> to_uid)
);
create index if not exists requests_from_idx on public.requests (from_uid, status);
create index if not exists requests_to_idx on public.requests (to_uid, status);

create or replace function public.requests_before_update() returns trigger
language plpgsql
as $$
begin
  if not public.is_api_caller() then
    return new;
  end if;
  if new.id <> old.id or new.from_uid <> old.from_uid or new.to_uid <> old.to_uid then
    raise exception 'A request cannot be re-pointed; delete it and send a new one.' using errcode = '42501';
  end if;
  if old.status = 'accepted' and new.status <> 'accepted' then
    raise exception 'An accepted request stays accepted.' using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists requests_before_update on public.requests;
create trigger requests_before_update before update on public.requests
  for each row execute function public.requests_before_update();

create or replace function public.is_connected(p_a text, p_b text) returns boolean
language sql stable security definer set search_path = public
as $$
  select p_a is not null and p_b is not null and exists (
    select 1 from public.requests r
    where r.status = 'accepted'
      and ((r.from_uid = p_a and r.to_uid = p_b) or (r.from_uid = p_b and r.to_uid = p_a))
  )
$$;

-- Whether `p_viewer` may see `p_member`'s posts, stories and body figures.
create or replace function public.can_see_member(p_viewer text, p_member text) returns boolean
language sql stable security definer set search_path = public
as $$
  select p_viewer is not null and p_member is not null
    and not public.is_banned(p_member)
    and (
      p_member = p_viewer
      or coalesce((select p.data ->> 'privacy' from public.profiles p where p.uid = p_member), '') <> 'friends'
      or public.is_connected(p_viewer, p_member)
    )
$$;

---------------------------------------------------------------------------------------------------
-- posts

create table if not exists public.posts (
  id text primary key,
  author text not null,
  data jsonb not null default '{}'::jsonb,
  likes jsonb not null default '{}'::jsonb,
  ts bigint not null default public.now_ms(),
  constraint posts_data_object check (jsonb_typeof(data) = 'object'),
  constraint posts_likes_object check (jsonb_typeof(likes) = 'object'),
  constraint posts_data_size check (octet_length(data::text) <= 32768)
);
create index if not exists posts_ts_idx on public.posts (ts desc);
create index if not exists posts_author_ts_idx on public.posts (author, ts desc);

-- Runs as the caller (not a definer): the backend-written columns are guarded by who the caller
-- is, and a reshare's source must be a post the caller can read.
create or replace function public.posts_before_write() returns trigger
language plpgsql
as $$
declare
  v_src text := coalesce(new.data ->> 'reshareOf', '');
  v_photo text;
begin
  if public.is_api_caller() then
    if tg_op = 'INSERT' then
      new.ts := public.now_ms();
      new.likes := '{}'::jsonb;
    else
      new.ts := old.ts;
      new.likes := old.likes;
      if new.id <> old.id or new.author <> old.author then
        raise exception 'A post keeps its id and author.' using errcode = '42501';
      end if;
    end if;
  end if;
  if tg_op = 'INSERT' or new.data is distinct from old.data then
    if not public.is_media_address(new.data ->> 'photo') or not public.is_media_address(new.data ->> 'video') then
      raise exception 'Post photos and clips must be uploaded to media storage; inline pictures are not accepted.'
        using errcode = '23514';
    end if;
    if jsonb_typeof(new.data -> 'photos') = 'array' then
      for v_photo in select jsonb_array_elements_text(new.data -> 'photos') loop
        if not public.is_media_address(v_photo) then
          raise exception 'Post photos must be uploaded to media storage; inline pictures are not accepted.'
            using errcode = '23514';
        end if;
      end loop;
    end if;
  end if;
  if public.is_api_caller() and (v_src <> '' or new.id like 'rs\_%') then
    if new.id <> 'rs_' || new.author || '__' || v_src then
      raise exception 'A reshare''s id must be rs_<member>__<source post id>.' using errcode = '42501';
    end if;
    if not exists (
      select 1 from public.posts s
      where s.id = v_src
        and s.author <> new.author
        and public.can_see_member(new.author, s.author)
        and coalesce((select p.data ->> 'privacy' from public.profiles p where p.uid = s.author), '') <> 'friends'
    ) then
      raise exception 'This post cannot be reshared.' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists posts_before_write on public.posts;
create trigger posts_before_write before insert or update on public.posts
  for each row execute function public.posts_before_write();

---------------------------------------------------------------------------------------------------
-- comments

create table if not exists public.comments (
  id text primary key,
  post_id text not null references public.posts (id) on delete cascade,
  author text not null,
  body text not null default '',
  parent_id text not null default '',
  mentions jsonb not null default '[]'::jsonb,
  ts bigint not null default public.now_ms(),
  constraint comments_body_size check (char_length(body) between 1 and 2000),
  constraint comments_mentions_list check (jsonb_typeof(mentions) = 'array' and jsonb_array_length(mentions) <= 50)
);
create index if not exists comments_post_ts_idx on public.comments (post_id, ts);

create or replace function public.set_ts() returns trigger
language plpgsql
as $$
begin
  if public.is_api_caller() then
    if tg_op = 'INSERT' then
      new.ts := public.now_ms();
    else
      new.ts := old.ts;
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists comments_set_ts on public.comments;
create trigger comments_set_ts before insert or update on public.comments
  for each row execute function public.set_ts();

---------------------------------------------------------------------------------------------------
-- notifications (`ts` is milliseconds: clients read it unconverted)

create table if not exists public.notifications (
  id text primary key,
  uid text not null,
  type text not null,
  actor text not null,
  post_id text not null default '',
  body text not null default '',
  read boolean not null default false,
  ts bigint not null default public.now_ms(),
  constraint notifications_body_size check (char_length(body) <= 140),
  constraint notifications_type check (type ~ '^[a-z_]{1,32}$')
);
create index if not exists notifications_uid_ts_idx on public.notifications (uid, ts desc);
create index if not exists notifications_uid_unread_idx on public.notifications (uid) where not read;

create or replace function public.notifications_before_write() returns trigger
language plpgsql
as $$
begin
  if public.is_api_caller() then
    if tg_op = 'INSERT' then
      new.ts := public.now_ms();
      new.read := false;
    else
      new.ts := old.ts;
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists notifications_before_write on public.notifications;
create trigger notifications_before_write before insert or update on public.notifications
  for each row execute function public.notifications_before_write();

---------------------------------------------------------------------------------------------------
-- stories

create table if not exists public.stories (
  id text primary key,
  author text not null,
  photo text not null,
  kind text not null default 'photo',
  ts bigint not null default public.now_ms(),
  constraint stories_kind check (kind in ('photo', 'video')),
  constraint stories_photo_address check (photo <> '')
);
create index if not exists stories_ts_idx on public.stories (ts desc);
create index if not exists stories_author_ts_idx on public.stories (author, ts desc);

create or replace function public.stories_before_write() returns trigger
language plpgsql
as $$
begin
  if public.is_api_caller() then
    if tg_op = 'INSERT' then
      new.ts := public.now_ms();
    else
      new.ts := old.ts;
    end if;
  end if;
  if (tg_op = 'INSERT' or new.photo is distinct from old.photo) and not public.is_media_address(new.photo) then
    raise exception 'Story media must be uploaded to media storage; inline pictures are not accepted.'
      using errcode = '23514';
  end if;
  return new;
end
$$;
drop trigger if exists stories_before_write on public.stories;
create trigger stories_before_write before insert or update on public.stories
  for each row execute function public.stories_before_write();

---------------------------------------------------------------------------------------------------
-- messages

create table if not exists public.messages (
  id text primary key,
  from_uid text not null,
  to_uid text not null,
  body text not null,
  ts bigint not null default public.now_ms(),
  constraint messages_body_size check (char_length(body) between 1 and 4000),
  constraint messages_not_self check (from_uid <> to_uid)
);
create index if not exists messages_pair_ts_idx on public.messages (from_uid, to_uid, ts);
create index if not exists messages_to_ts_idx on public.messages (to_uid, ts);

create or replace function public.messages_before_write() returns trigger
language plpgsql
as $$
begin
  if public.is_api_caller() then
    if tg_op = 'INSERT' then
      new.ts := public.now_ms();
    else
      new.ts := old.ts;
      if new.id <> old.id or new.from_uid <> old.from_uid or new.to_uid <> old.to_uid then
        raise exception 'Only a message''s text can be edited.' using errcode = '42501';
      end if;
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists messages_before_write on public.messages;
create trigger messages_before_write before insert or update on public.messages
  for each row execute function public.messages_before_write();

---------------------------------------------------------------------------------------------------
-- accounts: one private copy of each member's whole local record.

create table if not exists public.accounts (
  uid text primary key,
  data jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);

---------------------------------------------------------------------------------------------------
-- Column grants: what a client may read and write, column by column.

revoke all on table public.profiles, public.posts, public.requests, public.comments, public.notifications,
  public.stories, public.messages, public.accounts from anon, authenticated;

grant select (uid, data, updated_at), insert (uid, data, updated_at), update (uid, data, updated_at), delete
  on public.profiles to authenticated;
grant select, insert (id, author, data, likes), update (id, author, data, likes), delete
  on public.posts to authenticated;
grant select, insert (id, from_uid, to_uid, status), update (id, from_uid, to_uid, status), delete
  on public.requests to authenticated;
grant select, insert (id, post_id, author, body, parent_id, mentions), delete
  on public.comments to authenticated;
grant select, insert (id, uid, type, actor, post_id, body, read), update (read), delete
  on public.notifications to authenticated;
grant select, insert (id, author, photo, kind), delete on public.stories to authenticated;
grant select, insert (id, from_uid, to_uid, body), update (body), delete on public.messages to authenticated;
grant select, insert (uid, data, updated_at), update (uid, data, updated_at), delete
  on public.accounts to authenticated;

---------------------------------------------------------------------------------------------------
-- Row-level security. `(select public.member_uid())` is evaluated once per statement.

alter table public.profiles enable row level security;
alter table public.posts enable row level security;
alter table public.requests enable row level security;
alter table public.comments enable row level security;
alter table public.notifications enable row level security;
alter table public.stories enable row level security;
alter table public.messages enable row level security;
alter table public.accounts enable row level security;

drop policy if exists profiles_read on public.profiles;
create policy profiles_read on public.profiles for select to authenticated
  using ((select public.member_uid()) is not null and not public.is_banned(uid));
drop policy if exists profiles_insert on public.profiles;
create policy profiles_insert on public.profiles for insert to authenticated
  with check (uid = (select public.member_uid()));
drop policy if exists profiles_update on public.profiles;
create policy profiles_update on public.profiles for update to authenticated
  using (uid = (select public.member_uid())) with check (uid = (select public.member_uid()));
drop policy if exists profiles_delete on public.profiles;
create policy profiles_delete on public.profiles for delete to authenticated
  using (uid = (select public.member_uid()));

drop policy if exists posts_read on public.posts;
create policy posts_read on public.posts for select to authenticated
  using (public.can_see_member((select public.member_uid()), author));
drop policy if exists posts_insert on public.posts;
create policy posts_insert on public.posts for insert to authenticated
  with check (author = (select public.member_uid()));
drop policy if exists posts_update on public.posts;
create policy posts_update on public.posts for update to authenticated
  using (author = (select public.member_uid())) with check (author = (select public.member_uid()));
drop policy if exists posts_delete on public.posts;
create policy posts_delete on public.posts for delete to authenticated
  using (author = (select public.member_uid()));

drop policy if exists requests_read on public.requests;
create policy requests_read on public.requests for select to authenticated
  using ((select public.member_uid()) in (from_uid, to_uid));
drop policy if exists requests_insert on public.requests;
create policy requests_insert on public.requests for insert to authenticated
  with check (
    from_uid = (select public.member_uid())
    and status = 'pending'
    and id = from_uid || '__' || to_uid
    and from_uid <> to_uid
    and not public.is_banned(to_uid)
  );
drop policy if exists requests_update on public.requests;
create policy requests_update on public.requests for update to authenticated
  using (
    to_uid = (select public.member_uid())
    or (from_uid = (select public.member_uid()) and status = 'pending')
  )
  with check (
    to_uid = (select public.member_uid())
    or (from_uid = (select public.member_uid()) and status = 'pending')
  );
drop policy if exists requests_delete on public.requests;
create policy requests_delete on public.requests for delete to authenticated
  using ((select public.member_uid()) in (from_uid, to_uid));

-- Read through a definer function: a policy on comments that selects from comments recurses.
create or replace function public.is_reply_target(p_parent text, p_post text) returns boolean
language sql stable security definer set search_path = public
as $$
  select coalesce(p_parent, '') = '' or exists (select 1 from public.comments c where c.id = p_parent and c.post_id = p_post)
$$;
revoke all on function public.is_reply_target(text, text) from public, anon;
grant execute on function public.is_reply_target(text, text) to authenticated;

drop policy if exists comments_read on public.comments;
create policy comments_read on public.comments for select to authenticated
  using (
    not public.is_banned(author)
    and exists (
      select 1 from public.posts p
      where p.id = post_id and public.can_see_member((select public.member_uid()), p.author)
    )
  );
drop policy if exists comments_insert on public.comments;
create policy comments_insert on public.comments for insert to authenticated
  with check (
    author = (select public.member_uid())
    and exists (
      select 1 from public.posts p
      where p.id = post_id and public.can_see_member((select public.member_uid()), p.author)
    )
    and public.is_reply_target(parent_id, post_id)
  );
drop policy if exists comments_delete on public.comments;
create policy comments_delete on public.comments for delete to authenticated
  using (author = (select public.member_uid()));

drop policy if exists notifications_read on public.notifications;
create policy notifications_read on public.notifications for select to authenticated
  using (uid = (select public.member_uid()) and not public.is_banned(actor));
drop policy if exists notifications_insert on public.notifications;
create policy notifications_insert on public.notifications for insert to authenticated
  with check (
    actor = (select public.member_uid())
    and uid <> actor
    and read = false
    and not public.is_banned(uid)
    and (type <> 'accept' or exists (
      select 1 from public.requests r where r.id = uid || '__' || actor and r.status = 'accepted'))
    and (type <> 'connect' or exists (
      select 1 from public.requests r where r.id = actor || '__' || uid and r.status = 'pending'))
    and (type <> 'message' or public.is_connected(actor, uid))
    and (post_id = '' or exists (
      select 1 from public.posts p where p.id = post_id and public.can_see_member(actor, p.author)))
  );
drop policy if exists notifications_update on public.notifications;
create policy notifications_update on public.notifications for update to authenticated
  using (uid = (select public.member_uid())) with check (uid = (select public.member_uid()));
drop policy if exists notifications_delete on public.notifications;
create policy notifications_delete on public.notifications for delete to authenticated
  using (uid = (select public.member_uid()));

drop policy if exists stories_read on public.stories;
create policy stories_read on public.stories for select to authenticated
  using (public.can_see_member((select public.member_uid()), author));
drop policy if exists stories_insert on public.stories;
create policy stories_insert on public.stories for insert to authenticated
  with check (author = (select public.member_uid()));
drop policy if exists stories_delete on public.stories;
create policy stories_delete on public.stories for delete to authenticated
  using (author = (select public.member_uid()));

drop policy if exists messages_read on public.messages;
create policy messages_read on public.messages for select to authenticated
  using ((select public.member_uid()) in (from_uid, to_uid));
drop policy if exists messages_insert on public.messages;
create policy messages_insert on public.messages for insert to authenticated
  with check (
    from_uid = (select public.member_uid())
    and public.is_connected(from_uid, to_uid)
    and not public.is_banned(to_uid)
  );
drop policy if exists messages_update on public.messages;
create policy messages_update on public.messages for update to authenticated
  using (from_uid = (select public.member_uid())) with check (from_uid = (select public.member_uid()));
drop policy if exists messages_delete on public.messages;
create policy messages_delete on public.messages for delete to authenticated
  using (from_uid = (select public.member_uid()));

drop policy if exists accounts_owner on public.accounts;
create policy accounts_owner on public.accounts for all to authenticated
  using (uid = (select public.member_uid())) with check (uid = (select public.member_uid()));

revoke all on function public.can_see_member(text, text), public.is_connected(text, text) from public, anon;
grant execute on function public.can_see_member(text, text), public.is_connected(text, text) to authenticated;
