/**
 * The device-local demo network's record and what members do with it: seed, repair on load,
 * likes, comments, reshares, own posts and the crew. Pure: the caller stores the record.
 */

import { MAX_PHOTOS, MAX_POST_TEXT } from './feed.ts';
import { personaById, SOCIAL_PERSONAS } from './identity.ts';
import { isLocalPhoto, num, safeGradient, text } from './safe.ts';
import type { ChatMessage, LocalComment, LocalPost, PostView, SocialState } from './types.ts';
import { readCard, type WorkoutCard } from './workout.ts';

const HOUR = 3_600_000;

/** Photos the local record may hold in all, in characters of their data addresses; beyond it the member's own logs would lose their room. */
export const LOCAL_PHOTO_BUDGET = 2_000_000;

const LOCAL_MSG = {
  photosFull: 'Your demo feed on this device is full of photos — delete an older photo post first.',
  empty: 'Write something, add a photo or a Flex to post.',
  notYours: 'Only your own posts can be edited.',
} as const;

/**
 * The colours are copied into a new array because `Object.freeze` on the persona table is shallow:
 * a shared pair could be changed through the post and alter the persona. An author without a
 * persona gets the fallback gradient.
 */
function seedPost(id: string, author: string, text: string, tag: string, likes: number, comments: LocalComment[], reshares: number, ts: number): LocalPost {
  const p = personaById(author);
  return { id, author, text, gradient: p ? [p.colors[0], p.colors[1]] : safeGradient(null), tag, likes, comments, reshares, likedByMe: false, ts };
}

/**
 * Times are set back from `now`, so the demo posts look 2, 6, 20 and 30 hours old whenever the
 * record is seeded.
 */
function seedPosts(now: number): LocalPost[] {
  return [
    seedPost(
      's1',
      'p5',
      'Upper-chest push day done. Incline press finally moving 🔥',
      'Push Day',
      34,
      [
        { by: 'p2', text: 'That incline is paying off!' },
        { by: 'p3', text: 'Chest looking full 💪' },
      ],
      3,
      now - 2 * HOUR,
    ),
    seedPost(
      's2',
      'p2',
      '5:30 am and 61 days in a row. Who wants to challenge me this week?',
      'Cardio',
      58,
      [{ by: 'p4', text: 'I’m in — loser buys smoothies!' }],
      7,
      now - 6 * HOUR,
    ),
    seedPost(
      's3',
      'p1',
      'Deadlift PR today: 185 kg. 200 is coming.',
      'Pull Day',
      91,
      [
        { by: 'p5', text: 'Beast mode 🦍' },
        { by: 'p6', text: 'Form looked clean. 200 soon!' },
      ],
      12,
      now - 20 * HOUR,
    ),
    seedPost('s4', 'p4', 'First unassisted pull-up. Six months ago I couldn’t hang for ten seconds.', 'Win', 47, [{ by: 'p2', text: 'So proud of you!' }], 2, now - 30 * HOUR),
  ];
}

/**
 * `seeded: true` is what makes a later `repair` keep these posts instead of replacing them.
 */
export function seed(now: number): SocialState {
  return { seeded: true, crew: [], posts: seedPosts(now), challenges: [], chats: {}, following: [] };
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Only a missing or mistyped id or author costs the post; every other bad field is replaced by a
 * default or left out.
 */
function repairPost(v: unknown): LocalPost | null {
  if (!isRec(v) || typeof v.id !== 'string' || !v.id || typeof v.author !== 'string') return null;
  // A record with only the single `photo` is read as a list of one. Filtering comes before the
  // cut, so rejected entries don't use up places among the MAX_PHOTOS.
  const photos = (Array.isArray(v.photos) ? v.photos : [v.photo]).filter(isLocalPhoto).slice(0, MAX_PHOTOS);
  const comments = Array.isArray(v.comments)
    ? v.comments.filter((c): c is LocalComment => isRec(c) && typeof c.by === 'string' && typeof c.text === 'string').map((c) => ({ by: c.by, text: c.text }))
    : [];
  const p: LocalPost = {
    id: v.id,
    author: v.author,
    text: text(v.text, MAX_POST_TEXT),
    gradient: safeGradient(v.gradient),
    tag: text(v.tag, 24) || 'Flex',
    likes: Math.max(0, num(v.likes)),
    comments,
    reshares: Math.max(0, num(v.reshares)),
    likedByMe: v.likedByMe === true,
    ts: num(v.ts),
  };
  // `photo` mirrors the first entry of `photos`; set both or neither, since readers take `photos`
  // first and fall back to `photo`.
  if (photos.length > 0) {
    p.photo = photos[0];
    p.photos = photos;
  }
  if (typeof v.resharedFrom === 'string' && v.resharedFrom) p.resharedFrom = v.resharedFrom;
  if (v.edited === true) p.edited = true;
  const card = readCard(v.workout);
  if (card) p.workout = card;
  return p;
}

/**
 * A chat that isn't a list is dropped with its key; one whose messages are all broken stays as an
 * empty list. Messages are rebuilt, so unknown fields disappear.
 */
function repairChats(v: unknown): Record<string, ChatMessage[]> {
  const out: Record<string, ChatMessage[]> = {};
  if (!isRec(v)) return out;
  for (const [k, list] of Object.entries(v)) {
    if (!Array.isArray(list)) continue;
    out[k] = list.filter((m): m is ChatMessage => isRec(m) && typeof m.by === 'string' && typeof m.text === 'string').map((m) => ({ by: m.by, text: m.text, ts: num(m.ts) }));
  }
  return out;
}

/**
 * A stored record made whole. One without `seeded` gets fresh demo posts but keeps its crew,
 * challenges and chats; broken entries are dropped one by one, never the whole record.
 */
export function repair(v: unknown, now: number): { state: SocialState; changed: boolean } {
  if (!isRec(v)) return { state: seed(now), changed: true };
  const crew: string[] = [];
  // The first occurrence wins and order is kept. Ids aren't checked against the personas, so other
  // members' ids survive.
  if (Array.isArray(v.crew)) for (const id of v.crew) if (typeof id === 'string' && id && !crew.includes(id)) crew.push(id);
  // An empty list in a seeded record stays empty, so demo posts the member deleted don't come back
  // on the next load.
  const posts = v.seeded === true && Array.isArray(v.posts) ? v.posts.map(repairPost).filter((p): p is LocalPost => p !== null) : seedPosts(now);
  const state: SocialState = {
    seeded: true,
    crew,
    posts,
    challenges: Array.isArray(v.challenges) ? v.challenges : [],
    chats: repairChats(v.chats),
    following: [],
  };
  // The comparison is on serialized text, so key order counts too: the same data with its keys in
  // another order reports `changed`. An untouched seed lists its keys in the order used here and
  // reports no change.
  return { state, changed: JSON.stringify(state) !== JSON.stringify(v) };
}

export function localFeed(s: SocialState): LocalPost[] {
  // Sorts a copy, because `sort` works in place and would reorder the stored posts. Posts with
  // equal times keep their stored order.
  return [...s.posts].sort((a, b) => b.ts - a.ts);
}

/**
 * Returns the stored object itself, not a copy; likes, comments, reshares and edits work by
 * changing it.
 */
export function findPost(s: SocialState, id: string): LocalPost | undefined {
  return s.posts.find((p) => p.id === id);
}

export function toggleLike(s: SocialState, id: string): boolean {
  const p = findPost(s, id);
  if (!p) return false;
  p.likedByMe = !p.likedByMe;
  // Runs after the flag is flipped, so the new value picks the direction: 34 becomes 35, then 34
  // again. The floor matters for a repaired post that has `likedByMe` set but 0 likes.
  p.likes = Math.max(0, p.likes + (p.likedByMe ? 1 : -1));
  return true;
}

export function addComment(s: SocialState, id: string, body: string): boolean {
  const p = findPost(s, id);
  const t = body.trim();
  if (!p || !t) return false;
  p.comments.push({ by: 'me', text: t.slice(0, MAX_POST_TEXT) });
  return true;
}

/** Another reshare of a post: its text, colours and tag, credited to its author; the photo stays with the source. */
export function reshare(s: SocialState, id: string, newId: string, now: number): LocalPost | null {
  const src = findPost(s, id);
  if (!src) return null;
  src.reshares += 1;
  // With no photos copied, a reshare adds nothing to the photo budget and needs no check.
  // `resharedFrom` names the author of the post that was tapped, and `editPost` relies on it to
  // refuse changes.
  const p: LocalPost = {
    id: newId,
    author: 'me',
    text: src.text,
    gradient: [src.gradient[0], src.gradient[1]],
    tag: src.tag,
    resharedFrom: src.author,
    likes: 0,
    comments: [],
    reshares: 0,
    likedByMe: false,
    ts: now,
  };
  s.posts.push(p);
  return p;
}

function photoChars(s: SocialState): number {
  let n = 0;
  for (const p of s.posts) for (const ph of p.photos ?? (p.photo ? [p.photo] : [])) n += ph.length;
  return n;
}

/**
 * Shared by `createPost` and `editPost`; check `ok` first, as only then does TypeScript allow
 * access to `post` or `error`.
 */
export type CreateResult = { ok: true; post: LocalPost } | { ok: false; error: string };

/** The member's own post with every photo; refused, with nothing changed, when the photos would not fit the budget. */
export function createPost(s: SocialState, input: { text?: string; photos?: string[]; tag?: string; workout?: WorkoutCard }, newId: string, now: number): CreateResult {
  const body = (input.text ?? '').trim().slice(0, MAX_POST_TEXT);
  const photos = (input.photos ?? []).filter(isLocalPhoto).slice(0, MAX_PHOTOS);
  // Tested after filtering, so a post whose only content was rejected photos counts as empty.
  if (!body && photos.length === 0 && !input.workout) return { ok: false, error: LOCAL_MSG.empty };
  const size = photos.reduce((n, ph) => n + ph.length, 0);
  // Both refusals come before anything is written to the state. The `size > 0` test lets a text
  // post through even when the stored photos already fill the budget.
  if (size > 0 && photoChars(s) + size > LOCAL_PHOTO_BUDGET) return { ok: false, error: LOCAL_MSG.photosFull };
  const p: LocalPost = {
    id: newId,
    author: 'me',
    text: body,
    gradient: ['#ff6b3d', '#ff3d7f'],
    tag: input.tag || 'Flex',
    likes: 0,
    comments: [],
    reshares: 0,
    likedByMe: false,
    ts: now,
  };
  if (photos.length > 0) {
    p.photo = photos[0];
    p.photos = photos;
  }
  if (input.workout) p.workout = input.workout;
  s.posts.push(p);
  return { ok: true, post: p };
}

/** New words for one of the member's own posts; a reshare keeps its source's. */
export function editPost(s: SocialState, id: string, text: string): CreateResult {
  const p = findPost(s, id);
  // An unknown id makes this false as well; the extra `!p` in the next check is there so
  // TypeScript knows the post exists afterwards.
  const mine = p?.author === 'me' && !p.resharedFrom;
  if (!p || !mine) return { ok: false, error: LOCAL_MSG.notYours };
  const body = text.trim().slice(0, MAX_POST_TEXT);
  // The words may be cleared only where a photo remains to show.
  if (!body && !(p.photos?.length || p.photo)) return { ok: false, error: LOCAL_MSG.empty };
  // Compared after trimming and cutting, so saving the same words with extra blanks around them
  // doesn't mark the post as edited.
  if (body !== p.text) {
    p.text = body;
    p.edited = true;
  }
  return { ok: true, post: p };
}

export function deletePost(s: SocialState, id: string): boolean {
  const before = s.posts.length;
  // Puts a new array in the state, so a reference to `s.posts` taken earlier still holds the
  // deleted post. The result is false when the id matched nothing.
  s.posts = s.posts.filter((p) => p.id !== id);
  return s.posts.length !== before;
}

export function inCrew(s: SocialState, id: string): boolean {
  return s.crew.includes(id);
}

export function addCrew(s: SocialState, id: string): boolean {
  // Refusing empty and repeated ids keeps the crew in the form `repair` produces, and the false
  // result tells the caller nothing changed.
  if (!id || s.crew.includes(id)) return false;
  s.crew.push(id);
  return true;
}

export function removeCrew(s: SocialState, id: string): boolean {
  const before = s.crew.length;
  s.crew = s.crew.filter((x) => x !== id);
  return s.crew.length !== before;
}

/** Personas not yet in the crew, in table order. */
export function suggestions(s: SocialState): typeof SOCIAL_PERSONAS {
  return SOCIAL_PERSONAS.filter((p) => !s.crew.includes(p.id));
}

/** A local post as a card shows it. */
export function localView(p: LocalPost): PostView {
  // Photos and gradient are checked again here, so the view doesn't depend on the record having
  // gone through `repair` first.
  const photos = (p.photos ?? (p.photo ? [p.photo] : [])).filter(isLocalPhoto).slice(0, MAX_PHOTOS);
  // The record keeps only a like count, so `likers` is empty. `resharedByMe` stays false because
  // each tap makes another reshare instead of toggling one. `comments` is the post's own list, so
  // changing it through the view changes the record.
  const v: PostView = {
    id: p.id,
    author: p.author,
    text: p.text,
    photos,
    gradient: safeGradient(p.gradient),
    tag: p.tag || 'Flex',
    likes: p.likes,
    likedByMe: p.likedByMe,
    likers: [],
    comments: p.comments,
    commentCount: p.comments.length,
    reshares: p.reshares,
    resharedByMe: false,
    ts: p.ts,
    mine: p.author === 'me',
  };
  if (p.resharedFrom) v.resharedFrom = p.resharedFrom;
  if (p.edited) v.edited = true;
  const card = p.workout === undefined ? null : readCard(p.workout);
  if (card) v.workout = card;
  return v;
}
