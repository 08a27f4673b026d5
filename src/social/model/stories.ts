/**
 * Stories as the viewer walks them: grouped by author, the member's own group first, the others
 * by their newest story. Rows come from other members, so a row is shown only when its media is
 * the backend's own and its kind one the viewer can play; anything else is left out, not guessed.
 */
import { isBackendMedia } from './safe.ts';

export type StoryKind = 'photo' | 'video';

/** A story row as the poll delivers it; fields may be missing or of another type. */
export interface StoryRowIn {
  id?: unknown;
  author?: unknown;
  photo?: unknown;
  kind?: unknown;
  ts?: unknown;
  /** Whether the viewer already watched it, as the backend keeps it. */
  seen?: unknown;
}

export interface Story {
  id: string;
  author: string;
  /** The media address; a clip's too. */
  photo: string;
  kind: StoryKind;
  ts: number;
  seen: boolean;
}

export interface StoryGroup {
  author: string;
  /** Oldest first. */
  items: Story[];
}

/** A row the viewer may show, or null. */
function storyOf(r: StoryRowIn, mediaRoot: string): Story | null {
  if (typeof r.id !== 'string' || !r.id || typeof r.author !== 'string' || !r.author) return null;
  if (r.kind !== 'photo' && r.kind !== 'video') return null;
  if (!isBackendMedia(r.photo, mediaRoot)) return null;
  const ts = typeof r.ts === 'number' && Number.isFinite(r.ts) ? r.ts : 0;
  return { id: r.id, author: r.author, photo: r.photo, kind: r.kind, ts, seen: r.seen === true };
}

export interface GroupOptions {
  me: string;
  banned: ReadonlySet<string>;
  mediaRoot: string;
}

export function storyGroups(rows: readonly StoryRowIn[], o: GroupOptions): StoryGroup[] {
  const by = new Map<string, Story[]>();
  const seen = new Set<string>();
  for (const r of rows) {
    const s = storyOf(r, o.mediaRoot);
    if (!s || seen.has(s.id) || o.banned.has(s.author)) continue;
    seen.add(s.id);
    const list = by.get(s.author);
    if (list) list.push(s);
    else by.set(s.author, [s]);
  }
  const groups: StoryGroup[] = [];
  for (const [author, items] of by) groups.push({ author, items: items.sort((a, b) => a.ts - b.ts || (a.id < b.id ? -1 : 1)) });
  const newest = (g: StoryGroup) => g.items[g.items.length - 1]?.ts ?? 0;
  return groups.sort((a, b) => {
    if (a.author === o.me) return -1;
    if (b.author === o.me) return 1;
    return newest(b) - newest(a) || (a.author < b.author ? -1 : 1);
  });
}
