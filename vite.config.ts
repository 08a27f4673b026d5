import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorkerPlugin } from './scripts/sw-plugin.ts';
import { BUILD } from './src/config/build.ts';

/** Stamps the build number into the page and the manifest and emits version.txt, so the number lives in one place. */
function buildNumber(): Plugin {
  const stamp = (text: string) => text.replaceAll('%LV_BUILD%', String(BUILD));
  return {
    name: 'lumavo-build-number',
    transformIndexHtml: stamp,
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.txt', source: `${BUILD}\n` });
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: stamp(readFileSync('src/app/manifest.webmanifest', 'utf8')) });
    },
  };
}

/**
 * The head's small classic scripts run before the bundle; hinting the bundle and style sheet
 * at the very top lets them download in parallel instead of one round trip after another.
 */
function earlyHints(): Plugin {
  return {
    name: 'lumavo-early-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const js = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"/g)].map((m) => m[1]);
        const css = [...html.matchAll(/<link rel="stylesheet" crossorigin href="([^"]+)"/g)].map((m) => m[1]);
        const hints = [...css.map((h) => `<link rel="preload" as="style" crossorigin href="${h}">`), ...js.map((h) => `<link rel="modulepreload" crossorigin href="${h}">`)].join(
          '\n',
        );
        return html.replace(/(<meta http-equiv="Content-Security-Policy"[^>]*>)/, `$1\n${hints}`);
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [buildNumber(), earlyHints(), serviceWorkerPlugin()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 400,
  },
});
