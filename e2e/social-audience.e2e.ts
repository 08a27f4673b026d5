/*
 * Drives three signed-in members against one test backend to check who can reach a post of limited
 * audience: in the feed, through a reshare, by asking the backend directly and by word search.
 * Setup builds a chain of connections, Ana to Bea to Cai, which leaves Cai one step too far from
 * Ana. The tests run in order on the same members and data, and the second searches for a post
 * that the first one made. Changes made by one member reach another's screen through poll() or
 * until(), so those come before a check on what the other sees.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { type AppServer, closeBrowser, startApp } from './harness.ts';
import { connectInDb, crew, eventually, type Member, sessionOf, uidOf } from './members.ts';
import { composer } from './pages.ts';

let be: TestBackend;
let app: AppServer;
// Ana is public; Bea is her connection; Cai is Bea's connection and a stranger to Ana.
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana.aud@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'anaaud' },
  bea: { name: 'Bea Khan', email: 'bea.aud@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'beaaud' },
  cai: { name: 'Cai Ortiz', email: 'cai.aud@lumavo.test', phone: '+91 98765 43212', password: 'secret-cai1', username: 'caiaud' },
};
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
const page = (n: Name): Page => m[n].page;
const U = (n: Name) => uidOf(WHO[n].email);
/**
 * Matches by contained text and can yield several cards, since a reshare shows the words of its
 * source; callers narrow it with first() or count the copies on purpose.
 */
const post = (n: Name, text: string) => page(n).locator('article.post', { hasText: text });

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO, { together: true });
  // Written straight to the database, because these tests are about what a connection may see and
  // not about how it is made.
  await connectInDb(be, U('ana'), U('bea'));
  await connectInDb(be, U('bea'), U('cai'));
  for (const n of Object.keys(WHO) as Name[]) await m[n].tab('Home');
}, 180_000);
afterAll(async () => {
  // The optional calls matter when setup fails half way: teardown still runs, and app or be may be
  // unset.
  await app?.close();
  await be?.close();
  await closeBrowser();
});

test('a connections-only post from a public member reaches her connection and never a stranger, not even through a reshare', async () => {
  await m.ana.poll();
  await page('ana').getByLabel('Who sees this post').selectOption('connections');
  const mine = await composer(page('ana')).post('Crew-only squat PR');
  expect(await mine.getByText('👥 Connections').count()).toBe(1);
  await m.bea.until(() => post('bea', 'Crew-only squat PR').count(), 1);
  // the crew may not pass it on
  expect(
    await post('bea', 'Crew-only squat PR')
      .getByRole('button', { name: /^Reshare/ })
      .isDisabled(),
  ).toBe(true);
  // Bea already has the post, so it is stored by now; a zero after Cai's own poll is a real result
  // and not a matter of timing.
  await m.cai.poll();
  expect(await post('cai', 'Crew-only squat PR').count()).toBe(0);
  // and the backend never hands it to the stranger, whatever the app asks
  const cai = await sessionOf(be, WHO.cai);
  // Asks for all of Ana's posts with Cai's session and no audience filter, so whatever is held
  // back here is held back by the backend and not by the app's screens.
  const asked = (await be.rest(`/posts?select=id,data&author=eq.${U('ana')}`, { as: cai })).body as { data: { text: string } }[];
  expect(asked.map((p) => p.data.text)).not.toContain('Crew-only squat PR');

  // A public post reshared by Bea reaches Cai, until Ana narrows it to her connections by an edit.
  await page('ana').getByLabel('Who sees this post').selectOption('public');
  await composer(page('ana')).post('Open deadlift day');
  await m.bea.until(() => post('bea', 'Open deadlift day').count(), 1);
  await post('bea', 'Open deadlift day')
    .getByRole('button', { name: /^Reshare/ })
    .click();
  await m.cai.until(() => page('cai').locator('article.post', { hasText: 'reshared from Ana' }).count(), 1);

  await post('ana', 'Open deadlift day').first().getByRole('button', { name: 'Edit post' }).click();
  const dialog = page('ana').getByRole('dialog', { name: 'Edit post' });
  await dialog.locator('textarea').fill('Open deadlift day — 180 kg');
  // The new words and the narrower audience go out in one save, so the checks below cover both
  // effects of a single edit.
  await dialog.getByLabel('Who sees this post').selectOption('connections');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await page('ana').locator('#toast', { hasText: 'Post updated' }).waitFor();
  await eventually(() => post('ana', '180 kg').locator('.post-edited').count()).toBe(1);

  // Bea sees the new words marked as edited, on the post and on her reshare; Cai sees neither any more.
  await m.bea.until(() => post('bea', '180 kg').locator('.post-edited', { hasText: 'edited' }).count(), 2);
  // "Open deadlift day" begins both the old and the edited text, so zero means that neither a
  // stale copy nor the new version is left, as post or as reshare.
  await m.cai.until(() => page('cai').locator('article.post', { hasText: 'Open deadlift day' }).count(), 0);
});

test('Search suggests members the crew follows and finds public posts by their words, never a crew-only one', async () => {
  // Connecting made Bea follow both of her connections; Cai, connected to Bea only, is offered Ana.
  await m.bea.poll();
  // Reads the stored profile, because Cai's suggestion below rests on what Bea follows. A missing
  // row becomes an empty list, which makes the check try again instead of throwing.
  await eventually(() => be.db.query<{ f: string[] }>(`select data -> 'following' as f from public.profiles where uid = $1`, [U('bea')]).then((r) => r.rows[0]?.f ?? [])).toContain(
    U('ana'),
  );
  await composer(page('bea')).post('Tempo squats with pauses');
  await m.cai.tab('Search');
  const suggested = page('cai').getByRole('region', { name: 'Suggested for you' });
  await eventually(() => suggested.locator('li.member', { hasText: '@anaaud' }).count()).toBe(1);
  // Cai's crew is Bea alone, hence the count of 1.
  expect(await suggested.innerText()).toContain('1 of your crew follows them');

  const box = page('cai').getByLabel('Search public posts by words');
  // Differs from the post in word order and in case, so a hit shows that neither has to match.
  await box.fill('PAUSES tempo');
  await box.press('Enter');
  const found = page('cai').locator('.post-hits article.post');
  await eventually(() => found.count()).toBe(1);
  expect(await found.innerText()).toContain('Tempo squats with pauses');
  await box.fill('Crew-only squat');
  // Submits with the button where the first search used Enter, so both ways are exercised.
  await page('cai').getByRole('search').getByRole('button', { name: 'Search' }).click();
  // Waits for the message that quotes this query; it cannot be left over from the earlier search,
  // whereas a bare count of zero could be read before the answer arrives.
  await eventually(() => page('cai').getByText('No public posts hold “Crew-only squat”.').count()).toBe(1);
});
