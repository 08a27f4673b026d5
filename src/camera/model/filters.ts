/** A colour look: `css` is a filter chain applied left to right; the empty chain is no filter. */
export interface Filter {
  /**
   * The lower-case key of the look, unique in the list. The display name is derived from it, so
   * renaming an id also changes the text the user reads. The camera remembers its current look by
   * position in the list, not by this key.
   */
  readonly id: string;
  /**
   * The text flashed over the preview when the look is picked. It comes from the id through
   * nameOf, so the chain table has no separate column to keep in step.
   */
  readonly name: string;
  /**
   * One string serves two places: the style of the live video and the filter of the canvas that
   * photos and clips are drawn on, so it must be valid in both. The order of the functions
   * matters. A mid-grey of 0.5 under brightness(1.2) contrast(1.5) goes to 0.6 and then 0.65,
   * while the reverse order leaves it at 0.5 and then gives 0.6.
   */
  readonly css: string;
}

// Ordered from neutral and punchy looks through warm, red-to-violet (negative hue turns), cool and
// green (positive turns), neon, dark, soft, film, black-and-white and false-colour looks.
const CHAINS: ReadonlyArray<readonly [string, string]> = [
  ['normal', ''],
  ['gym', 'contrast(1.16) saturate(1.35) brightness(1.03)'],
  ['vivid', 'saturate(1.6) contrast(1.15)'],
  ['pop', 'saturate(1.8) contrast(1.2) brightness(1.02)'],
  ['punch', 'contrast(1.3) saturate(1.45)'],
  ['clarity', 'contrast(1.22) saturate(1.1) brightness(1.02)'],
  ['crisp', 'contrast(1.25) brightness(1.04) saturate(1.05)'],
  ['sharp', 'contrast(1.35) saturate(1.15) brightness(.98)'],
  ['bright', 'brightness(1.15) contrast(1.05) saturate(1.1)'],
  ['radiant', 'brightness(1.12) saturate(1.4) contrast(1.08)'],
  ['glow', 'brightness(1.18) contrast(.92) saturate(1.2)'],
  ['halo', 'brightness(1.2) contrast(.88) saturate(1.05) sepia(.08)'],
  ['sunlit', 'brightness(1.12) sepia(.15) saturate(1.3) contrast(1.04)'],
  ['warm', 'sepia(.32) saturate(1.5) brightness(1.05) contrast(1.05)'],
  ['sunny', 'sepia(.25) saturate(1.6) brightness(1.1)'],
  ['golden', 'sepia(.5) saturate(1.7) hue-rotate(-8deg) brightness(1.08) contrast(1.05)'],
  ['honey', 'sepia(.45) saturate(1.5) brightness(1.06) hue-rotate(-4deg)'],
  ['amber', 'sepia(.55) saturate(1.8) hue-rotate(-12deg) contrast(1.08)'],
  ['caramel', 'sepia(.6) saturate(1.3) brightness(.98) contrast(1.1)'],
  ['bronze', 'sepia(.65) saturate(1.4) contrast(1.15) brightness(.95)'],
  ['rust', 'sepia(.55) saturate(1.9) hue-rotate(-18deg) contrast(1.12) brightness(.94)'],
  ['peach', 'sepia(.3) saturate(1.4) hue-rotate(-14deg) brightness(1.1) contrast(.96)'],
  ['apricot', 'sepia(.35) saturate(1.6) hue-rotate(-10deg) brightness(1.08)'],
  ['coral', 'sepia(.3) saturate(1.7) hue-rotate(-20deg) brightness(1.05)'],
  ['sunset', 'sepia(.4) saturate(1.9) hue-rotate(-25deg) contrast(1.1) brightness(1.02)'],
  ['sunrise', 'sepia(.28) saturate(1.6) hue-rotate(-16deg) brightness(1.12) contrast(.98)'],
  ['dusk', 'sepia(.3) saturate(1.3) hue-rotate(-30deg) brightness(.9) contrast(1.12)'],
  ['ember', 'sepia(.5) saturate(2) hue-rotate(-22deg) contrast(1.2) brightness(.92)'],
  ['clay', 'sepia(.45) saturate(1.1) contrast(1.05) brightness(.97)'],
  ['sand', 'sepia(.4) saturate(.9) brightness(1.08) contrast(.95)'],
  ['desert', 'sepia(.5) saturate(1.2) brightness(1.1) contrast(1.06) hue-rotate(-6deg)'],
  ['rose', 'sepia(.2) saturate(1.4) hue-rotate(-30deg) brightness(1.06)'],
  ['blush', 'sepia(.15) saturate(1.3) hue-rotate(-35deg) brightness(1.1) contrast(.95)'],
  ['cherry', 'sepia(.25) saturate(1.8) hue-rotate(-40deg) contrast(1.1)'],
  ['crimson', 'sepia(.3) saturate(2.1) hue-rotate(-38deg) contrast(1.18) brightness(.94)'],
  ['ruby', 'sepia(.28) saturate(1.9) hue-rotate(-45deg) contrast(1.14) brightness(.96)'],
  ['flamingo', 'sepia(.18) saturate(1.7) hue-rotate(-48deg) brightness(1.08)'],
  ['candy', 'saturate(1.9) hue-rotate(-42deg) brightness(1.1) contrast(1.02)'],
  ['bubblegum', 'sepia(.12) saturate(1.6) hue-rotate(-55deg) brightness(1.12) contrast(.94)'],
  ['berry', 'sepia(.2) saturate(1.6) hue-rotate(-52deg) contrast(1.12) brightness(.95)'],
  ['wine', 'sepia(.35) saturate(1.5) hue-rotate(-50deg) contrast(1.2) brightness(.88)'],
  ['magenta', 'saturate(2) hue-rotate(-60deg) contrast(1.1)'],
  ['violet', 'saturate(1.6) hue-rotate(-65deg) contrast(1.08) brightness(1.02)'],
  ['orchid', 'sepia(.1) saturate(1.5) hue-rotate(-62deg) brightness(1.08) contrast(.96)'],
  ['lavender', 'saturate(1.2) hue-rotate(-70deg) brightness(1.12) contrast(.92)'],
  ['plum', 'sepia(.2) saturate(1.4) hue-rotate(-68deg) contrast(1.15) brightness(.9)'],
  ['grape', 'saturate(1.7) hue-rotate(-72deg) contrast(1.12) brightness(.94)'],
  ['amethyst', 'saturate(1.8) hue-rotate(-76deg) contrast(1.1) brightness(.98)'],
  ['ultra', 'saturate(2.2) hue-rotate(-80deg) contrast(1.2)'],
  ['cool', 'contrast(1.05) brightness(1.05) saturate(1.2) hue-rotate(12deg)'],
  ['chill', 'contrast(1.02) brightness(1.06) saturate(1.05) hue-rotate(8deg)'],
  ['ice', 'brightness(1.14) contrast(.95) saturate(.95) hue-rotate(14deg)'],
  ['arctic', 'brightness(1.16) contrast(.92) saturate(.85) hue-rotate(18deg)'],
  ['frost', 'brightness(1.12) contrast(.9) saturate(.8) hue-rotate(16deg)'],
  ['glacier', 'brightness(1.1) contrast(1.02) saturate(1.1) hue-rotate(22deg)'],
  ['winter', 'brightness(1.08) contrast(1.06) saturate(.75) hue-rotate(20deg)'],
  ['steel', 'saturate(.7) contrast(1.15) brightness(.98) hue-rotate(15deg)'],
  ['denim', 'saturate(1.2) contrast(1.1) hue-rotate(25deg) brightness(.97)'],
  ['cobalt', 'saturate(1.6) contrast(1.15) hue-rotate(30deg) brightness(.95)'],
  ['sapphire', 'saturate(1.8) contrast(1.12) hue-rotate(34deg)'],
  ['ocean', 'saturate(1.5) contrast(1.08) hue-rotate(28deg) brightness(1.02)'],
  ['azure', 'saturate(1.4) brightness(1.08) hue-rotate(24deg) contrast(1.02)'],
  ['sky', 'saturate(1.3) brightness(1.12) hue-rotate(20deg) contrast(.96)'],
  ['marine', 'saturate(1.5) contrast(1.14) hue-rotate(38deg) brightness(.94)'],
  ['teal', 'saturate(1.6) contrast(1.08) hue-rotate(45deg)'],
  ['aqua', 'saturate(1.7) brightness(1.08) hue-rotate(50deg)'],
  ['seafoam', 'saturate(1.3) brightness(1.1) contrast(.95) hue-rotate(55deg)'],
  ['mint', 'saturate(1.4) brightness(1.1) hue-rotate(60deg) contrast(.97)'],
  ['jade', 'saturate(1.5) contrast(1.08) hue-rotate(65deg) brightness(.98)'],
  ['emerald', 'saturate(1.9) contrast(1.12) hue-rotate(70deg)'],
  ['sage', 'saturate(.8) contrast(1.02) hue-rotate(62deg) brightness(1.04) sepia(.12)'],
  ['matcha', 'saturate(1.2) sepia(.18) hue-rotate(58deg) brightness(1.05)'],
  ['lime', 'saturate(2) brightness(1.08) hue-rotate(48deg) contrast(1.05)'],
  ['forest', 'saturate(1.4) contrast(1.18) hue-rotate(75deg) brightness(.9)'],
  ['moss', 'saturate(1.1) sepia(.2) contrast(1.1) hue-rotate(68deg) brightness(.92)'],
  ['pine', 'saturate(1.3) contrast(1.2) hue-rotate(80deg) brightness(.88)'],
  ['neon', 'saturate(2.4) contrast(1.3) brightness(1.05)'],
  ['electric', 'saturate(2.3) contrast(1.25) hue-rotate(40deg) brightness(1.04)'],
  ['cyber', 'saturate(2.2) contrast(1.3) hue-rotate(90deg) brightness(.98)'],
  ['laser', 'saturate(2.5) contrast(1.35) hue-rotate(-60deg)'],
  ['vapor', 'saturate(1.9) contrast(1.1) hue-rotate(120deg) brightness(1.08)'],
  ['disco', 'saturate(2.3) contrast(1.2) hue-rotate(160deg)'],
  ['prism', 'saturate(2.1) contrast(1.15) hue-rotate(100deg) brightness(1.06)'],
  ['drama', 'contrast(1.42) saturate(1.1) brightness(.96)'],
  ['bold', 'contrast(1.38) saturate(1.3) brightness(.98)'],
  ['moody', 'contrast(1.25) saturate(.8) brightness(.88) sepia(.1)'],
  ['midnight', 'brightness(.82) contrast(1.25) saturate(1.15) hue-rotate(10deg)'],
  ['shadow', 'brightness(.85) contrast(1.35) saturate(.9)'],
  ['storm', 'brightness(.88) contrast(1.3) saturate(.7) hue-rotate(14deg)'],
  ['eclipse', 'brightness(.8) contrast(1.5) saturate(1.05)'],
  ['ink', 'brightness(.84) contrast(1.45) saturate(.65) hue-rotate(20deg)'],
  ['fade', 'contrast(.9) brightness(1.09) saturate(.82)'],
  ['faded', 'contrast(.86) brightness(1.12) saturate(.75) sepia(.1)'],
  ['soft', 'contrast(.92) brightness(1.08) saturate(.95)'],
  ['dream', 'contrast(.88) brightness(1.15) saturate(1.15) hue-rotate(-12deg)'],
  ['haze', 'contrast(.85) brightness(1.16) saturate(.85) sepia(.12)'],
  ['mist', 'contrast(.86) brightness(1.18) saturate(.7) hue-rotate(10deg)'],
  ['pastel', 'contrast(.9) brightness(1.14) saturate(.8) sepia(.08)'],
  ['muted', 'contrast(.95) brightness(1.02) saturate(.65)'],
  ['vintage', 'sepia(.5) contrast(.96) brightness(1.05) saturate(1.3)'],
  ['retro', 'sepia(.42) contrast(1.1) saturate(1.4) hue-rotate(-10deg)'],
  ['film', 'sepia(.2) contrast(1.12) saturate(.9) brightness(1.02)'],
  ['polaroid', 'sepia(.3) contrast(.92) brightness(1.12) saturate(1.2)'],
  ['sepia', 'sepia(.8) contrast(1.05) brightness(1.05)'],
  ['toast', 'sepia(.6) saturate(1.5) contrast(1.12) brightness(.94) hue-rotate(-6deg)'],
  ['velvet', 'sepia(.35) saturate(1.3) contrast(1.2) brightness(.9) hue-rotate(-20deg)'],
  ['mono', 'grayscale(1) contrast(1.16)'],
  ['silver', 'grayscale(1) brightness(1.1) contrast(1.05)'],
  ['noir', 'grayscale(1) contrast(1.55) brightness(.9)'],
  ['graphite', 'grayscale(.9) contrast(1.3) brightness(.92)'],
  ['pearl', 'grayscale(.6) brightness(1.15) contrast(.94) sepia(.1)'],
  ['slate', 'grayscale(.8) contrast(1.18) brightness(.95) hue-rotate(12deg)'],
  ['thermal', 'saturate(2.5) hue-rotate(140deg) contrast(1.3)'],
  ['infrared', 'saturate(2) hue-rotate(200deg) contrast(1.2) brightness(1.05)'],
  ['xray', 'invert(1) hue-rotate(180deg) contrast(1.1)'],
];

/**
 * Raises the first letter and leaves the rest alone, so "gym" reads "Gym". The one exception is
 * "xray", which that rule would turn into "Xray". A new id that needs a hyphen, a space or a
 * second capital needs its own case here as well.
 */
const nameOf = (id: string) => (id === 'xray' ? 'X-Ray' : id.charAt(0).toUpperCase() + id.slice(1));

/**
 * The position in this list is the number the rest of the camera works with, so its order is part
 * of the contract: inserting a row shifts every look after it. Position 0 has to stay the
 * unfiltered look, because the camera starts there and wrapFilter falls back to it. Both the list
 * and each entry are frozen, since Object.freeze reaches only one level deep and the same objects
 * are shared by all users of the list.
 */
export const FILTERS: readonly Filter[] = Object.freeze(CHAINS.map(([id, css]) => Object.freeze({ id, name: nameOf(id), css })));

/** Any whole position, also negative or past the end, brought into the list; anything else is the first filter. */
export function wrapFilter(i: number): number {
  // The length is read from the list, so adding or removing a look needs no change here. The list
  // must hold at least one entry, because a remainder by zero is NaN.
  const n = FILTERS.length;
  // NaN and both infinities end here. Without this line the remainder below would be NaN and no
  // list entry would be found. Such a value arises when a chip's missing data attribute goes
  // through Number, which turns undefined into NaN.
  if (!Number.isFinite(i)) return 0;
  // The fraction is cut towards zero first, so 2.7 becomes 2. The remainder then keeps the sign of
  // the position: 116 gives 1, 230 gives 0 and -116 gives -1. That leaves k between -114 and 114
  // for the list of 115 looks.
  const k = Math.trunc(i) % n;
  // Lifts a negative remainder back into the list, so stepping back from the first look lands on
  // the last: -1 gives 114, and -116 gives 114 too. A remainder of -0, as from -115, is not below
  // zero and still indexes the first entry.
  return k < 0 ? k + n : k;
}

/** The chain to draw with ("none" for the empty one, which the platform reads as no filter). */
export function cssFilterOf(i: number): string {
  // The || operator matters here, because the first look's chain is an empty string, which ??
  // would let through. The word "none" is also what drawFrame compares with to skip setting a
  // canvas filter, so both must keep the same spelling. Wrapping happens first, so a caller may
  // pass a position it has not checked, such as -1 for the last look.
  return FILTERS[wrapFilter(i)]?.css || 'none';
}
