import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appConfig, { ANDROID_FONTS } from '../app.config';
import { FONT_FILES, FONT_STYLE_ID, androidFonts } from './fontFiles';
import { POPPINS_FACES } from './theme';

const ROOT = join(__dirname, '..');
const page = readFileSync(join(ROOT, 'public', 'index.html'), 'utf8');
const head = page.slice(0, page.indexOf('</head>'));

/** The tags of a kind in the page's head, each as a map of its attributes. */
function tags(name: string): Map<string, string>[] {
  const found = [...head.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'g'))];
  return found.map(([, attributes]) => {
    const map = new Map<string, string>();
    for (const [, key, , value] of (attributes ?? '').matchAll(/([\w-]+)(="([^"]*)")?/g)) {
      map.set(key!, value ?? '');
    }
    return map;
  });
}

/** The @font-face rules of expo-font's style element, as family → declarations. */
function fontFaces(): Map<string, string> {
  const style = new RegExp(`<style id="${FONT_STYLE_ID}">([\\s\\S]*?)</style>`).exec(head);
  const rules = new Map<string, string>();
  for (const [, body] of (style?.[1] ?? '').matchAll(/@font-face\s*{([^}]*)}/g)) {
    const family = /font-family:\s*['"]([^'"]+)['"]/.exec(body!)?.[1];
    if (family !== undefined) rules.set(family, body!);
  }
  return rules;
}

describe('the font files', () => {
  it('are the theme faces and the icon set', () => {
    expect(FONT_FILES.map((f) => f.family)).toEqual([
      ...Object.values(POPPINS_FACES),
      MaterialIcons.getFontFamily(),
    ]);
  });

  it.each(FONT_FILES.map((f) => [f.path, f] as const))(
    'public%s is a copy of the package file',
    (path, font) => {
      const served = readFileSync(join(ROOT, 'public', path));
      const original = readFileSync(require.resolve(font.source));
      expect(served.equals(original)).toBe(true);
    },
  );
});

describe('the web page', () => {
  it.each(FONT_FILES.map((f) => [f.family, f] as const))(
    'preloads %s and declares it with font-display: swap at the same address',
    (family, font) => {
      const preloads = tags('link').filter(
        (link) => link.get('rel') === 'preload' && link.get('href') === font.path,
      );
      expect(preloads).toHaveLength(1);
      // A font preload without crossorigin is not reused by the font request: fetched twice.
      expect(preloads[0]?.get('as')).toBe('font');
      expect(preloads[0]?.has('crossorigin')).toBe(true);
      const face = fontFaces().get(family);
      expect(face).toMatch(new RegExp(`src:\\s*url\\(['"]${font.path}['"]\\)`));
      expect(face).toMatch(/font-display:\s*swap/);
    },
  );

  it('declares the faces before any script, in the element expo-font reads', () => {
    expect(fontFaces().size).toBe(FONT_FILES.length);
    expect(head).not.toMatch(/<script/);
  });
});

describe('the Android app', () => {
  it('has the Poppins faces and the icon font built in by the expo-font config plugin', () => {
    const config = appConfig({ config: {} } as never);
    const plugin = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-font');
    expect(plugin).toEqual(['expo-font', { android: { fonts: androidFonts() } }]);
    expect(ANDROID_FONTS).toEqual(androidFonts());
    const assetFonts = ANDROID_FONTS.filter((font) => typeof font === 'string');
    for (const file of assetFonts) {
      // Android names an asset font by its file name: that must be the family the styles use.
      const family = file.slice(file.lastIndexOf('/') + 1, -'.ttf'.length);
      expect(Object.values(POPPINS_FACES)).toContain(family);
    }
    expect(assetFonts).toHaveLength(3);
    // The icon font under the family the icon set draws with, so that it finds it loaded.
    expect(ANDROID_FONTS.filter((font) => typeof font !== 'string')).toEqual([
      {
        fontFamily: MaterialIcons.getFontFamily(),
        fontDefinitions: [{ path: expect.stringMatching(/MaterialIcons\.ttf$/), weight: 400 }],
      },
    ]);
  });
});
