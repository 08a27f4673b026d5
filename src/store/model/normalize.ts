/**
 * Repair of a local state read from storage, from another device or from a file, by the record's
 * schema (types.ts). Pure: takes any parsed JSON, never throws, and returns a state every screen
 * can read without checks, plus whatever had to be dropped so the caller can keep it aside.
 */
import { isRecord } from '../../shared/guards.ts';
import { highestStamp } from './clock.ts';
import { type Aside, collectingAside, type JsonRecord, keepAside, toNumber, v } from './repair.ts';
import { type DeletedRecord, DeletedRecordSchema, type LocalState, LocalStateSchema, type Profile, ProfileSchema } from './types.ts';

export { type Aside, hasAside, type JsonRecord, toNumber } from './repair.ts';

/**
 * Every field of the default profile present and of its type. Fields this version does not
 * know are kept, so a newer device's additions survive a round trip through an older one.
 */
export function repairProfile(raw: JsonRecord): Profile {
  return v.parse(ProfileSchema, raw);
}

export function repairDeleted(x: unknown): DeletedRecord {
  return v.parse(DeletedRecordSchema, isRecord(x) ? x : {});
}

export interface Repaired {
  state: LocalState;
  /** Parts that could not be read, keyed by their field. */
  aside: Aside;
  /** The record had a profile record of its own (a fresh profile is written at once on load). */
  hadProfile: boolean;
}

/**
 * Repairs any parsed JSON into a `LocalState`. Lists that are not lists become empty;
 * entries that are not records with a date text are dropped and reported in `aside`;
 * top-level fields this version does not know are kept unchanged.
 */
export function repairState(raw: unknown, _now: number = Date.now()): Repaired {
  const src: JsonRecord = isRecord(raw) ? raw : {};
  const { value: state, aside } = collectingAside(() => {
    if (raw !== undefined && raw !== null && !isRecord(raw)) keepAside('state', raw);
    return v.parse(LocalStateSchema, src);
  });
  // Weights from before weights were stamped take their copy's last save as their stamp.
  const legacyAt = Math.max(0, toNumber(src.updatedAt) ?? 0);
  if (legacyAt > 0) for (const w of state.weightLog) w.at ??= legacyAt;
  delete state.clock;
  const clock = Math.max(toNumber(src.clock) ?? 0, highestStamp(state));
  if (clock > 0) state.clock = clock;
  return { state, aside, hadProfile: isRecord(src.profile) };
}

/**
 * Records from before onboarding existed count as onboarded when they show use. Only a stored
 * profile without any `onboarded` field qualifies: the account's name is copied into every
 * profile on entry, so a name alone must not skip onboarding for someone who quit half-way.
 */
export function migrateOnboarded(state: LocalState, rawStored: unknown): void {
  if (!isRecord(rawStored)) return;
  const rawProfile = rawStored.profile;
  if (isRecord(rawProfile) && 'onboarded' in rawProfile) return;
  if (rawProfile !== undefined && !isRecord(rawProfile)) return;
  const p = state.profile;
  if (p.onboarded) return;
  if (p.name !== '' || state.workoutLog.length > 0 || state.foodLog.length > 0 || state.weightLog.length > 1) {
    p.onboarded = true;
  }
}
