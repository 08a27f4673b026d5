import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, minify, type Plugin } from 'vite';
import { FONT_DIR, FONT_SHEET, fontsPlugin } from './scripts/fonts-plugin.ts';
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
 * The first paint needs nothing but the HTML response: the update check and the launch panel's styles
 * are copied into the page from the files their tags name (`data-inline`), and the policy writer allows
 * exactly those blocks by their hashes. The source page keeps plain tags, so it also works unbuilt.
 */
function inlineFirstPaint(): Plugin {
  const read = (path: string) => {
    const text = readFileSync(path, 'utf8');
    if (/<\/(script|style)/i.test(text)) throw new Error(`${path}: a closing script or style tag would end the inlined block early`);
    return text;
  };
  return {
    name: 'lumavo-inline-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        let out = html;
        for (const m of html.matchAll(/<script ([^>]*)data-inline="([^"]+)"([^>]*)><\/script>/g)) {
          const attrs = `${m[1]}${m[3]}`.replace(/\s*src="[^"]*"/, '').trim();
          const { code, errors } = await minify(m[2]!, read(m[2]!), {});
          if (errors.length) throw new Error(`${m[2]}: ${errors[0]!.message}`);
          out = out.replace(m[0], `<script${attrs ? ` ${attrs}` : ''}>${code.trim()}</script>`);
        }
        for (const m of html.matchAll(/<link rel="stylesheet" [^>]*data-inline="([^"]+)"[^>]*>/g)) out = out.replace(m[0], `<style>${read(m[1]!)}</style>`);
        if (/data-inline=/.test(out)) throw new Error('index.html: a data-inline tag was not inlined');
        return out;
      },
    },
  };
}

/**
 * Nothing the page links may hold up its first paint. The bundle and the style sheet are hinted at the
 * very top so they download at once; the style sheet itself is linked at the end of the body, where it
 * no longer blocks painting what comes before it (the launch panel, styled inline) but still keeps the
 * deferred scripts and the app waiting until it has loaded, so no screen is ever drawn unstyled.
 */
function earlyHints(): Plugin {
  return {
    name: 'lumavo-early-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const js = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"/g)].map((m) => m[1]);
        const sheets = [...html.matchAll(/\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g)];
        const css = sheets.map((m) => m[1]);
        const hints = [...css.map((h) => `<link rel="preload" as="style" crossorigin href="${h}">`), ...js.map((h) => `<link rel="modulepreload" crossorigin href="${h}">`)].join(
          '\n',
        );
        let out = html;
        for (const m of sheets) out = out.replace(m[0], '');
        out = out.replace('</body>', `${css.map((h) => `<link rel="stylesheet" crossorigin href="${h}">`).join('\n')}\n</body>`);
        return out.replace(/(<meta http-equiv="Content-Security-Policy"[^>]*>)/, `$1\n${hints}`);
      },
    },
  };
}

/**
 * A feature's screens start at `<feature>/screens/index.ts`; its chunk is named after the feature
 * (`coach-….js`, `profile-….js`) rather than after the file, so the names stay readable.
 */
function chunkName(chunk: { name: string; facadeModuleId?: string | null }): string {
  const m = chunk.facadeModuleId?.match(/\/src\/([^/]+)\/(?:model|services|screens)\/index\.ts$/);
  return `assets/${m ? m[1] : chunk.name}-[hash].js`;
}

/** The app's own text (sources, styles, the page and its scripts), which decides the characters of the first font file. */
function appText(): string[] {
  const files = [
    'index.html',
    ...readdirSync('public')
      .filter((f) => f.endsWith('.js'))
      .map((f) => `public/${f}`),
  ];
  for (const f of readdirSync('src', { recursive: true, encoding: 'utf8' })) if (/\.(ts|css)$/.test(f) && !f.includes('.test.')) files.push(`src/${f}`);
  return files.map((f) => readFileSync(f, 'utf8'));
}

export default defineConfig({
  base: './',
  resolve: { alias: { [FONT_SHEET]: resolve(FONT_DIR, FONT_SHEET) } },
  plugins: [fontsPlugin({ sources: appText }), buildNumber(), inlineFirstPaint(), earlyHints(), serviceWorkerPlugin()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 400,
    rollupOptions: { output: { chunkFileNames: chunkName } },
  },
});
