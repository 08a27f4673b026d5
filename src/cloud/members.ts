/**
 * Members on the backend: the member's own public profile row (published at entry, on edits and
 * by the presence heartbeat, with the coaching figures others see and a public avatar address),
 * the handle check, and another member's profile as the backend counts and pages it: every post,
 * not only the poll's window. Reads report null when they could not be made, so a screen can say
 * so instead of showing a wrong zero.
 */
import { fitnessScore, getPhysique, stats, streak, totalWorkouts } from '../coach/model/metrics.ts';
import { readText, writeText } from '../platform/storage.ts';
import { todayISO } from '../shared/dates.ts';
import { events } from '../shared/events.ts';
import { isRecord } from '../shared/guards.ts';
import { sha256Hex } from '../shared/ids.ts';
import { roundOneDecimal } from '../shared/rounding.ts';
import { safeLinkUrl } from '../shared/urls.ts';
import type { Profile } from '../store/model/types.ts';
import { Store } from '../store/store.ts';
import { normalizeState } from './cache.ts';
import { active, memberUid, onEntryEnd, publicRead, READ_TIMEOUT_MS, rest, USERNAME_TIMEOUT_MS } from './core.ts';
import { dataUrlToBlob, Media, rowAddress } from './media.ts';
import { figuresKey, usernameRefusal } from './profile-row.ts';
import type { CommentRecord, PostRecord, ProfileData, UserRecord } from './types.ts';

const enc = encodeURIComponent;

export interface PageCursor {
  before: number;
  beforeId: string;
}

export interface MemberPostsPage {
  posts: PostRecord[];
  comments: CommentRecord[];
  next: PageCursor | null;
}

interface MemberCountsRecord {
  /** null when the member's posts are not the viewer's to see. */
  posts: number | null;
  followers: number;
  following: number;
  /** Only for the member's own profile. */
  connections: number | null;
}

const MEMBER_PAGE = 30;
/** Members fetched by id at once, as the backend takes them. */
const BY_ID_MAX = 50;

/** The coaching figures a profile row carries, computed from the member's own logs. */
interface RowFigures {
  physique: string;
  streak: number;
  bmi: number;
  score: number;
  workouts: number;
  weightKg: number;
}

function figure(fn: () => number | undefined): number {
  try {
    const v = fn();
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  } catch {
    return 0;
  }
}

/** What others see of the member's training; a figure that cannot be computed is sent as 0. */
function rowFigures(): RowFigures {
  const state = Store.state;
  const input = { state, today: todayISO() };
  let physique = '';
  try {
    physique = getPhysique(state).name ?? '';
  } catch {
    physique = '';
  }
  return {
    physique,
    streak: figure(() => streak(input)),
    bmi: figure(() => stats(state).bmi),
    score: figure(() => fitnessScore(input)),
    workouts: figure(() => totalWorkouts(state)),
    weightKg: figure(() => roundOneDecimal(Store.latestWeight())),
  };
}

/** The public profile record. */
function profileData(p: Profile, f: RowFigures, avatar: string, now = Date.now()): ProfileData {
  return {
    username: p.username || '',
    name: p.name || '',
    avatar,
    physique: f.physique,
    bio: p.bio || '',
    streak: f.streak,
    socials: { instagram: p.socials?.instagram ?? '', linkedin: p.socials?.linkedin ?? '', facebook: p.socials?.facebook ?? '' },
    privacy: p.privacy === 'friends' ? 'friends' : 'public',
    following: Array.isArray(p.following) ? [...p.following] : [],
    verified: p.verified === true,
    gender: p.gender === 'male' || p.gender === 'female' ? p.gender : '',
    heightCm: figure(() => p.heightCm),
    weightKg: f.weightKg,
    bmi: f.bmi,
    score: f.score,
    workouts: f.workouts,
    seen: now,
    editedAt: figure(() => p.editedAt),
  };
}

/** The picture's digest, or empty where the page has no crypto (the upload is then not remembered). */
const digestOf = (text: string): Promise<string> => sha256Hex(text).catch(() => '');

/** Avatar uploads of this page, by the picture they came from. */
const avatarUrls = new Map<string, string>();
/** The figures of the profile row last published from this device; empty until one was. */
let published = '';
onEntryEnd(() => {
  published = '';
});

/**
 * The public address of the member's avatar. An upload is remembered on the device by the
 * picture's digest, so a page load does not upload the same picture again; when an upload fails,
 * the last uploaded picture stays public rather than none.
 */
async function avatarAddress(avatar: string): Promise<string> {
  if (!avatar.startsWith('data:')) return avatar;
  const known = avatarUrls.get(avatar);
  if (known) return known;
  const key = `lv_avatar_${memberUid()}`;
  let kept: { digest?: unknown; url?: unknown } = {};
  try {
    kept = JSON.parse(readText(key) ?? '{}') ?? {};
  } catch {
    kept = {};
  }
  const keptUrl = safeLinkUrl(kept.url);
  const digest = await digestOf(avatar);
  if (digest && keptUrl && kept.digest === digest) {
    avatarUrls.set(avatar, keptUrl);
    return keptUrl;
  }
  const blob = dataUrlToBlob(avatar);
  // the row and the device keep the file's public-form address; the backend signs it for whoever may see it
  const url = blob ? rowAddress(await Media.uploadMedia(blob, 'avatars')) : '';
  if (!url) return keptUrl;
  avatarUrls.clear();
  avatarUrls.set(avatar, url);
  // Without room the picture is simply uploaded again on the next start.
  if (digest) writeText(key, JSON.stringify({ digest, url }));
  return url;
}

async function rpc(fn: string, body: Record<string, unknown>): Promise<unknown> {
  if (!active() || !memberUid()) return null;
  const r = await rest('POST', `/rpc/${fn}`, { body, timeoutMs: READ_TIMEOUT_MS, read: true });
  return r.ok ? r.json : null;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
const countOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

/**
 * The reply of `get_member_posts` forced to its types, in the backend's order. One row more than
 * a page was asked for: when it came, there is a next page, starting after the page's last post,
 * so a member whose posts fill whole pages gets no empty page at the end.
 */
export function readPage(reply: unknown, limit: number): MemberPostsPage | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const r = reply as Record<string, unknown>;
  if (!Array.isArray(r.posts)) return null;
  const s = normalizeState({ posts: r.posts, comments: r.comments });
  if (!s) return null;
  const all = Object.values(s.posts);
  const posts = all.slice(0, limit);
  const last = posts[posts.length - 1];
  const next = all.length > limit && last ? { before: last.ts, beforeId: last.id } : null;
  return { posts, comments: Object.values(s.comments), next };
}

/** A page of members found: their records in the order found, and where the next page starts. */
interface MembersPage {
  users: UserRecord[];
  next: string | null;
}

function readMembers(reply: unknown): MembersPage | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const r = reply as Record<string, unknown>;
  const s = normalizeState({ users: r.users });
  if (!s || !Array.isArray(r.order)) return null;
  const users = r.order.map((uid) => (typeof uid === 'string' ? s.users[uid] : undefined)).filter((u): u is UserRecord => u !== undefined);
  return { users, next: typeof r.next === 'string' && r.next !== '' ? r.next : null };
}

export interface MembersFace {
  /** Publishes the member's profile row (the current profile when none is given); false when it was not stored. */
  registerMe(profile?: Profile): Promise<boolean>;
  /** Presence, or the whole row when the figures others see changed since it was last published. */
  heartbeat(): Promise<boolean>;
  /** Whether another member holds the name; null when the backend could not be asked, which is never "free". */
  usernameTaken(username: string): Promise<boolean | null>;
  /** A member's posts, newest first, a page at a time. */
  memberPosts(uid: string, cursor: PageCursor | null, limit?: number): Promise<MemberPostsPage | null>;
  memberCounts(uid: string): Promise<MemberCountsRecord | null>;
  /** Public posts holding every word of the query, newest first, a page at a time. */
  searchPosts(query: string, cursor: PageCursor | null, limit?: number): Promise<MemberPostsPage | null>;
  /** Members the member's connections follow, with how many of them do; null when not fetched. */
  suggestions(): Promise<{ row: Record<string, unknown>; common: number }[] | null>;
  /** Members whose handle starts with, or whose name holds, the text; a page at a time. */
  search(query: string, after?: string | null): Promise<MembersPage | null>;
  /** Every member but the viewer, a page at a time. */
  directory(after?: string | null): Promise<MembersPage | null>;
  /** The records of members the device holds nothing of (at most 50 a call); null when they could not be fetched. */
  byIds(uids: readonly string[]): Promise<UserRecord[] | null>;
}

export const Members: MembersFace = {
  async registerMe(profile) {
    const me = memberUid();
    if (!active() || !me) return false;
    const p = profile ?? Store.state.profile;
    const avatar = await avatarAddress(p.avatar || '');
    const data = profileData(p, rowFigures(), avatar);
    const prefer = 'resolution=merge-duplicates,return=minimal';
    const send = (d: ProfileData) => rest('POST', '/profiles', { body: { uid: me, data: d, updated_at: new Date().toISOString() }, prefer });
    let r = await send(data);
    // A username another member holds (or an older one outside the alphabet) is refused; the rest
    // of the profile is still published, and whoever handles usernames hears which one it was.
    const refused = usernameRefusal(r.status, r.json);
    if (!r.ok && data.username && refused) {
      r = await send({ ...data, username: '' });
      if (refused === 'taken') events.emit('username:taken', { username: data.username });
    }
    if (r.ok) published = figuresKey(data);
    return r.ok;
  },

  /**
   * Presence only, since the backend stamps the time, unless the row never reached the backend
   * from this device or the figures others see (a logged workout, a new weight) changed since it
   * did; then the whole row goes again.
   */
  async heartbeat() {
    if (published !== figuresKey(rowFigures())) return Members.registerMe();
    return (await rest('POST', '/rpc/touch_presence', { body: {}, prefer: 'return=minimal' })).ok;
  },

  async usernameTaken(username) {
    const name = username.trim();
    if (!name || !active()) return false;
    const r = await publicRead(`/profiles?select=uid&data->>username=eq.${enc(name)}&uid=neq.${enc(memberUid() || '_')}`, USERNAME_TIMEOUT_MS);
    if (r.stale || !r.ok || !Array.isArray(r.json)) return null;
    return r.json.length > 0;
  },

  async memberPosts(uid, cursor, limit = MEMBER_PAGE) {
    if (!uid) return null;
    const body: Record<string, unknown> = { p_uid: uid, p_limit: limit + 1 };
    if (cursor) {
      body.p_before = cursor.before;
      body.p_before_id = cursor.beforeId;
    }
    return readPage(await rpc('get_member_posts', body), limit);
  },

  async searchPosts(query, cursor, limit = 20) {
    const body: Record<string, unknown> = { p_query: query.slice(0, 100), p_limit: limit + 1 };
    if (cursor) {
      body.p_before = cursor.before;
      body.p_before_id = cursor.beforeId;
    }
    return readPage(await rpc('search_posts', body), limit);
  },

  async suggestions() {
    const r = await rpc('get_suggestions', { p_limit: 10 });
    if (!Array.isArray(r)) return null;
    return r
      .filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null && typeof (x as { uid?: unknown }).uid === 'string')
      .map((x) => ({ row: x, common: count(x.common) }));
  },

  async memberCounts(uid) {
    if (!uid) return null;
    const r = await rpc('get_member_counts', { p_uid: uid });
    if (typeof r !== 'object' || r === null || Array.isArray(r)) return null;
    const o = r as Record<string, unknown>;
    return { posts: countOrNull(o.posts), followers: count(o.followers), following: count(o.following), connections: countOrNull(o.connections) };
  },

  async search(query, after = null) {
    const q = query.trim();
    if (!q) return { users: [], next: null };
    return readMembers(await rpc('search_members', { p_query: q.slice(0, 60), p_after: after, p_limit: MEMBER_PAGE }));
  },

  async directory(after = null) {
    return readMembers(await rpc('get_directory', { p_after: after, p_limit: MEMBER_PAGE }));
  },

  async byIds(uids) {
    const ask = [...new Set(uids.filter((u) => typeof u === 'string' && u !== ''))].slice(0, BY_ID_MAX);
    if (ask.length === 0) return [];
    const r = await rpc('get_members', { p_uids: ask });
    const s = isRecord(r) ? normalizeState({ users: r.users }) : null;
    return s ? Object.values(s.users) : null;
  },
};
