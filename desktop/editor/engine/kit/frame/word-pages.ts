// Layer: page. The word editor's page view. The document stays one editable flow; where the
// flow reaches a page's foot (above its footer and the footnotes it refers to), a spacer that
// the text reading skips pushes the rest to the next page's text top: before a paragraph, at a
// line's start inside one, before a table row. The sheets, headers, footers and footnotes are
// drawn behind and around the flow, each page with its own number. A section in newspaper
// columns is one CSS multi-column box: balanced when the next section goes on on its page and
// it fits there, else its rows of columns wrap onto the pages' text areas (as tall as one and as
// far apart as two sheets), reaching up to the page's text top with a spacer atop each column of
// its first row when it starts below text on that page.
import { noteKey } from '../../model/print';
import type { WordColumns, WordHeaders, WordModel, WordParagraph, WordSection } from '../../model/types';
import type { EditorContext } from './context';
import { px } from './runs';
import { storyElement } from './word-furniture';
import { layTabs } from './word-tabs';

/** The desk between two sheets (px), as tall as a break's label on it. */
const SHEET_GAP = 28;
/** Room over the footnotes, with their short rule (px). */
const NOTES_GAP = 16;

/** A section's stretch of the flow: its holder, its page, its headers. */
export interface SectionFrame {
  wrapper: HTMLElement;
  index: number;
  page: WordModel['page'];
  section?: WordSection;
  /** The largest sheet's width (px): every sheet is centred on it. */
  span: number;
  /** The section's columns (absent for one), and whether they are balanced on their last page
   * (the next section goes on on it). */
  columns?: WordColumns;
  balance?: boolean;
}

interface Sheet {
  frame: SectionFrame;
  top: number;
  height: number;
  width: number;
  number: number;
  first: boolean;
  textTop: number;
  textBottom: number;
  header?: WordParagraph[];
  footer?: WordParagraph[];
  notes: string[];
  notesHeight: number;
}

export interface Pager {
  /** Lays the flow out on pages again, from the page that holds `from` on (all when absent). */
  paginate(from?: Element | null): void;
  /** Pages of the last layout. */
  count(): number;
}

type Line = {
  top: number;
  bottom: number;
  left: number;
  node: Node;
  /** Which of the node's line pieces starts the line (0: the node starts it). */
  piece: number;
  notes: string[];
  hard?: HTMLElement;
};

const isSpacer = (n: Node): boolean => n.nodeType === 1 && (n as Element).classList.contains('page-spacer');

/** Which header or footer a page shows. */
function storyOf(h: WordHeaders, first: boolean, even: boolean): WordParagraph[] | undefined {
  if (first) return h.first;
  if (even) return h.even;
  return h.default;
}

/** How a block keeps together across pages: a paragraph's rules, a table's header rows. */
export interface Keeping {
  keepNext?: true;
  keepLines?: true;
  widowControl?: true;
  headerRows?: number;
}

export function createPager(
  page: HTMLElement,
  body: HTMLElement,
  layer: HTMLElement,
  frames: () => SectionFrame[],
  model: WordModel,
  ctx: EditorContext,
  keepingOf: (el: Element) => Keeping | undefined = () => undefined,
): Pager {
  const { doc } = ctx;
  let sheets: Sheet[] = [];
  const footnotes = new Map<string, WordParagraph[]>();
  for (const note of model.notes ?? [])
    if (note.kind === 'footnote') footnotes.set(noteKey(note), note.paragraphs);
  const heights = new Map<WordParagraph[], Map<number, number>>();
  const measurer = doc.createElement('div');
  measurer.className = 'page-measure';
  measurer.setAttribute('aria-hidden', 'true');

  /** A story's height at a width (measured once). */
  function heightOf(paragraphs: WordParagraph[], width: number, className: string): number {
    let known = heights.get(paragraphs);
    if (!known) heights.set(paragraphs, (known = new Map<number, number>()));
    const seen = known.get(width);
    if (seen !== undefined) return seen;
    if (!measurer.isConnected) layer.append(measurer);
    const el = storyElement(doc, className, paragraphs, ctx, 8, 8);
    el.style.width = `${width}px`;
    measurer.replaceChildren(el);
    layTabs(el);
    const h = el.getBoundingClientRect().height / scale;
    known.set(width, h);
    return h;
  }

  let scale = 1;
  const measureScale = (span: number) => {
    const r = page.getBoundingClientRect();
    scale = span > 0 && r.width > 0 ? r.width / span : 1;
  };
  // Against the page's own top, read afresh: the desk may scroll while the flow changes.
  const yOf = (v: number) => (v - page.getBoundingClientRect().top) / scale;
  const xOf = (v: number) => (v - page.getBoundingClientRect().left) / scale;
  const box = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { top: yOf(r.top), bottom: yOf(r.bottom) };
  };

  const textWidth = (f: SectionFrame) => px(f.page.width - f.page.left - f.page.right);

  function newSheet(frame: SectionFrame, prev: Sheet | undefined): Sheet {
    const g = frame.page;
    const width = px(g.width);
    const height = px(g.height);
    const top = prev ? prev.top + prev.height + SHEET_GAP : 0;
    const first = !prev || prev.frame.index !== frame.index;
    const s = frame.section;
    const number = first && s?.pageStart !== undefined ? s.pageStart : (prev?.number ?? 0) + 1;
    const sheet: Sheet = {
      frame,
      top,
      height,
      width,
      number,
      first,
      textTop: top + px(g.top),
      textBottom: top + height - px(g.bottom),
      notes: [],
      notesHeight: 0,
    };
    if (s) {
      const even = model.evenOdd === true && number % 2 === 0;
      const header = storyOf(s.header, s.titlePage && first, even);
      const footer = storyOf(s.footer, s.titlePage && first, even);
      const w = textWidth(frame);
      if (header?.length) {
        sheet.header = header;
        sheet.textTop = Math.max(sheet.textTop, top + px(s.headerTop) + heightOf(header, w, 'page-header'));
      }
      if (footer?.length) {
        sheet.footer = footer;
        sheet.textBottom = Math.min(
          sheet.textBottom,
          top + height - px(s.footerBottom) - heightOf(footer, w, 'page-footer'),
        );
      }
    }
    sheet.textBottom = Math.max(sheet.textBottom, sheet.textTop + 48);
    return sheet;
  }

  /** Takes away the spacers and break heights of an earlier layout after `from` (all without). */
  function clear(after: Node | null): void {
    const later = (n: Node) =>
      !after || !!(after.compareDocumentPosition(n) & Node.DOCUMENT_POSITION_FOLLOWING);
    // Header rows drawn again go with the spacer row before them.
    const kept = (s: Element): boolean => {
      if (!s.classList.contains('page-spacer-header')) return false;
      let prev = s.previousElementSibling;
      while (prev?.classList.contains('page-spacer-header')) prev = prev.previousElementSibling;
      return !!prev && isSpacer(prev) && !later(prev);
    };
    for (const s of [...body.querySelectorAll('.page-spacer')]) {
      if (!later(s) || kept(s)) continue;
      const parent = s.parentNode;
      s.remove();
      // The text cut for a spacer inside a line is one text node again (the caret stays in it).
      if (parent && (parent.nodeName === 'SPAN' || parent.nodeName === 'P')) parent.normalize();
    }
    for (const g of body.querySelectorAll<HTMLElement>('.page-gap, .page-gap-break'))
      if (later(g)) g.style.height = '';
    for (const cell of body.querySelectorAll<HTMLElement>('[data-page-top]')) {
      if (!later(cell)) continue;
      cell.style.borderTop = cell.dataset.pageTop ?? '';
      delete cell.dataset.pageTop;
    }
  }

  /** The flow's blocks in order, each with its section. */
  function units(list: SectionFrame[]): { el: HTMLElement; frame: SectionFrame }[] {
    const out: { el: HTMLElement; frame: SectionFrame }[] = [];
    for (const frame of list)
      for (const child of frame.wrapper.children) {
        if (isSpacer(child)) continue;
        if (child.classList.contains('page-endnotes')) {
          for (const p of child.children) if (!isSpacer(p)) out.push({ el: p as HTMLElement, frame });
        } else out.push({ el: child as HTMLElement, frame });
      }
    return out;
  }

  const notesIn = (el: Element): string[] =>
    [...el.querySelectorAll<HTMLElement>('.atom-note[data-note]')]
      .map((n) => n.dataset.note!)
      .filter((k) => footnotes.has(k));

  /** The lines of a paragraph as drawn: their extent and the node that starts each. */
  function linesOf(p: HTMLElement): Line[] {
    const lines: Line[] = [];
    const add = (rects: DOMRectList | DOMRect[], node: Node, notes: string[], hard?: HTMLElement) => {
      [...rects].forEach((r, piece) => {
        if (r.height === 0 && r.width === 0) return;
        const top = yOf(r.top);
        const bottom = yOf(r.bottom);
        const left = xOf(r.left);
        const last = lines[lines.length - 1];
        // Pieces side by side make one line; in columns, only within one column.
        if (!hard && last && !last.hard && top < last.bottom - 2 && bottom > last.top + 2) {
          last.top = Math.min(last.top, top);
          last.bottom = Math.max(last.bottom, bottom);
          last.notes.push(...notes);
          return;
        }
        lines.push({ top, bottom, left, node, piece, notes: [...notes], ...(hard ? { hard } : {}) });
      });
    };
    const range = doc.createRange();
    const walk = (parent: Node) => {
      for (let n = parent.firstChild; n; n = n.nextSibling) {
        if (n.nodeType === 3) {
          if (!(n as Text).data) continue;
          range.selectNodeContents(n);
          add(range.getClientRects(), n, []);
        } else if (n.nodeType === 1) {
          const el = n as HTMLElement;
          if (isSpacer(el) || el.tagName === 'BR') continue;
          if (el.classList.contains('atom-floating')) continue;
          if (el.classList.contains('page-gap-break')) add([el.getBoundingClientRect()], el, [], el);
          else if (el.classList.contains('atom') || el.dataset.skip !== undefined)
            add([el.getBoundingClientRect()], el, notesIn(el).concat(footnoteOf(el)));
          else walk(el);
        }
      }
    };
    walk(p);
    return lines;
  }

  const footnoteOf = (el: HTMLElement): string[] => {
    const k = el.dataset.note;
    return k && footnotes.has(k) ? [k] : [];
  };

  /** Where a line starts inside its node: the offset of its first character. */
  function lineStart(line: Line): number {
    if (line.piece === 0 || line.node.nodeType !== 3) return 0;
    const text = line.node as Text;
    const range = doc.createRange();
    let lo = 0;
    let hi = text.data.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      range.setStart(text, mid);
      range.setEnd(text, mid + 1);
      const r = range.getClientRects()[0];
      if (r && yOf(r.top) >= line.top - 1) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  function spacer(tag: string, className: string): HTMLElement {
    const el = doc.createElement(tag);
    el.className = `page-spacer ${className}`;
    el.contentEditable = 'false';
    el.dataset.skip = '';
    el.setAttribute('aria-hidden', 'true');
    return el;
  }

  const marginOf = (el: Element | null, side: 'Top' | 'Bottom'): number =>
    el ? parseFloat(getComputedStyle(el)[`margin${side}`]) || 0 : 0;
  const collapse = (a: number, b: number) => Math.max(a, b, 0) + Math.min(a, b, 0);

  /** Moves a whole block to `top` by a spacer before it; answers how far it moved. */
  function moveBlock(el: HTMLElement, blockTop: number, top: number): number {
    // The endnotes' first note takes their rule along.
    const notes = el.parentElement;
    if (notes?.classList.contains('page-endnotes') && notes.firstElementChild === el) {
      const moved = moveBlock(notes, box(notes).top, top);
      return moved;
    }
    const prev = el.previousElementSibling;
    const mt = marginOf(el, 'Top');
    const above = prev ? collapse(marginOf(prev, 'Bottom'), mt) : mt;
    const from = blockTop - above + (prev ? marginOf(prev, 'Bottom') : 0);
    const s = spacer('div', 'page-spacer-block');
    s.style.height = `${Math.max(0, top - from - mt)}px`;
    el.before(s);
    return from + Math.max(0, top - from - mt) + mt - blockTop;
  }

  /** Pushes a line inside a paragraph to `top`; answers how far it moved. */
  function moveLine(line: Line, top: number): number {
    const s = spacer('span', 'page-spacer-line');
    const offset = lineStart(line);
    if (offset > 0 && line.node.nodeType === 3) {
      const rest = (line.node as Text).splitText(offset);
      rest.before(s);
    } else line.node.parentNode!.insertBefore(s, line.node);
    const at = box(s).top;
    const h = Math.max(0, top - at);
    s.style.height = `${h}px`;
    return h;
  }

  /** Pushes a table row to `top` by an empty row before it. A row that starts a page draws the
   * line over it that it shared with the row above (as the other page keeps that row's). */
  function moveRow(
    row: HTMLTableRowElement,
    above: HTMLTableRowElement,
    columns: number,
    top: number,
    header: HTMLTableRowElement[] = [],
  ): void {
    const lines = [...row.cells].map((cell) => {
      if (header.length) return null;
      if (cell.hidden || getComputedStyle(cell).borderTopStyle !== 'none') return null;
      const left = cell.getBoundingClientRect().left;
      const over = [...above.cells].find(
        (c) => !c.hidden && Math.abs(c.getBoundingClientRect().left - left) < 2,
      );
      const line = over && getComputedStyle(over);
      return line && line.borderBottomStyle !== 'none'
        ? `${line.borderBottomWidth} ${line.borderBottomStyle} ${line.borderBottomColor}`
        : null;
    });
    const s = spacer('tr', 'page-spacer-row');
    const td = doc.createElement('td');
    td.colSpan = Math.max(1, columns);
    s.append(td);
    row.before(s);
    // The table's header rows again, to read and not to type in.
    for (const h of header) {
      const copy = h.cloneNode(true) as HTMLTableRowElement;
      copy.className = 'page-spacer page-spacer-header';
      copy.contentEditable = 'false';
      copy.dataset.skip = '';
      copy.setAttribute('aria-hidden', 'true');
      row.before(copy);
    }
    lines.forEach((line, i) => {
      const cell = row.cells[i];
      if (!line || !cell) return;
      cell.dataset.pageTop = cell.style.borderTop;
      cell.style.borderTop = line;
    });
    const at = box(s).top;
    td.style.height = `${Math.max(0, top - at)}px`;
  }

  /** The spacers and breaks that push the flow onto pages. */
  const pushers = () => [...body.querySelectorAll<HTMLElement>('.page-spacer, .page-gap, .page-gap-break')];

  function paginate(from?: Element | null): void {
    const list = frames();
    if (!list.length) return;
    const span = list[0]!.span;
    measureScale(span);
    // Tabs take their widths before lines are measured: only the changed block's can differ.
    layTabs(from && from.isConnected ? from : body);
    // Where to start again: the page that shows the changed block; the pages before it stay.
    let keep = 0;
    let start: HTMLElement | null = null;
    // Columns move text up and across: laid out from the start.
    const columned = list.some((f) => f.columns);
    if (from && from.isConnected && sheets.length > 1 && !columned) {
      const top = box(from).top;
      while (keep + 1 < sheets.length && sheets[keep + 1]!.top <= top) keep++;
      if (keep > 0) {
        const edge = sheets[keep]!.top;
        start = units(list).find((u) => box(u.el).bottom > edge)?.el ?? null;
        // The last push onto the kept page stays; all after it go.
        const anchor = pushers()
          .filter((el) => box(el).top < edge)
          .pop();
        if (start && anchor) clear(anchor);
        else start = null;
      }
    }
    if (!start) {
      clear(null);
      sheets = [];
      // Laid out anew (a face came in, the view's size changed): the stories are measured again.
      heights.clear();
    } else {
      sheets = sheets.slice(0, keep + 1);
      sheets[keep]!.notes = [];
      sheets[keep]!.notesHeight = 0;
    }
    const all = units(list);
    if (!sheets.length) sheets.push(newSheet(list[0]!, undefined));
    page.style.paddingTop = `${sheets[0]!.textTop}px`;
    let cur = sheets[sheets.length - 1]!;
    let empty = true;
    // What an earlier page shows already (the start of a block that goes on here) is passed over,
    // and so is a push onto this page that an earlier page starts.
    const placed = (bottom: number) => bottom <= cur.top;
    const before = (top: number) => top < cur.top;
    const limit = () => cur.textBottom - cur.notesHeight;

    const notesHeight = (keys: string[]): number => {
      const fresh = [...new Set(keys)].filter((k) => !cur.notes.includes(k));
      if (!fresh.length) return 0;
      const w = textWidth(cur.frame);
      return (
        (cur.notes.length ? 0 : NOTES_GAP) +
        fresh.reduce((s, k) => s + heightOf(footnotes.get(k)!, w, 'page-note'), 0)
      );
    };
    const reserve = (keys: string[]) => {
      const h = notesHeight(keys);
      for (const k of keys) if (!cur.notes.includes(k)) cur.notes.push(k);
      cur.notesHeight += h;
    };
    const fits = (keys: string[], bottom: number) => bottom <= limit() - notesHeight(keys);
    const turn = (frame: SectionFrame): Sheet => {
      cur = newSheet(frame, cur);
      sheets.push(cur);
      empty = true;
      return cur;
    };

    /** The last paragraph of the chain kept with the next from `index`, and how far down the
     * next block's start (the fewest lines that may stand at a page's foot) reaches. */
    const keptChain = (index: number): { end: number; bottom: number } => {
      let end = index;
      while (
        end + 1 < all.length &&
        all[end + 1]!.el.tagName === 'P' &&
        keepingOf(all[end + 1]!.el)?.keepNext
      )
        end++;
      const next = all[end + 1]?.el;
      if (!next || next.classList.contains('page-gap')) return { end, bottom: box(all[end]!.el).bottom };
      if (next.tagName === 'TABLE') {
        const rows = [...(next as HTMLTableElement).rows].filter((r) => !isSpacer(r));
        const header = Math.min(keepingOf(next)?.headerRows ?? 0, rows.length - 1);
        const row = rows[Math.max(0, header)];
        return { end, bottom: row ? box(row).bottom : box(next).bottom };
      }
      if (next.tagName !== 'P') return { end, bottom: box(next).bottom };
      const lines = linesOf(next);
      if (!lines.length) return { end, bottom: box(next).bottom };
      const k = keepingOf(next);
      const least =
        k?.keepLines || (k?.widowControl && lines.length <= 3) ? lines.length : k?.widowControl ? 2 : 1;
      return { end, bottom: lines[least - 1]!.bottom };
    };
    let chainEnd = -1;

    /** Lays a section's columns out from where the flow stands; answers the units it took. */
    const layColumns = (frame: SectionFrame, from: number): number => {
      const w = frame.wrapper;
      const count = frame.columns!.count;
      w.style.columnFill = 'balance';
      for (const p of ['column-height', 'column-wrap', 'row-gap', 'margin-top']) w.style.removeProperty(p);
      let end = from;
      while (end < all.length && all[end]!.frame === frame && !all[end]!.el.classList.contains('page-gap'))
        end++;
      const blocks = all.slice(from, end).map((u) => u.el);
      // A paragraph that starts with a column break starts at the next column's top (a break
      // inside a line of text goes after that line).
      const range = doc.createRange();
      for (const b of blocks) {
        if (b.tagName !== 'P') continue;
        const g = b.querySelector('.page-gap-break[data-kind]');
        let first = false;
        if (g) {
          range.setStart(b, 0);
          range.setEndBefore(g);
          first = range.toString().trim() === '' && !range.cloneContents().querySelector('.atom');
        }
        b.classList.toggle('page-column-start', first);
      }
      const wb = box(w);
      const y0 = wb.top;
      const contentBottom = () => Math.max(y0, ...blocks.map((b) => box(b).bottom + marginOf(b, 'Bottom')));
      empty = false;
      const firstSheet = sheets.length - 1;
      /** The footnotes of the columns' text go to the foot of the page each reference is on. */
      const noteSheets = (stride: number) => {
        for (const b of blocks)
          for (const ref of b.querySelectorAll<HTMLElement>('.atom-note[data-note]')) {
            const k = ref.dataset.note!;
            if (!footnotes.has(k)) continue;
            const row = Math.max(0, Math.floor((box(ref).top - sheets[firstSheet]!.textTop) / stride));
            const sheet = sheets[Math.min(sheets.length - 1, firstSheet + row)]!;
            if (sheet.notes.includes(k)) continue;
            sheet.notesHeight +=
              (sheet.notes.length ? 0 : NOTES_GAP) +
              heightOf(footnotes.get(k)!, textWidth(frame), 'page-note');
            sheet.notes.push(k);
          }
      };
      if (frame.balance && contentBottom() <= limit() + 1) {
        noteSheets(Infinity);
        return end - from;
      }
      // Rows of columns on the pages' text areas, the first reaching up to its page's text top.
      const height = cur.textBottom - cur.textTop;
      const stride = cur.height + SHEET_GAP;
      const lift = Math.max(0, y0 - cur.textTop);
      w.style.columnFill = 'auto';
      w.style.setProperty('column-height', `${height}px`);
      w.style.setProperty('column-wrap', 'wrap');
      w.style.rowGap = `${stride - height}px`;
      if (lift > 0.5) {
        w.style.marginTop = `${-lift}px`;
        const first = spacer('div', 'page-spacer-block');
        first.style.height = `${lift}px`;
        w.prepend(first);
        const rect = w.getBoundingClientRect();
        const gap = parseFloat(getComputedStyle(w).columnGap) || 0;
        const colWidth = (rect.width / scale - gap * (count - 1)) / count;
        const rowBottom = cur.textTop + height;
        for (let k = 1; k < count; k++) {
          const x = xOf(rect.left) + k * (colWidth + gap) - 2;
          // The first line that stands in column k of the first row gets pushed down.
          let done = false;
          for (const b of blocks) {
            if (done) break;
            if (b.tagName === 'P') {
              for (const line of linesOf(b)) {
                if (line.left >= x && line.top < rowBottom) {
                  const s = spacer('span', 'page-spacer-line');
                  const offset = lineStart(line);
                  if (offset > 0 && line.node.nodeType === 3) (line.node as Text).splitText(offset).before(s);
                  else line.node.parentNode!.insertBefore(s, line.node);
                  s.style.height = `${lift}px`;
                  done = true;
                  break;
                }
              }
            } else {
              const r = b.getBoundingClientRect();
              if (xOf(r.left) >= x && yOf(r.top) < rowBottom) {
                const s = spacer('div', 'page-spacer-block');
                s.style.height = `${lift}px`;
                b.before(s);
                done = true;
              }
            }
          }
        }
      }
      // As many sheets as rows of columns.
      const bottom = contentBottom();
      const rows = Math.max(1, Math.floor((bottom - cur.textTop - 1) / stride) + 1);
      for (let r = 1; r < rows; r++) turn(frame);
      noteSheets(stride);
      return end - from;
    };

    let index = start ? all.findIndex((u) => u.el === start) : 0;
    if (index < 0) index = 0;
    for (; index < all.length; index++) {
      const { el, frame } = all[index]!;
      if (frame.columns && !el.classList.contains('page-gap')) {
        index += layColumns(frame, index) - 1;
        continue;
      }
      const keeping = keepingOf(el);
      if (keeping?.keepNext && el.tagName === 'P' && index > chainEnd) {
        // A heading at a page's foot goes on with the text under it; so does a chain of them.
        const chain = keptChain(index);
        chainEnd = chain.end;
        const t = box(el).top;
        if (!empty && !before(t) && !fits([], chain.bottom)) {
          turn(frame);
          moveBlock(el, t, cur.textTop);
        }
      }
      if (el.classList.contains('page-gap')) {
        const at = box(el).top;
        if ((el.dataset.kind === 'page' && empty) || before(at)) continue;
        const next = all[index + 1]?.frame ?? frame;
        const edge = cur.top + cur.height;
        // A section that starts on an odd or even page leaves a blank page before it when needed.
        const parity = el.dataset.parity;
        if (parity && sheets.length % 2 === (parity === 'odd' ? 1 : 0)) turn(cur.frame);
        turn(next);
        el.style.height = `${Math.max(0, cur.textTop - at)}px`;
        el.style.setProperty('--desk', `${edge - at}px`);
        continue;
      }
      if (el.tagName === 'TABLE') {
        const t = box(el);
        const keys = notesIn(el);
        if (!before(t.top) && fits(keys, t.bottom)) {
          reserve(keys);
          empty = false;
          continue;
        }
        const rows = [...(el as HTMLTableElement).rows].filter((r) => !isSpacer(r));
        // Leading header rows go again at the top of each later page, while they leave room.
        const header = Math.min(keeping?.headerRows ?? 0, rows.length);
        const columns = Math.max(
          1,
          ...rows.map((r) => [...r.cells].reduce((s, c) => s + (c.hidden ? 0 : c.colSpan), 0)),
        );
        for (let r = 0; r < rows.length;) {
          // Rows bound by a vertical merge stay on one page.
          let end = r + 1;
          for (let k = r; k < end; k++)
            for (const c of rows[k]!.cells)
              if (!c.hidden) end = Math.max(end, Math.min(rows.length, k + c.rowSpan));
          const bottom = box(rows[end - 1]!).bottom;
          const keys = rows.slice(r, end).flatMap(notesIn);
          if (placed(bottom)) {
            r = end;
            continue;
          }
          if (!empty && !fits(keys, bottom)) {
            turn(frame);
            if (r === 0) moveBlock(el, box(el).top, cur.textTop);
            else
              moveRow(rows[r]!, rows[r - 1]!, columns, cur.textTop, r >= header ? rows.slice(0, header) : []);
          }
          reserve(keys);
          empty = false;
          r = end;
        }
        continue;
      }
      // A paragraph, or another block: whole when it fits, else line by line.
      const b = box(el);
      const keys = notesIn(el);
      const hard = el.querySelector('.page-gap-break');
      if (!hard && !before(b.top) && fits(keys, b.bottom)) {
        reserve(keys);
        empty = false;
        continue;
      }
      if (el.tagName !== 'P') {
        if (!empty) {
          turn(frame);
          moveBlock(el, b.top, cur.textTop);
        }
        reserve(keys);
        empty = false;
        continue;
      }
      // Kept whole, the paragraph starts the next page when it does not fit (if a page holds it).
      if (
        keeping?.keepLines &&
        !hard &&
        !empty &&
        !before(b.top) &&
        b.bottom - b.top <= cur.textBottom - cur.textTop
      ) {
        turn(frame);
        moveBlock(el, b.top, cur.textTop);
        reserve(keys);
        empty = false;
        continue;
      }
      let lines = linesOf(el);
      let shift = 0;
      /** With widow control, the line that must start the next page so that two lines stand on
       * either side of the break (0: the whole paragraph), or -1. */
      const cutFrom = (from: number): number => {
        if (!keeping?.widowControl || hard || lines.length < 2) return -1;
        let n = from;
        while (
          n < lines.length &&
          (placed(lines[n]!.bottom + shift) || fits(lines[n]!.notes, lines[n]!.bottom + shift))
        )
          n++;
        if (n >= lines.length) return -1;
        let cut = Math.min(n, lines.length - 2);
        if (from === 0 && cut < 2) cut = 0;
        if (cut === 0) return empty || before(b.top) ? -1 : 0;
        return cut > from ? cut : -1;
      };
      let cut = cutFrom(0);
      if (cut === 0) {
        turn(frame);
        moveBlock(el, b.top, cur.textTop);
        empty = false;
        lines = linesOf(el);
        cut = cutFrom(0);
      }
      lines.forEach((line, i) => {
        if (line.hard ? before(line.top + shift) : placed(line.bottom + shift)) return;
        if (line.hard) {
          const at = line.top + shift;
          const edge = cur.top + cur.height;
          turn(frame);
          const h = Math.max(0, cur.textTop - at);
          line.hard.style.height = `${h}px`;
          line.hard.style.setProperty('--desk', `${edge - at}px`);
          shift += h - (line.bottom - line.top);
          return;
        }
        const bottom = line.bottom + shift;
        if (!empty && (i === cut || !fits(line.notes, bottom))) {
          turn(frame);
          shift += i === 0 ? moveBlock(el, b.top + shift, cur.textTop) : moveLine(line, cur.textTop);
          cut = cutFrom(i);
        }
        reserve(line.notes);
        empty = false;
      });
      if (!lines.length && !placed(b.bottom)) empty = false;
    }
    draw();
  }

  /** The sheets and what each shows around its text, once the count of pages is known. */
  function draw(): void {
    const count = sheets.length;
    const sections = new Map<number, number>();
    for (const s of sheets) sections.set(s.frame.index, (sections.get(s.frame.index) ?? 0) + 1);
    const out: HTMLElement[] = [];
    const span = sheets[0]?.frame.span ?? 0;
    for (const s of sheets) {
      const g = s.frame.page;
      const left = (span - s.width) / 2;
      const sheet = doc.createElement('div');
      sheet.className = 'page-sheet';
      sheet.style.top = `${s.top}px`;
      sheet.style.left = `${left}px`;
      sheet.style.width = `${s.width}px`;
      sheet.style.height = `${s.height}px`;
      sheet.dataset.page = String(s.number);
      out.push(sheet);
      const x = left + px(g.left);
      const w = textWidth(s.frame);
      const fields = { page: s.number, pages: count, section: sections.get(s.frame.index) ?? count };
      if (s.header && s.frame.section) {
        const el = storyElement(doc, 'page-header', s.header, ctx, fields.page, fields.pages, fields.section);
        el.style.top = `${s.top + px(s.frame.section.headerTop)}px`;
        el.style.left = `${x}px`;
        el.style.width = `${w}px`;
        out.push(el);
      }
      if (s.footer && s.frame.section) {
        const el = storyElement(doc, 'page-footer', s.footer, ctx, fields.page, fields.pages, fields.section);
        const h = heightOf(s.footer, w, 'page-footer');
        el.style.top = `${s.top + s.height - px(s.frame.section.footerBottom) - h}px`;
        el.style.left = `${x}px`;
        el.style.width = `${w}px`;
        out.push(el);
      }
      if (s.notes.length) {
        const el = storyElement(
          doc,
          'page-notes page-footnotes',
          s.notes.flatMap((k) => footnotes.get(k) ?? []),
          ctx,
          fields.page,
          fields.pages,
          fields.section,
        );
        el.style.top = `${s.textBottom - s.notesHeight + NOTES_GAP / 2}px`;
        el.style.left = `${x}px`;
        el.style.width = `${w}px`;
        out.push(el);
      }
    }
    measurer.remove();
    layer.replaceChildren(...out);
    layTabs(layer);
    const last = sheets[sheets.length - 1];
    page.style.height = last ? `${last.top + last.height}px` : '';
    placeOnPages();
  }

  /** Pictures and boxes placed against the page or its margins go on their paragraph's page. */
  function placeOnPages(): void {
    for (const el of body.querySelectorAll<HTMLElement>('[data-from-v]')) {
      const from = el.dataset.fromV;
      const y = Number(el.dataset.y ?? 0);
      const holder = el.offsetParent;
      const block = el.closest('p');
      if (!holder || !block) continue;
      const top = box(block).top;
      let sheet = sheets[0];
      for (const s of sheets) if (s.top <= top) sheet = s;
      if (!sheet) continue;
      const base = sheet.top + (from === 'page' ? 0 : px(sheet.frame.page.top));
      el.style.top = `${base + px(y) - box(holder).top}px`;
    }
  }

  return { paginate, count: () => sheets.length };
}
