/**
 * Editing one's own post: its words and, where the network keeps one, its audience. The dialog
 * stays open with what was typed until the backend has stored the edit, and says why when it did not.
 */
import { html, type Trusted } from '../../ui/html.ts';
import { MAX_POST_TEXT } from '../model/feed.ts';
import type { Audience } from '../model/types.ts';
import type { Network } from '../services/types.ts';

export interface EditUi {
  toast(msg: string): void;
  openModal(content: Trusted, opts?: { label?: string }): HTMLElement | null;
  closeModal(): void;
}

/** The member's usual audience: a friends-only profile posts to its crew. */
export function defaultAudience(n: Network): Audience {
  return n.me().privacy === 'friends' ? 'connections' : 'public';
}

/** The choice of who sees a post, with the current one selected. */
export function audienceSelect(current: Audience, attrs: { keep?: string; name?: string }): Trusted {
  const opt = (v: Audience, label: string) => html`<option value="${v}"${current === v ? ' selected' : ''}>${label}</option>`;
  return html`<label class="audience-pick"><span class="visually-hidden">Who sees this post</span><select name="${attrs.name ?? 'audience'}"${
    attrs.keep ? html` data-keep="${attrs.keep}" data-input="audienceInput"` : ''
  } aria-label="Who sees this post">${opt('public', '🌍 Public')}${opt('connections', '👥 Connections only')}</select></label>`;
}

export function openPostEditor(n: Network, postId: string, ui: EditUi, changed: () => void): void {
  const p = n.post(postId);
  if (!p?.mine) return;
  const current: Audience = p.audience === 'connections' ? 'connections' : 'public';
  const card = ui.openModal(
    html`<form class="post-edit" novalidate><div class="row-between"><h2 id="editH">Edit post</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
<textarea name="text" rows="4" maxlength="${MAX_POST_TEXT}" aria-labelledby="editH">${p.text}</textarea>
${n.audiences ? audienceSelect(current, {}) : ''}
<p class="form-error" role="alert" hidden></p>
<div class="card-actions"><button type="button" class="btn small" data-action="closeModal">Cancel</button><button type="submit" class="btn small primary">Save</button></div></form>`,
    { label: 'Edit post' },
  );
  const form = card?.querySelector<HTMLFormElement>('form.post-edit');
  if (!form) return;
  form.querySelector('textarea')?.focus();
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void save(n, postId, form, ui, changed);
  });
}

async function save(n: Network, postId: string, form: HTMLFormElement, ui: EditUi, changed: () => void): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit?.disabled) return;
  const text = form.querySelector<HTMLTextAreaElement>('textarea')?.value ?? '';
  const picked = form.querySelector<HTMLSelectElement>('select[name="audience"]')?.value;
  const audience: Audience = picked === 'connections' ? 'connections' : 'public';
  const error = form.querySelector<HTMLElement>('.form-error');
  if (submit) {
    submit.disabled = true;
    submit.textContent = 'Saving…';
  }
  const r = await n.editPost(postId, text, audience);
  if (r.ok) {
    ui.closeModal();
    changed();
    if (r.note) ui.toast(r.note);
    return;
  }
  // The dialog keeps the words; the reason is said once, inside it.
  if (error) {
    error.textContent = r.error;
    error.hidden = false;
  }
  if (submit) {
    submit.disabled = false;
    submit.textContent = 'Save';
  }
}
