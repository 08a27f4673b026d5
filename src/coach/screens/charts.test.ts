/*
 * Checks the pure geometry behind the charts and the markup built from it, without a browser page.
 * The weight tests compare weightGeometry with positions worked out from W, H and P, then look for
 * the matching text in the SVG. A long generated log tests that thinning the line loses no extreme
 * while dots and description still cover every entry. The ring and bar tests cover rounding,
 * clamping and empty input.
 */
import { describe, expect, test } from 'vitest';
import { Charts, H, P, ringGeometry, thinForLine, W, weightGeometry } from './charts.ts';

/**
 * Height of the drawing area between the paddings: 240 − 2 · 34 = 172.
 */
const plotH = H - 2 * P;

describe('weight chart geometry', () => {
  // The values 70, 71 and 72 with one unit of margin give 69 to 73. The target lies 3 of 4 units
  // up, so its y is 34 + 172 / 4 = 77. The entries are passed newest first, which also covers the
  // sorting.
  test('70 and 71 with target 72: range 69…73, grid 69.0/71.0/73.0, target a quarter below the top', () => {
    const g = weightGeometry(
      [
        { date: '2025-01-02', kg: 71 },
        { date: '2025-01-01', kg: 70 },
      ],
      72,
    )!;
    expect([g.minY, g.maxY]).toEqual([69, 73]);
    expect(g.grid.map((l) => l.value.toFixed(1))).toEqual(['69.0', '71.0', '73.0']);
    expect(g.targetY).toBeCloseTo(P + plotH / 4);
    const svg = Charts.weightLineMarkup(
      [
        { date: '2025-01-01', kg: 70 },
        { date: '2025-01-02', kg: 71 },
      ],
      72,
    ).text;
    expect(svg).toContain('>target 72kg<');
    expect(svg).toContain('<title');
    expect(svg).toContain('2 entries from 70 kg on 2025-01-01 to 71 kg on 2025-01-02');
  });

  // The days are 0, 1 and 10 on a width of 572, so the second point lies 57.2 to the right of the
  // first; spacing by count would put it in the middle.
  test('horizontal spacing follows the days between entries, not their count', () => {
    const g = weightGeometry([
      { date: '2025-01-01', kg: 80 },
      { date: '2025-01-02', kg: 79 },
      { date: '2025-01-11', kg: 78 },
    ])!;
    const xs = g.points.map((p) => p.x);
    expect(xs[0]).toBe(P);
    expect(xs[2]).toBe(W - P);
    expect(xs[1]! - xs[0]!).toBeCloseTo((W - 2 * P) / 10);
  });

  // With no target the range is 70 − 1 to 71 + 1. If −5 counted as a value, the axis would start
  // at −6 and flatten the line.
  test.each([
    ['absent', undefined],
    ['zero', 0],
    ['negative', -5],
    ['not a number', Number.NaN],
  ])('a target that is %s is no target: no axis stretch, no line, no text', (_, target) => {
    const log = [
      { date: '2025-03-01', kg: 70 },
      { date: '2025-03-08', kg: 71 },
    ];
    const g = weightGeometry(log, target)!;
    expect([g.minY, g.maxY]).toEqual([69, 72]);
    expect(g.targetY).toBeUndefined();
    const svg = Charts.weightLineMarkup(log, target).text;
    expect(svg).not.toContain('target');
    expect(svg).not.toContain('undefined');
  });

  test('one entry shows the message only; a flat series still has a drawable range', () => {
    expect(Charts.weightLineMarkup([{ date: '2025-01-01', kg: 70 }]).text).toContain('Log your weight on a few different days');
    // Two equal entries on one day give a date span of 0, which the geometry replaces by 1 to
    // avoid dividing by zero. Both points land at x 34, halfway up.
    const g = weightGeometry([
      { date: '2025-01-01', kg: 70 },
      { date: '2025-01-01', kg: 70 },
    ])!;
    expect(g.points.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))).toBe(true);
  });
});

describe('weight chart over years of daily entries', () => {
  const day = (k: number) => new Date(Date.UTC(2020, 0, 1 + k)).toISOString().slice(0, 10);
  // Five years of daily weigh-ins with a spike and a dip buried mid-series, and uneven day-to-day noise.
  const log = Array.from({ length: 1800 }, (_, k) => ({ date: day(k), kg: k === 700 ? 95 : k === 1201 ? 61 : 80 - ((k * 7) % 50) / 10 }));
  const g = weightGeometry(log, 75)!;
  const line = thinForLine(g.points);

  test("the line keeps the first and last entry and every column's lowest and highest, in date order", () => {
    // At most two points for each of the 572 columns plus the two ends, so 1146 for 1800 entries.
    expect(line.length).toBeLessThanOrEqual(2 * (W - 2 * P) + 2);
    expect(line[0]).toBe(g.points[0]);
    expect(line[line.length - 1]).toBe(g.points[g.points.length - 1]);
    expect(line.map((p) => p.kg)).toContain(95);
    expect(line.map((p) => p.kg)).toContain(61);
    // Strictly rising dates also prove that no entry is kept twice when it is both an extreme and
    // an end point.
    for (let k = 1; k < line.length; k++) expect(line[k]!.date > line[k - 1]!.date).toBe(true);
    // Groups the full set by column separately from thinForLine, so the comparison does not rest
    // on the code it checks.
    const cols = new Map<number, number[]>();
    for (const p of g.points) cols.set(Math.floor(p.x), [...(cols.get(Math.floor(p.x)) ?? []), p.y]);
    for (const [c, ys] of cols) {
      const kept = line.filter((p) => Math.floor(p.x) === c).map((p) => p.y);
      expect([Math.min(...kept), Math.max(...kept)]).toEqual([Math.min(...ys), Math.max(...ys)]);
    }
  });

  test('the markup still has a dot for every entry and the text alternative speaks of every entry', () => {
    const svg = Charts.weightLineMarkup(log, 75).text;
    // Each dot is one zero-length h0 segment in a shared path, so counting them counts the entries
    // drawn.
    expect(svg.match(/h0/g)).toHaveLength(1800);
    expect(svg).toContain(`1800 entries from 80 kg on ${day(0)} to ${log[1799]!.kg} kg on ${day(1799)}; lowest 61 kg, highest 95 kg; target 75 kg.`);
    const polyline = /<polyline[^>]* points="([^"]+)"/.exec(svg)![1]!.split(' ');
    expect(polyline).toHaveLength(line.length);
  });

  // 40 points are below the limit of 572, where thinning hands back the whole series.
  test('a short series is drawn through every point', () => {
    const few = weightGeometry(log.slice(0, 40))!;
    expect(thinForLine(few.points)).toEqual(few.points);
  });
});

describe('ring', () => {
  // The circumference is 2π · 52 = 326.7. An input of 47.6 rounds to 48 before the offset is
  // taken, leaving 52% of the ring undrawn; 140 is held at 100 and undefined counts as 0.
  test.each([
    [0, 0, '326.7'],
    [100, 100, '0.0'],
    [47.6, 48, (326.7256 * 0.52).toFixed(1)],
    [140, 100, '0.0'],
    [undefined, 0, '326.7'],
  ])('%j → %i%% with offset %s', (input, pct, offset) => {
    const g = ringGeometry(input);
    expect(g.percent).toBe(pct);
    expect(g.circumference).toBe('326.7');
    expect(g.offset).toBe(offset);
    expect(Charts.ringMarkup(input, 'to goal').text).toContain(`>${pct}%<`);
  });
});

describe('bars', () => {
  // The largest count starts at 1 in barsMarkup, so all-zero input gives 0 / 1 and not NaN widths.
  test('no sets at all draws three empty bars reading "0 sets"', () => {
    const out = Charts.barsMarkup({ push: 0, pull: 0, legs: 0 }).text;
    expect(out.match(/>0 sets</g)).toHaveLength(3);
    expect(out.match(/width:0%/g)).toHaveLength(3);
  });
  // Against the largest count of 12, the shares are 12/12, 6/12 and 3/12.
  test('widths are shares of the largest count, in push, pull, legs order', () => {
    const out = Charts.barsMarkup({ push: 12, pull: 6, legs: 3 }).text;
    expect([...out.matchAll(/width:(\d+)%/g)].map((m) => m[1])).toEqual(['100', '50', '25']);
    expect(out.indexOf('Push Day')).toBeLessThan(out.indexOf('Leg Day'));
  });
});
