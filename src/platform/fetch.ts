/**
 * The platform's HTTP requests, as every service makes them. The browser's `fetch` unless a test
 * or a benchmark puts a scripted one in its place.
 */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

let replacement: FetchLike | null = null;

/** Tests and benchmarks swap the transport (null puts the platform's back). */
export function useFetch(fn: FetchLike | null): void {
  replacement = fn;
}

/** One request, through whichever transport is in place when it is made. */
export function platformFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  return replacement ? replacement(String(input), init) : globalThis.fetch(input, init);
}
