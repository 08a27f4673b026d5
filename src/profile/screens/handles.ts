/**
 * The handle rules wired to this device: the profile, the demo members' handles and, with a
 * backend, its checks. Fetched when a handle is needed, so the first screen does not carry it.
 */
import { cloudConfigured, loadCloud } from '../../cloud/port.ts';
import { SOCIAL_PERSONAS } from '../../social/model/identity.ts';
import { Store } from '../../store/store.ts';
import { ensureUsername, replaceTakenUsername, type UsernameDeps } from './username.ts';

/** `stamp` marks the save as the member's own edit; a handle given at entry is not one, so another device's earlier edit still wins the merge. */
async function deps(stamp: boolean): Promise<UsernameDeps> {
  const cloud = cloudConfigured() ? await loadCloud() : null;
  return {
    profile: () => Store.state.profile,
    save: () => {
      if (stamp) Store.touchProfile();
      return Store.save();
    },
    demoHandles: SOCIAL_PERSONAS.map((s) => s.handle),
    cloud: cloud ? { active: () => cloudConfigured(), usernameTaken: (n) => cloud.Members.usernameTaken(n), registerMe: () => cloud.Members.registerMe() } : undefined,
  };
}

/** Gives the member a handle on entering the app, in the background. */
export async function giveHandle(): Promise<void> {
  await ensureUsername(await deps(false));
}

/** The backend refused the member's handle: the next free one, published; null when nothing changed. */
export async function replaceHandle(refused: readonly string[]): Promise<string | null> {
  const d = await deps(true);
  if (!d.cloud) return null;
  return replaceTakenUsername({ ...d, cloud: d.cloud }, refused);
}
