/** A member's backend identity: the e-mail folded to a-z0-9 and "_", so every device derives the same uid. */
export function uidFor(email: string | null | undefined): string {
  const src = typeof email === 'string' && email.trim() !== '' ? email : 'guest';
  return src.toLowerCase().replace(/[^a-z0-9]/g, '_').slice(0, 60);
}
