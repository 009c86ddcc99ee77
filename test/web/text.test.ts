/*
 * Tables of inputs and expected results fix how the label helpers and the cutting function treat
 * Unicode edge cases. The same idea of white space runs through blank checks, trimming and word
 * splitting, while cleaning and cutting have their own tables.
 */
import { describe, expect, it } from 'vitest';
import { cleanLabel, cutText, isBlankLabel, labelWords, trimLabel } from '../../web/text';

describe('the white space of labels', () => {
  // JavaScript's own trim() and \s leave out U+0085, so the rows with it fail if a helper relies
  // on those alone.
  it.each([
    ['spaces, tabs and line breaks', ' \t\n\v\f\r', true],
    ['the next line, U+0085', '\u0085', true],
    ['the no-break space and the other space separators', '\u00a0\u1680\u2000\u200a\u202f\u205f\u3000', true],
    ['the line and paragraph separators and U+FEFF', '\u2028\u2029\ufeff', true],
    ['nothing', '', true],
    ['a zero-width space, which is no white space', '\u200b', false],
    ['a letter among spaces', ' \u0085 a ', false],
  ])('count %s as blank: %s', (_name, text, blank) => {
    expect(isBlankLabel(text)).toBe(blank);
  });

  // Trimming touches only the ends, so inner U+0085 and double spaces survive; splitting treats a
  // run as one gap, and blank text gives an empty list, not [''].
  it.each([
    ['\u0085 Анна \u0085', 'Анна', ['Анна']],
    ['Анна\u0085Мария  Луиза', 'Анна\u0085Мария  Луиза', ['Анна', 'Мария', 'Луиза']],
    ['\u3000\u0085', '', []],
  ])('trim %j to %j, whose words are %j', (text, trimmed, words) => {
    expect(trimLabel(text)).toBe(trimmed);
    expect(labelWords(text)).toEqual(words);
  });
});

describe('what a label drops', () => {
  it.each([
    ['C0 controls', 'a\u0000b\u0007c\u001b\u001fd', 'abcd'],
    ['white-space controls, which part words', 'a\tb\nc\rd\ve\ff\u0085g', 'a b c d e f g'],
    ['direction marks', 'a\u200eb\u200fc\u061cd', 'abcd'],
    ['embeddings and overrides', '\u202aa\u202bb\u202cc\u202dd\u202ee', 'abcde'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    [
      'nothing else: DEL, C1, joiners, letters of any script',
      'a\u007f\u0086\u200dعب😀',
      'a\u007f\u0086\u200dعب😀',
    ],
  ])('%s', (_name, text, shown) => {
    expect(cleanLabel(text)).toBe(shown);
  });
});

describe('cutting at a limit', () => {
  // The limit counts UTF-16 units: in 'ab😀c' a cut at 3 falls inside the pair, so 'ab' is left,
  // while 'a😀' is exactly 1 + 2 = 3.
  it.each([
    ['a text within the limit', 'abc', 3, 'abc'],
    ['a text over it', 'abcd', 3, 'abc'],
    ['a pair that would be split', 'ab😀c', 3, 'ab'],
    ['a pair that ends at the limit', 'a😀c', 3, 'a😀'],
    ['a lone high surrogate at the limit, which is no pair', 'ab\ud83dc', 3, 'ab\ud83d'],
    ['a limit of nothing', 'abc', 0, ''],
  ])('keeps %s whole where it can', (_name, text, limit, cut) => {
    expect(cutText(text, limit)).toBe(cut);
  });
});
