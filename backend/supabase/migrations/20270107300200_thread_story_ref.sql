-- A thread's messages carry the story they answer (`story_id`), as the table read did before the
-- thread was asked for by cursor, so a reply to a story still says so.

create or replace function public.get_thread(p_with text, p_cursor jsonb default null) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_after_ts bigint := private.cursor_number(p_cursor -> 'after_ts');
  v_after_id text := case when jsonb_typeof(p_cursor -> 'after_id') = 'string' then p_cursor ->> 'after_id' end;
  v_since bigint := private.cursor_number(p_cursor -> 'at');
  -- Edits and unsends are asked for a little before the last answer, so one stored as that answer
  -- was read is not missed; the thread takes each message by its id.
  v_from bigint := private.cursor_number(p_cursor -> 'at') - 5000;
  v_now bigint := private.now_ms();
  v_new jsonb;
  v_edited jsonb;
  v_removed jsonb;
  v_last record;
  v_full boolean;
begin
  if p_with is null or p_with = '' or p_with = v_me or private.is_banned(p_with) or private.blocked_between(v_me, p_with) then
    return jsonb_build_object('messages', '[]'::jsonb, 'edited', '[]'::jsonb, 'removed', '[]'::jsonb, 'full', true, 'cursor', null);
  end if;
  v_full := v_after_ts is null or v_since is null;
  if not v_full then
    select coalesce(jsonb_agg(to_jsonb(x) order by x.ts, x.id), '[]'::jsonb) into v_new from (
      select m.id, m.from_uid, m.to_uid, m.body, m.ts, m.edited_at, m.story_id from public.messages m
      where ((m.from_uid = v_me and m.to_uid = p_with) or (m.from_uid = p_with and m.to_uid = v_me))
        and (m.ts, m.id) > (v_after_ts, coalesce(v_after_id, ''))
      order by m.ts, m.id limit 301
    ) x;
    select coalesce(jsonb_agg(to_jsonb(x)), '[]'::jsonb) into v_edited from (
      select m.id, m.from_uid, m.to_uid, m.body, m.ts, m.edited_at, m.story_id from public.messages m
      where ((m.from_uid = v_me and m.to_uid = p_with) or (m.from_uid = p_with and m.to_uid = v_me))
        and m.edited_at is not null and m.edited_at > v_from
        and (m.ts, m.id) <= (v_after_ts, coalesce(v_after_id, ''))
      limit 301
    ) x;
    select coalesce(jsonb_agg(x.id), '[]'::jsonb) into v_removed from (
      select distinct r.id from private.message_removals r
      where ((r.from_uid = v_me and r.to_uid = p_with) or (r.from_uid = p_with and r.to_uid = v_me)) and r.at > v_from
      limit 301
    ) x;
    -- More than a tick carries (a burst, an unsend of everything): the newest window instead, whole.
    v_full := jsonb_array_length(v_new) > 300 or jsonb_array_length(v_edited) > 300 or jsonb_array_length(v_removed) > 300;
  end if;
  if v_full then
    -- The newest 300, oldest first.
    select coalesce(jsonb_agg(to_jsonb(x) order by x.ts, x.id), '[]'::jsonb) into v_new from (
      select m.id, m.from_uid, m.to_uid, m.body, m.ts, m.edited_at, m.story_id from public.messages m
      where (m.from_uid = v_me and m.to_uid = p_with) or (m.from_uid = p_with and m.to_uid = v_me)
      order by m.ts desc, m.id desc limit 300
    ) x;
    v_edited := '[]'::jsonb;
    v_removed := '[]'::jsonb;
  end if;
  select m.ts, m.id into v_last from public.messages m
  where (m.from_uid = v_me and m.to_uid = p_with) or (m.from_uid = p_with and m.to_uid = v_me)
  order by m.ts desc, m.id desc limit 1;
  return jsonb_build_object(
    'messages', v_new,
    'edited', v_edited,
    'removed', v_removed,
    'full', v_full,
    'cursor', jsonb_build_object('after_ts', coalesce(v_last.ts, 0), 'after_id', coalesce(v_last.id, ''), 'at', v_now)
  );
end
$$;

