// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setSettings } from '../../config/settings.ts';
import { Mailer } from './mailer.ts';

/**
 * Drives Mailer through a stubbed global fetch, so the path from settings to outgoing request runs
 * and the mock's recorded calls show which route was taken. The mail function and EmailJS share
 * one mock in the sendCode table and are told apart by URL. Settings go in before the call under
 * test, since Mailer reads them at call time; the ban check at the end needs settings alone.
 */
const ok = (body: unknown, status = 200) => vi.fn(async (_u: string, _i?: RequestInit) => new Response(JSON.stringify(body), { status }));
const EJS = { EMAILJS_PUBLIC_KEY: 'pk', EMAILJS_SERVICE_ID: 'svc', EMAILJS_TEMPLATE_ID: 'tpl', EMAILJS_API: 'http://localhost:1' };

// Clearing storage keeps an operator token saved by one case from reaching the next as a header;
// warnings are muted because a refused route logs one.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Mailer is one shared object, so a replaced memberToken would otherwise carry over into later
// tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sendCode', () => {
  // After the label come the settings, the function's reply body, its status, whether the code
  // counts as sent, and the number of requests. In the fourth row the function answers ok: false,
  // so sendCode falls through to EmailJS and makes 2 calls. A plain http address elsewhere is
  // turned down before fetch, which leaves 1 call with EmailJS and 0 without.
  test.each([
    ['function accepts', { EMAIL_FN_URL: 'http://localhost:1/fn' }, { ok: true }, 200, true, 1],
    ['function refuses, no EmailJS', { EMAIL_FN_URL: 'http://localhost:1/fn' }, { ok: false }, 200, false, 1],
    ['function says ok with an error status', { EMAIL_FN_URL: 'http://localhost:1/fn' }, { ok: true }, 500, false, 1],
    ['function refuses, EmailJS sends', { EMAIL_FN_URL: 'http://localhost:1/fn', ...EJS }, { ok: false }, 200, true, 2],
    ['EmailJS only', EJS, {}, 200, true, 1],
    ['function on plain http elsewhere: nothing leaves for it, EmailJS sends', { EMAIL_FN_URL: 'http://mail.example/fn', ...EJS }, { ok: true }, 200, true, 1],
    ['function on plain http elsewhere, no EmailJS', { EMAIL_FN_URL: 'http://mail.example/fn' }, { ok: true }, 200, false, 0],
    ['nothing configured', {}, {}, 200, false, 0],
  ])('%s', async (_l, s, body, status, sent, calls) => {
    setSettings(s);
    const f = vi.fn(async (u: string, _i?: RequestInit) => (u.endsWith('/fn') ? new Response(JSON.stringify(body), { status }) : new Response('OK', { status: 200 })));
    vi.stubGlobal('fetch', f);
    expect(await Mailer.sendCode('a@b.co', '123456', '')).toEqual({ sent });
    expect(f).toHaveBeenCalledTimes(calls);
    const ejs = f.mock.calls.find(([u]) => u.includes('/api/v1.0/email/send'));
    if (ejs) {
      // The empty name given to sendCode reaches the template as "there".
      expect(JSON.parse(String(ejs[1]?.body))).toEqual({
        service_id: 'svc',
        template_id: 'tpl',
        user_id: 'pk',
        template_params: { to_email: 'a@b.co', email: 'a@b.co', code: '123456', name: 'there' },
      });
    }
  });

  test.each([
    { name: 'signed in: the member token', session: 'member-jwt', key: 'anon-key', bearer: 'Bearer member-jwt' },
    { name: 'signed out: the public key', session: null, key: 'anon-key', bearer: 'Bearer anon-key' },
    { name: 'no backend key and no session: no token at all', session: null, key: '', bearer: null },
  ])('the function is called with $name', async ({ session, key, bearer }) => {
    setSettings({ EMAIL_FN_URL: 'http://localhost:1/fn', SUPABASE_URL: key ? 'http://localhost:2' : '', SUPABASE_ANON_KEY: key });
    // The spy takes effect because send calls memberToken through the Mailer object.
    vi.spyOn(Mailer, 'memberToken').mockResolvedValue(session);
    const f = ok({ ok: true });
    vi.stubGlobal('fetch', f);
    expect(await Mailer.sendCode('a@b.co', '123456', '')).toEqual({ sent: true });
    const headers = new Headers(f.mock.calls[0]?.[1]?.headers);
    expect(headers.get('authorization')).toBe(bearer);
    expect(headers.get('apikey')).toBe(key || null);
  });

  test('a network failure is a reply, never a throw', async () => {
    setSettings({ EMAIL_FN_URL: 'http://localhost:1/fn' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    expect(await Mailer.send('a@b.co', 'code', { details: '1' })).toEqual({ ok: false, error: 'Failed to fetch' });
  });
});

describe('moderation token', () => {
  // The setting wins over storage; with neither, the header is left out, which reads as undefined.
  test.each([
    [{ MOD_TOKEN: 'set' }, 'stored', 'set'],
    [{}, 'stored', 'stored'],
    [{}, null, undefined],
  ])('%j with storage %j sends %j', async (s, stored, header) => {
    setSettings({ EMAIL_FN_URL: 'http://localhost:1/fn', ...s });
    if (stored) localStorage.setItem('lv_mod_token', stored);
    const f = ok({ ok: true });
    vi.stubGlobal('fetch', f);
    await Mailer.moderate('m@x.com');
    const init = f.mock.calls[0]?.[1] as RequestInit;
    expect((init.headers as Record<string, string>)['x-mod-token']).toBe(header);
    expect(JSON.parse(String(init.body)).type).toBe('warning');
  });

  test('without the function nothing is sent', async () => {
    setSettings({});
    const f = ok({ ok: true });
    vi.stubGlobal('fetch', f);
    expect(await Mailer.moderate('m@x.com')).toEqual({ ok: false, skipped: true });
    expect(f).not.toHaveBeenCalled();
  });
});

test.each([
  ['ana_x_com', true],
  ['', false],
  ['bob_x_com', false],
])('isBanned(%j)', (uid, banned) => {
  // isBanned answers false for an empty uid before it looks at the list, so an empty entry bans
  // nobody.
  setSettings({ BANNED_UIDS: ['ana_x_com', ''] });
  expect(Mailer.isBanned(uid)).toBe(banned);
});
