-- A banned member's messages and requests stayed readable by the other party, so a ban left
-- the banned member's words and connection in view. Both reads now drop banned counterparts.

drop policy if exists requests_read on public.requests;
create policy requests_read on public.requests for select to authenticated
  using (
    (select public.member_uid()) in (from_uid, to_uid)
    and not public.is_banned(case when from_uid = (select public.member_uid()) then to_uid else from_uid end)
  );

drop policy if exists messages_read on public.messages;
create policy messages_read on public.messages for select to authenticated
  using (
    (select public.member_uid()) in (from_uid, to_uid)
    and not public.is_banned(case when from_uid = (select public.member_uid()) then to_uid else from_uid end)
  );
