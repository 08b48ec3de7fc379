import fs from 'node:fs';
import path from 'node:path';

import * as brand from '../lib/brand';
import { startTestServer } from '../testing';
import { PATHS } from './paths';
import { PAGE_FONTS, PAGE_STYLES } from './styles';

const ROOT = path.resolve(__dirname, '..', '..');

/** WCAG's contrast ratio of two opaque colours (#rrggbb, or a black of some opacity on white). */
function contrast(foreground: string, background: string): number {
  const rgb = (colour: string): number[] => {
    const alpha = /^rgba\(0, 0, 0, ([\d.]+)\)$/.exec(colour);
    if (alpha !== null) return [0, 0, 0].map(() => Math.round(255 * (1 - Number(alpha[1]))));
    return [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
  };
  const luminance = (colour: string) => {
    const [r = 0, g = 0, b = 0] = rgb(colour).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

describe('the page kit', () => {
  it.each([
    ['accent text on a card', brand.ACCENT_TEXT, '#ffffff'],
    ['a button label on the accent', '#ffffff', brand.ACCENT_TEXT],
    ['a button label under the pointer', '#ffffff', brand.ACCENT_PRESSED],
    ['the console accent', brand.CONSOLE_ACCENT, '#ffffff'],
    ['an error', brand.ERROR, '#ffffff'],
    ['the deletion button', '#ffffff', brand.ERROR],
    ['a credit', brand.SUCCESS, '#ffffff'],
    ['secondary text', brand.TEXT_MUTED, '#ffffff'],
    ['accent text on its tint', brand.ACCENT_TEXT, brand.ACCENT_TINT],
  ])('%s meets 4.5:1', (_what, foreground, background) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the app’s accent for what is not text: it would not meet 3:1', () => {
    expect(contrast(brand.ACCENT, '#ffffff')).toBeLessThan(3);
  });

  it('serves the style sheet, the web build’s Poppins faces, the logo and robots.txt', async () => {
    const server = await startTestServer();
    try {
      const css = await fetch(`${server.url}${PATHS.styleSheet}`);
      expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8');
      const sheet = await css.text();
      expect(sheet).toBe(PAGE_STYLES);
      for (const { weight, file } of PAGE_FONTS) {
        expect(sheet).toContain(
          `font-weight:${weight};font-display:swap;src:url("${PATHS.font(file)}")`,
        );
        const font = await fetch(`${server.url}${PATHS.font(file)}`);
        expect(font.status).toBe(200);
        expect(font.headers.get('content-type')).toBe('font/ttf');
        expect(Buffer.from(await font.arrayBuffer())).toEqual(
          fs.readFileSync(path.join(ROOT, 'public', 'fonts', file)),
        );
      }
      const logo = await fetch(`${server.url}${PATHS.logo}`);
      expect(logo.headers.get('content-type')).toBe('image/png');
      expect((await logo.arrayBuffer()).byteLength).toBe(
        fs.statSync(path.join(ROOT, 'assets', 'logo.png')).size,
      );
      const favicon = await fetch(`${server.url}${PATHS.favicon}`);
      expect(favicon.headers.get('content-type')).toBe('image/png');
      const robots = await fetch(`${server.url}${PATHS.robots}`);
      expect(robots.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      const rules = await robots.text();
      expect(rules).toMatch(/^User-agent: \*$/m);
      expect(rules).toMatch(/^Disallow: \/operateur$/m);
      // The pages a visitor arrives at stay open to crawlers.
      expect(rules).not.toMatch(/^Disallow: \/(?:register|compte|conditions)/m);

      const page = await fetch(`${server.url}/register`);
      const html = await page.text();
      expect(page.headers.get('content-security-policy')).toContain("font-src 'self'");
      expect(html).toContain(`<img src="${PATHS.logo}" alt=""`);
      expect(html).toContain(`<link rel="icon" type="image/png" href="${PATHS.favicon}"/>`);
      expect(html).toMatch(/<a class="brand" href="\/compte">/);
      expect(html).toMatch(/<meta name="description" content="[^"]{50,}"/);
      expect(html).toContain('<html lang="fr">');
    } finally {
      await server.close();
    }
  });
});
