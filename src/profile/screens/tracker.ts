/**
 * Moving workouts in from another tracker's CSV file and out as one. The parser is fetched
 * only when a file is chosen; the file streams through it with a progress bar, then a preview
 * says what would be added, and nothing is written before the member confirms.
 */
import { Exercises } from '../../coach/services/exercises.ts';
import { todayISO } from '../../shared/dates.ts';
import { plural } from '../../shared/plural.ts';
import { importWorkouts } from '../../store/bulk.ts';
import { ownOf } from '../../store/model/own.ts';
import type { WorkoutEntry } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import { closeModal, modalCard, openModal } from '../../ui/modal.ts';
import { toast } from '../../ui/toast.ts';

const TRACKER_MSG = {
  nothingToExport: 'There are no workouts to export yet.',
  nothingNew: 'Every workout in this file is already in your log — nothing to add.',
  notStored: "This device's storage refused the import, so nothing was added. Free some space and try again.",
  loadFailed: 'The importer could not be loaded. Check your connection and try again.',
  imported: (n: number) => `Imported ${plural(n, 'workout')}`,
} as const;

/**
 * Workouts the current preview offered and the member has not yet confirmed. Choosing a file,
 * cancelling, closing the sheet and a stored import all empty it, and an empty list makes
 * confirming do nothing.
 */
let pending: WorkoutEntry[] = [];
let doneHook: () => void = () => {};
/**
 * Number of the latest import. Each openTrackerImport call takes the next number and cancelling
 * raises it too, so a read that finishes with an older number knows its result is no longer
 * wanted.
 */
let run = 0;
let bound = false;

/**
 * Redraws in place when the open modal already holds the import sheet; otherwise opens a new one,
 * whose onClose drops the pending workouts. Binding comes last because it needs the modal layer in
 * the document.
 */
function card(body: Trusted): void {
  const content = html`<div class="tr" aria-labelledby="trTitle"><div class="pk-top"><h2 id="trTitle">Import from another tracker</h2><button type="button" class="icon-btn" data-action="trCancel" aria-label="Close">✕</button></div>${body}</div>`;
  const c = modalCard();
  if (c?.querySelector('.tr')) render(c, content);
  else openModal(content, { label: 'Import from another tracker', onClose: () => (pending = []) });
  bind();
}

/**
 * Takes a fraction from 0 to 1 and shows whole percents: 0.426 becomes 43. The bar is looked up on
 * every call because card() replaces it with the preview or an error, after which a call does
 * nothing.
 */
function progress(fraction: number): void {
  const bar = document.getElementById('trProgress') as HTMLProgressElement | null;
  if (bar) {
    bar.value = Math.round(fraction * 100);
    bar.textContent = `${Math.round(fraction * 100)}%`;
  }
}

export async function openTrackerImport(file: File, onDone: () => void): Promise<void> {
  const mine = ++run;
  pending = [];
  card(html`<p>Reading <strong>${file.name}</strong>…</p><progress id="trProgress" max="100" value="0" aria-label="Reading the file">0%</progress>`);
  let mod: typeof import('../../coach/model/tracker/parse.ts');
  let resolver: typeof import('../../coach/model/tracker/resolve.ts');
  let preview: typeof import('../../coach/model/tracker/importer.ts');
  try {
    [mod, resolver, preview] = await Promise.all([
      import('../../coach/model/tracker/parse.ts'),
      import('../../coach/model/tracker/resolve.ts'),
      import('../../coach/model/tracker/importer.ts'),
    ]);
  } catch {
    card(html`<p class="error-line" role="alert">${TRACKER_MSG.loadFailed}</p>`);
    return;
  }
  const { curatedEntries } = await import('../../coach/services/exercises.ts');
  // Until the exercise library has loaded, names are matched against the member's own and the
  // curated exercises alone.
  const library = Exercises.loaded ? Exercises.entries() : [];
  // The member's own exercises first: a file naming one of them means theirs.
  const own = ownOf(Store.state, 'customExercises').map((c) => ({ id: c.id, name: c.name, muscle: c.muscle }));
  const resolve = resolver.makeResolver([own, curatedEntries(), library]);
  try {
    const parsed = await mod.parseTrackerCsv(file, {
      resolve,
      defaultUnit: Store.state.profile.unit === 'lbs' ? 'lbs' : 'kg',
      // Every import draws its bar under the same id, so without the run check a superseded read
      // would move the bar of the newer one.
      onProgress: (f) => mine === run && progress(f),
    });
    // The member may have cancelled or chosen another file during the parse. Leaving here keeps an
    // old result from replacing pending or opening the sheet again.
    if (mine !== run) return;
    // Splits the parsed workouts against the log as it stands now: the fresh ones wait in pending,
    // the others are just counted. With none fresh, the card offers Close and no import button.
    const p = preview.previewAgainst(parsed, Store.state.workoutLog);
    pending = p.fresh;
    const warm = parsed.warmups;
    const { layout } = parsed;
    // The unknown names are counted in full but listed up to 200: with 250 of them the sentence
    // says 250 and the list ends at the 200th.
    card(html`<div role="status"><p>Found <strong>${plural(parsed.workouts.length, 'workout')}</strong> with <strong>${plural(parsed.sets, 'set')}</strong>${warm ? ` (${plural(warm, 'warm-up')} kept apart)` : ''} and <strong>${plural(parsed.unknown.length, 'unknown exercise')}</strong>.</p>
<p class="muted tr-layout">Read as ${layout.name}, separated by ${layout.separator}; weights in ${layout.weights}.${
      parsed.skipped
        ? ` ${plural(parsed.skipped, 'rest-timer or note row')} between the sets ${parsed.skipped === 1 ? 'is' : 'are'} not sets and ${parsed.skipped === 1 ? 'was' : 'were'} left out.`
        : ''
    }</p>
${p.already ? html`<p class="muted">${plural(p.already, 'workout')} of this file ${p.already === 1 ? 'is' : 'are'} already in your log and will be skipped.</p>` : ''}
${parsed.unknown.length ? html`<details><summary>Exercises kept as typed</summary><ul class="tr-unknown">${parsed.unknown.slice(0, 200).map((n) => html`<li>${n}</li>`)}</ul></details>` : ''}</div>
${
  p.fresh.length
    ? html`<p>This adds <strong>${plural(p.fresh.length, 'workout')}</strong> (${plural(p.sets, 'set')}) to your log.</p><div class="card-actions"><button type="button" class="btn primary" data-action="trConfirm">Import ${plural(p.fresh.length, 'workout')}</button><button type="button" class="btn" data-action="trCancel">Cancel</button></div>`
    : html`<p>${TRACKER_MSG.nothingNew}</p><button type="button" class="btn" data-action="trCancel">Close</button>`
}`);
    doneHook = onDone;
  } catch (e) {
    // A failure of a superseded read stays silent too, or its error would overwrite the card of
    // the newer import.
    if (mine !== run) return;
    card(
      html`<p class="error-line" role="alert">${e instanceof Error ? e.message : String(e)}</p><p class="muted">Your log was not changed.</p><button type="button" class="btn" data-action="trCancel">Close</button>`,
    );
  }
}

/**
 * Writes the workouts held in pending, not the file again, so what is stored is what the preview
 * counted. A click after pending was emptied ends at the length check.
 */
function confirmTrackerImport(): void {
  const entries = pending;
  if (entries.length === 0) return;
  const r = importWorkouts(Store, entries);
  // A refused write returns before the hook and the toast, leaving the sheet open with the reason.
  if (!r.saved) {
    card(html`<p class="error-line" role="alert">${TRACKER_MSG.notStored}</p><button type="button" class="btn" data-action="trCancel">Close</button>`);
    return;
  }
  pending = [];
  closeModal();
  // The count comes from the import itself rather than the preview; when it is 0 the toast says
  // nothing was new, and the hook still runs.
  toast(r.added ? TRACKER_MSG.imported(r.added) : TRACKER_MSG.nothingNew);
  doneHook();
}

function bind(): void {
  // One listener on the modal layer serves every redraw of the sheet. Binding it again would run
  // the import twice per click. If the layer is absent, bound stays false and the next card()
  // tries again.
  if (bound) return;
  const layer = document.getElementById('modal');
  if (!layer) return;
  bound = true;
  layer.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action]') : null;
    if (!t || !layer.contains(t)) return;
    if (t.dataset.action === 'trConfirm') confirmTrackerImport();
    else if (t.dataset.action === 'trCancel') {
      // Raising the number makes a read still under way stale; otherwise its preview would open
      // the sheet again after the member closed it.
      run++;
      pending = [];
      closeModal();
    }
  });
}

export async function exportWorkoutsCsv(): Promise<void> {
  const log = Store.state.workoutLog;
  if (log.length === 0) {
    if (typeof alert === 'function') alert(TRACKER_MSG.nothingToExport);
    return;
  }
  const { workoutsToCsv, exportFileName } = await import('../../coach/model/tracker/export.ts');
  const blob = new Blob([workoutsToCsv(log)], { type: 'text/csv' });
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = exportFileName(todayISO());
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The blob's address is released ten seconds after the click rather than at once, so the browser
  // has time to start reading it.
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
}
