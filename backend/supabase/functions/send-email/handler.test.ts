/*
 * Checks the send-email handler from the outside: a web-standard Request goes in, and the tests
 * look at the reply and at the mail that reached the delivery function. Identity checks are
 * stubbed, limits are small and the clock is moved by hand, so rate windows pass without waiting.
 * By default mail lands in an array; the relay group swaps in the real smtpDeliver and talks to a
 * small SMTP server on the loopback address. That server is shared by its group and closed at the
 * end, while handlers and their counters are made anew by each setup call.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createSendEmail, type MailMessage, type SendEmailOptions } from './handler.ts';
import { smtpDeliver } from './smtp.ts';

const SERVICE = { authorization: 'Bearer service-key' };

/**
 * Builds a fresh handler with its own counters and outbox, so mails counted in one test do not use
 * up the limits of another. Fields in extra are spread last and replace the defaults; a test that
 * passes its own deliver therefore leaves sent empty.
 */
function setup(extra: Partial<SendEmailOptions> = {}) {
  const sent: MailMessage[] = [];
  let clock = 1_000_000;
  const handler = createSendEmail({
    deliver: async (m) => {
      sent.push(m);
    },
    modToken: 'op-secret',
    // Without the x-test-addr header, calls share one address and so one caller budget.
    clientAddress: (req) => req.headers.get('x-test-addr') ?? '10.0.0.1',
    // The prefix is seven characters long, so member-ann becomes the id ann; other tokens belong
    // to no member.
    memberOf: async (t) => (t.startsWith('member-') ? t.slice(7) : null),
    isAuthService: async (t) => t === 'service-key',
    perRecipient: { max: 3, windowMs: 60_000 },
    perCaller: { max: 5, windowMs: 60_000 },
    now: () => clock,
    ...extra,
  });
  // calls come as the sign-in service unless a test says otherwise
  const call = async (body: unknown, headers: Record<string, string> = SERVICE) => {
    const res = await handler(
      new Request('http://fn/send-email', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
    return { status: res.status, body: (await res.json()) as { ok: boolean; error?: string }, headers: res.headers };
  };
  return { sent, call, advance: (ms: number) => (clock += ms), handler };
}

const OP = { 'x-mod-token': 'op-secret' };

describe('who may send what', () => {
  // The expected statuses also pin the order of the checks. The body is parsed first, so an
  // unknown kind gives 400 even with the operator token. For a code, the caller is checked before
  // the digits: five digits from the sign-in service give 400, while a good code from a member
  // gives 403.
  test.each([
    { name: 'a code from the sign-in service', body: { to: 'a@x.io', type: 'code', details: '123456' }, headers: SERVICE, status: 200 },
    { name: 'a code from anyone with the public key', body: { to: 'a@x.io', type: 'code', details: '123456' }, headers: { authorization: 'Bearer anon-key' }, status: 403 },
    { name: 'a code from a signed-in member', body: { to: 'a@x.io', type: 'code', details: '123456' }, headers: { authorization: 'Bearer member-ann' }, status: 403 },
    { name: 'a code with the operator token', body: { to: 'a@x.io', type: 'code', details: '123456' }, headers: OP, status: 403 },
    { name: 'a code with five digits', body: { to: 'a@x.io', type: 'code', details: '12345' }, headers: SERVICE, status: 400 },
    { name: 'a code carrying a message instead of digits', body: { to: 'a@x.io', type: 'code', details: 'click http://evil' }, headers: SERVICE, status: 400 },
    { name: 'a warning without the operator token', body: { to: 'a@x.io', type: 'warning', details: 'x' }, headers: {}, status: 403 },
    { name: 'a warning from the sign-in service', body: { to: 'a@x.io', type: 'warning', details: 'x' }, headers: SERVICE, status: 403 },
    { name: 'a custom mail with a wrong token', body: { to: 'a@x.io', type: 'custom', details: 'buy now' }, headers: { 'x-mod-token': 'guess' }, status: 403 },
    { name: 'a custom mail with the operator token', body: { to: 'a@x.io', type: 'custom', details: 'hello' }, headers: OP, status: 200 },
    { name: 'a verify mail needs the token too', body: { to: 'a@x.io', type: 'verify' }, headers: {}, status: 403 },
    { name: 'an unknown kind', body: { to: 'a@x.io', type: 'newsletter' }, headers: OP, status: 400 },
    { name: 'two recipients in one field', body: { to: 'a@x.io, b@y.io', type: 'code', details: '123456' }, headers: SERVICE, status: 400 },
    { name: 'a header break in the address', body: { to: 'a@x.io\r\nBcc: all@y.io', type: 'code', details: '123456' }, headers: SERVICE, status: 400 },
    { name: 'a body that is not JSON', body: '{oops', headers: SERVICE, status: 400 },
  ])('$name → $status', async ({ body, headers, status }) => {
    const { call, sent } = setup();
    const r = await call(body, headers as Record<string, string>);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(status === 200);
    // The outbox is checked as well as the status, so a refusal that still delivered the mail
    // would fail here.
    expect(sent).toHaveLength(status === 200 ? 1 : 0);
    if (status !== 200) expect(r.body.error).toMatch(/\w/);
  });

  test('without an operator token configured, operator mail is refused even with a guessed token', async () => {
    const { call } = setup({ modToken: '' });
    // The configured token and the sent one are both empty. The handler refuses on the empty
    // configuration before comparing, so two empty strings cannot count as a match.
    expect((await call({ to: 'a@x.io', type: 'warning' }, { 'x-mod-token': '' })).status).toBe(403);
  });

  test('a code mail carries only our words and the code: no name, whatever the caller sent', async () => {
    const { call, sent } = setup();
    // The handler clears the name for codes and the wording greets with fixed text, so neither the
    // line break nor the link in this name can reach the subject or the text.
    await call({ to: 'a@x.io', type: 'code', name: 'Prize!\r\nBcc: x@y.io claim at https://evil.example', details: '042137' });
    expect(sent[0]!.subject).toBe('Your Lumavo code: 042137');
    expect(sent[0]!.text).toMatch(/^Hi there,\n\nYour Lumavo verification code is 042137\./);
    expect(sent[0]!.text).not.toMatch(/Prize|evil|Bcc/);
  });

  test('a failed delivery is reported, not claimed as sent', async () => {
    const { call } = setup({
      deliver: async () => {
        throw new Error('relay down');
      },
    });
    const r = await call({ to: 'a@x.io', type: 'code', details: '123456' });
    expect([r.status, r.body.ok]).toEqual([502, false]);
  });

  test('preflight allows the headers the app sends', async () => {
    const { handler } = setup();
    // Goes to the handler directly because call parses the reply as JSON, and a preflight reply
    // has no body.
    const res = await handler(new Request('http://fn/send-email', { method: 'OPTIONS', headers: { 'access-control-request-headers': 'content-type, x-mod-token' } }));
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-headers')).toContain('x-mod-token');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('rate limits', () => {
  const code = (to: string) => ({ to, type: 'code', details: '123456' });

  test('per recipient, across every caller and kind, until the window passes', async () => {
    const { call, advance } = setup();
    expect((await call(code('v@x.io'))).status).toBe(200);
    expect((await call({ to: 'v@x.io', type: 'warning' }, OP)).status).toBe(200);
    // The handler lower-cases the address before counting, so this spelling takes the third and
    // last place for the same recipient.
    expect((await call(code('V@X.io'))).status).toBe(200);
    const refused = await call({ to: 'v@x.io', type: 'custom', details: 'hi' }, OP);
    expect(refused.status).toBe(429);
    // The clock has not moved since the first mail, so the whole window of 60 000 ms is left and
    // the header says 60.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await call(code('v@x.io'))).status).toBe(429);
    // Mails counted at 1 000 000 are now 60 001 ms old and drop out of the window. Refused
    // attempts were not counted, so they do not prolong the wait.
    advance(60_001);
    expect((await call(code('v@x.io'))).status).toBe(200);
  });

  test('a caller other than the sign-in service has a budget across recipients', async () => {
    const { call } = setup();
    for (let i = 0; i < 5; i++) expect((await call({ to: `r${i}@x.io`, type: 'warning' }, OP)).status).toBe(200);
    // This recipient is new, so the refusal can come only from the caller's budget of five.
    expect((await call({ to: 'r9@x.io', type: 'warning' }, OP)).status).toBe(429);
    // the sign-in service is one caller for every member: only the recipient limit holds it
    for (let i = 0; i < 8; i++) expect((await call(code(`s${i}@x.io`))).status).toBe(200);
  });
});

/** A minimal SMTP server that accepts everything and keeps each message's raw DATA. */
function smtpSink(): Promise<{ server: Server; port: number; messages: { from: string; to: string[]; data: string }[] }> {
  const messages: { from: string; to: string[]; data: string }[] = [];
  const server = createServer((sock) => {
    let buf = '';
    let inData = false;
    let cur = { from: '', to: [] as string[], data: '' };
    sock.write('220 sink ESMTP\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      // TCP may split a line over several chunks or join several lines in one, so the loop takes
      // complete pieces from buf and leaves the rest for the next chunk.
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message; the marker is five characters, which is
          // what the slice below skips.
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          cur.data = buf.slice(0, end);
          buf = buf.slice(end + 5);
          messages.push(cur);
          // A new object is needed because the old one now sits in messages and would be
          // overwritten by the next mail.
          cur = { from: '', to: [], data: '' };
          inData = false;
          sock.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') cur.from = line;
        if (verb === 'RCPT') cur.to.push(line);
        if (verb === 'DATA') inData = true;
        // Other commands, the greeting included, get a plain 250 that offers no extensions, so the
        // client goes on without encryption or login.
        if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write(verb === 'DATA' ? '354 go\r\n' : '250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, port: (server.address() as { port: number }).port, messages })));
}

describe('SMTP relay', () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  beforeAll(async () => {
    sink = await smtpSink();
  });
  afterAll(() => new Promise<void>((ok) => sink.server.close(() => ok())));

  test('a code mail travels through the configured SMTP server', async () => {
    const { call } = setup({ deliver: smtpDeliver(`smtp://127.0.0.1:${sink.port}`, 'codes@lumavo.test') });
    const r = await call({ to: 'relay@x.io', type: 'code', details: '654321' });
    expect(r.status).toBe(200);
    // Holds as long as no other test in this group delivers to the shared sink.
    expect(sink.messages).toHaveLength(1);
    const m = sink.messages[0]!;
    expect(m.from).toContain('codes@lumavo.test');
    expect(m.to.join()).toContain('relay@x.io');
    expect(m.data).toContain('654321');
  });

  test('a relay that refuses the connection makes the call fail', async () => {
    // Relies on nothing listening on port 1: the connection fails, sendMail rejects and the
    // handler turns that into 502.
    const { call } = setup({ deliver: smtpDeliver('smtp://127.0.0.1:1') });
    expect((await call({ to: 'relay@x.io', type: 'code', details: '654321' })).status).toBe(502);
  });

  test('only smtp addresses are accepted as relay', () => {
    // The address is checked when the deliver function is built, so a wrong scheme throws before
    // there is any mail to send.
    expect(() => smtpDeliver('http://127.0.0.1:25')).toThrow(/smtp/);
  });
});
