/**
 * Adding and removing stories. On the shared network every step waits for the backend: the
 * story is announced only once its row is stored, and a file whose story was never stored (a
 * refused row, a cancelled share) is deleted again rather than left in the bucket. The demo
 * network on the device has no shared media, so it says stories need the backend.
 */
import { type StoryGroup, type StoryRowIn, storyGroups } from '../model/stories.ts';
import type { Done } from './types.ts';

export type Stored<T = undefined> = { ok: true; value: T } | { ok: false; error: string };

export const STORY_MSG = {
  shared: 'Story shared ✨ visible for 24h',
  removed: 'Story removed',
  localOnly: 'Stories need you to be signed in and online.',
  cancelled: 'Story cancelled',
  gone: 'That story is no longer there.',
} as const;

/** Media ready to upload: a clip as chosen, a photo as the downscaled JPEG's data address. */
export type StoryMedia = { kind: 'video'; file: Blob } | { kind: 'photo'; dataUrl: string };

export interface StoryBackend {
  me(): string;
  mediaRoot(): string;
  /** Whether a chosen file is a clip: by its type, or by its name when it has none. */
  isClip(file: Blob): boolean;
  /** The poll's story rows; the network replaces the list after its own writes. */
  rows(): StoryRowIn[];
  setRows(rows: StoryRowIn[]): void;
  /** Stores the media; `path` names the object for a later delete. */
  upload(media: StoryMedia, signal: AbortSignal): Promise<Stored<{ url: string; path: string }>>;
  /** Deletes an uploaded object; false when the backend refused or could not be reached. */
  discard(path: string): Promise<boolean>;
  add(url: string, kind: 'photo' | 'video'): Promise<Stored<StoryRowIn>>;
  remove(id: string): Promise<Stored>;
  /** Marks a story watched by the member, once; true when the backend kept the mark. */
  markSeen?(id: string): Promise<boolean>;
  /** Who watched one of the member's stories, newest first; null when they could not be fetched. */
  viewers?(id: string): Promise<{ uid: string; ts: number }[] | null>;
}

export interface StoryNet {
  readonly mode: 'local' | 'cloud';
  groups(): StoryGroup[];
  isClip(file: Blob): boolean;
  /** Why stories cannot be shared here, or null where they can. */
  unavailable(): string | null;
  /** Uploads and posts; when `signal` fires first nothing is posted and the file is deleted. */
  share(media: StoryMedia, signal: AbortSignal): Promise<Done & { cancelled?: boolean }>;
  remove(id: string): Promise<Done>;
  /** The member watched someone else's story: its ring stops glowing here and on their other devices. */
  watched(id: string): void;
  /** Who watched one of the member's own stories; null when that could not be fetched. */
  viewers(id: string): Promise<{ uid: string; ts: number }[] | null>;
}

class LocalStories implements StoryNet {
  readonly mode = 'local' as const;
  groups(): StoryGroup[] {
    return [];
  }
  isClip(file: Blob): boolean {
    return file.type.startsWith('video/');
  }
  unavailable(): string {
    return STORY_MSG.localOnly;
  }
  async share(): Promise<Done> {
    return { ok: false, error: STORY_MSG.localOnly };
  }
  async remove(): Promise<Done> {
    return { ok: false, error: STORY_MSG.localOnly };
  }
  watched(): void {}
  async viewers(): Promise<null> {
    return null;
  }
}

export class CloudStories implements StoryNet {
  readonly mode = 'cloud' as const;
  private memo: { rows: unknown; banned: string; groups: StoryGroup[] } | null = null;

  constructor(
    private readonly b: StoryBackend,
    private readonly banned: () => ReadonlySet<string>,
  ) {}

  isClip(file: Blob): boolean {
    return this.b.isClip(file);
  }

  unavailable(): null {
    return null;
  }

  groups(): StoryGroup[] {
    const rows = this.b.rows();
    const banned = this.banned();
    const key = [...banned].sort().join(',');
    if (this.memo && this.memo.rows === rows && this.memo.banned === key) return this.memo.groups;
    const groups = storyGroups(rows, { me: this.b.me(), banned, mediaRoot: this.b.mediaRoot() });
    this.memo = { rows, banned: key, groups };
    return groups;
  }

  async share(media: StoryMedia, signal: AbortSignal): Promise<Done & { cancelled?: boolean }> {
    const cancelled = { ok: false as const, error: STORY_MSG.cancelled, cancelled: true };
    if (signal.aborted) return cancelled;
    const up = await this.b.upload(media, signal);
    if (!up.ok) return signal.aborted ? cancelled : up;
    // The upload may have finished just as the member cancelled: the file goes, the story is not posted.
    if (signal.aborted) {
      void this.b.discard(up.value.path);
      return cancelled;
    }
    const r = await this.b.add(up.value.url, media.kind);
    if (!r.ok) {
      void this.b.discard(up.value.path);
      return r;
    }
    if (signal.aborted) {
      // Stored before the cancel arrived: take it back so what the member asked for holds.
      const gone = await this.b.remove(String(r.value.id));
      return gone.ok ? cancelled : { ok: false, error: gone.error };
    }
    const rows = this.b.rows();
    if (!rows.some((x) => x.id === r.value.id)) this.b.setRows([...rows, r.value]);
    return { ok: true, note: STORY_MSG.shared };
  }

  async remove(id: string): Promise<Done> {
    const r = await this.b.remove(id);
    if (!r.ok) return r;
    this.b.setRows(this.b.rows().filter((x) => x.id !== id));
    return { ok: true, note: STORY_MSG.removed };
  }

  /** Marks are sent once per story and page; one that failed is tried again the next time the story shows. */
  private marking = new Set<string>();

  watched(id: string): void {
    const rows = this.b.rows();
    const row = rows.find((x) => x.id === id);
    if (!row || row.author === this.b.me() || !this.b.markSeen || this.marking.has(id)) return;
    if (row.seen !== true) this.b.setRows(rows.map((x) => (x.id === id ? { ...x, seen: true } : x)));
    this.marking.add(id);
    void this.b.markSeen(id).then((kept) => {
      if (!kept) this.marking.delete(id);
    });
  }

  async viewers(id: string): Promise<{ uid: string; ts: number }[] | null> {
    return this.b.viewers ? this.b.viewers(id) : null;
  }
}

/** The shared network's stories where the backend gives its story calls, else the demo network's refusal. */
export function storyNetwork(backend: StoryBackend | undefined, banned: () => ReadonlySet<string>): StoryNet {
  return backend ? new CloudStories(backend, banned) : new LocalStories();
}
