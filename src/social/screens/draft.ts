/**
 * The composer's draft for the signed-in member on this device: the words, the photos, the
 * uploaded Flex and the audience, kept across reloads until posted or removed. It is written a
 * moment after the last change and read once per entry, before the member has typed anything.
 */
import type { Audience } from '../model/types.ts';
import { feed } from './social-state.ts';

export interface KeptDraft {
  text: string;
  photos: string[];
  video: string;
  audience: Audience | null;
}

const SAVE_AFTER_MS = 400;
let timer: ReturnType<typeof setTimeout> | null = null;
/** Which entry's draft was taken in already; a later draw of the same entry does not read it again. */
let restoredFor: object | null = null;

function current(): KeptDraft {
  const st = feed.st;
  return { text: st.composer, photos: [...st.pendingPhotos], video: st.pendingVideo, audience: st.audience };
}

const empty = (d: KeptDraft) => !d.text.trim() && d.photos.length === 0 && !d.video;

export function cleanDraft(v: unknown): KeptDraft | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const text = typeof r.text === 'string' ? r.text.slice(0, 2000) : '';
  const photos = Array.isArray(r.photos) ? r.photos.filter((p): p is string => typeof p === 'string' && p.startsWith('data:image/')).slice(0, 6) : [];
  const video = typeof r.video === 'string' && /^https?:\/\//.test(r.video) ? r.video : '';
  const audience: Audience | null = r.audience === 'connections' || r.audience === 'public' ? r.audience : null;
  const d = { text, photos, video, audience };
  return empty(d) ? null : d;
}

/** Keeps the draft a moment after the last change (at once when `now`). */
export function saveDraft(now = false): void {
  const kept = feed.deps?.net()?.held?.draft;
  if (!kept) return;
  if (timer) clearTimeout(timer);
  timer = null;
  const write = () => {
    timer = null;
    const d = current();
    void kept.save(empty(d) ? null : d);
  };
  if (now) write();
  else timer = setTimeout(write, SAVE_AFTER_MS);
}

/** Takes the kept draft back into an untouched composer, once per entry. */
export async function restoreDraft(redraw: () => void): Promise<void> {
  const kept = feed.deps?.net()?.held?.draft;
  if (!kept || restoredFor === kept) return;
  restoredFor = kept;
  const st = feed.st;
  const d = cleanDraft(await kept.load());
  if (!d || feed.st !== st || feed.deps?.net()?.held?.draft !== kept) return;
  if (st.composer || st.pendingPhotos.length > 0 || st.pendingVideo) return;
  st.composer = d.text;
  st.pendingPhotos = d.photos;
  st.pendingVideo = d.video;
  if (d.audience) st.audience = d.audience;
  redraw();
}

/** The member left: a pending write is dropped (what was kept stays for their return). */
export function leaveDraft(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  restoredFor = null;
}
