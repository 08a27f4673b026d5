/*
 * Pins the profile rules as tables of input and expected output: BMI classes, link building and
 * the friends-only lock. The two site-specific link tables also list typed values that must give
 * no link, which shows as an empty string.
 */
import { describe, expect, test } from 'vitest';
import { bmiClass, instagramHref, isLocked, siteHref, urlify } from './member.ts';

describe('member profile rules', () => {
  // Each class includes its lower bound, so 18.5 is Healthy and 25 is Overweight; zero, undefined
  // and NaN all give the dash.
  test.each([
    [0, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [18.4, 'Underweight'],
    [18.5, 'Healthy'],
    [24.9, 'Healthy'],
    [25, 'Overweight'],
    [30, 'Obese'],
  ])('BMI %s is %s', (b, cls) => expect(bmiClass(b)).toBe(cls));

  test.each([
    ['', '#'],
    ['  ', '#'],
    ['linkedin.com/in/sam', 'https://linkedin.com/in/sam'],
    ['HTTPS://LinkedIn.com/in/sam', 'HTTPS://LinkedIn.com/in/sam'],
    ['http://x.io', 'http://x.io'],
  ])('urlify %j', (v, out) => expect(urlify(v)).toBe(out));

  test.each([
    ['@sam.lifts', 'https://www.instagram.com/sam.lifts/'],
    ['Sam_Lifts', 'https://www.instagram.com/Sam_Lifts/'],
    ['sam/../../evil', ''],
    ['sam lifts', ''],
    ['"><script>', ''],
    ['https://evil.example/@x', ''],
    ['@', ''],
  ])('Instagram %j', (v, out) => expect(instagramHref(v)).toBe(out));

  test.each([
    ['linkedin.com/in/sam', 'linkedin.com', 'https://linkedin.com/in/sam'],
    ['https://www.linkedin.com/in/sam', 'linkedin.com', 'https://www.linkedin.com/in/sam'],
    ['HTTPS://LinkedIn.com/in/sam', 'linkedin.com', 'https://linkedin.com/in/sam'],
    ['https://m.facebook.com/sam', 'facebook.com', 'https://m.facebook.com/sam'],
    ['http://linkedin.com/in/sam', 'linkedin.com', ''],
    ['https://linkedin.com.evil.example/in/sam', 'linkedin.com', ''],
    ['https://evillinkedin.com/in/sam', 'linkedin.com', ''],
    ['https://linkedin.com@evil.example/', 'linkedin.com', ''],
    ['https://user:pw@linkedin.com/', 'linkedin.com', ''],
    ['https://linkedin.com:8443/', 'linkedin.com', ''],
    ['javascript:alert(1)//linkedin.com', 'linkedin.com', ''],
    ['https://facebook.com/sam', 'linkedin.com', ''],
    ['https://evil.example/?u=facebook.com', 'facebook.com', ''],
    ['face book.com', 'facebook.com', ''],
  ])('%j on %s', (v, site, out) => expect(siteHref(v, site as 'linkedin.com')).toBe(out));

  // Only one row locks: someone else's friends-only profile, seen without a connection.
  test.each([
    [false, 'friends', false, true],
    [false, 'friends', true, false],
    [true, 'friends', false, false],
    [false, 'public', false, false],
    [false, undefined, false, false],
  ])('mine %s, privacy %s, connected %s → locked %s', (mine, privacy, connected, locked) => expect(isLocked(mine, privacy, connected)).toBe(locked));
});
