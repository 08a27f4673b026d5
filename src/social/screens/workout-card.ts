/** A shared workout as a post shows it: the split, the figures, each exercise's best set and the new bests. */

import { prettyDate } from '../../shared/dates.ts';
import { plural } from '../../shared/plural.ts';
import { html, type Trusted } from '../../ui/html.ts';
import { BADGE_TEXT, durationText, volumeText, type WorkoutCard, weightText } from '../model/workout.ts';

/**
 * Builds markup from the card alone and keeps no state, so the share sheet can call it for its
 * preview. Weights and volume are given in kg. A missing or zero duration leaves its figure out,
 * and an empty badge list leaves out the whole "New bests" list. An exercise with kg above 0 shows
 * weight × reps; with kg 0 and 12 reps it reads "best 12 reps", so no zero weight appears.
 */
export function workoutBlock(w: WorkoutCard): Trusted {
  const fig = (label: string, value: string) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`;
  return html`<section class="wk-card" aria-label="Workout: ${w.split}">
<div class="wk-head"><b class="wk-split">🏋️ ${w.split}</b><span class="muted small">${prettyDate(w.date)}</span></div>
<dl class="wk-figs">${fig('Volume', volumeText(w.volumeKg, 'kg'))}${fig('Sets', String(w.sets))}${fig('Exercises', String(w.exercises.length))}${
    w.durationMin ? fig('Duration', durationText(w.durationMin)) : ''
  }</dl>
<ul class="wk-ex">${w.exercises.map(
    (x) =>
      html`<li><span class="wk-name">${x.name}</span><span class="muted small">${plural(x.sets, 'set')} · best ${x.kg > 0 ? html`${weightText(x.kg, 'kg')} × ${x.reps}` : html`${x.reps} reps`}</span></li>`,
  )}</ul>
${
  w.badges.length > 0
    ? html`<ul class="wk-badges" aria-label="New bests">${w.badges.map((b) => html`<li class="wk-badge">🏅 ${BADGE_TEXT[b.kind]} · ${b.exercise} ${weightText(b.kg, 'kg')}</li>`)}</ul>`
    : ''
}</section>`;
}
