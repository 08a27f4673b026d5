/**
 * Challenges between members from invitation to result on every participant's screen: a duel won
 * by the first to finish, and a group challenge the backend decides when its time is up.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { type AppServer, closeBrowser, startApp } from './harness.ts';
import { crew, eventually, type Member, uidOf } from './members.ts';

/**
 * Set in beforeAll and shared by both tests, which run against the same database and the same four
 * signed-in pages, so the second test starts with the duel's rows and notifications already there.
 */
let be: TestBackend;
let app: AppServer;
/**
 * The keys are the members' short names in the tests. The display names also serve as checkbox
 * labels and as the text expected in results, so changing one here changes what the assertions
 * must look for.
 */
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana.ch@lumavo.test', phone: '+91 98765 43240', password: 'secret-ana1', username: 'ana' },
  bea: { name: 'Bea Khan', email: 'bea.ch@lumavo.test', phone: '+91 98765 43241', password: 'secret-bea1', username: 'bea' },
  cai: { name: 'Cai Ortiz', email: 'cai.ch@lumavo.test', phone: '+91 98765 43242', password: 'secret-cai1', username: 'cai' },
  dan: { name: 'Dan Moss', email: 'dan.ch@lumavo.test', phone: '+91 98765 43243', password: 'secret-dan1', username: 'dan' },
};
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
const page = (n: Name): Page => m[n].page;
const uid = (n: Name) => uidOf(WHO[n].email);
/**
 * A UTC calendar date as YYYY-MM-DD, offset by whole days of 864e5 milliseconds: day(-1) is
 * yesterday and day(0) today.
 */
const day = (offset: number) => new Date(Date.now() + offset * 864e5).toISOString().slice(0, 10);

// The backend comes up first because the app is configured with its URL and key, and the members
// need both. The long timeout covers starting all of these.
beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO);
  // Ana's crew is everyone; the others know only Ana.
  for (const n of ['bea', 'cai', 'dan'] as const) {
    // Writes the accepted connection directly, with an id made of both uids joined by two
    // underscores, sender first.
    await be.db.query(`insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'accepted')`, [`${uid('ana')}__${uid(n)}`, uid('ana'), uid(n)]);
  }
  // Polling waits until every connection is inserted, since these rows are written behind the
  // pages' backs.
  for (const n of Object.keys(WHO) as Name[]) await m[n].poll();
}, 180_000);
afterAll(async () => {
  // The optional calls let teardown finish when beforeAll failed before assigning one of these.
  await app?.close();
  await be?.close();
  await closeBrowser();
});

/** Opens Home's Challenges sub-tab. */
async function challenges(n: Name): Promise<void> {
  await m[n].tab('Home');
  await page(n)
    .getByRole('button', { name: /Challenges/ })
    .click();
  // Waiting for the heading lets callers read the tab as soon as this returns.
  await page(n).getByRole('heading', { name: 'Challenge your crew' }).waitFor();
}

const card = (n: Name, title: string) => page(n).getByRole('listitem', { name: `Challenge: ${title}` });
/**
 * Reads the rows as they are at that moment without waiting, and gives an empty array when there
 * are none, so open the tab first.
 */
const board = (n: Name, title: string) => card(n, title).locator('.ch-row').allInnerTexts();

async function start(n: Name, title: string, days: string, with_: Name[]): Promise<void> {
  await challenges(n);
  const form = page(n).locator('form.ch-form');
  for (const w of with_) await form.getByRole('checkbox', { name: WHO[w].name }).check();
  await form.getByLabel('Title').fill(title);
  await form.getByLabel('Length').selectOption(days);
  await form.getByRole('button', { name: 'Start' }).click();
  await card(n, title).waitFor();
}

/** The invitation reaches the member as a notification; tapping it opens the Challenges tab. */
async function answer(n: Name, title: string, accept: boolean): Promise<void> {
  await m[n].until(async () => (await m[n].page.locator('#alertBadge').isVisible()) && true);
  await m[n].tab('Alerts');
  // Filtering by title matters because Bea is invited to both challenges and may still have the
  // earlier notification listed.
  const note = page(n).locator('.notif', { hasText: 'challenged you' }).filter({ hasText: title });
  await eventually(() => note.count()).toBe(1);
  await note.getByRole('button').click();
  const invite = page(n).locator('li.member', { hasText: title });
  await invite.getByRole('button', { name: accept ? 'Accept' : 'Decline' }).click();
  // Accepting turns the invitation into a challenge card, while declining leaves nothing to wait
  // for except its disappearance.
  if (accept) await card(n, title).waitFor();
  else await eventually(() => invite.count()).toBe(0);
}

test('a duel: Bea accepts from her notification, both log a day, Ana finishes first and both see the result', async () => {
  await start('ana', 'Dawn duel', '7', ['bea']);
  await answer('bea', 'Dawn duel', true);
  for (const n of ['ana', 'bea'] as const) {
    await card(n, 'Dawn duel').getByRole('button', { name: '✓ Log a day' }).click();
    // The changed, disabled button shows that the day was logged before the next step relies on
    // it.
    await eventually(() => card(n, 'Dawn duel').getByRole('button', { name: '✓ Logged today' }).isDisabled()).toBe(true);
  }
  // Each sees the other's progress.
  await challenges('ana');
  // Row order is left open, and the viewer's own row reads "You" instead of her name.
  expect(await board('ana', 'Dawn duel')).toEqual(expect.arrayContaining([expect.stringMatching(/You\s*1\/7/), expect.stringMatching(/Bea Khan\s*1\/7/)]));
  // Six earlier days of Ana's are in; tomorrow she logs her seventh and finishes first.
  const ch = (await be.db.query<{ id: string }>(`select id from public.challenges where title = 'Dawn duel'`)).rows[0]!.id;
  // This replaces the whole list, including the day just logged, so today is free again: six
  // earlier days plus one new tick make the 7 needed, while Bea stays at 1.
  await be.db.query(`update public.challenge_members set ticks = $1 where challenge_id = $2 and uid = $3`, [[-6, -5, -4, -3, -2, -1].map(day), ch, uid('ana')]);
  await challenges('ana');
  await card('ana', 'Dawn duel').getByRole('button', { name: '✓ Log a day' }).click();
  await eventually(() => card('ana', 'Dawn duel').locator('.ch-result').innerText()).toBe('🏆 You won!');
  // Bea is told, and her tab shows the result the backend decided.
  await m.bea.until(async () => (await page('bea').locator('#alertBadge').isVisible()) && true);
  await m.bea.tab('Alerts');
  await eventually(() => page('bea').locator('.notif', { hasText: 'a challenge is over' }).filter({ hasText: 'Ana Silva won' }).count()).toBe(1);
  await challenges('bea');
  await eventually(() => card('bea', 'Dawn duel').locator('.ch-result').innerText()).toBe('🏆 Ana Silva won');
});

test('a group challenge: two accept, one declines; when time is up the backend names the one with most days on every screen', async () => {
  await start('ana', 'Core week', '7', ['bea', 'cai', 'dan']);
  await answer('bea', 'Core week', true);
  await answer('cai', 'Core week', true);
  await answer('dan', 'Core week', false);
  for (const n of ['ana', 'bea', 'cai'] as const) {
    await challenges(n);
    await card(n, 'Core week').getByRole('button', { name: '✓ Log a day' }).click();
    await eventually(() => card(n, 'Core week').getByRole('button', { name: '✓ Logged today' }).count()).toBe(1);
  }
  // The leaderboard shows everyone taking part, Dan not among them.
  await challenges('cai');
  const rows = await board('cai', 'Core week');
  // Ana as challenger plus the two who accepted.
  expect(rows).toHaveLength(3);
  expect(rows.join(' ')).not.toContain('Dan');
  // Bea had logged yesterday too; the week is over.
  const ch = (await be.db.query<{ id: string }>(`select id from public.challenges where title = 'Core week'`)).rows[0]!.id;
  // Postgres arrays start at 1, so ticks[1] is the day Bea just logged. Putting yesterday before
  // it gives her 2 days against 1 each for Ana and Cai, which rules out a tie.
  await be.db.query(`update public.challenge_members set ticks = array[$1, ticks[1]] where challenge_id = $2 and uid = $3`, [day(-1), ch, uid('bea')]);
  // Moves the end far into the past, so the test need not wait out the seven days.
  await be.db.query(`update public.challenges set ends_at = 1 where id = $1`, [ch]);
  // The first participant to look has the backend decide; everyone is told and sees the same result.
  await challenges('cai');
  await eventually(() => card('cai', 'Core week').locator('.ch-result').innerText()).toBe('🏆 Bea Khan won');
  for (const n of ['ana', 'bea'] as const) {
    await m[n].until(async () => (await page(n).locator('#alertBadge').isVisible()) && true);
    await challenges(n);
    // The same outcome is worded from the viewer's side: the winner reads "You won!" and the
    // others read her name.
    await eventually(() => card(n, 'Core week').locator('.ch-result').innerText()).toBe(n === 'bea' ? '🏆 You won!' : '🏆 Bea Khan won');
  }
  // Matching on the challenge id keeps the duel's result notifications out of the count, leaving
  // three for three participants.
  expect((await be.db.query(`select uid from public.notifications where type = 'challenge_result' and ref = $1 order by uid`, [ch])).rows).toHaveLength(3);
  await challenges('dan');
  expect(await card('dan', 'Core week').count()).toBe(0);
});
