import { html, type Trusted } from '../../ui/html.ts';

/** A labelled field of the sign-in cards and their dialogs. */
export function input(id: string, label: string, type: string, placeholder: string, extra: Trusted = html``, value = ''): Trusted {
  return html`<label class="auth-field" for="${id}"><span>${label}</span><input id="${id}" name="${id}" type="${type}" placeholder="${placeholder}" value="${value}" ${extra}></label>`;
}
