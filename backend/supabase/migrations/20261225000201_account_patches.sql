-- A page that closes can only send a small request (browsers cap requests that outlive the page
-- at 64 KB), too small for years of logs. It sends just its latest changes instead; they wait
-- beside the copy until the next device that pulls merges them in and stores the union, which
-- clears them. Every patch raises the version, so open devices pull it on their next tick.

alter table public.accounts add column if not exists patches jsonb not null default '[]'::jsonb;

alter table public.accounts
  add constraint accounts_patches_limit check (jsonb_typeof(patches) = 'array' and jsonb_array_length(patches) <= 50 and octet_length(patches::text) <= 1048576);

create or replace function private.accounts_version_bump() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'INSERT' then
    new.version := 1;
  elsif new.data is distinct from old.data or new.patches is distinct from old.patches then
    new.version := old.version + 1;
  else
    new.version := old.version;
  end if;
  return new;
end
$$;

-- Members write only their own row (the owner policy); the functions below run as the caller.
grant select (patches), update (patches) on public.accounts to authenticated;

-- A stored copy on top of the version the caller merged also takes in every patch: the caller
-- pulled them with that version.
create or replace function public.push_account(p_data jsonb, p_base bigint) returns jsonb
language plpgsql
security invoker
set search_path = public
as $$
declare
  v_uid text := private.member_uid();
  v_version bigint;
begin
  if v_uid is null then
    raise exception 'sign in to store your account copy' using errcode = '42501';
  end if;
  if p_data is null or jsonb_typeof(p_data) <> 'object' or p_base is null or p_base < 0 then
    raise exception 'an account copy is a record on top of a known version' using errcode = '22023';
  end if;
  update public.accounts set data = p_data, patches = '[]'::jsonb, updated_at = now()
    where uid = v_uid and version = p_base
    returning version into v_version;
  if found then
    return jsonb_build_object('ok', true, 'version', v_version);
  end if;
  if p_base = 0 then
    insert into public.accounts (uid, data, updated_at) values (v_uid, p_data, now())
      on conflict (uid) do nothing
      returning version into v_version;
    if found then
      return jsonb_build_object('ok', true, 'version', v_version);
    end if;
  end if;
  select version into v_version from public.accounts where uid = v_uid;
  return jsonb_build_object('ok', false, 'version', coalesce(v_version, 0));
end
$$;

-- Adds the caller's latest changes beside an existing copy; false when there is no copy to add
-- them to or it already holds as many patches as it may (the device keeps them and pushes later).
create or replace function public.push_account_patch(p_patch jsonb) returns boolean
language plpgsql
security invoker
set search_path = public
as $$
declare
  v_uid text := private.member_uid();
begin
  if v_uid is null then
    raise exception 'sign in to store your account copy' using errcode = '42501';
  end if;
  if p_patch is null or jsonb_typeof(p_patch) <> 'object' or octet_length(p_patch::text) > 65536 then
    raise exception 'a patch is a record of at most 64 KB' using errcode = '22023';
  end if;
  update public.accounts set patches = patches || jsonb_build_array(p_patch), updated_at = now()
    where uid = v_uid and jsonb_array_length(patches) < 50;
  return found;
end
$$;

revoke all on function public.push_account_patch(jsonb) from public, anon;
grant execute on function public.push_account_patch(jsonb) to authenticated;
