// Layer: pure. The kit's internal text form of a document ("Editor.bin"):
//
//   signature ";v1;" size ";" payload-in-Base64
//
// The signature is four capital letters per kind (LWRD word, LCEL cell, LSLD slide), the size is
// the payload's length in bytes in decimal, and the Base64 is the standard one with padding, so
// every character is below 128 and the text is one byte per character. The payload is
//
//   4 bytes (big-endian) length of the header, the header as UTF-8 JSON,
//   the model's units one after another as UTF-8 JSON, the original package
//
// with the header {"v":1, "kind", "title", "model", "base", "units", "check"}. A unit is one paragraph of
// a word-processing document, one sheet of a workbook or one slide of a presentation; the
// header's model holds everything else (its unit list empty), and `units` lists each unit's key
// (the paragraph's id, the sheet's or slide's part), byte length and hash. So a save reads only
// the units whose hash differs from the one the document was opened with. The model is what the
// kit shows and edits; `base` is the converter's record of the opened parts; the package is the
// file as opened, so a save needs nothing but this text to patch only the parts that changed.
// `check` is a hash over the package, made once when the converter opened it and carried
// unchanged by every later encoding: every reading of the form verifies it, so a package damaged
// on its way through the kit fails instead of being copied into a broken file.
import { base64Bytes, bytesToBinary, editorTextToBytes, fromBase64Bytes } from './bytes';
import type { DocKind, DocModel, EditorDocument } from './types';

export const SIGNATURES: Readonly<Record<DocKind, string>> = Object.freeze({
  word: 'LWRD',
  cell: 'LCEL',
  slide: 'LSLD',
});
export const FORM_VERSION = 1;

const KIND_OF_SIGNATURE: ReadonlyMap<string, DocKind> = new Map(
  Object.entries(SIGNATURES).map(([kind, signature]) => [signature, kind as DocKind]),
);

/** The beginning every internal text has: four capital letters, ";v", digits and ";". */
export const FORM_PATTERN = /^[A-Z]{4};v[0-9]+;/;

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function editorFormFailure(message: string): Error {
  return new Error(`not an editor document: ${message}`);
}

// --- Units ---------------------------------------------------------------------------------------

type Unit = Record<string, unknown>;

/** The model's list of units, and each unit's key. */
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

function unitsOf(model: DocModel): { list: Unit[]; key: (unit: Unit) => string } {
  switch (model.kind) {
    case 'word':
      return { list: model.paragraphs as unknown as Unit[], key: (u) => textOr(u.id) };
    case 'cell':
      return { list: model.sheets as unknown as Unit[], key: (u) => textOr(u.part) };
    case 'slide':
      return { list: model.slides as unknown as Unit[], key: (u) => textOr(u.part) };
  }
}

function withUnits(shell: DocModel, units: Unit[]): DocModel {
  switch (shell.kind) {
    case 'word':
      return { ...shell, paragraphs: units as never };
    case 'cell':
      return { ...shell, sheets: units as never };
    case 'slide':
      return { ...shell, slides: units as never };
  }
}

/**
 * A 64-bit hash of bytes as 16 hexadecimal digits: four 32-bit lanes over their little-endian
 * 32-bit words, word k in lane k mod 4, each step a bijection of the lane (so a change to any
 * one word always shows). It reads the words in place wherever the bytes start in their buffer,
 * a word at a time: it runs over every unit of a model at each encoding, and over the whole
 * package at each reading.
 */
export function hashBytes(bytes: Uint8Array): string {
  const count = bytes.length >>> 2;
  const misalign = bytes.byteOffset & 3;
  const shift = misalign * 8;
  const start = bytes.byteOffset - misalign;
  // The buffer's words from the one holding the package's first byte; a package that does not
  // start on a word boundary needs the word after its last one too, when the buffer has it.
  const words = new Int32Array(
    bytes.buffer,
    start,
    Math.min(count + (misalign ? 1 : 0), (bytes.buffer.byteLength - start) >>> 2),
  );
  let a = 0x9e3779b9 ^ bytes.length;
  let b = 0x7f4a7c15;
  let c = 0x6a09e667;
  let d = 0x3c6ef372;
  let done = 0;
  if (misalign === 0) {
    for (const quads = count & ~3; done < quads; done += 4) {
      a = Math.imul(a ^ words[done]!, 0xcc9e2d51);
      a = (a << 15) | (a >>> 17);
      b = Math.imul(b ^ words[done + 1]!, 0x1b873593);
      b = (b << 13) | (b >>> 19);
      c = Math.imul(c ^ words[done + 2]!, 0xcc9e2d51);
      c = (c << 15) | (c >>> 17);
      d = Math.imul(d ^ words[done + 3]!, 0x1b873593);
      d = (d << 13) | (d >>> 19);
    }
  } else {
    // Each word of the package joins the end of one buffer word and the start of the next.
    const up = 32 - shift;
    for (const quads = Math.min(count, words.length - 1) & ~3; done < quads; done += 4) {
      a = Math.imul(a ^ ((words[done]! >>> shift) | (words[done + 1]! << up)), 0xcc9e2d51);
      a = (a << 15) | (a >>> 17);
      b = Math.imul(b ^ ((words[done + 1]! >>> shift) | (words[done + 2]! << up)), 0x1b873593);
      b = (b << 13) | (b >>> 19);
      c = Math.imul(c ^ ((words[done + 2]! >>> shift) | (words[done + 3]! << up)), 0xcc9e2d51);
      c = (c << 15) | (c >>> 17);
      d = Math.imul(d ^ ((words[done + 3]! >>> shift) | (words[done + 4]! << up)), 0x1b873593);
      d = (d << 13) | (d >>> 19);
    }
  }
  // The words left over, read byte by byte, then the last bytes.
  const lanes = [a, b, c, d];
  const odd = [0xcc9e2d51, 0x1b873593, 0xcc9e2d51, 0x1b873593];
  for (let k = done; k < count; k++) {
    const at = 4 * k;
    const word = bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
    const lane = k & 3;
    const mixed = Math.imul(lanes[lane]! ^ word, odd[lane]!);
    lanes[lane] = lane & 1 ? (mixed << 13) | (mixed >>> 19) : (mixed << 15) | (mixed >>> 17);
  }
  for (let i = count * 4; i < bytes.length; i++) lanes[3] = Math.imul(lanes[3]! ^ bytes[i]!, 0x1b873593);
  [a, b, c, d] = lanes as [number, number, number, number];
  a ^= c;
  b ^= d;
  a ^= b;
  b ^= a >>> 16;
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b);
  b = Math.imul(b ^ (b >>> 13), 0xc2b2ae35);
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** The check over a package: the hash of its bytes. */
export const packageCheck: (bytes: Uint8Array) => string = hashBytes;

export interface ModelUnits {
  /** The model with its unit list emptied. */
  shell: DocModel;
  keys: string[];
  hashes: string[];
  blobs: Uint8Array[];
}

/** The model cut into its units, each as UTF-8 JSON with its hash. */
export function modelUnits(model: DocModel): ModelUnits {
  const { list, key } = unitsOf(model);
  const blobs = list.map((unit) => utf8.encode(JSON.stringify(unit)));
  return { shell: withUnits(model, []), keys: list.map(key), hashes: blobs.map(hashBytes), blobs };
}

// --- Writing -------------------------------------------------------------------------------------

/** The internal form as ASCII bytes (the converter's input and output "Editor.bin"). */
export function encodeEditorBin(
  doc: EditorDocument,
  units: ModelUnits = modelUnits(doc.model),
): Uint8Array<ArrayBuffer> {
  const table = units.keys.map((key, i) => [key, units.blobs[i]!.length, units.hashes[i]!]);
  const header = utf8.encode(
    JSON.stringify({
      v: FORM_VERSION,
      kind: doc.kind,
      title: doc.title,
      model: units.shell,
      base: doc.base,
      units: table,
      check: doc.check ?? packageCheck(doc.pkg),
    }),
  );
  const unitBytes = units.blobs.reduce((sum, blob) => sum + blob.length, 0);
  const payload = new Uint8Array(4 + header.length + unitBytes + doc.pkg.length);
  new DataView(payload.buffer).setUint32(0, header.length);
  payload.set(header, 4);
  let at = 4 + header.length;
  for (const blob of units.blobs) {
    payload.set(blob, at);
    at += blob.length;
  }
  payload.set(doc.pkg, at);
  const prefix = utf8.encode(`${SIGNATURES[doc.kind]};v${FORM_VERSION};${payload.length};`);
  const body = base64Bytes(payload);
  const out = new Uint8Array(prefix.length + body.length);
  out.set(prefix);
  out.set(body, prefix.length);
  return out;
}

const asciiDecoder = new TextDecoder('utf-8');

/** The internal form as text, as the kit's programming interface gives the whole document. */
export function encodeEditorText(doc: EditorDocument): string {
  // The form is ASCII, which UTF-8 decodes to itself: exact in every engine, and fast.
  return asciiDecoder.decode(encodeEditorBin(doc));
}

/** The kind a text or its bytes claim by their signature, or null. */
export function kindOfEditorForm(form: string | Uint8Array): DocKind | null {
  const head = typeof form === 'string' ? form.slice(0, 4) : bytesToBinary(form.subarray(0, 4));
  return KIND_OF_SIGNATURE.get(head) ?? null;
}

// --- Reading -------------------------------------------------------------------------------------

/** A document read in parts: the units stay bytes until one is asked for. */
export interface EditorParts {
  kind: DocKind;
  title: string;
  base: unknown;
  pkg: Uint8Array;
  /** The check over `pkg`, already verified. */
  check: string;
  /** The model with its unit list empty. */
  shell: DocModel;
  units: { key: string; hash: string }[];
  /** The unit at `index`, parsed. */
  unit(index: number): unknown;
}

export function readEditorBin(bytes: Uint8Array): EditorParts {
  // signature ";v" version ";" size ";"
  let at = 0;
  const field = (): string => {
    const end = bytes.indexOf(59, at);
    if (end < 0 || end - at > 20) throw editorFormFailure('no header');
    const text = bytesToBinary(bytes.subarray(at, end));
    at = end + 1;
    return text;
  };
  const signature = field();
  const kind = KIND_OF_SIGNATURE.get(signature);
  if (!kind) throw editorFormFailure(`unknown signature ${JSON.stringify(signature)}`);
  const version = field();
  if (version !== `v${FORM_VERSION}`) throw editorFormFailure(`version ${version}`);
  const sizeText = field();
  if (!/^[0-9]{1,10}$/.test(sizeText)) throw editorFormFailure('bad size');
  const payload = fromBase64Bytes(bytes, at);
  if (payload.length !== Number(sizeText)) throw editorFormFailure('size does not match');
  if (payload.length < 4) throw editorFormFailure('payload too short');
  const headerLength = new DataView(payload.buffer).getUint32(0);
  if (4 + headerLength > payload.length) throw editorFormFailure('header beyond the payload');
  const parse = (from: number, to: number, what: string): unknown => {
    try {
      return JSON.parse(utf8Decoder.decode(payload.subarray(from, to)));
    } catch {
      throw editorFormFailure(`${what} is not JSON`);
    }
  };
  const header = parse(4, 4 + headerLength, 'header') as {
    v?: unknown;
    kind?: unknown;
    title?: unknown;
    model?: unknown;
    base?: unknown;
    units?: unknown;
    check?: unknown;
  };
  const shell = header.model as DocModel | undefined;
  if (
    header.v !== FORM_VERSION ||
    header.kind !== kind ||
    !shell ||
    typeof shell !== 'object' ||
    shell.kind !== kind
  ) {
    throw editorFormFailure('header does not match its signature');
  }
  if (!Array.isArray(header.units)) throw editorFormFailure('no unit table');
  const spans: [number, number][] = [];
  const units: { key: string; hash: string }[] = [];
  let offset = 4 + headerLength;
  for (const entry of header.units as unknown[]) {
    const [key, length, hash] = Array.isArray(entry) ? (entry as unknown[]) : [];
    if (
      typeof key !== 'string' ||
      typeof hash !== 'string' ||
      !Number.isInteger(length) ||
      (length as number) < 0
    ) {
      throw editorFormFailure('bad unit table');
    }
    spans.push([offset, offset + (length as number)]);
    units.push({ key, hash });
    offset += length as number;
  }
  if (offset > payload.length) throw editorFormFailure('units beyond the payload');
  const pkg = payload.subarray(offset);
  if (typeof header.check !== 'string') throw editorFormFailure('no check over its package');
  if (packageCheck(pkg) !== header.check)
    throw editorFormFailure('its package was damaged: the check over it does not match');
  return {
    kind,
    title: typeof header.title === 'string' ? header.title : '',
    base: header.base,
    pkg,
    check: header.check,
    shell,
    units,
    unit(index) {
      const span = spans[index];
      if (!span) throw editorFormFailure(`no unit ${index}`);
      return parse(span[0], span[1], `unit ${index}`);
    },
  };
}

export function decodeEditorBin(bytes: Uint8Array): EditorDocument {
  const parts = readEditorBin(bytes);
  const units = parts.units.map((_, i) => parts.unit(i) as Unit);
  return {
    kind: parts.kind,
    title: parts.title,
    model: withUnits(parts.shell, units),
    base: parts.base,
    pkg: parts.pkg,
    check: parts.check,
  };
}

/**
 * The document in a text of the internal form. A character of 128 or more fails: the form never
 * holds one, so such a text was damaged on the way.
 */
export function decodeEditorText(text: string): EditorDocument {
  return decodeEditorBin(editorTextToBytes(text));
}
