// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// The app's layers, top first. A layer may import the layers below it, never one above it;
// `ads` and `coins` sit side by side and import neither each other. `config.ts` and `theme.ts`
// sit beside `platform` and import nothing of the app.
const LAYERS = [
  ['src/main.tsx'],
  ['src/app'],
  ['src/screens'],
  ['src/ui'],
  ['src/navigation'],
  ['src/ads', 'src/coins'],
  ['src/account'],
  ['src/platform', 'src/config.ts', 'src/theme.ts'],
];
/** One zone per layer part: it may not import anything in its own rank's siblings or above. */
const layerZones = LAYERS.flatMap((rank, index) =>
  rank.map((target) => ({
    target: `./${target}`,
    from: [...LAYERS.slice(0, index).flat(), ...rank.filter((other) => other !== target)].map(
      (from) => `./${from}`,
    ),
    message: `${target} may only import the layers below it (see the README's Layout).`,
  })),
);

/**
 * The service's layers, top first (globs from the repository root). A file may import the
 * layers below its own and its own layer, never one above: routes and pages call the domain,
 * the domain calls repositories, only repositories and `db/` hold SQL. The configuration and
 * the small helpers of `lib/` (the e-mail rules among them) import nothing of the service.
 */
const SERVER_LAYERS = [
  [
    'server/{main,app,banner,rewards/reportCommand,operators/operatorTerminal,maintenance/maintenanceCommand}.ts',
  ],
  ['server/api/**', 'server/pages/**', 'server/**/*Routes.ts'],
  ['server/http/**'],
  [
    'server/{accounts,appeals,credits,ledger,limits,mail,maintenance,member,observability,operators,rewards}/**/!(*Repository|*Routes|reportCommand|operatorTerminal|maintenanceCommand).{ts,tsx}',
  ],
  ['server/**/*Repository.ts'],
  ['server/db/**'],
  ['server/config/**', 'server/lib/**'],
];
const serverZones = SERVER_LAYERS.flatMap((rank, index) =>
  rank.map((target) => ({
    target,
    from: SERVER_LAYERS.slice(0, index).flat(),
    message: `the service's layers import downwards only (server/README.md, Layout).`,
  })),
).filter((zone) => zone.from.length > 0);
const KYSELY_OUTSIDE_REPOSITORIES = {
  name: 'kysely',
  message: 'SQL lives in db/ and the repositories (*Repository.ts): call one of those.',
};

/**
 * What the web build's first chunk is made of: the start-up steps and the notice, drawn before
 * the rest of the app has loaded (src/app/CorvantisApp.tsx loads the rest with import()).
 * They import no UI library and no navigator; `bench/attribute.ts` shows what the chunk holds.
 */
const FIRST_CHUNK = [
  'src/main.tsx',
  'src/app/Bootstrap.tsx',
  'src/app/CorvantisApp.tsx',
  'src/app/appTitle.ts',
  'src/theme.ts',
  'src/screens/splash/LogoView.tsx',
  'src/screens/splash/PreReleaseAnimation.web.tsx',
  'src/screens/splash/notice*.ts',
];
const TEST_SUPPORT_PATTERN = {
  group: ['**/testing', '**/testing/**', '**/test/**'],
  message: 'Test support (testing/ folders, src/test) is for tests only.',
};

/** Test code: tests, the app-level helpers in src/test, and the fakes in testing/ folders. */
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', 'src/test/**', '**/testing/**'];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Layers: shipped code imports downwards only and has no import cycles.
    files: ['src/**/*.{ts,tsx,js}'],
    ignores: TEST_FILES,
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT_PATTERN] }],
    },
  },
  {
    // The service's layers, no import cycles, and test support for tests only.
    files: ['server/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      'import/no-restricted-paths': ['error', { zones: serverZones }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': [
        'error',
        { paths: [KYSELY_OUTSIDE_REPOSITORIES], patterns: [TEST_SUPPORT_PATTERN] },
      ],
    },
  },
  {
    files: ['server/db/**/*.ts', 'server/**/*Repository.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT_PATTERN] }] },
  },
  {
    files: FIRST_CHUNK,
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            TEST_SUPPORT_PATTERN,
            {
              group: [
                'react-native-paper',
                'react-native-paper/**',
                '@react-navigation/*',
                'react-native-safe-area-context',
                'lottie-web',
                'lottie-web/**',
                '@expo/vector-icons',
              ],
              message:
                'The first chunk draws the notice before the rest of the app has loaded: import this from the code that src/app/CorvantisApp.tsx loads with import().',
            },
            {
              group: ['**/AppShell', '**/AppNavigator', '**/AppProviders'],
              allowTypeImports: true,
              message: 'The rest of the root is loaded with import(), not imported.',
            },
          ],
        },
      ],
    },
  },
  {
    // Build and CI scripts run on Node.
    files: ['scripts/**/*.js', '*.config.js', 'server/**/*.js', 'e2e/**/*.js', 'bench/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'node_modules/*',
      '.data/*',
      'artifacts/*',
      'android/*',
      'ios/*',
      'bench/dist*/*',
    ],
  },
]);
