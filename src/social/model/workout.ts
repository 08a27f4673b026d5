/**
 * A workout card: a finished session as a post shows it to everyone who may see the post. It is
 * built from the member's own log (the session, and the rest of the log for its new bests) and
 * read back from peers' posts with every field checked, as the backend checks it, so a card from
 * anyone draws the same bounded figures or nothing at all.
 */
import { epley, isWorkingSet } from '../../coach/model/estimate.ts';
import type { SetRecord, WorkoutEntry } from '../../store/model/types.ts';

export const CARD_LIMITS = {
  split: 24,
  name: 80,
  exercises: 30,
  badges: 30,
  sets: 500,
  exerciseSets: 50,
  kg: 1000,
  badgeKg: 2000,
  reps: 1000,
  volume: 1_000_000,
  minutes: 1440,
} as const;

interface CardExercise {
  name: string;
  /** Working sets. */
  sets: number;
  /** The best set by estimated max: its weight and reps. */
  kg: number;
  reps: number;
}

export type BadgeKind = 'e1rm' | 'heaviest';

interface CardBadge {
  kind: BadgeKind;
  exercise: string;
  kg: number;
}

export interface WorkoutCard {
  split: string;
  date: string;
  durationMin?: number;
  volumeKg: number;
  sets: number;
  exercises: CardExercise[];
  badges: CardBadge[];
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

const round1 = (n: number) => Math.round(n * 10) / 10;

/** A label as the backend accepts it: trimmed, 1 to `max` characters, no control characters. */
function label(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const t = v.replace(/\s+/g, ' ').trim();
  return t && t.length <= max && !CONTROL.test(t) ? t : '';
}

const whole = (v: unknown, max: number): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max ? v : null);
const amount = (v: unknown, max: number): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max ? v : null);

function bestOf(sets: readonly SetRecord[]): { kg: number; reps: number; e1rm: number; heaviest: number } | null {
  let best: { kg: number; reps: number; e1rm: number } | null = null;
  let heaviest = 0;
  for (const s of sets) {
    if (!isWorkingSet(s) || !(s.reps >= 1)) continue;
    heaviest = Math.max(heaviest, s.weight);
    const e = epley(s.weight, s.reps);
    // without load (dips, pull-ups) the estimate is 0 for every set: the most reps is the best set
    if (!best || e > best.e1rm || (e === best.e1rm && (s.weight > best.kg || (s.weight === best.kg && s.reps > best.reps))))
      best = { kg: s.weight, reps: Math.floor(s.reps), e1rm: e };
  }
  return best ? { ...best, heaviest } : null;
}

/** The best estimated max and heaviest working set of an exercise over every other workout of the log. */
function bestsBefore(log: readonly WorkoutEntry[], entry: WorkoutEntry, id: string): { e1rm: number; heaviest: number; seen: boolean } {
  const out = { e1rm: 0, heaviest: 0, seen: false };
  for (const w of log) {
    if (w === entry || (entry.id !== undefined && w.id === entry.id)) continue;
    for (const x of w.exercises) {
      if (x.id !== id) continue;
      const b = bestOf(x.sets);
      if (!b) continue;
      out.seen = true;
      out.e1rm = Math.max(out.e1rm, b.e1rm);
      out.heaviest = Math.max(out.heaviest, b.heaviest);
    }
  }
  return out;
}

/**
 * The card of a logged workout. A badge marks a best beaten: an estimated max or a heaviest
 * working set above every earlier session of that exercise (a first session sets no badge, as
 * nothing was beaten). Warm-ups count for nothing. Null when the workout has no working set.
 */
export function buildCard(entry: WorkoutEntry, log: readonly WorkoutEntry[], splitLabel: string, durationMin?: number): WorkoutCard | null {
  const exercises: CardExercise[] = [];
  const badges: CardBadge[] = [];
  let sets = 0;
  let volume = 0;
  for (const x of entry.exercises) {
    const b = bestOf(x.sets);
    const working = x.sets.filter((s) => isWorkingSet(s) && s.reps >= 1);
    sets += working.length;
    for (const s of working) volume += s.reps * s.weight;
    const name = label(x.name || x.id, CARD_LIMITS.name) || label(x.id, CARD_LIMITS.name);
    if (!b || !name || exercises.length >= CARD_LIMITS.exercises) continue;
    exercises.push({ name, sets: Math.min(working.length, CARD_LIMITS.exerciseSets), kg: Math.min(round1(b.kg), CARD_LIMITS.kg), reps: Math.min(b.reps, CARD_LIMITS.reps) });
    const before = bestsBefore(log, entry, x.id);
    if (!before.seen) continue;
    if (b.e1rm > before.e1rm && badges.length < CARD_LIMITS.badges) badges.push({ kind: 'e1rm', exercise: name, kg: Math.min(round1(b.e1rm), CARD_LIMITS.badgeKg) });
    if (b.heaviest > before.heaviest && badges.length < CARD_LIMITS.badges)
      badges.push({ kind: 'heaviest', exercise: name, kg: Math.min(round1(b.heaviest), CARD_LIMITS.badgeKg) });
  }
  if (exercises.length === 0) return null;
  const card: WorkoutCard = {
    split: label(splitLabel, CARD_LIMITS.split) || 'Workout',
    date: entry.date,
    volumeKg: Math.min(round1(volume), CARD_LIMITS.volume),
    sets: Math.min(sets, CARD_LIMITS.sets),
    exercises,
    badges,
  };
  const minutes = durationMin ?? (typeof entry.durationSec === 'number' ? Math.round(entry.durationSec / 60) : undefined);
  if (minutes !== undefined && whole(minutes, CARD_LIMITS.minutes) !== null && minutes > 0) card.durationMin = minutes;
  return card;
}

/** A card from a peer's post, or null when any part of it is not what a card holds. */
export function readCard(v: unknown): WorkoutCard | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const split = label(r.split, CARD_LIMITS.split);
  const date = typeof r.date === 'string' && DATE.test(r.date) ? r.date : '';
  const volumeKg = amount(r.volumeKg, CARD_LIMITS.volume);
  const sets = whole(r.sets, CARD_LIMITS.sets);
  if (!split || !date || volumeKg === null || sets === null || !Array.isArray(r.exercises)) return null;
  const exercises: CardExercise[] = [];
  for (const e of r.exercises.slice(0, CARD_LIMITS.exercises)) {
    if (typeof e !== 'object' || e === null) return null;
    const x = e as Record<string, unknown>;
    const name = label(x.name, CARD_LIMITS.name);
    const s = whole(x.sets, CARD_LIMITS.exerciseSets);
    const kg = amount(x.kg, CARD_LIMITS.kg);
    const reps = whole(x.reps, CARD_LIMITS.reps);
    if (!name || s === null || kg === null || reps === null) return null;
    exercises.push({ name, sets: s, kg, reps });
  }
  if (exercises.length === 0) return null;
  const badges: CardBadge[] = [];
  for (const b of Array.isArray(r.badges) ? r.badges.slice(0, CARD_LIMITS.badges) : []) {
    if (typeof b !== 'object' || b === null) continue;
    const x = b as Record<string, unknown>;
    const exercise = label(x.exercise, CARD_LIMITS.name);
    const kg = amount(x.kg, CARD_LIMITS.badgeKg);
    if ((x.kind === 'e1rm' || x.kind === 'heaviest') && exercise && kg !== null) badges.push({ kind: x.kind, exercise, kg });
  }
  const card: WorkoutCard = { split, date, volumeKg, sets, exercises, badges };
  const minutes = whole(r.durationMin, CARD_LIMITS.minutes);
  if (minutes !== null && minutes > 0) card.durationMin = minutes;
  return card;
}

/** "8 450 kg" style volume in the member's unit, whole numbers with thin grouping. */
export function volumeText(kg: number, unit: 'kg' | 'lbs'): string {
  const v = unit === 'lbs' ? kg * 2.20462 : kg;
  return `${Math.round(v).toLocaleString('en-US').replaceAll(',', ' ')} ${unit}`;
}

/** One set's weight in the member's unit, one decimal at most. */
export function weightText(kg: number, unit: 'kg' | 'lbs'): string {
  const v = unit === 'lbs' ? round1(kg * 2.20462) : round1(kg);
  return `${Number.isInteger(v) ? v : v.toFixed(1)} ${unit}`;
}

export function durationText(min: number): string {
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  const m = min % 60;
  return m ? `${h} h ${m} min` : `${h} h`;
}

export const BADGE_TEXT: Record<BadgeKind, string> = { e1rm: 'New est. max', heaviest: 'Heaviest set' };
