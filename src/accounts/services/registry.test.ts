// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { AUTH_KEY, parseRegistry, RegistryStore } from './registry.ts';

/**
 * A complete, well-typed entry, so repairAccount returns it with the same values and any damage a
 * case reports comes from something else in its text.
 */
const good = { id: 'u1', name: 'Ana', email: 'ana@x.com', phone: '', salt: 's', hash: 'h', phoneVerified: false, provider: 'email' };

describe('parseRegistry', () => {
  // The count is how many accounts survive, and the flag says whether an entry or the whole text
  // was unusable. With duplicate ids the first copy is kept and the second sets damaged, giving 1
  // and true. The currentUserId missing from that row does not count as damage.
  test.each([
    ['absent', null, 0, false],
    ['not JSON', '{oops', 0, true],
    ['a list', '[]', 0, true],
    ['accounts not a list', '{"accounts":"x","currentUserId":""}', 0, true],
    ['one good, one without id, one text', JSON.stringify({ accounts: [good, { name: 'x' }, 'y'], currentUserId: 'u1' }), 1, true],
    ['duplicate ids', JSON.stringify({ accounts: [good, good] }), 1, true],
    ['clean', JSON.stringify({ accounts: [good], currentUserId: 'u1' }), 1, false],
  ])('%s', (_label, raw, count, damaged) => {
    const r = parseRegistry(raw);
    expect(r.registry.accounts).toHaveLength(count);
    expect(r.damaged).toBe(damaged);
  });

  test('wrongly typed fields are repaired, not dropped', () => {
    // With no provider stored, the non-empty hash 'abc' decides for 'email'. 'gone' matches no
    // kept account, so currentUserId falls back to an empty string.
    const r = parseRegistry(JSON.stringify({ accounts: [{ id: 'u2', name: 7, email: null, hash: 'abc', phoneVerified: 'yes' }], currentUserId: 'gone' }));
    expect(r.registry.accounts[0]).toEqual({ id: 'u2', name: '', email: '', phone: '', salt: '', hash: 'abc', phoneVerified: false, provider: 'email' });
    expect(r.registry.currentUserId).toBe('');
  });
});

describe('RegistryStore.read', () => {
  beforeEach(() => localStorage.clear());

  test('a damaged registry is kept aside before the usable accounts are written back', () => {
    const raw = JSON.stringify({ accounts: [good, { broken: true }], currentUserId: 'u1' });
    localStorage.setItem(AUTH_KEY, raw);
    const r = RegistryStore.read();
    expect(r.notice).toMatch(/set aside/);
    const asideKey = Object.keys(localStorage).find((k) => k.startsWith(`${AUTH_KEY}_corrupt_`));
    // The copy must equal the original text exactly, including the entry that the rebuilt registry
    // drops.
    expect(asideKey && localStorage.getItem(asideKey)).toBe(raw);
    expect(JSON.parse(localStorage.getItem(AUTH_KEY) ?? '').accounts).toHaveLength(1);
    // A second read finds a clean registry and makes no second copy.
    expect(RegistryStore.read().notice).toBe('');
    expect(Object.keys(localStorage).filter((k) => k.includes('_corrupt_'))).toHaveLength(1);
  });

  test('unreadable text is never overwritten', () => {
    localStorage.setItem(AUTH_KEY, 'garbage');
    RegistryStore.read();
    const asideKey = Object.keys(localStorage).find((k) => k.startsWith(`${AUTH_KEY}_corrupt_`));
    // This text does not parse, so the registry written back under AUTH_KEY is empty and the aside
    // copy is what still holds the original.
    expect(asideKey && localStorage.getItem(asideKey)).toBe('garbage');
  });
});
