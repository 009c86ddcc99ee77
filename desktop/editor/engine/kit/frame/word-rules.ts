// Layer: page. A paragraph's rules and fill on the kit's page. The rules stand outside the text
// (its indents stay where they are): each side's rule and its space take room from the margin
// beside it. Paragraphs next to each other with the same rules are one box: the rule between
// them (if any) in place of the top and bottom ones, the space between them filled.
import { sameBox } from '../../model/print';
import type { ParaRule, WordParagraph } from '../../model/types';
import { px } from './runs';

const line = (r: ParaRule): string => {
  const style =
    r.style === 'double'
      ? 'double'
      : /dot/i.test(r.style)
        ? 'dotted'
        : /dash/i.test(r.style)
          ? 'dashed'
          : 'solid';
  // A double rule needs three pixels to show its two lines.
  const width = style === 'double' ? Math.max(3, px(r.width)) : Math.max(1, px(r.width));
  return `${width}px ${style} #${r.color}`;
};
const room = (r: ParaRule | undefined): number => (r ? Math.max(1, px(r.width)) + px(r.space) : 0);

/** Styles a paragraph's element with its rules and fill, as its neighbours `before` and `after` meet it. */
export function styleBox(
  el: HTMLElement,
  paragraph: WordParagraph,
  before: WordParagraph | undefined,
  after: WordParagraph | undefined,
): void {
  const { border, shade } = paragraph;
  if (!border && !shade) return;
  if (shade) el.style.backgroundColor = `#${shade}`;
  if (!border) return;
  const joined = sameBox(before, paragraph);
  const open = sameBox(paragraph, after);
  const head = joined ? border.between : border.top;
  const { left, right } = border;
  if (head) {
    el.style.borderTop = line(head);
    el.style.paddingTop = `${px(head.space)}px`;
  }
  if (border.bottom && !open) {
    el.style.borderBottom = line(border.bottom);
    el.style.paddingBottom = `${px(border.bottom.space)}px`;
  }
  if (left) {
    el.style.borderLeft = line(left);
    el.style.paddingLeft = `${px(left.space)}px`;
  }
  if (right) {
    el.style.borderRight = line(right);
    el.style.paddingRight = `${px(right.space)}px`;
  }
  // The text keeps its indents: the rules take their room from the margins.
  el.style.marginLeft = `${px(paragraph.indent.left) - room(left)}px`;
  el.style.marginRight = `${px(paragraph.indent.right) - room(right)}px`;
  // Within one box the space between paragraphs is the box's: padding, not margin.
  if (joined) {
    el.style.paddingTop = `${(head ? px(head.space) : 0) + px(paragraph.spacing.before)}px`;
    el.style.marginTop = '0px';
  }
  if (open) {
    el.style.paddingBottom = `${px(paragraph.spacing.after)}px`;
    el.style.marginBottom = '0px';
  }
}
