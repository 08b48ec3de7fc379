/**
 * Where the bytes of a web bundle come from, by its source map: `npx tsx bench/attribute.ts
 * FILE.js [TOP]` prints the minified bytes per package (node_modules/NAME) or app folder, largest
 * first. Build with `npx expo export --platform web --source-maps` to get the maps.
 */
import fs from 'node:fs';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

/** The package or app folder a source path belongs to. */
export function owner(source: string): string {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? '?'}` : name;
  }
  const src = parts.indexOf('src');
  if (src >= 0) return parts.slice(src, Math.min(parts.length - 1, src + 2)).join('/');
  return source;
}

/**
 * Minified bytes per owner: each mapped position owns the bytes up to the next mapped position
 * (line breaks included); what comes before the first mapping is the bundle's prelude.
 */
export function attribute(code: string, map: RawSourceMap): Map<string, number> {
  const consumer = new SourceMapConsumer(map);
  const lineStarts = [0];
  for (let i = 0; i < code.length; i += 1) if (code[i] === '\n') lineStarts.push(i + 1);
  const sizes = new Map<string, number>();
  const add = (name: string, bytes: number) => sizes.set(name, (sizes.get(name) ?? 0) + bytes);
  let previous: { at: number; owner: string } = { at: 0, owner: '(prelude)' };
  consumer.eachMapping((m) => {
    const at = (lineStarts[m.generatedLine - 1] ?? code.length) + m.generatedColumn;
    add(previous.owner, at - previous.at);
    previous = { at, owner: m.source === null ? '(unmapped)' : owner(m.source) };
  });
  add(previous.owner, code.length - previous.at);
  return sizes;
}

if (require.main === module) {
  const [file, top = '25'] = process.argv.slice(2);
  if (file === undefined) throw new Error('usage: npx tsx bench/attribute.ts FILE.js [TOP]');
  const code = fs.readFileSync(file, 'utf8');
  const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as RawSourceMap;
  const sizes = [...attribute(code, map)].sort((a, b) => b[1] - a[1]);
  const total = sizes.reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log(
    `${file}: ${(code.length / 1024).toFixed(1)} KiB, ${(total / 1024).toFixed(1)} KiB mapped`,
  );
  for (const [name, bytes] of sizes.slice(0, Number(top))) {
    console.log(`${(bytes / 1024).toFixed(1).padStart(8)} KiB  ${name}`);
  }
}
