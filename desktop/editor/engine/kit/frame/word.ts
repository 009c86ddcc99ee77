// Layer: page. The word-processing editor: the document's paragraphs on a page that can be
// edited in place. Typing inside a paragraph is left to the browser and read back; Enter and
// Backspace or Delete at a paragraph's edge, pasting and edits across paragraphs go through the
// model's operations, so paragraphs split and merge as the document format knows them.
import { mergeParagraphs, paragraphText, setParagraphText, splitParagraph } from '../../model/edit';
import type { WordModel, WordParagraph } from '../../model/types';
import { COLUMN_BREAK, OBJECT_CHAR, PAGE_BREAK } from '../../model/types';
import type { EditorContext, EditorView } from './context';
import { fillRuns, insertedText, listLabel, placeCaret, px, readText, selectionIn } from './runs';
import { storyElement } from './word-furniture';
import type { SectionFrame } from './word-pages';
import { createPager } from './word-pages';
import { cellLook, styleCell } from './word-tables';
import { markTabs } from './word-tabs';
import { styleBox } from './word-rules';
import { placeAnchors } from './word-anchor';
import { editBoxes } from './word-boxes';

/**
 * The first alternative matches by prefix, so formatBold and historyUndo are both caught, while
 * insertLink and insertHorizontalRule must match as whole names.
 */
const blockedInputs = /^(format|history)|^insertLink$|^insertHorizontalRule$|^insert(Un)?OrderedList$/;

export function mountWord(root: HTMLElement, model: WordModel, ctx: EditorContext): EditorView {
  const { doc } = ctx;
  const scroller = doc.createElement('div');
  scroller.className = 'word-scroll';
  const page = doc.createElement('div');
  page.className = 'page';
  // The sheets, headers, footers and footnotes, drawn behind and around the one flow of text.
  const layer = doc.createElement('div');
  layer.className = 'page-layer';
  const body = doc.createElement('div');
  body.className = 'page-body';
  body.contentEditable = ctx.editable ? 'true' : 'false';
  body.spellcheck = false;
  body.setAttribute('role', 'textbox');
  body.setAttribute('aria-multiline', 'true');
  body.setAttribute('aria-label', ctx.texts.word);
  // Floating pictures stand against the text area; those behind the text stay above the page.
  body.style.position = 'relative';
  body.style.isolation = 'isolate';
  page.append(layer, body);
  scroller.append(page);
  root.append(scroller);

  // Each section's page: the paragraph that ends a section carries it, the last one is the model's.
  const sectionPages = model.paragraphs
    .filter((p) => p.container === 'body' && p.section)
    .map((p) => p.section!.page ?? model.page)
    .concat([model.page]);
  const span = Math.max(...sectionPages.map((g) => px(g.width)));
  // Each section's columns and whether the next section goes on on its page, said at its end.
  const sectionEnds = model.paragraphs.filter((p) => p.container === 'body' && p.section);
  page.style.width = `${span}px`;

  const paragraphOf = new WeakMap<Element, WordParagraph>();
  const elementOf = new Map<WordParagraph, HTMLElement>();
  const pageOf = new Map<WordParagraph, WordModel['page']>();
  const indexOf = (paragraph: WordParagraph) => model.paragraphs.indexOf(paragraph);
  let frames: SectionFrame[] = [];
  const tableOf = new WeakMap<Element, WordModel['tables'][number]>();
  const pager = createPager(
    page,
    body,
    layer,
    () => frames,
    model,
    ctx,
    (el) => (el.tagName === 'TABLE' ? tableOf.get(el) : paragraphOf.get(el)),
  );

  /** The holder of a section's stretch of text, on the section's own page width. */
  function frameFor(index: number): SectionFrame {
    const g = sectionPages[Math.min(index, sectionPages.length - 1)]!;
    const wrapper = doc.createElement('div');
    wrapper.className = 'page-section';
    wrapper.style.marginLeft = `${(span - px(g.width)) / 2 + px(g.left)}px`;
    wrapper.style.width = `${px(g.width - g.left - g.right)}px`;
    body.append(wrapper);
    const section = model.sections?.[index];
    const end = sectionEnds[index];
    const columns = end ? end.section!.columns : index >= sectionEnds.length ? model.columns : undefined;
    if (columns && columns.count > 1) {
      wrapper.classList.add('page-columns');
      wrapper.style.columnCount = String(columns.count);
      wrapper.style.columnGap = `${px(columns.space)}px`;
      if (columns.separator) wrapper.style.columnRule = '0.75px solid currentColor';
    }
    return {
      wrapper,
      index,
      page: g,
      span,
      ...(section ? { section } : {}),
      ...(columns && columns.count > 1 ? { columns, balance: end?.section?.next === 'none' } : {}),
    };
  }

  function render(paragraph: WordParagraph): HTMLElement {
    const el = doc.createElement('p');
    el.className = 'para';
    if (paragraph.heading > 0) el.classList.add(`heading-${Math.min(paragraph.heading, 6)}`);
    // The heading looks of the kit's own only where the document's style gives none.
    if (paragraph.heading > 0 && paragraph.plainHeading) el.classList.add('heading-plain');
    el.style.textAlign = paragraph.align === 'justify' ? 'justify' : paragraph.align;
    const { indent, spacing } = paragraph;
    if (indent.left) el.style.marginLeft = `${px(indent.left)}px`;
    if (indent.right) el.style.marginRight = `${px(indent.right)}px`;
    if (indent.left) el.style.setProperty('--para-left', `${px(indent.left)}px`);
    if (indent.right) el.style.setProperty('--para-right', `${px(indent.right)}px`);
    if (indent.firstLine) el.style.textIndent = `${px(indent.firstLine)}px`;
    el.style.marginTop = `${px(spacing.before)}px`;
    el.style.marginBottom = `${px(spacing.after)}px`;
    // The model's line spacing is a multiple of single spacing, which a browser sets a little wider.
    if (spacing.exact !== undefined) el.style.lineHeight = `${px(spacing.exact)}px`;
    else if (spacing.atLeast !== undefined) {
      // The block's line height is each line's least; runs of larger text widen their lines.
      el.style.lineHeight = `${px(spacing.atLeast)}px`;
      el.classList.add('line-least');
    } else if (spacing.line > 0) el.style.lineHeight = String(spacing.line * 1.15);
    fillRuns(el, paragraph.runs, { ...ctx, tabGaps: true });
    if (paragraph.list?.label) {
      // The label goes with the text: after the break that starts the paragraph on a new page.
      const text = paragraphText(paragraph);
      const gap =
        text[0] === PAGE_BREAK || text[0] === COLUMN_BREAK ? el.querySelector('.page-gap-break') : null;
      if (gap) gap.after(listLabel(doc, paragraph));
      else el.prepend(listLabel(doc, paragraph));
    }
    markTabs(el, paragraph);
    if (paragraph.border || paragraph.shade) {
      const at = indexOf(paragraph);
      styleBox(el, paragraph, model.paragraphs[at - 1], model.paragraphs[at + 1]);
    }
    placeAnchors(el, paragraph.runs, pageOf.get(paragraph) ?? model.page, indent.left);
    editBoxes(el, paragraph, ctx);
    paragraphOf.set(el, paragraph);
    elementOf.set(paragraph, el);
    return el;
  }

  /** The element a paragraph goes into: the page, or the table cell its container names. */
  function containerFor(path: string, holders: Map<string, HTMLElement>, wrapper: HTMLElement): HTMLElement {
    if (path === 'body' || path === '') return wrapper;
    const known = holders.get(path);
    if (known) return known;
    const cut = path.lastIndexOf('/');
    const parent = cut < 0 ? wrapper : containerFor(path.slice(0, cut), holders, wrapper);
    const piece = path.slice(cut + 1);
    let el: HTMLElement;
    if (piece.startsWith('t')) {
      el = doc.createElement('table');
      el.className = 'doc-table';
      const table = model.tables[Number(piece.slice(1))];
      if (table) tableOf.set(el, table);
      const cols = table?.cols ?? [];
      if (cols.length > 0) {
        // The file's grid gives the widths: the columns keep them and their text wraps, as
        // other programs lay out such a table, rather than widening to fit their longest words.
        el.style.width = `${px(cols.reduce((sum, col) => sum + col, 0))}px`;
        const group = doc.createElement('colgroup');
        for (const col of cols) {
          const c = doc.createElement('col');
          c.style.width = `${px(col)}px`;
          group.append(c);
        }
        el.append(group);
      }
      const rows = doc.createElement('tbody');
      el.append(rows);
      parent.append(el);
      holders.set(path, rows);
      return rows;
    }
    el = doc.createElement(piece.startsWith('r') ? 'tr' : 'td');
    if (el.tagName === 'TD') styleCell(el as HTMLTableCellElement, ...cellLook(model, path));
    parent.append(el);
    holders.set(path, el);
    return el;
  }

  /** The gap before a paragraph that starts a page, as printing starts one. */
  function gap(label: string, kind: 'page' | 'section'): HTMLElement {
    const el = doc.createElement('div');
    el.className = 'page-gap';
    el.dataset.kind = kind;
    el.contentEditable = 'false';
    el.dataset.skip = '';
    el.dataset.label = label;
    el.setAttribute('role', 'separator');
    el.setAttribute('aria-label', label);
    return el;
  }

  function layout(): void {
    body.replaceChildren();
    elementOf.clear();
    const holders = new Map<string, HTMLElement>();
    let frame = frameFor(0);
    frames = [frame];
    let ended: WordParagraph | null = null;
    let block = '';
    let any = false;
    for (const paragraph of model.paragraphs) {
      const top = paragraph.container.split('/')[0]!;
      // A block of the body (a paragraph or a table) after a section's end starts the next
      // section, on a new page unless the section goes on on the same one.
      if (paragraph.container === 'body' || top !== block) {
        if (ended?.section) {
          const next = ended.section.next;
          if (next !== 'none') {
            const el = gap(ctx.texts.sectionBreak, 'section');
            if (next === 'odd' || next === 'even') el.dataset.parity = next;
            frame.wrapper.append(el);
          }
          frame = frameFor(frames.length);
          frames.push(frame);
        } else if (paragraph.container === 'body' && paragraph.pageBreakBefore && any)
          frame.wrapper.append(gap(ctx.texts.pageBreak, 'page'));
        ended = null;
      }
      block = top;
      pageOf.set(paragraph, frame.page);
      const holder = containerFor(paragraph.container, holders, frame.wrapper);
      if (paragraph.cell && paragraph.cell.span > 1 && holder instanceof HTMLTableCellElement)
        holder.colSpan = paragraph.cell.span;
      holder.append(render(paragraph));
      any = true;
      if (paragraph.container === 'body') ended = paragraph;
    }
    const endnotes = (model.notes ?? []).filter((n) => n.kind === 'endnote');
    if (endnotes.length) {
      const el = storyElement(
        doc,
        'page-notes page-endnotes',
        endnotes.flatMap((n) => n.paragraphs),
        ctx,
        1,
        1,
      );
      el.dataset.skip = '';
      frame.wrapper.append(el);
    }
    pager.paginate();
  }

  // Pages are laid out again after an edit, once before the next frame is drawn, from the
  // first page an edit touched.
  let pending: Element | null | undefined;
  let frameId = 0;
  // While a word is being composed its text is the input method's: it waits for the word's end.
  let composing = false;
  const win = ctx.win as Window & typeof globalThis;
  function repaginate(force = false): void {
    if (pending === undefined || (composing && !force)) return;
    const from = pending;
    pending = undefined;
    win.cancelAnimationFrame(frameId);
    pager.paginate(from);
  }
  function schedule(from: Element | null): void {
    if (pending === undefined) {
      pending = from;
      frameId = win.requestAnimationFrame(() => repaginate());
    } else if (pending && (!from || from.compareDocumentPosition(pending) & Node.DOCUMENT_POSITION_FOLLOWING))
      pending = from;
  }

  function rerender(paragraph: WordParagraph): HTMLElement {
    const old = elementOf.get(paragraph);
    const el = render(paragraph);
    old?.replaceWith(el);
    schedule(el);
    return el;
  }

  const blockOf = (node: Node): HTMLElement | null => {
    const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
    const block = el?.closest('p.para');
    return block instanceof HTMLElement && body.contains(block) && paragraphOf.has(block) ? block : null;
  };

  /** Takes what the browser typed into a paragraph into the model. */
  function take(block: HTMLElement, keepCaret: boolean): void {
    const paragraph = paragraphOf.get(block);
    if (!paragraph) return;
    const text = readText(block);
    if (text === paragraphText(paragraph)) return;
    const caret = keepCaret ? selectionIn(doc, blockOf) : null;
    setParagraphText(model, indexOf(paragraph), text);
    const el = rerender(paragraph);
    if (caret && caret.start.block === block) placeCaret(el, caret.start.offset);
    ctx.changed(paragraph.id, { op: 'text', id: paragraph.id, text });
  }

  function settle(): void {
    for (const el of body.querySelectorAll('p.para')) take(el as HTMLElement, false);
  }

  /** Replaces the selected text, across paragraphs too, by `inserted`; answers where the caret goes. */
  function replaceSelection(
    sel: NonNullable<ReturnType<typeof selectionIn<HTMLElement>>>,
    inserted: string,
  ): { paragraph: WordParagraph; offset: number } {
    let first = paragraphOf.get(sel.start.block)!;
    let last = paragraphOf.get(sel.end.block)!;
    let from = sel.start.offset;
    let to = sel.end.offset;
    if (indexOf(first) > indexOf(last)) {
      [first, last] = [last, first];
      [from, to] = [to, from];
    }
    const i = indexOf(first);
    let j = indexOf(last);
    if (i === j) {
      const text = paragraphText(first);
      const [a, b] = from <= to ? [from, to] : [to, from];
      setParagraphText(model, i, text.slice(0, a) + inserted + text.slice(b));
      ctx.changed(first.id, { op: 'text', id: first.id, text: paragraphText(first) });
      return { paragraph: first, offset: a + inserted.length };
    }
    const head = paragraphText(first).slice(0, from);
    setParagraphText(model, j, paragraphText(last).slice(to));
    setParagraphText(model, i, head);
    for (let k = i + 1; k < j; k += 1) setParagraphText(model, k, '');
    // Join from the end, so that each join sees its neighbour; cells of a table stay apart.
    for (let k = j; k > i; k -= 1) {
      if (mergeParagraphs(model, k - 1)) j -= 1;
    }
    // An emptied first paragraph gives way to the one joined to it.
    first = model.paragraphs[i]!;
    setParagraphText(model, i, head + inserted + paragraphText(first).slice(head.length));
    ctx.changed(first.id, { op: 'replace', from: first.id, to: last.id, text: inserted });
    return { paragraph: first, offset: head.length + inserted.length };
  }

  function split(paragraph: WordParagraph, offset: number): { paragraph: WordParagraph; offset: number } {
    const next = splitParagraph(model, indexOf(paragraph), offset);
    ctx.changed(paragraph.id, { op: 'split', id: paragraph.id, offset });
    return { paragraph: model.paragraphs[next]!, offset: 0 };
  }

  function insertLines(sel: NonNullable<ReturnType<typeof selectionIn<HTMLElement>>>, text: string) {
    const lines = text.replace(/\r\n?/g, '\n').split('\n');
    let at = replaceSelection(sel, lines[0] ?? '');
    for (const line of lines.slice(1)) {
      at = split(at.paragraph, at.offset);
      setParagraphText(model, indexOf(at.paragraph), line + paragraphText(at.paragraph));
      at = { paragraph: at.paragraph, offset: line.length };
    }
    return at;
  }

  function show(at: { paragraph: WordParagraph; offset: number }): void {
    pending = undefined;
    layout();
    const el = elementOf.get(at.paragraph);
    if (el) placeCaret(el, at.offset);
  }

  /** Whether the caret stands right after (or before) a spacer that starts a page. */
  const besideSpacer = (back: boolean): boolean => {
    const range = doc.getSelection()?.getRangeAt(0);
    if (!range) return false;
    const { startContainer: node, startOffset: offset } = range;
    const near =
      node.nodeType === 3
        ? (back ? offset === 0 : offset === (node as Text).data.length)
          ? back
            ? node.previousSibling
            : node.nextSibling
          : null
        : (node.childNodes[back ? offset - 1 : offset] ?? null);
    return !!near && near.nodeType === 1 && (near as Element).classList.contains('page-spacer');
  };

  const onBeforeInput = (event: InputEvent) => {
    if (!ctx.editable) {
      event.preventDefault();
      return;
    }
    if (event.isComposing) return;
    const type = event.inputType;
    if (blockedInputs.test(type)) {
      event.preventDefault();
      return;
    }
    const sel = selectionIn(doc, blockOf);
    if (!sel) {
      if (type.startsWith('insert') || type.startsWith('delete')) event.preventDefault();
      return;
    }
    const across = sel.start.block !== sel.end.block;
    // Whatever the browser typed so far belongs to the model before the model changes.
    take(sel.start.block, false);
    if (across) take(sel.end.block, false);
    if (type === 'insertParagraph' || type === 'insertLineBreak') {
      event.preventDefault();
      const at = replaceSelection(sel, '');
      show(split(at.paragraph, at.offset));
      return;
    }
    if (type === 'insertFromPaste' || type === 'insertFromDrop' || type === 'insertReplacementText') {
      event.preventDefault();
      show(insertLines(sel, insertedText(event) ?? ''));
      return;
    }
    if (across) {
      event.preventDefault();
      if (type.startsWith('delete') || type.startsWith('insert'))
        show(replaceSelection(sel, type.startsWith('insert') ? (insertedText(event) ?? '') : ''));
      return;
    }
    const paragraph = paragraphOf.get(sel.start.block)!;
    // A page or column break is one character of the text, deleted whole like any other.
    if (sel.collapsed && type.startsWith('delete')) {
      const text = paragraphText(paragraph);
      const at = type.endsWith('Backward') ? sel.start.offset - 1 : sel.start.offset;
      if (text[at] === PAGE_BREAK || text[at] === COLUMN_BREAK) {
        event.preventDefault();
        const next = text.slice(0, at) + text.slice(at + 1);
        setParagraphText(model, indexOf(paragraph), next);
        ctx.changed(paragraph.id, { op: 'text', id: paragraph.id, text: next });
        show({ paragraph, offset: at });
        return;
      }
    }
    // Beside the spacer that starts a page inside a paragraph the browser would take the spacer
    // away instead of a character: the character goes, and the pages are laid out again.
    if (
      sel.collapsed &&
      (type === 'deleteContentBackward' || type === 'deleteContentForward') &&
      besideSpacer(type.endsWith('Backward'))
    ) {
      const text = paragraphText(paragraph);
      const back = type.endsWith('Backward');
      const from = back ? sel.start.offset - 1 : sel.start.offset;
      if (from >= 0 && from < text.length) {
        event.preventDefault();
        // A character outside the basic plane is two code units, taken away together.
        const pair = (i: number) =>
          /[\ud800-\udbff]/.test(text[i] ?? '') && /[\udc00-\udfff]/.test(text[i + 1] ?? '');
        const [a, b] =
          back && from > 0 && pair(from - 1)
            ? [from - 1, from + 1]
            : pair(from)
              ? [from, from + 2]
              : [from, from + 1];
        const next = text.slice(0, a) + text.slice(b);
        setParagraphText(model, indexOf(paragraph), next);
        ctx.changed(paragraph.id, { op: 'text', id: paragraph.id, text: next });
        placeCaret(rerender(paragraph), a);
        return;
      }
    }
    if (sel.collapsed && type.startsWith('delete') && type.endsWith('Backward') && sel.start.offset === 0) {
      event.preventDefault();
      const i = indexOf(paragraph);
      const previous = model.paragraphs[i - 1];
      if (!previous) return;
      const offset = paragraphText(previous).length;
      if (mergeParagraphs(model, i - 1)) {
        ctx.changed(previous.id, { op: 'merge', id: previous.id });
        show({ paragraph: model.paragraphs[i - 1]!, offset });
      }
      return;
    }
    if (
      sel.collapsed &&
      type.startsWith('delete') &&
      type.endsWith('Forward') &&
      sel.start.offset === paragraphText(paragraph).length
    ) {
      event.preventDefault();
      const offset = paragraphText(paragraph).length;
      const i = indexOf(paragraph);
      if (mergeParagraphs(model, i)) {
        ctx.changed(paragraph.id, { op: 'merge', id: paragraph.id });
        show({ paragraph: model.paragraphs[i]!, offset });
      }
    }
  };

  const onInput = (event: Event) => {
    if ((event as InputEvent).isComposing) return;
    const sel = selectionIn(doc, blockOf);
    if (sel) take(sel.start.block, true);
    else settle();
  };
  const onCompositionEnd = () => {
    composing = false;
    if (pending !== undefined) frameId = win.requestAnimationFrame(() => repaginate());
    const sel = selectionIn(doc, blockOf);
    if (sel) take(sel.start.block, true);
  };

  // A click on the page outside the text (in a margin, below a table, on an empty page) puts the
  // caret in the text nearest to it, so that there is always a place to type.
  const onPageDown = (event: MouseEvent) => {
    if (!ctx.editable || event.button !== 0) return;
    const target = event.target as Element | null;
    const around = ['page-section', 'page-sheet', 'page-spacer', 'page-layer'];
    if (target && target !== page && target !== body && !around.some((c) => target.classList.contains(c)))
      return;
    const last = [...model.paragraphs].reverse().find((p) => p.container === 'body');
    const lastEl = last ? elementOf.get(last) : undefined;
    if (!lastEl) return;
    event.preventDefault();
    body.focus();
    const box = (lastEl.closest('.page-section') ?? body).getBoundingClientRect();
    const lastBox = lastEl.getBoundingClientRect();
    if (event.clientY < lastBox.bottom) {
      const x = Math.min(Math.max(event.clientX, box.left + 1), box.right - 1);
      const y = Math.max(event.clientY, box.top + 1);
      const range = doc.caretRangeFromPoint(x, y);
      if (range && blockOf(range.startContainer)) {
        const sel = doc.getSelection();
        sel?.removeAllRanges();
        sel?.addRange(range);
        return;
      }
    }
    placeCaret(lastEl, paragraphText(last!).length);
  };
  page.addEventListener('mousedown', onPageDown);

  // What is copied is the document's text: the spacers that start pages are no line breaks.
  const selectedText = (sel: NonNullable<ReturnType<typeof selectionIn<HTMLElement>>>): string => {
    let [a, b] = [paragraphOf.get(sel.start.block)!, paragraphOf.get(sel.end.block)!];
    let [from, to] = [sel.start.offset, sel.end.offset];
    if (indexOf(a) > indexOf(b) || (a === b && from > to)) {
      [a, b] = [b, a];
      [from, to] = [to, from];
    }
    const texts = model.paragraphs.slice(indexOf(a), indexOf(b) + 1).map(paragraphText);
    texts[texts.length - 1] = texts[texts.length - 1]!.slice(0, to);
    texts[0] = texts[0]!.slice(from);
    return texts
      .join('\n')
      .replaceAll(OBJECT_CHAR, '')
      .replaceAll(PAGE_BREAK, '\n')
      .replaceAll(COLUMN_BREAK, '\n');
  };
  const onCopy = (event: ClipboardEvent) => {
    const sel = selectionIn(doc, blockOf);
    if (!sel || sel.collapsed || !event.clipboardData) return;
    take(sel.start.block, false);
    if (sel.end.block !== sel.start.block) take(sel.end.block, false);
    event.preventDefault();
    event.clipboardData.setData('text/plain', selectedText(sel));
    if (event.type === 'cut' && ctx.editable) show(replaceSelection(sel, ''));
  };
  body.addEventListener('copy', onCopy);
  body.addEventListener('cut', onCopy);

  body.addEventListener('beforeinput', onBeforeInput);
  body.addEventListener('input', onInput);
  body.addEventListener('compositionend', onCompositionEnd);
  body.addEventListener('compositionstart', () => {
    composing = true;
  });
  // A picture or a face that comes in later changes the lines' heights.
  body.addEventListener('load', () => schedule(null), true);
  const onFonts = () => schedule(null);
  doc.fonts.addEventListener('loadingdone', onFonts);

  // Pages laid out while the view had no size (opened out of sight) are laid out once it has one.
  let shown = false;
  const fit = () => {
    const available = scroller.clientWidth - 48;
    const zoom = String(available > 0 && available < span ? available / span : 1);
    const appeared = !shown && scroller.clientWidth > 0;
    shown = scroller.clientWidth > 0;
    if (page.style.zoom === zoom && !appeared) return;
    page.style.zoom = zoom;
    if (frames.length) schedule(null);
  };
  const resize = new win.ResizeObserver(fit);
  resize.observe(scroller);

  fit();
  layout();
  if (ctx.editable) {
    const first = model.paragraphs[0];
    const el = first ? elementOf.get(first) : undefined;
    if (el) {
      body.focus();
      placeCaret(el, 0);
    }
  }

  return {
    settle,
    pages: () => {
      repaginate(true);
      return pager.count();
    },
    destroy: () => {
      resize.disconnect();
      doc.fonts.removeEventListener('loadingdone', onFonts);
      win.cancelAnimationFrame(frameId);
    },
  };
}
