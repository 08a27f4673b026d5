/**
 * A count with its noun, by the language's own plural rules: "1 set", "2 sets", "0 sets". Every
 * place where a number meets a noun goes through here, so none says "1 sets" or "1 days".
 */
const rules = new Intl.PluralRules('en-US');

/** The noun's form for a count: `one` for 1, `other` for any other number. */
export function form(n: number, one: string, other = `${one}s`): string {
  return rules.select(n) === 'one' ? one : other;
}

/** The count and its noun ("3 workouts"); `other` when the plural is not the noun with an "s". */
export function plural(n: number, one: string, other = `${one}s`): string {
  return `${n} ${form(n, one, other)}`;
}
