-- What a hosted project has before any migration runs, built the way the platform builds it: the
-- API roles; the auth and storage schemas, owned by their services' roles; a migrating role (on a
-- hosted project, `postgres`) that is no superuser, owns none of those tables and may not create
-- anything in their schemas, holds every table right on them (so it may put triggers on auth.users)
-- but creates policies on them only through the platform's policy grants; the storage tables'
-- protection against direct deletes; and the default grants of the public schema.
--
-- Run by a superuser. `:"migrator"` and `:'migrator'` stand for the migrating role's name, as an
-- identifier and as a literal. The local backend runs this at every start on a database it built
-- itself, so every statement is idempotent; the migrations never create any of it.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin nologin noinherit createrole;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin nologin noinherit createrole;
  end if;
  if not exists (select 1 from pg_roles where rolname = :'migrator') then
    execute format('create role %I login createrole createdb bypassrls', :'migrator');
  elsif (select rolsuper from pg_roles where rolname = :'migrator') then
    raise exception 'the migrating role % is a superuser; on a hosted project it is not', :'migrator';
  end if;
end
$$;

-- The migrating role and the API's connecting user switch into these roles with `set local role`.
grant anon, authenticated, service_role to :"migrator";

alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';

do $$
begin
  execute format('grant create on database %I to %I', current_database(), :'migrator');
end
$$;
grant usage, create on schema public to :"migrator";

create schema if not exists auth;
alter schema auth owner to supabase_auth_admin;
create schema if not exists storage;
alter schema storage owner to supabase_storage_admin;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text default 'authenticated',
  role text default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token text,
  confirmation_sent_at timestamptz,
  recovery_token text,
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  phone text,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_key on auth.users (lower(email)) where email is not null;
alter table auth.users owner to supabase_auth_admin;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

alter function auth.jwt() owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;

grant usage on schema auth to anon, authenticated, service_role, :"migrator";
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role, :"migrator";
grant all on table auth.users to :"migrator";

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);

alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:greatest(coalesce(array_length(string_to_array(name, '/'), 1), 0) - 1, 0)]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select case when storage.filename(name) like '%.%'
    then reverse(split_part(reverse(storage.filename(name)), '.', 1))
    else '' end
$$;

-- Rows of files are the storage service's: deleting one directly would orphan its bytes, so only
-- a session that says it is the storage service (it sets `storage.allow_delete_query`) may.
create or replace function storage.protect_delete() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), '') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using errcode = '42501', hint = 'This prevents accidental data loss from orphaned objects.';
  end if;
  return null;
end
$$;
drop trigger if exists protect_buckets_delete on storage.buckets;
create trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();
drop trigger if exists protect_objects_delete on storage.objects;
create trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();

alter function storage.foldername(text) owner to supabase_storage_admin;
alter function storage.filename(text) owner to supabase_storage_admin;
alter function storage.extension(text) owner to supabase_storage_admin;
alter function storage.protect_delete() owner to supabase_storage_admin;

grant usage on schema storage to anon, authenticated, service_role, :"migrator";
grant all on storage.buckets, storage.objects to anon, authenticated, service_role, :"migrator";
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role, :"migrator";

---------------------------------------------------------------------------------------------------
-- Vault: secrets the database's own code needs (the project's JWT secret, which signs the
-- addresses of private media). A hosted project keeps them encrypted and hands them to the project
-- owner through `vault.decrypted_secrets`; this stand-in has the same names and calls and keeps
-- them as they are (the local backend's secret already lies in its data folder).

create schema if not exists vault;
revoke all on schema vault from public;
create table if not exists vault.secrets (
  id uuid primary key default gen_random_uuid(),
  name text,
  description text not null default '',
  secret text not null,
  key_id uuid,
  nonce bytea,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists secrets_name_idx on vault.secrets (name) where name is not null;
revoke all on table vault.secrets from public;
create or replace view vault.decrypted_secrets as
  select id, name, description, secret, secret as decrypted_secret, key_id, nonce, created_at, updated_at from vault.secrets;
revoke all on table vault.decrypted_secrets from public;

create or replace function vault.create_secret(new_secret text, new_name text default null, new_description text default '', new_key_id uuid default null)
returns uuid
language sql security definer set search_path = ''
as $$
  insert into vault.secrets (secret, name, description, key_id) values (new_secret, new_name, coalesce(new_description, ''), new_key_id) returning id
$$;

create or replace function vault.update_secret(secret_id uuid, new_secret text default null, new_name text default null, new_description text default null, new_key_id uuid default null)
returns void
language sql security definer set search_path = ''
as $$
  update vault.secrets
     set secret = coalesce(new_secret, secret), name = coalesce(new_name, name), description = coalesce(new_description, description),
         key_id = coalesce(new_key_id, key_id), updated_at = now()
   where id = secret_id
$$;
revoke all on function vault.create_secret(text, text, text, uuid), vault.update_secret(uuid, text, text, text, uuid) from public;

grant usage on schema vault to :"migrator";
grant select on vault.secrets, vault.decrypted_secrets to :"migrator";
grant execute on function vault.create_secret(text, text, text, uuid), vault.update_secret(uuid, text, text, text, uuid) to :"migrator";

---------------------------------------------------------------------------------------------------
-- Policy grants: the migrating role may create, change and drop policies on the tables listed here
-- although it does not own them, and on no other table it does not own. For the one policy
-- statement it acts as the tables' owners; the check after the statement refuses a policy on a
-- table outside the list.

create schema if not exists platform;
revoke all on schema platform from public;

create table if not exists platform.policy_grants (
  role_name text not null,
  table_name text not null,
  primary key (role_name, table_name)
);
revoke all on table platform.policy_grants from public;

insert into platform.policy_grants (role_name, table_name)
values (:'migrator', 'storage.objects'), (:'migrator', 'storage.buckets'), (:'migrator', 'auth.users')
on conflict do nothing;

create or replace function platform.policy_grant_open() returns event_trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_role text := case when current_setting('role') = 'none' then session_user::text else current_setting('role') end;
  v_owner text;
begin
  for v_owner in
    select distinct c.relowner::regrole::text
    from platform.policy_grants g
    join pg_catalog.pg_class c on c.oid = pg_catalog.to_regclass(g.table_name)
    where g.role_name = v_role
      and not pg_catalog.pg_has_role(v_role, c.relowner, 'USAGE')
  loop
    execute pg_catalog.format('grant %I to %I', v_owner, v_role);
    perform pg_catalog.set_config('platform.policy_grant_owners', coalesce(nullif(pg_catalog.current_setting('platform.policy_grant_owners', true), '') || ',', '') || v_owner, true);
  end loop;
end
$$;

create or replace function platform.policy_grant_close() returns event_trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_role text := case when current_setting('role') = 'none' then session_user::text else current_setting('role') end;
  v_owner text;
  v_table text;
begin
  foreach v_owner in array coalesce(pg_catalog.string_to_array(nullif(pg_catalog.current_setting('platform.policy_grant_owners', true), ''), ','), '{}') loop
    execute pg_catalog.format('revoke %I from %I', v_owner, v_role);
  end loop;
  perform pg_catalog.set_config('platform.policy_grant_owners', '', true);
  for v_table in
    select c.oid::regclass::text
    from pg_catalog.pg_event_trigger_ddl_commands() d
    join pg_catalog.pg_policy p on d.classid = 'pg_catalog.pg_policy'::regclass and p.oid = d.objid
    join pg_catalog.pg_class c on c.oid = p.polrelid
    where not pg_catalog.pg_has_role(v_role, c.relowner, 'USAGE')
      and not exists (select 1 from platform.policy_grants g where g.role_name = v_role and pg_catalog.to_regclass(g.table_name) = c.oid)
  loop
    raise exception 'must be owner of table %', v_table using errcode = '42501';
  end loop;
end
$$;

drop event trigger if exists platform_policy_grant_open;
create event trigger platform_policy_grant_open on ddl_command_start
  when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
  execute function platform.policy_grant_open();
drop event trigger if exists platform_policy_grant_close;
create event trigger platform_policy_grant_close on ddl_command_end
  when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
  execute function platform.policy_grant_close();

---------------------------------------------------------------------------------------------------
-- Hosted projects hand the API roles everything in public and let row-level security decide; the
-- migrations revoke what a table must not expose.

grant usage on schema public to anon, authenticated, service_role;
alter default privileges for role :"migrator" in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role :"migrator" in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role :"migrator" in schema public grant all on sequences to anon, authenticated, service_role;

-- A local database migrated before the migrating role existed has the migrations' objects owned by
-- the superuser that ran them; they go to the migrating role, so later migrations can replace them.
do $$
declare
  v_me oid := (select oid from pg_roles where rolname = current_user);
  r record;
begin
  if to_regclass('supabase_migrations.schema_migrations') is null
     or (select relowner from pg_class where oid = to_regclass('supabase_migrations.schema_migrations')) <> v_me then
    return;
  end if;
  for r in
    select c.oid::regclass::text as name, c.relkind from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname in ('public', 'private', 'supabase_migrations') and c.relowner = v_me and c.relkind in ('r', 'p', 'v', 'm', 'S')
      and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype in ('a', 'i', 'e'))
  loop
    execute format('alter %s %s owner to %I', case r.relkind when 'S' then 'sequence' when 'v' then 'view' when 'm' then 'materialized view' else 'table' end, r.name, :'migrator');
  end loop;
  for r in
    select p.oid::regprocedure::text as sig from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'private') and p.proowner = v_me and p.prokind = 'f'
      and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
  loop
    execute format('alter function %s owner to %I', r.sig, :'migrator');
  end loop;
  for r in select nspname from pg_namespace where nspname in ('private', 'supabase_migrations') and nspowner = v_me loop
    execute format('alter schema %I owner to %I', r.nspname, :'migrator');
  end loop;
  execute format('alter default privileges for role %I revoke execute on functions from public', :'migrator');
end
$$;
