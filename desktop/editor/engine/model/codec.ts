// Layer: pure. The kit's internal text form of a document ("Editor.bin"):
//
//   signature ";v1;" size ";" payload-in-Base64
//
// The signature is four capital letters per kind (LWRD word, LCEL cell, LSLD slide), the size is
// the payload's length in bytes in decimal, and the Base64 is the standard one with padding, so
// every character is below 128 and the text is one byte per character. The payload is
//
//   4 bytes (big-endian) length of the header, the header as UTF-8 JSON, the original package
//
// with the header {"v":1, "kind", "title", "model", "base"}. The model is what the kit shows and
// edits; `base` is the converter's record of the opened parts; the package is the file as
// opened, so a save needs nothing but this text to patch only the parts that changed.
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

/** The internal form as ASCII bytes (the converter's input and output "Editor.bin"). */
export function encodeEditorBin(doc: EditorDocument): Uint8Array<ArrayBuffer> {
  const header = utf8.encode(
    JSON.stringify({ v: FORM_VERSION, kind: doc.kind, title: doc.title, model: doc.model, base: doc.base }),
  );
  const payload = new Uint8Array(4 + header.length + doc.pkg.length);
  new DataView(payload.buffer).setUint32(0, header.length);
  payload.set(header, 4);
  payload.set(doc.pkg, 4 + header.length);
  const prefix = utf8.encode(`${SIGNATURES[doc.kind]};v${FORM_VERSION};${payload.length};`);
  const body = base64Bytes(payload);
  const out = new Uint8Array(prefix.length + body.length);
  out.set(prefix);
  out.set(body, prefix.length);
  return out;
}

/** The internal form as text, as the kit's programming interface gives the whole document. */
export function encodeEditorText(doc: EditorDocument): string {
  return bytesToBinary(encodeEditorBin(doc));
}

/** The kind a text or its bytes claim by their signature, or null. */
export function kindOfEditorForm(form: string | Uint8Array): DocKind | null {
  const head = typeof form === 'string' ? form.slice(0, 4) : bytesToBinary(form.subarray(0, 4));
  return KIND_OF_SIGNATURE.get(head) ?? null;
}

export function decodeEditorBin(bytes: Uint8Array): EditorDocument {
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
  let header: { v?: unknown; kind?: unknown; title?: unknown; model?: unknown; base?: unknown };
  try {
    header = JSON.parse(utf8Decoder.decode(payload.subarray(4, 4 + headerLength))) as typeof header;
  } catch {
    throw editorFormFailure('header is not JSON');
  }
  const model = header.model as DocModel | undefined;
  if (header.v !== FORM_VERSION || header.kind !== kind || !model || model.kind !== kind) {
    throw editorFormFailure('header does not match its signature');
  }
  return {
    kind,
    title: typeof header.title === 'string' ? header.title : '',
    model,
    base: header.base,
    pkg: payload.subarray(4 + headerLength),
  };
}

/**
 * The document in a text of the internal form. A character of 128 or more fails: the form never
 * holds one, so such a text was damaged on the way.
 */
export function decodeEditorText(text: string): EditorDocument {
  return decodeEditorBin(editorTextToBytes(text));
}
