// Layer: pure. Numbers as list labels write them: lower-case roman numerals, and letters, which
// lists count a to z, then aa, bb … zz, then aaa: the letter repeated, not a base-26 count;
// and the labels of a document's lists, counted again after an edit.
import type { WordModel } from './types';

const ROMAN: [number, string][] = [
  [1000, 'm'],
  [900, 'cm'],
  [500, 'd'],
  [400, 'cd'],
  [100, 'c'],
  [90, 'xc'],
  [50, 'l'],
  [40, 'xl'],
  [10, 'x'],
  [9, 'ix'],
  [5, 'v'],
  [4, 'iv'],
  [1, 'i'],
];

/** `n` (from 1) in lower-case roman numerals; the empty text below 1. */
export function romanLabel(n: number): string {
  let out = '';
  let left = n;
  for (const [value, digits] of ROMAN)
    while (left >= value) {
      out += digits;
      left -= value;
    }
  return out;
}

/** `n` (from 1) as a list's lower-case letter label; the empty text below 1. */
export function letterLabel(n: number): string {
  if (n < 1) return '';
  return String.fromCharCode(97 + ((n - 1) % 26)).repeat(Math.floor((n - 1) / 26) + 1);
}

/** One level of a list as labels are made from it: the number format, the label's pattern
 * ("%1.%2." for numbers, the character shown for a bullet) and the number it starts at. */
export interface ListLevel {
  format: string;
  text: string;
  start: number;
}

/** A number in a level's format. */
export function numberText(format: string, n: number): string {
  switch (format) {
    case 'lowerLetter':
      return letterLabel(n);
    case 'upperLetter':
      return letterLabel(n).toUpperCase();
    case 'lowerRoman':
      return romanLabel(n);
    case 'upperRoman':
      return romanLabel(n).toUpperCase();
    case 'none':
      return '';
    default:
      return String(n);
  }
}

/** The list's counters after one more paragraph at level `ilvl`: the deeper levels start again. */
export function countItem(
  levels: readonly (ListLevel | null | undefined)[],
  count: number[],
  ilvl: number,
): void {
  for (let l = 0; l <= ilvl; l++) count[l] ??= (levels[l]?.start ?? 1) - 1;
  count[ilvl] = count[ilvl]! + 1;
  count.length = ilvl + 1;
}

/**
 * How a list counts. The lists that share one definition count on from one another (`key`, the
 * definition's), as the word processors number them; a list that says so starts levels again at
 * its own first paragraph there (`starts`, by level).
 */
export interface ListCount {
  key: string;
  starts?: Record<number, number>;
}

/** Counts list paragraphs in document order: the counters after one more item of list `id`. */
export function createListCounter(): (
  id: string,
  share: ListCount | undefined,
  levels: readonly (ListLevel | null | undefined)[],
  ilvl: number,
) => number[] {
  const counters = new Map<string, number[]>();
  const started = new Set<string>();
  return (id, share, levels, ilvl) => {
    const key = share?.key ?? id;
    const count = counters.get(key) ?? [];
    counters.set(key, count);
    const start = share?.starts?.[ilvl];
    if (start !== undefined && !started.has(`${id}/${ilvl}`)) {
      started.add(`${id}/${ilvl}`);
      count[ilvl] = start - 1;
    }
    countItem(levels, count, ilvl);
    return count;
  };
}

/** The label of the paragraph the counters were just counted for. */
export function itemLabel(
  levels: readonly (ListLevel | null | undefined)[],
  count: readonly number[],
  ilvl: number,
): string {
  const level = levels[ilvl];
  if (!level) return '';
  if (level.format === 'bullet') return level.text;
  return level.text.replace(/%([1-9])/g, (_, d: string) => {
    const l = Number(d) - 1;
    return numberText(levels[l]?.format ?? 'decimal', count[l] ?? levels[l]?.start ?? 1);
  });
}

/**
 * Numbers the body's list paragraphs again in document order, as opening numbered them, after
 * an edit added, removed or joined paragraphs. Lists whose levels the model does not know keep
 * their labels. Answers whether a label changed.
 */
export function renumber(model: WordModel): boolean {
  const lists = model.lists;
  if (!lists) return false;
  const counted = createListCounter();
  let changed = false;
  for (const paragraph of model.paragraphs) {
    const list = paragraph.list;
    const levels = list ? lists[list.id] : undefined;
    if (!list || !levels || !levels[list.level]) continue;
    const count = counted(list.id, model.listCounts?.[list.id], levels, list.level);
    const label = itemLabel(levels, count, list.level);
    if (label !== list.label) {
      list.label = label;
      changed = true;
    }
  }
  return changed;
}
