/**
 * The rest countdown between sets. It is a stored end time, never a ticking counter, so a
 * reload, a locked screen or a throttled background tab shows the right remaining time.
 * The member's own length is remembered per exercise; otherwise it follows the rep range.
 */

const REST_MIN_S = 15;
const REST_MAX_S = 600;

export interface RunningRest {
  exerciseId: string;
  /** Display name of the exercise, for the notification. */
  name: string;
  seconds: number;
  /** Milliseconds since the epoch. */
  endsAt: number;
  /** True once the member was told it ended (vibration, notification or the alert on return). */
  alerted: boolean;
}

export interface RestState {
  /** Exercise id → seconds the member chose last. */
  prefs: Record<string, number>;
  running: RunningRest | null;
}

export function emptyRest(): RestState {
  return { prefs: {}, running: null };
}

const clampSeconds = (s: number) => Math.min(REST_MAX_S, Math.max(REST_MIN_S, Math.round(s)));

/**
 * Heavy low-rep work needs the longest rest; the lower end of the range ("6–10", "8-12", "5")
 * decides. An unreadable range gets the middle value.
 */
export function defaultRestSeconds(reps: string): number {
  const m = /(\d+)/.exec(reps ?? '');
  const low = m ? Number(m[1]) : Number.NaN;
  if (!Number.isFinite(low) || low <= 0) return 90;
  if (low <= 5) return 180;
  if (low <= 8) return 120;
  if (low < 12) return 90;
  return 60;
}

/** The member's own length for the exercise, else the one their routine gives, else what the rep range needs. */
export function restSecondsFor(state: RestState, exerciseId: string, reps: string, planned?: number): number {
  const chosen = state.prefs[exerciseId];
  if (chosen !== undefined) return chosen;
  return planned !== undefined && Number.isFinite(planned) && planned > 0 ? clampSeconds(planned) : defaultRestSeconds(reps);
}

export function startRest(state: RestState, exerciseId: string, name: string, reps: string, now: number, planned?: number): RestState {
  const seconds = restSecondsFor(state, exerciseId, reps, planned);
  return { ...state, running: { exerciseId, name, seconds, endsAt: now + seconds * 1000, alerted: false } };
}

/** Lengthens or shortens the running rest and remembers the new length for that exercise. */
export function adjustRest(state: RestState, deltaSeconds: number, now: number): RestState {
  const r = state.running;
  if (!r) return state;
  const seconds = clampSeconds(r.seconds + deltaSeconds);
  const endsAt = Math.max(now, r.endsAt + (seconds - r.seconds) * 1000);
  return { prefs: { ...state.prefs, [r.exerciseId]: seconds }, running: { ...r, seconds, endsAt, alerted: endsAt > now ? false : r.alerted } };
}

export function stopRest(state: RestState): RestState {
  return { ...state, running: null };
}

/** Whole seconds left, rounded up so the display reaches 0 only when the time is really over. */
export function remainingSeconds(state: RestState, now: number): number {
  const r = state.running;
  if (!r) return 0;
  return Math.max(0, Math.ceil((r.endsAt - now) / 1000));
}

/** The rest that has just run out and was not yet announced. */
export function dueAlert(state: RestState, now: number): RunningRest | null {
  const r = state.running;
  return r && !r.alerted && now >= r.endsAt ? r : null;
}

export function markAlerted(state: RestState): RestState {
  return state.running ? { ...state, running: { ...state.running, alerted: true } } : state;
}

/** "1:30" */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads what storage held; anything unreadable becomes no preference or no running rest. */
export function repairRest(raw: unknown): RestState {
  const out = emptyRest();
  if (!isObj(raw)) return out;
  if (isObj(raw.prefs)) {
    for (const [k, v] of Object.entries(raw.prefs)) if (typeof v === 'number' && Number.isFinite(v)) out.prefs[k] = clampSeconds(v);
  }
  const r = raw.running;
  if (isObj(r) && typeof r.exerciseId === 'string' && typeof r.endsAt === 'number' && Number.isFinite(r.endsAt) && typeof r.seconds === 'number' && Number.isFinite(r.seconds)) {
    out.running = {
      exerciseId: r.exerciseId,
      name: typeof r.name === 'string' ? r.name : r.exerciseId,
      seconds: clampSeconds(r.seconds),
      endsAt: r.endsAt,
      alerted: r.alerted === true,
    };
  }
  return out;
}
