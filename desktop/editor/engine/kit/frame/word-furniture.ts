// Layer: page. What a word-processing page shows around its text and does not edit: a header,
// a footer or notes, with the page's fields filled (its number, the count of pages, the count
// of its section's pages).
import type { Run, WordParagraph } from '../../model/types';
import type { RunContext } from './runs';
import { applyRunStyle, fillRuns, px } from './runs';
import { markTabs } from './word-tabs';
import { styleBox } from './word-rules';

/** A run as a page shows it: a page field takes the page's value. */
function shownRun(run: Run, page: number, count: number, section: number): Run {
  if (!run.field) return run;
  const text =
    run.field === 'page'
      ? String(page)
      : run.field === 'pages'
        ? String(count)
        : run.field === 'sectionPages'
          ? String(section)
          : '';
  const { object: _object, field: _field, ...rest } = run;
  return { ...rest, text };
}

/** A story (header, footer, notes) as one page shows it. */
export function storyElement(
  doc: Document,
  className: string,
  paragraphs: readonly WordParagraph[],
  ctx: RunContext,
  page: number,
  count: number,
  section = count,
): HTMLElement {
  const holder = doc.createElement('div');
  holder.className = className;
  holder.contentEditable = 'false';
  paragraphs.forEach((paragraph, k) => {
    const el = doc.createElement('p');
    el.className = 'para story-para';
    el.style.textAlign = paragraph.align === 'justify' ? 'justify' : paragraph.align;
    if (paragraph.indent.left) el.style.marginLeft = `${px(paragraph.indent.left)}px`;
    if (paragraph.indent.right) el.style.marginRight = `${px(paragraph.indent.right)}px`;
    if (paragraph.indent.firstLine) el.style.textIndent = `${px(paragraph.indent.firstLine)}px`;
    if (paragraph.spacing.after) el.style.marginBottom = `${px(paragraph.spacing.after)}px`;
    const first = paragraph.runs.find((r) => !r.object);
    if (first) applyRunStyle(el, { text: '', ...(first.size ? { size: first.size } : {}) });
    fillRuns(
      el,
      paragraph.runs.map((r) => shownRun(r, page, count, section)),
      { ...ctx, tabGaps: true },
    );
    markTabs(el, paragraph);
    styleBox(el, paragraph, paragraphs[k - 1], paragraphs[k + 1]);
    holder.append(el);
  });
  return holder;
}
