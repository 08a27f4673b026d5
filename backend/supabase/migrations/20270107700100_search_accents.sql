-- A member search finds a name however its accents are typed: "jose" finds José, "muller" finds
-- Müller. Names and the typed text are compared folded (lower case, Latin letters without their
-- marks); handles are plain lower-case letters, digits and underscores already.

create or replace function private.fold_text(p text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select lower(translate(coalesce(p, ''), 'ÀÁÂÃÄÅÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝàáâãäåçèéêëìíîïñòóôõöùúûüýÿĀāĂăĄąĆćĈĉĊċČčĎďĒēĔĕĖėĘęĚěĜĝĞğĠġĢģĤĥĨĩĪīĬĭĮįİĴĵĶķĹĺĻļĽľŃńŅņŇňŌōŎŏŐőŔŕŖŗŘřŚśŜŝŞşŠšŢţŤťŨũŪūŬŭŮůŰűŲųŴŵŶŷŸŹźŻżŽžØøĐđŁłĦħ', 'AAAAAACEEEEIIIINOOOOOUUUUYaaaaaaceeeeiiiinooooouuuuyyAaAaAaCcCcCcCcDdEeEeEeEeEeGgGgGgGgHhIiIiIiIiIJjKkLlLlLlNnNnNnOoOoOoRrRrRrSsSsSsSsTtTtUuUuUuUuUuUuWwYyYZzZzZzOoDdLlHh'))
$$;
revoke all on function private.fold_text(text) from public, anon, authenticated;

create or replace function public.search_members(p_query text, p_after text default null, p_limit integer default 20) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me text := private.require_member();
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 50);
  v_q text := private.fold_text(btrim(coalesce(p_query, '')));
  v_uids text[];
  v_exact text;
begin
  v_q := ltrim(v_q, '@');
  if v_q = '' or char_length(v_q) > 60 then
    return jsonb_build_object('users', '{}'::jsonb, 'order', '[]'::jsonb, 'next', null);
  end if;
  -- The member whose handle is exactly the text comes first on the first page, however many share
  -- its start: a mention typed in full finds its member.
  if p_after is null then
    select p.uid into v_exact from public.profiles p
    where lower(p.data ->> 'username') = v_q and p.uid <> v_me
      and not exists (select 1 from public.banned_uids b where b.uid = p.uid)
      and not private.blocked_between(v_me, p.uid)
    limit 1;
  end if;
  -- Matched as plain text: a wildcard typed by the member is only a character.
  v_q := replace(replace(replace(v_q, '\', '\\'), '%', '\%'), '_', '\_');
  select coalesce(array_agg(uid order by uid), '{}') into v_uids from (
    select p.uid from public.profiles p
    where p.uid <> v_me
      and (p_after is null or p.uid > p_after)
      and (lower(p.data ->> 'username') like v_q || '%' or private.fold_text(p.data ->> 'name') like '%' || v_q || '%')
      and not exists (select 1 from public.banned_uids b where b.uid = p.uid)
      and not private.blocked_between(v_me, p.uid)
      and p.uid is distinct from v_exact
    order by p.uid
    limit v_limit
  ) x;
  return jsonb_build_object(
    'users', private.user_records(v_me, case when v_exact is null then v_uids else v_exact || v_uids end),
    'order', to_jsonb(case when v_exact is null then v_uids else v_exact || v_uids end),
    'next', case when coalesce(array_length(v_uids, 1), 0) = v_limit then v_uids[v_limit] end
  );
end
$$;
