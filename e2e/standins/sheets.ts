/*
 * Acts as the account service, with users held in memory for as long as one server runs. A request
 * is parsed, recorded, then either failed on demand or handled by its `action`. Refusals such as a
 * wrong password are still HTTP 200, with `ok: false` in the body.
 */
import { pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { json, type StandIn, standIn } from './server.ts';

/** The remote account service: sign-up and log-in over one POST address, passwords kept hashed. */
export interface SheetsStandIn extends StandIn {
  /** Set to answer every request with this HTTP status instead. */
  failWith: number;
  requests: { contentType: string | undefined; body: unknown }[];
}

export async function startSheets(): Promise<SheetsStandIn> {
  const users = new Map<string, { name: string; phone: string; salt: Buffer; hash: Buffer }>();
  const hash = (pw: string, salt: Buffer) => pbkdf2Sync(pw, salt, 10000, 32, 'sha256');
  const state = { failWith: 0, requests: [] as SheetsStandIn['requests'] };
  let out: SheetsStandIn | null = null;
  const srv = await standIn((req, text) => {
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text);
    } catch {
      return json({ ok: false, error: 'Bad request.' });
    }
    out?.requests.push({ contentType: req.headers['content-type'], body });
    // The request is recorded before this check, so tests can count attempts made while the
    // service is down. Zero means normal service.
    if (out?.failWith) return { status: out.failWith, body: 'down' };
    const email = String(body.email ?? '').toLowerCase();
    const password = String(body.password ?? '');
    if (body.action === 'signup') {
      if (users.has(email)) return json({ ok: false, error: 'That email is already registered.' });
      const salt = randomBytes(16);
      users.set(email, { name: String(body.name ?? ''), phone: String(body.phone ?? ''), salt, hash: hash(password, salt) });
      return json({ ok: true });
    }
    if (body.action === 'login') {
      const u = users.get(email);
      // Both hashes are 32 bytes, as `timingSafeEqual` throws on unequal lengths.
      if (!u || !timingSafeEqual(u.hash, hash(password, u.salt))) return json({ ok: false, error: 'Wrong email or password.' });
      return json({ ok: true, user: { name: u.name, phone: u.phone } });
    }
    return json({ ok: false, error: 'Unknown action.' });
  });
  // `failWith` is copied by value here, so the handler must read it from `out`; changes made by a
  // test never reach `state`.
  out = Object.assign(srv, state);
  return out;
}
