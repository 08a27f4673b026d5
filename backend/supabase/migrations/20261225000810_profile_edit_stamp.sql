-- A device still open with an older copy of the profile republished its public fields whole, so
-- "Friends only" set on one device went back to public as soon as another one wrote its row, and
-- friends-only posts reached strangers meanwhile. The row's data carries the profile's last edit
-- (`editedAt`, milliseconds); a write with an older stamp keeps the stored public fields. Its
-- figures still update: they were moved to profile_figures before this runs (triggers fire in
-- name order, and profiles_before_write comes first). A write without a stamp, from an older
-- client, is taken as before.

create or replace function private.profiles_edit_stamp() returns trigger
language plpgsql set search_path = public
as $$
begin
  if jsonb_typeof(new.data) = 'object' and jsonb_typeof(old.data) = 'object'
     and jsonb_typeof(new.data -> 'editedAt') = 'number' and jsonb_typeof(old.data -> 'editedAt') = 'number'
     and (new.data ->> 'editedAt')::numeric < (old.data ->> 'editedAt')::numeric then
    new.data := old.data || jsonb_build_object('seen', coalesce(new.data -> 'seen', old.data -> 'seen', '0'::jsonb));
  end if;
  return new;
end
$$;

drop trigger if exists profiles_edit_stamp on public.profiles;
create trigger profiles_edit_stamp before update on public.profiles
  for each row execute function private.profiles_edit_stamp();

revoke all on function private.profiles_edit_stamp() from public, anon, authenticated;
