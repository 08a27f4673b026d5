/** Log-out: the pending push leaves with this member's token, then everything of theirs stops. */
import { Store } from '../store/store.ts';
import { AccountCopy, leaveAccount } from './account.ts';
import { active, endEntry } from './core.ts';
import { endSession } from './identity.ts';

export async function logout(): Promise<void> {
  if (!active()) return;
  try {
    Store.flush();
    await AccountCopy.pushAccount();
  } catch (err) {
    console.warn('[Cloud] last push before log-out failed', err);
  }
  leaveAccount();
  endEntry();
  await endSession();
}
