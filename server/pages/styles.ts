import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import {
  ACCENT,
  ACCENT_PRESSED,
  ACCENT_TEXT,
  ACCENT_TINT,
  BUTTON_RADIUS,
  BUTTON_SHADOW,
  CARD_BACKGROUND,
  CARD_RADIUS,
  CARD_SHADOW,
  CONSOLE_ACCENT,
  CONSOLE_ACCENT_PRESSED,
  DIVIDER,
  ERROR,
  ERROR_PRESSED,
  FIELD_RADIUS,
  FONT_STACK,
  OUTLINE,
  PAGE_BACKGROUND,
  SUCCESS,
  TEXT,
  TEXT_MUTED,
} from '../lib/brand';

import { PATHS } from './paths';

const ROOT = path.resolve(__dirname, '..', '..');

/** The Poppins faces the web build ships (public/fonts, kept by scripts/copy-web-fonts.ts). */
export const PAGE_FONTS = [
  { weight: 400, file: 'Poppins_400Regular.ttf' },
  { weight: 600, file: 'Poppins_600SemiBold.ttf' },
  { weight: 700, file: 'Poppins_700Bold.ttf' },
] as const;

const FONT_FACES = PAGE_FONTS.map(
  ({ weight, file }) =>
    `@font-face{font-family:Poppins;font-style:normal;font-weight:${weight};font-display:swap;src:url("${PATHS.font(file)}") format("truetype")}`,
).join('\n');

/**
 * The pages' one style sheet: the app's face, white cards with its elevation, its 12-pixel
 * buttons and fields, and text colours that meet WCAG's contrast. The console (`.console`
 * on the body) swaps the accent for its own blue grey.
 */
export const PAGE_STYLES = `${FONT_FACES}
:root{--accent:${ACCENT};--accent-text:${ACCENT_TEXT};--accent-pressed:${ACCENT_PRESSED};--accent-tint:${ACCENT_TINT};--error:${ERROR};--error-pressed:${ERROR_PRESSED};--success:${SUCCESS};--text:${TEXT};--muted:${TEXT_MUTED};--divider:${DIVIDER};--outline:${OUTLINE}}
body.console{--accent-text:${CONSOLE_ACCENT};--accent-pressed:${CONSOLE_ACCENT_PRESSED};--accent-tint:#eceff1}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;background:${PAGE_BACKGROUND};font-family:${FONT_STACK};font-size:16px;line-height:1.5;color:var(--text);overflow-wrap:break-word}
.site-header{width:100%;display:flex;justify-content:center;border-bottom:1px solid var(--divider);background:#fff}
.site-header-inner{width:100%;max-width:720px;display:flex;align-items:center;justify-content:space-between;gap:12px;padding:10px 20px}
body.console .site-header-inner{max-width:1100px}
.brand{display:inline-flex;align-items:center;gap:10px;min-height:44px;color:var(--text);font-weight:700;font-size:18px;text-decoration:none}
.brand img{display:block;width:36px;height:36px}
.brand-tag{padding:0 8px;border-radius:8px;background:var(--accent-tint);color:var(--accent-text);font-size:13px;font-weight:600}
.card{width:calc(100% - 40px);max-width:420px;margin:24px 20px;padding:24px;background:${CARD_BACKGROUND};border-radius:${CARD_RADIUS}px;box-shadow:${CARD_SHADOW}}
.card.wide{max-width:720px}
.card.console-wide{max-width:1100px}
h1{margin:0 0 12px;color:var(--accent-text);font-size:28px;line-height:1.25;font-weight:700}
h2{margin:28px 0 10px;font-size:20px;line-height:1.3;font-weight:600}
h3{margin:20px 0 8px;font-size:17px;font-weight:600}
p{margin:0 0 12px}
.lead{margin:0 0 20px;color:var(--muted)}
.muted{color:var(--muted)}
a{color:var(--accent-text);text-underline-offset:2px}
a:hover{color:var(--accent-pressed)}
:focus-visible{outline:3px solid var(--accent);outline-offset:2px}
.field{margin-bottom:20px}
label{display:block;margin-bottom:6px;font-weight:600}
.hint{margin:6px 0 0;color:var(--muted);font-size:14px}
input,select,textarea{width:100%;padding:14px 12px;border:1px solid var(--outline);border-radius:${FIELD_RADIUS}px;font:inherit;color:inherit;background:#fff}
input:focus,select:focus,textarea:focus{border-color:var(--accent-text);outline:2px solid var(--accent-text);outline-offset:0}
input[aria-invalid=true]{border-color:var(--error)}
textarea{min-height:72px}
.field-error,.form-error{margin:6px 0 0;color:var(--error)}
.form-error{margin:0 0 16px}
.check{display:flex;gap:10px;align-items:flex-start;margin-bottom:16px}
.check input{width:auto;margin-top:5px}
.check label{font-weight:400}
.aside{margin:20px 0 0;text-align:center}
button,.button{display:block;width:100%;padding:16px 0;border:0;border-radius:${BUTTON_RADIUS}px;background:var(--accent-text);color:#fff;font:inherit;font-weight:600;text-align:center;text-decoration:none;cursor:pointer;box-shadow:${BUTTON_SHADOW}}
button:hover,.button:hover{background:var(--accent-pressed);color:#fff}
button.danger,.button.danger{background:var(--error)}
button.danger:hover,.button.danger:hover{background:var(--error-pressed)}
button.quiet,.button.quiet{width:auto;padding:10px 16px;background:#fff;color:var(--accent-text);border:1px solid var(--accent-text);box-shadow:none}
button.quiet:hover,.button.quiet:hover{background:var(--accent-tint);color:var(--accent-pressed)}
.buttons{display:flex;flex-wrap:wrap;gap:12px;margin-top:16px}
.buttons>*{flex:1 1 200px}
.site-footer{width:100%;max-width:720px;margin-top:auto;padding:8px 20px 24px;font-size:14px}
.site-footer ul{display:flex;flex-wrap:wrap;justify-content:center;gap:8px 20px;margin:0;padding:0;list-style:none}
.site-footer a{display:inline-block;padding:4px 0}
.notice{padding:12px 14px;border-radius:12px;background:#e8f5e9;color:var(--success)}
.space-top{display:flex;flex-wrap:wrap;gap:12px;align-items:center;justify-content:space-between}
.space-top .lead{margin:0}
.balance{margin:0;font-size:28px;font-weight:700;overflow-wrap:anywhere}
.entries{margin:0;padding:0;list-style:none}
.entry{padding:12px 0;border-top:1px solid var(--divider)}
.entry-line{display:flex;flex-wrap:wrap;gap:4px 12px;justify-content:space-between}
.entry-label{font-weight:600}
.amount{font-variant-numeric:tabular-nums;font-weight:600;white-space:nowrap}
.amount.plus{color:var(--success)}
.amount.minus{color:var(--error)}
.state{padding:0 8px;border-radius:8px;background:#eceff1;color:#37474f}
.state.pending{background:#fff4e0;color:#7a4f00}
.state.verified{background:#e8f5e9;color:${SUCCESS}}
.state.reversed{background:#ffebee;color:${ERROR}}
.reason{margin:6px 0 0;color:var(--muted)}
.pages{display:flex;flex-wrap:wrap;gap:12px;justify-content:space-between;margin-top:12px}
.links,.devices{padding-left:20px}
.links li,.devices li{margin:6px 0}
.details div{margin:10px 0}
.details dt{font-weight:600}
.details dd{margin:2px 0 0}
.missing{font-style:italic;color:var(--error)}
.console h2{margin:24px 0 8px;font-size:19px}
table{width:100%;border-collapse:collapse;margin:8px 0 16px;font-size:14px}
.table-scroll{overflow-x:auto}
th,td{padding:6px 8px;border-bottom:1px solid var(--divider);text-align:left;vertical-align:top}
th{font-weight:600}
td.num,th.num{text-align:right;font-variant-numeric:tabular-nums}
nav.console{display:flex;flex-wrap:wrap;gap:8px 16px;align-items:center;margin:0 0 16px}
nav.console form{margin-left:auto}
nav.console button,.acts button{width:auto;padding:10px 16px}
.acts{display:grid;grid-template-columns:repeat(auto-fit,minmax(240px,1fr));gap:16px}
.acts form{padding:12px;border:1px solid var(--divider);border-radius:12px}
.held-notice{padding:12px;border-radius:12px;background:#fff4e5;color:#5c3b00}
.done{padding:12px;border-radius:12px;background:#e8f5e9;color:var(--success)}
.trends{display:grid;grid-template-columns:repeat(auto-fit,minmax(280px,1fr));gap:16px}
.trend{margin:0}
.trend figcaption{font-weight:600;margin:0 0 4px}
svg.chart{width:100%;height:auto;display:block}
.filters{display:grid;grid-template-columns:repeat(auto-fit,minmax(200px,1fr));gap:8px 16px;border:1px solid var(--divider);border-radius:12px;padding:12px;margin:0 0 16px}
.filters button{width:auto}
ul.reasons{margin:0;padding-left:18px}
ul.review{list-style:none;margin:0;padding:0}
ul.review>li{padding:12px 0;border-top:1px solid var(--divider)}
ul.review>li>p{margin:0 0 6px;font-weight:600}
.visible-note{font-size:13px;color:var(--muted)}
pre{white-space:pre-wrap;word-break:break-word;margin:0;font-size:12px}
blockquote{margin:8px 0;padding:8px 12px;border-left:4px solid var(--divider);white-space:pre-wrap}
.mail{margin:20px 0 0;padding-top:16px;border-top:1px solid var(--divider)}
.mail h2{margin:0 0 6px;font-size:18px}
.mail-meta{margin:0 0 8px;color:var(--muted);font-size:14px}
.mail-text{margin:0 0 8px;white-space:pre-wrap;word-break:break-word;font:inherit;font-size:14px}
.visually-hidden{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap}
@media (max-width:400px){.card{width:calc(100% - 24px);margin:16px 12px;padding:20px 16px}h1{font-size:24px}}
`;

/**
 * What crawlers may read: the pages a visitor comes to (registration, sign-in, the written
 * pages), not the console, the pages of mailed links or the development list.
 */
export const ROBOTS_TXT = `User-agent: *
Disallow: /operateur
Disallow: /dev/
Disallow: /inscription/
Disallow: /mot-de-passe/
Allow: /
`;

function readKitFile(...parts: string[]): Buffer {
  return fs.readFileSync(path.join(ROOT, ...parts));
}

/**
 * Serves the page kit's files: the style sheet, the Poppins faces and the logo (browsers may
 * keep them for an hour), and /robots.txt. The files are read once, at start.
 */
export function pageKitRoutes(app: FastifyInstance): void {
  const files: [url: string, type: string, body: string | Buffer][] = [
    [PATHS.styleSheet, 'text/css; charset=utf-8', PAGE_STYLES],
    [PATHS.logo, 'image/png', readKitFile('assets', 'logo.png')],
    [PATHS.favicon, 'image/png', readKitFile('assets', 'favicon.png')],
    ...PAGE_FONTS.map(({ file }): [string, string, Buffer] => [
      PATHS.font(file),
      'font/ttf',
      readKitFile('public', 'fonts', file),
    ]),
  ];
  for (const [url, type, body] of files) {
    app.get(url, async (_request, reply) =>
      reply.header('content-type', type).header('cache-control', 'public, max-age=3600').send(body),
    );
  }
  app.get(PATHS.robots, async (_request, reply) =>
    reply.header('content-type', 'text/plain; charset=utf-8').send(ROBOTS_TXT),
  );
}
