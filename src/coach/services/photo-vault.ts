/**
 * Progress photos stay on this device: in the browser's own database, per account, never in the
 * account record, so they are neither synced nor backed up nor seen by anyone unless the member
 * posts one. Each photo is kept twice: a small picture for the grid and the full one for
 * comparing. A member who keeps a private copy in their account has each photo marked once it is
 * stored there, and a photo deleted here is remembered until the account's copy is gone too.
 */
import { deviceStore, NO_DATABASE } from '../../platform/database.ts';

export interface ProgressPhoto {
  id: string;
  /** The account's storage key: another member on this device never lists these. */
  owner: string;
  date: string;
  /** Milliseconds when it was added, to order photos of one day. */
  added: number;
  /** JPEG data URLs. */
  thumb: string;
  full: string;
  /** The copy (its start stamp) the photo is stored in; absent while it is only on this device. */
  copied?: number;
}

/** A photo deleted here whose copy in the account is still to be removed. */
interface Removal {
  /** `gone:<photo id>`, so it never meets a photo's own key. */
  id: string;
  owner: string;
  gone: string;
}

type Entry = ProgressPhoto | Removal;
const isRemoval = (e: Entry): e is Removal => typeof (e as Removal).gone === 'string';

export type PhotoMeta = Omit<ProgressPhoto, 'full'>;

const { run } = deviceStore('lumavo_progress_photos', 'photos', ['owner']);

const PHOTO_ERRORS = {
  unsupported: 'This browser keeps no photos on the device, so progress photos are not available here.',
  full: 'Your device storage is full; the photo was not kept.',
  failed: 'The photo could not be kept on this device. Try again.',
} as const;

const why = (e: unknown): string => {
  const name = e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException) ? (e as Error).name : '';
  if (e instanceof Error && e.message === NO_DATABASE) return PHOTO_ERRORS.unsupported;
  return name === 'QuotaExceededError' ? PHOTO_ERRORS.full : PHOTO_ERRORS.failed;
};

export const PhotoVault = {
  /** The owner's photos without their full pictures, oldest first; empty when there are none or none can be read. */
  async list(owner: string): Promise<PhotoMeta[]> {
    try {
      const all = await run<Entry[]>('readonly', (s) => s.index('owner').getAll(owner) as IDBRequest<Entry[]>);
      return all
        .filter((e): e is ProgressPhoto => !isRemoval(e))
        .map(({ full: _f, ...meta }) => meta)
        .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.added - b.added));
    } catch (e) {
      // A browser without the database has no photos to list; anything else is worth a warning.
      if (!(e instanceof Error && e.message === NO_DATABASE)) console.warn('[Photos] progress photos not read', e);
      return [];
    }
  },

  async full(owner: string, id: string): Promise<string | undefined> {
    try {
      const p = await run<ProgressPhoto | undefined>('readonly', (s) => s.get(id) as IDBRequest<ProgressPhoto | undefined>);
      return p && p.owner === owner && !isRemoval(p) ? p.full : undefined;
    } catch {
      return undefined;
    }
  },

  /** Keeps a photo; answers an error a member can act on when it was not kept. */
  async add(photo: ProgressPhoto): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      await run('readwrite', (s) => s.put(photo));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: why(e) };
    }
  },

  /** Deletes a photo; `remember` keeps a note of it for removing the account's copy later. */
  async remove(owner: string, id: string, remember = false): Promise<boolean> {
    try {
      const p = await run<Entry | undefined>('readonly', (s) => s.get(id) as IDBRequest<Entry | undefined>);
      if (!p || p.owner !== owner || isRemoval(p)) return false;
      if (remember) await run('readwrite', (s) => s.put({ id: `gone:${id}`, owner, gone: id } satisfies Removal));
      await run('readwrite', (s) => s.delete(id));
      return true;
    } catch {
      return false;
    }
  },

  /** Photos deleted here whose account copy is still to go. */
  async removals(owner: string): Promise<{ id: string }[]> {
    try {
      const all = await run<Entry[]>('readonly', (s) => s.index('owner').getAll(owner) as IDBRequest<Entry[]>);
      return all.filter(isRemoval).map((r) => ({ id: r.gone }));
    } catch {
      return [];
    }
  },

  async forgetRemoval(owner: string, id: string): Promise<void> {
    try {
      const r = await run<Entry | undefined>('readonly', (s) => s.get(`gone:${id}`) as IDBRequest<Entry | undefined>);
      if (r && r.owner === owner && isRemoval(r)) await run('readwrite', (s) => s.delete(`gone:${id}`));
    } catch {
      // kept: the next pass removes the account's copy again, which is harmless
    }
  },

  /** Marks the photo as stored in the copy started at `copy` (undefined: only on this device again). */
  async markCopied(owner: string, id: string, copy: number | undefined): Promise<boolean> {
    try {
      const p = await run<Entry | undefined>('readonly', (s) => s.get(id) as IDBRequest<Entry | undefined>);
      if (!p || p.owner !== owner || isRemoval(p)) return false;
      const { copied: _c, ...rest } = p;
      await run('readwrite', (s) => s.put(copy === undefined ? rest : { ...rest, copied: copy }));
      return true;
    } catch {
      return false;
    }
  },
};
