-- A member's own record, kept on the backend as one row per entry (a workout, a meal, a weight, a
-- rest day, a removal mark, a profile field, a follow) with the clock stamp that orders its
-- versions. A device sends only the rows that changed and pulls only the rows stored since the
-- version it last saw, so what a save or a poll costs follows what changed, not the history.
--
-- The rows are folded as they arrive, by one rule that never needs to know what an entry means:
-- a row of a key is dropped once a row of the same key with a higher stamp is stored, and an
-- entry is dropped once a removal mark that names it (`hides`) with a stamp at least its own is
-- stored. Everything else (equal stamps with different contents, entries without stamps) is kept
-- side by side, and each device merges what it pulls by the same rules as every other copy. The
-- rows that remain are the member's whole record, which is what a new device pulls, in pages.
--
-- The old whole copy (`accounts.data`) stays readable for devices that still run an older app and
-- for the one pull that turns a device's old copy into rows.

create table if not exists public.account_entries (
  uid text not null references public.accounts (uid) on delete cascade,
  key text not null,
  -- Versions of one key with equal stamps are told apart by their content.
  digest text not null,
  stamp bigint not null default 0,
  hides text,
  data jsonb not null,
  version bigint not null,
  primary key (uid, key, digest),
  constraint account_entries_key check (char_length(key) <= 320 and key ~ '^[a-z]{1,2}[:~][^[:space:]]+$'),
  constraint account_entries_hides check (hides is null or (char_length(hides) <= 320 and hides ~ '^[a-z]{1,2}:[^[:space:]]+$')),
  constraint account_entries_stamp check (stamp >= 0 and stamp <= 9007199254740991),
  constraint account_entries_size check (octet_length(data::text) <= 262144)
);

create index if not exists account_entries_since on public.account_entries (uid, version, key, digest);
create index if not exists account_entries_hidden on public.account_entries (uid, hides) where hides is not null;

-- The version of the rows: raised by every push that stored something, so a device asks whether
-- anything is new with one number. Beside it what the member holds, for the limits below.
alter table public.accounts add column if not exists entries_version bigint not null default 0;
alter table public.accounts add column if not exists entries_count integer not null default 0;
alter table public.accounts add column if not exists entries_bytes bigint not null default 0;

alter table public.account_entries enable row level security;
revoke all on table public.account_entries from anon, authenticated;
grant select (uid, key, digest, stamp, data, version) on public.account_entries to authenticated;
grant select (entries_version) on public.accounts to authenticated;

drop policy if exists account_entries_owner on public.account_entries;
create policy account_entries_owner on public.account_entries for select to authenticated
  using (uid = (select private.member_uid()));

-- What one member may hold: the rows of years of logs with their photos, with room to spare, but
-- not without end.
create or replace function private.account_entries_limits() returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object('rows_per_push', 500, 'rows', 200000, 'bytes', 104857600)
$$;

-- Stores the caller's changed rows. Each row is { key, stamp, data } and, for a removal mark,
-- `hides`: the key of the entry it removes. A row that an equal one, a higher stamp of its key or
-- a mark already covers is not stored; the answer says how many were, and the version now. Rows
-- are only ever written through here: the caller cannot name another member or skip the folding.
create or replace function public.push_entries(p_rows jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid text := private.member_uid();
  v_limits jsonb := private.account_entries_limits();
  v_version bigint;
  v_row jsonb;
  v_key text;
  v_hides text;
  v_stamp bigint;
  v_data jsonb;
  v_digest text;
  v_had bigint;
  v_stored integer := 0;
  v_gone integer;
  v_gone_bytes bigint;
  v_count integer;
  v_bytes bigint;
begin
  if v_uid is null then
    raise exception 'sign in to store your account' using errcode = '42501';
  end if;
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' or jsonb_array_length(p_rows) > (v_limits ->> 'rows_per_push')::int then
    raise exception 'send at most % rows at a time, as a list', v_limits ->> 'rows_per_push' using errcode = '22023';
  end if;

  insert into public.accounts (uid) values (v_uid) on conflict (uid) do nothing;
  -- The row lock orders one member's pushes: versions are given and committed in turn.
  select entries_version + 1, entries_count, entries_bytes into v_version, v_count, v_bytes
    from public.accounts where uid = v_uid for update;

  for v_row in select value from jsonb_array_elements(p_rows) loop
    if jsonb_typeof(v_row) <> 'object' or jsonb_typeof(v_row -> 'key') <> 'string' or not (v_row ? 'data')
       or (v_row ? 'stamp' and jsonb_typeof(v_row -> 'stamp') <> 'number')
       or (v_row ? 'hides' and jsonb_typeof(v_row -> 'hides') not in ('string', 'null')) then
      raise exception 'a row is { key, stamp, data, hides }' using errcode = '22023';
    end if;
    v_key := v_row ->> 'key';
    v_hides := v_row ->> 'hides';
    v_data := v_row -> 'data';
    if coalesce((v_row ->> 'stamp')::numeric, 0) <> trunc(coalesce((v_row ->> 'stamp')::numeric, 0))
       or coalesce((v_row ->> 'stamp')::numeric, 0) not between 0 and 9007199254740991 then
      raise exception 'a stamp is a whole number of at most 2^53' using errcode = '22023';
    end if;
    v_stamp := coalesce((v_row ->> 'stamp')::bigint, 0);
    v_digest := md5(v_data::text);

    -- Covered already: a higher stamp of the key, or a mark that removes it.
    continue when exists (select 1 from public.account_entries e where e.uid = v_uid and e.key = v_key and e.stamp > v_stamp);
    continue when exists (select 1 from public.account_entries e where e.uid = v_uid and e.hides = v_key and e.stamp >= v_stamp);

    -- The same content again counts only with a higher stamp, which it then takes.
    select e.stamp into v_had from public.account_entries e where e.uid = v_uid and e.key = v_key and e.digest = v_digest;
    if found then
      continue when v_had >= v_stamp;
      update public.account_entries e set stamp = v_stamp, hides = v_hides, version = v_version
        where e.uid = v_uid and e.key = v_key and e.digest = v_digest;
    else
      insert into public.account_entries (uid, key, digest, stamp, hides, data, version)
        values (v_uid, v_key, v_digest, v_stamp, v_hides, v_data, v_version);
      v_count := v_count + 1;
      v_bytes := v_bytes + octet_length(v_data::text);
    end if;
    v_stored := v_stored + 1;

    with gone as (
      delete from public.account_entries e
        where e.uid = v_uid
          and ((e.key = v_key and e.stamp < v_stamp) or (v_hides is not null and e.key = v_hides and e.stamp <= v_stamp))
        returning octet_length(e.data::text) as bytes
    )
    select count(*), coalesce(sum(bytes), 0) into v_gone, v_gone_bytes from gone;
    v_count := v_count - v_gone;
    v_bytes := v_bytes - v_gone_bytes;
  end loop;

  if v_count > (v_limits ->> 'rows')::int or v_bytes > (v_limits ->> 'bytes')::bigint then
    raise exception 'this account holds as much as it may on the backend' using errcode = '54000';
  end if;
  if v_stored = 0 then
    select entries_version into v_version from public.accounts where uid = v_uid;
  else
    update public.accounts set entries_version = v_version, entries_count = v_count, entries_bytes = v_bytes, updated_at = now()
      where uid = v_uid;
  end if;
  return jsonb_build_object('version', v_version, 'stored', v_stored);
end
$$;

-- The caller's rows stored after a point (`p_after`: the version, key and digest of the last row
-- a device holds; nothing for all of them), oldest first, about `p_max_bytes` at a time (at least
-- one row). `more` tells whether another page follows; `head` is the version at the time.
create or replace function public.pull_entries(p_after_version bigint default 0, p_after_key text default '', p_after_digest text default '', p_max_bytes integer default 524288)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  with mine as (
    select e.key, e.digest, e.stamp, e.data, e.version, octet_length(e.data::text) as bytes
      from public.account_entries e
      where e.uid = (select private.member_uid())
        and (e.version, e.key, e.digest) > (greatest(coalesce(p_after_version, 0), 0), coalesce(p_after_key, ''), coalesce(p_after_digest, ''))
      order by e.version, e.key, e.digest
      limit 5001
  ),
  running as (
    select m.*, sum(m.bytes) over (order by m.version, m.key, m.digest) - m.bytes as before,
      row_number() over (order by m.version, m.key, m.digest) as n
      from mine m
  ),
  page as (
    select * from running r where r.n <= 5000 and (r.n = 1 or r.before < least(greatest(coalesce(p_max_bytes, 524288), 1024), 4194304))
  )
  select jsonb_build_object(
    'head', coalesce((select a.entries_version from public.accounts a where a.uid = (select private.member_uid())), 0),
    'rows', coalesce((select jsonb_agg(jsonb_build_object('key', p.key, 'digest', p.digest, 'stamp', p.stamp, 'data', p.data, 'version', p.version) order by p.version, p.key, p.digest) from page p), '[]'::jsonb),
    'more', (select count(*) from running) > (select count(*) from page)
  )
$$;

-- What an open device asks on every poll tick: the version of the rows, and the version of the old
-- whole copy with whether it holds anything (a device that still runs an older app writes there).
create or replace function public.account_head() returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce(
    (select jsonb_build_object('entries', a.entries_version, 'copy', a.version, 'hasCopy', a.data <> '{}'::jsonb)
       from public.accounts a where a.uid = (select private.member_uid())),
    jsonb_build_object('entries', 0, 'copy', 0, 'hasCopy', false)
  )
$$;

comment on function public.push_entries(jsonb) is
  'Runs with its owner''s rights so that rows reach account_entries only through the folding and within the member''s limits: members hold no write grant on the table, and the function writes only the caller''s own rows (private.member_uid()).';

revoke all on function public.push_entries(jsonb), public.pull_entries(bigint, text, text, integer), public.account_head() from public, anon;
grant execute on function public.push_entries(jsonb), public.pull_entries(bigint, text, text, integer), public.account_head() to authenticated;
revoke all on function private.account_entries_limits() from public, anon, authenticated;
