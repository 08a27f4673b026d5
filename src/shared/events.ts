/**
 * Typed events: how a lower layer tells the layers above that something happened without
 * importing them. Services raise; screens and the shell subscribe.
 */
export interface AppEvents {
  /** The member is leaving (log-out, switching account, suspension): every screen drops what it holds. */
  'account:leaving': { accountId: string | null };
  /** Another device's copy was merged into the local state after the screens were drawn. */
  'state:merged': { accountId: string };
  /**
   * A poll's reply was merged into the shared-state cache; `changed` when what members see differs
   * from the reply before. Work started for it (fetching the notifications) is handed to `waitFor`,
   * so whoever waits for the poll (`pollNow`) waits for that work too.
   */
  'shared:polled': { changed: boolean; waitFor(work: Promise<unknown>): void };
  /** The backend refused the member's username because another member holds it; the rest of the profile was published. */
  'username:taken': { username: string };
  /** A device taking in the member's whole record for the first time: how far (0…1), null when done. */
  'sync:progress': { fraction: number | null };
  /**
   * The entered member has no backend session on this device (a backup restored on it, a session
   * that ended): nothing syncs or shares until they sign in again.
   */
  'session:needed': { email: string; provider: 'email' | 'google' };
  /** The backend session is back: what waited is synced. */
  'session:restored': Record<string, never>;
  /** A short confirmation or minor failure from a service, shown by the shell as a toast. */
  notice: { text: string };
}

type Listener<T> = (payload: T) => void;

export interface EventBus<E> {
  on<K extends keyof E>(type: K, listener: Listener<E[K]>): () => void;
  emit<K extends keyof E>(type: K, payload: E[K]): void;
}

export function createBus<E>(tag = '[Events]'): EventBus<E> {
  const listeners = new Map<keyof E, Set<Listener<never>>>();
  return {
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) {
        set = new Set();
        listeners.set(type, set);
      }
      set.add(listener as Listener<never>);
      return () => set.delete(listener as Listener<never>);
    },
    emit(type, payload) {
      // A listener added while emitting waits for the next event; one that throws does not stop the others.
      for (const listener of [...(listeners.get(type) ?? [])]) {
        try {
          (listener as Listener<typeof payload>)(payload);
        } catch (e) {
          console.warn(`${tag} a ${String(type)} listener failed`, e);
        }
      }
    },
  };
}

/** The app's one bus. */
export const events: EventBus<AppEvents> = createBus<AppEvents>();
