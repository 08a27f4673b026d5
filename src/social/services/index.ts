/** Everything the social layer needs at run time, fetched as one piece after sign-in. */
export { contentSignature } from '../model/change.ts';
export { selfInfo } from '../model/identity.ts';
export { ChallengeBook } from './challenges.ts';
export { CloudNetwork } from './cloud.ts';
export { LocalNetwork } from './local.ts';
export { memberKept } from './outbox.ts';
export { LocalRecord } from './record.ts';
export { storyNetwork } from './stories.ts';

import { todayISO } from '../../shared/dates.ts';
import type { CloudNetwork } from './cloud.ts';
import { type ChallengeBackend, SharedChallengeBook } from './shared-challenges.ts';

/**
 * What the shared network adds once it is set up: the member's block and mute lists, read now
 * (`listsRead` runs when they arrived), and the challenges the backend keeps, where it keeps them.
 */
export function startShared(cloud: CloudNetwork, backend: { me(): string; challenges?: ChallengeBackend }, listsRead: () => void): SharedChallengeBook | null {
  void cloud.loadSafety().then((ok) => ok && listsRead());
  return backend.challenges ? new SharedChallengeBook(backend.challenges, () => backend.me(), todayISO) : null;
}
