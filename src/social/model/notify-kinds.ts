/**
 * The kinds of notification a member can turn off, as the backend names them. Apart from the
 * rest of the notification model so Profile, which lists them, loads nothing else of it.
 */

/** Kinds a member can turn off, in the order Profile lists them, with the types each covers. */
export const NOTIF_KINDS = [
  { kind: 'likes', label: 'Likes', types: ['like'] },
  { kind: 'comments', label: 'Comments and replies', types: ['comment', 'reply'] },
  { kind: 'mentions', label: 'Mentions', types: ['mention'] },
  { kind: 'follows', label: 'New followers', types: ['follow'] },
  { kind: 'requests', label: 'Connection requests', types: ['connect', 'accept'] },
  { kind: 'messages', label: 'Messages', types: ['message'] },
  { kind: 'reshares', label: 'Reshares', types: ['reshare'] },
  { kind: 'challenges', label: 'Challenges', types: [] },
] as const;

export type NotifKind = (typeof NOTIF_KINDS)[number]['kind'];

/** The kinds turned off, as stored: known ones only, each once, in list order. */
export function cleanKinds(v: unknown): NotifKind[] {
  const set = new Set(Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : []);
  return NOTIF_KINDS.map((k) => k.kind).filter((k) => set.has(k));
}
