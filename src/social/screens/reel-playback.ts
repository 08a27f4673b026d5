/**
 * Playing the Flex tab: only the reel in view plays, and only it and its two neighbours hold a
 * video source, so a long list never downloads every clip. One swipe, wheel gesture or key moves
 * one reel.
 */
import { sourceWindow, stepReel } from '../model/reels.ts';
import { ic } from './icons.ts';
import { installSoloPlayback, settleAround } from './playback.ts';
import { list, reelEl, tab, videoOf, videos } from './reel-state.ts';

let observer: IntersectionObserver | null = null;
let wheelIdle: ReturnType<typeof setTimeout> | null = null;
const reduceMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function giveSource(v: HTMLVideoElement): void {
  if (v.getAttribute('src') || !v.dataset.src) return;
  v.preload = 'metadata';
  v.src = v.dataset.src;
}

function dropSource(v: HTMLVideoElement): void {
  if (!v.getAttribute('src')) return;
  v.pause?.();
  v.removeAttribute('src');
  // Without a fresh load the element keeps its decoder and buffered data.
  v.load?.();
}

function makeCurrent(i: number): void {
  tab.st.current = i;
  const keep = new Set(sourceWindow(i, tab.st.reels.length));
  videos().forEach((v, j) => {
    if (keep.has(j)) giveSource(v);
    else dropSource(v);
  });
}

export function playReel(v: HTMLVideoElement): void {
  if (tab.st.cmtId && tab.st.cmtId === v.dataset.id) return;
  if (!tab.section || tab.section.hidden || document.hidden) return;
  giveSource(v);
  // A refused start (no media, a codec the device lacks) leaves the clip paused.
  void v.play?.()?.catch(() => {});
}

export function bindReels(): void {
  observer?.disconnect();
  observer = null;
  const root = list();
  const vids = videos();
  if (!root || vids.length === 0) return;
  installSoloPlayback();
  if (typeof IntersectionObserver !== 'undefined') {
    observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const v = e.target as HTMLVideoElement;
          if (e.intersectionRatio > 0.6) {
            makeCurrent(vids.indexOf(v));
            playReel(v);
          } else v.pause?.();
        }
      },
      { root, threshold: [0, 0.6, 1] },
    );
    for (const v of vids) observer.observe(v);
  }
  makeCurrent(0);
  if (vids[0]) playReel(vids[0]);
}

export function goTo(i: number): void {
  const root = list();
  if (!root) return;
  const to = Math.min(Math.max(0, i), tab.st.reels.length - 1);
  root.scrollTo({ top: to * root.clientHeight, behavior: reduceMotion() ? 'auto' : 'smooth' });
}

/** The list fills the height between the top bar and the tab bar, whatever the phone. */
export function fitHeight(): void {
  const root = list();
  if (!root || !tab.section || tab.section.hidden) return;
  const bar = document.getElementById('tabbar');
  const bottom = bar ? bar.getBoundingClientRect().top : window.innerHeight;
  const top = root.getBoundingClientRect().top;
  const h = Math.max(240, Math.floor(bottom - top));
  root.style.height = `${h}px`;
  root.scrollTop = tab.st.current * root.clientHeight;
}

export function toggleReelPlay(v: HTMLVideoElement): void {
  if (v.paused) {
    giveSource(v);
    void v.play?.()?.catch(() => {});
  } else v.pause();
}

export function toggleReelMute(id: string): void {
  const v = videoOf(id);
  const btn = reelEl(id)?.querySelector<HTMLElement>('.reel-sound');
  if (!v || !btn) return;
  v.muted = !v.muted;
  btn.innerHTML = ic(v.muted ? 'mute' : 'volume', { size: 20 }).text;
  btn.setAttribute('aria-pressed', String(!v.muted));
  // No start event follows an unmute of a playing clip; the shared rule is applied here.
  if (!v.muted) settleAround(v, document);
}

/** One wheel gesture (a burst of events, however long a trackpad's glide) moves one reel. */
export function onWheel(ev: WheelEvent): void {
  if (tab.st.cmtId || tab.st.reels.length === 0 || ev.ctrlKey) return;
  ev.preventDefault();
  const burst = wheelIdle !== null;
  if (wheelIdle) clearTimeout(wheelIdle);
  wheelIdle = setTimeout(() => {
    wheelIdle = null;
  }, 180);
  if (burst || Math.abs(ev.deltaY) < 4) return;
  goTo(stepReel(tab.st.current, ev.deltaY, tab.st.reels.length));
}

export function teardown(): void {
  observer?.disconnect();
  observer = null;
  if (wheelIdle) clearTimeout(wheelIdle);
  wheelIdle = null;
  for (const v of videos()) dropSource(v);
}
