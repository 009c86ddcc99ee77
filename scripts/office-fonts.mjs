// The metric-compatible open faces of the common office families for the editor kit: their
// WOFF2 files (each script a file of its own, loaded only when the page shows that script) and a
// style sheet of their faces, written into the built engine folder with their licences.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FAMILIES = ['tinos', 'arimo', 'cousine', 'carlito', 'caladea'];
const WEIGHTS = ['400', '400-italic', '700', '700-italic'];

/** The packages the faces come from, for the notices of other authors' work. */
export const OFFICE_FONT_PACKAGES = FAMILIES.map((family) => `node_modules/@fontsource/${family}`);

/** Writes fonts/office/ and kit/office-fonts.css into the engine folder `engineDir`. */
export function writeOfficeFonts(root, engineDir) {
  const target = join(engineDir, 'fonts', 'office');
  mkdirSync(target, { recursive: true });
  const rules = [];
  for (const family of FAMILIES) {
    const dir = join(root, 'node_modules', '@fontsource', family);
    for (const weight of WEIGHTS) {
      const css = readFileSync(join(dir, `${weight}.css`), 'utf8');
      for (const rule of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
        const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(rule)?.[1];
        if (!file || !/^[a-z0-9-]+\.woff2$/.test(file)) continue;
        copyFileSync(join(dir, 'files', file), join(target, file));
        rules.push(rule.replace(/src:[^;]*;/, `src: url(../fonts/office/${file}) format('woff2');`));
      }
    }
    copyFileSync(join(dir, 'LICENSE'), join(target, `LICENSE-${family}.txt`));
  }
  writeFileSync(join(engineDir, 'kit', 'office-fonts.css'), `${rules.join('\n')}\n`);
}
