/*
 * Builds the markup of the camera's two views, the live one and the editor, as trusted HTML
 * without any behaviour. The controls are found through attributes and classes: `data-action`
 * names the handler, `data-shutter` and `data-stage` mark the press and swipe areas, and the
 * `cam-` classes are looked up by the screen code. Renaming one of these here breaks the wiring
 * there.
 */
import { html, raw, type Trusted } from '../../ui/html.ts';
import { lineIcon } from '../../ui/icons.ts';
import { FILTERS } from '../model/filters.ts';
import { goOnLabel } from '../model/rules.ts';

const ICON_BODIES = {
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  flip: '<path d="M20 11a8 8 0 0 0-14.6-4.5L4 8"/><path d="M4 3.5V8h4.5"/><path d="M4 13a8 8 0 0 0 14.6 4.5L20 16"/><path d="M20 20.5V16h-4.5"/>',
  paint: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M14 6l4 4"/>',
  undo: '<path d="M9 14L4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>',
} as const;
export type CameraIcon = keyof typeof ICON_BODIES;

/** A constant line icon on the 24-unit grid, in the current text colour. */
export function ic(name: CameraIcon, size = 22): Trusted {
  // The type rules out unknown names; at run time one would give an icon with an empty body
  // instead of the text "undefined".
  return lineIcon(ICON_BODIES[name] ?? '', size);
}

/**
 * The position matters: it gives the swatch its `sw-` class, and the first colour is the one drawn
 * as pressed.
 */
export const PAINT_COLORS = ['#ff3d7f', '#ff6b3d', '#ffd23d', '#3dff88', '#3dd0ff', '#8b5cff', '#ffffff', '#101014'] as const;
/**
 * Matched to `PAINT_COLORS` by position, so both lists must change together: index 2 pairs
 * '#ffd23d' with "Yellow".
 */
const COLOR_NAMES = ['Pink', 'Orange', 'Yellow', 'Green', 'Cyan', 'Violet', 'White', 'Black'];

/**
 * The two `start` texts appear when the live view is drawn; `photo` and `video` replace them once
 * the mode is switched.
 */
export const HINT = {
  start: 'Tap to take a photo · swipe for filters',
  startNoFilters: 'Tap to take a photo · hold to record',
  photo: 'Tap to take a photo',
  video: 'Tap to start · tap again to stop',
};

/**
 * Without working filters the strip stays in the markup, hidden and without chips, and the hint
 * mentions holding to record instead of swiping.
 */
export function liveView(o: { filterIdx: number; filters: boolean; mode: 'photo' | 'video' }): Trusted {
  return html`<div class="cam-stage" data-stage>
      <video class="cam-video" playsinline muted autoplay aria-label="Camera preview"></video>
      <canvas class="cam-rec" hidden></canvas>
      <div class="cam-flash" aria-live="polite"></div>
    </div>
    <div class="cam-top">
      <button type="button" class="cam-icon" data-action="close" aria-label="Close">${ic('close')}</button>
      <span class="cam-time" role="timer" aria-label="Recording time"></span>
      <button type="button" class="cam-icon" data-action="flip" aria-label="Flip camera">${ic('flip')}</button>
    </div>
    <div class="cam-bottom">
      <div class="cam-strip" role="group" aria-label="Filters" ${o.filters ? '' : raw('hidden')}>
        ${o.filters ? FILTERS.map((f, i) => html`<button type="button" class="cam-chip" data-action="filter" data-i="${i}" aria-pressed="${i === o.filterIdx}">${f.name}</button>`) : ''}
      </div>
      <p class="cam-hint">${o.filters ? HINT.start : HINT.startNoFilters}</p>
      <div class="cam-modes" role="group" aria-label="Capture mode">
        <button type="button" data-action="mode" data-mode="photo" aria-pressed="${o.mode === 'photo'}">Photo</button>
        <button type="button" data-action="mode" data-mode="video" aria-pressed="${o.mode === 'video'}">Video</button>
      </div>
      <button type="button" class="cam-shutter${o.mode === 'video' ? ' video' : ''}" data-shutter aria-label="${o.mode === 'video' ? 'Start recording' : 'Take photo'}"></button>
    </div>`;
}

/**
 * A clip can only be watched, retaken or sent on. Drawing needs the canvas over the photo, so the
 * draw button and the palette with its undo are left out for clips.
 */
export function editorView(o: { isVid: boolean; target: 'story' | 'post' }): Trusted {
  // Neither element has a source yet; it has to be set after rendering. Unlike the live preview,
  // the clip is not muted.
  const media = o.isVid
    ? html`<video class="cam-shot" playsinline autoplay loop aria-label="Your clip"></video>`
    : html`<img class="cam-shot" alt="Your photo" draggable="false"><canvas class="cam-paint" aria-hidden="true"></canvas>`;
  return html`<div class="cam-stage cam-editor">${media}</div>
    <div class="cam-top">
      <button type="button" class="cam-icon" data-action="retake" aria-label="Retake">${ic('undo')}</button>
      ${o.isVid ? '' : html`<button type="button" class="cam-icon" data-action="draw" aria-label="Draw" aria-pressed="false">${ic('paint')}</button>`}
      <button type="button" class="cam-icon" data-action="close" aria-label="Close">${ic('close')}</button>
    </div>
    ${
      o.isVid
        ? ''
        : html`<div class="cam-palette" role="group" aria-label="Colours" hidden>
          ${PAINT_COLORS.map((c, i) => html`<button type="button" class="cam-swatch sw-${i}" data-action="color" data-color="${c}" aria-label="${COLOR_NAMES[i]}" aria-pressed="${i === 0}"></button>`)}
          <button type="button" class="cam-icon" data-action="undo" aria-label="Undo">${ic('undo')}</button>
        </div>`
    }
    <button type="button" class="cam-next" data-action="finish">${goOnLabel(o.target, o.isVid)}</button>`;
}
