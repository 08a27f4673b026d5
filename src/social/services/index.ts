/** Everything the social layer needs at run time, fetched as one piece after sign-in. */
export { contentSignature } from '../model/change.ts';
export { selfInfo } from '../model/identity.ts';
export { ChallengeBook } from './challenges.ts';
export { CloudNetwork } from './cloud.ts';
export { LocalNetwork } from './local.ts';
export { LocalRecord } from './record.ts';
export { SharedChallengeBook } from './shared-challenges.ts';
export { storyNetwork } from './stories.ts';
