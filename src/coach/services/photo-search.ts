/**
 * The photo-search service: one GET per search, answered with the photos' addresses and credits.
 * The page only lets images load from the service's image host, so an address anywhere else is
 * dropped here rather than becoming a broken (or tracking) image later.
 */
import { settings } from '../../config/settings.ts';
import { platformFetch } from '../../platform/fetch.ts';

const SEARCH_TIMEOUT_MS = 6000;

export interface FoundPhoto {
  /** A normalised https address on the service's image host. */
  url: string;
  /** The credit as the service gives it, or empty; shown as text only. */
  photographer: string;
}

function originOf(u: string): string {
  try {
    const url = new URL(u);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
}

/** A web address on the given origin, normalised by the URL parser; anything else is empty. */
function onHost(u: unknown, origin: string): string {
  if (typeof u !== 'string' || !u.trim()) return '';
  try {
    const url = new URL(u.trim());
    return url.origin === origin ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * Portrait photos for a search text, in the service's order; the first usable size of each wins.
 * A failed, slow or malformed reply is an empty list: photos are decoration, never an error.
 */
export async function searchPhotos(query: string, count: number, key = settings().PEXELS_KEY): Promise<FoundPhoto[]> {
  if (!key || !query) return [];
  const base = settings().PEXELS_API.replace(/\/+$/, '');
  const host = originOf(settings().PEXELS_IMAGES);
  if (!host || !/^https?:\/\//i.test(base)) return [];
  const ctl = typeof AbortController === 'function' ? new AbortController() : undefined;
  const timer = setTimeout(() => ctl?.abort(), SEARCH_TIMEOUT_MS);
  try {
    const url = `${base}/v1/search?query=${encodeURIComponent(query)}&per_page=${encodeURIComponent(String(count))}&orientation=portrait`;
    const res = await platformFetch(url, { headers: { Authorization: key }, signal: ctl?.signal });
    if (!res.ok) return [];
    const body: unknown = await res.json();
    const photos = (body as { photos?: unknown } | null)?.photos;
    if (!Array.isArray(photos)) return [];
    const out: FoundPhoto[] = [];
    for (const ph of photos) {
      const src = (ph as { src?: Record<string, unknown> } | null)?.src;
      if (!src || typeof src !== 'object') continue;
      const u = [src.portrait, src.large, src.medium].map((v) => onHost(v, host)).find(Boolean);
      if (!u) continue;
      const who = (ph as { photographer?: unknown }).photographer;
      out.push({ url: u, photographer: typeof who === 'string' ? who.trim().slice(0, 80) : '' });
    }
    return out;
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}
