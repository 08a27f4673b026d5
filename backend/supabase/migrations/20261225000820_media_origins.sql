-- Media addresses were accepted from any host, so a post, avatar or story could make every viewer
-- load a picture from wherever its author chose (a tracker, a forged "photo" of someone else). An
-- address is now accepted only under this backend's own public media path: one of the origins
-- listed here, then "/storage/v1/object/public/media/", then a plain path of folder, member and
-- file (no "..", query or fragment). The local backend lists its own address when it starts; a
-- hosted project lists its project address once (see the README). Rows stored before keep their
-- addresses until they are edited.

create table if not exists private.media_origins (
  origin text primary key,
  constraint media_origins_shape check (origin ~ '^https?://[A-Za-z0-9.-]+(:[0-9]{1,5})?$')
);
revoke all on table private.media_origins from public, anon, authenticated;

create or replace function private.is_media_address(p_value text) returns boolean
language sql stable security definer set search_path = public
as $$
  select coalesce(p_value, '') = ''
    or (
      p_value ~ '^https?://[A-Za-z0-9.:-]+/storage/v1/object/public/media/[A-Za-z0-9_-]+/[A-Za-z0-9_-]+/[A-Za-z0-9._-]+$'
      and p_value !~ '/\.\.?(/|$)'
      and exists (
        select 1 from private.media_origins o
        where lower(substring(p_value from '^https?://[^/]+')) = lower(o.origin)
      )
    )
$$;

revoke all on function private.is_media_address(text) from public, anon;
grant execute on function private.is_media_address(text) to authenticated;
