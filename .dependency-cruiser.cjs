/**
 * The app's layers. Imports point down only:
 *   shell (main.ts, app/*.ts) → screens (app/screens, charts, social/screens, camera view and editor)
 *   → the screen registry (app/router.ts)
 *   → services (storage, auth, cloud, mailer, exercises, photo search, tracker files, social/network, camera capture)
 *   → pure logic (engine, nutrition, lifting, storage's record shapes, merge and normalise, social/model, camera/model)
 *   → shared/, config/, data/.
 * ui/ (markup, events, icons, toast, modal) serves the shell and the screens only.
 * Tests and test fixtures may reach across layers to set a scene; the app's own code may not.
 */
const TESTS = '(\\.test\\.ts$|/testing\\.ts$|/fixture\\.ts$)';
const BASE = '^src/(shared|config|data)/';
const UI = '^src/ui/';
const PURE = '^src/(engine|nutrition|lifting|social/model|camera/model)/|^src/storage/(types|merge|normalize|backup-format|clock|edits)\\.ts$';
const SERVICES =
  '^src/(auth|cloud|mailer|exercises|photos|tracker|social/network)/|^src/camera/capture|^src/storage/(?!(types|merge|normalize|backup-format|clock|edits)\\.ts$)';
const SCREENS = '^src/app/screens/|^src/charts/|^src/social/screens/|^src/camera/(?!capture|model)';
const ROUTER = '^src/app/router\\.ts$';
const SHELL = '^src/main\\.ts$|^src/app/(?!router\\.ts$)[^/]+\\.ts$';

const down = (name, from, allowed, comment) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: TESTS },
  to: { path: '^src/', pathNot: allowed },
});

module.exports = {
  forbidden: [
    {
      name: 'every-module-has-a-layer',
      comment: 'A new folder is placed in one of the layers above before its code can import anything.',
      severity: 'error',
      from: { path: '^src/', pathNot: `${TESTS}|${BASE}|${UI}|${PURE}|${SERVICES}|${SCREENS}|${ROUTER}|${SHELL}` },
      to: {},
    },
    { name: 'no-cycle', comment: 'An import cycle ties modules into one; break it with a port or a typed event.', severity: 'error', from: {}, to: { circular: true } },
    down('base-imports-base-only', BASE, BASE, 'shared/, config/ and data/ are the bottom layer: they import nothing of the app.'),
    down('ui-stays-ui', UI, `${UI}|${BASE}`, 'ui/ is markup and widgets; it knows no service, screen or store.'),
    down('pure-stays-pure', PURE, `${PURE}|${BASE}`, 'Pure logic has no DOM, storage or network; it imports only pure logic and shared/, config/, data/.'),
    down(
      'services-never-reach-up',
      SERVICES,
      `${SERVICES}|${PURE}|${BASE}`,
      'Services return results and raise typed events; they import no screen, no shell and nothing of ui/.',
    ),
    down('router-stays-below-screens', ROUTER, `${UI}|${BASE}`, 'The screen registry knows no screen and no shell; both come to it.'),
    down(
      'screens-never-reach-the-shell',
      SCREENS,
      `${SCREENS}|${ROUTER}|${SERVICES}|${PURE}|${BASE}|${UI}`,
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
