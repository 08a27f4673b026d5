/** Local ids: the time and a random part, so two posts made in one millisecond stay apart. */
export function localId(prefix: string, now: number): string {
  const a = new Uint32Array(1);
  crypto.getRandomValues(a);
  return `${prefix}${now}${(a[0] ?? 0) % 99_999}`;
}
