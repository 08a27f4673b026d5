// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setSettings } from '../../config/settings.ts';
import { defaultState, type SessionItem } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { useLibrary } from './library.ts';
import { BACKOFF_FIRST_MS, EMPTY_LOOK, Photos } from './photos.ts';

/**
 * Glutes leads to Legs, a group with no photos in FIXTURE, and an unlisted muscle leads to no
 * group; both cases are needed below.
 */
const GROUPS: Record<string, string> = { Chest: 'Chest', 'Upper Chest': 'Chest', Glutes: 'Legs', 'Rear Delts': 'Shoulders' };
/**
 * The id "nothing" has no image, which lets a test reach the empty result while the library is
 * present.
 */
const fakeLibrary = {
  CDN: 'https://img.example',
  open: () => {},
  imgFor: (e: { id: string }) => `https://img.example/exercises/${e.id}/0.jpg`,
  imgForCurated: (id: string) => (id === 'nothing' ? '' : `https://img.example/exercises/${id}/0.jpg`),
  groupFromMuscle: (m: string) => GROUPS[m] ?? '',
};

/**
 * Each id covers one case: two photos, a single photo, and an address that safeImageUrl turns
 * down. Only Chest has group photos, four of them, and there is no PEXELS_KEY, so tests that
 * search must add one.
 */
const FIXTURE = {
  FEMALE_EX_BY_ID: {
    bench_press: ['assets/female-ex-byid/bench_press-1.jpg', 'assets/female-ex-byid/bench_press-2.jpg'],
    hip_thrust: ['assets/female-ex-byid/hip_thrust-1.jpg', 'assets/female-ex-byid/hip_thrust-2.jpg'],
    ohp: ['assets/female-ex-byid/ohp-1.jpg'],
    evil: ['javascript:alert(1)'],
  },
  FEMALE_EX_PHOTOS: { Chest: [1, 2, 3, 4].map((n) => `assets/female-ex/chest-${n}.jpg`) },
};

/**
 * Starts from a new default state, so nothing a previous test stored carries over.
 */
function asGender(gender: 'male' | 'female') {
  Store.state = defaultState();
  Store.state.profile.gender = gender;
}

/**
 * Without ex the property is left out altogether, which sends exImg to the curated lookup by the
 * selected id.
 */
const item = (selected: string, ex?: SessionItem['ex']): SessionItem => ({
  kind: 'primary',
  slotName: 's',
  targetSets: 3,
  reps: '8–12',
  options: [selected],
  selected,
  sets: [{ reps: '', weight: '' }],
  ...(ex ? { ex } : {}),
});

beforeEach(() => {
  // Photos is one shared object, so its caches would otherwise leak between tests, including group
  // ids worked out with another library.
  Photos.reset();
  useLibrary(fakeLibrary);
  setSettings(FIXTURE);
  asGender('female');
});
afterEach(() => {
  useLibrary(null);
  vi.unstubAllGlobals();
});

describe('_hash', () => {
  // For 'ab' the hash is 97 * 31 + 98 = 3105, a number the photo choices below rely on.
  test.each([
    ['', 0],
    [undefined, 0],
    ['a', 97],
    ['ab', 3105],
  ])('%j → %i', (t, h) => expect(Photos.hash(t)).toBe(h));
  test('stays a non-negative 32-bit number for long text', () => {
    const h = Photos.hash('x'.repeat(10_000));
    // The upper bound is inclusive: the hash wraps to a signed 32-bit number, and the absolute
    // value of the lowest one is exactly 2 ** 31.
    expect(Number.isInteger(h) && h >= 0 && h <= 2 ** 31).toBe(true);
  });
});

describe('the women’s photo chain of a session card', () => {
  // face_pull has no entry in the table, while evil has one that is filtered out; both must end in
  // an empty string, as must any id for a man.
  test.each([
    ['female', 'hip_thrust', 'assets/female-ex-byid/hip_thrust-1.jpg'],
    ['female', 'face_pull', ''],
    ['male', 'hip_thrust', ''],
    ['female', 'evil', ''],
  ] as const)('%s %s → exact photo %j', (g, id, url) => {
    asGender(g);
    expect(Photos.femaleExactUrl(id)).toBe(url);
  });
  test('without an exact photo the card falls back to the library image, and to nothing', () => {
    // exImg looks only in the library, whatever the gender.
    expect(Photos.exImg(item('face_pull'))).toBe('https://img.example/exercises/face_pull/0.jpg');
    expect(Photos.exImg(item('nothing'))).toBe('');
    useLibrary(null);
    expect(Photos.exImg(item('face_pull'))).toBe('');
  });
  test('preview lists: two for bench press, one for ohp, none for men', () => {
    // The explicit id is enough without an exercise; the next case takes the id from the exercise
    // instead.
    expect(Photos.femaleExList(undefined, 'bench_press')).toHaveLength(2);
    expect(Photos.femaleExList({ id: 'ohp' })).toEqual(['assets/female-ex-byid/ohp-1.jpg']);
    asGender('male');
    expect(Photos.femaleExList(undefined, 'bench_press')).toEqual([]);
  });
});

describe('group photos for the picker', () => {
  test('curated exercises of one group are spread over its photos in table order', () => {
    const ids = Photos.femaleGroupIds('Chest');
    // More ids than the four photos, so the positions must wrap round at least once.
    expect(ids.length).toBeGreaterThan(4);
    // bench_press has an exact photo, which would win over the group's, so it is left out here but
    // still holds its place in ids.
    const urls = ids.filter((id) => id !== 'bench_press').map((id) => Photos.femaleExUrl({ id, muscle: 'Chest' }, id));
    // Positions 1.. of the group cycle through chest-2, chest-3, chest-4, chest-1, …
    const positions = ids.filter((id) => id !== 'bench_press').map((id) => ids.indexOf(id) % 4);
    expect(urls).toEqual(positions.map((p) => `assets/female-ex/chest-${p + 1}.jpg`));
  });
  test('an exact photo wins, an unknown key picks by hash, an unknown group gives nothing', () => {
    expect(Photos.femaleExUrl({ id: 'bench_press', muscle: 'Chest' })).toBe('assets/female-ex-byid/bench_press-1.jpg');
    // 'ab' is not a curated exercise, so the hash decides: 3105 % 4 is 1, the second photo,
    // chest-2.
    expect(Photos.femaleExUrl({ id: 'ab', muscle: 'Chest' }, 'ab')).toBe(`assets/female-ex/chest-${(3105 % 4) + 1}.jpg`);
    expect(Photos.femaleExUrl({ id: 'x', muscle: 'Glutes' })).toBe('');
    asGender('male');
    expect(Photos.femaleExUrl({ id: 'bench_press', muscle: 'Chest' })).toBe('');
  });
  test('the same key maps to the same pool photo (12 photos, hash 3105 → photo 9)', () => {
    const pool = Array.from({ length: 12 }, (_, i) => `https://p.example/${i}.jpg`);
    // 3105 % 12 is 9, counted from zero.
    expect(Photos.femaleSrc(pool, 'ab')).toBe('https://p.example/9.jpg');
    expect(Photos.femaleSrc([], 'ab')).toBe('');
  });
  // Brackets go with their contents, underscores and hyphens become spaces, and the rest is
  // lower-cased. A name with nothing left gives no query at all rather than "woman gym".
  test.each([
    [{ name: 'Cable Fly (High-to-Low)' }, 'woman cable fly gym'],
    [{ id: 'incline_db_press' }, 'woman incline db press gym'],
    [{ name: '(only brackets)' }, ''],
  ])('search text for %j', (ex, q) => expect(Photos.femaleExQueryFor(ex)).toBe(q));
});

describe('photo search client', () => {
  // Carries just ok and json; a search that read more of the response would need more here.
  const reply = (photos: unknown[]) => ({ ok: true, json: async () => ({ photos }) });

  test('asks the search path with the query, count and orientation, and reads portrait, large or medium', async () => {
    setSettings({ ...FIXTURE, PEXELS_KEY: 'k'.repeat(56), PEXELS_API: 'https://search.example', PEXELS_IMAGES: 'https://p.example' });
    // The unused parameters give the recorded calls their types, so the address and the init can
    // be read from them below.
    const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) =>
      reply([
        { src: { portrait: 'https://p.example/1.jpg' } },
        { src: { large: 'https://p.example/2.jpg' } },
        { src: { medium: 'javascript:alert(1)' } },
        { src: {} },
        { nope: 1 },
      ]),
    );
    vi.stubGlobal('fetch', fetchMock);
    // Five photos come in and two remain: an unusable address, an empty src and a missing src are
    // each dropped without failing the list.
    expect(await Photos.fetchFemaleQuery('fit woman back workout gym', 12)).toEqual(['https://p.example/1.jpg', 'https://p.example/2.jpg']);
    const [url, init] = fetchMock.mock.calls[0]!;
    // The count of 12 becomes per_page, and spaces are encoded as %20.
    expect(url).toBe('https://search.example/v1/search?query=fit%20woman%20back%20workout%20gym&per_page=12&orientation=portrait');
    expect((init?.headers ?? {}) as Record<string, string>).toHaveProperty('Authorization', 'k'.repeat(56));
  });

  // The whole host and the https scheme must match, so a longer host that merely begins with the
  // allowed one is refused, as are relative and data addresses. The upper-case row shows that the
  // address comes back normalised.
  test.each([
    ['https://p.example/a.jpg', 'https://p.example/a.jpg'],
    ['HTTPS://P.EXAMPLE/a.jpg', 'https://p.example/a.jpg'],
    ['https://p.example.evil.test/a.jpg', ''],
    ['https://evil.test/a.jpg', ''],
    ['http://p.example/a.jpg', ''],
    ['//p.example/a.jpg', ''],
    ['/assets/a.jpg', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['data:image/jpeg;base64,AAAA', ''],
    [42, ''],
  ])('a photo at %j is kept as %j: only the image host the page may load from', async (portrait, out) => {
    setSettings({ ...FIXTURE, PEXELS_KEY: 'key', PEXELS_API: 'https://search.example', PEXELS_IMAGES: 'https://p.example' });
    // large is a number in each reply, so no other size can make up for a refused portrait.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply([{ src: { portrait, large: 42 } }])),
    );
    expect(await Photos.fetchFemaleQuery('q')).toEqual(out ? [out] : []);
  });

  test('a hostile first size falls through to the next usable one', async () => {
    setSettings({ ...FIXTURE, PEXELS_KEY: 'key', PEXELS_API: 'https://search.example', PEXELS_IMAGES: 'https://p.example' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply([{ src: { portrait: 'javascript:alert(1)', large: 'https://evil.test/l.jpg', medium: 'https://p.example/m.jpg' } }])),
    );
    // The sizes are tried in the order portrait, large, medium, and a refused one does not discard
    // the photo.
    expect(await Photos.fetchFemaleQuery('q')).toEqual(['https://p.example/m.jpg']);
  });

  test('no key, no request', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    expect(await Photos.femalePool('Back')).toEqual([]);
    // A thumbnail waiting to be filled shows that the missing key stops the request, not an empty
    // page.
    document.body.innerHTML = '<div data-ex-key="row" class="ex-empty"></div>';
    await Photos.loadFemaleExPhotos();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('one request is shared by concurrent callers; an empty reply backs off instead of searching on every redraw', async () => {
    setSettings({ ...FIXTURE, PEXELS_KEY: 'key', PEXELS_API: 'https://search.example', PEXELS_IMAGES: 'https://p.example' });
    let now = 1_000_000;
    // Reads the variable at each call, so raising now moves the clock without real waiting.
    Photos.now = () => now;
    const fetchMock = vi.fn(async () => reply([]));
    vi.stubGlobal('fetch', fetchMock);
    // The first call records its running search before it yields, so the other two find it and
    // share its promise.
    await Promise.all([Photos.femalePool('Back'), Photos.femalePool('Back'), Photos.femalePool('Back')]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The clock has not moved, so the empty reply still holds this query back.
    await Photos.femalePool('Back');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // One millisecond past the first wait, so the query may go out again.
    now += BACKOFF_FIRST_MS + 1;
    fetchMock.mockImplementation(async () => reply([{ src: { portrait: 'https://p.example/b.jpg' } }]));
    expect(await Photos.femalePool('Back')).toEqual(['https://p.example/b.jpg']);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // No third request, this time because a filled pool is cached; an empty one is not reused.
    await Photos.femalePool('Back');
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // reset clears the caches but not the clock, so the real one is put back for later tests.
    Photos.now = () => Date.now();
  });

  test('a failing service gives no photo and leaves the placeholder; a later success fills the thumbnail', async () => {
    setSettings({ ...FIXTURE, PEXELS_KEY: 'key', PEXELS_API: 'https://search.example', PEXELS_IMAGES: 'https://p.example' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ ok: false, json: async () => ({}) })),
    );
    // No data-ex-query, so the photo comes from the pool of the Back group rather than a search
    // for the exercise.
    document.body.innerHTML = `<div id="t" data-ex-key="ab" data-ex-group="Back" class="${EMPTY_LOOK}"></div>`;
    await Photos.loadFemaleExPhotos();
    const t = document.getElementById('t')!;
    expect(t.querySelector('img')).toBeNull();
    expect(t.classList.contains(EMPTY_LOOK)).toBe(true);
    // Drops the wait left by the failed search; otherwise the second load would get an empty list
    // without asking. The thumbnail was never marked as filled, so it is still picked up.
    Photos.reset();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply([{ src: { portrait: 'https://p.example/"><b>x.jpg' } }])),
    );
    await Photos.loadFemaleExPhotos();
    const img = t.querySelector('img')!;
    // The quote and angle brackets arrive percent-encoded, so they stay part of the address and no
    // b element appears in the thumbnail.
    expect(img.getAttribute('src')).toBe('https://p.example/%22%3E%3Cb%3Ex.jpg');
    expect(t.querySelector('b')).toBeNull();
    expect(t.dataset.exFilled).toBe('1');
    expect(t.classList.contains(EMPTY_LOOK)).toBe(false);
  });
});
