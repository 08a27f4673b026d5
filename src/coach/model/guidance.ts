import { EXERCISES, SPLIT_ROTATION, SPLIT_SLOTS, SPLITS, type SplitId } from '../../data/training.ts';
import { addDays } from '../../shared/dates.ts';
import { clamp, roundHalfUp } from '../../shared/rounding.ts';
import { bodyComp, currentWeight, fitnessScore, getPhysique, stats, totalWorkouts, weightTrend } from './metrics.ts';
import { experiencePlan, weeklyFrequency } from './splits.ts';
import type { EngineInput, EngineState } from './types.ts';

export type MuscleBalance = Record<SplitId, number>;

export interface StrengthRow {
  split: SplitId;
  label: string;
  sessions: number;
  sets: number;
  volume: number;
  dev: number;
}

export interface StrengthProfile {
  data: StrengthRow[];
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
  wScore: number | undefined;
  bodyFat: number;
  targetLo: number;
  targetHi: number;
  look: string;
  atGoal: boolean;
}

const num = (x: unknown): number => {
  const n = Number(x);
  return Number.isFinite(n) ? n : 0;
};

const isSplit = (s: unknown): s is SplitId => s === 'push' || s === 'pull' || s === 'legs';

const setCount = (w: EngineState['workoutLog'][number]): number => w.exercises.reduce((n, e) => n + e.sets.length, 0);

export function muscleBalance(input: EngineInput): MuscleBalance {
  const from = addDays(input.today, -27);
  const out: MuscleBalance = { push: 0, pull: 0, legs: 0 };
  for (const w of input.state.workoutLog) if (w.date >= from && isSplit(w.split)) out[w.split] += setCount(w);
  return out;
}

export function strengthProfile(s: EngineState): StrengthProfile {
  const acc = new Map<SplitId, { sessions: number; sets: number; volume: number }>(SPLIT_ROTATION.map((id) => [id, { sessions: 0, sets: 0, volume: 0 }]));
  for (const w of s.workoutLog) {
    if (!isSplit(w.split)) continue;
    const a = acc.get(w.split)!;
    a.sessions++;
    for (const e of w.exercises)
      for (const set of e.sets) {
        a.sets++;
        a.volume += num(set.reps) * num(set.weight);
      }
  }
  const rows = SPLIT_ROTATION.map((split) => {
    const a = acc.get(split)!;
    return { split, label: SPLITS[split].label, sessions: a.sessions, sets: a.sets, volume: roundHalfUp(a.volume), dev: 0 };
  });
  const top = Math.max(1, ...rows.map((r) => r.volume));
  for (const r of rows) r.dev = roundHalfUp((r.volume / top) * 100);
  let strongest: StrengthRow | undefined;
  for (const r of rows) if (r.sessions > 0 && (!strongest || r.volume > strongest.volume)) strongest = r;
  let weakest: StrengthRow | undefined;
  for (const r of rows) if (!weakest || r.volume < weakest.volume) weakest = r;
  return { data: rows, strongest, weakest, enough: totalWorkouts(s) >= 3 };
}

export function weaknessRecs(s: EngineState, profile: StrengthProfile = strengthProfile(s)): WeaknessRec[] {
  if (!profile.enough || !profile.weakest) return [];
  const emphasis = getPhysique(s).emphasis;
  const taken: string[] = [];
  for (const slot of SPLIT_SLOTS[profile.weakest.split]) {
    const id = slot.options.find((o) => emphasis.includes(EXERCISES[o]?.muscle ?? '')) ?? slot.options[0]!;
    if (!taken.includes(id)) taken.push(id);
    if (taken.length === 3) break;
  }
  return taken.map((id) => ({ id, name: EXERCISES[id]!.name, muscle: EXERCISES[id]!.muscle }));
}

export function goalProgress(input: EngineInput): GoalProgress {
  const s = input.state;
  const c = bodyComp(s);
  const mid = (c.targetLo + c.targetHi) / 2;
  const bfScore = clamp(roundHalfUp(100 - Math.abs(c.bodyFat - mid) * 8), 0, 100);
  const consistency = clamp(roundHalfUp(fitnessScore(input)), 0, 100);
  let wScore: number | undefined;
  const target = num(s.profile.targetWeightKg);
  if (target > 0) {
    const now = currentWeight(s);
    const start = num(s.profile.startWeightKg) > 0 ? s.profile.startWeightKg : now;
    const d = target - start;
    wScore = d === 0 ? 100 : clamp(roundHalfUp(((now - start) / d) * 100), 0, 100);
  }
  const parts = wScore === undefined ? [bfScore, consistency] : [bfScore, consistency, wScore];
  const overall = clamp(roundHalfUp(parts.reduce((a, b) => a + b, 0) / parts.length), 0, 100);
  return {
    overall,
    bfScore,
    consistency,
    wScore,
    bodyFat: c.bodyFat,
    targetLo: c.targetLo,
    targetHi: c.targetHi,
    look: c.look,
    atGoal: c.targetLo <= c.bodyFat && c.bodyFat <= c.targetHi,
  };
}

export function guidance(input: EngineInput): string[] {
  const s = input.state;
  const out: string[] = [];
  const look = getPhysique(s);
  const plan = experiencePlan(s);
  const F = plan.freq;
  const c = bodyComp(s);
  out.push(`Body fat ~${c.bodyFat}% (${c.bfClass}) — ${c.advice}`);

  const f = weeklyFrequency(input);
  const total = totalWorkouts(s);
  if (f === 0) {
    out.push(total > 0 ? "Missed a few days? No stress — one session today and you're right back on track." : "No sessions yet — let's get your first one in today.");
  } else if (f >= 5) out.push(`${f} sessions this week — strong. Make sure you're recovering.`);
  else out.push(`${f} session${f > 1 ? 's' : ''} this week. Aim for ${F}–${F + 1} for steady growth.`);

  if (total >= 3) {
    const bal = muscleBalance(input);
    let least: SplitId = 'push';
    for (const id of SPLIT_ROTATION) if (bal[id] < bal[least]) least = id;
    if (bal[least] === 0) out.push(`You've been skipping ${SPLITS[least].label.toLowerCase()} — don't neglect it for balance.`);
  }

  const t = weightTrend(s);
  if (look.calAdj > 0 && t.dir === 'down') out.push(`Chasing the ${look.name} look means gaining — weight is dropping, nudge calories up ~150.`);
  else if (look.calAdj > 0 && t.dir === 'up') out.push(`Bodyweight up ${t.delta}kg toward your ${look.name} goal — keep the gain slow to stay lean.`);
  else if (look.calAdj < 0 && t.dir === 'up') out.push(`For the ${look.name} look you want to lean down — weight is up, trim ~200 calories.`);
  else if (look.calAdj < 0 && t.dir === 'down') out.push(`Down ${Math.abs(t.delta)}kg on your ${look.name} cut — nice, protein high to keep muscle.`);

  if (goalProgress(input).atGoal) {
    out.push(`You're in your ${look.name} target range — shift to MAINTAIN: train ~${F}×/week and hold calories near maintenance (${stats(s).tdee} kcal).`);
  }

  const sp = strengthProfile(s);
  if (sp.enough && sp.strongest && sp.weakest && sp.weakest.volume < 0.7 * sp.strongest.volume) {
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
