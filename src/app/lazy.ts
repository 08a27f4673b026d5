import { html, render } from '../ui/html.ts';
import type { Screen } from './app.ts';

/**
 * A screen whose code is fetched on first use. Until it arrives the container says so; if the
 * fetch fails (offline before the first visit), it says that instead of staying blank.
 */
export function lazyScreen(loader: () => Promise<Screen>): Screen {
  let ready: Screen | null = null;
  let pending: Promise<Screen> | null = null;
  return (container) => {
    if (ready) {
      ready(container);
      return;
    }
    render(container, html`<p class="loading" role="status">Loading…</p>`);
    pending ??= loader();
    pending.then(
      (draw) => {
        ready = draw;
        if (container.isConnected && !container.hidden) draw(container);
      },
      (e: unknown) => {
        pending = null;
        console.warn('[App] screen failed to load', e);
        render(container, html`<p class="error-line" role="alert">This screen could not be loaded. Check your connection and try again.</p>`);
      },
    );
  };
}
