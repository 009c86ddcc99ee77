// Layer: pure. The table of formats: which document type a file opens as, the converter's format
// identifiers and the media types of pictures. Every lookup goes by own keys of frozen,
// prototype-free tables, so names such as "toString" or "constructor" find nothing.
import type { DocKind } from './model/types';

function table<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

const own = <T>(record: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

/**
 * The converter's format identifiers by lower-case extension: tens by family (1x word
 * processing, 2x spreadsheets, 3x presentations, 4x PDF, 9x the internal form).
 */
export const FORMAT: Readonly<Record<string, number>> = table({
  docx: 11,
  txt: 12,
  xlsx: 21,
  csv: 22,
  pptx: 31,
  pdf: 41,
  bin: 91,
});

const EXT_OF_FORMAT: ReadonlyMap<number, string> = new Map(
  Object.entries(FORMAT).map(([ext, id]) => [id, ext]),
);

/** The format identifier for an extension, or undefined. */
export function formatOf(ext: string): number | undefined {
  return own(FORMAT, ext);
}

/** The extension a format identifier stands for, or undefined. */
export function extOfFormat(id: number): string | undefined {
  return EXT_OF_FORMAT.get(id);
}

const DOC_TYPE = table<DocKind>({ docx: 'word', xlsx: 'cell', pptx: 'slide' });

/** A name's extension: the text after its last dot, lower-cased; "" when there is none. */
export function extOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** "word", "cell" or "slide" for a file the engine opens; undefined for any other name. */
export function docTypeOf(name: string): DocKind | undefined {
  return own(DOC_TYPE, extOf(name));
}

const MEDIA = table({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  wmf: 'image/wmf',
  emf: 'image/emf',
  ico: 'image/x-icon',
});

/** A picture's media type from its name ("application/octet-stream" when unknown). */
export function mediaMimeOf(name: string): string {
  return own(MEDIA, extOf(name)) ?? 'application/octet-stream';
}
