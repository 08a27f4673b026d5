/** A colour a peer sends reaches a style only in this form: "#" and 3 to 8 hex digits, nothing that could close the value. */
const HEX_COLOUR = /^#[0-9a-fA-F]{3,8}$/;

export function isSafeColour(v: unknown): v is string {
  return typeof v === 'string' && HEX_COLOUR.test(v);
}

/** The colour when it passes, else the fallback. */
export function safeColour(v: unknown, fallback: string): string {
  return isSafeColour(v) ? v : fallback;
}
