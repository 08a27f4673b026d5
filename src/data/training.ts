/**
 * The coach's fixed vocabulary: splits, the curated exercises, each split's slot plan,
 * muscle groups, daily tips and the physique goals. Everything is frozen because session
 * items keep references to these option lists; a change in place would leak into every open session.
 */

export type SplitId = 'push' | 'pull' | 'legs';

/**
 * Each record is stored in SPLITS under its own id, so the id field and the key have to agree.
 * Carrying the id inside lets code that was handed only the record still tell which split it
 * belongs to.
 */
export interface SplitInfo {
  readonly id: SplitId;
  /**
   * splitShortName derives the short form by cutting " Day" out of this text, so a label worded
   * without it comes back whole.
   */
  readonly label: string;
  /**
   * One display string with the muscles joined by middle dots. The muscle lists that code can loop
   * over are in CATEGORY_GROUPS, and nothing keeps the two in step.
   */
  readonly focus: string;
  readonly accent: string;
}

/**
 * A row does not hold its own id. The id is the key in EXERCISES, and slots and muscle groups
 * refer to an exercise by that key, so renaming a key means changing it in those tables too.
 */
export interface CuratedExercise {
  readonly name: string;
  /**
   * Finer than the group names in MUSCLE_GROUPS: incline_db_press is "Upper Chest" here, while
   * groupOf puts it under "Chest". The emphasis lists of the physiques use these finer words, so a
   * new spelling here would no longer equal them.
   */
  readonly muscle: string;
  /**
   * The curated rows use five values: Barbell, Dumbbell, Cable, Machine and Bodyweight. The type
   * is a plain string, so a sixth spelling would compile without complaint.
   */
  readonly equip: string;
  readonly tip: string;
}

/**
 * One position in a split's session: how much work to do, and the interchangeable exercises that
 * can fill it.
 */
export interface SplitSlot {
  readonly name: string;
  readonly sets: number;
  /**
   * Text, not a number, and the range is written with an en dash ("6–10"). Code that needs the
   * bounds must split on that character, because a plain hyphen finds nothing.
   */
  readonly reps: string;
  /**
   * Keys of EXERCISES. They are typed as plain strings, so the compiler does not catch a misspelt
   * id. The same id may stand in two slots of one split: incline_bb_press is an option for both
   * the chest compound and the upper chest, so code filling a session can meet it twice.
   */
  readonly options: readonly string[];
}

/**
 * Drawing proportions for a look. The numbers mean something only relative to one another: the
 * male "Lean Aesthetic" has shoulders 40 over waist 16, "Powerful Mass" 44 over 25, which gives
 * the second a much blockier outline.
 */
export interface PhysiqueFigure {
  readonly shoulders: number;
  readonly waist: number;
  readonly hips: number;
  readonly arms: number;
  readonly legs: number;
  /**
   * Runs from 0.4 to 1 in the table, unlike the body measures beside it, which are whole numbers.
   * "Powerful Mass" has the lowest value and "Shredded" the highest.
   */
  readonly tone: number;
  readonly color: string;
}

/**
 * A goal the member can train toward. It joins display text with the figures and muscle list that
 * the coach's answers draw on, so editing a row changes advice as well as appearance.
 */
export interface Physique {
  /**
   * Unique across both gender lists, not just within one, so an id alone identifies a look.
   */
  readonly id: string;
  readonly name: string;
  readonly tagline: string;
  readonly desc: string;
  /**
   * Signed, and the sign matters by itself: the coach's nutrition answer says gaining above 0,
   * leaning down below 0 and maintenance at exactly 0.
   */
  readonly calAdj: number;
  /**
   * A small factor between 1.8 and 2.2, not a daily amount in grams; the coach quotes the daily
   * amount from the computed stats instead.
   */
  readonly protein: number;
  /**
   * Order counts, most important first: the coach's muscle-building answer names just the first
   * three. For "Lean Aesthetic" that is Side Delts, Upper Chest and Lats, and Biceps and Abs are
   * left out. The words are those of CuratedExercise.muscle, hence "Abs" and not the group name
   * "Abs / Core".
   */
  readonly emphasis: readonly string[];
  readonly outfits: readonly string[];
  readonly fig: PhysiqueFigure;
}

/**
 * The keys of PHYSIQUES. Adding a value here obliges that table to gain a list for it.
 */
export type GenderKey = 'male' | 'female';

/**
 * Freezes a value and everything reachable through its own enumerable properties, then hands back
 * the same reference, so it can wrap a literal right where it is declared. It suits plain objects
 * and arrays; the entries of a Map or Set would stay changeable, because Object.freeze does not
 * cover them.
 */
function deepFreeze<T>(value: T): T {
  // The first test is needed because typeof null is also 'object'. The isFrozen test ends the walk
  // at anything already frozen, such as the id arrays MUSCLE_GROUP_IDS shares with MUSCLE_GROUPS.
  // It also means an object that was frozen only at its top level is skipped together with its
  // children, so pass in values that are not frozen yet.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing comes before the descent, so a structure that refers back to itself meets a frozen
    // object and stops instead of recursing without end.
    Object.freeze(value);
    // For an array, Object.values yields the elements, so lists and records take the same path.
    // Strings and numbers fail the typeof test in the nested call and are returned untouched.
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
  }
  return value;
}

/**
 * The Record type makes the compiler demand an entry for each SplitId here, in SPLIT_SLOTS and in
 * CATEGORY_GROUPS. SPLIT_ROTATION and isSplitId get no such check, so a new split has to be added
 * to those two by hand.
 */
export const SPLITS: Readonly<Record<SplitId, SplitInfo>> = deepFreeze({
  push: { id: 'push', label: 'Push Day', focus: 'Chest · Shoulders · Triceps', accent: '#ff6b3d' },
  pull: { id: 'pull', label: 'Pull Day', focus: 'Back · Biceps · Rear Delts', accent: '#3d8bff' },
  legs: { id: 'legs', label: 'Leg Day', focus: 'Quads · Hamstrings · Glutes · Calves', accent: '#22c55e' },
});

/**
 * The cast fixes the element type but does not prove the list complete: leaving a split out would
 * still compile.
 */
export const SPLIT_ROTATION: readonly SplitId[] = deepFreeze(['push', 'pull', 'legs'] as SplitId[]);

/** "Push", "Pull", "Leg": the label without its " Day". */
export function splitShortName(id: SplitId): string {
  // The leading space is part of the pattern, so no trailing blank is left. The result is not
  // always the id with a capital: 'legs' gives "Leg". An id missing from SPLITS would throw here,
  // so text from outside should pass isSplitId first.
  return SPLITS[id].label.replace(' Day', '');
}

/**
 * Narrows a value of unknown type, such as stored or typed text, to SplitId, so that it can index
 * the split tables without a cast.
 */
export function isSplitId(v: unknown): v is SplitId {
  // Strict comparison with the literals refuses "Push" with a capital as well as names that plain
  // objects inherit, such as "constructor", which an `in` test on SPLITS would accept.
  return v === 'push' || v === 'pull' || v === 'legs';
}

/**
 * Keeps the table to one line per exercise. All four arguments are strings, so the compiler will
 * not notice two of them swapped: the order is name, muscle, equipment, tip.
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
 * Takes an ordinary mutable array. The options become read-only when the deepFreeze around the
 * whole table reaches them.
 */
const slot = (name: string, sets: number, reps: string, options: string[]): SplitSlot => ({ name, sets, reps, options });

/**
 * Slots run from the heavy compound lifts to isolation work. The planned sets add up to 21 for
 * push, 21 for pull and 24 for legs. A slot may reach beyond the split's CATEGORY_GROUPS: legs
 * ends with an abs slot, and pull trains rear delts, which are grouped under Shoulders. A few
 * curated exercises, such as deadlift, pushup and plank, are in no slot.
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

/**
 * A coarse grouping of the curated exercises, independent of the splits; CATEGORY_GROUPS ties the
 * two together by group name.
 */
export interface MuscleGroup {
  /**
   * Must be unique, because it becomes the key in MUSCLE_GROUP_IDS, where a second group of the
   * same name would replace the first.
   */
  readonly name: string;
  readonly ids: readonly string[];
}

/**
 * Each curated exercise appears in exactly one group, 55 ids in all. A new row in EXERCISES has to
 * be added here too, or groupOf reports it as "Extra". The group is chosen by hand rather than
 * derived from the muscle field: deadlift is marked "Posterior" but belongs to Back.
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
 * Fixed text shown alike to everyone. Figures such as 140g are part of the sentence and do not
 * follow the member's own targets, unlike the numbers in the coach's answers.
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
  // A linear scan over ten short lists. It stops at the first hit, and since no id is in two
  // groups, the order of the groups does not affect the answer. For example, face_pull is found in
  // the second group and gives "Shoulders".
  for (const g of MUSCLE_GROUPS) if (g.ids.includes(id)) return g.name;
  // "Extra" is not a key of MUSCLE_GROUP_IDS, so looking this result up there yields undefined.
  return 'Extra';
}

/**
 * Six bare numbers in a row, so the compiler cannot spot a swapped pair. In fig(40, 16, 20, 9, 13,
 * 0.95, …) the waist is 16, the hips 20, the arms 9 and the legs 13.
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
 * Five looks per gender. Their calorie adjustments run from -400 for "Shredded" to 500 for
 * "Powerful Mass", and "Athletic Sculpted" is the only one at 0, so it alone gets the coach's
 * maintenance wording.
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
