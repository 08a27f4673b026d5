/**
 * Rate limits of the auth service, per client address and per e-mail address, with defaults close
 * to the hosted service's. They are settings: a deployment or a test suite may raise them, but a
 * limit can never be switched off, because unlimited code and password guessing takes over accounts.
 */
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

export interface Limit {
  /** Attempts allowed inside the window. */
  max: number;
  windowS: number;
}

export interface AuthLimits {
  signupPerIp: Limit;
  signupPerAddress: Limit;
  resendPerIp: Limit;
  resendPerAddress: Limit;
  /** Code checks; per address only wrong codes count. */
  verifyPerIp: Limit;
  verifyPerAddress: Limit;
  /**
   * Password grants per client address; wrong passwords per e-mail address from one client address,
   * and from all of them together (a higher cap), so a guesser elsewhere cannot lock the owner out.
   */
  passwordPerIp: Limit;
  passwordPerAddress: Limit;
  passwordPerAccount: Limit;
  refreshPerIp: Limit;
  /** Code mails to one address, whichever call sent them. */
  mailPerAddress: Limit;
  /** Seconds between two code mails to one address. */
  resendWaitS: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signupPerIp: { max: 30, windowS: 300 },
  signupPerAddress: { max: 5, windowS: 3600 },
  resendPerIp: { max: 30, windowS: 3600 },
  resendPerAddress: { max: 5, windowS: 3600 },
  verifyPerIp: { max: 30, windowS: 300 },
  verifyPerAddress: { max: 10, windowS: 300 },
  passwordPerIp: { max: 30, windowS: 300 },
  passwordPerAddress: { max: 10, windowS: 900 },
  passwordPerAccount: { max: 50, windowS: 900 },
  refreshPerIp: { max: 150, windowS: 300 },
  mailPerAddress: { max: 3, windowS: 3600 },
  resendWaitS: 60,
};

export class LimitSettingError extends Error {}

const isLimit = (v: unknown): v is Limit =>
  typeof v === 'object' && v !== null && Number.isInteger((v as Limit).max) && (v as Limit).max >= 1 && Number.isFinite((v as Limit).windowS) && (v as Limit).windowS >= 1;

function resolve<T extends object>(what: string, defaults: T, changes: Partial<T>): T {
  const out = { ...defaults, ...changes };
  for (const [name, v] of Object.entries(out)) {
    if (name === 'resendWaitS') {
      if (!(typeof v === 'number' && Number.isFinite(v) && v >= 1)) throw new LimitSettingError(`${what} limit ${name} must be at least 1 second`);
    } else if (!isLimit(v) || !Number.isFinite(v.max)) {
      throw new LimitSettingError(`${what} limit ${name} must be { max ≥ 1, windowS ≥ 1 }; limits can be raised but not turned off`);
    }
  }
  return out;
}

/**
 * Parses `name=max/windowS,…` (and `resendWaitS=n`) from a setting such as `AUTH_RATE_LIMITS`.
 * Unknown names are refused so a typo does not silently leave a default in place.
 */
function parse<T extends object>(what: string, defaults: T, text: string): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const part of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const m = /^([A-Za-z]+)=(\d+)(?:\/(\d+))?$/.exec(part);
    if (!m || !(m[1]! in defaults)) throw new LimitSettingError(`unreadable ${what} limit "${part}" (expected e.g. ${Object.keys(defaults)[0]}=30/300)`);
    out[m[1]!] = m[1] === 'resendWaitS' ? Number(m[2]) : { max: Number(m[2]), windowS: Number(m[3] ?? 0) };
  }
  return out as Partial<T>;
}

/** The defaults with the given changes; a missing, zero or endless limit is refused, never read as "off". */
export const resolveAuthLimits = (changes: Partial<AuthLimits> = {}): AuthLimits => resolve('auth', DEFAULT_AUTH_LIMITS, changes);
export const parseAuthLimits = (text: string): Partial<AuthLimits> => parse('auth', DEFAULT_AUTH_LIMITS, text);

/**
 * Writes each member may make per window, by kind. The database holds and enforces them (so they
 * hold on the hosted API too); these are its defaults, which the local backend writes into it at
 * start together with any changes from `WRITE_RATE_LIMITS`.
 */
export interface WriteLimits {
  posts: Limit;
  comments: Limit;
  stories: Limit;
  likes: Limit;
  messages: Limit;
  notifications: Limit;
  uploads: Limit;
  /** Stories marked watched. */
  story_views: Limit;
  blocks: Limit;
  reports: Limit;
  challenges: Limit;
  /** Days logged on challenges. */
  ticks: Limit;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  posts: { max: 30, windowS: 3600 },
  comments: { max: 120, windowS: 600 },
  stories: { max: 30, windowS: 3600 },
  likes: { max: 300, windowS: 600 },
  messages: { max: 300, windowS: 600 },
  notifications: { max: 600, windowS: 600 },
  uploads: { max: 60, windowS: 3600 },
  story_views: { max: 600, windowS: 600 },
  blocks: { max: 60, windowS: 3600 },
  reports: { max: 30, windowS: 3600 },
  challenges: { max: 20, windowS: 3600 },
  ticks: { max: 60, windowS: 3600 },
};

export const resolveWriteLimits = (changes: Partial<WriteLimits> = {}): WriteLimits => resolve('write', DEFAULT_WRITE_LIMITS, changes);
export const parseWriteLimits = (text: string): Partial<WriteLimits> => parse('write', DEFAULT_WRITE_LIMITS, text);

/**
 * Counters of attempts per key in memory (the kept rate limiter's memory store), one window per
 * kind of limit: a window opens at the first attempt of a key and closes after the limit's seconds.
 */
export class RateWindows {
  private limiters = new Map<string, RateLimiterMemory>();

  private limiter(kind: string, limit: Limit): RateLimiterMemory {
    const id = `${kind}:${limit.max}/${limit.windowS}`;
    let l = this.limiters.get(id);
    if (!l) this.limiters.set(id, (l = new RateLimiterMemory({ keyPrefix: kind, points: limit.max, duration: limit.windowS })));
    return l;
  }

  /** Seconds until another attempt is allowed, or 0 when one is allowed now. */
  async wait(kind: string, key: string, limit: Limit): Promise<number> {
    const r = await this.limiter(kind, limit).get(key);
    // a window past its end may linger until the store's own timer removes it
    return r && r.msBeforeNext > 0 && r.consumedPoints >= limit.max ? secondsOf(r) : 0;
  }

  /** Counts an attempt whether or not it was allowed (failures that count toward a lock). */
  async record(kind: string, key: string, limit: Limit): Promise<void> {
    await this.limiter(kind, limit).penalty(key, 1);
  }

  /** Counts an attempt when it is allowed; returns the wait otherwise (the refused attempt is not counted). */
  async take(kind: string, key: string, limit: Limit): Promise<number> {
    const l = this.limiter(kind, limit);
    try {
      await l.consume(key, 1);
      return 0;
    } catch (e) {
      if (!(e instanceof RateLimiterRes)) throw e;
      await l.reward(key, 1);
      return secondsOf(e);
    }
  }
}

const secondsOf = (r: RateLimiterRes) => Math.max(1, Math.ceil(r.msBeforeNext / 1000));
