/**
 * The safety tools as the member meets them: a report with its reason, the menu on someone
 * else's post, the block and mute controls of a profile, and the list of whom the member blocked
 * or muted. Each says what the backend kept; a refused report keeps what was typed.
 */
import { delegate } from '../../ui/events.ts';
import { html, type Trusted } from '../../ui/html.ts';
import { displayName } from '../model/identity.ts';
import { type Done, type Network, REPORT_REASONS, type ReportKind, type ReportReason } from '../services/types.ts';
import { avatar } from './avatar.ts';
import { mediaSheet } from './media-sheet.ts';

/** What the safety screens ask of the app around them. */
export interface SafetyUi {
  toast(msg: string): void;
  confirm(msg: string): boolean;
  /**
   * May return null, in which case `openReport` stops before binding anything. `onClose` is how a
   * report learns that the member dismissed it.
   */
  openModal(content: Trusted, opts?: { label?: string; onClose?: () => void }): HTMLElement | null;
  closeModal(): void;
}

/**
 * The Record type demands a wording for each report kind, so a kind added to the union fails to
 * compile until it is named here.
 */
const KIND_TEXT: Record<ReportKind, string> = { member: 'this member', post: 'this post', comment: 'this comment', story: 'this story', message: 'this message' };

const BLOCK_CONFIRM = (name: string) =>
  `Block ${name}? You won’t see each other’s posts, stories or comments, they can’t message, follow or connect with you, and your connection ends. They aren’t told.`;

/**
 * One report in progress. `reason` stays empty until a submission carries a valid choice, `note`
 * carries the typed text across redraws, and `busy` blocks a second submission while the first is
 * in flight.
 */
interface ReportState {
  kind: ReportKind;
  id: string;
  reason: ReportReason | '';
  note: string;
  busy: boolean;
  error: string;
}

/**
 * The report on screen, at most one. Its object identity matters: a late answer or close is
 * compared with it to see whether it still concerns the current form.
 */
let open: ReportState | null = null;

/**
 * The textarea is drawn without the note, even when the state holds one; `redraw` puts the text
 * back afterwards. The chosen reason, by contrast, is restored through the `checked` attribute.
 */
function reportMarkup(s: ReportState, about: string): Trusted {
  return html`<form class="report" data-submit="sendReport" novalidate><div class="row-between"><h2 id="reportH">Report ${KIND_TEXT[s.kind]}</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
<p class="muted small">${about} — the Lumavo team reads every report. They aren’t told who sent it.</p>
<fieldset class="report-reasons"><legend>What’s wrong?</legend>${(Object.keys(REPORT_REASONS) as ReportReason[]).map(
    (r) => html`<label><input type="radio" name="reason" value="${r}"${s.reason === r ? ' checked' : ''}> ${REPORT_REASONS[r]}</label>`,
  )}</fieldset>
<label class="wk-field">Anything else (optional)<textarea name="note" rows="2" maxlength="500" placeholder="What happened?"></textarea></label>
${s.error ? html`<p class="form-error" role="alert">${s.error}</p>` : ''}
<div class="card-actions"><button type="submit" class="btn small primary"${s.busy ? ' disabled' : ''} aria-busy="${s.busy}">${s.busy ? 'Sending…' : 'Send report'}</button></div></form>`;
}

/** Opens the report form for something of `uid`'s. */
export function openReport(n: Network, ui: SafetyUi, kind: ReportKind, id: string, uid: string): void {
  // On a network without reporting nothing opens at all.
  if (!n.report) return;
  const s: ReportState = { kind, id, reason: '', note: '', busy: false, error: '' };
  open = s;
  const about = `About ${displayName(n.member(uid))}`;
  const card = ui.openModal(reportMarkup(s, about), {
    label: `Report ${KIND_TEXT[kind]}`,
    onClose: () => {
      // Clears only its own report, so a late close of an earlier form cannot wipe the state of a
      // newer one.
      if (open === s) open = null;
    },
  });
  const layer = card?.parentElement;
  if (!card || !layer) return;
  const redraw = () => {
    const form = card.querySelector<HTMLFormElement>('form.report');
    // The live text must be read before `innerHTML` replaces the form, or words typed since the
    // last submission would be lost. The stored note serves when no form is found.
    const note = form?.querySelector<HTMLTextAreaElement>('textarea[name="note"]')?.value ?? s.note;
    s.note = note;
    card.innerHTML = reportMarkup(s, about).text;
    const area = card.querySelector<HTMLTextAreaElement>('textarea[name="note"]');
    if (area) area.value = s.note;
  };
  // Bound above the form, so the listener outlives the redraws that replace the form itself.
  delegate(layer, 'submit', {
    sendReport: (el, ev) => {
      ev.preventDefault();
      const cur = open;
      // The disabled button is not the only guard: a submit event that arrives during sending ends
      // here too.
      if (!cur || cur.busy || !n.report) return;
      const data = new FormData(el as HTMLFormElement);
      const reason = String(data.get('reason') ?? '');
      cur.note = String(data.get('note') ?? '');
      // With no radio picked, `get` gives null, the reason becomes an empty string and this check
      // fails. `Object.hasOwn` also turns down inherited names such as "toString".
      if (!Object.hasOwn(REPORT_REASONS, reason)) {
        cur.error = 'Pick what’s wrong first.';
        redraw();
        return;
      }
      // Stored before the redraw so that the new markup shows the same radio ticked.
      cur.reason = reason as ReportReason;
      cur.busy = true;
      cur.error = '';
      redraw();
      void n.report(cur.kind, cur.id, cur.reason, cur.note).then((r) => {
        // If the member closed the form while it was sending, `open` is null by now and the answer
        // is dropped without a toast. The same happens when another report has taken its place.
        if (open !== cur) return;
        cur.busy = false;
        if (r.ok) {
          // Cleared before closing, so the `onClose` callback finds nothing left to reset.
          open = null;
          ui.closeModal();
          if (r.note) ui.toast(r.note);
        } else {
          // The form stays open with its reason and note, and since `busy` is already false the
          // button can be pressed again.
          cur.error = r.error;
          redraw();
        }
      });
    },
  });
}

/** Blocks after the member confirms what it does; the answer is toasted. */
export async function confirmBlock(n: Network, ui: SafetyUi, uid: string): Promise<Done | null> {
  // Null means no request was made, either because the network cannot block or because the member
  // declined. `postMenu` skips its `after` step in that case; a refusal from the backend comes
  // back as a Done instead.
  if (!n.block) return null;
  if (!ui.confirm(BLOCK_CONFIRM(displayName(n.member(uid))))) return null;
  return n.block(uid, true);
}

/** The menu on someone else's post: report it, mute or block its author. */
export function postMenu(n: Network, ui: SafetyUi, postId: string, after: (r: Done) => void): void {
  const p = n.post(postId);
  const l = n.safety?.();
  // No menu appears for an unknown post, the member's own post, or a network that gives no safety
  // lists.
  if (!p || p.mine || !l) return;
  const name = displayName(n.member(p.author));
  // Read once as the menu opens, and it sets both label and effect: for a muted author the entry
  // says Unmute and calls `mute` with false.
  const muted = l.muted.has(p.author);
  mediaSheet(ui, 'This post', [
    { label: '🚩 Report post', run: () => openReport(n, ui, 'post', postId, p.author) },
    { label: muted ? `🔈 Unmute ${name}` : `🔇 Mute ${name}`, run: () => void n.mute?.(p.author, !muted).then(after) },
    { label: `🚫 Block ${name}`, run: () => void confirmBlock(n, ui, p.author).then((r) => r && after(r)) },
  ]);
}

/** Whom the member blocked or muted, each with the control that undoes it. */
export function safetyCard(n: Network, busy: (k: string) => boolean): Trusted | '' {
  const l = n.safety?.();
  // An empty string adds nothing to the page, so a member with both lists empty sees no card.
  if (!l || (l.blocked.size === 0 && l.muted.size === 0)) return '';
  // The key includes the action, so someone both blocked and muted gets two distinct rows, such as
  // "unblock:ana" and "unmute:ana". The busy key holds only the id, so work on either disables
  // both buttons.
  const row = (id: string, action: 'unblock' | 'unmute', label: string) => {
    const m = n.member(id);
    return html`<li class="member" data-key="${action}:${id}">${avatar(m, 40)}<div class="member-who"><b>${displayName(m)}</b><div class="muted small">@${m.handle}</div>
<div class="card-actions"><button type="button" class="btn small" data-action="${action}" data-id="${id}"${busy(`s:${id}`) ? ' disabled' : ''}>${label}</button></div></div></li>`;
  };
  return html`<section class="card" aria-labelledby="safeH"><h2 id="safeH">Blocked &amp; muted</h2><p class="muted small">Only you see this list.</p>
${l.blocked.size > 0 ? html`<h3 class="small">Blocked</h3><ul class="members">${[...l.blocked].map((id) => row(id, 'unblock', 'Unblock'))}</ul>` : ''}
${l.muted.size > 0 ? html`<h3 class="small">Muted</h3><ul class="members">${[...l.muted].map((id) => row(id, 'unmute', 'Unmute'))}</ul>` : ''}</section>`;
}
