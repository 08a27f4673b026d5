/*
 * Builds the app's frame and moves between its tabs, by button or by horizontal swipe. The markup
 * must be in the document before selectTabIn runs, since sections and tab buttons are looked up
 * there by id and class. selectTabIn records the tab in the state it is given, shows the matching
 * section and hands it to the caller's drawers. A swipe only moves the current section under the
 * finger; once it passes the threshold it calls the select function it was given, which is
 * expected to change the tab.
 */
import { html, render, type Trusted } from '../ui/html.ts';
import { ICONS } from '../ui/icons.ts';
import { dragOpacity, dragShift, lockAxis, SWIPE_EXCLUDED, swipeTarget } from './swipe.ts';

/**
 * The order matters beyond the tab bar: it decides the slide direction and which tab a swipe
 * reaches.
 */
const TABS = ['home', 'search', 'flex', 'coach', 'alerts', 'profile'] as const;
export type TabKey = (typeof TABS)[number];

const LABELS: Record<TabKey, string> = { home: 'Home', search: 'Search', flex: 'Flex', coach: 'Coach', alerts: 'Alerts', profile: 'Profile' };
/**
 * Home and search share the feed section, so moving between them redraws one element instead of
 * swapping two.
 */
const SECTION: Record<TabKey, string> = { home: 'feed', search: 'feed', flex: 'flex', coach: 'coach', alerts: 'alerts', profile: 'profile' };
/**
 * Each value used in SECTION has to appear here, or sectionFor finds no element and the tab draws
 * nothing.
 */
const SECTIONS = ['feed', 'flex', 'coach', 'alerts', 'profile'] as const;
export const COACH_VIEWS = ['overview', 'today', 'routines', 'history', 'progress', 'nutrition'] as const;

export function isTab(key: unknown): key is TabKey {
  return typeof key === 'string' && (TABS as readonly string[]).includes(key);
}

/** The frame's constant markup: sections, tab bar and footer. */
export function shellMarkup(): Trusted {
  return html`${SECTIONS.map((s) => html`<section id="sec-${s}" class="section" data-section="${s}" hidden></section>`)}
<footer class="footer">Lumavo · Train. Track. Connect.</footer>`;
}

export function tabBarMarkup(): Trusted {
  return html`${TABS.map(
    (t) =>
      html`<button type="button" class="tab" data-tab="${t}" aria-label="${LABELS[t]}">${ICONS[t]}<span class="tab-label">${LABELS[t]}</span>${
        t === 'alerts' ? html`<span id="alertBadge" class="badge" hidden>0</span>` : ''
      }</button>`,
  )}`;
}

function sectionFor(tab: TabKey): HTMLElement | null {
  return document.getElementById(`sec-${SECTION[tab]}`);
}

export interface TabDrawers {
  draw(tab: TabKey, section: HTMLElement): void;
}

export interface ShellState {
  curTab?: TabKey;
}

const reduceMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Marks, shows, remembers and draws a tab; replays the entrance even when the section stays. */
export function selectTabIn(state: ShellState, key: unknown, drawers: TabDrawers): TabKey {
  const tab: TabKey = isTab(key) ? key : 'home';
  const views = document.getElementById('views');
  const prev = state.curTab;
  views?.removeAttribute('data-dir');
  // Going from home to coach, index 0 to 3, sets "right", and the way back sets "left". The first
  // selection and a repeated one leave the attribute off.
  if (prev !== undefined && TABS.indexOf(prev) !== TABS.indexOf(tab)) {
    views?.setAttribute('data-dir', TABS.indexOf(tab) > TABS.indexOf(prev) ? 'right' : 'left');
  }
  for (const b of document.querySelectorAll<HTMLElement>('#tabbar .tab')) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('active', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  const section = sectionFor(tab);
  for (const s of document.querySelectorAll<HTMLElement>('#views .section')) s.hidden = s !== section;
  state.curTab = tab;
  window.scrollTo({ top: 0, behavior: 'instant' as ScrollBehavior });
  if (section) {
    drawers.draw(tab, section);
    section.classList.remove('enter');
    if (!reduceMotion()) {
      // Reading the layout makes the browser apply the removal of the class first; without it,
      // removing and adding would merge and the animation would not restart.
      void section.offsetWidth;
      section.classList.add('enter');
    }
  }
  return tab;
}

/** Installs the horizontal swipe between tabs on the content area. */
export function bindSwipe(area: HTMLElement, current: () => TabKey | undefined, select: (tab: TabKey) => void): void {
  let start: { x: number; y: number; t: number } | null = null;
  let axis: ReturnType<typeof lockAxis> = null;
  let section: HTMLElement | null = null;
  let dx = 0;
  const width = () => area.clientWidth || window.innerWidth;
  const clear = (el: HTMLElement | null) => {
    if (!el) return;
    el.style.transform = '';
    el.style.opacity = '';
    el.style.transition = '';
  };

  area.addEventListener(
    'touchstart',
    (ev) => {
      // A second finger or a start inside an excluded element leaves this null, and the move and
      // end handlers then ignore the gesture.
      start = null;
      if (ev.touches.length !== 1) return;
      const target = ev.target instanceof Element ? ev.target : null;
      if (target?.closest(SWIPE_EXCLUDED)) return;
      const t = ev.touches[0]!;
      start = { x: t.clientX, y: t.clientY, t: performance.now() };
      axis = null;
      dx = 0;
      const tab = current();
      section = tab ? sectionFor(tab) : null;
    },
    { passive: true },
  );

  area.addEventListener(
    'touchmove',
    (ev) => {
      if (!start || !section) return;
      const t = ev.touches[0];
      if (!t) return;
      const mx = t.clientX - start.x;
      const my = t.clientY - start.y;
      // The direction is decided once per gesture and then kept, so a swipe that drifts vertically
      // stays a swipe.
      if (axis === null) axis = lockAxis(mx, my);
      if (axis !== 'x') return;
      // Stops the page from scrolling during a horizontal drag, which is why this listener is
      // registered as not passive. Vertical gestures return earlier and scroll as usual.
      ev.preventDefault();
      dx = mx;
      const tab = current();
      const shift = dragShift(dx, tab ? TABS.indexOf(tab) : 0, TABS.length);
      section.style.transition = 'none';
      section.style.transform = `translateX(${shift}px)`;
      section.style.opacity = String(dragOpacity(shift, width()));
    },
    { passive: false },
  );

  const end = () => {
    const s = start;
    const sec = section;
    // Cleared at once so that a further end or cancel event cannot finish the same gesture twice.
    start = null;
    if (!s || !sec) return;
    if (axis !== 'x') {
      clear(sec);
      return;
    }
    const tab = current();
    const index = tab ? TABS.indexOf(tab) : 0;
    const w = width();
    const target = swipeTarget(dx, performance.now() - s.t, w, index, TABS.length);
    if (target !== null) {
      sec.style.transition = 'transform 0.16s ease-in, opacity 0.16s ease-in';
      sec.style.transform = `translateX(${dx < 0 ? -w : w}px)`;
      sec.style.opacity = '0';
      // The styles are cleared before the tab changes because the next tab may use the same
      // section, which would otherwise stay shifted out of view and transparent.
      setTimeout(() => {
        clear(sec);
        select(TABS[target]!);
      }, 150);
    } else {
      sec.style.transition = 'transform 0.22s ease-out, opacity 0.22s ease-out';
      sec.style.transform = 'translateX(0px)';
      sec.style.opacity = '1';
      // Waits slightly longer than the 0.22 s transition so the section settles before its inline
      // styles go.
      setTimeout(() => clear(sec), 230);
    }
  };
  area.addEventListener('touchend', end);
  area.addEventListener('touchcancel', end);
}

/** Honest empty state for a screen that is not built yet. */
export function emptyState(section: HTMLElement, title: string, text: string): void {
  render(section, html`<div class="empty-state"><h2>${title}</h2><p>${text}</p></div>`);
}
