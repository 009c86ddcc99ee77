// Layer: pure. The package layer of office files: namespaces (transitional and strict), parts,
// relationships, content types, and a set of pending changes that becomes one rewrite of the
// package. Relationship types are matched by their last path segment, which both namespace
// families share.
import type { EditorParts } from '../model/codec';
import type { XmlDocument, XmlElement, XmlFailure } from '../xml';

const isXmlFailure = (error: unknown): error is XmlFailure =>
  error instanceof Error && (error as Partial<XmlFailure>).code === 'xml';
import {
  attrOf,
  childrenOf,
  createElement,
  decodeXml,
  insertChild,
  parseXml,
  parseXmlBytes,
  removeChild,
  serializeXmlBytes,
  xmlFailure,
} from '../xml';
import type { ZipArchive, ZipChanges, ZipFile } from '../zip';
import { isZipFailure, openZip, writeZip } from '../zip';

const TRANSITIONAL = 'http://schemas.openxmlformats.org/';
const STRICT = 'http://purl.oclc.org/ooxml/';

export const NS = {
  w: [`${TRANSITIONAL}wordprocessingml/2006/main`, `${STRICT}wordprocessingml/main`],
  s: [`${TRANSITIONAL}spreadsheetml/2006/main`, `${STRICT}spreadsheetml/main`],
  p: [`${TRANSITIONAL}presentationml/2006/main`, `${STRICT}presentationml/main`],
  a: [`${TRANSITIONAL}drawingml/2006/main`, `${STRICT}drawingml/main`],
  r: [`${TRANSITIONAL}officeDocument/2006/relationships`, `${STRICT}officeDocument/relationships`],
  wp: [`${TRANSITIONAL}drawingml/2006/wordprocessingDrawing`, `${STRICT}drawingml/wordprocessingDrawing`],
  m: [`${TRANSITIONAL}officeDocument/2006/math`, `${STRICT}officeDocument/math`],
  mc: ['http://schemas.openxmlformats.org/markup-compatibility/2006'],
  dsp: ['http://schemas.microsoft.com/office/drawing/2008/diagram'],
  wps: ['http://schemas.microsoft.com/office/word/2010/wordprocessingShape'],
  v: ['urn:schemas-microsoft-com:vml'],
  w10: ['urn:schemas-microsoft-com:office:word'],
  rels: ['http://schemas.openxmlformats.org/package/2006/relationships'],
  types: ['http://schemas.openxmlformats.org/package/2006/content-types'],
} as const;
export type NsKey = keyof typeof NS;

// Each namespace belongs to one family: a lookup by the URI answers every test of a tag.
const FAMILY_OF = new Map<string, NsKey>(
  (Object.entries(NS) as [NsKey, readonly string[]][]).flatMap(([key, uris]) =>
    uris.map((uri): [string, NsKey] => [uri, key]),
  ),
);

// A part's tags are asked about one namespace after another: the last URI's family is kept.
let lastUri = '';
let lastFamily: NsKey | undefined;

export function isNs(uri: string, key: NsKey): boolean {
  if (uri !== lastUri) {
    lastUri = uri;
    lastFamily = FAMILY_OF.get(uri);
  }
  return lastFamily === key;
}

/** The same namespace in the family (transitional or strict) that `like` belongs to. */
export function nsLike(like: string, key: NsKey): string {
  const family = NS[key] as readonly string[];
  return like.startsWith(STRICT) && family[1] ? family[1] : family[0]!;
}

export function el(element: XmlElement | undefined, key: NsKey, local: string): XmlElement | undefined {
  if (!element) return undefined;
  for (const child of element.children) {
    if (child.type === 'element' && child.local === local && isNs(child.uri, key)) return child;
  }
  return undefined;
}

export function els(element: XmlElement | undefined, key: NsKey, local: string): XmlElement[] {
  if (!element) return [];
  return childrenOf(element).filter((child) => child.local === local && isNs(child.uri, key));
}

/** An attribute in one of a namespace family's URIs (or unprefixed when `key` is absent). */
export function nsAttr(element: XmlElement | undefined, local: string, key?: NsKey): string | undefined {
  if (!element) return undefined;
  if (!key) return attrOf(element, local);
  for (const uri of NS[key]) {
    const value = attrOf(element, local, uri);
    if (value !== undefined) return value;
  }
  return undefined;
}

// --- Parts and relationships ---------------------------------------------------------------------

export function dirOf(part: string): string {
  const slash = part.lastIndexOf('/');
  return slash < 0 ? '' : part.slice(0, slash);
}

export function baseName(part: string): string {
  return part.slice(Math.max(part.lastIndexOf('/'), part.lastIndexOf('\\')) + 1);
}

export function relsPartOf(part: string): string {
  const dir = dirOf(part);
  return `${dir ? `${dir}/` : ''}_rels/${baseName(part)}.rels`;
}

/** Resolves a relationship target against its source part ("" for the package). */
export function resolveTarget(source: string, target: string): string {
  const path = target.startsWith('/')
    ? target.slice(1)
    : `${dirOf(source) ? `${dirOf(source)}/` : ''}${target}`;
  const out: string[] = [];
  for (const piece of path.split('/')) {
    if (piece === '..') out.pop();
    else if (piece && piece !== '.') out.push(piece);
  }
  return out.map((p) => safeDecode(p)).join('/');
}

function safeDecode(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

/** A target for `part` written relative to `source`'s folder. */
export function relativeTarget(source: string, part: string): string {
  const from = dirOf(source).split('/').filter(Boolean);
  const to = part.split('/');
  let common = 0;
  while (common < from.length && common < to.length - 1 && from[common] === to[common]) common++;
  return [...from.slice(common).map(() => '..'), ...to.slice(common)].join('/');
}

export interface Rel {
  id: string;
  /** The type's last path segment, such as "officeDocument", "image", "worksheet". */
  kind: string;
  type: string;
  target: string;
  external: boolean;
}

/** A relationship type of ours, in the namespace family (transitional or strict) of `like`. */
export const relType = (kind: string, like = ''): string =>
  like.startsWith(STRICT)
    ? `${STRICT}officeDocument/relationships/${kind}`
    : `${TRANSITIONAL}officeDocument/2006/relationships/${kind}`;

export const CONTENT_TYPE = {
  worksheet: 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
  slide: 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml',
  relationships: 'application/vnd.openxmlformats-package.relationships+xml',
} as const;

/** A package read for conversion: its archive and its parsed XML parts, read once each. */
export interface OfficePackage {
  zip: ZipArchive;
  has(part: string): boolean;
  bytes(part: string): Uint8Array<ArrayBuffer>;
  text(part: string): string;
  xml(part: string): XmlDocument;
  rels(part: string): Rel[];
  /** The main document part that the package's own relationships name. */
  main(): string | null;
}

/** Codes of the ZIP module that come from writing, not from reading a damaged package. */
const WRITING_CODES: ReadonlySet<string> = new Set(['missing', 'too_large', 'entry_name']);

/**
 * Whether a failure comes from the ZIP or the XML reader, which only a damaged package causes:
 * both carry a short code ("xml", or one of the ZIP module's).
 */
export function isPackageReadFailure(error: unknown): boolean {
  return isZipFailure(error) && !WRITING_CODES.has(error.code);
}

/** Runs `read` on the part `part`; an XML failure names the part. */
export function readingPart<T>(part: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (isXmlFailure(error) && !error.message.startsWith(`xml: ${part}: `))
      throw xmlFailure(`${part}: ${error.message.replace(/^xml: /, '')}`);
    throw error;
  }
}

export function openPackage(bytes: Uint8Array): OfficePackage {
  const zip = openZip(bytes);
  const xmlCache = new Map<string, XmlDocument>();
  const relsCache = new Map<string, Rel[]>();
  const pkg: OfficePackage = {
    zip,
    has: (part) => zip.has(part),
    bytes: (part) => zip.read(part),
    text: (part) => readingPart(part, () => decodeXml(zip.read(part)).text),
    xml(part) {
      let doc = xmlCache.get(part);
      if (!doc) {
        doc = readingPart(part, () => parseXmlBytes(zip.read(part)));
        xmlCache.set(part, doc);
      }
      return doc;
    },
    rels(part) {
      const name = relsPartOf(part);
      let rels = relsCache.get(name);
      if (!rels) {
        rels = zip.has(name) ? parseRels(pkg.xml(name), part) : [];
        relsCache.set(name, rels);
      }
      return rels;
    },
    main() {
      const rel = pkg.rels('').find((r) => r.kind === 'officeDocument' && !r.external);
      return rel && zip.has(rel.target) ? rel.target : null;
    },
  };
  return pkg;
}

function parseRels(doc: XmlDocument, source: string): Rel[] {
  return els(doc.root, 'rels', 'Relationship').map((r) => {
    const type = attrOf(r, 'Type') ?? '';
    const external = attrOf(r, 'TargetMode') === 'External';
    const target = attrOf(r, 'Target') ?? '';
    return {
      id: attrOf(r, 'Id') ?? '',
      type,
      kind: type.slice(type.lastIndexOf('/') + 1),
      target: external ? target : resolveTarget(source, target),
      external,
    };
  });
}

export function relById(rels: Rel[], id: string | undefined): Rel | undefined {
  return id === undefined ? undefined : rels.find((r) => r.id === id);
}

/** The lowest "rId" and number that no relationship in `rels` uses. */
export function freeRelId(rels: readonly { id: string }[]): string {
  const used = new Set(rels.map((r) => r.id));
  for (let n = rels.length + 1; ; n++) if (!used.has(`rId${n}`)) return `rId${n}`;
}

// --- Changes -------------------------------------------------------------------------------------

/**
 * Pending changes to a package: XML parts edited in their trees, parts replaced, added or
 * removed. `finish` writes them in one pass; untouched parts are copied as they were.
 */
export interface PackageChanges {
  pkg: OfficePackage;
  /** The part's tree, to be edited; it is written back when finished. */
  edit(part: string): XmlDocument;
  put(part: string, bytes: Uint8Array): void;
  remove(part: string): void;
  /** Adds a relationship from `source` to `target` and answers its id; `like` is a relationship
   * type whose namespace family the new one follows. */
  addRel(source: string, kind: string, target: string, like?: string): string;
  removeRel(source: string, id: string): void;
  /** Adds a content-type override for a new part. */
  addOverride(part: string, contentType: string): void;
  removeOverride(part: string): void;
  changed(): boolean;
  finish(): Uint8Array<ArrayBuffer>;
}

const RELS_XML = (uri: string): string =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${uri}"></Relationships>`;

export function packageChanges(pkg: OfficePackage, source: Uint8Array): PackageChanges {
  const edited = new Map<string, XmlDocument>();
  const created = new Map<string, XmlDocument>();
  const put = new Map<string, Uint8Array>();
  const removed = new Set<string>();
  const exists = (part: string): boolean =>
    !removed.has(part) && (pkg.has(part) || put.has(part) || created.has(part));
  const changes: PackageChanges = {
    pkg,
    edit(part) {
      const existing = edited.get(part) ?? created.get(part);
      if (existing) return existing;
      if (pkg.has(part) && !removed.has(part)) {
        // A tree of our own, since the package's cached one may be read again.
        const doc = readingPart(part, () => parseXmlBytes(pkg.bytes(part)));
        edited.set(part, doc);
        return doc;
      }
      if (part.endsWith('.rels')) {
        const doc = parseXml(RELS_XML(NS.rels[0]));
        created.set(part, doc);
        removed.delete(part);
        return doc;
      }
      throw new Error(`no part ${part}`);
    },
    put(part, bytes) {
      put.set(part, bytes);
      removed.delete(part);
    },
    remove(part) {
      removed.add(part);
      put.delete(part);
      edited.delete(part);
      created.delete(part);
    },
    addRel(sourcePart, kind, target, like) {
      const relsPart = relsPartOf(sourcePart);
      const doc = changes.edit(relsPart);
      const ids = els(doc.root, 'rels', 'Relationship').map((r) => ({ id: attrOf(r, 'Id') ?? '' }));
      const id = freeRelId(ids);
      const rel = createElement(doc.root, doc.root.uri, 'Relationship', [
        ['Id', id],
        ['Type', relType(kind, like)],
        ['Target', relativeTarget(sourcePart, target)],
      ]);
      insertChild(doc.root, rel);
      return id;
    },
    removeRel(sourcePart, id) {
      const relsPart = relsPartOf(sourcePart);
      if (!exists(relsPart)) return;
      const doc = changes.edit(relsPart);
      for (const r of els(doc.root, 'rels', 'Relationship'))
        if (attrOf(r, 'Id') === id) removeChild(doc.root, r);
    },
    addOverride(part, contentType) {
      const doc = changes.edit('[Content_Types].xml');
      insertChild(
        doc.root,
        createElement(doc.root, doc.root.uri, 'Override', [
          ['PartName', `/${part}`],
          ['ContentType', contentType],
        ]),
      );
    },
    removeOverride(part) {
      const doc = changes.edit('[Content_Types].xml');
      for (const o of els(doc.root, 'types', 'Override')) {
        if (attrOf(o, 'PartName') === `/${part}`) removeChild(doc.root, o);
      }
    },
    changed: () => edited.size + created.size + put.size + removed.size > 0,
    finish() {
      if (created.size > 0) ensureRelsDefault(changes);
      const replace = new Map<string, Uint8Array>();
      const add: ZipFile[] = [];
      const write = (part: string, bytes: Uint8Array): void => {
        if (pkg.has(part)) replace.set(part, bytes);
        else add.push({ name: part, data: bytes });
      };
      for (const [part, doc] of edited) write(part, serializeXmlBytes(doc));
      for (const [part, bytes] of put) write(part, bytes);
      for (const [part, doc] of created) write(part, serializeXmlBytes(doc));
      const zipChanges: ZipChanges = { replace, add, remove: [...removed].filter((p) => pkg.has(p)) };
      return writeZip(source, zipChanges);
    },
  };
  return changes;
}

/**
 * The units of an edited document against the parts it was opened with: the new units (their
 * key is empty) and the opened ones whose hash changed, with their part. A unit that names a
 * part the document was not opened with fails.
 */
export function changedUnits(
  parts: EditorParts,
  opened: readonly { part: string }[],
  hashes: readonly string[],
): { added: unknown[]; changed: { part: string; value: unknown }[] } {
  const added: unknown[] = [];
  const changed: { part: string; value: unknown }[] = [];
  parts.units.forEach((unit, u) => {
    if (unit.key === '') {
      added.push(parts.unit(u));
      return;
    }
    const index = opened.findIndex((o) => o.part === unit.key);
    if (index < 0) throw new Error(`unknown part ${unit.key}`);
    if (unit.hash !== hashes[index]) changed.push({ part: unit.key, value: parts.unit(u) });
  });
  return { added, changed };
}

/** New relationship parts need the content type that packages give every .rels part. */
function ensureRelsDefault(changes: PackageChanges): void {
  const doc = changes.edit('[Content_Types].xml');
  const has = els(doc.root, 'types', 'Default').some(
    (d) => (attrOf(d, 'Extension') ?? '').toLowerCase() === 'rels',
  );
  if (has) return;
  insertChild(
    doc.root,
    createElement(doc.root, doc.root.uri, 'Default', [
      ['Extension', 'rels'],
      ['ContentType', CONTENT_TYPE.relationships],
    ]),
    0,
  );
}

/** The lowest free part name `${prefix}${n}${suffix}` from 1 (or from `from`). */
export function freePartName(
  pkg: OfficePackage,
  prefix: string,
  suffix: string,
  taken: Set<string>,
  from = 1,
): string {
  for (let n = from; ; n++) {
    const name = `${prefix}${n}${suffix}`;
    if (!pkg.has(name) && !taken.has(name)) {
      taken.add(name);
      return name;
    }
  }
}
