-- Unread counts without asking the message policies once per row: get_unread runs with its
-- owner's rights, reads only the caller's own messages, and applies the ban and block rules once
-- per conversation; the member's last answer is found by the pair index.

-- Per conversation, how many of the other member's messages came after the member last read it
-- or last wrote in it (answering is reading), among the newest 500 the member received. Runs with
-- its owner's rights so the message policies are not asked again for each of those rows: it
-- reads only the caller's own messages and leaves out banned members and blocks either way, as
-- those policies would, once per conversation.
create or replace function public.get_unread() returns jsonb
language sql stable security definer set search_path = ''
as $$
  with me as (select private.require_member() as uid),
  recent as (
    select m.from_uid, m.ts from public.messages m, me
    where m.to_uid = me.uid
    order by m.ts desc
    limit 500
  ),
  senders as (
    select s.from_uid,
      greatest(
        coalesce((select mr.read_ts from public.message_reads mr where mr.member = me.uid and mr.other = s.from_uid), 0),
        coalesce((select o.ts from public.messages o where o.from_uid = me.uid and o.to_uid = s.from_uid order by o.ts desc limit 1), 0)
      ) as since
    from (select distinct r.from_uid from recent r) s, me
    where not private.is_banned(s.from_uid) and not private.blocked_between(me.uid, s.from_uid)
  )
  select coalesce(jsonb_object_agg(u.from_uid, u.n), '{}'::jsonb)
  from (
    select r.from_uid, count(*)::integer as n
    from recent r join senders s on s.from_uid = r.from_uid
    where r.ts > s.since
    group by r.from_uid
  ) u
$$;
comment on function public.get_unread() is 'Runs with its owner''s rights so that the message policies are not asked again for each of the caller''s 500 newest received messages: it reads only messages sent to the caller and by the caller, and leaves out banned members and members blocked either way once per conversation, as the message policies would.';
revoke all on function public.get_unread() from public, anon;
grant execute on function public.get_unread() to authenticated;
