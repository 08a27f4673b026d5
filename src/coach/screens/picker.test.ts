// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CatalogueEntry } from '../model/catalogue.ts';
import { curatedEntries, Exercises } from '../services/exercises.ts';
import { filterEntries, mountPicker, openPicker, PAGE, resultsMarkup } from './picker.ts';

/**
 * Images and tip are left blank because the filter, the escaping and the row count do not depend
 * on them.
 */
const e = (id: string, name: string, muscle: string, equip: string): CatalogueEntry => ({ id, name, muscle, equip, images: [], tip: '' });
/**
 * Two entries share the barbell and three share Chest, so a case that sets both filters can tell
 * "and" from "or". The last name is markup on purpose, to show that names reach the page as text.
 */
const CAT = [
  e('a', 'Incline Dumbbell Press', 'Chest', 'dumbbell'),
  e('b', 'Barbell Bench Press - Medium Grip', 'Chest', 'barbell'),
  e('c', 'Barbell Curl', 'Biceps', 'barbell'),
  e('d', '<img src=x onerror=alert(1)>', 'Chest', 'other'),
];

describe('filtering', () => {
  // Words match in any order, so "press incline" finds "Incline Dumbbell Press". "medium-grip" is
  // split into "medium" and "grip", and both occur in the name of b.
  test.each([
    [{ query: '', muscle: '', equip: '' }, ['a', 'b', 'c', 'd']],
    [{ query: 'press incline', muscle: '', equip: '' }, ['a']],
    [{ query: 'BARBELL', muscle: 'Chest', equip: '' }, ['b']],
    [{ query: '', muscle: '', equip: 'barbell' }, ['b', 'c']],
    [{ query: 'medium-grip', muscle: '', equip: '' }, ['b']],
    [{ query: 'squat', muscle: '', equip: '' }, []],
  ])('%o', (f, ids) => expect(filterEntries(CAT, f).map((x) => x.id)).toEqual(ids));
});

describe('picker screen', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div><div id="modal" hidden></div>';
  });
  afterEach(() => {
    Exercises.useCatalogue(null);
  });

  test('names are escaped and long lists are cut with a note', () => {
    // With the four entries of CAT the list is PAGE + 9 long, 69 for a PAGE of 60. CAT goes first
    // so that the markup name falls within the rows drawn.
    const many = Array.from({ length: PAGE + 5 }, (_, i) => e(`x${i}`, `Move ${i}`, 'Chest', ''));
    const text = resultsMarkup([...CAT, ...many]).text;
    expect(text).not.toContain('<img src=x');
    expect(text).toContain('&lt;img src=x');
    expect(text).toContain(`Showing ${PAGE} of ${PAGE + 9}`);
  });

  test('typing filters, arrows reach the results, and a click picks the entry', () => {
    const root = document.getElementById('root')!;
    const picked = vi.fn();
    mountPicker(root, CAT, picked);
    const q = root.querySelector<HTMLInputElement>('#picker-q')!;
    q.value = 'curl';
    // The event has to bubble, because the picker listens on the root and not on the field itself.
    q.dispatchEvent(new Event('input', { bubbles: true }));
    const items = root.querySelectorAll<HTMLButtonElement>('.picker-item');
    expect([...items].map((b) => b.dataset.id)).toEqual(['c']);
    expect(root.querySelector('.picker-status')!.textContent).toBe('1 exercise');
    // The arrow handler starts from the focused element, so the field needs focus before the key
    // is sent.
    q.focus();
    q.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement).toBe(items[0]);
    items[0]!.click();
    expect(picked).toHaveBeenCalledWith(CAT[2]);
  });

  test('the muscle filter narrows the list', () => {
    const root = document.getElementById('root')!;
    mountPicker(root, CAT, () => {});
    const sel = root.querySelector<HTMLSelectElement>('select[data-change="exMuscle"]')!;
    sel.value = 'Biceps';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(root.querySelectorAll('.picker-item')).toHaveLength(1);
  });

  test('when the library cannot load, the modal offers the curated table and says so', async () => {
    vi.spyOn(Exercises, 'ready').mockResolvedValue(false);
    openPicker(() => {});
    // The loading text is drawn at once, before the promise of ready() is settled.
    expect(document.querySelector('#modal .picker-status')!.textContent).toMatch(/Loading/);
    // The list is mounted in a promise callback, so the test yields to the microtask queue before
    // it reads the modal again.
    await Promise.resolve();
    await Promise.resolve();
    const modal = document.getElementById('modal')!;
    // The notice stays in front of the count after the first refresh has rewritten the status
    // line.
    expect(modal.querySelector('.picker-status')!.textContent).toMatch(/^Library unavailable — showing the built-in exercises\. 55 exercises$/);
    expect(modal.querySelectorAll('.picker-item')).toHaveLength(Math.min(PAGE, curatedEntries().length));
  });
});
