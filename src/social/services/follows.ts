/** Follows shared by both networks: capped, stamped, and never announced unless kept. */
import { MAX_FOLLOWS } from '../model/identity.ts';
import { type Done, type FollowStore, NET_MSG } from './types.ts';

export function toggleFollowIn(store: FollowStore, id: string): { done: Done; followed: boolean } {
  const following = store.following();
  if (following.includes(id)) {
    const ok = store.set(
      following.filter((x) => x !== id),
      store.autoFollowed(),
    );
    return { done: ok ? { ok: true, note: NET_MSG.unfollowed } : { ok: false, error: NET_MSG.notKept }, followed: false };
  }
  if (following.length >= MAX_FOLLOWS) return { done: { ok: false, error: NET_MSG.followCap }, followed: false };
  const ok = store.set([...following, id], store.autoFollowed());
  return { done: ok ? { ok: true, note: NET_MSG.followed } : { ok: false, error: NET_MSG.notKept }, followed: ok };
}

/** Follows every connection once; a connection unfollowed after its automatic follow stays unfollowed. Returns whether anything changed. */
export function autoFollow(store: FollowStore, connections: readonly string[], self: string): boolean {
  const following = store.following();
  const auto = store.autoFollowed();
  const add = connections.filter((uid, i) => uid && uid !== self && !auto.includes(uid) && !following.includes(uid) && connections.indexOf(uid) === i);
  if (following.length + add.length > MAX_FOLLOWS) add.splice(Math.max(0, MAX_FOLLOWS - following.length));
  if (add.length === 0) return false;
  return store.set([...following, ...add], [...auto, ...add]);
}
