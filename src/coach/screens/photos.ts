import { settings } from '../../config/settings.ts';
import { EXERCISES } from '../../data/training.ts';
import { safeImageUrl } from '../../shared/urls.ts';
import type { SessionItem } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { searchPhotos } from '../services/photo-search.ts';
import { library } from './library.ts';

/** Anything with a name, a muscle and an id: a curated row, a library entry or a session item's exercise. */
export interface PhotoExercise {
  id?: string;
  name?: string;
  muscle?: string;
}

const GROUP_QUERIES: Record<string, string> = {
  Chest: 'fit woman chest press workout gym',
  Back: 'fit woman back workout gym',
  Shoulders: 'fit woman shoulder press workout gym',
  Arms: 'fit woman arms dumbbell workout gym',
  Legs: 'fit woman legs squat workout gym',
  Core: 'fit woman abs core workout gym',
};

/** Empty or failed searches wait this long before the same query is tried again, doubling each time. */
export const BACKOFF_FIRST_MS = 30_000;
const BACKOFF_MAX_MS = 600_000;

/** Class of a thumbnail or frame area that shows the weightlifter placeholder instead of a photo. */
export const EMPTY_LOOK = 'ex-empty';

const isFemale = (): boolean => Store.state.profile.gender === 'female';

interface Backoff {
  until: number;
  wait: number;
}

export const Photos = {
  exFemalePhotos: new Map<string, string[]>(),
  exFemalePool: new Map<string, string[]>(),
  _groupIds: new Map<string, string[]>(),
  _inflight: new Map<string, Promise<string[]>>(),
  _backoff: new Map<string, Backoff>(),
  /** Tests pin the clock. */
  now: (): number => Date.now(),

  /** Forgets every cache; a new account or a test starts clean. */
  reset(): void {
    this.exFemalePhotos.clear();
    this.exFemalePool.clear();
    this._groupIds.clear();
    this._inflight.clear();
    this._backoff.clear();
  },

  hash(text?: string | null): number {
    const t = text ?? '';
    let h = 0;
    for (let i = 0; i < t.length; i++) h = (Math.imul(h, 31) + t.charCodeAt(i)) | 0;
    return Math.abs(h);
  },

  _byId(id: string): string[] {
    const list = settings().FEMALE_EX_BY_ID[id];
    return Array.isArray(list) ? list.map((u) => safeImageUrl(u)).filter(Boolean) : [];
  },

  femaleExactUrl(id: string): string {
    if (!isFemale() || !id) return '';
    return this._byId(id)[0] ?? '';
  },

  femaleExList(exercise: PhotoExercise | undefined, id?: string): string[] {
    if (!isFemale()) return [];
    const key = id || exercise?.id || '';
    return key ? this._byId(key).slice(0, 2) : [];
  },

  /** The library image of a session item; empty without the library. */
  exImg(item: SessionItem): string {
    const lib = library();
    if (!lib) return '';
    try {
      const u = item.ex ? lib.imgFor(item.ex) : lib.imgForCurated(item.selected);
      return safeImageUrl(u);
    } catch (err) {
      console.warn('[Photos] library image lookup failed', err);
      return '';
    }
  },

  exGroupOf(exercise: PhotoExercise | undefined): string {
    const lib = library();
    if (!lib || !exercise?.muscle) return '';
    try {
      return lib.groupFromMuscle(exercise.muscle) || '';
    } catch {
      return '';
    }
  },

  femaleGroupIds(group: string): string[] {
    const cached = this._groupIds.get(group);
    if (cached) return cached;
    const ids = Object.entries(EXERCISES)
      .filter(([, row]) => this.exGroupOf(row) === group)
      .map(([id]) => id);
    this._groupIds.set(group, ids);
    return ids;
  },

  femaleExUrl(exercise: PhotoExercise | undefined, key?: string): string {
    if (!isFemale()) return '';
    const k = key || exercise?.id || '';
    const exact = k ? this._byId(k)[0] : undefined;
    if (exact) return exact;
    const group = this.exGroupOf(exercise);
    const list = (settings().FEMALE_EX_PHOTOS[group] ?? []).map((u) => safeImageUrl(u)).filter(Boolean);
    if (!group || list.length === 0) return '';
    const p = this.femaleGroupIds(group).indexOf(k);
    const at = p >= 0 ? p % list.length : this.hash(k) % list.length;
    return list[at] ?? '';
  },

  femaleExQuery(group: string): string {
    return GROUP_QUERIES[group] ?? 'fit woman workout gym';
  },

  femaleExQueryFor(exercise: PhotoExercise | undefined): string {
    const raw = exercise?.name || exercise?.id || '';
    const name = raw
      .replace(/[_-]+/g, ' ')
      .replace(/\([^)]*\)/g, '')
      .replace(/\s+/g, ' ')
      .trim()
      .toLowerCase();
    return name ? `woman ${name} gym` : '';
  },

  /**
   * One search per query at a time: drawing the picker twice while a search runs shares it. An
   * empty or failed reply holds the query back for a while, so redraws don't hammer the service.
   */
  fetchFemaleQuery(query: string, count = 6): Promise<string[]> {
    const key = settings().PEXELS_KEY;
    if (!key || !query) return Promise.resolve([]);
    const id = `${count}|${query}`;
    const running = this._inflight.get(id);
    if (running) return running;
    const held = this._backoff.get(id);
    if (held && this.now() < held.until) return Promise.resolve([]);
    const p = this._search(query, count, key).then((list) => {
      this._inflight.delete(id);
      if (list.length > 0) this._backoff.delete(id);
      else {
        const wait = held ? Math.min(held.wait * 2, BACKOFF_MAX_MS) : BACKOFF_FIRST_MS;
        this._backoff.set(id, { until: this.now() + wait, wait });
      }
      return list;
    });
    this._inflight.set(id, p);
    return p;
  },

  async _search(query: string, count: number, key: string): Promise<string[]> {
    return (await searchPhotos(query, count, key)).map((p) => p.url);
  },

  _fetchFemalePool(group: string): Promise<string[]> {
    return this.fetchFemaleQuery(this.femaleExQuery(group), 12);
  },

  async femalePool(group: string): Promise<string[]> {
    const cached = this.exFemalePool.get(group);
    if (cached && cached.length > 0) return cached;
    const pool = await this._fetchFemalePool(group);
    this.exFemalePool.set(group, pool);
    return pool;
  },

  femaleSrc(pool: readonly string[], key: string): string {
    return pool.length ? (pool[this.hash(key) % pool.length] ?? '') : '';
  },

  async _femalePhotosFor(key: string, query: string, group: string): Promise<string[]> {
    const cached = this.exFemalePhotos.get(key);
    if (cached && cached.length > 0) return cached;
    let found = query ? await this.fetchFemaleQuery(query, 6) : [];
    if (found.length === 0) found = await this.fetchFemaleQuery(this.femaleExQuery(group), 6);
    const kept = found.slice(0, 4);
    if (kept.length > 0) this.exFemalePhotos.set(key, kept);
    return kept;
  },

  /** Fills marked thumbnails (`data-ex-key`, optional `data-ex-query` and `data-ex-group`) with women's photos. */
  async loadFemaleExPhotos(area?: ParentNode | null): Promise<void> {
    if (!settings().PEXELS_KEY || !isFemale()) return;
    const root: ParentNode = area ?? document;
    const thumbs = [...root.querySelectorAll<HTMLElement>('[data-ex-key]:not([data-ex-filled])')];
    await Promise.all(
      thumbs.map(async (el) => {
        const key = el.dataset.exKey ?? '';
        if (!key) return;
        const group = el.dataset.exGroup ?? '';
        const query = el.dataset.exQuery ?? '';
        const src = query ? ((await this._femalePhotosFor(key, query, group))[0] ?? '') : this.femaleSrc(await this.femalePool(group || '_'), key);
        if (!src || el.dataset.exFilled) return;
        el.dataset.exFilled = '1';
        let img = el.querySelector('img');
        if (img) {
          img.hidden = false;
          img.src = src;
          return;
        }
        img = document.createElement('img');
        img.loading = 'lazy';
        img.alt = 'exercise';
        img.addEventListener('error', () => {
          img!.hidden = true;
          el.classList.add(EMPTY_LOOK);
        });
        img.src = src;
        el.classList.remove(EMPTY_LOOK);
        el.appendChild(img);
      }),
    );
  },

  /** Fills the picker preview's photo area (`#exHero` unless another is given) with two women's photos. */
  async loadFemaleHero(key: string, group: string, areaId = 'exHero'): Promise<void> {
    if (!document.getElementById(areaId)) return;
    const pool = await this.femalePool(group);
    const area = document.getElementById(areaId);
    if (!area) return;
    if (pool.length === 0) {
      area.classList.add(EMPTY_LOOK);
      return;
    }
    const i = this.hash(key) % pool.length;
    const j = pool.length === 1 ? i : (i + 1) % pool.length;
    area.replaceChildren();
    for (const at of [i, j]) {
      const img = document.createElement('img');
      img.alt = 'reference';
      img.addEventListener('error', () => {
        img.hidden = true;
      });
      img.src = pool[at] ?? '';
      area.appendChild(img);
    }
  },
};

let fallbacksInstalled = false;

/**
 * Photos drawn as markup carry `data-fallback` (a second address to try once) and sit in an element
 * marked `data-photo`; a photo that cannot load switches once, then gives way to the placeholder.
 * Load errors do not bubble, so one capturing listener serves every screen.
 */
export function installImageFallbacks(): void {
  if (fallbacksInstalled || typeof document === 'undefined') return;
  fallbacksInstalled = true;
  document.addEventListener(
    'error',
    (ev) => {
      const img = ev.target;
      if (!(img instanceof HTMLImageElement)) return;
      const holder = img.closest<HTMLElement>('[data-photo]');
      if (!holder) return;
      const next = img.dataset.fallback;
      if (next) {
        delete img.dataset.fallback;
        img.src = next;
        return;
      }
      img.hidden = true;
      if (holder.dataset.photo === 'frames') holder.classList.add(EMPTY_LOOK);
      else if (!holder.querySelector('img:not([hidden])')) holder.classList.add(EMPTY_LOOK);
    },
    true,
  );
}
