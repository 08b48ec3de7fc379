/**
 * What goes into the web bundle, relative to the repository root: a change in any of these
 * means the bundle must be built again. Paths that do not exist are skipped by the readers.
 */
export const WEB_BUILD_INPUTS: readonly string[] = [
  'src',
  'assets',
  'public',
  'plugins',
  'app.config.ts',
  'index.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'metro',
  '.env',
];
