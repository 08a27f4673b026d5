/**
 * The live filter: which of the filters is in use (kept across closing and reopening), whether
 * this platform's drawing surfaces really apply filter chains, and how a change shows on the live
 * preview, its chips and the name that flashes over it.
 */
import { cssFilterOf, FILTERS, wrapFilter } from '../model/filters.ts';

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

export class FilterPicker {
  index = 0;
  private works: boolean | null = null;
  private flashTimer: ReturnType<typeof setTimeout> | undefined;

  /** Filters are offered only where captures really come out filtered. */
  available(): boolean {
    this.works ??= canvasFiltersWork();
    return this.works;
  }

  /** The chain burned into captures and shown on the preview; "none" for no filter. */
  chain(): string {
    return this.available() ? cssFilterOf(this.index) : 'none';
  }

  /** Selects a filter, wrapping round both ends; on a live camera the preview, its chips and the name flash follow. */
  select(i: number, root: HTMLElement | null, video: HTMLVideoElement | null): void {
    this.index = wrapFilter(i);
    if (!root) return;
    if (video) video.style.filter = this.chain();
    if (!this.available()) return;
    for (const chip of root.querySelectorAll<HTMLElement>('.cam-chip')) {
      const on = Number(chip.dataset.i) === this.index;
      chip.setAttribute('aria-pressed', String(on));
      if (on) chip.scrollIntoView?.({ behavior: 'smooth', inline: 'center', block: 'nearest' });
    }
    const flash = root.querySelector<HTMLElement>('.cam-flash');
    if (flash) {
      flash.textContent = FILTERS[this.index]!.name;
      flash.classList.remove('show');
      void flash.offsetWidth;
      flash.classList.add('show');
      clearTimeout(this.flashTimer);
      this.flashTimer = setTimeout(() => flash.classList.remove('show'), 1000);
    }
  }

  /** The overlay closed: no flash is left to fade. */
  stop(): void {
    clearTimeout(this.flashTimer);
  }
}
