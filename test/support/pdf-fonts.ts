// Fonts for PDF tests as the worker holds them (the engine's pack, the fallback faces fetched on
// demand, counted here), a PDF made from a document the way the engine host makes it, and the
// ink of a rendered PDF page, to tell drawn glyphs from blank space or missing-glyph boxes.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { convert } from '../../desktop/editor/engine/converter/convert';
import type { FontSet } from '../../desktop/editor/engine/converter/fonts';
import { FORMAT } from '../../desktop/editor/engine/formats';
import type { EditorDocument } from '../../desktop/editor/engine/model';
import { buildPrintStream } from '../../desktop/editor/engine/model';
import { fallbackFaces } from '../../scripts/fallback-fonts.mjs';
import { makeFonts } from '../../scripts/subset-font.mjs';
import type { Ext } from './converter';
import { openDoc } from './converter';
import { requireTool } from './libreoffice';

const made = makeFonts('node_modules/dejavu-fonts-ttf');
export const FALLBACK_SOURCES = fallbackFaces('node_modules');

// Like the worker, a face is read once and its bytes are kept for every later conversion.
const read = new Map<string, Uint8Array>();

/** The pack and the fallback faces; `fetched` lists the faces a conversion asked for, in order. */
export function workerFonts(): { set: FontSet; fetched: string[] } {
  const fetched: string[] = [];
  const fallback = FALLBACK_SOURCES.map((face) => ({
    name: face.file,
    style: face.style,
    ranges: face.ranges,
    ...(face.family ? { family: face.family } : {}),
    load: () => {
      fetched.push(face.file);
      let bytes = read.get(face.source);
      if (!bytes) read.set(face.source, (bytes = new Uint8Array(readFileSync(face.source))));
      return Promise.resolve(bytes);
    },
  }));
  return { set: { pack: new Map(Object.entries(made.pack)), local: new Map(), fallback }, fetched };
}

export interface MadePdf {
  file: string;
  bytes: number;
  fetched: string[];
  log: string[];
}

/** Opens an office file, lets `edit` change it, and writes our PDF of it into `dir`. */
export async function ourPdf(
  dir: string,
  name: string,
  bytes: Uint8Array,
  ext: Ext,
  edit?: (doc: EditorDocument) => void,
): Promise<MadePdf> {
  const { doc, media, bin } = await openDoc(bytes, ext);
  edit?.(doc);
  const files: Record<string, Uint8Array> = { 'pdf.bin': buildPrintStream(doc, { wholeWorkbook: true }) };
  for (const [media_name, data] of Object.entries(media)) files[`media/${media_name}`] = data;
  const { set, fetched } = workerFonts();
  const result = await convert(
    { name: 'output.bin', data: bin, to: 'output.pdf', formatTo: FORMAT.pdf, files },
    set,
  );
  expect(result.exitCode, result.log.join('\n')).toBe(0);
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, result.output!);
  return { file, bytes: result.output!.length, fetched, log: result.log };
}

/** Dark pixels of a PDF's first page rendered in grey at `dpi`. */
export function pdfInk(file: string, dpi = 150): number {
  const pgm = execFileSync(
    requireTool('pdftoppm'),
    ['-gray', '-r', String(dpi), '-f', '1', '-l', '1', file],
    {
      maxBuffer: 64 << 20,
    },
  );
  // P5 header: magic, width, height, maximum, each followed by white space.
  let at = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(pgm[at]!))) at++;
    let field = '';
    while (!/\s/.test(String.fromCharCode(pgm[at]!))) field += String.fromCharCode(pgm[at++]!);
    fields.push(field);
  }
  at++;
  if (fields[0] !== 'P5') throw new Error('pdftoppm gave no grey map');
  let ink = 0;
  for (let i = at; i < pgm.length; i++) if (pgm[i]! < 128) ink++;
  return ink;
}

// Bullet levels as other programs write them: the code, the level's font, and what shows.
export const BULLETS: { text: string; font: string | null; shows: string }[] = [
  { text: '\uf0b7', font: 'Symbol', shows: '•' },
  { text: '\uf06c', font: 'Wingdings', shows: '●' },
  { text: '\uf0a7', font: 'Wingdings', shows: '▪' },
  { text: '\uf0d8', font: 'Wingdings', shows: '➢' },
  { text: '\uf076', font: 'Wingdings', shows: '❖' },
  { text: '\uf0fc', font: 'Wingdings', shows: '✔' },
  { text: '·', font: 'Symbol', shows: '•' },
  { text: 'l', font: 'Wingdings', shows: '●' },
  { text: '§', font: 'Wingdings', shows: '▪' },
  { text: 'o', font: 'Courier New', shows: 'o' },
  { text: '\uf0b7', font: null, shows: '•' },
  { text: '\uf0a7', font: null, shows: '▪' },
  { text: '–', font: null, shows: '–' },
];

/** Numbering definitions with one bullet list per case, numIds from 1. */
export const bulletNumbering = (): string =>
  BULLETS.map(
    (b, i) =>
      `<w:abstractNum w:abstractNumId="${i}"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="${b.text}"/><w:pPr><w:ind w:left="720" w:hanging="360"/></w:pPr>${
        b.font ? `<w:rPr><w:rFonts w:ascii="${b.font}" w:hAnsi="${b.font}" w:hint="default"/></w:rPr>` : ''
      }</w:lvl></w:abstractNum>`,
  ).join('') +
  BULLETS.map((_, i) => `<w:num w:numId="${i + 1}"><w:abstractNumId w:val="${i}"/></w:num>`).join('');

/** One paragraph per bullet list, with the text ItemN. */
export const bulletBody = (): string =>
  BULLETS.map(
    (_, i) =>
      `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="${i + 1}"/></w:numPr></w:pPr><w:r><w:t>Item${i}</w:t></w:r></w:p>`,
  ).join('');
