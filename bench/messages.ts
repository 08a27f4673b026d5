// Direct messages on a slow phone (4× CPU) against the local backend: opening a thread of 300
// messages, a new message reaching an open thread, and the inbox over 200 conversations
// (2 000 messages), each from the tap to the drawn screen, fetch included.

import { startTestBackend, uidFor } from '../backend/dev/testkit.ts';
import { launch } from '../e2e/browser.ts';
import { startApp } from '../e2e/harness.ts';
import { signIn } from '../e2e/pages.ts';

/**
 * Works on a sorted copy and averages the two middle values when the count is even: [30, 10, 20,
 * 40] gives 25. The five samples taken per figure here give the third smallest, so a single slow
 * round does not move it.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Typed access to the page's globals for the evaluate callbacks. Each callback casts window
 * itself, since it runs in the browser and not in this module.
 */
type Win = {
  Cloud: { pausePoll(): void };
  Social: { ready(): Promise<void> };
  App: { selectTab(t: string): void; openDM(uid: string): void; closeDM(): void; refreshDM(): void };
};

const EMAIL = 'dmbench@lumavo.test';

export async function run(): Promise<Record<string, string | number>> {
  const be = await startTestBackend();
  const app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(app.url);
    await signIn(page).signUpToCode({ name: 'Bench Member', email: EMAIL, phone: '+91 98765 43219', password: 'secret-bench1' });
    let code: string | null = null;
    // The code may reach the backend after the form step has returned, so it is polled for every
    // 100 ms.
    while (!(code = be.lastCode(EMAIL))) await new Promise((r) => setTimeout(r, 100));
    await page.getByLabel('6-digit code').fill(code);
    await page.getByRole('button', { name: 'Verify & continue' }).click();
    await page.locator('#shell').waitFor({ state: 'visible' });
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 20_000 });
    await page.evaluate(() => (window as unknown as Win).Social.ready());
    // Paused after Social is ready, so the first load is complete and no later poll adds a fetch
    // or a redraw to the timings.
    await page.evaluate(() => (window as unknown as Win).Cloud.pausePoll());

    // The rows below are written straight into the tables, so they need the uid that the backend
    // derives from this email. With a wrong uid the member would see no conversations.
    const me = uidFor(EMAIL);
    const now = Date.now();
    // Creates peer0 to peer199, the 200 profiles that the messages below refer to.
    await be.db.query(
      `insert into public.profiles (uid, data) select 'peer' || g, jsonb_build_object('username', 'peer' || g, 'name', 'Peer ' || g) from generate_series(0, 199) g`,
    );
    // peer0 holds the long thread; every other peer ten messages, all older.
    await be.db.query(
      `insert into public.messages (id, from_uid, to_uid, body, ts)
       select 'b' || g, case when g % 2 = 0 then $1 else 'peer0' end, case when g % 2 = 0 then 'peer0' else $1 end,
              'Set ' || g || ': 100 kg × 5, felt strong, next week 102.5 — what did you hit today?', $2::bigint - 10000 + g
       from generate_series(1, 300) g`,
      [me, now],
    );
    // Adds 1990 messages, ten for each of peer1 to peer199. The step of 100 ms per peer is wider
    // than the ten messages, so conversations do not interleave in time. The newest is at now − 1
    // 000 101, far older than the long thread, which starts at now − 9999.
    await be.db.query(
      `insert into public.messages (id, from_uid, to_uid, body, ts)
       select 'i' || p || '_' || k, case when k % 2 = 0 then $1 else 'peer' || p end, case when k % 2 = 0 then 'peer' || p else $1 end,
              'Message ' || k || ' with peer ' || p, $2::bigint - 1000000 - p * 100 - k
       from generate_series(1, 199) p, generate_series(1, 10) k`,
      [me, now],
    );

    const cdp = await context.newCDPSession(page);
    // Set after sign-up and seeding, so those run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => (window as unknown as Win).App.selectTab('home'));
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    // nth counts from 0, so this waits for the 200th conversation. The inbox is then fully drawn
    // once before the first thread is timed.
    await page.locator('.dm-convo').nth(199).waitFor({ timeout: 60_000 });

    const openThread: number[] = [];
    const inbox: number[] = [];
    for (let i = 0; i < 5; i++) {
      openThread.push(
        await page.evaluate(async () => {
          const w = window as unknown as Win;
          const t0 = performance.now();
          w.App.openDM('peer0');
          // Checks once per frame until all 300 bubbles are there. After 600 frames, about 10 s at
          // 60 frames a second, it throws with the count and the visible text, so a failed load
          // reports what was on screen instead of hanging.
          for (let k = 0; document.querySelectorAll('.dm-thread .dm-bubble').length < 300; k++) {
            if (k === 600)
              throw new Error(`stuck: ${document.querySelectorAll('.dm-thread .dm-bubble').length} ${document.querySelector('.social-body')?.textContent?.slice(0, 300)}`);
            await new Promise((r) => requestAnimationFrame(r));
          }
          return performance.now() - t0;
        }),
      );
      inbox.push(
        await page.evaluate(async () => {
          const w = window as unknown as Win;
          // Removes the entries of earlier requests. Otherwise the get_inbox entry from a previous
          // round would satisfy the wait below before the new fetch had finished.
          performance.clearResourceTimings();
          const t0 = performance.now();
          w.App.closeDM();
          // The inbox is drawn from its last copy at once; the figure waits for the fresh one and the frame after it.
          while (!performance.getEntriesByType('resource').some((e) => e.name.includes('/rpc/get_inbox')) || document.querySelectorAll('.dm-convo').length < 200)
            await new Promise((r) => requestAnimationFrame(r));
          await new Promise((r) => requestAnimationFrame(r));
          return performance.now() - t0;
        }),
      );
    }

    // The last round ended in the inbox, so the thread is opened again and fully drawn before the
    // first message is sent.
    await page.evaluate(() => (window as unknown as Win).App.openDM('peer0'));
    await page.locator('.dm-thread .dm-bubble').nth(299).waitFor();
    const arrive: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each round has its own id and text. The text must be new, as the wait below searches the
      // whole thread for it and would match an earlier round's message at once. The insert itself
      // is outside the timed part.
      await be.db.query(`insert into public.messages (id, from_uid, to_uid, body, ts) values ($1, 'peer0', $2, $3, $4)`, [`new${i}`, me, `new message ${i}`, Date.now() + i]);
      arrive.push(
        await page.evaluate(async (text) => {
          const w = window as unknown as Win;
          const t0 = performance.now();
          // Asks for the refresh directly instead of waiting for a poll, so the figure holds the
          // fetch and the redraw but no polling delay.
          w.App.refreshDM();
          while (!document.querySelector('.dm-thread')?.textContent?.includes(text)) await new Promise((r) => requestAnimationFrame(r));
          return performance.now() - t0;
        }, `new message ${i}`),
      );
    }
    // Back to full speed: the calls below are timed in Node against the backend, with no drawing
    // involved.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Borrows the page's own access token, so the direct calls run as the signed-in member and see
    // that member's messages.
    const token = await page.evaluate(() => (window as unknown as { Cloud: { accessToken(): Promise<string | null> } }).Cloud.accessToken());
    const member = { email: EMAIL, uid: me, userId: '', token: token ?? '', refreshToken: '' };
    const inboxCall: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      // The clock stops when the helper resolves, so the figure is the whole request as seen from
      // Node, not the query alone.
      const r = await be.rest('/rpc/get_inbox', { method: 'POST', body: {}, as: member });
      inboxCall.push(performance.now() - t0);
      // Overwritten in each round, so the last reply's size is reported.
      bytes = r.text.length;
    }
    // every message the member received is unread: the call's worst case
    const unreadCall: number[] = [];
    let unreadBytes = 0;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const r = await be.rest('/rpc/get_unread', { method: 'POST', body: {}, as: member });
      // Kept apart from the size reading below, so measuring the reply does not count towards the
      // call.
      unreadCall.push(performance.now() - t0);
      unreadBytes = r.text.length;
    }
    return {
      'open a thread of 300 messages, fetch + draw, 4× CPU (median of 5)': `${median(openThread).toFixed(0)} ms`,
      'a new message reaching the open thread, fetch + redraw, 4× CPU': `${median(arrive).toFixed(0)} ms`,
      'back to the inbox of 200 conversations, fetch + draw, 4× CPU': `${median(inbox).toFixed(0)} ms`,
      'get_inbox over 2 000 messages in 200 conversations (PGlite, reply size)': `${median(inboxCall).toFixed(0)} ms, ${(bytes / 1024).toFixed(1)} KB`,
      'get_unread, every received message unread (PGlite, reply size)': `${median(unreadCall).toFixed(0)} ms, ${(unreadBytes / 1024).toFixed(1)} KB`,
    };
  } finally {
    // Runs after a failure as well, with the browser closed before the servers it talks to.
    await browser.close();
    await app.close();
    await be.close();
  }
}
