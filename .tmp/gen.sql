alter function public.can_see_member(p_viewer text, p_member text) set schema private;
alter function public.comments_for(p_viewer text, p_post_ids text[]) set schema private;
alter function public.delete_media(p_author text, p_urls text[]) set schema private;
alter function public.guard_member_address() set schema private;
alter function public.is_api_caller() set schema private;
alter function public.is_banned(p_uid text) set schema private;
alter function public.is_connected(p_a text, p_b text) set schema private;
alter function public.is_media_address(p_value text) set schema private;
alter function public.is_own_media_path(p_name text) set schema private;
alter function public.is_reply_target(p_parent text, p_post text) set schema private;
alter function public.media_paths(p_author text, p_urls text[]) set schema private;
alter function public.member_uid() set schema private;
alter function public.messages_before_write() set schema private;
alter function public.notifications_before_write() set schema private;
alter function public.now_ms() set schema private;
alter function public.post_record(p posts) set schema private;
alter function public.posts_before_write() set schema private;
alter function public.posts_delete_media() set schema private;
alter function public.profiles_after_delete() set schema private;
alter function public.profiles_before_write() set schema private;
alter function public.requests_before_update() set schema private;
alter function public.require_member() set schema private;
alter function public.set_like(p_id text, p_uid text, p_on boolean) set schema private;
alter function public.set_ts() set schema private;
alter function public.stories_before_write() set schema private;
alter function public.stories_delete_media() set schema private;
alter function public.uid_available(p_email text) set schema private;
alter function public.uid_for_email(p_email text) set schema private;

CREATE OR REPLACE FUNCTION private.can_see_member(p_viewer text, p_member text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select p_viewer is not null and p_member is not null
    and not private.is_banned(p_member)
    and (
      p_member = p_viewer
      or coalesce((select p.data ->> 'privacy' from public.profiles p where p.uid = p_member), '') <> 'friends'
      or private.is_connected(p_viewer, p_member)
    )
$function$;

CREATE OR REPLACE FUNCTION private.comments_for(p_viewer text, p_post_ids text[])
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select coalesce(jsonb_object_agg(c.id, jsonb_build_object(
    'id', c.id, 'post_id', c.post_id, 'author', c.author, 'body', c.body,
    'parent_id', c.parent_id, 'mentions', c.mentions, 'ts', c.ts)), '{}'::jsonb)
  from unnest(p_post_ids) as pid(id)
  cross join lateral (
    select * from public.comments c
    where c.post_id = pid.id and not private.is_banned(c.author)
    order by c.ts desc
    limit 100
  ) c
$function$;

CREATE OR REPLACE FUNCTION private.delete_media(p_author text, p_urls text[])
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'storage'
AS $function$
begin
  delete from storage.objects
  where bucket_id = 'media' and name = any (private.media_paths(p_author, p_urls));
exception when others then
  -- a storage service that forbids direct deletes must not block removing the post itself
  raise warning 'media of % not removed: %', p_author, sqlerrm;
end
$function$;

CREATE OR REPLACE FUNCTION private.guard_member_address()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  v_uid text := private.uid_for_email(new.email);
begin
  if v_uid is null then
    return new;
  end if;
  if not private.uid_available(new.email) then
    raise exception 'This e-mail address maps to a member name that another account already uses. Please sign up with a different address.'
      using errcode = 'P0001', hint = 'uid_taken';
  end if;
  if new.email_confirmed_at is not null then
    insert into public.uid_bindings (uid, email, user_id)
    values (v_uid, lower(btrim(new.email)), new.id)
    on conflict (uid) do update set user_id = excluded.user_id
      where public.uid_bindings.email = excluded.email;
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.is_own_media_path(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$
  select p_name ~ '^[a-z0-9_-]{1,32}/[a-z0-9_]{1,60}/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$'
    and p_name !~ '\.\.'
    and (storage.foldername(p_name))[2] = (select private.member_uid())
$function$;

CREATE OR REPLACE FUNCTION private.member_uid()
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select b.uid
  from auth.users u
  join public.uid_bindings b on b.email = lower(btrim(u.email)) and b.uid = private.uid_for_email(u.email)
  where u.id = auth.uid()
    and u.email_confirmed_at is not null
    and not exists (select 1 from public.banned_uids x where x.uid = b.uid)
$function$;

CREATE OR REPLACE FUNCTION private.messages_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if private.is_api_caller() then
    if tg_op = 'INSERT' then
      new.ts := private.now_ms();
    else
      new.ts := old.ts;
      if new.id <> old.id or new.from_uid <> old.from_uid or new.to_uid <> old.to_uid then
        raise exception 'Only a message''s text can be edited.' using errcode = '42501';
      end if;
    end if;
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.notifications_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if private.is_api_caller() then
    if tg_op = 'INSERT' then
      new.ts := private.now_ms();
      new.read := false;
    else
      new.ts := old.ts;
    end if;
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.posts_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  v_src text := coalesce(new.data ->> 'reshareOf', '');
  v_photo text;
begin
  if private.is_api_caller() then
    if tg_op = 'INSERT' then
      new.ts := private.now_ms();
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
    if not private.is_media_address(new.data ->> 'photo') or not private.is_media_address(new.data ->> 'video') then
      raise exception 'Post photos and clips must be uploaded to media storage; inline pictures are not accepted.'
        using errcode = '23514';
    end if;
    if jsonb_typeof(new.data -> 'photos') = 'array' then
      for v_photo in select jsonb_array_elements_text(new.data -> 'photos') loop
        if not private.is_media_address(v_photo) then
          raise exception 'Post photos must be uploaded to media storage; inline pictures are not accepted.'
            using errcode = '23514';
        end if;
      end loop;
    end if;
  end if;
  if private.is_api_caller() and (v_src <> '' or new.id like 'rs\_%') then
    if new.id <> 'rs_' || new.author || '__' || v_src then
      raise exception 'A reshare''s id must be rs_<member>__<source post id>.' using errcode = '42501';
    end if;
    if not exists (
      select 1 from public.posts s
      where s.id = v_src
        and s.author <> new.author
        and private.can_see_member(new.author, s.author)
        and coalesce((select p.data ->> 'privacy' from public.profiles p where p.uid = s.author), '') <> 'friends'
    ) then
      raise exception 'This post cannot be reshared.' using errcode = '42501';
    end if;
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.posts_delete_media()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
begin
  -- A reshare points at the source post's media; those stay with the source.
  if coalesce(old.data ->> 'reshareOf', '') = '' then
    perform private.delete_media(old.author, array[old.data ->> 'photo', old.data ->> 'video'] ||
      coalesce((select array_agg(x) from jsonb_array_elements_text(
        case when jsonb_typeof(old.data -> 'photos') = 'array' then old.data -> 'photos' else '[]'::jsonb end) x), '{}'));
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.profiles_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  v_keys text[] := array['heightCm', 'weightKg', 'bmi', 'score', 'workouts'];
  v_fig jsonb := '{}'::jsonb;
  k text;
begin
  if jsonb_typeof(new.data) <> 'object' then
    return new;
  end if;
  if not private.is_media_address(new.data ->> 'avatar') and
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
$function$;

CREATE OR REPLACE FUNCTION private.requests_before_update()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if not private.is_api_caller() then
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
$function$;

CREATE OR REPLACE FUNCTION private.require_member()
 RETURNS text
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  v_me text := private.member_uid();
begin
  if v_me is null then
    raise exception 'Sign in with a confirmed e-mail address first.' using errcode = '42501';
  end if;
  return v_me;
end
$function$;

CREATE OR REPLACE FUNCTION private.set_like(p_id text, p_uid text, p_on boolean)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  v_me text := private.require_member();
  v_author text;
begin
  if p_uid is distinct from v_me then
    raise exception 'You can only like posts as yourself.' using errcode = '42501';
  end if;
  select author into v_author from public.posts where id = p_id;
  if v_author is null or not private.can_see_member(v_me, v_author) then
    raise exception 'Post not found.' using errcode = 'P0002';
  end if;
  update public.posts
    set likes = case when p_on then likes || jsonb_build_object(v_me, true) else likes - v_me end
    where id = p_id;
end
$function$;

CREATE OR REPLACE FUNCTION private.set_ts()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if private.is_api_caller() then
    if tg_op = 'INSERT' then
      new.ts := private.now_ms();
    else
      new.ts := old.ts;
    end if;
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.stories_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if private.is_api_caller() then
    if tg_op = 'INSERT' then
      new.ts := private.now_ms();
    else
      new.ts := old.ts;
    end if;
  end if;
  if (tg_op = 'INSERT' or new.photo is distinct from old.photo) and not private.is_media_address(new.photo) then
    raise exception 'Story media must be uploaded to media storage; inline pictures are not accepted.'
      using errcode = '23514';
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.stories_delete_media()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
begin
  perform private.delete_media(old.author, array[old.photo]);
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.uid_available(p_email text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select private.uid_for_email(p_email) is not null and not exists (
    select 1 from public.uid_bindings b
    where b.uid = private.uid_for_email(p_email) and b.email <> lower(btrim(p_email))
  )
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
  from win w;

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

CREATE OR REPLACE FUNCTION public.like_post(p_id text, p_uid text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$ select private.set_like(p_id, p_uid, true) $function$;

CREATE OR REPLACE FUNCTION public.unlike_post(p_id text, p_uid text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$ select private.set_like(p_id, p_uid, false) $function$;
