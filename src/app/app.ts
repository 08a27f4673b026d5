import type { Account } from '../accounts/model/types.ts';
import { settings } from '../config/settings.ts';
import { timePeriod } from '../shared/daypart.ts';
import { events } from '../shared/events.ts';
import type { LocalState } from '../store/model/types.ts';
import { esc, html, render } from '../ui/html.ts';
import { icon } from '../ui/icons.ts';
import { closeModal, openModal } from '../ui/modal.ts';
import { toast } from '../ui/toast.ts';
import { guardImages } from './guard.ts';
import { Router } from './router.ts';
import { bindSwipe, COACH_VIEWS, emptyState, isTab, type ShellState, selectTabIn, shellMarkup, type TabKey, tabBarMarkup } from './shell.ts';
import { applySky, moonPhase, spawnParticles } from './sky.ts';

/** Longer names are cut: the profile row and every card that shows a name stay within bounds. */
const MAX_PROFILE_NAME = 80;

/** What the app needs from the store; the real `Store` is wired in at start. */
export interface StorePort {
  state: LocalState;
  load(accountId: string): void;
  save(): boolean;
  holdPush(): void;
  releasePush(): void;
  watchOtherTabs(onChange: () => void): void;
  flush?(): void;
}

/** What the app needs from accounts, sign-in screens and mail. */
interface AccountsPort {
  load(): void;
  current(): Account | null;
  showLogin(): void;
  showDetails(mode: 'login' | 'signup'): void;
  applyOnboarding(): void;
  isBanned(uid: string): boolean;
  showSuspended(): void;
  exportData?(): void;
  restorePrompt?(): void;
  logout?(): unknown;
  /** A notice about the account list (a damaged one was kept aside), given once. */
  takeNotice?(): string;
}

/** Backend client hooks; absent until a backend is wired. */
interface CloudPort {
  uidFor(email: string): string;
  syncAccountFromCloud(account: Account, isCurrent: () => boolean): Promise<void>;
  initCloud(): void;
  pausePoll(): void;
  resumePoll(): void;
}

interface EnginePort {
  streak(): number;
  /** The chosen physique's tag line. */
  tagline(): string;
}

const ports: {
  store?: StorePort;
  accounts?: AccountsPort;
  cloud?: CloudPort;
  engine?: EnginePort;
} = {};

const shell: ShellState = {};
let generation = 0;
let entering = false;
/** The account whose screens are drawn; a different one entering means this one is left first. */
let enteredId: string | null = null;
let tabsBound = false;
let watching = false;

function overlay(): HTMLElement | null {
  return document.getElementById('authOverlay');
}

function setEntering(on: boolean): void {
  entering = on;
  const o = overlay();
  o?.toggleAttribute('data-entering', on);
  for (const b of o?.querySelectorAll<HTMLButtonElement>('button') ?? []) {
    if (on) {
      if (!b.disabled) b.dataset.enterLock = '1';
      b.disabled = true;
    } else if (b.dataset.enterLock) {
      delete b.dataset.enterLock;
      b.disabled = false;
    }
  }
}

function showShell(on: boolean): void {
  const s = document.getElementById('shell');
  const o = overlay();
  if (s) s.hidden = !on;
  if (o) o.hidden = on;
}

export const App = {
  get curTab(): TabKey | undefined {
    return shell.curTab;
  },
  /** True while an entry is running; the sign-in card's buttons are disabled meanwhile. */
  get entering(): boolean {
    return entering;
  },
  onboardingMode: 'login' as 'login' | 'signup',
  /** The member uid rule; main.ts sets the real one. */
  uidFor: (email: string): string => (email.trim() === '' ? 'guest' : email.trim().toLowerCase()),

  /** Wires the modules the app calls; main.ts does this once, tests may pass fakes. */
  wire(p: typeof ports): void {
    Object.assign(ports, p);
  },

  init(): void {
    const s = document.getElementById('shell');
    const views = document.getElementById('views');
    if (views && !views.firstElementChild) render(views, shellMarkup());
    const tabbar = document.getElementById('tabbar');
    if (tabbar && !tabbar.firstElementChild) render(tabbar, tabBarMarkup());
    const chips = document.getElementById('chips');
    if (chips && !chips.firstElementChild) {
      render(chips, html`<span id="skyChip" class="chip"></span><span id="streakChip" class="chip"></span>`);
    }
    if (s) s.hidden = true;
    ports.accounts?.load();
    spawnParticles(document.getElementById('particles'));
    applySky();
    setInterval(() => applySky(), 300_000);
    document.addEventListener('visibilitychange', () => App.onVisibility());
    // While a field has focus the background holds still: on a cheap phone its animations cost
    // main-thread time on every frame, and the lifter is looking at the numbers, not the sky.
    const typing = () =>
      document.documentElement.classList.toggle('typing', document.activeElement instanceof HTMLInputElement || document.activeElement instanceof HTMLTextAreaElement);
    document.addEventListener('focusin', typing);
    document.addEventListener('focusout', () => setTimeout(typing, 0));
    guardImages();
    if (views)
      bindSwipe(
        views,
        () => shell.curTab,
        (t) => App.selectTab(t),
      );
    if (ports.accounts?.current()) void App.enterApp();
    else App.showLogin();
  },

  showLogin(): void {
    showShell(false);
    ports.accounts?.showLogin();
  },

  /**
   * Enters the app for the current account. Each call takes a generation number; a call that is no
   * longer the newest after its wait stops without merging, saving or drawing.
   */
  async enterApp(): Promise<void> {
    const gen = ++generation;
    const isCurrent = () => gen === generation;
    setEntering(true);
    try {
      const accounts = ports.accounts;
      const store = ports.store;
      const account = accounts?.current() ?? null;
      if (!accounts || !store || !account) {
        App.showLogin();
        return;
      }
      const uid = (ports.cloud?.uidFor ?? App.uidFor)(account.email ?? '');
      if (enteredId !== null && enteredId !== account.id) App.leaveAccount();
      if (accounts.isBanned(uid)) {
        if (enteredId !== null) App.leaveAccount();
        showShell(false);
        accounts.showSuspended();
        return;
      }
      store.holdPush();
      store.load(account.id);
      // Another tab's writes matter once an account's record is open; a visitor's page never fetches the merge for them.
      if (!watching) {
        watching = true;
        store.watchOtherTabs(() => {
          if (shell.curTab && !document.getElementById('shell')?.hidden) App.renderTab(shell.curTab);
          App.renderChips();
        });
      }
      enteredId = account.id;
      App.applyAccount(account);
      App.applyOnboarding();
      try {
        await App.syncAccountFromCloud(account, isCurrent);
      } catch (e) {
        console.warn('[App] account sync failed', e);
      }
      if (!isCurrent()) return;
      store.releasePush();
      Router.enterAll(account.id);
      if (!store.state.profile.onboarded) {
        App.onboardingMode = 'login';
        showShell(false);
        accounts.showDetails('login');
        return;
      }
      ports.cloud?.initCloud();
      showShell(true);
      App.bindTabs();
      App.renderChips();
      App.selectTab('home');
      // A member who is still signed in never sees the login view, where this is otherwise said.
      const notice = accounts.takeNotice?.();
      if (notice && typeof alert === 'function') alert(notice);
    } finally {
      if (isCurrent()) setEntering(false);
    }
  },

  /** Copies the signed-in account's own details into the profile. */
  applyAccount(account: Account): void {
    const store = ports.store;
    if (!store) return;
    const p = store.state.profile;
    // The whole name as typed at sign-up ("Priya Sharma Rao"), with its blanks tidied.
    const name = (account.name ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_PROFILE_NAME);
    if (name && !p.name) p.name = name;
    p.email = account.email || p.email || '';
    p.phone = account.phone || p.phone || '';
    if (account.emailVerified || account.provider === 'google') p.verified = true;
    store.save();
  },

  applyOnboarding(): void {
    ports.accounts?.applyOnboarding();
  },

  async syncAccountFromCloud(account: Account, isCurrent: () => boolean = () => true): Promise<void> {
    if (!settings().SUPABASE_URL || !ports.cloud) return;
    await ports.cloud.syncAccountFromCloud(account, isCurrent);
  },

  onVisibility(): void {
    const hidden = document.hidden;
    document.documentElement.classList.toggle('paused', hidden);
    if (!settings().SUPABASE_URL) return;
    if (hidden) ports.cloud?.pausePoll();
    else ports.cloud?.resumePoll();
  },

  guardImages,

  selectTab(tab: unknown): void {
    selectTabIn(shell, tab, { draw: (t, section) => App._draw(t, section) });
  },

  renderTab(tab: unknown): void {
    if (!isTab(tab)) return;
    const section = document.getElementById(`sec-${tab === 'home' || tab === 'search' ? 'feed' : tab}`);
    if (section) App._draw(tab, section);
  },

  goTab(target: string): void {
    if ((COACH_VIEWS as readonly string[]).includes(target)) {
      App.selectTab('coach');
      App.renderCoach(target);
      return;
    }
    App.selectTab(target === 'feed' ? 'home' : target);
  },

  _draw(tab: TabKey, section: HTMLElement): void {
    if (tab === 'coach') App.renderCoach();
    // Every tab is registered by main.ts; a shell without its screens says so rather than stay blank.
    else if (!Router.draw(tab, section)) emptyState(section, 'Not available', 'This screen is not available yet.');
  },

  /** The coach sub-view shown last; returning to the Coach tab reopens it while the app runs. */
  coachSub: 'overview' as (typeof COACH_VIEWS)[number],

  renderCoach(view?: string): void {
    const section = document.getElementById('sec-coach');
    if (!section) return;
    if (view && (COACH_VIEWS as readonly string[]).includes(view)) App.coachSub = view as (typeof COACH_VIEWS)[number];
    const coachView = App.coachSub;
    const labels = { overview: 'Overview', today: 'Today', routines: 'Routines', history: 'History', progress: 'Progress', nutrition: 'Nutrition' } as const;
    const icons = { overview: 'home', today: 'dumbbell', routines: 'grid', history: 'calendar', progress: 'chart', nutrition: 'apple' } as const;
    if (!section.querySelector('.subnav')) {
      render(
        section,
        html`<nav class="subnav" aria-label="Coach">${COACH_VIEWS.map(
          (v) => html`<button type="button" class="subnav-btn" data-action="coachView" data-view="${v}">${icon(icons[v], 15)}${labels[v]}</button>`,
        )}</nav>
${COACH_VIEWS.map((v) => html`<div class="subview" id="coach-${v}" data-view="${v}" hidden></div>`)}`,
      );
      section.addEventListener('click', (ev) => {
        const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action="coachView"]') : null;
        if (b?.dataset.view) App.renderCoach(b.dataset.view);
      });
      // On a narrow phone the last view sits past the edge: the bar fades out there until it is scrolled to its end.
      const bar = section.querySelector<HTMLElement>('.subnav');
      const edge = () => bar?.classList.toggle('at-end', !bar || bar.scrollLeft + bar.clientWidth >= bar.scrollWidth - 2);
      bar?.addEventListener('scroll', edge, { passive: true });
      requestAnimationFrame(edge);
    }
    for (const b of section.querySelectorAll<HTMLElement>('.subnav-btn')) {
      const on = b.dataset.view === coachView;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
      if (on && typeof b.scrollIntoView === 'function') b.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
    for (const v of section.querySelectorAll<HTMLElement>('.subview')) v.hidden = v.dataset.view !== coachView;
    const target = section.querySelector<HTMLElement>(`#coach-${coachView}`);
    if (!target) return;
    if (!Router.draw(`coach/${coachView}`, target)) emptyState(target, labels[coachView], 'This part of the coach is not available yet.');
  },

  renderChips(): void {
    const streak = ports.engine?.streak() ?? 0;
    const chip = document.getElementById('streakChip');
    if (chip) chip.textContent = `🔥 ${streak}w`;
    const sub = document.getElementById('subtitle');
    if (sub) sub.textContent = ports.engine ? `${ports.engine.tagline()} · coach`.toLowerCase() : 'aesthetic physique coach';
  },

  renderAll(): void {
    App.renderChips();
    App.selectTab('home');
  },

  bindTabs(): void {
    if (tabsBound) return;
    tabsBound = true;
    document.getElementById('tabbar')?.addEventListener('click', (ev) => {
      const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-tab]') : null;
      if (b) App.selectTab(b.dataset.tab);
    });
  },

  /**
   * The member is leaving (log-out, another account, suspension): every screen drops what it
   * holds for them (an open workout's draft is written first), then the store's pending write goes.
   */
  leaveAccount(): void {
    const accountId = enteredId;
    enteredId = null;
    events.emit('account:leaving', { accountId });
    ports.store?.flush?.();
    // Drawn markup (typed fields, an open dialog) is the member's too: the next account starts from empty sections.
    closeModal();
    const modal = document.getElementById('modal');
    if (modal) modal.replaceChildren();
    for (const section of document.querySelectorAll<HTMLElement>('#views .section')) section.replaceChildren();
    App.coachSub = 'overview';
  },

  /** Leaves the shell for the sign-in card; what the member left on screen is dropped first. */
  leaveShell(): void {
    if (enteredId !== null) App.leaveAccount();
    else ports.store?.flush?.();
    showShell(false);
  },

  openModal,
  closeModal,
  toast,
  timePeriod,
  moonPhase,
  applySky,
  spawnParticles: () => spawnParticles(document.getElementById('particles')),
  /** The downscaler arrives with the first picture a member picks; the first screen never needs it. */
  resizeImage: (file: Blob, max?: number, quality?: number): Promise<string> => import('../ui/image.ts').then((m) => m.resizeImage(file, max, quality)),
  esc,
};

// A pull that arrives after entry (an offline start, a slow backend) redraws what shows its data.
events.on('state:merged', ({ accountId }) => {
  if (enteredId === null || (accountId && accountId !== enteredId)) return;
  if (App.curTab && !document.getElementById('shell')?.hidden) App.renderTab(App.curTab);
  App.renderChips();
});
