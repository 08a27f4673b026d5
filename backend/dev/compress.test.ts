/*
 * Posts profiles over plain HTTP and checks how the reply travels: gzipped for a large body and a
 * client that accepts it, otherwise as it is. In all cases the text, unpacked if need be, must
 * hold the row just written.
 */
import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from './testkit.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await b?.close();
});

describe('compressed replies', () => {
  /** One raw exchange, so the test sees the bytes as they travel (fetch would unpack them). */
  function raw(path: string, headers: Record<string, string>, body: string): Promise<{ status: number; encoding: string; bytes: Buffer }> {
    const url = new URL(b.url + path);
    return new Promise((ok, fail) => {
      const req = httpRequest(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // A missing content-encoding becomes '', the value the table gives for uncompressed
        // replies.
        res.on('end', () => ok({ status: res.statusCode ?? 0, encoding: String(res.headers['content-encoding'] ?? ''), bytes: Buffer.concat(chunks) }));
      });
      req.on('error', fail);
      req.end(body);
    });
  }

  test.each([
    { what: 'a large reply to a client that takes gzip', accept: 'gzip, deflate', big: true, encoding: 'gzip' },
    { what: 'a large reply to a client that takes nothing', accept: '', big: true, encoding: '' },
    { what: 'a reply of a few bytes', accept: 'gzip', big: false, encoding: '' },
  ])('$what: "$encoding"', async ({ accept, big, encoding }) => {
    // The address differs per case (zip13true, zip0true, zip4false), so the sign-ups on the shared
    // backend do not clash.
    const m = await b.signUp(`zip${accept.length}${big}@lumavo.test`);
    const bio = big ? 'x'.repeat(4000) : 'short';
    // return=representation makes the reply echo the row, so the length of bio decides its size.
    // An empty accept leaves the header out altogether.
    const headers = { apikey: b.anonKey, authorization: `Bearer ${m.token}`, prefer: 'return=representation', ...(accept ? { 'accept-encoding': accept } : {}) };
    const r = await raw('/rest/v1/profiles', headers, JSON.stringify({ uid: m.uid, data: { username: '', bio } }));
    expect(r.status).toBe(201);
    expect(r.encoding).toBe(encoding);
    const text = (encoding === 'gzip' ? gunzipSync(r.bytes) : r.bytes).toString('utf8');
    expect(JSON.parse(text)).toMatchObject([{ uid: m.uid, data: { bio } }]);
    // The header alone would not prove packing; 4000 equal letters must shrink to under a quarter.
    if (encoding) expect(r.bytes.length).toBeLessThan(text.length / 4);
  });
});
