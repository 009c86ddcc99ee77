// Layer: pure. Workbooks: sheets, shared strings and number formats read into the cell model
// (every cell of a shared formula with the formula as it applies to it); saving rewrites only
// the changed cells of the changed sheets (as inline strings or values, with their styles and
// unchanged formulas kept), asks for a recalculation on opening when the kit could not compute
// every formula again, and adds new sheets with their parts, workbook entries, relationships
// and content types.
import { formatRef, parseRef } from '../model/edit';
import { builtinFormat } from '../model/number-format';
import { shiftFormula } from '../model/formula';
import type { Cell, CellModel, CellType, Sheet } from '../model/types';
import type { XmlElement, XmlNode } from '../xml';
import {
  attrOf,
  childrenOf,
  createElement,
  escapeText,
  insertChild,
  removeAttr,
  removeChild,
  scanXml,
  setAttr,
  textOf,
} from '../xml';
import { createCellStyler } from './cell-styles';
import type { OfficePackage } from './opc';
import {
  CONTENT_TYPE,
  changedUnits,
  NS,
  el,
  els,
  freePartName,
  isNs,
  nsAttr,
  nsLike,
  packageChanges,
  relById,
} from './opc';
import type { EditorParts } from '../model/codec';
import { readCellLooks } from './cell-style';
import { sheetPictures } from './cell-drawing';
import { digitPixels, printNames, readSheetLook } from './cell-sheet';
import { colorContext, readConditional, readDxfs } from './cell-conditional';

/** What a save keeps of the opened workbook: its sheets' parts and their units' hashes. */
export interface CellBase {
  workbook: string;
  /**
   * One entry for each sheet that was read, pushed together with the model's sheet, so both lists
   * have the same order.
   */
  sheets: { part: string }[];
  /**
   * readCell leaves this empty; saveCell hands it on to changedUnits together with `sheets`.
   */
  hashes: string[];
}

/** Excel's column width unit (a digit's width plus padding) in points, at the default font. */
const WIDTH_UNIT = 5.25;

/**
 * Collects the text of each `si` item in document order, because cells refer to a shared string by
 * its position. The `t` pieces of a rich text item are joined into one string, and phonetic hints
 * (`rPh`) are left out. Without the part the list is empty, and readSheet then turns each shared
 * reference into ''.
 */
function sharedStrings(pkg: OfficePackage, part: string | undefined): string[] {
  if (!part || !pkg.has(part)) return [];
  const out: string[] = [];
  let depth = 0;
  // `si` and `phonetic` hold the depth at which that element was opened, with 0 for none open; the
  // closing tag at the same depth ends it.
  let si = 0;
  let phonetic = 0;
  let inT = false;
  let current = '';
  scanXml(pkg.text(part), {
    open(tag) {
      // Counted before the namespace check, as close() counts down for foreign elements too;
      // otherwise the remembered depths would no longer match.
      depth++;
      if (!isNs(tag.uri, 's')) return;
      if (tag.local === 'si' && si === 0) {
        si = depth;
        current = '';
      } else if (tag.local === 'rPh' && si) phonetic = phonetic || depth;
      else if (tag.local === 't' && si && !phonetic) inT = true;
    },
    close(tag) {
      if (isNs(tag.uri, 's')) {
        if (tag.local === 't') inT = false;
        if (phonetic === depth) phonetic = 0;
        if (si === depth) {
          // An item without text is pushed as '' as well: leaving it out would shift the index of
          // every string after it.
          out.push(current);
          si = 0;
        }
      }
      depth--;
    },
    text(value) {
      if (inT) current += value;
    },
  });
  return out;
}

/** The number format of each cell format, and the built-in id of those that name one. */
function formats(pkg: OfficePackage, part: string | undefined): { codes: string[]; ids: number[] } {
  if (!part || !pkg.has(part)) return { codes: ['General'], ids: [0] };
  const root = pkg.xml(part).root;
  const custom = new Map<number, string>();
  for (const f of els(el(root, 's', 'numFmts'), 's', 'numFmt')) {
    custom.set(Number(attrOf(f, 'numFmtId')), attrOf(f, 'formatCode') ?? 'General');
  }
  const xfs = els(el(root, 's', 'cellXfs'), 's', 'xf');
  if (xfs.length === 0) return { codes: ['General'], ids: [0] };
  const ids = xfs.map((xf) => {
    const id = Number(attrOf(xf, 'numFmtId') ?? '0');
    return custom.has(id) || builtinFormat(id) === undefined ? -1 : id;
  });
  const codes = xfs.map((xf, i) => {
    const id = Number(attrOf(xf, 'numFmtId') ?? '0');
    return custom.get(id) ?? (ids[i]! >= 0 ? builtinFormat(id)! : 'General');
  });
  return { codes, ids };
}

/** Whether the workbook counts dates from 1904 (`workbookPr date1904`). */
function usesDate1904(root: XmlElement): boolean {
  const value = attrOf(el(root, 's', 'workbookPr') ?? root, 'date1904');
  return value === '1' || value === 'true';
}

/**
 * Shared and inline strings both become 's', since readSheet has resolved the text by then. A cell
 * without a value is blank whatever its `t` says, and a missing or unknown `t` means a number.
 */
function cellType(t: string | undefined, hasValue: boolean): CellType {
  if (!hasValue) return 'blank';
  switch (t) {
    case 's':
    case 'inlineStr':
      return 's';
    case 'str':
      return 'str';
    case 'b':
      return 'b';
    case 'e':
      return 'e';
    case 'd':
      return 'd';
    default:
      return 'n';
  }
}

function readSheet(text: string, strings: string[]): Pick<Sheet, 'cells' | 'cols' | 'rows'> {
  const cells: Cell[] = [];
  const cols: Sheet['cols'] = [];
  const rows: Sheet['rows'] = [];
  let rowNumber = 0;
  let colNumber = 0;
  let cell: {
    ref: string;
    t?: string;
    s: number;
    v?: string;
    f?: string;
    is?: string;
    kind?: string;
    si?: string;
  } | null = null;
  // Shared formulas: each group's formula as written in its first cell, and the other cells.
  const masters = new Map<string, { row: number; col: number; text: string }>();
  const sharing: { entry: Cell; si: string; row: number; col: number }[] = [];
  let field: 'v' | 'f' | 'is' | null = null;
  let phonetic = false;
  scanXml(text, {
    open(tag) {
      if (!isNs(tag.uri, 's')) return;
      const attr = (name: string): string | undefined => tag.attributes[name]?.value;
      switch (tag.local) {
        case 'col': {
          const width = Number(attr('width'));
          const min = Number(attr('min'));
          const max = Number(attr('max'));
          if (Number.isFinite(width) && min >= 1 && max >= min)
            cols.push({ min, max, width: width * WIDTH_UNIT });
          break;
        }
        case 'row': {
          const r = Number(attr('r'));
          rowNumber = Number.isInteger(r) && r > 0 ? r : rowNumber + 1;
          colNumber = 0;
          const ht = Number(attr('ht'));
          if (attr('ht') !== undefined && Number.isFinite(ht) && ht > 0)
            rows.push({ r: rowNumber, height: ht });
          break;
        }
        case 'c': {
          const key = parseRef(attr('r') ?? '');
          if (key) {
            rowNumber = key.row;
            colNumber = key.col;
          } else colNumber++;
          cell = { ref: formatRef(rowNumber, colNumber), t: attr('t'), s: Number(attr('s') ?? '0') || 0 };
          break;
        }
        case 'v':
          if (cell) {
            field = 'v';
            cell.v = '';
          }
          break;
        case 'f':
          if (cell) {
            field = 'f';
            cell.f = '';
            cell.kind = attr('t');
            cell.si = attr('si');
          }
          break;
        case 'is':
          if (cell) {
            field = 'is';
            cell.is = '';
          }
          break;
        case 'rPh':
          phonetic = true;
          break;
      }
    },
    close(tag) {
      if (!isNs(tag.uri, 's')) return;
      if (tag.local === 'rPh') phonetic = false;
      else if (tag.local === 'v' || tag.local === 'f' || tag.local === 'is') field = null;
      else if (tag.local === 'c' && cell) {
        let value = cell.t === 'inlineStr' ? cell.is : cell.v;
        if (cell.t === 's' && value !== undefined) value = strings[Number(value)] ?? '';
        const type = cellType(cell.t, value !== undefined);
        const entry: Cell = {
          ref: cell.ref,
          type,
          value: type === 'blank' ? '' : (value ?? ''),
          style: cell.s,
        };
        if (cell.f) entry.formula = cell.f;
        if (cell.kind === 'array' && cell.f) entry.array = true;
        if (cell.kind === 'shared' && cell.si !== undefined) {
          if (cell.f) masters.set(cell.si, { row: rowNumber, col: colNumber, text: cell.f });
          else sharing.push({ entry, si: cell.si, row: rowNumber, col: colNumber });
        }
        cells.push(entry);
        cell = null;
      }
    },
    text(value) {
      if (!cell || !field || (field === 'is' && phonetic)) return;
      cell[field] = (cell[field] ?? '') + value;
    },
  });
  for (const { entry, si, row, col } of sharing) {
    const master = masters.get(si);
    if (master) entry.formula = shiftFormula(master.text, row - master.row, col - master.col);
  }
  const order = (c: Cell): number => {
    const k = parseRef(c.ref)!;
    return k.row * 20000 + k.col;
  };
  cells.sort((a, b) => order(a) - order(b));
  return { cells, cols, rows };
}

export function readCell(pkg: OfficePackage, main: string): { model: CellModel; base: CellBase } {
  const root = pkg.xml(main).root;
  if (!isNs(root.uri, 's') || root.local !== 'workbook') throw new Error(`${main} is not a workbook`);
  const rels = pkg.rels(main);
  const strings = sharedStrings(pkg, rels.find((r) => r.kind === 'sharedStrings' && !r.external)?.target);
  const model: CellModel = {
    kind: 'cell',
    sheets: [],
    active:
      Number(attrOf(el(el(root, 's', 'bookViews'), 's', 'workbookView') ?? root, 'activeTab') ?? '0') || 0,
    formats: [],
  };
  const styles = formats(pkg, rels.find((r) => r.kind === 'styles' && !r.external)?.target);
  model.formats = styles.codes;
  model.formatIds = styles.ids;
  if (usesDate1904(root)) model.date1904 = true;
  const base: CellBase = { workbook: main, sheets: [], hashes: [] };
  const digit = defaultDigit(pkg, rels.find((r) => r.kind === 'styles' && !r.external)?.target);
  const themePart = rels.find((r) => r.kind === 'theme' && !r.external)?.target;
  for (const sheet of els(el(root, 's', 'sheets'), 's', 'sheet')) {
    const rel = relById(rels, nsAttr(sheet, 'id', 'r'));
    if (!rel || rel.external || rel.kind !== 'worksheet' || !pkg.has(rel.target)) continue;
    const data = readSheet(pkg.text(rel.target), strings);
    const state = attrOf(sheet, 'state');
    model.sheets.push({
      name: attrOf(sheet, 'name') ?? '',
      part: rel.target,
      ...data,
      ...sheetLook(pkg, rel.target, digit, themePart),
      hidden: state === 'hidden' || state === 'veryHidden',
    });
    base.sheets.push({ part: rel.target });
  }
  if (model.active >= model.sheets.length) model.active = 0;
  addLooks(pkg, root, rels, model);
  addConditional(pkg, rels, model);
  return { model, base };
}

/** The sheet's look and pictures, or nothing when its markup holds what their reader cannot take. */
function sheetLook(
  pkg: OfficePackage,
  part: string,
  digit: number,
  themePart: string | undefined,
): Partial<Omit<ReturnType<typeof readSheetLook>, 'drawing'> & Pick<Sheet, 'pictures'>> {
  try {
    const { drawing, ...look } = readSheetLook(pkg.text(part), digit);
    if (!drawing) return look;
    try {
      const pictures = sheetPictures(pkg, part, drawing, themePart);
      return pictures.length ? { ...look, pictures } : look;
    } catch {
      return look;
    }
  } catch {
    return {};
  }
}

/** The default font's digit width in pixels, which column widths count in. */
function defaultDigit(pkg: OfficePackage, styles: string | undefined): number {
  try {
    const font =
      styles && pkg.has(styles) ? els(el(pkg.xml(styles).root, 's', 'fonts'), 's', 'font')[0] : undefined;
    const name = font && el(font, 's', 'name');
    const size = font && el(font, 's', 'sz');
    return digitPixels(
      name && attrOf(name, 'val'),
      size ? Number(attrOf(size, 'val')) || undefined : undefined,
    );
  } catch {
    return digitPixels(undefined, undefined);
  }
}

/** Each sheet's conditional formats, with the differential formats they name. */
function addConditional(pkg: OfficePackage, rels: ReturnType<OfficePackage['rels']>, model: CellModel): void {
  const part = (kind: string) => rels.find((r) => r.kind === kind && !r.external)?.target;
  let dxfs: Parameters<typeof readConditional>[1] | null = null;
  let ctx: Parameters<typeof readConditional>[2] | null = null;
  for (const sheet of model.sheets) {
    if (!sheet.part || !pkg.text(sheet.part).includes('conditionalFormatting')) continue;
    try {
      if (!dxfs || !ctx) {
        const styles = part('styles');
        const stylesRoot = styles && pkg.has(styles) ? pkg.xml(styles).root : undefined;
        ctx = colorContext(pkg, stylesRoot, part('theme'));
        dxfs = readDxfs(stylesRoot, ctx);
      }
      const formats = readConditional(pkg.xml(sheet.part).root, dxfs, ctx);
      if (formats.length) sheet.conditional = formats;
    } catch {
      // Conditional formats that cannot be read leave the cells as their own formats show them.
    }
  }
}

/** Cell formats' looks and the print names of the workbook's defined names. */
function addLooks(
  pkg: OfficePackage,
  root: XmlElement,
  rels: ReturnType<OfficePackage['rels']>,
  model: CellModel,
): void {
  const part = (kind: string) => rels.find((r) => r.kind === kind && !r.external)?.target;
  try {
    const looks = readCellLooks(pkg, part('styles'), part('theme'));
    if (looks.length) model.looks = looks;
  } catch {
    // A styles part that cannot be read leaves the cells plain.
  }
  const names = els(el(root, 's', 'definedNames'), 's', 'definedName').map((d) => {
    const local = attrOf(d, 'localSheetId');
    return {
      name: attrOf(d, 'name') ?? '',
      sheet: local !== undefined && /^\d+$/.test(local) ? Number(local) : null,
      text: textOf(d),
    };
  });
  // Defined names count sheets as the workbook lists them, which is the model's order.
  for (const [index, found] of printNames(
    names,
    model.sheets.map((s) => s.name),
  )) {
    const sheet = model.sheets[index];
    if (sheet) sheet.print = { ...sheet.print, ...found };
  }
}

// --- Writing -------------------------------------------------------------------------------------

const sameCell = (a: Cell | undefined, b: Cell | undefined): boolean =>
  !!a &&
  !!b &&
  a.type === b.type &&
  a.value === b.value &&
  a.style === b.style &&
  a.numFmt === b.numFmt &&
  (a.formula ?? '') === (b.formula ?? '');

/** The value markup of a cell, in the sheet's prefix; the `t` attribute it needs, or null. */
function valueMarkup(cell: Cell, pre: string): { t: string | null; raw: string } {
  const v = (text: string): string => `<${pre}v>${escapeText(text)}</${pre}v>`;
  // A formula's text result is a value of its own kind, not a string of the cell.
  if (cell.formula !== undefined && (cell.type === 's' || cell.type === 'str'))
    return { t: 'str', raw: v(cell.value) };
  switch (cell.type) {
    case 'n':
      return { t: null, raw: v(cell.value) };
    case 'b':
      return { t: 'b', raw: v(cell.value) };
    case 'e':
      return { t: 'e', raw: v(cell.value) };
    case 'd':
      return { t: 'd', raw: v(cell.value) };
    case 'blank':
      return { t: null, raw: '' };
    default:
      return {
        t: 'inlineStr',
        raw: `<${pre}is><${pre}t xml:space="preserve">${escapeText(cell.value)}</${pre}t></${pre}is>`,
      };
  }
}

const prefixOf = (element: XmlElement): string => (element.prefix ? `${element.prefix}:` : '');

interface SheetIndex {
  sheetData: XmlElement;
  rows: Map<number, { row: XmlElement; cells: Map<number, XmlElement> }>;
}

/**
 * Maps row and column numbers to the tree's elements, filling in missing references by counting on
 * as readSheet does, so a changed reference finds the element it was read from.
 */
function indexSheet(root: XmlElement): SheetIndex {
  let sheetData = el(root, 's', 'sheetData');
  if (!sheetData) {
    sheetData = createElement(root, root.uri, 'sheetData');
    insertChild(root, sheetData);
  }
  const rows: SheetIndex['rows'] = new Map();
  let r = 0;
  for (const row of els(sheetData, 's', 'row')) {
    const n = Number(attrOf(row, 'r'));
    r = Number.isInteger(n) && n > 0 ? n : r + 1;
    const cells = new Map<number, XmlElement>();
    let c = 0;
    for (const cell of els(row, 's', 'c')) {
      const key = parseRef(attrOf(cell, 'r') ?? '');
      c = key ? key.col : c + 1;
      cells.set(c, cell);
    }
    rows.set(r, { row, cells });
  }
  return { sheetData, rows };
}

/** Inserts `child` among `parent`'s elements named `local` in the order `keyOf` gives. */
function insertOrdered(
  parent: XmlElement,
  child: XmlElement,
  local: string,
  key: number,
  keyOf: (e: XmlElement) => number,
): void {
  const siblings = childrenOf(parent).filter((e) => e.local === local && isNs(e.uri, 's'));
  // The new element goes before the first sibling with a higher key: row 4 added to rows 2 and 5
  // goes before 5. With none higher it follows the last sibling.
  const after = siblings.find((e) => keyOf(e) > key);
  // The index is looked up in `parent.children`, not in `siblings`, because the parent may hold
  // other nodes between them.
  insertChild(parent, child, after ? parent.children.indexOf(after) : lastIndexAfter(parent, siblings));
}

function lastIndexAfter(parent: XmlElement, siblings: XmlElement[]): number {
  const last = siblings[siblings.length - 1];
  return last ? parent.children.indexOf(last) + 1 : parent.children.length;
}

/** A cell to write: its new content, and whether its formula is the one the file has. */
interface CellChange {
  cell: Cell | undefined;
  sameFormula: boolean;
}

/** A formula element of the sheet's prefix. */
const formulaMarkup = (formula: string, pre: string): XmlNode => ({
  type: 'raw',
  raw: `<${pre}f>${escapeText(formula)}</${pre}f>`,
});

/**
 * Rewrites the changed cells of one sheet's tree; answers whether a formula was added, changed
 * or removed. A cell whose formula stays keeps its formula element and gets its new value; when
 * the first cell of a shared formula changes, the group's other cells get their own formulas.
 */
function patchSheet(
  root: XmlElement,
  changed: Map<string, CellChange>,
  formulas: (ref: string) => string | undefined,
): boolean {
  const index = indexSheet(root);
  const { sheetData } = index;
  const pre = prefixOf(sheetData);
  let formulasChanged = false;
  const sharedMasters = new Set<string>();
  const touchedRows = new Set<XmlElement>();
  const rowKey = (e: XmlElement): number => Number(attrOf(e, 'r')) || 0;
  const colKey = (e: XmlElement): number => parseRef(attrOf(e, 'r') ?? '')?.col ?? 0;
  for (const [ref, { cell, sameFormula }] of changed) {
    const key = parseRef(ref)!;
    let entry = index.rows.get(key.row);
    let element = entry?.cells.get(key.col);
    const formula = element && el(element, 's', 'f');
    const keep = !!formula && !!cell && cell.formula !== undefined && sameFormula;
    if (!keep && (formula || cell?.formula !== undefined)) formulasChanged = true;
    if (formula && !keep && attrOf(formula, 't') === 'shared' && attrOf(formula, 'ref') !== undefined)
      sharedMasters.add(attrOf(formula, 'si') ?? '');
    if (!cell) {
      if (element && entry) {
        removeChild(entry.row, element);
        entry.cells.delete(key.col);
      }
      continue;
    }
    if (!entry) {
      const row = createElement(sheetData, sheetData.uri, 'row', [['r', String(key.row)]]);
      insertOrdered(sheetData, row, 'row', key.row, rowKey);
      entry = { row, cells: new Map() };
      index.rows.set(key.row, entry);
    }
    if (!element) {
      element = createElement(entry.row, entry.row.uri, 'c', [['r', ref]]);
      insertOrdered(entry.row, element, 'c', key.col, colKey);
      entry.cells.set(key.col, element);
      touchedRows.add(entry.row);
    }
    for (const name of ['t', 'vm', 'cm']) removeAttr(element, name);
    if (cell.style > 0) setAttr(element, 's', String(cell.style));
    else removeAttr(element, 's');
    const markup = valueMarkup(cell, pre);
    if (markup.t) setAttr(element, 't', markup.t);
    const children: XmlNode[] = [];
    if (keep) children.push(formula);
    else if (cell.formula !== undefined) children.push(formulaMarkup(cell.formula, pre));
    if (markup.raw) children.push({ type: 'raw', raw: markup.raw });
    element.children = children;
  }
  // The other cells of a shared formula whose first cell changed: each its own formula.
  if (sharedMasters.size) {
    for (const { cells } of index.rows.values()) {
      for (const [col, element] of cells) {
        const f = el(element, 's', 'f');
        if (!f || attrOf(f, 't') !== 'shared' || !sharedMasters.has(attrOf(f, 'si') ?? '')) continue;
        const ref = formatRef(rowOfCell(element, index), col);
        const own = formulas(ref);
        const at = element.children.indexOf(f);
        if (own === undefined) element.children.splice(at, 1);
        else element.children.splice(at, 1, formulaMarkup(own, pre));
      }
    }
  }
  // A row's column span is only a hint; one that no longer covers its cells goes.
  for (const row of touchedRows) removeAttr(row, 'spans');
  return formulasChanged;
}

/** The row number of a cell element of the index. */
function rowOfCell(element: XmlElement, index: SheetIndex): number {
  for (const [r, { row }] of index.rows) if (row === element.parent) return r;
  return 0;
}

const asksFullCalculation = (root: XmlElement): boolean => {
  const value = attrOf(el(root, 's', 'calcPr') ?? root, 'fullCalcOnLoad');
  return value === '1' || value === 'true';
};

/** Asks the reading program to recalculate every formula when it opens the workbook. */
function askFullCalculation(root: XmlElement): void {
  let calcPr = el(root, 's', 'calcPr');
  if (!calcPr) {
    calcPr = createElement(root, root.uri, 'calcPr');
    // Its place in the workbook's sequence: before the elements that follow it.
    const later = new Set([
      'oleSize',
      'customWorkbookViews',
      'pivotCaches',
      'smartTagPr',
      'smartTagTypes',
      'webPublishing',
      'fileRecoveryPr',
      'webPublishObjects',
      'extLst',
    ]);
    const next = childrenOf(root).find((e) => isNs(e.uri, 's') && later.has(e.local));
    insertChild(root, calcPr, next ? root.children.indexOf(next) : root.children.length);
  }
  setAttr(calcPr, 'fullCalcOnLoad', '1');
}

function newSheetXml(cells: Cell[], mainNs: string, relNs: string): string {
  const byRow = new Map<number, Cell[]>();
  for (const cell of cells) {
    const key = parseRef(cell.ref);
    if (!key || (cell.type === 'blank' && cell.style === 0 && cell.formula === undefined)) continue;
    byRow.set(key.row, [...(byRow.get(key.row) ?? []), cell]);
  }
  const rows = [...byRow.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([r, row]) => {
      const cs = row
        .map((cell) => {
          const markup = valueMarkup(cell, '');
          const attrs = `r="${cell.ref}"${cell.style > 0 ? ` s="${cell.style}"` : ''}${markup.t ? ` t="${markup.t}"` : ''}`;
          const inner = (cell.formula !== undefined ? `<f>${escapeText(cell.formula)}</f>` : '') + markup.raw;
          return inner ? `<c ${attrs}>${inner}</c>` : `<c ${attrs}/>`;
        })
        .join('');
      return `<row r="${r}">${cs}</row>`;
    })
    .join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${mainNs}" xmlns:r="${relNs}"><sheetData>${rows}</sheetData></worksheet>`;
}

const encoder = new TextEncoder();

/** A sheet unit as the kit gave it, checked for what the writer reads. */
function sheetUnit(value: unknown): Sheet {
  const sheet = value as Partial<Sheet> | null;
  const ok =
    !!sheet &&
    typeof sheet.name === 'string' &&
    (sheet.part === null || typeof sheet.part === 'string') &&
    Array.isArray(sheet.cells) &&
    sheet.cells.every(
      (c: Partial<Cell> | null) =>
        !!c &&
        typeof c.ref === 'string' &&
        !!parseRef(c.ref) &&
        typeof c.value === 'string' &&
        typeof c.type === 'string' &&
        Number.isInteger(c.style) &&
        (c.numFmt === undefined || (typeof c.numFmt === 'string' && c.numFmt.length <= 255)),
    );
  if (!ok) throw new Error('a sheet of the document is damaged');
  return sheet as Sheet;
}

export function saveCell(
  pkg: OfficePackage,
  source: Uint8Array,
  base: CellBase,
  parts: EditorParts,
): Uint8Array<ArrayBuffer> {
  const changes = packageChanges(pkg, source);
  let formulasChanged = false;
  let cellsChanged = false;
  const workbook = base.workbook;
  const taken = new Set<string>();
  let strings: string[] | null = null;
  const units = changedUnits(parts, base.sheets, base.hashes);
  const styler = createCellStyler(changes, workbook);
  const added = units.added.map(sheetUnit);
  for (const { part, value } of units.changed) {
    const sheet = sheetUnit(value);
    if (sheet.part !== part) throw new Error(`sheet ${part} moved`);
    // The sheet as opened, read again from the package, to find the cells that changed.
    strings ??= sharedStrings(
      pkg,
      pkg.rels(workbook).find((r) => r.kind === 'sharedStrings' && !r.external)?.target,
    );
    const opened = readSheet(pkg.text(part), strings).cells;
    const before = new Map(opened.map((c) => [c.ref, c]));
    const after = new Map(sheet.cells.map((c) => [c.ref, c]));
    const changed = new Map<string, CellChange>();
    for (const [ref, cell] of after) {
      const old = before.get(ref);
      if (!sameCell(cell, old))
        changed.set(ref, { cell: styler.style(cell), sameFormula: old?.formula === cell.formula });
    }
    for (const ref of before.keys())
      if (!after.has(ref)) changed.set(ref, { cell: undefined, sameFormula: false });
    if (changed.size === 0) continue;
    cellsChanged = true;
    if (patchSheet(changes.edit(part).root, changed, (ref) => after.get(ref)?.formula))
      formulasChanged = true;
  }
  if (cellsChanged && (parts.shell as Partial<CellModel>).stale === true) {
    // Some formula values could not be computed again: the reading program recalculates them.
    if (!asksFullCalculation(pkg.xml(workbook).root)) askFullCalculation(changes.edit(workbook).root);
  }
  if (formulasChanged) {
    // The calculation chain lists formula cells; one that lists a cell without a formula is
    // damage to the reading program, and the chain is rebuilt when missing.
    const chain = pkg.rels(workbook).find((r) => r.kind === 'calcChain' && !r.external);
    if (chain) {
      changes.removeRel(workbook, chain.id);
      changes.remove(chain.target);
      changes.removeOverride(chain.target);
    }
  }
  if (added.length) {
    const doc = changes.edit(workbook);
    const root = doc.root;
    const mainNs = root.uri;
    const relNs = nsLike(mainNs, 'r');
    let sheets = el(root, 's', 'sheets');
    if (!sheets) {
      sheets = createElement(root, mainNs, 'sheets');
      insertChild(root, sheets);
    }
    const existing = els(sheets, 's', 'sheet');
    let nextId = Math.max(0, ...existing.map((s) => Number(attrOf(s, 'sheetId')) || 0)) + 1;
    const like = pkg.rels(workbook).find((r) => r.kind === 'worksheet')?.type ?? NS.r[0];
    for (const sheet of added) {
      if (
        !sheet.name ||
        [...existing, ...els(sheets, 's', 'sheet')].some(
          (s) => (attrOf(s, 'name') ?? '').toLowerCase() === sheet.name.toLowerCase(),
        )
      ) {
        throw new Error(`sheet name ${JSON.stringify(sheet.name)} is taken or empty`);
      }
      const part = freePartName(pkg, 'xl/worksheets/sheet', '.xml', taken);
      changes.put(
        part,
        encoder.encode(
          newSheetXml(
            sheet.cells.map((cell) => styler.style(cell)),
            mainNs,
            relNs,
          ),
        ),
      );
      changes.addOverride(part, CONTENT_TYPE.worksheet);
      const rid = changes.addRel(workbook, 'worksheet', part, like);
      const entry = createElement(sheets, mainNs, 'sheet', [
        ['name', sheet.name],
        ['sheetId', String(nextId++)],
      ]);
      setAttr(entry, 'id', rid, relNs, 'r');
      insertChild(sheets, entry, lastIndexAfter(sheets, els(sheets, 's', 'sheet')));
    }
  }
  styler.finish();
  return changes.finish();
}
