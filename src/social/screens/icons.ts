/*
 * Turns an icon name into a line drawing, and builds the round send button on top of that. `ic`
 * looks the name up in a constant table, brings size and stroke width into a usable range, and
 * hands the path markup to `lineIcon`. `sendIcon` draws its picture through `ic` and carries its
 * action in data attributes, so it attaches no listener itself. Nothing here keeps state between
 * calls.
 */
import { html, type Trusted } from '../../ui/html.ts';
import { lineIcon } from '../../ui/icons.ts';

/** The social screens' line icons (24 × 24); constant drawings, never built from data. */
const BODIES: Record<string, string> = {
  heart: '<path d="M12 20s-7-4.4-9-9a5 5 0 0 1 9-3.5A5 5 0 0 1 21 11c-2 4.6-9 9-9 9z"/>',
  comment: '<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z"/>',
  reshare: '<path d="M17 2l4 4-4 4"/><path d="M3 11V9a3 3 0 0 1 3-3h15"/><path d="M7 22l-4-4 4-4"/><path d="M21 13v2a3 3 0 0 1-3 3H3"/>',
  send: '<path d="M22 2L11 13"/><path d="M22 2l-7 20-4-9-9-4z"/>',
  volume: '<path d="M11 5L6 9H2v6h4l5 4z"/><path d="M15.5 8.5a5 5 0 0 1 0 7M19 5a10 10 0 0 1 0 14"/>',
  mute: '<path d="M11 5L6 9H2v6h4l5 4z"/><path d="M23 9l-6 6M17 9l6 6"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="M20 20l-3.5-3.5"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 16v-5M12 8h.01"/>',
  edit: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M14 6l4 4"/>',
  undo: '<path d="M9 14L4 9l5-5"/><path d="M4 9h11a5 5 0 0 1 0 10h-3"/>',
  copy: '<rect x="9" y="9" width="12" height="12" rx="2"/><path d="M5 15V5a2 2 0 0 1 2-2h10"/>',
  flame: '<path d="M12 22c4 0 7-3 7-7 0-4-3-6-4-10-2 2-3 4-3 6-1-1-2-2-2-4-3 2-5 5-5 8 0 4 3 7 7 7z"/>',
  users: '<circle cx="9" cy="8" r="4"/><path d="M2 21c.8-4 3.6-6 7-6s6.2 2 7 6"/><path d="M16 4a4 4 0 0 1 0 8M22 21c-.5-2.6-1.8-4.4-4-5.3"/>',
  chat: '<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z"/><path d="M8 12h.01M12 12h.01M16 12h.01"/>',
  trophy: '<path d="M8 21h8M12 17v4M7 4h10v5a5 5 0 0 1-10 0z"/><path d="M17 5h3a3 3 0 0 1-3 4M7 5H4a3 3 0 0 0 3 4"/>',
  camera: '<path d="M4 7h3l2-3h6l2 3h3v13H4z"/><circle cx="12" cy="13" r="4"/>',
  film: '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M7 3v18M17 3v18M3 8h4M3 16h4M17 8h4M17 16h4"/>',
  home: '<path d="M3 11l9-8 9 8"/><path d="M5 10v10h14V10"/>',
  dumbbell: '<path d="M6 7v10M18 7v10M3 10v4M21 10v4M6 12h12"/>',
  chart: '<path d="M4 20V10M10 20V4M16 20v-7M22 20H2"/>',
  apple: '<path d="M12 7c-2-2-7-1.5-7 4 0 4 3 9 5 9 1 0 1.4-.5 2-.5s1 .5 2 .5c2 0 5-5 5-9 0-5.5-5-6-7-4z"/><path d="M12 7c0-2 1-4 3-4"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4 4-6 8-6s7 2 8 6"/>',
  bell: '<path d="M6 8a6 6 0 1 1 12 0c0 7 3 8 3 8H3s3-1 3-8"/><path d="M10 20a2 2 0 0 0 4 0"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  grid: '<rect x="3" y="3" width="7" height="7"/><rect x="14" y="3" width="7" height="7"/><rect x="3" y="14" width="7" height="7"/><rect x="14" y="14" width="7" height="7"/>',
  moon: '<path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z"/>',
  cog: '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/>',
};

/**
 * Each option may be left out; `ic` then supplies the size and stroke width, and passes `solid` on
 * as it came.
 */
export interface IconOptions {
  size?: number;
  solid?: boolean;
  sw?: number;
}

/** A named line icon in the colour of the surrounding text; an unknown name draws an empty icon. */
export function ic(name: string, opts: IconOptions = {}): Trusted {
  // A missing, NaN or infinite size becomes 24. Others are rounded and kept at 1 or more: 16.4
  // gives 16, and 0 gives 1.
  const size = Number.isFinite(opts.size) ? Math.max(1, Math.round(opts.size ?? 24)) : 24;
  // Stroke width is not rounded, only held at 0.5 or more: 0.2 becomes 0.5, while 2 stays 2.
  const sw = Number.isFinite(opts.sw) ? Math.max(0.5, opts.sw ?? 1.9) : 1.9;
  // A plain lookup would also find members inherited from `Object.prototype`, so a name such as
  // "constructor" would yield a function instead of path text.
  const body = Object.hasOwn(BODIES, name) ? BODIES[name] : '';
  return lineIcon(body ?? '', size, { solid: opts.solid, sw });
}

/** The round send button; its action and arguments travel in data attributes. `label` names it for assistive technology and as its tooltip. */
export function sendIcon(action: string, cls = '', args: Record<string, string> = {}, opts: { label?: string; disabled?: boolean } = {}): Trusted {
  // Keys become attribute names, so characters outside lower-case letters, digits and hyphens are
  // dropped. Pass `post-id`, which is read back as `dataset.postId`; a key written `postId` would
  // lose its capital and end up as `data-postd`.
  const data = Object.entries(args).map(([k, v]) => html` data-${k.replace(/[^a-z0-9-]/g, '')}="${v}"`);
  const label = opts.label ?? 'Send';
  // `type="button"` keeps a click from submitting a form around it.
  return html`<button type="button" class="send-btn ${cls}" data-action="${action}"${data} aria-label="${label}" title="${label}"${opts.disabled ? html` disabled` : ''}>${ic('send', { size: 18, sw: 2 })}</button>`;
}
