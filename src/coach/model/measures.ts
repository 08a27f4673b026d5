/**
 * Body measurements: the parts a member can measure, what a plausible value of each is, and a
 * part's values over time for its chart.
 */
import type { DateText } from '../../shared/dates.ts';
import type { Measurement } from '../../store/model/types.ts';

export interface BodyPart {
  id: string;
  label: string;
  unit: 'cm' | '%';
  min: number;
  max: number;
}

export const BODY_PARTS: readonly BodyPart[] = Object.freeze([
  { id: 'waist', label: 'Waist', unit: 'cm', min: 40, max: 200 },
  { id: 'chest', label: 'Chest', unit: 'cm', min: 50, max: 200 },
  { id: 'arms', label: 'Arms', unit: 'cm', min: 15, max: 70 },
  { id: 'thighs', label: 'Thighs', unit: 'cm', min: 30, max: 110 },
  { id: 'hips', label: 'Hips', unit: 'cm', min: 50, max: 200 },
  { id: 'shoulders', label: 'Shoulders', unit: 'cm', min: 70, max: 180 },
  { id: 'neck', label: 'Neck', unit: 'cm', min: 25, max: 70 },
  { id: 'forearms', label: 'Forearms', unit: 'cm', min: 15, max: 50 },
  { id: 'calves', label: 'Calves', unit: 'cm', min: 20, max: 70 },
  { id: 'bodyfat', label: 'Body fat', unit: '%', min: 3, max: 60 },
]);

const DEFAULT_PARTS: readonly string[] = Object.freeze(['waist', 'chest', 'arms', 'thighs']);

export function partOf(id: string): BodyPart | undefined {
  return BODY_PARTS.find((p) => p.id === id);
}

/** The parts a member measures, known ones only, in the order they chose; the usual four until they choose. */
export function chosenParts(chosen: unknown): BodyPart[] {
  const picked = Array.isArray(chosen) ? chosen.filter((x): x is string => typeof x === 'string') : [];
  const ids = picked.length > 0 ? picked : DEFAULT_PARTS;
  return ids.map(partOf).filter((p): p is BodyPart => p !== undefined);
}

/** One value a day and part: the id every device gives that measurement. */
export const measurementId = (date: DateText, part: string): string => `${date}|${part}`;

/** Why a typed value is not a measurement of the part, or empty. */
export function valueProblem(part: BodyPart, value: number | undefined): string {
  if (value === undefined) return `${part.label}: type a number.`;
  if (value < part.min || value > part.max) return `${part.label}: ${value} ${part.unit} is outside ${part.min}–${part.max} ${part.unit}.`;
  return '';
}

/** A part's values, oldest first, as points of a line chart. */
export function seriesOf(list: readonly Measurement[], part: string): { date: DateText; kg: number }[] {
  return list
    .filter((m) => m.part === part)
    .map((m) => ({ date: m.date, kg: m.value }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** The latest value of a part and how far it moved since the first, for the card's line. */
export function change(list: readonly Measurement[], part: string): { latest: number; since: number; days: number } | undefined {
  const s = seriesOf(list, part);
  const first = s[0];
  const last = s[s.length - 1];
  if (!first || !last) return undefined;
  const days = Math.round((Date.parse(`${last.date}T00:00:00Z`) - Date.parse(`${first.date}T00:00:00Z`)) / 86_400_000);
  return { latest: last.kg, since: Math.round((last.kg - first.kg) * 10) / 10, days };
}
