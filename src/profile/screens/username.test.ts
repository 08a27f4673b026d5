/*
 * Pins how a handle is derived from e-mail or name, made unique, and replaced after a refusal.
 * Each case builds its own profile and a fake backend through setup, runs the real functions on
 * them, then compares the stored handle with the recorded saves, questions and registrations. The
 * order of those records matters as much as the final name, since a handle is saved before the
 * backend is asked.
 */
import { describe, expect, it } from 'vitest';
import { defaultProfile, type Profile } from '../../store/model/types.ts';
import { ensureUsername, MAX_BACKEND_TRIES, replaceTakenUsername, usernameBase } from './username.ts';

/**
 * The mixed-case entry shows that demo handles are compared in lower case: the candidate tara.runs
 * must still clash with it.
 */
const DEMO = ['kiranpulls', 'Tara.Runs'];

describe('usernameBase', () => {
  it.each([
    [{ email: 'Sam.Fit+1@example.com', name: '' }, 'sam.fit1'],
    [{ email: '', name: 'Mo Lifts' }, 'molifts'],
    [{ email: '', name: '' }, 'user'],
    [{ email: '@example.com', name: 'X' }, 'user'],
    [{ email: '+++@example.com', name: '' }, 'user'],
    [{ email: `${'a'.repeat(30)}@example.com`, name: '' }, 'a'.repeat(18)],
  ])('%j → %s', (p, base) => {
    expect(usernameBase(p)).toBe(base);
  });
});

/**
 * The backend answers "free" unless a case passes its own taken. The registration count is
 * returned as a function because a plain number would be copied while still 0.
 */
function setup(over: Partial<Profile> = {}, taken: (name: string) => boolean | null | Promise<boolean | null> = () => false) {
  const profile = { ...defaultProfile(), ...over };
  const saved: string[] = [];
  const asked: string[] = [];
  let registered = 0;
  const deps = {
    profile: () => profile,
    save: () => {
      saved.push(profile.username);
      return true;
    },
    demoHandles: DEMO,
    cloud: {
      active: () => true,
      usernameTaken: async (n: string) => {
        asked.push(n);
        return taken(n);
      },
      registerMe: () => registered++,
    },
    // Fixes the random ending: 1000 + floor(0.5 × 9000) = 5500.
    random: () => 0.5,
  };
  return { profile, saved, asked, deps, registered: () => registered };
}

describe('ensureUsername', () => {
  it('keeps a set username and asks nothing', async () => {
    const t = setup({ username: 'already' });
    await ensureUsername(t.deps);
    expect([t.profile.username, t.saved, t.asked]).toEqual(['already', [], []]);
  });

  it('steps past a demo handle at once, then past names the backend holds', async () => {
    const t = setup({ email: 'tara.runs@example.com' }, (n) => n === 'tara.runs2' || n === 'tara.runs3');
    await ensureUsername(t.deps);
    // Two saves: tara.runs2 at once, because the demo list holds the bare name, then tara.runs4
    // once the backend has reported 2 and 3 as taken.
    expect(t.saved).toEqual(['tara.runs2', 'tara.runs4']);
    expect(t.asked).toEqual(['tara.runs2', 'tara.runs3', 'tara.runs4']);
    expect(t.registered()).toBe(1);
  });

  it('never replaces a handle the member saved while the backend was being asked', async () => {
    // Holds the backend's first answer open until release is called, so the member's edit lands
    // while the check is waiting.
    let release: (v: boolean) => void = () => {};
    const t = setup({ email: 'sam@example.com' }, () => new Promise<boolean>((r) => (release = r)));
    const run = ensureUsername(t.deps);
    await Promise.resolve();
    t.profile.username = 'my.choice';
    release(true);
    // the next candidate is free
    t.deps.cloud.usernameTaken = async () => false;
    await run;
    expect(t.profile.username).toBe('my.choice');
  });

  it('does not keep a name known to be taken after every numbered try', async () => {
    const t = setup({ email: 'sam@example.com' }, () => true);
    await ensureUsername(t.deps);
    // The tries are sam and then sam2 to sam25; after the last one the pinned random ending is
    // used without asking again.
    expect(t.asked).toHaveLength(MAX_BACKEND_TRIES);
    expect(t.profile.username).toBe('sam5500');
  });

  it('a check that cannot be answered stops at the first name not known to be taken', async () => {
    const t = setup({ email: 'sam@example.com' }, (n) => (n === 'sam' ? true : null));
    await ensureUsername(t.deps);
    // Null counts as "not known to be taken": sam is refused, sam2 gets no answer and is kept,
    // saved and registered.
    expect([t.profile.username, t.asked, t.registered()]).toEqual(['sam2', ['sam', 'sam2'], 1]);
  });

  it('without a backend the first free name stays', async () => {
    const t = setup({ email: 'kiranpulls@example.com' });
    await ensureUsername({ ...t.deps, cloud: undefined });
    expect([t.profile.username, t.asked]).toEqual(['kiranpulls2', []]);
  });
});

describe('a handle the backend refused as taken', () => {
  it('is replaced by the next free one, published, and never chosen again', async () => {
    const t = setup({ email: 'ana@example.com', username: 'ana' }, (n) => n === 'ana3');
    // ana2 is free at the first check, so ensureUsername has nothing to change and does not
    // register; the single registration comes from replaceTakenUsername.
    expect(await replaceTakenUsername(t.deps, ['ana'])).toBe('ana2');
    expect([t.profile.username, t.registered()]).toEqual(['ana2', 1]);
    // ana2 is refused too (taken in the meantime): ana is still out, ana3 is held, so ana4.
    expect(await replaceTakenUsername(t.deps, ['ana', 'ana2'])).toBe('ana4');
  });

  it('leaves a handle the member changed meanwhile alone', async () => {
    const t = setup({ email: 'ana@example.com', username: 'mine.now' });
    expect(await replaceTakenUsername(t.deps, ['ana'])).toBeNull();
    expect([t.profile.username, t.saved, t.registered()]).toEqual(['mine.now', [], 0]);
  });
});
