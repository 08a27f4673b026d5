/** Sizes the backend refuses above; the screens stop typing and picking at the same marks. */

/** Characters in a comment (the comments table's check). */
export const MAX_COMMENT = 1000;

/** Bytes in one uploaded clip (the media bucket's cap). */
export const MAX_CLIP_BYTES = 150 * 1024 * 1024;
