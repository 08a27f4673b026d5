-- Media leave through the storage service. A hosted project's storage schema refuses direct
-- deletes from its tables ("Direct deletion from storage tables is not allowed. Use the Storage API
-- instead."), so deleting a post or a story, replacing an avatar and the story expiry all reported
-- success and left every file behind. The triggers now queue the files' paths here; a job with the
-- service role (the remove-media function, requested every minute by the scheduler where pg_cron
-- and pg_net exist; a timer in the local backend) removes them through the Storage interface,
-- retries what fails with a growing pause, and deletes each entry once its file is gone.

create table if not exists private.media_removals (
  id bigint generated always as identity primary key,
  bucket_id text not null,
  name text not null,
  queued_at timestamptz not null default now(),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  last_error text not null default '',
  constraint media_removals_once unique (bucket_id, name)
);
create index if not exists media_removals_due_idx on private.media_removals (next_attempt_at);
alter table private.media_removals enable row level security;
revoke all on table private.media_removals from public, anon, authenticated;
grant select, insert, update, delete on table private.media_removals to service_role;

-- Runs for whoever deletes a post or story or replaces an avatar; members cannot write the queue.
-- Only names a member upload can have are queued (the shape the upload policy allows), so a
-- stored address of another shape never reaches the Storage interface.
create or replace function private.delete_media(p_author text, p_urls text[]) returns void
language sql security definer set search_path = ''
as $$
  insert into private.media_removals (bucket_id, name)
  select 'media', p
  from unnest(private.media_paths(p_author, p_urls)) as p
  where p ~ '^[a-z0-9_-]{1,32}/[a-z0-9_]{1,60}/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$' and p !~ '\.\.'
  on conflict (bucket_id, name) do nothing
$$;
revoke all on function private.delete_media(text, text[]) from public, anon, authenticated;

-- The job's two calls, for the service role only. A claimed entry is leased for five minutes, so a
-- job that dies mid-way leaves its entries to the next run instead of losing them.
create or replace function public.claim_media_removals(p_limit integer default 100)
returns table (id bigint, bucket_id text, name text, attempts integer)
language sql volatile security invoker set search_path = ''
as $$
  update private.media_removals r
     set attempts = r.attempts + 1,
         next_attempt_at = now() + interval '5 minutes'
   where r.id in (
     select q.id from private.media_removals q
     where q.next_attempt_at <= now()
     order by q.next_attempt_at, q.id
     limit least(greatest(coalesce(p_limit, 100), 1), 1000)
     for update skip locked)
  returning r.id, r.bucket_id, r.name, r.attempts
$$;

-- Removed files leave the queue; failed ones wait 30 s, then twice as long after each failure, at
-- most an hour, and stay queued until they are gone.
create or replace function public.finish_media_removals(p_removed bigint[], p_failed bigint[] default '{}', p_error text default '')
returns void
language plpgsql security invoker set search_path = ''
as $$
begin
  delete from private.media_removals where id = any (coalesce(p_removed, '{}'));
  update private.media_removals
     set last_error = left(coalesce(p_error, ''), 500),
         next_attempt_at = now() + least(interval '1 hour', interval '30 seconds' * power(2, least(greatest(attempts - 1, 0), 7)))
   where id = any (coalesce(p_failed, '{}'));
end
$$;

revoke all on function public.claim_media_removals(integer), public.finish_media_removals(bigint[], bigint[], text) from public, anon, authenticated;
grant execute on function public.claim_media_removals(integer), public.finish_media_removals(bigint[], bigint[], text) to service_role;

-- What the scheduler runs every minute on a hosted project: when files are due, it asks the
-- remove-media function to run, with the project address and service key the operator keeps in
-- Vault (see the README). It costs one indexed read while the queue has nothing due.
create or replace function private.request_media_removal() returns text
language plpgsql security invoker set search_path = ''
as $$
declare
  v_url text;
  v_key text;
begin
  if not exists (select 1 from private.media_removals where next_attempt_at <= now()) then
    return 'nothing due';
  end if;
  if to_regnamespace('net') is null or to_regclass('vault.decrypted_secrets') is null then
    raise warning 'media removal not requested: the pg_net and vault extensions are needed';
    return 'no pg_net or vault';
  end if;
  execute 'select (select decrypted_secret from vault.decrypted_secrets where name = $1),
                  (select decrypted_secret from vault.decrypted_secrets where name = $2)'
    into v_url, v_key using 'lumavo_project_url', 'lumavo_service_role_key';
  if coalesce(v_url, '') = '' or coalesce(v_key, '') = '' then
    raise warning 'media removal not requested: store lumavo_project_url and lumavo_service_role_key in Vault';
    return 'no secrets';
  end if;
  execute 'select net.http_post(url := $1, body := $2, headers := $3)'
    using rtrim(v_url, '/') || '/functions/v1/remove-media', '{}'::jsonb,
      jsonb_build_object('Authorization', 'Bearer ' || v_key, 'Content-Type', 'application/json');
  return 'requested';
end
$$;
revoke all on function private.request_media_removal() from public, anon, authenticated;

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net;
  end if;
exception when others then
  raise warning 'pg_net not enabled: %', sqlerrm;
end
$$;

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    perform cron.schedule('lumavo-remove-media', '* * * * *', 'select private.request_media_removal()');
  end if;
exception when others then
  -- As for the story expiry: without the rights to schedule, the operator schedules the same call.
  raise warning 'request_media_removal not scheduled: %', sqlerrm;
end
$$;
