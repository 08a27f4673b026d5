// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { COACH_TIPS } from '../../data/training.ts';
import { Store } from '../../store/store.ts';
import { Engine } from '../model/engine.ts';
import { useLibrary } from './library.ts';
import { Session } from './session.ts';
import { freshTrainingDay } from './testing.ts';
import { redraw, renderToday } from './today.ts';

const day = '2025-03-15';
let box: HTMLElement;

const cards = () => [...box.querySelectorAll<HTMLElement>('article.ex-card')];
const field = (i: number, j: number, f: 'reps' | 'weight') => box.querySelector<HTMLInputElement>(`input.set-in[data-i="${i}"][data-j="${j}"][data-field="${f}"]`)!;

function type(el: HTMLInputElement, text: string): void {
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  freshTrainingDay(() => day);
  Session.hooks = { redraw, refreshSets: () => redraw(), confirm: () => true, alert: () => {}, toast: () => {}, chips: () => {} };
  box = document.createElement('div');
  document.body.replaceChildren(box);
  renderToday(box);
  Session.startSession('push');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('redrawing Today with a session open', () => {
  test.each([0, 3, 6])('a swap of card %i replaces that card only; the field typed in elsewhere stays the same element', (i) => {
    const other = i === 3 ? 5 : 3;
    const typing = field(other, 0, 'weight');
    typing.focus();
    type(typing, '62.5');
    const before = cards();
    const name = before[i]!.querySelector('.ex-name')!.textContent;
    Session.swap(i);
    const after = cards();
    expect(after).toHaveLength(before.length);
    expect(after.map((card, k) => card === before[k])).toEqual(after.map((_, k) => k !== i));
    expect(after[i]!.querySelector('.ex-name')!.textContent).not.toBe(name);
    expect(field(other, 0, 'weight')).toBe(typing);
    expect(document.activeElement).toBe(typing);
    expect(typing.value).toBe('62.5');
  });

  test('a card typed into since its draw keeps its nodes on a redraw and takes the done look', () => {
    // The first extra card is drawn after the divider, which must not hide its done look.
    const extra = Session.session!.items.findIndex((it) => it.kind === 'extra');
    const reps = field(extra, 0, 'reps');
    type(reps, '10');
    expect(cards()[extra]!.classList.contains('is-done')).toBe(false);
    redraw();
    expect(field(extra, 0, 'reps')).toBe(reps);
    expect(cards()[extra]!.classList.contains('is-done')).toBe(true);
  });

  test("a workout logged between draws shows in the next draw's hint", () => {
    const id = Session.session!.items[0]!.selected;
    expect(cards()[0]!.querySelector('.ex-hint')!.textContent).toMatch(/^Suggested start/);
    Store.logWorkout({ date: '2025-03-10', split: 'push', exercises: [{ id, name: id, muscle: '', sets: [{ reps: 8, weight: 100 }] }], volume: 800 });
    redraw();
    expect(cards()[0]!.querySelector('.ex-hint')!.textContent).toBe('Last: 100 kg × 8 reps. Try 102.5 kg today.');
    expect(field(0, 0, 'weight').placeholder).toBe('102.5');
  });
});

describe('typing in a set field', () => {
  test('updates that set and writes the draft at once, with no redraw, no record rewrite and no coaching computation', () => {
    const engine = [
      vi.spyOn(Engine, 'lastPerformanceIndex'),
      vi.spyOn(Engine, 'lastPerformance'),
      vi.spyOn(Engine, 'suggestWeight'),
      vi.spyOn(Engine, 'overloadHint'),
      vi.spyOn(Engine, 'recommendSplit'),
    ];
    const save = vi.spyOn(Store, 'save');
    const draft = vi.spyOn(Store, 'writeDraft');
    const before = cards();
    const markup = box.innerHTML;
    const reps = field(1, 0, 'reps');
    type(reps, '1');
    type(reps, '12');
    type(field(1, 0, 'weight'), '40');
    expect(Session.session!.items[1]!.sets[0]).toEqual({ reps: '12', weight: '40' });
    for (const spy of engine) expect(spy).not.toHaveBeenCalled();
    expect(cards().every((c, k) => c === before[k])).toBe(true);
    // Only the typed values differ: the card's "done" look waits for the next draw.
    expect(box.innerHTML).toBe(markup);
    expect(save).not.toHaveBeenCalled();
    expect(draft).toHaveBeenCalledTimes(3);
  });
});

describe('names strangers or old files supplied reach the cards only as text', () => {
  const hostile = '<img src=x id=pwn>"><svg onload=alert(1)>';
  const injected = () => box.querySelector('#pwn, svg[onload], [onerror], [onload]');

  test.each([
    ['a stored workout reopened for editing', 'stored'],
    ['a library entry picked as a replacement', 'replace'],
    ['a library entry added to the session', 'add'],
  ])('%s', (_label, how) => {
    const entry = { id: 'lib_hostile', name: hostile, muscle: `<b>${hostile}</b>`, equip: hostile, tip: hostile, images: ['"><img src=x id=pwn>.jpg'] };
    useLibrary({ CDN: 'https://lib.example', open: (cb) => cb(entry), imgFor: () => '', imgForCurated: () => '', groupFromMuscle: () => '' });
    if (how === 'stored') {
      Session.cancelSession();
      Store.logWorkout({
        id: 'w1',
        savedAt: 1,
        date: day,
        split: 'push',
        exercises: [{ id: 'lib_hostile', name: hostile, muscle: hostile, sets: [{ reps: 8, weight: 50 }] }],
        volume: 400,
      });
      Session.editSession();
    } else if (how === 'replace') Session.replaceExercise(0);
    else Session.addExercisePicker();
    redraw();
    const names = cards().map((c) => c.querySelector('.ex-name')?.textContent);
    expect(names).toContain(hostile);
    expect(injected()).toBeNull();
    // Inside attributes the text stays one value, never markup.
    expect(cards().some((c) => c.getAttribute('aria-label') === hostile)).toBe(true);
    expect([...box.querySelectorAll('*')].flatMap((el) => el.getAttributeNames()).filter((a) => a.startsWith('on'))).toEqual([]);
  });
});

describe('the tip of the day', () => {
  test.each([
    ['2025-03-01', 1],
    ['2025-03-08', 0],
    ['2025-03-09', 1],
    ['2025-03-15', 7],
    ['2025-03-16', 0],
    ['2025-03-31', 7],
  ])('on %s the header shows tip %i', (date, index) => {
    Session.today = () => date;
    Session.session = undefined;
    renderToday(box);
    expect(box.querySelector('.today-head .tip')?.textContent).toBe(`💡 ${COACH_TIPS[index]}`);
  });
});
