/*
 * Holds the archive validation to its answers by comparing texts: verdict folds the returned
 * extension and the thrown message into one string, so a case needs only an input and an expected
 * text. Sound packages come from officePackage, while rawZip builds records with chosen names,
 * flags and declared sizes. The cases run from the name and the outer bytes, through the format
 * and the single entries, to the required parts. A message that begins with "zip: " comes from the
 * ZIP reader and passes through unchanged, which shows how far a check got.
 */
import { describe, expect, it } from 'vitest';
import {
  maxDocumentBytes,
  nameHash,
  safeBasename,
  validateOfficeArchive,
} from '../../../desktop/office/archive';
import { officePackage, packageOfSize, part } from '../../support/office-package';
import { rawZip } from '../../support/raw-zip';

// The four texts name the check that failed.
const file = 'Некорректный офисный документ.';
/**
 * Stands for a missing extension as well as an unsupported one: "a" and "a.odt" both end here.
 */
const format = 'Неизвестный формат.';
/**
 * Shared by the rules on paths, repeated names, macro projects, entry count and total size. A case
 * that expects it should break one rule only, or it cannot tell which one answered.
 */
const structure = 'Некорректная структура офисного файла.';
/**
 * Means that the entries themselves passed, but the content types or the main part of the format
 * are absent under their exact names.
 */
const parts = 'Структура не соответствует формату файла.';

/** What the validation answers: the extension, or the failure's message. */
function verdict(name: unknown, bytes: unknown): string {
  try {
    return validateOfficeArchive(name, bytes);
  } catch (error) {
    // An unexpected exception becomes text too, so it shows up as a failed comparison with its
    // message in view.
    return (error as Error).message;
  }
}

describe('the file-name test', () => {
  // The seven reserved characters are spread into one row each. Control characters are refused up
  // to 0x1f, while 0x7f passes. The empty name passes as well, because this test looks only at
  // what a name contains.
  it.each<[string, boolean]>([
    ['Отчёт.docx', true],
    ['report v2 (final).xlsx', true],
    ['..docx', true],
    ['', true],
    ['a/b.docx', false],
    ['a\\b.docx', false],
    ...[...'<>:"|?*'].map((c): [string, boolean] => [`a${c}b.docx`, false]),
    ['tab\there.docx', false],
    ['nul\u0000.docx', false],
    ['unit\u001f.docx', false],
    ['del\u007f.docx', true],
  ])('%j → %s', (name, safe) => {
    expect(safeBasename(name)).toBe(safe);
  });

  // The text before the first dot decides, in any letter case: "Nul.tar.docx" counts as "Nul". The
  // digit 0, a superscript digit and a space before the dot do not hide a device name either.
  it.each([
    'CON',
    'con.docx',
    'Nul.tar.docx',
    'PRN.xlsx',
    'aux',
    'COM1.pptx',
    'lpt9.docx',
    'COM0',
    'LPT¹.docx',
    'NUL .docx',
  ])('refuses the Windows device name %j', (name) => {
    expect(safeBasename(name)).toBe(false);
  });

  // Near misses that a looser pattern would catch: a longer word, two digits after COM, no digit
  // after LPT, and a device name that stands only after the dot.
  it.each(['CONSOLE.docx', 'COM10.docx', 'lpt.docx', 'my con.docx', 'x.CON', 'nul-report.docx'])(
    'passes %j, which names no device',
    (name) => {
      expect(safeBasename(name)).toBe(true);
    },
  );

  // A value of another type gives false and does not throw, so a caller can hand over an unchecked
  // value.
  it('refuses what is not text', () => {
    expect(safeBasename(42)).toBe(false);
    expect(safeBasename(null)).toBe(false);
  });
});

describe('the archive validation', () => {
  // Shared by the cases below, so a case that needs damaged bytes has to work on a copy or build
  // its own package.
  const docx = officePackage('docx');

  it.each([
    ['a.docx', officePackage('docx'), 'docx'],
    ['a.xlsx', officePackage('xlsx'), 'xlsx'],
    ['a.pptx', officePackage('pptx'), 'pptx'],
    ['ОТЧЁТ.DOCX', officePackage('docx'), 'docx'],
    ['mixed.XlSx', officePackage('xlsx'), 'xlsx'],
  ])('answers the extension of %s', (name, bytes, extension) => {
    expect(verdict(name, bytes)).toBe(extension);
  });

  // One text covers both bad names and bad bytes. The array and the ArrayBuffer carry a sound
  // package, so it is their type that fails. The bytes 50 4B 05 06 are the signature of a ZIP end
  // record and are still refused, although they begin with "PK".
  it.each([
    ['3 bytes', 'a.docx', new Uint8Array([0x50, 0x4b, 3])],
    ['4 bytes of something else', 'a.docx', new Uint8Array([0x50, 0x4b, 5, 6])],
    ['a short text', 'a.docx', new TextEncoder().encode('not a package at all')],
    ['an array of numbers', 'a.docx', [...docx]],
    ['an ArrayBuffer', 'a.docx', docx.slice().buffer],
    ['a string', 'a.docx', 'PK\u0003\u0004'],
    ['a name with a folder', 'dir/a.docx', docx],
    ['a name with a control character', 'a\u0007.docx', docx],
    ['a device name', 'CON.docx', docx],
    ['a name that is no text', 7, docx],
  ])('refuses %s as no office document', (_what, name, bytes) => {
    expect(verdict(name, bytes)).toBe(file);
  });

  it('refuses 4 bytes of signature as no package: its directory cannot be read', () => {
    // These bytes meet the minimum length and the signature check, so the failure has to come from
    // the reader. Only the prefix is compared, which leaves the reader free in its wording.
    expect(verdict('a.docx', new Uint8Array([0x50, 0x4b, 3, 4]))).toMatch(/^zip: /);
  });

  it('accepts exactly 32 MiB and refuses one byte more before reading anything', () => {
    expect(verdict('big.docx', packageOfSize(maxDocumentBytes))).toBe('docx');
    // Apart from the signature the array is all zeros. If the reader saw it before the size was
    // checked, the message would begin with "zip: ".
    const over = new Uint8Array(maxDocumentBytes + 1);
    // A missing signature gives the same text as an excessive size, so the signature is set to
    // leave size as the only cause.
    over.set([0x50, 0x4b, 3, 4]);
    expect(verdict('big.docx', over)).toBe(file);
  });

  // The bytes are a sound DOCX, so the name alone decides. The last extension counts, as
  // "a.docx.zip" shows, and a name whose only dot comes first has none.
  it.each(['a.doc', 'a', 'a.', '.docx', 'a.docx.zip', 'a.odt'])('refuses %j as an unknown format', (name) => {
    expect(verdict(name, docx)).toBe(format);
  });

  // The names become extra entries beside the package's own two parts, so the required parts are
  // present and only the added names can fail.
  const withNames = (...names: string[]) =>
    officePackage(
      'docx',
      names.map((name) => part(name)),
    );

  // A ".." is refused as a whole segment at the start, in the middle or at the end of a path. The
  // macro project is searched for as a piece of the name, in any folder and any letter case.
  it.each([
    ['a leading slash', withNames('/etc/passwd')],
    ['a backslash', withNames('word\\media\\a.png')],
    ['a .. segment', withNames('word/../../evil.xml')],
    ['a .. name', withNames('..')],
    ['a trailing .. segment', withNames('word/..')],
    [
      'a repeated name',
      rawZip([{ name: '[Content_Types].xml' }, { name: 'word/document.xml' }, { name: 'word/document.xml' }]),
    ],
    ['a macro project', withNames('word/vbaProject.bin')],
    ['a macro project in capitals', withNames('xl/VBAPROJECT.BIN')],
    ['a macro project inside a name', withNames('custom/myvbaprojectcopy.xml')],
  ])('refuses an entry with %s', (_what, bytes) => {
    expect(verdict('a.docx', bytes)).toBe(structure);
  });

  // These mark the limits of the rules above: dots inside a longer segment do not climb, and
  // repeated names are compared with their letter case.
  it.each([
    ['two dots inside a segment', withNames('word/a..b.xml', 'word/..x/y.xml')],
    ['names that differ only in case', withNames('word/Styles.xml', 'word/styles.xml')],
  ])('passes %s', (_what, bytes) => {
    expect(verdict('a.docx', bytes)).toBe('docx');
  });

  it('tells names apart whose hashes are the same, and still finds every repeated name', () => {
    const byHash = new Map<number, string>();
    let pair: [string, string] | undefined;
    // The loop has no upper bound and relies on nameHash colliding soon for names of this pattern.
    // With a much wider hash it could run until memory is gone.
    for (let i = 0; !pair; i++) {
      const name = `word/media/p${i}.xml`;
      const other = byHash.get(nameHash(name));
      // The first name with a given hash stays in the map, so the pair is two different names in
      // the order they were generated.
      if (other === undefined) byHash.set(nameHash(name), name);
      else pair = [other, name];
    }
    const [a, b] = pair;
    expect(nameHash(a)).toBe(nameHash(b));
    // An equal hash alone must not count as a repeat; the names themselves have to be compared.
    expect(verdict('a.docx', withNames('word/x.xml', a, b, 'word/y.xml'))).toBe('docx');
    const rawWith = (...names: string[]) =>
      rawZip([
        { name: '[Content_Types].xml' },
        { name: 'word/document.xml' },
        ...names.map((name) => ({ name })),
      ]);
    // Here the repeated name has a hash of its own and returns after the collision.
    expect(verdict('a.docx', rawWith('word/x.xml', a, b, 'word/x.xml'))).toBe(structure);
    // The first name of the pair returns after the second. A check that remembered only the latest
    // name for each hash would compare a with b and miss the repeat.
    expect(verdict('a.docx', rawWith(a, 'word/x.xml', b, a))).toBe(structure);
    // Here the repeat comes before the collision.
    expect(verdict('a.docx', rawWith('word/x.xml', 'word/x.xml', a, b))).toBe(structure);
  });

  it('compares names that are not ASCII as text, whichever encoding they come in', () => {
    // "é" is 0x82 in CP437 and C3 A9 in UTF-8: two records, one name.
    const cp437 = new Uint8Array([
      ...new TextEncoder().encode('word/caf'),
      0x82,
      ...new TextEncoder().encode('.xml'),
    ]);
    // Flag 0x0800 marks a name as UTF-8, and the record without it is read as CP437. Comparing raw
    // bytes would find two different names here.
    const both = rawZip([
      { name: '[Content_Types].xml' },
      { name: 'word/document.xml' },
      { name: cp437 },
      { name: 'word/café.xml', flags: 0x0800 },
    ]);
    expect(verdict('a.docx', both)).toBe(structure);
    // A letter outside ASCII earlier in the name must not keep the macro project from being found,
    // and neither must mixed case.
    const macro = rawZip([
      { name: '[Content_Types].xml' },
      { name: 'word/document.xml' },
      { name: 'ß/VbaProjecT.bin', flags: 0x0800 },
    ]);
    expect(verdict('a.docx', macro)).toBe(structure);
  });

  it('holds at most 5,000 entries', () => {
    // Two fewer are made because officePackage brings two parts of its own: 4,998 + 2 = 5,000
    // passes and 4,999 + 2 = 5,001 fails.
    const entries = (count: number) =>
      Array.from({ length: count - 2 }, (_, i) => part(`word/media/p${i}.xml`, ''));
    expect(verdict('a.docx', officePackage('docx', entries(5000)))).toBe('docx');
    expect(verdict('a.docx', officePackage('docx', entries(5001)))).toBe(structure);
  });

  it('holds at most 128 MiB of declared sizes, counted before the entry is judged', () => {
    // The size field is what the record declares, whatever the few bytes of data are. The sum is 0
    // + (total - 100) + 100 = total, and 134,217,728 is 128 × 1024 × 1024, so the second call is
    // one byte over.
    const claiming = (total: number) =>
      rawZip([
        { name: '[Content_Types].xml', data: '<Types/>', size: 0 },
        { name: 'word/document.xml', data: '<w/>', size: total - 100 },
        { name: 'word/a.xml', data: '', size: 100 },
      ]);
    expect(verdict('a.docx', claiming(134_217_728))).toBe('docx');
    expect(verdict('a.docx', claiming(134_217_729))).toBe(structure);
  });

  it('stops at the first entry that breaks a rule: later damage is never read', () => {
    const zip = rawZip([
      { name: '[Content_Types].xml', data: '<Types/>' },
      { name: 'word/vbaProject.bin', data: 'x' },
      { name: 'word/document.xml', data: '<w/>' },
    ]);
    // Break the third central record's signature: a full walk would fail on it.
    const damaged = zip.slice();
    let seen = 0;
    // The end record takes the last 22 bytes, so the search starts there and goes backwards. The
    // first signature it meets therefore belongs to the last central record.
    for (let at = damaged.length - 22; at >= 0; at--) {
      if (
        damaged[at] === 0x50 &&
        damaged[at + 1] === 0x4b &&
        damaged[at + 2] === 1 &&
        damaged[at + 3] === 2
      ) {
        // The counter keeps the two earlier records whole while the loop runs on. Damage to either
        // of them would make the reader fail before the macro entry is judged.
        if (++seen === 1) damaged[at + 3] = 9;
      }
    }
    // The macro entry is second, so its own text is the answer. Reading on to the third record
    // would give a "zip: " message.
    expect(verdict('a.docx', damaged)).toBe(structure);
  });

  // Each format needs its own main part, and the content types besides. Part names are compared
  // with their letter case, so "Word/document.xml" does not stand in for "word/document.xml".
  it.each([
    ['a DOCX with only a workbook', 'a.docx', officePackage('xlsx')],
    ['an XLSX with only a document', 'a.xlsx', officePackage('docx')],
    ['a package without content types', 'a.docx', rawZip([{ name: 'word/document.xml', data: '<w/>' }])],
    [
      'a main part in other letter case',
      'a.docx',
      rawZip([{ name: '[Content_Types].xml' }, { name: 'Word/document.xml' }]),
    ],
  ])('refuses %s as not matching its format', (_what, name, bytes) => {
    expect(verdict(name, bytes)).toBe(parts);
  });

  it('counts a required part only under its exact name, not under another name of the same hash', () => {
    // Found by a search over six-letter names: each shares its hash with a required part.
    const mainLookalike = 'word/ent9uh.xml';
    const typesLookalike = 'word/k96ria.xml';
    // These two checks guard the verdicts below. If nameHash changes, the lookalikes become
    // ordinary names and the verdicts would still hold without testing a collision, so new
    // lookalikes must then be searched for.
    expect(nameHash(mainLookalike)).toBe(nameHash('word/document.xml'));
    expect(nameHash(typesLookalike)).toBe(nameHash('[Content_Types].xml'));
    expect(verdict('a.docx', rawZip([{ name: '[Content_Types].xml' }, { name: mainLookalike }]))).toBe(parts);
    expect(verdict('a.docx', rawZip([{ name: typesLookalike }, { name: 'word/document.xml' }]))).toBe(parts);
  });

  it("fails a truncated central directory with the reader's own failure", () => {
    // The count claims one entry more than the two that are written, so the reader fails when it
    // looks for the third.
    const zip = rawZip([{ name: '[Content_Types].xml' }, { name: 'word/document.xml' }], { count: 3 });
    expect(verdict('a.docx', zip)).toMatch(/^zip: /);
  });

  // Returns plain numbers, like the other makers in the table below, and line by line the test
  // turns them into bytes. The flag marks the name as UTF-8, which the Cyrillic row needs.
  const rawWithName = (name: string) => [
    ...rawZip([{ name: '[Content_Types].xml' }, { name: 'word/document.xml' }, { name, flags: 0x0800 }]),
  ];

  it.each([
    ['two packages laid end to end', () => [...officePackage('docx'), ...officePackage('xlsx')], 'gap'],
    [
      'bytes between the directory and the end record',
      () => {
        const zip = officePackage('docx');
        const end = zip.length - 22;
        return [...zip.subarray(0, end), 0, 0, 0, ...zip.subarray(end)];
      },
      'gap',
    ],
    [
      'a local header that names another part',
      () => {
        // A local header is 30 bytes plus its name. The second name thus starts at 30 + 19 + 30 =
        // 79, and its last letter, "l", lies 16 further on. Only this copy of the name changes;
        // the central record keeps the old one, and the reader must notice that they differ.
        const zip = rawZip([{ name: '[Content_Types].xml' }, { name: 'word/document.xml' }]);
        // The second local header says "word/document.xmm".
        const at = zip.indexOf(0x6c, 30 + '[Content_Types].xml'.length + 30 + 16);
        const out = zip.slice();
        out[at] = 0x6d;
        return [...out];
      },
      'local_record',
    ],
    ['a NUL in a name', () => rawWithName('word/media/a\u0000.png'), 'entry_name'],
    ['a control character in a name', () => rawWithName('word/media/\u001b[2J.png'), 'entry_name'],
    ['a drive letter', () => rawWithName('C:/Users/evil.xml'), 'entry_name'],
    ['a drive-relative name', () => rawWithName('D:evil.xml'), 'entry_name'],
    ['a name of 256 UTF-8 bytes', () => rawWithName(`word/${'ж'.repeat(125)}x`), 'entry_name'],
  ])('refuses %s with the reader’s own failure', (_what, make, code) => {
    // The code after the prefix tells the reader's checks apart, so a row cannot pass because some
    // other check failed.
    expect(verdict('a.docx', new Uint8Array(make()))).toMatch(new RegExp(`^zip: ${code}`));
  });

  it('passes a name of exactly 255 UTF-8 bytes', () => {
    // The limit counts bytes and not letters: 5 for "word/" and 125 × 2 for the Cyrillic letters
    // make 255. The refused name above has one letter more, which makes 256.
    expect(verdict('a.docx', withNames(`word/${'ж'.repeat(125)}`))).toBe('docx');
  });

  it('reads a ZIP64 end record and ZIP64 entries', () => {
    // ZIP64 is a valid form at any size, so a small package that uses it must be read like any
    // other.
    const zip = rawZip(
      [
        { name: '[Content_Types].xml', data: '<Types/>', zip64: true },
        { name: 'word/document.xml', data: '<w/>', zip64: true },
      ],
      { zip64End: true },
    );
    expect(verdict('a.docx', zip)).toBe('docx');
  });
});
