/**
 * Runtime settings, read once from `self.LUMAVO_CONFIG` (set by public/config.js before the app loads).
 * Every value is typed and defaults to empty; empty turns its feature off.
 */
import { isRecord } from '../shared/guards.ts';

export interface Settings {
  PEXELS_KEY: string;
  SHEETS_API: string;
  GOOGLE_CLIENT_ID: string;
  GOOGLE_IOS_CLIENT_ID: string;
  APP_VERSION: string;
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  BANNED_UIDS: string[];
  EMAIL_FN_URL: string;
  EMAILJS_PUBLIC_KEY: string;
  EMAILJS_SERVICE_ID: string;
  EMAILJS_TEMPLATE_ID: string;
  /** Never shipped; an operator may set it for a console session. */
  MOD_TOKEN: string;
  PHOTO_QUERIES: Record<string, string[]>;
  FEMALE_EX_PHOTOS: Record<string, string[]>;
  /** Exercise id → one or two images of women doing exactly that movement. */
  FEMALE_EX_BY_ID: Record<string, string[]>;
  /** Store link of the iOS button in the download banner. */
  IOS_STORE_URL: string;
  /** The Android package the download banner offers (a path on this site or an https address ending in ".apk"); empty hides the button. */
  ANDROID_APK_URL: string;
  /** Address of the photo search service (defaults to the public one when a key is set). */
  PEXELS_API: string;
  /** Origin of the photo search service's image host; photo addresses from anywhere else are dropped. */
  PEXELS_IMAGES: string;
  /** The photo service's public web site, where clothing ideas open as a search. */
  PEXELS_WEB: string;
  /** Where Google's signing keys are published (JWKS). */
  GOOGLE_JWKS_URL: string;
  /** Origin serving Google's sign-in script. */
  GOOGLE_ACCOUNTS: string;
  /** EmailJS REST endpoint. */
  EMAILJS_API: string;
  /** Where the exercise library's catalogue and frames are served from (same site by default). */
  EXERCISE_CDN: string;
}

const DEFAULTS: Settings = {
  PEXELS_KEY: '',
  SHEETS_API: '',
  GOOGLE_CLIENT_ID: '',
  GOOGLE_IOS_CLIENT_ID: '',
  APP_VERSION: '1.0.0',
  SUPABASE_URL: '',
  SUPABASE_ANON_KEY: '',
  BANNED_UIDS: [],
  EMAIL_FN_URL: '',
  EMAILJS_PUBLIC_KEY: '',
  EMAILJS_SERVICE_ID: '',
  EMAILJS_TEMPLATE_ID: '',
  MOD_TOKEN: '',
  PHOTO_QUERIES: {},
  FEMALE_EX_PHOTOS: {},
  FEMALE_EX_BY_ID: {},
  IOS_STORE_URL: '',
  ANDROID_APK_URL: '',
  PEXELS_API: 'https://api.pexels.com',
  PEXELS_IMAGES: 'https://images.pexels.com',
  PEXELS_WEB: 'https://www.pexels.com',
  GOOGLE_JWKS_URL: 'https://www.googleapis.com/oauth2/v3/certs',
  GOOGLE_ACCOUNTS: 'https://accounts.google.com',
  EMAILJS_API: 'https://api.emailjs.com',
  EXERCISE_CDN: 'exercise-library/',
};

function stringLists(v: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(v)) return out;
  // A deployer may give one text instead of a list of one.
  for (const [k, list] of Object.entries(v)) {
    if (Array.isArray(list)) out[k] = list.filter((x): x is string => typeof x === 'string');
    else if (typeof list === 'string') out[k] = [list];
  }
  return out;
}

/** Coerces whatever the configuration holds into the typed shape; wrong types fall back to the default. */
function parseSettings(input: unknown): Settings {
  const src = isRecord(input) ? input : {};
  const out: Settings = { ...DEFAULTS, BANNED_UIDS: [], PHOTO_QUERIES: {}, FEMALE_EX_PHOTOS: {}, FEMALE_EX_BY_ID: {} };
  const text = out as unknown as Record<string, unknown>;
  for (const [k, d] of Object.entries(DEFAULTS)) {
    if (typeof d === 'string') {
      const v = src[k];
      if (typeof v === 'string' && v.trim() !== '') text[k] = v.trim();
    }
  }
  out.BANNED_UIDS = Array.isArray(src.BANNED_UIDS) ? src.BANNED_UIDS.filter((x): x is string => typeof x === 'string') : [];
  out.PHOTO_QUERIES = stringLists(src.PHOTO_QUERIES);
  out.FEMALE_EX_PHOTOS = stringLists(src.FEMALE_EX_PHOTOS);
  out.FEMALE_EX_BY_ID = stringLists(src.FEMALE_EX_BY_ID);
  return out;
}

let current: Settings | null = null;

export function settings(): Settings {
  if (!current) {
    const g = globalThis as { LUMAVO_CONFIG?: unknown };
    current = parseSettings(g.LUMAVO_CONFIG);
  }
  return current;
}

/** Tests replace settings wholesale; the app never calls this. */
export function setSettings(partial: Partial<Settings>): Settings {
  current = { ...parseSettings({}), ...partial };
  return current;
}
