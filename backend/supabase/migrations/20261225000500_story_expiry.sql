-- Stories last a day. get_state already shows only the last 24 hours, but the rows and their
-- uploaded files stayed forever; this job deletes both. Deleting a story row takes its media with
-- it (the stories' delete trigger), so the job only has to delete the rows.
--
-- Where the scheduler extension exists (the hosted service), the job runs every ten minutes. The
-- local backend has no scheduler: it calls the job on a timer of its own.

create or replace function private.expire_stories() returns integer
language plpgsql security definer set search_path = public
as $$
declare
  v_gone integer;
begin
  delete from public.stories where ts < private.now_ms() - 24 * 3600 * 1000;
  get diagnostics v_gone = row_count;
  return v_gone;
end
$$;
comment on function private.expire_stories() is
  'Deletes stories older than 24 hours and, through their delete trigger, their media. Run by the scheduler, never by members.';

-- Nobody calls this over the API: members cannot remove other members' stories early.
revoke all on function private.expire_stories() from public, anon, authenticated;

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    perform cron.schedule('lumavo-expire-stories', '*/10 * * * *', 'select private.expire_stories()');
  end if;
exception when others then
  -- A project without the rights to schedule still gets the function; the operator can schedule it by hand.
  raise warning 'expire_stories not scheduled: %', sqlerrm;
end
$$;
