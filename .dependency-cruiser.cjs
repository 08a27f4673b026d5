/**
 * The app's layers. Imports point down only:
 *   shell (main.ts, app/*.ts) → screens (<feature>/screens) → the screen registry (app/router.ts)
 *   → services (<feature>/services and the platform services store/ and cloud/)
 *   → platform adapters (platform/) → pure logic (<feature>/model, store/model)
 *   → shared/, config/, data/.
 * ui/ (markup, events, icons, toast, modal) serves the shell and the screens only.
 * Services are ordered among themselves (SERVICE_ORDER): a service folder imports only those before
 * it, so no two service folders can import each other.
 * Tests and test fixtures may reach across layers to set a scene; the app's own code may not.
 */
const TESTS = '(\\.test\\.ts$|/testing\\.ts$|/fixture\\.ts$)';
const BASE = '^src/(shared|config|data)/';
const UI = '^src/ui/';
const PURE = '^src/[^/]+/model/';
const PLATFORM = '^src/platform/';
/** Lowest first: each may import the ones before it, never one after it. */
const SERVICE_ORDER = ['src/store/', 'src/social/services/', 'src/camera/services/', 'src/coach/services/', 'src/cloud/', 'src/accounts/services/'];
const serviceFolder = (dir) => `^${dir}(?!model/)`;
const SERVICES = `^src/[^/]+/services/|${SERVICE_ORDER.map(serviceFolder).join('|')}`;
const SCREENS = '^src/[^/]+/screens/';
const ROUTER = '^src/app/router\\.ts$';
const SHELL = '^src/main\\.ts$|^src/app/(?!router\\.ts$)[^/]+\\.ts$';

const down = (name, from, allowed, comment) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: TESTS },
  to: { path: '^src/', pathNot: allowed },
});

const serviceOrder = SERVICE_ORDER.slice(0, -1).map((dir, i) => ({
  name: `services-in-order:${dir.replace(/^src\/|\/$/g, '')}`,
  comment: `A service folder imports only the service folders before it (${SERVICE_ORDER.join(' < ')}); reach a later one through an event or an adapter given in main.ts.`,
  severity: 'error',
  from: { path: serviceFolder(dir), pathNot: TESTS },
  to: { path: SERVICE_ORDER.slice(i + 1).map(serviceFolder).join('|') },
}));

module.exports = {
  forbidden: [
    {
      name: 'every-module-has-a-layer',
      comment: 'A new folder is placed in one of the layers above before its code can import anything.',
      severity: 'error',
      from: { path: '^src/', pathNot: `${TESTS}|${BASE}|${UI}|${PURE}|${PLATFORM}|${SERVICES}|${SCREENS}|${ROUTER}|${SHELL}` },
      to: {},
    },
    { name: 'no-cycle', comment: 'An import cycle ties modules into one; break it with a port or a typed event.', severity: 'error', from: {}, to: { circular: true } },
    down('base-imports-base-only', BASE, BASE, 'shared/, config/ and data/ are the bottom layer: they import nothing of the app.'),
    down('ui-stays-ui', UI, `${UI}|${BASE}`, 'ui/ is markup and widgets; it knows no service, screen or store.'),
    down('pure-stays-pure', PURE, `${PURE}|${BASE}`, 'Pure logic has no DOM, storage or network; it imports only pure logic and shared/, config/, data/.'),
    down('platform-is-adapters-only', PLATFORM, `${PLATFORM}|${BASE}`, 'Platform adapters wrap the browser and know nothing of the app above them.'),
    down(
      'services-never-reach-up',
      SERVICES,
      `${SERVICES}|${PLATFORM}|${PURE}|${BASE}`,
      'Services return results and raise typed events; they import no screen, no shell and nothing of ui/.',
    ),
    ...serviceOrder,
    down('router-stays-below-screens', ROUTER, `${UI}|${BASE}`, 'The screen registry knows no screen and no shell; both come to it.'),
    down(
      'screens-never-reach-the-shell',
      SCREENS,
      `${SCREENS}|${ROUTER}|${SERVICES}|${PLATFORM}|${PURE}|${BASE}|${UI}`,
      'Screens register with the router and navigate through it; they never import the shell.',
    ),
    {
      name: 'only-main-wires',
      comment: 'main.ts is the wiring place; nothing imports it.',
      severity: 'error',
      from: {},
      to: { path: '^src/main\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.css$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
