/**
 * Who may do what, as one table. Each probe is a REST-shaped request that both transports run:
 * the database transport turns it into the SQL the REST layer would issue (as the member's role
 * and claims), the HTTP transport sends it to the local backend as the signed-in member.
 */
import { type Actor, BOB_PROGRESS, MEDIA, NAMES, uid } from './fixture.ts';

/**
 * A probe is plain data and `kind` decides which other fields it has. For an `rpc`, `ok` judges
 * the answer: many functions answer every member and only differ in what they include, so an
 * answer that fails `ok` has to count as a refusal. Without `ok` the call's own success is what
 * counts.
 */
export type Probe =
  | { kind: 'read'; table: string; where: Record<string, string> }
  /** `upsert`: true replaces a row with the same key, 'ignore' keeps the stored one. */
  | { kind: 'insert'; table: string; row: Record<string, unknown>; upsert?: boolean | 'ignore' }
  | { kind: 'update'; table: string; where: Record<string, string>; set: Record<string, unknown> }
  | { kind: 'delete'; table: string; where: Record<string, string> }
  /** `setup`: SQL the owner runs first (undone before the next probe), for rows a fixed fixture cannot hold. */
  | { kind: 'rpc'; fn: string; args: Record<string, unknown>; ok?: (result: unknown) => boolean; setup?: { sql: string; args: unknown[] } }
  | { kind: 'upload'; path: string; bucket?: 'media' | 'media-private' }
  /** Whether the caller may see a stored file (its object row, over HTTP its info). */
  | { kind: 'object'; path: string; bucket: 'media' | 'media-private' };

/**
 * One row of the table, run once per actor. The expectation is two-sided: an actor missing from
 * `allow` who succeeds is as much a failure as a listed one who does not.
 */
export interface PolicyCase {
  what: string;
  /** Actors expected to succeed; every other actor must be refused. */
  allow: Actor[];
  /**
   * Receives the id of the acting member. A probe that uses `me` acts truthfully as the caller;
   * one that ignores it and names a fixed member tests whether others can act in that member's
   * name.
   */
  probe: (me: string) => Probe;
}

/**
 * erin is never the caller. That keeps her as the outsider the cases aim at: a public member whose
 * rows all the others can try to see, follow, block or report.
 */
export const ACTORS: Actor[] = [...NAMES.filter((n) => n !== 'erin'), 'anon'];

const A = uid('alice');
const B = uid('bob');
const C = uid('carol');
const D = uid('dave');
const E = uid('erin');
/**
 * dave is left out because he is banned. A case with this list therefore also says that a valid
 * session is not enough when its member is banned.
 */
const everyoneSignedIn: Actor[] = ['alice', 'bob', 'carol'];

type Users = Record<string, Record<string, unknown>>;
/**
 * Only a cast, with nothing checked at run time. The sections are maps from id to row, so the
 * cases test presence with `in`, which throws a TypeError if the section itself is missing.
 */
const stateOf = (r: unknown) => r as { users: Users; posts: Users; stories: Users; comments: Users; requests: Users };

/**
 * A hundred and one newer posts of one author: the poll's window holds a hundred of an author at
 * most, so the fixture's post of theirs is then only reached through the older pages.
 */
const newerPostsOf = (author: string) => ({
  sql: `insert into public.posts (id, author, data, likes, ts) select 'x_newer' || i, $1, '{"text":"newer"}', '{}', $2::bigint + i from generate_series(1, 101) i`,
  args: [author, Date.now()],
});

/**
 * Cases delete and change rows that later cases read (`f_pa` is deleted near the top and read far
 * below), so each probe has to start from the untouched fixture. Under row level security a read,
 * update or delete of hidden rows raises no error and touches nothing, so for those kinds a
 * refusal shows as no rows. Most rules come as a pair: a truthful row built from `me`, and a
 * forged one with a fixed member.
 */
export const POLICY_CASES: PolicyCase[] = [
  // profiles: the directory is readable by members; only the owner writes a row
  { what: 'profiles: read alice', allow: everyoneSignedIn, probe: () => ({ kind: 'read', table: 'profiles', where: { uid: A } }) },
  { what: 'profiles: read banned dave', allow: [], probe: () => ({ kind: 'read', table: 'profiles', where: { uid: uid('dave') } }) },
  {
    what: 'profiles: upsert alice',
    allow: ['alice'],
    // An upsert, because alice already has a profile in the fixture and a plain insert would fail
    // on the duplicate key for her too. The row names alice whoever calls, so the others are
    // trying to overwrite her profile.
    probe: () => ({ kind: 'insert', table: 'profiles', upsert: true, row: { uid: A, data: { username: 'alice', privacy: 'friends' }, updated_at: new Date().toISOString() } }),
  },
  { what: 'profiles: update alice', allow: ['alice'], probe: () => ({ kind: 'update', table: 'profiles', where: { uid: A }, set: { data: { username: 'x' } } }) },
  { what: 'profiles: delete alice', allow: ['alice'], probe: () => ({ kind: 'delete', table: 'profiles', where: { uid: A } }) },

  // posts of a friends-only member: herself and her connections (not banned dave)
  { what: 'posts: read alice (friends-only)', allow: ['alice', 'bob'], probe: () => ({ kind: 'read', table: 'posts', where: { id: 'f_pa' } }) },
  { what: 'posts: read erin (public)', allow: everyoneSignedIn, probe: () => ({ kind: 'read', table: 'posts', where: { id: 'f_pe' } }) },
  { what: 'posts: read banned dave', allow: [], probe: () => ({ kind: 'read', table: 'posts', where: { id: 'f_pd' } }) },
  { what: 'posts: insert as alice', allow: ['alice'], probe: () => ({ kind: 'insert', table: 'posts', row: { id: 'p_new', author: A, data: { text: 'hi' }, likes: {} } }) },
  {
    what: 'posts: insert as oneself',
    allow: everyoneSignedIn,
    // The id contains the caller's id, so the actors' rows cannot collide and a refusal cannot
    // come from a duplicate key.
    probe: (me) => ({ kind: 'insert', table: 'posts', row: { id: `p_${me}`, author: me, data: { text: 'hi' }, likes: {} } }),
  },
  { what: 'posts: update alice', allow: ['alice'], probe: () => ({ kind: 'update', table: 'posts', where: { id: 'f_pa' }, set: { data: { text: 'edited' } } }) },
  { what: 'posts: delete alice', allow: ['alice'], probe: () => ({ kind: 'delete', table: 'posts', where: { id: 'f_pa' } }) },
  { what: 'posts: delete erin', allow: [], probe: () => ({ kind: 'delete', table: 'posts', where: { id: 'f_pe' } }) },

  // comments follow their post's visibility; only the author deletes
  { what: 'comments: read on alice post', allow: ['alice', 'bob'], probe: () => ({ kind: 'read', table: 'comments', where: { id: 'f_ca' } }) },
  { what: 'comments: read banned dave', allow: [], probe: () => ({ kind: 'read', table: 'comments', where: { id: 'f_cd' } }) },
  {
    what: 'comments: comment on alice post',
    allow: ['alice', 'bob'],
    // The author is truthful, so what refuses carol is the post: alice is friends-only and carol's
    // request to her is still pending.
    probe: (me) => ({ kind: 'insert', table: 'comments', row: { id: `c_${me}`, post_id: 'f_pa', author: me, body: 'nice', parent_id: '', mentions: [] } }),
  },
  {
    what: 'comments: comment as alice',
    allow: ['alice'],
    // The mirror of the case above: erin's post is public, so visibility refuses no signed-in
    // member here and only the forged author can.
    probe: () => ({ kind: 'insert', table: 'comments', row: { id: 'c_forged', post_id: 'f_pe', author: A, body: 'nice', parent_id: '', mentions: [] } }),
  },
  { what: 'comments: delete alice', allow: ['alice'], probe: () => ({ kind: 'delete', table: 'comments', where: { id: 'f_ca' } }) },

  // requests: the two parties read and remove; the sender inserts; only the receiver accepts
  { what: 'requests: read alice__bob', allow: ['alice', 'bob'], probe: () => ({ kind: 'read', table: 'requests', where: { id: `${A}__${B}` } }) },
  {
    what: 'requests: send as alice',
    allow: ['alice'],
    // A request's id is sender, two underscores, receiver, the same pair that `from_uid` and
    // `to_uid` hold. Here the sender is fixed, so bob and carol are forging alice's request.
    probe: () => ({ kind: 'insert', table: 'requests', upsert: true, row: { id: `${A}__${E}`, from_uid: A, to_uid: E, status: 'pending' } }),
  },
  {
    what: 'requests: send to erin as oneself',
    allow: everyoneSignedIn,
    probe: (me) => ({ kind: 'insert', table: 'requests', upsert: true, row: { id: `${me}__${E}`, from_uid: me, to_uid: E, status: 'pending' } }),
  },
  {
    what: 'requests: accept carol__alice',
    allow: ['alice'],
    // The id says carol asked alice. carol can read and withdraw this request but must not accept
    // it herself, or a request would be enough to make a connection.
    probe: () => ({ kind: 'update', table: 'requests', where: { id: `${uid('carol')}__${A}` }, set: { status: 'accepted' } }),
  },
  // an accepted request is the connection itself: a stale Cancel or Decline must not end it
  { what: 'requests: delete alice__bob (accepted)', allow: [], probe: () => ({ kind: 'delete', table: 'requests', where: { id: `${A}__${B}` } }) },
  { what: 'requests: delete carol__alice', allow: ['alice', 'carol'], probe: () => ({ kind: 'delete', table: 'requests', where: { id: `${uid('carol')}__${A}` } }) },

  // notifications: written with oneself as the actor, read and marked read by the recipient
  { what: 'notifications: read alice', allow: ['alice'], probe: () => ({ kind: 'read', table: 'notifications', where: { id: 'f_na' } }) },
  // a follow notification needs the follow in the sender's profile (alice follows bob)
  {
    what: 'notifications: follow bob as alice',
    allow: ['alice'],
    // The follow really exists, from alice to bob, so for bob and carol the forged actor is what
    // is wrong with this row.
    probe: () => ({ kind: 'insert', table: 'notifications', row: { id: 'n_forged', uid: B, type: 'follow', actor: A, post_id: '', body: '' } }),
  },
  {
    what: 'notifications: follow erin as oneself (nobody follows erin)',
    allow: [],
    // Here the actor is truthful and the follow is what is missing, so even an honest caller is
    // refused.
    probe: (me) => ({ kind: 'insert', table: 'notifications', row: { id: `n_${me}`, uid: E, type: 'follow', actor: me, post_id: '', body: '' } }),
  },
  // the same rules through the call that reports what became of a notification
  {
    what: 'send_notification: follow bob, stored',
    allow: ['alice'],
    // The call takes no actor argument. A rule that says no still gives a normal answer,
    // `refused`, so success of the call proves nothing and the answer has to be compared with
    // `sent`.
    probe: (me) => ({ kind: 'rpc', fn: 'send_notification', args: { p_id: `n_s_${me}`, p_uid: B, p_type: 'follow' }, ok: (r) => r === 'sent' }),
  },
  {
    what: 'send_notification: follow erin, answered as refused',
    allow: everyoneSignedIn,
    // The expectation is turned round: the actors in `allow` are those who get the answer
    // `refused`, not those whose notification is stored. A banned or signed-out caller must not
    // even get that answer.
    probe: (me) => ({ kind: 'rpc', fn: 'send_notification', args: { p_id: `n_r_${me}`, p_uid: E, p_type: 'follow' }, ok: (r) => r === 'refused' }),
  },
  { what: 'notifications: mark alice read', allow: ['alice'], probe: () => ({ kind: 'update', table: 'notifications', where: { id: 'f_na' }, set: { read: true } }) },
  { what: 'notifications: delete alice', allow: ['alice'], probe: () => ({ kind: 'delete', table: 'notifications', where: { id: 'f_na' } }) },

  // stories follow the posts' rule
  { what: 'stories: read alice (friends-only)', allow: ['alice', 'bob'], probe: () => ({ kind: 'read', table: 'stories', where: { id: 'f_sa' } }) },
  { what: 'stories: read erin (public)', allow: everyoneSignedIn, probe: () => ({ kind: 'read', table: 'stories', where: { id: 'f_se' } }) },
  {
    what: 'stories: insert as alice',
    allow: ['alice'],
    // The file lies in alice's own folder and the author is alice, so the row is valid for her and
    // forged for everybody else.
    probe: () => ({ kind: 'insert', table: 'stories', row: { id: 'st_new', author: A, photo: MEDIA('alice', 'x.jpg'), kind: 'photo' } }),
  },
  { what: 'stories: delete alice', allow: ['alice'], probe: () => ({ kind: 'delete', table: 'stories', where: { id: 'f_sa' } }) },
  { what: 'stories: delete erin', allow: [], probe: () => ({ kind: 'delete', table: 'stories', where: { id: 'f_se' } }) },
  {
    what: 'stories: add one of one’s own media',
    allow: everyoneSignedIn,
    // The folder after `stories/` is the caller's id, which is what makes the file the caller's
    // own. The cases below change one thing at a time in this row: the kind of address, the time,
    // the folder.
    probe: (me) => ({
      kind: 'insert',
      table: 'stories',
      row: { id: `st_${me}`, author: me, photo: `http://127.0.0.1/storage/v1/object/public/media/stories/${me}/1_2.jpg`, kind: 'video' },
    }),
  },
  // an inline picture would ride along in everyone's poll; a story is an uploaded file or nothing
  {
    what: 'stories: add an inline picture',
    allow: [],
    probe: (me) => ({ kind: 'insert', table: 'stories', row: { id: `st_i_${me}`, author: me, photo: 'data:image/jpeg;base64,/9j/4AAQ', kind: 'photo' } }),
  },
  // a story's time is the backend's: a member cannot keep one alive past its day
  {
    what: 'stories: add with a chosen time',
    allow: [],
    // The picture is the caller's own and would be accepted, so the chosen `ts` alone is refused.
    // 9e15 milliseconds lies far in the future and is still below the largest exact integer of
    // JavaScript, about 9.007e15, so it reaches the database unrounded.
    probe: (me) => ({
      kind: 'insert',
      table: 'stories',
      row: { id: `st_t_${me}`, author: me, photo: `http://127.0.0.1/storage/v1/object/public/media/stories/${me}/1_3.jpg`, kind: 'photo', ts: 9e15 },
    }),
  },
  { what: 'stories: change alice', allow: [], probe: () => ({ kind: 'update', table: 'stories', where: { id: 'f_sa' }, set: { ts: 9e15 } }) },
  // media are the author's own uploads: alice's file is alice's to show
  {
    what: 'stories: add with alice’s upload',
    allow: ['alice'],
    // The author is truthful but the folder is alice's. The row is therefore right only when the
    // caller is alice, which shows that the check compares the folder with the author.
    probe: (me) => ({
      kind: 'insert',
      table: 'stories',
      row: { id: `st_o_${me}`, author: me, photo: `http://127.0.0.1/storage/v1/object/public/media/stories/${A}/1_4.jpg`, kind: 'photo' },
    }),
  },
  {
    what: 'posts: add with alice’s upload as the photo',
    allow: ['alice'],
    // The same rule for the single `photo` of a post, which sits inside the `data` object and not
    // in a column of its own as a story's does.
    probe: (me) => ({ kind: 'insert', table: 'posts', row: { id: `p_o_${me}`, author: me, data: { text: 'look', photo: MEDIA('alice', 'f_clip.mp4') }, likes: {} } }),
  },
  {
    what: 'posts: add with alice’s upload among the photos',
    allow: ['alice'],
    // The first photo is the caller's own and the second is alice's. A check that looked only at
    // the first entry of the list would let bob and carol through.
    probe: (me) => ({
      kind: 'insert',
      table: 'posts',
      row: {
        id: `p_l_${me}`,
        author: me,
        data: { text: 'look', photos: [`http://127.0.0.1/storage/v1/object/public/media/videos/${me}/a.jpg`, MEDIA('alice', 'f_clip.mp4')] },
        likes: {},
      },
    }),
  },
  {
    what: 'profiles: alice’s upload as one’s avatar',
    allow: ['alice'],
    // The profile row is the caller's own, so ownership of the row refuses nobody here; only the
    // folder of the avatar does. It is an upsert because the members already have profiles.
    probe: (me) => ({
      kind: 'insert',
      table: 'profiles',
      upsert: true,
      row: { uid: me, data: { username: me.slice(0, 5), avatar: `http://127.0.0.1/storage/v1/object/public/media/avatars/${A}/1_1.jpg` }, updated_at: new Date().toISOString() },
    }),
  },

  // messages: the two parties read; only the sender edits and unsends; only to connections
  { what: 'messages: read alice→bob', allow: ['alice', 'bob'], probe: () => ({ kind: 'read', table: 'messages', where: { id: 'f_ma' } }) },
  {
    what: 'messages: send to alice',
    allow: ['bob'],
    // Of the actors only bob is connected to alice. carol's request is pending, which is not
    // enough, and alice cannot write to herself.
    probe: (me) => ({ kind: 'insert', table: 'messages', row: { id: `m_${me}`, from_uid: me, to_uid: A, body: 'hey' } }),
  },
  { what: 'messages: send as alice', allow: ['alice'], probe: () => ({ kind: 'insert', table: 'messages', row: { id: 'm_forged', from_uid: A, to_uid: B, body: 'hey' } }) },
  { what: 'messages: edit alice→bob', allow: ['alice'], probe: () => ({ kind: 'update', table: 'messages', where: { id: 'f_ma' }, set: { body: 'edited' } }) },
  { what: 'messages: unsend alice→bob', allow: ['alice'], probe: () => ({ kind: 'delete', table: 'messages', where: { id: 'f_ma' } }) },
  {
    what: 'messages: inbox holds alice→bob',
    allow: ['alice', 'bob'],
    // Any member may ask for an inbox, so carol's call succeeds as well; what must differ is
    // whether `f_ma` is in it. `Array.isArray` turns an answer that is no list into a refusal
    // instead of an exception.
    probe: () => ({ kind: 'rpc', fn: 'get_inbox', args: {}, ok: (r) => Array.isArray(r) && r.some((m) => (m as { id?: string }).id === 'f_ma') }),
  },
  {
    what: 'messages: unsend all to bob removes alice→bob',
    allow: ['alice'],
    // The answer is the number of messages removed. alice has sent bob one, so she gets 1; for
    // carol, who has sent him none, the call must not answer 1.
    probe: () => ({ kind: 'rpc', fn: 'unsend_all_messages', args: { p_with: B }, ok: (r) => r === 1 }),
  },

  // read marks: the reader writes their own, forward only; the other member reads it too
  { what: 'message_reads: bob’s mark of alice’s messages', allow: ['alice', 'bob'], probe: () => ({ kind: 'read', table: 'message_reads', where: { member: B } }) },
  {
    what: 'message_reads: mark alice’s messages read',
    allow: ['bob'],
    // A mark needs a message from the other member. alice has written to bob, so bob may mark her
    // messages; carol has none from her to mark, and alice cannot mark her own.
    probe: (me) => ({ kind: 'insert', table: 'message_reads', upsert: true, row: { member: me, other: A, read_ts: Date.now() } }),
  },
  { what: 'message_reads: mark as bob', allow: ['bob'], probe: () => ({ kind: 'insert', table: 'message_reads', upsert: true, row: { member: B, other: A, read_ts: 5 } }) },
  {
    what: 'message_reads: mark a member who never wrote',
    allow: [],
    // erin has written to none of the actors, so even a truthful mark for oneself is refused.
    probe: (me) => ({ kind: 'insert', table: 'message_reads', upsert: true, row: { member: me, other: E, read_ts: 5 } }),
  },
  { what: 'message_reads: move bob’s mark', allow: ['bob'], probe: () => ({ kind: 'update', table: 'message_reads', where: { member: B }, set: { read_ts: 7 } }) },
  { what: 'message_reads: point bob’s mark elsewhere', allow: [], probe: () => ({ kind: 'update', table: 'message_reads', where: { member: B }, set: { other: E } }) },
  { what: 'message_reads: take bob’s mark back', allow: [], probe: () => ({ kind: 'delete', table: 'message_reads', where: { member: B } }) },
  {
    what: 'get_unread: alice’s message unread for bob',
    allow: ['bob'],
    // The answer maps a sender's id to a number of unread messages. bob already has a read mark
    // for alice in the fixture, so this also shows that a mark leaves later messages unread. For
    // other callers the key is missing and the comparison with 1 is false.
    probe: () => ({ kind: 'rpc', fn: 'get_unread', args: {}, ok: (r) => (r as Record<string, number>)[A] === 1 }),
  },

  // a post's own audience: bob is public, his crew-only post reaches his connections only
  { what: 'posts: read bob’s crew-only post', allow: ['alice', 'bob'], probe: () => ({ kind: 'read', table: 'posts', where: { id: 'f_pbc' } }) },
  {
    what: 'posts: post for one’s connections',
    allow: everyoneSignedIn,
    // Every member may narrow a post to their connections, carol too, who has none yet.
    probe: (me) => ({ kind: 'insert', table: 'posts', row: { id: `p_c_${me}`, author: me, data: { text: 'crew', audience: 'connections' }, likes: {} } }),
  },
  {
    what: 'posts: post for an audience there is not',
    allow: [],
    // An unknown audience must be refused when it is written. If it were stored, each reader of
    // the column would have to decide what it means, and one of them could take it for public.
    probe: (me) => ({ kind: 'insert', table: 'posts', row: { id: `p_x_${me}`, author: me, data: { text: 'hm', audience: 'friends-of-friends' }, likes: {} } }),
  },
  // a crew-only post is not reshared, even by a member of the crew
  {
    what: 'posts: reshare bob’s crew-only post',
    allow: [],
    // The row is otherwise in order: the caller is the author and the id names the caller and the
    // post. bob is refused as well, so the rule hangs on the post's audience and not on who may
    // see it.
    probe: (me) => ({ kind: 'insert', table: 'posts', row: { id: `rs_${me}__f_pbc`, author: me, data: { reshareOf: 'f_pbc' }, likes: {} } }),
  },
  {
    what: 'posts: bob’s crew-only post made public',
    allow: ['bob'],
    // An audience is not final: the author may widen it later. alice can read this post, yet
    // reading gives no right to change it.
    probe: () => ({ kind: 'update', table: 'posts', where: { id: 'f_pbc' }, set: { data: { text: 'all', audience: 'public' } } }),
  },
  {
    what: 'comments: comment on bob’s crew-only post',
    allow: ['alice', 'bob'],
    // alice gets in as bob's connection. bob's profile is public, so a check of his profile alone
    // would let carol comment too; the post's own audience has to be asked.
    probe: (me) => ({ kind: 'insert', table: 'comments', row: { id: `c_c_${me}`, post_id: 'f_pbc', author: me, body: 'yes', parent_id: '', mentions: [] } }),
  },
  { what: 'like_post: bob’s crew-only post', allow: ['alice', 'bob'], probe: (me) => ({ kind: 'rpc', fn: 'like_post', args: { p_id: 'f_pbc', p_uid: me } }) },
  {
    what: 'get_state: bob’s crew-only post inside',
    allow: ['alice', 'bob'],
    // The call without arguments, `get_state()`. Presence of the id as a key is the test, so a row
    // that came with its text blanked would still count as seen.
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: {}, ok: (r) => 'f_pbc' in stateOf(r).posts }),
  },
  {
    what: 'get_state with a cursor: bob’s crew-only post inside',
    allow: ['alice', 'bob'],
    // `p_cursor` selects the other function of this name, `get_state(jsonb)`, and null asks it for
    // a first, whole answer. The two are granted separately, so each visibility rule is probed on
    // both.
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: { p_cursor: null }, ok: (r) => 'f_pbc' in stateOf(r).posts }),
  },
  {
    what: 'get_feed_page: bob’s crew-only post, older than his window',
    allow: ['alice', 'bob'],
    // Without the setup this post would lie inside the poll's window and the page would leave it
    // out. With it bob has 101 newer posts: the window takes the newest hundred, and `x_newer1`
    // and bob's fixture posts are left for the older pages, where `f_pbc` must appear for him and
    // alice alone.
    probe: () => ({ kind: 'rpc', fn: 'get_feed_page', args: { p_limit: 100 }, setup: newerPostsOf(B), ok: (r) => 'f_pbc' in stateOf(r).posts }),
  },
  {
    what: 'get_member_posts: bob’s crew-only post inside',
    allow: ['alice', 'bob'],
    // Asking for bob's posts is open to carol too, since he is public; his crew-only post must
    // then be missing from the list. A missing or null list becomes an empty one, so it reads as
    // not seen.
    probe: () => ({ kind: 'rpc', fn: 'get_member_posts', args: { p_uid: B }, ok: (r) => ((r as { posts: { id: string }[] }).posts ?? []).some((p) => p.id === 'f_pbc') }),
  },
  {
    what: 'get_member_counts: bob’s crew-only post counted',
    allow: ['alice', 'bob'],
    // bob has two posts in the fixture, `f_pb` for all and `f_pbc` for his crew. He and alice are
    // told 2. carol may see one of them, and telling her 2 would reveal that there is a post
    // hidden from her.
    probe: () => ({ kind: 'rpc', fn: 'get_member_counts', args: { p_uid: B }, ok: (r) => (r as { posts: number | null }).posts === 2 }),
  },

  // notification kinds turned off: the member's own row, read and written by the member only
  { what: 'notification_settings: read alice', allow: ['alice'], probe: () => ({ kind: 'read', table: 'notification_settings', where: { uid: A } }) },
  {
    what: 'notification_settings: set one’s own',
    allow: everyoneSignedIn,
    // `off` lists the kinds a member has turned off. Both names here are accepted ones, which
    // makes this the counterpart to the unknown kind refused below.
    probe: (me) => ({ kind: 'insert', table: 'notification_settings', upsert: true, row: { uid: me, off: ['likes', 'messages'] } }),
  },
  { what: 'notification_settings: set alice’s', allow: ['alice'], probe: () => ({ kind: 'insert', table: 'notification_settings', upsert: true, row: { uid: A, off: [] } }) },
  {
    what: 'notification_settings: a kind there is not',
    allow: [],
    // The row is the caller's own, so only the unknown kind can be the reason for the refusal.
    probe: (me) => ({ kind: 'insert', table: 'notification_settings', upsert: true, row: { uid: me, off: ['spam'] } }),
  },
  {
    what: 'notification_settings: change alice’s',
    allow: ['alice'],
    probe: () => ({ kind: 'update', table: 'notification_settings', where: { uid: A }, set: { off: ['likes'] } }),
  },
  { what: 'notification_settings: delete alice’s', allow: ['alice'], probe: () => ({ kind: 'delete', table: 'notification_settings', where: { uid: A } }) },

  // who watched a story: the viewer and the story's author read a mark; the viewer alone makes it
  { what: 'story_views: read bob’s mark on alice’s story', allow: ['alice', 'bob'], probe: () => ({ kind: 'read', table: 'story_views', where: { story_id: 'f_sa' } }) },
  { what: 'story_views: watch erin’s story', allow: everyoneSignedIn, probe: (me) => ({ kind: 'insert', table: 'story_views', row: { story_id: 'f_se', viewer: me } }) },
  // alice is friends-only: bob may watch her story, carol may not, and her own does not count
  { what: 'story_views: watch alice’s story', allow: ['bob'], probe: (me) => ({ kind: 'insert', table: 'story_views', row: { story_id: 'f_sa', viewer: me }, upsert: 'ignore' }) },
  { what: 'story_views: watch as alice', allow: ['alice'], probe: () => ({ kind: 'insert', table: 'story_views', row: { story_id: 'f_se', viewer: A } }) },
  { what: 'story_views: watch at a chosen time', allow: [], probe: (me) => ({ kind: 'insert', table: 'story_views', row: { story_id: 'f_se', viewer: me, ts: 1 } }) },
  { what: 'story_views: take back bob’s mark', allow: [], probe: () => ({ kind: 'delete', table: 'story_views', where: { story_id: 'f_sa' } }) },
  {
    what: 'get_state: alice’s story shows as watched',
    allow: ['bob'],
    // The mark of having watched belongs to the viewer. bob has one in the fixture; alice gets her
    // own story without it, and carol does not get the story at all, hence the `?.`. Only `true`
    // counts, so a missing field is the same as not watched.
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: {}, ok: (r) => (stateOf(r).stories.f_sa as { seen?: boolean } | undefined)?.seen === true }),
  },
  {
    what: 'get_state with a cursor: alice’s story shows as watched',
    allow: ['bob'],
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: { p_cursor: null }, ok: (r) => (stateOf(r).stories.f_sa as { seen?: boolean } | undefined)?.seen === true }),
  },

  // a reply to a story names a story of the recipient that the sender can see
  {
    what: 'messages: reply to alice’s story',
    allow: ['bob'],
    // bob is connected to alice and can see her story, so both conditions for a reply hold. carol
    // fails on both.
    probe: (me) => ({ kind: 'insert', table: 'messages', row: { id: `m_s_${me}`, from_uid: me, to_uid: A, body: 'nice', story_id: 'f_sa' } }),
  },
  {
    what: 'messages: erin’s story as a reply to alice',
    allow: [],
    // bob may write to alice and may see erin's story, so each half of this row is fine by itself.
    // It is refused because the story is not the recipient's.
    probe: (me) => ({ kind: 'insert', table: 'messages', row: { id: `m_e_${me}`, from_uid: me, to_uid: A, body: 'nice', story_id: 'f_se' } }),
  },

  // discovery: public posts by their words, and members followed by one's connections
  {
    what: 'search_posts: “public” finds the public posts only',
    allow: everyoneSignedIn,
    // The query is in capitals while the case expects ordinary matches, so it also proves that the
    // search ignores case.
    probe: () => ({
      kind: 'rpc',
      fn: 'search_posts',
      args: { p_query: 'PUBLIC' },
      // Two arrays are never equal by `===`, so the sorted ids are compared as JSON text. The
      // match is exact: one post too many fails as surely as one missing. `f_pbc` must be absent
      // even for bob and alice, who may read it elsewhere.
      ok: (r) => JSON.stringify(((r as { posts: { id: string }[] }).posts ?? []).map((p) => p.id).sort()) === JSON.stringify(['f_pb', 'f_pe']),
    }),
  },
  ...(['crew', 'friends'] as const).map(
    (word): PolicyCase => ({
      what: `search_posts: “${word}”, in a crew-only or a friends-only post only`,
      allow: [],
      // Here success would be any hit at all. The authors and their connections are refused too:
      // search covers public posts only, not everything the caller is allowed to see, so a word
      // from a hidden post finds nothing for anyone.
      probe: () => ({ kind: 'rpc', fn: 'search_posts', args: { p_query: word }, ok: (r) => ((r as { posts: unknown[] }).posts ?? []).length > 0 }),
    }),
  ),
  {
    what: 'get_suggestions: never oneself',
    allow: everyoneSignedIn,
    // `every` is true for an empty list, so a member without suggestions passes; the case claims
    // only that the caller is not among them. The `Array.isArray` before it keeps a null answer
    // from passing.
    probe: (me) => ({ kind: 'rpc', fn: 'get_suggestions', args: {}, ok: (r) => Array.isArray(r) && r.every((x) => (x as { uid: string }).uid !== me) }),
  },

  // accounts: owner only, every verb
  { what: 'accounts: read alice', allow: ['alice'], probe: () => ({ kind: 'read', table: 'accounts', where: { uid: A } }) },
  {
    what: 'accounts: upsert alice',
    allow: ['alice'],
    // An upsert for the same reason as with profiles: alice's row exists already. Unlike a
    // profile, an account is closed to the other members for reading as well.
    probe: () => ({ kind: 'insert', table: 'accounts', upsert: true, row: { uid: A, data: { profile: {} }, updated_at: new Date().toISOString() } }),
  },
  { what: 'accounts: update alice', allow: ['alice'], probe: () => ({ kind: 'update', table: 'accounts', where: { uid: A }, set: { data: {} } }) },
  { what: 'accounts: delete alice', allow: ['alice'], probe: () => ({ kind: 'delete', table: 'accounts', where: { uid: A } }) },

  // procedures
  { what: 'get_state', allow: everyoneSignedIn, probe: () => ({ kind: 'rpc', fn: 'get_state', args: {} }) },
  {
    // carol shares nothing: only she and alice (her pending request) are told of her, bob is not
    what: 'get_state with a cursor: carol named',
    allow: ['alice', 'carol'],
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: { p_cursor: null }, ok: (r) => uid('carol') in stateOf(r).users }),
  },
  {
    what: 'get_state with a cursor: notifications come with the poll, only one’s own',
    allow: ['alice'],
    // The recipient of `f_na` is alice. If the answer has no notifications section, the empty
    // object makes this false instead of throwing.
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: { p_cursor: null }, ok: (r) => 'f_na' in ((r as { notifications?: Users }).notifications ?? {}) }),
  },
  {
    what: 'get_state with a cursor made up: one’s own whole state, never someone else’s',
    allow: ['alice', 'bob'],
    // A cursor tells the backend what the caller already holds. One it did not issue must not be
    // trusted as a starting point, or the caller would get only the differences from a state they
    // never had.
    probe: () => ({
      kind: 'rpc',
      fn: 'get_state',
      args: { p_cursor: { token: '00000000-0000-4000-8000-000000000001', version: 1, at: 0 } },
      // Both halves are needed: `full` shows that the cursor was put aside, and `f_pa` that the
      // whole state follows the caller's own rights. carol is not listed because alice's post is
      // not hers to see.
      ok: (r) => (r as { full?: boolean }).full === true && 'f_pa' in stateOf(r).posts,
    }),
  },
  {
    what: 'get_feed_page: alice’s friends-only post, older than her window',
    allow: ['alice', 'bob'],
    // The setup pushes alice's only fixture post out of the window, as it did with bob's above.
    // The older pages must apply the same visibility as the poll, so carol still does not get it.
    probe: () => ({ kind: 'rpc', fn: 'get_feed_page', args: { p_limit: 100 }, setup: newerPostsOf(A), ok: (r) => 'f_pa' in stateOf(r).posts }),
  },
  {
    what: 'get_feed_page: a post the poll’s window holds (never again in a page)',
    allow: [],
    // No setup here, so the fixture's posts all fit in the window. The poll already delivers them,
    // and a page holding any of the four would hand the client a post twice.
    probe: () => ({ kind: 'rpc', fn: 'get_feed_page', args: { p_limit: 100 }, ok: (r) => ['f_pa', 'f_pb', 'f_pbc', 'f_pe'].some((id) => id in stateOf(r).posts) }),
  },
  {
    what: 'get_feed_page: banned dave’s post anywhere',
    allow: [],
    // The newer posts are dave's own this time. Both ends are checked: `f_pd` from the fixture,
    // and `x_newer1`, the oldest of the 101 and so the first to drop out of a window of a hundred.
    // Either would mean a banned member's posts come back through the older pages.
    probe: () => ({ kind: 'rpc', fn: 'get_feed_page', args: { p_limit: 100 }, setup: newerPostsOf(D), ok: (r) => 'f_pd' in stateOf(r).posts || 'x_newer1' in stateOf(r).posts }),
  },
  {
    what: 'search_members: finds erin',
    allow: everyoneSignedIn,
    // `order` holds the ids in the sequence of the results, while `users` holds the rows by id.
    // Being listed is what this case asks for.
    probe: () => ({ kind: 'rpc', fn: 'search_members', args: { p_query: 'erin' }, ok: (r) => (r as { order: string[] }).order.includes(E) }),
  },
  {
    what: 'search_members: alice’s body figures',
    allow: ['bob'],
    // Body figures go to alice's connections. carol may get a row for alice, but without the
    // weight. alice is not listed either: this search does not give her figures back to herself,
    // unlike `get_members` below.
    probe: () => ({ kind: 'rpc', fn: 'search_members', args: { p_query: 'alice' }, ok: (r) => stateOf(r).users[A]?.weightKg === 70 }),
  },
  {
    what: 'search_members: banned dave',
    allow: [],
    // Any result at all counts as a leak, so the search must come back empty for each caller, or
    // fail.
    probe: () => ({ kind: 'rpc', fn: 'search_members', args: { p_query: 'dave' }, ok: (r) => (r as { order: string[] }).order.length > 0 }),
  },
  {
    what: 'get_directory: lists erin, never banned dave',
    allow: everyoneSignedIn,
    probe: () => ({
      kind: 'rpc',
      fn: 'get_directory',
      args: { p_limit: 100 },
      // Two claims in one: erin is listed and dave is not. The first keeps an empty directory from
      // passing as one that hides dave.
      ok: (r) => (r as { order: string[] }).order.includes(E) && !(r as { order: string[] }).order.includes(uid('dave')),
    }),
  },
  {
    what: 'get_members: erin by id',
    allow: everyoneSignedIn,
    probe: () => ({ kind: 'rpc', fn: 'get_members', args: { p_uids: [E] }, ok: (r) => E in stateOf(r).users }),
  },
  {
    what: 'get_members: alice’s body figures',
    allow: ['alice', 'bob'],
    // Here alice may read her own figures, along with bob. The exact 70 from the fixture is
    // required, so a value that is present but blanked or replaced counts as refused.
    probe: () => ({ kind: 'rpc', fn: 'get_members', args: { p_uids: [A] }, ok: (r) => stateOf(r).users[A]?.weightKg === 70 }),
  },
  {
    what: 'get_members: banned dave',
    allow: [],
    // Knowing an id must not get round the ban. The call may succeed, provided dave's key is not
    // among the users.
    probe: () => ({ kind: 'rpc', fn: 'get_members', args: { p_uids: [uid('dave')] }, ok: (r) => uid('dave') in stateOf(r).users }),
  },
  {
    // alice follows bob: only bob is told how many follow him
    what: 'get_members: bob’s follower count',
    allow: ['bob'],
    // The count is on bob's row for bob alone. Others receive the row without it, so the
    // comparison is with `undefined` and false.
    probe: () => ({ kind: 'rpc', fn: 'get_members', args: { p_uids: [B] }, ok: (r) => stateOf(r).users[B]?.followers === 1 }),
  },
  {
    what: 'get_state with a cursor: bob’s follower count',
    allow: ['bob'],
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: { p_cursor: null }, ok: (r) => stateOf(r).users[B]?.followers === 1 }),
  },
  {
    what: 'get_thread: alice and bob’s messages',
    allow: ['alice', 'bob'],
    // The thread is asked from the caller's side: alice names bob, and the others name alice. For
    // bob that is the thread with `f_ma`; for carol it is her own thread with alice, which must
    // not contain it.
    probe: (me) => ({
      kind: 'rpc',
      fn: 'get_thread',
      args: { p_with: me === A ? B : A },
      ok: (r) => ((r as { messages: { id: string }[] }).messages ?? []).some((m) => m.id === 'f_ma'),
    }),
  },
  {
    what: 'get_state: alice posts inside',
    allow: ['alice', 'bob'],
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: {}, ok: (r) => 'f_pa' in stateOf(r).posts }),
  },
  {
    what: 'get_state: alice body figures inside',
    allow: ['alice', 'bob'],
    // The profile itself may reach more members than its figures do, so the case looks at the
    // field and not at whether alice's row is there.
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: {}, ok: (r) => stateOf(r).users[A]?.weightKg === 70 }),
  },
  {
    what: 'get_state: alice story inside',
    allow: ['alice', 'bob'],
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: {}, ok: (r) => 'f_sa' in stateOf(r).stories }),
  },
  {
    what: 'get_state: banned dave anywhere',
    allow: [],
    probe: () => ({
      kind: 'rpc',
      fn: 'get_state',
      args: {},
      // Success here would be any trace of dave, so the four sections are joined with `or`: one
      // left unfiltered is enough to fail the case. Because `allow` is empty, it also covers a
      // section that hides his posts but still names him among the users.
      ok: (r) => {
        const s = stateOf(r);
        return uid('dave') in s.users || 'f_pd' in s.posts || 'f_sd' in s.stories || 'f_cd' in s.comments;
      },
    }),
  },
  {
    what: 'get_member_posts: alice',
    allow: ['alice', 'bob'],
    probe: () => ({ kind: 'rpc', fn: 'get_member_posts', args: { p_uid: A }, ok: (r) => ((r as { posts: unknown[] }).posts ?? []).length > 0 }),
  },
  // counts: follows are public among members; posts only to whoever may see them; connections only to oneself
  {
    what: 'get_member_counts: alice posts counted',
    allow: ['alice', 'bob'],
    // alice has one post in the fixture. carol cannot see it and must not be told that it exists,
    // so her answer has to differ from 1.
    probe: () => ({ kind: 'rpc', fn: 'get_member_counts', args: { p_uid: A }, ok: (r) => (r as { posts: number | null }).posts === 1 }),
  },
  {
    what: 'get_member_counts: alice follows and followers',
    allow: everyoneSignedIn,
    // The member asked about is bob, whose one follower is alice. Here the number is for every
    // signed-in member, whereas the follower count in the member rows goes to bob alone.
    probe: () => ({ kind: 'rpc', fn: 'get_member_counts', args: { p_uid: B }, ok: (r) => (r as { followers: number }).followers === 1 }),
  },
  {
    what: 'get_member_counts: alice connections',
    allow: ['alice'],
    // The one connection is bob; carol's pending request must not be counted. bob is part of that
    // connection and is still not told the number.
    probe: () => ({ kind: 'rpc', fn: 'get_member_counts', args: { p_uid: A }, ok: (r) => (r as { connections: number | null }).connections === 1 }),
  },
  {
    what: 'get_member_counts: banned dave',
    allow: [],
    // Null means that the number is withheld. Zero would already be an answer about a banned
    // member, so it counts as a leak here just as any other number does.
    probe: () => ({ kind: 'rpc', fn: 'get_member_counts', args: { p_uid: uid('dave') }, ok: (r) => (r as { posts: number | null }).posts !== null }),
  },
  { what: 'like_post: alice post', allow: ['alice', 'bob'], probe: (me) => ({ kind: 'rpc', fn: 'like_post', args: { p_id: 'f_pa', p_uid: me } }) },
  { what: 'like_post: erin post as alice', allow: ['alice'], probe: () => ({ kind: 'rpc', fn: 'like_post', args: { p_id: 'f_pe', p_uid: A } }) },
  { what: 'touch_presence', allow: everyoneSignedIn, probe: () => ({ kind: 'rpc', fn: 'touch_presence', args: {} }) },
  { what: 'unlike_post: erin post', allow: everyoneSignedIn, probe: (me) => ({ kind: 'rpc', fn: 'unlike_post', args: { p_id: 'f_pe', p_uid: me } }) },

  // internal helpers are not API calls, whatever they are asked
  { what: 'delete_media: erin file', allow: [], probe: () => ({ kind: 'rpc', fn: 'delete_media', args: { p_author: E, p_urls: [MEDIA('erin', 'x.jpg')] } }) },
  { what: 'comments_for: alice post', allow: [], probe: () => ({ kind: 'rpc', fn: 'comments_for', args: { p_viewer: A, p_post_ids: ['f_pa'] } }) },
  { what: 'is_connected: alice and bob', allow: [], probe: () => ({ kind: 'rpc', fn: 'is_connected', args: { p_a: A, p_b: B } }) },
  { what: 'can_see_member: alice as bob', allow: [], probe: () => ({ kind: 'rpc', fn: 'can_see_member', args: { p_viewer: B, p_member: A } }) },
  { what: 'is_banned: dave', allow: [], probe: () => ({ kind: 'rpc', fn: 'is_banned', args: { p_uid: uid('dave') } }) },
  { what: 'set_like: erin post as alice', allow: [], probe: () => ({ kind: 'rpc', fn: 'set_like', args: { p_id: 'f_pe', p_uid: A, p_on: true } }) },
  { what: 'require_member', allow: [], probe: () => ({ kind: 'rpc', fn: 'require_member', args: {} }) },
  // the scheduler's job: a member calling it could not remove others' stories early, but nobody needs to
  { what: 'expire_stories', allow: [], probe: () => ({ kind: 'rpc', fn: 'expire_stories', args: {} }) },

  // blocks, mutes and reports: each member's own rows, written as themselves
  { what: 'blocks: read carol→dave', allow: ['carol'], probe: () => ({ kind: 'read', table: 'blocks', where: { blocker: C, blocked: D } }) },
  { what: 'blocks: block erin as oneself', allow: everyoneSignedIn, probe: (me) => ({ kind: 'insert', table: 'blocks', row: { blocker: me, blocked: E } }) },
  { what: 'blocks: block erin as carol', allow: ['carol'], probe: () => ({ kind: 'insert', table: 'blocks', row: { blocker: C, blocked: E } }) },
  { what: 'blocks: block with a chosen time', allow: [], probe: (me) => ({ kind: 'insert', table: 'blocks', row: { blocker: me, blocked: E, ts: 1 } }) },
  { what: 'blocks: block oneself', allow: [], probe: (me) => ({ kind: 'insert', table: 'blocks', row: { blocker: me, blocked: me } }) },
  { what: 'blocks: remove carol→dave', allow: ['carol'], probe: () => ({ kind: 'delete', table: 'blocks', where: { blocker: C, blocked: D } }) },
  { what: 'blocks: change carol→dave', allow: [], probe: () => ({ kind: 'update', table: 'blocks', where: { blocker: C, blocked: D }, set: { blocked: E } }) },
  { what: 'mutes: read bob→carol', allow: ['bob'], probe: () => ({ kind: 'read', table: 'mutes', where: { uid: B, muted: C } }) },
  { what: 'mutes: mute erin as oneself', allow: everyoneSignedIn, probe: (me) => ({ kind: 'insert', table: 'mutes', row: { uid: me, muted: E } }) },
  { what: 'mutes: mute erin as bob', allow: ['bob'], probe: () => ({ kind: 'insert', table: 'mutes', row: { uid: B, muted: E } }) },
  { what: 'mutes: remove bob→carol', allow: ['bob'], probe: () => ({ kind: 'delete', table: 'mutes', where: { uid: B, muted: C } }) },
  { what: 'reports: read bob’s report', allow: ['bob'], probe: () => ({ kind: 'read', table: 'reports', where: { id: 'f_r' } }) },
  {
    what: 'reports: report erin’s story as oneself',
    allow: everyoneSignedIn,
    // erin's story is public, so every signed-in member can see and therefore report it. The next
    // case keeps the target and forges the reporter.
    probe: (me) => ({ kind: 'insert', table: 'reports', row: { id: `r_${me}`, reporter: me, kind: 'story', target_id: 'f_se', reason: 'spam' } }),
  },
  {
    what: 'reports: report erin’s story as bob',
    allow: ['bob'],
    probe: () => ({ kind: 'insert', table: 'reports', row: { id: 'r_forged', reporter: B, kind: 'story', target_id: 'f_se', reason: 'spam' } }),
  },
  // only what one can see is reported: alice's friends-only post by her connections, a message by its recipient
  {
    what: 'reports: report alice’s friends-only post',
    allow: ['bob'],
    // carol cannot see the post, so she cannot report it; otherwise a report would be a way to
    // learn whether an id exists. alice can see it but does not report herself.
    probe: (me) => ({ kind: 'insert', table: 'reports', row: { id: `r_${me}`, reporter: me, kind: 'post', target_id: 'f_pa', reason: 'hate' } }),
  },
  {
    what: 'reports: report alice→bob message',
    allow: ['bob'],
    // Both parties can read the message, but only the one who received it may report it. alice
    // wrote it and carol has no part in it.
    probe: (me) => ({ kind: 'insert', table: 'reports', row: { id: `r_${me}`, reporter: me, kind: 'message', target_id: 'f_ma', reason: 'harassment' } }),
  },
  {
    what: 'reports: report erin with another reason',
    allow: [],
    // The member is visible and the reporter truthful, so what is left to refuse is the reason:
    // `dislike` is none of the accepted ones. For the kind `member` the target is the member's id.
    probe: (me) => ({ kind: 'insert', table: 'reports', row: { id: `r_${me}`, reporter: me, kind: 'member', target_id: E, reason: 'dislike' } }),
  },
  { what: 'reports: close bob’s report', allow: [], probe: () => ({ kind: 'update', table: 'reports', where: { id: 'f_r' }, set: { status: 'resolved' } }) },
  { what: 'reports: remove bob’s report', allow: [], probe: () => ({ kind: 'delete', table: 'reports', where: { id: 'f_r' } }) },
  {
    what: 'get_safety: carol’s block inside',
    allow: ['carol'],
    // The call answers each member with their own lists. dave is on carol's only, so the same call
    // by bob succeeds without naming him, and the fact of the block stays with carol.
    probe: () => ({ kind: 'rpc', fn: 'get_safety', args: {}, ok: (r) => ((r as { blocked: string[] }).blocked ?? []).includes(D) }),
  },
  {
    what: 'get_safety: bob’s mute inside',
    allow: ['bob'],
    probe: () => ({ kind: 'rpc', fn: 'get_safety', args: {}, ok: (r) => ((r as { muted: string[] }).muted ?? []).includes(C) }),
  },
  { what: 'block_member: erin', allow: everyoneSignedIn, probe: () => ({ kind: 'rpc', fn: 'block_member', args: { p_uid: E }, ok: (r) => r === true }) },
  { what: 'unblock_member: dave', allow: ['carol'], probe: () => ({ kind: 'rpc', fn: 'unblock_member', args: { p_uid: D }, ok: (r) => r === true }) },
  { what: 'mute_member: erin', allow: everyoneSignedIn, probe: () => ({ kind: 'rpc', fn: 'mute_member', args: { p_uid: E }, ok: (r) => r === true }) },
  { what: 'unmute_member: carol', allow: ['bob'], probe: () => ({ kind: 'rpc', fn: 'unmute_member', args: { p_uid: C }, ok: (r) => r === true }) },
  {
    what: 'report_content: erin’s story',
    allow: everyoneSignedIn,
    // The reporter is not an argument, so there is nothing to forge as there is with the direct
    // insert above; the function has to take the caller from the session.
    probe: (me) => ({
      kind: 'rpc',
      fn: 'report_content',
      args: { p_id: `r_${me}`, p_kind: 'story', p_target: 'f_se', p_reason: 'nudity', p_note: '' },
      ok: (r) => r === 'reported',
    }),
  },
  {
    what: 'report_content: erin’s post again',
    allow: ['bob'],
    // bob has reported this post in the fixture. He sends a new report id and still gets
    // `already`, so a repeat is recognised by reporter and target and not by the id. alice and
    // carol would be first-time reporters and get another answer.
    probe: (me) => ({ kind: 'rpc', fn: 'report_content', args: { p_id: `r_${me}`, p_kind: 'post', p_target: 'f_pe', p_reason: 'spam', p_note: '' }, ok: (r) => r === 'already' }),
  },
  { what: 'end_connection: with bob', allow: ['alice'], probe: () => ({ kind: 'rpc', fn: 'end_connection', args: { p_uid: B }, ok: (r) => r === true }) },
  { what: 'end_connection: with alice', allow: ['bob'], probe: () => ({ kind: 'rpc', fn: 'end_connection', args: { p_uid: A }, ok: (r) => r === true }) },

  // challenges: only participants read them; every write is a call that checks it
  { what: 'challenges: read alice’s challenge', allow: ['alice', 'bob'], probe: () => ({ kind: 'read', table: 'challenges', where: { id: 'f_ch' } }) },
  {
    what: 'challenge_members: read alice’s progress',
    allow: ['alice', 'bob'],
    // The row is alice's, but progress is shared within the challenge, so bob reads it too. carol
    // takes no part and gets nothing.
    probe: () => ({ kind: 'read', table: 'challenge_members', where: { challenge_id: 'f_ch', uid: A } }),
  },
  {
    what: 'challenges: add one directly',
    allow: [],
    // A direct insert would let the caller choose `ends_at`, here one far in the future, and skip
    // the checks that `create_challenge` makes. So even the truthful owner is refused.
    probe: (me) => ({ kind: 'insert', table: 'challenges', row: { id: `ch_${me}`, owner: me, title: 'x', days: 7, ends_at: 9e15 } }),
  },
  { what: 'challenges: change alice’s', allow: [], probe: () => ({ kind: 'update', table: 'challenges', where: { id: 'f_ch' }, set: { winners: [A], status: 'decided' } }) },
  { what: 'challenges: remove alice’s', allow: [], probe: () => ({ kind: 'delete', table: 'challenges', where: { id: 'f_ch' } }) },
  {
    what: 'challenge_members: write one’s own progress',
    allow: [],
    // alice and bob are in this challenge and may log days through `tick_challenge`, which checks
    // the day. Writing the column directly would let them enter whichever days they like.
    probe: (me) => ({ kind: 'update', table: 'challenge_members', where: { challenge_id: 'f_ch', uid: me }, set: { ticks: ['2027-01-01', '2027-01-02'] } }),
  },
  {
    what: 'challenge_members: join alice’s challenge',
    allow: [],
    // Inserting oneself as already accepted would skip the invitation, so joining goes through
    // `answer_challenge` alone.
    probe: (me) => ({ kind: 'insert', table: 'challenge_members', row: { challenge_id: 'f_ch', uid: me, status: 'accepted' } }),
  },
  {
    what: 'get_challenges: alice’s challenge inside',
    allow: ['alice', 'bob'],
    probe: () => ({ kind: 'rpc', fn: 'get_challenges', args: {}, ok: (r) => Array.isArray(r) && r.some((c) => (c as { id: string }).id === 'f_ch') }),
  },
  // only connections are challenged: alice may challenge bob, bob alice; carol is nobody's connection
  {
    what: 'create_challenge: bob',
    allow: ['alice'],
    // alice is bob's connection. bob himself is refused, since one cannot invite oneself, and
    // carol is refused because nobody is connected to her.
    probe: (me) => ({ kind: 'rpc', fn: 'create_challenge', args: { p_id: `ch_${me}`, p_title: 'Run club', p_days: 14, p_invitees: [B] } }),
  },
  {
    what: 'create_challenge: alice',
    allow: ['bob'],
    // The reverse direction, with an empty title: a title is not required, and the length of 7
    // days is accepted as the 14 above are.
    probe: (me) => ({ kind: 'rpc', fn: 'create_challenge', args: { p_id: `ch_${me}`, p_title: '', p_days: 7, p_invitees: [A] } }),
  },
  {
    what: 'create_challenge: 31 days',
    allow: [],
    // The invitee is picked so that it is a connection for both alice and bob: alice names bob,
    // all others name alice. For those two nothing but the 31 days can be the reason for the
    // refusal.
    probe: (me) => ({ kind: 'rpc', fn: 'create_challenge', args: { p_id: `ch_${me}`, p_title: 'x', p_days: 31, p_invitees: [me === A ? B : A] } }),
  },
  {
    what: 'answer_challenge: accept the open invitation',
    allow: ['bob'],
    // `f_ci` is an invitation that bob has not answered yet. alice takes part in the same
    // challenge but has nothing to answer, so the call must not give her `accepted`.
    probe: () => ({ kind: 'rpc', fn: 'answer_challenge', args: { p_id: 'f_ci', p_accept: true }, ok: (r) => r === 'accepted' }),
  },
  {
    what: 'answer_challenge: decline the open invitation',
    allow: ['bob'],
    // The same open invitation again, which works because the answer from the case above does not
    // carry over into this one.
    probe: () => ({ kind: 'rpc', fn: 'answer_challenge', args: { p_id: 'f_ci', p_accept: false }, ok: (r) => r === 'declined' }),
  },
  {
    what: 'tick_challenge: today',
    allow: ['alice', 'bob'],
    // The first ten characters of the ISO form are the date in UTC, such as `2027-01-05`. It is
    // computed when the probe is built, so the case does not go stale with the calendar.
    probe: () => ({ kind: 'rpc', fn: 'tick_challenge', args: { p_id: 'f_ch', p_day: new Date().toISOString().slice(0, 10) }, ok: (r) => r === 'ticked' }),
  },
  // an invitation not yet accepted has no days to log
  {
    what: 'tick_challenge: the open invitation',
    allow: ['alice'],
    // alice has accepted her own challenge and may log a day; bob has only been invited. The same
    // two members may both log in `f_ch`, so the difference lies in bob's unanswered invitation.
    probe: () => ({ kind: 'rpc', fn: 'tick_challenge', args: { p_id: 'f_ci', p_day: new Date().toISOString().slice(0, 10) } }),
  },
  {
    what: 'tick_challenge: a week ago',
    allow: [],
    // 864e5 is the number of milliseconds in a day, so seven of them reach back 604,800,000 ms: on
    // 2027-01-08 the probe asks for `2027-01-01`. Members who may log today are refused for that
    // day, so progress cannot be filled in long afterwards.
    probe: () => ({ kind: 'rpc', fn: 'tick_challenge', args: { p_id: 'f_ch', p_day: new Date(Date.now() - 7 * 864e5).toISOString().slice(0, 10) } }),
  },
  { what: 'leave_challenge: alice’s', allow: ['alice', 'bob'], probe: () => ({ kind: 'rpc', fn: 'leave_challenge', args: { p_id: 'f_ch' }, ok: (r) => r === true }) },
  // the backend's own helpers are nobody's to call
  { what: 'decide_challenge: alice’s', allow: [], probe: () => ({ kind: 'rpc', fn: 'decide_challenge', args: { p_id: 'f_ch', p_finisher: B } }) },
  { what: 'blocked_between: carol and dave', allow: [], probe: () => ({ kind: 'rpc', fn: 'blocked_between', args: { p_a: C, p_b: D } }) },

  // media: only into one's own folder, and a friends-only member's (alice's) only into the private bucket
  { what: 'media: upload into alice folder', allow: [], probe: () => ({ kind: 'upload', path: `videos/${A}/1_2.mp4` }) },
  { what: 'media: upload into own folder', allow: ['bob', 'carol'], probe: (me) => ({ kind: 'upload', path: `stories/${me}/1_2.mp4` }) },
  { what: 'media: upload into alice private folder', allow: ['alice'], probe: () => ({ kind: 'upload', bucket: 'media-private', path: `videos/${A}/1_3.mp4` }) },
  { what: 'media: upload into own private folder', allow: everyoneSignedIn, probe: (me) => ({ kind: 'upload', bucket: 'media-private', path: `stories/${me}/1_3.mp4` }) },
  // progress photos: the owner's alone, in the private bucket only (not for a connection like alice)
  { what: 'progress photo: read bob’s', allow: ['bob'], probe: () => ({ kind: 'object', bucket: 'media-private', path: BOB_PROGRESS }) },
  { what: 'progress photo: upload into bob’s folder', allow: ['bob'], probe: () => ({ kind: 'upload', bucket: 'media-private', path: `progress/${B}/2027-01-05.2.x.full.jpg` }) },
  {
    what: 'progress photo: upload into own folder',
    allow: everyoneSignedIn,
    // Every signed-in member may store progress photos, whatever their profile's privacy, provided
    // that the folder is theirs and the bucket is the private one. The case for the public bucket
    // below uses the same folder and is refused.
    probe: (me) => ({ kind: 'upload', bucket: 'media-private', path: `progress/${me}/2027-01-05.2.x.thumb.jpg` }),
  },
  {
    what: 'progress photo: a post naming it hands it to nobody',
    allow: everyoneSignedIn,
    // The owner inserts the row directly because the point is what happens when such a post
    // exists, however it came to be. The post itself is visible to all: bob is public and the row
    // sets no audience.
    probe: () => ({
      kind: 'rpc',
      fn: 'get_state',
      args: {},
      setup: {
        sql: `insert into public.posts (id, author, data, likes, ts) values ('x_prog', $1, $2::jsonb, '{}', $3)`,
        args: [B, JSON.stringify({ text: 'look', photo: `http://127.0.0.1/storage/v1/object/public/media/${BOB_PROGRESS}` }), Date.now()],
      },
      // The post must arrive with its photo emptied. A missing post gives `undefined` and fails,
      // so the case cannot pass by hiding the post. bob gets the empty value too, although the
      // file is his own.
      ok: (r) => stateOf(r).posts.x_prog?.photo === '',
    }),
  },
  { what: 'progress photo: upload into the public bucket', allow: [], probe: (me) => ({ kind: 'upload', path: `progress/${me}/2027-01-05.2.x.full.jpg` }) },

  // a friends-only member's media: signed addresses in the rows those who may see her get
  {
    what: 'get_state: alice clip as a signed address',
    allow: ['alice', 'bob'],
    // Those who may see the post get an address they can open in the private bucket. carol does
    // not get the post, so `isSigned` is handed `undefined` and answers false.
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: {}, ok: (r) => isSigned(stateOf(r).posts.f_pa?.photo, `videos/${A}/f_clip.mp4`) }),
  },
  {
    what: 'get_state: alice avatar as a signed address',
    allow: ['alice', 'bob'],
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: {}, ok: (r) => isSigned(stateOf(r).users[A]?.avatar, `avatars/${A}/f_avatar.jpg`) }),
  },
  {
    what: 'get_state: alice avatar in any form',
    allow: ['alice', 'bob'],
    // Looks like a weaker copy of the case above but closes its gap: if carol were given a plain,
    // unsigned address, the case above would still count her as refused. Here any address at all
    // gives her away.
    probe: () => ({ kind: 'rpc', fn: 'get_state', args: {}, ok: (r) => Boolean(stateOf(r).users[A]?.avatar) }),
  },
  {
    what: 'get_member_posts: alice clip as a signed address',
    allow: ['alice', 'bob'],
    probe: () => ({
      kind: 'rpc',
      fn: 'get_member_posts',
      args: { p_uid: A },
      // The post and its signed photo must be found in the same entry. The rows here come as a
      // list and not as a map by id, so the list is searched.
      ok: (r) => ((r as { posts?: { id: string; photo?: unknown }[] }).posts ?? []).some((p) => p.id === 'f_pa' && isSigned(p.photo, `videos/${A}/f_clip.mp4`)),
    }),
  },
  // the media queue is the service's; members neither claim nor finish its entries
  { what: 'claim_media_removals', allow: [], probe: () => ({ kind: 'rpc', fn: 'claim_media_removals', args: { p_limit: 10 } }) },
  {
    what: 'finish_media_moves',
    allow: [],
    // The arguments have the shape of a real call, which leaves the missing right to execute as
    // the reason for the refusal. A member who could call this could declare a private file moved
    // to the public bucket.
    probe: () => ({ kind: 'rpc', fn: 'finish_media_moves', args: { p_moved: [{ id: 1, name: `videos/${A}/f_clip.mp4`, move_to: 'media' }] } }),
  },
  { what: 'finish_media_removals', allow: [], probe: () => ({ kind: 'rpc', fn: 'finish_media_removals', args: { p_removed: [1] } }) },
  { what: 'media_url: alice clip', allow: [], probe: () => ({ kind: 'rpc', fn: 'media_url', args: { p_address: MEDIA('alice', 'f_clip.mp4'), p_signer: null } }) },
  { what: 'media_signer', allow: [], probe: () => ({ kind: 'rpc', fn: 'media_signer', args: {} }) },
  { what: 'place_media: alice clip', allow: [], probe: () => ({ kind: 'rpc', fn: 'place_media', args: { p_member: A, p_paths: [`videos/${A}/f_clip.mp4`] } }) },
];

/** A signed address of the Storage interface for the object, with a token in the form it issues. */
function isSigned(url: unknown, path: string): boolean {
  // The path goes into a regular expression, where a dot matches any character, so `f_clip.mp4`
  // becomes `f_clip\.mp4` first. The anchors rule out anything before or after the address. The
  // token must be three parts joined by dots, each of letters, digits, `_` or `-`, the form of a
  // JWT; its signature is not verified here, so this proves the form of the address and not that
  // it opens the file.
  return (
    typeof url === 'string' &&
    new RegExp(`^http://127\\.0\\.0\\.1/storage/v1/object/sign/media-private/${path.replaceAll('.', '\\.')}\\?token=[\\w-]+\\.[\\w-]+\\.[\\w-]+$`).test(url)
  );
}

/**
 * `anon` is a possible value so that a grant to signed-out callers can be named and compared, yet
 * no entry below lists it: an entry has either `authenticated` or no role at all.
 */
export type ApiRole = 'anon' | 'authenticated';

/**
 * Every function an API role may execute, and which roles. The suite lists what the database
 * really grants and fails on any difference, so a new function is refused until it is added here.
 * To add one: write `schema.name(argument types)` as `regprocedure` prints it, with the roles that
 * must call it. Only `public` is reachable over REST, and nothing there may take the caller's
 * identity from an argument; helpers of policies and of triggers that run as the caller live in
 * `private` and still need `authenticated`, because policies run as the caller.
 */
export const EXECUTABLE: Record<string, ApiRole[]> = {
  // the API
  'public.get_state()': ['authenticated'],
  'public.get_state(jsonb)': ['authenticated'],
  'public.get_feed_page(bigint,text,integer)': ['authenticated'],
  'public.search_members(text,text,integer)': ['authenticated'],
  'public.get_directory(text,integer)': ['authenticated'],
  'public.get_thread(text,jsonb)': ['authenticated'],
  'public.get_members(text[])': ['authenticated'],
  'public.get_member_posts(text,bigint,integer,text)': ['authenticated'],
  'public.get_member_counts(text)': ['authenticated'],
  'public.like_post(text,text)': ['authenticated'],
  'public.unlike_post(text,text)': ['authenticated'],
  'public.push_account(jsonb,bigint)': ['authenticated'],
  'public.account_version()': ['authenticated'],
  'public.push_account_patch(jsonb)': ['authenticated'],
  'public.push_entries(jsonb)': ['authenticated'],
  'public.pull_entries(bigint,text,text,integer)': ['authenticated'],
  'public.account_head()': ['authenticated'],
  'public.get_inbox(integer)': ['authenticated'],
  'public.get_unread()': ['authenticated'],
  'public.unsend_all_messages(text)': ['authenticated'],
  'public.delete_my_account()': ['authenticated'],
  'public.search_posts(text,bigint,text,integer)': ['authenticated'],
  'public.get_suggestions(integer)': ['authenticated'],
  'public.send_notification(text,text,text,text,text,text)': ['authenticated'],
  'public.get_safety()': ['authenticated'],
  'public.block_member(text)': ['authenticated'],
  'public.unblock_member(text)': ['authenticated'],
  'public.mute_member(text)': ['authenticated'],
  'public.unmute_member(text)': ['authenticated'],
  'public.report_content(text,text,text,text,text)': ['authenticated'],
  'public.end_connection(text)': ['authenticated'],
  'public.get_challenges()': ['authenticated'],
  'public.create_challenge(text,text,integer,text[])': ['authenticated'],
  'public.answer_challenge(text,boolean)': ['authenticated'],
  'public.tick_challenge(text,text)': ['authenticated'],
  'public.leave_challenge(text)': ['authenticated'],
  // used by policies, column defaults and caller-run triggers
  'private.member_uid()': ['authenticated'],
  'private.is_banned(text)': ['authenticated'],
  'private.can_see_member(text,text)': ['authenticated'],
  'private.is_connected(text,text)': ['authenticated'],
  'private.is_reply_target(text,text)': ['authenticated'],
  'private.is_own_media_path(text)': ['authenticated'],
  'private.is_own_media_path(text,text)': ['authenticated'],
  'private.now_ms()': ['authenticated'],
  'private.is_api_caller()': ['authenticated'],
  'private.is_media_address(text)': ['authenticated'],
  'private.is_friends_only(text)': ['authenticated'],
  'public.touch_presence()': ['authenticated'],
  'private.notification_allowed(text,text,text,text,text,text)': ['authenticated'],
  'private.reshare_visible(text,jsonb)': ['authenticated'],
  'private.audience_allows(text,text,jsonb)': ['authenticated'],
  'private.blocked_between(text,text)': ['authenticated'],
  'private.has_blocked(text,text)': ['authenticated'],
  'private.in_challenge(text,text)': ['authenticated'],
  // asked by the API functions that run as the caller
  'private.require_member()': ['authenticated'],
  // run by the scheduler (hosted) or the local backend's timer as the owner; no API role
  'private.expire_stories()': [],
};
