// The import layers of the app and the server, checked by `npm run lint`. From the top:
// screens (src/routes) → ui → tools (session and the run's services) → setup → formats and
// platform → the base (types.ts and its two small helpers). Imports run downwards only.
// The entry (main.tsx, MainApp.tsx, startup.ts) and the shell (Shell.tsx, the one module that
// mounts the screens) sit above the screens. Tests obey the same layers, and may also use
// src/testing; browser tests, their harnesses and the scripts stand outside and may use any of it.

const ENTRY = '^src/(main|MainApp|Shell)\\.tsx$|^src/startup\\.ts$';
const SCREENS = '^src/routes/';
const UI = '^src/ui/';
const TOOLS = '^src/common/tools/';
const SETUP = '^src/common/setup/';
const FORMATS = '^src/common/formats/';
const PLATFORM = '^src/common/platform/';
const TESTING = '^src/testing/';
const TEST_FILE = '\\.test\\.tsx?$';
const BASE = '^src/common/(types|errorText|noWhere)\\.ts$';
const ASSETS = '^src/assets/';
/** The one server test that drives the app's report and feed against the real relay. */
const ROUND_TRIP = '^server/relay/roundTrip\\.test\\.ts$';

/** Everything of src/ that `from` may not import: all of it but `allowed`. */
function onlyBelow(name, from, allowed, comment) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from },
    to: { path: '^src/', pathNot: allowed.join('|') },
  };
}

module.exports = {
  forbidden: [
    onlyBelow(
      'base-imports-base',
      BASE,
      [BASE],
      'types.ts, errorText.ts and noWhere.ts are the bottom of the app: they import only each other.',
    ),
    onlyBelow(
      'formats-are-pure',
      FORMATS,
      [FORMATS, BASE, `${TESTING}.*`],
      'The text formats import only the base (their tests: src/testing too); the app, its worker and the server build on them.',
    ),
    onlyBelow(
      'platform-imports-nothing-above',
      PLATFORM,
      [PLATFORM, FORMATS, BASE, ASSETS, `${TESTING}.*`],
      'The platform implements the ports: it imports formats and the base only (its tests: src/testing too).',
    ),
    onlyBelow(
      'setup-below-tools',
      SETUP,
      [SETUP, PLATFORM, FORMATS, BASE, `${TESTING}.*`],
      'Process-wide state imports the platform, the formats and the base only.',
    ),
    onlyBelow(
      'tools-below-ui',
      TOOLS,
      [TOOLS, SETUP, PLATFORM, FORMATS, BASE, ASSETS, `${TESTING}.*`],
      'The session and the run services never import view code or the entry.',
    ),
    onlyBelow(
      'ui-below-screens',
      UI,
      [UI, TOOLS, SETUP, PLATFORM, FORMATS, BASE, ASSETS, `${TESTING}.*`],
      'Shared view pieces never import a screen or the entry.',
    ),
    onlyBelow(
      'testing-below-screens',
      TESTING,
      [TESTING, UI, TOOLS, SETUP, PLATFORM, FORMATS, BASE, ASSETS],
      'Fakes and fixture readers may use anything below the screens.',
    ),
    {
      name: 'screens-apart',
      comment: 'A screen imports no other screen: what two screens share lives in ui/ or below.',
      severity: 'error',
      from: { path: '^src/routes/([^/]+)/' },
      to: { path: SCREENS, pathNot: '^src/routes/$1/' },
    },
    {
      name: 'screens-below-entry',
      comment: 'Only the shell mounts screens; screens never import the entry.',
      severity: 'error',
      from: { path: SCREENS },
      to: { path: ENTRY },
    },
    {
      name: 'testing-only-in-tests',
      comment: 'src/testing serves tests, benchmarks and browser harnesses, never the app.',
      severity: 'error',
      from: { path: '^src/', pathNot: [TESTING, TEST_FILE].join('|') },
      to: { path: TESTING },
    },
    {
      name: 'server-apart-from-the-app',
      comment:
        'The server shares only the text formats and the shared types with the app; its tests also ' +
        'read the shared fixtures through src/testing/fixtures.ts.',
      severity: 'error',
      from: { path: '^server/', pathNot: ROUND_TRIP },
      to: {
        path: '^src/',
        pathNot: [FORMATS, '^src/common/types\\.ts$', '^src/testing/fixtures\\.ts$'].join('|'),
      },
    },
    {
      name: 'round-trip-below-screens',
      comment:
        "The round trip runs the app's own report and feed against the relay: it may use the app " +
        'below the screens, and nothing of it is shipped.',
      severity: 'error',
      from: { path: ROUND_TRIP },
      to: { path: `${SCREENS}|${UI}|${ENTRY}` },
    },
    {
      name: 'no-circular',
      comment: 'An import cycle hides which of two modules is the lower one.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dist-server|dev-dist|node_modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
