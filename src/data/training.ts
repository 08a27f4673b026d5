/**
 * The coach's fixed vocabulary: splits, the curated exercises, each split's slot plan,
 * muscle groups and daily tips (the physique goals live in physiques.ts). Everything is frozen because session
 * items keep references to these option lists; a change in place would leak into every open session.
 */
import { deepFreeze } from './freeze.ts';

export { type GenderKey, PHYSIQUES, type Physique, type PhysiqueFigure } from './physiques.ts';

/**
 * Adding a split takes more than a new member here. The Record tables SPLITS, SPLIT_SLOTS and
 * CATEGORY_GROUPS stop compiling until they have the new key, but SPLIT_ROTATION, isSplitId and
 * the muscle lists behind splitForMuscles in parser.ts compile without it and must be extended by
 * hand.
 */
export type SplitId = 'push' | 'pull' | 'legs';

export interface SplitInfo {
  /**
   * Repeats the key in SPLITS, so a SplitInfo handed on by itself still tells which split it is.
   */
  readonly id: SplitId;
  /**
   * Must end in " Day": splitShortName cuts exactly that text and returns any other label whole.
   */
  readonly label: string;
  /**
   * Display text only. It names 'Rear Delts', for example, which is not a MUSCLE_GROUPS name; the
   * groups of a split come from CATEGORY_GROUPS.
   */
  readonly focus: string;
  readonly accent: string;
}

/**
 * Carries no id, because the id is the row's key in EXERCISES. Code that needs both has to keep
 * the key, as parser.ts does by mapping over Object.entries.
 */
export interface CuratedExercise {
  /**
   * Also what typed text is matched against, after lower-casing and turning punctuation into
   * spaces. "Pull-ups" becomes "pull ups", so renaming an exercise changes which notes find it.
   */
  readonly name: string;
  /**
   * Finer than the group from groupOf: incline_db_press has 'Upper Chest' here but belongs to the
   * group 'Chest'. splitForMuscles counts these fine names, and 'Abs', 'Core' and 'Posterior' are
   * in none of its lists, so a deadlift alone leads to its fallback.
   */
  readonly muscle: string;
  /**
   * One of five words in the table: Barbell, Dumbbell, Cable, Machine or Bodyweight. The type
   * doesn't enforce this.
   */
  readonly equip: string;
  readonly tip: string;
}

export interface SplitSlot {
  readonly name: string;
  readonly sets: number;
  /**
   * Text, not a number: a range such as '6–10' written with an en dash, so splitting it at a
   * hyphen finds nothing.
   */
  readonly reps: string;
  /**
   * Keys of EXERCISES, unchecked by the compiler. One id may be offered by two slots of the same
   * day: overhead_ext is in both triceps slots of push, and leg_press in both quads slots of legs.
   * Code that fills a day must allow for that to avoid a repeat.
   */
  readonly options: readonly string[];
}

/**
 * The label can't be built from the id: 'legs' goes with the singular 'Leg Day'.
 */
export const SPLITS: Readonly<Record<SplitId, SplitInfo>> = deepFreeze({
  push: { id: 'push', label: 'Push Day', focus: 'Chest · Shoulders · Triceps', accent: '#ff6b3d' },
  pull: { id: 'pull', label: 'Pull Day', focus: 'Back · Biceps · Rear Delts', accent: '#3d8bff' },
  legs: { id: 'legs', label: 'Leg Day', focus: 'Quads · Hamstrings · Glutes · Calves', accent: '#22c55e' },
});

/**
 * The order of the splits is stated here, so nothing has to rely on the key order of SPLITS. The
 * assertion keeps the elements typed as SplitId instead of string.
 */
export const SPLIT_ROTATION: readonly SplitId[] = deepFreeze(['push', 'pull', 'legs'] as SplitId[]);

/** "Push", "Pull", "Leg": the label without its " Day". */
export function splitShortName(id: SplitId): string {
  // A string pattern replaces the first match only: 'Leg Day' gives 'Leg'. An id outside the union
  // would make the lookup undefined and throw here, so check outside data with isSplitId first.
  return SPLITS[id].label.replace(' Day', '');
}

/**
 * Narrows a value of unknown origin to SplitId. The strict comparisons reject 'Push', null and
 * numbers, and unlike an `in` test on SPLITS they don't accept inherited names such as 'toString'.
 */
export function isSplitId(v: unknown): v is SplitId {
  return v === 'push' || v === 'pull' || v === 'legs';
}

/**
 * Four strings in a row, so swapped arguments compile. The order is name, muscle, equip, tip, as
 * in 'Face Pull', 'Rear Delts', 'Cable' and then the hint.
 */
const ex = (name: string, muscle: string, equip: string, tip: string): CuratedExercise => ({ name, muscle, equip, tip });

/** Table order matters: the text matcher gives ties to the earlier row. */
export const EXERCISES: Readonly<Record<string, CuratedExercise>> = deepFreeze({
  bench_press: ex('Barbell Bench Press', 'Chest', 'Barbell', 'Control the descent, drive through mid-chest.'),
  incline_db_press: ex('Incline Dumbbell Press', 'Upper Chest', 'Dumbbell', 'Bench at 30°, press up and slightly in to build the upper-chest shelf.'),
  incline_bb_press: ex('Incline Barbell Press', 'Upper Chest', 'Barbell', 'Touch the upper chest, keep the shoulder blades pinned back.'),
  flat_db_press: ex('Flat Dumbbell Press', 'Chest', 'Dumbbell', 'Let the dumbbells sink for a deep stretch, then squeeze at the top.'),
  chest_dip: ex('Chest Dip', 'Chest', 'Bodyweight', 'Lean forward and flare the elbows slightly to load the chest.'),
  cable_fly: ex('Cable Fly (High-to-Low)', 'Chest', 'Cable', 'Sweep down and in, hands meeting at the lower chest.'),
  pec_deck: ex('Machine Pec Deck', 'Chest', 'Machine', 'Soft elbows, pause and squeeze when the pads meet.'),
  pushup: ex('Push-ups', 'Chest', 'Bodyweight', 'Body in one straight line, chest to a fist above the floor.'),
  ohp: ex('Overhead Barbell Press', 'Shoulders', 'Barbell', 'Brace glutes and abs, press straight up and push the head through.'),
  db_shoulder_press: ex('Seated DB Shoulder Press', 'Shoulders', 'Dumbbell', 'Lower to ear level, press without locking out hard.'),
  arnold_press: ex('Arnold Press', 'Shoulders', 'Dumbbell', 'Rotate the palms as you press to work all three delt heads.'),
  lateral_raise: ex('Dumbbell Lateral Raise', 'Side Delts', 'Dumbbell', 'Lead with the elbows — builds shoulder width.'),
  cable_lateral: ex('Cable Lateral Raise', 'Side Delts', 'Cable', 'Constant cable tension from the bottom — slow and strict.'),
  upright_row: ex('Cable Upright Row', 'Side Delts', 'Cable', 'Wide grip, pull the elbows up to shoulder height, no higher.'),
  rear_delt_fly: ex('Rear Delt Fly (Reverse Pec)', 'Rear Delts', 'Machine', 'Arms long, open wide and squeeze the back of the shoulders.'),
  face_pull: ex('Face Pull', 'Rear Delts', 'Cable', 'Pull the rope to the eyes and rotate out — posture and rear delts.'),
  close_grip_bench: ex('Close-Grip Bench Press', 'Triceps', 'Barbell', 'Shoulder-width grip, elbows tucked close to the ribs.'),
  rope_pushdown: ex('Triceps Rope Pushdown', 'Triceps', 'Cable', 'Elbows pinned, split the rope apart at the bottom.'),
  overhead_ext: ex('Overhead Cable Extension', 'Triceps', 'Cable', 'Full stretch behind the head hits the long head of the triceps.'),
  skull_crusher: ex('EZ-Bar Skull Crusher', 'Triceps', 'Barbell', 'Lower to the forehead with the upper arms still.'),
  triceps_dip: ex('Triceps Dip', 'Triceps', 'Bodyweight', 'Stay upright and keep the elbows back to load the triceps.'),
  pullup: ex('Pull-ups', 'Lats', 'Bodyweight', 'The #1 lat-width builder for the V-taper.'),
  lat_pulldown: ex('Lat Pulldown', 'Lats', 'Cable', 'Drive the elbows down to the ribs, chest up to the bar.'),
  barbell_row: ex('Barbell Row', 'Back', 'Barbell', 'Hinge to 45°, row the bar to the lower ribs.'),
  cable_row: ex('Seated Cable Row', 'Back', 'Cable', 'Sit tall, pull to the belly and squeeze the shoulder blades.'),
  db_row: ex('Single-Arm Dumbbell Row', 'Back', 'Dumbbell', 'Pull the elbow toward the hip for a long lat contraction.'),
  tbar_row: ex('T-Bar Row', 'Back', 'Barbell', 'Chest proud, row hard — builds back thickness.'),
  straight_arm: ex('Straight-Arm Pulldown', 'Lats', 'Cable', 'Arms nearly straight, sweep the bar to the thighs with the lats.'),
  deadlift: ex('Deadlift', 'Posterior', 'Barbell', 'Bar over mid-foot, flat back, push the floor away.'),
  barbell_curl: ex('Barbell Curl', 'Biceps', 'Barbell', 'Elbows at your sides, no swinging — squeeze at the top.'),
  db_curl: ex('Dumbbell Curl', 'Biceps', 'Dumbbell', 'Supinate as you curl for a full biceps peak.'),
  incline_curl: ex('Incline Dumbbell Curl', 'Biceps', 'Dumbbell', 'Arms hang behind the body for a deep biceps stretch.'),
  hammer_curl: ex('Hammer Curl', 'Biceps', 'Dumbbell', 'Neutral grip builds the brachialis and thicker arms.'),
  preacher_curl: ex('Preacher Curl', 'Biceps', 'Machine', 'Full range on the pad, slow on the way down.'),
  cable_curl: ex('Cable Curl', 'Biceps', 'Cable', 'Constant tension — keep the elbows fixed and squeeze.'),
  back_squat: ex('Barbell Back Squat', 'Quads', 'Barbell', 'King of leg builders — depth to parallel.'),
  front_squat: ex('Front Squat', 'Quads', 'Barbell', 'Elbows high, torso upright, sit straight down.'),
  leg_press: ex('Leg Press', 'Quads', 'Machine', 'Lower until the knees pass 90°, keep the hips on the pad.'),
  bulgarian: ex('Bulgarian Split Squat', 'Quads', 'Dumbbell', 'Rear foot on the bench, drop the back knee straight down.'),
  hack_squat: ex('Hack Squat', 'Quads', 'Machine', 'Feet low on the platform for more quad work.'),
  leg_extension: ex('Leg Extension', 'Quads', 'Machine', 'Pause at the top and lower under control.'),
  walking_lunge: ex('Walking Lunges', 'Quads', 'Dumbbell', 'Long strides, front knee tracking over the toes.'),
  rdl: ex('Romanian Deadlift', 'Hamstrings', 'Barbell', 'Push the hips back, bar close, feel the hamstrings stretch.'),
  lying_leg_curl: ex('Lying Leg Curl', 'Hamstrings', 'Machine', 'Hips pressed down, curl all the way up.'),
  seated_leg_curl: ex('Seated Leg Curl', 'Hamstrings', 'Machine', 'Lean forward slightly for a stronger hamstring stretch.'),
  good_morning: ex('Good Mornings', 'Hamstrings', 'Barbell', 'Soft knees, hinge until the torso is near parallel.'),
  hip_thrust: ex('Barbell Hip Thrust', 'Glutes', 'Barbell', 'Chin tucked, drive through the heels and lock out with the glutes.'),
  glute_bridge: ex('Glute Bridge', 'Glutes', 'Dumbbell', 'Squeeze the glutes hard for a second at the top.'),
  standing_calf: ex('Standing Calf Raise', 'Calves', 'Machine', 'Full stretch at the bottom, pause at the top.'),
  seated_calf: ex('Seated Calf Raise', 'Calves', 'Machine', 'Targets the soleus.'),
  hanging_leg_raise: ex('Hanging Leg Raise', 'Abs', 'Bodyweight', 'Curl the pelvis up, no swinging.'),
  cable_crunch: ex('Cable Crunch', 'Abs', 'Cable', 'Round the spine and crunch the ribs toward the hips.'),
  plank: ex('Plank', 'Core', 'Bodyweight', 'Squeeze glutes and abs, body straight from head to heels.'),
  ab_wheel: ex('Ab Wheel Rollout', 'Core', 'Bodyweight', 'Roll out only as far as you can keep the lower back flat.'),
  bicycle_crunch: ex('Bicycle Crunch', 'Abs', 'Bodyweight', 'Slow twists, elbow toward the opposite knee.'),
});

/**
 * Puts the options array into the slot as it is, without a copy; it becomes read-only when the
 * whole table is frozen.
 */
const slot = (name: string, sets: number, reps: string, options: string[]): SplitSlot => ({ name, sets, reps, options });

/**
 * The sets add up to 21 for push, 21 for pull and 24 for legs, which has a seventh slot for abs.
 * Not every exercise is planned: pushup, deadlift and plank are in no slot. A slot's split can
 * also differ from its group's: face_pull is planned on pull day, while its group 'Shoulders' is
 * listed under push in CATEGORY_GROUPS.
 */
export const SPLIT_SLOTS: Readonly<Record<SplitId, readonly SplitSlot[]>> = deepFreeze({
  push: [
    slot('Chest — Compound', 4, '6–10', ['bench_press', 'incline_bb_press', 'flat_db_press', 'chest_dip']),
    slot('Upper Chest', 3, '8–12', ['incline_db_press', 'incline_bb_press', 'cable_fly']),
    slot('Shoulders — Press', 4, '6–10', ['ohp', 'db_shoulder_press', 'arnold_press']),
    slot('Side Delts (Width)', 4, '12–20', ['lateral_raise', 'cable_lateral', 'upright_row']),
    slot('Triceps', 3, '8–12', ['rope_pushdown', 'skull_crusher', 'overhead_ext', 'close_grip_bench']),
    slot('Triceps / Chest Finisher', 3, '10–15', ['overhead_ext', 'cable_fly', 'pec_deck', 'triceps_dip']),
  ],
  pull: [
    slot('Back — Vertical Pull', 4, '6–10', ['pullup', 'lat_pulldown']),
    slot('Back — Row', 4, '8–12', ['barbell_row', 'cable_row', 'db_row', 'tbar_row']),
    slot('Lat Isolation', 3, '10–15', ['straight_arm', 'lat_pulldown']),
    slot('Rear Delts', 3, '12–20', ['face_pull', 'rear_delt_fly']),
    slot('Biceps', 4, '8–12', ['barbell_curl', 'db_curl', 'preacher_curl', 'cable_curl']),
    slot('Biceps — Detail', 3, '10–15', ['incline_curl', 'hammer_curl']),
  ],
  legs: [
    slot('Quads — Compound', 4, '6–10', ['back_squat', 'front_squat', 'leg_press', 'hack_squat']),
    slot('Hamstrings — Hinge', 4, '8–12', ['rdl', 'good_morning']),
    slot('Quads — Secondary', 3, '10–15', ['leg_press', 'bulgarian', 'walking_lunge', 'leg_extension']),
    slot('Hamstring Curl', 3, '10–15', ['lying_leg_curl', 'seated_leg_curl']),
    slot('Glutes', 3, '10–15', ['hip_thrust', 'glute_bridge']),
    slot('Calves', 4, '12–20', ['standing_calf', 'seated_calf']),
    slot('Abs / Core', 3, '12–20', ['hanging_leg_raise', 'cable_crunch', 'ab_wheel', 'bicycle_crunch']),
  ],
});

export interface MuscleGroup {
  /**
   * Serves as a key: groupOf returns it, MUSCLE_GROUP_IDS is built from it and CATEGORY_GROUPS
   * repeats it as text. Rename it in both tables, and keep it unique, since the later of two equal
   * names would win in MUSCLE_GROUP_IDS.
   */
  readonly name: string;
  readonly ids: readonly string[];
}

/**
 * Each of the 55 ids in EXERCISES is in exactly one group. Nothing enforces this, so a new
 * exercise must be added here too; otherwise groupOf reports it as 'Extra' although it is in the
 * curated table.
 */
export const MUSCLE_GROUPS: readonly MuscleGroup[] = deepFreeze([
  { name: 'Chest', ids: ['bench_press', 'incline_db_press', 'incline_bb_press', 'flat_db_press', 'chest_dip', 'cable_fly', 'pec_deck', 'pushup'] },
  { name: 'Shoulders', ids: ['ohp', 'db_shoulder_press', 'arnold_press', 'lateral_raise', 'cable_lateral', 'upright_row', 'rear_delt_fly', 'face_pull'] },
  { name: 'Triceps', ids: ['rope_pushdown', 'overhead_ext', 'skull_crusher', 'close_grip_bench', 'triceps_dip'] },
  { name: 'Back', ids: ['pullup', 'lat_pulldown', 'barbell_row', 'cable_row', 'db_row', 'tbar_row', 'straight_arm', 'deadlift'] },
  { name: 'Biceps', ids: ['barbell_curl', 'db_curl', 'incline_curl', 'hammer_curl', 'preacher_curl', 'cable_curl'] },
  { name: 'Quads', ids: ['back_squat', 'front_squat', 'leg_press', 'bulgarian', 'hack_squat', 'leg_extension', 'walking_lunge'] },
  { name: 'Hamstrings', ids: ['rdl', 'lying_leg_curl', 'seated_leg_curl', 'good_morning'] },
  { name: 'Glutes', ids: ['hip_thrust', 'glute_bridge'] },
  { name: 'Calves', ids: ['standing_calf', 'seated_calf'] },
  { name: 'Abs / Core', ids: ['hanging_leg_raise', 'cable_crunch', 'ab_wheel', 'bicycle_crunch', 'plank'] },
] as MuscleGroup[]);

/** Group name → its ids, for lookups by name. */
export const MUSCLE_GROUP_IDS: Readonly<Record<string, readonly string[]>> = deepFreeze(Object.fromEntries(MUSCLE_GROUPS.map((g) => [g.name, g.ids])));

/** "Abs / Core" belongs to no split, so it is never an accessory group. */
export const CATEGORY_GROUPS: Readonly<Record<SplitId, readonly string[]>> = deepFreeze({
  push: ['Chest', 'Shoulders', 'Triceps'],
  pull: ['Back', 'Biceps'],
  legs: ['Quads', 'Hamstrings', 'Glutes', 'Calves'],
});

/**
 * The figures are fixed text: the ~140g of protein is not worked out from a member or from
 * Physique.protein.
 */
export const COACH_TIPS: readonly string[] = deepFreeze([
  'Progressive overload is king — beat your last log by a rep or a little weight.',
  'For the V-taper, never skip side-delt and lat work.',
  'Protein target first, calories second. Hit ~140g protein daily.',
  "Sleep 7–8h — that's when the lean muscle is actually built.",
  'Upper chest plus side delts build the aesthetic frame — give them priority.',
  'Rest days grow muscle. Recovery is part of the plan.',
  'Track everything. What gets measured gets improved.',
  'Stay lean while bulking — aim for ~0.25 kg/week gain, no faster.',
]);

/** The first group holding the id; "Extra" for anything outside the curated table. */
export function groupOf(id: string): string {
  // A linear search is enough for so short a table. The comparison is exact, so ids are
  // case-sensitive.
  for (const g of MUSCLE_GROUPS) if (g.ids.includes(id)) return g.name;
  // Library exercises such as 'Rdl_Lib' end up here. 'Extra' is not a name in MUSCLE_GROUPS, so
  // MUSCLE_GROUP_IDS has no entry for it and callers must handle undefined.
  return 'Extra';
}
