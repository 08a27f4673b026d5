/** Puts a module singleton on `window` under its design name, for the operator's console and browser tests. */
export function expose<T>(name: string, obj: T): T {
  if (typeof window !== 'undefined') (window as unknown as Record<string, unknown>)[name] = obj;
  return obj;
}
