/*
 * Draws a member as HTML: their picture or coloured initials at the size the caller asks for, and
 * separately a tick for verified members.
 */
import { html, type Trusted } from '../../ui/html.ts';
import { avatarColors, initials } from '../model/identity.ts';
import type { MemberInfo } from '../model/types.ts';

/** A member's picture, or a round badge of their initials on their two checked colours. */
export function avatar(m: MemberInfo, size = 40, online = false): Trusted {
  // Sizes are whole pixels, at least 8. The initials scale with the result: size 40 gives 16px
  // text.
  const px = Math.max(8, Math.round(size));
  const dot = online ? html`<span class="online-dot" role="img" aria-label="online"></span>` : '';
  // A missing or empty picture address falls through to the initials.
  if (m.avatar) {
    return html`<span class="avatar" style="width:${px}px;height:${px}px"><img src="${m.avatar}" alt="${m.name}" width="${px}" height="${px}" loading="lazy" decoding="async">${dot}</span>`;
  }
  const [a, b] = avatarColors(m);
  return html`<span class="avatar initials" role="img" aria-label="${m.name}" style="width:${px}px;height:${px}px;font-size:${Math.round(px * 0.4)}px;background:linear-gradient(135deg,${a},${b})">${initials(m.name)}${dot}</span>`;
}

export function vbadge(m: MemberInfo): Trusted | '' {
  return m.verified ? html`<span class="vbadge" title="Verified — email confirmed" aria-label="Verified — email confirmed">✓</span>` : '';
}
