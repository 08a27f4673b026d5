/**
 * Builds the social layer for the signed-in member from the app's modules: the demo network on
 * a device without a backend, the shared one with it. The backend client is loaded only then.
 */

import { requireStorage } from '../../platform/storage.ts';
import { todayISO } from '../../shared/dates.ts';
import { events } from '../../shared/events.ts';
import { html, render } from '../../ui/html.ts';
import type { MemberInfo } from '../model/types.ts';
import type { WorkoutCard } from '../model/workout.ts';
import type { ChallengeBook } from '../services/challenges.ts';
import type { CloudNetwork as CloudNetworkType, SocialBackend } from '../services/cloud.ts';
import type { ChallengeBackend, SharedChallengeBook } from '../services/shared-challenges.ts';
import type { StoryBackend, StoryNet } from '../services/stories.ts';
import type { FollowStore, MemberCounts, Network } from '../services/types.ts';
import type { SocialUi } from './social.ts';

type ScreenModule = typeof import('./social.ts');
type AlertsModule = typeof import('./alerts.ts');

// The screens are fetched on first use (a member's feed), so a visitor never downloads them.
let screens: Promise<ScreenModule> | null = null;
let alertsMod: Promise<AlertsModule> | null = null;
let screensLoaded: ScreenModule | null = null;
let wireScreens: ((m: ScreenModule) => void) | null = null;
const loadScreens = () =>
  (screens ??= import('./social.ts').then((m) => {
    wireScreens?.(m);
    screensLoaded = m;
    return m;
  }));
const loadAlerts = () => (alertsMod ??= import('./alerts.ts'));
let ownMod: Promise<typeof import('./own-posts.ts')> | null = null;
const loadOwn = () => (ownMod ??= import('./own-posts.ts'));
let netMod: Promise<typeof import('../services/index.ts')> | null = null;
const loadNet = () => (netMod ??= import('../services/index.ts'));

declare module '../../app/router.ts' {
  interface Operations {
    /** Opens a member's profile; screens outside the social chunk (the reels) reach it by this name. */
    viewProfile(uid: string): void;
  }
}

interface ProfileLike {
  name: string;
  username: string;
  email: string;
  bio: string;
  avatar: string;
  verified: boolean;
  heightCm: number;
  following: string[];
  autoFollowed: string[];
}

export interface SocialDeps {
  store: { state: { profile: ProfileLike }; save(): boolean; touchProfile(): void; latestWeight(): number };
  engine: { getPhysique?(): { name?: string }; streak?(): number; stats?(): { bmi?: number }; fitnessScore?(): number; totalWorkouts?(): number };
  banned(): string[];
  /** The shared backend's social calls, or null on a device without a backend. */
  backend(): Promise<
    | (SocialBackend & {
        /** The member's newest notifications, as the last poll brought them. */
        notifications(): unknown[];
        markRead(ids: string[]): Promise<boolean>;
        uploadVideo(file: Blob): Promise<string | null>;
        /** Story media and rows. */
        stories?: StoryBackend;
        /** Challenges kept by the backend. */
        challenges?: ChallengeBackend;
        /** The kinds of notification the member turned off, for Profile. */
        notificationSettings(): Promise<unknown[] | null>;
        setNotificationSettings(off: string[]): Promise<{ ok: true } | { ok: false; error: string }>;
      })
    | null
  >;
  ui: SocialUi & { curTab(): string | undefined; selectTab(tab: string): void };
  notSaved(): void;
}

/**
 * The fallback covers a throw as well as null or undefined; 0 and an empty string are kept as real
 * values.
 */
function safe<T>(fn: () => T, fallback: T): T {
  try {
    const v = fn();
    return v ?? fallback;
  } catch {
    return fallback;
  }
}

export function createSocial(d: SocialDeps) {
  let net: Network | null = null;
  let book: ChallengeBook | null = null;
  let shared: SharedChallengeBook | null = null;
  let stories: StoryNet | null = null;
  let entry = 0;

  let selfInfo: ((p: Record<string, unknown>, now: number) => MemberInfo) | null = null;
  const self = (): MemberInfo => {
    const p = d.store.state.profile;
    const e = d.engine;
    if (!selfInfo) throw new Error('social layer not loaded');
    return selfInfo(
      {
        ...p,
        physique: safe(() => e.getPhysique?.()?.name ?? '', ''),
        streak: safe(() => e.streak?.() ?? 0, 0),
        bmi: safe(() => e.stats?.()?.bmi ?? 0, 0),
        score: safe(() => e.fitnessScore?.() ?? 0, 0),
        workouts: safe(() => e.totalWorkouts?.() ?? 0, 0),
        weightKg: safe(() => d.store.latestWeight(), 0),
      },
      Date.now(),
    );
  };

  const follows: FollowStore = {
    following: () => (Array.isArray(d.store.state.profile.following) ? d.store.state.profile.following : []),
    autoFollowed: () => (Array.isArray(d.store.state.profile.autoFollowed) ? d.store.state.profile.autoFollowed : []),
    set(following, auto) {
      const p = d.store.state.profile;
      p.following = following;
      p.autoFollowed = auto;
      d.store.touchProfile();
      return d.store.save();
    },
  };

  const banned = () => new Set(d.banned());
  const feedActive = () => {
    const t = d.ui.curTab();
    return t === 'home' || t === 'search';
  };

  wireScreens = (m) => m.SocialScreen.wire({ net: () => net, stories: () => stories, ui: d.ui, challenges: () => book, sharedChallenges: () => shared });
  // Only what was loaded has anything to drop or redraw.
  const screen = (fn: (m: ScreenModule['SocialScreen']) => void) => void loadScreens().then((m) => fn(m.SocialScreen));
  const loadedScreen = (fn: (m: ScreenModule['SocialScreen']) => void) => void screens?.then((m) => fn(m.SocialScreen));
  const alerts = <T>(fn: (a: AlertsModule['Alerts']) => T): Promise<T> => loadAlerts().then((m) => fn(m.Alerts));

  async function connect(myEntry: number, accountId: string): Promise<void> {
    const [backend, m] = await Promise.all([d.backend(), loadNet()]);
    if (myEntry !== entry) return;
    // Stories of members the member blocked or muted leave the rings, as a banned member's do.
    stories = m.storyNetwork(backend?.stories, () => (net?.storyHidden ? net.storyHidden() : banned()));
    selfInfo = m.selfInfo as typeof selfInfo;
    const { LocalNetwork, CloudNetwork, LocalRecord, ChallengeBook } = m;
    const record = new LocalRecord(requireStorage(), d.notSaved);
    // The local record holds the crew and challenges in both modes.
    record.load(accountId, Date.now());
    book = new ChallengeBook({ record, today: () => todayISO() });
    const k = m.memberKept(accountId, backend && { screens: loadScreens, toast: d.ui.toast });
    if (!backend) {
      net = new LocalNetwork({ record, self, follows, held: k });
      return;
    }
    const cloud: CloudNetworkType = new CloudNetwork({
      backend,
      self,
      follows,
      banned,
      held: k,
      changed: () => {
        if (myEntry === entry && feedActive()) screen((s) => s.refresh());
      },
    });
    net = cloud;
    shared = m.startShared(cloud, backend, () => {
      if (myEntry === entry && feedActive()) screen((s) => s.refresh());
    });
    const { Alerts } = await loadAlerts();
    if (myEntry !== entry) return;
    Alerts.wire({
      fetch: async () => backend.notifications(),
      markRead: (ids) => backend.markRead(ids),
      sender: (uid) => cloud.index().users.get(uid),
      curTab: d.ui.curTab,
      selectTab: (t) => d.ui.selectTab(t),
      openPost: (id) => screen((s) => s.openPost(id)),
      openProfile: (uid) => screen((s) => s.viewProfile(uid)),
      earlyConnection: (uid) => {
        if (!uid || backend.cache().connections.includes(uid)) return false;
        const c = cloud.edit();
        c.connections = [...c.connections, uid];
        return true;
      },
      connectionsChanged: () => {
        cloud.syncAutoFollow();
        if (feedActive()) screen((s) => s.refresh());
      },
      openChallenges: () => screen((s) => s.openChallenges()),
      challengeNews: () => screen((s) => s.challengeNews()),
    });
    // Every poll: connections are followed, the notifications fetched, and the feed redrawn when
    // what it shows changed. Local edits count as a change: the poll after one redraws even when
    // the backend is back where it was.
    let edits = cloud.editCount();
    stopPolled = events.on('shared:polled', ({ changed, waitFor }) => {
      if (myEntry !== entry) return;
      cloud.syncAutoFollow();
      waitFor(Alerts.poll());
      const edited = cloud.editCount() !== edits;
      edits = cloud.editCount();
      if ((changed || edited) && feedActive()) screen((s) => s.refresh());
    });
    void Alerts.poll();
  }

  let stopPolled: () => void = () => {};

  let ready: Promise<void> = Promise.resolve();

  return {
    load(accountId: string): void {
      entry++;
      stopPolled();
      net?.held?.close();
      loadedScreen((s) => s.onLeave());
      if (alertsMod) void alerts((a) => a.onLeave());
      if (ownMod) void ownMod.then((o) => o.OwnPosts.onLeave());
      net = null;
      book = null;
      shared?.drop();
      shared = null;
      ready = connect(entry, accountId);
    },
    render(section: HTMLElement, view: 'feed' | 'crew'): void {
      // Once everything is loaded a tab switch draws at once, with no wait in between.
      if (net && screensLoaded) {
        screensLoaded.SocialScreen.render(section, view);
        return;
      }
      const at = entry;
      if (!section.querySelector('.social')) render(section, html`<p class="card muted" role="status">Loading your feed…</p>`);
      void Promise.all([ready, loadScreens()]).then(([, m]) => {
        if (at === entry && net && feedActive()) m.SocialScreen.render(section, view);
      });
    },
    renderAlerts(section: HTMLElement): boolean {
      if (!net || net.mode === 'local') return false;
      void alerts((a) => a.render(section));
      return true;
    },
    leave(): void {
      entry++;
      stopPolled();
      net?.held?.close();
      net = null;
      book = null;
      shared?.drop();
      shared = null;
      if (ownMod) void ownMod.then((o) => o.OwnPosts.onLeave());
      loadedScreen((s) => s.onLeave());
      if (alertsMod) void alerts((a) => a.onLeave());
    },
    /** The backend's calls, for Profile's notification settings; null without a backend. */
    backend: d.backend,
    /** Opens a member's profile (a notification's sender, the chat details). */
    viewProfile: (uid: string) => screen((s) => s.viewProfile(uid)),
    /** Opens the sheet that shares a finished workout, once the member's network is ready. */
    shareWorkout: (card: WorkoutCard) => void ready.then(() => screen((s) => s.shareWorkout(card))),
    /** The Profile tab's "Your posts" and its counters, once the social layer is ready. */
    drawOwnPosts(el: HTMLElement, onCounts: (c: MemberCounts | null) => void): void {
      const at = entry;
      void Promise.all([ready, loadOwn()]).then(([, o]) => {
        if (at !== entry || !net) return;
        o.OwnPosts.wire({ net: () => net, toast: d.ui.toast, confirm: d.ui.confirm, changed: () => screen((s) => s.refresh()) });
        o.OwnPosts.draw(el, onCounts);
      });
    },
    /** For the console and browser tests: the network and the notification poll. */
    network: () => net,
    /** Redraws the social area as a poll that changed something would. */
    refresh: () => screen((s) => s.refresh()),
    pollNotifs: () => alerts((a) => a.poll()),
    ready: () => ready,
    attachPhoto: (file: Blob) => loadScreens().then((m) => m.SocialScreen.attachPhoto(file)),
    reels: () => loadScreens().then((m) => m.loadReels({ network: () => net, ready: () => ready })),
    attachReel: (file: Blob, _url?: string) => loadScreens().then((m) => m.SocialScreen.attachReel(file)),
  };
}
