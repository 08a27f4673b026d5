-- Media of friends-only members are private. Until now every photo, clip, avatar and story lay in
-- the public bucket: whoever had an address (a former connection, a forwarded link) could load it
-- for ever, with no token.
--
-- - A friends-only member's files, and the files of a post for connections only, live in the
--   private bucket `media-private`; public members' other files stay in the public bucket. Rows keep naming a file by its public-form address
--   (`<origin>/storage/v1/object/public/media/<folder>/<member>/<file>`), which is the file's name
--   whichever bucket holds it, so no row changes when a file moves.
-- - The calls that hand out rows (get_state, get_member_posts) turn the address of a file in the
--   private bucket into a signed address of the Storage interface
--   (`<origin>/storage/v1/object/sign/media-private/<path>?token=<jwt>`) of limited life. They do so
--   only in rows the viewer may see; a friends-only member's avatar is handed only to the member
--   and their connections. The token is the one the Storage interface itself issues (HS256 over
--   {url, iat, exp} with the project's JWT secret, kept in Vault as `lumavo_jwt_secret`).
-- - Addresses are signed per window of half their life, so every poll within a window carries the
--   same address (nothing changes for the client) and an address handed out has at least half its
--   life left; the client polls again before it runs out.
-- - A change of privacy moves the member's files between the buckets through the media queue,
--   which now also moves files through the Storage interface; so does a write that names a file in
--   the wrong bucket (a client that did not know the privacy had changed).
-- - A friends-only member cannot upload into the public bucket.
--
-- Any call that hands out a row with media signs each media column with
-- `private.media_url(address, signer)`, the signer taken once per call from `private.media_signer()`.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('media-private', 'media-private', false, 157286400,
  array['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/webm', 'video/quicktime'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

---------------------------------------------------------------------------------------------------
-- Which bucket a member's files belong in

create or replace function private.is_friends_only(p_member text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.uid = p_member and p.data ->> 'privacy' = 'friends')
$$;
revoke all on function private.is_friends_only(text) from public, anon;
grant execute on function private.is_friends_only(text) to authenticated;

-- The media addresses a post's data names (its photo, photos and clip).
create or replace function private.post_media_urls(p_data jsonb) returns text[]
language sql immutable set search_path = ''
as $$
  select array[p_data ->> 'photo', p_data ->> 'video'] || coalesce((
    select array_agg(x) from jsonb_array_elements_text(
      case when jsonb_typeof(p_data -> 'photos') = 'array' then p_data -> 'photos' else '[]'::jsonb end) x), '{}')
$$;
revoke all on function private.post_media_urls(jsonb) from public, anon, authenticated;

-- A file belongs in the private bucket when its owner is friends-only or one of the owner's posts
-- for connections only shows it. It reads the owner's profile and their connections-only posts.
create or replace function private.media_bucket_for(p_member text, p_path text) returns text
language sql stable security definer set search_path = ''
as $$
  select case when private.is_friends_only(p_member) or exists (
      select 1 from public.posts p
      where p.author = p_member and p.data ->> 'audience' = 'connections'
        and p_path = any (private.media_paths(p_member, private.post_media_urls(p.data))))
    then 'media-private' else 'media' end
$$;
revoke all on function private.media_bucket_for(text, text) from public, anon, authenticated;
grant execute on function private.media_bucket_for(text, text) to service_role;

drop policy if exists media_insert_own on storage.objects;
create policy media_insert_own on storage.objects for insert to authenticated
  with check (
    (bucket_id = 'media-private' or (bucket_id = 'media' and not (select private.is_friends_only((select private.member_uid())))))
    and private.is_own_media_path(name, (select private.member_uid())));

drop policy if exists media_read_own on storage.objects;
create policy media_read_own on storage.objects for select to authenticated
  using (bucket_id in ('media', 'media-private') and private.is_own_media_path(name, (select private.member_uid())));

drop policy if exists media_update_own on storage.objects;
create policy media_update_own on storage.objects for update to authenticated
  using (bucket_id in ('media', 'media-private') and private.is_own_media_path(name, (select private.member_uid())))
  with check (
    (bucket_id = 'media-private' or (bucket_id = 'media' and not (select private.is_friends_only((select private.member_uid())))))
    and private.is_own_media_path(name, (select private.member_uid())));

drop policy if exists media_delete_own on storage.objects;
create policy media_delete_own on storage.objects for delete to authenticated
  using (bucket_id in ('media', 'media-private') and private.is_own_media_path(name, (select private.member_uid())));

-- members upload into the private bucket, so they see its row; visitors need only the public one
drop policy if exists media_bucket_visible on storage.buckets;
create policy media_bucket_visible on storage.buckets for select to anon, authenticated
  using (id = 'media' or (id = 'media-private' and (select auth.role()) = 'authenticated'));

---------------------------------------------------------------------------------------------------
-- The queue moves files too: an entry with `move_to` moves its file from `bucket_id` there.

alter table private.media_removals add column if not exists move_to text;
alter table private.media_removals drop constraint if exists media_removals_move_to;
alter table private.media_removals add constraint media_removals_move_to
  check (move_to is null or (move_to in ('media', 'media-private') and move_to <> bucket_id));


-- Queues a move for each of the member's files that lies in the other bucket than their privacy
-- asks for. Files already where they belong, and files being removed, are left alone.
create or replace function private.place_media(p_member text, p_paths text[]) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(cardinality(p_paths), 0) = 0 then
    return;
  end if;
  insert into private.media_removals (bucket_id, name, move_to)
    select o.bucket_id, o.name, w.want
    from storage.objects o
    cross join lateral (select private.media_bucket_for(p_member, o.name) as want) w
    where o.bucket_id in ('media', 'media-private') and o.name = any (p_paths)
      and (storage.foldername(o.name))[2] = p_member and o.bucket_id <> w.want
    on conflict (bucket_id, name) do nothing;
end
$$;
revoke all on function private.place_media(text, text[]) from public, anon, authenticated;
grant execute on function private.place_media(text, text[]) to service_role;

-- Every file the member's own rows name: their posts (a reshare names its source's files), stories
-- and avatar. It reads the member's rows by author.
create or replace function private.member_media_paths(p_member text) returns text[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(distinct x), '{}') from (
    select unnest(private.media_paths(p_member, private.post_media_urls(p.data))) as x
    from public.posts p where p.author = p_member and coalesce(p.data ->> 'reshareOf', '') = ''
    union all
    select unnest(private.media_paths(p_member, array[s.photo])) from public.stories s where s.author = p_member
    union all
    select unnest(private.media_paths(p_member, array[r.data ->> 'avatar'])) from public.profiles r
    where r.uid = p_member and jsonb_typeof(r.data) = 'object'
  ) m
$$;
revoke all on function private.member_media_paths(text) from public, anon, authenticated;

create or replace function private.posts_place_media() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(new.data ->> 'reshareOf', '') = '' then
    perform private.place_media(new.author, private.media_paths(new.author, private.post_media_urls(new.data)));
  end if;
  return null;
end
$$;
drop trigger if exists posts_place_media on public.posts;
create trigger posts_place_media after insert or update of data on public.posts
  for each row execute function private.posts_place_media();

create or replace function private.stories_place_media() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.place_media(new.author, private.media_paths(new.author, array[new.photo]));
  return null;
end
$$;
drop trigger if exists stories_place_media on public.stories;
create trigger stories_place_media after insert or update of photo on public.stories
  for each row execute function private.stories_place_media();

-- A change of privacy moves every file of the member; a new avatar is placed on its own.
create or replace function private.profiles_place_media() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if jsonb_typeof(new.data) <> 'object' then
    return null;
  end if;
  if tg_op = 'UPDATE' and coalesce(old.data ->> 'privacy', '') is distinct from coalesce(new.data ->> 'privacy', '') then
    perform private.place_media(new.uid, private.member_media_paths(new.uid));
  elsif coalesce(new.data ->> 'avatar', '') <> '' and (tg_op = 'INSERT' or (new.data ->> 'avatar') is distinct from (old.data ->> 'avatar')) then
    perform private.place_media(new.uid, private.media_paths(new.uid, array[new.data ->> 'avatar']));
  end if;
  return null;
end
$$;
drop trigger if exists profiles_place_media on public.profiles;
create trigger profiles_place_media after insert or update on public.profiles
  for each row execute function private.profiles_place_media();

revoke all on function private.posts_place_media(), private.stories_place_media(), private.profiles_place_media()
  from public, anon, authenticated;

-- A removal takes the file from the bucket it lies in, and a move still waiting for that file is
-- dropped: the file goes instead. (A move already under way reports back and is turned into a
-- removal where the file arrived.)
create or replace function private.delete_media(p_author text, p_urls text[]) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_paths text[] := array(
    select p from unnest(private.media_paths(p_author, p_urls)) as p
    where p ~ '^[a-z0-9_-]{1,32}/[a-z0-9_]{1,60}/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$' and p !~ '\.\.');
begin
  if cardinality(v_paths) = 0 then
    return;
  end if;
  delete from private.media_removals where name = any (v_paths) and move_to is not null;
  insert into private.media_removals (bucket_id, name)
    select coalesce(
        (select o.bucket_id from storage.objects o where o.bucket_id = 'media-private' and o.name = p),
        'media'), p
    from unnest(v_paths) as p
    union
    select 'media', p from unnest(v_paths) as p
    where exists (select 1 from storage.objects o where o.bucket_id = 'media' and o.name = p)
    on conflict (bucket_id, name) do nothing;
end
$$;
revoke all on function private.delete_media(text, text[]) from public, anon, authenticated;

-- The job's claim also hands out the moves, and drops those no longer wanted (the member changed
-- their privacy back before the move ran).
drop function if exists public.claim_media_removals(integer);
create function public.claim_media_removals(p_limit integer default 100)
returns table (id bigint, bucket_id text, name text, attempts integer, move_to text)
language plpgsql volatile security invoker set search_path = ''
as $$
declare
  v_ids bigint[];
begin
  select coalesce(array_agg(q.id), '{}') into v_ids from (
    select r.id from private.media_removals r
    where r.next_attempt_at <= now()
    order by r.next_attempt_at, r.id
    limit least(greatest(coalesce(p_limit, 100), 1), 1000)
    for update skip locked
  ) q;
  delete from private.media_removals r
   where r.id = any (v_ids) and r.move_to is not null
     and r.move_to <> private.media_bucket_for((storage.foldername(r.name))[2], r.name);
  return query
    update private.media_removals r
       set attempts = r.attempts + 1,
           next_attempt_at = now() + interval '5 minutes'
     where r.id = any (v_ids)
    returning r.id, r.bucket_id, r.name, r.attempts, r.move_to;
end
$$;

-- Moved entries leave the queue, and each moved file is placed again (the privacy may have changed
-- while it moved). An entry that vanished while its file moved was cancelled by a removal: the file
-- is then removed from where it arrived. Failed moves wait as failed removals do.
create or replace function public.finish_media_moves(p_moved jsonb, p_failed bigint[] default '{}', p_error text default '')
returns void
language plpgsql security invoker set search_path = ''
as $$
declare
  v record;
begin
  for v in
    select x.id, x.name, x.move_to
    from jsonb_to_recordset(case when jsonb_typeof(p_moved) = 'array' then p_moved else '[]'::jsonb end) as x(id bigint, name text, move_to text)
    where x.move_to in ('media', 'media-private')
      and x.name ~ '^[a-z0-9_-]{1,32}/[a-z0-9_]{1,60}/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$' and x.name !~ '\.\.'
  loop
    delete from private.media_removals r where r.id = v.id and r.name = v.name;
    if found then
      perform private.place_media((storage.foldername(v.name))[2], array[v.name]);
    else
      insert into private.media_removals (bucket_id, name) values (v.move_to, v.name)
        on conflict (bucket_id, name) do update set move_to = null, next_attempt_at = now();
    end if;
  end loop;
  update private.media_removals
     set last_error = left(coalesce(p_error, ''), 500),
         next_attempt_at = now() + least(interval '1 hour', interval '30 seconds' * power(2, least(greatest(attempts - 1, 0), 7)))
   where id = any (coalesce(p_failed, '{}'));
end
$$;

revoke all on function public.claim_media_removals(integer), public.finish_media_moves(jsonb, bigint[], text) from public, anon, authenticated;
grant execute on function public.claim_media_removals(integer), public.finish_media_moves(jsonb, bigint[], text) to service_role;

---------------------------------------------------------------------------------------------------
-- Signed addresses

create table if not exists private.media_settings (
  id boolean primary key default true,
  -- how long a signed address lasts; it is re-signed every half of it
  url_life_s integer not null default 3600,
  constraint media_settings_one check (id),
  constraint media_settings_life check (url_life_s between 2 and 604800)
);
insert into private.media_settings (id) values (true) on conflict (id) do nothing;
alter table private.media_settings enable row level security;
revoke all on table private.media_settings from public, anon, authenticated;
comment on table private.media_settings is
  'How long the signed addresses of private media last. Only the owner changes it.';

do $$
begin
  if to_regtype('private.media_signer') is null then
    create type private.media_signer as (ipad bytea, opad bytea, iat bigint, exp bigint);
  end if;
end
$$;

-- The key and time window for signing the media of one call: the HMAC pads of the project's JWT
-- secret and the current window. Null when no secret is kept in Vault; private media are then
-- left out of what is handed out.
create or replace function private.media_signer() returns private.media_signer
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_secret text;
  v_key bytea;
  v_ipad bytea;
  v_opad bytea;
  v_life integer;
  v_half bigint;
  v_now bigint := floor(extract(epoch from pg_catalog.now()))::bigint;
  v_from bigint;
  i integer;
begin
  if pg_catalog.to_regclass('vault.decrypted_secrets') is null then
    return null;
  end if;
  execute 'select decrypted_secret from vault.decrypted_secrets where name = $1 limit 1' into v_secret using 'lumavo_jwt_secret';
  if coalesce(v_secret, '') = '' then
    return null;
  end if;
  v_key := pg_catalog.convert_to(v_secret, 'UTF8');
  if length(v_key) > 64 then
    v_key := pg_catalog.sha256(v_key);
  end if;
  v_key := v_key || pg_catalog.decode(repeat('00', 64 - length(v_key)), 'hex');
  v_ipad := v_key;
  v_opad := v_key;
  for i in 0..63 loop
    v_ipad := pg_catalog.set_byte(v_ipad, i, pg_catalog.get_byte(v_key, i) # 54);
    v_opad := pg_catalog.set_byte(v_opad, i, pg_catalog.get_byte(v_key, i) # 92);
  end loop;
  select s.url_life_s into v_life from private.media_settings s;
  v_life := coalesce(v_life, 3600);
  v_half := greatest(v_life / 2, 1);
  v_from := (v_now / v_half) * v_half;
  return row(v_ipad, v_opad, v_from, v_from + v_life)::private.media_signer;
end
$$;

create or replace function private.base64url(p_bytes bytea) returns text
language sql immutable set search_path = ''
as $$ select pg_catalog.translate(pg_catalog.encode(p_bytes, 'base64'), E'+/=\n', '-_') $$;

-- The address a viewer gets for a stored media address: a signed address when the file lies in the
-- private bucket, the address as it is otherwise. Call it only for rows the viewer may see.
create or replace function private.media_url(p_address text, p_signer private.media_signer) returns text
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_m text[] := pg_catalog.regexp_match(coalesce(p_address, ''),
    '^(https?://[A-Za-z0-9.:-]+)/storage/v1/object/public/media/([a-z0-9_-]{1,32}/[A-Za-z0-9_-]{1,60}/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127})$');
  v_body text;
begin
  if v_m is null or v_m[2] ~ '\.\.' then
    return p_address;
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'media-private' and o.name = v_m[2]) then
    return p_address;
  end if;
  if p_signer is null then
    return '';
  end if;
  v_body := 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.' || private.base64url(pg_catalog.convert_to(
    '{"url":"media-private/' || v_m[2] || '","iat":' || p_signer.iat || ',"exp":' || p_signer.exp || '}', 'UTF8'));
  return v_m[1] || '/storage/v1/object/sign/media-private/' || v_m[2] || '?token=' || v_body || '.'
    || private.base64url(pg_catalog.sha256(p_signer.opad || pg_catalog.sha256(p_signer.ipad || pg_catalog.convert_to(v_body, 'UTF8'))));
end
$$;

-- A post record (private.post_record) with its photo, photos and clip signed.
create or replace function private.signed_post(p_record jsonb, p_signer private.media_signer) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select p_record
    || case when jsonb_typeof(p_record -> 'photo') = 'string'
         then jsonb_build_object('photo', private.media_url(p_record ->> 'photo', p_signer)) else '{}'::jsonb end
    || case when jsonb_typeof(p_record -> 'video') = 'string'
         then jsonb_build_object('video', private.media_url(p_record ->> 'video', p_signer)) else '{}'::jsonb end
    || case when jsonb_typeof(p_record -> 'photos') = 'array'
         then jsonb_build_object('photos', coalesce((
           select jsonb_agg(case when jsonb_typeof(x) = 'string' then to_jsonb(private.media_url(x #>> '{}', p_signer)) else x end order by n)
           from jsonb_array_elements(p_record -> 'photos') with ordinality as t(x, n)), '[]'::jsonb))
         else '{}'::jsonb end
$$;

revoke all on function private.media_signer(), private.base64url(bytea), private.media_url(text, private.media_signer),
  private.signed_post(jsonb, private.media_signer) from public, anon, authenticated;

---------------------------------------------------------------------------------------------------
-- The calls that hand out rows sign their media

create or replace function public.get_state() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_since bigint := private.now_ms() - 24 * 3600 * 1000;
  v_signer private.media_signer := private.media_signer();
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
        -- a friends-only member's avatar, like their figures, only for themselves and their connections
        else p.data || jsonb_build_object('uid', p.uid) ||
          case when p.uid = v_me or coalesce(p.data ->> 'privacy', '') <> 'friends' or p.uid = any (v_conn)
            then coalesce(f.figures, '{}'::jsonb)
              || case when jsonb_typeof(p.data -> 'avatar') = 'string'
                   then jsonb_build_object('avatar', private.media_url(p.data ->> 'avatar', v_signer)) else '{}'::jsonb end
            else case when p.data ? 'avatar' then jsonb_build_object('avatar', '') else '{}'::jsonb end end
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
  select coalesce(jsonb_object_agg(w.id, private.signed_post(private.post_record(w), v_signer)), '{}'::jsonb), coalesce(array_agg(w.id), '{}')
    into v_posts, v_ids
  from win w
  where private.reshare_visible(v_me, w.data)
    and coalesce(w.data ->> 'resharedFrom', '') <> all (v_hidden);

  select coalesce(jsonb_object_agg(r.id, jsonb_build_object('from', r.from_uid, 'to', r.to_uid, 'status', r.status)), '{}'::jsonb)
    into v_requests
  from public.requests r
  where (r.from_uid = v_me or r.to_uid = v_me)
    and not private.is_banned(case when r.from_uid = v_me then r.to_uid else r.from_uid end);

  select coalesce(jsonb_object_agg(s.id, jsonb_build_object('id', s.id, 'author', s.author, 'photo', private.media_url(s.photo, v_signer), 'kind', s.kind, 'ts', s.ts,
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

comment on function public.get_state() is
  'Runs with its owner''s rights because it hands out what no member may read directly: the body figures in profile_figures (only for members the caller may see: the caller, public members and connections), the ban list, which keeps banned members and their likes out of the reply, and signed addresses of the private media in the rows the caller may see.';

create or replace function public.get_member_posts(p_uid text, p_before bigint default null, p_limit integer default 30, p_before_id text default null)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 30), 1), 100);
  v_all boolean;
  v_signer private.media_signer;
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
  v_signer := private.media_signer();
  select coalesce(jsonb_agg(private.signed_post(private.post_record(p), v_signer) order by p.ts desc, p.id desc), '[]'::jsonb),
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

comment on function public.get_member_posts(text, bigint, integer, text) is
  'Runs with its owner''s rights because each post''s likes are handed out without banned members'' likes, which needs the ban list no member may read, and its private media as signed addresses; which posts and comments come back follows the same visibility as the post policies.';

---------------------------------------------------------------------------------------------------
-- Deleting an account takes the files from both buckets

create or replace function public.delete_my_account() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid text := private.require_member();
  v_user uuid := auth.uid();
  v_signed_in bigint;
  v_posts integer;
  v_challenges text[];
begin
  select max((m ->> 'timestamp')::bigint) into v_signed_in
  from jsonb_array_elements(case when jsonb_typeof(auth.jwt() -> 'amr') = 'array' then auth.jwt() -> 'amr' else '[]'::jsonb end) m
  where m ->> 'timestamp' ~ '^[0-9]{1,12}$';
  if v_signed_in is null or extract(epoch from pg_catalog.now()) - v_signed_in > 600 then
    raise exception 'Sign in again to delete your account.' using errcode = '42501', hint = 'reauthenticate';
  end if;

  -- every upload of theirs leaves storage through the removal queue, moves of them included
  delete from private.media_removals r where r.move_to is not null and (storage.foldername(r.name))[2] = v_uid;
  insert into private.media_removals (bucket_id, name)
    select o.bucket_id, o.name from storage.objects o
    where o.bucket_id in ('media', 'media-private') and (storage.foldername(o.name))[2] = v_uid
    on conflict (bucket_id, name) do nothing;

  update public.posts set likes = likes - v_uid where likes ? v_uid;
  delete from private.held_likes where uid = v_uid;
  -- those who followed them follow them no more
  update public.profiles p
    set data = pg_catalog.jsonb_set(p.data, '{following}',
      coalesce((select pg_catalog.jsonb_agg(f) from pg_catalog.jsonb_array_elements(p.data -> 'following') f where f <> pg_catalog.to_jsonb(v_uid)), '[]'::jsonb))
    where jsonb_typeof(p.data -> 'following') = 'array' and (p.data -> 'following') ? v_uid;

  delete from public.notifications where uid = v_uid or actor = v_uid;
  delete from public.comments where author = v_uid;
  delete from public.posts where author = v_uid;
  get diagnostics v_posts = row_count;
  delete from public.stories where author = v_uid;
  delete from public.messages where from_uid = v_uid;
  delete from public.requests where from_uid = v_uid or to_uid = v_uid;
  delete from public.blocks where blocker = v_uid or blocked = v_uid;
  delete from public.mutes where uid = v_uid or muted = v_uid;
  delete from public.reports where reporter = v_uid;
  -- their challenges end for the others as if they had left; the ones they alone still hold go
  select coalesce(array_agg(challenge_id), '{}') into v_challenges from public.challenge_members where uid = v_uid;
  update public.challenge_members set status = 'left' where uid = v_uid and status in ('invited', 'accepted');
  perform private.cancel_if_alone(x) from unnest(v_challenges) x;
  delete from public.challenge_members where uid = v_uid;
  delete from public.challenges c where c.id = any (v_challenges)
    and not exists (select 1 from public.challenge_members m where m.challenge_id = c.id);
  delete from public.accounts where uid = v_uid;
  delete from public.profile_figures where uid = v_uid;
  delete from public.profiles where uid = v_uid;
  delete from private.write_counts where uid = v_uid;
  delete from public.uid_bindings where uid = v_uid;
  -- the sign-in last: its sessions and codes go with it
  delete from auth.users where id = v_user;
  return jsonb_build_object('ok', true, 'posts', v_posts);
end
$$;

---------------------------------------------------------------------------------------------------
-- Friends-only members' files stored before now move to the private bucket.

do $$
begin
  perform private.place_media(p.uid, private.member_media_paths(p.uid))
  from public.profiles p
  where p.data ->> 'privacy' = 'friends';
end
$$;
