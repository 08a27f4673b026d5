import { defineConfig, type Plugin } from 'vite';
import { serviceWorkerPlugin } from './scripts/sw-plugin.ts';
import { BUILD } from './src/config/build.ts';

/** Stamps the build number into the page and emits version.txt, so the number lives in one place. */
function buildNumber(): Plugin {
  return {
    name: 'lumavo-build-number',
    transformIndexHtml: (html) => html.replaceAll('%LV_BUILD%', String(BUILD)),
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.txt', source: `${BUILD}\n` });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [buildNumber(), serviceWorkerPlugin()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 400,
  },
});
