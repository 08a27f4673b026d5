import { type Period, timePeriod } from '../shared/daypart.ts';

export type { Period };

const MOON: ReadonlyArray<readonly [string, string]> = [
  ['New Moon', '🌑'],
  ['Waxing Crescent', '🌒'],
  ['First Quarter', '🌓'],
  ['Waxing Gibbous', '🌔'],
  ['Full Moon', '🌕'],
  ['Waning Gibbous', '🌖'],
  ['Last Quarter', '🌗'],
  ['Waning Crescent', '🌘'],
];
export const SYNODIC_MONTH = 29.530588853;
const REFERENCE_NEW_MOON = Date.UTC(2000, 0, 6, 18, 14);

export interface MoonPhase {
  n: string;
  i: string;
  age: number;
}

export function moonPhase(date: Date = new Date()): MoonPhase {
  const days = (date.getTime() - REFERENCE_NEW_MOON) / 86_400_000;
  const age = ((days % SYNODIC_MONTH) + SYNODIC_MONTH) % SYNODIC_MONTH;
  const index = Math.floor((age / SYNODIC_MONTH) * 8 + 0.5) % 8;
  const [n, i] = MOON[index] ?? MOON[0]!;
  return { n, i, age: Math.floor(age + 0.5) };
}

/** The sky chip's text and hover text for a time. */
export function skyChip(date: Date = new Date()): { text: string; title: string; key: Period['key'] } {
  const p = timePeriod(date);
  if (p.key === 'night' || p.key === 'dusk') {
    const m = moonPhase(date);
    return { text: `${m.i} ${m.n}`, title: `${p.label} · moon age ${m.age}d`, key: p.key };
  }
  return { text: `${p.icon} ${p.label}`, title: p.label, key: p.key };
}

const PARTICLE_COLOURS = ['255, 107, 61', '255, 61, 127', '61, 139, 255', '34, 197, 94'];

/** Adds the ten background particles; each gets its own size, lane, pace and phase. */
export function spawnParticles(layer: HTMLElement | null, random: () => number = Math.random): void {
  if (!layer || layer.childElementCount > 0) return;
  for (let i = 0; i < 10; i++) {
    const dot = document.createElement('span');
    dot.className = 'particle';
    const size = 4 + random() * 11;
    const colour = PARTICLE_COLOURS[i % 4];
    dot.style.width = `${size}px`;
    dot.style.height = `${size}px`;
    dot.style.left = `${random() * 100}%`;
    dot.style.background = `radial-gradient(circle, rgba(${colour}, 0.9) 0%, rgba(${colour}, 0) 70%)`;
    dot.style.animationDuration = `${9 + random() * 13}s`;
    dot.style.animationDelay = `${-(random() * 18)}s`;
    layer.appendChild(dot);
  }
}

/** Marks the page with the current period (tint, stars) and fills the sky chip. */
export function applySky(now: Date = new Date()): void {
  const chip = skyChip(now);
  const first = !document.documentElement.dataset.sky;
  document.documentElement.dataset.sky = chip.key;
  // The tint blends when the period changes, not when the page first takes it on.
  if (first) for (const wash of document.querySelectorAll('.sky .wash')) for (const a of wash.getAnimations?.() ?? []) a.finish();
  const el = document.getElementById('skyChip');
  if (el) {
    el.textContent = chip.text;
    el.title = chip.title;
  }
}
