/**
 * The Flex tab: the shared feed's clips one per screen, swiped vertically, with like, comment and
 * reshare on each (reel-buttons) and the comments in a bottom sheet over the clip (reel-sheet).
 * The tab is a snapshot taken when it is selected; polls never rebuild it. What plays and what
 * holds a source is reel-playback's job; the markup is reel-view's.
 */

import { Router } from '../../app/router.ts';
import { delegate } from '../../ui/events.ts';
import { html, render } from '../../ui/html.ts';
import { toast } from '../../ui/toast.ts';
import './social.css';
import './reels.css';
import { reelPosts, stepReel } from '../model/reels.ts';
import type { Network } from '../services/types.ts';
import { act } from './reel-buttons.ts';
import { bindReels, fitHeight, goTo, onWheel, playReel, teardown, toggleReelMute, toggleReelPlay } from './reel-playback.ts';
import { closeReelComments, dropSheet, openReelComments, reelReply, submitReelComment } from './reel-sheet.ts';
import { currentVideo, freshReels, list, net, type ReelsDeps, tab } from './reel-state.ts';
import { emptyState, reelSlide } from './reel-view.ts';

export type { ReelsDeps } from './reel-state.ts';

const clicks = {
  recordFlex: () => tab.deps?.ui.recordFlex(),
  toggleReelPlay: (el: HTMLElement) => toggleReelPlay(el as HTMLVideoElement),
  toggleReelMute: (el: HTMLElement) => toggleReelMute(el.dataset.id ?? ''),
  reelLike: (el: HTMLElement) => void act('like', el.dataset.id ?? ''),
  reelReshare: (el: HTMLElement) => void act('reshare', el.dataset.id ?? ''),
  openReelComments: (el: HTMLElement) => openReelComments(el.dataset.id ?? ''),
  closeReelComments: () => closeReelComments(),
  reelReply: (el: HTMLElement) => reelReply(el.dataset.author ?? ''),
  submitReelComment: (el: HTMLElement) => void submitReelComment(el.dataset.id ?? ''),
  reelAuthor: (el: HTMLElement) => tab.deps?.ui.openProfile?.(el.dataset.uid ?? ''),
  reelMember: (el: HTMLElement) => {
    const uid = el.dataset.uid ?? '';
    closeReelComments();
    tab.deps?.ui.openProfile?.(uid);
  },
};

const keys = {
  reelKey: (_el: HTMLElement, ev: Event) => {
    const e = ev as KeyboardEvent;
    if (tab.st.cmtId) return;
    const onList = e.target === list();
    let to: number | null = null;
    if (e.key === 'ArrowDown' || e.key === 'PageDown') to = stepReel(tab.st.current, 1, tab.st.reels.length);
    else if (e.key === 'ArrowUp' || e.key === 'PageUp') to = stepReel(tab.st.current, -1, tab.st.reels.length);
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = tab.st.reels.length - 1;
    else if (onList && (e.key === ' ' || e.key === 'k')) {
      const v = currentVideo();
      if (v) toggleReelPlay(v);
      e.preventDefault();
      return;
    } else if (onList && e.key === 'm') {
      const id = currentVideo()?.dataset.id;
      if (id) toggleReelMute(id);
      return;
    }
    if (to === null) return;
    e.preventDefault();
    goTo(to);
  },
  reelCommentKey: (el: HTMLElement, ev: Event) => {
    const e = ev as KeyboardEvent;
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void submitReelComment(el.dataset.id ?? '');
  },
};

const inputs = {
  reelCommentInput: (el: HTMLElement) => {
    const id = el.dataset.id ?? '';
    if (id) tab.st.drafts.set(id, (el as HTMLInputElement).value);
  },
};

function bindSection(target: HTMLElement): void {
  if (tab.section === target) return;
  tab.section = target;
  delegate(target, 'click', clicks);
  delegate(target, 'keydown', keys);
  delegate(target, 'input', inputs);
  target.addEventListener(
    'wheel',
    (ev) => {
      if (ev.target instanceof Element && ev.target.closest('.reels')) onWheel(ev);
    },
    { passive: false },
  );
}

let globalBound = false;
function bindGlobal(): void {
  if (globalBound) return;
  globalBound = true;
  window.addEventListener('resize', () => fitHeight());
  // Escape closes the sheet wherever focus went (a tap on its backdrop leaves it on the page).
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && tab.st.cmtId) {
      e.preventDefault();
      closeReelComments();
    }
  });
  document.addEventListener('visibilitychange', () => {
    const v = currentVideo();
    if (!v) return;
    if (document.hidden) v.pause();
    else playReel(v);
  });
}

export const Reels = {
  wire(d: ReelsDeps): void {
    tab.deps = d;
  },

  /**
   * Wires the screen to the social layer, puts it in the registry in place of its loading
   * placeholder (so the member's log-out reaches `onLeave`), and gives the tab's draw function.
   */
  mount(social: { network(): Network | null; ready(): Promise<void>; pickReel(): void }): (section: HTMLElement) => void {
    Reels.wire({
      net: () => social.network(),
      ready: () => social.ready(),
      ui: {
        toast,
        recordFlex: () => {
          Router.go('home');
          social.pickReel();
        },
        openProfile: (uid) => Router.op('viewProfile')?.(uid),
      },
    });
    const draw = (section: HTMLElement) => Reels.render(section);
    Router.register({ id: 'flex', draw, onLeave: () => Reels.onLeave() });
    return draw;
  },

  /** Builds the tab afresh from the first reel: called each time the Flex tab is selected. */
  render(target: HTMLElement): void {
    bindSection(target);
    bindGlobal();
    const n = net();
    tab.gen++;
    teardown();
    if (!n) {
      const at = tab.gen;
      render(target, html`<p class="card muted" role="status">Loading Flex videos…</p>`);
      void tab.deps?.ready().then(() => {
        if (at === tab.gen && net() && target.isConnected && !target.hidden) Reels.render(target);
      });
      return;
    }
    const drafts = tab.st.drafts;
    tab.st = { ...freshReels(), drafts };
    tab.st.reels = n.mode === 'local' ? [] : reelPosts(n.feed());
    if (tab.st.reels.length === 0) {
      render(target, emptyState());
      return;
    }
    render(
      target,
      html`<div class="reels" role="feed" tabindex="0" aria-label="Flex videos" aria-busy="false" data-keydown="reelKey">${tab.st.reels.map((p, i) => reelSlide(n, p, i, tab.st.reels.length))}</div>`,
    );
    window.scrollTo?.(0, 0);
    fitHeight();
    bindReels();
  },

  /** Log-out: the snapshot, open sheet, drafts and every clip's source go. */
  onLeave(): void {
    tab.gen++;
    teardown();
    tab.st = freshReels();
    dropSheet();
    if (tab.section) tab.section.innerHTML = '';
  },

  // Operations by name, for the console and browser tests.
  openReelComments,
  closeReelComments,
  submitReelComment,
  reelReply,
  toggleReelMute,
  _state() {
    return tab.st;
  },
};
