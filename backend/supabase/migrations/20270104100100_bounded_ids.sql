-- Ids that members choose are short and plain: 1 to 80 letters, digits, "_" or "-". Every id goes
-- into every poll of everyone who sees its row (twice for a post), so an unbounded id bloats what
-- others receive. A reshare's id is fixed by the rules as rs_<member>__<source post id>, so it may
-- be as long as its prefix, a member uid (at most 60) and a source id allow. Fields that name one
-- of these rows (a comment's post and parent, a notification's post and reference) obey the same
-- bounds.
--
-- The constraints are added `not valid` (checked for every new write at once); rows that break
-- them can only have come from a client that bypassed the app, so they are removed (with what
-- hangs on them) and the constraints validated.

alter table public.posts drop constraint if exists posts_id_bounded;
alter table public.posts add constraint posts_id_bounded
  check (id ~ '^[A-Za-z0-9_-]{1,80}$' or id ~ '^rs_[A-Za-z0-9_-]{1,142}$') not valid;

alter table public.comments drop constraint if exists comments_id_bounded;
alter table public.comments add constraint comments_id_bounded
  check (id ~ '^[A-Za-z0-9_-]{1,80}$' and parent_id ~ '^[A-Za-z0-9_-]{0,80}$') not valid;

alter table public.stories drop constraint if exists stories_id_bounded;
alter table public.stories add constraint stories_id_bounded check (id ~ '^[A-Za-z0-9_-]{1,80}$') not valid;

alter table public.messages drop constraint if exists messages_id_bounded;
alter table public.messages add constraint messages_id_bounded check (id ~ '^[A-Za-z0-9_-]{1,80}$') not valid;

alter table public.notifications drop constraint if exists notifications_id_bounded;
alter table public.notifications add constraint notifications_id_bounded
  check (id ~ '^[A-Za-z0-9_-]{1,80}$'
    and ref ~ '^[A-Za-z0-9_-]{0,80}$'
    and (post_id = '' or post_id ~ '^[A-Za-z0-9_-]{1,80}$' or post_id ~ '^rs_[A-Za-z0-9_-]{1,142}$')) not valid;

delete from public.notifications
where not (id ~ '^[A-Za-z0-9_-]{1,80}$'
  and ref ~ '^[A-Za-z0-9_-]{0,80}$'
  and (post_id = '' or post_id ~ '^[A-Za-z0-9_-]{1,80}$' or post_id ~ '^rs_[A-Za-z0-9_-]{1,142}$'));
delete from public.messages where not id ~ '^[A-Za-z0-9_-]{1,80}$';
delete from public.stories where not id ~ '^[A-Za-z0-9_-]{1,80}$';
delete from public.comments where not (id ~ '^[A-Za-z0-9_-]{1,80}$' and parent_id ~ '^[A-Za-z0-9_-]{0,80}$');
-- comments on a removed post go with it (the foreign key cascades), reshares of it by the rules
delete from public.posts where not (id ~ '^[A-Za-z0-9_-]{1,80}$' or id ~ '^rs_[A-Za-z0-9_-]{1,142}$');

alter table public.posts validate constraint posts_id_bounded;
alter table public.comments validate constraint comments_id_bounded;
alter table public.stories validate constraint stories_id_bounded;
alter table public.messages validate constraint messages_id_bounded;
alter table public.notifications validate constraint notifications_id_bounded;

-- The older length-only bound on message ids is covered by the one above.
alter table public.messages drop constraint if exists messages_id_size;
