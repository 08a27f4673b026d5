// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { COACH_TIPS } from '../../data/training.ts';
import { Store } from '../../store/store.ts';
import { Engine } from '../model/engine.ts';
import { useLibrary } from './library.ts';
import { Session } from './session.ts';
import { freshTrainingDay } from './testing.ts';
import { redraw, renderToday } from './today.ts';

/**
 * Every test runs on this day. The workouts logged on 10 and 14 March lie before it, so they count
 * as earlier sessions, while one logged on this date is today's own.
 */
const day = '2025-03-15';
let box: HTMLElement;

/**
 * Copies the cards into an array at the moment of the call, so a list taken before a change can be
 * compared with a later one node by node.
 */
const cards = () => [...box.querySelectorAll<HTMLElement>('article.ex-card')];
/**
 * Looks the input up afresh on each call. That is why `toBe` against an earlier result proves that
 * the node itself survived, not merely that a similar field exists.
 */
const field = (i: number, j: number, f: 'reps' | 'weight') => box.querySelector<HTMLInputElement>(`input.set-in[data-i="${i}"][data-j="${j}"][data-field="${f}"]`)!;

/**
 * Puts in the whole text and then fires one bubbling `input` event, so one call counts as one
 * keystroke. The event has to bubble because the screen listens on its container. No `change`
 * event follows, so nothing here starts a rest or an estimate through that path.
 */
function type(el: HTMLInputElement, text: string): void {
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

// The order matters. Timers are faked before the first draw, which can start the workout clock.
// The box is attached to the document because `redraw` skips a detached container and focus needs
// a connected element. `renderToday` comes before `startSession` so that the redraw hook already
// has a container to work on.
beforeEach(() => {
  vi.useFakeTimers();
  freshTrainingDay(() => day);
  // Here `refreshSets` leads to a whole redraw, so these tests go through the card comparison even
  // where the screen's own hook would draw just one card's sets.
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
    // The field typed into must belong to a card that is not swapped: card 3 in general, card 5
    // when card 3 is the one being swapped.
    const other = i === 3 ? 5 : 3;
    const typing = field(other, 0, 'weight');
    typing.focus();
    type(typing, '62.5');
    const before = cards();
    const name = before[i]!.querySelector('.ex-name')!.textContent;
    Session.swap(i);
    const after = cards();
    expect(after).toHaveLength(before.length);
    // The expected list is true for each index except `i`. With card 3 swapped, position 3 must be
    // a new node and the others must be the very nodes from before.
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
    // Typing changes the session but not the card's class, so the done look must still be missing
    // here. The redraw then finds markup that differs in field values and `is-done`, and brings
    // just the class up to date.
    expect(cards()[extra]!.classList.contains('is-done')).toBe(false);
    redraw();
    expect(field(extra, 0, 'reps')).toBe(reps);
    expect(cards()[extra]!.classList.contains('is-done')).toBe(true);
  });

  test("a workout logged between draws shows in the next draw's hint", () => {
    const id = Session.session!.items[0]!.selected;
    expect(cards()[0]!.querySelector('.ex-hint')!.textContent).toMatch(/^Suggested start/);
    // Four sets of 10 reach the top of the 6–10 range in all four target sets, so the suggestion
    // goes up one step, from 100 to 102.5. The volume is 4 × 10 × 100 = 4000.
    const sets = Array.from({ length: 4 }, () => ({ reps: 10, weight: 100 }));
    Store.logWorkout({ date: '2025-03-10', split: 'push', exercises: [{ id, name: id, muscle: '', sets }], volume: 4000 });
    redraw();
    // The hint and the placeholder say the same weight, read against the card's 6–10 range.
    expect(cards()[0]!.querySelector('.ex-hint')!.textContent).toBe('You hit 4 × 10 at 100 kg — try 102.5 kg today.');
    expect(field(0, 0, 'weight').placeholder).toBe('102.5');
    // This newer workout replaces the first as the last performance. Its 8 and 7 reps stay below
    // 10, so the weight holds at 102.5 and the hint asks for more reps. A lookup kept from the
    // earlier draw would still show the old text.
    Store.logWorkout({
      date: '2025-03-14',
      split: 'push',
      exercises: [
        {
          id,
          name: id,
          muscle: '',
          sets: [
            { reps: 8, weight: 102.5 },
            { reps: 7, weight: 102.5 },
          ],
        },
      ],
      volume: 0,
    });
    redraw();
    expect(cards()[0]!.querySelector('.ex-hint')!.textContent).toBe('Last: 102.5 kg × 8, 7. Add reps at 102.5 kg — go up once you hit 4 × 10.');
    expect(field(0, 0, 'weight').placeholder).toBe('102.5');
  });
});

describe('typing in a set field', () => {
  test('updates that set and writes the draft at once, with no redraw, no record rewrite and no coaching computation', () => {
    // The spies let the real methods run and merely count calls. They are set after the session is
    // drawn, so the work of that draw is not counted.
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
    // `innerHTML` writes out attributes, not the live value of an input, so typed text does not
    // show in it. A changed class, hint or extra attribute would.
    const markup = box.innerHTML;
    const reps = field(1, 0, 'reps');
    // This first keystroke finds blank reps and writes twice: the reps, then the suggested weight.
    // The next one finds "1" already there and writes once.
    type(reps, '1');
    type(reps, '12');
    // Typing here replaces the filled-in weight and also removes the `data-filled` mark it
    // carried. Without this step the markup comparison below would differ by that attribute.
    type(field(1, 0, 'weight'), '40');
    expect(Session.session!.items[1]!.sets[0]).toEqual({ reps: '12', weight: '40' });
    for (const spy of engine) expect(spy).not.toHaveBeenCalled();
    expect(cards().every((c, k) => c === before[k])).toBe(true);
    // Only the typed values differ: the card's "done" look waits for the next draw.
    expect(box.innerHTML).toBe(markup);
    expect(save).not.toHaveBeenCalled();
    // Three keystrokes, and the suggested weight the first reps filled in.
    expect(draft).toHaveBeenCalledTimes(4);
  });
});

describe('sets as lifters expect them', () => {
  const rows = (i: number) => Session.session!.items[i]!.sets;

  test('every card shows a row for each set it aims for', () => {
    expect(cards().map((c) => c.querySelectorAll('.set-row').length)).toEqual(Session.session!.items.map((it) => it.targetSets));
  });

  test('reps typed on a weighted exercise fill in its suggested weight as a real value, to change', () => {
    const w = field(0, 1, 'weight');
    expect(w.value).toBe('');
    type(field(0, 1, 'reps'), '8');
    expect(w.value).toBe(w.placeholder);
    // A placeholder can also be the unit, as on bodyweight work. Asking for a number above zero
    // rules out that "kg" was filled in.
    expect(Number(w.value)).toBeGreaterThan(0);
    expect(rows(0)[1]).toEqual({ reps: '8', weight: w.placeholder });
    // A weight the lifter typed or cleared on purpose is left alone.
    type(field(0, 2, 'weight'), '70');
    // The weight went in first, so it is no longer blank when the reps arrive and the suggestion
    // does not overwrite it.
    type(field(0, 2, 'reps'), '6');
    expect(rows(0)[2]).toEqual({ reps: '6', weight: '70' });
    type(w, '');
    // The reps already held "8", so this is not the first entry of reps and the cleared weight
    // stays empty.
    type(field(0, 1, 'reps'), '10');
    expect(rows(0)[1]).toEqual({ reps: '10', weight: '' });
  });

  test('a bodyweight exercise gets no weight filled in', () => {
    Session.startSession('pull');
    const i = Session.session!.items.findIndex((it) => it.selected === 'pullup');
    // Without this check a missing pull-up would give index -1, and the lookups below would fail
    // with a less telling error.
    expect(i).toBeGreaterThanOrEqual(0);
    type(field(i, 0, 'reps'), '10');
    expect(rows(i)[0]).toEqual({ reps: '10', weight: '' });
    expect(field(i, 0, 'weight').placeholder).toBe('kg');
  });

  // The cases mark the edges of the patterns: "1e3" and "-5" are numbers to JavaScript but are
  // refused here, "6.2.5" has two decimal marks, and "8.5" would pass as a weight but not as reps.
  test.each([
    ['weight', 'abc', 'A weight is a number like 62.5 — letters and signs are not taken.'],
    ['weight', '-5', 'A weight is a number like 62.5 — letters and signs are not taken.'],
    ['weight', '1e3', 'A weight is a number like 62.5 — letters and signs are not taken.'],
    ['weight', '6.2.5', 'A weight is a number like 62.5 — letters and signs are not taken.'],
    ['reps', '8.5', 'Reps are a whole number — letters, signs and decimals are not taken.'],
    ['reps', 'ten', 'Reps are a whole number — letters, signs and decimals are not taken.'],
  ] as const)('%s "%s" is refused inline: the field keeps what it held and says why', (f, text, message) => {
    // The weight is typed before the reps so that no suggestion is filled in, and both fields hold
    // a known value to fall back to.
    type(field(2, 0, 'weight'), '60');
    type(field(2, 0, 'reps'), '5');
    const el = field(2, 0, f);
    const held = el.value;
    type(el, text);
    expect(el.value).toBe(held);
    expect(rows(2)[0]).toEqual({ reps: '5', weight: '60' });
    expect(el.getAttribute('aria-invalid')).toBe('true');
    expect(box.querySelector(`#hint-2-0`)!.textContent).toBe(message);
    // Appending a zero gives "600" or "50", which the field accepts, and that must clear both the
    // message and the invalid mark.
    type(el, `${held}0`);
    expect(box.querySelector(`#hint-2-0`)!.textContent).toBe('');
    expect(el.hasAttribute('aria-invalid')).toBe(false);
  });

  test('a weight with a decimal comma or point is taken as it is typed', () => {
    // Each step is tested as its own keystroke. "62," is half-typed and has to pass, or the comma
    // could never be entered. The set keeps the comma as typed.
    for (const t of ['6', '62', '62,', '62,5']) type(field(0, 0, 'weight'), t);
    expect(rows(0)[0]!.weight).toBe('62,5');
    expect(field(0, 0, 'weight').hasAttribute('aria-invalid')).toBe(false);
  });

  test('"＋ Add set" repeats the last set, ready to change', () => {
    const last = rows(0).length - 1;
    type(field(0, last, 'weight'), '82.5');
    type(field(0, last, 'reps'), '6');
    Session.addSet(0);
    expect(rows(0).at(-1)).toEqual({ reps: '6', weight: '82.5' });
    expect(field(0, last + 1, 'weight').value).toBe('82.5');
  });
});

describe('finishing with reps but no weight on a weighted exercise', () => {
  const finishWith = (choice: 'suggested' | 'bodyweight' | 'back') => {
    const asked: string[][] = [];
    Session.hooks.askWeights = (missing, decide) => {
      asked.push(missing.map((m) => `${m.name} #${m.j + 1} → ${m.suggested}`));
      decide(choice);
    };
    // Reps alone on the bench, the weight cleared; reps and weight on the incline press.
    type(field(0, 0, 'reps'), '8');
    // Typing the reps has just filled in the suggested weight, so it must be cleared afterwards to
    // leave a set without one.
    type(field(0, 0, 'weight'), '');
    type(field(1, 0, 'weight'), '30');
    type(field(1, 0, 'reps'), '10');
    // Read before finishing, because a finished session takes its fields off the screen.
    const suggested = field(0, 0, 'weight').placeholder;
    Session.finishSession();
    return { asked, suggested };
  };

  test('asks, and "use the suggested weight" logs it', () => {
    const { asked, suggested } = finishWith('suggested');
    // The outer list has one entry, so the question came once, and the inner list has one, so the
    // untouched sets without reps were not asked about.
    expect(asked).toEqual([[`Barbell Bench Press #1 → ${suggested}`]]);
    expect(Session.session).toBeUndefined();
    const [bench, incline] = Store.workoutOn(day)!.exercises;
    expect(bench!.sets).toEqual([{ reps: 8, weight: Number(suggested) }]);
    expect(incline!.sets).toEqual([{ reps: 10, weight: 30 }]);
  });

  test('"log as bodyweight" logs 0 kg, as every log has meant it', () => {
    finishWith('bodyweight');
    expect(Store.workoutOn(day)!.exercises[0]!.sets).toEqual([{ reps: 8, weight: 0 }]);
  });

  test('"go back" keeps the session open and logs nothing', () => {
    finishWith('back');
    expect(Session.session).toBeDefined();
    expect(Store.workoutOn(day)).toBeUndefined();
    expect(Session.session!.items[0]!.sets[0]).toEqual({ reps: '8', weight: '' });
  });
});

describe('names strangers or old files supplied reach the cards only as text', () => {
  // The text holds both whole tags and a closing quote with a bracket, so it would break out of
  // element text as well as out of an attribute value.
  const hostile = '<img src=x id=pwn>"><svg onload=alert(1)>';
  const injected = () => box.querySelector('#pwn, svg[onload], [onerror], [onload]');

  test.each([
    ['a stored workout reopened for editing', 'stored'],
    ['a library entry picked as a replacement', 'replace'],
    ['a library entry added to the session', 'add'],
  ])('%s', (_label, how) => {
    const entry = { id: 'lib_hostile', name: hostile, muscle: `<b>${hostile}</b>`, equip: hostile, tip: hostile, images: ['"><img src=x id=pwn>.jpg'] };
    // `open` hands over the entry immediately, so a replacement or an added exercise is in the
    // session by the time the call returns.
    useLibrary({ CDN: 'https://lib.example', open: (cb) => cb(entry), imgFor: () => '', imgForCurated: () => '', groupFromMuscle: () => '' });
    if (how === 'stored') {
      // The push session from the setup is ended first, so that the day's workout can be logged
      // and then reopened with `editSession`.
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
    // Gathers the attribute names of each element in the box. A name starting with "on" would mean
    // that part of the text had become an event handler.
    expect([...box.querySelectorAll('*')].flatMap((el) => el.getAttributeNames()).filter((a) => a.startsWith('on'))).toEqual([]);
  });
});

describe('the tip of the day', () => {
  // The index is the day of the month modulo 8: 15 gives 7, 8 and 16 give 0, and 31 gives 7. The
  // month plays no part.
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
