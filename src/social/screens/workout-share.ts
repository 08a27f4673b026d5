/**
 * Sharing a finished workout: a sheet with the card as others will see it, an optional caption,
 * photo and duration, and who will see it. Announced only once the post is stored; a refusal
 * keeps what was typed and says why.
 */
import { delegate } from '../../ui/events.ts';
import { html, type Trusted } from '../../ui/html.ts';
import type { Audience } from '../model/types.ts';
import { CARD_LIMITS, type WorkoutCard } from '../model/workout.ts';
import type { Network } from '../services/types.ts';
import { pickFiles } from './media-sheet.ts';
import { audienceSelect, defaultAudience } from './post-edit.ts';
import type { SocialUi } from './social-state.ts';
import { workoutBlock } from './workout-card.ts';

const SHARE_MSG = {
  badPhoto: 'Couldn’t read that photo — pick another one.',
  badDuration: 'Enter the minutes as a whole number from 1 to 1440, or leave it empty.',
} as const;

/**
 * State of one opening of the sheet. It lives outside the DOM because each redraw replaces the
 * whole markup.
 */
interface Sheet {
  card: WorkoutCard;
  audience: Audience;
  caption: string;
  /**
   * The text as typed, not a number, so an entry that does not parse can be put back in the box.
   */
  minutes: string;
  photo: string;
  busy: boolean;
  error: string;
}

/**
 * The object's identity marks one opening: async work compares it to learn whether its sheet is
 * still the current one.
 */
let sheet: Sheet | null = null;
/**
 * Parent of the modal card. Listeners sit here because a redraw replaces only what is inside the
 * card.
 */
let layer: HTMLElement | null = null;

/**
 * The caption and minutes fields come out empty here; draw() sets their values afterwards.
 */
function markup(s: Sheet, n: Network): Trusted {
  const shown = { ...s.card } as WorkoutCard;
  const m = Number(s.minutes);
  // The preview takes a duration only when post() would accept it: "45" shows, while "0", "7.5" or
  // "abc" drop it. The trim test matters because Number('') is 0. An emptied box also removes a
  // duration the card came with.
  if (s.minutes.trim() && Number.isInteger(m) && m > 0 && m <= CARD_LIMITS.minutes) shown.durationMin = m;
  else delete shown.durationMin;
  return html`<div class="wk-share social"><div class="row-between"><h2 id="wkShareH">Share your workout</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
${workoutBlock(shown)}
${s.photo ? html`<span class="thumb"><img src="${s.photo}" alt="Photo to share"><button type="button" class="thumb-x" data-action="wkNoPhoto" aria-label="Remove the photo">✕</button></span>` : ''}
<label class="wk-field">Caption<textarea rows="2" maxlength="2000" data-input="wkCaption" data-keep="wkCaption" placeholder="How did it go?"></textarea></label>
<label class="wk-field">Duration (minutes)<input type="text" inputmode="numeric" maxlength="4" data-input="wkMinutes" data-keep="wkMinutes" placeholder="optional" autocomplete="off"></label>
${n.audiences ? audienceSelect(s.audience, { name: 'wkAudience' }) : ''}
${s.error ? html`<p class="form-error" role="alert">${s.error}</p>` : ''}
<div class="card-actions"><button type="button" class="btn small" data-action="wkPhoto"${s.busy ? ' disabled' : ''}>📷 ${s.photo ? 'Change photo' : 'Add a photo'}</button><button type="button" class="btn small primary" data-action="wkPost"${s.busy ? ' disabled' : ''} aria-busy="${s.busy}">${s.busy ? 'Sharing…' : 'Share to feed'}</button></div></div>`;
}

function draw(n: Network): void {
  const s = sheet;
  const root = layer?.querySelector<HTMLElement>('.modal-card');
  if (!s || !root) return;
  // The select has no handler of its own, so its choice must be read before innerHTML replaces it,
  // or the redraw would fall back to the old audience.
  const picked = root.querySelector<HTMLSelectElement>('select[name="wkAudience"]')?.value;
  if (picked === 'public' || picked === 'connections') s.audience = picked;
  // The focused element is about to be destroyed; its data-keep key finds the replacement.
  const active = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.keep : undefined;
  root.innerHTML = markup(s, n).text;
  const caption = root.querySelector<HTMLTextAreaElement>('[data-keep="wkCaption"]');
  const minutes = root.querySelector<HTMLInputElement>('[data-keep="wkMinutes"]');
  if (caption) caption.value = s.caption;
  if (minutes) minutes.value = s.minutes;
  if (active) root.querySelector<HTMLElement>(`[data-keep="${active}"]`)?.focus();
}

/** Opens the sheet for a card; the post goes to the member's feed through the network. */
export function openShareWorkout(card: WorkoutCard, n: Network, ui: SocialUi): void {
  sheet = { card, audience: defaultAudience(n), caption: '', minutes: card.durationMin ? String(card.durationMin) : '', photo: '', busy: false, error: '' };
  const s = sheet;
  const card$ = ui.openModal(markup(s, n), {
    label: 'Share your workout',
    // Compares identity so that a late close of an earlier sheet cannot clear a newer one.
    onClose: () => {
      if (sheet === s) sheet = null;
    },
  });
  layer = card$?.parentElement ?? null;
  if (!layer) return;
  const redraw = () => draw(n);
  // Typing only stores the text. Without a redraw the field being typed in stays in place.
  delegate(layer, 'input', {
    wkCaption: (el) => {
      if (sheet) sheet.caption = (el as HTMLTextAreaElement).value;
    },
    wkMinutes: (el) => {
      if (!sheet) return;
      sheet.minutes = (el as HTMLInputElement).value;
    },
  });
  delegate(layer, 'click', {
    wkNoPhoto: () => {
      if (!sheet) return;
      sheet.photo = '';
      redraw();
    },
    wkPhoto: () =>
      pickFiles('image/*', {}, (files) => {
        const f = files[0];
        // Taken when the files arrive; the resize result is dropped if this sheet has closed or
        // been replaced by then. A failed resize sets the error and leaves an earlier photo as it
        // was.
        const at = sheet;
        if (!f || !at) return;
        ui.resizeImage(f, 1080, 0.8).then(
          (url) => {
            if (sheet !== at) return;
            at.photo = url;
            at.error = '';
            redraw();
          },
          () => {
            if (sheet !== at) return;
            at.error = SHARE_MSG.badPhoto;
            redraw();
          },
        );
      }),
    wkPost: () => void post(n, ui, redraw),
  });
  // The modal opened with empty fields; this first draw fills in the minutes taken from the card.
  draw(n);
  layer.querySelector<HTMLElement>('[data-keep="wkCaption"]')?.focus();
}

/**
 * Checks the minutes, locks the sheet, publishes, then either closes the sheet or shows the
 * refusal in it.
 */
async function post(n: Network, ui: SocialUi, redraw: () => void): Promise<void> {
  const s = sheet;
  if (!s || s.busy) return;
  const card: WorkoutCard = { ...s.card };
  const typed = s.minutes.trim();
  const m = Number(typed);
  // Blank is allowed and means no duration. "90" passes; "0", "7.5" and anything above
  // CARD_LIMITS.minutes stop here, before the sheet is locked.
  if (typed && !(Number.isInteger(m) && m > 0 && m <= CARD_LIMITS.minutes)) {
    s.error = SHARE_MSG.badDuration;
    redraw();
    return;
  }
  if (typed) card.durationMin = m;
  else delete card.durationMin;
  // Set before the await, so a second click returns at the guard above instead of publishing
  // twice.
  s.busy = true;
  s.error = '';
  redraw();
  const picked = layer?.querySelector<HTMLSelectElement>('select[name="wkAudience"]')?.value;
  if (picked === 'public' || picked === 'connections') s.audience = picked;
  const r = await n.publish({ text: s.caption.trim(), photos: s.photo ? [s.photo] : [], workout: card, audience: s.audience });
  // The sheet was closed or replaced during the wait: the result must not touch the new one, and
  // no note or error is shown.
  if (sheet !== s) return;
  s.busy = false;
  if (r.ok) {
    // Cleared before closeModal(), so onClose finds nothing left to reset.
    sheet = null;
    ui.closeModal();
    if (r.note) ui.toast(r.note);
    return;
  }
  s.error = r.error;
  redraw();
}
