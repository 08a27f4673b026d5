-- Direct messages: an edit stamp both parties see, message notifications that follow their
-- message (changed with an edit, gone with an unsend), the inbox as the latest message per
-- counterpart, and unsending a whole thread as one filtered delete that reports its count.

alter table public.messages add column if not exists edited_at bigint;

-- Ids are client-made; bound them like every other text the client writes.
alter table public.messages drop constraint if exists messages_id_size;
alter table public.messages add constraint messages_id_size check (char_length(id) between 1 and 80) not valid;

create index if not exists messages_from_ts_idx on public.messages (from_uid, ts);

-- Runs as the caller, so that it can tell a member's write from the backend's own.
create or replace function private.messages_before_write() returns trigger
language plpgsql
as $$
begin
  if private.is_api_caller() then
    if tg_op = 'INSERT' then
      new.ts := private.now_ms();
      new.edited_at := null;
    else
      new.ts := old.ts;
      if new.id <> old.id or new.from_uid <> old.from_uid or new.to_uid <> old.to_uid then
        raise exception 'Only a message''s text can be edited.' using errcode = '42501';
      end if;
      -- The stamp is always later than the send, so a same-millisecond edit still reads as one.
      new.edited_at := case when new.body is distinct from old.body then greatest(private.now_ms(), old.ts + 1) else old.edited_at end;
    end if;
  end if;
  return new;
end
$$;

create or replace function private.messages_after_change() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if tg_op = 'DELETE' then
    delete from public.notifications where ref = old.id and type = 'message' and actor = old.from_uid and uid = old.to_uid;
    return old;
  end if;
  if new.body is distinct from old.body then
    update public.notifications set body = left(new.body, 140)
    where ref = new.id and type = 'message' and actor = new.from_uid and uid = new.to_uid;
  end if;
  return new;
end
$$;
drop trigger if exists messages_after_change on public.messages;
create trigger messages_after_change after update or delete on public.messages
  for each row execute function private.messages_after_change();

-- A message notification names its message and carries its text, so it cannot speak for a
-- message that was never sent (or say something other than what was sent).
drop policy if exists notifications_message_ref on public.notifications;
create policy notifications_message_ref on public.notifications as restrictive for insert to authenticated
  with check (
    notifications.type <> 'message' or exists (
      select 1 from public.messages m
      where m.id = notifications.ref and m.from_uid = notifications.actor and m.to_uid = notifications.uid
        and left(m.body, 140) = notifications.body)
  );

-- The inbox: the newest message of each conversation, newest conversation first.
create or replace function public.get_inbox(p_limit integer default 200)
returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_me text := private.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 200), 1), 500);
begin
  return (
    select coalesce(jsonb_agg(jsonb_build_object('id', x.id, 'from_uid', x.from_uid, 'to_uid', x.to_uid, 'body', x.body, 'ts', x.ts, 'edited_at', x.edited_at)
      order by x.ts desc, x.id desc), '[]'::jsonb)
    from (
      select * from (
        select distinct on (c.other) c.*
        from (
          select m.*, case when m.from_uid = v_me then m.to_uid else m.from_uid end as other
          from public.messages m
          where m.from_uid = v_me or m.to_uid = v_me
        ) c
        where not private.is_banned(c.other)
        order by c.other, c.ts desc, c.id desc
      ) latest
      order by latest.ts desc, latest.id desc
      limit v_limit
    ) x
  );
end
$$;

-- Unsends every message the caller sent to one member; the number removed.
create or replace function public.unsend_all_messages(p_with text)
returns integer
language plpgsql security definer set search_path = public
as $$
declare
  v_me text := private.require_member();
  v_n integer;
begin
  delete from public.messages where from_uid = v_me and to_uid = coalesce(p_with, '');
  get diagnostics v_n = row_count;
  return v_n;
end
$$;

revoke all on function public.get_inbox(integer), public.unsend_all_messages(text), private.messages_after_change() from public, anon, authenticated;
grant execute on function public.get_inbox(integer), public.unsend_all_messages(text) to authenticated;
grant execute on all functions in schema private to service_role;
