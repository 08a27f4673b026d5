import type { Plugin } from 'vite';
import { BUILD } from '../src/config/build.ts';

/**
 * Writes the service worker with the exact list of built files, so an offline start
 * needs nothing that was not fetched on the first visit.
 */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'lumavo-sw',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map') && f !== 'version.txt' && f !== 'sw.js');
      const precache = ['./', './config.js', './update-check.js', './manifest.webmanifest', ...files.map((f) => `./${f}`)];
      this.emitFile({
        type: 'asset',
        fileName: 'sw-manifest.js',
        source: `self.LV_PRECACHE = ${JSON.stringify({ build: BUILD, files: [...new Set(precache)] })};\n`,
      });
    },
  };
}
