/*
 * Checks how identity.ts turns profile data and directory rows into names, levels, initials and
 * times on screen. The tables sit on both sides of each threshold, so a change from strict to
 * loose comparison fails a row. The helpers that depend on time are handed the current time as an
 * argument, so no clock has to be mocked.
 */
import { describe, expect, it } from 'vitest';
import { cloudUser, foldText, initials, isOnlineAt, lastSeenText, levelFor, SOCIAL_PERSONAS, selfInfo, timeAgo } from './identity.ts';

const ROOT = 'http://127.0.0.1:5123';

describe('levels', () => {
  // Both sides of each strict threshold: 9 is above 8 and gives Elite, 8 is not and gives Pro;
  // likewise 5 and 4, then 2 and 1. Self and backend members differ only in the last step,
  // "Rookie" against an empty level.
  it.each([
    [9, 'Elite', 'Elite'],
    [8, 'Pro', 'Pro'],
    [5, 'Pro', 'Pro'],
    [4, 'Rising', 'Rising'],
    [2, 'Rising', 'Rising'],
    [1, 'Rookie', ''],
    [0, 'Rookie', ''],
  ])('streak %i → member %s, backend member %j', (n, self, other) => {
    expect(levelFor(n, true)).toBe(self);
    expect(levelFor(n, false)).toBe(other);
  });
});

describe('the member’s own identity', () => {
  // Name and handle fall back separately: an e-mail alone supplies the handle from its part before
  // the "@", while the name stays "You".
  it.each([
    [{}, 'You', 'you'],
    [{ email: 'anna.k@example.com' }, 'You', 'anna.k'],
    [{ name: 'Anna', username: 'anna_lifts', email: 'a@b.c' }, 'Anna', 'anna_lifts'],
  ])('%j shows as %s @%s', (p, name, handle) => {
    const me = selfInfo(p, 1000);
    expect([me.name, me.handle, me.id]).toEqual([name, handle, 'me']);
    expect(me.level).toBe('Rookie');
  });
});

describe('directory rows', () => {
  it('a row with wrong types is forced to them instead of breaking every screen', () => {
    // Near misses count as wrong: '99' is not parsed into a number, 'yes' is not `true`, and
    // 'FRIENDS' fails the exact match on "friends", so the profile stays public.
    const u = cloudUser({ uid: 'mallory_x_com', name: { a: 1 }, username: 5, following: 'x', streak: '99', privacy: 'FRIENDS', seen: 'now', verified: 'yes' }, ROOT);
    expect(u.name).toBe('Member');
    expect(u.handle).toBe('member');
    expect(u.following).toEqual([]);
    expect(u.streak).toBe(0);
    expect(u.privacy).toBe('public');
    expect(u.seen).toBe(0);
    expect(u.verified).toBe(false);
  });

  it('never shows the uid, which spells the member’s e-mail address', () => {
    const u = cloudUser({ uid: 'bob_example_com' }, ROOT);
    expect(JSON.stringify([u.name, u.handle])).not.toContain('bob_example_com');
  });

  it('falls back from name to username, and keeps only text follows', () => {
    const u = cloudUser({ uid: 'b', username: 'bob', following: ['a', 3, '', 'c'], privacy: 'friends' }, ROOT);
    expect([u.name, u.handle, u.following, u.privacy]).toEqual(['bob', 'bob', ['a', 'c'], 'friends']);
  });

  it('a hostile avatar address is dropped', () => {
    expect(cloudUser({ uid: 'b', avatar: 'javascript:alert(1)' }, ROOT).avatar).toBeUndefined();
    expect(cloudUser({ uid: 'b', avatar: `${ROOT}/storage/v1/object/public/media/avatars/b/1.jpg` }, ROOT).avatar).toContain('/avatars/b/');
  });
});

describe('display helpers', () => {
  // Small enough that `ts` goes negative in the rows from 23 hours back; `timeAgo` uses only the
  // difference, so that doesn't matter.
  const now = 10_000_000;
  it.each([
    [now - 59_000, '59s'],
    [now - 60_000, '1m'],
    [now - 3_599_000, '59m'],
    [now - 3_600_000, '1h'],
    [now - 23 * 3_600_000, '23h'],
    [now - 24 * 3_600_000, '1d'],
    [now - 45 * 86_400_000, '45d'],
    [now + 5000, '1s'],
  ])('timeAgo(%i) → %s', (ts, out) => {
    expect(timeAgo(ts, now)).toBe(out);
  });

  it('is online under 90 s', () => {
    expect(isOnlineAt(now - 89_000, now)).toBe(true);
    // The limit is exclusive: 89 s ago still counts as online, exactly 90 s does not.
    expect(isOnlineAt(now - 90_000, now)).toBe(false);
    expect(isOnlineAt(0, now)).toBe(false);
    expect(lastSeenText(now - 300_000, now)).toBe('Active 5m ago');
    expect(lastSeenText(undefined, now)).toBe('');
  });

  it.each([
    ['', '?'],
    ['kiran', 'K'],
    ['Kiran Bhatt Rao', 'KB'],
  ])('initials of %j → %s', (name, out) => {
    expect(initials(name)).toBe(out);
  });

  it('persona handles use the username alphabet', () => {
    for (const p of SOCIAL_PERSONAS) expect(p.handle).toMatch(/^[a-z0-9._]+$/);
  });
});

describe('search folding', () => {
  // Accents are split off and removed as combining marks, but ø, đ and ł don't decompose and need
  // their own replacements. An emoji passes through unchanged.
  it.each([
    ['José Müller', 'jose muller'],
    ['ÅSA ØSTERGÅRD', 'asa ostergard'],
    ['Łukasz Đorđević', 'lukasz dordevic'],
    ['Ñandú 💪', 'nandu 💪'],
    ['plain', 'plain'],
  ])('%s → %s', (text, want) => {
    expect(foldText(text)).toBe(want);
  });
});
