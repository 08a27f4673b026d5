/** The Challenges sub-tab: start a duel with a crew member and log one day at a time. */

import { plural } from '../../shared/plural.ts';
import { html, type Trusted } from '../../ui/html.ts';
import { type Challenge, canTick, LENGTHS, MAX_TITLE, progressPct } from '../model/challenges.ts';
import { placeholder } from '../model/identity.ts';
import type { MemberInfo } from '../model/types.ts';
import { CHALLENGE_MSG, type ChallengeBook } from '../services/challenges.ts';
import type { Done, Network } from '../services/types.ts';
import { avatar } from './avatar.ts';

/** An opponent who no longer resolves shows as "Unknown". */
function opponent(net: Network, id: string): MemberInfo {
  return net.knows(id) ? net.member(id) : placeholder(id);
}

/**
 * Draws one duel for both lists on this tab. Today's date is passed in rather than read here, so
 * one draw judges each card of a list against the same day.
 */
function card(net: Network, c: Challenge, today: string): Trusted {
  const who = opponent(net, c.withId);
  const won = c.status === 'won';
  // The same figure fills the bar's width and its spoken value, which are both declared on a scale
  // of 0 to 100.
  const pct = progressPct(c);
  const tickable = canTick(c, today);
  // A won duel loses its log button, and its remove button reads "Clear" instead of "Give up",
  // though both fire removeChallenge. While the duel runs the chip shows raw counts: 3 days done
  // of 7 reads "3/7". When canTick refuses, the log button stays in place but is disabled and
  // reads as already logged.
  return html`<li class="card challenge" data-key="ch:${c.id}">${avatar(who, 40)}<div class="ch-body"><div class="row-between"><b>${c.title}</b><span class="chip">${won ? 'Won 🏆' : `${c.meDone}/${c.days}`}</span></div>
<div class="muted small">vs ${who.name} · ${plural(c.days, 'day')}</div>
<div class="ch-bar" role="progressbar" aria-label="${c.title} progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><span style="width:${pct}%"></span></div>
<div class="card-actions">${
    won
      ? ''
      : html`<button type="button" class="btn small primary" data-action="tickChallenge" data-id="${c.id}"${tickable ? '' : ' disabled'}>${tickable ? '✓ Log a day' : '✓ Logged today'}</button>`
  }<button type="button" class="btn small" data-action="removeChallenge" data-id="${c.id}">${won ? 'Clear' : 'Give up'}</button></div></div></li>`;
}

/** The duels kept on this device before challenges went to the backend; they go on as they are. */
export function deviceChallenges(net: Network, book: ChallengeBook): Trusted | '' {
  const list = book.list();
  // With nothing kept here the whole section is left out, so no heading stands over an empty list.
  if (list.length === 0) return '';
  const today = book.today();
  return html`<section class="card" aria-labelledby="chDev"><h2 id="chDev">On this device</h2><p class="muted small">Duels started here before; only you see them.</p><ul class="challenges">${list.map((c) => card(net, c, today))}</ul></section>`;
}

export function challengesBody(net: Network, book: ChallengeBook): Trusted {
  // Crew ids are handed over in cloud mode only. In the other modes the book gets an empty list
  // and decides by itself whom to offer.
  const crew = book.opponents(net.mode === 'cloud' ? net.crew().map((m) => m.id) : []);
  const list = book.list();
  const today = book.today();
  // The lone option for an empty crew carries an empty value, which newChallenge recognises as no
  // opponent chosen.
  const options = crew.length === 0 ? html`<option value="">Add crew first</option>` : html`${crew.map((id) => html`<option value="${id}">${opponent(net, id).name}</option>`)}`;
  // The field names withId, title and days are what newChallenge reads from the form, so they must
  // change together. A length of 7 is preselected.
  return html`<section class="card" aria-labelledby="chH"><div class="row-between"><h2 id="chH">Challenge your crew</h2><span class="chip" aria-hidden="true">🏆</span></div>
<p class="muted small">Duel a crew member on a streak or goal — first to finish earns bragging rights.</p>
<form class="ch-form" data-submit="newChallenge" novalidate>
<label>Opponent<select name="withId">${options}</select></label>
<label>Title<input name="title" maxlength="${MAX_TITLE}" placeholder="e.g. 7-day 5am club" autocomplete="off"></label>
<label>Length<select name="days">${LENGTHS.map((d) => html`<option value="${d}"${d === 7 ? html` selected` : ''}>${plural(d, 'day')}</option>`)}</select></label>
<button type="submit" class="btn primary"${crew.length === 0 ? ' disabled' : ''}>Start</button></form></section>
${list.length === 0 ? html`<p class="card muted">No active challenges. Start one above! 💥</p>` : html`<ul class="challenges">${list.map((c) => card(net, c, today))}</ul>`}`;
}

/** The sub-tab's actions; each announces only what was stored. */
export function challengeActions(book: () => ChallengeBook | null, tell: { toast(m: string): void; alert(m: string): void; confirm(m: string): boolean }, redraw: () => void) {
  // Shared ending of all three actions: a refusal toasts its error, a success toasts its note if
  // it has one. The redraw follows either way, so the cards match the book again.
  const report = (r: Done) => {
    if (r.ok) {
      if (r.note) tell.toast(r.note);
    } else tell.toast(r.error);
    redraw();
  };
  return {
    click: {
      tickChallenge: (el: HTMLElement) => {
        // The book is fetched at each click instead of being held, since it can be null at one
        // moment and present at another.
        const b = book();
        if (b) report(b.tick(el.dataset.id ?? ''));
      },
      removeChallenge: (el: HTMLElement) => {
        const b = book();
        const id = el.dataset.id ?? '';
        if (!b) return;
        // Only a duel still running asks for confirmation. A won one, or an id that is no longer
        // in the list, goes straight to drop.
        const active = b.list().find((c) => c.id === id)?.status === 'active';
        if (active && !tell.confirm(CHALLENGE_MSG.giveUp)) return;
        report(b.drop(id));
      },
    },
    submit: {
      newChallenge: (el: HTMLElement, ev: Event) => {
        // This comes before the early returns; otherwise the browser would submit the form itself
        // and leave the page.
        ev.preventDefault();
        const b = book();
        if (!b) return;
        const form = new FormData(el as HTMLFormElement);
        const withId = String(form.get('withId') ?? '');
        if (!withId) {
          tell.alert(CHALLENGE_MSG.noCrew);
          return;
        }
        const r = b.create({ withId, title: String(form.get('title') ?? ''), days: String(form.get('days') ?? '7') });
        // The form is emptied only after a success, so a refused duel keeps its title and choices
        // for another try.
        if (r.ok) (el as HTMLFormElement).reset();
        report(r);
      },
    },
  };
}
