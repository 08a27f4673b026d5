/*
 * Turns the training log, body figures and chosen look into numbers and short advice lines,
 * without changing the state it reads. Sets are grouped by split, warm-ups left out, and the
 * groups compared to find which split leads and which trails. The trailing split then picks
 * exercises from the split's slots, while a separate score measures how near body fat, consistency
 * and weight are to the goal. `guidance` draws on all of these and pushes its sentences in a fixed
 * order, which is the order of the returned list.
 */
import { EXERCISES, SPLIT_ROTATION, SPLIT_SLOTS, SPLITS, type SplitId } from '../../data/training.ts';
import { addDays } from '../../shared/dates.ts';
import { plural } from '../../shared/plural.ts';
import { clamp, roundHalfUp } from '../../shared/rounding.ts';
import { isBodyweightMovement } from './loads.ts';
import { bodyComp, consistency, currentWeight, getPhysique, stats, streak, totalWorkouts, weekSoFar, weightTrend } from './metrics.ts';
import { isWarmup } from './progression.ts';
import { experiencePlan, weeklyFrequency } from './splits.ts';
import type { EngineInput, EngineState } from './types.ts';

/**
 * Working sets per split, not kilograms.
 */
export type MuscleBalance = Record<SplitId, number>;

interface StrengthRow {
  split: SplitId;
  label: string;
  sessions: number;
  sets: number;
  volume: number;
  /**
   * Volume as a whole percentage of the largest split's volume; it stays 0 until all rows exist,
   * since the largest must be known first.
   */
  dev: number;
}

export interface StrengthProfile {
  data: StrengthRow[];
  /**
   * Undefined while no split has a logged session.
   */
  strongest: StrengthRow | undefined;
  weakest: StrengthRow | undefined;
  enough: boolean;
}

export interface WeaknessRec {
  id: string;
  name: string;
  muscle: string;
}

export interface GoalProgress {
  overall: number;
  bfScore: number;
  consistency: number;
  /**
   * Undefined without a positive target weight, and then left out of `overall` instead of counting
   * as 0.
   */
  wScore: number | undefined;
  bodyFat: number;
  targetLo: number;
  targetHi: number;
  look: string;
  atGoal: boolean;
}

/**
 * Missing, unreadable or infinite values count as 0, so one bad record cannot turn a whole sum
 * into NaN.
 */
const num = (x: unknown): number => {
  const n = Number(x);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Narrows the stored split; workouts with any other value are skipped by both the balance and the
 * strength profile.
 */
const isSplit = (s: unknown): s is SplitId => s === 'push' || s === 'pull' || s === 'legs';

const setCount = (w: EngineState['workoutLog'][number]): number => w.exercises.reduce((n, e) => n + e.sets.filter((x) => !isWarmup(x)).length, 0);

/** How much of the body's weight a bodyweight movement moves; 0 for exercises done with a load. */
function bodyShare(id: string, name: string): number {
  // The own-property check keeps an id such as "constructor" from finding something inherited. A
  // curated name wins over the logged one.
  const curated = Object.hasOwn(EXERCISES, id) ? EXERCISES[id] : undefined;
  const n = curated?.name ?? name;
  if (!isBodyweightMovement(curated?.equip ?? '', n)) return 0;
  // The first match wins, so a name holding both "push-up" and "squat" gets 0.65. Names matching
  // none of the patterns fall to 0.3.
  if (/pull[- ]?up|chin[- ]?up|\bdips?\b|muscle[- ]?up/i.test(n)) return 1;
  if (/push[- ]?up/i.test(n)) return 0.65;
  if (/squat|lunge|step[- ]?up/i.test(n)) return 0.7;
  return 0.3;
}

export function muscleBalance(input: EngineInput): MuscleBalance {
  // Today counts too, so 27 days back gives a 28-day window: 28 March reaches back to 1 March.
  // Dates are compared as text.
  const from = addDays(input.today, -27);
  const out: MuscleBalance = { push: 0, pull: 0, legs: 0 };
  for (const w of input.state.workoutLog) if (w.date >= from && isSplit(w.split)) out[w.split] += setCount(w);
  return out;
}

export function strengthProfile(s: EngineState): StrengthProfile {
  // Seeding a row for each split lets the later `get(...)!` succeed and keeps an untrained split
  // in the comparison with zeros.
  const acc = new Map<SplitId, { sessions: number; sets: number; volume: number }>(SPLIT_ROTATION.map((id) => [id, { sessions: 0, sets: 0, volume: 0 }]));
  // Pull-ups and dips move the body: counted at zero kilograms they would make the split that does them look weakest.
  const bw = currentWeight(s);
  // Caches the share per exercise id, so the name patterns run once per id and not for every set.
  const shares = new Map<string, number>();
  for (const w of s.workoutLog) {
    if (!isSplit(w.split)) continue;
    const a = acc.get(w.split)!;
    a.sessions++;
    for (const e of w.exercises) {
      let share = shares.get(e.id);
      if (share === undefined) shares.set(e.id, (share = bodyShare(e.id, e.name)));
      for (const set of e.sets) {
        if (isWarmup(set)) continue;
        a.sets++;
        // Ten push-ups with no added weight at 80 kg bodyweight count 10 × (0 + 0.65 × 80) = 520
        // kg. Five pull-ups with 10 kg added count 5 × (10 + 80) = 450 kg.
        a.volume += num(set.reps) * (num(set.weight) + share * bw);
      }
    }
  }
  const rows = SPLIT_ROTATION.map((split) => {
    const a = acc.get(split)!;
    return { split, label: SPLITS[split].label, sessions: a.sessions, sets: a.sets, volume: roundHalfUp(a.volume), dev: 0 };
  });
  // The floor of 1 avoids dividing by zero on an empty log. Volumes of 12000, 9000 and 6000 give
  // `dev` 100, 75 and 50.
  const top = Math.max(1, ...rows.map((r) => r.volume));
  for (const r of rows) r.dev = roundHalfUp((r.volume / top) * 100);
  let strongest: StrengthRow | undefined;
  // A tie keeps the split that comes first in the rotation.
  for (const r of rows) if (r.sessions > 0 && (!strongest || r.volume > strongest.volume)) strongest = r;
  // Weakest by sets and load together: heavy leg days must not make a well-trained pull day look behind.
  const topSets = Math.max(1, ...rows.map((r) => r.sets));
  // With tops of 20000 kg and 40 sets, a pull day at 10000 kg and 40 sets scores 0.5 + 1 = 1.5. A
  // push day at 12000 kg and 30 sets scores 0.6 + 0.75 = 1.35 and is the weaker one, despite
  // moving more.
  const score = (r: StrengthRow) => r.volume / top + r.sets / topSets;
  let weakest: StrengthRow | undefined;
  // Unlike the strongest, this has no session check: a split never trained scores 0 and can be the
  // weakest.
  for (const r of rows) if (!weakest || score(r) < score(weakest)) weakest = r;
  return { data: rows, strongest, weakest, enough: totalWorkouts(s) >= 3 };
}

/**
 * Callers that already hold a profile pass it in, which saves a second walk over the log.
 */
export function weaknessRecs(s: EngineState, profile: StrengthProfile = strengthProfile(s)): WeaknessRec[] {
  if (!profile.enough || !profile.weakest) return [];
  const emphasis = getPhysique(s).emphasis;
  const taken: string[] = [];
  for (const slot of SPLIT_SLOTS[profile.weakest.split]) {
    // Takes the slot's first option that trains an emphasised muscle, else its first option, so a
    // slot must not be empty.
    const id = slot.options.find((o) => emphasis.includes(EXERCISES[o]?.muscle ?? '')) ?? slot.options[0]!;
    // Two slots can settle on the same exercise; it is listed once and the next slot gets its
    // turn.
    if (!taken.includes(id)) taken.push(id);
    if (taken.length === 3) break;
  }
  return taken.map((id) => ({ id, name: EXERCISES[id]!.name, muscle: EXERCISES[id]!.muscle }));
}

export function goalProgress(input: EngineInput): GoalProgress {
  const s = input.state;
  const c = bodyComp(s);
  const mid = (c.targetLo + c.targetHi) / 2;
  // Each point of body fat away from the middle of the range costs 8. For a range of 10–14 and a
  // body fat of 15, that is 100 − 3 × 8 = 76.
  const bfScore = clamp(roundHalfUp(100 - Math.abs(c.bodyFat - mid) * 8), 0, 100);
  const consistent = consistency(input);
  let wScore: number | undefined;
  const target = num(s.profile.targetWeightKg);
  if (target > 0) {
    const now = currentWeight(s);
    // Without a start weight the current one stands in, so progress reads 0 unless the target is
    // already met.
    const start = num(s.profile.startWeightKg) > 0 ? s.profile.startWeightKg : now;
    const d = target - start;
    // The signs cancel, so gaining and losing share one formula: from 90 to 80 with 86 now gives
    // −4 / −10 = 40. Moving away from the target clamps to 0, overshooting to 100, and a zero
    // distance is caught before the division.
    wScore = d === 0 ? 100 : clamp(roundHalfUp(((now - start) / d) * 100), 0, 100);
  }
  // The parts weigh the same: 76, 60 and 40 average to 59.
  const parts = wScore === undefined ? [bfScore, consistent] : [bfScore, consistent, wScore];
  const overall = clamp(roundHalfUp(parts.reduce((a, b) => a + b, 0) / parts.length), 0, 100);
  return {
    overall,
    bfScore,
    consistency: consistent,
    wScore,
    bodyFat: c.bodyFat,
    targetLo: c.targetLo,
    targetHi: c.targetHi,
    look: c.look,
    atGoal: c.targetLo <= c.bodyFat && c.bodyFat <= c.targetHi,
  };
}

function weekLine(done: number, target: number, weeks: number): string {
  const sessions = (n: number) => `${plural(n, 'session')}`;
  if (done >= target) {
    // A single week is not worth calling a run, so it is mentioned from two on.
    const run = weeks > 1 ? `, ${weeks} weeks in a row` : '';
    return `${done} of ${sessions(target)} this week — target met${run}.${done >= 5 ? " Make sure you're recovering." : ''}`;
  }
  const left = target - done;
  const keeps = weeks > 0 ? `${left === 1 ? 'keeps' : 'keep'} your ${weeks}-week streak going` : 'to hit your target';
  return `${done} of ${sessions(target)} this week — ${left} more ${keeps}.`;
}

export function guidance(input: EngineInput): string[] {
  const s = input.state;
  const out: string[] = [];
  const look = getPhysique(s);
  const plan = experiencePlan(s);
  const c = bodyComp(s);
  out.push(`Body fat ~${c.bodyFat}% (${c.bfClass}, a rough estimate from BMI) — ${c.advice}`);

  const f = weeklyFrequency(input);
  const total = totalWorkouts(s);
  const week = weekSoFar(input);
  const F = week.target;
  // Tested before the frequency, so someone who has never trained is not told about missed days.
  if (total === 0) out.push("No sessions yet — let's get your first one in today.");
  else if (f === 0) out.push('Missed a few days? No stress — your weights start a little lighter after a break, and one session today gets you back on track.');
  else out.push(weekLine(week.done, F, streak(input)));

  if (total >= 3) {
    const bal = muscleBalance(input);
    let least: SplitId = 'push';
    // Only a strictly lower count replaces `least`, so one split is named even when several have
    // no sets.
    for (const id of SPLIT_ROTATION) if (bal[id] < bal[least]) least = id;
    if (bal[least] === 0) out.push(`You've been skipping ${SPLITS[least].label.toLowerCase()} — don't neglect it for balance.`);
  }

  const t = weightTrend(s);
  // The sign of `calAdj` says whether the look asks for gaining or losing. At most one of these
  // lines is added, and none when it is 0 or the trend is neither up nor down.
  if (look.calAdj > 0 && t.dir === 'down') out.push(`Chasing the ${look.name} look means gaining — weight is dropping, nudge calories up ~150.`);
  else if (look.calAdj > 0 && t.dir === 'up') out.push(`Bodyweight up ${t.delta}kg toward your ${look.name} goal — keep the gain slow to stay lean.`);
  else if (look.calAdj < 0 && t.dir === 'up') out.push(`For the ${look.name} look you want to lean down — weight is up, trim ~200 calories.`);
  else if (look.calAdj < 0 && t.dir === 'down') out.push(`Down ${Math.abs(t.delta)}kg on your ${look.name} cut — nice, protein high to keep muscle.`);

  if (goalProgress(input).atGoal) {
    out.push(`You're in your ${look.name} target range — shift to MAINTAIN: train ~${F}×/week and hold calories near maintenance (${stats(s).tdee} kcal).`);
  }

  const sp = strengthProfile(s);
  const topSets = Math.max(...sp.data.map((r) => r.sets));
  // Both measures must be under 70%: against 10000 kg and 40 sets, the weakest needs less than
  // 7000 kg and fewer than 28 sets. Low load alone does not make a split lag.
  if (sp.enough && sp.strongest && sp.weakest && sp.weakest.volume < 0.7 * sp.strongest.volume && sp.weakest.sets < 0.7 * topSets) {
    // Passing `sp` makes the exercises belong to the same split the sentence names.
    const recs = weaknessRecs(s, sp);
    if (recs.length > 0) {
      const names = recs
        .slice(0, 2)
        .map((r) => r.name)
        .join(' & ');
      out.push(`Your ${sp.weakest.label.toLowerCase()} is lagging behind — add ${names} to balance it out.`);
    }
  }

  if (look.emphasis.length > 0) out.push(`Priority muscles for your look: ${look.emphasis.join(', ')}. They get extra volume in your plan.`);
  if (plan.tip) out.push(plan.tip);
  return out;
}
