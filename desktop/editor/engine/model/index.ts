// Layer: pure. The contract between the converter and the kit, in one import:
// - types: the document models (WordModel, CellModel, SlideModel) and EditorDocument;
// - codec: the internal text form "Editor.bin" (encodeEditorText / decodeEditorText and their
//   byte forms), whose payload carries the model and the original package;
// - edit: the edits the kit may make (paragraph text, split and merge; cell values and new
//   sheets; shape text and new slides);
// - text: plain text and CSV of a model;
// - print and layout: the print stream "pdf.bin" (buildPrintStream) and its pages;
// - bytes: byte/character conversions that behave alike in every engine.
//
// How the pieces meet:
// - Opening: the converter turns "input.docx" (xlsx, pptx) into "Editor.bin", the internal form
//   as ASCII bytes, and `media`, the pictures by bare name (the names picture runs and picture
//   shapes use). The kit reads the form with decodeEditorBin (or decodeEditorText) and shows
//   `model`; `base` and `pkg` ride along untouched.
// - Editing: only through ./edit, in place, on `model`.
// - Saving: the kit's whole-document text is encodeEditorText of the same EditorDocument with
//   the edited model (the same `base`, `pkg` and `title`). The engine host turns it into bytes
//   with editorTextToBytes, which refuses a character of 128 or more ("unexpected editor
//   output") instead of cutting it, and the converter writes "Editor.bin" back to an office file.
// - Printing: the kit's PDF download builds buildPrintStream(document, {wholeWorkbook}) and hands
//   it to APP.printPdf of its parent as `dataContainer.data`; the converter draws "pdf.bin".
//   When building the stream or handing it over throws, the kit's download operation throws (or
//   rejects) at once, and the engine host fails the export waiting for the stream right away.
// - Page count: pageCount(document) lays the print stream out with an average character width.
import { layoutStream, averageMeasure } from './layout';
import type { Measure } from './layout';
import { printStreamOf } from './print';
import type { PrintOptions } from './print';
import type { DocModel, EditorDocument } from './types';

export * from './types';
export * from './bytes';
export * from './codec';
export * from './edit';
export * from './formula';
export * from './calc';
export * from './text';
export * from './print';
export * from './layout';

/** How many pages the document prints on (with the average measure unless one is given). */
export function pageCount(
  doc: DocModel | EditorDocument,
  options: PrintOptions = {},
  measure: Measure = averageMeasure,
): number {
  return layoutStream(printStreamOf(doc, options), measure).length;
}
