/** Whether a poll brought anything worth redrawing for. */

/** A shared state: its member records and whatever lists come with them. */
interface StateLike {
  users: Record<string, Record<string, unknown>>;
}

/**
 * The shared state's text without presence: every member's `seen` stamp changes each minute,
 * and redrawing for it alone would restart videos and disturb typing on every poll.
 */
export function contentSignature<S extends StateLike>(state: S): string {
  const users: Record<string, unknown> = {};
  for (const [k, u] of Object.entries(state.users)) {
    const { seen: _seen, ...rest } = u;
    users[k] = rest;
  }
  return JSON.stringify({ ...state, users });
}
