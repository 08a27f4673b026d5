/**
 * A member's backend identity: the e-mail folded to a-z0-9 and "_", so every device derives the
 * same uid. Folding is per character (code point), as the database does it: an emoji is one "_".
 */
export function uidFor(email: string | null | undefined): string {
  const src = typeof email === 'string' && email.trim() !== '' ? email : 'guest';
  return Array.from(src.toLowerCase(), (c) => (/[a-z0-9]/.test(c) ? c : '_'))
    .join('')
    .slice(0, 60);
}
