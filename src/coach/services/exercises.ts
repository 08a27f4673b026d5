import { EXERCISES } from '../../data/training.ts';
import { platformFetch } from '../../platform/fetch.ts';
import { safeBaseUrl } from '../../shared/urls.ts';
import { type CatalogueEntry, CURATED_FRAMES, DEFAULT_CDN, frameUrl, groupFromMuscle, type PhotoGroup, parseCatalogue } from '../model/catalogue.ts';

export type { CatalogueEntry, PhotoGroup } from '../model/catalogue.ts';
/** The coaching engine comes with the exercises: the start-up code fetches the two as one. */
export { Engine } from '../model/engine.ts';
// The member's own exercises go before the library's wherever names are matched (the shell wires this).
export { ownFirst } from '../model/own.ts';

export type PickCallback = (entry: CatalogueEntry) => void;

const LOAD_TIMEOUT_MS = 20_000;

export interface LoadOptions {
  /** Base address of the image host and catalogue (the deployer's setting). */
  cdn?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

let pending: Promise<boolean> | null = null;
let pickerOpener: ((onPick: PickCallback) => void) | null = null;

/** The curated table as catalogue entries: what the picker offers when the library cannot load. */
export function curatedEntries(): CatalogueEntry[] {
  return Object.entries(EXERCISES).map(([id, e]) => ({
    id,
    name: e.name,
    muscle: e.muscle,
    equip: e.equip,
    images: CURATED_FRAMES[id] ? [`${CURATED_FRAMES[id]}/0.jpg`, `${CURATED_FRAMES[id]}/1.jpg`] : [],
    tip: e.tip,
  }));
}

async function fetchCatalogue(opts: LoadOptions): Promise<boolean> {
  const doFetch = opts.fetch ?? platformFetch;
  if (typeof doFetch !== 'function') {
    Exercises.error = 'This browser cannot download the exercise library.';
    return false;
  }
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), opts.timeoutMs ?? LOAD_TIMEOUT_MS);
  try {
    const res = await doFetch(`${Exercises.CDN}/catalogue.json`, { signal: ctrl.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const cat = parseCatalogue(await res.json());
    if (cat.length === 0) throw new Error('empty catalogue');
    Exercises._cat = cat;
    Exercises.loaded = true;
    Exercises.error = '';
    return true;
  } catch (e) {
    const why = ctrl.signal.aborted ? 'timed out' : e instanceof Error ? e.message : String(e);
    console.warn(`[Exercises] catalogue not loaded (${why}); using the built-in exercises only`);
    Exercises.error = 'The exercise library could not be loaded. Check your connection and try again — the built-in exercises still work.';
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The large exercise catalogue with photos. It loads in the background after start-up; until
 * then (or if it fails) callers fall back to the curated table, and `ready()` lets a screen wait.
 */
export const Exercises = {
  /** Base address of the image host; a frame is CDN + "/exercises/" + its path. */
  CDN: DEFAULT_CDN.replace(/\/+$/, ''),
  _cat: [] as CatalogueEntry[],
  loaded: false,
  /** A message for the user when the last load failed, else "". */
  error: '',

  /** Puts a catalogue in place as if it had loaded (`null`: as if it never did); for tests and fixtures. */
  useCatalogue(entries: CatalogueEntry[] | null): void {
    Exercises._cat = entries ?? [];
    Exercises.loaded = entries !== null;
    Exercises.error = '';
  },

  /** Points images and the catalogue at another host; an unusable address is ignored. */
  setCdn(cdn: string): boolean {
    const c = safeBaseUrl(cdn);
    if (c === null) return false;
    Exercises.CDN = c;
    return true;
  },

  /** Starts (or joins) the catalogue download. Never throws; resolves to whether it is loaded. */
  load(opts: LoadOptions = {}): Promise<boolean> {
    if (opts.cdn) Exercises.setCdn(opts.cdn);
    if (Exercises.loaded) return Promise.resolve(true);
    if (!pending) {
      // Once settled, `loaded` answers later callers; a failed load may be retried by the next one.
      pending = fetchCatalogue(opts).finally(() => {
        pending = null;
      });
    }
    return pending;
  },

  /** Waits for the catalogue, starting its download if nobody has. */
  ready(): Promise<boolean> {
    return Exercises.load();
  },

  /** The catalogue, or the curated table while it is not loaded. */
  entries(): CatalogueEntry[] {
    return Exercises.loaded ? Exercises._cat : curatedEntries();
  },

  /** The downloaded catalogue, or undefined until it has loaded. */
  catalogue(): CatalogueEntry[] | undefined {
    return Exercises.loaded ? Exercises._cat : undefined;
  },

  imgFor(entry: Partial<CatalogueEntry> | null | undefined): string {
    if (!entry) return '';
    const first = Array.isArray(entry.images) ? entry.images[0] : undefined;
    if (typeof first === 'string') return frameUrl(Exercises.CDN, first);
    return typeof entry.id === 'string' && Object.hasOwn(EXERCISES, entry.id) ? Exercises.imgForCurated(entry.id) : '';
  },

  imgForCurated(id: string): string {
    const dir = Object.hasOwn(CURATED_FRAMES, id) ? CURATED_FRAMES[id] : undefined;
    return dir ? frameUrl(Exercises.CDN, `${dir}/0.jpg`) : '';
  },

  groupFromMuscle(muscle: string): PhotoGroup | '' {
    return groupFromMuscle(muscle);
  },

  /** Shows the picker; `callback` receives the chosen entry. Does nothing until a picker screen is wired. */
  open(callback: PickCallback): void {
    if (!pickerOpener) {
      console.warn('[Exercises] no picker screen is wired');
      return;
    }
    pickerOpener(callback);
  },

  /** The picker is a screen; the wiring place hands it in so this module never imports one. */
  usePicker(opener: ((onPick: PickCallback) => void) | null): void {
    pickerOpener = opener;
  },
};
