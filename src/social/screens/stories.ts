/**
 * Stories on screen: the rings row that leads the feed (story-view), the adding of a story with
 * its preview and upload (story-draft) and the viewer that walks the groups with timed bars
 * (story-viewer). The draft, its upload and the open viewer live in memory only and are dropped
 * when the member leaves.
 */
import './stories.css';
import type { StoryGroup } from '../model/stories.ts';
import { storyContext as ctx, type StoryDeps } from './story-context.ts';
import { addStoryPick, cancelStory, draftState, onStoryFile, shareStory, storyPreview, takeDraft } from './story-draft.ts';
import { rowMarkup } from './story-view.ts';
import { closeStory, deleteStory, openStory, pause, renderStory, resume, storyNext, storyPrev, viewerState } from './story-viewer.ts';

export type { StoryDeps } from './story-context.ts';

export const Stories = {
  wire(d: StoryDeps): void {
    ctx.wire(d);
  },

  /** The rings row; empty markup when the social layer is not ready. */
  storiesRow() {
    const n = ctx.net();
    const s = ctx.stories();
    return n && s ? rowMarkup(n, s.groups()) : '';
  },

  /** The groups the row shows, in viewing order. */
  storyGroups: (): StoryGroup[] => ctx.stories()?.groups() ?? [],

  /** Row actions, for the feed section's delegated listener. */
  rowActions: {
    storyMine: () => {
      const n = ctx.net();
      const me = n?.selfId();
      if (
        me &&
        ctx
          .stories()
          ?.groups()
          .some((g) => g.author === me)
      )
        openStory(me);
      else addStoryPick();
    },
    storyAdd: () => addStoryPick(),
    storyOpen: (el: HTMLElement) => openStory(el.dataset.author ?? ''),
  },

  addStoryPick,
  onStoryFile,
  storyPreview,
  cancelStory,
  shareStory,
  openStory,
  renderStory,
  storyNext,
  storyPrev,
  closeStory,
  deleteStory,
  pause,
  resume,
  takeDraft,

  /** Log-out or another member: the draft, its upload and the viewer go. */
  onLeave(): void {
    cancelStory();
    closeStory();
  },

  /** For tests: what the screen holds. */
  _state() {
    return { ...draftState(), viewer: viewerState() };
  },
};
