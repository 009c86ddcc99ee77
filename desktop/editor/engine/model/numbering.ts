// Layer: pure. Numbers as list labels write them: lower-case roman numerals, and letters, which
// lists count a to z, then aa, bb … zz, then aaa: the letter repeated, not a base-26 count.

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
