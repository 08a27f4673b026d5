/*
 * Builds complete inline SVG icons from a table of inner shapes, as fragments that `html` places
 * without escaping. `icon` picks a drawing by name and hands it to `lineIcon`, which adds the
 * shared svg element and marks the result through `raw`. The tab bar's set is built once, when the
 * module loads.
 */
import { raw, type Trusted } from './html.ts';

/** Constant line icons; never built from data. */
const BODIES = {
  home: '<path d="M3 11l9-8 9 8"/><path d="M5 10v10h14V10"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="M20 20l-3.5-3.5"/>',
  flex: '<path d="M4 15c3-1 4-6 8-6s5 5 8 6"/><path d="M7 19h10"/><circle cx="12" cy="5" r="2"/>',
  dumbbell: '<path d="M6 7v10M18 7v10M3 10v4M21 10v4M6 12h12"/>',
  alerts: '<path d="M6 8a6 6 0 1 1 12 0c0 7 3 8 3 8H3s3-1 3-8"/><path d="M10 20a2 2 0 0 0 4 0"/>',
  profile: '<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4 4-6 8-6s7 2 8 6"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  chart: '<path d="M4 20V10M10 20V4M16 20v-7M22 20H2"/>',
  apple: '<path d="M12 7c-2-2-7-1.5-7 4 0 4 3 9 5 9 1 0 1.4-.5 2-.5s1 .5 2 .5c2 0 5-5 5-9 0-5.5-5-6-7-4z"/><path d="M12 7c0-2 1-4 3-4"/>',
  cog: '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/>',
  chat: '<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z"/>',
  moon: '<path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z"/>',
  edit: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M14 6l4 4"/>',
  grid: '<rect x="3" y="3" width="7" height="7"/><rect x="14" y="3" width="7" height="7"/><rect x="3" y="14" width="7" height="7"/><rect x="14" y="14" width="7" height="7"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  calendar: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
} as const;

/**
 * Derived from the table's keys, so a new drawing extends the type by itself and an unknown name
 * does not compile.
 */
export type IconName = keyof typeof BODIES;

/** A line icon on the 24-unit grid in the colour of the surrounding text; `body` is a constant drawing, never data. */
export function lineIcon(body: string, size = 18, opts: { solid?: boolean; sw?: number } = {}): Trusted {
  // `size` changes only the drawn width and height, so the stroke scales with it: at 22, a stroke
  // of 2 comes out about 1.8 px wide (2 × 22 / 24). The icon is hidden from assistive technology,
  // so a control showing nothing else needs its own accessible name.
  return raw(
    `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="${opts.solid ? 'currentColor' : 'none'}" stroke="currentColor" stroke-width="${opts.sw ?? 2}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`,
  );
}

/**
 * Passes no options on, so named icons are unfilled with stroke width 2.
 */
export function icon(name: IconName, size = 18): Trusted {
  return lineIcon(BODIES[name], size);
}

/** The tab bar's icons. */
export const ICONS = {
  home: icon('home', 22),
  search: icon('search', 22),
  flex: icon('flex', 22),
  coach: icon('dumbbell', 22),
  alerts: icon('alerts', 22),
  profile: icon('profile', 22),
  close: icon('close', 22),
} as const;
