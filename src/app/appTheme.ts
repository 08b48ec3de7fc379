import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { TYPE_SCALE, colors, poppins, seedColorScheme, type ScaleRole } from '../theme';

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
