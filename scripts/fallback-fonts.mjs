// The fallback faces of the engine's PDFs: open Noto fonts from the @fontsource packages, kept
// in their own WOFF files split by character ranges, so that the converter fetches only the
// pieces a document needs (the CJK face alone is about a hundred pieces). The index lists each
// file with its style and the ranges it may cover.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Package, the subsets taken (the numbered pieces of a CJK face when null) and the weights. */
const FAMILIES = [
  ['noto-sans', ['latin-ext', 'greek-ext', 'cyrillic-ext', 'vietnamese'], [400, 700]],
  ['noto-sans-arabic', ['arabic'], [400, 700]],
  ['noto-sans-hebrew', ['hebrew'], [400, 700]],
  ['noto-sans-devanagari', ['devanagari'], [400, 700]],
  ['noto-sans-thai', ['thai'], [400, 700]],
  ['noto-sans-sc', null, [400]],
];

// The metric-compatible faces of the common office families, each style in its own pieces: the
// converter sets a document's text in them where its family maps to one.
const OFFICE_FAMILIES = ['Tinos', 'Arimo', 'Cousine', 'Carlito', 'Caladea'];
const OFFICE_STYLES = [
  ['regular', 400, 'normal'],
  ['bold', 700, 'normal'],
  ['italic', 400, 'italic'],
  ['bolditalic', 700, 'italic'],
];

/** The packages the faces come from, as folders under node_modules. */
export const FALLBACK_PACKAGES = FAMILIES.map(([pkg]) => `node_modules/@fontsource/${pkg}`);

/** "U+0600-06FF,U+200C" as inclusive ranges. */
export function parseUnicodeRange(text) {
  return text
    .split(',')
    .map((part) => /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part))
    .filter(Boolean)
    .map((m) => [parseInt(m[1], 16), parseInt(m[2] ?? m[1], 16)]);
}

/** The fallback faces found under `nodeModules`: shipped name, source file, style and ranges,
 * and for the office families' faces the family they stand for. */
export function fallbackFaces(nodeModules) {
  const faces = [];
  for (const [pkg, subsets, weights] of FAMILIES) {
    const dir = join(nodeModules, '@fontsource', pkg);
    const ranges = JSON.parse(readFileSync(join(dir, 'unicode.json'), 'utf8'));
    for (const [key, range] of Object.entries(ranges)) {
      const numbered = /^\[(\d+)\]$/.exec(key);
      const subset = numbered ? numbered[1] : key;
      if (subsets ? !subsets.includes(subset) : !numbered) continue;
      for (const weight of weights) {
        const source = join(dir, 'files', `${pkg}-${subset}-${weight}-normal.woff`);
        if (!existsSync(source)) continue;
        faces.push({
          file: `${pkg}-${subset}-${weight}.woff`,
          source,
          style: weight >= 700 ? 'bold' : 'regular',
          ranges: parseUnicodeRange(range),
        });
      }
    }
  }
  for (const family of OFFICE_FAMILIES) {
    const pkg = family.toLowerCase();
    const dir = join(nodeModules, '@fontsource', pkg);
    const ranges = JSON.parse(readFileSync(join(dir, 'unicode.json'), 'utf8'));
    for (const [subset, range] of Object.entries(ranges)) {
      for (const [style, weight, slope] of OFFICE_STYLES) {
        const source = join(dir, 'files', `${pkg}-${subset}-${weight}-${slope}.woff`);
        if (!existsSync(source)) continue;
        faces.push({
          file: `${pkg}-${subset}-${style}.woff`,
          source,
          family,
          style,
          ranges: parseUnicodeRange(range),
        });
      }
    }
  }
  return faces;
}
