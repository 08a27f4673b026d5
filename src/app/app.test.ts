// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import type { Account } from '../accounts/model/types.ts';
import { setSettings } from '../config/settings.ts';
import { events } from '../shared/events.ts';
import { defaultState, type LocalState } from '../store/model/types.ts';
import { App, type StorePort } from './app.ts';
import { Router } from './router.ts';

const account = (id: string, email: string): Account => ({ id, name: 'Sam Lifter', email, phone: '', salt: '', hash: '', phoneVerified: false, provider: 'email' });

/**
 * Builds the page and wires fake ports that write to one shared log, so the order of calls across
 * store, accounts and cloud can be checked. App is a single object whose wired ports, entry
 * counter and entered account carry over from test to test. The fake sync stays pending until
 * finishSyncs is called, so a test that reaches it must do that before awaiting enterApp.
 */
function fixture() {
  document.body.innerHTML =
    '<div id="authOverlay"><button type="button">Log in</button></div><div id="shell" hidden><div id="chips"></div><main id="views"></main><nav id="tabbar"></nav></div><div id="toast"></div>';
  const log: string[] = [];
  const states: Record<string, LocalState> = {};
  let current: Account | null = null;
  const store: StorePort = {
    state: defaultState(),
    load(id) {
      log.push(`load ${id}`);
      // An account without a prepared state gets the default one, which is not onboarded. Tests
      // that want to reach the shell fill in states first.
      states[id] ??= defaultState();
      store.state = states[id]!;
    },
    save() {
      log.push(`save ${current?.id}`);
      return true;
    },
    holdPush: () => log.push('hold'),
    releasePush: () => log.push('release'),
    watchOtherTabs: () => {},
  };
  let releaseSync: Array<() => void> = [];
  App.wire({
    store,
    accounts: {
      load: () => {},
      current: () => current,
      showLogin: () => log.push('login'),
      showDetails: (m) => log.push(`details ${m}`),
      applyOnboarding: () => {},
      isBanned: (uid) => uid === 'banned',
      showSuspended: () => log.push('suspended'),
    },
    cloud: {
      uidFor: (e) => (e.startsWith('banned') ? 'banned' : e),
      syncAccountFromCloud: (_a, isCurrent) =>
        new Promise<void>((ok) => {
          releaseSync.push(() => {
            // isCurrent is asked when the sync is released, not when it starts, so the line
            // records whether a newer entry has taken over meanwhile.
            log.push(`sync done, current=${isCurrent()}`);
            ok();
          });
        }),
      initCloud: () => log.push('initCloud'),
      pausePoll: () => {},
      resumePoll: () => {},
    },
  });
  return {
    log,
    states,
    setCurrent: (a: Account | null) => {
      current = a;
    },
    finishSyncs: () => {
      // The list is swapped for an empty one before its callbacks run, so each sync is released
      // once.
      const fns = releaseSync;
      releaseSync = [];
      for (const f of fns) f();
    },
  };
}

beforeEach(() => {
  // Any non-empty address will do: with an empty one App skips both the account sync and the poll
  // calls, and the fake cloud would not be reached.
  setSettings({ SUPABASE_URL: 'http://127.0.0.1:1' });
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});

test('an entry overtaken by a newer one during its wait stops without drawing', async () => {
  const f = fixture();
  f.states.a = { ...defaultState(), profile: { ...defaultState().profile, onboarded: true } };
  f.states.b = { ...defaultState(), profile: { ...defaultState().profile, onboarded: true } };
  f.setCurrent(account('a', 'a@example.com'));
  const first = App.enterApp();
  // enterApp runs synchronously up to its wait for the sync, so the buttons are already locked
  // when the call returns.
  expect(document.querySelector<HTMLButtonElement>('#authOverlay button')!.disabled).toBe(true);
  f.setCurrent(account('b', 'b@example.com'));
  const second = App.enterApp();
  // Both entries are waiting at this point. The first finds its generation outdated and returns
  // before releasePush; the second goes on to initCloud and the shell.
  f.finishSyncs();
  await Promise.all([first, second]);
  expect(f.log).toContain('sync done, current=false');
  expect(f.log.filter((l) => l === 'release')).toHaveLength(1);
  expect(f.log.filter((l) => l === 'initCloud')).toHaveLength(1);
  expect(f.log.at(-1)).toBe('initCloud');
  expect(f.log.indexOf('load b')).toBeGreaterThan(f.log.indexOf('load a'));
  expect(document.getElementById('shell')!.hidden).toBe(false);
  // Only the newest entry unlocks the buttons. Its own locking found them already disabled and
  // left the first entry's mark in place, which is what lets them be enabled again.
  expect(document.querySelector<HTMLButtonElement>('#authOverlay button')!.disabled).toBe(false);
});

// Both cases return before the cloud sync, so no finishSyncs is needed. Comparing the whole log
// also proves that no hold, load or save took place.
test.each([
  ['no account', null, ['login']],
  ['a banned uid: nothing is loaded', account('x', 'banned@example.com'), ['suspended']],
])('%s', async (_name, acc, expected) => {
  const f = fixture();
  f.setCurrent(acc);
  await App.enterApp();
  expect(f.log).toEqual(expected);
  expect(document.getElementById('shell')!.hidden).toBe(true);
});

test('a profile that is not onboarded stops at the details view in login mode', async () => {
  const f = fixture();
  f.setCurrent(account('n', 'n@example.com'));
  const p = App.enterApp();
  f.finishSyncs();
  await p;
  // The held push is released before the details view opens, and initCloud never runs on this
  // path.
  expect(f.log.slice(-2)).toEqual(['release', 'details login']);
  expect(App.onboardingMode).toBe('login');
  expect(document.getElementById('shell')!.hidden).toBe(true);
});

test('a pull merged after entry redraws the open tab and the chips, and one for another account does not', async () => {
  const f = fixture();
  f.states.a = { ...defaultState(), profile: { ...defaultState().profile, onboarded: true } };
  f.setCurrent(account('a', 'a@example.com'));
  let streak = 0;
  // Wiring merges by key, so the fixture's store, accounts and cloud stay in place. The closure
  // lets the test change the streak after the entry.
  App.wire({ engine: { streak: () => streak, tagline: () => 'Lean' } });
  // App.init is not run here, so the markup it would render is added by hand. The home tab draws
  // into sec-feed, not into a section of its own name.
  document.getElementById('views')!.innerHTML = '<section id="sec-feed" class="section" hidden></section>';
  document.getElementById('chips')!.innerHTML = '<span id="streakChip"></span>';
  const drawn: string[] = [];
  Router.register({ id: 'home', draw: () => drawn.push('home') });
  const entry = App.enterApp();
  f.finishSyncs();
  await entry;
  expect(drawn).toEqual(['home']);
  streak = 4;
  // The handler compares this id with the entered account, 'a', and ignores the event.
  events.emit('state:merged', { accountId: 'someone-else' });
  expect(drawn).toEqual(['home']);
  events.emit('state:merged', { accountId: 'a' });
  expect(drawn).toEqual(['home', 'home']);
  expect(document.getElementById('streakChip')?.textContent).toBe('🔥 4w');
});

test('every screen is set up for each entered member before the backend connects, the one left behind drops its state, and a failing screen does not stop the entry', async () => {
  const f = fixture();
  const onboarded = () => ({ ...defaultState(), profile: { ...defaultState().profile, onboarded: true } });
  f.states.a = onboarded();
  f.states.b = onboarded();
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  Router.register({
    id: 'broken',
    draw: () => {},
    onEnter: () => {
      // enterApp does not catch errors around Router.enterAll, so the failure has to be contained
      // there, or the entry would reject before initCloud.
      throw new Error('no network');
    },
  });
  Router.register({
    id: 'home',
    draw: () => {},
    onEnter: (id) => f.log.push(`enter ${id}`),
    onLeave: () => f.log.push('leave'),
  });
  // The second round enters a different account, so App leaves 'a' before it loads 'b'. The first
  // round logs no leave, since the account entered by the test before is also 'a'; run alone,
  // there is none to leave.
  for (const id of ['a', 'b']) {
    f.setCurrent(account(id, `${id}@example.com`));
    const entry = App.enterApp();
    f.finishSyncs();
    await entry;
  }
  // Set up once the account's state is loaded and merged, before the backend connection and the shell.
  expect(f.log.filter((l) => /^(enter|leave|load|release|initCloud)/.test(l))).toEqual([
    'load a',
    'release',
    'enter a',
    'initCloud',
    'leave',
    'load b',
    'release',
    'enter b',
    'initCloud',
  ]);
  expect(document.getElementById('shell')!.hidden).toBe(false);
  expect(warn).toHaveBeenCalled();
  Router.register({ id: 'broken', draw: () => {} });
  warn.mockRestore();
});

test('applyAccount fills an empty name with the whole name and never unsets verified', () => {
  const f = fixture();
  f.setCurrent(account('v', 'v@example.com'));
  // applyAccount uses only state and save, hence the cast. This store replaces the fixture's, so
  // the profile can be inspected directly.
  const store = { state: defaultState(), save: () => true } as unknown as StorePort;
  App.wire({ store });
  App.applyAccount({ ...account('v', 'v@example.com'), name: '  Priya  Sharma Rao ', provider: 'google' });
  // The account has no emailVerified flag; the google provider alone sets verified. Blanks are
  // trimmed at the ends and runs of them become one.
  expect(store.state.profile).toMatchObject({ name: 'Priya Sharma Rao', email: 'v@example.com', verified: true });
  store.state.profile.name = 'Pri';
  App.applyAccount({ ...account('v', ''), name: 'Other Name', emailVerified: false });
  // A name already in the profile wins over the account's, an empty address keeps the stored one,
  // and emailVerified false leaves verified as it was.
  expect(store.state.profile).toMatchObject({ name: 'Pri', email: 'v@example.com', verified: true });
  void f;
});

test('the coach hub remembers its sub-view, marks it, and labels each button with its icon', () => {
  document.body.innerHTML = '<section id="sec-coach"></section>';
  const drawn: string[] = [];
  for (const v of ['overview', 'today', 'routines', 'history', 'progress', 'nutrition'] as const) Router.register({ id: `coach/${v}`, draw: () => drawn.push(v) });
  App.coachSub = 'overview';
  App.renderCoach('progress');
  App.renderCoach();
  // An unknown view leaves the remembered one in place and still draws, so the three calls give
  // 'progress' three times.
  App.renderCoach('nonsense');
  expect([App.coachSub, drawn]).toEqual(['progress', ['progress', 'progress', 'progress']]);
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('.subnav-btn')];
  expect(buttons.map((b) => [b.textContent, b.querySelector('svg')?.getAttribute('width'), b.classList.contains('active')])).toEqual([
    ['Overview', '15', false],
    ['Today', '15', false],
    ['Routines', '15', false],
    ['History', '15', false],
    ['Progress', '15', true],
    ['Nutrition', '15', false],
  ]);
  expect([...document.querySelectorAll<HTMLElement>('.subview')].map((v) => v.hidden)).toEqual([true, true, true, true, false, true]);
  // The click bubbles to one listener on the section, added when the bar is first rendered. Later
  // renders find the bar and reuse it, so a click draws once.
  buttons[1]?.click();
  expect([App.coachSub, drawn.at(-1)]).toEqual(['today', 'today']);
});

test('a hidden page pauses the background and the backend poll; showing it again resumes both', () => {
  fixture();
  const calls: string[] = [];
  // Wiring replaces the cloud port as a whole, so all of its members are given even though only
  // the two poll calls are recorded.
  App.wire({
    cloud: { uidFor: (e) => e, syncAccountFromCloud: async () => {}, initCloud: () => {}, pausePoll: () => calls.push('pause'), resumePoll: () => calls.push('resume') },
  });
  const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
  // Called directly because App.init, which adds the visibilitychange listener, does not run in
  // this test.
  App.onVisibility();
  expect([document.documentElement.classList.contains('paused'), calls]).toEqual([true, ['pause']]);
  hidden.mockReturnValue(false);
  App.onVisibility();
  expect([document.documentElement.classList.contains('paused'), calls]).toEqual([false, ['pause', 'resume']]);
});
