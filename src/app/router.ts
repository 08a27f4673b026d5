/**
 * The screen registry. Every screen registers here as `{ id, draw, ops, onLeave }`; the shell
 * draws a tab or a coach view by id and, when the member leaves, asks every screen to drop what
 * it holds. Screens never import the shell: they ask the router to navigate, and the shell
 * answers through the navigation it hands in.
 */
import { events } from '../shared/events.ts';
import { html, render } from '../ui/html.ts';

/** A tab (`home`, `search`, `flex`, `alerts`, `profile`) or a coach view (`coach/overview`, `coach/today`, …). */
export type ScreenId = string;

export interface Screen<Ops extends object = object> {
  readonly id: ScreenId;
  /** Draws the whole screen into its section. */
  draw(section: HTMLElement): void;
  /** Operations the screen's controls, the console and browser tests call by name. */
  readonly ops?: Ops;
  /** The member's account is entered and its state loaded: the screen sets up what it holds for them. */
  onEnter?(accountId: string): void;
  /** Drops everything the screen holds for the member (typed text, estimates, open sessions, pending media). */
  onLeave?(): void;
}

/** What the shell does for screens that need to move the member elsewhere. */
export interface Navigation {
  goTab(target: string): void;
  renderChips(): void;
  /** Draws the open tab again (after a change made outside it, such as a picker closing). */
  redraw(): void;
}

const screens = new Map<ScreenId, Screen>();
let navigation: Navigation | null = null;

export const Router = {
  /** Adds a screen, or replaces the one with its id (a lazily loaded screen replaces its placeholder). */
  register<Ops extends object>(screen: Screen<Ops>): void {
    screens.set(screen.id, screen);
  },

  get(id: ScreenId): Screen | undefined {
    return screens.get(id);
  },

  /** Draws a registered screen; false when none has that id. */
  draw(id: ScreenId, section: HTMLElement): boolean {
    const s = screens.get(id);
    if (!s) return false;
    s.draw(section);
    return true;
  },

  /** An operation of any registered screen, by name (for the console surface). */
  op(name: string): unknown {
    for (const s of screens.values()) {
      if (s.ops && name in s.ops) return (s.ops as Record<string, unknown>)[name];
    }
    return undefined;
  },

  /** Names of every registered screen operation. */
  opNames(): string[] {
    return [...screens.values()].flatMap((s) => (s.ops ? Object.keys(s.ops) : []));
  },

  /** Every screen drops its transient state; one that fails does not keep the others from it. */
  leaveAll(): void {
    for (const s of screens.values()) {
      try {
        s.onLeave?.();
      } catch (e) {
        console.warn(`[App] screen ${s.id} failed to drop its state`, e);
      }
    }
  },

  /** Every screen learns of the entered account; one that fails does not keep the others from it. */
  enterAll(accountId: string): void {
    for (const s of screens.values()) {
      try {
        s.onEnter?.(accountId);
      } catch (e) {
        console.warn(`[App] screen ${s.id} failed to set up for the member`, e);
      }
    }
  },

  useNavigation(nav: Navigation | null): void {
    navigation = nav;
  },

  /** Moves to a tab or a coach view. */
  go(target: string): void {
    navigation?.goTab(target);
  },

  redraw(): void {
    navigation?.redraw();
  },

  /** Redraws the top-bar chips (streak, tag line) after a change they show. */
  refreshChips(): void {
    navigation?.renderChips();
  },
};

events.on('account:leaving', () => Router.leaveAll());

/**
 * A screen whose code is fetched on first use. Until it arrives the container says so; if the
 * fetch fails (offline before the first visit), it says that instead of staying blank.
 */
export function lazyScreen(loader: () => Promise<(section: HTMLElement) => void>): (section: HTMLElement) => void {
  let ready: ((section: HTMLElement) => void) | null = null;
  let pending: Promise<(section: HTMLElement) => void> | null = null;
  return (container) => {
    if (ready) {
      ready(container);
      return;
    }
    render(container, html`<p class="loading" role="status">Loading…</p>`);
    pending ??= loader();
    pending.then(
      (draw) => {
        ready = draw;
        if (container.isConnected && !container.hidden) draw(container);
      },
      (e: unknown) => {
        pending = null;
        console.warn('[App] screen failed to load', e);
        render(container, html`<p class="error-line" role="alert">This screen could not be loaded. Check your connection and try again.</p>`);
      },
    );
  };
}
