-- How far each member has read each conversation, kept on the backend so that all of a member's
-- devices agree: one row per reader and the member whose messages they read, holding the time of
-- the newest of those messages they have seen. The reader writes it, only forward and never past
-- now; the other member reads it too (their messages up to then show as seen).
-- Unread counts come from one call that looks at the member's newest received messages only, so
-- its cost is bounded however long their history is.

create table if not exists public.message_reads (
  member text not null,
  other text not null,
  read_ts bigint not null default 0,
  primary key (member, other),
  constraint message_reads_ids_bounded check (member ~ '^[a-z0-9_]{1,60}$' and other ~ '^[a-z0-9_]{1,60}$' and member <> other),
  constraint message_reads_ts_valid check (read_ts >= 0)
);
alter table public.message_reads enable row level security;
revoke all on table public.message_reads from anon, authenticated;
grant select on table public.message_reads to authenticated;
-- A mark is written as an upsert, which sets every column it sends.
grant insert (member, other, read_ts), update (member, other, read_ts) on table public.message_reads to authenticated;
grant all on table public.message_reads to service_role;

-- The reader's own marks, and the marks others keep of the member's messages.
drop policy if exists message_reads_read on public.message_reads;
create policy message_reads_read on public.message_reads for select to authenticated
  using (
    member = (select private.member_uid())
    or (other = (select private.member_uid()) and not private.is_banned(member))
  );
-- A mark of one's own, for a member who sent one a message (so the rows stay one per conversation).
drop policy if exists message_reads_insert on public.message_reads;
create policy message_reads_insert on public.message_reads for insert to authenticated
  with check (
    member = (select private.member_uid())
    and exists (select 1 from public.messages m where m.from_uid = other and m.to_uid = member)
  );
drop policy if exists message_reads_update on public.message_reads;
create policy message_reads_update on public.message_reads for update to authenticated
  using (member = (select private.member_uid()))
  with check (
    member = (select private.member_uid())
    and exists (select 1 from public.messages m where m.from_uid = other and m.to_uid = member)
  );

-- A mark moves only forward and never ahead of the backend's clock: a late write from a device
-- that was behind leaves the newer mark, and nobody reads ahead of messages not sent yet.
create or replace function private.message_reads_forward() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.read_ts := least(new.read_ts, private.now_ms());
  if tg_op = 'UPDATE' then
    new.read_ts := greatest(old.read_ts, new.read_ts);
  end if;
  return new;
end
$$;
drop trigger if exists message_reads_forward on public.message_reads;
create trigger message_reads_forward before insert or update on public.message_reads
  for each row execute function private.message_reads_forward();

drop trigger if exists message_reads_cap_batch on public.message_reads;
create trigger message_reads_cap_batch after insert on public.message_reads
  referencing new table as added for each statement execute function private.cap_batch();

-- Per conversation, how many of the other member's messages came after the member last read it
-- or last wrote in it (answering is reading), among the newest 500 the member received. Runs as
-- the caller: the message policies decide which messages count.
create or replace function public.get_unread() returns jsonb
language sql stable set search_path = ''
as $$
  with me as (select private.require_member() as uid),
  recent as (
    select m.from_uid, m.ts from public.messages m, me
    where m.to_uid = me.uid
    order by m.ts desc
    limit 500
  ),
  senders as (select distinct r.from_uid from recent r),
  since as (
    select s.from_uid,
      greatest(
        coalesce((select mr.read_ts from public.message_reads mr, me where mr.member = me.uid and mr.other = s.from_uid), 0),
        coalesce((select max(o.ts) from public.messages o, me where o.from_uid = me.uid and o.to_uid = s.from_uid), 0)
      ) as ts
    from senders s
  )
  select coalesce(jsonb_object_agg(u.from_uid, u.n), '{}'::jsonb)
  from (
    select r.from_uid, count(*)::integer as n
    from recent r join since s on s.from_uid = r.from_uid
    where r.ts > s.ts
    group by r.from_uid
  ) u
$$;
revoke all on function public.get_unread() from public, anon;
grant execute on function public.get_unread() to authenticated;

-- A member who leaves takes their marks along, and the marks others kept of their messages.
create or replace function private.profiles_after_delete_reads() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.message_reads where member = old.uid or other = old.uid;
  return null;
end
$$;
drop trigger if exists profiles_after_delete_reads on public.profiles;
create trigger profiles_after_delete_reads after delete on public.profiles
  for each row execute function private.profiles_after_delete_reads();
-- For that removal: the marks others kept of a member's messages.
create index if not exists message_reads_other_idx on public.message_reads (other);

revoke all on function private.message_reads_forward(), private.profiles_after_delete_reads() from public, anon, authenticated;
grant execute on all functions in schema private to service_role;
