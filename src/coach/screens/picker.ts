/*
 * Lets the user choose an exercise from a searchable list, or make one of their own, and hands the
 * choice to a callback. openPicker shows a loading card, waits for the catalogue and then calls
 * mountPicker, which draws the frame and wires it. One filter object per mount is the shared
 * state: the input and change handlers write to it, and refresh runs it through filterEntries and
 * resultsMarkup into the results box. The form for a new exercise replaces the whole frame, and
 * going back mounts the picker afresh.
 */
import './picker.css';
import { plural } from '../../shared/plural.ts';
import { delegate } from '../../ui/events.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import { closeModal, modalCard, openModal } from '../../ui/modal.ts';
import { toast } from '../../ui/toast.ts';
import type { CatalogueEntry } from '../model/catalogue.ts';
import { Exercises, type PickCallback } from '../services/exercises.ts';
import { customEntries, EQUIPMENT, MAX_NAME, MUSCLES, makeExercise } from './custom.ts';
import { EMPTY_LOOK, Photos } from './photos.ts';

/** Enough rows to scroll through on a phone without building 800 buttons on every keystroke. */
export const PAGE = 60;

/**
 * An empty string in a field means that field sets no limit.
 */
export interface PickerFilter {
  query: string;
  muscle: string;
  equip: string;
}

/**
 * Both the query and the names go through this, so case and punctuation cannot keep them apart:
 * "Medium-Grip" and "medium grip" both become "medium grip". Each run of characters outside a-z
 * and 0-9 turns into one space, accented letters included.
 */
const fold = (t: string) =>
  t
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

/** Entries whose name holds every typed word (in any order) and that fit the two filters. */
export function filterEntries(entries: readonly CatalogueEntry[], f: PickerFilter): CatalogueEntry[] {
  // Splitting an empty string gives one empty word, which the filter drops, so a blank query or
  // one of punctuation alone leaves no words and limits nothing.
  const words = fold(f.query).split(' ').filter(Boolean);
  return entries.filter((e) => {
    // The comparison is exact, case included, which works because the menu values are taken from
    // the entries themselves.
    if (f.muscle && e.muscle !== f.muscle) return false;
    if (f.equip && e.equip !== f.equip) return false;
    if (words.length === 0) return true;
    const n = fold(e.name);
    // A word may match inside a longer one, so "inc" already finds "incline" while the user is
    // still typing.
    return words.every((w) => n.includes(w));
  });
}

/** Distinct values in first-seen order, for the filter menus. */
function facets(entries: readonly CatalogueEntry[]): { muscles: string[]; equips: string[] } {
  const muscles = new Set<string>();
  const equips = new Set<string>();
  for (const e of entries) {
    // Blank values are left out because the empty option value already stands for "All" in both
    // menus.
    if (e.muscle) muscles.add(e.muscle);
    if (e.equip) equips.add(e.equip);
  }
  // Sorting makes the menu order independent of the order of the catalogue.
  return { muscles: [...muscles].sort(), equips: [...equips].sort() };
}

/**
 * Raises the first letter of each word for display, so "dumbbell" shows as "Dumbbell". The option
 * values keep the raw text, since filterEntries compares against that.
 */
const label = (t: string) => t.replace(/(^|\s)([a-z])/g, (_m, s: string, c: string) => s + c.toUpperCase());

/**
 * Takes the whole filtered list, not one already cut, because the note under the rows needs the
 * full count.
 */
export function resultsMarkup(list: readonly CatalogueEntry[]): Trusted {
  if (list.length === 0) return html`<p class="picker-empty">No exercises match. Try fewer words or clear a filter.</p>`;
  // The cut comes before the rows are built, so a long list costs no more than PAGE rows. With 69
  // matches, 60 are drawn and the note reads "Showing 60 of 69".
  const shown = list.slice(0, PAGE);
  return html`<ul class="picker-list" role="list">
    ${shown.map((e) => {
      const img = Exercises.imgFor(e);
      return html`<li><button type="button" class="picker-item" data-action="exPick" data-id="${e.id}">
        <span class="picker-thumb${img ? '' : ` ${EMPTY_LOOK}`}" data-photo="thumb" data-ex-key="${e.id}" data-ex-group="${Photos.exGroupOf(e)}" aria-hidden="true">${
          img ? html`<img src="${img}" alt="" loading="lazy" width="64" height="43">` : ''
        }</span>
        <span class="picker-name">${e.name}${isCustom(e) ? html` <span class="badge-pill">Yours</span>` : ''}</span>
        <span class="picker-meta">${[e.muscle, label(e.equip)].filter(Boolean).join(' · ')}</span>
      </button></li>`;
    })}
  </ul>
  ${list.length > PAGE ? html`<p class="picker-more">Showing ${PAGE} of ${list.length} — type more of the name to narrow it down.</p>` : ''}`;
}

/**
 * Draws the frame with an empty results box, which refresh fills. The arrow-key handler is named
 * on both the search field and the results box, so the keys work from either place.
 */
function pickerMarkup(entries: readonly CatalogueEntry[], f: PickerFilter, status: string): Trusted {
  // The menus are built from all the entries rather than the filtered ones, so choosing one muscle
  // does not remove the others from the menu.
  const { muscles, equips } = facets(entries);
  const opt = (value: string, current: string, text: string) => html`<option value="${value}" ${value === current ? html`selected` : ''}>${text}</option>`;
  return html`<div class="picker">
    <div class="picker-head">
      <h2 id="picker-title">Choose an exercise</h2>
      <button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">×</button>
    </div>
    <label class="picker-field"><span>Search by name</span>
      <input type="search" id="picker-q" data-input="exQuery" data-keydown="exKeys" value="${f.query}" autocomplete="off" placeholder="e.g. incline press">
    </label>
    <div class="picker-filters">
      <label><span>Muscle</span>
        <select data-change="exMuscle">${opt('', f.muscle, 'All muscles')}${muscles.map((m) => opt(m, f.muscle, m))}</select>
      </label>
      <label><span>Equipment</span>
        <select data-change="exEquip">${opt('', f.equip, 'All equipment')}${equips.map((m) => opt(m, f.equip, label(m)))}</select>
      </label>
    </div>
    <button type="button" class="btn btn-small" data-action="exMake">＋ Make your own exercise</button>
    <p class="picker-status" role="status" aria-live="polite">${status}</p>
    <div class="picker-results" data-keydown="exKeys"></div>
  </div>`;
}

/**
 * Own exercises are told apart by their id prefix alone. resultsMarkup above may use this constant
 * because it is read when the function runs, after the module has loaded.
 */
const isCustom = (e: CatalogueEntry) => e.id.startsWith('cx');

/** The form for a new exercise, in place of the list; typed text stays when the name is refused. */
function makeFormMarkup(name: string, error: string): Trusted {
  // The text of an option is also its value, and the dash in front of each list sends an empty
  // string for "not given".
  const opt = (v: string) => html`<option value="${v}">${v}</option>`;
  return html`<form class="picker make-ex" data-submit="exMade" novalidate>
    <div class="picker-head"><h2 id="picker-title">Your own exercise</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">×</button></div>
    <p class="muted">It is kept with your account on every device, and the text log and imported files know it by its name.</p>
    <label class="picker-field"><span>Name</span><input id="mx-name" name="name" maxlength="${MAX_NAME}" autocomplete="off" value="${name}" aria-describedby="mx-error" required></label>
    <label class="picker-field"><span>Muscle</span><select id="mx-muscle" name="muscle"><option value="">—</option>${MUSCLES.map(opt)}</select></label>
    <label class="picker-field"><span>Equipment</span><select id="mx-equip" name="equip"><option value="">—</option>${EQUIPMENT.map(opt)}</select></label>
    <p class="form-error" id="mx-error" role="alert">${error}</p>
    <div class="modal-actions"><button type="button" class="btn" data-action="exBack">Back to the list</button><button type="submit" class="btn btn-primary">Save exercise</button></div>
  </form>`;
}

function countText(n: number): string {
  return plural(n, 'exercise');
}

/**
 * Draws the picker into a container and wires it. Typing redraws only the result list, so
 * the search field keeps focus and caret. Arrow keys move between the search field and results.
 */
export function mountPicker(root: HTMLElement, entries: readonly CatalogueEntry[], onPick: PickCallback, notice = ''): void {
  // Shared by the handlers below and refresh. Each mount starts with a blank filter.
  const f: PickerFilter = { query: '', muscle: '', equip: '' };
  // A row carries just an id, so a click is turned back into its entry through this map. If two
  // entries had the same id, the later one would win.
  const byId = new Map(entries.map((e) => [e.id, e]));
  render(root, pickerMarkup(entries, f, notice));
  // Both elements belong to the frame just rendered. Once the form replaces that frame they are
  // detached, and returning to the list mounts again instead of reusing them.
  const results = root.querySelector<HTMLElement>('.picker-results')!;
  const status = root.querySelector<HTMLElement>('.picker-status')!;
  // Redraws the results box and the status line and leaves the rest of the frame alone. The count
  // is of all matches, not of the rows shown, and the notice is put in front again because the
  // whole text is replaced.
  const refresh = () => {
    const list = filterEntries(entries, f);
    render(results, resultsMarkup(list));
    // Women's group photos, when the search service is configured, arrive after the list is drawn.
    void Photos.loadFemaleExPhotos(results);
    status.textContent = `${notice ? `${notice} ` : ''}${countText(list.length)}`;
  };
  // Read anew on each key press, since refresh replaces the result buttons. The search field comes
  // first, so ArrowUp from the first result leads back to it.
  const focusables = () => [root.querySelector<HTMLElement>('#picker-q')!, ...results.querySelectorAll<HTMLElement>('.picker-item')];
  delegate(root, 'click', {
    exPick: (el) => {
      const e = byId.get(el.dataset.id ?? '');
      if (!e) return;
      // The modal is closed before the callback runs, so a dialog opened by onPick is not closed
      // by this line.
      closeModal();
      onPick(e);
    },
    exMake: () => {
      // The search text becomes the suggested name, so a search that found nothing can be saved as
      // a new exercise without typing it again.
      render(root, makeFormMarkup(f.query, ''));
      root.querySelector<HTMLElement>('#mx-name')?.focus();
    },
    // The member's own exercises are read again, and the ones in the old list are filtered out so
    // that none appears twice. The search and both filters start blank.
    exBack: () => mountPicker(root, [...customEntries(), ...entries.filter((e) => !isCustom(e))], onPick, notice),
  });
  delegate(root, 'submit', {
    exMade: (_el, ev) => {
      // Without this the browser would submit the form itself and load a page.
      ev.preventDefault();
      const val = (id: string) => root.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '';
      const made = makeExercise(val('mx-name'), val('mx-muscle'), val('mx-equip'));
      // A refusal writes the error into the existing form instead of drawing it again, so the
      // typed name and both selects keep their values.
      if (!made.ok) {
        const out = root.querySelector('#mx-error');
        if (out) out.textContent = made.error;
        root.querySelector<HTMLInputElement>('#mx-name')?.focus();
        return;
      }
      const x = made.exercise;
      closeModal();
      toast(`Saved ${x.name} to your exercises`);
      // The new exercise is not in the map of this mount, so an entry of the same shape is put
      // together for the callback.
      onPick({ id: x.id, name: x.name, muscle: x.muscle, equip: x.equip, images: [], tip: '' });
    },
  });
  delegate(root, 'input', {
    exQuery: (el) => {
      f.query = (el as HTMLInputElement).value;
      refresh();
    },
  });
  delegate(root, 'change', {
    exMuscle: (el) => {
      f.muscle = (el as HTMLSelectElement).value;
      refresh();
    },
    exEquip: (el) => {
      f.equip = (el as HTMLSelectElement).value;
      refresh();
    },
  });
  delegate(root, 'keydown', {
    exKeys: (_el, ev) => {
      const k = (ev as KeyboardEvent).key;
      // Other keys are left to the browser, so typing in the search field and Enter on a result
      // work as usual.
      if (k !== 'ArrowDown' && k !== 'ArrowUp') return;
      const items = focusables();
      const at = items.indexOf(document.activeElement as HTMLElement);
      // Focus may be on something that is not in the list, and then there is no place to move
      // from.
      if (at < 0) return;
      // The index is held within the list, so the ends do not wrap. With three items, ArrowDown at
      // index 2 gives min(2, 3) and stays at 2, and ArrowUp at 0 gives max(0, -1) and stays at 0.
      const next = items[Math.min(items.length - 1, Math.max(0, at + (k === 'ArrowDown' ? 1 : -1)))];
      if (next) {
        // Stops the key from also moving the caret or scrolling the list.
        ev.preventDefault();
        next.focus();
      }
    },
  });
  // Fills the box for the first time. It runs last, when the frame is in place and the handlers
  // are wired.
  refresh();
}

/** Opens the picker in the modal, waiting for the catalogue and falling back to the curated table. */
export function openPicker(onPick: PickCallback): void {
  const card = openModal(
    html`<div class="picker"><p class="picker-status" role="status" aria-live="polite">Loading the exercise library…</p>
      <button type="button" data-action="closeModal">Cancel</button></div>`,
    { label: 'Choose an exercise' },
  );
  // With no card there is nothing to mount into, and the catalogue is not asked for.
  if (!card) return;
  void Exercises.ready().then((ok) => {
    // The user may have closed the dialog or opened another while the catalogue loaded.
    if (modalCard() !== card) return;
    const notice = ok ? '' : 'Library unavailable — showing the built-in exercises.';
    // Own exercises go in front, so they come before the library's when the list is cut to PAGE
    // rows.
    mountPicker(card, [...customEntries(), ...Exercises.entries()], onPick, notice);
    // The loading card has no search field, so focus can move there only after the mount.
    card.querySelector<HTMLElement>('#picker-q')?.focus();
  });
}
