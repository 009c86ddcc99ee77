// Layer: pure. Where a tab takes the text: the paragraph's next own stop, the hanging indent, or
// the next default stop. Positions are in points from the text's left edge (the page margin or
// the cell's inner edge), whatever the paragraph's indent, as the other programs measure them.
import type { TabAlign, TabLeader, TabStop } from './types';

/** Half an inch: the default stops' distance when the document names none. */
export const TAB_STEP = 36;

export interface TabPlace {
  pos: number;
  align: Exclude<TabAlign, 'bar'>;
  leader?: TabLeader;
}

export interface TabRules {
  tabs?: readonly TabStop[];
  tabStep?: number;
  /** The left indent and the first line's offset from it (a hanging indent is negative). */
  indent: number;
  firstLine: number;
}

// Stops closer than this to the text's end do not take it: they count as passed.
const EPSILON = 0.05;

/** The stop a tab at `at` goes to. */
export function nextTab(rules: TabRules, at: number): TabPlace {
  let own: TabStop | undefined;
  for (const stop of rules.tabs ?? [])
    if (stop.align !== 'bar' && stop.pos > at + EPSILON) {
      own = stop;
      break;
    }
  // A hanging indent is a stop of its own: the first line's tab goes on to the text's indent.
  if (rules.firstLine < 0 && rules.indent > at + EPSILON && (!own || rules.indent < own.pos))
    return { pos: rules.indent, align: 'left' };
  if (own) {
    const { pos, align, leader } = own;
    return { pos, align: align as TabPlace['align'], ...(leader ? { leader } : {}) };
  }
  const step = rules.tabStep && rules.tabStep > 0 ? rules.tabStep : TAB_STEP;
  return { pos: (Math.floor(at / step + 1e-6) + 1) * step, align: 'left' };
}

/** Where the text after a decimal stop lines up: at its first decimal separator. */
export const decimalAt = (text: string): number => text.search(/[.,]/);

/** The characters a leader repeats, or null for the rules drawn as lines. */
export function leaderText(leader: TabLeader): string | null {
  switch (leader) {
    case 'dot':
      return '.';
    case 'hyphen':
      return '-';
    case 'middleDot':
      return '\u00b7';
    default:
      return null;
  }
}
