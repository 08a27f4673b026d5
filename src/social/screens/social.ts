/**
 * The social area behind Home and Search: the feed with its composer (composer), the Crew,
 * Challenges and Chat sub-tabs, drawn as keyed blocks (feed-view, feed-draw) with their controls
 * (feed-actions). Transient state (drafts, pending photos, the open comment section, the reply
 * in progress) lives in memory only and is dropped when the member leaves.
 */

import { delegate } from '../../ui/events.ts';
import './social.css';
import type { WorkoutCard } from '../model/workout.ts';
import type { Attempt, Queued } from '../services/outbox.ts';
import type { Network } from '../services/types.ts';
import { challengeActions } from './challenges.ts';
import { attachPhoto, attachReel, pickReel } from './composer.ts';
import { leaveDraft, restoreDraft } from './draft.ts';
import { actions, inputs, submitComment } from './feed-actions.ts';
import { findSoon, redraw, stopFinding, stopWatching } from './feed-draw.ts';
import { mediaSheet } from './media-sheet.ts';
import { MemberView } from './member.ts';
import { Messages } from './messages.ts';
import { openReport } from './safety.ts';
import { sharedChallengeActions } from './shared-challenges.ts';
import { feed, freshFeed, net, type ScreenDeps, ui } from './social-state.ts';
import { Stories } from './stories.ts';
import { openShareWorkout } from './workout-share.ts';

export { MAX_PENDING, PAGE, SCREEN_MSG, type SocialUi } from './social-state.ts';

/** The Flex tab's screen, fetched from here so its file list stays out of the first download. */
export async function loadReels(social: { network(): Network | null; ready(): Promise<void> }) {
  const { Reels } = await import('./reels.ts');
  return Reels.mount({ ...social, pickReel: () => SocialScreen.pickReel() });
}

/** The report form for a story or a message, where the network keeps reports. */
function reportOf(d: ScreenDeps, kind: 'story' | 'message', id: string, uid: string): void {
  const n = d.net();
  if (n?.report) openReport(n, d.ui, kind, id, uid);
}

export const SocialScreen = {
  wire(d: ScreenDeps): void {
    feed.deps = d;
    // "Message" on a profile opens the conversation wherever direct messages are backed by the server.
    MemberView.wire({ net: d.net, ui: { ...d.ui, openChat: (uid) => Messages.openDM(uid) }, canChat: () => d.net()?.mode === 'cloud', changed: () => SocialScreen.refresh() });
    Messages.wire({
      net: d.net,
      redraw: () => redraw(),
      showChat: () => {
        // Selecting Home draws its feed; the chat is drawn over it right after.
        d.ui.selectHome?.();
        feed.st.sub = 'chat';
        redraw();
      },
      showing: () => feed.st.sub === 'chat' && !!feed.section?.isConnected && !feed.section.hidden,
      sheet: (title, opts) => mediaSheet(d.ui, title, opts),
      record: () => d.challenges?.()?.record ?? null,
      viewProfile: (uid) => MemberView.viewProfile(uid),
      report: (id, from) => reportOf(d, 'message', id, from),
      outbox: () => d.net()?.held?.outbox ?? null,
      ui: d.ui,
    });
    // A tap on a story's header leaves the viewer for the author's profile.
    Stories.wire({
      net: d.net,
      stories: () => d.stories?.() ?? null,
      ui: { ...d.ui, openProfile: (uid) => MemberView.viewProfile(uid), report: (id, author) => reportOf(d, 'story', id, author) },
      sheet: (title, opts) => mediaSheet(d.ui, title, opts),
      redrawFeed: () => redraw(),
      reply: (author, storyId, text) => Messages.replyToStory(author, storyId, text),
    });
  },

  /** Draws the social area into its section; `sub` picks Feed or Crew. */
  render(target: HTMLElement, sub?: 'feed' | 'crew'): void {
    if (sub) feed.st.sub = sub;
    // Opening Search shows who is there now: the directory's first page and the typed search are asked again.
    if (sub === 'crew') {
      net()?.refreshMembers?.();
      if (feed.st.query) findSoon(feed.st.query);
    }
    if (feed.section !== target) {
      feed.section = target;
      Messages.bind(target);
      const ch = challengeActions(
        () => feed.deps?.challenges?.() ?? null,
        { toast: (m) => ui()?.toast(m), alert: (m) => ui()?.alert(m), confirm: (m) => ui()?.confirm(m) ?? false },
        redraw,
      );
      const shared = sharedChallengeActions(
        () => feed.deps?.sharedChallenges?.() ?? null,
        () => feed.st.busy,
        { toast: (m) => ui()?.toast(m), confirm: (m) => ui()?.confirm(m) ?? false },
        redraw,
      );
      delegate(target, 'click', { ...actions, ...ch.click, ...shared.click });
      delegate(target, 'submit', { ...ch.submit, ...shared.submit });
      delegate(target, 'click', Stories.rowActions);
      delegate(target, 'input', inputs);
      delegate(target, 'keydown', {
        postSearchKey: (_el, ev) => {
          if ((ev as KeyboardEvent).key !== 'Enter') return;
          ev.preventDefault();
          actions.searchPosts();
        },
        commentKey: (el, ev) => {
          if ((ev as KeyboardEvent).key === 'Enter') {
            ev.preventDefault();
            void submitComment(el.dataset.id ?? '');
          }
        },
      });
    }
    Messages.ensure();
    redraw();
    void restoreDraft(redraw);
  },

  /** Redraws when the social area is showing (after a poll that changed something). */
  refresh(): void {
    if (feed.section?.isConnected && !feed.section.hidden) redraw();
    // An open profile follows the poll too, so a connection made meanwhile unlocks it.
    MemberView.refresh();
  },

  /** Sends a write kept on the device while the backend could not be reached: a message from the chat, the rest through the network. */
  sendQueued(q: Queued): Promise<Attempt> {
    if (q.kind === 'message') return Messages.sendQueued(q);
    const n = feed.deps?.net();
    return n?.sendQueued ? n.sendQueued(q) : Promise.resolve({ ok: false, error: '', wait: 0 });
  },

  viewProfile(uid: string): void {
    MemberView.viewProfile(uid);
  },

  /** The sheet that shares a finished workout to the feed. */
  shareWorkout(card: WorkoutCard): void {
    const n = net();
    const u = ui();
    if (n && u) openShareWorkout(card, n, u);
  },

  /** A challenge notification arrived: the list is read again and shown if it is on screen. */
  challengeNews(): void {
    const book = feed.deps?.sharedChallenges?.();
    void book?.load().then(() => {
      if (book === feed.deps?.sharedChallenges?.()) SocialScreen.refresh();
    });
  },

  /** Opens the Challenges sub-tab, for a tapped invitation or result. */
  openChallenges(): void {
    // Selecting Home draws its feed; the challenges are drawn over it right after.
    ui()?.selectHome?.();
    feed.st.sub = 'challenges';
    redraw();
    void feed.deps
      ?.sharedChallenges?.()
      ?.load()
      .then(() => redraw());
  },

  /** Opens a post's comments on the feed, for a tapped notification. */
  openPost(postId: string): void {
    feed.st.sub = 'feed';
    feed.st.openCmt = postId;
  },

  /** The in-app camera's photo for the composer. */
  attachPhoto,

  /** Opens the Flex picker of the composer (the Flex tab's empty state sends the member here). */
  pickReel(): void {
    feed.st.sub = 'feed';
    redraw();
    pickReel();
  },

  /** The in-app camera's clip for the composer. */
  attachReel,

  /** Log-out or another member: every draft and pending photo of this member is dropped. */
  onLeave(): void {
    Stories.onLeave();
    stopWatching();
    stopFinding();
    MemberView.onLeave();
    Messages.onLeave();
    leaveDraft();
    feed.st = freshFeed();
    if (feed.section) feed.section.innerHTML = '';
  },

  /** For tests: the transient state as it stands. */
  _state() {
    return feed.st;
  },
};
