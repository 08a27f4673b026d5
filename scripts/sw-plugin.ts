import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';
import { BUILD } from '../src/config/build.ts';

function publicFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split('\\').join('/'));
    }
  };
  walk(dir);
  return out;
}

// Large or separately versioned files are cached at run time (or never), not on install; the update
// check is written into the built page itself, its file serves only the unbuilt one.
const NOT_PRECACHED = /^(sw\.js|version\.txt|update-check\.js|exercise-library\/|download\/)|\.(map|woff)$/;

/**
 * Writes the service worker's precache list with the exact built files, so an offline start
 * needs nothing that was not fetched on the first visit.
 */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'lumavo-sw',
    apply: 'build',
    generateBundle(_opts, bundle) {
      // Code only some devices use (the backend client, the Google token check) is cached when first
      // fetched instead: a device without a backend never downloads the client.
      const onDemand = new Set(
        Object.values(bundle)
          .filter((c) => c.type === 'chunk' && c.moduleIds.some((id) => /[\\/]src[\\/]cloud[\\/]index\.ts$|[\\/]node_modules[\\/]jose[\\/]/.test(id)))
          .map((c) => c.fileName),
      );
      const files = [...Object.keys(bundle), ...publicFiles('public')].filter((f) => !NOT_PRECACHED.test(f) && !onDemand.has(f));
      const precache = ['./', ...files.filter((f) => f !== 'index.html').map((f) => `./${f}`)];
      this.emitFile({
        type: 'asset',
        fileName: 'sw-manifest.js',
        source: `self.LV_PRECACHE = ${JSON.stringify({ build: BUILD, files: [...new Set(precache)] })};\n`,
      });
    },
  };
}
