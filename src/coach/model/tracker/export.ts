/**
 * Writes the workout log in format A, so a member can take their history to another tracker.
 * Weights are written in kilograms exactly as stored, so importing the file back changes nothing.
 */
import Papa from 'papaparse';
import type { WorkoutEntry } from '../../../store/model/types.ts';

const FORMAT_A_FIELDS = [
  'Date',
  'Workout Name',
  'Exercise Name',
  'Set Order',
  'Weight',
  'Weight Unit',
  'Reps',
  'RPE',
  'Distance',
  'Seconds',
  'Notes',
  'Workout Notes',
  'RIR',
  'Set Type',
  'Superset',
  'Exercise Notes',
  'Duration (sec)',
] as const;

const SPLIT_NAMES: Record<string, string> = { push: 'Push Day', pull: 'Pull Day', legs: 'Leg Day' };

const importedTime = (id: string | undefined): string | undefined => {
  const m = /^imp-\d{4}-\d{2}-\d{2}T(\d{2})(\d{2})(\d{2})(?:-\d+)?$/.exec(id ?? '');
  return m ? `${m[1]}:${m[2]}:${m[3]}` : undefined;
};

const cell = (n: number | undefined) => (n === undefined || n === 0 ? '' : n);

export function workoutsToCsv(log: readonly WorkoutEntry[]): string {
  const data: (string | number)[][] = [];
  const sorted = [...log].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  // Workouts logged in the app have no start time; a made-up time per date keeps them apart.
  const perDay = new Map<string, number>();
  for (const w of sorted) {
    // An imported workout without a time of its own gets back the one its id was made from, so importing the export finds it again.
    let time = w.startTime || importedTime(w.id);
    if (!time) {
      const n = perDay.get(w.date) ?? 0;
      perDay.set(w.date, n + 1);
      time = `12:${String(n % 60).padStart(2, '0')}:00`;
    }
    if (time.length === 5) time += ':00';
    const title = w.title || SPLIT_NAMES[w.split] || 'Workout';
    for (const ex of w.exercises) {
      let order = 0;
      for (const s of ex.sets) {
        const type = s.type ?? (s.warmup ? 'warmup' : undefined);
        data.push([
          `${w.date} ${time}`,
          title,
          ex.name || ex.id,
          type === 'warmup' ? 'W' : type === 'drop' ? 'D' : type === 'failure' ? 'F' : ++order,
          s.weight,
          'kg',
          s.reps,
          cell(s.rpe),
          cell(s.distanceKm),
          cell(s.seconds),
          s.notes ?? '',
          w.notes ?? '',
          s.rir ?? '',
          type ?? '',
          ex.superset ?? '',
          ex.notes ?? '',
          w.durationSec ?? '',
        ]);
      }
    }
  }
  // Text cells that a spreadsheet would run as a formula get a leading "'"; our import removes it again.
  return Papa.unparse({ fields: [...FORMAT_A_FIELDS], data }, { escapeFormulae: true, newline: '\r\n' });
}

export function exportFileName(today: string): string {
  return `lumavo-workouts-${today}.csv`;
}
