/*
 * Checks the reading of the two profile forms and the geometry of the body figure, all as plain
 * function calls without a page or a store. Each form case starts from a valid form and a matching
 * profile and changes only the field in question, so the result can be put down to that field.
 * Today's date is passed in as text, which keeps the age checks independent of the day they run.
 * Accepted input is compared through `patch`, refused input through the exact message.
 */
import { describe, expect, it } from 'vitest';
import { PHYSIQUES } from '../../data/training.ts';
import { defaultProfile, type Profile } from '../../store/model/types.ts';
import { BODY_MSG, type BodyForm, readBody, readSocial, SOCIAL_MSG } from './body.ts';
import { figureGeometry } from './figure.ts';

/**
 * Height, target weight and birth date equal those in `form`, so a case shows only the effect of
 * what it overrides.
 */
const prof = (over: Partial<Profile> = {}): Profile => ({ ...defaultProfile(), heightCm: 180, targetWeightKg: 75, dob: '2001-03-01', ...over });
const form = (over: Partial<BodyForm> = {}): BodyForm => ({ name: 'Sam', dob: '2001-03-01', height: '180', target: '75', gender: 'male', diet: 'veg', activity: '1.55', ...over });

describe('body data', () => {
  it.each([
    [{ height: '' }, { heightCm: 180 }],
    [{ height: '0' }, { heightCm: 180 }],
    [{ height: '176,5' }, { heightCm: 176.5 }],
    [{ target: '' }, { targetWeightKg: 75 }],
    [{ name: '  ' }, { name: '' }],
    [{ activity: '9' }, { activityFactor: 1.55 }],
    [{ gender: 'female' }, { gender: 'female', physique: 'toned_lean' }],
  ])('%j saves %j', (typed, want) => {
    const r = readBody(form(typed), prof(), '2026-12-25');
    // If the form is refused, the expression is false and the match fails, so an unexpected error
    // cannot slip through.
    expect('patch' in r && r.patch).toMatchObject(want);
  });

  // "hourglass" is not among the male looks, so it cannot be kept once the gender changes.
  it('a female look kept while switching back to male becomes the first male look', () => {
    const r = readBody(form({ gender: 'male' }), prof({ gender: 'female', physique: 'hourglass' }), '2026-12-25');
    expect('patch' in r && r.patch.physique).toBe(PHYSIQUES.male[0]?.id);
  });

  // Age is whole days divided by 365.25, rounded down. The first date is 10957 days on, which
  // gives 29.998 and so 29; one more day gives 30.001 and so 30.
  it.each([
    ['2031-03-01', 29],
    ['2031-03-02', 30],
  ])('born 1 March 2001, on %s the age is %s', (today, age) => {
    const r = readBody(form(), prof(), today);
    expect('patch' in r && r.patch.age).toBe(age);
  });

  // 89, 251 and 29 lie just outside the limits. "1e9" is a valid number to the parser and is
  // refused for its size, while "tall" is refused as no number at all.
  it.each([
    [{ height: '89' }, BODY_MSG.height],
    [{ height: '251' }, BODY_MSG.height],
    [{ height: 'tall' }, BODY_MSG.height],
    [{ target: '29' }, BODY_MSG.target],
    [{ target: '1e9' }, BODY_MSG.target],
    [{ dob: '2020-01-01' }, BODY_MSG.dob],
    [{ dob: 'soon' }, BODY_MSG.dob],
  ])('%j is refused: %s', (typed, message) => {
    expect(readBody(form(typed), prof(), '2026-12-25')).toEqual({ error: message });
  });
});

describe('public identity', () => {
  const social = (over: Record<string, string> = {}) => ({ username: '', bio: '', privacy: 'public', instagram: '', linkedin: '', facebook: '', ...over });
  const demo = ['kiranpulls', 'tara.runs'];
  it.each([
    [{ username: 'Mo Lifts!' }, { username: 'molifts' }],
    [{ privacy: 'friends' }, { privacy: 'friends' }],
    [{ privacy: 'everyone' }, { privacy: 'public' }],
    [{ instagram: '@mo.lifts' }, { socials: { instagram: 'mo.lifts', linkedin: '', facebook: '' } }],
    [{ bio: `  ${'x'.repeat(200)} ` }, { bio: 'x'.repeat(120) }],
  ])('%j saves %j', (typed, want) => {
    const r = readSocial(social(typed), prof({ username: 'sam' }), demo);
    expect('patch' in r && r.patch).toMatchObject(want);
  });

  // "!!" cleans down to nothing and "SAM" to the current name. In both cases the key must be
  // absent from the patch, not merely unchanged.
  it.each(['  !!  ', 'sam', 'SAM'])('the username field %j keeps the current username', (typed) => {
    const r = readSocial(social({ username: typed }), prof({ username: 'sam' }), demo);
    expect('patch' in r && 'username' in r.patch).toBe(false);
  });

  // The demo name is matched without regard to case. The Facebook entry starts correctly but
  // contains a quote, and one such character is enough to refuse the whole link.
  it.each([
    [{ username: 'KiranPulls' }, SOCIAL_MSG.demoTaken],
    [{ linkedin: 'javascript:alert(1)' }, SOCIAL_MSG.link('LinkedIn')],
    [{ facebook: 'https://x.example/"onmouseover=1' }, SOCIAL_MSG.link('Facebook')],
    [{ instagram: 'data:text/html,<b>' }, SOCIAL_MSG.instagram],
  ])('%j is refused: %s', (typed, message) => {
    expect(readSocial(social(typed), prof(), demo)).toEqual({ error: message });
  });
});

describe('figure geometry', () => {
  it('lean_aesthetic stands where its numbers say', () => {
    const look = PHYSIQUES.male.find((l) => l.id === 'lean_aesthetic')!;
    const g = figureGeometry(look.fig);
    expect([g.leftArm.x, g.rightArm.x, g.leftLeg.x, g.rightLeg.x, g.definition]).toEqual([4, 87, 32, 55, 0.6]);
    // Only the start of the outline is compared, so the rest of the path is not pinned by this
    // test.
    expect(g.torso.startsWith('M10 40 C10 56 31 80 34 96 L30 112 L70 112 L66 96')).toBe(true);
    expect(figureGeometry(PHYSIQUES.male.find((l) => l.id === 'power_mass')!.fig).definition).toBe(0);
  });
});
