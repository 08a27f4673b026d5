import { SPLITS, type SplitId } from '../../data/training.ts';
import { html, raw, render, type Trusted } from '../../ui/html.ts';

export interface WeightPoint {
  date: string;
  kg: number;
}

export interface WeightGeometry {
  minY: number;
  maxY: number;
  /** Screen coordinates of each entry, oldest first. */
  points: { x: number; y: number; date: string; kg: number }[];
  /** Screen y of the target line; absent when there is no target. */
  targetY?: number;
  grid: { y: number; value: number }[];
}

export const W = 640;
export const H = 240;
export const P = 34;
const RING_R = 52;

const NO_TREND = 'Log your weight on a few different days to see your trend line.';
const ACCENT = '#ff6b3d';

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** Midnight of a date text as a day count; whole days keep the spacing exact across clock changes. */
function dayNumber(date: string): number {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  const d = Number(date.slice(8, 10));
  return Date.UTC(Number.isFinite(y) ? y : 1970, (Number.isFinite(m) && m > 0 ? m : 1) - 1, Number.isFinite(d) && d > 0 ? d : 1) / 86_400_000;
}

/** A target of 0 or none means "no target": it must neither stretch the axis nor draw a line. */
export function hasTarget(target: unknown): target is number {
  return finite(target) && target > 0;
}

export function weightGeometry(log: readonly WeightPoint[], target?: number): WeightGeometry | null {
  const entries = log.filter((e) => finite(e.kg) && typeof e.date === 'string').slice();
  entries.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  if (entries.length < 2) return null;
  const ys = entries.map((e) => e.kg);
  if (hasTarget(target)) ys.push(target);
  let lo = Infinity;
  let hi = -Infinity;
  for (const y of ys) {
    if (y < lo) lo = y;
    if (y > hi) hi = y;
  }
  const minY = lo - 1;
  const maxY = hi + 1;
  const minX = dayNumber(entries[0]!.date);
  const maxX = dayNumber(entries[entries.length - 1]!.date);
  const spanX = maxX - minX || 1;
  const spanY = maxY - minY || 1;
  const sx = (x: number) => P + ((x - minX) / spanX) * (W - 2 * P);
  const sy = (y: number) => H - P - ((y - minY) / spanY) * (H - 2 * P);
  const mid = (minY + maxY) / 2;
  return {
    minY,
    maxY,
    points: entries.map((e) => ({ x: sx(dayNumber(e.date)), y: sy(e.kg), date: e.date, kg: e.kg })),
    ...(hasTarget(target) ? { targetY: sy(target) } : {}),
    grid: [minY, mid, maxY].map((value) => ({ value, y: sy(value) })),
  };
}

const n2 = (x: number) => Math.round(x * 100) / 100;

type ScreenPoint = WeightGeometry['points'][number];

/**
 * The points a line needs at one point per view-box unit: in each unit-wide column the lowest and
 * highest (in date order), plus the first and last entry. Years of daily weigh-ins put several
 * entries in one column, and a polyline through them all draws the same pixels as one through the
 * column's extremes, at a fraction of the layout and paint cost.
 */
export function thinForLine(points: readonly ScreenPoint[]): ScreenPoint[] {
  if (points.length <= W - 2 * P) return [...points];
  const keep: number[] = [0];
  let lo = 0;
  let hi = 0;
  const flush = () => {
    for (const k of lo === hi ? [lo] : [Math.min(lo, hi), Math.max(lo, hi)]) if (k !== keep[keep.length - 1]) keep.push(k);
  };
  for (let k = 1; k < points.length; k++) {
    const p = points[k]!;
    if (Math.floor(p.x) !== Math.floor(points[lo]!.x)) {
      flush();
      lo = hi = k;
      continue;
    }
    // Screen y grows downwards: the lowest weight has the largest y.
    if (p.y > points[lo]!.y) lo = k;
    if (p.y < points[hi]!.y) hi = k;
  }
  flush();
  if (keep[keep.length - 1] !== points.length - 1) keep.push(points.length - 1);
  return keep.map((k) => points[k]!);
}
let gradientSeq = 0;

function weightSvg(g: WeightGeometry, target: number | undefined): Trusted {
  const id = `wg${++gradientSeq}`;
  const pts = thinForLine(g.points)
    .map((p) => `${n2(p.x)},${n2(p.y)}`)
    .join(' ');
  const first = g.points[0]!;
  const last = g.points[g.points.length - 1]!;
  let lowest = first.kg;
  let highest = first.kg;
  for (const p of g.points) {
    if (p.kg < lowest) lowest = p.kg;
    if (p.kg > highest) highest = p.kg;
  }
  // Every entry keeps its dot, but as round caps of one path rather than an element each: a
  // zero-length segment with a round cap of width 7 paints exactly a disc of radius 3.5.
  const dots = g.points.map((p) => `M${n2(p.x)} ${n2(p.y)}h0`).join('');
  const summary = `${g.points.length} entries from ${first.kg} kg on ${first.date} to ${last.kg} kg on ${last.date}; lowest ${lowest} kg, highest ${highest} kg${
    hasTarget(target) ? `; target ${target} kg` : ''
  }.`;
  const base = H - P;
  return html`<svg class="chart chart-weight" viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="${id}t ${id}d" preserveAspectRatio="xMidYMid meet">
<title id="${id}t">Weight journey</title><desc id="${id}d">${summary}</desc>
<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${ACCENT}" stop-opacity="0.35"/><stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/></linearGradient></defs>
${g.grid.map(
  (l) => html`<line class="chart-grid" x1="${P}" x2="${W - P}" y1="${n2(l.y)}" y2="${n2(l.y)}"/><text class="axis" x="4" y="${n2(l.y + 4)}">${l.value.toFixed(1)}</text>`,
)}
${
  g.targetY !== undefined
    ? html`<line class="target" x1="${P}" x2="${W - P}" y1="${n2(g.targetY)}" y2="${n2(g.targetY)}"/><text class="target-label" x="${W - P}" y="${n2(g.targetY - 6)}" text-anchor="end">target ${target}kg</text>`
    : ''
}
<polygon class="area" fill="url(#${id})" points="${n2(first.x)},${base} ${pts} ${n2(last.x)},${base}"/>
<polyline class="line" fill="none" stroke="${ACCENT}" points="${pts}"/>
<path class="dots" fill="none" stroke="${ACCENT}" stroke-width="7" stroke-linecap="round" d="${dots}"/>
</svg>`;
}

export interface RingGeometry {
  percent: number;
  circumference: string;
  offset: string;
}

export function ringGeometry(percent: unknown): RingGeometry {
  const p = finite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
  const c = 2 * Math.PI * RING_R;
  return { percent: p, circumference: c.toFixed(1), offset: (c * (1 - p / 100)).toFixed(1) };
}

export type SplitCounts = Partial<Record<SplitId, number>>;

/** Charts drawn as inline vector graphics into a given area; each carries a text alternative. */
export const Charts = {
  weightLineMarkup(log: readonly WeightPoint[], target?: number): Trusted {
    const g = weightGeometry(log, target);
    if (!g) return html`<p class="chart-empty">${NO_TREND}</p>`;
    return weightSvg(g, hasTarget(target) ? target : undefined);
  },

  weightLine(area: Element | null, log: readonly WeightPoint[], target?: number): void {
    render(area, Charts.weightLineMarkup(log, target));
    // The drawing is scaled to its box; its labels are sized up by the same factor so that they
    // read at 12 px on a phone instead of shrinking with the lines.
    const svg = area?.querySelector<SVGSVGElement>('svg.chart');
    const shown = svg?.getBoundingClientRect().width ?? 0;
    if (svg && shown > 0) svg.style.setProperty('--chart-scale', String(Math.max(1, W / shown)));
  },

  barsMarkup(counts: SplitCounts): Trusted {
    const rows = (Object.keys(counts) as SplitId[]).filter((k) => k in SPLITS);
    let m = 1;
    for (const k of rows) m = Math.max(m, finite(counts[k]) ? counts[k] : 0);
    return html`<div class="bars" role="list">${rows.map((k) => {
      const count = finite(counts[k]) ? counts[k] : 0;
      const pct = Math.round((count / m) * 100);
      return html`<div class="bar-row" role="listitem"><span class="bar-label">${SPLITS[k].label}</span><span class="bar-track" aria-hidden="true"><span class="bar-fill" style="width:${pct}%;background:${SPLITS[k].accent}"></span></span><span class="bar-value">${count} sets</span></div>`;
    })}</div>`;
  },

  bars(area: Element | null, counts: SplitCounts): void {
    if (!area) return;
    render(area, Charts.barsMarkup(counts));
  },

  ringMarkup(percent: unknown, label: string): Trusted {
    const g = ringGeometry(percent);
    return html`<svg class="chart chart-ring" viewBox="0 0 130 130" width="130" height="130" role="img" aria-label="${g.percent}% ${label}">
<circle class="ring-bg" cx="65" cy="65" r="${RING_R}" fill="none" stroke-width="12"/>
<circle class="ring-fg" cx="65" cy="65" r="${RING_R}" fill="none" stroke="${ACCENT}" stroke-width="12" stroke-linecap="round" stroke-dasharray="${g.circumference}" stroke-dashoffset="${g.offset}" transform="rotate(-90 65 65)"${
      g.percent === 0 ? raw(' stroke-opacity="0"') : ''
    }/>
<text class="ring-value" x="65" y="62" text-anchor="middle" dominant-baseline="middle">${g.percent}%</text>
<text class="ring-label" x="65" y="84" text-anchor="middle">${label}</text>
</svg>`;
  },

  ring(area: Element | null, percent: unknown, label: string): void {
    if (!area) return;
    render(area, Charts.ringMarkup(percent, label));
  },
};
