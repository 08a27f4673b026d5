/*
 * Checks the workout card model from both ends: `buildCard` turns a logged session and the rest of
 * the log into a card, and `readCard` takes an unknown value and gives a card or null. The `set`
 * and `entry` helpers make small log entries, which the first group compares over two sessions.
 * The second group starts from one valid card and spoils it a field at a time. A last test covers
 * the volume text in both units.
 */
import { describe, expect, test } from 'vitest';
import type { WorkoutEntry } from '../../store/model/types.ts';
import { buildCard, readCard, volumeText, type WorkoutCard } from './workout.ts';

const set = (reps: number, weight: number, warmup?: boolean) => ({ reps, weight, ...(warmup ? { warmup } : {}) });
/**
 * The id comes from the name, so "Bench Press" is `bench_press` in both sessions and its earlier
 * bests are found. The stored `volume` stays 0, which shows that the card's volume is summed from
 * the sets.
 */
const entry = (id: string, date: string, exercises: [string, ReturnType<typeof set>[]][]): WorkoutEntry =>
  ({
    id,
    date,
    split: 'push',
    volume: 0,
    exercises: exercises.map(([name, sets]) => ({ id: name.toLowerCase().replaceAll(' ', '_'), name, muscle: '', sets })),
  }) as unknown as WorkoutEntry;

describe('a card from the log', () => {
  const before = entry('w1', '2027-01-01', [
    ['Bench Press', [set(5, 80), set(5, 80)]],
    ['Dips', [set(10, 0)]],
  ]);
  const today = entry('w2', '2027-01-04', [
    // a heavier single is the heaviest set; 8 × 80 is the best estimate (101.3 against 93.3)
    ['Bench Press', [set(8, 40, true), set(8, 80), set(1, 90)]],
    ['Dips', [set(10, 0), set(12, 0)]],
    // first time: nothing beaten, so no badge
    ['Cable Fly', [set(12, 15)]],
    ['Plank', [set(0, 0)]],
  ]);

  // Plank's set has 0 reps, so it is not counted and Plank gets no row. Dips tie at an estimate of
  // 0, so 12 reps wins over 10, but 0 does not beat 0 and no badge follows.
  test('best set, working sets, volume and badges for beaten bests only; warm-ups count for nothing', () => {
    const card = buildCard(today, [before, today], 'Push Day', 55);
    expect(card).toEqual<WorkoutCard>({
      split: 'Push Day',
      date: '2027-01-04',
      durationMin: 55,
      volumeKg: 8 * 80 + 90 + 12 * 15,
      sets: 5,
      exercises: [
        { name: 'Bench Press', sets: 2, kg: 80, reps: 8 },
        { name: 'Dips', sets: 2, kg: 0, reps: 12 },
        { name: 'Cable Fly', sets: 1, kg: 15, reps: 12 },
      ],
      badges: [
        { kind: 'e1rm', exercise: 'Bench Press', kg: 101.3 },
        { kind: 'heaviest', exercise: 'Bench Press', kg: 90 },
      ],
    });
  });

  test('the same session saved again under its id beats nothing of itself', () => {
    // A copy is a different object, so only the shared id `w2` keeps `today` out of the earlier
    // bests.
    const again = { ...today, date: '2027-01-04' };
    expect(buildCard(again, [before, today, again], 'Push Day')?.badges.map((b) => b.kind)).toEqual(['e1rm', 'heaviest']);
    expect(buildCard(today, [today], 'Push Day')?.badges).toEqual([]);
  });

  test('a workout without a working set has no card', () => {
    expect(buildCard(entry('w3', '2027-01-05', [['Bench Press', [set(8, 40, true)]]]), [], 'Push Day')).toBeNull();
  });
});

describe('a card from a peer', () => {
  const good = {
    split: 'Leg Day',
    date: '2027-01-04',
    volumeKg: 5000,
    sets: 9,
    exercises: [{ name: 'Squat', sets: 3, kg: 120, reps: 5 }],
    badges: [{ kind: 'heaviest', exercise: 'Squat', kg: 120 }],
  };
  test.each([
    ['not a record', 'card'],
    ['a split with markup room', { ...good, split: 'x'.repeat(25) }],
    ['a date in another shape', { ...good, date: '04/01/2027' }],
    ['a volume as text', { ...good, volumeKg: '5000' }],
    ['sets in parts', { ...good, sets: 9.5 }],
    ['no exercises', { ...good, exercises: [] }],
    ['an exercise of 1 001 kg', { ...good, exercises: [{ name: 'Squat', sets: 3, kg: 1001, reps: 5 }] }],
    ['an exercise without a name', { ...good, exercises: [{ sets: 3, kg: 100, reps: 5 }] }],
  ])('%s draws no card', (_what, v) => {
    expect(readCard(v)).toBeNull();
  });

  test('a good card reads as sent; unknown badges are left out', () => {
    // An unknown badge kind is skipped, while a bad exercise rejects the whole card.
    expect(readCard({ ...good, badges: [...good.badges, { kind: 'fastest', exercise: 'Squat', kg: 1 }] })).toEqual(good);
  });
});

test('volume in the member’s unit', () => {
  expect([volumeText(8450.4, 'kg'), volumeText(100, 'lbs')]).toEqual(['8 450 kg', '220 lbs']);
});
