// Runs our converter the way the worker does, for tests: office file → Editor.bin → office file.
import { expect } from 'vitest';
import { convert } from '../../desktop/editor/engine/converter/convert';
import type { FontSet } from '../../desktop/editor/engine/converter/fonts';
import { emptyFontSet } from '../../desktop/editor/engine/converter/fonts';
import type { CellModel, EditorDocument, SlideModel, WordModel } from '../../desktop/editor/engine/model';
import { decodeEditorBin, encodeEditorBin } from '../../desktop/editor/engine/model';
import { decodeXml } from '../../desktop/editor/engine/xml';
import { localSpan, openZip } from '../../desktop/editor/engine/zip';

export type Ext = 'docx' | 'xlsx' | 'pptx';

/**
 * The extension reaches convert only through the input's file name. The raw Editor.bin is returned
 * beside its decoded form, so a test can inspect either one.
 */
export async function openDoc(bytes: Uint8Array, ext: Ext, fonts: FontSet = emptyFontSet()) {
  const result = await convert({ name: `input.${ext}`, data: bytes, to: 'Editor.bin' }, fonts);
  // The converter's log serves as the assertion message, so a failed run shows its reason; passing
  // this check also comes before output is used as non-null.
  expect(result.exitCode, result.log.join('\n')).toBe(0);
  return { doc: decodeEditorBin(result.output!), media: result.media, bin: result.output! };
}

export async function saveDoc(doc: EditorDocument, ext: Ext): Promise<Uint8Array> {
  const result = await convert(
    { name: 'Editor.bin', data: encodeEditorBin(doc), to: `output.${ext}` },
    emptyFontSet(),
  );
  expect(result.exitCode, result.log.join('\n')).toBe(0);
  return result.output!;
}

/**
 * These three accessors only cast and check nothing at run time, so the caller must pick the one
 * that matches the document it opened.
 */
export const word = (doc: EditorDocument): WordModel => doc.model as WordModel;
export const cells = (doc: EditorDocument): CellModel => doc.model as CellModel;
export const slides = (doc: EditorDocument): SlideModel => doc.model as SlideModel;

export function partText(bytes: Uint8Array, name: string): string {
  return decodeXml(openZip(bytes).read(name)).text;
}

/** Each entry's local record as it stands in the file. */
export function localRecords(bytes: Uint8Array): Map<string, Uint8Array> {
  const zip = openZip(bytes);
  return new Map(
    zip.entries.map((e) => {
      const span = localSpan(bytes, e);
      // subarray gives a view on the same memory, not a copy, so a later write to bytes would show
      // in the map.
      return [e.name, bytes.subarray(span.start, span.end)];
    }),
  );
}

/** Every entry but `changed` has the same local record, byte for byte, in both files. */
export function expectUntouched(before: Uint8Array, after: Uint8Array, changed: string[]): void {
  const a = localRecords(before);
  const b = localRecords(after);
  // Walks the entries of before: with entries a and b and changed holding b, only a is compared,
  // and a name found only in after is not looked at.
  for (const [name, record] of a) {
    if (changed.includes(name)) continue;
    expect(b.has(name), name).toBe(true);
    // Comparing whole local records is stricter than comparing contents: an entry compressed again
    // to different bytes fails even if it unpacks to the same data.
    expect(Buffer.from(b.get(name)!).equals(Buffer.from(record)), `${name} was rewritten`).toBe(true);
  }
}
