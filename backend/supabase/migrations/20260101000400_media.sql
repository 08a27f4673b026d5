-- The public media bucket. Anyone may read an object by its address; a member writes only
-- into `<folder>/<own uid>/<file>`, with the picture and clip types the app produces.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('media', 'media', true, 157286400,
  array['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/webm', 'video/quicktime'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create or replace function public.is_own_media_path(p_name text) returns boolean
language sql stable
as $$
  select p_name ~ '^[a-z0-9_-]{1,32}/[a-z0-9_]{1,60}/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$'
    and p_name !~ '\.\.'
    and (storage.foldername(p_name))[2] = (select public.member_uid())
$$;
grant execute on function public.is_own_media_path(text) to authenticated;

drop policy if exists media_insert_own on storage.objects;
create policy media_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'media' and public.is_own_media_path(name));

drop policy if exists media_read_own on storage.objects;
create policy media_read_own on storage.objects for select to authenticated
  using (bucket_id = 'media' and public.is_own_media_path(name));

drop policy if exists media_update_own on storage.objects;
create policy media_update_own on storage.objects for update to authenticated
  using (bucket_id = 'media' and public.is_own_media_path(name))
  with check (bucket_id = 'media' and public.is_own_media_path(name));

drop policy if exists media_delete_own on storage.objects;
create policy media_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'media' and public.is_own_media_path(name));

drop policy if exists media_bucket_visible on storage.buckets;
create policy media_bucket_visible on storage.buckets for select to anon, authenticated
  using (id = 'media');
