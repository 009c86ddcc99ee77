// List labels: roman numerals, and letters as lists count them (z, then aa, bb, not ab), as
// LibreOffice prints a DOCX list of lower-case letters.
import { describe, expect, it } from 'vitest';
import { letterLabel, romanLabel } from '../../../../desktop/editor/engine/model/numbering';
import { numberLabel } from '../../../../desktop/editor/engine/model/slide-draw';

describe('list labels', () => {
  it.each([
    [1, 'i', 'a'],
    [4, 'iv', 'd'],
    [9, 'ix', 'i'],
    [14, 'xiv', 'n'],
    [26, 'xxvi', 'z'],
    [27, 'xxvii', 'aa'],
    [28, 'xxviii', 'bb'],
    [52, 'lii', 'zz'],
    [53, 'liii', 'aaa'],
    [1994, 'mcmxciv', 'r'.repeat(77)],
    [0, '', ''],
  ])('%i is %s in roman numerals and %s in letters', (n, roman, letters) => {
    expect(romanLabel(n)).toBe(roman);
    expect(letterLabel(n)).toBe(letters);
  });

  it.each([
    ['alphaLcPeriod', 27, 'aa.'],
    ['alphaUcParenR', 28, 'BB)'],
    ['romanUcPeriod', 12, 'XII.'],
    ['arabicPeriod', 3, '3.'],
  ])('a slide list of %s labels item %i as %s', (scheme, n, label) => {
    expect(numberLabel(scheme, n)).toBe(label);
  });
});
