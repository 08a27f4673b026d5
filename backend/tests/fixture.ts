/**
 * A small social graph that shows every access rule:
 * - alice is friends-only, connected with bob and dave, and has a pending request from carol;
 * - bob is public and alice's connection; carol is a public stranger to alice;
 * - dave was alice's connection and is now banned; erin is a public member nobody knows;
 * - bob has one post for his connections only; bob watched alice's story; alice turned reshare
 *   notifications off; bob has not read alice's message since his read mark is older;
 * - carol blocked dave, bob muted carol and reported erin's post;
 * - alice challenged bob twice: he accepted one challenge and has yet to answer the other.
 * alice's clip and avatar lie in the private bucket, as a friends-only member's files do.
 * Every row id starts with "f_" so probes can tell fixture rows from the rows they add.
 */
import type { Queryable } from '../dev/db.ts';

export const NAMES = ['alice', 'bob', 'carol', 'dave', 'erin'] as const;
export type Name = (typeof NAMES)[number];
export type Actor = Name | 'anon';

export const email = (n: Name) => `${n}@lumavo.test`;
export const uid = (n: Name) => `${n}_lumavo_test`;
export const userId = (n: Name) => `00000000-0000-4000-8000-00000000000${NAMES.indexOf(n) + 1}`;

const A = uid('alice');
const B = uid('bob');
const C = uid('carol');
const D = uid('dave');
const E = uid('erin');
const HOUR = 3600_000;

export const MEDIA = (n: Name, file: string) => `http://127.0.0.1/storage/v1/object/public/media/videos/${uid(n)}/${file}`;
/** A progress photo bob keeps in his account: his alone, not his connections' (alice's). */
export const BOB_PROGRESS = `progress/${uid('bob')}/2027-01-04.1.f_ph.full.jpg`;
const ALICE_AVATAR = `http://127.0.0.1/storage/v1/object/public/media/avatars/${A}/f_avatar.jpg`;
/** The secret private media are signed with when no backend has put its own in Vault. */
const FIXTURE_SECRET = 'fixture-media-secret';

/** Confirmed auth users for database-level tests (over HTTP they sign up for real). */
export async function seedUsers(q: Queryable): Promise<void> {
  for (const n of NAMES) {
    await q.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now()) on conflict (id) do nothing`, [userId(n), email(n)]);
  }
}

/**
 * Puts every fixture row back as it was and removes whatever probes added, so each probe starts
 * from the same state. Runs as the owner, which sets backend-written columns directly.
 */
export async function resetFixture(q: Queryable, now = Date.now()): Promise<void> {
  const profile = (privacy: string, weight: number, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ username: '', privacy, following: [], weightKg: weight, heightCm: 180, bmi: 24.7, score: 50, workouts: 12, ...extra });
  await q.query(`delete from public.posts where id not like 'f\\_%'`);
  await q.query(`delete from public.comments where id not like 'f\\_%'`);
  await q.query(`delete from public.notifications where id not like 'f\\_%'`);
  await q.query(`delete from public.stories where id not like 'f\\_%'`);
  await q.query(`delete from public.messages where id not like 'f\\_%'`);
  await q.query(`delete from public.requests where id not in ($1, $2, $3)`, [`${A}__${B}`, `${D}__${A}`, `${C}__${A}`]);
  await q.query(`delete from public.accounts where uid <> $1`, [A]);
  await q.query(`delete from public.notification_settings where uid <> $1`, [A]);
  await q.query(`delete from public.story_views where not (story_id = 'f_sa' and viewer = $1)`, [B]);
  // Object rows are the storage service's: like it, the fixture says so before it deletes them.
  await q.query(
    `do $$ begin perform set_config('storage.allow_delete_query', 'true', true); delete from storage.objects where name not in ('videos/${A}/f_clip.mp4', 'avatars/${A}/f_avatar.jpg', '${BOB_PROGRESS}'); end $$`,
  );
  // a file a probe's write queued must not go while later probes expect it
  await q.query('delete from private.media_removals');
  await q.query(`select vault.create_secret($1, 'lumavo_jwt_secret') where not exists (select 1 from vault.decrypted_secrets where name = 'lumavo_jwt_secret')`, [FIXTURE_SECRET]);
  await q.query(`insert into public.banned_uids (uid) values ($1) on conflict do nothing`, [D]);
  await q.query(`insert into private.media_origins (origin) values ('http://127.0.0.1') on conflict do nothing`);

  const profiles: [string, string][] = [
    [A, profile('friends', 70, { username: 'alice', following: [B], avatar: ALICE_AVATAR })],
    [B, profile('public', 80, { username: 'bob' })],
    [C, profile('public', 90, { username: 'carol' })],
    [D, profile('public', 60, { username: 'dave' })],
    [E, profile('public', 75, { username: 'erin' })],
  ];
  for (const [u, data] of profiles) {
    await q.query(`insert into public.profiles (uid, data) values ($1, $2::jsonb) on conflict (uid) do update set data = excluded.data`, [u, data]);
  }
  const requests: [string, string, string][] = [
    [A, B, 'accepted'],
    [D, A, 'accepted'],
    [C, A, 'pending'],
  ];
  for (const [f, t, s] of requests) {
    await q.query(
      `insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, $4)
       on conflict (id) do update set status = excluded.status`,
      [`${f}__${t}`, f, t, s],
    );
  }
  const posts: [string, string, Record<string, unknown>][] = [
    ['f_pa', A, { text: 'alice, friends only', photo: MEDIA('alice', 'f_clip.mp4') }],
    ['f_pb', B, { text: 'bob, public' }],
    ['f_pd', D, { text: 'dave, banned' }],
    ['f_pe', E, { text: 'erin, public' }],
    ['f_pbc', B, { text: 'bob, for his crew', audience: 'connections' }],
  ];
  for (const [id, author, data] of posts) {
    await q.query(
      `insert into public.posts (id, author, data, likes, ts) values ($1, $2, $3::jsonb, '{}', $4)
       on conflict (id) do update set author = excluded.author, data = excluded.data, likes = excluded.likes, ts = excluded.ts`,
      [id, author, JSON.stringify(data), now - HOUR],
    );
  }
  const comments: [string, string, string][] = [
    ['f_ca', 'f_pa', A],
    ['f_cb', 'f_pb', B],
    ['f_cd', 'f_pb', D],
  ];
  for (const [id, post, author] of comments) {
    await q.query(
      `insert into public.comments (id, post_id, author, body, ts) values ($1, $2, $3, 'hello', $4)
       on conflict (id) do update set body = excluded.body`,
      [id, post, author, now - HOUR],
    );
  }
  await q.query(
    `insert into public.notifications (id, uid, type, actor, body, read, ts) values ('f_na', $1, 'like', $2, '', false, $3)
     on conflict (id) do update set read = false`,
    [A, B, now - HOUR],
  );
  const stories: [string, string][] = [
    ['f_sa', A],
    ['f_sd', D],
    ['f_se', E],
  ];
  for (const [id, author] of stories) {
    await q.query(`insert into public.stories (id, author, photo, kind, ts) values ($1, $2, $3, 'photo', $4) on conflict (id) do nothing`, [
      id,
      author,
      `http://127.0.0.1/storage/v1/object/public/media/stories/${author}/${id}.jpg`,
      now - HOUR,
    ]);
  }
  await q.query(
    `insert into public.messages (id, from_uid, to_uid, body, ts) values ('f_ma', $1, $2, 'hi bob', $3)
     on conflict (id) do update set body = excluded.body`,
    [A, B, now - HOUR],
  );
  await q.query(`insert into public.story_views (story_id, viewer, ts) values ('f_sa', $1, $2) on conflict do nothing`, [B, now - HOUR]);
  // A mark only moves forward, so it is put back by removing it first.
  await q.query(`delete from public.message_reads`);
  await q.query(`insert into public.message_reads (member, other, read_ts) values ($1, $2, 1)`, [B, A]);
  await q.query(`insert into public.notification_settings (uid, off) values ($1, '["reshares"]') on conflict (uid) do update set off = excluded.off`, [A]);
  await q.query(`insert into public.accounts (uid, data) values ($1, '{"profile":{"name":"Alice"}}') on conflict (uid) do update set data = excluded.data`, [A]);

  await q.query(`delete from public.blocks where not (blocker = $1 and blocked = $2)`, [C, D]);
  await q.query(`insert into public.blocks (blocker, blocked) values ($1, $2) on conflict do nothing`, [C, D]);
  await q.query(`delete from public.mutes where not (uid = $1 and muted = $2)`, [B, C]);
  await q.query(`insert into public.mutes (uid, muted) values ($1, $2) on conflict do nothing`, [B, C]);
  await q.query(`delete from public.reports where id <> 'f_r'`);
  await q.query(`insert into public.reports (id, reporter, kind, target_id, reason) values ('f_r', $1, 'post', 'f_pe', 'spam') on conflict (id) do nothing`, [B]);
  await q.query(`delete from public.challenges where id not like 'f_%'`);
  for (const [id, bob] of [
    ['f_ch', 'accepted'],
    ['f_ci', 'invited'],
  ] as const) {
    await q.query(
      `insert into public.challenges (id, owner, title, days, created_at, ends_at) values ($1, $2, '7-day duel', 7, $3, $4)
       on conflict (id) do update set status = 'open', winners = '{}', decided_at = null, ends_at = excluded.ends_at`,
      [id, A, now - HOUR, now + 7 * 24 * HOUR],
    );
    await q.query(`delete from public.challenge_members where challenge_id = $1`, [id]);
    await q.query(`insert into public.challenge_members (challenge_id, uid, status) values ($1, $2, 'accepted'), ($1, $3, $4)`, [id, A, B, bob]);
  }
  await q.query(
    `insert into storage.objects (bucket_id, name, metadata) values ('media-private', $1, '{"mimetype":"video/mp4"}'), ('media-private', $2, '{"mimetype":"image/jpeg"}'),
       ('media-private', $3, '{"mimetype":"image/jpeg"}')
     on conflict do nothing`,
    [`videos/${A}/f_clip.mp4`, `avatars/${A}/f_avatar.jpg`, BOB_PROGRESS],
  );
}
