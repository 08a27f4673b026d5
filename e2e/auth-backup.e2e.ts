/*
 * Takes backup files from export to restore through the real screens, checking both what the user
 * sees and what the browser stores. One test carries a file to a second browser context and logs
 * in there with the same password. The next sets a file against an account already on the device,
 * with a wrong password and then the right one. The last feeds in malformed files and expects
 * storage to stay as it was. On the login screen files go in through `restore`, which returns once
 * the file is handed over, so callers wait for the outcome themselves.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { makeDeviceAccount, registry } from './auth-helpers.ts';
import { on } from './console.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { ANA, shell, signIn } from './pages.ts';

const served = useApp();

type Page = import('playwright-core').Page;

async function restore(page: Page, text: string): Promise<void> {
  // Listening starts before the click, since the chooser event could otherwise fire unheard.
  // Awaiting it on this line would hang, as nothing has been clicked yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore a backup' }).click();
  await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}

describe('backup files', () => {
  test('exported on one device, restored on the login screen of a fresh one, and the password works there', async () => {
    const a = await newDevice(await browser(), { acceptDownloads: true });
    await a.page.goto(served().url);
    const who = { ...ANA, email: 'first.last@example.com' };
    await signIn(a.page).signUpToCode(who);
    await a.page.getByLabel('6-digit code', { exact: true }).fill(await signIn(a.page).shownCode());
    await a.page.getByLabel('6-digit code', { exact: true }).press('Enter');
    await shell(a.page).shown();
    const download = a.page.waitForEvent('download');
    await shell(a.page).open('Profile');
    await a.page.getByRole('button', { name: '⬇️ Download my backup' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('lumavo-backup-first.last.json');
    const text = await readFile((await file.path()) ?? '', 'utf8');
    const parsed = JSON.parse(text);
    // toMatchObject ignores extra object fields but does compare array length, so the export must
    // hold exactly one weight entry, with kg 70.
    expect(parsed).toMatchObject({ app: 'lumavo', v: 1, account: { email: who.email }, data: { weightLog: [{ kg: 70 }] } });
    // Restoring one's own backup from the profile merges it: nothing doubles.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: '📂 Restore from a backup file' }).click();
    await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await shell(a.page).shown();
    await expect.poll(() => on(a.page, (app) => app.Store.state.weightLog.length)).toBe(1);

    const b = await newDevice(await browser());
    await b.page.goto(served().url);
    await b.page.getByRole('button', { name: 'Log in' }).waitFor();
    await restore(b.page, text);
    await shell(b.page).shown();
    const weights = await on(b.page, (app) => app.Store.state.weightLog);
    expect(weights).toHaveLength(1);
    await shell(b.page).open('Profile');
    await b.page.getByRole('button', { name: 'Log out' }).click();
    await b.page.getByRole('button', { name: 'Log in' }).waitFor();
    // The restore opened the shell with no password typed. Logging out and in again shows that the
    // file carried what is needed to check the original one.
    await signIn(b.page).logIn(who.email, who.password);
    await shell(b.page).shown();
    expect([...a.problems, ...b.problems]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  test("a backup of another account with the same e-mail replaces it only with that account's password", async () => {
    const d = await newDevice(await browser());
    const { page } = d;
    await page.goto(served().url);
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    const oldId = await makeDeviceAccount(page, { name: 'Here', email: 'same@example.com', password: 'device-pw' });
    // Data lives under a key ending in the account's id. Writing a known string lets the end of
    // the test compare it character by character.
    await page.evaluate((id) => localStorage.setItem(`verozede_v1_${id}`, '{"weightLog":[{"date":"2023-01-01","kg":90}]}'), oldId);
    const backup = JSON.stringify({
      app: 'lumavo',
      v: 1,
      exported: '',
      account: { id: 'u42', name: 'There', email: 'SAME@example.com', phone: '', salt: '', hash: '', phoneVerified: true, provider: 'email' },
      data: { weightLog: [{ date: '2024-02-02', kg: 80 }] },
    });

    await restore(page, backup);
    // A locator is looked up anew on each use, so `box` also serves the second dialog further
    // down.
    const box = page.getByRole('dialog', { name: 'Replace the account on this device?' });
    await box.getByLabel('Password').fill('not-it');
    const wrong = page.waitForEvent('dialog');
    await box.getByRole('button', { name: 'Replace' }).click();
    const w = await wrong;
    expect(w.message()).toBe('Incorrect password — the backup was not restored.');
    await w.accept();
    expect((await registry(page))?.accounts.map((a) => a.id)).toEqual([oldId]);

    await restore(page, backup);
    // What unlocks the replacement is the password of the account on the device, set above as
    // device-pw.
    await box.getByLabel('Password').fill('device-pw');
    const note = page.waitForEvent('dialog');
    await box.getByLabel('Password').press('Enter');
    const n = await note;
    expect(n.message()).toContain(`verozede_v1_${oldId}`);
    await n.accept();
    // The file holds no profile, so the restored account is asked for its details.
    await page.getByRole('button', { name: 'Save & continue' }).waitFor();
    expect((await registry(page))?.accounts.map((a) => a.id)).toEqual(['u42']);
    // Replacing swaps the registry entry but leaves the old account's data unchanged under its own
    // key, the one the alert named.
    expect(await page.evaluate((k) => localStorage.getItem(`verozede_v1_${k}`), oldId)).toBe('{"weightLog":[{"date":"2023-01-01","kg":90}]}');
    expect(d.problems).toEqual([]);
    await d.context.close();
  });

  // The first five texts parse as JSON and fail on their shape, such as `weightLog` holding text
  // instead of a list; the last cannot be parsed at all.
  test.each([
    ['a list', '[{"account":{"id":"u1"},"data":{"x":1}}]'],
    ['an account that is text', JSON.stringify({ account: 'x', data: { profile: {} } })],
    ['an account without id', JSON.stringify({ account: { email: 'a@b.co' }, data: { profile: {} } })],
    ['no data', JSON.stringify({ account: { id: 'u1', email: 'a@b.co' } })],
    ['logs that are not lists', JSON.stringify({ account: { id: 'u1' }, data: { weightLog: 'lots' } })],
    ['not JSON', '<script>alert(1)</script>'],
  ])('a file holding %s is refused with the alert and nothing changes', async (_l, text) => {
    const d = await newDevice(await browser());
    await d.page.goto(served().url);
    await d.page.getByRole('button', { name: 'Log in' }).waitFor();
    // Entries are sorted because localStorage promises no key order; one string then compares all
    // keys and values at once.
    const before = await d.page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
    const dialog = d.page.waitForEvent('dialog');
    await restore(d.page, text);
    const dlg = await dialog;
    expect(dlg.message()).toBe("That doesn't look like a valid Lumavo backup file.");
    await dlg.accept();
    expect(await d.page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()))).toBe(before);
    expect(await registry(d.page)).toBeNull();
    expect(await d.page.getByRole('button', { name: 'Log in' }).isVisible()).toBe(true);
    expect(await signIn(d.page).error.textContent()).toBe('');
    expect(d.problems).toEqual([]);
    await d.context.close();
  });
});
