/**
 * The app's font files, where each comes from, and how each platform gets it.
 *
 * Android: every font is built into the app by expo-font's config plugin (app.config.ts), so
 * each is there from the first frame and nothing loads it at start: the Poppins faces as asset
 * fonts (Android names one by its file name, which is the family the styles use), the icon font
 * as a font family of the app's resources under the family name of the icon set, which the
 * icon set then finds loaded and draws at once.
 *
 * Web: the page itself declares and preloads them (public/index.html,
 * written by scripts/copy-web-fonts.ts), so that they are fetched beside the first script rather
 * than after it, and nothing waits for them: each face is declared with `font-display: swap`,
 * so text drawn before its face arrives is drawn again in it. The declarations sit in the
 * style element that expo-font keeps its faces in, so expo-font (and the icon set built on it)
 * counts them as loaded and never adds faces of its own.
 */

// No imports: app.config.ts and scripts/copy-web-fonts.ts read this file under Node. The test checks that the
// family names are those of the theme and of the icon set.

export interface FontFile {
  /** The family name the app's styles use. */
  readonly family: string;
  /** Where the page serves it, from public/. */
  readonly path: string;
  /** The file, under node_modules/. */
  readonly source: string;
  /** Built into the Android app. */
  readonly embeddedOnAndroid: boolean;
}

/** The font family of @expo/vector-icons' MaterialIcons set. */
export const MATERIAL_ICONS_FAMILY = 'material';

export const FONT_FILES: readonly FontFile[] = [
  {
    family: 'Poppins_400Regular',
    path: '/fonts/Poppins_400Regular.ttf',
    source: '@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf',
    embeddedOnAndroid: true,
  },
  {
    family: 'Poppins_600SemiBold',
    path: '/fonts/Poppins_600SemiBold.ttf',
    source: '@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf',
    embeddedOnAndroid: true,
  },
  {
    family: 'Poppins_700Bold',
    path: '/fonts/Poppins_700Bold.ttf',
    source: '@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf',
    embeddedOnAndroid: true,
  },
  {
    family: MATERIAL_ICONS_FAMILY,
    path: '/fonts/MaterialIcons.ttf',
    source: '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
    embeddedOnAndroid: true,
  },
];

/** expo-font's style element on the web (`expo-generated-fonts`). */
export const FONT_STYLE_ID = 'expo-generated-fonts';

export const FONT_BLOCK_START = '<!-- fonts:start (written by scripts/copy-web-fonts.ts) -->';
export const FONT_BLOCK_END = '<!-- fonts:end -->';

/** The lines of public/index.html's head that preload and declare the fonts. */
export function fontHeadBlock(indent = '    '): string {
  const preloads = FONT_FILES.map(
    (font) => `<link rel="preload" href="${font.path}" as="font" type="font/ttf" crossorigin />`,
  );
  const faces = FONT_FILES.map(
    (font) =>
      `  @font-face { font-family: "${font.family}"; src: url("${font.path}") format("truetype"); font-display: swap; }`,
  );
  return [
    FONT_BLOCK_START,
    ...preloads,
    `<style id="${FONT_STYLE_ID}">`,
    ...faces,
    '</style>',
    FONT_BLOCK_END,
  ]
    .map((line) => indent + line)
    .join('\n');
}

/** A font of expo-font's config plugin: an asset font's path, or a font family of resources. */
export type AndroidFont =
  | string
  | {
      readonly fontFamily: string;
      readonly fontDefinitions: readonly { readonly path: string; readonly weight: number }[];
    };

/** The file name of a path, without its extension. */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.[^.]+$/, '');
}

/**
 * What expo-font's config plugin builds into the Android app: a file named as its family as an
 * asset font (its path from the root), any other as a resource font family of that name.
 */
export function androidFonts(): AndroidFont[] {
  return FONT_FILES.filter((font) => font.embeddedOnAndroid).map((font) => {
    const path = `./node_modules/${font.source}`;
    return baseName(path) === font.family
      ? path
      : { fontFamily: font.family, fontDefinitions: [{ path, weight: 400 }] };
  });
}
