-- Account copies carry a version that every change of their data raises, whoever writes it, so
-- a device can push "on top of" the copy it last merged and be refused when another device got
-- there first, and an open device can ask cheaply whether the copy changed since it last looked.

alter table public.accounts add column if not exists version bigint not null default 0;

create or replace function private.accounts_version_bump() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'INSERT' then
    new.version := 1;
  elsif new.data is distinct from old.data then
    new.version := old.version + 1;
  else
    new.version := old.version;
  end if;
  return new;
end
$$;

drop trigger if exists accounts_version_bump on public.accounts;
create trigger accounts_version_bump before insert or update on public.accounts
  for each row execute function private.accounts_version_bump();

grant select (version) on public.accounts to authenticated;

-- Stores the caller's copy only when the stored one is still the version the caller merged
-- (0: the caller found none). Otherwise nothing is written and the stored version comes back,
-- so the caller pulls, merges and tries again; no push replaces a copy it has not seen. Runs as
-- the caller, so the owner-only policy of the table applies as to any other write.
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
  update public.accounts set data = p_data, updated_at = now()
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

-- The version of the caller's copy, or null when there is none: what an open device polls.
create or replace function public.account_version() returns bigint
language sql
stable
security invoker
set search_path = public
as $$
  select version from public.accounts where uid = private.member_uid()
$$;

revoke all on function public.push_account(jsonb, bigint), public.account_version() from public, anon;
grant execute on function public.push_account(jsonb, bigint), public.account_version() to authenticated;
