/**
 * The drawn figure of a look: a 100 × 180 drawing whose torso half-widths at heights 40, 96
 * and 112 are the look's shoulders, waist and hips, with arms just inside the shoulders and
 * legs just inside the hips. Muscle lines show only for a toned look, fainter the less toned.
 */
import type { PhysiqueFigure } from '../../data/training.ts';
import { html, type Trusted } from '../../ui/html.ts';

interface RectShape {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

export interface FigureGeometry {
  head: { cx: number; cy: number; r: number };
  neck: RectShape;
  leftArm: RectShape;
  rightArm: RectShape;
  leftLeg: RectShape;
  rightLeg: RectShape;
  torso: string;
  /** Opacity of the muscle lines, 0 when they are not drawn. */
  definition: number;
}

/** Numbers print without float noise (40.00000001) so the path stays readable and stable. */
const n = (x: number) => String(Math.round(x * 1000) / 1000);

/** Only a colour of the constant table can reach the drawing; anything else draws grey. */
const safeColor = (c: string) => (/^#[0-9a-fA-F]{3,8}$/.test(c) ? c : '#888888');

export function figureGeometry(f: PhysiqueFigure): FigureGeometry {
  const { shoulders: S, waist: W, hips: H, arms: A, legs: L, tone: T } = f;
  const torso = [
    `M${n(50 - S)} 40`,
    `C${n(50 - S)} 56 ${n(50 - W - 3)} 80 ${n(50 - W)} 96`,
    `L${n(50 - H)} 112`,
    `L${n(50 + H)} 112`,
    `L${n(50 + W)} 96`,
    `C${n(50 + W + 3)} 80 ${n(50 + S)} 56 ${n(50 + S)} 40`,
    `C${n(50 + S - 5)} 35 59 37 50 37`,
    `C41 37 ${n(50 - S + 5)} 35 ${n(50 - S)} 40`,
    'Z',
  ].join(' ');
  return {
    head: { cx: 50, cy: 20, r: 11 },
    neck: { x: 46, y: 29, w: 8, h: 9, r: 3 },
    leftArm: { x: 50 - S - A + 3, y: 42, w: A, h: 54, r: A / 2 },
    rightArm: { x: 50 + S - 3, y: 42, w: A, h: 54, r: A / 2 },
    leftLeg: { x: 50 - H + 2, y: 108, w: L, h: 66, r: 6 },
    rightLeg: { x: 50 + H - 2 - L, y: 108, w: L, h: 66, r: 6 },
    torso,
    definition: T > 0.45 ? Math.round((T - 0.35) * 1000) / 1000 : 0,
  };
}

const rect = (r: RectShape, name: string) => html`<rect data-part="${name}" x="${n(r.x)}" y="${n(r.y)}" width="${n(r.w)}" height="${n(r.h)}" rx="${n(r.r)}"/>`;

/** The figure as an inline drawing that scales to its box, proportions kept and centred. */
export function physiqueFigure(f: PhysiqueFigure, label = ''): Trusted {
  const g = figureGeometry(f);
  const lines =
    g.definition > 0
      ? html`<g data-part="definition" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="1.3" opacity="${n(g.definition)}"><path d="M50 46 L50 92"/><path d="M37 52 Q50 60 63 52"/><path d="M40 70 L60 70"/><path d="M41 80 L59 80"/></g>`
      : '';
  return html`<svg class="phys-fig" viewBox="0 0 100 180" preserveAspectRatio="xMidYMid meet" ${label ? html`role="img" aria-label="${label}"` : html`aria-hidden="true"`} fill="${safeColor(f.color)}"><circle data-part="head" cx="50" cy="20" r="11"/>${rect(g.neck, 'neck')}${rect(g.leftArm, 'left-arm')}${rect(g.rightArm, 'right-arm')}${rect(g.leftLeg, 'left-leg')}${rect(g.rightLeg, 'right-leg')}<path data-part="torso" d="${g.torso}"/>${lines}</svg>`;
}
