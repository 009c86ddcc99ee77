// Layer: pure. The print stream ("pdf.bin"): the kit's layout of a document for PDF output,
// which the converter draws with real fonts.
//
//   "LPRN;v1;" followed by the stream as UTF-8 JSON (PrintStream below)
//
// The kit lays out the page geometry (pages, margins, boxes, the grid of a sheet, pictures,
// tables); the converter breaks lines with its fonts' metrics, paginates flowing sections and
// paints (see ./layout). Lengths are points, with the origin at a page's top left corner.
// Pictures are named by their media name; only PNG and JPEG pictures are drawn.
import type { NumberLocale } from './number-format';
import {
  arrowheads,
  defaultTextSize,
  fillsOutline,
  isLineShape,
  lineEnd,
  openPath,
  outlinePath,
  paragraphLabels,
  shapeParts,
  shownRun,
  textMargins,
  textScale,
  trimmedForHeads,
} from './slide-draw';
import { showSymbols, symbolFontOf } from './symbol-fonts';
import { chartItems, sheetSections } from './sheet-print';
import { COLUMN_BREAK, PAGE_BREAK, SCRIPT_SIZE, SMALL_CAPS, SUB_RISE, SUPER_RISE } from './types';
import type {
  Align,
  CellModel,
  GeometryPart,
  Shadow,
  DocModel,
  EditorDocument,
  PictureAnchor,
  Run,
  Sheet,
  Shape,
  Slide,
  SlideModel,
  SlideParagraph,
  SlideTable,
  WordColumns,
  ParaBorders,
  TabStop,
  WordHeaders,
  WordModel,
  WordParagraph,
  WordSection,
} from './types';

export const PRINT_SIGNATURE = 'LPRN;v1;';

export interface PrintRun {
  text: string;
  size: number;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  color?: string;
  font?: string;
  /** Set small and raised (a note's mark). */
  sup?: boolean;
  /** A colour marked behind the text. */
  highlight?: string;
  /** The footnote this run refers to: its text goes to the foot of the page the run lands on. */
  note?: string;
  /** Text the page fills in: its number, the page count, or nothing (the rest of a field). */
  field?: 'page' | 'pages' | 'sectionPages' | 'rest';
  /** Raised (positive) or lowered from the baseline, in points (a superscript, a subscript). */
  rise?: number;
  /** The address the text opens when clicked (only web and mail addresses are made links). */
  link?: string;
  /** A picture in the line (its media name and size), standing on the baseline in place of
   * text; it goes on to the next line like a word when it does not fit. */
  image?: { name: string; w: number; h: number };
}

export interface PrintParagraph {
  runs: PrintRun[];
  align: Align;
  /** Left and right indents, and the first line's indent relative to the left one. */
  indent?: number;
  right?: number;
  firstLine?: number;
  before?: number;
  after?: number;
  /** Line height as a multiple of single spacing. */
  line?: number;
  /** A fixed line height, or a least one, in points (over `line`). */
  exact?: number;
  atLeast?: number;
  /** A list label drawn before the first line. */
  bullet?: string;
  /** What follows the label: a tab to the text's indent or the next tab stop, a space, or
   * nothing; without it, at least a space and at most the hanging indent (as slides set it). */
  labelGap?: 'tab' | 'space' | 'nothing';
  /** The label's own look over the first run's. */
  labelLook?: Partial<Pick<PrintRun, 'bold' | 'italic' | 'font' | 'size' | 'color'>>;
  /** A picture drawn as the label instead (its media name), the label's size. */
  bulletImage?: string;
  /** Stays on the page where the next block starts. */
  keepNext?: true;
  /** Not split between pages. */
  keepLines?: true;
  /** Leaves no single first line at a page's foot and no single last line at a page's top. */
  widowControl?: true;
  /** Tab stops (points from the text's left edge) and the default stops' distance. */
  tabs?: TabStop[];
  tabStep?: number;
  /** Rules around the paragraph's box and its fill; `joined` when the paragraph before has the
   * same box (no top rule, the between rule instead) and `open` when the one after does. */
  border?: ParaBorders;
  shade?: string;
  joined?: boolean;
  open?: boolean;
}

/** A box of the page outside which an item draws nothing (a sheet's drawing cut at a page's cells). */
export interface PrintClip {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type PrintItem = (
  | {
      t: 'text';
      x: number;
      y: number;
      w: number;
      h: number;
      paragraphs: PrintParagraph[];
      /** Wrap lines at the box's width; otherwise each paragraph is one line cut at the width. */
      wrap: boolean;
      valign?: 'top' | 'middle' | 'bottom';
      /** Space between the box and its text. */
      inset?: number;
      /** Each side's space, over `inset`. */
      insets?: { left: number; top: number; right: number; bottom: number };
      /** Text that does not fit the box is set smaller until it does. */
      shrink?: boolean;
      /** The box turned clockwise by degrees about its centre. */
      rotation?: number;
      /** The box grows to its text's height when the text overflows it: so does the shape drawn
       * just before it with the same box. */
      grow?: boolean;
      /**
       * A number never cut: when its one run is wider than the box, the first of `shorter` that
       * fits is set instead, or else as many of `fill` as fit. Measured in the faces it prints in.
       */
      fit?: { shorter: string[]; fill: string };
    }
  | { t: 'image'; x: number; y: number; w: number; h: number; name: string }
  | PrintShape
  | { t: 'rect'; x: number; y: number; w: number; h: number; fill?: string; stroke?: string; width?: number }
  | {
      t: 'line';
      x1: number;
      y1: number;
      x2: number;
      y2: number;
      color?: string;
      width?: number;
      /** Dash and gap lengths of a dashed line. */
      dash?: number[];
    }
  /** A filled or stroked SVG path whose coordinates start at (x, y) of the page. */
  | { t: 'path'; x: number; y: number; d: string; fill?: string; stroke?: string; width?: number }
) & { clip?: PrintClip };

/**
 * A drawn shape (slides): an outline path in the box's own coordinates (moves, lines and cubic
 * curves, y downwards), filled with a colour, a gradient or a picture, and stroked; turned
 * clockwise about its centre and mirrored. Shapes are drawn in order, under all text.
 */
export interface PrintShape {
  t: 'shape';
  x: number;
  y: number;
  w: number;
  h: number;
  path: string;
  fill?: string;
  alpha?: number;
  gradient?: { angle: number; radial?: boolean; stops: { at: number; color: string; alpha?: number }[] };
  /** The outline's paths when more than the one `path` filled and stroked (faces, open lines). */
  parts?: GeometryPart[];
  shadow?: Shadow;
  /** A picture stretched over the box, clipped to the path. */
  image?: string;
  /** Fractions of the picture cut from each side before it is stretched over the box. */
  crop?: { left: number; top: number; right: number; bottom: number };
  stroke?: string;
  strokeAlpha?: number;
  /** Stroke width; 0 is a hairline, the thinnest the device draws. */
  width?: number;
  /** Dash and gap lengths of a dashed outline, in points. */
  dash?: number[];
  rotation?: number;
  flipH?: boolean;
  flipV?: boolean;
}

export type PrintBlock =
  | { t: 'p'; p: PrintParagraph }
  | { t: 'image'; name: string; w: number; h: number }
  /** A floating picture, placed by its anchor before the paragraph it is anchored in. */
  | { t: 'float'; name: string; w: number; h: number; anchor: PictureAnchor }
  /** A shape with text: at its anchor, or on a line of its own where it stands in the text. */
  | {
      t: 'shape';
      w: number;
      h: number;
      anchor?: PictureAnchor;
      fill?: string;
      line?: string;
      paragraphs: PrintParagraph[];
    }
  | {
      t: 'table';
      cols: number[];
      rows: { cells: PrintCell[] }[];
      /** Space between a cell's edges and its text: top, right, bottom, left. */
      pad?: number[];
      /** Leading rows drawn again at the top of each later page the table runs on. */
      headerRows?: number;
      /** Rows (by index) that go whole to the next page rather than split. */
      cantSplit?: number[];
    }
  /** A new page; `soft`: only when the page holds something already (a paragraph that starts one);
   * `merge`: none right after another break with nothing placed since; `column`: the next column
   * instead (the next page after the last column). */
  | { t: 'break'; soft?: boolean; merge?: boolean; column?: boolean }
  /** From here on the text runs in these columns (one when absent), below what stands on the
   * page already, whose columns are balanced first. */
  | { t: 'columns'; columns?: PrintColumns }
  /** From the page this block lands on (or the next, when that one has content): these headers. */
  | { t: 'furniture'; f: PrintFurniture }
  /** A short rule at the left, as before a document's endnotes. */
  | { t: 'rule' };

export interface PrintCell {
  blocks: PrintBlock[];
  span: number;
  fill?: string;
  /** Top, right, bottom and left lines (null for none); every side thin and black without. */
  borders?: ({ color: string; width: number } | null)[];
  /** Rows covered down a vertical merge; 0 for a cell covered by the one above. */
  rows?: number;
}

/** Headers and footers of a stretch of pages, each kind as blocks. */
export interface PrintFurniture {
  header: { default?: PrintBlock[]; first?: PrintBlock[]; even?: PrintBlock[] };
  footer: { default?: PrintBlock[]; first?: PrintBlock[]; even?: PrintBlock[] };
  titlePage: boolean;
  evenOdd: boolean;
  headerTop: number;
  footerBottom: number;
  /** The number of the stretch's first page, when it restarts the count. */
  start?: number;
}

export interface PrintPage {
  items: PrintItem[];
}

/** Newspaper columns: their count, the space between, each one's width and the space after it
 * when they differ, and a line between them. */
export interface PrintColumns {
  count: number;
  space: number;
  widths?: { w: number; space: number }[];
  separator?: boolean;
}

export interface PrintSection {
  page: {
    width: number;
    height: number;
    margin: { top: number; right: number; bottom: number; left: number };
  };
  /** The columns the flow starts in (one when absent). */
  columns?: PrintColumns;
  /** Content that flows from page to page (a word-processing document). */
  flow?: PrintBlock[];
  /** The section starts on a page with an odd or even number, after a blank page when needed. */
  parity?: 'odd' | 'even';
  /** Pages laid out already (sheets, slides). */
  pages?: PrintPage[];
}

export interface PrintStream {
  kind: DocModel['kind'];
  title: string;
  sections: PrintSection[];
  /** Footnotes by the key their reference runs carry: each goes to the foot of its page. */
  notes?: Record<string, PrintBlock[]>;
}

export interface PrintOptions {
  /** Print every sheet of a workbook, not only the active one. */
  wholeWorkbook?: boolean;
  /** The sheet to print when not the whole workbook (the active sheet unless given). */
  sheet?: number;
  /** The conventions numbers and dates are shown in (English unless given). */
  locale?: NumberLocale;
  /** The moment a sheet's header and footer print for their date and time (now unless given). */
  now?: Date;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function encodePrintStream(stream: PrintStream): Uint8Array<ArrayBuffer> {
  return utf8.encode(PRINT_SIGNATURE + JSON.stringify(stream));
}

export function decodePrintStream(bytes: Uint8Array): PrintStream {
  let text: string;
  try {
    text = utf8Decoder.decode(bytes);
  } catch {
    throw new Error('print stream: not UTF-8');
  }
  if (!text.startsWith(PRINT_SIGNATURE)) throw new Error('print stream: no signature');
  let stream: PrintStream;
  try {
    stream = JSON.parse(text.slice(PRINT_SIGNATURE.length)) as PrintStream;
  } catch {
    throw new Error('print stream: not JSON');
  }
  if (!stream || !Array.isArray(stream.sections)) throw new Error('print stream: no sections');
  return stream;
}

/** The print stream of a document (its model, or the whole EditorDocument), as "pdf.bin". */
export function buildPrintStream(
  doc: DocModel | EditorDocument,
  options: PrintOptions = {},
): Uint8Array<ArrayBuffer> {
  return encodePrintStream(printStreamOf(doc, options));
}

export function printStreamOf(doc: DocModel | EditorDocument, options: PrintOptions = {}): PrintStream {
  const model = 'pkg' in doc ? doc.model : doc;
  const title = 'pkg' in doc ? doc.title : '';
  switch (model.kind) {
    case 'word':
      return { kind: 'word', title, ...wordStream(model) };
    case 'cell':
      return { kind: 'cell', title, sections: cellSections(model, options, title) };
    case 'slide':
      return { kind: 'slide', title, sections: [slideSection(model, options.locale ?? 'en')] };
  }
}

// Text in a symbol font is printed as the Unicode characters it shows, in the pack's fonts.
// Built field by field (a document prints thousands of runs), in the order the stream keeps.
function printed(run: Run, size: number, text: string, font: string | undefined): PrintRun {
  const out: PrintRun = { text: showSymbols(text, font), size: run.size ?? size };
  if (run.b) out.bold = true;
  if (run.i) out.italic = true;
  if (run.u) out.underline = true;
  if (run.strike) out.strike = true;
  if (run.color) out.color = run.color;
  if (font && !symbolFontOf(font)) out.font = font;
  if (run.highlight) out.highlight = run.highlight;
  return out;
}

const printRun = (run: Run, size: number): PrintRun => printed(run, size, run.text, run.font);

// --- Word processing -----------------------------------------------------------------------------

/** A run as printed: text, a note's mark (raised, small) or a field the page fills. */
function wordRun(run: Run): PrintRun | null {
  if (run.note) {
    if (!run.note.label) return null;
    const size = run.size ?? 11;
    const out = printed(run, size, run.note.label, run.font);
    out.size = Math.round(size * 0.65 * 10) / 10;
    out.sup = true;
    if (run.note.kind === 'footnote' && run.object === 'object') out.note = noteKey(run.note);
    return out;
  }
  if (run.field) {
    const out = printRun(run, 11);
    out.field = run.field;
    return out;
  }
  // A symbol prints as the Unicode character it shows, in the pack's fonts.
  if (run.shows) return printed(run, 11, run.shows, undefined);
  if (inlinePicture(run)) return pictureRun(run);
  return !run.object && run.text ? printRun(run, 11) : null;
}

/** A printed run in its run's script, raise, capitals and link: small capitals are its
 * lower-case letters set as smaller capitals, so they come as several runs. */
function wordLook(run: Run, out: PrintRun): PrintRun[] {
  const size = out.size;
  if (run.script === 'super' || run.script === 'sub') {
    out.size = Math.round(size * SCRIPT_SIZE * 100) / 100;
    out.rise = size * (run.script === 'super' ? SUPER_RISE : SUB_RISE);
  } else if (run.rise) out.rise = run.rise;
  if (run.link) out.link = run.link;
  if (run.caps === 'all') out.text = out.text.toLocaleUpperCase();
  if (run.caps !== 'small') return [out];
  const parts: PrintRun[] = [];
  for (const [chunk] of out.text.matchAll(/(\p{Ll}+|[^\p{Ll}]+)/gu)) {
    const lower = /\p{Ll}/u.test(chunk);
    parts.push({
      ...out,
      text: lower ? chunk.toLocaleUpperCase() : chunk,
      ...(lower ? { size: Math.round(out.size * SMALL_CAPS * 100) / 100 } : {}),
    });
  }
  return parts;
}

const wordRuns = (run: Run): PrintRun[] => {
  const out = wordRun(run);
  return !out ? [] : run.note || out.image ? [out] : wordLook(run, out);
};

/** The address a link may open from a printed page: a web or mail address only (a received
 * document's file or script link stays plain text), written in ASCII; null for any other. */
export function linkAddress(link: string | undefined): string | null {
  if (!link) return null;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:'
    ? url.href
    : null;
}

/** A picture that stands in the text's line, not at an anchor of its own. */
const inlinePicture = (run: Run): boolean => run.object === 'picture' && !!run.image && !run.image.anchor;

/** An inline picture as a run of the line, as wide and tall as the picture. */
function pictureRun(run: Run): PrintRun {
  const { name, width, height } = run.image!;
  // No character of its own: no face is needed for it.
  return { text: '', size: run.size ?? 11, image: { name, w: width, h: height } };
}

export const noteKey = (note: { kind: string; id: string }): string => `${note.kind}:${note.id}`;

/** The text a run prints, a symbol's as the character it shows; null for a run that prints none. */
const printedText = (run: Run): string | null => run.shows || (!run.object && run.text ? run.text : null);

/** How the paragraph keeps together across pages; `last`: it is the paragraph's last piece. */
const keepFields = (paragraph: WordParagraph, last = true): Partial<PrintParagraph> => ({
  ...(paragraph.keepNext && last ? { keepNext: true } : {}),
  ...(paragraph.keepLines ? { keepLines: true } : {}),
  ...(paragraph.widowControl ? { widowControl: true } : {}),
});

const sameRule = (
  a: WordParagraph['border'],
  b: WordParagraph['border'],
  side: keyof ParaBorders,
): boolean => {
  const x = a?.[side];
  const y = b?.[side];
  return (
    x === y ||
    (!!x && !!y && x.style === y.style && x.width === y.width && x.color === y.color && x.space === y.space)
  );
};

/** Two paragraphs of one container whose rules and indents are the same share one box. */
export function sameBox(a: WordParagraph | undefined, b: WordParagraph | undefined): boolean {
  if (!a || !b || a.container !== b.container || (!a.border && !b.border)) return false;
  return (
    (['top', 'left', 'bottom', 'right', 'between'] as const).every((side) =>
      sameRule(a.border, b.border, side),
    ) &&
    a.indent.left === b.indent.left &&
    a.indent.right === b.indent.right
  );
}

/** A paragraph's tab stops, rules and fill as printed. */
function boxFields(
  paragraph: WordParagraph,
  join: { joined?: boolean; open?: boolean },
): Pick<PrintParagraph, 'tabs' | 'tabStep' | 'border' | 'shade' | 'joined' | 'open'> {
  return {
    ...(paragraph.tabs ? { tabs: paragraph.tabs } : {}),
    ...(paragraph.tabStep ? { tabStep: paragraph.tabStep } : {}),
    ...(paragraph.border ? { border: paragraph.border } : {}),
    ...(paragraph.shade ? { shade: paragraph.shade } : {}),
    ...(join.joined ? { joined: true } : {}),
    ...(join.open ? { open: true } : {}),
  };
}

/** How a paragraph's box meets its neighbours' in the list it stands in. */
const joinOf = (list: readonly WordParagraph[], i: number): { joined?: boolean; open?: boolean } => ({
  joined: sameBox(list[i - 1], list[i]),
  open: sameBox(list[i], list[i + 1]),
});

function wordBlocks(paragraph: WordParagraph, join: { joined?: boolean; open?: boolean } = {}): PrintBlock[] {
  const broken = paragraph.runs.some((run) => {
    const text = printedText(run);
    return text !== null && (text.includes(PAGE_BREAK) || text.includes(COLUMN_BREAK));
  });
  if (broken) {
    // A symbol prints as the Unicode character it shows, in the pack's fonts.
    const texts = paragraph.runs
      .filter((run) => printedText(run) !== null || inlinePicture(run))
      .map((run): Run => {
        if (!run.shows) return run;
        const { font: _font, ...rest } = run;
        return { ...rest, text: run.shows };
      });
    return brokenBlocks(paragraph, texts, join);
  }
  const runs = paragraph.runs.flatMap(wordRuns);
  const p: PrintParagraph = {
    runs,
    align: paragraph.align,
    indent: paragraph.indent.left,
    right: paragraph.indent.right,
    firstLine: paragraph.indent.firstLine,
    before: paragraph.spacing.before,
    after: paragraph.spacing.after,
    line: paragraph.spacing.line,
    ...lineHeightOf(paragraph),
    ...labelFields(paragraph),
    ...keepFields(paragraph),
    ...boxFields(paragraph, join),
  };
  const blocks: PrintBlock[] = floatsOf(paragraph);
  blocks.push({ t: 'p', p });
  blocks.push(...inlineShapesOf(paragraph));
  return blocks;
}

const storyBlocks = (paragraphs: WordParagraph[] | undefined): PrintBlock[] | undefined =>
  paragraphs && wordSections({ ...EMPTY_WORD, paragraphs }).flatMap((s) => s.flow ?? []);

const EMPTY_WORD: WordModel = {
  kind: 'word',
  page: { width: 0, height: 0, top: 0, right: 0, bottom: 0, left: 0 },
  styles: [],
  paragraphs: [],
  tables: [],
  nextId: 0,
};

function furnitureOf(model: WordModel, section: WordSection): PrintBlock {
  const kinds = (h: WordHeaders) => ({
    ...(h.default ? { default: storyBlocks(h.default) } : {}),
    ...(h.first ? { first: storyBlocks(h.first) } : {}),
    ...(h.even ? { even: storyBlocks(h.even) } : {}),
  });
  return {
    t: 'furniture',
    f: {
      header: kinds(section.header),
      footer: kinds(section.footer),
      titlePage: section.titlePage,
      evenOdd: model.evenOdd === true,
      headerTop: section.headerTop,
      footerBottom: section.footerBottom,
      ...(section.pageStart !== undefined ? { start: section.pageStart } : {}),
    },
  };
}

/** The document's print sections with its headers and footers, and its notes. */
function wordStream(model: WordModel): Pick<PrintStream, 'sections' | 'notes'> {
  const furniture = model.sections ?? [];
  // Each section's headers take over after the paragraph that ends the section before it.
  const after = new Map<string, PrintBlock>();
  furniture.forEach((section, i) => {
    const previous = furniture[i - 1];
    if (i > 0 && previous?.end) after.set(previous.end, furnitureOf(model, section));
  });
  const sections = wordSections(model, after);
  if (furniture[0]) sections[0]?.flow?.unshift(furnitureOf(model, furniture[0]));
  const notes: Record<string, PrintBlock[]> = {};
  const endnotes: PrintBlock[] = [];
  for (const note of model.notes ?? []) {
    const blocks = storyBlocks(note.paragraphs) ?? [];
    if (note.kind === 'footnote') notes[noteKey(note)] = blocks;
    else endnotes.push(...blocks);
  }
  if (endnotes.length) sections[sections.length - 1]?.flow?.push({ t: 'rule' }, ...endnotes);
  return { sections, ...(Object.keys(notes).length ? { notes } : {}) };
}

/** A list paragraph's label as printed: none when the label is empty. */
function labelFields(paragraph: WordParagraph): Pick<PrintParagraph, 'bullet' | 'labelGap' | 'labelLook'> {
  const list = paragraph.list;
  if (!list?.label) return {};
  const look = list.look ?? {};
  const labelLook = {
    ...(look.b !== undefined ? { bold: look.b } : {}),
    ...(look.i !== undefined ? { italic: look.i } : {}),
    ...(look.font ? { font: look.font } : {}),
    ...(look.size ? { size: look.size } : {}),
    ...(look.color ? { color: look.color } : {}),
  };
  return {
    bullet: list.label,
    labelGap: list.suffix ?? 'tab',
    ...(Object.keys(labelLook).length ? { labelLook } : {}),
  };
}

/**
 * A paragraph with page breaks in its text: its pieces go on one page after another, the later
 * ones continuing the paragraph (no space before, first-line indent or label). A break at the
 * very start moves the whole paragraph; one at its end starts the next page with what follows.
 * Breaks with nothing between them, in the paragraph or across its start, make one new page, as
 * the other programs show them; a paragraph of breaks alone keeps its empty line before them.
 */
const lineHeightOf = ({ spacing }: WordParagraph): Pick<PrintParagraph, 'exact' | 'atLeast'> =>
  spacing.exact !== undefined
    ? { exact: spacing.exact }
    : spacing.atLeast !== undefined
      ? { atLeast: spacing.atLeast }
      : {};

function brokenBlocks(
  paragraph: WordParagraph,
  texts: Run[],
  join: { joined?: boolean; open?: boolean },
): PrintBlock[] {
  const parts: PrintRun[][] = [[]];
  // Whether the break before each piece (from the second on) goes to the next column.
  const columnBreaks: boolean[] = [false];
  for (const run of texts) {
    if (inlinePicture(run)) {
      parts[parts.length - 1]!.push(pictureRun(run));
      continue;
    }
    const text = run.text;
    let start = 0;
    for (let i = 0; i <= text.length; i++) {
      const c = text[i];
      if (i < text.length && c !== PAGE_BREAK && c !== COLUMN_BREAK) continue;
      const piece = text.slice(start, i);
      if (piece)
        parts[parts.length - 1]!.push(
          ...wordLook(run, { ...printRun(run, 11), text: showSymbols(piece, run.font) }),
        );
      if (i < text.length) {
        parts.push([]);
        columnBreaks.push(c === COLUMN_BREAK);
      }
      start = i + 1;
    }
  }
  const blocks: PrintBlock[] = floatsOf(paragraph);
  const only = parts.every((runs) => runs.length === 0);
  let started = false;
  // The break before the next piece goes with one before it when nothing stands between them.
  let merge = false;
  parts.forEach((runs, k) => {
    const last = k === parts.length - 1;
    if (only && k > 0) {
      if (k === 1) blocks.push(columnBreaks[1] ? { t: 'break', column: true } : { t: 'break' });
      return;
    }
    if (k > 0) {
      const column = columnBreaks[k] ? { column: true } : {};
      blocks.push(merge ? { t: 'break', merge: true, ...column } : { t: 'break', ...column });
    }
    if (runs.length === 0 && !only) {
      // Nothing before a break keeps a line; nor does the paragraph's end right after one.
      merge = !last;
      return;
    }
    merge = false;
    const p: PrintParagraph = {
      runs,
      align: paragraph.align,
      indent: paragraph.indent.left,
      right: paragraph.indent.right,
      firstLine: started ? 0 : paragraph.indent.firstLine,
      before: started ? 0 : paragraph.spacing.before,
      after: last || only ? paragraph.spacing.after : 0,
      line: paragraph.spacing.line,
      ...lineHeightOf(paragraph),
      ...(started ? {} : labelFields(paragraph)),
      ...keepFields(paragraph, last),
      ...boxFields(paragraph, { joined: started || join.joined, open: !last || join.open }),
    };
    started = true;
    blocks.push({ t: 'p', p });
  });
  blocks.push(...inlineShapesOf(paragraph));
  return blocks;
}

function shapeBlock(shape: NonNullable<Run['shape']>): PrintBlock {
  return {
    t: 'shape',
    w: shape.width,
    h: shape.height,
    ...(shape.anchor ? { anchor: shape.anchor } : {}),
    ...(shape.fill ? { fill: shape.fill } : {}),
    ...(shape.line ? { line: shape.line } : {}),
    paragraphs: shape.paragraphs.map((p) => ({
      align: p.align,
      runs: p.runs
        .filter((r) => r.text)
        .map((r) => ({
          text: r.text,
          size: r.size ?? 11,
          ...(r.bold ? { bold: true } : {}),
          ...(r.italic ? { italic: true } : {}),
          ...(r.underline ? { underline: true } : {}),
          ...(r.color ? { color: r.color } : {}),
          ...(r.font && !symbolFontOf(r.font) ? { font: r.font } : {}),
        })),
    })),
  };
}

/** The paragraph's shapes with text that stand in its lines, after it. */
function inlineShapesOf(paragraph: WordParagraph): PrintBlock[] {
  return paragraph.runs.flatMap((run) => (run.shape && !run.shape.anchor ? [shapeBlock(run.shape)] : []));
}

/** The paragraph's floating pictures, which go before its text so that the text wraps. */
function floatsOf(paragraph: WordParagraph): PrintBlock[] {
  const out: PrintBlock[] = [];
  for (const run of paragraph.runs) {
    const image = run.object === 'picture' ? run.image : undefined;
    if (image?.anchor)
      out.push({ t: 'float', name: image.name, w: image.width, h: image.height, anchor: image.anchor });
    if (run.shape?.anchor) out.push(shapeBlock(run.shape));
  }
  return out;
}

/** A paragraph with nothing to show: no text, no picture, no shape. */
const blank = (paragraph: WordParagraph): boolean =>
  paragraph.runs.every((run) => !run.text && !run.object && !run.shape && !run.shows);

/** The empty place to type that the file does not hold (last, as a save leaves it out) prints as nothing. */
const unheld = (paragraph: WordParagraph): boolean =>
  !!paragraph.placeholder && paragraph.runs.every((run) => run.text === '');

const printColumns = (columns: WordColumns | undefined): PrintColumns | undefined =>
  columns && columns.count > 1
    ? {
        count: columns.count,
        space: columns.space,
        ...(columns.widths ? { widths: columns.widths.map((c) => ({ ...c })) } : {}),
        ...(columns.separator ? { separator: true } : {}),
      }
    : undefined;

const printPage = (page: WordModel['page']): PrintSection['page'] => ({
  width: page.width,
  height: page.height,
  margin: { top: page.top, right: page.right, bottom: page.bottom, left: page.left },
});

/** The container a paragraph's path starts with: "body", or the top-level table's "t…". */
const topOf = (container: string): string => {
  const slash = container.indexOf('/');
  return slash < 0 ? container : container.slice(0, slash);
};

/**
 * The document's sections, each on pages of its own size: a section break that starts a new
 * page (or the next odd or even one) ends a print section; one that continues on the same page
 * goes on in it.
 */
function wordSections(model: WordModel, after: Map<string, PrintBlock> = new Map()): PrintSection[] {
  const sections: PrintSection[] = [];
  let flow: PrintBlock[] = [];
  let parity: PrintSection['parity'];
  const paragraphs = model.paragraphs;
  // Each section's columns are said where the section ends: by the paragraph that ends it, or
  // by the document for the last one.
  const columnsFrom = (start: number): PrintColumns | undefined => {
    for (let k = start; k < paragraphs.length; k++) {
      const p = paragraphs[k]!;
      if (p.section && p.container.split('/')[0] === 'body') return printColumns(p.section.columns);
    }
    return printColumns(model.columns);
  };
  let columns = columnsFrom(0);
  const open = (): Pick<PrintSection, 'columns'> => (columns ? { columns } : {});
  let opened = open();
  for (let i = 0; i < paragraphs.length;) {
    const paragraph = paragraphs[i]!;
    const marker = after.get(paragraph.id);
    const top = topOf(paragraph.container);
    if (top === 'body') {
      if (i === paragraphs.length - 1 && unheld(paragraph)) {
        i++;
        continue;
      }
      if (paragraph.pageBreakBefore) flow.push({ t: 'break', soft: true });
      const next = paragraph.section?.next;
      const ends = !!next && next !== 'none';
      // A page break just before a section that starts a new page makes no page of its own, nor
      // does the empty paragraph that only holds that section's end.
      if (!(ends && flow[flow.length - 1]?.t === 'break' && blank(paragraph)))
        flow.push(...wordBlocks(paragraph, joinOf(paragraphs, i)));
      if (ends) while (flow[flow.length - 1]?.t === 'break') flow.pop();
      if (marker) flow.push(marker);
      if (ends) {
        sections.push({
          page: printPage(paragraph.section!.page ?? model.page),
          ...opened,
          flow,
          ...(parity ? { parity } : {}),
        });
        flow = [];
        parity = next === 'page' ? undefined : next;
        columns = columnsFrom(i + 1);
        opened = open();
      } else if (next) {
        // A section that goes on on the same page: the columns above are balanced, and the
        // next ones start below them.
        columns = columnsFrom(i + 1);
        flow.push({ t: 'columns', ...(columns ? { columns } : {}) });
      }
      i++;
      continue;
    }
    // A top-level table: its paragraphs follow each other; rows and cells come from the path.
    const table = Number(top.slice(1));
    const rows = new Map<number, Map<number, PrintCell>>();
    const looks = model.tables[table]?.cells;
    for (; i < paragraphs.length && topOf(paragraphs[i]!.container) === top; i++) {
      const p = paragraphs[i]!;
      const [, r, c] = p.container.split('/');
      const row = Number(r!.slice(1));
      const col = Number(c!.slice(1));
      if (!rows.has(row)) rows.set(row, new Map());
      const cells = rows.get(row)!;
      if (!cells.has(col)) {
        const look = looks?.[row]?.[col];
        cells.set(col, {
          blocks: [],
          span: p.cell && p.cell.table === table ? p.cell.span : 1,
          ...(look
            ? {
                borders: look.borders,
                ...(look.fill ? { fill: look.fill } : {}),
                ...(look.rows !== undefined ? { rows: look.rows } : {}),
              }
            : {}),
        });
      }
      cells.get(col)!.blocks.push(...wordBlocks(p, joinOf(paragraphs, i)));
    }
    flow.push({
      t: 'table',
      cols: model.tables[table]?.cols ?? [],
      ...(model.tables[table]?.margin
        ? {
            pad: [
              model.tables[table].margin.top,
              model.tables[table].margin.right,
              model.tables[table].margin.bottom,
              model.tables[table].margin.left,
            ],
          }
        : {}),
      ...(model.tables[table]?.headerRows ? { headerRows: model.tables[table].headerRows } : {}),
      ...(model.tables[table]?.cantSplit?.length ? { cantSplit: model.tables[table].cantSplit } : {}),
      rows: [...rows.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([, cells]) => ({
          cells: [...cells.entries()].sort((a, b) => a[0] - b[0]).map(([, cell]) => cell),
        })),
    });
  }
  // A section break after the last paragraph starts no page of its own.
  if (flow.length > 0 || sections.length === 0)
    sections.push({ page: printPage(model.page), ...opened, flow, ...(parity ? { parity } : {}) });
  return sections;
}

// --- Spreadsheet ---------------------------------------------------------------------------------

export { columnWidth, DEFAULT_COL_WIDTH, DEFAULT_ROW_HEIGHT, rowHeight } from './sheet-print';

function cellSections(model: CellModel, options: PrintOptions, title: string): PrintSection[] {
  const chosen = options.wholeWorkbook
    ? model.sheets.filter((s) => !s.hidden)
    : [model.sheets[options.sheet ?? model.active] ?? model.sheets[0]].filter((s): s is Sheet => !!s);
  return sheetSections(model, chosen, {
    locale: options.locale ?? 'en',
    now: options.now ?? new Date(),
    title,
  });
}

// --- Presentation --------------------------------------------------------------------------------

function shapeItem(shape: Shape): PrintShape | null {
  const { x, y, width: w, height: h } = shape;
  const paint = shape.paint ?? (shape.fill ? { color: shape.fill } : undefined);
  const outline = shapeParts(shape, w, h);
  const line = isLineShape(shape, outline);
  const stroke = shape.line;
  const parts = line && stroke ? outline.map((p) => ({ ...p, d: trimmedForHeads(p.d, stroke) })) : outline;
  const image = shape.kind === 'picture' ? shape.image : paint?.image;
  const fills = fillsOutline(shape);
  const filled = fills && !!(paint?.color || paint?.gradient || image);
  if (!filled && !shape.line) return null;
  const first = parts[0];
  // One path filled and stroked as the shape is needs no parts of its own.
  const simple = parts.length === 1 && !!first && first.stroke !== false && (line || !first.fill);
  return {
    t: 'shape',
    x,
    y,
    w,
    h,
    path: outlinePath(parts),
    ...(simple ? {} : { parts }),
    ...(fills && paint?.color ? { fill: paint.color } : {}),
    ...(fills && paint?.color && paint.alpha !== undefined ? { alpha: paint.alpha } : {}),
    ...(fills && paint?.gradient ? { gradient: paint.gradient } : {}),
    ...(fills && image ? { image } : {}),
    ...(shape.kind === 'picture' && shape.crop ? { crop: shape.crop } : {}),
    ...(shape.line
      ? {
          stroke: shape.line.color,
          width: shape.line.width,
          ...(shape.line.alpha !== undefined ? { strokeAlpha: shape.line.alpha } : {}),
          ...(shape.line.dash ? { dash: shape.line.dash.map((d) => d * (shape.line!.width || 0.75)) } : {}),
        }
      : {}),
    ...(shape.shadow ? { shadow: shape.shadow } : {}),
    ...(shape.rotation ? { rotation: shape.rotation } : {}),
    ...(shape.flipH ? { flipH: true } : {}),
    ...(shape.flipV ? { flipV: true } : {}),
  };
}

/** The arrowheads of a line shape (or of an open path's ends), filled in its colour. */
function arrowItem(shape: Shape): PrintShape | null {
  const line = shape.line;
  if (!line || (!line.head && !line.tail)) return null;
  const parts = shapeParts(shape, shape.width, shape.height);
  const open = openPath(parts, isLineShape(shape, parts));
  if (!open) return null;
  const path = arrowheads(open, line.width, lineEnd(line, 'head'), lineEnd(line, 'tail'));
  if (!path) return null;
  return {
    t: 'shape',
    x: shape.x,
    y: shape.y,
    w: shape.width,
    h: shape.height,
    path,
    fill: line.color,
    ...(line.alpha !== undefined ? { alpha: line.alpha } : {}),
    ...(shape.rotation ? { rotation: shape.rotation } : {}),
    ...(shape.flipH ? { flipH: true } : {}),
    ...(shape.flipV ? { flipV: true } : {}),
  };
}

function slideParagraphs(shape: Shape, paragraphs: SlideParagraph[]): PrintParagraph[] {
  const labels = paragraphLabels(paragraphs);
  const scale = textScale(shape);
  const reduction = shape.frame?.lineReduction ?? 0;
  return paragraphs.map((p, i) => {
    const look = p.look ?? {};
    const runs = p.runs
      .filter((r) => !r.object && r.text)
      .map((r) => {
        const shown = shownRun(r, p, shape, scale);
        return {
          text: shown.text,
          size: shown.size,
          ...(shown.b ? { bold: true } : {}),
          ...(shown.i ? { italic: true } : {}),
          ...(shown.u ? { underline: true } : {}),
          ...(shown.strike ? { strike: true } : {}),
          ...(r.highlight ? { highlight: r.highlight } : {}),
          color: shown.color,
          ...(shown.font ? { font: shown.font } : {}),
        };
      });
    const size = (look.size ?? defaultTextSize(shape)) * scale;
    const label = labels[i];
    const textSize = runs[0]?.size ?? size;
    const bulletSize = look.bulletPoints
      ? look.bulletPoints * scale
      : look.bulletScale
        ? textSize * look.bulletScale
        : undefined;
    const labelLook = {
      ...(look.bulletColor ? { color: look.bulletColor } : {}),
      ...(bulletSize ? { size: bulletSize } : {}),
      ...(look.bulletFont ? { font: look.bulletFont } : {}),
    };
    return {
      // An empty paragraph keeps its line's height.
      runs: runs.length ? runs : [{ text: ' ', size }],
      align: p.align,
      indent: look.marginLeft ?? p.level * 27,
      firstLine: look.indent ?? 0,
      // A body's first paragraph starts at the top of its box, without its space before.
      ...(look.before && i > 0 ? { before: look.before * scale } : {}),
      ...(look.after ? { after: look.after * scale } : {}),
      ...(look.line || reduction ? { line: Math.max(0.5, (look.line ?? 1) - reduction) } : {}),
      ...(label ? { bullet: label } : {}),
      ...(label && Object.keys(labelLook).length ? { labelLook } : {}),
      ...(label === '•' && look.bulletImage ? { bulletImage: look.bulletImage } : {}),
    };
  });
}

/** A shape's text insets: its box's own, and its geometry's text rectangle when upright. */
function textInsets(
  shape: Shape,
  turn: number,
): { insets?: { left: number; top: number; right: number; bottom: number } } {
  const frame = shape.frame;
  const margins = turn || shape.table ? null : textMargins(shape, shape.width, shape.height);
  if (!margins) return frame ? { insets: frame.inset } : {};
  const base = frame?.inset ?? { left: 7.2, top: 7.2, right: 7.2, bottom: 7.2 };
  return {
    insets: {
      left: base.left + margins.left,
      top: base.top + margins.top,
      right: base.right + margins.right,
      bottom: base.bottom + margins.bottom,
    },
  };
}

function slideItems(shape: Shape, locale: NumberLocale): PrintItem[] {
  const { x, y, width: w, height: h } = shape;
  const items: PrintItem[] = [];
  if (shape.chart) return chartItems(shape.chart, { x, y, w, h }, locale);
  const drawn = shapeItem(shape);
  if (drawn) items.push(drawn);
  const arrows = arrowItem(shape);
  if (arrows) items.push(arrows);
  if (shape.table) items.push(...tableItems(shape, shape.table));
  if (shape.paragraphs?.some((p) => p.runs.some((r) => !r.object && r.text))) {
    const frame = shape.frame;
    // Vertical text: laid out across a box of the turned size, then turned into place.
    const turn = frame?.vertical === 'down' ? 90 : frame?.vertical === 'up' ? 270 : 0;
    const [tw, th] = turn ? [h, w] : [w, h];
    const rotation = ((shape.rotation ?? 0) + turn) % 360;
    items.push({
      t: 'text',
      x: x + (w - tw) / 2,
      y: y + (h - th) / 2,
      w: tw,
      h: th,
      wrap: frame?.wrap ?? true,
      inset: 7.2,
      ...textInsets(shape, turn),
      valign:
        frame?.anchor ??
        (shape.placeholder === 'title' || shape.placeholder === 'ctrTitle' ? 'middle' : 'top'),
      ...(frame?.fit === 'shrink' && !frame.scale ? { shrink: true } : {}),
      ...(rotation ? { rotation } : {}),
      ...(frame?.fit === 'grow' && !turn ? { grow: true } : {}),
      paragraphs: slideParagraphs(shape, shape.paragraphs),
    });
  }
  return items;
}

function tableItems(shape: Shape, table: SlideTable): PrintItem[] {
  const items: PrintItem[] = [];
  const colX = [shape.x];
  for (const w of table.cols) colX.push(colX[colX.length - 1]! + w);
  let top = shape.y;
  const rowY = table.rows.map((row) => {
    const at = top;
    top += row.height;
    return at;
  });
  rowY.push(top);
  table.rows.forEach((row, r) => {
    row.cells.forEach((cell, c) => {
      if (!cell.span || !cell.rowSpan) return;
      const x = colX[c]!;
      const y = rowY[r]!;
      const w = (colX[Math.min(c + cell.span, table.cols.length)] ?? colX[colX.length - 1]!) - x;
      const h = (rowY[Math.min(r + cell.rowSpan, table.rows.length)] ?? top) - y;
      const box: Shape = {
        id: '',
        name: '',
        kind: 'text',
        x,
        y,
        width: w,
        height: h,
        placeholder: null,
        paragraphs: cell.paragraphs,
        ...(cell.paint ? { paint: cell.paint } : {}),
        ...(cell.frame ? { frame: cell.frame } : {}),
      };
      const fill = shapeItem(box);
      if (fill) items.push(fill);
      const [left, topLine, right, bottom] = cell.borders ?? [];
      const edges: [typeof left, number, number, number, number][] = [
        [topLine, x, y, x + w, y],
        [bottom, x, y + h, x + w, y + h],
        [left, x, y, x, y + h],
        [right, x + w, y, x + w, y + h],
      ];
      for (const [line, x1, y1, x2, y2] of edges)
        if (line) items.push({ t: 'line', x1, y1, x2, y2, color: line.color, width: line.width });
      if (cell.paragraphs.some((p) => p.runs.some((run) => !run.object && run.text)))
        items.push({
          t: 'text',
          x,
          y,
          w,
          h,
          wrap: true,
          inset: 7.2,
          ...(cell.frame ? { insets: cell.frame.inset } : {}),
          valign: cell.frame?.anchor ?? 'top',
          paragraphs: slideParagraphs(box, cell.paragraphs),
        });
    });
  });
  return items;
}

function slidePage(model: SlideModel, slide: Slide, locale: NumberLocale): PrintItem[] {
  const { width, height } = model.size;
  const background: Shape = {
    id: '',
    name: '',
    kind: 'other',
    x: 0,
    y: 0,
    width,
    height,
    placeholder: null,
    paragraphs: null,
    paint: slide.background ?? { color: 'FFFFFF' },
  };
  const shown = slide.shapes.filter((shape) => !emptyPlaceholder(shape));
  return [background, ...(slide.decor ?? []), ...shown].flatMap((shape) => slideItems(shape, locale));
}

/** A placeholder nobody typed into prints as nothing, fill and outline too, as in a slide show. */
function emptyPlaceholder(shape: Shape): boolean {
  return (
    shape.placeholder !== null &&
    shape.kind === 'text' &&
    !shape.table &&
    !shape.chart &&
    !shape.paragraphs?.some((p) => p.runs.some((r) => r.object || r.text.trim()))
  );
}

function slideSection(model: SlideModel, locale: NumberLocale): PrintSection {
  return {
    page: {
      width: model.size.width,
      height: model.size.height,
      margin: { top: 0, right: 0, bottom: 0, left: 0 },
    },
    pages: model.slides.filter((s) => !s.hidden).map((slide) => ({ items: slidePage(model, slide, locale) })),
  };
}
