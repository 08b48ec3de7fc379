// Writes src/seedColorScheme.ts: the light Material Design 3 colour scheme that the tonal-spot
// rule of @material/material-color-utilities derives from the theme's seed colour. The app
// ships the constant, not the generator (about 100 KB of JavaScript it would run at every
// start for the same result); src/theme.test.tsx checks that the two still agree.
//
//   npx tsx scripts/make-color-scheme.ts           write the file
//   npx tsx scripts/make-color-scheme.ts --check   fail if the committed file differs

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/** The seed of the theme: blue 0xFF2196F3. */
export const SEED_COLOR = 0xff2196f3;

/** The colour roles of a Material Design 3 scheme that the theme takes from the seed. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const satisfies readonly (keyof typeof MaterialDynamicColors)[];

/** #RRGGBBAA, as the theme writes colours. */
function colorText(value: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  return `#${hex((value >>> 16) & 0xff)}${hex((value >>> 8) & 0xff)}${hex(value & 0xff)}${hex((value >>> 24) & 0xff)}`;
}

/** The light tonal-spot scheme of `seed`, role by role, as #RRGGBBAA texts. */
export function tonalSpotScheme(seed: number): Record<(typeof SCHEME_ROLES)[number], string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0.0);
  const entries = SCHEME_ROLES.map((role) => {
    const color = MaterialDynamicColors[role] as { getArgb(s: SchemeTonalSpot): number };
    return [role, colorText(color.getArgb(scheme))] as const;
  });
  return Object.fromEntries(entries) as Record<(typeof SCHEME_ROLES)[number], string>;
}

export const OUTPUT = join(__dirname, '..', 'src', 'seedColorScheme.ts');

export function render(seed: number): string {
  const scheme = tonalSpotScheme(seed);
  const lines = SCHEME_ROLES.map((role) => `  ${role}: '${scheme[role]}',`);
  return [
    '// Written by scripts/make-color-scheme.ts; do not edit by hand.',
    `// The light tonal-spot scheme of the seed 0x${(seed >>> 0).toString(16).toUpperCase()}, by @material/material-color-utilities.`,
    '',
    `export const SEED_COLOR = 0x${(seed >>> 0).toString(16)};`,
    '',
    'export const SEED_COLOR_SCHEME = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}

if (require.main === module) {
  const text = render(SEED_COLOR);
  if (process.argv.includes('--check')) {
    if (readFileSync(OUTPUT, 'utf8') !== text) {
      console.error(`${OUTPUT} is not what scripts/make-color-scheme.ts makes`);
      process.exit(1);
    }
  } else {
    writeFileSync(OUTPUT, text);
  }
}
