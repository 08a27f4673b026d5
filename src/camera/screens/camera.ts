/*
 * Runs the camera overlay as one root element that shows either the live view or the editor.
 * `open` draws the live view and starts the stream; a photo or finished clip goes to `openEditor`,
 * which turns the stream off, and `finish` takes the result out, closes the overlay and calls the
 * receiver. `editing` decides which view's controls act. `open` and `hardClose` raise `session`,
 * and slow work such as encoding remembers the number it began with and gives up when it has
 * changed.
 */
import './camera.css';
import { browserMedia, cameraSupported, type MediaPort, type StreamLike } from '../../platform/media.ts';
import { delegate } from '../../ui/events.ts';
import { type FocusHold, holdFocus } from '../../ui/focus.ts';
import { render } from '../../ui/html.ts';
import { FILTERS } from '../model/filters.ts';
import type { CaptureTarget, Deliver } from '../model/handoff.ts';
import { swipeStep } from '../model/rules.ts';
import { createShutter } from '../model/shutter.ts';
import type { Facing } from '../services/preview.ts';
import { Capture, toBlob } from './camera-capture.ts';
import { type Draft, Editor } from './camera-editor.ts';
import { FilterPicker } from './camera-filters.ts';
import { HINT, ic, liveView, PAINT_COLORS } from './view.ts';

interface CameraPorts {
  /** Blocking messages (refusals). */
  alert(message: string): void;
  /** Short notices. */
  toast(message: string): void;
}

const MSG = {
  unsupported: "Your browser doesn't support the in-app camera — use the gallery option instead.",
  noAccess: "Couldn't access your camera. Please allow camera permission (and use HTTPS), or pick from your gallery instead.",
  noFlip: 'Couldn’t switch cameras — this device may have only one.',
  noPhoto: 'Couldn’t take that photo — try again.',
  silent: 'Recording without sound: the microphone isn’t allowed.',
  noReceiver: 'There is nowhere to send this capture yet.',
};

/**
 * The in-app camera: one overlay for the page, with the live preview and its filters
 * (camera-filters), photo and clip capture (camera-capture) and the editor that hands the result
 * on (camera-editor). This class holds what they share: the overlay, the session that a close
 * ends, the mode, the target and the receiver, and the controls' wiring.
 */
class CameraImpl {
  readonly FILTERS = FILTERS;
  readonly PAINT_COLORS = PAINT_COLORS;
  /**
   * `target` and `deliver` both outlive a close. `target` is set anew by `open`, while `deliver`
   * is replaced only when `open` is given one.
   */
  target: CaptureTarget = 'story';
  mode: 'photo' | 'video' = 'photo';

  private capture = new Capture(browserMedia);
  private filters = new FilterPicker();
  private editor = new Editor();
  /**
   * Usable defaults until `wire` replaces them one by one; notices then go to the console only.
   */
  private ports: CameraPorts = { alert: (m) => window.alert(m), toast: (m) => console.warn('[Camera]', m) };
  private deliver: Deliver | null = null;
  private root: HTMLElement | null = null;
  /** Tab stays inside the camera while it covers the page; closing it gives focus back to its opener. */
  private focusHold: FocusHold | null = null;
  /**
   * True while the editor fills the root. Live controls check it, and `liveVideo` gives null
   * meanwhile, so nothing treats the editor's clip as the preview.
   */
  private editing = false;
  /**
   * Set while a photo is being encoded, so a second tap in that time does not take another one.
   */
  private snapping = false;
  /** Bumped whenever the overlay closes: work that finishes later (encoding, a stream) belongs to a closed camera. */
  private session = 0;
  private swipeFrom: { x: number; y: number } | null = null;
  /**
   * The shutter logic gets functions instead of values, so it reads the mode and the recording
   * state at the moment it acts. `after` gives back a function that cancels the timer, which lets
   * a pending step be called off.
   */
  private shutter = createShutter({
    mode: () => this.mode,
    recording: () => this.recording,
    snapPhoto: () => void this.snapPhoto(),
    startRec: () => this.startRec(),
    stopRec: () => this.stopRec(),
    after: (ms, run) => {
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    },
  });

  constructor() {
    // The instance at the end of the module is made on import, so without a DOM the constructor
    // has to stop here. The two listeners below stay for the life of the page; `onVisibility`
    // returns early while no overlay is open.
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => this.onVisibility());
    window.addEventListener('resize', () => this.editor.fit());
  }

  /**
   * Replaces only the ports that are given; the others keep their present value.
   */
  wire(ports: Partial<CameraPorts> & { media?: MediaPort }): void {
    if (ports.alert) this.ports.alert = ports.alert;
    if (ports.toast) this.ports.toast = ports.toast;
    if (ports.media) this.capture.use(ports.media);
  }

  // ---- the state the design names, kept by the part that owns it

  get facing(): Facing {
    return this.capture.facing;
  }

  set facing(f: Facing) {
    this.capture.facing = f;
  }

  get filterIdx(): number {
    return this.filters.index;
  }

  set filterIdx(i: number) {
    // Stores the index as given. `setFilter` is the way that wraps it round and updates the
    // preview and chips.
    this.filters.index = i;
  }

  get paintOn(): boolean {
    return this.editor.paintOn;
  }

  get paintColor(): string {
    return this.editor.paintColor;
  }

  get _draft(): Draft | null {
    return this.editor.draft;
  }

  get recRAF(): number {
    return this.capture.recRAF;
  }

  get stream(): StreamLike | null {
    return this.capture.stream;
  }

  get recording(): boolean {
    return this.capture.recording;
  }

  supported(): boolean {
    return cameraSupported();
  }

  filtersAvailable(): boolean {
    return this.filters.available();
  }

  cssFilter(): string {
    return this.filters.chain();
  }

  ic(name: Parameters<typeof ic>[0]) {
    return ic(name);
  }

  /** Opens the live camera for a story or a post; the capture goes to `deliver`. Gives true when the camera runs. */
  async open(target: CaptureTarget = 'story', deliver?: Deliver): Promise<boolean> {
    if (!this.supported()) {
      this.ports.alert(MSG.unsupported);
      return false;
    }
    // anything still in progress (an encoding photo, a capture in the editor) belongs to the camera being replaced
    this.session++;
    this.capture.abandon();
    this.recLook();
    this.editor.drop();
    // Anything other than "post" counts as a story, also for callers that are not type-checked.
    this.target = target === 'post' ? 'post' : 'story';
    if (deliver) this.deliver = deliver;
    this.editor.paintOn = false;
    this.mode = 'photo';
    this.buildUI();
    // Read after the raise above, so it names this opening. If the overlay is closed or opened
    // again during the wait, the numbers differ and a late refusal neither closes the newer camera
    // nor shows a message.
    const session = this.session;
    try {
      // The `await` matters: returning the bare promise would let a refusal pass by the `catch`
      // below.
      return await this.start();
    } catch {
      if (session !== this.session) return false;
      // The overlay goes first, so it no longer covers the page when the message appears.
      this.close();
      this.ports.alert(MSG.noAccess);
      return false;
    }
  }

  /** (Re)opens the stream with the current facing; false when it was overtaken by a close or another start. Throws on refusal. */
  start(): Promise<boolean> {
    return this.capture.start(() => this.liveVideo());
  }

  stop(): void {
    this.capture.stop(this.liveVideo());
  }

  /**
   * Changes the facing before starting, because `start` works with the current facing. With "user"
   * in use it tries "environment"; a refusal puts "user" back and starts that again, and only a
   * second refusal closes the camera.
   */
  async flip(): Promise<void> {
    if (this.recording || !this.root || this.editing) return;
    const before = this.facing;
    this.facing = before === 'user' ? 'environment' : 'user';
    try {
      await this.start();
    } catch {
      this.facing = before;
      this.ports.toast(MSG.noFlip);
      // back to the camera that worked, so the preview is not left dark
      await this.start().catch(() => {
        this.close();
        this.ports.alert(MSG.noAccess);
      });
    }
  }

  setFilter(i: number): void {
    // During editing the root is passed as null, so the choice is stored but no chip, flash or
    // preview is touched.
    this.filters.select(i, this.editing ? null : this.root, this.liveVideo());
  }

  nextFilter(): void {
    this.setFilter(this.filterIdx + 1);
  }

  prevFilter(): void {
    this.setFilter(this.filterIdx - 1);
  }

  /**
   * Draws the live view, creating the root on the first call after a close. A root that is still
   * there, as on a retake, is reused with its listeners and focus hold, and only its contents are
   * replaced.
   */
  buildUI(): void {
    let root = this.root;
    if (!root) {
      root = document.createElement('div');
      root.className = 'cam';
      root.id = 'camera';
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.setAttribute('aria-label', 'Camera');
      // Taken before the shutter gets focus below, while the focus is still where the opener left
      // it.
      this.focusHold = holdFocus(root);
      document.body.appendChild(root);
      this.root = root;
      this.listen(root);
    }
    this.editing = false;
    this.editor.reset();
    render(root, liveView({ filterIdx: this.filterIdx, filters: this.filtersAvailable(), mode: this.mode }));
    const v = this.liveVideo();
    // The chosen filter survives a close, but the video element is new after each render, so the
    // style has to be set again. The next line scrolls to the matching chip for the same reason.
    if (v) v.style.filter = this.cssFilter();
    root.querySelector<HTMLElement>('.cam-chip[aria-pressed="true"]')?.scrollIntoView?.({ inline: 'center', block: 'nearest' });
    root.querySelector<HTMLElement>('[data-shutter]')?.focus();
  }

  /**
   * Refused while a clip records, since the shutter's look and label depend on the mode.
   */
  setMode(mode: 'photo' | 'video'): void {
    if (this.recording || !this.root || this.editing) return;
    this.mode = mode === 'video' ? 'video' : 'photo';
    for (const b of this.root.querySelectorAll<HTMLElement>('[data-mode]')) b.setAttribute('aria-pressed', String(b.dataset.mode === this.mode));
    const hint = this.root.querySelector('.cam-hint');
    if (hint) hint.textContent = this.mode === 'video' ? HINT.video : HINT.photo;
    this.shutterLook();
  }

  /** The current camera frame at its real size, filtered as the user sees it. */
  _frameCanvas(): HTMLCanvasElement {
    return this.capture.frame(this.liveVideo(), this.cssFilter());
  }

  async snapPhoto(): Promise<void> {
    if (this.snapping || this.recording || !this.stream || this.editing) return;
    this.snapping = true;
    const session = this.session;
    try {
      // The frame is drawn before the wait begins, so the photo shows the moment of the tap
      // however long the encoding takes.
      const blob = await toBlob(this._frameCanvas(), 'image/jpeg', 0.95);
      // Tested before the empty result, so a camera closed meanwhile gives no message either. For
      // example, a tap in session 3 followed by a close finds session 4 here and the photo is
      // dropped.
      if (session !== this.session || this.editing) return;
      if (!blob) {
        this.ports.toast(MSG.noPhoto);
        return;
      }
      this.openEditor(blob, false);
    } finally {
      // Cleared on every way out, including a dropped photo or an error; otherwise the shutter
      // would take no more photos.
      this.snapping = false;
    }
  }

  /**
   * Starts a clip in either mode, since the mode is not checked here. It needs a running stream,
   * the preview and the hidden canvas of the live view. The finished clip arrives later through
   * `done`, which opens the editor only if the session is still the same.
   */
  startRec(): void {
    const v = this.liveVideo();
    const canvas = this.root?.querySelector<HTMLCanvasElement>('.cam-rec');
    if (this.recording || !this.stream || !v || !canvas || this.editing) return;
    const session = this.session;
    const started = this.capture.record(v, canvas, this.cssFilter(), {
      tick: (label) => this.setTime(label),
      ended: () => this.recLook(),
      done: (blob) => {
        if (session === this.session) this.openEditor(blob, true);
      },
      failed: (message) => {
        if (session === this.session) this.ports.toast(message);
      },
      silent: () => this.ports.toast(MSG.silent),
    });
    if (started) this.shutterLook();
  }

  /**
   * Resets the timer and shutter at once, without waiting for the clip, which follows through the
   * `done` callback given in `startRec`.
   */
  stopRec(): void {
    if (!this.recording) return;
    this.capture.stopClip();
    this.recLook();
  }

  /** Closes the overlay; a clip being recorded is abandoned, and every capture track ends. */
  hardClose(): void {
    // Raised before anything is torn down, so work finishing from here on already counts as late.
    this.session++;
    this.capture.close();
    this.recLook();
    const root = this.root;
    this.root = null;
    this.editing = false;
    this.editor.reset();
    this.filters.stop();
    if (root) {
      // Covers the live preview, fed by `srcObject`, and a clip in the editor, fed by `src`.
      // Removing an element does not by itself detach its media.
      for (const m of root.querySelectorAll('video')) {
        m.pause();
        m.srcObject = null;
        m.removeAttribute('src');
      }
      root.remove();
    }
    // The field is cleared before the release and the root is already gone, so a second call finds
    // no hold and does not move the focus again.
    const hold = this.focusHold;
    this.focusHold = null;
    hold?.release();
  }

  /**
   * Discards the draft along with the overlay. `finish` calls `hardClose` directly instead,
   * because it has already taken the result out.
   */
  close(): void {
    this.editor.drop();
    this.hardClose();
  }

  // ---- editor

  openEditor(blob: Blob, isVid: boolean): void {
    // Comes before the root check, so the stream ends even when there is no overlay left to edit
    // in.
    this.capture.stop(null);
    this.editor.drop();
    const root = this.root;
    if (!root) return;
    this.editing = true;
    this.editor.open(root, blob, isVid, this.target);
  }

  setupPaint(): void {
    this.editor.setupPaint(this.root);
  }

  togglePaint(): void {
    this.editor.setPaintOn(this.root, !this.paintOn);
  }

  setPaint(color: string): void {
    this.editor.setColor(this.root, color);
  }

  undoPaint(): void {
    this.editor.undo();
  }

  /** Flattens the drawing into the photo and hands the result on, once. */
  async finish(): Promise<void> {
    const root = this.root;
    if (!root) return;
    const session = this.session;
    const out = await this.editor.take(root);
    // No result, or a close or retake during the flattening, means nothing is handed on.
    if (!out || session !== this.session) return;
    const deliver = this.deliver;
    const target = this.target;
    this.hardClose();
    if (!deliver) {
      this.ports.toast(MSG.noReceiver);
      return;
    }
    // The URL goes to the receiver together with the file. Nothing in this class revokes it, so
    // that is left to whoever gets it.
    const url = URL.createObjectURL(out.file);
    try {
      deliver(out.file, { isVid: out.isVid, url, target });
    } catch (e) {
      console.warn('[Camera] the receiver failed', e);
    }
  }

  retake(): void {
    const deliver = this.deliver ?? undefined;
    this.editor.drop();
    void this.open(this.target, deliver);
  }

  // ---- wiring and looks

  private liveVideo(): HTMLVideoElement | null {
    return this.editing ? null : (this.root?.querySelector<HTMLVideoElement>('video.cam-video') ?? null);
  }

  private setTime(label: string): void {
    const el = this.root?.querySelector('.cam-time');
    if (el) el.textContent = label;
  }

  private shutterLook(): void {
    const b = this.root?.querySelector<HTMLElement>('[data-shutter]');
    if (!b) return;
    // The two classes are independent: a clip started from photo mode has `rec` without `video`.
    // In the label, recording wins over the mode, so it reads "Stop recording" in both.
    b.classList.toggle('video', this.mode === 'video');
    b.classList.toggle('rec', this.recording);
    b.setAttribute('aria-label', this.recording ? 'Stop recording' : this.mode === 'video' ? 'Start recording' : 'Take photo');
  }

  /** The camera's looks once no clip is recording. */
  private recLook(): void {
    this.setTime('');
    this.shutterLook();
  }

  private onVisibility(): void {
    if (!this.root) return;
    if (document.visibilityState === 'hidden') {
      // a hidden page keeps no camera or microphone on; an interrupted clip is dropped
      if (this.recording) {
        this.capture.abandon();
        this.recLook();
      }
      // Runs for a plain preview too. When the page shows again the stream is started anew with
      // the same facing, unless the editor is open, which needs no camera.
      this.stop();
    } else if (!this.editing) {
      const session = this.session;
      this.start().catch(() => {
        if (session !== this.session) return;
        this.close();
        this.ports.alert(MSG.noAccess);
      });
    }
  }

  /**
   * Listens on the root and not on the buttons, so the handlers keep working after a render
   * replaces the contents. Called once per root; a second call would make each control act twice.
   */
  private listen(root: HTMLElement): void {
    delegate(root, 'click', {
      close: () => this.close(),
      flip: () => void this.flip(),
      filter: (el) => this.setFilter(Number(el.dataset.i)),
      mode: (el) => this.setMode(el.dataset.mode === 'video' ? 'video' : 'photo'),
      retake: () => this.retake(),
      draw: () => this.togglePaint(),
      color: (el) => this.setPaint(el.dataset.color ?? ''),
      undo: () => this.undoPaint(),
      finish: () => void this.finish(),
    });
    const onShutter = (ev: Event) => ev.target instanceof Element && ev.target.closest('[data-shutter]') !== null;
    root.addEventListener('pointerdown', (ev) => {
      if (onShutter(ev)) {
        ev.preventDefault();
        // With the pointer captured, its release is reported on the shutter even if the finger has
        // slid off, so a press is not left without its end.
        (ev.target as Element).setPointerCapture?.(ev.pointerId);
        this.shutter.press();
        return;
      }
      const t = ev.target instanceof Element ? ev.target : null;
      // A swipe counts only when it begins on the live picture and filters work; any other press
      // clears the start point, and `pointerup` then does nothing.
      this.swipeFrom = !this.editing && t?.closest('[data-stage]') && this.filtersAvailable() ? { x: ev.clientX, y: ev.clientY } : null;
    });
    root.addEventListener('pointerup', (ev) => {
      if (onShutter(ev)) {
        ev.preventDefault();
        this.shutter.release();
        return;
      }
      const from = this.swipeFrom;
      this.swipeFrom = null;
      if (!from) return;
      const step = swipeStep(ev.clientX - from.x, ev.clientY - from.y);
      if (step) this.setFilter(this.filterIdx + step);
    });
    root.addEventListener('pointercancel', (ev) => {
      this.swipeFrom = null;
      if (onShutter(ev)) this.shutter.cancel();
    });
    // keyboard activation of the shutter arrives as a click without a pointer press
    root.addEventListener('click', (ev) => {
      // Clicks made by a pointer carry a `detail` of 1 or more and have already gone through press
      // and release, so handling them here would act twice.
      if (!onShutter(ev) || (ev as MouseEvent).detail !== 0) return;
      if (this.recording) this.stopRec();
      else if (this.mode === 'video') this.startRec();
      else void this.snapPhoto();
    });
    root.addEventListener('contextmenu', (ev) => {
      // A long press on the shutter would otherwise bring up the context menu on touch screens.
      if (onShutter(ev)) ev.preventDefault();
    });
    root.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        this.close();
      } else if (!this.editing && (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') && this.filtersAvailable()) {
        ev.preventDefault();
        this.setFilter(this.filterIdx + (ev.key === 'ArrowRight' ? 1 : -1));
      }
    });
  }
}

/**
 * The one camera of the page. The class is not exported, only its type, so other modules cannot
 * create a second overlay with its own listeners.
 */
export const Camera = new CameraImpl();
export type CameraApi = CameraImpl;
