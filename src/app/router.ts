/**
 * The screen registry. Every screen registers here as `{ id, draw, ops, onLeave }`; the shell
 * draws a tab or a coach view by id and, when the member leaves, asks every screen to drop what
 * it holds. Screens never import the shell: they ask the router to navigate, and the shell
 * answers through the navigation it hands in.
 *
 * Screens reach one another through typed operations: a screen that offers some declares their
 * names and signatures beside its code by adding them to `Operations`
 * (`declare module '…/app/router.ts' { interface Operations { viewProfile(uid: string): void } }`),
 * so asking for an operation nobody declares is a type error, and a second screen offering a
 * name another one already offers is refused when it registers.
 */
import { events } from '../shared/events.ts';
import { html, render } from '../ui/html.ts';

/** A tab (`home`, `search`, `flex`, `alerts`, `profile`) or a coach view (`coach/overview`, `coach/today`, …). */
export type ScreenId = string;

/**
 * Every operation some screen offers, by name. Empty here: each offering screen module adds its
 * own (interface merging), so the whole map is known at compile time without this file knowing
 * any screen.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by the screens that offer operations
export interface Operations {}

export type OperationName = keyof Operations;

export interface Screen {
  readonly id: ScreenId;
  /** Draws the whole screen into its section. */
  draw(section: HTMLElement): void;
  /** Operations other screens, the console and browser tests call; each name is offered by one screen only. */
  readonly ops?: Partial<Operations>;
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
/** Which screen offers each operation. */
const offeredBy = new Map<OperationName, ScreenId>();
let navigation: Navigation | null = null;

function namesOf(ops: Partial<Operations> | undefined): OperationName[] {
  return ops ? (Object.keys(ops) as OperationName[]) : [];
}

export const Router = {
  /**
   * Adds a screen, or replaces the one with its id (a lazily loaded screen replaces its
   * placeholder, and takes over the operations the placeholder offered). Throws, registering
   * nothing, when another screen already offers one of its operations.
   */
  register(screen: Screen): void {
    for (const name of namesOf(screen.ops)) {
      const owner = offeredBy.get(name);
      if (owner !== undefined && owner !== screen.id) throw new Error(`operation ${name} is offered by ${owner} already; ${screen.id} cannot offer it too`);
    }
    for (const name of namesOf(screens.get(screen.id)?.ops)) offeredBy.delete(name);
    screens.set(screen.id, screen);
    for (const name of namesOf(screen.ops)) offeredBy.set(name, screen.id);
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

  /** An operation, read live from the screen that offers it; undefined while no registered screen does. */
  op<K extends OperationName>(name: K): Operations[K] | undefined {
    const owner = offeredBy.get(name);
    const ops = owner === undefined ? undefined : screens.get(owner)?.ops;
    return ops?.[name];
  },

  /** Whether a registered screen offers this name (the console asks with names typed at run time). */
  offers(name: string): name is OperationName {
    return offeredBy.has(name as OperationName);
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
