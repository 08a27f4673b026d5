-- Member identity. A member uid is derived from the account's own confirmed e-mail address,
-- never from anything the caller sends. Because the derivation folds punctuation and cuts at
-- 60 characters, several addresses can map to one uid; the first confirmed address binds it.

create or replace function public.uid_for_email(p_email text) returns text
language sql immutable
as $$
  select nullif(left(regexp_replace(lower(btrim(coalesce(p_email, ''))), '[^a-z0-9]', '_', 'g'), 60), '')
$$;

create table if not exists public.uid_bindings (
  uid text primary key,
  email text not null unique,
  user_id uuid,
  bound_at timestamptz not null default now()
);
alter table public.uid_bindings enable row level security;
revoke all on table public.uid_bindings from anon, authenticated;

-- Operator-managed (service role only): banned members' rows vanish and their writes fail.
create table if not exists public.banned_uids (
  uid text primary key,
  reason text not null default '',
  banned_at timestamptz not null default now()
);
alter table public.banned_uids enable row level security;
revoke all on table public.banned_uids from anon, authenticated;

create or replace function public.is_banned(p_uid text) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (select 1 from public.banned_uids b where b.uid = p_uid)
$$;

-- Null unless the caller is a signed-in member whose confirmed address holds the uid's binding
-- and who is not banned. Every policy keys on this.
create or replace function public.member_uid() returns text
language sql stable security definer set search_path = public
as $$
  select b.uid
  from auth.users u
  join public.uid_bindings b on b.email = lower(btrim(u.email)) and b.uid = public.uid_for_email(u.email)
  where u.id = auth.uid()
    and u.email_confirmed_at is not null
    and not exists (select 1 from public.banned_uids x where x.uid = b.uid)
$$;

-- Whether an address may sign up: true when its uid is free or already bound to this very address.
create or replace function public.uid_available(p_email text) returns boolean
language sql stable security definer set search_path = public
as $$
  select public.uid_for_email(p_email) is not null and not exists (
    select 1 from public.uid_bindings b
    where b.uid = public.uid_for_email(p_email) and b.email <> lower(btrim(p_email))
  )
$$;

create or replace function public.guard_member_address() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_uid text := public.uid_for_email(new.email);
begin
  if v_uid is null then
    return new;
  end if;
  if not public.uid_available(new.email) then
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
$$;

drop trigger if exists guard_member_address on auth.users;
create trigger guard_member_address
  before insert or update of email, email_confirmed_at on auth.users
  for each row execute function public.guard_member_address();

revoke all on function public.is_banned(text), public.member_uid(), public.uid_available(text),
  public.guard_member_address() from public, anon, authenticated;
grant execute on function public.member_uid(), public.is_banned(text) to authenticated;
grant execute on function public.uid_for_email(text) to anon, authenticated;
