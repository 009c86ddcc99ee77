// Layer: page. What a word-processing page shows around its text and does not edit: the header
// at the page's top and the footer at its foot (page fields filled), and the notes under the
// text, footnotes first and then endnotes, each under a short rule.
import { layoutStream } from '../../model/layout';
import { printStreamOf } from '../../model/print';
import type { Run, WordHeaders, WordModel, WordParagraph } from '../../model/types';
import type { RunContext } from './runs';
import { applyRunStyle, fillRuns, px } from './runs';

/** A run as a page shows it: a page field takes the page's value. */
function shownRun(run: Run, page: number, count: number): Run {
  if (!run.field) return run;
  const text = run.field === 'page' ? String(page) : run.field === 'pages' ? String(count) : '';
  const { object: _object, field: _field, ...rest } = run;
  return { ...rest, text };
}

function story(
  doc: Document,
  className: string,
  paragraphs: readonly WordParagraph[],
  ctx: RunContext,
  page: number,
  count: number,
): HTMLElement {
  const holder = doc.createElement('div');
  holder.className = className;
  holder.contentEditable = 'false';
  for (const paragraph of paragraphs) {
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
      paragraph.runs.map((r) => shownRun(r, page, count)),
      ctx,
    );
    holder.append(el);
  }
  return holder;
}

/** How many pages the document prints on, for the page-count field. */
function countPages(model: WordModel): number {
  try {
    return Math.max(1, layoutStream(printStreamOf(model)).length);
  } catch {
    return 1;
  }
}

/** Puts the header, footer and notes on the page around its body. */
export function mountFurniture(
  page: HTMLElement,
  body: HTMLElement,
  model: WordModel,
  ctx: RunContext,
): void {
  const { doc } = ctx;
  page
    .querySelectorAll(':scope > .page-header, :scope > .page-footer, :scope > .page-notes')
    .forEach((e) => e.remove());
  const notes = model.notes ?? [];
  let after: HTMLElement = body;
  for (const kind of ['footnote', 'endnote'] as const) {
    const own = notes.filter((n) => n.kind === kind);
    if (!own.length) continue;
    const holder = story(
      doc,
      `page-notes page-${kind}s`,
      own.flatMap((n) => n.paragraphs),
      ctx,
      1,
      1,
    );
    after.after(holder);
    after = holder;
  }
  const sections = model.sections;
  if (!sections?.length) return;
  const count = sections.some((s) => hasField(s.header) || hasField(s.footer)) ? countPages(model) : 1;
  // The page stands for the document's first page at its top and its last at its foot.
  const firstSection = sections[0]!;
  const last = sections[sections.length - 1]!;
  const header = firstSection.titlePage ? firstSection.header.first : firstSection.header.default;
  const lastNumber = (last.pageStart ?? 1) - 1 + count;
  const footer =
    sections.length === 1 && count === 1 && last.titlePage
      ? last.footer.first
      : model.evenOdd && lastNumber % 2 === 0
        ? last.footer.even
        : last.footer.default;
  const { left, right } = model.page;
  if (header?.length) {
    const el = story(doc, 'page-header', header, ctx, firstSection.pageStart ?? 1, count);
    el.style.top = `${px(firstSection.headerTop)}px`;
    el.style.left = `${px(left)}px`;
    el.style.right = `${px(right)}px`;
    page.prepend(el);
  }
  if (footer?.length) {
    const el = story(doc, 'page-footer', footer, ctx, lastNumber, count);
    el.style.bottom = `${px(last.footerBottom)}px`;
    el.style.left = `${px(left)}px`;
    el.style.right = `${px(right)}px`;
    page.append(el);
  }
}

function hasField(headers: WordHeaders): boolean {
  return [headers.default, headers.first, headers.even].some((ps) =>
    ps?.some((p) => p.runs.some((r) => r.field)),
  );
}
