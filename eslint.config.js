import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';

// The layers of src/, by folder (docs/architecture.md draws them). A file belongs to the folder it
// stands in; the first matching folder wins, so src/ itself (main.tsx, app.tsx, config.ts) is last.
const elements = [
  { type: 'model', pattern: 'src/model' },
  { type: 'utils', pattern: 'src/utils' },
  // The map is a package of its own inside the platform: the marker layer and each engine.
  { type: 'map-layer', pattern: 'src/platform/map/layer' },
  { type: 'map-leaflet', pattern: 'src/platform/map/leaflet' },
  { type: 'map-google', pattern: 'src/platform/map/google' },
  { type: 'map', pattern: 'src/platform/map' },
  { type: 'platform', pattern: 'src/platform' },
  { type: 'view-kit', pattern: 'src/view/common' },
  { type: 'view', pattern: 'src/view' },
  { type: 'test-pages', pattern: 'src/test_pages' },
  { type: 'test-support', pattern: 'src/test' },
  { type: 'app', pattern: 'src' },
].map((e) => ({ ...e, partialMatch: false }));

// What a file is, within its layer. A `.tsx` file is a view; any other file of model, utils and the
// screens' folders is logic (records, requests, state classes and their helpers).
const files = [
  { category: 'ui', pattern: 'src/**/*.tsx' },
  { category: 'logic', pattern: 'src/**/*.ts' },
  { category: 'test', pattern: ['src/**/*.test.ts', 'src/**/*.test.tsx'] },
  { category: 'fake', pattern: ['src/**/fake.ts', 'src/**/fake_*.ts'] },
  { category: 'port', pattern: 'src/platform/*/port.ts' },
  { category: 'composition', pattern: 'src/platform/compose.ts' },
  { category: 'registry', pattern: 'src/view/common/app_context.ts' },
  { category: 'config', pattern: 'src/config.ts' },
  { category: 'test-page', pattern: 'src/test_pages/**' },
];

const UI_LIBRARIES = ['react', 'react/**', 'react-dom', 'react-dom/**', 'react-router', 'react-router-dom', '@ionic/**', '@stencil/**'];
const PLATFORM_LIBRARIES = ['@capacitor/**', '@capawesome/**', '@capgo/**', '@aparajita/**', 'leaflet', 'leaflet/**', '@googlemaps/**'];
const MAP = ['map', 'map-layer', 'map-leaflet', 'map-google'];
const PLATFORM = ['platform', ...MAP];
const BELOW_APP = ['model', 'utils', ...PLATFORM, 'view-kit', 'view', 'test-pages'];
/** What both engines share beside `engine.ts` (the engine's type) and the port. */
const MAP_SHARED = ['engine.ts', 'port.ts', 'pin_icon.ts', 'info_window.ts', 'sync_by_id.ts', 'style_treatment.ts'];
const LOG = { to: { element: { type: 'utils', fileInternalPath: 'log.ts' } } };
/** Records, requests, state classes and their helpers. */
const LOGIC = { element: { type: ['model', 'utils', 'view'] }, file: { categories: { anyOf: ['logic'], noneOf: ['test'] } } };
const libraries = (source) => ({ to: { module: { origin: 'external', source } } });

const layerPolicies = [
  // Libraries are open to all; the framework policies further down narrow them.
  { allow: { to: { module: { origin: ['external', 'core'] } } } },
  // The composition root, tests and their helpers may reach any module.
  { from: { element: { type: ['app', 'test-support'] } }, allow: { to: { module: { origin: 'local' } } } },
  { from: { file: { categories: 'test' } }, allow: { to: { module: { origin: 'local' } } } },
  { from: { element: { type: 'test-pages' } }, allow: { to: { module: { origin: 'local' } } } },
  // The core: records and requests (model) and the shared helpers (utils) lean on each other, on
  // the ports and on the configured values, and on nothing above them.
  {
    from: { element: { type: ['model', 'utils'] } },
    allow: [{ to: { element: { type: ['model', 'utils'] } } }, { to: { file: { categories: ['port', 'config'] } } }],
  },
  // Platform: ports, adapters, fakes and the map; never the model or a view.
  { from: { element: { type: ['platform', 'map'] } }, allow: [{ to: { element: { type: [...PLATFORM, 'utils'] } } }, { to: { file: { categories: 'config' } } }] },
  // The marker layer knows no engine and nothing of the platform: itself, the port's types, the log.
  {
    from: { element: { type: 'map-layer' } },
    allow: [{ to: { element: { type: 'map-layer' } } }, { to: { element: { type: 'map', fileInternalPath: 'port.ts' } }, dependency: { kind: 'type' } }, LOG],
  },
  // An engine: itself, the engine's type and the port, the projection, the helpers both engines
  // share, the log; never the other engine.
  ...['map-leaflet', 'map-google'].map((type) => ({
    from: { element: { type } },
    allow: [
      { to: { element: { type } } },
      { to: { element: { type: 'map', fileInternalPath: MAP_SHARED } } },
      { to: { element: { type: 'map-layer', fileInternalPath: 'projection.ts' } } },
      LOG,
    ],
  })),
  // Views: everything below them.
  {
    from: { element: { type: ['view', 'view-kit'] } },
    allow: [{ to: { element: { type: ['view', 'view-kit', 'model', 'utils', ...PLATFORM] } } }, { to: { file: { categories: 'config' } } }],
  },
];

const narrowingPolicies = [
  {
    from: LOGIC,
    disallow: [libraries(UI_LIBRARIES), { to: { file: { categories: ['ui', 'registry'] } } }],
    message: 'A .ts file of {{ from.element.types.[0] }} is logic (record, request, state class or helper) and stays framework-free: no React, Ionic, .tsx view or app registry; take what it needs as an argument.',
  },
  { from: { element: { type: 'model' } }, disallow: libraries(UI_LIBRARIES), message: 'The model imports no UI framework.' },
  {
    from: { element: { type: ['app', 'test-support', ...BELOW_APP.filter((t) => !PLATFORM.includes(t))] } },
    disallow: libraries(PLATFORM_LIBRARIES),
    message: 'Only src/platform imports platform plugins and map engines; reach them through a port.',
  },
  // Ionic comes from the app's bindings, which keep the later screens' components out of the first chunk.
  {
    from: { element: { type: ['app', 'test-support', ...BELOW_APP] } },
    disallow: libraries(['@ionic/react']),
    message: "Import Ionic from src/view/common/ionic/, never '@ionic/react' itself: the bindings there keep the later screens' components out of the first chunk.",
  },
  { from: { element: { type: 'view-kit', fileInternalPath: 'ionic/**' } }, allow: libraries(['@ionic/react']) },
  // Its stylesheets are stylesheets, not bindings.
  { allow: { to: { module: { origin: 'external', source: '@ionic/react', internalPath: 'css/**' } } } },
  {
    from: { element: { type: 'map-layer' } },
    disallow: libraries(PLATFORM_LIBRARIES),
    message: 'The marker layer draws over any engine: it imports none (the engine hands it what it needs).',
  },
  {
    from: { element: { type: 'map-layer' } },
    disallow: { to: { element: { type: ['map-leaflet', 'map-google'] } } },
    message: 'The marker layer draws over any engine: it imports none (the engine hands it what it needs).',
  },
  ...[
    ['map-leaflet', 'map-google', ['@googlemaps/**']],
    ['map-google', 'map-leaflet', ['leaflet', 'leaflet/**']],
  ].map(([type, other, library]) => ({
    from: { element: { type } },
    disallow: [{ to: { element: { type: other } } }, libraries(library)],
    message: 'One engine never reaches into the other: what both need goes beside engine.ts.',
  })),
  // The map benchmark's baseline is plain Leaflet: one DOM marker per vehicle.
  { from: { element: { type: 'test-pages', fileInternalPath: 'map_bench_page.tsx' } }, allow: libraries(['leaflet', 'leaflet/**']) },
  {
    from: { element: { type: BELOW_APP } },
    disallow: { to: { file: { categories: 'composition' } } },
    message: 'Only main.tsx builds the adapters.',
  },
  {
    from: { element: { type: BELOW_APP.filter((t) => t !== 'test-pages') }, file: { categories: { noneOf: ['test', 'fake'] } } },
    disallow: { to: { file: { categories: 'fake' } } },
    message: 'Fakes are for tests; the app gets real adapters from main.tsx.',
  },
  // A fake for the requests' context is made of the ports' fakes.
  { from: { file: { categories: 'fake' } }, allow: { to: { file: { categories: 'fake' } } } },
  // Nothing imports a test page but the test pages' route table, which only view/routes.tsx imports.
  { disallow: { to: { file: { categories: 'test-page' } } }, message: 'Nothing imports a test page; add it to src/test_pages/routes.ts.' },
  { from: { element: { type: 'test-pages' } }, allow: { to: { file: { categories: 'test-page' } } } },
  { from: { element: { type: 'view', fileInternalPath: 'routes.tsx' } }, allow: { to: { element: { type: 'test-pages', fileInternalPath: 'routes.ts' } } } },
];

// The database drivers: only server/store/ speaks to a database.
const SQL_DRIVERS = ['better-sqlite3', 'pg', 'pg-pool', 'pg-protocol', 'pg-cursor', 'pg-query-stream'].map((name) => ({
  name,
  message: 'SQL lives behind server/store/: add the operation to the Store interface.',
}));

export default tseslint.config(
  { ignores: ['dist*/', 'build/', '**/*.tmp.*', 'node_modules', 'android', 'ios', 'coverage', 'test-results', 'playwright-report', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  // The service's SQL lives behind server/store/; the rest takes the Store interface, and only
  // server/store/open.ts picks an implementation (tests and benchmarks may open one themselves).
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['server/store/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: SQL_DRIVERS }],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/store/**', 'server/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: SQL_DRIVERS,
          patterns: [{ group: ['**/store/sqlite/*', '**/store/postgres/*'], message: 'Take the Store interface (server/store/store.ts); server/store/open.ts picks the implementation.' }],
        },
      ],
    },
  },
  // The administrator rule is imported by the service as well as the app: it stands alone.
  {
    files: ['src/model/administrator.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['*'], message: 'The service imports this file as it stands: it imports nothing.' }] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { boundaries, 'react-hooks': reactHooks },
    settings: {
      'boundaries/elements': elements,
      'boundaries/files': files,
      'boundaries/include': ['src/**/*'],
      'import/resolver': { typescript: { project: 'tsconfig.app.json' } },
    },
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      'boundaries/no-unknown-files': 'error',
      'boundaries/dependencies': ['error', { default: 'disallow', checkInternals: true, checkAllOrigins: true, policies: [...layerPolicies, ...narrowingPolicies] }],
    },
  },
);
