/*
 * Pins down how dataset rows become catalogue entries, using both the real JSON files and small
 * hand-made rows. The full dataset is read once at module load and shared; `parseCatalogue` builds
 * new entries, so one test cannot alter it for the next. The exact counts and names describe that
 * data, so replacing the dataset means updating them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { EXERCISES } from '../../data/training.ts';
import { CURATED_FRAMES, fromDataset, groupFromMuscle, muscleFromDataset, parseCatalogue } from './catalogue.ts';

/**
 * Resolved against this module's own address, so the working directory doesn't matter.
 */
const vendored = JSON.parse(readFileSync(new URL('../../../public/exercise-library/exercises.json', import.meta.url), 'utf8')) as unknown[];

describe('catalogue mapping', () => {
  test('the vendored dataset maps in full, in order, with mapped muscles and frames', () => {
    const cat = parseCatalogue(vendored);
    expect(cat).toHaveLength(873);
    expect(cat[0]).toEqual({ id: '3_4_Sit-Up', name: '3/4 Sit-Up', muscle: 'Abs', equip: 'body only', images: ['3_4_Sit-Up/0.jpg', '3_4_Sit-Up/1.jpg'], tip: '' });
    // Neck, Abductors and Adductors have no entry in the muscle table; they arrive here through
    // its title-case fallback.
    const muscles = new Set(cat.map((e) => e.muscle));
    expect([...muscles].sort()).toEqual(
      ['Abductors', 'Abs', 'Adductors', 'Back', 'Biceps', 'Calves', 'Chest', 'Forearms', 'Glutes', 'Hamstrings', 'Lats', 'Neck', 'Quads', 'Shoulders', 'Traps', 'Triceps'].sort(),
    );
  });

  test('every curated exercise has frames in the dataset', () => {
    const ids = new Set(parseCatalogue(vendored).map((e) => e.id));
    // Equal key sets catch both a curated exercise without frames and a frame entry whose exercise
    // is gone.
    expect(Object.keys(CURATED_FRAMES).sort()).toEqual(Object.keys(EXERCISES).sort());
    for (const dir of Object.values(CURATED_FRAMES)) expect(ids.has(dir)).toBe(true);
  });

  test.each([
    ['middle back', 'Back'],
    ['lower back', 'Back'],
    ['quadriceps', 'Quads'],
    ['abdominals', 'Abs'],
    ['neck', 'Neck'],
    [undefined, ''],
  ])('muscle %s → %s', (w, m) => expect(muscleFromDataset(w)).toBe(m));

  test('malformed rows, repeated ids and unsafe frame paths are left out', () => {
    // The first row with an id wins, so "Again" is dropped, while a missing muscle only leaves the
    // field empty.
    const cat = parseCatalogue([
      null,
      { id: '', name: 'x' },
      { id: 'A', name: '  Curl  ', equipment: null, primaryMuscles: ['biceps'], images: ['A/0.jpg', '../../x/0.jpg', 'javascript:alert(1)', 'A/1.jpg'] },
      { id: 'A', name: 'Again' },
      { id: 'B', name: 'No muscle' },
    ]);
    expect(cat).toEqual([
      { id: 'A', name: 'Curl', muscle: 'Biceps', equip: '', images: ['A/0.jpg', 'A/1.jpg'], tip: '' },
      { id: 'B', name: 'No muscle', muscle: '', equip: '', images: [], tip: '' },
    ]);
    expect(parseCatalogue({ not: 'a list' })).toEqual([]);
    expect(fromDataset('x')).toBeNull();
  });

  test.each([
    ['Chest', 'Chest'],
    ['Upper Chest', 'Chest'],
    ['Rear Delts', 'Shoulders'],
    ['Lats', 'Back'],
    ['Posterior', 'Back'],
    ['Traps', 'Back'],
    ['Forearms', 'Arms'],
    ['Triceps', 'Arms'],
    ['Abductors', 'Legs'],
    ['Calves', 'Legs'],
    ['Abs', 'Core'],
    ['Core', 'Core'],
    ['Neck', ''],
    ['', ''],
  ])('photo group of %j is %j', (m, g) => expect(groupFromMuscle(m)).toBe(g));
});

// Holds as long as trimming removes nothing that `fromDataset` reads.
test('the trimmed catalogue the app downloads maps to the same entries as the full dataset', () => {
  const slim = JSON.parse(readFileSync(new URL('../../../public/exercise-library/catalogue.json', import.meta.url), 'utf8')) as unknown[];
  expect(parseCatalogue(slim)).toEqual(parseCatalogue(vendored));
});
