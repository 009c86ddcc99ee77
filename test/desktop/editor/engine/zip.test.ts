/*
 * Checks a ZIP reader and writer against archives built byte by byte, many with one deliberate
 * fault. A test makes an archive with rawZip, or patches a good one at a known field, then reads
 * it; `code` turns the outcome into a string, so each fault is tied to its own error code. The
 * writing tests start from a valid archive and check that edits leave the other entries' records
 * as they were. Some results also go through the system's unzip command, which must be installed,
 * as a reader that shares no code with ours.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ZipEntry } from '../../../../desktop/editor/engine/zip';
import {
  createZip,
  crc32,
  localSpan,
  openZip,
  readDirectory,
  readEntry,
  walkDirectory,
  writeZip,
} from '../../../../desktop/editor/engine/zip';
import { rawZip } from '../../../support/raw-zip';

const enc = new TextEncoder();
const dec = new TextDecoder();
/**
 * The first name is 19 bytes long, and the tests on declared directory size and name length use
 * that number. Changing these names means changing those figures.
 */
const two = [
  { name: '[Content_Types].xml', data: '<Types/>' },
  { name: 'word/document.xml', data: '<w:document>' + 'текст '.repeat(200) + '</w:document>' },
];

/**
 * Turns an action into a comparable string: the error's code, or 'passed' if nothing was thrown.
 * An error without a code gives text that matches no expected value, so a stray TypeError cannot
 * pass for a proper refusal.
 */
function code(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return (error as { code?: string }).code ?? `no code: ${String(error)}`;
  }
  return 'passed';
}

/** Patches `bytes` at `at` with little-endian `value` of `width` bytes. */
function patch(bytes: Uint8Array, at: number, value: number, width = 4): Uint8Array {
  // Works on a copy, so the caller's archive stays whole and the offsets read from it stay valid
  // for further patches.
  const copy = bytes.slice();
  // The lowest byte goes first: 20 in a width of 2 is written as 0x14, 0x00. Shift counts wrap at
  // 32 bits, so a width above 4 would repeat the low bytes; the callers use 1, 2 and 4.
  for (let i = 0; i < width; i++) copy[at + i] = (value >>> (8 * i)) & 0xff;
  return copy;
}
const eocd = (bytes: Uint8Array): number => {
  // Starts at the last place where the fixed 22 bytes of an end record fit and walks back to the
  // nearest signature. It does not check the comment length, so a comment holding the same four
  // bytes would mislead it.
  for (let at = bytes.length - 22; at >= 0; at--) {
    if (bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === 5 && bytes[at + 3] === 6) return at;
  }
  throw new Error('no end record');
};

describe('the central directory', () => {
  it('lists entries in directory order with names, declared sizes, methods and CRCs', () => {
    const zip = rawZip([
      { name: 'a.txt', data: 'hello', method: 0 },
      { name: 'b/c.xml', data: 'x'.repeat(1000) },
    ]);
    const dir = readDirectory(zip);
    // An entry without a given method is deflated, hence the 8 for the second one. Sizes and CRCs
    // are those of the contents before compression.
    expect(dir.entries.map((e) => [e.index, e.name, e.size, e.method, e.crc32])).toEqual([
      [0, 'a.txt', 5, 0, crc32(enc.encode('hello'))],
      [1, 'b/c.xml', 1000, 8, crc32(enc.encode('x'.repeat(1000)))],
    ]);
    expect(dir.entries[1]!.compressedSize).toBeLessThan(100);
    expect(dir.count).toBe(2);
    expect(dir.zip64).toBe(false);
  });

  it('decodes names as UTF-8 under flag bit 11 and as CP437 otherwise', () => {
    const zip = rawZip([
      { name: 'word/отчёт.xml', flags: 0x0800 },
      { name: new Uint8Array([0x80, 0x81, 0xe1, 0x2e, 0x78]) },
    ]);
    // In CP437 the bytes 0x80, 0x81 and 0xe1 are Ç, ü and ß. Read as UTF-8 they would be invalid,
    // so the flag alone decides how a name is decoded.
    expect(readDirectory(zip).entries.map((e) => [e.name, e.utf8])).toEqual([
      ['word/отчёт.xml', true],
      ['Çüß.x', false],
    ]);
  });

  it('finds the end record behind a comment, even one that holds a fake end signature', () => {
    // Signature and 18 zero bytes make a complete 22-byte end record with an empty comment. As '
    // tail' follows it, that record does not end at the end of the file, and the search has to go
    // on to the real one.
    const fake = String.fromCharCode(0x50, 0x4b, 5, 6) + '\0'.repeat(18);
    const zip = rawZip(two, { comment: `note ${fake} tail` });
    const dir = readDirectory(zip);
    expect(dir.entries.map((e) => e.name)).toEqual(two.map((f) => f.name));
    expect(dec.decode(dir.comment)).toBe(`note ${fake} tail`);
  });

  it('reads a ZIP64 directory: end records, locator and the extra fields of each entry', () => {
    const zip = rawZip(
      [
        { name: 'big.bin', data: 'z'.repeat(5000), zip64: true },
        { name: 'small.txt', data: 'small', method: 0 },
      ],
      { zip64End: true },
    );
    const archive = openZip(zip);
    expect(archive.zip64).toBe(true);
    expect(archive.entries.map((e) => [e.name, e.size])).toEqual([
      ['big.bin', 5000],
      ['small.txt', 5],
    ]);
    expect(dec.decode(archive.read('big.bin'))).toBe('z'.repeat(5000));
    // For a ZIP64 entry the local offset lives in the extra field as 8 bytes, not in the usual 4.
    // The writer has to know which field to update when records move.
    expect(archive.entries[0]!.offsetField.width).toBe(8);
  });

  // Each archive is made inside a function, so it is built when its test runs. In the case of the
  // short directory, 46 fixed bytes and the 19 of the name cover the first record, and 40 more end
  // inside the second one.
  const faults: [string, () => Uint8Array, string][] = [
    ['a file shorter than an end record', () => enc.encode('PK\x03\x04 short'), 'too_short'],
    ['no end record at all', () => enc.encode('PK\x03\x04' + 'x'.repeat(100)), 'eocd_missing'],
    [
      'bytes after the end record (its comment length does not reach the end)',
      () => new Uint8Array([...rawZip(two), 1, 2, 3]),
      'eocd_missing',
    ],
    [
      'a directory that reaches past the end record',
      () => rawZip(two, { centralSize: 10_000 }),
      'directory_bounds',
    ],
    [
      'a directory declared shorter than its records: the rest lies between it and the end record',
      () => rawZip(two, { centralSize: 46 + 19 + 40 }),
      'gap',
    ],
    ['more entries declared than the directory holds', () => rawZip(two, { count: 3 }), 'entry_count'],
    ['fewer entries declared than the directory holds', () => rawZip(two, { count: 1 }), 'entry_count'],
    [
      'a central record with a broken signature',
      () => {
        const zip = rawZip(two);
        const at = readDirectory(zip).entries[1]!.centralOffset;
        // A central record begins with 0x02014b50, so one changed bit is enough to break the
        // signature.
        return patch(zip, at, 0x02014b51);
      },
      'entry_record',
    ],
    ['an archive that spans disks', () => rawZip(two, { disk: 1 }), 'multi_disk'],
    [
      'a ZIP64 end record whose locator points elsewhere',
      () => {
        const zip = rawZip([{ name: 'a', data: 'a', zip64: true }], { zip64End: true });
        // The ZIP64 locator is the 20 bytes before the plain end record, and the offset of the
        // ZIP64 end record stands 8 bytes into it. The patch makes that offset 3, where no such
        // record begins.
        return patch(zip, eocd(zip) - 20 + 8, 3);
      },
      'zip64_record',
    ],
    ['a ZIP64 end record on another disk', () => rawZip(two, { zip64End: true, disk: 2 }), 'multi_disk'],
    [
      'sizes marked as ZIP64 without the extra field',
      () => rawZip([{ name: 'a', data: 'a', zip64: 'missing' }]),
      'zip64_extra',
    ],
    [
      'a name flagged UTF-8 that is not',
      () => rawZip([{ name: new Uint8Array([0x61, 0xff]), flags: 0x0800 }]),
      'name_encoding',
    ],
  ];
  it.each(faults)('refuses %s', (_what, make, expected) => {
    expect(code(() => readDirectory(make()))).toBe(expected);
  });

  const other = [{ name: 'evil.xml', data: '<evil/>' }];
  // These archives have intact records but hold bytes that no record accounts for, or local
  // headers that disagree with the directory. Readers that start from different ends could see
  // different contents in them, so the directory reader refuses them before any entry is read.
  const packages: [string, () => Uint8Array, string][] = [
    ['two packages laid end to end', () => join2(rawZip(two), rawZip(other)), 'gap'],
    [
      'two packages laid end to end, the second one’s offsets moved past the first',
      () => join2(rawZip(two), shifted(rawZip(other), rawZip(two).length)),
      'gap',
    ],
    ['bytes between the directory and the end record', () => beforeEnd(rawZip(two), 7), 'gap'],
    [
      'bytes between the ZIP64 end record and its locator',
      () => {
        const zip = rawZip(two, { zip64End: true });
        const locator = eocd(zip) - 20;
        // The locator and the plain end record move 4 bytes on; the locator still points at the record.
        return new Uint8Array([...zip.subarray(0, locator), 0, 0, 0, 0, ...zip.subarray(locator)]);
      },
      'gap',
    ],
    [
      'a local header that names another entry',
      () => {
        const zip = rawZip(two);
        // A local header has 30 fixed bytes before the name, so this is the name's first letter.
        // Turning w into W shows that the two names are compared with case.
        const at = readDirectory(zip).entries[1]!.localOffset + 30;
        return patch(zip, at, 'W'.charCodeAt(0), 1);
      },
      'local_record',
    ],
    [
      'a local header whose name is longer than the directory’s',
      () => {
        const zip = rawZip(two);
        // The name length is the two bytes at 26 in the local header. The true length is 19, and
        // 20 would take the first byte of what follows into the name.
        const at = readDirectory(zip).entries[0]!.localOffset + 26;
        return patch(zip, at, 20, 2);
      },
      'local_record',
    ],
  ];
  it.each(packages)('refuses %s', (_what, make, expected) => {
    expect(code(() => readDirectory(make()))).toBe(expected);
  });

  // The limit is 255 bytes counted as UTF-8, not as stored. The CP437 byte 0x80 is Ç, two bytes in
  // UTF-8, so 128 of them make 256 and are refused, while 127 make 254 and pass.
  const names: [string, string | Uint8Array, number, string][] = [
    ['a NUL', 'word/document.xml\u0000.exe', 0, 'entry_name'],
    ['a C0 control', 'word/\u0001.xml', 0, 'entry_name'],
    ['a DEL', 'word/a\u007f.xml', 0, 'entry_name'],
    ['a C1 control in UTF-8', 'word/a\u0085.xml', 0x0800, 'entry_name'],
    ['a drive letter and a slash', 'C:/Windows/evil.dll', 0, 'entry_name'],
    ['a drive-relative name', 'c:evil.xml', 0, 'entry_name'],
    ['256 bytes of ASCII', 'a'.repeat(256), 0, 'entry_name'],
    ['256 bytes of UTF-8 in 128 letters', 'я'.repeat(128), 0x0800, 'entry_name'],
    ['CP437 bytes that are 256 bytes as UTF-8', new Uint8Array(128).fill(0x80), 0, 'entry_name'],
    ['exactly 255 bytes', 'a'.repeat(255), 0, 'passed'],
    ['a colon later in the name', 'word/a:b.xml', 0, 'passed'],
    ['CP437 bytes that are 254 bytes as UTF-8', new Uint8Array(127).fill(0x80), 0, 'passed'],
  ];
  it.each(names)('names with %s: %s', (_what, name, flags, expected) => {
    expect(code(() => readDirectory(rawZip([{ name, flags, data: 'x' }])))).toBe(expected);
  });

  it('stops the walk at the entry the caller refuses, without reading the rest', () => {
    // The third record is broken; a walk stopped at the second never sees it.
    const zip = rawZip([...two, { name: 'c', data: 'c' }]);
    const broken = patch(zip, readDirectory(zip).entries[2]!.centralOffset, 0);
    const seen: string[] = [];
    // The callback's return value says whether to go on. The entry it refuses has already been
    // handed over, so the second name is in the list and the broken third record is not reached.
    walkDirectory(broken, (entry) => {
      seen.push(entry.name);
      return entry.index < 1;
    });
    expect(seen).toEqual(['[Content_Types].xml', 'word/document.xml']);
    // The same bytes walked to the end do fail, which proves that the record was broken and that
    // stopping early avoided it.
    expect(code(() => walkDirectory(broken, () => true))).toBe('entry_record');
  });
});

describe('entry contents', () => {
  it('inflates deflated and stored entries, and entries with data descriptors', () => {
    const zip = rawZip([
      { name: 'd', data: 'deflated '.repeat(50) },
      { name: 's', data: 'stored', method: 0 },
      { name: 'x', data: 'with descriptor '.repeat(10), descriptor: true },
    ]);
    const archive = openZip(zip);
    expect(['d', 's', 'x'].map((n) => dec.decode(archive.read(n)))).toEqual([
      'deflated '.repeat(50),
      'stored',
      'with descriptor '.repeat(10),
    ]);
    const x = archive.byName.get('x')!;
    const span = localSpan(zip, x);
    // The data descriptor after the contents is a 4-byte signature, a CRC and two 4-byte sizes, 16
    // bytes in all. The span counts it as part of the local record, so copying by span takes it
    // along.
    expect(span.end - span.dataEnd).toBe(16);
  });

  // The declared size and CRC are set apart from the real data. In the corrupt case the first
  // byte, 0xff, selects the reserved deflate block type, which no inflater may accept.
  const contentFaults: [string, () => Uint8Array, string][] = [
    ['a wrong CRC', () => rawZip([{ name: 'a', data: 'abc', crc: 1 }]), 'crc'],
    ['more data than declared', () => rawZip([{ name: 'a', data: 'x'.repeat(500), size: 499 }]), 'size'],
    ['less data than declared', () => rawZip([{ name: 'a', data: 'x'.repeat(500), size: 501 }]), 'size'],
    [
      'a stored entry of the wrong size',
      () => rawZip([{ name: 'a', data: 'abc', method: 0, size: 2 }]),
      'size',
    ],
    [
      'corrupt deflate data',
      () => rawZip([{ name: 'a', data: 'abc', body: new Uint8Array([0xff, 0xff, 0xff]) }]),
      'inflate',
    ],
    ['an encrypted entry', () => rawZip([{ name: 'a', data: 'a', flags: 1 }]), 'encrypted'],
    ['an unknown method', () => patchMethod(rawZip([{ name: 'a', data: 'a', method: 0 }]), 12), 'method'],
    [
      'a local record outside the file',
      () => {
        const zip = rawZip([{ name: 'a', data: 'a' }]);
        // The local offset is at byte 42 of a central record; the new value lies far beyond the
        // end of this small file.
        return patch(zip, readDirectory(zip).entries[0]!.centralOffset + 42, 1_000_000);
      },
      'local_record',
    ],
  ];
  it.each(contentFaults)('refuses %s', (_what, make, expected) => {
    const zip = make();
    // Directory and entry are both read inside `code`, so the test fixes the error and not which
    // of the two calls raises it.
    expect(code(() => readEntry(zip, readDirectory(zip).entries[0]!))).toBe(expected);
  });

  it('never inflates past the declared size: a bomb stops at its cap', () => {
    // The data is 64 MiB of zeros, 67,108,864 bytes, declared as 1,024. Inflating must end with a
    // size error once the output passes the declared size.
    const bomb = rawZip([{ name: 'bomb', data: new Uint8Array(64 << 20), size: 1024 }]);
    // Makes sure that the archive really is tiny beside its contents; otherwise the case would
    // prove little.
    expect(bomb.length).toBeLessThan(200_000);
    expect(code(() => readEntry(bomb, readDirectory(bomb).entries[0]!))).toBe('size');
  });
});

/** `first` followed by `second`, as a careless concatenation makes them. */
function join2(first: Uint8Array, second: Uint8Array): Uint8Array {
  return new Uint8Array([...first, ...second]);
}

/** `zip` with every offset moved by `by`, as if `by` bytes stood before it. */
function shifted(zip: Uint8Array, by: number): Uint8Array {
  let out = zip;
  // Offsets are read from the untouched `zip` while the patches pile up in `out`. That works
  // because a patch does not change the length. Both the entries' local offsets and the directory
  // offset, at byte 16 of the end record, have to move together.
  for (const entry of readDirectory(zip).entries)
    out = patch(out, entry.centralOffset + 42, entry.localOffset + by);
  const end = eocd(zip);
  return patch(out, end + 16, readDirectory(zip).centralOffset + by);
}

/** `zip` with `count` bytes put between its directory and its end record. */
function beforeEnd(zip: Uint8Array, count: number): Uint8Array {
  const end = eocd(zip);
  // The inserted bytes are zeros, and no offset needs changing, since all of them point to places
  // before the insertion.
  return new Uint8Array([...zip.subarray(0, end), ...new Uint8Array(count), ...zip.subarray(end)]);
}

function patchMethod(zip: Uint8Array, method: number): Uint8Array {
  const entry = readDirectory(zip).entries[0]!;
  // The method is stored twice, at byte 10 of the central record and byte 8 of the local one. Both
  // are changed, so the two records agree and the unknown method is the only fault left.
  return patch(patch(zip, entry.centralOffset + 10, method, 2), entry.localOffset + 8, method, 2);
}

describe('writing', () => {
  // One archive with what a rewrite could lose: a stored entry, a deflated one, one with a data
  // descriptor, a UTF-8 name and an archive comment. The picture's bytes follow a fixed rule, 0,
  // 138, 25 and so on, all below 251, so each run gets the same data.
  const source = rawZip(
    [
      { name: '[Content_Types].xml', data: '<Types/>', method: 0 },
      { name: 'word/document.xml', data: '<doc>' + 'a'.repeat(3000) + '</doc>' },
      {
        name: 'word/media/image1.png',
        data: new Uint8Array(4096).map((_, i) => (i * 7919) % 251),
        descriptor: true,
      },
      { name: 'docProps/отчёт.xml', data: '<x/>', flags: 0x0800 },
    ],
    { comment: 'kept comment' },
  );
  const localOf = (bytes: Uint8Array, entry: ZipEntry): Uint8Array => {
    // The span runs from the local header to the end of any data descriptor, so the comparison
    // covers the whole record and not just its data.
    const span = localSpan(bytes, entry);
    return bytes.subarray(span.start, span.end);
  };

  it('answers the same bytes when nothing changes', () => {
    expect(writeZip(source)).toEqual(source);
    // Empty edit lists must count as no edits and give the same bytes as leaving them out.
    expect(writeZip(source, { replace: new Map(), add: [], remove: [] })).toEqual(source);
  });

  it('copies untouched local records verbatim, rewrites the replaced one in place and appends added ones', () => {
    const out = writeZip(source, {
      replace: new Map([['word/document.xml', enc.encode('<doc>changed</doc>')]]),
      remove: ['docProps/отчёт.xml'],
      add: [{ name: 'word/new part.xml', data: enc.encode('<new/>') }],
    });
    const before = openZip(source);
    const after = openZip(out);
    expect(after.entries.map((e) => e.name)).toEqual([
      '[Content_Types].xml',
      'word/document.xml',
      'word/media/image1.png',
      'word/new part.xml',
    ]);
    for (const name of ['[Content_Types].xml', 'word/media/image1.png']) {
      expect(localOf(out, after.byName.get(name)!)).toEqual(localOf(source, before.byName.get(name)!));
      // Bytes 42 to 45 hold the local offset, which may change when an earlier entry does.
      // Everything else in the central record has to stay.
      const central = (e: ZipEntry): number[] => [...e.central.subarray(0, 42), ...e.central.subarray(46)];
      expect(central(after.byName.get(name)!)).toEqual(central(before.byName.get(name)!));
    }
    expect(dec.decode(after.read('word/document.xml'))).toBe('<doc>changed</doc>');
    expect(dec.decode(after.read('word/new part.xml'))).toBe('<new/>');
    expect(dec.decode(after.comment)).toBe('kept comment');
    unzipTest(out);
  });

  it('keeps offsets right when an earlier entry grows, in ZIP64 records too', () => {
    const zip64 = rawZip(
      [
        { name: 'first.xml', data: 'short' },
        { name: 'second.bin', data: 'q'.repeat(777), zip64: true },
      ],
      { zip64End: true },
    );
    // The second entry's record moves when the first changes length, and its offset stands in the
    // ZIP64 extra field. A writer that updated only the 4-byte field would leave it pointing to
    // the old place.
    const out = writeZip(zip64, { replace: new Map([['first.xml', new Uint8Array(10_000).fill(65)]]) });
    const archive = openZip(out);
    expect(dec.decode(archive.read('second.bin'))).toBe('q'.repeat(777));
    expect(archive.read('first.xml').length).toBe(10_000);
    unzipTest(out);
  });

  it('makes new packages that another reader accepts', () => {
    const files = [
      { name: 'a.txt', data: enc.encode('alpha') },
      { name: 'папка/б.txt', data: enc.encode('бета'.repeat(100)) },
    ];
    const zip = createZip(files);
    // The UTF-8 flag is set only for the name that needs it; plain ASCII reads alike either way.
    expect(openZip(zip).entries.map((e) => [e.name, e.utf8])).toEqual([
      ['a.txt', false],
      ['папка/б.txt', true],
    ]);
    unzipTest(zip);
    // A name may occur once in a package, so a repeated file here and an added one that already
    // exists below give the same code. Removing an absent name is reported as 'missing'.
    expect(code(() => createZip([...files, files[0]!]))).toBe('entry_record');
    expect(code(() => writeZip(zip, { add: [files[0]!] }))).toBe('entry_record');
    expect(code(() => writeZip(zip, { remove: ['nope'] }))).toBe('missing');
  });

  it('refuses to replace a part the package lacks, and to write a name no reader may take', () => {
    const zip = createZip([{ name: 'a.txt', data: enc.encode('alpha') }]);
    // Returns a function and does not run the write itself, because `code` has to make the call to
    // catch its error.
    const replace = (name: string) => () => writeZip(zip, { replace: new Map([[name, enc.encode('x')]]) });
    expect(code(replace('b.txt'))).toBe('missing');
    // Names are matched with case, so 'A.TXT' does not find 'a.txt' and nothing is replaced by
    // mistake.
    expect(code(replace('A.TXT'))).toBe('missing');
    expect(
      dec.decode(openZip(writeZip(zip, { replace: new Map([['a.txt', enc.encode('beta')]]) })).read('a.txt')),
    ).toBe('beta');
    // The writer keeps the rules that the reader enforces: no control characters, no drive letter,
    // at most 255 bytes. Both ways of writing a name are tried, adding to a package and creating
    // one.
    for (const name of ['bad\u0000name', 'C:/x', 'x'.repeat(256)]) {
      expect(
        code(() => writeZip(zip, { add: [{ name, data: enc.encode('x') }] })),
        name,
      ).toBe('entry_name');
      expect(
        code(() => createZip([{ name, data: enc.encode('x') }])),
        name,
      ).toBe('entry_name');
    }
  });
});

/** Runs Info-ZIP's integrity test over an archive: an independent reader. */
function unzipTest(bytes: Uint8Array): void {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-zip-'));
  const file = join(dir, 'test.zip');
  writeFileSync(file, bytes);
  // execFileSync throws when unzip exits with a failure, so a damaged archive fails the test here,
  // before its output is examined.
  const output = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
  expect(output).toMatch(/No errors detected/);
  expect(readFileSync(file).length).toBe(bytes.length);
}
