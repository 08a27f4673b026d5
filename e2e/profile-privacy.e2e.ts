/*
 * Checks that a member's profile choices hold when several devices, polls and failing requests
 * meet. Mo is signed in on a phone and a laptop and Sal on a third device; all three stay open
 * throughout, against one backend. The tests build on one another and need their order: the first
 * leaves Mo friends-only, the second makes Mo public as mo.new, and the last two rely on that
 * name. What a member chose is compared in the page's Store, in the form and in the database row.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on } from './console.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp, type Watched } from './harness.ts';
import { eventually, type Member, signUpMember, uidOf } from './members.ts';
import { composer, shell, signIn } from './pages.ts';

let be: TestBackend;
let app: AppServer;
const MO = { name: 'Mo Reyes', email: 'mo@lumavo.test', phone: '+91 98765 43230', password: 'secret-mo1', username: 'mo' };
const SAL = { name: 'Sal Park', email: 'sal@lumavo.test', phone: '+91 98765 43231', password: 'secret-sal1', username: 'sal' };
let phone: Member;
let laptop: Watched;
let stranger: Member;

/**
 * Reads Mo's row from the database and not through a page, so a stale screen cannot hide what was
 * stored. The left join still returns the profile when it has no figures row; figures is then
 * null.
 */
const stored = async () =>
  (
    await be.db.query<{ data: Record<string, unknown>; figures: Record<string, unknown> | null }>(
      `select p.data, f.figures from public.profiles p left join public.profile_figures f on f.uid = p.uid where p.uid = $1`,
      [uidOf(MO.email)],
    )
  ).rows[0];

// Mo signs up before the laptop logs in with the same account, so the laptop starts with the
// public profile that the first test needs it to hold.
beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  phone = await signUpMember(be, app.url, MO);
  stranger = await signUpMember(be, app.url, SAL);
  laptop = await newDevice(await browser());
  await laptop.page.goto(app.url);
  await signIn(laptop.page).logIn(MO.email, MO.password);
  await shell(laptop.page).shown();
}, 150_000);
// The optional calls let the clean-up run when the setup failed before app or be was assigned.
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

const postCard = (p: Page, text: string) => p.locator('article.post', { hasText: text });

test('"Friends only" set on the phone is not put back by the laptop still open on the old profile', async () => {
  // A post of Mo's that the stranger sees while Mo is public.
  await composer(phone.page).post('Mo private set');
  // The post has to be seen first: the later count of 0 would also pass for a post that never
  // arrived.
  await stranger.until(() => postCard(stranger.page, 'Mo private set').count(), 1);
  expect(await on(laptop.page, (app) => app.Store.state.profile.privacy)).toBe('public');

  await phone.tab('Profile');
  await phone.page.getByLabel(/Friends only/).check();
  await phone.page.locator('#pfSocialSave').click();
  await phone.page.locator('#toast', { hasText: 'Profile saved' }).waitFor();
  // The phone's choice must be in the row before the laptop publishes, or the laptop would have
  // nothing newer to overwrite.
  await eventually(async () => (await stored())?.data.privacy).toBe('friends');

  // The laptop, which never reloaded, logs a workout and publishes its row (as its heartbeat does
  // once the figures change) and refreshes its presence.
  await on(laptop.page, async (app) => {
    app.Store.logWorkout({ date: '2026-03-03', split: 'legs', volume: 900, exercises: [{ id: 'back_squat', name: 'Squat', muscle: 'Quads', sets: [{ reps: 5, weight: 100 }] }] });
    // Throwing on a falsy result keeps a publish that never happened from passing as one that
    // respected the privacy.
    if (!(await app.Cloud.registerMe())) throw new Error('the laptop could not publish');
    await app.Cloud.heartbeat();
  });
  const row = await stored();
  expect(row?.data.privacy).toBe('friends');
  // Its figures still count.
  expect(row?.figures?.workouts).toBe(1);

  // The stranger's next poll no longer brings the post; the laptop's own reload takes the phone's choice.
  await stranger.until(() => postCard(stranger.page, 'Mo private set').count(), 0);
  await laptop.page.reload();
  await shell(laptop.page).shown();
  await eventually(() => on(laptop.page, (app) => app.Store.state.profile.privacy), { timeout: 15_000 }).toBe('friends');
  await shell(laptop.page).open('Profile');
  expect(await laptop.page.getByLabel(/Friends only/).isChecked()).toBe(true);
  // One more poll after the laptop has entered again, so a public row sent by its reload would
  // show up here.
  await stranger.poll();
  expect(await postCard(stranger.page, 'Mo private set').count()).toBe(0);
  expect((await stored())?.data.privacy).toBe('friends');
});

test('Save reads every field at the tap and stays disabled until the username check and the save are done', async () => {
  const page = phone.page;
  await shell(page).open('Profile');
  // The no-op gives release a value for the compiler; the promise's executor runs at once and puts
  // the real resolver in its place before the route is set.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  const checks: string[] = [];
  // Keeps the username check waiting until release is called. It is a named function because
  // unroute needs the same reference to remove it.
  const hold = async (route: Route) => {
    checks.push(route.request().url());
    await held;
    await route.continue();
  };
  await page.route(/\/rest\/v1\/profiles\?select=uid/, hold);
  await page.getByLabel(/Username/).fill('mo.new');
  await page.getByLabel(/Public — anyone/).check();
  await page.getByLabel('Instagram').fill('mo.ig');
  await page.locator('#pfSocialSave').click();
  // Once the request has arrived it is known to be held, so the disabled button is observed in the
  // middle of the save.
  await eventually(() => checks.length).toBe(1);
  expect(await page.locator('#pfSocialSave').isDisabled()).toBe(true);
  // A redraw while the check is out puts the stored values back into the form; the save must not read them.
  await on(page, (app) => app.App.renderTab('profile'));
  release();
  await page.locator('#toast', { hasText: 'Profile saved' }).waitFor();
  await page.unroute(/\/rest\/v1\/profiles\?select=uid/, hold);
  // The redraw put back the old name and friends; finding mo.new and public here proves the save
  // used what was typed at the tap.
  expect(await on(page, (app) => app.Store.state.profile)).toMatchObject({ username: 'mo.new', privacy: 'public', socials: { instagram: 'mo.ig' } });
  expect(await page.locator('#pfSocialSave').isDisabled()).toBe(false);
});

test('a username check the backend cannot answer does not save the name', async () => {
  const page = phone.page;
  await shell(page).open('Profile');
  // Aborting gives the page no answer at all, which must count neither as free nor as taken.
  const fail = (route: Route) => route.abort();
  await page.route(/\/rest\/v1\/profiles\?select=uid/, fail);
  await page.getByLabel(/Username/).fill('mo.offline');
  await page.locator('#pfSocialSave').click();
  await eventually(() => page.locator('#pfSocialErr').innerText()).toContain("Couldn't check whether @mo.offline is free");
  await page.unroute(/\/rest\/v1\/profiles\?select=uid/, fail);
  // The stored name stays the one from the test before, while the field keeps the typed text for
  // another try.
  expect(await on(page, (app) => app.Store.state.profile.username)).toBe('mo.new');
  expect(await page.getByLabel(/Username/).inputValue()).toBe('mo.offline');
});

test('two members cannot hold one username: the second is told, and a race lost at the backend gives the next free handle', async () => {
  const page = stranger.page;
  await shell(page).open('Profile');
  await page.getByLabel(/Username/).fill('MO.NEW');
  await page.locator('#pfSocialSave').click();
  await eventually(() => page.locator('#pfSocialErr').innerText()).toBe('@mo.new is already taken — please pick another.');
  // The check said free, but Mo's row took the name first: the backend's unique index refuses it.
  await on(page, async (app) => {
    // Writing to the Store goes round the form and its check, so registerMe sends a name that Mo's
    // row already holds.
    app.Store.state.profile.username = 'mo.new';
    app.Store.touchProfile();
    app.Store.save();
    await app.Cloud.registerMe();
  });
  await page.locator('#toast', { hasText: '@mo.new was taken by another member, so your handle is now @' }).waitFor();
  const now = await on(page, (app) => app.Store.state.profile.username);
  expect(now).not.toBe('mo.new');
  await eventually(async () => (await be.db.query<{ u: string }>(`select data ->> 'username' as u from public.profiles where uid = $1`, [uidOf(SAL.email)])).rows[0]?.u).toBe(now);
});
