// Layer: pure. Our document converter: office files to the internal form "Editor.bin" with their
// pictures, the internal form back to office files (patching only what changed), either of them
// to plain text or CSV, and the internal form with a print stream to PDF.
//
// convert({name, data, to, formatTo?, files?}, fonts) → {exitCode, output, media, log}
//   name's extension tells the input (docx, xlsx, pptx, or bin for the internal form, as in
//   "Editor.bin" and "output.bin"); formatTo (the formats table's identifier) or else the
//   extension of `to` tells the output. Exit codes: 0 done; 1 the input cannot be read; 2 no such
//   conversion; 3 writing failed; 4 a needed file (the print stream, fonts) is missing.
import { extOf, extOfFormat } from '../formats';
import type { EditorParts, ModelUnits } from '../model/codec';
import { decodeEditorBin, encodeEditorBin, modelUnits, readEditorBin } from '../model/codec';
import { exportText, sheetCsv } from '../model/text';
import type { DocKind, DocModel, EditorDocument } from '../model/types';
import type { OfficePackage } from './opc';
import { baseName, dirOf, isPackageReadFailure, openPackage } from './opc';
import type { WordBase } from './word';
import { readWord, saveWord } from './word';
import { readCell, saveCell } from './cell';
import type { CellBase } from './cell';
import { readSlides, saveSlides } from './slide';
import type { SlideBase } from './slide';
import type { FontSet } from './fonts';
import { renderPdf } from './pdf';

export interface ConvertInput {
  name: string;
  data: Uint8Array;
  to: string;
  formatTo?: number;
  files?: Record<string, Uint8Array>;
}

export interface ConvertOutput {
  exitCode: number;
  output: Uint8Array | null;
  media: Record<string, Uint8Array>;
  log: string[];
}

const OFFICE: Readonly<Record<DocKind, string>> = { word: 'docx', cell: 'xlsx', slide: 'pptx' };
const KIND_OF_EXT = new Map<string, DocKind>([
  ['docx', 'word'],
  ['xlsx', 'cell'],
  ['pptx', 'slide'],
]);

type Failure = Error & { exitCode: number };

const fail = (exitCode: number, message: string): never => {
  const failure: Failure = Object.assign(new Error(message), { exitCode });
  throw failure;
};

const exitCodeOf = (error: unknown): number => {
  const code = (error as Partial<Failure> | null)?.exitCode;
  return typeof code === 'number' ? code : 3;
};

/** Opens an office package into its model, its record for saving and its pictures. */
export function openOffice(
  bytes: Uint8Array,
  kind: DocKind,
  title: string,
): { doc: EditorDocument; media: Record<string, Uint8Array>; units: ModelUnits } {
  let pkg: OfficePackage;
  try {
    pkg = openPackage(bytes);
  } catch (error) {
    return fail(1, `cannot read the package: ${message(error)}`);
  }
  let main: string | null;
  try {
    main = pkg.main();
  } catch (error) {
    // The package's own relationships cannot be read: the input is damaged, not the output.
    return fail(1, `cannot read the package: ${message(error)}`);
  }
  if (!main) return fail(1, 'the package names no main document part');
  let model: DocModel;
  let base: unknown;
  try {
    if (kind === 'word') ({ model, base } = readWord(pkg, main));
    else if (kind === 'cell') ({ model, base } = readCell(pkg, main));
    else ({ model, base } = readSlides(pkg, main));
  } catch (error) {
    return fail(1, `cannot read ${main}: ${message(error)}`);
  }
  if (model.kind !== kind) return fail(1, `${main} is not a ${kind} document`);
  // The pictures: every part in the main part's media folder, by bare name (first one wins).
  const media: Record<string, Uint8Array> = {};
  const folder = `${dirOf(main)}/media/`;
  for (const entry of pkg.zip.entries) {
    if (!entry.name.startsWith(folder) || entry.name.endsWith('/')) continue;
    const name = baseName(entry.name);
    if (Object.hasOwn(media, name)) continue;
    try {
      media[name] = pkg.bytes(entry.name);
    } catch (error) {
      return fail(1, `cannot read ${entry.name}: ${message(error)}`);
    }
  }
  // A save reads only the units whose hash differs from these.
  const units = modelUnits(model);
  (base as { hashes: string[] }).hashes = units.hashes;
  return { doc: { kind, title, model, base, pkg: bytes }, media, units };
}

/** Writes an edited document, read in parts, back into its package. */
export function saveOffice(parts: EditorParts): Uint8Array<ArrayBuffer> {
  let pkg: OfficePackage;
  try {
    pkg = openPackage(parts.pkg);
  } catch (error) {
    return fail(1, `cannot read the package: ${message(error)}`);
  }
  try {
    switch (parts.kind) {
      case 'word':
        return saveWord(pkg, parts.pkg, parts.base as WordBase, parts);
      case 'cell':
        return saveCell(pkg, parts.pkg, parts.base as CellBase, parts);
      case 'slide':
        return saveSlides(pkg, parts.pkg, parts.base as SlideBase, parts);
    }
  } catch (error) {
    // A part of the package that cannot be read is a damaged input; anything else failed writing.
    if (isPackageReadFailure(error)) return fail(1, `cannot read the package: ${message(error)}`);
    return fail(3, `cannot write the document: ${message(error)}`);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const encoder = new TextEncoder();

function textOutput(model: DocModel, ext: string): Uint8Array {
  if (ext === 'csv') {
    if (model.kind !== 'cell') return fail(2, 'only workbooks convert to csv');
    return encoder.encode(sheetCsv(model));
  }
  return encoder.encode(exportText(model));
}

export async function convert(input: ConvertInput, fonts: FontSet): Promise<ConvertOutput> {
  const log: string[] = [];
  try {
    const inExt = extOf(input.name);
    const outExt = input.formatTo !== undefined ? extOfFormat(input.formatTo) : extOf(input.to);
    if (!outExt) return fail(2, `unknown output format ${input.formatTo ?? input.to}`);
    const inKind = KIND_OF_EXT.get(inExt);
    if (inKind) {
      const { doc, media, units } = openOffice(input.data, inKind, baseName(input.name));
      if (outExt === 'bin') {
        const output = encodeEditorBin(doc, units);
        log.push(`${input.name}: ${describe(doc.model)}, ${Object.keys(media).length} media files`);
        return { exitCode: 0, output, media, log };
      }
      if (outExt === 'txt' || outExt === 'csv')
        return { exitCode: 0, output: textOutput(doc.model, outExt), media: {}, log };
      if (outExt === inExt) return { exitCode: 0, output: input.data.slice(), media: {}, log };
      return fail(2, `cannot convert ${inExt} to ${outExt}`);
    }
    if (inExt !== 'bin') return fail(2, `cannot read ${inExt || 'files without an extension'}`);
    let parts: EditorParts;
    try {
      parts = readEditorBin(input.data);
    } catch (error) {
      return fail(1, message(error));
    }
    // Text outputs need the whole model; a save reads only the changed units.
    const whole = (): DocModel => {
      try {
        return decodeEditorBin(input.data).model;
      } catch (error) {
        return fail(1, message(error));
      }
    };
    if (outExt === 'pdf') {
      const stream = input.files?.['pdf.bin'];
      if (!stream) return fail(4, 'no print stream pdf.bin');
      const media: Record<string, Uint8Array> = {};
      for (const [path, bytes] of Object.entries(input.files ?? {})) {
        if (path.startsWith('media/')) media[path.slice(6)] = bytes;
      }
      const output = await renderPdf(stream, media, fonts, parts.title, log);
      return { exitCode: 0, output, media: {}, log };
    }
    if (outExt === 'txt' || outExt === 'csv')
      return { exitCode: 0, output: textOutput(whole(), outExt), media: {}, log };
    if (outExt !== OFFICE[parts.kind])
      return fail(2, `a ${parts.kind} document cannot be written as ${outExt}`);
    const output = saveOffice(parts);
    log.push(`${parts.units.length} ${UNIT_NAMES[parts.kind]} -> ${outExt}`);
    return { exitCode: 0, output, media: {}, log };
  } catch (error) {
    log.push(message(error));
    return { exitCode: exitCodeOf(error), output: null, media: {}, log };
  }
}

const UNIT_NAMES: Readonly<Record<DocKind, string>> = { word: 'paragraphs', cell: 'sheets', slide: 'slides' };

function describe(model: DocModel): string {
  switch (model.kind) {
    case 'word':
      return `${model.paragraphs.length} paragraphs`;
    case 'cell':
      return `${model.sheets.length} sheets`;
    case 'slide':
      return `${model.slides.length} slides`;
  }
}
