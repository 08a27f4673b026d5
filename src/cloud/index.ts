/**
 * The backend client, one narrow face per job. It sends each member's calls with that member's
 * own session, keeps the shared-state cache fresh by polling `get_state`, keeps the member's
 * profile row alive, and carries the account copy between devices. No call throws to its caller:
 * writes report whether they were stored, reads an empty list or null, and every request has a
 * time limit. The app reaches this module through `port.ts`, which loads it only where a backend
 * is configured.
 */
export { AccountCopy, type AccountCopyFace } from './account.ts';
export { active, rest, root } from './core.ts';
export { Identity, type IdentityFace } from './identity.ts';
export { logout } from './logout.ts';
export { Media, type MediaFace } from './media.ts';
export { Members, type MembersFace } from './members.ts';
export { MessageCalls } from './messages.ts';
export { type SharedStateFace, SharedStatePoll } from './poll.ts';
export { type CopyState, ProgressCopy, type ProgressCopyFace } from './progress-photos.ts';
export { SocialCalls } from './social.ts';
export { StoryCalls } from './stories.ts';
export { uidFor } from './uid.ts';
