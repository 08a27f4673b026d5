/*
 * Exercises the catalogue loader with stubbed fetches, so nothing reaches the network. Exercises
 * is one shared object: load fills its catalogue, image lookups build paths from its current base,
 * and Engine reads the catalogue through a callback to match workout text. When a load fails, the
 * curated table must keep answering and a later load must still work.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Engine } from '../model/engine.ts';
import { makeState } from '../model/fixture.ts';
import { Exercises } from './exercises.ts';

/**
 * Builds the Response inside the mock because a body can be read only once, so each call needs its
 * own.
 */
const okFetch = (body: unknown) =>
  vi.fn(async () => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })) as unknown as typeof fetch;

const DATA = [
  {
    id: 'Smith_Machine_Squat',
    name: 'Smith Machine Squat',
    equipment: 'machine',
    primaryMuscles: ['quadriceps'],
    images: ['Smith_Machine_Squat/0.jpg', 'Smith_Machine_Squat/1.jpg'],
  },
];

/**
 * Undoes what a load leaves on the shared object; otherwise the img.test base would carry over
 * into later image paths.
 */
function reset() {
  Exercises.useCatalogue(null);
  Exercises.setCdn('exercise-library/');
}

afterEach(reset);

describe('Exercises', () => {
  test('curated photos are known before the catalogue loads, with a second frame beside the first', () => {
    expect(Exercises.imgForCurated('bench_press')).toBe('exercise-library/exercises/Barbell_Bench_Press_-_Medium_Grip/0.jpg');
    expect(Exercises.imgForCurated('nope')).toBe('');
    expect(Exercises.imgFor({ id: 'pullup' })).toBe('exercise-library/exercises/Pullups/0.jpg');
    // An image path that climbs out of the folder gives an empty string, the same as no photo.
    expect(Exercises.imgFor({ id: 'x', images: ['../../etc/0.jpg'] })).toBe('');
    expect(Exercises.imgFor(null)).toBe('');
  });

  test('loading fills the catalogue once and the text matcher then finds library names', async () => {
    const f = okFetch(DATA);
    expect(await Exercises.load({ fetch: f, cdn: 'https://img.test/lib/' })).toBe(true);
    expect(await Exercises.ready()).toBe(true);
    expect(f).toHaveBeenCalledTimes(1);
    expect((f as unknown as { mock: { calls: unknown[][] } }).mock.calls[0]![0]).toBe('https://img.test/lib/catalogue.json');
    expect(Exercises.imgFor(Exercises.catalogue()?.[0])).toBe('https://img.test/lib/exercises/Smith_Machine_Squat/0.jpg');
    Engine.useState(() => makeState());
    Engine.useLibrary(() => Exercises.catalogue());
    expect(Engine.parseWorkoutText('smith machine squat 3x10')[0]).toMatchObject({ id: 'Smith_Machine_Squat', name: 'Smith Machine Squat', muscle: 'Quads', matched: true });
  });

  // Three separate routes to failure: fetch resolves on a 500, rejects on a network error, and
  // delivers valid JSON with no entries.
  test.each([
    ['a server error', vi.fn(async () => new Response('nope', { status: 500 }))],
    ['a network failure', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
    ['an empty catalogue', okFetch([])],
  ])('%s leaves the curated table in charge, with a message, and may be retried', async (_n, f) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await Exercises.load({ fetch: f as unknown as typeof fetch })).toBe(false);
    expect(Exercises.loaded).toBe(false);
    expect(Exercises.error).toMatch(/could not be loaded/);
    expect(warn.mock.calls[0]![0]).toMatch(/^\[Exercises\]/);
    // 55 is the size of the curated table, so this number has to change along with it.
    expect(Exercises.entries()).toHaveLength(55);
    expect(await Exercises.load({ fetch: okFetch(DATA) })).toBe(true);
    warn.mockRestore();
  });

  test('a load that never answers times out', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This promise settles only through the abort signal, so load must pass one to fetch and abort
    // it after timeoutMs.
    const hang = ((_u: string, init: RequestInit) =>
      new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as unknown as typeof fetch;
    expect(await Exercises.load({ fetch: hang, timeoutMs: 10 })).toBe(false);
  });
});
