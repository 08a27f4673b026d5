/**
 * The editor after a capture: the photo or clip shown whole, drawing on a photo in the chosen
 * colour with undo, and the finished capture (the drawing flattened into the photo) made into the
 * file that is handed on, once.
 */
import { render } from '../../ui/html.ts';
import type { CaptureTarget } from '../model/handoff.ts';
import { handOffName } from '../model/rules.ts';
import { toBlob } from './camera-capture.ts';
import { drawStrokes, PaintLayer } from './paint.ts';
import { editorView, PAINT_COLORS } from './view.ts';

export interface Draft {
  blob: Blob;
  isVid: boolean;
  url: string;
}

export class Editor {
  paintOn = false;
  paintColor: string = PAINT_COLORS[0];
  draft: Draft | null = null;
  private paint: PaintLayer | null = null;
  private finishing = false;

  /** Shows the capture in the overlay; a photo gets the drawing layer. */
  open(root: HTMLElement, blob: Blob, isVid: boolean, target: CaptureTarget): void {
    this.drop();
    this.draft = { blob, isVid, url: URL.createObjectURL(blob) };
    this.finishing = false;
    render(root, editorView({ isVid, target }));
    const media = root.querySelector<HTMLImageElement | HTMLVideoElement>('.cam-shot');
    if (media) media.src = this.draft.url;
    if (!isVid) this.setupPaint(root);
    root.querySelector<HTMLElement>('[data-action="finish"]')?.focus();
  }

  setupPaint(root: HTMLElement | null): void {
    const img = root?.querySelector<HTMLImageElement>('img.cam-shot');
    const layer = root?.querySelector<HTMLCanvasElement>('.cam-paint');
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

  /** A turned phone changes where the photo sits on the screen; the drawing follows it. */
  fit(): void {
    this.paint?.fit();
  }

  setPaintOn(root: HTMLElement | null, on: boolean): void {
    this.paintOn = on;
    if (!root) return;
    root.querySelector('.cam-palette')?.toggleAttribute('hidden', !on);
    root.querySelector('[data-action="draw"]')?.setAttribute('aria-pressed', String(on));
    root.querySelector('.cam-paint')?.classList.toggle('on', on);
    for (const s of root.querySelectorAll<HTMLElement>('.cam-swatch')) s.setAttribute('aria-pressed', String(s.dataset.color === this.paintColor));
  }

  setColor(root: HTMLElement | null, color: string): void {
    if ((PAINT_COLORS as readonly string[]).includes(color)) this.paintColor = color;
    this.setPaintOn(root, true);
  }

  undo(): void {
    this.paint?.undo();
  }

  /**
   * The finished capture as a file, once: the draft is taken at once, so a second tap, or a close
   * while encoding, finds nothing to hand on. Null when there is nothing (left) to finish.
   */
  async take(root: HTMLElement): Promise<{ file: File; isVid: boolean } | null> {
    const d = this.draft;
    if (!d || this.finishing) return null;
    this.finishing = true;
    this.draft = null;
    const button = root.querySelector<HTMLButtonElement>('[data-action="finish"]');
    if (button) {
      button.disabled = true;
      button.setAttribute('aria-busy', 'true');
    }
    let blob = d.blob;
    if (!d.isVid) blob = (await this.flatten(root)) ?? d.blob;
    URL.revokeObjectURL(d.url);
    const { name, type } = handOffName(d.isVid, blob.type);
    return { file: new File([blob], name, { type }), isVid: d.isVid };
  }

  /** Drops the capture and its address. */
  drop(): void {
    if (this.draft) URL.revokeObjectURL(this.draft.url);
    this.draft = null;
  }

  /** The editor left the overlay (back to the camera, or closed). */
  reset(): void {
    this.paint = null;
    this.finishing = false;
  }

  private async flatten(root: HTMLElement): Promise<Blob | null> {
    const img = root.querySelector<HTMLImageElement>('img.cam-shot');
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
}
