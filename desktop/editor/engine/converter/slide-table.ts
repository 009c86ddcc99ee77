// Layer: pure. Tables on slides: the grid, merged cells, and each cell's fill, borders, margins
// and text look from the table's style (whole table, banded rows and columns, first and last
// row and column) under the cell's own properties.
import type { Outline, Paint, SlideParagraph, SlideTable, SlideTableCell } from '../model/types';
import type { XmlElement } from '../xml';
import { attrOf, parseXml } from '../xml';
import type { ColorScope } from './drawing';
import { colorIn, fillElement, outlineOf, paintOf, referencedPaint } from './drawing';
import { el, els } from './opc';
import { emu } from './props';
import type { LevelLook } from './slide-look';
import { textFrame } from './slide-look';

/**
 * What the caller supplies so that readTable can work from the table element alone: colours, style
 * lookup and paragraph reading. The style lookup is also called with undefined, when the table
 * names no style.
 */
export interface TableContext {
  scope: ColorScope;
  /** The table style of that id from the presentation's table styles, if it has one. */
  style(id: string | undefined): XmlElement | undefined;
  /** A cell's paragraphs, read with the look its style gives. */
  paragraphs(txBody: XmlElement, look: LevelLook): SlideParagraph[];
}

/**
 * The built-in style must declare this namespace, or the lookups by namespace would find none of
 * its parts.
 */
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';

// The style new tables get when the file does not carry its definition: a header row in the
// first accent, banded rows in its tints, white rules.
const DEFAULT_STYLE = `<a:tblStyle xmlns:a="${A}" styleId="{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}">
<a:wholeTbl><a:tcTxStyle><a:schemeClr val="dk1"/></a:tcTxStyle><a:tcStyle><a:tcBdr>
<a:left><a:ln w="12700"><a:solidFill><a:schemeClr val="lt1"/></a:solidFill></a:ln></a:left>
<a:right><a:ln w="12700"><a:solidFill><a:schemeClr val="lt1"/></a:solidFill></a:ln></a:right>
<a:top><a:ln w="12700"><a:solidFill><a:schemeClr val="lt1"/></a:solidFill></a:ln></a:top>
<a:bottom><a:ln w="12700"><a:solidFill><a:schemeClr val="lt1"/></a:solidFill></a:ln></a:bottom>
<a:insideH><a:ln w="12700"><a:solidFill><a:schemeClr val="lt1"/></a:solidFill></a:ln></a:insideH>
<a:insideV><a:ln w="12700"><a:solidFill><a:schemeClr val="lt1"/></a:solidFill></a:ln></a:insideV>
</a:tcBdr><a:fill><a:solidFill><a:schemeClr val="accent1"><a:tint val="20000"/></a:schemeClr></a:solidFill></a:fill></a:tcStyle></a:wholeTbl>
<a:band1H><a:tcStyle><a:tcBdr/><a:fill><a:solidFill><a:schemeClr val="accent1"><a:tint val="40000"/></a:schemeClr></a:solidFill></a:fill></a:tcStyle></a:band1H>
<a:band1V><a:tcStyle><a:tcBdr/><a:fill><a:solidFill><a:schemeClr val="accent1"><a:tint val="40000"/></a:schemeClr></a:solidFill></a:fill></a:tcStyle></a:band1V>
<a:lastCol><a:tcTxStyle b="on"><a:schemeClr val="lt1"/></a:tcTxStyle><a:tcStyle><a:tcBdr/><a:fill><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:fill></a:tcStyle></a:lastCol>
<a:firstCol><a:tcTxStyle b="on"><a:schemeClr val="lt1"/></a:tcTxStyle><a:tcStyle><a:tcBdr/><a:fill><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:fill></a:tcStyle></a:firstCol>
<a:lastRow><a:tcTxStyle b="on"><a:schemeClr val="lt1"/></a:tcTxStyle><a:tcStyle><a:tcBdr><a:top><a:ln w="38100"><a:solidFill><a:schemeClr val="lt1"/></a:solidFill></a:ln></a:top></a:tcBdr><a:fill><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:fill></a:tcStyle></a:lastRow>
<a:firstRow><a:tcTxStyle b="on"><a:schemeClr val="lt1"/></a:tcTxStyle><a:tcStyle><a:tcBdr><a:bottom><a:ln w="38100"><a:solidFill><a:schemeClr val="lt1"/></a:solidFill></a:ln></a:bottom></a:tcBdr><a:fill><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:fill></a:tcStyle></a:firstRow>
</a:tblStyle>`;

/**
 * Parsed on first use and then shared by all tables that fall back to it, so code reading the tree
 * must not change it.
 */
let defaultStyle: XmlElement | undefined;
const fallbackStyle = (): XmlElement => (defaultStyle ??= parseXml(DEFAULT_STYLE).root);

/**
 * Covers the spellings of both places it serves: the table's flags and the "on" of style text. A
 * missing value is false.
 */
const on = (v: string | undefined) => v === '1' || v === 'true' || v === 'on';

type Side = 'left' | 'top' | 'right' | 'bottom';
/**
 * This order fixes the meaning of each index in a cell's borders; the list of lnL, lnT, lnR and
 * lnB in readTable has to keep to it.
 */
const SIDES: Side[] = ['left', 'top', 'right', 'bottom'];

/** A border entry of a style part (a:ln or a line reference). */
function styleLine(entry: XmlElement | undefined, scope: ColorScope): Outline | null | undefined {
  // Undefined means the entry says nothing, so a weaker part's line stays. A null from outlineOf
  // is passed on and makes the caller clear the line.
  if (!entry) return undefined;
  const ln = el(entry, 'a', 'ln');
  if (ln) return outlineOf(ln, scope);
  const ref = el(entry, 'a', 'lnRef');
  if (ref) {
    const c = colorIn(ref, scope);
    // A line reference contributes only its colour, drawn 1 pt wide; without a colour it counts as
    // saying nothing.
    return c ? { color: c.color, width: 1 } : undefined;
  }
  return undefined;
}

/**
 * Each cell is built in two layers: the style's parts from weakest to strongest, then the cell's
 * own properties over them. The text look gathered from the style goes to ctx.paragraphs, and
 * lengths come out in points.
 */
export function readTable(tbl: XmlElement, ctx: TableContext): SlideTable {
  const { scope } = ctx;
  const tblPr = el(tbl, 'a', 'tblPr');
  // The table element stands in for a missing tblPr only to give attrOf an element to read.
  const flags = {
    firstRow: on(attrOf(tblPr ?? tbl, 'firstRow')),
    lastRow: on(attrOf(tblPr ?? tbl, 'lastRow')),
    firstCol: on(attrOf(tblPr ?? tbl, 'firstCol')),
    lastCol: on(attrOf(tblPr ?? tbl, 'lastCol')),
    bandRow: on(attrOf(tblPr ?? tbl, 'bandRow')),
    bandCol: on(attrOf(tblPr ?? tbl, 'bandCol')),
  };
  const styleId = el(tblPr, 'a', 'tableStyleId');
  const id = styleId ? styleId.children.map((c) => (c.type === 'text' ? c.value : '')).join('').trim() : undefined;
  // A table without a style id and without style flags is plain.
  const style =
    ctx.style(id) ?? (id || Object.values(flags).some(Boolean) ? fallbackStyle() : undefined);
  // An unreadable width becomes 0 and is not dropped, so that column positions still match the
  // cells.
  const cols = els(el(tbl, 'a', 'tblGrid'), 'a', 'gridCol').map((c) => emu(attrOf(c, 'w')) ?? 0);
  const rowEls = els(tbl, 'a', 'tr');
  const rowCount = rowEls.length;
  const colCount = cols.length;
  const rows = rowEls.map((tr, r) => {
    const cells: SlideTableCell[] = els(tr, 'a', 'tc').map((tc, c) => {
      // The style parts this cell is in, weakest first.
      const parts: XmlElement[] = [];
      // Parts the style does not define are skipped. The order of the calls below is the order of
      // precedence, because later parts overwrite earlier ones.
      const part = (name: string) => {
        const found = el(style, 'a', name);
        if (found) parts.push(found);
      };
      part('wholeTbl');
      // The header row is not counted in the banding: with firstRow on, row 0 gives -1 and gets no
      // band, row 1 gives 0 and takes band1H, row 2 takes band2H. A flagged last row is left out
      // too.
      const bodyRow = r - (flags.firstRow ? 1 : 0);
      if (flags.bandRow && bodyRow >= 0 && !(flags.lastRow && r === rowCount - 1))
        part(bodyRow % 2 === 0 ? 'band1H' : 'band2H');
      // Columns band the same way. Coming after the row bands, they win where both set something.
      const bodyCol = c - (flags.firstCol ? 1 : 0);
      if (flags.bandCol && bodyCol >= 0 && !(flags.lastCol && c === colCount - 1))
        part(bodyCol % 2 === 0 ? 'band1V' : 'band2V');
      // Rows come after columns, and the header row last: a top left cell with both firstCol and
      // firstRow on takes the header row's fill.
      if (flags.lastCol && c === colCount - 1) part('lastCol');
      if (flags.firstCol && c === 0) part('firstCol');
      if (flags.lastRow && r === rowCount - 1) part('lastRow');
      if (flags.firstRow && r === 0) part('firstRow');
      let paint: Paint | undefined;
      const borders: (Outline | undefined)[] = [undefined, undefined, undefined, undefined];
      const look: LevelLook = {};
      for (const p of parts) {
        const tcStyle = el(p, 'a', 'tcStyle');
        const fill = el(tcStyle, 'a', 'fill');
        const fillRef = el(tcStyle, 'a', 'fillRef');
        const painted = fill ? paintOf(fillElement(fill), scope) : fillRef ? referencedPaint(fillRef, scope) : undefined;
        // A part that yields no paint leaves the weaker part's fill in place.
        if (painted) paint = painted;
        const bdr = el(tcStyle, 'a', 'tcBdr');
        const whole = p.local === 'wholeTbl';
        const edge: Record<Side, boolean> = {
          left: c === 0,
          top: r === 0,
          right: c === colCount - 1,
          bottom: r === rowCount - 1,
        };
        SIDES.forEach((side, i) => {
          const inner = side === 'left' || side === 'right' ? 'insideV' : 'insideH';
          // The whole-table part uses its side entries only on the table's outer edges: in a
          // three-column table, the middle cell's left border comes from insideV. Other parts use
          // their own side entry first and fall back to the inside one.
          const entry = whole && !edge[side] ? el(bdr, 'a', inner) : el(bdr, 'a', side) ?? (whole ? undefined : el(bdr, 'a', inner));
          const line = styleLine(entry, scope);
          // A null line is stored as undefined, which clears what a weaker part had set.
          if (line !== undefined) borders[i] = line ?? undefined;
        });
        const tx = el(p, 'a', 'tcTxStyle');
        if (tx) {
          // Only a stated value is taken, so "off" in a stronger part overrides bold, while
          // silence keeps it.
          if (attrOf(tx, 'b')) look.b = on(attrOf(tx, 'b'));
          if (attrOf(tx, 'i')) look.i = on(attrOf(tx, 'i'));
          // A colour given directly comes before the one inside a font reference.
          const color = colorIn(tx, scope) ?? colorIn(el(tx, 'a', 'fontRef'), scope);
          if (color) look.color = color.color;
        }
      }
      const tcPr = el(tc, 'a', 'tcPr');
      const own = fillElement(tcPr);
      // Assigned without testing the result, unlike the style fills: an own fill that yields no
      // paint still removes the style's.
      if (own) paint = paintOf(own, scope);
      // Same order as SIDES, since the index picks the border being replaced.
      (['lnL', 'lnT', 'lnR', 'lnB'] as const).forEach((name, i) => {
        const line = outlineOf(el(tcPr, 'a', name), scope);
        if (line !== undefined) borders[i] = line ?? undefined;
      });
      const txBody = el(tc, 'a', 'txBody');
      const margin = (name: string, fallback: number) => {
        const v = emu(attrOf(tcPr ?? tc, name));
        // A margin of 0 is kept; only a missing or unreadable one takes the default.
        return v ?? fallback;
      };
      const frame = textFrame([el(txBody, 'a', 'bodyPr')]);
      // Cell margins stand on tcPr and not on bodyPr, so the inset from textFrame is replaced
      // whole. A marL of "91440" gives 7.2, the same as the default.
      frame.inset = {
        left: margin('marL', 7.2),
        top: margin('marT', 3.6),
        right: margin('marR', 7.2),
        bottom: margin('marB', 3.6),
      };
      const anchor = attrOf(tcPr ?? tc, 'anchor');
      // The anchor is likewise taken from the cell's properties and replaces the one textFrame
      // found.
      frame.anchor = anchor === 'ctr' ? 'middle' : anchor === 'b' ? 'bottom' : 'top';
      // A cell covered by a merge stays in the row with both spans 0, so indexes keep matching the
      // grid. For other cells a missing, zero or unreadable span counts as 1.
      const merged = on(attrOf(tc, 'hMerge')) || on(attrOf(tc, 'vMerge'));
      const cell: SlideTableCell = {
        paragraphs: txBody ? ctx.paragraphs(txBody, look) : [{ runs: [], level: 0, align: 'left', bullet: null }],
        span: merged ? 0 : Math.max(1, Number(attrOf(tc, 'gridSpan')) || 1),
        rowSpan: merged ? 0 : Math.max(1, Number(attrOf(tc, 'rowSpan')) || 1),
        frame,
      };
      // Picture fills are not passed on; only a colour or a gradient reaches the cell.
      if (paint && (paint.color || paint.gradient)) cell.paint = paint;
      // The array goes out with its gaps, as a border's position tells its side.
      if (borders.some(Boolean)) cell.borders = borders;
      return cell;
    });
    // A row without a readable height gets 0.
    return { height: emu(attrOf(tr, 'h')) ?? 0, cells };
  });
  return { cols, rows };
}
