// Layer: pure. The document models that the converter makes from an office package and that the
// kit shows and edits: text-level models of a word-processing document, a workbook and a
// presentation. Every length is in points (1/72 inch), every count from 0 unless said.
//
// What the kit may rely on and must keep:
// - A model is plain data (JSON-safe). The kit changes it only through the operations of
//   ./edit (or by setting a cell's value or a run's text the same way they do), and never
//   reorders original paragraphs, sheets, slides or shapes.
// - Fields named `src` and `id`, and the `base` record of an EditorDocument, tie the model to
//   the original package: they are the converter's and must come back unchanged.
// - Object runs (`object` set) stand for things inside a paragraph that are not text: a picture,
//   another object (an equation, a symbol, a note reference) written as U+FFFC, or a mark with
//   no text at all (a bookmark, a field code). They are kept as they were unless the kit's
//   edits delete their character.
import type { ListCount, ListLevel } from './numbering';

export type DocKind = 'word' | 'cell' | 'slide';

export type Align = 'left' | 'center' | 'right' | 'justify';

/** Character formatting of a run, as it shows (styles already applied). */
export interface RunStyle {
  b?: boolean;
  i?: boolean;
  u?: boolean;
  strike?: boolean;
  /** Font family name as the document names it. */
  font?: string;
  /** Size in points. */
  size?: number;
  /** Colour as six hexadecimal digits, without "#". */
  color?: string;
  /** Shown in capitals ("all") or small capitals, the text itself unchanged; "none" undoes a style's. */
  caps?: 'all' | 'small' | 'none';
  /** The colour marked behind the text (a highlight or run shading), six hexadecimal digits. */
  highlight?: string;
  /** Set small and raised or lowered as a superscript or subscript; "none" undoes a style's. */
  script?: 'super' | 'sub' | 'none';
  /** Raised (positive) or lowered by this many points, at the run's own size. */
  rise?: number;
  /** The target a hyperlink run opens: an address, or "#" and a bookmark's name. */
  link?: string;
}

export interface Run extends RunStyle {
  /** The text as shown: "\t" a tab, "\n" a line break, "\f" a page break, U+000E a column break. */
  text: string;
  /** The original piece this run came from: [paragraph, item] of the opened document. */
  src?: [number, number];
  object?: 'picture' | 'object' | 'mark';
  /** The picture of a picture run: its media name (as in EditorDocument media) and size. */
  image?: { name: string; width: number; height: number; anchor?: PictureAnchor };
  /** The character an object run shows (a symbol written as a symbol-font code), if any. */
  shows?: string;
  /** A note's reference mark (in the text) or its own mark (at the note's start), as numbered. */
  note?: { kind: NoteKind; id: string; label: string };
  /** A field whose shown value is the page's: its number, the page count, its section's page
   * count, or the rest of a result that the first run of the field stands for. */
  field?: 'page' | 'pages' | 'sectionPages' | 'rest';
  /** The shape with text of a text-box run: its size, place, colours and paragraphs. */
  shape?: ShapeBox & { anchor?: PictureAnchor };
}

/** A text box's paragraphs (shown, not edited) and its shape's size (pt) and colours. */
export interface ShapeBox {
  paragraphs: {
    runs: {
      text: string;
      bold?: boolean;
      italic?: boolean;
      underline?: boolean;
      size?: number;
      color?: string;
      font?: string;
    }[];
    align: Align;
  }[];
  width: number;
  height: number;
  /** Hex colours of the fill and the outline, when the shape has them. */
  fill?: string;
  line?: string;
}

export type NoteKind = 'footnote' | 'endnote';

/**
 * Where a floating picture stands: offsets (pt) or an alignment against what each is measured
 * from, and how the text goes around it.
 */
export interface PictureAnchor {
  fromH: 'page' | 'margin' | 'column' | 'character';
  fromV: 'page' | 'margin' | 'paragraph' | 'line';
  x: number;
  y: number;
  alignH?: 'left' | 'center' | 'right';
  alignV?: 'top' | 'center' | 'bottom';
  /** square: text on its sides; topAndBottom: above and below only; none: over or under the text. */
  wrap: 'square' | 'topAndBottom' | 'none';
  behind: boolean;
  /** Space kept between the picture and the text around it (pt): top, right, bottom, left. */
  dist: [number, number, number, number];
  /** The outline a tight or through wrap keeps the text from: points as fractions of the
   * picture's width and height from its top left corner. */
  polygon?: [number, number][];
}

export const OBJECT_CHAR = '\ufffc';
export const PAGE_BREAK = '\f';
/** Moves the text on to the next column (to the next page after the last one). */
export const COLUMN_BREAK = '\u000e';
/** A superscript's or subscript's size beside its run's, and how far it is raised or lowered
 * (of the run's size), as office programs set them; small capitals' size. */
export const SCRIPT_SIZE = 0.58;
export const SUPER_RISE = 0.33;
export const SUB_RISE = -0.08;
export const SMALL_CAPS = 0.8;

/**
 * A section's newspaper columns (pt): how many, the space between them, each one's width and
 * the space after it when they differ, and a line drawn between them.
 */
export interface WordColumns {
  count: number;
  space: number;
  widths?: { w: number; space: number }[];
  separator?: true;
}

// --- Word processing -----------------------------------------------------------------------------

export interface WordParagraph {
  /** "p" and the paragraph's position in the opened document, or "n" and a number for new ones. */
  id: string;
  runs: Run[];
  /** Paragraph style id, or null for the document's default. */
  style: string | null;
  /** Outline level 1 to 9 for headings, 0 for body text. */
  heading: number;
  /** A heading whose style gives no look of its own (then shown in default heading looks). */
  plainHeading?: boolean;
  /** List membership: the list's id, the level from 0, and the label as shown (such as "1." or "•"). */
  list: WordListLabel | null;
  align: Align;
  indent: { left: number; right: number; firstLine: number };
  /** Line spacing as a multiple of single, or a line height in points: `exact` fixed, `atLeast`
   * a minimum (then `line` is 1). */
  spacing: { before: number; after: number; line: number; exact?: number; atLeast?: number };
  /** "body", or the table cell path such as "t0/r1/c2" (nested cells continue the path). */
  container: string;
  /** The innermost table cell holding the paragraph: table number, row and column, or null. */
  cell: { table: number; row: number; col: number; span: number } | null;
  /** For a new paragraph: the id of the paragraph whose properties it takes. */
  from?: string;
  /**
   * A paragraph the file does not hold: the place to type at the end of a body that has no
   * paragraph there. While it is empty and last (as a save leaves it out), it is neither printed
   * nor part of the text.
   */
  placeholder?: boolean;
  /** The paragraph starts on a new page (its own properties or its style say so). */
  pageBreakBefore?: boolean;
  /** The paragraph stays on the page where the next one starts (a heading above its text). */
  keepNext?: true;
  /** The paragraph is not split between pages. */
  keepLines?: true;
  /** No single first line at a page's foot and no single last line at a page's top. */
  widowControl?: true;
  /**
   * The paragraph ends a section: it carries the section properties of the original paragraph
   * `src`, and `next` tells how the following section starts (on a new page, on the next odd or
   * even page, or on the same page). `page` is the section's page and `columns` its columns
   * (the document's `page` and `columns` are its last section's); absent for one column.
   */
  section?: { src: string; next: SectionStart; page?: WordModel['page']; columns?: WordColumns };
  /** Tab stops the paragraph and its styles set, by position (points from the text's left edge,
   * where the page margin or the cell's inner edge is, whatever the indent). */
  tabs?: TabStop[];
  /** The document's distance between default tab stops when it is not half an inch (points). */
  tabStep?: number;
  /** Rules around the paragraph; a run of paragraphs with the same ones is one box. */
  border?: ParaBorders;
  /** The paragraph's fill colour ("RRGGBB"). */
  shade?: string;
}

/** Where text after a tab lines up: its start, its end, its middle or its decimal point; a
 * bar stop draws a vertical rule and is no stop. */
export type TabAlign = 'left' | 'right' | 'center' | 'decimal' | 'bar';
export type TabLeader = 'dot' | 'hyphen' | 'underscore' | 'heavy' | 'middleDot';
export interface TabStop {
  pos: number;
  align: TabAlign;
  /** What fills the room the tab takes. */
  leader?: TabLeader;
}

/** One rule of a paragraph's box: its line style, width and colour, and its distance from the text. */
export interface ParaRule {
  style: string;
  /** Points. */
  width: number;
  space: number;
  color: string;
}
export interface ParaBorders {
  top?: ParaRule;
  left?: ParaRule;
  bottom?: ParaRule;
  right?: ParaRule;
  /** Between two paragraphs of one box. */
  between?: ParaRule;
}

export interface WordListLabel {
  id: string;
  level: number;
  label: string;
  /** What follows the label before the text: a tab (when absent), a space, or nothing. */
  suffix?: 'space' | 'nothing';
  /** The level's own look for its label, over the look of the paragraph's first run. */
  look?: Pick<RunStyle, 'b' | 'i' | 'font' | 'size' | 'color'>;
}

export type SectionStart = 'page' | 'odd' | 'even' | 'none';

export interface WordStyle {
  id: string;
  name: string;
  type: 'paragraph' | 'character' | 'table' | 'numbering';
  basedOn: string | null;
  /** Outline level 1 to 9 for heading styles, else 0. */
  heading: number;
}

/** The header or footer paragraphs of each kind of page (read-only in the kit). */
export interface WordHeaders {
  default?: WordParagraph[];
  first?: WordParagraph[];
  even?: WordParagraph[];
}

export interface WordBorder {
  color: string;
  width: number;
}

/** Space between a cell's edges and its text. */
export interface WordCellMargin {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface WordCellLook {
  /** Top, right, bottom and left lines, null where there is none. */
  borders: (WordBorder | null)[];
  fill?: string;
  /** Rows the cell covers down a vertical merge, 0 for a cell covered by the one above. */
  rows?: number;
}

export interface WordSection {
  /** The id of the paragraph whose properties end the section, or null for the last section. */
  end: string | null;
  header: WordHeaders;
  footer: WordHeaders;
  /** The first page takes the "first" header and footer. */
  titlePage: boolean;
  /** The header's distance from the page's top, the footer's from its bottom. */
  headerTop: number;
  footerBottom: number;
  /** The number of the section's first page, when it restarts the count. */
  pageStart?: number;
}

export interface WordNote {
  kind: NoteKind;
  id: string;
  label: string;
  paragraphs: WordParagraph[];
}

export interface WordModel {
  kind: 'word';
  page: { width: number; height: number; top: number; right: number; bottom: number; left: number };
  /** The last section's columns, absent for one column. */
  columns?: WordColumns;
  styles: WordStyle[];
  paragraphs: WordParagraph[];
  /** Tables in document order (nested ones too): their column widths, and how each cell looks
   * (row by row, cells as the paragraphs' cell numbers count them) when the reader knew. */
  tables: {
    cols: number[];
    cells?: WordCellLook[][];
    margin?: WordCellMargin;
    /** Leading rows repeated at the top of each page the table runs on. */
    headerRows?: number;
    /** Rows (by index) that are not split between pages. */
    cantSplit?: number[];
  }[];
  /** Next number for a new paragraph id. */
  nextId: number;
  /** Sections with their headers and footers, in order (absent when the document has none). */
  sections?: WordSection[];
  /** Even pages take the "even" headers and footers. */
  evenOdd?: boolean;
  /** Footnotes and endnotes that the text refers to, in the order of their first reference. */
  notes?: WordNote[];
  /** The levels of each list the paragraphs name (by list id, level from 0), to number them
   * again after an edit. */
  lists?: Record<string, (ListLevel | null)[]>;
  /** How each of those lists counts: the counters it shares with the other lists of one
   * definition, and the levels it starts again at its first paragraph. */
  listCounts?: Record<string, ListCount>;
}

// --- Spreadsheet ---------------------------------------------------------------------------------

/**
 * n: a number; s: text (shared strings resolved, inline strings too); b: a boolean ("1" or "0");
 * e: an error value such as "#DIV/0!"; str: the text result of a formula; d: an ISO 8601 date;
 * blank: no value (a cell kept for its style).
 */
export type CellType = 'n' | 's' | 'b' | 'e' | 'str' | 'd' | 'blank';

export interface Cell {
  /** A1-style reference, column letters in capitals. */
  ref: string;
  type: CellType;
  value: string;
  /** Index into the workbook's cell formats (0 is the default). */
  style: number;
  /**
   * The formula without "=": as written, or for a cell of a shared formula as it applies to this
   * cell; dropped when a value is typed, set when a formula is. `value` is its last result.
   */
  formula?: string;
  /**
   * A number format an edit asked for over its style's own (a typed 12% in a cell without one);
   * the save gives the cell a style like its own with this format.
   */
  numFmt?: string;
  /** The formula is an array formula over a range: its value is kept as the file has it. */
  array?: true;
}

export interface Sheet {
  name: string;
  /** The sheet's part in the package, or null for a sheet added while editing. */
  part: string | null;
  /** Sorted by row, then column. */
  cells: Cell[];
  /** Column widths in points for ranges of columns (from 1). */
  cols: { min: number; max: number; width: number }[];
  /** Row heights in points for the rows that set one (rows from 1). */
  rows: { r: number; height: number }[];
  hidden: boolean;
  /** Columns and rows the sheet hides (from 1). */
  hiddenCols?: number[];
  hiddenRows?: number[];
  /** Merged ranges such as "B2:D3"; a range is edited through its top-left cell. */
  merges?: string[];
  /** Rows above and columns left of the frozen pane's corner. */
  freeze?: { rows: number; cols: number };
  /** Height of rows that set none, in points. */
  defaultHeight?: number;
  print?: SheetPrint;
  /** The range the sheet's filter covers; its first row holds the drop-down buttons. */
  filter?: { r0: number; c0: number; r1: number; c1: number };
  /** Pictures of the sheet's drawing, in drawing order. */
  pictures?: SheetPicture[];
  /** Conditional formats: looks that the cells' values call for, each over its ranges. */
  conditional?: CondFormat[];
}

/** What a conditional format's differential format changes of a cell's look. */
export interface CondLook {
  b?: boolean;
  i?: boolean;
  u?: boolean;
  strike?: boolean;
  color?: string;
  fill?: string;
  border?: CellLook['border'];
  /** A number format that shows the value instead of the cell's own. */
  numFmt?: string;
}

/** A threshold of a colour scale, data bar or icon set: how its value is found. */
export interface CondValue {
  type: 'min' | 'max' | 'num' | 'percent' | 'percentile' | 'formula';
  /** A number or a formula (without "="), for the types that take one. */
  value?: string;
  /** For an icon threshold: the value must be above it, not just reach it. */
  above?: boolean;
}

/** One rule of a conditional format, with its differential look resolved. */
export interface CondRule {
  type: string;
  priority: number;
  /** No rule of lower priority applies to a cell this one applies to. */
  stop?: boolean;
  look?: CondLook;
  operator?: string;
  /** The rule's formulas as written for the first cell of its first range. */
  formulas: string[];
  text?: string;
  rank?: number;
  percent?: boolean;
  bottom?: boolean;
  /** aboveAverage: false for "below", with `equal` counting the average itself. */
  above?: boolean;
  equal?: boolean;
  stdDev?: number;
  period?: string;
  scale?: { values: CondValue[]; colors: string[] };
  bar?: {
    values: [CondValue, CondValue];
    color: string;
    showValue: boolean;
    /** Shortest and longest bar, in percent of the cell's width. */
    minLength: number;
    maxLength: number;
    gradient: boolean;
    negative?: string;
  };
  icons?: {
    set: string;
    values: CondValue[];
    showValue: boolean;
    reverse: boolean;
    /** Each threshold's own icon (a set and its icon), null for none. */
    custom?: ({ set: string; index: number } | null)[];
  };
}

export interface CondFormat {
  /** The ranges it covers, such as "A1:B9"; the first one's top-left cell is its formulas' base. */
  ranges: string[];
  rules: CondRule[];
}

/** What a chart's data labels show, where, and in which number format. */
export interface ChartLabels {
  value?: boolean;
  percent?: boolean;
  category?: boolean;
  series?: boolean;
  /** The file's position name: outEnd, inEnd, ctr, inBase, t, b, l, r, bestFit. */
  position?: string;
  format?: string;
  separator?: string;
}

/** A chart axis as the file sets it; unset values are chosen from the data. */
export interface ChartAxis {
  title?: string;
  /** Number format of the axis's labels. */
  format?: string;
  /** The labels take the number format of the axis's first series. */
  linked?: boolean;
  min?: number;
  max?: number;
  /** Step between value lines. */
  major?: number;
  /** Value lines across the plot at each step. */
  grid?: boolean;
  /** The axis is not shown (no labels, no line). */
  hidden?: boolean;
  /** Runs from its maximum to its minimum (a category axis: its last category first). */
  reversed?: boolean;
  /** A logarithmic value axis: its base. */
  log?: number;
}

export type ChartKind = 'column' | 'bar' | 'line' | 'area' | 'pie' | 'doughnut' | 'scatter';

export interface ChartSeries {
  name: string;
  /** Cached values; null for a point without one. */
  values: (number | null)[];
  /** X values of a scatter series. */
  x?: number[];
  color?: string;
  /** Colours of single points (pie slices) by index. */
  points?: Record<number, string>;
  /** Drawn as another kind than the chart's (a combined chart's second plot). */
  kind?: ChartKind;
  /** Measured on the secondary value axis, at the plot's right. */
  secondary?: boolean;
  /** Stacked on the series of its plot before it; "percent": as shares of each category's total. */
  stack?: 'stacked' | 'percent';
  labels?: ChartLabels;
  /** Marker of a line or scatter point ("none" for no marker) and its size in points. */
  marker?: { symbol: string; size?: number };
  /** A line or scatter series drawn without its connecting line. */
  noLine?: boolean;
  /** Number format of the series' values as their cache holds it. */
  format?: string;
}

/** A chart as its part caches it. */
export interface SheetChart {
  kind: ChartKind;
  title: string;
  series: ChartSeries[];
  categories: string[];
  legend: boolean;
  /** Where the legend stands: r, l, t, b or tr (right when unset). */
  legendPos?: 'r' | 'l' | 't' | 'b' | 'tr';
  /** Percent of a doughnut's radius left open. */
  hole?: number;
  /** Bars' gap between categories and overlap of neighbouring series, in percent of a bar. */
  gap?: number;
  overlap?: number;
  /** Each point (bar, slice) in its own colour. */
  vary?: boolean;
  /** A line runs on over a point without a value (it breaks there when unset). */
  spanGaps?: boolean;
  /** Series colours in order when a series sets none (the theme's accents). */
  palette?: string[];
  /** The chart's own paper and border: a colour, or null for none (white with a light border when unset). */
  fill?: string | null;
  border?: string | null;
  /** The category (or scatter X) axis, the value axis and the secondary value axis. */
  catAxis?: ChartAxis;
  valAxis?: ChartAxis;
  valAxis2?: ChartAxis;
}

/** How a path of a geometry is filled: as the shape is, not at all, or darker or lighter. */
export type PathFill = 'norm' | 'none' | 'darken' | 'darkenLess' | 'lighten' | 'lightenLess';

/**
 * A free-form geometry as the file writes it, drawn at any size: its adjust values and guides
 * (name and formula), and its paths, each in its own coordinate space (w × h, else the shape's
 * own units) with its steps: M, L (a point), Q (two), C (three), A (wR hR stAng swAng) and Z;
 * every argument a number or a guide's name.
 */
export interface CustomGeometry {
  adjust: [string, string][];
  guides: [string, string][];
  /** The text rectangle's left, top, right and bottom, as numbers or guides' names. */
  text?: [string, string, string, string];
  paths: {
    w?: number;
    h?: number;
    fill?: PathFill;
    stroke?: false;
    steps: { op: 'M' | 'L' | 'Q' | 'C' | 'A' | 'Z'; args: string[] }[];
  }[];
}

/** One drawn path of a shape's outline in its box: filled as it says (else as the shape), stroked unless not. */
export interface GeometryPart {
  d: string;
  fill?: PathFill;
  stroke?: false;
}

/** The shadow a shape casts: offset (points, y down), blur radius, colour and opacity. */
export interface Shadow {
  dx: number;
  dy: number;
  blur: number;
  color: string;
  alpha: number;
}

/** An arrowhead's kind and size at one end of a line. */
export interface LineEnd {
  type: 'triangle' | 'stealth' | 'diamond' | 'oval' | 'arrow';
  w: 'sm' | 'med' | 'lg';
  len: 'sm' | 'med' | 'lg';
}

/** A cell position with offsets in points; columns and rows from 1. */
export interface SheetMarker {
  col: number;
  row: number;
  dx: number;
  dy: number;
}

/**
 * A picture on a sheet: its media name and its anchor: from one cell to another, from one cell
 * with a size, or at a place on the sheet (points from its top left corner) with a size.
 */
export interface SheetPicture {
  /** The picture's media name ("" for a chart). */
  image: string;
  name: string;
  /** A chart drawn from its series' cached values instead of a picture. */
  chart?: SheetChart;
  /** A drawn shape (or a newer object's fallback shape) instead of a picture. */
  shape?: {
    /** Preset geometry ("rect", "ellipse", "roundRect" …); a rectangle when unset or unknown. */
    geometry: string;
    adjust?: Record<string, number>;
    custom?: CustomGeometry;
    fill?: string;
    line?: string;
    text: string;
  };
  from?: SheetMarker;
  to?: SheetMarker;
  at?: { x: number; y: number };
  size?: { w: number; h: number };
}

/** A border line of a cell side. */
export interface CellBorder {
  style: 'thin' | 'medium' | 'thick' | 'dashed' | 'dotted' | 'double' | 'hair';
  color?: string;
}

/** How a cell format shows its cells (fonts, fill, borders and alignment resolved). */
export interface CellLook {
  font?: string;
  /** Size in points. */
  size?: number;
  b?: boolean;
  i?: boolean;
  u?: boolean;
  strike?: boolean;
  /** Colours as six hexadecimal digits, without "#". */
  color?: string;
  /** The fill's one colour: a pattern's foreground blended over its background by its density. */
  fill?: string;
  /** A patterned fill: its pattern's name (darkGray, lightGrid …) and both its colours. */
  pattern?: { type: string; fg: string; bg: string };
  border?: {
    top?: CellBorder;
    right?: CellBorder;
    bottom?: CellBorder;
    left?: CellBorder;
    /** Lines across the cell: from its bottom left corner up to the top right, and down from the top left. */
    up?: CellBorder;
    down?: CellBorder;
  };
  h?: 'left' | 'center' | 'right' | 'justify' | 'fill' | 'centerContinuous' | 'distributed';
  v?: 'top' | 'center' | 'bottom';
  wrap?: boolean;
  /** Degrees counterclockwise (-90 to 90), or 255 for letters stacked downwards. */
  rotate?: number;
  /** Indent levels (three spaces' width each). */
  indent?: number;
}

/** What a sheet asks of its printing. */
export interface SheetPrint {
  header?: string;
  footer?: string;
  gridLines?: boolean;
  landscape?: boolean;
  /** Percent. */
  scale?: number;
  /** Pages across and down to fit into (0: no limit), when fit-to-page is set. */
  fit?: { width: number; height: number };
  /** Margins in points; header and footer are their distances from the page's edge. */
  margins?: { top: number; right: number; bottom: number; left: number; header: number; footer: number };
  /** Paper size in points. */
  paper?: { width: number; height: number };
  /** The print area: first and last row and column (from 1). */
  area?: { r0: number; c0: number; r1: number; c1: number };
  /** Rows repeated at the top of every page. */
  titleRows?: [number, number];
  titleCols?: [number, number];
  /** The number of the sheet's first printed page, when the sheet sets its own. */
  firstPage?: number;
}

export interface CellModel {
  kind: 'cell';
  sheets: Sheet[];
  /** The sheet shown first. */
  active: number;
  /** Number format code of each cell format ("General" when it sets none). */
  formats: string[];
  /**
   * The built-in format id of each cell format that names one without defining its code (the
   * reading programs show those in their locale's form), -1 for the others.
   */
  formatIds?: number[];
  /** Dates count from 1904-01-01 (the workbook's date1904 setting), not from 1900. */
  date1904?: boolean;
  /**
   * Set once an edit left a formula's value possibly out of date (the kit could not compute it
   * again): the saved workbook asks the reading program to recalculate it on opening.
   */
  stale?: boolean;
  /** How each cell format shows (same index as `formats`); absent for a workbook without styles. */
  looks?: CellLook[];
}

// --- Presentation --------------------------------------------------------------------------------

export interface SlideParagraph {
  runs: Run[];
  /** Outline level from 0. */
  level: number;
  align: Align;
  /** Bullet character, or null. */
  bullet: string | null;
  /** Automatic numbering instead of a bullet character: its scheme ("arabicPeriod" …) and start. */
  numbering?: { scheme: string; start: number };
  /** Look inherited from the list styles, for runs that set none. */
  look?: ParagraphLook;
}

/** How a slide paragraph shows, from the shape's, layout's and master's list styles. */
export interface ParagraphLook {
  /** Size in points (before the box's shrink scale). */
  size?: number;
  color?: string;
  b?: boolean;
  i?: boolean;
  font?: string;
  /** Capitals: "all" or "small" ("none" undoes an inherited one). */
  caps?: 'all' | 'small' | 'none';
  /** Left margin and first-line indent relative to it, in points. */
  marginLeft?: number;
  indent?: number;
  /** Space before and after, in points; line spacing as a multiple of single. */
  before?: number;
  after?: number;
  line?: number;
  bulletColor?: string;
  /** Bullet size as a fraction of the text's, or in points; 0 where a later level undoes it. */
  bulletScale?: number;
  bulletPoints?: number;
  bulletFont?: string;
  /** A picture drawn as the bullet (its media name), the bullet character standing for it in text. */
  bulletImage?: string;
}

/** A fill: a colour, a gradient or a picture; none when nothing is set. */
export interface Paint {
  color?: string;
  /** Opacity from 0 to 1, when not opaque. */
  alpha?: number;
  /** Angle in degrees (0: left to right, 90: top to bottom); radial when `radial`. */
  gradient?: { angle: number; radial?: boolean; stops: { at: number; color: string; alpha?: number }[] };
  /** A picture's media name, stretched over the box. */
  image?: string;
}

export interface Outline {
  color: string;
  /** Width in points; 0 is a hairline, as thin as the screen or printer draws. */
  width: number;
  alpha?: number;
  /** Dash and gap lengths in turn, as multiples of the width (of 0.75 pt for a hairline). */
  dash?: number[];
  /** Arrowheads at the line's start and end, and their kinds when not a medium triangle. */
  head?: boolean;
  tail?: boolean;
  headEnd?: LineEnd;
  tailEnd?: LineEnd;
}

/** A text body's box: insets (points), vertical anchor, wrapping and fitting. */
export interface TextFrame {
  inset: { left: number; top: number; right: number; bottom: number };
  anchor: 'top' | 'middle' | 'bottom';
  wrap: boolean;
  /** "shrink": text shrinks on overflow (by `scale` as the file says); "grow": the box fits the text. */
  fit?: 'shrink' | 'grow';
  /** Font scale from 0 to 1 the file asks for. */
  scale?: number;
  /** Line spacing reduction from 0 to 1. */
  lineReduction?: number;
  /** Text set down the box (turned a quarter clockwise) or up it. */
  vertical?: 'down' | 'up';
}

export interface SlideTableCell {
  paragraphs: SlideParagraph[];
  /** Columns and rows the cell spans; 0 for a cell covered by a merge. */
  span: number;
  rowSpan: number;
  paint?: Paint;
  /** Borders: left, top, right, bottom (undefined: none). */
  borders?: (Outline | undefined)[];
  frame?: TextFrame;
}

export interface SlideTable {
  /** Column widths in points. */
  cols: number[];
  rows: { height: number; cells: SlideTableCell[] }[];
}

export interface Shape {
  /** The shape's id on its slide. */
  id: string;
  name: string;
  kind: 'text' | 'picture' | 'table' | 'other';
  x: number;
  y: number;
  width: number;
  height: number;
  /** Placeholder type ("title", "body", "subTitle" …) or null. */
  placeholder: string | null;
  /** The text body's paragraphs, or null for a shape without one. */
  paragraphs: SlideParagraph[] | null;
  /** Media name of a picture. */
  image?: string;
  /** The part of a picture shown: fractions cut from its left, top, right and bottom. */
  crop?: { left: number; top: number; right: number; bottom: number };
  /** Fill colour (six hexadecimal digits), when solid and opaque. */
  fill?: string;
  /** The shape's fill as drawn (the fill above, a gradient, a picture, or a see-through colour). */
  paint?: Paint;
  line?: Outline;
  /** Preset geometry ("rect", "ellipse", "roundRect" …); a rectangle when unset. */
  geometry?: string;
  /** Adjust values of the geometry, as the file writes them (such as "adj" → 16667). */
  adjust?: Record<string, number>;
  /** A free-form geometry instead of the preset. */
  custom?: CustomGeometry;
  shadow?: Shadow;
  /** Rotation in degrees, clockwise; mirrored horizontally or vertically. */
  rotation?: number;
  flipH?: boolean;
  flipV?: boolean;
  /** Text box settings; unset for shapes without text. */
  frame?: TextFrame;
  /** Text colour the shape's style asks for, when its runs and lists set none. */
  textColor?: string;
  /** A table: its cells, each edited on its own. */
  table?: SlideTable;
  /** A chart drawn from its series' cached values. */
  chart?: SheetChart;
  /** Drawn from another part (a diagram): shown, not edited. */
  locked?: boolean;
}

export interface Slide {
  /** The slide's part, or null for a slide added while editing. */
  part: string | null;
  /** Layout part of the slide (new slides use it too). */
  layout: string | null;
  shapes: Shape[];
  hidden: boolean;
  /** The background, from the slide, its layout or its master. */
  background?: Paint;
  /** The layout's and master's own shapes and pictures, drawn under the slide's, never edited. */
  decor?: Shape[];
}

export interface SlideModel {
  kind: 'slide';
  size: { width: number; height: number };
  slides: Slide[];
  /** Next number for new shape ids on added slides. */
  nextId: number;
  /** By layout part: the background and shapes a slide added on it shows. */
  layouts?: Record<string, { background?: Paint; decor?: Shape[] }>;
}

export type DocModel = WordModel | CellModel | SlideModel;

export type ModelOf<K extends DocKind> = K extends 'word'
  ? WordModel
  : K extends 'cell'
    ? CellModel
    : SlideModel;

/**
 * What the internal form carries: the model, the converter's record of the opened parts
 * (`base`, opaque to the kit), the document's title and the original package's bytes.
 */
export interface EditorDocument<M extends DocModel = DocModel> {
  kind: M['kind'];
  title: string;
  model: M;
  base: unknown;
  pkg: Uint8Array;
  /**
   * The check over `pkg` made when the converter opened the package (see packageCheck): it
   * rides along with the package, so that a save of a damaged package fails. Absent on a
   * document that was never encoded; encoding computes it then.
   */
  check?: string;
}
