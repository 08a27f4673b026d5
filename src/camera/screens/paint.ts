import { containOf, type Fit, STROKE_PX, toImage } from '../model/rules.ts';

/** A stroke in the photo's own pixels, so it lands in the output exactly where it was drawn on screen. */
export interface Stroke {
  color: string;
  width: number;
  pts: number[];
}

/**
 * The drawing over a photo shown whole on the screen. Strokes are kept as lines in the photo's
 * coordinates (the inverse of the fit), drawn on a layer sized at the device
 * pixel ratio; undo replays the remaining strokes, so its memory grows with the lines drawn, not
 * with a full snapshot of the layer per stroke.
 */
export class PaintLayer {
  readonly strokes: Stroke[] = [];
  private cur: Stroke | null = null;
  private place: Fit = { scale: 1, dx: 0, dy: 0 };
  private dpr = 1;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly img: HTMLImageElement,
  ) {}

  /** Sizes the layer to its on-screen box at the device pixel ratio and redraws. */
  fit(): void {
    const box = this.canvas.getBoundingClientRect();
    this.dpr = Math.max(1, window.devicePixelRatio || 1);
    this.canvas.width = Math.max(1, Math.round(box.width * this.dpr));
    this.canvas.height = Math.max(1, Math.round(box.height * this.dpr));
    this.place = containOf(this.img.naturalWidth, this.img.naturalHeight, box.width, box.height);
    this.redraw();
  }

  private at(ev: PointerEvent): [number, number] {
    const box = this.canvas.getBoundingClientRect();
    return toImage(this.place, ev.clientX - box.left, ev.clientY - box.top);
  }

  begin(ev: PointerEvent, color: string): void {
    const [x, y] = this.at(ev);
    this.cur = { color, width: STROKE_PX / this.place.scale, pts: [x, y] };
  }

  move(ev: PointerEvent): void {
    if (!this.cur) return;
    const [x, y] = this.at(ev);
    this.cur.pts.push(x, y);
    if (this.cur.pts.length === 4) this.strokes.push(this.cur);
    this.redraw();
  }

  end(): void {
    this.cur = null;
  }

  get drawing(): boolean {
    return this.cur !== null;
  }

  /** Removes the last stroke; with none left the layer is simply clean. */
  undo(): void {
    this.cur = null;
    this.strokes.pop();
    this.redraw();
  }

  private redraw(): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    const k = this.dpr * this.place.scale;
    ctx.setTransform(k, 0, 0, k, this.dpr * this.place.dx, this.dpr * this.place.dy);
    // A stroke over the bars beside the photo is not in the photo: it does not show there either.
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, this.img.naturalWidth || 1, this.img.naturalHeight || 1);
    ctx.clip();
    drawStrokes(ctx, this.strokes);
    ctx.restore();
  }
}

/** Strokes onto a surface whose units are the photo's pixels. */
export function drawStrokes(ctx: CanvasRenderingContext2D, strokes: readonly Stroke[]): void {
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const s of strokes) {
    ctx.strokeStyle = s.color;
    ctx.lineWidth = s.width;
    ctx.beginPath();
    ctx.moveTo(s.pts[0]!, s.pts[1]!);
    for (let i = 2; i + 1 < s.pts.length; i += 2) ctx.lineTo(s.pts[i]!, s.pts[i + 1]!);
    ctx.stroke();
  }
}
