-- Social rules: notifications tied to the events they report, reshares that follow their source,
-- requests deleted only while pending, unique usernames, and presence stamped by the backend.

---------------------------------------------------------------------------------------------------
-- Notifications: only the nine kinds, each backed by its event, never about a post the recipient
-- cannot see, at most one per actor and post for likes, reshares and follows, and gone with the
-- comment or post they point at.

alter table public.notifications add column if not exists ref text not null default '';
grant insert (ref) on public.notifications to authenticated;

delete from public.notifications where type not in ('like', 'comment', 'reply', 'mention', 'connect', 'accept', 'reshare', 'message', 'follow');
alter table public.notifications drop constraint if exists notifications_type;
alter table public.notifications add constraint notifications_type check (type in ('like', 'comment', 'reply', 'mention', 'connect', 'accept', 'reshare', 'message', 'follow'));

delete from public.notifications n
using public.notifications m
where n.type in ('like', 'reshare', 'follow')
  and m.uid = n.uid and m.actor = n.actor and m.type = n.type and m.post_id = n.post_id
  and (m.ts > n.ts or (m.ts = n.ts and m.id > n.id));
create unique index if not exists notifications_once_idx on public.notifications (uid, actor, type, post_id)
  where type in ('like', 'reshare', 'follow');
create index if not exists notifications_ref_idx on public.notifications (ref) where ref <> '';
create index if not exists notifications_post_idx on public.notifications (post_id) where post_id <> '';

create or replace function private.notification_allowed(p_actor text, p_uid text, p_type text, p_post text, p_ref text, p_body text)
returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  v_post public.posts%rowtype;
  v_c public.comments%rowtype;
begin
  if p_post <> '' then
    select * into v_post from public.posts where id = p_post;
    -- The recipient must be able to see the post the notification is about.
    if not found or not private.can_see_member(p_actor, v_post.author) or not private.can_see_member(p_uid, v_post.author)
       or not private.reshare_visible(p_uid, v_post.data) then
      return false;
    end if;
  end if;
  case p_type
    when 'connect' then
      return p_post = '' and p_body = '' and exists (select 1 from public.requests r where r.id = p_actor || '__' || p_uid and r.status = 'pending');
    when 'accept' then
      return p_post = '' and p_body = '' and exists (select 1 from public.requests r where r.id = p_uid || '__' || p_actor and r.status = 'accepted');
    when 'message' then
      return p_post = '' and private.is_connected(p_actor, p_uid);
    when 'follow' then
      return p_post = '' and p_body = '' and exists (
        select 1 from public.profiles p
        where p.uid = p_actor and jsonb_typeof(p.data -> 'following') = 'array' and (p.data -> 'following') ? p_uid);
    when 'like' then
      return p_post <> '' and v_post.author = p_uid and coalesce((v_post.likes ->> p_actor)::boolean, false)
        and p_body = left(coalesce(v_post.data ->> 'text', ''), 140);
    when 'reshare' then
      return p_post <> '' and v_post.author = p_uid
        and exists (select 1 from public.posts r where r.id = 'rs_' || p_actor || '__' || p_post and r.author = p_actor)
        and p_body = left(coalesce(v_post.data ->> 'text', ''), 140);
    when 'comment', 'reply', 'mention' then
      if p_post = '' or p_ref = '' then
        return false;
      end if;
      select * into v_c from public.comments where id = p_ref;
      if not found or v_c.author <> p_actor or v_c.post_id <> p_post or p_body <> left(v_c.body, 140) then
        return false;
      end if;
      if p_type = 'comment' then
        return v_post.author = p_uid
          and (v_c.parent_id = '' or coalesce((select pc.author from public.comments pc where pc.id = v_c.parent_id), p_actor) in (p_actor, p_uid));
      elsif p_type = 'reply' then
        return v_c.parent_id <> '' and exists (select 1 from public.comments pc where pc.id = v_c.parent_id and pc.author = p_uid);
      else
        return v_c.mentions ? p_uid;
      end if;
    else
      return false;
  end case;
end
$$;

drop policy if exists notifications_insert on public.notifications;
create policy notifications_insert on public.notifications for insert to authenticated
  with check (
    actor = (select private.member_uid())
    and uid <> actor
    and read = false
    and not private.is_banned(uid)
    and private.notification_allowed(actor, uid, type, post_id, ref, body)
  );

create or replace function private.comments_after_delete() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  delete from public.notifications where ref = old.id and type in ('comment', 'reply', 'mention');
  return old;
end
$$;
drop trigger if exists comments_after_delete on public.comments;
create trigger comments_after_delete after delete on public.comments
  for each row execute function private.comments_after_delete();

---------------------------------------------------------------------------------------------------
-- Reshares: the content is the source's, a reshare leaves with its source, and it is seen only by
-- those who may see the source's author now (after a ban or a switch to friends-only as well).

create or replace function private.reshare_visible(p_viewer text, p_data jsonb)
returns boolean
language sql stable security definer set search_path = public
as $$
  select coalesce(p_data ->> 'reshareOf', '') = ''
    or exists (select 1 from public.posts s where s.id = p_data ->> 'reshareOf' and private.can_see_member(p_viewer, s.author))
$$;

create or replace function private.posts_social_rules() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_src public.posts%rowtype;
  v_g jsonb := new.data -> 'gradient';
begin
  if jsonb_typeof(new.data) <> 'object' then
    return new;
  end if;
  if v_g is not null and v_g <> '[]'::jsonb and v_g <> 'null'::jsonb and not (
    jsonb_typeof(v_g) = 'array' and jsonb_array_length(v_g) <= 2
    and not exists (select 1 from jsonb_array_elements(v_g) c where jsonb_typeof(c) <> 'string' or (c #>> '{}') !~ '^#[0-9a-fA-F]{3,8}$')
  ) then
    raise exception 'A post''s colours must be #rgb to #rrggbbaa values.' using errcode = '23514';
  end if;
  if coalesce(new.data ->> 'reshareOf', '') <> '' then
    select * into v_src from public.posts where id = new.data ->> 'reshareOf';
    if found then
      new.data := new.data || jsonb_build_object(
        'text', coalesce(v_src.data -> 'text', '""'::jsonb),
        'photo', coalesce(v_src.data -> 'photo', '""'::jsonb),
        'photos', coalesce(v_src.data -> 'photos', '[]'::jsonb),
        'video', coalesce(v_src.data -> 'video', '""'::jsonb),
        'gradient', coalesce(v_src.data -> 'gradient', '[]'::jsonb),
        'tag', coalesce(v_src.data -> 'tag', '"Flex"'::jsonb),
        'resharedFrom', v_src.author);
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists posts_social_rules on public.posts;
create trigger posts_social_rules before insert or update on public.posts
  for each row execute function private.posts_social_rules();

create or replace function private.posts_after_delete_social() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  delete from public.posts where data ->> 'reshareOf' = old.id;
  delete from public.notifications where post_id = old.id;
  return old;
end
$$;
drop trigger if exists posts_after_delete_social on public.posts;
create trigger posts_after_delete_social after delete on public.posts
  for each row execute function private.posts_after_delete_social();

drop policy if exists posts_read on public.posts;
create policy posts_read on public.posts for select to authenticated
  using (private.can_see_member((select private.member_uid()), author) and private.reshare_visible((select private.member_uid()), data));

CREATE OR REPLACE FUNCTION public.get_state()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
  everyone as (
    select * from public.posts p
    where p.author <> v_me and not private.is_banned(p.author)
      and (p.author = any (v_conn) or coalesce((select pr.data ->> 'privacy' from public.profiles pr where pr.uid = p.author), '') <> 'friends')
    order by p.ts desc limit 100
  ),
  win as (
    select * from own union select * from followed union select * from connected union select * from everyone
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
    select * from public.stories s
    where s.ts >= v_since and private.can_see_member(v_me, s.author)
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
$function$;

CREATE OR REPLACE FUNCTION public.get_member_posts(p_uid text, p_before bigint DEFAULT NULL::bigint, p_limit integer DEFAULT 30, p_before_id text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  v_me text := private.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 30), 1), 100);
  v_posts jsonb;
  v_ids text[];
  v_last_ts bigint;
  v_last_id text;
  v_count integer;
begin
  if not private.can_see_member(v_me, p_uid) then
    return jsonb_build_object('posts', '[]'::jsonb, 'comments', '{}'::jsonb, 'next_before', null, 'next_before_id', null);
  end if;
  select coalesce(jsonb_agg(private.post_record(p) order by p.ts desc, p.id desc), '[]'::jsonb),
         coalesce(array_agg(p.id order by p.ts desc, p.id desc), '{}'), count(*)
    into v_posts, v_ids, v_count
  from (
    select * from public.posts
    where author = p_uid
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
$function$;

---------------------------------------------------------------------------------------------------
-- Requests: cancel and decline remove a pending request only, never an accepted connection.

drop policy if exists requests_delete on public.requests;
create policy requests_delete on public.requests for delete to authenticated
  using ((select private.member_uid()) in (from_uid, to_uid) and status = 'pending');

---------------------------------------------------------------------------------------------------
-- Usernames: lower case, the mention alphabet, at most 20 characters, and unique. Stored rows are
-- made to fit first; of two rows holding one name, the one written first keeps it.

do $$
declare
  r record;
  v_base text;
  v_name text;
  n integer;
begin
  create temporary table taken_names (name text primary key) on commit drop;
  for r in
    select uid, data ->> 'username' as u from public.profiles
    where jsonb_typeof(data) = 'object' and coalesce(data ->> 'username', '') <> ''
    order by updated_at, uid
  loop
    v_base := left(regexp_replace(lower(r.u), '[^a-z0-9._]', '', 'g'), 20);
    v_name := v_base;
    n := 1;
    while v_name <> '' and exists (select 1 from taken_names t where t.name = v_name) loop
      n := n + 1;
      v_name := left(v_base, 20 - length(n::text) - 1) || '_' || n;
    end loop;
    if v_name <> '' then
      insert into taken_names values (v_name);
    end if;
    if v_name is distinct from r.u then
      update public.profiles set data = jsonb_set(data, '{username}', to_jsonb(v_name)) where uid = r.uid;
    end if;
  end loop;
end
$$;

-- Runs as the caller, so that it can tell a member's write from the backend's own.
create or replace function private.profiles_social_rules() returns trigger
language plpgsql set search_path = public
as $$
begin
  if jsonb_typeof(new.data) <> 'object' then
    return new;
  end if;
  if new.data ? 'username' and jsonb_typeof(new.data -> 'username') = 'string' then
    new.data := jsonb_set(new.data, '{username}', to_jsonb(lower(new.data ->> 'username')));
  end if;
  if coalesce(new.data ->> 'username', '') <> '' and (jsonb_typeof(new.data -> 'username') <> 'string' or (new.data ->> 'username') !~ '^[a-z0-9._]{1,20}$') then
    raise exception 'A username is 1 to 20 of a-z, 0-9, "." and "_".' using errcode = '23514';
  end if;
  -- Presence is the backend's clock, not the client's.
  if private.is_api_caller() then
    new.data := jsonb_set(new.data, '{seen}', to_jsonb(private.now_ms()));
  end if;
  return new;
end
$$;
drop trigger if exists profiles_social_rules on public.profiles;
create trigger profiles_social_rules before insert or update on public.profiles
  for each row execute function private.profiles_social_rules();

create unique index if not exists profiles_username_unique on public.profiles ((lower(data ->> 'username')))
  where coalesce(data ->> 'username', '') <> '';

-- The heartbeat: only the presence stamp changes.
create or replace function public.touch_presence() returns void
language plpgsql security definer set search_path = public
as $$
declare
  v_me text := private.require_member();
begin
  update public.profiles set data = jsonb_set(data, '{seen}', to_jsonb(private.now_ms())) where uid = v_me and jsonb_typeof(data) = 'object';
end
$$;

revoke all on function public.touch_presence() from public, anon, authenticated;
grant execute on function public.touch_presence() to authenticated;
revoke all on function private.notification_allowed(text, text, text, text, text, text), private.reshare_visible(text, jsonb),
  private.comments_after_delete(), private.posts_social_rules(), private.posts_after_delete_social(), private.profiles_social_rules()
  from public, anon, authenticated;
-- Policies run as the caller.
grant execute on function private.notification_allowed(text, text, text, text, text, text), private.reshare_visible(text, jsonb) to authenticated;
grant execute on all functions in schema private to service_role;
