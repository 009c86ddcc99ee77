// Validation of a 32 MiB office package of 5,000 entries beside a bare walk of the same bytes'
// central directory, measured in the same run: the validation adds only its rules per entry.
import { createZip, walkDirectory } from '../desktop/editor/engine/zip';
import type { ZipFile } from '../desktop/editor/engine/zip';
import { maxDocumentBytes, maxEntries, validateOfficeArchive } from '../desktop/office/archive';

const text = new TextEncoder();
const names = ['[Content_Types].xml', 'word/document.xml'];
for (let i = names.length; i < maxEntries; i++)
  names.push(`word/media/image${String(i).padStart(4, '0')}.png`);
const overhead = names.reduce((sum, name) => sum + 76 + 2 * text.encode(name).length, 22);
const each = Math.floor((maxDocumentBytes - overhead) / names.length);
const files: ZipFile[] = names.map((name, i) => ({
  name,
  data: new Uint8Array(each + (i === 0 ? maxDocumentBytes - overhead - each * names.length : 0)).fill(
    i & 0xff,
  ),
}));
const bytes = createZip(files, 0);
if (bytes.length !== maxDocumentBytes) throw new Error(`package of ${bytes.length} bytes`);
if (validateOfficeArchive('bench.docx', bytes) !== 'docx') throw new Error('the package does not validate');

let seen = 0;
const walk = () => {
  walkDirectory(bytes, () => {
    seen++;
  });
};
const validate = () => validateOfficeArchive('bench.docx', bytes);

function time(operation: () => unknown, runs: number): number {
  const start = performance.now();
  for (let i = 0; i < runs; i++) operation();
  return (performance.now() - start) / runs;
}

// Warm up, then rounds that interleave both, so drift of the machine touches them alike. Each
// is taken at its fastest round: other work on the machine only ever adds time.
time(walk, 50);
time(validate, 50);
const walks: number[] = [];
const validations: number[] = [];
for (let round = 0; round < 25; round++) {
  walks.push(time(walk, 10));
  validations.push(time(validate, 10));
}
if (seen % names.length !== 0) throw new Error('the walk skipped entries');
const bare = Math.min(...walks);
const full = Math.min(...validations);
console.log(`32 MiB package, ${names.length} entries (fastest of 25 rounds of 10)`);
console.log(`  central-directory walk ${bare.toFixed(2).padStart(7)} ms`);
console.log(`  validation             ${full.toFixed(2).padStart(7)} ms`);
console.log(`  validation: ${(full / bare).toFixed(2)}× the time of the bare walk (target ≤ 1.5×)`);
