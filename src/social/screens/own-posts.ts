/**
 * "Your posts" on the member's own Profile tab, and the tab's counters: both from the network's
 * paged posts and counts, so they cover everything the member shared, not the feed's window.
 */

import { delegate } from '../../ui/events.ts';
import { html, render } from '../../ui/html.ts';
import type { MemberCounts, Network } from '../services/types.ts';
import { PostList } from './post-list.ts';

export interface OwnPostsDeps {
  net(): Network | null;
  toast(msg: string): void;
  confirm(msg: string): boolean;
  changed(): void;
}

let deps: OwnPostsDeps | null = null;
let target: HTMLElement | null = null;
let list: PostList | null = null;
let counts: MemberCounts | null = null;
let report: (c: MemberCounts | null) => void = () => {};
let gen = 0;

function draw(): void {
  const n = deps?.net();
  if (!n || !target?.isConnected || !list) return;
  const shown = list.posts(n).length;
  const total = counts?.posts ?? shown;
  if (total === 0 && shown === 0 && !list.loading && !list.failed) {
    render(target, html``);
    return;
  }
  render(
    target,
    html`<section class="card social pf-posts" aria-labelledby="pfPostsH"><h2 id="pfPostsH">Your posts <span class="count">${total}</span></h2>${list.cards(n)}${list.pager()}</section>`,
  );
  list.fill(target);
}

async function loadCounts(): Promise<void> {
  const n = deps?.net();
  if (!n) return;
  const g = gen;
  const c = await n.memberCounts(n.selfId());
  if (g !== gen) return;
  counts = c;
  report(c);
  draw();
}

export const OwnPosts = {
  wire(d: OwnPostsDeps): void {
    deps = d;
  },

  /** Draws the card into `el` (nothing while the member has no posts) and reports the counts when they arrive. */
  draw(el: HTMLElement, onCounts: (c: MemberCounts | null) => void): void {
    const n = deps?.net();
    if (!n) return;
    gen++;
    report = onCounts;
    if (el !== target) {
      target = el;
      list?.drop();
      list = new PostList(
        {
          net: () => deps?.net() ?? null,
          root: () => (target?.isConnected ? target : null),
          redraw: draw,
          toast: (m) => deps?.toast(m),
          confirm: (m) => deps?.confirm(m) ?? false,
          changed: () => {
            void loadCounts();
            deps?.changed();
          },
        },
        n.selfId(),
      );
      const a = list.actions();
      delegate(el, 'click', a.click);
      delegate(el, 'input', a.input);
      delegate(el, 'keydown', a.keydown);
    }
    if (counts) onCounts(counts);
    void list?.load(false);
    void loadCounts();
  },

  onLeave(): void {
    gen++;
    list?.drop();
    list = null;
    target = null;
    counts = null;
    report = () => {};
  },
};
