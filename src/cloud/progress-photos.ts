/**
 * The member's own copy of their progress photos in the private bucket, kept only when they turn it
 * on: `progress/<member>/<date>.<added>.<id>.(full|thumb).jpg`. The backend lets no one but the
 * owner read or write that folder and hands no address of it to anyone, so the copy only carries
 * the photos between the member's own devices. The file names carry what the grid needs (date,
 * order, id), so a listing is the whole index and no row has to name them.
 */

import { type PhotoMeta, PhotoVault } from '../coach/services/photo-vault.ts';
import { platformFetch } from '../platform/fetch.ts';
import { active, memberUid, publicKey, READ_TIMEOUT_MS, root, token, UPLOAD_TIMEOUT_MS } from './core.ts';
import { http } from './http.ts';
import { dataUrlToBlob } from './media.ts';

const BUCKET = 'media-private';
const FOLDER = 'progress';
/** One listing page; a member keeping more photos than this is listed in pages. */
const PAGE = 1000;
/** A photo a device made is at most 1080 px; anything far bigger is not one of ours. */
const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

type Part = 'full' | 'thumb';
const NAME = /^(\d{4}-\d{2}-\d{2})\.(\d{1,15})\.([A-Za-z0-9_-]{1,80})\.(full|thumb)\.jpg$/;

/** A photo the account holds, from its file names. */
export interface StoredPhoto {
  id: string;
  date: string;
  added: number;
  parts: Set<Part>;
}

/** How the copy stands after a pass: `waiting` photos are still only on this device. */
export type CopyState = { reached: true; kept: number; waiting: number } | { reached: false; waiting: number; signedOut: boolean };

/** The file name of one part of a photo, or '' for a photo whose fields cannot name a file. */
export function photoFile(p: Pick<PhotoMeta, 'id' | 'date' | 'added'>, part: Part): string {
  const name = `${p.date}.${p.added}.${p.id}.${part}.jpg`;
  return NAME.test(name) && Number.isSafeInteger(p.added) ? name : '';
}

/** The photos a listing names; names of any other shape are left out. */
export function storedPhotos(names: readonly string[]): Map<string, StoredPhoto> {
  const out = new Map<string, StoredPhoto>();
  for (const n of names) {
    const m = NAME.exec(n);
    if (!m) continue;
    const [, date, added, id, part] = m as unknown as [string, string, string, string, Part];
    const p = out.get(id) ?? { id, date, added: Number(added), parts: new Set<Part>() };
    p.parts.add(part);
    out.set(id, p);
  }
  return out;
}

const folderOf = (me: string) => `${FOLDER}/${me}`;
const auth = (t: string) => ({ apikey: publicKey(), Authorization: `Bearer ${t}` });

/** Every file name in the member's folder, or null when the backend did not answer. */
async function listNames(me: string, t: string): Promise<string[] | null> {
  const names: string[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const r = await http({
      method: 'POST',
      url: `${root()}/storage/v1/object/list/${BUCKET}`,
      headers: { ...auth(t), 'Content-Type': 'application/json' },
      body: JSON.stringify({ prefix: folderOf(me), limit: PAGE, offset, sortBy: { column: 'name', order: 'asc' } }),
      timeoutMs: READ_TIMEOUT_MS,
    });
    if (!r.ok || !Array.isArray(r.json)) return null;
    const page = (r.json as unknown[]).map((e) => (e as { name?: unknown } | null)?.name).filter((n): n is string => typeof n === 'string');
    names.push(...page);
    if (r.json.length < PAGE) return names;
  }
}

async function put(me: string, t: string, name: string, dataUrl: string): Promise<boolean> {
  const blob = dataUrlToBlob(dataUrl);
  if (!blob || blob.size > MAX_PHOTO_BYTES) return false;
  const r = await http({
    method: 'POST',
    url: `${root()}/storage/v1/object/${BUCKET}/${folderOf(me)}/${name}`,
    headers: { ...auth(t), 'Content-Type': 'image/jpeg', 'x-upsert': 'true' },
    body: blob,
    timeoutMs: UPLOAD_TIMEOUT_MS,
  });
  return r.ok;
}

/** One of the member's own files as a data URL, or null. Picture bytes only: the app shows what comes back. */
async function fetchPicture(me: string, t: string, name: string): Promise<string | null> {
  try {
    const res = await platformFetch(`${root()}/storage/v1/object/${BUCKET}/${folderOf(me)}/${name}`, {
      headers: auth(t),
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length < 3 || bytes.length > MAX_PHOTO_BYTES || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:image/jpeg;base64,${btoa(bin)}`;
  } catch {
    return null;
  }
}

async function removeNames(me: string, t: string, names: readonly string[]): Promise<boolean> {
  if (names.length === 0) return true;
  const r = await http({
    method: 'DELETE',
    url: `${root()}/storage/v1/object/${BUCKET}`,
    headers: { ...auth(t), 'Content-Type': 'application/json' },
    body: JSON.stringify({ prefixes: names.map((n) => `${folderOf(me)}/${n}`) }),
    timeoutMs: READ_TIMEOUT_MS,
  });
  return r.ok;
}

/** A session for the account the device holds (`owner` is its storage key), or why there is none. */
async function session(): Promise<{ me: string; t: string } | null> {
  const me = memberUid();
  if (!active() || !me) return null;
  const t = await token();
  return t ? { me, t } : null;
}

export interface ProgressCopyFace {
  /**
   * Brings this device and the account's copy started at `copy` (the stamp the member turned it on
   * at) together: removals made here leave the account, photos only here are uploaded (a photo is
   * kept once both its files are stored), photos only in the account come down, and photos stored
   * in this same copy but gone from the account (deleted on another device) leave this device. A
   * photo of an earlier copy (turned off and on again since) is uploaded again, never deleted.
   */
  sync(owner: string, copy: number): Promise<CopyState>;
  /** Takes every copy out of the account (the member turned the copy off and asked for that); the photos stay here. */
  removeAll(owner: string): Promise<boolean>;
}

export const ProgressCopy: ProgressCopyFace = {
  async sync(owner, copy) {
    const waitingHere = async () => (await PhotoVault.list(owner)).filter((p) => p.copied !== copy).length;
    const s = await session();
    if (!s) return { reached: false, waiting: await waitingHere(), signedOut: true };
    const names = await listNames(s.me, s.t);
    if (!names) return { reached: false, waiting: await waitingHere(), signedOut: false };
    const stored = storedPhotos(names);

    const removals = await PhotoVault.removals(owner);
    for (const gone of removals) {
      const files = names.filter((n) => NAME.exec(n)?.[3] === gone.id);
      if (await removeNames(s.me, s.t, files)) {
        await PhotoVault.forgetRemoval(owner, gone.id);
        stored.delete(gone.id);
      }
    }
    const removedHere = new Set(removals.map((r) => r.id));

    const here = await PhotoVault.list(owner);
    let waiting = 0;
    for (const p of here) {
      const there = stored.get(p.id);
      if (p.copied === copy && !there) {
        await PhotoVault.remove(owner, p.id);
        continue;
      }
      if (there?.parts.has('full') && there.parts.has('thumb')) {
        if (p.copied !== copy) await PhotoVault.markCopied(owner, p.id, copy);
        continue;
      }
      const full = await PhotoVault.full(owner, p.id);
      const fullName = photoFile(p, 'full');
      const ok =
        !!full &&
        !!fullName &&
        (there?.parts.has('full') || (await put(s.me, s.t, fullName, full))) &&
        (there?.parts.has('thumb') || (await put(s.me, s.t, photoFile(p, 'thumb'), p.thumb)));
      if (ok && (await PhotoVault.markCopied(owner, p.id, copy))) stored.set(p.id, { id: p.id, date: p.date, added: p.added, parts: new Set(['full', 'thumb']) });
      else waiting++;
    }

    const known = new Set(here.map((p) => p.id));
    for (const p of stored.values()) {
      if (known.has(p.id) || removedHere.has(p.id) || !p.parts.has('full') || !p.parts.has('thumb')) continue;
      const meta = { id: p.id, date: p.date, added: p.added };
      const full = await fetchPicture(s.me, s.t, photoFile(meta, 'full'));
      const thumb = full ? await fetchPicture(s.me, s.t, photoFile(meta, 'thumb')) : null;
      if (full && thumb) await PhotoVault.add({ ...meta, owner, full, thumb, copied: copy });
    }
    const kept = [...stored.values()].filter((p) => p.parts.has('full') && p.parts.has('thumb')).length;
    return { reached: true, kept, waiting };
  },

  async removeAll(owner) {
    const s = await session();
    if (!s) return false;
    const names = await listNames(s.me, s.t);
    if (!names || !(await removeNames(s.me, s.t, names))) return false;
    for (const p of await PhotoVault.list(owner)) if (p.copied !== undefined) await PhotoVault.markCopied(owner, p.id, undefined);
    return true;
  },
};
