// Layer: page. Text runs as the editor frame shows them, and the reading of edited text and of
// the caret back from a block of runs. A block holds run elements, pictures and other objects
// as atoms (their text is the run's own, never typed over), and labels that are not text.
import { showSymbols } from '../../model/symbol-fonts';
import { cssFamily } from '../../model/font-faces';
import type { Run, WordParagraph } from '../../model/types';
import { COLUMN_BREAK, PAGE_BREAK, SCRIPT_SIZE } from '../../model/types';
import { nextTab } from '../../model/tabs';

/** Points to CSS pixels. */
export const px = (points: number): number => (points * 96) / 72;

export interface RunContext {
  doc: Document;
  imageUrl(name: string): string;
  pictureLabel: string;
  /** The name of a page break for assistive technology (a gap between two pages on screen). */
  pageBreakLabel?: string;
  columnBreakLabel?: string;
  /** Tabs are atoms sized to the paragraph's stops (a word document's); else text. */
  tabGaps?: boolean;
}

const atomText = new WeakMap<Element, string>();

export function applyRunStyle(el: HTMLElement, run: Run): void {
  if (run.b) el.style.fontWeight = '700';
  if (run.i) el.style.fontStyle = 'italic';
  const lines = [run.u ? 'underline' : '', run.strike ? 'line-through' : ''].filter(Boolean);
  if (lines.length > 0) el.style.textDecorationLine = lines.join(' ');
  // The kit's fallback faces stand in for scripts the family and its open face lack.
  if (run.font) el.style.fontFamily = cssFamily(run.font, ['Velmora Fallback']);
  if (run.size && run.size > 0) el.style.fontSize = `${run.size}pt`;
  if (run.color && /^[0-9a-fA-F]{6}$/.test(run.color)) el.style.color = `#${run.color}`;
  if (run.highlight && /^[0-9a-fA-F]{6}$/.test(run.highlight)) el.style.backgroundColor = `#${run.highlight}`;
  if (run.caps === 'all') el.style.textTransform = 'uppercase';
  else if (run.caps === 'small') el.style.fontVariant = 'small-caps';
  else if (run.caps === 'none') {
    el.style.textTransform = 'none';
    el.style.fontVariant = 'normal';
  }
  // A note's mark is raised by its own element.
  if (run.note) return;
  if (run.script === 'super' || run.script === 'sub') {
    // Raised or lowered at a little more than half the size, as office programs set them.
    el.style.verticalAlign = run.script;
    el.style.fontSize =
      run.size && run.size > 0 ? `${round(run.size * SCRIPT_SIZE)}pt` : `${SCRIPT_SIZE * 100}%`;
  } else if (run.rise) el.style.verticalAlign = `${run.rise}pt`;
}

const round = (n: number): number => Math.round(n * 100) / 100;

/**
 * A list paragraph's label, where its first line starts (the left indent less the hanging one):
 * in the first run's look with the label's own over it, then a tab to the text's indent (or the
 * next tab stop without a hanging indent), a space, or nothing.
 */
export function listLabel(doc: Document, paragraph: WordParagraph): HTMLElement {
  const list = paragraph.list!;
  const label = doc.createElement('span');
  label.className = 'list-label';
  label.dataset.skip = '';
  label.contentEditable = 'false';
  const first = paragraph.runs.find((run) => run.text.length > 0 && !run.note) ?? paragraph.runs[0];
  const { b, i, font, size, color } = { ...first, ...list.look };
  applyRunStyle(label, { text: '', b, i, font, size, color });
  if (b === false) label.style.fontWeight = '400';
  if (i === false) label.style.fontStyle = 'normal';
  label.textContent = list.suffix === 'space' ? `${list.label} ` : list.label;
  if (!list.suffix) {
    // The label's tab goes to the paragraph's next stop, as a tab in the text does; the label
    // is measured by its characters' count here, as its width is not known before layout.
    const { left, firstLine } = paragraph.indent;
    const start = left + firstLine;
    const stop = nextTab(
      {
        ...(paragraph.tabs ? { tabs: paragraph.tabs } : {}),
        ...(paragraph.tabStep ? { tabStep: paragraph.tabStep } : {}),
        indent: left,
        firstLine,
      },
      start,
    );
    label.style.minWidth = `${px(stop.pos - start)}px`;
  }
  return label;
}

/** The element of one run: text in a span, a picture or object as an atom. */
export function runElement(run: Run, index: number, ctx: RunContext): HTMLElement {
  const el = ctx.doc.createElement('span');
  el.dataset.run = String(index);
  applyRunStyle(el, run);
  if (run.object) {
    el.className = `atom atom-${run.object}`;
    el.contentEditable = 'false';
    atomText.set(el, run.text);
    if (run.note) {
      // A note's mark, numbered as the document numbers it (a custom mark is the run after it).
      el.classList.add('atom-note');
      el.dataset.note = `${run.note.kind}:${run.note.id}`;
      const mark = ctx.doc.createElement('sup');
      mark.textContent = run.note.label;
      el.append(mark);
    } else if (run.object === 'picture' && run.image) {
      const url = ctx.imageUrl(run.image.name);
      const width = px(run.image.width);
      const height = px(run.image.height);
      if (url) {
        const img = ctx.doc.createElement('img');
        img.src = url;
        img.alt = ctx.pictureLabel;
        img.draggable = false;
        if (width > 0) img.style.width = `${width}px`;
        if (height > 0) img.style.height = `${height}px`;
        // A picture the browser cannot draw keeps its place as a quiet box, never a broken image.
        img.addEventListener('error', () => {
          img.remove();
          el.classList.add('atom-missing');
          el.title = ctx.pictureLabel;
          if (width > 0) el.style.width = `${width}px`;
          if (height > 0) el.style.height = `${height}px`;
        });
        el.append(img);
      } else {
        el.classList.add('atom-missing');
        if (width > 0) el.style.width = `${width}px`;
        if (height > 0) el.style.height = `${height}px`;
      }
    } else if (run.shows) {
      // A symbol shows the character it stands for; it stays an atom with its own text.
      el.className = 'atom atom-symbol';
      el.style.fontFamily = 'var(--doc-font)';
      el.textContent = run.shows;
    } else if (run.shape) {
      shapeBox(el, run.shape, ctx.doc);
    } else if (run.text.length > 0) {
      el.classList.add('atom-object');
    }
    return el;
  }
  const shown = showSymbols(run.text, run.font);
  if (shown !== run.text) {
    // A symbol font's codes show as the characters they stand for; the run keeps its own text,
    // so it is an atom that typing does not change.
    el.className = 'atom atom-symbol';
    el.contentEditable = 'false';
    el.style.fontFamily = 'var(--doc-font)';
    atomText.set(el, run.text);
    el.textContent = shown;
    return el;
  }
  el.className = 'run';
  // A page break is an atom of its own inside the run: a gap to the next page, deleted whole.
  run.text.split(COLUMN_BREAK).forEach((chunk, k) => {
    if (k > 0) el.append(pageBreak(ctx, COLUMN_BREAK));
    chunk.split(PAGE_BREAK).forEach((text, j) => {
      if (j > 0) el.append(pageBreak(ctx, PAGE_BREAK));
      // A tab is an atom whose width the layout of tabs sets.
      (ctx.tabGaps ? text.split('\t') : [text]).forEach((part, t) => {
        if (t > 0) el.append(tabGap(ctx.doc));
        if (part) el.append(ctx.doc.createTextNode(part));
      });
    });
  });
  return el;
}

function tabGap(doc: Document): HTMLElement {
  const gap = doc.createElement('span');
  gap.className = 'atom tab-gap';
  gap.contentEditable = 'false';
  atomText.set(gap, '\t');
  return gap;
}

function pageBreak(ctx: RunContext, char: string): HTMLElement {
  const gap = ctx.doc.createElement('span');
  gap.className = 'atom page-gap page-gap-break';
  gap.dataset.kind = char === PAGE_BREAK ? 'page' : 'column';
  gap.contentEditable = 'false';
  gap.setAttribute('role', 'separator');
  const label = char === PAGE_BREAK ? ctx.pageBreakLabel : ctx.columnBreakLabel;
  if (label) {
    gap.setAttribute('aria-label', label);
    gap.dataset.label = label;
  }
  atomText.set(gap, char);
  return gap;
}

/** Fills a block with its runs; an empty block gets a line break so that it keeps its height. */
export function fillRuns(block: HTMLElement, runs: readonly Run[], ctx: RunContext): void {
  runs.forEach((run, i) => block.append(runElement(run, i, ctx)));
  // So does the empty line after a page break that ends it.
  const last = runs.filter((run) => run.text.length > 0).pop();
  const broken =
    !!last && !last.object && (last.text.endsWith(PAGE_BREAK) || last.text.endsWith(COLUMN_BREAK));
  if (!last || broken) block.append(ctx.doc.createElement('br'));
}

type Piece = { kind: 'text'; node: Text } | { kind: 'atom'; node: Element; text: string };

function* pieces(block: Node): Generator<Piece> {
  for (let node = block.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 3) {
      yield { kind: 'text', node: node as Text };
    } else if (node.nodeType === 1) {
      const el = node as HTMLElement;
      if (el.dataset.skip !== undefined) continue;
      const text = atomText.get(el);
      if (text !== undefined) yield { kind: 'atom', node: el, text };
      else yield* pieces(el);
    }
  }
}

/** The block's text as the model holds it: typed text, and each atom's own text. */
export function readText(block: Node): string {
  let text = '';
  for (const piece of pieces(block)) text += piece.kind === 'text' ? piece.node.data : piece.text;
  return text;
}

/** The text offset of a point (a selection boundary) inside the block. */
export function offsetAt(block: Node, container: Node, offset: number): number {
  const doc = block.ownerDocument ?? document;
  const probe = doc.createRange();
  probe.setStart(block, 0);
  try {
    probe.setEnd(container, offset);
  } catch {
    return readText(block).length;
  }
  let total = 0;
  for (const piece of pieces(block)) {
    if (piece.kind === 'text') {
      if (piece.node === container) return total + Math.min(offset, piece.node.data.length);
      if (probe.comparePoint(piece.node, piece.node.data.length) !== 0) break;
      total += piece.node.data.length;
    } else {
      const parent = piece.node.parentNode;
      if (!parent) continue;
      const after = Array.prototype.indexOf.call(parent.childNodes, piece.node) + 1;
      if (probe.comparePoint(parent, after) !== 0) break;
      total += piece.text.length;
    }
  }
  return total;
}

/** Puts the caret at a text offset of the block. */
export function placeCaret(block: HTMLElement, offset: number): void {
  const doc = block.ownerDocument;
  const selection = doc.getSelection();
  if (!selection) return;
  const range = doc.createRange();
  let left = Math.max(0, offset);
  let placed = false;
  for (const piece of pieces(block)) {
    if (piece.kind === 'text') {
      if (left <= piece.node.data.length) {
        range.setStart(piece.node, left);
        placed = true;
        break;
      }
      left -= piece.node.data.length;
    } else {
      if (left === 0) {
        range.setStartBefore(piece.node);
        placed = true;
        break;
      }
      left -= piece.text.length;
      if (left === 0) {
        range.setStartAfter(piece.node);
        placed = true;
        break;
      }
    }
  }
  if (!placed) {
    const br = block.querySelector(':scope > br');
    if (br) range.setStartBefore(br);
    else {
      range.selectNodeContents(block);
      range.collapse(false);
    }
  }
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** The blocks and offsets a selection covers, in document order, or null outside the blocks. */
export function selectionIn<T extends HTMLElement>(
  doc: Document,
  blockOf: (node: Node) => T | null,
): { start: { block: T; offset: number }; end: { block: T; offset: number }; collapsed: boolean } | null {
  const selection = doc.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const startBlock = blockOf(range.startContainer);
  const endBlock = blockOf(range.endContainer);
  if (!startBlock || !endBlock) return null;
  return {
    start: { block: startBlock, offset: offsetAt(startBlock, range.startContainer, range.startOffset) },
    end: { block: endBlock, offset: offsetAt(endBlock, range.endContainer, range.endOffset) },
    collapsed: range.collapsed,
  };
}

/** The plain text an input event inserts: typed text, or pasted and dropped text. */
export function insertedText(event: InputEvent): string | null {
  if (event.data !== null && event.data !== undefined) return event.data;
  const transfer = event.dataTransfer;
  if (transfer) return transfer.getData('text/plain');
  return null;
}

/** A shape with text: its box in its colours with its paragraphs inside (shown, not edited). */
function shapeBox(el: HTMLElement, shape: NonNullable<Run['shape']>, doc: Document): void {
  // Not an object's small placeholder: the box grows with its text.
  el.classList.replace('atom-object', 'atom-shape');
  el.style.boxSizing = 'border-box';
  if (shape.width > 0) el.style.width = `${px(shape.width)}px`;
  if (shape.height > 0) el.style.minHeight = `${px(shape.height)}px`;
  el.style.padding = `${px(3.6)}px ${px(7.2)}px`;
  el.style.textIndent = '0';
  el.style.whiteSpace = 'pre-wrap';
  el.style.verticalAlign = 'top';
  if (shape.fill) el.style.background = `#${shape.fill}`;
  if (shape.line) el.style.border = `1px solid #${shape.line}`;
  for (const p of shape.paragraphs) {
    const block = doc.createElement('div');
    block.className = 'shape-paragraph';
    block.style.textAlign = p.align;
    block.style.minHeight = '1em';
    for (const r of p.runs) {
      const span = doc.createElement('span');
      span.textContent = r.text;
      if (r.bold) span.style.fontWeight = '700';
      if (r.italic) span.style.fontStyle = 'italic';
      if (r.underline) span.style.textDecorationLine = 'underline';
      if (r.font) span.style.fontFamily = cssFamily(r.font, ['Velmora Fallback']);
      if (r.size) span.style.fontSize = `${r.size}pt`;
      if (r.color) span.style.color = `#${r.color}`;
      block.append(span);
    }
    el.append(block);
  }
}
