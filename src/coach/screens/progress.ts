/*
 * Draws the progress screen and takes in today's body weight. renderProgress collects the figures
 * from Engine and Store, renders all the cards in one go, and then has the charts drawn into the
 * empty boxes of that markup. The container is remembered, so that a saved weight or a change in
 * the body cards can draw the whole screen again. A submitted weight goes through readBodyWeight
 * and Store.logWeight, and the screen and the toast follow once it is stored.
 */
import { Router } from '../../app/router.ts';
import { SPLITS } from '../../data/training.ts';
import { Store } from '../../store/store.ts';
import { delegate } from '../../ui/events.ts';
import { html, render } from '../../ui/html.ts';
import { toast } from '../../ui/toast.ts';
import { Engine } from '../model/engine.ts';
import { readDecimal } from '../model/numbers.ts';
import { bindBody, drawMeasureChart, drawPhotos, measurementsCard, photosCard } from './body.ts';
import { Charts, hasTarget } from './charts.ts';
import { drawEstimate, estimateCard } from './lifter.ts';

export const BAD_WEIGHT = 'Enter a valid weight in kg.';

/**
 * The keys are the directions Engine.weightTrend reports.
 */
const ARROWS = { up: '▲', down: '▼', flat: '▬' } as const;

/**
 * A body weight typed on the progress screen, in kg; undefined when it is not a plain decimal
 * ("0x50" is not 80 kg) or not a plausible body weight.
 */
export function readBodyWeight(text: string): number | undefined {
  const n = readDecimal(text);
  // Both limits are allowed, so 30 and 250 pass while 29.9 and 250.1 are refused.
  if (n === undefined || n < 30 || n > 250) return undefined;
  return n;
}

/** The weight journey line; a target of 0 or none is left out instead of printing "target undefined kg". */
export function journeyLine(): string {
  // The arrow carries the direction, so the difference is printed without its sign: "down" with a
  // delta of -2 reads "▼ 2 kg since start".
  const t = Engine.weightTrend();
  const target = Store.state.profile.targetWeightKg;
  const w = Store.latestWeight();
  return `Current ${w} kg · ${ARROWS[t.dir]} ${Math.abs(t.delta)} kg since start${hasTarget(target) ? ` · target ${target} kg` : ''}`;
}

/**
 * The container drawn last. saveWeight and the callback given to bindBody redraw into it, and both
 * first check that it is still in the document.
 */
let area: HTMLElement | null = null;

/**
 * Replaces everything in the container, so text typed in a field and not yet saved is lost when
 * the screen is drawn again.
 */
export function renderProgress(container: HTMLElement): void {
  area = container;
  const g = Engine.goalProgress();
  const look = Engine.getPhysique();
  const p = Engine.strengthProfile();
  // The advice is worked out from the same profile the bars show, so the two cannot disagree.
  const recs = Engine.weaknessRecs(p);
  const target = Store.state.profile.targetWeightKg;
  render(
    container,
    html`<section class="card" aria-labelledby="pgGoal"><h2 id="pgGoal">Progress to your goal</h2><p class="muted">${look.name} — a ${g.look}</p>
<div class="goal-row"><div id="pgRing"></div><dl class="legend">
<div><dt>Body fat</dt><dd>${g.bodyFat}% <small>→ ${g.targetLo}–${g.targetHi}%</small></dd></div>
<div><dt>Consistency</dt><dd>${g.consistency}%</dd></div>
${hasTarget(target) && g.wScore !== undefined ? html`<div><dt>Weight goal</dt><dd>${g.wScore}%</dd></div>` : ''}
</dl></div>
<p>${g.atGoal ? "You're in your target range — maintain & refine." : 'Keep training and dialing in nutrition to close the gap.'}</p></section>
<section class="card" aria-labelledby="pgWeight"><h2 id="pgWeight">Weight journey</h2><p class="muted" id="pgJourney">${journeyLine()}</p>
<div id="pgChart" class="chart-box"></div>
<form class="row weight-row" data-submit="saveWeight"><label class="sr-only" for="pgWeightIn">Today's body weight in kg</label><input id="pgWeightIn" class="input" type="text" inputmode="decimal" enterkeyhint="done" autocomplete="off" placeholder="kg" value="${Store.latestWeight()}"><button type="submit" class="btn btn-primary nowrap">Log today's weight</button></form></section>
<section class="card" aria-labelledby="pgNums"><h2 id="pgNums">Your numbers</h2><p class="muted">Consistency drives the aesthetic physique</p>
<dl class="figures"><div><dd>${Engine.streak()} wk</dd><dt>Week streak (${Engine.weeklyTarget()} a week)</dt></div><div><dd>${Engine.weeklyFrequency()}/wk</dd><dt>Sessions this week</dt></div><div><dd>${Engine.totalWorkouts()}</dd><dt>Total workouts</dt></div></dl></section>
<section class="card" aria-labelledby="pgStrength"><h2 id="pgStrength">Strength &amp; weakness</h2><p class="muted">${
      p.enough ? "Where you're developed vs lagging — across all your logs" : 'Log 3+ workouts to reveal your strong & weak areas'
    }</p>
<div class="bars" role="list">${p.data.map((row) => {
      const label = row.split === 'legs' ? 'Leg' : row.split === 'pull' ? 'Pull' : 'Push';
      const dev = row.sessions > 0 ? row.dev : 0;
      return html`<div class="bar-row" role="listitem"><span class="bar-label">${label}</span><span class="bar-track" aria-hidden="true"><span class="bar-fill" style="width:${dev}%;background:${SPLITS[row.split].accent}"></span></span><span class="bar-value">${row.sessions > 0 ? `${row.dev}%` : '—'}</span></div>`;
    })}</div>
${p.enough && recs.length && p.weakest ? html`<p>Bring up your ${p.weakest.label.toLowerCase()}: ${recs.map((r) => r.name).join(' · ')}</p>` : ''}</section>
${estimateCard()}
${measurementsCard()}
${photosCard()}
<section class="card" aria-labelledby="pgBalance"><h2 id="pgBalance">Muscle balance</h2><p class="muted">Sets per split · last 4 weeks</p><div id="pgBars"></div></section>
<section class="card guidance" aria-labelledby="pgRead"><h2 id="pgRead">Coach's read</h2><ul>${Engine.guidance().map((m) => html`<li>${m}</li>`)}</ul></section>`,
  );
  // The chart calls must come after render, because the boxes they look up are part of the markup
  // just written.
  Charts.ring(container.querySelector('#pgRing'), g.overall, 'to goal');
  Charts.weightLine(container.querySelector('#pgChart'), Store.state.weightLog, target);
  Charts.bars(container.querySelector('#pgBars'), Engine.muscleBalance());
  // Called without an exercise here. The handler for estExercise below passes the chosen one.
  drawEstimate(container);
  drawMeasureChart(container);
  // The photos are not waited for, so the wiring below does not depend on how long they take.
  void drawPhotos(container);
  // The callback looks at area when it runs, not now, so a change that finishes after the screen
  // has gone draws nothing.
  bindBody(container, () => area?.isConnected && renderProgress(area));
  // Choosing an exercise redraws the estimate and not the whole screen.
  delegate(container, 'change', {
    estExercise: (el) => drawEstimate(container, (el as HTMLSelectElement).value),
  });
  delegate(container, 'submit', {
    saveWeight: (_el, ev) => {
      // Keeps the browser from submitting the form and loading a page.
      ev.preventDefault();
      saveWeight();
    },
  });
}

export function saveWeight(): void {
  // A missing field reads as an empty string, which readBodyWeight refuses like any other bad
  // input.
  const field = document.getElementById('pgWeightIn') as HTMLInputElement | null;
  const kg = readBodyWeight(field?.value ?? '');
  if (kg === undefined) {
    // Where no global alert exists the message is skipped, and the field still gets the focus.
    if (typeof alert === 'function') alert(BAD_WEIGHT);
    field?.focus();
    return;
  }
  // When the store refuses, nothing is redrawn, so the typed weight stays in the field and no
  // toast claims it was logged.
  if (!Store.logWeight(kg)) return;
  Router.refreshChips();
  // The redraw picks up the new weight in the journey line, the chart, the ring and the field. The
  // toast follows last.
  if (area?.isConnected) renderProgress(area);
  toast(`Logged ${kg} kg for today`);
}
