import { describe, expect, test, vi } from 'vitest';
import type { DmMessage } from '../model/messages.ts';
import { CloudDms, DM_MSG, type DmBackend, LEGACY_MUTED_KEY, MuteList, mutedKey } from './messages.ts';

function memoryStorage(init: Record<string, string> = {}, full = false) {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (full) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
  };
}

describe('mute list', () => {
  test('the device-wide list becomes the first account’s and is then dropped; the next account starts empty', () => {
    const kv = memoryStorage({ [LEGACY_MUTED_KEY]: '["bo"]', [mutedKey('u1')]: '["cy"]' });
    const first = new MuteList(kv, 'u1');
    expect([...first.uids()]).toEqual(['cy', 'bo']);
    expect(kv.data.has(LEGACY_MUTED_KEY)).toBe(false);
    expect(kv.getItem(mutedKey('u1'))).toBe('["cy","bo"]');
    const second = new MuteList(kv, 'u2');
    expect(second.has('bo')).toBe(false);
    expect(second.toggle('bo')).toEqual({ muted: true, kept: true });
    expect(new MuteList(kv, 'u1').has('bo')).toBe(true);
    expect(second.toggle('bo')).toEqual({ muted: false, kept: true });
    expect(kv.getItem(mutedKey('u2'))).toBe('[]');
  });

  test('on a full device a toggle is not pretended: the list stays as it was, and the old list is not dropped', () => {
    const kv = memoryStorage({ [LEGACY_MUTED_KEY]: '["bo"]' }, true);
    const list = new MuteList(kv, 'u1');
    expect(kv.data.has(LEGACY_MUTED_KEY)).toBe(true);
    expect(list.toggle('cy')).toEqual({ muted: false, kept: false });
    expect(list.has('cy')).toBe(false);
  });
});

const stored: DmMessage = { id: 'm1', from: 'me', to: 'bo', body: 'hi', ts: 5, editedAt: 0 };

function backend(over: Partial<DmBackend> = {}) {
  const b: DmBackend = {
    me: () => 'me',
    thread: vi.fn(async () => []),
    inbox: vi.fn(async () => []),
    send: vi.fn(async () => ({ ok: true as const, value: stored })),
    edit: vi.fn(async () => ({ ok: true as const, value: { ...stored, body: 'new', editedAt: 9 } })),
    unsend: vi.fn(async () => ({ ok: true as const, value: undefined })),
    unsendAll: vi.fn(async () => ({ ok: true as const, value: 3 })),
    notify: vi.fn(async () => true),
    ...over,
  };
  return b;
}

describe('shared threads', () => {
  test('the receiver is told only after the message is stored, with the stored message as its reference', async () => {
    const b = backend();
    const r = await new CloudDms(b).send('bo', '  hi  ');
    expect(r).toEqual({ ok: true, value: stored });
    expect(b.send).toHaveBeenCalledWith('bo', 'hi');
    expect(b.notify).toHaveBeenCalledWith('bo', 'message', '', 'hi', 'm1');
  });

  test('a refusal is reported and nobody is told', async () => {
    const error = 'Not delivered';
    const b = backend({ send: vi.fn(async () => ({ ok: false as const, error })) });
    expect(await new CloudDms(b).send('bo', 'hi')).toEqual({ ok: false, error });
    expect(b.notify).not.toHaveBeenCalled();
  });

  test.for([
    ['blank', '   ', DM_MSG.blank],
    ['over 4 000 characters', 'x'.repeat(4001), DM_MSG.tooLong],
  ] as [string, string, string][])('a %s message is refused before any call', async ([, text, error]) => {
    const b = backend();
    expect(await new CloudDms(b).send('bo', text)).toEqual({ ok: false, error });
    expect(b.send).not.toHaveBeenCalled();
  });

  test('an edit to the same text or to blanks sends nothing; one that finds the message gone says so', async () => {
    const b = backend();
    const dms = new CloudDms(b);
    expect(await dms.edit(stored, ' hi ')).toEqual({ ok: true, value: null });
    expect(await dms.edit(stored, '   ')).toEqual({ ok: true, value: null });
    expect(b.edit).not.toHaveBeenCalled();
    expect(await new CloudDms(backend({ edit: vi.fn(async () => ({ ok: true as const, value: null })) })).edit(stored, 'new')).toEqual({ ok: false, error: DM_MSG.gone });
  });
});
