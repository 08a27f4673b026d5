/*
 * Turns the app's settings into a Content-Security-Policy and writes it into an HTML page. Config
 * text is evaluated to a plain object, its service addresses are reduced to origins and gathered
 * per directive, and the result is one string joined with "; ". applyCsp splits that string on the
 * same separator to append inline hashes, so the separator and the leading directive name are a
 * contract between the two. Nothing is kept between calls.
 */
import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';

export type Settings = Record<string, unknown>;

/** Runs a config.js text in an empty sandbox and returns what it assigned to `LUMAVO_CONFIG`. */
export function readSettings(configText: string): Settings {
  const sandbox: { self?: unknown; window?: unknown; LUMAVO_CONFIG?: Settings } = {};
  // Both names point back at the sandbox, so an assignment on self, on window or on a bare global
  // lands in the same object and can be read after the run.
  sandbox.self = sandbox;
  sandbox.window = sandbox;
  // A text that throws or runs for more than a second makes this call throw, and the error goes to
  // the caller.
  runInNewContext(configText, sandbox, { timeout: 1000 });
  const cfg = sandbox.LUMAVO_CONFIG;
  return cfg && typeof cfg === 'object' ? cfg : {};
}

/**
 * Keeps scheme, host and port: an address ending in :54321/rest/v1 is cut after :54321. Blank,
 * unparsable or non-HTTP values give null, which add() skips, so a bad setting leaves the policy
 * narrower instead of failing the build.
 */
function originOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const u = new URL(value.trim());
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

const str = (s: Settings, k: string) => (typeof s[k] === 'string' ? (s[k] as string).trim() : '');

/** The page's policy: 'self' plus exactly the origins of the services the settings turn on. */
export function buildCsp(s: Settings): string {
  const connect = new Set<string>();
  const img = new Set<string>();
  const frame = new Set<string>();
  const script = new Set<string>();
  const media = new Set<string>();
  const add = (set: Set<string>, o: string | null) => {
    if (o) set.add(o);
  };
  add(img, originOf(s.EXERCISE_CDN));
  add(connect, originOf(s.EXERCISE_CDN));
  const backend = originOf(s.SUPABASE_URL);
  add(connect, backend);
  add(img, backend);
  add(media, backend);
  add(connect, originOf(s.SHEETS_API));
  add(connect, originOf(s.EMAIL_FN_URL));
  // The default applies just when the address is null or undefined; a blank string stays blank and
  // yields no origin.
  if (str(s, 'EMAILJS_PUBLIC_KEY')) add(connect, originOf(s.EMAILJS_API ?? 'https://api.emailjs.com'));
  if (str(s, 'PEXELS_KEY')) {
    add(connect, originOf(s.PEXELS_API ?? 'https://api.pexels.com'));
    add(img, originOf(s.PEXELS_IMAGES ?? 'https://images.pexels.com'));
  }
  if (str(s, 'GOOGLE_CLIENT_ID')) {
    const g = originOf(s.GOOGLE_ACCOUNTS ?? 'https://accounts.google.com');
    add(script, g);
    add(frame, g);
    add(connect, g);
    add(connect, originOf(s.GOOGLE_JWKS_URL ?? 'https://www.googleapis.com'));
  }
  // Sorting makes the text independent of the order in which origins were added, and the set lists
  // an origin shared by two services once.
  const list = (set: Set<string>, ...base: string[]) => [...base, ...[...set].sort()].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list(script, "'self'")}`,
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "font-src 'self'",
    `img-src ${list(img, "'self'", 'data:', 'blob:')}`,
    `media-src ${list(media, "'self'", 'data:', 'blob:')}`,
    `connect-src ${list(connect, "'self'")}`,
    `frame-src ${list(frame, "'self'")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Matches one exact attribute order with double quotes. The tag applyCsp writes has the same
 * shape, so a page can be processed again.
 */
const META = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The hashes of the page's own inline blocks: the scripts without a source address and the style
 * elements, exactly as written, so the policy allows those and nothing injected beside them.
 */
export function inlineHashes(html: string): { script: string[]; style: string[] } {
  // Blocks inside HTML comments never run, so they must not earn a hash.
  const body = html.replace(/<!--[\s\S]*?-->/g, '');
  // Just the text between the tags is hashed, white space included, because the browser hashes the
  // same characters.
  const script = [...body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)].filter((m) => !/\bsrc\s*=/i.test(m[1]!) && m[2] !== '').map((m) => sha256(m[2]!));
  const style = [...body.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((m) => sha256(m[1]!));
  return { script: [...new Set(script)], style: [...new Set(style)] };
}

/** Writes the policy into the page's meta tag, adding the hashes of the page's inline scripts and styles. */
export function applyCsp(html: string, csp: string): string {
  if (!META.test(html)) throw new Error('csp: the page has no Content-Security-Policy meta tag to fill');
  const hashes = inlineHashes(html);
  const withHashes = csp
    .split('; ')
    .map((d) => {
      const name = d.split(' ')[0];
      // The full first word is compared, so style-src-attr does not receive the style hashes.
      const extra = name === 'script-src' ? hashes.script : name === 'style-src' ? hashes.style : [];
      return extra.length ? `${d} ${extra.join(' ')}` : d;
    })
    .join('; ');
  const tag = `<meta http-equiv="Content-Security-Policy" content="${withHashes.replaceAll('"', '&quot;')}">`;
  // A replacer function keeps a dollar sign in the policy literal; in a replacement string it
  // could be read as a pattern.
  return html.replace(META, () => tag);
}
