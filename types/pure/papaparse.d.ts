/**
 * The part of papaparse the model folders use, typed without Node's stream types (the package's
 * own declarations pull in all of Node's globals, timers included). The app's main type check
 * uses the package's own declarations.
 */
declare namespace Papa {
  interface Parser {
    abort(): void;
  }
  interface ParseError {
    code: string;
    message: string;
    row?: number;
  }
  interface ParseMeta {
    fields?: string[];
    cursor: number;
  }
  interface ParseResult<T> {
    data: T[];
    errors: ParseError[];
    meta: ParseMeta;
  }
  interface ParseConfig<T> {
    header?: boolean;
    skipEmptyLines?: boolean | 'greedy';
    delimitersToGuess?: string[];
    transformHeader?(header: string, index: number): string;
    chunkSize?: number;
    chunk?(results: ParseResult<T>, parser: Parser): void;
    complete?(): void;
    error?(e: Error): void;
  }
  interface UnparseConfig {
    escapeFormulae?: boolean;
    newline?: string;
  }
  function parse<T>(input: string | File, config: ParseConfig<T>): void;
  function unparse(data: { fields: string[]; data: unknown[][] }, config?: UnparseConfig): string;
}
export default Papa;
