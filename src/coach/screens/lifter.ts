import './lifter.css';
import type { SessionItem } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import { openModal } from '../../ui/modal.ts';
import { toast } from '../../ui/toast.ts';
import { type BarWork, barSetup, equipmentOf } from '../model/equipment.ts';
import { bestEstimate, epley, maxSeries, trainedExercises } from '../model/estimate.ts';
import { implementOf } from '../model/loads.ts';
import { describeSide, platesFor } from '../model/plates.ts';
import { adjustRest, dueAlert, emptyRest, formatClock, markAlerted, type RestState, remainingSeconds, repairRest, startRest, stopRest } from '../model/rest.ts';
/**
 * What a lifter expects on the exercise cards beyond the plan: the estimated max of the best
 * set with a mark for a new best, the plates to load for a barbell weight, and a rest countdown
 * after each filled set that lives in storage so a reload or a locked phone does not lose it.
 */
import { Charts } from './charts.ts';
import { openEquipment } from './equipment.ts';
import { Session } from './session.ts';
import { readReps } from './units.ts';

// ---- estimated max -----------------------------------------------------------------------------

const toUnit = (kg: number, u: string) => (u === 'lbs' ? Math.round(kg * 2.20462 * 10) / 10 : kg);

/** The best typed set of an item, in kg, by estimated max. */
function bestTyped(item: SessionItem): { e1rm: number; kg: number; reps: number } | null {
  let best: { e1rm: number; kg: number; reps: number } | null = null;
  for (const s of item.sets) {
    const reps = readReps(s.reps);
    const kg = Session.toKg(s.weight);
    const e = epley(kg, reps);
    if (e > 0 && (!best || e > best.e1rm)) best = { e1rm: e, kg, reps };
  }
  return best;
}

/** "Est. max 93.3 kg" for the best typed set, with the record it beats; empty before a loaded set is typed. */
function estimateLine(item: SessionItem): Trusted {
  const id = Session.exId(item);
  const best = bestTyped(item);
  const s = Session.current();
  const before = s?.editing ? (s.origDate ?? Session.today()) : Session.today();
  const record = id ? bestEstimate(Store.state.workoutLog, id, before) : 0;
  const u = Session.unit();
  if (!best) return record > 0 ? html`<p class="ex-est muted">Best est. max ${toUnit(record, u)} ${u}</p>` : html``;
  const pr = best.e1rm > record && record > 0;
  return html`<p class="ex-est${pr ? ' is-pr' : ''}">Est. max ${toUnit(best.e1rm, u)} ${u}${record > 0 ? ` · best ${toUnit(record, u)} ${u}` : ''}${pr ? html` <span class="pr-badge">🏆 New best</span>` : ''}</p>`;
}

/**
 * Fills the estimate lines of the drawn cards. They are filled after drawing, never part of a
 * card's markup, so typing a set (which changes the estimate) never makes a card redraw under the finger.
 */
export function fillEstimates(container: ParentNode, only?: number): void {
  const items = Session.current()?.items ?? [];
  for (const el of container.querySelectorAll<HTMLElement>('[data-est]')) {
    const i = Number(el.dataset.est);
    if (only !== undefined && i !== only) continue;
    const item = items[i];
    render(el, item ? estimateLine(item) : html``);
  }
}

// ---- plates ------------------------------------------------------------------------------------

/** Bar work: a barbell, an EZ or other curl bar; the plate calculator is offered for these. */
function barWork(item: SessionItem): BarWork | undefined {
  const x = Session.exOf(item);
  const implement = implementOf(x.equip, x.name);
  return implement === 'barbell' || implement === 'lightBar' ? implement : undefined;
}

export function isBarbell(item: SessionItem): boolean {
  return barWork(item) !== undefined;
}

function platesBody(weight: number, setup: ReturnType<typeof barSetup>): Trusted {
  const u = Session.unit();
  const r = setup.bar > 0 ? platesFor(weight, setup) : null;
  if (setup.bar <= 0) return html`<p role="status">Add a bar in your equipment to see the plates.</p>`;
  if (!r) return html`<p role="status">Type a weight to see the plates.</p>`;
  const side = describeSide(r.perSide);
  return html`<div role="status" id="plateResult"><p class="plates-side">${r.perSide.length ? html`Each side: <strong>${side}</strong> ${u}` : html`<strong>${side}</strong>`}</p>
${
  r.exact
    ? html`<p class="muted">${r.loaded} ${u} on the ${setup.name} (${setup.bar} ${u}).</p>`
    : html`<p class="muted">${weight} ${u} can't be loaded exactly with your plates; nearest is <strong>${r.loaded} ${u}</strong>${
        r.lower !== undefined && r.upper !== undefined ? ` (${r.lower} or ${r.upper})` : r.upper === undefined ? ' — the most your plates make' : ''
      }.</p>`
}</div>`;
}

export function openPlates(i: number, j?: number): void {
  const item = Session.current()?.items[i];
  if (!item) return;
  const u = Session.unit();
  const setup = barSetup(equipmentOf(Store.state.profile), u, barWork(item) ?? 'barbell', Session.exId(item));
  const typed = j !== undefined ? Number(item.sets[j]?.weight.replace(',', '.')) : Number.NaN;
  const heaviest = Math.max(0, ...item.sets.map((s) => Number(s.weight.replace(',', '.'))).filter(Number.isFinite));
  const w = Number.isFinite(typed) && typed > 0 ? typed : heaviest || setup.bar;
  openModal(
    html`<div class="plates"><div class="modal-head"><h2>Plates · ${Session.exOf(item).name}</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
<label>Weight on the bar (${u})<input id="plateIn" type="text" inputmode="decimal" autocomplete="off" value="${w}"></label>
<div id="plateOut">${platesBody(w, setup)}</div>
<button type="button" class="btn btn-small" id="plateGear">Your bars and plates…</button></div>`,
    { label: 'Plate calculator' },
  );
  const input = document.getElementById('plateIn') as HTMLInputElement | null;
  input?.addEventListener('input', () => render(document.getElementById('plateOut'), platesBody(Number(input.value.replace(',', '.')), setup)));
  document.getElementById('plateGear')?.addEventListener('click', () => openEquipment());
}

// ---- rest timer --------------------------------------------------------------------------------

const restKey = () => `lv_rest:${Store.key}`;
let ticker: ReturnType<typeof setInterval> | null = null;
let awayEnded = false;

function readRest(): RestState {
  try {
    return repairRest(JSON.parse(localStorage.getItem(restKey()) ?? 'null'));
  } catch {
    return emptyRest();
  }
}

function writeRest(s: RestState): void {
  try {
    localStorage.setItem(restKey(), JSON.stringify(s));
  } catch {
    // Storage full: the countdown still runs for this page; only a reload would lose it.
  }
  current = s;
}

let current: RestState = emptyRest();

function bar(): HTMLElement {
  let el = document.getElementById('restBar');
  if (!el) {
    el = document.createElement('div');
    el.id = 'restBar';
    el.className = 'rest-bar';
    el.setAttribute('role', 'region');
    el.setAttribute('aria-label', 'Rest timer');
    el.hidden = true;
    document.body.appendChild(el);
    el.addEventListener('click', (ev) => {
      const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-rest]') : null;
      if (!b) return;
      const now = Date.now();
      if (b.dataset.rest === 'skip') writeRest(stopRest(current));
      else writeRest(adjustRest(current, Number(b.dataset.rest), now));
      paint();
    });
  }
  return el;
}

function announce(name: string): void {
  try {
    navigator.vibrate?.([300, 120, 300]);
  } catch {
    // No vibration motor or not allowed: the other signals remain.
  }
  const text = `Rest over — time for your next set of ${name}.`;
  if (document.hidden) {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        new Notification('Rest over', { body: text, tag: 'lumavo-rest' });
        return;
      } catch {
        // Some browsers allow notifications only from a service worker; fall back to telling on return.
      }
    }
    awayEnded = true;
    return;
  }
  toast(text);
}

function paint(): void {
  const el = bar();
  const now = Date.now();
  const r = current.running;
  const due = dueAlert(current, now);
  if (due) {
    writeRest(markAlerted(current));
    announce(due.name);
  }
  if (!r || remainingSeconds(current, now) === 0) {
    el.hidden = true;
    if (r && !due) writeRest(stopRest(current));
    stopTicker();
    return;
  }
  el.hidden = false;
  const left = remainingSeconds(current, now);
  const shown = el.querySelector('.rest-time');
  if (shown && el.dataset.for === `${r.exerciseId}|${r.seconds}`) {
    shown.textContent = formatClock(left);
    return;
  }
  el.dataset.for = `${r.exerciseId}|${r.seconds}`;
  render(
    el,
    html`<span class="rest-label">Rest · ${r.name}</span><span class="rest-time" aria-live="off">${formatClock(left)}</span>
<button type="button" class="btn btn-small" data-rest="-15" aria-label="15 seconds less">−15 s</button><button type="button" class="btn btn-small" data-rest="15" aria-label="15 seconds more">+15 s</button><button type="button" class="btn btn-small" data-rest="skip">Skip</button>`,
  );
}

function stopTicker(): void {
  if (ticker) clearInterval(ticker);
  ticker = null;
}

function run(): void {
  paint();
  if (!ticker && current.running) ticker = setInterval(paint, 500);
}

/**
 * A field is usually left by tapping something else; nothing may appear or move under that finger
 * between press and release (the rest bar, a card's estimate line growing or shrinking), or the
 * release lands on something else and the tap is lost. So while a pointer is down, what leaving
 * the field changes waits until the tap has been delivered.
 */
let pointerDown = false;
let deferred: (() => void)[] = [];

/** Runs `change` now, or once the tap being made has been delivered (`pressed` then says so). */
export function afterPress(change: (pressed: boolean) => void): void {
  if (pointerDown) deferred.push(() => change(true));
  else change(false);
}

/** Starts the rest for item i after a set was filled in. */
export function startRestFor(i: number): void {
  afterPress(() => beginRest(i));
}

function beginRest(i: number): void {
  const item = Session.current()?.items[i];
  if (!item) return;
  const id = Session.exId(item) || Session.exOf(item).name;
  writeRest(startRest(readRest(), id, Session.exOf(item).name, item.reps, Date.now(), item.rest));
  if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => {});
  run();
}

let installed = false;

/** Picks up a rest that was running before a reload, and tells on return when it ended while away. */
export function installRestTimer(): void {
  if (installed) return;
  installed = true;
  current = readRest();
  run();
  document.addEventListener('pointerdown', () => (pointerDown = true), true);
  const release = () => {
    pointerDown = false;
    if (deferred.length === 0) return;
    const changes = deferred;
    deferred = [];
    // The click that follows the release is dispatched first.
    setTimeout(() => {
      for (const change of changes) change();
    }, 0);
  };
  document.addEventListener('pointerup', release, true);
  document.addEventListener('pointercancel', release, true);
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) {
      stopTicker();
      return;
    }
    current = readRest();
    paint();
    if (awayEnded) {
      awayEnded = false;
      const name = current.running?.name ?? 'your exercise';
      if (typeof alert === 'function') alert(`Rest over — time for your next set of ${name}.`);
    }
    run();
  });
}

/** Another account must not see this one's countdown. */
export function clearRestView(): void {
  stopTicker();
  const el = document.getElementById('restBar');
  if (el) el.hidden = true;
  current = emptyRest();
}

// ---- estimated max over time (Progress) --------------------------------------------------------

let chosenExercise = '';

/** The Progress card: one exercise's estimated max per training day. */
export function estimateCard(): Trusted {
  const list = trainedExercises(Store.state.workoutLog);
  if (list.length === 0) {
    return html`<section class="card" aria-labelledby="pgEst"><h2 id="pgEst">Estimated max</h2><p class="muted">Log sets with weight to follow your estimated one-rep max over time.</p></section>`;
  }
  if (!list.some((e) => e.id === chosenExercise)) chosenExercise = list[0]?.id ?? '';
  return html`<section class="card" aria-labelledby="pgEst"><h2 id="pgEst">Estimated max</h2><p class="muted">Best set of each day, as a one-rep max (kg)</p>
<label for="pgEstEx">Exercise</label> <select id="pgEstEx" data-change="estExercise">${list.map(
    (e) => html`<option value="${e.id}"${e.id === chosenExercise ? html` selected` : ''}>${e.name}</option>`,
  )}</select>
<p class="muted" id="pgEstLine" aria-live="polite"></p><div id="pgEstChart" class="chart-box"></div></section>`;
}

/** Draws the chosen exercise's line; returns the number of points drawn. */
export function drawEstimate(container: ParentNode, pick?: string): number {
  if (pick !== undefined) chosenExercise = pick;
  const area = container.querySelector('#pgEstChart');
  if (!area) return 0;
  const series = maxSeries(Store.state.workoutLog, chosenExercise);
  const line = container.querySelector('#pgEstLine');
  const best = series.reduce((m, p) => Math.max(m, p.e1rm), 0);
  if (line) line.textContent = series.length ? `Best ${best} kg · latest ${series.at(-1)?.e1rm ?? 0} kg · ${series.length} days` : '';
  if (series.length < 2) render(area, html`<p class="chart-empty">Train this exercise on two or more days to see its trend.</p>`);
  else render(area, Charts.weightLineMarkup(series.map((p) => ({ date: p.date, kg: p.e1rm }))));
  return series.length;
}
