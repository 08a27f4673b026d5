import './app/styles.css';
import { AccountsPort, AuthScreens, wireAuthScreens } from './accounts/screens/auth.ts';
import { Auth } from './accounts/services/auth.ts';
import { Mailer } from './accounts/services/mailer.ts';
import { App } from './app/app.ts';
import { lazyScreen, Router } from './app/router.ts';
import { emptyState } from './app/shell.ts';
import type { CaptureTarget, Deliver } from './camera/model/handoff.ts';
import type { CameraApi } from './camera/screens/camera.ts';
import { type CloudApi, type CloudModule, cloudConfigured, cloudLoaded, cloudPort, loadCloud } from './cloud/port.ts';
import { uidFor } from './cloud/uid.ts';
import { settings } from './config/settings.ts';
import { cameraSupported } from './platform/media.ts';
import { events } from './shared/events.ts';
import { createSocial, type SocialDeps } from './social/screens/port.ts';
import { Store } from './store/store.ts';
import { toast } from './ui/toast.ts';

/** The operator's console and the browser tests reach the singletons on `window` under their design names; only this file puts them there. */
function expose(surface: Record<string, unknown>): void {
  Object.assign(window, surface);
}

/**
 * `window.App` is the shell with the typed operations of every registered screen beside its own,
 * as the console and the browser tests have always called them (`App.session`,
 * `App.finishSession`, …). An operation is read from the screen offering it when asked for, so a
 * screen fetched later joins the surface; writes go to the shell's own fields.
 */
const consoleApp = new Proxy(App, {
  get: (target, key, receiver) => (typeof key === 'string' && !(key in target) && Router.offers(key) ? Router.op(key) : Reflect.get(target, key, receiver)),
  has: (target, key) => key in target || (typeof key === 'string' && Router.offers(key)),
});

/**
 * The coaching engine and the exercise library are not needed for the first screen (the top-bar
 * chips wait for them), so they arrive as their own chunks once a member has entered and the page
 * is idle, or at once when a screen asks first. A visitor never downloads them.
 */
let coachingCore: Promise<void> | null = null;
function loadCoachingCore(): Promise<void> {
  coachingCore ??= import('./coach/services/exercises.ts').then(({ Engine, Exercises, ownFirst }) => {
    Engine.useState(() => Store.state);
    // The member's own exercises are names the text log knows too, before the library's.
    Engine.useLibrary(() => ownFirst(Store.state, Exercises.catalogue()));
    // The picker is a screen of the coach, fetched on first use so the start-up bundle stays small.
    Exercises.usePicker((onPick) => {
      import('./coach/screens/picker.ts')
        .then((m) => {
          Exercises.usePicker(m.openPicker);
          m.openPicker(onPick);
        })
        .catch((e: unknown) => console.warn('[Exercises] picker could not be loaded', e));
    });
    App.wire({ engine: { streak: () => Engine.streak(), tagline: () => Engine.getPhysique().tagline } });
    engineFigures = Engine;
    expose({ Engine, Exercises });
    if (App.curTab) App.renderChips();
    void Exercises.load({ cdn: settings().EXERCISE_CDN });
  });
  // Offline before the chunks were ever fetched: the next screen that asks tries again.
  coachingCore.catch(() => {
    coachingCore = null;
  });
  return coachingCore;
}

// Modules are singletons; this is the one place that connects them, in dependency order.
events.on('notice', ({ text }) => toast(text));
// A device without a backend session (a restored backup): a lasting banner signs the member in again in one step.
events.on(
  'session:needed',
  (need) =>
    void import('./accounts/screens/signin-banner.ts').then((m) =>
      m.offerSignIn(need, {
        cloud: async () => {
          const c = await loadCloud();
          return c && { signInAgain: c.AccountCopy.signInAgain, pollNow: c.SharedStatePoll.pollNow };
        },
        login: () => App.showLogin(),
      }),
    ),
);
wireAuthScreens({ store: Store, app: App });
// Verifying the member's address in the app is fetched when a member first asks for it; no first screen needs it.
let verification: Promise<typeof import('./accounts/screens/verify.ts').EmailVerification> | null = null;
const loadVerification = () => {
  verification ??= import('./accounts/screens/verify.ts').then((m) => {
    m.wireEmailVerification({
      store: Store,
      backend: cloudConfigured()
        ? {
            sendEmailCode: async (email) => (await loadCloud())?.Identity.sendEmailCode(email) ?? { sent: false },
            submitEmailCode: async (email, code) => (await loadCloud())?.Identity.submitEmailCode(email, code) ?? { verified: false },
          }
        : undefined,
      // Others see the verified mark at once, not at the next heartbeat.
      registerMe: async () => (await loadCloud())?.Members.registerMe(),
    });
    return m.EmailVerification;
  });
  verification.catch(() => {
    verification = null;
  });
  return verification;
};
// Another member took the member's handle first: the next free one is taken and the member told.
const refusedNames: string[] = [];
events.on('username:taken', ({ username }) => {
  if (refusedNames.includes(username)) return;
  refusedNames.push(username);
  void (async () => {
    const now = await (await import('./profile/screens/handles.ts')).replaceHandle(refusedNames);
    if (now) toast(`@${username} was taken by another member, so your handle is now @${now} — you can change it on your Profile.`);
  })().catch((e) => console.warn('[App] replacing a taken username failed', e));
});
/**
 * `window.Cloud`: the backend client's public operations under the names the operator's console
 * has always used, put together here from its faces once the client has loaded.
 */
function consoleCloud(c: CloudModule): CloudApi {
  const { Identity, AccountCopy, SharedStatePoll, SocialCalls, Members, Media, MessageCalls } = c;
  return {
    get me() {
      return Identity.me();
    },
    get cache() {
      return SharedStatePoll.cache();
    },
    active: c.active,
    root: c.root,
    uidFor: c.uidFor,
    signUp: Identity.signUp,
    verifyCode: Identity.verifyCode,
    resendCode: Identity.resendCode,
    signIn: Identity.signIn,
    sessionMatches: Identity.sessionMatches,
    sendEmailCode: Identity.sendEmailCode,
    accessToken: Identity.accessToken,
    submitEmailCode: Identity.submitEmailCode,
    logout: c.logout,
    syncAccountFromCloud: AccountCopy.syncAccountFromCloud,
    pullAccount: AccountCopy.pullAccount,
    pushAccount: AccountCopy.pushAccount,
    whenSynced: AccountCopy.whenSynced,
    initCloud: SharedStatePoll.initCloud,
    pausePoll: SharedStatePoll.pausePoll,
    resumePoll: SharedStatePoll.resumePoll,
    pollNow: SharedStatePoll.pollNow,
    registerMe: Members.registerMe,
    heartbeat: Members.heartbeat,
    usernameTaken: Members.usernameTaken,
    memberPosts: Members.memberPosts,
    memberCounts: Members.memberCounts,
    uploadMedia: Media.uploadMedia,
    addPost: SocialCalls.addPost,
    deletePost: SocialCalls.deletePost,
    like: SocialCalls.like,
    addComment: SocialCalls.addComment,
    notify: SocialCalls.notify,
    // The console has always answered these with whether the backend stored them.
    sendRequest: async (to: string) => (await SocialCalls.sendRequest(to)).ok,
    acceptRequest: async (from: string) => (await SocialCalls.acceptRequest(from)).ok,
    thread: MessageCalls.thread,
    inbox: MessageCalls.inbox,
    sendMessage: MessageCalls.send,
    /** One REST exchange as the member, for what no operation covers. */
    rest: c.rest,
  };
}
void cloudLoaded().then((c) => expose({ Cloud: consoleCloud(c) }));
let engineFigures: SocialDeps['engine'] | undefined;
// Screens that only some visits open are fetched on first use, keeping the first download small.
Router.useNavigation({ goTab: (t) => App.goTab(t), renderChips: () => App.renderChips(), redraw: () => App.renderTab(App.curTab ?? 'home') });
let nutritionScreen: { reset(): void } | null = null;
Router.register({
  id: 'coach/nutrition',
  onLeave: () => nutritionScreen?.reset(),
  draw: lazyScreen(async () => {
    const [m] = await Promise.all([import('./nutrition/screens/nutrition.ts'), loadCoachingCore()]);
    m.NutritionScreen.wire(Store);
    nutritionScreen = m.NutritionScreen;
    expose({ NutritionScreen: m.NutritionScreen, FoodEstimator: m.FoodEstimator, MealPlanner: m.MealPlanner });
    return m.renderNutrition;
  }),
});
let profileScreen: { leaveProfile(): void } | null = null;
let profileModule: Promise<typeof import('./profile/screens/index.ts')> | null = null;
const loadProfile = () => {
  profileModule ??= import('./profile/screens/index.ts').then((m) => {
    profileScreen = m;
    m.wireProfile({
      currentAccount: () => AccountsPort.current(),
      logout: () => AccountsPort.logout(),
      exportData: () => AccountsPort.exportData(),
      restorePrompt: () => AccountsPort.restorePrompt(),
      // The open workout goes with the erased logs; its screen is loaded only if the coach was opened.
      dropSession: () => Router.op('cancelSession')?.(),
      // Social is made below; Profile asks it only once drawn. The member is signed in to the backend by then.
      social: Social,
      cloud: cloudConfigured()
        ? {
            active: () => cloudConfigured(),
            usernameTaken: async (name) => (await loadCloud())?.Members.usernameTaken(name) ?? null,
            registerMe: () => void loadCloud().then((c) => c?.Members.registerMe()),
          }
        : undefined,
    });
    return m;
  });
  profileModule.catch(() => {
    profileModule = null;
  });
  return profileModule;
};
Router.register({
  id: 'profile',
  // Every member gets a handle on entering, in the background: entering never waits for the backend.
  onEnter: () => void import('./profile/screens/handles.ts').then((m) => m.giveHandle()).catch((e) => console.warn('[App] giving a username failed', e)),
  onLeave: () => profileScreen?.leaveProfile(),
  draw: lazyScreen(async () => (await loadProfile()).renderProfile),
  ops: {
    // The coach's "Choose look" opens the picker where the member is, fetching the profile screens first.
    // Offline before the profile screens were ever fetched, the Profile tab says it could not load them.
    openPhysiquePicker: (gender) =>
      void loadProfile()
        .then((m) => m.openPhysiquePicker(gender))
        .catch(() => App.goTab('profile')),
  },
});
const Social = createSocial({
  store: Store,
  // The engine arrives after start-up; until then the member's own card shows no figures.
  engine: {
    getPhysique: () => engineFigures?.getPhysique?.() ?? {},
    streak: () => engineFigures?.streak?.() ?? 0,
    stats: () => engineFigures?.stats?.() ?? {},
    fitnessScore: () => engineFigures?.fitnessScore?.() ?? 0,
    totalWorkouts: () => engineFigures?.totalWorkouts?.() ?? 0,
  },
  banned: () => settings().BANNED_UIDS,
  backend: async () => (await loadCloud())?.SocialCalls ?? null,
  ui: {
    toast: (t) => App.toast(t),
    alert: (t) => alert(t),
    confirm: (t) => confirm(t),
    openModal: (c, o) => App.openModal(c, o),
    closeModal: () => App.closeModal(),
    resizeImage: (f, max, q) => App.resizeImage(f, max, q),
    verifyGate: () => (Mailer.canSendCodes() && !Store.state.profile.verified ? { email: Store.state.profile.email } : null),
    openVerify: () =>
      void loadVerification()
        .then((v) => v.verifyMyEmail())
        .catch(() => App.toast('Verification could not be loaded. Check your connection and try again.')),
    uploadVideo: async (file) => (await loadCloud())?.Media.uploadMedia(file, 'videos') ?? null,
    // The composer and the story flow each hand in the receiver of their capture.
    camera: { supported: cameraSupported, open: (target, deliver) => void openCamera(target, deliver) },
    selectHome: () => App.selectTab('home'),
    openProgress: () => App.goTab('progress'),
    curTab: () => App.curTab,
    selectTab: (t) => App.selectTab(t),
  },
  notSaved: () => App.toast('Not saved on this device — storage is full. Free some space and try again.'),
});
// The social tabs: each entered member's network is set up before the shell shows, and dropped when they leave.
Router.register({
  id: 'home',
  draw: (section) => Social.render(section, 'feed'),
  // Screens outside the social chunk (the reels) open a member's profile by this name.
  ops: { viewProfile: (uid: string) => Social.viewProfile(uid), shareWorkout: (card) => Social.shareWorkout(card) },
  onEnter: (accountId) => Social.load(accountId),
  onLeave: () => Social.leave(),
});
Router.register({ id: 'search', draw: (section) => Social.render(section, 'crew') });
Router.register({
  id: 'alerts',
  draw: (section) => {
    if (!Social.renderAlerts(section)) emptyState(section, 'Alerts', 'You have no notifications yet.');
  },
});
// The Flex tab's reels are fetched the first time the tab is opened; the screen then registers itself.
Router.register({ id: 'flex', draw: lazyScreen(Social.reels) });
App.wire({
  store: Store,
  accounts: AccountsPort,
  cloud: cloudPort,
});
App.uidFor = uidFor;
// The training screens are the biggest part of the app: fetched when the page is idle after a
// member entered (and on demand if the coach is opened first), so no first screen waits for them.
const whenIdle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 500));
let coach: Promise<void> | null = null;
const loadCoach = () => {
  coach ??= Promise.all([import('./coach/screens/index.ts'), loadCoachingCore()]).then(([m]) => {
    m.installCoachScreens();
    expose({ Photos: m.Photos, Charts: m.Charts });
  });
  coach.catch(() => {
    coach = null;
  });
  return coach;
};
// Placeholders until the training screens arrive and register themselves under the same ids.
for (const view of ['overview', 'today', 'routines', 'history', 'progress'] as const) {
  const id = `coach/${view}`;
  const placeholder = {
    id,
    // Entering a member asks for the training screens once the page has nothing else to do.
    ...(view === 'overview' ? { onEnter: () => whenIdle(() => void loadCoach().catch((e) => console.warn('[App] training screens failed to load', e))) } : {}),
    draw: lazyScreen(async () => {
      await loadCoach();
      const screen = Router.get(id);
      if (!screen || screen === placeholder) throw new Error(`coach view ${view} missing`);
      return (section: HTMLElement) => screen.draw(section);
    }),
  };
  Router.register(placeholder);
}
expose({ App: consoleApp, Store, Auth, AuthScreens, Mailer, Social });

// The camera is fetched when first opened. The composer and the story flow call `Camera.open`
// with their receiver; the camera itself knows nothing of where its capture goes.
let camera: Promise<CameraApi> | null = null;
const loadCamera = () => {
  camera ??= import('./camera/screens/camera.ts').then((m) => {
    m.Camera.wire({ alert: (text) => window.alert(text), toast });
    return m.Camera;
  });
  camera.catch(() => {
    camera = null;
  });
  return camera;
};
async function openCamera(target: CaptureTarget, deliver: Deliver): Promise<boolean> {
  try {
    return await (await loadCamera()).open(target, deliver);
  } catch (e) {
    console.warn('[Camera] failed to load', e);
    window.alert('The camera could not be loaded. Check your connection and try again.');
    return false;
  }
}
expose({ Camera: { supported: cameraSupported, open: openCamera, ready: loadCamera } });

function start(): void {
  // The bar shows only once a change waits or storage refuses one, so it is fetched then (it is precached for offline starts);
  // the status the store reports at once (nothing waiting) needs no bar.
  let saveBar = false;
  Store.onStatus((s) => {
    if (!saveBar && s.unsaved === 0 && s.waiting === null) return;
    saveBar = true;
    void import('./ui/save-status.ts').then((m) => m.showSaveStatus(s));
  });
  events.on('sync:progress', ({ fraction }) => void import('./ui/save-status.ts').then((m) => m.showSyncProgress(fraction)));
  App.init();
  if ('serviceWorker' in navigator && location.protocol !== 'file:') {
    window.addEventListener('load', () => {
      navigator.serviceWorker.register('sw.js').catch((e) => console.warn('[App] offline support unavailable', e));
    });
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
