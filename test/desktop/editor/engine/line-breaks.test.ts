// Where printed lines break: at spaces, after a hyphen inside a word as browsers break, and
// inside a word only when it is wider than a line. Widths here are the average measure's:
// 5.5 pt a character at 10 pt.
import { describe, expect, it } from 'vitest';
import { averageMeasure, breakLines } from '../../../../desktop/editor/engine/model/layout';

const lines = (text: string, width: number): string[] =>
  breakLines({ runs: [{ text, size: 10 }], align: 'left' }, width, averageMeasure).map((line) =>
    line.fragments.map((f) => f.text).join(''),
  );

describe('printed line breaks', () => {
  it.each([
    ['after the hyphen of a word wider than the line', 'Санкт-Петербург', 60, ['Санкт-', 'Петербург']],
    [
      'after a hyphen that ends the room on a line',
      'Москва, Санкт-Петербург',
      80,
      ['Москва, Санкт-', 'Петербург'],
    ],
    ['after the hyphen U+2010 as after "-"', 'Санкт\u2010Петербург', 60, ['Санкт\u2010', 'Петербург']],
    [
      'after the hyphens of a word with several, as the room allows',
      'Ростов-на-Дону',
      50,
      ['Ростов-', 'на-Дону'],
    ],
    ['not when the whole word fits', 'Санкт-Петербург и Москва', 200, ['Санкт-Петербург и Москва']],
    ['not after a leading minus', 'итог -500000', 40, ['итог', '-500000']],
    ['not inside a number range', 'страницы 10-15', 70, ['страницы', '10-15']],
    ['not between a letter and a number', 'самолёт Ту-154', 70, ['самолёт', 'Ту-154']],
    ['inside a word without a hyphen, by characters', 'Петербургский', 40, ['Петербу', 'ргский']],
  ])('breaks %s', (_name, text, width, expected) => {
    expect(lines(text, width)).toEqual(expected);
  });
});
