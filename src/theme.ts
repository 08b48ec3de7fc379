import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import type { MD3Type } from 'react-native-paper/lib/typescript/types';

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

/** Complete text styles of the type scale (Poppins face, size, colour, M3 spacing). */
export function textStyle(role: ScaleRole) {
  const scale = TYPE_SCALE[role];
  const base = MD3LightTheme.fonts[role] as MD3Type;
  return {
    ...poppins(scale.weight),
    fontSize: scale.size,
    letterSpacing: base.letterSpacing,
    lineHeight: base.lineHeight,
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

function buildFonts() {
  const config = Object.fromEntries(
    (Object.keys(TYPE_SCALE) as ScaleRole[]).map((role) => {
      const scale = TYPE_SCALE[role];
      // The face carries the weight; a weight on top would make browsers draw a synthetic bold.
      return [role, { ...poppins(scale.weight), fontSize: scale.size, fontWeight: '400' }];
    }),
  );
  return configureFonts({ config: { ...config, default: poppins(400) } as never });
}

export type AppTheme = MD3Theme;

/** The one theme of the app: Material Design 3, light, Poppins, white screens and cards. */
export function _buildAppTheme(): AppTheme {
  return {
    ...MD3LightTheme,
    dark: false,
    fonts: buildFonts(),
    colors: {
      ...MD3LightTheme.colors,
      ...seedColorScheme,
      // Paper paints cards, elevated top bars and menus with these levels; the defaults are
      // tinted from its own baseline purple. Screens and cards are white here.
      elevation: {
        level0: MD3LightTheme.colors.elevation.level0,
        level1: colors.white,
        level2: colors.white,
        level3: colors.white,
        level4: colors.white,
        level5: colors.white,
      },
      // Screens and cards are white; unstyled text is black at 87 %.
      background: colors.white,
      surface: colors.white,
      onSurface: colors.black87,
      onBackground: colors.black87,
    },
  };
}
