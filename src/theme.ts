// The app's colours, faces and text styles. No UI library here: the first screen (the notice)
// draws with these before the rest of the app has loaded. The Paper theme that carries them to
// Paper's components is built in app/appTheme.ts.
import { SEED_COLOR, SEED_COLOR_SCHEME } from './seedColorScheme';

export { SEED_COLOR };

/** An ARGB colour value as a CSS/React Native colour text (#RRGGBBAA). */
export function argb(value: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `#${hex(r)}${hex(g)}${hex(b)}${hex(a)}`;
}

/** The app's colours. */
export const colors = {
  accent: argb(0xff00c2ff),
  black: argb(0xff000000),
  black87: argb(0xdd000000),
  black54: argb(0x8a000000),
  black10: argb(0x1a000000),
  white: argb(0xffffffff),
  red: argb(0xfff44336),
  green: argb(0xff4caf50),
  blueAccent: argb(0xff448aff),
  accent20: argb(0x3300c2ff),
  transparent: argb(0x00000000),
} as const;

/** The Poppins faces the app ships, by weight. */
export const POPPINS_FACES = {
  400: 'Poppins_400Regular',
  600: 'Poppins_600SemiBold',
  700: 'Poppins_700Bold',
} as const;

export type PoppinsWeight = keyof typeof POPPINS_FACES;

/** The font settings of a Poppins face: each weight is a family of its own. */
export function poppins(weight: PoppinsWeight): { fontFamily: string } {
  return { fontFamily: POPPINS_FACES[weight] };
}

export type ScaleRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** Size, weight and colour of each role of the type scale. */
export const TYPE_SCALE: Record<ScaleRole, { size: number; weight: PoppinsWeight; color: string }> =
  {
    displayLarge: { size: 57, weight: 700, color: colors.black },
    displayMedium: { size: 45, weight: 700, color: colors.black },
    displaySmall: { size: 36, weight: 700, color: colors.black },
    headlineLarge: { size: 32, weight: 700, color: colors.black },
    headlineMedium: { size: 28, weight: 700, color: colors.black },
    headlineSmall: { size: 24, weight: 700, color: colors.black },
    titleLarge: { size: 22, weight: 600, color: colors.black },
    titleMedium: { size: 16, weight: 600, color: colors.black },
    titleSmall: { size: 14, weight: 600, color: colors.black },
    bodyLarge: { size: 16, weight: 400, color: colors.black87 },
    bodyMedium: { size: 14, weight: 400, color: colors.black87 },
    bodySmall: { size: 12, weight: 400, color: colors.black54 },
    labelLarge: { size: 14, weight: 600, color: colors.black },
    labelMedium: { size: 12, weight: 400, color: colors.black87 },
    labelSmall: { size: 11, weight: 400, color: colors.black54 },
  };

/**
 * Letter spacing and line height of each role: the Material Design 3 type scale's (the theme
 * test checks them against Paper's MD3 tokens).
 */
export const MD3_TYPE_METRICS: Record<ScaleRole, { letterSpacing: number; lineHeight: number }> = {
  displayLarge: { letterSpacing: 0, lineHeight: 64 },
  displayMedium: { letterSpacing: 0, lineHeight: 52 },
  displaySmall: { letterSpacing: 0, lineHeight: 44 },
  headlineLarge: { letterSpacing: 0, lineHeight: 40 },
  headlineMedium: { letterSpacing: 0, lineHeight: 36 },
  headlineSmall: { letterSpacing: 0, lineHeight: 32 },
  titleLarge: { letterSpacing: 0, lineHeight: 28 },
  titleMedium: { letterSpacing: 0.15, lineHeight: 24 },
  titleSmall: { letterSpacing: 0.1, lineHeight: 20 },
  bodyLarge: { letterSpacing: 0.15, lineHeight: 24 },
  bodyMedium: { letterSpacing: 0.25, lineHeight: 20 },
  bodySmall: { letterSpacing: 0.4, lineHeight: 16 },
  labelLarge: { letterSpacing: 0.1, lineHeight: 20 },
  labelMedium: { letterSpacing: 0.5, lineHeight: 16 },
  labelSmall: { letterSpacing: 0.5, lineHeight: 16 },
};

/** Complete text styles of the type scale (Poppins face, size, colour, M3 spacing). */
export function textStyle(role: ScaleRole) {
  const scale = TYPE_SCALE[role];
  const metrics = MD3_TYPE_METRICS[role];
  return {
    ...poppins(scale.weight),
    fontSize: scale.size,
    letterSpacing: metrics.letterSpacing,
    lineHeight: metrics.lineHeight,
    color: scale.color,
  };
}

/** What a text that a screen leaves unstyled looks like: body medium. */
export const defaultTextStyle = textStyle('bodyMedium');

/** The top bar's title. */
export const appBarTitleStyle = { ...poppins(700), fontSize: 22, color: colors.black } as const;

/** Raised buttons: accent background, white label in Poppins 16/600, radius 10, 30 × 15 padding. */
export const raisedButton = {
  backgroundColor: colors.accent,
  foreground: colors.white,
  paddingHorizontal: 30,
  paddingVertical: 15,
  borderRadius: 10,
  label: { ...poppins(600), fontSize: 16, color: colors.white },
} as const;

/**
 * The light colour scheme that the tonal-spot rule derives from the seed, generated at build
 * time (scripts/make-color-scheme.ts); the theme test checks it against the generator.
 */
export const seedColorScheme = SEED_COLOR_SCHEME;
