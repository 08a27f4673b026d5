-- Progress photos a member chooses to keep in their account: `progress/<member>/<file>` in the
-- private bucket, readable and writable by the owner alone (the owner-only policies on
-- storage.objects). No row names them, and none may make them reach anyone else:
--
-- - they never lie in the public bucket, whatever the member's privacy;
-- - an address of one in a post, story or avatar is not a media path: the privacy mover never moves
--   it into the public bucket, deleting that row never removes it, and the poll never signs it for
--   a viewer (the address is handed out as '').
--
-- Account deletion still removes them with every other upload of the member.

drop policy if exists media_insert_own on storage.objects;
create policy media_insert_own on storage.objects for insert to authenticated
  with check (
    (bucket_id = 'media-private' or (bucket_id = 'media' and (storage.foldername(name))[1] <> 'progress'
      and not (select private.is_friends_only((select private.member_uid())))))
    and private.is_own_media_path(name, (select private.member_uid())));

drop policy if exists media_update_own on storage.objects;
create policy media_update_own on storage.objects for update to authenticated
  using (bucket_id in ('media', 'media-private') and private.is_own_media_path(name, (select private.member_uid())))
  with check (
    (bucket_id = 'media-private' or (bucket_id = 'media' and (storage.foldername(name))[1] <> 'progress'
      and not (select private.is_friends_only((select private.member_uid())))))
    and private.is_own_media_path(name, (select private.member_uid())));

create or replace function private.media_paths(p_author text, p_urls text[]) returns text[]
language sql immutable set search_path = ''
as $$
  select coalesce(array_agg(distinct path), '{}')
  from (
    select substring(u from '/storage/v1/object/public/media/([^?#]+)') as path
    from unnest(p_urls) as u
  ) x
  where path is not null and (pg_catalog.string_to_array(path, '/'))[2] = p_author
    and (pg_catalog.string_to_array(path, '/'))[1] <> 'progress'
$$;

create or replace function private.media_url(p_address text, p_signer private.media_signer) returns text
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_m text[] := pg_catalog.regexp_match(coalesce(p_address, ''),
    '^(https?://[A-Za-z0-9.:-]+)/storage/v1/object/public/media/([a-z0-9_-]{1,32}/[A-Za-z0-9_-]{1,60}/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127})$');
  v_body text;
begin
  if pg_catalog.strpos(coalesce(p_address, ''), '/storage/v1/object/public/media/progress/') > 0 then
    return '';
  end if;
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
