/**
 * The Challenges sub-tab with a backend: challenge one or more of the crew, answer invitations,
 * log one's own days, and see everyone's progress and the result the backend decided. Every
 * action waits for the backend and says what it stored.
 */
import { plural } from '../../shared/plural.ts';
import { runBusy } from '../../ui/busy.ts';
import { html, type Trusted } from '../../ui/html.ts';
import { LENGTHS, MAX_TITLE } from '../model/challenges.ts';
import { displayName } from '../model/identity.ts';
import { canLog, daysLeft, isInvitation, leaderboard, MAX_INVITEES, pct, resultText, type SharedChallenge } from '../model/shared-challenges.ts';
import type { SharedChallengeBook } from '../services/shared-challenges.ts';
import { SHARED_MSG } from '../services/shared-challenges.ts';
import type { Network } from '../services/types.ts';
import { avatar } from './avatar.ts';
import { profileName } from './card.ts';

/**
 * The leading space matters, because the result is placed directly after an attribute's closing
 * quote.
 */
const dis = (on: boolean) => (on ? ' disabled' : '');

/**
 * Rank is simply the position in the order `leaderboard` returns, so two members with equal days
 * still get different numbers. The bar's width and its announced value share one percentage, while
 * the count beside it shows the raw days.
 */
function board(n: Network, c: SharedChallenge, me: string): Trusted {
  const rows = leaderboard(c, me);
  return html`<ol class="ch-board" aria-label="Progress of everyone taking part">${rows.map((m, i) => {
    const who = n.isMine(m.uid) ? n.me() : n.member(m.uid);
    const p = pct(m.done, c.days);
    return html`<li class="ch-row${m.uid === me ? ' me' : ''}"><span class="ch-rank" aria-hidden="true">${i + 1}</span>${avatar(who, 28)}<span class="ch-who">${
      m.uid === me ? 'You' : profileName(m.uid, displayName(who))
    }</span><span class="ch-bar" role="progressbar" aria-label="${m.uid === me ? 'Your' : `${displayName(who)}’s`} progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${p}"><span style="width:${p}%"></span></span><span class="ch-count">${m.done}/${c.days}</span></li>`;
  })}</ol>`;
}

/**
 * Names the opponent when exactly one other member remains, else gives the group's size. Those who
 * left are not counted, and the viewer is added back: three others make a group of 4, and if all
 * others left the group counts 1.
 */
function title(n: Network, c: SharedChallenge, me: string): string {
  const others = c.members.filter((m) => m.uid !== me && m.status !== 'left');
  if (others.length === 1 && others[0]) return `vs ${displayName(n.member(others[0].uid))}`;
  return `Group · ${plural(others.length + 1, 'member')}`;
}

function challengeCard(n: Network, b: SharedChallengeBook, c: SharedChallenge, busy: (k: string) => boolean): Trusted {
  const me = b.me();
  const today = b.today();
  const result = resultText(c, me, (uid) => displayName(n.member(uid)));
  const open = c.status === 'open';
  // When this is false on an open challenge, the log button is both disabled and relabelled
  // "Logged today".
  const loggable = canLog(c, me, today);
  const left = daysLeft(c, Date.now());
  // The same key that `sharedChallengeActions` marks busy. An action on one challenge thus
  // disables the buttons of that card or invitation and leaves the rest usable.
  const k = `ch:${c.id}`;
  // A status other than open or decided reads "Called off". Leave and Clear send the same
  // `leaveShared` action; the handler tells them apart by status and asks for confirmation only
  // while the challenge is open.
  return html`<li class="card challenge shared" data-key="sc:${c.id}" aria-label="Challenge: ${c.title}"><div class="row-between"><b>${c.title}</b><span class="chip">${
    open ? `${plural(c.days, 'day')} · ${plural(left, 'day')} left` : c.status === 'decided' ? 'Finished' : 'Called off'
  }</span></div>
<div class="muted small">${title(n, c, me)}</div>
${result ? html`<p class="ch-result" role="status">${result}</p>` : ''}
${board(n, c, me)}
<div class="card-actions">${
    open
      ? html`<button type="button" class="btn small primary" data-action="logShared" data-id="${c.id}"${dis(!loggable || busy(k))}>${loggable ? '✓ Log a day' : '✓ Logged today'}</button><button type="button" class="btn small" data-action="leaveShared" data-id="${c.id}"${dis(busy(k))}>Leave</button>`
      : html`<button type="button" class="btn small" data-action="leaveShared" data-id="${c.id}"${dis(busy(k))}>Clear</button>`
  }</div></li>`;
}

function invitation(n: Network, c: SharedChallenge, busy: (k: string) => boolean): Trusted {
  const who = n.member(c.owner);
  const k = `ch:${c.id}`;
  // Everyone who has not left is counted, which includes the viewer and other invitees yet to
  // answer.
  const taking = c.members.filter((m) => m.status !== 'left').length;
  return html`<li class="member" data-key="si:${c.id}">${avatar(who, 44)}<div class="member-who"><b>${profileName(c.owner, displayName(who))}</b> <span class="muted">challenged you</span>
<div><b>${c.title}</b> <span class="muted small">· ${plural(c.days, 'day')} · ${plural(taking, 'member')}</span></div>
<div class="card-actions"><button type="button" class="btn small primary" data-action="answerShared" data-id="${c.id}" data-accept="1"${dis(busy(k))}>Accept</button><button type="button" class="btn small" data-action="answerShared" data-id="${c.id}" data-accept="0"${dis(busy(k))}>Decline</button></div></div></li>`;
}

/**
 * Builds the whole sub-tab from the book's current state: the form first, then a load notice, the
 * invitations, and the challenges under way or finished. It changes nothing itself; the buttons
 * only name actions that `sharedChallengeActions` handles.
 */
export function sharedChallengesBody(n: Network, b: SharedChallengeBook, busy: (k: string) => boolean): Trusted {
  const me = b.me();
  const crew = n.crew();
  const invites = b.list.filter((c) => isInvitation(c, me));
  // The exact complement of the invitations, so each challenge appears in one of the two lists and
  // never in both.
  const taking = b.list.filter((c) => !isInvitation(c, me));
  // Start is disabled with an empty crew, as there is nobody to tick, and also while a creation is
  // running. Seven days is preselected when `LENGTHS` offers it.
  const form = html`<section class="card" aria-labelledby="chH"><div class="row-between"><h2 id="chH">Challenge your crew</h2><span class="chip" aria-hidden="true">🏆</span></div>
<p class="muted small">Log a day at a time, everyone sees everyone’s progress — first to finish wins, or whoever logged most days when time is up.</p>
<form class="ch-form" data-submit="newShared" novalidate>
<fieldset class="ch-pickset"><legend>Who (up to ${MAX_INVITEES})</legend>${
    crew.length === 0
      ? html`<p class="muted small">Connect with someone first — challenges go to your crew.</p>`
      : html`<ul class="ch-picks">${crew.map((m) => html`<li><label><input type="checkbox" name="invitees" value="${m.id}"> ${avatar(m, 24)} ${displayName(m)}</label></li>`)}</ul>`
  }</fieldset>
<label>Title<input name="title" maxlength="${MAX_TITLE}" placeholder="e.g. 7-day 5am club" autocomplete="off"></label>
<label>Length<select name="days">${LENGTHS.map((d) => html`<option value="${d}"${d === 7 ? html` selected` : ''}>${plural(d, 'day')}</option>`)}</select></label>
<button type="submit" class="btn primary"${dis(crew.length === 0 || busy('ch:new'))}>Start</button></form></section>`;
  // Failure is tested first: a first load that failed also leaves the book unloaded, and would
  // otherwise show the loading line with no way to retry. Challenges already in the list are still
  // drawn below either notice.
  const status = b.failed
    ? html`<p class="card muted" role="alert">${SHARED_MSG.loadFailed} <button type="button" class="link" data-action="reloadShared">Try again</button></p>`
    : !b.loaded
      ? html`<p class="card muted" role="status">Loading your challenges…</p>`
      : '';
  // The "No active challenges" line waits for `loaded`, so a list that is empty only because it
  // has not arrived is not announced as empty. Invitations do not prevent that line, since it
  // looks only at the other list.
  return html`${form}${status}${
    invites.length > 0
      ? html`<section class="card" aria-labelledby="chInv"><h2 id="chInv">Invitations <span class="count">${invites.length}</span></h2><ul class="members">${invites.map((c) => invitation(n, c, busy))}</ul></section>`
      : ''
  }${
    taking.length > 0
      ? html`<ul class="challenges" aria-label="Your challenges">${taking.map((c) => challengeCard(n, b, c, busy))}</ul>`
      : b.loaded
        ? html`<p class="card muted">No active challenges. Start one above! 💥</p>`
        : ''
  }`;
}

interface Tell {
  toast(m: string): void;
  confirm(m: string): boolean;
}

/** The sub-tab's controls; each runs once at a time and says what the backend kept. */
export function sharedChallengeActions(book: () => SharedChallengeBook | null, busy: () => Set<string>, tell: Tell, redraw: () => void) {
  // Shared path of the actions that write. The book is fetched at the time of the click, so a
  // replaced one is picked up, and without a book the click does nothing. `runBusy` gets the key,
  // the call and the redraw and toast hooks.
  const run = (key: string, fn: (b: SharedChallengeBook) => ReturnType<SharedChallengeBook['tick']>, after?: () => void) => {
    const b = book();
    if (b) void runBusy(busy(), key, () => fn(b), { redraw, toast: tell.toast }, after);
  };
  return {
    click: {
      logShared: (el: HTMLElement) => run(`ch:${el.dataset.id}`, (b) => b.tick(el.dataset.id ?? '')),
      // The flag travels as text: "1" accepts, and another value or a missing one declines.
      answerShared: (el: HTMLElement) => run(`ch:${el.dataset.id}`, (b) => b.answer(el.dataset.id ?? '', el.dataset.accept === '1')),
      leaveShared: (el: HTMLElement) => {
        const b = book();
        const c = b?.list.find((x) => x.id === el.dataset.id);
        // Only an open challenge asks first, because leaving it gives up logged days; clearing a
        // finished or called-off one goes straight through. Declining the question returns before
        // anything is marked busy.
        if (c?.status === 'open' && !tell.confirm('Leave this challenge? Your days no longer count.')) return;
        run(`ch:${el.dataset.id}`, (x) => x.leave(el.dataset.id ?? ''));
      },
      reloadShared: () => {
        const b = book();
        if (b) void b.load().then(redraw);
        // Drawn once right after the load starts, so that a state it sets at once can show, and
        // again when it ends.
        redraw();
      },
    },
    submit: {
      newShared: (el: HTMLElement, ev: Event) => {
        // Stops the browser's own form submission, which would load a page in place of the app.
        ev.preventDefault();
        const form = el as HTMLFormElement;
        // The fields are read before `run`, so a redraw during the request cannot alter what is
        // sent. `getAll` yields one id per ticked box and an empty array when none is ticked.
        const data = new FormData(form);
        const invitees = data.getAll('invitees').map(String);
        // The fallbacks apply only if a field is absent from the form; an empty title still
        // arrives as an empty string. The select's text, such as "7", is turned into a number.
        // Resetting the form is passed as the `after` step, not run here.
        run(
          'ch:new',
          (b) => b.create({ title: String(data.get('title') ?? ''), days: Number(data.get('days') ?? 7), invitees }),
          () => form.reset(),
        );
      },
    },
  };
}
