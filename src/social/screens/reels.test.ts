// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import { postView } from '../model/fixture.ts';
import type { MemberInfo, PostView } from '../model/types.ts';
import type { CommentView, Done, Network } from '../services/types.ts';
import { Reels } from './reels.ts';

const member = (id: string, name = `Member ${id}`): MemberInfo => ({ id, name, handle: id, colors: ['#ff6b3d', '#ff3d7f'] }) as MemberInfo;

const post = postView;

/** A shared network whose comment call answers as the test says. */
function fakeNet(posts: PostView[], answer: () => Done) {
  // Holds accepted comments only, while `calls` logs each attempt, refused or not. The id prefix
  // is the sole link to a post: the first comment on "new" becomes "new:0", and both the counts
  // and the per-post lists filter on "new:".
  const comments: CommentView[] = [];
  const calls: { postId: string; body: string; reply: unknown }[] = [];
  const net = {
    mode: 'cloud' as const,
    me: () => member('bea', 'Bea'),
    // The name carries markup on purpose, so the first test can tell a name shown as text from one
    // parsed into elements.
    member: (id: string) => (id === 'ana' ? member('ana', '<b>Ana</b>') : member(id)),
    // Counts are worked out afresh on each call, so a new comment shows up in `commentCount` only
    // when the caller asks for the feed or post again.
    feed: () => posts.map((p) => ({ ...p, commentCount: comments.filter((c) => c.id.startsWith(`${p.id}:`)).length })),
    post: (id: string) => net.feed().find((p) => p.id === id),
    comments: (id: string) => comments.filter((c) => c.id.startsWith(`${id}:`)),
    canReshare: () => true,
    async comment(postId: string, body: string, reply: unknown): Promise<Done> {
      calls.push({ postId, body, reply });
      // Asked once per submission, so a test can turn a refusal into a success by reassigning the
      // variable its callback reads.
      const r = answer();
      if (r.ok) comments.push({ id: `${postId}:${comments.length}`, author: 'bea', body: body.trim(), ts: Date.now(), parentId: '' });
      return r;
    },
  };
  return { net: net as unknown as Network, calls };
}

let section: HTMLElement;
const toast = vi.fn();

function mount(net: Network): void {
  // Wiring has to come first, because `render` reads the network from these deps. The getter
  // returns a network at once, so the loading branch is skipped and the clips are in the page when
  // this returns.
  Reels.wire({ net: () => net, ready: async () => {}, ui: { toast, recordFlex: () => {} } });
  Reels.render(section);
}

beforeEach(() => {
  // The screen's state lives in its module and outlasts a test, so it is cleared before the DOM is
  // replaced. The new section is a different element, which makes `render` bind its listeners
  // again.
  Reels.onLeave();
  toast.mockReset();
  document.body.innerHTML = '<section id="sec-flex"></section><nav id="tabbar"></nav>';
  section = document.getElementById('sec-flex') as HTMLElement;
});

const VIDEO = 'https://backend.test/storage/v1/object/public/media/videos/a.webm';
/**
 * The photo post has the highest number, so it would lead the list if it were not filtered out.
 * The clips go in as 10 then 20, so the expected "new", "old" cannot be mere input order.
 */
const posts = () => [
  post('photo', 30, { photos: ['data:image/jpeg;base64,AA'] }),
  post('old', 10, { video: VIDEO, text: 'old clip' }),
  post('new', 20, { video: VIDEO, text: '<img src=x onerror=alert(1)>' }),
];

test('only clips, newest first; captions and names stay text', () => {
  mount(fakeNet(posts(), () => ({ ok: true })).net);
  const reels = [...section.querySelectorAll<HTMLElement>('.reel')];
  expect(reels.map((r) => r.dataset.id)).toEqual(['new', 'old']);
  expect(section.querySelector('.reel-caption')?.textContent).toBe('<img src=x onerror=alert(1)>');
  expect(section.querySelector('.reel img')).toBeNull();
  expect(section.querySelector('.reel-who b')?.textContent).toBe('<b>Ana</b>');
});

test('the demo network shows the empty state', () => {
  const { net } = fakeNet(posts(), () => ({ ok: true }));
  // The copy changes only the mode; its feed still returns both clips. The empty state therefore
  // comes from the mode, not from a lack of videos.
  mount({ ...net, mode: 'local' } as Network);
  expect(section.querySelector('.reels-empty h2')?.textContent).toBe('No Flex videos yet');
  expect(section.querySelector('video')).toBeNull();
});

/**
 * Looked up on each use, so an assertion reads the field now in the page even if the sheet was
 * redrawn.
 */
const input = () => section.querySelector<HTMLInputElement>('.reel-cmt-input') as HTMLInputElement;
const title = () => section.querySelector('#reelSheetTitle')?.textContent;
const errorLine = () => section.querySelector('.reel-sheet-error')?.textContent;

test('a refused comment keeps its text and says why; the stored one empties the field and counts', async () => {
  let answer: Done = { ok: false, error: 'You are offline.' };
  const { net, calls } = fakeNet(posts(), () => answer);
  mount(net);
  Reels.openReelComments('new');
  expect(title()).toBe('0 comments');
  // Assigning `value` fires no input event, so the draft handler does not run here.
  input().value = '  Strong lockout @ana ';
  await Reels.submitReelComment('new');
  expect(input().value).toBe('  Strong lockout @ana ');
  expect(errorLine()).toBe('Your comment was not posted: You are offline.');
  expect(section.querySelectorAll('.reel-cmts .cmt')).toHaveLength(0);

  answer = { ok: true, note: 'Comment posted' };
  // Nothing is retyped: the second attempt sends the text that the refusal left in the field.
  await Reels.submitReelComment('new');
  expect(input().value).toBe('');
  expect(errorLine()).toBe('');
  expect(title()).toBe('1 comment');
  expect(section.querySelector('.reel[data-id="new"] .reel-cmt')?.getAttribute('aria-label')).toBe('Comments, 1');
  // Sheet comments are always top-level, even after a Reply prefilled the field.
  expect(calls.map((c) => c.reply)).toEqual([null, null]);
  expect(toast).not.toHaveBeenCalled();
});

test('a reply only prefills the handle', async () => {
  const { net, calls } = fakeNet(posts(), () => ({ ok: true }));
  mount(net);
  Reels.openReelComments('new');
  input().value = 'first';
  await Reels.submitReelComment('new');
  Reels.reelReply('bea');
  expect(input().value).toBe('@bea ');
  input().value += 'thanks';
  await Reels.submitReelComment('new');
  expect(calls.at(-1)).toEqual({ postId: 'new', body: '@bea thanks', reply: null });
  expect(title()).toBe('2 comments');
});

test('leaving drops the open sheet, the typed draft and the clips', () => {
  const { net } = fakeNet(posts(), () => ({ ok: false, error: 'x' }));
  mount(net);
  Reels.openReelComments('old');
  input().value = 'half-typed';
  // The section listens by delegation, so the event must bubble to reach the handler that records
  // the draft.
  input().dispatchEvent(new Event('input', { bubbles: true }));
  expect(Reels._state().drafts.get('old')).toBe('half-typed');
  Reels.onLeave();
  expect(section.innerHTML).toBe('');
  expect(Reels._state().cmtId).toBe('');
  expect(Reels._state().drafts.size).toBe(0);
  // The next member's visit starts clean.
  mount(net);
  Reels.openReelComments('old');
  expect(input().value).toBe('');
});
