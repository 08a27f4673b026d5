/**
 * The looks a member can aim for, by sex, with the figure the picker draws for each. Apart from the
 * rest of the training tables because sign-up offers them, so the first download carries only these.
 */
import { deepFreeze } from './freeze.ts';

/**
 * Bare numbers without a unit. In every row of PHYSIQUES the waist is smaller than both shoulders
 * and hips; keep a new row in the range of its neighbours, or its figure will be out of scale with
 * theirs.
 */
export interface PhysiqueFigure {
  readonly shoulders: number;
  readonly waist: number;
  readonly hips: number;
  readonly arms: number;
  readonly legs: number;
  /**
   * Runs from 0.4 for power_mass up to 1 for shredded.
   */
  readonly tone: number;
  /**
   * Not unique: athletic_beach and athletic_sculpted share '#22c55e', so a colour can't identify a
   * row.
   */
  readonly color: string;
}

export interface Physique {
  /**
   * Unique across both sexes in PHYSIQUES, but typed as a plain string, so the compiler catches
   * neither a typo nor a duplicate.
   */
  readonly id: string;
  readonly name: string;
  readonly tagline: string;
  readonly desc: string;
  /**
   * Signed, from -400 for shredded to 500 for power_mass. Zero is a real value
   * (athletic_sculpted), so test for undefined rather than for a falsy number when a physique may
   * be absent.
   */
  readonly calAdj: number;
  readonly protein: number;
  /**
   * Uses the fine muscle names of CuratedExercise.muscle, such as 'Side Delts', 'Upper Chest' or
   * 'Lats'. These are not all MUSCLE_GROUPS names, so looking one up in MUSCLE_GROUP_IDS can give
   * undefined.
   */
  readonly emphasis: readonly string[];
  readonly outfits: readonly string[];
  readonly fig: PhysiqueFigure;
}

/**
 * PHYSIQUES is a Record over this union, so both lists must exist and a lookup by GenderKey needs
 * no undefined check.
 */
export type GenderKey = 'male' | 'female';

/**
 * Keeps each figure on one line of the table. The six numbers share a type, so two swapped
 * arguments still compile: fig(40, 16, 20, 9, 13, 0.95, '#ff6b3d') means shoulders 40, waist 16,
 * hips 20, arms 9, legs 13, tone 0.95.
 */
const fig = (shoulders: number, waist: number, hips: number, arms: number, legs: number, tone: number, color: string): PhysiqueFigure => ({
  shoulders,
  waist,
  hips,
  arms,
  legs,
  tone,
  color,
});

/**
 * Each sex holds a list, not a map, so finding a physique by id means searching the list. The
 * assertion on the literal gives the rows their Physique type before freezing; the annotation here
 * then shows callers readonly lists.
 */
export const PHYSIQUES: Readonly<Record<GenderKey, readonly Physique[]>> = deepFreeze({
  male: [
    {
      id: 'lean_aesthetic',
      name: 'Lean Aesthetic',
      tagline: 'V-taper · Bollywood-lean',
      desc: 'Wide shoulders, upper-chest shelf, tiny waist and sharp arms. The classic lean-bulk aesthetic.',
      calAdj: 300,
      protein: 1.9,
      emphasis: ['Side Delts', 'Upper Chest', 'Lats', 'Biceps', 'Abs'],
      outfits: ['Fitted tees & tanks', 'Slim-fit shirts', 'Tailored suits', 'Beach shorts'],
      fig: fig(40, 16, 20, 9, 13, 0.95, '#ff6b3d'),
    },
    {
      id: 'greek_classic',
      name: 'Greek God',
      tagline: 'Classic proportions',
      desc: 'Broad, square shoulders and full chest with a slim waist — timeless classic-physique look.',
      calAdj: 250,
      protein: 2.0,
      emphasis: ['Shoulders', 'Side Delts', 'Chest', 'Upper Chest', 'Lats'],
      outfits: ['Open-collar shirts', 'Fitted tanks', 'Sharp blazers', 'Polo tees'],
      fig: fig(42, 15, 20, 10, 13, 0.85, '#f5b301'),
    },
    {
      id: 'athletic_beach',
      name: 'Athletic Beach',
      tagline: 'Lean & functional',
      desc: 'Fit, defined and mobile — abs and shoulders on show without heavy mass.',
      calAdj: 100,
      protein: 1.8,
      emphasis: ['Abs', 'Side Delts', 'Chest', 'Quads'],
      outfits: ['Swim shorts', 'Tank tops', 'Fitted casual tees', 'Athleisure'],
      fig: fig(36, 18, 20, 8, 13, 0.7, '#22c55e'),
    },
    {
      id: 'power_mass',
      name: 'Powerful Mass',
      tagline: 'Big & strong',
      desc: 'Maximum size and strength — thick chest, back and legs. Serious bulk.',
      calAdj: 500,
      protein: 2.0,
      emphasis: ['Quads', 'Back', 'Chest', 'Shoulders', 'Hamstrings'],
      outfits: ['Muscle-fit tees', 'Oversized hoodies', 'Tank tops', 'Broad jackets'],
      fig: fig(44, 25, 26, 13, 17, 0.4, '#3d8bff'),
    },
    {
      id: 'shredded',
      name: 'Shredded',
      tagline: 'Ripped & dry',
      desc: 'Very low body fat with visible abs and vascularity. Conditioning-first.',
      calAdj: -400,
      protein: 2.2,
      emphasis: ['Abs', 'Side Delts', 'Lats', 'Triceps'],
      outfits: ['Tank tops', 'Beachwear', 'Cropped hoodies', 'Anything fitted'],
      fig: fig(36, 14, 18, 8, 12, 1, '#ff3d7f'),
    },
  ],
  female: [
    {
      id: 'toned_lean',
      name: 'Toned & Lean',
      tagline: 'Slim & defined',
      desc: 'Light muscle tone, flat stomach and lean limbs — fit without size.',
      calAdj: -150,
      protein: 1.8,
      emphasis: ['Glutes', 'Abs', 'Side Delts'],
      outfits: ['Crop tops', 'High-waist jeans', 'Fitted dresses', 'Bikini & swimwear', 'Activewear sets'],
      fig: fig(26, 15, 30, 7, 12, 0.7, '#ff7eb6'),
    },
    {
      id: 'hourglass',
      name: 'Hourglass Curves',
      tagline: 'Glutes & waist',
      desc: 'Rounder glutes and shaped legs with a narrow waist and toned shoulders for the curvy look.',
      calAdj: 150,
      protein: 1.8,
      emphasis: ['Glutes', 'Hamstrings', 'Side Delts', 'Quads'],
      outfits: ['Bodycon dresses', 'High-waist styles', 'Fitted-waist tops', 'Swimwear with confidence', 'Wrap dresses'],
      fig: fig(28, 12, 36, 7, 14, 0.6, '#ff5c8a'),
    },
    {
      id: 'athletic_sculpted',
      name: 'Athletic Sculpted',
      tagline: 'Fit & strong',
      desc: 'Defined shoulders, abs and glutes — the sporty, sculpted athlete look.',
      calAdj: 0,
      protein: 1.9,
      emphasis: ['Shoulders', 'Abs', 'Glutes', 'Back'],
      outfits: ['Sports bras & crop tops', 'Backless dresses', 'Athleisure sets', 'Bikini & swimwear', 'Fitted tanks'],
      fig: fig(31, 15, 30, 8, 13, 0.9, '#22c55e'),
    },
    {
      id: 'strong_fit',
      name: 'Strong & Fit',
      tagline: 'Muscle & power',
      desc: 'Build real strength and shapely muscle across the whole body.',
      calAdj: 250,
      protein: 1.9,
      emphasis: ['Quads', 'Glutes', 'Back', 'Shoulders'],
      outfits: ['Shoulder-baring tops', 'Fitted tanks', 'Athletic sets', 'Structured dresses'],
      fig: fig(33, 17, 32, 9, 15, 0.6, '#3d8bff'),
    },
    {
      id: 'slim_slender',
      name: 'Slim & Slender',
      tagline: 'Light & lean',
      desc: 'Lower body fat with a slender, elongated line and gentle tone.',
      calAdj: -350,
      protein: 1.8,
      emphasis: ['Abs', 'Glutes', 'Side Delts'],
      outfits: ['Flowy summer dresses', 'Slim-fit styles', 'Crop tops', 'Elegant gowns', 'Swimwear'],
      fig: fig(24, 12, 26, 6, 11, 0.5, '#a855f7'),
    },
  ],
} as Record<GenderKey, Physique[]>);
