// Layer: pure. Number formats that edits ask for (a typed percentage or date in a cell whose
// format shows neither): each becomes a cell format like the cell's own with that number format,
// an existing one when the workbook has it, else one added to styles.xml (and its code to
// numFmts, unless it is built in).
import { builtinIdOf } from '../model/number-format';
import type { Cell } from '../model/types';
import type { XmlDocument, XmlElement } from '../xml';
import {
  attrOf,
  childrenOf,
  createElement,
  insertChild,
  parseXml,
  serializeNode,
  serializeXmlBytes,
  setAttr,
} from '../xml';
import type { PackageChanges } from './opc';
import { el, els, freePartName } from './opc';

const STYLES_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const EMPTY_STYLES = (uri: string): string =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<styleSheet xmlns="${uri}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs></styleSheet>`;

/** The elements of styles.xml that come before numFmts' followers, in the format's order. */
const AFTER_NUMFMTS = ['fonts', 'fills', 'borders', 'cellStyleXfs', 'cellXfs'];

export interface CellStyler {
  /** The cell with its requested format resolved to a style index, and without the request. */
  style(cell: Cell): Cell;
  /** Writes a styles part this styler had to make; call before the changes are finished. */
  finish(): void;
}

/**
 * A styler for one save: it edits styles.xml (or makes one) only when a cell asks for a format
 * that no cell format of the right kind has, and reuses what it added for later cells.
 */
export function createCellStyler(changes: PackageChanges, workbook: string): CellStyler {
  let root: XmlElement | null = null;
  let made: { part: string; doc: XmlDocument } | null = null;
  const done = new Map<string, number>();

  function styles(): XmlElement {
    if (root) return root;
    const pkg = changes.pkg;
    const rel = pkg.rels(workbook).find((r) => r.kind === 'styles' && !r.external);
    if (rel && pkg.has(rel.target)) root = changes.edit(rel.target).root;
    else {
      const part = freePartName(pkg, 'xl/styles', '.xml', new Set());
      const uri = pkg.xml(workbook).root.uri || MAIN_NS;
      const doc = parseXml(EMPTY_STYLES(uri));
      changes.addOverride(part, STYLES_TYPE);
      changes.addRel(workbook, 'styles', part, pkg.rels(workbook)[0]?.type);
      made = { part, doc };
      root = doc.root;
    }
    return root;
  }

  function numFmtId(styleRoot: XmlElement, code: string): number {
    const builtin = builtinIdOf(code);
    if (builtin >= 0) return builtin;
    let list = el(styleRoot, 's', 'numFmts');
    const defined = els(list, 's', 'numFmt');
    const same = defined.find((f) => attrOf(f, 'formatCode') === code);
    if (same) return Number(attrOf(same, 'numFmtId'));
    if (!list) {
      list = createElement(styleRoot, styleRoot.uri, 'numFmts');
      insertChild(styleRoot, list, 0);
    }
    const id = Math.max(163, ...defined.map((f) => Number(attrOf(f, 'numFmtId')) || 0)) + 1;
    insertChild(
      list,
      createElement(list, list.uri, 'numFmt', [
        ['numFmtId', String(id)],
        ['formatCode', code],
      ]),
    );
    setAttr(list, 'count', String(els(list, 's', 'numFmt').length));
    return id;
  }

  /** The attributes and content of a cell format, for telling equal ones apart. */
  const signature = (xf: XmlElement, numFmt: string): string =>
    JSON.stringify([
      xf.attributes
        .filter((a) => a.local !== 'numFmtId' && a.local !== 'applyNumberFormat' && !a.uri)
        .map((a) => [a.local, a.value])
        .sort(),
      numFmt,
      xf.children.map(serializeNode).join(''),
    ]);

  function styleFor(style: number, code: string): number {
    const key = `${style}\u0000${code}`;
    const known = done.get(key);
    if (known !== undefined) return known;
    const styleRoot = styles();
    let xfs = el(styleRoot, 's', 'cellXfs');
    if (!xfs) {
      xfs = createElement(styleRoot, styleRoot.uri, 'cellXfs');
      const next = childrenOf(styleRoot).find(
        (e) => !AFTER_NUMFMTS.includes(e.local) && e.local !== 'numFmts',
      );
      insertChild(styleRoot, xfs, next ? styleRoot.children.indexOf(next) : styleRoot.children.length);
    }
    let list = els(xfs, 's', 'xf');
    if (list.length === 0) {
      insertChild(xfs, createElement(xfs, xfs.uri, 'xf', [['numFmtId', '0']]));
      list = els(xfs, 's', 'xf');
    }
    const template = list[style] ?? list[0]!;
    const id = String(numFmtId(styleRoot, code));
    const wanted = signature(template, id);
    let index = list.findIndex((xf) => signature(xf, attrOf(xf, 'numFmtId') ?? '0') === wanted);
    if (index < 0) {
      const attributes = template.attributes
        .filter((a) => !a.uri && !a.prefix && a.local !== 'numFmtId' && a.local !== 'applyNumberFormat')
        .map((a): [string, string] => [a.local, a.value]);
      const xf = createElement(xfs, xfs.uri, 'xf', [
        ['numFmtId', id],
        ...attributes,
        ['applyNumberFormat', '1'],
      ]);
      const inner = template.children.map(serializeNode).join('');
      if (inner) {
        xf.children = [{ type: 'raw', raw: inner }];
        xf.selfClosing = false;
      }
      insertChild(xfs, xf, list.length ? xfs.children.indexOf(list[list.length - 1]!) + 1 : undefined);
      setAttr(xfs, 'count', String(list.length + 1));
      index = list.length;
    }
    done.set(key, index);
    return index;
  }

  return {
    style(cell) {
      if (cell.numFmt === undefined) return cell;
      const { numFmt, ...rest } = cell;
      return { ...rest, style: styleFor(cell.style, numFmt) };
    },
    finish() {
      if (made) changes.put(made.part, serializeXmlBytes(made.doc));
    },
  };
}
