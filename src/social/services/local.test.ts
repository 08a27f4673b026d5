import { describe, expect, it } from 'vitest';
import { selfInfo } from '../model/identity.ts';
import { LocalNetwork } from './local.ts';
import { type KeyValue, LocalRecord } from './record.ts';
import type { FollowStore } from './types.ts';

function memory(initial: Record<string, string> = {}, full = false): KeyValue & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (k) => data[k] ?? null,
    setItem: (k, v) => {
      if (full) throw new DOMException('full', 'QuotaExceededError');
      data[k] = v;
    },
  };
}

const follows = (): FollowStore => {
  let f: string[] = [];
  return {
    following: () => f,
    autoFollowed: () => [],
    set: (x) => {
      f = x;
      return true;
    },
  };
};

describe('the local record on the device', () => {
  it('unreadable text is kept aside before a fresh record is written', () => {
    const kv = memory({ lumavo_social_u1: '{"seeded":true,"crew":["p1"' });
    const r = new LocalRecord(kv);
    const s = r.load('u1', 5);
    expect(kv.data.lumavo_social_u1_corrupt_5).toBe('{"seeded":true,"crew":["p1"');
    expect(s.posts).toHaveLength(4);
    expect(JSON.parse(kv.data.lumavo_social_u1 ?? '{}').seeded).toBe(true);
  });

  it('without an account the key is "guest"; a second load does not seed again', () => {
    const kv = memory();
    const r = new LocalRecord(kv);
    r.load('', 5);
    const first = kv.data.lumavo_social_guest;
    r.load('', 999);
    expect(kv.data.lumavo_social_guest).toBe(first);
  });

  it('a save that does not fit is reported', () => {
    let told = 0;
    const r = new LocalRecord(memory({}, true), () => told++);
    r.load('u1', 5);
    expect(told).toBe(1);
  });
});

describe('the demo network', () => {
  const make = () => {
    const record = new LocalRecord(memory());
    record.load('u1', Date.now());
    return { record, n: new LocalNetwork({ record, self: () => selfInfo({ name: 'Me' }, 1), follows: follows() }) };
  };

  it('a persona accepts at once, named by first name; Connected ✓ removes them', async () => {
    const { n } = make();
    expect(await n.connect('p1')).toEqual({ ok: true, note: 'Request sent · Kiran accepted 🎉' });
    expect(n.relation('p1')).toBe('connected');
    expect(n.suggestions().map((p) => p.id)).toEqual(['p2', 'p3', 'p4', 'p5', 'p6']);
    await n.disconnect('p1');
    expect(n.crew()).toEqual([]);
  });

  it('two posts in one millisecond are told apart; a clip is refused without a backend', async () => {
    const { n } = make();
    await n.publish({ text: 'one', photos: [] });
    await n.publish({ text: 'two', photos: [] });
    const mine = n.feed().filter((p) => p.mine);
    expect(new Set(mine.map((p) => p.id)).size).toBe(2);
    await n.remove(mine[0]!.id);
    expect(n.feed().filter((p) => p.mine)).toHaveLength(1);
    expect(await n.publish({ text: '', photos: [], video: 'x' })).toEqual({ ok: false, error: 'Flex videos need you to be signed in and online.' });
  });

  it('a comment on a seeded post counts up by one', async () => {
    const { n } = make();
    const before = n.post('s1')!.commentCount;
    await n.comment('s1', 'go!', null);
    expect(n.post('s1')!.commentCount).toBe(before + 1);
  });
});
