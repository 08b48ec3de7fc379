// Copies the web build's fonts (src/fontFiles.ts) from their packages into public/fonts/, where
// every web export takes them as they are, and writes the lines of public/index.html that
// preload and declare them.
//
//   npx tsx scripts/copy-web-fonts.ts           copy the files, write the lines
//   npx tsx scripts/copy-web-fonts.ts --check   fail if a file or the lines differ

import fs from 'node:fs';
import path from 'node:path';

import prettier from 'prettier';

import { FONT_BLOCK_END, FONT_BLOCK_START, FONT_FILES, fontHeadBlock } from '../src/fontFiles';

const ROOT = path.resolve(__dirname, '..');
const PUBLIC = path.join(ROOT, 'public');
const INDEX = path.join(PUBLIC, 'index.html');

/** index.html with its font lines replaced by the current ones (added before </head> if none). */
export function withFontBlock(html: string): string {
  const start = html.indexOf(FONT_BLOCK_START);
  const end = html.indexOf(FONT_BLOCK_END);
  if (start >= 0 && end > start) {
    const lineStart = html.lastIndexOf('\n', start) + 1;
    return html.slice(0, lineStart) + fontHeadBlock() + html.slice(end + FONT_BLOCK_END.length);
  }
  return html.replace('  </head>', `${fontHeadBlock()}\n  </head>`);
}

async function main(check: boolean): Promise<number> {
  const problems: string[] = [];
  for (const font of FONT_FILES) {
    const source = require.resolve(font.source, { paths: [ROOT] });
    const target = path.join(PUBLIC, font.path);
    const wanted = fs.readFileSync(source);
    if (check) {
      if (!fs.existsSync(target) || !fs.readFileSync(target).equals(wanted)) {
        problems.push(`${path.relative(ROOT, target)} is not a copy of ${font.source}`);
      }
    } else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, wanted);
    }
  }
  const html = fs.readFileSync(INDEX, 'utf8');
  const options = (await prettier.resolveConfig(INDEX)) ?? {};
  const next = await prettier.format(withFontBlock(html), { ...options, filepath: INDEX });
  if (next !== html) {
    if (check)
      problems.push('public/index.html does not declare the fonts as src/fontFiles.ts says');
    else fs.writeFileSync(INDEX, next);
  }
  for (const problem of problems) console.error(problem);
  return problems.length === 0 ? 0 : 1;
}

if (require.main === module) {
  main(process.argv.includes('--check')).then((code) => process.exit(code));
}
