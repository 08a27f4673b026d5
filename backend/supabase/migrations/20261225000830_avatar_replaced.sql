-- A replaced profile photo stayed in media storage for good: every new avatar left the old file
-- behind, publicly readable. Once the row holds a new avatar (or none), the old one's file goes,
-- if it lies in the member's own folder. A write whose older edit stamp kept the stored avatar
-- changes nothing here.

create or replace function private.profiles_avatar_replaced() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if jsonb_typeof(old.data) = 'object' and jsonb_typeof(new.data) = 'object'
     and coalesce(old.data ->> 'avatar', '') <> ''
     and (old.data ->> 'avatar') is distinct from (new.data ->> 'avatar') then
    perform private.delete_media(new.uid, array[old.data ->> 'avatar']);
  end if;
  return null;
end
$$;

drop trigger if exists profiles_avatar_replaced on public.profiles;
create trigger profiles_avatar_replaced after update on public.profiles
  for each row execute function private.profiles_avatar_replaced();

revoke all on function private.profiles_avatar_replaced() from public, anon, authenticated;
