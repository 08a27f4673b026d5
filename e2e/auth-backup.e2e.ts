import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ANA, errorLine, inApp, logIn, logOut, registry, shownCode, signUpToOtp } from './auth-helpers.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp } from './harness.ts';

let app: AppServer;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app.close();
  await closeBrowser();
});

type Page = import('playwright-core').Page;

async function restore(page: Page, text: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore a backup' }).click();
  await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}

describe('backup files', () => {
  test('exported on one device, restored on the login screen of a fresh one, and the password works there', async () => {
    const a = await newDevice(await browser(), { acceptDownloads: true });
    await a.page.goto(app.url);
    const who = { ...ANA, email: 'first.last@example.com' };
    await signUpToOtp(a.page, who);
    await a.page.getByLabel('6-digit code', { exact: true }).fill(await shownCode(a.page));
    await a.page.getByLabel('6-digit code', { exact: true }).press('Enter');
    await inApp(a.page);
    const download = a.page.waitForEvent('download');
    await a.page.evaluate(() => (window as unknown as { AuthScreens: { exportData(): void } }).AuthScreens.exportData());
    const file = await download;
    expect(file.suggestedFilename()).toBe('lumavo-backup-first.last.json');
    const text = await readFile((await file.path()) ?? '', 'utf8');
    const parsed = JSON.parse(text);
    expect(parsed).toMatchObject({ app: 'lumavo', v: 1, account: { email: who.email }, data: { weightLog: [{ kg: 70 }] } });

    const b = await newDevice(await browser());
    await b.page.goto(app.url);
    await b.page.getByRole('button', { name: 'Log in' }).waitFor();
    await restore(b.page, text);
    await inApp(b.page);
    const weights = await b.page.evaluate(() => (window as unknown as { Store: { state: { weightLog: unknown[] } } }).Store.state.weightLog);
    expect(weights).toHaveLength(1);
    await logOut(b.page);
    await logIn(b.page, who.email, who.password);
    await inApp(b.page);
    expect([...a.problems, ...b.problems]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  test.each([
    ['a list', '[{"account":{"id":"u1"},"data":{"x":1}}]'],
    ['an account that is text', JSON.stringify({ account: 'x', data: { profile: {} } })],
    ['an account without id', JSON.stringify({ account: { email: 'a@b.co' }, data: { profile: {} } })],
    ['no data', JSON.stringify({ account: { id: 'u1', email: 'a@b.co' } })],
    ['logs that are not lists', JSON.stringify({ account: { id: 'u1' }, data: { weightLog: 'lots' } })],
    ['not JSON', '<script>alert(1)</script>'],
  ])('a file holding %s is refused with the alert and nothing changes', async (_l, text) => {
    const d = await newDevice(await browser());
    await d.page.goto(app.url);
    await d.page.getByRole('button', { name: 'Log in' }).waitFor();
    const before = await d.page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
    const dialog = d.page.waitForEvent('dialog');
    await restore(d.page, text);
    const dlg = await dialog;
    expect(dlg.message()).toBe("That doesn't look like a valid Lumavo backup file.");
    await dlg.accept();
    expect(await d.page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()))).toBe(before);
    expect(await registry(d.page)).toBeNull();
    expect(await d.page.getByRole('button', { name: 'Log in' }).isVisible()).toBe(true);
    expect(await errorLine(d.page).textContent()).toBe('');
    expect(d.problems).toEqual([]);
    await d.context.close();
  });
});
