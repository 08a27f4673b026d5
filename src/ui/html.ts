/** Escapes the five markup characters; nothing else changes. An absent value becomes "". */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const TRUSTED = Symbol('trusted-html');

/** A markup fragment that `html` places as is. Only `html` itself and constant tables make these. */
export interface Trusted {
  readonly [TRUSTED]: true;
  readonly text: string;
  toString(): string;
}

function trusted(text: string): Trusted {
  return { [TRUSTED]: true, text, toString: () => text };
}

/** Marks constant markup (icons, table-defined fragments) as trusted. Never pass user or peer text. */
export function raw(text: string): Trusted {
  return trusted(text);
}

function isTrusted(v: unknown): v is Trusted {
  return typeof v === 'object' && v !== null && (v as Record<symbol, unknown>)[TRUSTED] === true;
}

function part(v: unknown): string {
  if (isTrusted(v)) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false || v === undefined || v === null) return '';
  return esc(v);
}

/**
 * Markup template: every interpolation is escaped unless it is a trusted fragment;
 * arrays are joined (each item escaped on its own); false/null/undefined render nothing.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Trusted {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return trusted(out);
}

/** Markup of a fragment; anything that did not come from `html` or `raw` is shown as text. */
export function markupOf(frag: Trusted): string {
  return isTrusted(frag) ? frag.text : esc((frag as { text?: unknown } | null)?.text ?? frag);
}

/** Replaces a container's content with a fragment. */
export function render(el: Element | null, frag: Trusted): void {
  if (el) el.innerHTML = markupOf(frag);
}
