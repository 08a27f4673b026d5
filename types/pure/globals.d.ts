/**
 * What pure code may use beyond the language itself, for the model folders' own type check
 * (tsconfig.model.json), which has neither DOM nor Node types: address parsing, deep copies, and a
 * file handed through to a parser without being read here. Timers, storage, network and the page
 * are deliberately absent, so a model that reaches for them does not compile.
 */
declare class URL {
  constructor(url: string, base?: string | URL);
  readonly hostname: string;
  readonly protocol: string;
  readonly origin: string;
  readonly pathname: string;
  readonly host: string;
  readonly port: string;
  readonly username: string;
  readonly password: string;
  readonly search: string;
  readonly hash: string;
  href: string;
  toString(): string;
}

declare function structuredClone<T>(value: T): T;

/** A file as a parser receives it; pure code only passes it on and reads its size. */
interface Blob {
  readonly size: number;
}
interface File extends Blob {
  readonly name: string;
}
