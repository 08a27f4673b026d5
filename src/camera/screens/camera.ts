import './camera.css';
import { delegate } from '../../ui/events.ts';
import { type FocusHold, holdFocus } from '../../ui/focus.ts';
import { render } from '../../ui/html.ts';
import { cssFilterOf, FILTERS, wrapFilter } from '../model/filters.ts';
import type { CaptureTarget, Deliver } from '../model/handoff.ts';
import { handOffName, photoSize, recordSize, swipeStep } from '../model/rules.ts';
import { createShutter } from '../model/shutter.ts';
import { browserMedia, cameraSupported, type MediaPort, type StreamLike, stopTracks } from '../services/media.ts';
import { type Facing, PreviewStream } from '../services/preview.ts';
import { ClipRecorder } from '../services/recorder.ts';
import { drawStrokes, PaintLayer } from './paint.ts';
import { editorView, HINT, ic, liveView, PAINT_COLORS } from './view.ts';

export interface Draft {
  blob: Blob;
  isVid: boolean;
  url: string;
}

export interface CameraPorts {
  /** Blocking messages (refusals). */
  alert(message: string): void;
  /** Short notices. */
  toast(message: string): void;
}

export const MSG = {
  unsupported: "Your browser doesn't support the in-app camera — use the gallery option instead.",
  noAccess: "Couldn't access your camera. Please allow camera permission (and use HTTPS), or pick from your gallery instead.",
  noFlip: 'Couldn’t switch cameras — this device may have only one.',
  noPhoto: 'Couldn’t take that photo — try again.',
  silent: 'Recording without sound: the microphone isn’t allowed.',
  noReceiver: 'There is nowhere to send this capture yet.',
};

/** Whether drawing surfaces really apply filter chains: a platform that only stores the setting would hand on unfiltered captures. */
function canvasFiltersWork(): boolean {
  try {
    const c = document.createElement('canvas');
    c.width = c.height = 1;
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx || !('filter' in ctx)) return false;
    ctx.filter = 'grayscale(1)';
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 1, 1);
    const d = ctx.getImageData(0, 0, 1, 1).data;
    return Math.abs(d[0]! - d[1]!) < 16;
  } catch {
    return false;
  }
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), type, quality);
    } catch {
      resolve(null);
    }
  });
}

/** One frame of the preview onto a surface: mirrored for the front camera, through the chain. */
function drawFrame(ctx: CanvasRenderingContext2D, v: HTMLVideoElement, w: number, h: number, mirror: boolean, chain: string): void {
  ctx.save();
  if (mirror) {
    ctx.translate(w, 0);
    ctx.scale(-1, 1);
  }
  if (chain !== 'none') ctx.filter = chain;
  ctx.drawImage(v, 0, 0, w, h);
  ctx.restore();
}

class CameraImpl {
  readonly FILTERS = FILTERS;
  readonly PAINT_COLORS = PAINT_COLORS;
  facing: Facing = 'user';
  filterIdx = 0;
  target: CaptureTarget = 'story';
  mode: 'photo' | 'video' = 'photo';
  paintOn = false;
  paintColor: string = PAINT_COLORS[0];
  _draft: Draft | null = null;
  recRAF = 0;

  private media: MediaPort = browserMedia;
  private preview = new PreviewStream(this.media);
  private clip = new ClipRecorder(this.media);
  private ports: CameraPorts = { alert: (m) => window.alert(m), toast: (m) => console.warn('[Camera]', m) };
  private deliver: Deliver | null = null;
  private root: HTMLElement | null = null;
  /** Tab stays inside the camera while it covers the page; closing it gives focus back to its opener. */
  private focusHold: FocusHold | null = null;
  private editing = false;
  private finishing = false;
  private snapping = false;
  /** Bumped whenever the overlay closes: work that finishes later (encoding, a stream) belongs to a closed camera. */
  private session = 0;
  private filtersOk: boolean | null = null;
  private paint: PaintLayer | null = null;
  private swipeFrom: { x: number; y: number } | null = null;
  private recSurface: StreamLike | null = null;
  private flashTimer: ReturnType<typeof setTimeout> | undefined;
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
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => this.onVisibility());
    // a turned phone changes the crop of the photo; the drawing follows it
    window.addEventListener('resize', () => this.paint?.fit());
  }

  wire(ports: Partial<CameraPorts> & { media?: MediaPort }): void {
    if (ports.alert) this.ports.alert = ports.alert;
    if (ports.toast) this.ports.toast = ports.toast;
    if (ports.media) {
      this.media = ports.media;
      this.preview = new PreviewStream(ports.media);
      this.clip = new ClipRecorder(ports.media);
    }
  }

  get stream(): StreamLike | null {
    return this.preview.stream;
  }

  get recording(): boolean {
    return this.clip.recording;
  }

  supported(): boolean {
    return cameraSupported();
  }

  /** Filters are offered only where captures really come out filtered. */
  filtersAvailable(): boolean {
    this.filtersOk ??= canvasFiltersWork();
    return this.filtersOk;
  }

  cssFilter(): string {
    return this.filtersAvailable() ? cssFilterOf(this.filterIdx) : 'none';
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
    this.clip.abandon();
    this.endRecLook();
    this.dropDraft();
    this.target = target === 'post' ? 'post' : 'story';
    if (deliver) this.deliver = deliver;
    this.paintOn = false;
    this.mode = 'photo';
    this.buildUI();
    const session = this.session;
    try {
      return await this.start();
    } catch {
      if (session !== this.session) return false;
      this.close();
      this.ports.alert(MSG.noAccess);
      return false;
    }
  }

  /** (Re)opens the stream with the current facing; false when it was overtaken by a close or another start. Throws on refusal. */
  async start(): Promise<boolean> {
    const s = await this.preview.start(this.facing);
    if (!s) return false;
    const v = this.liveVideo();
    if (!v) {
      this.preview.stop();
      return false;
    }
    v.srcObject = s as MediaStream;
    v.classList.toggle('mirror', this.facing === 'user');
    v.play().catch(() => {});
    return true;
  }

  stop(): void {
    this.preview.stop();
    const v = this.liveVideo();
    if (v) v.srcObject = null;
  }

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
    this.filterIdx = wrapFilter(i);
    const root = this.root;
    if (!root || this.editing) return;
    const v = this.liveVideo();
    if (v) v.style.filter = this.cssFilter();
    if (!this.filtersAvailable()) return;
    for (const chip of root.querySelectorAll<HTMLElement>('.cam-chip')) {
      const on = Number(chip.dataset.i) === this.filterIdx;
      chip.setAttribute('aria-pressed', String(on));
      if (on) chip.scrollIntoView?.({ behavior: 'smooth', inline: 'center', block: 'nearest' });
    }
    const flash = root.querySelector<HTMLElement>('.cam-flash');
    if (flash) {
      flash.textContent = FILTERS[this.filterIdx]!.name;
      flash.classList.remove('show');
      void flash.offsetWidth;
      flash.classList.add('show');
      clearTimeout(this.flashTimer);
      this.flashTimer = setTimeout(() => flash.classList.remove('show'), 1000);
    }
  }

  nextFilter(): void {
    this.setFilter(this.filterIdx + 1);
  }

  prevFilter(): void {
    this.setFilter(this.filterIdx - 1);
  }

  buildUI(): void {
    let root = this.root;
    if (!root) {
      root = document.createElement('div');
      root.className = 'cam';
      root.id = 'camera';
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.setAttribute('aria-label', 'Camera');
      this.focusHold = holdFocus(root);
      document.body.appendChild(root);
      this.root = root;
      this.listen(root);
    }
    this.editing = false;
    this.paint = null;
    render(root, liveView({ filterIdx: this.filterIdx, filters: this.filtersAvailable(), mode: this.mode }));
    const v = this.liveVideo();
    if (v) v.style.filter = this.cssFilter();
    root.querySelector<HTMLElement>('.cam-chip[aria-pressed="true"]')?.scrollIntoView?.({ inline: 'center', block: 'nearest' });
    root.querySelector<HTMLElement>('[data-shutter]')?.focus();
  }

  setMode(mode: 'photo' | 'video'): void {
    if (this.recording || !this.root || this.editing) return;
    this.mode = mode === 'video' ? 'video' : 'photo';
    for (const b of this.root.querySelectorAll<HTMLElement>('[data-mode]')) b.setAttribute('aria-pressed', String(b.dataset.mode === this.mode));
    const hint = this.root.querySelector('.cam-hint');
    if (hint) hint.textContent = this.mode === 'video' ? HINT.video : HINT.photo;
    this.shutterLook();
  }

  /** The current preview frame at its real size, mirrored and filtered as the user sees it. */
  _frameCanvas(): HTMLCanvasElement {
    const v = this.liveVideo();
    const { width, height } = photoSize(v?.videoWidth ?? 0, v?.videoHeight ?? 0);
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const ctx = c.getContext('2d');
    if (ctx && v) drawFrame(ctx, v, width, height, this.facing === 'user', this.cssFilter());
    return c;
  }

  async snapPhoto(): Promise<void> {
    if (this.snapping || this.recording || !this.preview.stream || this.editing) return;
    this.snapping = true;
    const session = this.session;
    try {
      const blob = await toBlob(this._frameCanvas(), 'image/jpeg', 0.95);
      if (session !== this.session || this.editing) return;
      if (!blob) {
        this.ports.toast(MSG.noPhoto);
        return;
      }
      this.openEditor(blob, false);
    } finally {
      this.snapping = false;
    }
  }

  startRec(): void {
    const v = this.liveVideo();
    const canvas = this.root?.querySelector<HTMLCanvasElement>('.cam-rec');
    if (this.recording || !this.preview.stream || !v || !canvas || this.editing) return;
    const { width, height } = recordSize(v.videoWidth, v.videoHeight);
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx || typeof canvas.captureStream !== 'function') return;
    // what the clip looks like is fixed now; a filter picked while recording changes only the preview
    const chain = this.cssFilter();
    const mirror = this.facing === 'user';
    const surface = canvas.captureStream(30) as unknown as StreamLike;
    this.recSurface = surface;
    const session = this.session;
    void this.clip
      .start(surface, {
        tick: (label) => this.setTime(label),
        done: (blob) => {
          this.endRecLook();
          if (session === this.session) this.openEditor(blob, true);
        },
        failed: (message) => {
          this.endRecLook();
          if (session === this.session) this.ports.toast(message);
        },
        silent: () => this.ports.toast(MSG.silent),
      })
      .then((ok) => {
        if (!ok && this.recSurface === surface) {
          stopTracks(surface);
          this.endRecLook();
        }
      });
    const step = () => {
      if (!this.clip.recording || this.recSurface !== surface) return;
      drawFrame(ctx, v, width, height, mirror, chain);
      this.recRAF = requestAnimationFrame(step);
    };
    step();
    this.shutterLook();
  }

  stopRec(): void {
    if (!this.recording) return;
    this.clip.stop();
    this.endRecLook();
  }

  /** Closes the overlay; a clip being recorded is abandoned, and every capture track ends. */
  hardClose(): void {
    this.session++;
    this.clip.abandon();
    this.endRecLook();
    this.preview.stop();
    const root = this.root;
    this.root = null;
    this.editing = false;
    this.paint = null;
    this.finishing = false;
    clearTimeout(this.flashTimer);
    if (root) {
      for (const m of root.querySelectorAll('video')) {
        m.pause();
        m.srcObject = null;
        m.removeAttribute('src');
      }
      root.remove();
    }
    const hold = this.focusHold;
    this.focusHold = null;
    hold?.release();
  }

  close(): void {
    this.dropDraft();
    this.hardClose();
  }

  // ---- editor

  openEditor(blob: Blob, isVid: boolean): void {
    this.preview.stop();
    this.dropDraft();
    const root = this.root;
    if (!root) return;
    this._draft = { blob, isVid, url: URL.createObjectURL(blob) };
    this.editing = true;
    this.finishing = false;
    render(root, editorView({ isVid, target: this.target }));
    const media = root.querySelector<HTMLImageElement | HTMLVideoElement>('.cam-shot');
    if (media) media.src = this._draft.url;
    if (!isVid) this.setupPaint();
    root.querySelector<HTMLElement>('[data-action="finish"]')?.focus();
  }

  setupPaint(): void {
    const img = this.root?.querySelector<HTMLImageElement>('img.cam-shot');
    const layer = this.root?.querySelector<HTMLCanvasElement>('.cam-paint');
    if (!img || !layer) return;
    const paint = new PaintLayer(layer, img);
    this.paint = paint;
    const size = () => {
      if (this.paint === paint) paint.fit();
    };
    if (img.complete && img.naturalWidth) size();
    else img.addEventListener('load', size, { once: true });
    layer.addEventListener('pointerdown', (ev) => {
      if (!this.paintOn || this.paint !== paint) return;
      ev.preventDefault();
      layer.setPointerCapture?.(ev.pointerId);
      paint.begin(ev, this.paintColor);
    });
    layer.addEventListener('pointermove', (ev) => {
      if (this.paintOn && paint.drawing) paint.move(ev);
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) layer.addEventListener(type, () => paint.end());
  }

  togglePaint(): void {
    this.paintLook(!this.paintOn);
  }

  setPaint(color: string): void {
    if ((PAINT_COLORS as readonly string[]).includes(color)) this.paintColor = color;
    this.paintLook(true);
  }

  undoPaint(): void {
    this.paint?.undo();
  }

  /** Flattens the drawing into the photo and hands the result on, once. */
  async finish(): Promise<void> {
    const d = this._draft;
    if (!d || this.finishing || !this.root) return;
    this.finishing = true;
    // the draft is taken at once: a second tap, or a close while encoding, finds nothing to hand on
    this._draft = null;
    const session = this.session;
    const button = this.root.querySelector<HTMLButtonElement>('[data-action="finish"]');
    if (button) {
      button.disabled = true;
      button.setAttribute('aria-busy', 'true');
    }
    let blob = d.blob;
    if (!d.isVid) blob = (await this.flatten()) ?? d.blob;
    URL.revokeObjectURL(d.url);
    if (session !== this.session) return;
    const { name, type } = handOffName(d.isVid, blob.type);
    const file = new File([blob], name, { type });
    const deliver = this.deliver;
    const target = this.target;
    this.hardClose();
    if (!deliver) {
      this.ports.toast(MSG.noReceiver);
      return;
    }
    const url = URL.createObjectURL(file);
    try {
      deliver(file, { isVid: d.isVid, url, target });
    } catch (e) {
      console.warn('[Camera] the receiver failed', e);
    }
  }

  retake(): void {
    const deliver = this.deliver ?? undefined;
    this.dropDraft();
    void this.open(this.target, deliver);
  }

  private async flatten(): Promise<Blob | null> {
    const img = this.root?.querySelector<HTMLImageElement>('img.cam-shot');
    const strokes = this.paint?.strokes ?? [];
    // nothing drawn: the capture itself is handed on instead of a second, lossier encoding
    if (!img || strokes.length === 0) return null;
    try {
      if (!img.complete) await img.decode();
    } catch {
      return null;
    }
    const c = document.createElement('canvas');
    c.width = img.naturalWidth || 1080;
    c.height = img.naturalHeight || 1080;
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(img, 0, 0, c.width, c.height);
    drawStrokes(ctx, strokes);
    return toBlob(c, 'image/jpeg', 0.95);
  }

  private dropDraft(): void {
    if (this._draft) URL.revokeObjectURL(this._draft.url);
    this._draft = null;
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
    b.classList.toggle('video', this.mode === 'video');
    b.classList.toggle('rec', this.recording);
    b.setAttribute('aria-label', this.recording ? 'Stop recording' : this.mode === 'video' ? 'Start recording' : 'Take photo');
  }

  private endRecLook(): void {
    cancelAnimationFrame(this.recRAF);
    this.recRAF = 0;
    this.recSurface = null;
    this.setTime('');
    this.shutterLook();
  }

  private paintLook(on: boolean): void {
    this.paintOn = on;
    const root = this.root;
    if (!root) return;
    root.querySelector('.cam-palette')?.toggleAttribute('hidden', !on);
    root.querySelector('[data-action="draw"]')?.setAttribute('aria-pressed', String(on));
    root.querySelector('.cam-paint')?.classList.toggle('on', on);
    for (const s of root.querySelectorAll<HTMLElement>('.cam-swatch')) s.setAttribute('aria-pressed', String(s.dataset.color === this.paintColor));
  }

  private onVisibility(): void {
    if (!this.root) return;
    if (document.visibilityState === 'hidden') {
      // a hidden page keeps no camera or microphone on; an interrupted clip is dropped
      if (this.recording) {
        this.clip.abandon();
        this.endRecLook();
      }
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
        (ev.target as Element).setPointerCapture?.(ev.pointerId);
        this.shutter.press();
        return;
      }
      const t = ev.target instanceof Element ? ev.target : null;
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
      if (!onShutter(ev) || (ev as MouseEvent).detail !== 0) return;
      if (this.recording) this.stopRec();
      else if (this.mode === 'video') this.startRec();
      else void this.snapPhoto();
    });
    root.addEventListener('contextmenu', (ev) => {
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

export const Camera = new CameraImpl();
export type CameraApi = CameraImpl;
