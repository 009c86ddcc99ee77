// Layer: pure. The edits the kit makes on a model, in place. Each keeps what the converter needs
// to patch the original package: runs keep their `src` (so a run whose text did not change is
// written back as it was, and a changed one keeps its formatting), original paragraphs keep
// their ids and order, and new paragraphs name the paragraph whose properties they take.
//
// word:  paragraphText, setParagraphText, splitParagraph, mergeParagraphs
// cell:  parseRef, formatRef, columnName, cellAt, setCellValue, addSheet, validSheetName
// slide: setShapeText, setShapeParagraphs, addSlide
import type {
  Cell,
  CellModel,
  Run,
  Shape,
  SlideModel,
  SlideParagraph,
  WordModel,
  WordParagraph,
} from './types';
import { COLUMN_BREAK, PAGE_BREAK } from './types';
import { parseTyped, typedCell } from './cell-input';
import { renumber } from './numbering';
import type { NumberLocale } from './number-format';
import { cellFormatCode } from './number-format';

// --- Runs ----------------------------------------------------------------------------------------

export function runsText(runs: readonly Run[]): string {
  let text = '';
  for (const run of runs) text += run.text;
  return text;
}

/** A copy of a run's formatting and origin with other text. */
function withText(run: Run, text: string): Run {
  const copy: Run = { ...run, text };
  if (copy.object && text !== run.text) {
    // A picture or object whose character was edited away is plain text now.
    delete copy.object;
    delete copy.image;
    delete copy.shows;
  }
  return copy;
}

/** Splits runs at a text offset: [before, after]. Runs without text at the offset stay before it. */
export function splitRuns(runs: readonly Run[], offset: number): [Run[], Run[]] {
  const before: Run[] = [];
  const after: Run[] = [];
  let at = 0;
  for (const run of runs) {
    const end = at + run.text.length;
    if (end <= offset) before.push(run);
    else if (at >= offset) after.push(run);
    else {
      before.push(withText(run, run.text.slice(0, offset - at)));
      after.push(withText(run, run.text.slice(offset - at)));
    }
    at = end;
  }
  return [before, after];
}

/**
 * Replaces the runs' whole text by `text`, changing only the span that differs: runs before and
 * after it keep their text and origin; typed text joins the run where it is typed (the text run
 * it continues, else the text run that starts there, else the nearest one); runs whose every
 * character was deleted go, except runs that never had any (marks, empty runs).
 */
export function replaceRunsText(runs: readonly Run[], text: string): Run[] {
  const old = runsText(runs);
  if (old === text) return [...runs];
  const limit = Math.min(old.length, text.length);
  let start = 0;
  while (start < limit && old.charCodeAt(start) === text.charCodeAt(start)) start++;
  let end = 0;
  while (
    end < limit - start &&
    old.charCodeAt(old.length - 1 - end) === text.charCodeAt(text.length - 1 - end)
  )
    end++;
  const oldEnd = old.length - end;
  const inserted = text.slice(start, text.length - end);

  const starts: number[] = [];
  let offset = 0;
  for (const run of runs) {
    starts.push(offset);
    offset += run.text.length;
  }
  const isText = (run: Run): boolean => !run.object;
  let host = -1;
  if (inserted) {
    const candidates = runs.map((run, i) => ({ run, i, from: starts[i]!, to: starts[i]! + run.text.length }));
    host =
      candidates.find((c) => isText(c.run) && c.from < start && start <= c.to)?.i ??
      candidates.find((c) => isText(c.run) && c.from === start)?.i ??
      candidates.filter((c) => isText(c.run) && c.to <= start).pop()?.i ??
      candidates.find((c) => isText(c.run))?.i ??
      -1;
  }

  const out: Run[] = [];
  let insertAt = -1;
  runs.forEach((run, i) => {
    const from = starts[i]!;
    if (insertAt < 0 && from >= start && run.text.length > 0) insertAt = out.length;
    const clamp = (n: number): number => Math.max(0, Math.min(run.text.length, n));
    const before = run.text.slice(0, clamp(start - from));
    const after = run.text.slice(clamp(oldEnd - from));
    const next = before + (i === host ? inserted : '') + after;
    if (next === run.text) out.push(run);
    else if (next.length > 0 || run.text.length === 0) out.push(withText(run, next));
  });
  if (inserted && host < 0) {
    // No text run to take it (an empty paragraph, or only objects): a new run at the change's
    // place, formatted like the first run there is.
    const near = runs[0];
    const fresh: Run = near ? withText({ ...near, text: '' }, inserted) : { text: inserted };
    delete fresh.object;
    delete fresh.image;
    delete fresh.shows;
    delete fresh.src;
    // A note's mark or a page field is the object's own, not the typed text's.
    delete fresh.note;
    delete fresh.field;
    out.splice(insertAt < 0 ? out.length : insertAt, 0, fresh);
  }
  return out;
}

// --- Word processing -----------------------------------------------------------------------------

export function paragraphText(paragraph: WordParagraph): string {
  return runsText(paragraph.runs);
}

function paragraphAt(model: WordModel, index: number): WordParagraph {
  const paragraph = model.paragraphs[index];
  if (!paragraph) throw new RangeError(`no paragraph ${index}`);
  return paragraph;
}

/** Sets a paragraph's whole text; formatting stays where the text did not change. */
export function setParagraphText(model: WordModel, index: number, text: string): void {
  const paragraph = paragraphAt(model, index);
  paragraph.runs = replaceRunsText(paragraph.runs, text);
}

/**
 * Splits a paragraph at a text offset (Enter): the text after it becomes a new paragraph right
 * after, with the same paragraph properties. Answers the new paragraph's index.
 */
export function splitParagraph(model: WordModel, index: number, offset: number): number {
  const paragraph = paragraphAt(model, index);
  const length = paragraphText(paragraph).length;
  const at = Math.max(0, Math.min(length, Math.floor(offset)));
  const [before, after] = splitRuns(paragraph.runs, at);
  const originId = paragraph.from ?? paragraph.id;
  const fresh: WordParagraph = {
    ...structuredClone({ ...paragraph, runs: [] }),
    id: `n${model.nextId++}`,
    runs: after.length ? after : templateRun(paragraph.runs),
    from: originId,
  };
  paragraph.runs = before;
  delete fresh.placeholder;
  // A section ends after its last paragraph: the break goes with the part after the split.
  delete paragraph.section;
  model.paragraphs.splice(index + 1, 0, fresh);
  renumber(model);
  return index + 1;
}

/** An empty run formatted like the paragraph's first text run, so typing there keeps its look. */
function templateRun(runs: readonly Run[]): Run[] {
  const first = runs.find((run) => !run.object);
  if (!first) return [];
  return [withText(first, '')];
}

/** A paragraph that holds nothing but page or column breaks and marks, or nothing at all. */
function onlyBreaks(paragraph: WordParagraph): boolean {
  return paragraph.runs.every(
    (run) =>
      (!run.object || run.object === 'mark') &&
      [...run.text].every((c) => c === PAGE_BREAK || c === COLUMN_BREAK),
  );
}

/**
 * Joins a paragraph with the one after it (Backspace at the next one's start, Delete at this
 * one's end). Paragraphs in different table cells or containers, or that both end a section, are
 * not joined: answers false. The joined paragraph stands at `index` and keeps the upper one's
 * properties, unless the upper one holds nothing but a break or nothing at all: then it simply
 * goes, its break starting the lower one, which keeps its own properties and list.
 */
export function mergeParagraphs(model: WordModel, index: number): boolean {
  const first = paragraphAt(model, index);
  const second = model.paragraphs[index + 1];
  if (!second || second.container !== first.container) return false;
  // Two section breaks cannot end one paragraph; the one of the joined paragraph ends it now.
  if (first.section && second.section) return false;
  if (!first.section && !first.placeholder && onlyBreaks(first)) {
    const carried = first.runs.filter((run) => run.text.length > 0 || run.object === 'mark');
    if (carried.length) second.runs = [...carried, ...second.runs];
    model.paragraphs.splice(index, 1);
    renumber(model);
    return true;
  }
  if (second.section) first.section = second.section;
  // The empty runs that only carry formatting for typing go, unless nothing else is left.
  const joined = [...first.runs, ...second.runs];
  const kept = joined.filter((run) => run.text.length > 0 || run.object === 'mark');
  first.runs = kept.length ? kept : joined.slice(0, 1);
  model.paragraphs.splice(index + 1, 1);
  renumber(model);
  return true;
}

// --- Spreadsheet ---------------------------------------------------------------------------------

export function columnName(col: number): string {
  let name = '';
  for (let n = col; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** "B3" → {row: 3, col: 2}; null for anything that is not a plain reference. */
export function parseRef(ref: string): { row: number; col: number } | null {
  const m = /^([A-Za-z]{1,3})([1-9][0-9]{0,6})$/.exec(ref);
  if (!m) return null;
  let col = 0;
  for (const c of m[1]!.toUpperCase()) col = col * 26 + c.charCodeAt(0) - 64;
  const row = Number(m[2]);
  if (col > 16384 || row > 1048576) return null;
  return { row, col };
}

export function formatRef(row: number, col: number): string {
  return `${columnName(col)}${row}`;
}

function sheetAt(model: CellModel, sheet: number) {
  const entry = model.sheets[sheet];
  if (!entry) throw new RangeError(`no sheet ${sheet}`);
  return entry;
}

export function cellAt(model: CellModel, sheet: number, ref: string): Cell | undefined {
  const key = parseRef(ref);
  if (!key) return undefined;
  const wanted = formatRef(key.row, key.col);
  return sheetAt(model, sheet).cells.find((cell) => cell.ref === wanted);
}

/**
 * Sets a cell from what the user typed, read as ./cell-input reads it (a number, percentage,
 * date, boolean, formula or text, in `locale`'s forms and the invariant ones); an empty text
 * leaves the cell without a value (it stays only when it has a style). A typed value drops the
 * formula; a typed "=…" sets one, whose value calc's editCell computes. The style stays.
 */
export function setCellValue(
  model: CellModel,
  sheet: number,
  ref: string,
  input: string,
  options: { locale?: NumberLocale } = {},
): void {
  const key = parseRef(ref);
  if (!key) throw new RangeError(`bad cell reference ${ref}`);
  const cells = sheetAt(model, sheet).cells;
  const name = formatRef(key.row, key.col);
  const order = (cell: Cell): number => {
    const k = parseRef(cell.ref)!;
    return k.row * 20000 + k.col;
  };
  const wanted = key.row * 20000 + key.col;
  let index = cells.findIndex((cell) => order(cell) >= wanted);
  if (index < 0) index = cells.length;
  const existing = cells[index]?.ref === name ? cells[index] : undefined;
  const locale = options.locale ?? 'en';
  const code = cellFormatCode(model, existing ?? { ref: name, type: 'blank', value: '', style: 0 }, 'en');
  const typed = parseTyped(input, { locale, date1904: !!model.date1904, code });
  const next = typedCell(name, typed, existing);
  if (existing) {
    if (next.type === 'blank' && next.style === 0 && next.formula === undefined) cells.splice(index, 1);
    else cells[index] = next;
  } else if (next.type !== 'blank' || next.formula !== undefined) {
    cells.splice(index, 0, next);
  }
}

/** A sheet name the format accepts: 1 to 31 characters, none of : \ / ? * [ ], not quoted. */
export function validSheetName(model: CellModel, name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 31 &&
    !/[:\\/?*[\]]/.test(name) &&
    !name.startsWith("'") &&
    !name.endsWith("'") &&
    !model.sheets.some((s) => s.name.toLowerCase() === name.toLowerCase())
  );
}

/** Adds an empty sheet at the end ("Лист" and the next free number unless named); answers its index. */
export function addSheet(model: CellModel, name?: string): number {
  let chosen = name;
  if (chosen === undefined) {
    for (let n = model.sheets.length + 1; ; n++) {
      if (validSheetName(model, `Лист${n}`)) {
        chosen = `Лист${n}`;
        break;
      }
    }
  }
  if (!validSheetName(model, chosen)) throw new RangeError(`bad sheet name ${chosen}`);
  model.sheets.push({ name: chosen, part: null, cells: [], cols: [], rows: [], hidden: false });
  return model.sheets.length - 1;
}

// --- Presentation --------------------------------------------------------------------------------

function shapeOf(model: SlideModel, slide: number, shapeId: string): Shape {
  const entry = model.slides[slide];
  if (!entry) throw new RangeError(`no slide ${slide}`);
  const shape = entry.shapes.find((s) => s.id === shapeId);
  if (!shape) throw new RangeError(`no shape ${shapeId} on slide ${slide}`);
  return shape;
}

/**
 * Sets a shape's paragraphs from their texts: paragraph n keeps its properties and, where its
 * text did not change, its runs; paragraphs beyond the old ones take the last one's properties.
 */
export function setShapeParagraphs(
  model: SlideModel,
  slide: number,
  shapeId: string,
  texts: readonly string[],
): void {
  const shape = shapeOf(model, slide, shapeId);
  shape.paragraphs = paragraphsFromTexts(shape.paragraphs ?? [], texts);
}

function paragraphsFromTexts(old: SlideParagraph[], texts: readonly string[]): SlideParagraph[] {
  const next: SlideParagraph[] = texts.map((text, i) => {
    const existing = old[i];
    if (existing) return { ...existing, runs: replaceRunsText(existing.runs, text) };
    const model = old[old.length - 1];
    const template = model ? templateRun(model.runs) : [];
    return {
      ...(model ?? {}),
      runs: replaceRunsText(template, text),
      level: model?.level ?? 0,
      align: model?.align ?? 'left',
      bullet: model?.bullet ?? null,
    };
  });
  return next.length ? next : [{ runs: [], level: 0, align: 'left', bullet: null }];
}

/** Sets the paragraphs of one cell of a table shape from their texts, as a shape's are set. */
export function setTableCellParagraphs(
  model: SlideModel,
  slide: number,
  shapeId: string,
  row: number,
  col: number,
  texts: readonly string[],
): void {
  const cell = shapeOf(model, slide, shapeId).table?.rows[row]?.cells[col];
  if (!cell) throw new RangeError(`no cell ${row}:${col} in shape ${shapeId}`);
  cell.paragraphs = paragraphsFromTexts(cell.paragraphs, texts);
}

/** Sets a shape's text; each line becomes a paragraph. */
export function setShapeText(model: SlideModel, slide: number, shapeId: string, text: string): void {
  setShapeParagraphs(model, slide, shapeId, text.split('\n'));
}

/**
 * Adds a slide at the end with a title box and a text box, laid out on the presentation's slide
 * size, using the last slide's layout. Answers its index.
 */
export function addSlide(model: SlideModel, title = '', body = ''): number {
  const { width, height } = model.size;
  const layout = model.slides[model.slides.length - 1]?.layout ?? null;
  const box = (name: string, y: number, h: number, size: number, text: string, b: boolean): Shape => ({
    id: String(model.nextId++),
    name,
    kind: 'text',
    x: width * 0.07,
    y,
    width: width * 0.86,
    height: h,
    placeholder: null,
    paragraphs: text.split('\n').map((line) => ({
      runs: [{ text: line, size, ...(b ? { b: true } : {}) }],
      level: 0,
      align: 'left',
      bullet: null,
    })),
  });
  const look = layout ? model.layouts?.[layout] : undefined;
  model.slides.push({
    part: null,
    layout,
    hidden: false,
    ...(look?.background ? { background: look.background } : {}),
    ...(look?.decor ? { decor: look.decor } : {}),
    shapes: [
      box('Заголовок', height * 0.06, height * 0.18, 32, title, true),
      box('Текст', height * 0.28, height * 0.62, 20, body, false),
    ],
  });
  return model.slides.length - 1;
}

/** A block of cells by its first and last rows and columns, both included. */
export interface Range {
  r0: number;
  c0: number;
  r1: number;
  c1: number;
}

/** "B2:D9" (or one cell, "B2") as its corners; null for anything else. */
export function rangeOf(text: string): Range | null {
  const [a, b] = text.split(':');
  const p = parseRef(a ?? '');
  const q = b === undefined ? p : parseRef(b);
  if (!p || !q) return null;
  return {
    r0: Math.min(p.row, q.row),
    c0: Math.min(p.col, q.col),
    r1: Math.max(p.row, q.row),
    c1: Math.max(p.col, q.col),
  };
}
