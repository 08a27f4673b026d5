/*
 * Draws the coach's home dashboard and answers the questions typed into it. dashboardFigures
 * gathers numbers from Engine and Store, renderHome turns them into markup and binds click, change
 * and submit handlers to the same area, and animateHome then runs on the finished markup, so that
 * order matters. A change of training days is written to the profile and the whole area is drawn
 * again. Questions take a separate path: askCoach fills only the answer box. The one piece of
 * state kept here is the last formatted date.
 */
import { Router } from '../../app/router.ts';
import { SPLITS } from '../../data/training.ts';
import { prettyDate, todayISO } from '../../shared/dates.ts';
import { timePeriod } from '../../shared/daypart.ts';
import { plural } from '../../shared/plural.ts';
import { Store } from '../../store/store.ts';
import { delegate } from '../../ui/events.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import { icon } from '../../ui/icons.ts';
import { Engine } from '../model/engine.ts';

/**
 * Length of the count-up in milliseconds. Only the numbers use it; the bars get their final width
 * in one assignment.
 */
const COUNT_MS = 750;
const PRESETS = ['How to lose belly fat', 'Build bigger arms', 'Grow my chest', 'What should I eat'];

/**
 * Where matchMedia does not exist, as in plain Node, the answer is false instead of an exception.
 */
const reducedMotion = (): boolean => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * A missing, non-numeric, NaN or infinite value counts as 0, so one bad food entry cannot turn the
 * day's total into NaN: kcal of 200, '90' and undefined add up to 200.
 */
const sum = (xs: readonly { kcal?: unknown; protein?: unknown }[], k: 'kcal' | 'protein'): number =>
  xs.reduce((n, x) => n + (typeof x[k] === 'number' && Number.isFinite(x[k]) ? (x[k] as number) : 0), 0);

/**
 * Whole percent for the bars, capped at 100: 1500 of 2000 gives 75, 2600 of 2000 gives 100. A
 * target of zero or less gives 0 instead of a division by zero.
 */
const share = (part: number, whole: number): number => (whole > 0 ? Math.min(100, Math.round((part / whole) * 100)) : 0);

/** Locale date formatting costs several milliseconds on a slow phone, and every coach view shows the same day. */
let dayShown: { iso: string; text: string } | null = null;

export function dayLabel(iso: string): string {
  // One entry is enough: the same date returns the stored text, and another date, as after
  // midnight, replaces it. On the first call dayShown is null, which also counts as a different
  // date.
  if (dayShown?.iso !== iso) dayShown = { iso, text: prettyDate(iso) };
  return dayShown.text;
}

/** The figures the dashboard shows; computed here so tests compare them with the engine. */
export function dashboardFigures() {
  const st = Engine.stats();
  const day = Store.foodOn(todayISO());
  // Rounded before the share is taken, so the percentage belongs to the figure the member sees.
  const eaten = Math.round(sum(day.items, 'kcal'));
  const protein = Math.round(sum(day.items, 'protein'));
  const today = todayISO();
  const done = Store.workoutOn(today);
  const rest = Store.state.restDays.includes(today);
  const r = Engine.recommendSplit();
  // A logged workout wins over a rest day, so a date that has both shows as done. The suggested
  // split appears only when there is neither.
  const status = done
    ? { line: `Session done ✅ · ${plural(done.exercises.length, 'exercise')}`, badge: 'Done' }
    : rest
      ? { line: 'Rest day 😴 — recovery mode', badge: 'Rest' }
      : { line: `Suggested: ${SPLITS[r].label}`, badge: 'Planned' };
  // eaten and protein stay uncapped while their shares stop at 100, so the badge can read 2600 /
  // 2000 kcal beside a full bar. Each entry in numbers carries its own decimals, which the markup
  // and the animation both use: a weight of 80 shows as 80, and 80.5 keeps its decimal.
  return {
    stats: st,
    eaten,
    protein,
    calShare: share(eaten, st.calTarget),
    proteinShare: share(protein, st.proteinG),
    status,
    trained: Boolean(done || rest),
    week: Engine.weekSoFar(),
    numbers: [
      { value: st.weight, decimals: Number.isInteger(st.weight) ? 0 : 1, unit: 'kg', caption: 'Weight', prefix: '' },
      { value: Engine.streak(), decimals: 0, unit: 'wk', caption: 'Week streak', prefix: '🔥' },
      { value: st.bmi, decimals: 1, unit: '', caption: `BMI · ${st.bmiClass}`, prefix: '' },
      { value: st.bodyFat, decimals: 1, unit: '%', caption: 'Body fat (est.)', prefix: '' },
      { value: st.calTarget, decimals: 0, unit: '', caption: 'Target kcal', prefix: '' },
    ],
  };
}

/** The week's sessions against the member's own target, and the place to say how many days they train. */
function weekPanel(week: { done: number; target: number }): Trusted {
  const days = [1, 2, 3, 4, 5, 6, 7];
  // The id weekLine ties the sentence to the select through aria-describedby, so the two must be
  // renamed together.
  return html`<p class="week-line" id="weekLine">This week: ${week.done} of ${week.target} sessions</p>
<label class="week-days">Training days a week <select data-change="trainingDays" aria-describedby="weekLine">${days.map(
    (d) => html`<option value="${d}"${d === week.target ? html` selected` : ''}>${d}</option>`,
  )}</select></label>`;
}

/** Stores how many days a week the member trains; anything but 1–7 is ignored. */
function setTrainingDays(value: string): void {
  // An empty string becomes 0 and other text becomes NaN; the next check stops both.
  const n = Number(value);
  // Picking the number already stored also ends here, so it causes no save and no refresh of the
  // chips.
  if (!Number.isInteger(n) || n < 1 || n > 7 || Store.state.profile.trainingDays === n) return;
  // Set before the three calls below, so whatever they read from the profile is already current.
  Store.state.profile.trainingDays = n;
  Store.touchProfile();
  Store.save();
  Router.refreshChips();
}

export function physiquePrompt(): Trusted {
  // Returns empty markup once a look is chosen, so a caller can insert the result without a check
  // of its own. The button needs an area that handles choosePhysique, as renderHome's does.
  if (Store.state.profile.physiqueChosen) return html``;
  return html`<div class="look-prompt"><strong>Pick your target physique</strong><p>Choose how you want to look — your whole plan adapts to it.</p><button type="button" class="btn btn-primary" data-action="choosePhysique">Choose look →</button></div>`;
}

export function openPhysiquePicker(): void {
  // The picker belongs to the profile screens; without them registered, the profile tab is the way there.
  const open = Router.op('openPhysiquePicker');
  if (open) open();
  else Router.go('profile');
}

export function guidanceCard(): Trusted {
  // The section takes its accessible name from the heading's id, so a page should hold one such
  // card at a time.
  return html`<section class="card guidance" aria-labelledby="coachRead"><h3 id="coachRead">Coach's read</h3><p class="muted">Based on your full history</p><ul>${Engine.guidance().map(
    (m) => html`<li>${m}</li>`,
  )}</ul></section>`;
}

export function greeting(): string {
  // A name of spaces only is trimmed to nothing and becomes "there".
  const name = Store.state.profile.name.trim() || 'there';
  return `${timePeriod().greet}, ${name} 👋`;
}

export function renderHome(area: HTMLElement): void {
  const f = dashboardFigures();
  const look = Engine.getPhysique();
  // Each count is drawn with its finished text and also keeps the raw value and decimals as data
  // attributes, which animateHome reads back. The bars carry only data-share and have no inline
  // width until animateHome sets one.
  render(
    area,
    html`<section class="card hero">
  <div class="hero-top"><div><h2>${greeting()}</h2><p class="muted">${dayLabel(todayISO())}</p></div><div class="hero-goal"><span class="muted">Your goal</span><strong>${look.name}</strong></div></div>
  <dl class="hero-nums">${f.numbers.map(
    (n) =>
      html`<div class="num"><dt>${n.caption}</dt><dd>${n.prefix}<span class="count" data-value="${n.value}" data-decimals="${n.decimals}">${n.value.toFixed(n.decimals)}</span>${n.unit ? html`<small>${n.unit}</small>` : ''}</dd></div>`,
  )}</dl>
</section>
${physiquePrompt()}
<div class="two-up">
  <section class="card"><div class="row-between"><h3>Today's training</h3><span class="badge-pill">${f.status.badge}</span></div><p>${f.status.line}</p>
    ${weekPanel(f.week)}
    <button type="button" class="btn btn-primary" data-action="goView" data-view="today">${f.trained ? 'Open Today' : 'Start workout →'}</button></section>
  <section class="card"><div class="row-between"><h3>Today's nutrition</h3><span class="badge-pill">${f.eaten} / ${f.stats.calTarget} kcal</span></div>
    <div class="meter"><div class="meter-cap"><span>Calories</span><span>${f.calShare}%</span></div><div class="track" role="progressbar" aria-label="Calories" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${f.calShare}"><span class="fill" data-share="${f.calShare}"></span></div></div>
    <div class="meter"><div class="meter-cap"><span>Protein</span><span>${f.protein} / ${f.stats.proteinG}g</span></div><div class="track" role="progressbar" aria-label="Protein" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${f.proteinShare}"><span class="fill" data-share="${f.proteinShare}"></span></div></div>
    <button type="button" class="btn" data-action="goView" data-view="nutrition">Plan / log meals →</button></section>
</div>
<nav class="shortcuts" aria-label="Shortcuts">
  <button type="button" class="btn" data-action="goView" data-view="nutrition">${icon('apple', 20)}Plan meals</button>
  <button type="button" class="btn" data-action="goView" data-view="today">${icon('dumbbell', 20)}Workout</button>
  <button type="button" class="btn" data-action="goView" data-view="progress">${icon('chart', 20)}Progress</button>
  <button type="button" class="btn" data-action="goView" data-view="profile">${icon('cog', 20)}Profile</button>
</nav>
<section class="card ask" aria-labelledby="askTitle">
  <h3 id="askTitle">${icon('chat')} Ask your coach</h3>
  <p class="muted">Any fitness question — answered from your own stats</p>
  <form class="ask-row" data-submit="ask"><input id="askInput" class="input" type="text" enterkeyhint="send" autocomplete="off" aria-label="Your question" placeholder="How do I lose belly fat and get abs?"><button type="submit" class="btn btn-primary">Ask</button></form>
  <div class="chips-row">${PRESETS.map((q) => html`<button type="button" class="chip" data-action="askPreset" data-q="${q}">${q}</button>`)}</div>
  <div id="askAnswer" class="ask-answer" aria-live="polite"></div>
</section>`,
  );
  delegate(area, 'click', {
    // Without a data-view the button leads to the overview.
    goView: (el) => Router.go(el.dataset.view ?? 'overview'),
    choosePhysique: () => openPhysiquePicker(),
    askPreset: (el) => askCoach(el.dataset.q ?? ''),
  });
  delegate(area, 'change', {
    trainingDays: (el) => {
      if (el instanceof HTMLSelectElement) setTrainingDays(el.value);
      // Runs even when setTrainingDays ignored the value, so the select goes back to the target
      // the engine reports.
      renderHome(area);
    },
  });
  delegate(area, 'submit', {
    ask: (_el, ev) => {
      // Without this the browser would submit the form itself and load a page.
      ev.preventDefault();
      askCoach();
    },
  });
  // Has to follow render, because it looks up the count and bar elements just drawn.
  animateHome(area);
}

export function askCoach(preset?: string): void {
  const field = document.getElementById('askInput') as HTMLInputElement | null;
  // Shows the tapped preset in the field, so the question on screen matches the answer below it.
  if (preset && field) field.value = preset;
  const q = preset || field?.value || '';
  const out = document.getElementById('askAnswer');
  // The answer box exists only while its screen is drawn; without it there is nowhere to write,
  // and the engine is not asked.
  if (!out) return;
  if (!q.trim()) {
    // A blank question clears the previous answer.
    render(out, html``);
    return;
  }
  const a = Engine.coachAnswer(q);
  render(out, html`<h4>${a.title}</h4><ul>${a.points.map((p) => html`<li>${p}</li>`)}</ul><p class="muted small">General guidance from your stats — not medical advice.</p>`);
}

export function animateHome(area: HTMLElement): void {
  const counts = [...area.querySelectorAll<HTMLElement>('.count')];
  const bars = [...area.querySelectorAll<HTMLElement>('.fill[data-share]')];
  // Formats the same way as renderHome, so the animation ends on the text that was first drawn.
  const final = (el: HTMLElement) => Number(el.dataset.value).toFixed(Number(el.dataset.decimals));
  if (reducedMotion() || typeof requestAnimationFrame !== 'function') {
    for (const el of counts) el.textContent = final(el);
    for (const b of bars) b.style.width = `${b.dataset.share}%`;
    return;
  }
  // Zero with the right number of decimals, such as 0.0 for BMI, so the format does not change as
  // the count runs.
  for (const el of counts) el.textContent = (0).toFixed(Number(el.dataset.decimals));
  const start = performance.now();
  const step = (now: number) => {
    const p = Math.min(1, (now - start) / COUNT_MS);
    for (const el of counts) {
      const v = Number(el.dataset.value);
      // Cubic ease-out, quick at first and slow at the end: halfway through, 1 - 0.5 ** 3 is
      // 0.875, so a target of 2000 shows 1750 after 375 ms. The last frame uses the exact value.
      el.textContent = p >= 1 ? final(el) : (v * (1 - (1 - p) ** 3)).toFixed(Number(el.dataset.decimals));
    }
    // Stops when the time is up or the area has left the document, so a closed screen does not
    // keep requesting frames.
    if (p < 1 && area.isConnected) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  // The bars wait two frames so the browser can paint them at their starting width first; a CSS
  // transition needs that earlier width to move from.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const b of bars) b.style.width = `${b.dataset.share}%`;
    }),
  );
}
