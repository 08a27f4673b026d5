/**
 * The composer: pending photos (downscaled as they are taken in) and the pending Flex (uploaded
 * first), from the gallery, the phone's camera or the in-app camera, and publishing the post.
 * Posted only once the network kept it; a refusal keeps everything typed and picked.
 */
import { MAX_CLIP_BYTES } from '../model/limits.ts';
import { saveDraft } from './draft.ts';
import { redraw } from './feed-draw.ts';
import { mediaSheet, pickFiles } from './media-sheet.ts';
import { defaultAudience } from './post-edit.ts';
import { feed, MAX_PENDING, net, SCREEN_MSG, ui } from './social-state.ts';

/**
 * Takes in only as many files as there are free places: with two places left, a pick of five uses
 * the first two and ignores the rest. The failure text comes from the caller, and with no place
 * left nothing happens at all.
 */
async function addPhotos(files: File[], quality: number, failure: string): Promise<void> {
  const free = Math.max(0, MAX_PENDING - feed.st.pendingPhotos.length);
  const take = files.slice(0, free);
  if (take.length === 0) return;
  try {
    // All or nothing: if one picture can't be resized the whole pick is rejected and none is
    // added. A missing resizer is turned into a rejection so that it ends in the same catch.
    const out = await Promise.all(take.map((f) => ui()?.resizeImage(f, 1080, quality) ?? Promise.reject(new Error('no image support'))));
    // Places are counted again because another pick may have filled some of them during the wait.
    feed.st.pendingPhotos.push(...out.slice(0, Math.max(0, MAX_PENDING - feed.st.pendingPhotos.length)));
    saveDraft();
  } catch {
    ui()?.alert(failure);
  }
  redraw();
}

/**
 * Uploads the clip first and keeps only the address that comes back, so publish never handles the
 * file itself. Callers choose whether the size limit applies here; it does for picked files and
 * not for attachReel.
 */
async function uploadClip(file: Blob, failure: string, checkSize: boolean): Promise<void> {
  const n = net();
  if (!n || n.mode === 'local' || !ui()?.uploadVideo) {
    ui()?.alert('Flex videos need you to be signed in and online.');
    return;
  }
  if (checkSize && file.size > MAX_CLIP_BYTES) {
    ui()?.alert(SCREEN_MSG.clipTooLarge);
    return;
  }
  // Set and drawn before the wait so that the screen can show the upload running.
  feed.st.uploading = true;
  redraw();
  const url = await ui()?.uploadVideo?.(file);
  feed.st.uploading = false;
  if (url) {
    feed.st.pendingVideo = url;
    saveDraft();
  } else ui()?.alert(failure);
  redraw();
}

/**
 * Gives the menu entry for the in-app camera, or null where it isn't supported; the pickers then
 * offer the phone's own capture in its place.
 */
function cameraOption(): { label: string; run: () => void } | null {
  const cam = ui()?.camera;
  // A photo becomes a pending photo, a clip the pending Flex; the capture's address is released once taken in.
  const take = (file: Blob, info: { isVid: boolean; url: string }) => void (info.isVid ? attachReel(file) : attachPhoto(file)).finally(() => URL.revokeObjectURL(info.url));
  return cam?.supported() ? { label: '🎨 Lumavo Camera + filters', run: () => cam.open('post', take) } : null;
}

export async function publish(): Promise<void> {
  const n = net();
  // The publishing flag stops a second tap from posting the same draft twice while the first is
  // under way.
  if (!n || feed.st.publishing) return;
  if (ui()?.verifyGate?.()) {
    ui()?.openVerify?.();
    return;
  }
  const text = feed.st.composer.trim();
  if (!text && feed.st.pendingPhotos.length === 0 && !feed.st.pendingVideo) {
    ui()?.alert(SCREEN_MSG.nothing);
    return;
  }
  feed.st.publishing = true;
  redraw();
  const audience = feed.st.audience ?? defaultAudience(n);
  // The photo list is copied, so adding or removing pictures during the wait doesn't alter what is
  // being sent. The video key is present only when there is a Flex.
  const draft = { text, photos: [...feed.st.pendingPhotos], audience, ...(feed.st.pendingVideo ? { video: feed.st.pendingVideo } : {}) };
  try {
    const r = await n.publish(draft);
    if (r.ok) {
      feed.st.composer = '';
      feed.st.pendingPhotos = [];
      feed.st.pendingVideo = '';
      // Saved at once rather than after the usual delay: the composer is empty now, so the kept
      // draft is replaced by null and a reload can't bring the posted words back.
      saveDraft(true);
      if (r.note) ui()?.toast(r.note);
    } else ui()?.alert(r.error);
  } finally {
    // Runs even if publishing throws; a flag left on would block every later attempt.
    feed.st.publishing = false;
    redraw();
  }
}

export function pickPhotos(): void {
  const cam = cameraOption();
  mediaSheet(ui(), 'Add a photo', [
    cam ?? { label: '📷 Take a photo', run: () => pickFiles('image/*', { capture: true }, (f) => void addPhotos(f, 0.8, SCREEN_MSG.badImage)) },
    { label: '🖼️ Choose from gallery', run: () => pickFiles('image/*', { multiple: true }, (f) => void addPhotos(f, 0.8, SCREEN_MSG.badImage)) },
  ]);
}

export function pickReel(): void {
  const cam = cameraOption();
  mediaSheet(ui(), 'Add a Flex', [
    cam ?? { label: '🎥 Record a video', run: () => pickFiles('video/*', { capture: true }, (f) => f[0] && void uploadClip(f[0], SCREEN_MSG.clipFailed, true)) },
    { label: '🖼️ Choose from gallery', run: () => pickFiles('video/*', {}, (f) => f[0] && void uploadClip(f[0], SCREEN_MSG.clipFailed, true)) },
  ]);
}

/** The in-app camera's photo for the composer. */
export async function attachPhoto(file: Blob): Promise<void> {
  try {
    const url = await (ui()?.resizeImage(file, 1080, 0.82) ?? Promise.reject(new Error('no image support')));
    // The limit is checked after resizing, since the list may have filled up in the meantime.
    if (feed.st.pendingPhotos.length < MAX_PENDING) feed.st.pendingPhotos.push(url);
  } catch {
    ui()?.alert(SCREEN_MSG.badCameraPhoto);
  }
  // Done after a failure too, so the member lands back on the feed in either case.
  feed.st.sub = 'feed';
  ui()?.selectHome?.();
  redraw();
}

/** The in-app camera's clip for the composer. */
export async function attachReel(file: Blob): Promise<void> {
  feed.st.sub = 'feed';
  // The earlier Flex is let go before the upload starts, so a failed one leaves no clip pending.
  feed.st.pendingVideo = '';
  ui()?.selectHome?.();
  await uploadClip(file, SCREEN_MSG.flexFailed, false);
}
