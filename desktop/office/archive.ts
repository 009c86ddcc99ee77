// Layer: pure. The office file rules: the file-name test and the validation that every office
// file passes before it enters or leaves the documents window. The validation reads the ZIP
// central directory and, through the ZIP reader, each entry's local header name; it never
// inflates an entry.
import type { ZipEntry } from '../editor/engine/zip';
import { walkDirectory } from '../editor/engine/zip';

/** The largest office file accepted anywhere. */
export const maxDocumentBytes = 32 * 1024 * 1024;
/** The most entries a package may hold, and the most their declared sizes may add up to. */
export const maxEntries = 5000;
export const maxDeclaredBytes = 128 * 1024 * 1024;

export const officeExtensions = ['docx', 'xlsx', 'pptx'] as const;
export type OfficeExtension = (typeof officeExtensions)[number];

/** The main part each format must contain. */
export const officeParts: Readonly<Record<OfficeExtension, string>> = {
  docx: 'word/document.xml',
  xlsx: 'xl/workbook.xml',
  pptx: 'ppt/presentation.xml',
};

export const archiveFailures = {
  file: 'Некорректный офисный документ.',
  format: 'Неизвестный формат.',
  structure: 'Некорректная структура офисного файла.',
  parts: 'Структура не соответствует формату файла.',
} as const;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const refusedCharacters = /[<>:"/\\|?*\u0000-\u001f]/;
// Windows opens a device for these names, whatever follows the first dot and with trailing
// spaces before it: an attachment's name becomes a proposed file name, so none may be one.
const deviceName = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]) *$/i;

/** A plain base name that is safe as a file name on every platform. */
export function safeBasename(name: unknown): boolean {
  if (typeof name !== 'string' || refusedCharacters.test(name)) return false;
  const dot = name.indexOf('.');
  return !deviceName.test(dot === -1 ? name : name.slice(0, dot));
}

/**
 * The extension of `name` in lower case: the text after its last dot. A name without a dot,
 * with its only dot first or with a dot last has none.
 */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot <= 0 || dot === name.length - 1 ? null : name.slice(dot + 1).toLowerCase();
}

function isOfficeExtension(extension: string | null): extension is OfficeExtension {
  return (officeExtensions as readonly (string | null)[]).includes(extension);
}

// Entry names are judged on their code units without building their text: ZIP names are
// CP437 or UTF-8, and both read every byte below 0x80 as that ASCII character and never make
// one from higher bytes, so an ASCII name's bytes are its code units, and only other names
// need their decoded text.
const SLASH = 0x2f;
const DOT = 0x2e;
const macroProject = [...'vbaproject'].map((c) => c.charCodeAt(0));

// What a code unit below 0x100 may take part in, as bits. The scan only gathers these: the
// rules run afterwards, and only for a name that holds what they look for.
const backslash = 1;
const macroStart = 2;
const high = 4;
const dot = 8;
const kinds = new Uint8Array(0x100);
kinds[0x5c] = backslash;
kinds[0x56] = kinds[0x76] = macroStart;
kinds[DOT] = dot;
kinds.fill(high, 0x80);

/** Whether "vbaProject", in any letter case, occurs in `units`. */
function holdsMacroProject(units: ArrayLike<number>): boolean {
  search: for (let at = 0; at + macroProject.length <= units.length; at++) {
    // Setting bit 0x20 lower-cases an ASCII letter and turns no other code unit into one.
    for (let k = 0; k < macroProject.length; k++)
      if ((units[at + k]! | 0x20) !== macroProject[k]) continue search;
    return true;
  }
  return false;
}

/** Whether a "/"-separated segment of `units` is exactly "..". */
function holdsDotDotSegment(units: ArrayLike<number>): boolean {
  let segment = 0;
  for (let i = 0; i <= units.length; i++) {
    if (i < units.length && units[i] !== SLASH) continue;
    if (i - segment === 2 && units[segment] === DOT && units[segment + 1] === DOT) return true;
    segment = i + 1;
  }
  return false;
}

const forbidden = -1;
const notAscii = -2;

/**
 * A hash of a permitted name's code units (a small integer), or `forbidden` when the name may
 * not appear in a package: a leading slash, a backslash, a segment that is exactly "..", or a
 * macro project ("vbaProject" in any letter case) anywhere. With `asciiOnly`, a code unit
 * above 0x7f answers `notAscii`.
 */
function scanName(units: ArrayLike<number>, asciiOnly: boolean): number {
  let hash = 0x811c9dc5;
  let seen = 0;
  let previous = 0;
  let pairs = 0;
  for (let i = 0; i < units.length; i++) {
    const unit = units[i]!;
    const kind = unit < 0x100 ? kinds[unit]! : 0;
    seen |= kind;
    pairs |= previous & kind;
    previous = kind;
    hash = Math.imul(hash ^ unit, 0x01000193);
  }
  if (asciiOnly && seen & high) return notAscii;
  if (
    units[0] === SLASH ||
    seen & backslash ||
    (pairs & dot && holdsDotDotSegment(units)) ||
    (seen & macroStart && holdsMacroProject(units))
  ) {
    return forbidden;
  }
  // Kept within the small integers the engine stores without boxing.
  return hash & 0x3fffffff;
}

function textUnits(text: string): Uint16Array {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return units;
}

/** The hash under which the validation first compares the entry name `name`, or -1 for a forbidden one. */
export function nameHash(name: string): number {
  return scanName(textUnits(name), false);
}

/** The hash of an entry's name, or `forbidden`: from its bytes, or its text when it is not ASCII. */
function hashName(entry: ZipEntry): number {
  const hash = scanName(entry.nameBytes, true);
  return hash === notAscii ? scanName(textUnits(entry.name), false) : hash;
}

/**
 * A set of name hashes for one package: open addressing in a table more than three times as
 * large as the most entries a package may hold, so it never fills. A platform set of numbers
 * would cost more than the directory walk, growing as it goes.
 */
function hashSet(): (hash: number) => boolean {
  const slots = new Int32Array(1 << 14);
  const mask = slots.length - 1;
  /** Adds `hash`; answers whether it was there already. */
  return (hash) => {
    const key = hash + 1;
    let at = hash & mask;
    for (let slot = slots[at]; slot !== 0; slot = slots[at]) {
      if (slot === key) return true;
      at = (at + 1) & mask;
    }
    slots[at] = key;
    return false;
  };
}

/** The names of the entries before the one at `index`, in one more walk of the directory. */
function namesBefore(bytes: Uint8Array, index: number): Set<string> {
  const names = new Set<string>();
  walkDirectory(bytes, (entry) => {
    if (entry.index === index) return false;
    names.add(entry.name);
    return true;
  });
  return names;
}

const contentTypes = '[Content_Types].xml';
const ascii = new TextEncoder();
const zipSignature = [0x50, 0x4b, 0x03, 0x04];

/**
 * The office format of the file `name` with the contents `bytes`, or a failure naming the
 * first check that failed. A central directory the ZIP reader cannot read fails with the
 * reader's own failure.
 */
export function validateOfficeArchive(name: unknown, bytes: unknown): OfficeExtension {
  if (
    typeof name !== 'string' ||
    !safeBasename(name) ||
    !(bytes instanceof Uint8Array) ||
    bytes.length < 4 ||
    bytes.length > maxDocumentBytes ||
    zipSignature.some((byte, at) => bytes[at] !== byte)
  ) {
    throw new Error(archiveFailures.file);
  }
  const extension = extensionOf(name);
  if (!isOfficeExtension(extension)) throw new Error(archiveFailures.format);

  // Only a hash of each name is kept: holding 5,000 names would cost more than reading the
  // directory. From the first hash seen twice on, names are kept and compared as text, which
  // takes one more walk of the entries before it, so a package made to collide stays linear.
  const seenHash = hashSet();
  let names: Set<string> | undefined;
  const mainPart = officeParts[extension];
  const [typesHash, mainHash] = [contentTypes, mainPart].map((part) => scanName(ascii.encode(part), true));
  let hasTypes = false;
  let hasMain = false;
  let declared = 0;
  let broken = false;
  walkDirectory(bytes, (entry) => {
    declared += entry.size;
    const hash = entry.index >= maxEntries || declared > maxDeclaredBytes ? forbidden : hashName(entry);
    if (hash === forbidden) {
      broken = true;
      return false;
    }
    if (seenHash(hash) && names === undefined) names = namesBefore(bytes, entry.index);
    // A name already in the set leaves its size as it was.
    if (names !== undefined && names.size === names.add(entry.name).size) {
      broken = true;
      return false;
    }
    if (hash === typesHash && entry.name === contentTypes) hasTypes = true;
    if (hash === mainHash && entry.name === mainPart) hasMain = true;
    return true;
  });
  if (broken) throw new Error(archiveFailures.structure);
  if (!hasTypes || !hasMain) throw new Error(archiveFailures.parts);
  return extension;
}
