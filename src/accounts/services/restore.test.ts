// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { setSettings } from '../../config/settings.ts';
import { BAD_FILE, backupName } from '../../store/model/backup-format.ts';
import { defaultState, type LocalState } from '../../store/model/types.ts';
import type { Account } from '../model/types.ts';
import { Auth } from './auth.ts';
import { hashPassword } from './credentials.ts';
import { AUTH_KEY } from './registry.ts';
import { importData, parseBackup } from './restore.ts';

/**
 * The default account has an empty hash, meaning no password. Tests that need a protected device
 * account pass a hash made with the same salt, 'aa'.
 */
const acct = (over: Partial<Account> = {}): Account => ({
  id: 'u100',
  name: 'Ana',
  email: 'ana@x.com',
  phone: '',
  salt: 'aa',
  hash: '',
  phoneVerified: true,
  provider: 'email',
  ...over,
});
/**
 * The default data holds one weight entry dated 2024-01-01, which later shows whether the backup's
 * data arrived. The account is typed unknown so that malformed ones can be passed in.
 */
const file = (account: unknown, data: unknown = { ...defaultState(), weightLog: [{ date: '2024-01-01', kg: 70 }] }) =>
  JSON.stringify({ app: 'lumavo', v: 1, exported: '', account, data });

/**
 * An in-memory store that keeps to the order importData relies on: load picks the account, merge
 * changes the state, and save writes it under the id that was loaded. Saving without a load would
 * write under a key with no id.
 */
function fakeStore() {
  const s = {
    state: defaultState() as LocalState,
    loaded: '',
    merged: [] as LocalState[],
    saveResult: true as boolean,
    load: (id: string) => {
      s.loaded = id;
      // A missing record becomes the text 'null', which parses to null and so falls through to a
      // default state.
      s.state = JSON.parse(localStorage.getItem(`verozede_v1_${id}`) ?? 'null') ?? defaultState();
      return s.state;
    },
    merge: (o: LocalState) => {
      s.merged.push(o);
      // Device entries come first and the backup's after them, which is the order the merge test
      // checks.
      s.state = { ...s.state, weightLog: [...s.state.weightLog, ...o.weightLog] };
      return s.state;
    },
    save: () => {
      if (s.saveResult) localStorage.setItem(`verozede_v1_${s.loaded}`, JSON.stringify(s.state));
      return s.saveResult;
    },
  };
  return s;
}

let store: ReturnType<typeof fakeStore>;
/**
 * The store is read when deps is called, so each test gets the one made for it in beforeEach. A
 * null password stands for the user cancelling. Every call makes a new askPassword spy, so a test
 * that inspects it must keep the returned object.
 */
const deps = (password: string | null = null) => ({ store, askPassword: vi.fn(async () => password) });

// Storage is cleared before Auth.load, so that Auth takes in an empty registry instead of the
// accounts left by the test before.
beforeEach(() => {
  localStorage.clear();
  setSettings({});
  Auth.load();
  store = fakeStore();
});

describe('parseBackup refuses hostile and broken files', () => {
  // Several rows would get past repairAccount alone: it turns a numeric e-mail into an empty
  // string and accepts '../../x' as an id. Their refusal therefore has to come from
  // readBackupFile, which runs first. The id matters because it becomes part of a storage key.
  test.each([
    ['not JSON', 'nope'],
    ['a list', '[1,2]'],
    ['no data', JSON.stringify({ account: acct() })],
    ['empty data', file(acct(), {})],
    ['account as text', file('x')],
    ['account without id', file({ name: 'a' })],
    ['id that is not a plain id', file(acct({ id: '../../x' }))],
    ['email not text', file({ ...acct(), email: 5 })],
    ['flag not boolean', file({ ...acct(), emailVerified: 'yes' })],
    ['unknown provider', file({ ...acct(), provider: 'root' })],
    ['logs not lists', file(acct(), { workoutLog: {} })],
  ])('%s', (_l, text) => {
    expect(parseBackup(text)).toBeNull();
  });

  test('an account with an empty e-mail is accepted', () => {
    expect(parseBackup(file(acct({ email: '' })))?.account.id).toBe('u100');
  });
});

test.each([
  ['ana.b@x.com', 'lumavo-backup-ana.b.json'],
  ['', 'lumavo-backup-me.json'],
  [undefined, 'lumavo-backup-me.json'],
])('backup name for %j', (email, name) => expect(backupName(email)).toBe(name));

describe('importData', () => {
  test('a refused file changes nothing', async () => {
    const before = JSON.stringify(localStorage);
    await expect(importData(file('x'), deps())).rejects.toThrow(BAD_FILE);
    expect(JSON.stringify(localStorage)).toBe(before);
  });

  // With neither a matching id nor stored state, importData writes the data directly and never
  // calls the store, so the single weight entry is the backup's own.
  test('a fresh device gets the state first, then the account, signed in', async () => {
    const r = await importData(file(acct()), deps());
    expect(r).toEqual({ done: true, note: '' });
    expect(JSON.parse(localStorage.getItem('verozede_v1_u100') ?? '').weightLog).toHaveLength(1);
    expect(Auth.load().currentUserId).toBe('u100');
  });

  test('a full storage leaves the registry untouched', async () => {
    // Every write fails, the first being the state. importData throws there, before it reaches
    // Auth.adoptAccount, so the registry key is never created.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(importData(file(acct()), deps())).rejects.toThrow(/storage is full/);
    setItem.mockRestore();
    expect(localStorage.getItem(AUTH_KEY)).toBeNull();
  });

  test('the same account already on the device is merged, not replaced', async () => {
    localStorage.setItem('verozede_v1_u100', JSON.stringify({ ...defaultState(), weightLog: [{ date: '2025-06-01', kg: 68 }] }));
    // The device account and the one in the file share address, salt and hash, so no password is
    // asked for and the import goes straight to load, merge and save.
    localStorage.setItem(AUTH_KEY, JSON.stringify({ accounts: [acct()], currentUserId: '' }));
    Auth.load();
    await importData(file(acct()), deps());
    expect(store.merged).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('verozede_v1_u100') ?? '').weightLog.map((e: { date: string }) => e.date)).toEqual(['2025-06-01', '2024-01-01']);
  });

  describe('a backup reusing the id of a device account', () => {
    async function device(extra: Account[] = []) {
      const hash = await hashPassword('devicepw', 'aa', 1000);
      localStorage.setItem(AUTH_KEY, JSON.stringify({ accounts: [acct({ hash }), ...extra], currentUserId: '' }));
      Auth.load();
      return hash;
    }
    // Reduces the account to address and hash, the parts a refused import must not change;
    // undefined if the account is gone.
    const signIn = () => {
      const a = Auth.load().accounts.find((x) => x.id === 'u100');
      return a && { email: a.email, hash: a.hash };
    };

    // Each row changes one part of the sign-in. importData compares address, salt and hash, and a
    // difference in any of them is enough to ask for the device account's password.
    test.each<[string, Partial<Account>]>([
      ['another address', { email: 'mallory@x.com' }],
      ['another password', { salt: 'bb', hash: 'pbkdf2-sha256$1000$00' }],
      ['no password at all', { hash: '' }],
    ])('with %s needs the device account password', async (_l, over) => {
      const hash = await device();
      const refused = deps(null);
      // The ?? matters for the last row: an empty hash is kept, while || would put the device hash
      // back, make the sign-ins equal and skip the question. The first row has no hash of its own,
      // so it takes the device's and differs by address alone.
      expect(await importData(file(acct({ ...over, hash: over.hash ?? hash })), refused)).toEqual({ done: false });
      expect(refused.askPassword).toHaveBeenCalledOnce();
      expect(signIn()).toEqual({ email: 'ana@x.com', hash });
      await expect(importData(file(acct({ ...over, hash: over.hash ?? hash })), deps('nope'))).rejects.toThrow(/Incorrect password/);
      expect(signIn()).toEqual({ email: 'ana@x.com', hash });
      // The accepted import runs last, because it replaces the sign-in that the two refusals
      // before it are checked against.
      const r = await importData(file(acct({ ...over, hash: over.hash ?? hash })), deps('devicepw'));
      expect(r.done).toBe(true);
    });

    test('with the same sign-in restores without asking', async () => {
      const hash = await device();
      const d = deps(null);
      // The name is not part of the sign-in comparison, so a changed one is adopted without a
      // password.
      expect((await importData(file(acct({ hash, name: 'Ana B' })), d)).done).toBe(true);
      expect(d.askPassword).not.toHaveBeenCalled();
      expect(Auth.load().accounts[0]?.name).toBe('Ana B');
    });

    test('may not take the address of another device account', async () => {
      const hash = await device([acct({ id: 'u8', email: 'bo@x.com' })]);
      // Addresses are compared without regard to case, and the message shows the device's
      // spelling. This check comes before the password question, so even the right password does
      // not get past it.
      await expect(importData(file(acct({ hash, email: 'BO@x.com' })), deps('devicepw'))).rejects.toThrow(/already uses bo@x.com/);
      expect(Auth.load().accounts.map((a) => a.email)).toEqual(['ana@x.com', 'bo@x.com']);
    });
  });

  describe('a backup of another account with the same e-mail', () => {
    async function deviceAccount(withPassword: boolean) {
      const hash = withPassword ? await hashPassword('devicepw', 'aa', 1000) : '';
      // The id differs and the address matches except for case, so importData takes the
      // same-address path, where the old account is replaced rather than merged.
      localStorage.setItem(AUTH_KEY, JSON.stringify({ accounts: [acct({ id: 'u7', email: 'ANA@x.com', hash })], currentUserId: '' }));
      localStorage.setItem('verozede_v1_u7', '{"keep":"me"}');
      Auth.load();
    }

    test.each([
      ['the right password', 'devicepw', true],
      ['a wrong password', 'nope', false],
      ['cancel', null, false],
    ])('with %s', async (_l, pw, replaced) => {
      await deviceAccount(true);
      // The promise is not awaited here because one row expects a rejection and the others a
      // result.
      const p = importData(file(acct()), deps(pw));
      if (pw === 'nope') await expect(p).rejects.toThrow(/Incorrect password/);
      else {
        const r = await p;
        if (replaced) expect(r.done && r.note).toContain('verozede_v1_u7');
      }
      const ids = Auth.load().accounts.map((a) => a.id);
      expect(ids).toEqual(replaced ? ['u100'] : ['u7']);
      // The old account's state stays under its own key in all three cases; a replacement removes
      // only its registry entry.
      expect(localStorage.getItem('verozede_v1_u7')).toBe('{"keep":"me"}');
    });

    test('is refused outright when the device account has no password', async () => {
      await deviceAccount(false);
      // A password is on offer, yet it must not be asked for: without a stored hash there is
      // nothing to check it against.
      const d = deps('x');
      await expect(importData(file(acct()), d)).rejects.toThrow(/without a password/);
      expect(d.askPassword).not.toHaveBeenCalled();
    });
  });
});
