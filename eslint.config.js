// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const path = require('node:path');

const globals = require('globals');

/**
 * Layers, checked with `import/no-restricted-paths`: each side is a list of ranks, top first,
 * and a file may import its own rank and the ranks below it, never one above. One rank holds
 * `ANY_OTHER`: every file of the side that no rank names (a folder added tomorrow, say) is
 * checked as part of that rank, so nothing escapes the layers by being new. A rank's parts are
 * globs from the repository root; with `siblings: false` the parts of a rank import neither
 * each other.
 */
const ANY_OTHER = Symbol('any file no rank names');

/** The app's ranks. `ads` and `coins` (and any new folder) sit side by side. */
const APP_RANKS = {
  root: 'src',
  extensions: '{ts,tsx,js}',
  siblings: false,
  ranks: [
    ['src/main.tsx'],
    ['src/app/**'],
    ['src/screens/**'],
    ['src/ui/**'],
    ['src/navigation/**'],
    ['src/ads/**', 'src/coins/**', ANY_OTHER],
    ['src/account/**'],
    // The platform, the configuration and the theme import nothing of the app but the leaves.
    ['src/platform/**', 'src/config.ts', 'src/theme.ts'],
    ['src/seedColorScheme.ts', 'src/fontFiles.ts', 'src/types/**'],
  ],
};

/**
 * The service's ranks: the entry points and the features that put the service together; the
 * routes and pages; the reply kit; the domain (any folder no rank names); the ledger; the
 * repositories, the only SQL with `db/`; the database; the settings and the helpers of `lib/`.
 */
const SERVER_RANKS = {
  root: 'server',
  extensions: '{ts,tsx}',
  siblings: true,
  ranks: [
    [
      'server/{main,app,banner}.ts',
      'server/features/**',
      'server/rewards/reportCommand.ts',
      'server/operators/operatorTerminal.ts',
      'server/maintenance/maintenanceCommand.ts',
    ],
    ['server/api/**', 'server/pages/**', 'server/**/*Routes.ts'],
    ['server/http/**'],
    [ANY_OTHER],
    // The ledger, under the domain that posts to it and reads it (credits, rewards, the
    // console, the member space).
    ['server/ledger/**/!(*Repository).{ts,tsx}'],
    ['server/**/*Repository.ts'],
    ['server/db/**'],
    ['server/config/**', 'server/lib/**'],
  ],
};

/** Test code: tests, the app-level helpers in src/test, and the fakes in testing/ folders. */
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', 'src/test/**', '**/testing/**'];

/**
 * A part of the rank lists as a glob anchored at this repository (imports are matched as full
 * paths, and a zone takes globs only: a plain file name becomes the extglob of itself).
 */
const inRepo = (part) =>
  path.join(__dirname, /[*?{}()[\]!]/.test(part) ? part : part.replace(/([^/]+)$/, '@($1)'));

/**
 * One config block per part of a rank: its files (those of a part that an earlier rank also
 * names belong to the earlier one; `ANY_OTHER`'s are every file no rank names) may not import
 * the ranks above, nor, without `siblings`, the other parts of their own rank.
 */
function layerBlocks(side) {
  const named = side.ranks.flat().filter((part) => part !== ANY_OTHER);
  return side.ranks.flatMap((rank, index) => {
    const earlier = side.ranks.slice(0, index).flat();
    const below = side.ranks.slice(index + 1).flat();
    return rank.flatMap((part) => {
      const forbidden = [...earlier, ...(side.siblings ? [] : rank.filter((o) => o !== part))];
      if (forbidden.length === 0) return [];
      // Above the catch-all, what a part may not import has names; below it (or beside it,
      // for siblings that may not import each other), what it may import has.
      const allowed = [...(side.siblings ? rank : [part]), ...below];
      const zone = forbidden.includes(ANY_OTHER)
        ? {
            from: [inRepo(`${side.root}/**`)],
            except: allowed.filter((glob) => glob !== ANY_OTHER).map(inRepo),
          }
        : { from: forbidden.map(inRepo) };
      const name = part === ANY_OTHER ? `a folder of ${side.root}/ no rank names` : part;
      return [
        {
          name: `layers: ${name}`,
          files: part === ANY_OTHER ? [`${side.root}/**/*.${side.extensions}`] : [part],
          ignores: [
            ...TEST_FILES,
            ...(part === ANY_OTHER ? named : earlier.filter((glob) => glob !== ANY_OTHER)),
          ],
          rules: {
            'import/no-restricted-paths': [
              'error',
              {
                zones: [
                  {
                    target: path.join(__dirname, side.root),
                    ...zone,
                    message: `${name} is on rank ${index + 1} of ${side.ranks.length}: it imports ${
                      side.siblings ? 'its own rank' : 'itself'
                    } and the ranks below it only (see the ranks in eslint.config.js).`,
                  },
                ],
              },
            ],
          },
        },
      ];
    });
  });
}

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

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Shipped code has no import cycles; its layers are the blocks of layerBlocks below.
    files: ['src/**/*.{ts,tsx,js}'],
    ignores: TEST_FILES,
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT_PATTERN] }],
    },
  },
  {
    // No import cycles, and test support for tests only; the layers are the blocks below.
    files: ['server/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': [
        'error',
        { paths: [KYSELY_OUTSIDE_REPOSITORIES], patterns: [TEST_SUPPORT_PATTERN] },
      ],
    },
  },
  ...layerBlocks(APP_RANKS),
  ...layerBlocks(SERVER_RANKS),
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
