// A word document's plain-text file, as LibreOffice exports text: the body's paragraphs with the
// marks of their notes where they stand; headers, footers, the notes' own text and text boxes'
// text are left out. Each file is converted by both, and the texts must be the same.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { convert } from '../../../../desktop/editor/engine/converter/convert';
import { emptyFontSet } from '../../../../desktop/editor/engine/converter/fonts';
import { libreOffice, tempDir } from '../../../support/libreoffice';
import { docx } from '../../../support/office-fixtures';
import {
  listNumbering,
  listPara,
  noteRef,
  notesPart,
  para,
  richReport,
  storyRef,
  textBox,
  wordPackage,
} from '../../../support/word-fixtures';
import { textBox as framedBox } from '../../../support/word-anchors';

/**
 * Two minutes, in milliseconds. It is given twice, to the describe block for its tests and to
 * beforeAll for the hook, because Vitest times hooks separately and the block's limit does not
 * reach them.
 */
const slow = 120_000;

/**
 * Order matters here: a case's index names its input file and picks LibreOffice's answer for it.
 * Set `lo` only where the two texts differ, since a case without it demands full equality. In the
 * expected texts a list item is indented four spaces for each level counted from one, whatever its
 * `left` and `hanging` say, so level 0 gets 4 and level 3 gets 16. In the last case the three
 * w:num entries share one counter: 1, 2, then 3 through numId 2, 10 and 11 after the override, and
 * 12 back in the first list.
 */
const CASES: {
  name: string;
  bytes: Uint8Array;
  /** Our text, or how it starts. */
  want: string;
  /** LibreOffice's text where it is not ours. */
  lo?: string;
}[] = [
  {
    name: 'a report with a header, a footer, footnotes, an endnote and a table',
    bytes: richReport(),
    want: 'Отчёт о работе отдела за квартал\nВыручка отдела выросла на двенадцать процентов1, а расходы остались прежними.',
  },
  {
    name: 'a text box in a paragraph, with a note of its own mark',
    bytes: wordPackage({
      body:
        `<w:p><w:r><w:t xml:space="preserve">Перед рамкой </w:t></w:r>${textBox(['Текст в рамке', 'Вторая строка'])}<w:r><w:t xml:space="preserve"> после</w:t></w:r></w:p>` +
        `<w:p><w:r><w:t>Своя сноска</w:t></w:r>${noteRef('footnote', '1', true)}<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:t>*</w:t></w:r></w:p>`,
      footnotes: notesPart('footnote', [['1', 'Текст сноски.']]),
      sect: storyRef('header', 'default', 'h1'),
      stories: { h1: { kind: 'header', xml: para('Колонтитул') } },
    }),
    want: 'Перед рамкой  после\nСвоя сноска*\n',
    // It numbers a note whose mark is the file's own, and then shows that mark too.
    lo: 'Перед рамкой  после\nСвоя сноска1*\n',
  },
  {
    name: 'framed boxes in VML and as a drawing with its fallback',
    bytes: docx(
      `<w:p><w:r><w:t>Один</w:t></w:r>${framedBox({ w: 120, h: 60, x: 300, y: 200, fill: 'FFF2CC', line: '1F3864', lines: ['В рамке'], form: 'vml' })}</w:p>` +
        `<w:p><w:r><w:t>Два</w:t></w:r>${framedBox({ w: 120, h: 60, x: 300, y: 300, fill: 'FFF2CC', line: '1F3864', lines: ['Во второй'], form: 'alternate' })}</w:p>`,
    ),
    want: 'Один\nДва\n',
  },
  {
    name: 'list labels of every level, followed by a tab, a space or nothing, and a bullet',
    bytes: docx(
      para('Текст') +
        listPara('Один', 0) +
        listPara('Два', 1) +
        listPara('Три', 2) +
        listPara('Пуля', 3) +
        listPara('Ещё', 0) +
        para('Конец'),
      '',
      listNumbering([
        { format: 'decimal', text: '%1.', left: 0, hanging: 0 },
        { format: 'decimal', text: '%1.%2.', left: 720, hanging: 360, suff: 'space' },
        { format: 'lowerLetter', text: '%3)', left: 2000, hanging: 360, suff: 'nothing' },
        { format: 'bullet', text: '•', left: 720, hanging: 360 },
      ]),
    ),
    want: 'Текст\n    1. Один\n        1.1. Два\n            a) Три\n                • Пуля\n    2. Ещё\nКонец\n',
  },
  {
    name: "page breaks alone, between text, and at a paragraph's start and end",
    bytes: docx(
      [
        para('Начало'),
        '<w:p><w:r><w:br w:type="page"/></w:r></w:p>',
        '<w:p><w:r><w:t>до</w:t></w:r><w:r><w:br w:type="page"/></w:r><w:r><w:t>после</w:t></w:r></w:p>',
        '<w:p><w:r><w:br w:type="page"/></w:r><w:r><w:t>с разрыва</w:t></w:r></w:p>',
        '<w:p><w:r><w:t>перед разрывом</w:t></w:r><w:r><w:br w:type="page"/></w:r></w:p>',
        para('Конец'),
      ].join(''),
    ),
    want: 'Начало\n\nдо\nпосле\nс разрыва\nперед разрывом\nКонец\n',
  },
  {
    name: 'a numbered heading and its numbered paragraphs',
    bytes: docx(
      para('Подписи') +
        '<w:p><w:pPr><w:pStyle w:val="Heading1"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>Предмет договора</w:t></w:r></w:p>' +
        listPara('Состав услуг', 1) +
        listPara('Сопровождение', 2) +
        listPara('Консультации', 2),
      '',
      listNumbering([
        { format: 'decimal', text: '%1.', left: 360, hanging: 360 },
        { format: 'decimal', text: '%1.%2.', left: 720, hanging: 360 },
        { format: 'decimal', text: '%1.%2.%3.', left: 1080, hanging: 360 },
      ]),
    ),
    want: 'Подписи\n    1. Предмет договора\n        1.1. Состав услуг\n            1.1.1. Сопровождение\n            1.1.2. Консультации\n',
  },
  {
    name: 'lists of one definition counting on from one another, one of them starting again at 10',
    bytes: docx(
      [
        listPara('Первый', 0),
        listPara('Второй', 0),
        para('Между'),
        listPara('Третий', 0, '', '', 2),
        para('Снова'),
        listPara('Десятый', 0, '', '', 3),
        listPara('Одиннадцатый', 0, '', '', 3),
        listPara('Двенадцатый', 0),
      ].join(''),
      '',
      listNumbering([{ format: 'decimal', text: '%1.', left: 360, hanging: 360 }]) +
        '<w:num w:numId="2"><w:abstractNumId w:val="0"/></w:num>' +
        '<w:num w:numId="3"><w:abstractNumId w:val="0"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="10"/></w:lvlOverride></w:num>',
    ),
    want: '    1. Первый\n    2. Второй\nМежду\n    3. Третий\nСнова\n    10. Десятый\n    11. Одиннадцатый\n    12. Двенадцатый\n',
  },
];

async function ourText(bytes: Uint8Array): Promise<string> {
  // The font set is empty, so the text must come out right with no font to measure by.
  const result = await convert({ name: 'input.docx', data: bytes, to: 'out.txt' }, emptyFontSet());
  // The log serves as the failure message, so a failed conversion explains itself. The non-null
  // assertion on the output below leans on this check.
  expect(result.exitCode, result.log.join('\n')).toBe(0);
  // TextDecoder drops a leading UTF-8 byte-order mark by default, so one written by the converter
  // would not show in the comparison.
  return new TextDecoder().decode(result.output!);
}

describe('the plain-text file of a word document', { timeout: slow }, () => {
  const dir = tempDir('word-text-export');
  let theirs: string[];
  beforeAll(async () => {
    // Each file is named by its case's index, t0.docx, t1.docx and so on, which keeps the names
    // unique and free of the Cyrillic and punctuation of the cases.
    const inputs = CASES.map((c, i) => {
      const file = join(dir, `t${i}.docx`);
      writeFileSync(file, c.bytes);
      return file;
    });
    // All the inputs go to LibreOffice in one call, and the results are taken to come back in
    // input order, because the tests look them up by index. Node's utf8 reading keeps a byte-order
    // mark as U+FEFF, hence the replace; TextDecoder has already dropped it on our side.
    theirs = (await libreOffice(inputs, 'txt:Text', dir)).map((f) =>
      readFileSync(f, 'utf8').replace(/^\ufeff/, ''),
    );
  }, slow);

  // The index is merged into the row because the callback gets only the row, and it needs the
  // index to find its entry in `theirs`.
  it.each(CASES.map((c, i) => ({ ...c, i })))('$name', async ({ bytes, want, lo, i }) => {
    const ours = await ourText(bytes);
    // Only a prefix is asked for, so a long document needs just its first lines in `want`. The
    // whole text is the message when it fails.
    expect(ours.startsWith(want), ours).toBe(true);
    // Without `lo` our entire text must equal LibreOffice's, which also covers whatever follows
    // the prefix in `want`. With `lo` this line pins LibreOffice's text alone, and ours is held by
    // `want` only.
    expect(lo ?? ours).toBe(theirs[i]);
  });
});
