-- A notification the rules refuse (a mention of someone who cannot see the post) or one already
-- stored (a second like notice for the same post) is an expected outcome, not a failure: this
-- call stores the notification under the same policies as a direct insert and says which of the
-- three happened, with a success status. A rate limit or a malformed row still fails as before.

create or replace function public.send_notification(
  p_id text,
  p_uid text,
  p_type text,
  p_post_id text default '',
  p_body text default '',
  p_ref text default ''
) returns text
language plpgsql
set search_path = ''
as $$
declare
  v_me text := private.require_member();
begin
  begin
    insert into public.notifications (id, uid, type, actor, post_id, body, ref)
    values (p_id, p_uid, p_type, v_me, coalesce(p_post_id, ''), left(coalesce(p_body, ''), 140), coalesce(p_ref, ''));
  exception
    when unique_violation then
      return 'repeated';
    when insufficient_privilege then
      return 'refused';
  end;
  return 'sent';
end
$$;

revoke all on function public.send_notification(text, text, text, text, text, text) from public, anon;
grant execute on function public.send_notification(text, text, text, text, text, text) to authenticated;
