import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, processColor } from 'react-native';
import { Appbar, Card, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

import { ACCENT } from '../server/lib/brand';
import { SEED_COLOR, SEED_COLOR_SCHEME } from './seedColorScheme';
import { _buildAppTheme } from './app/appTheme';
import {
  MD3_TYPE_METRICS,
  appBarTitleStyle,
  argb,
  colors,
  defaultTextStyle,
  poppins,
  raisedButton,
  textStyle,
  type ScaleRole,
} from './theme';

/** The library's own light tonal-spot scheme for the seed, as #RRGGBBAA. */
function libraryColor(role: keyof typeof MaterialDynamicColors): string {
  const scheme = new SchemeTonalSpot(Hct.fromInt(0xff2196f3), false, 0.0);
  const color = MaterialDynamicColors[role] as { getArgb(s: SchemeTonalSpot): number };
  const argbValue = color.getArgb(scheme);
  // The library writes #rrggbb; its colours are opaque.
  return `${hexFromArgb(argbValue).toUpperCase()}FF`;
}

describe('argb', () => {
  it.each([
    [0x1a000000, '#0000001A'],
    [0x3300c2ff, '#00C2FF33'],
    [0xff00c2ff, '#00C2FFFF'],
    [0xdd000000, '#000000DD'],
    [0x8a000000, '#0000008A'],
    [0xffffffff, '#FFFFFFFF'],
    [0x00000000, '#00000000'],
    [0xfff44336, '#F44336FF'],
    [0x01020304, '#02030401'],
  ])('0x%s is %s', (value, text) => {
    expect(argb(value)).toBe(text);
  });
});

/** A colour of the table as red, green, blue (0 to 255) and opacity (0 to 1). */
function rgba(color: string): [number, number, number, number] {
  const [r, g, b, a] = [1, 3, 5, 7].map((at) => parseInt(color.slice(at, at + 2), 16));
  return [r ?? NaN, g ?? NaN, b ?? NaN, (a ?? NaN) / 255];
}

/** WCAG's contrast of a colour drawn over white (a translucent one blends with the white). */
function contrastOnWhite(color: string): number {
  const [r, g, b, a] = rgba(color);
  const channel = (value: number) => {
    const c = (value * a + 255 * (1 - a)) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  return 1.05 / (luminance + 0.05);
}

/** The hue of an opaque colour, in degrees. */
const hueOf = (color: string) => {
  const [r, g, b] = rgba(color);
  return Hct.fromInt(((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0).hue;
};

describe('the app colours', () => {
  it('are the accent and black at the opacities their names say', () => {
    const sameAs = (color: string) => rgba(color).slice(0, 3);
    for (const shade of [colors.black87, colors.black54, colors.black10]) {
      expect(sameAs(shade)).toEqual(sameAs(colors.black));
    }
    expect(sameAs(colors.accent20)).toEqual(sameAs(colors.accent));
    // Black 87 % is written 0xDD, as the design states; 87 % would round to 0xDE.
    expect(rgba(colors.black87)[3]).toBeCloseTo(0xdd / 255, 5);
    expect(rgba(colors.black54)[3]).toBeCloseTo(0.54, 2);
    expect(rgba(colors.black10)[3]).toBeCloseTo(0.1, 2);
    expect(rgba(colors.accent20)[3]).toBeCloseTo(0.2, 2);
    expect(rgba(colors.transparent)[3]).toBe(0);
    for (const opaque of [colors.accent, colors.black, colors.white, colors.red, colors.green]) {
      expect(rgba(opaque)[3]).toBe(1);
    }
  });

  it("draw the same accent as the service's pages and mails", () => {
    expect(colors.accent).toBe(`${ACCENT.toUpperCase()}FF`);
  });

  it('tell a gain (green) from a loss (red), and keep the accent blue', () => {
    expect(hueOf(colors.green)).toBeGreaterThan(90);
    expect(hueOf(colors.green)).toBeLessThan(160);
    const red = hueOf(colors.red);
    expect(red < 40 || red > 340).toBe(true);
    expect(hueOf(colors.accent)).toBeGreaterThan(200);
    expect(hueOf(colors.accent)).toBeLessThan(280);
  });

  it('make every text of the type scale readable on white (WCAG 4.5:1)', () => {
    const roles = Object.keys(MD3_TYPE_METRICS) as ScaleRole[];
    for (const role of roles) {
      expect([role, contrastOnWhite(textStyle(role).color) >= 4.5]).toEqual([role, true]);
    }
    expect(contrastOnWhite(defaultTextStyle.color)).toBeGreaterThanOrEqual(4.5);
    expect(contrastOnWhite(colors.white)).toBeCloseTo(1, 5);
  });
});

describe('the colour scheme generated at build time', () => {
  it('is seeded with blue 0xFF2196F3', () => {
    expect(SEED_COLOR).toBe(0xff2196f3);
  });

  // Every role the library derives for a scheme, so that a role it adds is not silently missed.
  const libraryRoles = Object.keys(MaterialDynamicColors).filter((role) => {
    const color = MaterialDynamicColors[role as keyof typeof MaterialDynamicColors] as unknown;
    return typeof (color as { getArgb?: unknown }).getArgb === 'function';
  });

  it.each(Object.keys(SEED_COLOR_SCHEME) as (keyof typeof SEED_COLOR_SCHEME)[])(
    '%s equals what @material/material-color-utilities gives for the seed',
    (role) => {
      expect(libraryRoles).toContain(role);
      expect(SEED_COLOR_SCHEME[role]).toBe(libraryColor(role));
    },
  );

  it('holds every role of the Material Design 3 scheme the theme uses', () => {
    const paperRoles = Object.keys(MD3LightTheme.colors).filter(
      (role) => role !== 'elevation' && libraryRoles.includes(role),
    );
    expect(Object.keys(SEED_COLOR_SCHEME).sort()).toEqual(expect.arrayContaining(paperRoles));
  });
});

describe('_buildAppTheme colours', () => {
  const theme = _buildAppTheme();

  it('is Material Design 3, light, and the same on every call', () => {
    expect(theme.version).toBe(3);
    expect(theme.dark).toBe(false);
    expect(_buildAppTheme()).toEqual(theme);
  });

  it.each([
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
    'surfaceVariant',
    'onSurfaceVariant',
    'outline',
    'outlineVariant',
    'inverseSurface',
    'inverseOnSurface',
    'inversePrimary',
    'shadow',
    'scrim',
  ] as const)('%s comes from the tonal-spot scheme of the seed 0xFF2196F3', (role) => {
    expect(theme.colors[role]).toBe(libraryColor(role));
  });

  it('is not the library default scheme', () => {
    expect(theme.colors.primary).not.toBe(MD3LightTheme.colors.primary);
    // A tonal-spot primary of a blue seed is blue.
    const hue = Hct.fromInt(parseInt(theme.colors.primary.slice(1, 7), 16) | 0xff000000).hue;
    expect(hue).toBeGreaterThan(220);
    expect(hue).toBeLessThan(290);
  });

  it('has white screens, surfaces and elevated surfaces, and black 87 % text on them', () => {
    expect(theme.colors.background).toBe('#FFFFFFFF');
    expect(theme.colors.surface).toBe('#FFFFFFFF');
    expect(theme.colors.onSurface).toBe('#000000DD');
    expect(theme.colors.onBackground).toBe('#000000DD');
    for (const level of [1, 2, 3, 4, 5] as const) {
      expect(theme.colors.elevation[`level${level}`]).toBe('#FFFFFFFF');
    }
  });
});

describe('type scale', () => {
  const theme = _buildAppTheme();
  const black = '#000000FF';
  const black87 = '#000000DD';
  const black54 = '#0000008A';
  const scale: [ScaleRole, number, 400 | 600 | 700, string][] = [
    ['displayLarge', 57, 700, black],
    ['displayMedium', 45, 700, black],
    ['displaySmall', 36, 700, black],
    ['headlineLarge', 32, 700, black],
    ['headlineMedium', 28, 700, black],
    ['headlineSmall', 24, 700, black],
    ['titleLarge', 22, 600, black],
    ['titleMedium', 16, 600, black],
    ['titleSmall', 14, 600, black],
    ['bodyLarge', 16, 400, black87],
    ['bodyMedium', 14, 400, black87],
    ['bodySmall', 12, 400, black54],
    ['labelLarge', 14, 600, black],
    ['labelMedium', 12, 400, black87],
    ['labelSmall', 11, 400, black54],
  ];
  const face = { 400: 'Poppins_400Regular', 600: 'Poppins_600SemiBold', 700: 'Poppins_700Bold' };

  it('has fifteen roles', () => {
    expect(new Set(scale.map(([role]) => role)).size).toBe(15);
  });

  it.each(scale)('%s: Poppins %s, weight %s, colour %s', (role, size, weight, color) => {
    const { letterSpacing, lineHeight } = MD3LightTheme.fonts[role];
    expect(MD3_TYPE_METRICS[role]).toEqual({ letterSpacing, lineHeight });
    expect(theme.fonts[role]).toMatchObject({
      fontFamily: face[weight],
      fontSize: size,
      letterSpacing,
      lineHeight,
    });
    expect(textStyle(role)).toEqual({
      fontFamily: face[weight],
      fontSize: size,
      letterSpacing,
      lineHeight,
      color,
    });
  });

  it('draws unstyled text in Poppins 14, regular, black 87 %', () => {
    expect(defaultTextStyle).toMatchObject({
      fontFamily: 'Poppins_400Regular',
      fontSize: 14,
      color: black87,
    });
    expect(theme.fonts.default.fontFamily).toBe('Poppins_400Regular');
  });

  it('gives each weight its own Poppins face', () => {
    expect([poppins(400), poppins(600), poppins(700)]).toEqual([
      { fontFamily: 'Poppins_400Regular' },
      { fontFamily: 'Poppins_600SemiBold' },
      { fontFamily: 'Poppins_700Bold' },
    ]);
  });
});

describe('top bar and raised buttons', () => {
  it('title the top bar in Poppins 22, weight 700, black', () => {
    expect(appBarTitleStyle).toEqual({
      fontFamily: 'Poppins_700Bold',
      fontSize: 22,
      color: '#000000FF',
    });
  });

  it('fill raised buttons with the accent, white Poppins 16/600 label, radius 10, 30 × 15 spacing', () => {
    expect(raisedButton).toEqual({
      backgroundColor: '#00C2FFFF',
      foreground: '#FFFFFFFF',
      paddingHorizontal: 30,
      paddingVertical: 15,
      borderRadius: 10,
      label: { fontFamily: 'Poppins_600SemiBold', fontSize: 16, color: '#FFFFFFFF' },
    });
  });
});

describe('the theme in use', () => {
  it('draws cards, top bars and unstyled paper text as the theme says', async () => {
    await render(
      <PaperProvider theme={_buildAppTheme()}>
        <Appbar.Header testID="bar">
          <Appbar.Content title="Titre" />
        </Appbar.Header>
        <Card testID="card">
          <Card.Content>
            <Text testID="text">Bonjour</Text>
          </Card.Content>
        </Card>
      </PaperProvider>,
    );
    const backgrounds = (testID: string) =>
      screen
        .getAllByTestId(new RegExp(`^${testID}`))
        .map((node) => StyleSheet.flatten(node.props.style)?.backgroundColor)
        .filter((c): c is string => typeof c === 'string')
        // The card animates its colour, which writes it as rgba(); compare the values.
        .map((c) => processColor(c));
    const white = processColor('#FFFFFFFF');
    expect(backgrounds('card').length).toBeGreaterThan(0);
    expect(new Set(backgrounds('card'))).toEqual(new Set([white]));
    expect(new Set(backgrounds('bar'))).toEqual(new Set([white]));
    const text = StyleSheet.flatten(screen.getByTestId('text').props.style);
    expect(text).toMatchObject({ fontFamily: 'Poppins_400Regular', color: '#000000DD' });
    // No size set means the platform's default text size, 14 on Android and on the web.
    expect(text.fontSize ?? 14).toBe(14);
  });
});
