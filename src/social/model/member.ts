/**
 * What a member profile shows about someone: whether it is locked, the BMI's class, and where
 * their social links may lead. A link is offered only to the site its label names; anything
 * else a member typed stays plain text.
 */

export function bmiClass(b: number | undefined): string {
  if (!b || !Number.isFinite(b) || b <= 0) return '—';
  if (b < 18.5) return 'Underweight';
  if (b < 25) return 'Healthy';
  if (b < 30) return 'Overweight';
  return 'Obese';
}

/** A stored link as a web address: "#" when empty, the text as is with a scheme, else https in front. */
export function urlify(v: string): string {
  const s = v.trim();
  if (!s) return '#';
  if (/^https?:\/\//i.test(s)) return s;
  return `https://${s}`;
}

const INSTAGRAM_NAME = /^[A-Za-z0-9._]{1,30}$/;

/** An Instagram name, with any leading "@" removed, as its profile page; "" when it is not a name. */
export function instagramHref(v: string): string {
  const name = v.trim().replace(/^@/, '');
  return INSTAGRAM_NAME.test(name) ? `https://www.instagram.com/${encodeURIComponent(name)}/` : '';
}

/**
 * A profile address on one site: https only, on the site's own host or a subdomain of it, with
 * no user name or password in front of the host (which would hide where it really goes).
 */
export function siteHref(v: string, site: 'linkedin.com' | 'facebook.com'): string {
  const s = v.trim();
  if (!s || /\s/.test(s)) return '';
  let u: URL;
  try {
    u = new URL(urlify(s));
  } catch {
    return '';
  }
  if (u.protocol !== 'https:' || u.username || u.password || u.port) return '';
  const host = u.hostname.toLowerCase();
  if (host !== site && !host.endsWith(`.${site}`)) return '';
  return u.href;
}

/** A friends-only member shows only the header to whoever is not connected with them. */
export function isLocked(mine: boolean, privacy: string | undefined, connected: boolean): boolean {
  return !mine && privacy === 'friends' && !connected;
}
