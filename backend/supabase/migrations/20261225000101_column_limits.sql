-- Size limits on everything a member writes that other members' polls carry, so no member can make
-- anyone else's get_state large: a story's photo address, a comment and its mentions, a post's text,
-- tag, photo list and whole content. The account copy, read only by its owner, is bounded too.
--
-- The constraints are added `not valid` (checked for every new write at once), then existing rows
-- are brought within them and the constraints validated:
-- - comment bodies are cut to 1000 characters, mention lists to their first 10 entries;
-- - post texts are cut to 2000 characters, tags to 40, photo lists to their first 6; a post still
--   over 8 KB after that (it would have to hold large unknown fields) is removed;
-- - a story whose photo is not a media address of at most 1000 characters is removed (it cannot be
--   shown, and stories last a day);
-- - account copies over the limit are kept, since each is its owner's own copy; that one constraint
--   is validated only once none is left over it, and every new write must fit.

alter table public.comments
  add constraint comments_body_limit check (char_length(body) between 1 and 1000) not valid,
  add constraint comments_mentions_limit check (jsonb_typeof(mentions) = 'array' and jsonb_array_length(mentions) <= 10 and octet_length(mentions::text) <= 700) not valid;

alter table public.posts
  add constraint posts_text_limit check (char_length(coalesce(data ->> 'text', '')) <= 2000) not valid,
  add constraint posts_tag_limit check (char_length(coalesce(data ->> 'tag', '')) <= 40) not valid,
  add constraint posts_photos_limit check (jsonb_typeof(data -> 'photos') is distinct from 'array' or jsonb_array_length(data -> 'photos') <= 6) not valid,
  add constraint posts_content_limit check (octet_length(data::text) <= 8192) not valid;

alter table public.stories
  add constraint stories_photo_limit check (char_length(photo) <= 1000) not valid;

alter table public.accounts
  add constraint accounts_copy_limit check (octet_length(data::text) <= 10485760) not valid;

-- Bring existing rows within the limits, each row in one update (a row must meet every new check at
-- once). Runs as the owner: the triggers keep backend-written columns.
update public.comments
  set body = left(body, 1000),
      mentions = case when jsonb_typeof(mentions) = 'array' and (jsonb_array_length(mentions) > 10 or octet_length(mentions::text) > 700)
        then coalesce((select jsonb_agg(m.v order by m.i) from jsonb_array_elements(mentions) with ordinality as m(v, i)
          where m.i <= 10 and char_length(m.v::text) <= 62), '[]'::jsonb)
        else mentions end
  where char_length(body) > 1000
     or (jsonb_typeof(mentions) = 'array' and (jsonb_array_length(mentions) > 10 or octet_length(mentions::text) > 700));

create temporary table trimmed_posts as
  select id, data
    || case when char_length(coalesce(data ->> 'text', '')) > 2000 then jsonb_build_object('text', left(data ->> 'text', 2000)) else '{}'::jsonb end
    || case when char_length(coalesce(data ->> 'tag', '')) > 40 then jsonb_build_object('tag', left(data ->> 'tag', 40)) else '{}'::jsonb end
    || case when jsonb_typeof(data -> 'photos') = 'array' and jsonb_array_length(data -> 'photos') > 6
         then jsonb_build_object('photos', (select jsonb_agg(p.v order by p.i) from jsonb_array_elements(data -> 'photos') with ordinality as p(v, i) where p.i <= 6))
         else '{}'::jsonb end as data
  from public.posts
  where char_length(coalesce(data ->> 'text', '')) > 2000 or char_length(coalesce(data ->> 'tag', '')) > 40
     or (jsonb_typeof(data -> 'photos') = 'array' and jsonb_array_length(data -> 'photos') > 6);
delete from public.posts p using trimmed_posts t where p.id = t.id and octet_length(t.data::text) > 8192;
update public.posts p set data = t.data from trimmed_posts t where p.id = t.id;
drop table trimmed_posts;
delete from public.posts where octet_length(data::text) > 8192;

delete from public.stories where char_length(photo) > 1000 or not private.is_media_address(photo);

alter table public.comments validate constraint comments_body_limit;
alter table public.comments validate constraint comments_mentions_limit;
alter table public.posts validate constraint posts_text_limit;
alter table public.posts validate constraint posts_tag_limit;
alter table public.posts validate constraint posts_photos_limit;
alter table public.posts validate constraint posts_content_limit;
alter table public.stories validate constraint stories_photo_limit;

do $$
begin
  if not exists (select 1 from public.accounts where octet_length(data::text) > 10485760) then
    alter table public.accounts validate constraint accounts_copy_limit;
  end if;
end
$$;

-- The older, looser size checks are covered by the ones above.
alter table public.comments drop constraint if exists comments_body_size;
alter table public.comments drop constraint if exists comments_mentions_list;
alter table public.posts drop constraint if exists posts_data_size;

-- A poll carries at most the newest 100 comments of each post and 2 000 in all, however many posts
-- are in the window and however busy one commenter is.
CREATE OR REPLACE FUNCTION private.comments_for(p_viewer text, p_post_ids text[])
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select coalesce(jsonb_object_agg(c.id, jsonb_build_object(
    'id', c.id, 'post_id', c.post_id, 'author', c.author, 'body', c.body,
    'parent_id', c.parent_id, 'mentions', c.mentions, 'ts', c.ts)), '{}'::jsonb)
  from (
    select c.*
    from unnest(p_post_ids) as pid(id)
    cross join lateral (
      select * from public.comments c
      where c.post_id = pid.id and not private.is_banned(c.author)
      order by c.ts desc
      limit 100
    ) c
    order by c.ts desc
    limit 2000
  ) c
$function$;
