/*
 * Checks the page's text, date and delay helpers with tables of inputs and expected results,
 * without opening a page. Unknown codes and values of the wrong type must give a fallback or an
 * empty string rather than throw. Trimming and initials follow slightly different notions of white
 * space, and the times and delays are tried at the ends of their ranges.
 */
import { describe, expect, it } from 'vitest';
import {
  accessRequestText,
  blank,
  clock,
  deliveryLabel,
  errorText,
  initials,
  timerDelay,
  trimmed,
  utf8Length,
} from '../../../../desktop/private/page/format';

describe('error texts', () => {
  // `toString` and `__proto__` are found on ordinary objects through inheritance, so a plain
  // lookup by code would return something that is no text. Known texts must be own entries.
  it.each([
    ['invalid_credentials', 'Проверьте логин, пароль и устройство регистрации.'],
    ['owner_required', 'Приглашения создаёт владелец рабочего пространства.'],
    ['invalid_password', 'запасной'],
    ['private_forbidden', 'запасной'],
    ['toString', 'запасной'],
    ['__proto__', 'запасной'],
    [undefined, 'запасной'],
    [404, 'запасной'],
  ])('%s reads %j', (code, text) => {
    expect(errorText(code, 'запасной')).toBe(text);
  });
});

describe('delivery labels', () => {
  it.each([
    ['queued', 'В очереди'],
    ['sent', 'Отправлено'],
    ['failed', 'Ошибка отправки'],
    ['received', ''],
    ['constructor', ''],
    [null, ''],
  ])('%s reads %j', (status, label) => {
    expect(deliveryLabel(status)).toBe(label);
  });
});

describe('access request answers', () => {
  it.each([
    ['pending', 'Заявка ожидает ответа поручителя. Сверьте с ним публичный ключ устройства.'],
    ['approved', 'Поручитель одобрил заявку. Укажите имя и пароль и завершите регистрацию.'],
    ['declined', 'Поручитель отклонил заявку.'],
    ['expired', 'Подайте новую заявку.'],
    [undefined, 'Подайте новую заявку.'],
  ])('%s reads %j', (state, text) => {
    expect(accessRequestText(state)).toBe(text);
  });
});

describe('white space', () => {
  const space = [
    '\t',
    '\n',
    '\v',
    '\f',
    '\r',
    ' ',
    '\u00a0',
    '\u1680',
    '\u2000',
    '\u200a',
    '\u2028',
    '\u2029',
    '\u202f',
    '\u205f',
    '\u3000',
    '\ufeff',
  ];
  it.each(space.map((char) => [char.codePointAt(0)?.toString(16), char]))(
    'U+%s is trimmed',
    (_code, char) => {
      expect(trimmed(`${char}я${char}`)).toBe('я');
      expect(blank(char.repeat(3))).toBe(true);
    },
  );

  it.each([
    ['zero width space', '\u200b'],
    ['next line', '\u0085'],
    ['Mongolian vowel separator', '\u180e'],
  ])('%s is not', (_name, char) => {
    expect(trimmed(`${char}я`)).toBe(`${char}я`);
    expect(blank(char)).toBe(false);
  });
});

describe('UTF-8 length', () => {
  // Counts encoded bytes, not characters: 4,000 two-byte letters make 8,000.
  it.each([
    ['a', 1],
    ['ж', 2],
    ['€', 3],
    ['😀', 4],
    ['ж'.repeat(4000), 8000],
  ])('%s has %i bytes', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });
});

describe('initials', () => {
  // Initials go by code point. The emoji takes two UTF-16 units, and cutting after the first would
  // leave half a character.
  it.each([
    ['Алиса Смирнова', 'АС'],
    ['  мария  ', 'М'],
    ['анна мария луиза', 'АМ'],
    ['анна\u00a0мария', 'АМ'],
    ['😀 smile', '😀S'],
    ['\ud83d\ude00x', '😀'],
    ['', ''],
    [' \n ', ''],
    // The next line is white space here, though the language's trim() keeps it.
    ['\u0085', ''],
    ['анна\u0085мария', 'АМ'],
    ['\u0085анна \u0085', 'А'],
    [null, ''],
  ])('of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('message times', () => {
  // The dates are built in local time, so the expected hours hold in whatever time zone the tests
  // run.
  it.each([
    [new Date(2025, 2, 12, 7, 5).getTime(), '07:05'],
    [new Date(2025, 2, 12, 0, 0).getTime(), '00:00'],
    [new Date(2025, 2, 12, 23, 59, 59).getTime(), '23:59'],
  ])('%i reads %s', (at, text) => {
    expect(clock(at)).toEqual({ text, iso: new Date(at).toISOString() });
  });

  // JavaScript dates end at 8.64e15 ms, so 9e15 is finite but still invalid, and `toISOString`
  // would throw on it.
  it.each([Number.NaN, 9e15, Number.POSITIVE_INFINITY])('%d makes no date', (at) => {
    expect(clock(at)).toEqual({ text: '', iso: '' });
  });
});

describe('timer delays', () => {
  const now = 1_000_000;
  // Thirty days are 2,592,000,000 ms, more than the signed 32-bit limit of a timer. A longer delay
  // would fire almost at once, hence the cap. Times already past wait 1 ms.
  it.each([
    ['due long ago', now - 5000, 1],
    ['due now', now, 1],
    ['a second ahead', now + 1000, 1000],
    ['thirty days ahead', now + 30 * 86_400_000, 2_147_483_647],
  ])('%s waits %i ms', (_name, at, delay) => {
    expect(timerDelay(at, now)).toBe(delay);
  });
});
