/**
 * Adding a story: the sheet of sources, the draft made from a chosen file or a camera capture,
 * its full-screen preview and its upload. The draft lives in memory only; a failed upload keeps
 * it, with the reason, so the member can try again.
 */
import { delegate } from '../../ui/events.ts';
import { type FocusHold, holdFocus } from '../../ui/focus.ts';
import { render } from '../../ui/html.ts';
import { MAX_CLIP_BYTES } from '../model/limits.ts';
import type { StoryMedia } from '../services/stories.ts';
import { pickFiles } from './media-sheet.ts';
import { storyContext as ctx, STORY_TEXT } from './story-context.ts';
import { previewMarkup, refocusRow, ringOf, storyLayer } from './story-view.ts';

interface Draft {
  file: Blob;
  isVid: boolean;
  url: string;
}

let draft: Draft | null = null;
let sharing: AbortController | null = null;
let previewError = '';
let previewEl: HTMLElement | null = null;
/** Tab stays inside the preview; closing it gives focus back to the ring or button that opened it. */
let previewHold: FocusHold | null = null;

function releaseDraft(): void {
  if (draft?.url) URL.revokeObjectURL(draft.url);
  draft = null;
}

export function addStoryPick(): void {
  const s = ctx.stories();
  if (!s) return;
  // The demo network on the device has nowhere to share media: say so before anything is picked.
  const why = s.unavailable();
  if (why) {
    ctx.ui()?.alert(why);
    return;
  }
  const cam = ctx.ui()?.camera;
  const options = cam?.supported()
    ? [{ label: '🎨 Lumavo Camera + filters', run: () => cam.open('story', (file, info) => takeDraft(file, info)) }]
    : [
        { label: '📷 Take a photo', run: () => pickFiles('image/*', { capture: true }, onStoryFile) },
        { label: '🎥 Record a video', run: () => pickFiles('video/*', { capture: true }, onStoryFile) },
      ];
  options.push({ label: '🖼️ Choose from gallery', run: () => pickFiles('image/*,video/*', {}, onStoryFile) });
  ctx.sheet(STORY_TEXT.addTitle, options);
}

export function onStoryFile(files: readonly File[]): void {
  const file = files[0];
  if (!file) return;
  const s = ctx.stories();
  const why = s ? s.unavailable() : null;
  if (!s || why) {
    if (why) ctx.ui()?.alert(why);
    return;
  }
  const isVid = s.isClip(file);
  if (isVid && file.size > MAX_CLIP_BYTES) {
    ctx.ui()?.alert(STORY_TEXT.tooLarge);
    return;
  }
  startDraft(file, isVid, URL.createObjectURL(file));
}

/** The in-app camera's capture for a story: it replaces any draft, whose address is released. */
export function takeDraft(file: Blob, info: { isVid: boolean; url: string }): void {
  const s = ctx.stories();
  const why = s ? s.unavailable() : null;
  if (!s || why) {
    URL.revokeObjectURL(info.url);
    if (why) ctx.ui()?.alert(why);
    return;
  }
  startDraft(file, info.isVid, info.url);
}

function startDraft(file: Blob, isVid: boolean, url: string): void {
  cancelUpload();
  releaseDraft();
  draft = { file, isVid, url };
  previewError = '';
  storyPreview();
}

function previewLayer(): HTMLElement {
  if (previewEl?.isConnected) return previewEl;
  const el = storyLayer('storyPreview', 'story-preview', ['aria-labelledby', 'storyPreviewTitle']);
  delegate(el, 'click', {
    storyCancel: () => cancelStory(),
    storyRetake: () => {
      cancelStory();
      addStoryPick();
    },
    storyShare: () => void shareStory(),
  });
  el.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      cancelStory();
    }
  });
  previewHold = holdFocus(el, { fallback: () => ringOf(undefined) });
  document.body.append(el);
  previewEl = el;
  return el;
}

/** Draws the preview; the media element stays while only the button changes, so a clip keeps playing. */
export function storyPreview(): void {
  if (!draft) return;
  const el = previewLayer();
  const look = { url: draft.url, isVid: draft.isVid, sharing: sharing !== null, error: previewError };
  if (el.dataset.url !== draft.url) {
    render(el, previewMarkup(look));
    el.dataset.url = draft.url;
    el.focus();
    return;
  }
  const tmp = document.createElement('div');
  render(tmp, previewMarkup(look));
  for (const part of ['.story-top', '.story-bottom']) {
    const now = el.querySelector(part);
    const next = tmp.querySelector(part);
    if (now && next) now.replaceWith(next);
  }
}

function cancelUpload(): void {
  sharing?.abort();
  sharing = null;
}

/** Drops the draft and closes the preview; an upload under way is cancelled and its file deleted. */
export function cancelStory(): void {
  cancelUpload();
  releaseDraft();
  previewError = '';
  const el = previewEl;
  previewEl = null;
  for (const v of el?.querySelectorAll('video') ?? []) v.pause();
  el?.remove();
  previewHold?.release();
  previewHold = null;
}

export async function shareStory(): Promise<void> {
  const d = draft;
  const s = ctx.stories();
  if (!d || !s || sharing) return;
  const ctl = new AbortController();
  sharing = ctl;
  previewError = '';
  storyPreview();
  let media: StoryMedia | null = null;
  if (d.isVid) media = { kind: 'video', file: d.file };
  else {
    try {
      media = { kind: 'photo', dataUrl: (await ctx.ui()?.resizeImage(d.file, 1280, 0.82)) ?? '' };
    } catch {
      media = null;
    }
  }
  if (ctl.signal.aborted) return;
  if (!media || (media.kind === 'photo' && !media.dataUrl)) {
    sharing = null;
    previewError = STORY_TEXT.badPhoto;
    storyPreview();
    return;
  }
  const r = await s.share(media, ctl.signal);
  // Cancelled meanwhile (the ✕, a retake, a log-out): the network has already taken the file back.
  if (ctl.signal.aborted || sharing !== ctl) return;
  sharing = null;
  if (!r.ok) {
    // The draft and the preview stay, with the reason, so the member can try again.
    previewError = r.error;
    storyPreview();
    ctx.ui()?.alert(r.error);
    return;
  }
  cancelStory();
  if (r.note) ctx.ui()?.toast(r.note);
  ctx.redrawFeed();
  refocusRow();
}

/** For tests: the draft as it stands. */
export function draftState() {
  return { draft, sharing: sharing !== null, previewError };
}
