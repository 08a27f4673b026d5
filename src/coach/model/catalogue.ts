/**
 * The exercise library's catalogue: the vendored public-domain dataset mapped onto the
 * app's entry shape, image addresses, and the photo groups.
 */
import { isRecord } from '../../shared/guards.ts';

export interface CatalogueEntry {
  id: string;
  name: string;
  muscle: string;
  equip: string;
  /** Frame paths relative to the image host's "exercises/" folder, in movement order. */
  images: string[];
  tip: string;
}

export type PhotoGroup = 'Chest' | 'Back' | 'Shoulders' | 'Arms' | 'Legs' | 'Core';

/** The dataset's muscle words onto the curated vocabulary, so matching and grouping agree. */
const DATASET_MUSCLES: Readonly<Record<string, string>> = Object.freeze({
  chest: 'Chest',
  lats: 'Lats',
  'middle back': 'Back',
  'lower back': 'Back',
  traps: 'Traps',
  quadriceps: 'Quads',
  hamstrings: 'Hamstrings',
  glutes: 'Glutes',
  calves: 'Calves',
  abdominals: 'Abs',
  shoulders: 'Shoulders',
  biceps: 'Biceps',
  triceps: 'Triceps',
  forearms: 'Forearms',
});

/**
 * Frames of the curated exercises, by curated id. Kept eagerly in the bundle (a few hundred
 * bytes) so a curated card's photo is known before the catalogue has loaded.
 */
export const CURATED_FRAMES: Readonly<Record<string, string>> = Object.freeze({
  bench_press: 'Barbell_Bench_Press_-_Medium_Grip',
  incline_db_press: 'Incline_Dumbbell_Press',
  incline_bb_press: 'Barbell_Incline_Bench_Press_-_Medium_Grip',
  flat_db_press: 'Dumbbell_Bench_Press',
  chest_dip: 'Dips_-_Chest_Version',
  cable_fly: 'Cable_Crossover',
  pec_deck: 'Butterfly',
  pushup: 'Pushups',
  ohp: 'Standing_Military_Press',
  db_shoulder_press: 'Seated_Dumbbell_Press',
  arnold_press: 'Arnold_Dumbbell_Press',
  lateral_raise: 'Side_Lateral_Raise',
  cable_lateral: 'Cable_Seated_Lateral_Raise',
  upright_row: 'Upright_Cable_Row',
  rear_delt_fly: 'Reverse_Machine_Flyes',
  face_pull: 'Face_Pull',
  close_grip_bench: 'Close-Grip_Barbell_Bench_Press',
  rope_pushdown: 'Triceps_Pushdown_-_Rope_Attachment',
  overhead_ext: 'Cable_Rope_Overhead_Triceps_Extension',
  skull_crusher: 'EZ-Bar_Skullcrusher',
  triceps_dip: 'Dips_-_Triceps_Version',
  pullup: 'Pullups',
  lat_pulldown: 'Wide-Grip_Lat_Pulldown',
  barbell_row: 'Bent_Over_Barbell_Row',
  cable_row: 'Seated_Cable_Rows',
  db_row: 'One-Arm_Dumbbell_Row',
  tbar_row: 'T-Bar_Row_with_Handle',
  straight_arm: 'Straight-Arm_Pulldown',
  deadlift: 'Barbell_Deadlift',
  barbell_curl: 'Barbell_Curl',
  db_curl: 'Dumbbell_Bicep_Curl',
  incline_curl: 'Incline_Dumbbell_Curl',
  hammer_curl: 'Hammer_Curls',
  preacher_curl: 'Machine_Preacher_Curls',
  cable_curl: 'Standing_Biceps_Cable_Curl',
  back_squat: 'Barbell_Full_Squat',
  front_squat: 'Front_Barbell_Squat',
  leg_press: 'Leg_Press',
  bulgarian: 'Split_Squat_with_Dumbbells',
  hack_squat: 'Hack_Squat',
  leg_extension: 'Leg_Extensions',
  walking_lunge: 'Dumbbell_Lunges',
  rdl: 'Romanian_Deadlift',
  lying_leg_curl: 'Lying_Leg_Curls',
  seated_leg_curl: 'Seated_Leg_Curl',
  good_morning: 'Good_Morning',
  hip_thrust: 'Barbell_Hip_Thrust',
  glute_bridge: 'Single_Leg_Glute_Bridge',
  standing_calf: 'Standing_Calf_Raises',
  seated_calf: 'Seated_Calf_Raise',
  hanging_leg_raise: 'Hanging_Leg_Raise',
  cable_crunch: 'Cable_Crunch',
  plank: 'Plank',
  ab_wheel: 'Ab_Roller',
  bicycle_crunch: 'Air_Bike',
});

export const DEFAULT_CDN = 'exercise-library/';

/** A frame path the dataset can produce; anything else could point outside the image folder. */
const FRAME_PATH = /^[A-Za-z0-9_-]+\/\d{1,2}\.jpg$/;
const MAX_NAME = 120;

const titleCase = (t: string) => t.replace(/(^|[\s/-])([a-z])/g, (_m, s: string, c: string) => s + c.toUpperCase());

export function muscleFromDataset(word: unknown): string {
  if (typeof word !== 'string') return '';
  const w = word.trim().toLowerCase();
  return DATASET_MUSCLES[w] ?? titleCase(w);
}

/** One dataset row as an entry, or null when it lacks a usable id or name. */
export function fromDataset(raw: unknown): CatalogueEntry | null {
  if (!isRecord(raw)) return null;
  const id = typeof raw.id === 'string' ? raw.id.trim() : '';
  const name = typeof raw.name === 'string' ? raw.name.replace(/\s+/g, ' ').trim().slice(0, MAX_NAME) : '';
  if (!id || !name) return null;
  const primary = Array.isArray(raw.primaryMuscles) ? raw.primaryMuscles[0] : undefined;
  const images = Array.isArray(raw.images) ? raw.images.filter((p): p is string => typeof p === 'string' && FRAME_PATH.test(p)) : [];
  return {
    id,
    name,
    muscle: muscleFromDataset(primary),
    equip: typeof raw.equipment === 'string' ? raw.equipment.trim() : '',
    images,
    tip: '',
  };
}

/** The whole dataset; malformed rows and repeated ids are left out rather than failing the load. */
export function parseCatalogue(json: unknown): CatalogueEntry[] {
  if (!Array.isArray(json)) return [];
  const seen = new Set<string>();
  const out: CatalogueEntry[] = [];
  for (const raw of json) {
    const e = fromDataset(raw);
    if (!e || seen.has(e.id)) continue;
    seen.add(e.id);
    out.push(e);
  }
  return out;
}

export function frameUrl(cdn: string, path: string): string {
  if (!FRAME_PATH.test(path)) return '';
  return `${cdn}/exercises/${path}`;
}

/** Photo group of any muscle text; legs before core because "abductors" contains "ab". */
export function groupFromMuscle(muscle: unknown): PhotoGroup | '' {
  const m = typeof muscle === 'string' ? muscle.toLowerCase() : '';
  if (!m) return '';
  if (/chest|pec/.test(m)) return 'Chest';
  if (/shoulder|delt/.test(m)) return 'Shoulders';
  if (/back|lat|trap|posterior/.test(m)) return 'Back';
  if (/bicep|tricep|forearm|arm/.test(m)) return 'Arms';
  if (/quad|hamstring|glute|calf|calves|leg|adductor|abductor/.test(m)) return 'Legs';
  if (/ab|core|oblique/.test(m)) return 'Core';
  return '';
}
