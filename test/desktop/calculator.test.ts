/*
 * Fixes the calculator's contract as tables of expressions: an accepted one gives its result as
 * text, and a refused one gives null instead of an exception. The first table covers precedence,
 * alternative spellings and the rounding of results, the second covers arithmetic and syntax that
 * must be refused, and the last test covers the length limit. The cases share no state, so a new
 * row can go anywhere in its table.
 */
import { describe, expect, it } from 'vitest';
import { calculate } from '../../desktop/calculator';

describe('calculate', () => {
  it.each([
    // The examples users see.
    ['2+2*2', '6'],
    ['(2+2)*2', '8'],
    ['1/3', '0.333333333333'],
    ['2/3', '0.666666666667'],
    ['0.1+0.2', '0.3'],
    ['10,5 × 2', '21'],
    ['-7 % 3', '-1'],
    ['7 % 3', '1'],
    ['7.5 % 2', '1.5'],
    ['.5+1.', '1.5'],
    ['1e21', '1e+21'],
    ['0.000001', '0.000001'],
    ['0.0000001', '1e-7'],
    // Signs bind more loosely than powers; powers associate to the right.
    ['-2^2', '-4'],
    ['2^-1', '0.5'],
    ['2^3^2', '512'],
    ['2*-3', '-6'],
    ['--3', '3'],
    ['+-+3', '-3'],
    ['(-2)^2', '4'],
    ['2^(1/2)', '1.41421356237'],
    // Other spellings of the operators, white space and exponent forms.
    ['6 ÷ 4', '1.5'],
    ['3·3', '9'],
    ['5 − 7', '-2'],
    ['\u00a0 1 +\t2\n', '3'],
    ['1.5E3', '1500'],
    ['2e-3*2', '0.004'],
    ['1e+2', '100'],
    // Rounding to 12 significant digits and the shortest form of the result.
    ['123456789012.5', '123456789013'],
    ['999999999999.5', '1000000000000'],
    ['-0.0000012345678901234', '-0.00000123456789012'],
    ['1e20*10', '1e+21'],
    ['-5*0', '0'],
    ['0/-5', '0'],
    ['1.5e-7', '1.5e-7'],
  ])('%j is %s', (expression, result) => {
    // The text itself is compared, so the formatting is part of the contract. 999999999999.5 has
    // 13 significant digits, rounds at 12 to 1.00000000000e12 and is written as 1000000000000. For
    // 2^3^2 the right side goes first: 3^2 is 9 and 2^9 is 512.
    expect(calculate(expression)).toBe(result);
  });

  it.each([
    ['division by zero', '1/0'],
    ['zero by zero', '0/0'],
    ['a remainder by zero', '5%0'],
    ['an infinite step that a later one would hide', '1/(1/0)'],
    ['a number beyond the doubles', '1e400-1e400'],
    ['an odd root of a negative number', '(-8)^(1/3)'],
    ['a percentage', '50%'],
    ['implicit multiplication', '2(3)'],
    ['an exponent without digits', '1e'],
    ['an exponent without a number', 'e5'],
    ['two points', '1.2.3'],
    ['empty parentheses', '()'],
    ['a missing parenthesis', '(1+2'],
    ['a stray parenthesis', '1+2)'],
    ['white space inside a number', '1 2'],
    ['white space before an exponent', '1 e5'],
    ['a lone point', '.'],
    ['a letter', '2+x'],
    ['a script', 'alert(1)'],
    ['nothing', '   '],
    ['an operator alone', '+'],
  ])('refuses %s', (_name, expression) => {
    // Checking only the final value for infinity would not be enough: in plain doubles 1/0 is
    // Infinity and 1/(1/0) is 0, which looks like a valid result. Every step has to be finite.
    expect(calculate(expression)).toBeNull();
  });

  it('takes at most 128 characters after trimming', () => {
    const ones = (n: number) => Array.from({ length: n }, () => '1').join('');
    // With its two spaces the input is 130 characters long, so trimming has to come before the
    // length check. A number of 128 ones has the exponent 127 and keeps 12 significant digits.
    expect(calculate(` ${ones(128)} `)).toBe('1.11111111111e+127');
    expect(calculate(ones(129))).toBeNull();
  });
});
