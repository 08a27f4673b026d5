import type { PostView } from './types.ts';

/** Test helper: a post as the feed shows it, an empty text post by "ana" unless told otherwise. */
export function postView(id: string, ts: number, extra: Partial<PostView> = {}): PostView {
  return {
    id,
    author: 'ana',
    text: '',
    photos: [],
    gradient: ['#ff6b3d', '#ff3d7f'],
    tag: 'Flex',
    likes: 0,
    likedByMe: false,
    likers: [],
    commentCount: 0,
    reshares: 0,
    resharedByMe: false,
    ts,
    mine: false,
    ...extra,
  };
}
