/**
 * The Progress view's body cards: measurements of the parts the member picks, with a chart per
 * part, and progress photos kept on this device and compared side by side by date, with a private
 * copy in the member's account when they turn it on.
 */
import { cloudConfigured, loadCloud } from '../../cloud/port.ts';
import { prettyDate } from '../../shared/dates.ts';
import { putOwn, removeOwn } from '../../store/model/lists.ts';
import { ownOf } from '../../store/model/own.ts';
import type { Measurement } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { delegate } from '../../ui/events.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import { resizeImage } from '../../ui/image.ts';
import { toast } from '../../ui/toast.ts';
import { BODY_PARTS, change, chosenParts, measurementId, partOf, seriesOf, valueProblem } from '../model/measures.ts';
import { readDecimal } from '../model/numbers.ts';
import { type PhotoMeta, PhotoVault } from '../services/photo-vault.ts';
import { Charts } from './charts.ts';
import { Session } from './session.ts';

/**
 * chartPart holds the id of the part whose line is drawn. It starts empty, which matches no part,
 * so measurementsCard picks the first chosen one on its next run.
 */
let chartPart = '';
/**
 * Photo ids of the two sides of the comparison. An empty or vanished id is replaced by photosBody
 * before either full picture is loaded.
 */
let compare: { before: string; after: string } = { before: '', after: '' };

/**
 * Drops the choices made in the view, so the next visit starts from the defaults again. Letting go
 * of the pass in progress allows a new visit to start one for its own container, since a running
 * pass keeps writing to the container it was started with.
 */
export function leaveBody(): void {
  chartPart = '';
  compare = { before: '', after: '' };
  copying = null;
  copyAgain = false;
}

const measurements = (): readonly Measurement[] => ownOf(Store.state, 'measurements');

// ---- measurements --------------------------------------------------------------------------------

function summaryLine(): Trusted {
  // flatMap lets a part without any change record vanish from the line instead of leaving a gap
  // between the dots.
  const bits = chosenParts(Store.state.profile.bodyParts).flatMap((p) => {
    const c = change(measurements(), p.id);
    if (!c) return [];
    // The sign is chosen here and the number goes through Math.abs below, so a minus never appears
    // twice: since −3 over 30 days reads "(−3 in 30 d)". When days is 0 there is nothing to
    // compare with and the bracket is left out.
    const sign = c.since > 0 ? '+' : c.since < 0 ? '−' : '±';
    return [`${p.label} ${c.latest} ${p.unit}${c.days > 0 ? ` (${sign}${Math.abs(c.since)} in ${c.days} d)` : ''}`];
  });
  return bits.length
    ? html`<p id="pgBodyNow">${bits.join(' · ')}</p>`
    : html`<p class="muted" id="pgBodyNow">Measure yourself every week or two, the same way each time: the changes show here.</p>`;
}

/**
 * Builds the form, the chart picker, the part checkboxes and the entry list. The chart box stays
 * empty here; drawMeasureChart fills it and needs this markup to be in the container first.
 */
export function measurementsCard(): Trusted {
  const parts = chosenParts(Store.state.profile.bodyParts);
  // The charted part must be one the picker offers. When the member stops measuring it, the first
  // chosen part takes over, and 'waist' stands in if none is chosen.
  if (!parts.some((p) => p.id === chartPart)) chartPart = parts[0]?.id ?? 'waist';
  const chosen = new Set(parts.map((p) => p.id));
  // Sorting works in place, so it runs on a copy and leaves the stored list in its own order.
  // Dates are compared as text, newest first, and the list stops at 30 entries.
  const recent = [...measurements()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0)).slice(0, 30);
  return html`<section class="card" aria-labelledby="pgBody"><h2 id="pgBody">Body measurements</h2>${summaryLine()}
<form class="body-form" data-submit="saveMeasures" novalidate><label>Date<input type="date" id="bmDate" value="${Session.today()}" max="${Session.today()}"></label>
${parts.map((p) => html`<label>${p.label} (${p.unit})<input type="text" inputmode="decimal" autocomplete="off" data-part="${p.id}" placeholder="${p.unit}" aria-describedby="bmError"></label>`)}
<p class="form-error" id="bmError" role="alert"></p><button type="submit" class="btn btn-primary">Save measurements</button></form>
<label class="body-chart-pick">Chart<select id="bmPart" data-change="measurePart">${parts.map((p) => html`<option value="${p.id}"${p.id === chartPart ? html` selected` : ''}>${p.label}</option>`)}</select></label>
<div id="bmChart" class="chart-box"></div>
<details class="body-more"><summary>Parts you measure</summary><fieldset><legend class="sr-only">Parts you measure</legend>${BODY_PARTS.map(
    (p) => html`<label class="body-check"><input type="checkbox" data-body-part="${p.id}"${chosen.has(p.id) ? html` checked` : ''}> ${p.label}</label>`,
  )}</fieldset><button type="button" class="btn btn-small" data-action="saveParts">Save parts</button></details>
${
  recent.length
    ? html`<details class="body-more"><summary>Entries</summary><ul class="body-list">${recent.map(
        (m) =>
          html`<li>${prettyDate(m.date)} · ${partOf(m.part)?.label ?? m.part} ${m.value} ${partOf(m.part)?.unit ?? ''} <button type="button" class="icon-btn" data-action="removeMeasure" data-id="${m.id}" aria-label="Remove ${partOf(m.part)?.label ?? m.part} of ${prettyDate(m.date)}">✕</button></li>`,
      )}</ul></details>`
    : ''
}</section>`;
}

/**
 * Draws only the chart box, so picking another part leaves half-typed values in the form
 * untouched. Without the box in the container it does nothing.
 */
export function drawMeasureChart(container: ParentNode): void {
  const area = container.querySelector('#bmChart');
  if (!area) return;
  const s = seriesOf(measurements(), chartPart);
  const part = partOf(chartPart);
  // weightGeometry also gives up below two entries, but its message speaks of logging weight; this
  // check comes first so that the text names the measured part.
  if (s.length < 2) render(area, html`<p class="chart-empty">Measure your ${part?.label.toLowerCase() ?? 'body'} on two or more days to see its line.</p>`);
  else render(area, Charts.weightLineMarkup(s));
}

/** Stores the typed values of a day; nothing is stored while one of them is wrong. */
function saveMeasures(container: HTMLElement): boolean {
  // A cleared date field has the value '', not null, so || is needed here to fall back to today.
  const date = container.querySelector<HTMLInputElement>('#bmDate')?.value || Session.today();
  const out = container.querySelector('#bmError');
  const say = (t: string) => {
    if (out) out.textContent = t;
  };
  // The form is marked novalidate, so the max on the date field does not stop a submit and the
  // limit is checked again here. Comparing the texts works because year, month and day come in
  // that order.
  if (date > Session.today()) {
    say('A measurement cannot be dated in the future.');
    return false;
  }
  // Values are gathered here first and stored only after the loop, so a mistake in the third field
  // does not leave the first two saved.
  const typed: Measurement[] = [];
  for (const input of container.querySelectorAll<HTMLInputElement>('input[data-part]')) {
    // A blank field means the part was not measured that day; it is skipped and is not an error.
    if (input.value.trim() === '') continue;
    const part = partOf(input.dataset.part ?? '');
    if (!part) continue;
    const value = readDecimal(input.value);
    // The value! further down relies on this check: valueProblem has to return a text for input
    // that readDecimal could not read.
    const problem = valueProblem(part, value);
    if (problem) {
      say(problem);
      input.focus();
      return false;
    }
    // The id is built from the day and the part, so saving the same part again for the same day
    // hands putOwn the same id rather than a new one.
    typed.push({ id: measurementId(date, part.id), date, part: part.id, value: value! });
  }
  if (typed.length === 0) {
    say('Type at least one measurement.');
    return false;
  }
  // Keeps the list as it was, for the case that the save below fails. Putting it back undoes the
  // change only as long as putOwn builds a new list and does not alter this one.
  const before = Store.state.measurements;
  for (const m of typed) putOwn(Store.state, 'measurements', m);
  // On failure the state in memory returns to the earlier list, so the screen does not show values
  // the device never stored. Returning false also keeps bindBody from redrawing, which would empty
  // the fields.
  if (!Store.save()) {
    Store.state.measurements = before;
    say('Your device could not store them; what you typed is still here.');
    return false;
  }
  toast(typed.length === 1 ? 'Measurement saved' : `${typed.length} measurements saved`);
  return true;
}

// ---- photos --------------------------------------------------------------------------------------

/** The copy's start stamp when the member keeps a private copy in their account, else 0. */
function copyStamp(): number {
  const v = (Store.state.profile as { photoCopy?: unknown }).photoCopy;
  // Anything but a positive whole number counts as off, as does a build without a configured
  // cloud, so callers need only compare the result with 0.
  return cloudConfigured() && typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0;
}

/**
 * Renders the frame with a loading line; drawPhotos later replaces the content of phBox. The note
 * and checkbox for the account copy appear only where a cloud is configured.
 */
export function photosCard(): Trusted {
  const on = copyStamp() > 0;
  return html`<section class="card" aria-labelledby="pgPhotos"><h2 id="pgPhotos">Progress photos</h2>
<p class="muted">${
    on
      ? 'Kept on this device and in a private copy in your account that only you can open: not in your backup, and never shared unless you post one yourself.'
      : 'Kept only on this device: not synced, not in your backup, and never shared unless you post one yourself.'
  }</p>
${
  cloudConfigured()
    ? html`<label class="ph-copy"><input type="checkbox" id="phCopyOn" data-change="photoCopy"${on ? html` checked` : ''}> Keep a private copy in my account</label>
<p class="small" id="phCopy" aria-live="polite"></p>`
    : ''
}
<button type="button" class="btn" data-action="addProgressPhoto">📷 Add a photo</button><input type="file" id="phFile" accept="image/jpeg,image/png,image/webp" hidden data-change="progressPhoto">
<p class="form-error" id="phError" role="alert"></p>
<div id="phBox" aria-live="polite"><p class="muted">Loading your photos…</p></div></section>`;
}

function photosBody(list: readonly PhotoMeta[]): Trusted {
  if (list.length === 0) return html`<p class="muted">No photos yet. The same light, pose and distance each time makes them easy to compare.</p>`;
  const ids = new Set(list.map((p) => p.id));
  // Keeps a choice that still exists; otherwise the comparison spans the list from its first to
  // its last photo. This also repairs the choice after the selected photo was deleted.
  if (!ids.has(compare.before)) compare.before = list[0]!.id;
  if (!ids.has(compare.after)) compare.after = list[list.length - 1]!.id;
  // Photos that share a date get their place in the whole list as a suffix. With dates A, B, B the
  // options read A, B (2) and B (3), so the two can be told apart.
  const opt = (sel: string) =>
    list.map(
      (p, k) =>
        html`<option value="${p.id}"${p.id === sel ? html` selected` : ''}>${prettyDate(p.date)}${list.filter((q) => q.date === p.date).length > 1 ? ` (${k + 1})` : ''}</option>`,
    );
  return html`<ul class="ph-grid">${list.map(
    (p) =>
      html`<li><img src="${p.thumb}" alt="Progress photo of ${prettyDate(p.date)}" loading="lazy"><span class="small">${prettyDate(p.date)}</span><button type="button" class="icon-btn" data-action="removeProgressPhoto" data-id="${p.id}" aria-label="Delete the photo of ${prettyDate(p.date)}">✕</button></li>`,
  )}</ul>
${
  list.length > 1
    ? html`<div class="ph-pick"><label>Before<select data-change="phBefore">${opt(compare.before)}</select></label><label>After<select data-change="phAfter">${opt(compare.after)}</select></label></div>
<div class="ph-compare" id="phCompare" role="group" aria-label="Side by side"></div>`
    : ''
}`;
}

/**
 * Number of the latest drawPhotos call. An older call that finds a higher number after an await
 * gives up, so slow loads cannot overwrite newer ones.
 */
let drawing = 0;
/**
 * The running pass, or null. Together with copyAgain it makes several requests during one pass
 * collapse into a single follow-up pass.
 */
let copying: Promise<void> | null = null;
let copyAgain = false;
let awaitingOnline = false;

/**
 * Waits for the next online event with at most one listener, however many passes fail meanwhile.
 * When it fires, the pass runs only if the same store key is active and the container is still on
 * the page.
 */
function retryOnline(container: ParentNode): void {
  if (awaitingOnline || typeof window === 'undefined') return;
  awaitingOnline = true;
  const owner = Store.key;
  window.addEventListener(
    'online',
    () => {
      awaitingOnline = false;
      if (Store.key === owner && (container as Node).isConnected) void copyPhotos(container);
    },
    { once: true },
  );
}

/**
 * Writes the status line under the checkbox. That element is missing when no cloud is configured,
 * and then nothing happens.
 */
function copyNote(container: ParentNode, text: string, offerRemoval = false): void {
  const out = container.querySelector('#phCopy');
  if (out)
    render(out, html`${text}${offerRemoval ? html` <button type="button" class="btn btn-small" data-action="removePhotoCopies">Delete the copies in my account</button>` : ''}`);
}

const waitingText = (n: number, why: string) =>
  `${n === 1 ? '1 photo waits' : `${n} photos wait`} to be copied to your account (${why}); ${n === 1 ? 'it stays' : 'they stay'} on this device and ${n === 1 ? 'is' : 'are'} uploaded later.`;

/**
 * One pass of the private copy, then the grid again (photos may have come from another device).
 * A pass asked for while one runs follows it; a pass that could not reach the account tries again
 * once the device is back online.
 */
function copyPhotos(container: ParentNode): Promise<void> {
  // Callers arriving during a pass get the promise of the running one; the flag asks its loop for
  // another round, which picks up photos added since.
  if (copying) {
    copyAgain = true;
    return copying;
  }
  // The key is taken before the first await, so that a switch to another member meanwhile can be
  // noticed by comparing it again.
  const owner = Store.key;
  const run = async () => {
    do {
      // Cleared before the work starts, not after: a request that arrives during this round then
      // stays set and is seen by the loop condition.
      copyAgain = false;
      const copy = copyStamp();
      if (!copy) return;
      copyNote(container, 'Copying to your account…');
      const cloud = await loadCloud();
      if (Store.key !== owner) return;
      if (!cloud) {
        copyNote(container, 'Your account cannot be reached from here; your photos stay on this device.');
        return;
      }
      const r = await cloud.ProgressCopy.sync(owner, copy);
      // A different stamp means the choice was switched during the upload. The result is dropped
      // so that its text does not replace the note setCopy has written since.
      if (Store.key !== owner || copyStamp() !== copy) return;
      if (!r.reached) {
        copyNote(
          container,
          r.waiting
            ? waitingText(r.waiting, r.signedOut ? 'sign in again to copy' : 'your account could not be reached')
            : 'Your account could not be reached; the copy is brought up to date later.',
        );
        // Coming back online does not sign anyone in, so a signed-out member gets no automatic
        // retry.
        if (!r.signedOut) retryOnline(container);
      } else if (r.waiting) {
        copyNote(container, waitingText(r.waiting, 'some uploads were refused or cut off'));
        retryOnline(container);
      } else
        copyNote(
          container,
          r.kept === 0
            ? 'Your private copy is on: the photos you add are kept in your account too.'
            : r.kept === 1
              ? '1 photo is kept in your account.'
              : `${r.kept} photos are kept in your account.`,
        );
      // Passing false matters: with the copy on, a plain drawPhotos would call copyPhotos, set
      // copyAgain during this very pass and keep the loop going without end.
      await drawPhotos(container, false);
    } while (copyAgain && Store.key === owner);
  };
  // finally also runs after a failed pass; otherwise copying would stay set and later requests
  // would keep joining a pass that has ended.
  copying = run().finally(() => {
    copying = null;
  });
  return copying;
}

/**
 * Saves the choice first and contacts the account only after the device has stored it.
 */
async function setCopy(container: ParentNode, on: boolean): Promise<void> {
  const profile = Store.state.profile as { photoCopy?: number };
  const before = profile.photoCopy;
  // The time serves as the stamp of this period of copying, so switching off and on again gives a
  // new value that a pass in progress can tell from its own.
  profile.photoCopy = on ? Date.now() : 0;
  Store.touchProfile();
  if (!Store.save()) {
    // A profile that never had the field loses it again, rather than keeping one set to undefined.
    if (before === undefined) delete profile.photoCopy;
    else profile.photoCopy = before;
    const box = container.querySelector<HTMLInputElement>('#phCopyOn');
    // The browser has already flipped the box by the time this handler runs, so it is set back to
    // agree with the restored profile.
    if (box) box.checked = !on;
    copyNote(container, 'Your device could not store that choice; nothing changed.');
    return;
  }
  if (on) await copyPhotos(container);
  else copyNote(container, 'No new copies are made. Copies already in your account stay there until you delete them.', true);
}

/**
 * Leaves the photos on the device alone. No cloud and a refused removal are treated alike: the
 * note says the copies remain and offers the button again.
 */
async function removeCopies(container: ParentNode): Promise<void> {
  copyNote(container, 'Deleting the copies in your account…');
  const cloud = await loadCloud();
  const ok = !!cloud && (await cloud.ProgressCopy.removeAll(Store.key));
  copyNote(
    container,
    ok ? 'The copies in your account are deleted; your photos stay on this device.' : 'Your account could not be reached; the copies are still there. Try again.',
    !ok,
  );
}

/** Fills the photo card from the device's store, then the comparison with the two full pictures; a pass of the private copy follows when it is on. */
export async function drawPhotos(container: ParentNode, withCopy = true): Promise<void> {
  // Not awaited, so the photos on the device appear without waiting for the network.
  if (withCopy && copyStamp()) void copyPhotos(container);
  const mine = ++drawing;
  const owner = Store.key;
  const box = container.querySelector('#phBox');
  if (!box) return;
  const list = await PhotoVault.list(owner);
  // During the load a newer draw may have started, the view may have gone or the member may have
  // changed; in each case this list must not be shown.
  if (mine !== drawing || !box.isConnected || Store.key !== owner) return;
  render(box, photosBody(list));
  // photosBody creates this element only for two or more photos, so a single photo ends the work
  // here and loads no full picture.
  const side = box.querySelector('#phCompare');
  if (!side) return;
  // Has to follow the render above, because photosBody is what makes both ids in compare point at
  // photos in the list.
  const [a, b] = await Promise.all([PhotoVault.full(owner, compare.before), PhotoVault.full(owner, compare.after)]);
  if (mine !== drawing || !side.isConnected) return;
  const meta = (id: string) => list.find((p) => p.id === id);
  const pic = (src: string | undefined, id: string, label: string) =>
    src
      ? html`<figure><img src="${src}" alt="${label}: ${prettyDate(meta(id)?.date ?? '')}"><figcaption>${label} · ${prettyDate(meta(id)?.date ?? '')}</figcaption></figure>`
      : html``;
  render(side, html`${pic(a, compare.before, 'Before')}${pic(b, compare.after, 'After')}`);
}

/** Keeps a chosen picture on the device under today's date. */
async function addPhoto(file: File, container: ParentNode): Promise<boolean> {
  const out = container.querySelector('#phError');
  const say = (t: string) => {
    if (out) out.textContent = t;
  };
  say('');
  let full: string;
  let thumb: string;
  try {
    // Two sizes come from the same file: the small one fills the grid, the larger one is loaded
    // only for the comparison.
    [full, thumb] = await Promise.all([resizeImage(file, 1080, 0.8), resizeImage(file, 240, 0.7)]);
  } catch {
    say("Couldn't read that image. Try another one.");
    return false;
  }
  const r = await PhotoVault.add({ id: Store.newId('ph'), owner: Store.key, date: Session.today(), added: Date.now(), thumb, full });
  if (!r.ok) {
    say(r.error);
    return false;
  }
  toast('Photo kept on this device');
  // Redraws with the copy step included, so a new photo goes to the account at once when the copy
  // is on.
  await drawPhotos(container);
  return true;
}

/**
 * Connects the data-submit, data-change and data-action names in the markup to their handlers. The
 * caller's redraw runs only after a successful save or removal, while the photo handlers refresh
 * their own card through drawPhotos.
 */
export function bindBody(container: HTMLElement, redraw: () => void): void {
  delegate(container, 'submit', {
    saveMeasures: (_el, ev) => {
      ev.preventDefault();
      if (saveMeasures(container)) redraw();
    },
  });
  delegate(container, 'change', {
    measurePart: (el) => {
      chartPart = (el as HTMLSelectElement).value;
      drawMeasureChart(container);
    },
    progressPhoto: (el) => {
      const input = el as HTMLInputElement;
      const file = input.files?.[0];
      // Emptying the field lets the same file be chosen twice in a row, as change would not fire
      // otherwise. The file must be read first, since this clears the field's files too.
      input.value = '';
      if (file) void addPhoto(file, container);
    },
    photoCopy: (el) => void setCopy(container, (el as HTMLInputElement).checked),
    phBefore: (el) => {
      compare.before = (el as HTMLSelectElement).value;
      void drawPhotos(container);
    },
    phAfter: (el) => {
      compare.after = (el as HTMLSelectElement).value;
      void drawPhotos(container);
    },
  });
  delegate(container, 'click', {
    saveParts: () => {
      const picked = [...container.querySelectorAll<HTMLInputElement>('input[data-body-part]')].filter((c) => c.checked).map((c) => c.dataset.bodyPart ?? '');
      if (picked.length === 0) {
        toast('Pick at least one part to measure');
        return;
      }
      Store.state.profile.bodyParts = picked;
      Store.touchProfile();
      if (Store.save()) redraw();
    },
    removeMeasure: (el) => {
      // A removal can touch both the list and the marks of deleted entries, so both are kept for
      // undoing it if the save fails.
      const before = { list: Store.state.measurements, marks: Store.state.deleted.measurements };
      if (!removeOwn(Store.state, 'measurements', el.dataset.id ?? '')) return;
      if (Store.save()) {
        redraw();
        return;
      }
      Store.state.measurements = before.list;
      if (before.marks) Store.state.deleted.measurements = before.marks;
      else delete Store.state.deleted.measurements;
    },
    addProgressPhoto: () => container.querySelector<HTMLInputElement>('#phFile')?.click(),
    removeProgressPhoto: (el) => {
      const copy = copyStamp() > 0;
      const ask = copy ? 'Delete this photo from the device and from your account? It cannot be brought back.' : 'Delete this photo from the device? It cannot be brought back.';
      // Where confirm does not exist, the deletion goes ahead without asking.
      if (typeof confirm === 'function' && !confirm(ask)) return;
      // the account's copy (kept now or earlier) goes with the next pass
      void PhotoVault.remove(Store.key, el.dataset.id ?? '', cloudConfigured()).then(async (ok) => {
        if (ok) await drawPhotos(container);
      });
    },
    removePhotoCopies: () => void removeCopies(container),
  });
}
