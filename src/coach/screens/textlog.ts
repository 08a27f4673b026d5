import { EXERCISES } from '../../data/training.ts';
import type { SessionItem } from '../../store/model/types.ts';
import { delegate } from '../../ui/events.ts';
import { html, markupOf, render, type Trusted } from '../../ui/html.ts';
import { closeModal, modalCard, openModal } from '../../ui/modal.ts';
import { toast } from '../../ui/toast.ts';
import { Engine } from '../model/engine.ts';
import { type ParsedLine, splitForMuscles, WorkoutTextReader } from '../model/parser.ts';
import { Exercises } from '../services/exercises.ts';
import { Session } from './session.ts';

export const NO_SETS_ALERT = 'Add at least one exercise with a weight, e.g. “Bench Press 3x10 60kg”.';

let redrawToday: () => void = () => {};

/** The Today screen tells the dialog how to redraw it after a commit. */
export function onTextLogCommit(fn: () => void): void {
  redrawToday = fn;
}

const fieldText = (): string => (document.getElementById('textLogInput') as HTMLTextAreaElement | null)?.value ?? '';

export function openTextLog(): void {
  const u = Session.unit();
  const placeholder = `Overhead Barbell Press 1 set 15${u} 2 sets 20${u}\nBench Press 3x10 60${u}\nLat Pulldown 3 sets of 12 reps 50${u}`;
  const card = openModal(
    html`<div class="modal-head"><h2 id="tlTitle">Type your workout</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
<p class="muted" id="tlHelp">Write what you did — one exercise per line. I'll find the exercise and log your sets. Forgot the reps? I'll fill 10 — edit before saving.</p>
<textarea id="textLogInput" rows="6" data-input="textLog" aria-labelledby="tlTitle" aria-describedby="tlHelp" placeholder="${placeholder}"></textarea>
<p id="tlStatus" class="muted" role="status">${Exercises.loaded ? '' : 'Loading the exercise library…'}</p>
<div id="textLogPreview" class="tl-preview" aria-live="polite"></div>
<div class="modal-actions"><button type="button" class="btn" data-action="closeModal">Cancel</button><button type="button" class="btn btn-primary" data-action="commitTextLog">Add to today →</button></div>`,
    { label: 'Type your workout' },
  );
  if (!card) return;
  delegate(card, 'input', { textLog: () => previewTextLog() });
  delegate(card, 'click', { commitTextLog: (el) => void commitTextLog(el) });
  document.getElementById('textLogInput')?.focus();
  if (!Exercises.loaded) {
    // Names match the whole library once it is here; until then (or if it fails) the built-in table.
    void Exercises.ready().then((ok) => {
      if (modalCard() !== card) return;
      const status = card.querySelector('#tlStatus');
      if (status) status.textContent = ok ? '' : 'Library unavailable — matching the built-in exercises only.';
      previewTextLog();
    });
  }
}

const setsText = (sets: readonly { reps: number; weight: number }[], u: string): string =>
  sets.map((s) => `${s.reps > 0 ? `${s.reps}×` : ''}${Session.fromKg(s.weight)}${u}`).join(', ');

/** Every typed line is shown with what was read from it, so a misread never goes unseen. */
function rowMarkup(l: ParsedLine, u: string): Trusted {
  const flagged = !l.matched || l.guess || l.unclear !== undefined || l.sets.length === 0;
  const status = !l.matched ? ' — logged as typed' : l.guess ? ' — closest match, check it' : '';
  return html`<div class="tl-row${flagged ? ' flagged' : ''}"><div><strong>${l.name}</strong>${status}</div><span class="tl-sets">${
    l.sets.length ? setsText(l.sets, u) : l.unclear ? 'sets unclear — rewrite them so I can log them' : 'add a weight so I can log it'
  }</span><ul class="tl-lines">${l.sources.map(
    (s, k) =>
      html`<li><span class="tl-typed">“${s.text}”</span> → ${
        k === 0 ? (s.sets.length ? setsText(s.sets, u) : 'the exercise name') : s.sets.length ? `${setsText(s.sets, u)}, added to ${l.name}` : 'nothing read'
      }${s.notes.map((n) => html`<span class="tl-warn">⚠️ ${n}</span>`)}</li>`,
  )}</ul>${l.unitIgnored ? html`<span class="tl-warn">⚠️ A unit written against a number after the sets was not read — that weight counts in ${u}. Check it.</span>` : ''}</div>`;
}

/**
 * The reader keeps each line's reading, so a keystroke re-reads only the line it changed; it is
 * made again when the unit or the library changes, which changes every reading.
 */
let reader: { r: WorkoutTextReader; unit: string; lib: unknown } | null = null;

function readText(): ParsedLine[] {
  const unit = Session.unit();
  const lib = Exercises.catalogue();
  if (!reader || reader.unit !== unit || reader.lib !== lib) reader = { r: new WorkoutTextReader(unit, lib), unit, lib };
  return reader.r.read(fieldText());
}

/** The lines the preview shows, in the order of its rows. */
let shown: { box: Element; lines: ParsedLine[] } | null = null;
const markupOfLine = new WeakMap<ParsedLine, Trusted>();

function markupFor(l: ParsedLine, u: string): Trusted {
  let m = markupOfLine.get(l);
  if (m === undefined) {
    m = rowMarkup(l, u);
    markupOfLine.set(l, m);
  }
  return m;
}

export function previewTextLog(): void {
  const out = document.getElementById('textLogPreview');
  if (!out) return;
  const u = Session.unit();
  const lines = readText();
  // Unchanged exercises come back as the same objects: only the rows between the unchanged
  // start and the unchanged end are replaced, so typing in a long text redraws one row.
  const old = shown?.box === out && out.children.length === shown.lines.length ? shown.lines : null;
  if (!old) {
    render(out, html`${lines.map((l) => markupFor(l, u))}`);
  } else {
    let p = 0;
    while (p < old.length && p < lines.length && old[p] === lines[p]) p++;
    let q = 0;
    while (q < old.length - p && q < lines.length - p && old[old.length - 1 - q] === lines[lines.length - 1 - q]) q++;
    for (let k = old.length - q - 1; k >= p; k--) out.children[k]!.remove();
    const fresh = lines.slice(p, lines.length - q);
    if (fresh.length > 0) {
      const tpl = document.createElement('template');
      tpl.innerHTML = markupOf(html`${fresh.map((l) => markupFor(l, u))}`);
      out.insertBefore(tpl.content, out.children[p] ?? null);
    }
  }
  shown = { box: out, lines };
}

export async function commitTextLog(button?: HTMLElement): Promise<void> {
  if (!Exercises.loaded && !Exercises.error) {
    // A download still under way is waited for, so a library exercise is not logged as an unknown name.
    const card = modalCard();
    if (button instanceof HTMLButtonElement) button.disabled = true;
    await Exercises.ready();
    if (button instanceof HTMLButtonElement) button.disabled = false;
    if (modalCard() !== card) return;
  }
  const lines = readText().filter((l) => l.sets.length > 0);
  if (lines.length === 0) {
    if (typeof alert === 'function') alert(NO_SETS_ALERT);
    return;
  }
  const items: SessionItem[] = lines.map((l) => {
    const curated = l.id !== undefined && Object.hasOwn(EXERCISES, l.id);
    const item: SessionItem = {
      kind: 'primary',
      slotName: l.muscle || l.name,
      targetSets: l.sets.length,
      reps: '8–12',
      options: curated && l.id ? [l.id] : [],
      selected: l.id ?? l.name,
      sets: l.sets.map((s) => ({ reps: s.reps > 0 ? String(s.reps) : '10', weight: String(Session.fromKg(s.weight)) })),
    };
    if (!curated) item.ex = { id: l.id ?? l.name, name: l.name, muscle: l.muscle || '', equip: '', images: [], photo: '', tip: '' };
    return item;
  });
  const split = splitForMuscles(
    lines.map((l) => l.muscle),
    () => Engine.recommendSplit(),
  );
  Session.addItems(items, split);
  closeModal();
  redrawToday();
  toast(`Added ${items.length} exercise${items.length > 1 ? 's' : ''} — review the reps and save`);
}
