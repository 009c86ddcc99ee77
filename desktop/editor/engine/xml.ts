// Layer: pure. The one XML module of the office documents, over the saxes parser: a small tree
// that remembers every tag, text and declaration as written, so that a part nobody changed
// serialises to exactly its own text, and a changed part differs only where it was changed.
// Namespaces are resolved by URI (an element's `uri` and `local`), never by a fixed prefix; new
// elements take whatever prefix their document binds to the URI.
//
//   decodeXml(bytes) → {text, encoding}; encodeXml(text, encoding) → bytes (UTF-8 or UTF-16, BOM kept);
//     decodeXmlPiece / encodeXmlPiece / byteOffsets for pieces cut from a part by byte offsets
//   parseXml(text) / parseXmlBytes(bytes) → XmlDocument; serializeXml(doc) / serializeXmlBytes(doc)
//   scanXml(text, handler, namespaces?): the parser's events with each construct's span in the
//     text (UTF-16 offsets), for readers that need positions rather than a tree
//   element helpers: childrenOf, firstChild, descendantsOf, elementsBelow, attrOf, setAttr, removeAttr,
//     textOf, setText, createElement, insertChild, removeChild, prefixFor, escapeText, escapeAttr
// Nesting deeper than MAX_DEPTH elements is refused; namespace prefixes resolve in constant time
// and no walk of a tree recurses, so the work grows with the text, not with its depth.
// Failures are Error objects with the code "xml".
import { SaxesParser } from 'saxes';
import type { SaxesAttributeNS, SaxesTagNS } from 'saxes';

export const XML_NS = 'http://www.w3.org/XML/1998/namespace';
export const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

export interface XmlAttribute {
  name: string;
  prefix: string;
  local: string;
  uri: string;
  value: string;
  /** The attribute as written, with the white space before it; absent once it changed. */
  raw?: string;
}

export interface XmlElement {
  type: 'element';
  name: string;
  prefix: string;
  local: string;
  uri: string;
  attributes: XmlAttribute[];
  children: XmlNode[];
  parent: XmlElement | null;
  /** Namespace declarations made on this element: prefix ("" for the default) → URI. */
  declarations: Record<string, string>;
  selfClosing: boolean;
  /** The start and end tags as written; absent for new elements and once the tag changed. */
  rawStart?: string;
  rawEnd?: string;
}

export interface XmlText {
  type: 'text';
  value: string;
  raw?: string;
}
export interface XmlCData {
  type: 'cdata';
  value: string;
  raw?: string;
}
export interface XmlComment {
  type: 'comment';
  value: string;
  raw?: string;
}
export interface XmlInstruction {
  type: 'pi';
  target: string;
  body: string;
  raw?: string;
}
/** Markup written by the program itself, serialised exactly as given (it must be well formed). */
export interface XmlRaw {
  type: 'raw';
  raw: string;
}
export type XmlNode = XmlElement | XmlText | XmlCData | XmlComment | XmlInstruction | XmlRaw;

export type XmlEncoding = 'utf-8' | 'utf-8-bom' | 'utf-16le' | 'utf-16be';

export interface XmlDocument {
  /** Everything before the root element as written: declaration, doctype, comments, white space. */
  prolog: string;
  root: XmlElement;
  /** Everything after the root element as written. */
  epilog: string;
  encoding: XmlEncoding;
}

export type XmlFailure = Error & { code: 'xml' };

export function xmlFailure(message: string): XmlFailure {
  const error = new Error(`xml: ${message}`) as XmlFailure;
  error.code = 'xml';
  return error;
}

// --- Bytes and text ------------------------------------------------------------------------------

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean, from: number): string {
  if ((bytes.length - from) % 2 !== 0) throw xmlFailure('odd length for UTF-16');
  const parts: string[] = [];
  const units = new Uint16Array(Math.min(8192, (bytes.length - from) / 2));
  for (let at = from; at < bytes.length;) {
    const n = Math.min(units.length, (bytes.length - at) / 2);
    for (let i = 0; i < n; i++, at += 2) {
      units[i] = littleEndian ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!;
    }
    parts.push(String.fromCharCode(...units.subarray(0, n)));
  }
  const text = parts.join('');
  // A surrogate without its partner is no character: other readers replace or refuse it.
  if (LONE_SURROGATE.test(text)) throw xmlFailure('a lone surrogate in UTF-16 text');
  return text;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The encoding that the XML declaration at the start of `text` names, in lower case, or null. */
function declaredEncoding(text: string): string | null {
  if (!text.startsWith('<?xml')) return null;
  const end = text.indexOf('?>');
  const match = /\sencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(text.slice(0, end < 0 ? 200 : end));
  return match ? (match[1] ?? match[2]!).toLowerCase() : null;
}

/**
 * The text of a part whose bytes were read as `encoding`, checked against what its declaration
 * says: a byte-order mark (or the UTF-16 form of "<?") and a declaration that name different
 * encodings make the part mean one thing to us and another to a reader that believes the other.
 */
function agreeing(text: string, encoding: XmlEncoding, marked: boolean): string {
  const declared = declaredEncoding(text);
  if (declared === null) return text;
  const ok =
    encoding === 'utf-8' || encoding === 'utf-8-bom'
      ? !marked || declared === 'utf-8'
      : declared === 'utf-16' || declared === (encoding === 'utf-16le' ? 'utf-16le' : 'utf-16be');
  if (!ok) throw xmlFailure(`the byte-order mark says ${encoding}, the declaration ${declared}`);
  return text;
}

/** The text of an XML part: UTF-8 (with or without a byte-order mark) or UTF-16 by its mark. */
export function decodeXml(bytes: Uint8Array): { text: string; encoding: XmlEncoding } {
  const [a, b, c, d] = bytes;
  const utf16 = (little: boolean, from: number): { text: string; encoding: XmlEncoding } => {
    const encoding = little ? 'utf-16le' : 'utf-16be';
    return { text: agreeing(decodeUtf16(bytes, little, from), encoding, true), encoding };
  };
  if (a === 0xff && b === 0xfe) return utf16(true, 2);
  if (a === 0xfe && b === 0xff) return utf16(false, 2);
  if (a === 0x3c && b === 0 && c === 0x3f && d === 0) return utf16(true, 0);
  if (a === 0 && b === 0x3c && c === 0 && d === 0x3f) return utf16(false, 0);
  const bom = a === 0xef && b === 0xbb && c === 0xbf;
  let text: string;
  try {
    // The decoder drops a leading byte-order mark itself.
    text = utf8.decode(bytes);
  } catch {
    throw xmlFailure('not UTF-8');
  }
  const encoding = bom ? 'utf-8-bom' : 'utf-8';
  return { text: agreeing(text, encoding, bom), encoding };
}

/** Bytes of a piece cut from a part in `encoding` (no byte-order mark), as text. */
export function decodeXmlPiece(bytes: Uint8Array, encoding: XmlEncoding): string {
  if (encoding === 'utf-16le' || encoding === 'utf-16be')
    return decodeUtf16(bytes, encoding === 'utf-16le', 0);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw xmlFailure('not UTF-8');
  }
}

/** Text as bytes of a piece of a part in `encoding`, without a byte-order mark. */
export function encodeXmlPiece(text: string, encoding: XmlEncoding): Uint8Array<ArrayBuffer> {
  if (encoding === 'utf-8' || encoding === 'utf-8-bom') return utf8Encoder.encode(text);
  return encodeXml(text, encoding).subarray(2).slice();
}

/** The length in bytes of the byte-order mark that `encoding` writes. */
export function markLength(encoding: XmlEncoding): number {
  return encoding === 'utf-8-bom' ? 3 : encoding === 'utf-8' ? 0 : 2;
}

/**
 * Byte offsets, in a part of `encoding` (its mark included), of ascending text offsets.
 */
export function byteOffsets(text: string, offsets: readonly number[], encoding: XmlEncoding): number[] {
  const mark = markLength(encoding);
  if (encoding === 'utf-16le' || encoding === 'utf-16be') return offsets.map((o) => mark + 2 * o);
  const out: number[] = [];
  let bytes = mark;
  let at = 0;
  for (const offset of offsets) {
    if (offset < at) throw new RangeError('offsets must ascend');
    for (; at < offset; at++) {
      const code = text.charCodeAt(at);
      if (code < 0x80) bytes += 1;
      else if (code < 0x800) bytes += 2;
      else if (code >= 0xd800 && code < 0xdc00 && at + 1 < text.length) {
        bytes += 4;
        at++;
      } else bytes += 3;
    }
    out.push(bytes);
  }
  return out;
}

export function encodeXml(text: string, encoding: XmlEncoding = 'utf-8'): Uint8Array<ArrayBuffer> {
  if (encoding === 'utf-8') return utf8Encoder.encode(text);
  if (encoding === 'utf-8-bom') {
    const body = utf8Encoder.encode(text);
    const out = new Uint8Array(body.length + 3);
    out.set([0xef, 0xbb, 0xbf]);
    out.set(body, 3);
    return out;
  }
  const little = encoding === 'utf-16le';
  const out = new Uint8Array(2 + text.length * 2);
  out.set(little ? [0xff, 0xfe] : [0xfe, 0xff]);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[2 + 2 * i] = little ? unit & 0xff : unit >>> 8;
    out[3 + 2 * i] = little ? unit >>> 8 : unit & 0xff;
  }
  return out;
}

// --- Scanning ------------------------------------------------------------------------------------

export interface ScanTag {
  name: string;
  prefix: string;
  local: string;
  uri: string;
  /** By qualified name, in document order. */
  attributes: Record<string, SaxesAttributeNS>;
  declarations: Record<string, string>;
  selfClosing: boolean;
  /** Span of the start tag. */
  start: number;
  end: number;
}

export interface ScanHandler {
  open?(tag: ScanTag): void;
  /** `start` and `end` span the end tag (empty for a self-closing element). */
  close?(tag: ScanTag, start: number, end: number): void;
  text?(value: string, start: number, end: number): void;
  cdata?(value: string, start: number, end: number): void;
  comment?(value: string, start: number, end: number): void;
  pi?(target: string, body: string, start: number, end: number): void;
}

/**
 * Runs the parser over `text`, reporting each construct with its span. `namespaces` binds
 * prefixes for a fragment (a piece cut from a larger part). Fails on any well-formedness error.
 */
export function scanXml(text: string, handler: ScanHandler, namespaces?: Record<string, string>): void {
  const parser = new SaxesParser(
    namespaces
      ? { xmlns: true, position: true, fragment: true, additionalNamespaces: namespaces }
      : { xmlns: true, position: true },
  );
  const prefixes = constantTimePrefixes(parser);
  // Each construct starts where the previous one ended; text is reported when the next markup
  // begins, so its end is just before the "<" that the parser has read.
  let last = 0;
  const open: ScanTag[] = [];
  let error: Error | null = null;
  parser.on('error', (e) => {
    error ??= e;
  });
  parser.on('xmldecl', () => {
    last = parser.position;
  });
  parser.on('doctype', () => {
    last = parser.position;
  });
  parser.on('text', (value) => {
    const end = text[parser.position - 1] === '<' ? parser.position - 1 : parser.position;
    handler.text?.(value, last, end);
    last = end;
  });
  parser.on('opentagstart', () => {
    if (open.length >= MAX_DEPTH) throw xmlFailure(`elements nested deeper than ${MAX_DEPTH}`);
  });
  parser.on('opentag', (tag: SaxesTagNS) => {
    prefixes.opened(tag);
    const scanned: ScanTag = {
      name: tag.name,
      prefix: tag.prefix,
      local: tag.local,
      uri: tag.uri,
      attributes: tag.attributes,
      declarations: tag.ns,
      selfClosing: tag.isSelfClosing,
      start: last,
      end: parser.position,
    };
    last = parser.position;
    open.push(scanned);
    handler.open?.(scanned);
  });
  parser.on('closetag', (closed: SaxesTagNS) => {
    prefixes.closed(closed);
    const tag = open.pop()!;
    const start = tag.selfClosing ? tag.end : last;
    last = tag.selfClosing ? tag.end : parser.position;
    handler.close?.(tag, start, last);
  });
  parser.on('cdata', (value) => {
    const end = text.indexOf(']]>', last) + 3;
    handler.cdata?.(value, last, end);
    last = end;
  });
  parser.on('comment', (value) => {
    const end = text.indexOf('-->', last + 4) + 3;
    handler.comment?.(value, last, end);
    last = end;
  });
  parser.on('processinginstruction', (pi) => {
    const end = text.indexOf('?>', last + 2) + 2;
    handler.pi?.(pi.target, pi.body, last, end);
    last = end;
  });
  parser.write(text);
  if (!error) parser.close();
  if (error) throw xmlFailure((error as Error).message);
}

/** The deepest nesting of elements a part may have; real documents stay far below it. */
export const MAX_DEPTH = 1024;

interface PrefixInternals {
  resolve(prefix: string): string | undefined;
  topNS: Record<string, string>;
  ns: Record<string, string>;
}

/**
 * The parser looks a prefix up through every open element, which makes a deep document cost
 * its depth squared. Here each prefix keeps the stack of URIs that the open elements bind to
 * it, pushed at each start tag and popped at its end tag, so a lookup is one step.
 */
function constantTimePrefixes(parser: object): {
  opened(tag: SaxesTagNS): void;
  closed(tag: SaxesTagNS): void;
} {
  const inner = parser as PrefixInternals;
  const bound = new Map<string, string[]>();
  inner.resolve = (prefix) => {
    // The start tag being read holds its own declarations, which win.
    const own = inner.topNS[prefix];
    if (own !== undefined) return own;
    const stack = bound.get(prefix);
    return stack !== undefined && stack.length > 0 ? stack[stack.length - 1] : inner.ns[prefix];
  };
  return {
    opened(tag) {
      for (const prefix in tag.ns) {
        let stack = bound.get(prefix);
        if (!stack) bound.set(prefix, (stack = []));
        stack.push(tag.ns[prefix]!);
      }
    },
    closed(tag) {
      for (const prefix in tag.ns) bound.get(prefix)?.pop();
    },
  };
}

// --- The tree ------------------------------------------------------------------------------------

/** A tree element for a scanned start tag (not yet among its parent's children). */
export function elementOf(tag: ScanTag, parent: XmlElement | null): XmlElement {
  return {
    type: 'element',
    name: tag.name,
    prefix: tag.prefix,
    local: tag.local,
    uri: tag.uri,
    attributes: Object.values(tag.attributes).map((a) => ({
      name: a.name,
      prefix: a.prefix,
      local: a.local,
      uri: a.uri,
      value: a.value,
    })),
    children: [],
    parent,
    declarations: tag.declarations,
    selfClosing: tag.selfClosing,
  };
}

/** Parses a whole document (or, with `namespaces`, a fragment with one root element). */
export function parseXml(text: string, namespaces?: Record<string, string>): XmlDocument {
  let root: XmlElement | null = null;
  let rootStart = 0;
  let rootEnd = 0;
  const stack: XmlElement[] = [];
  const add = (node: XmlNode): void => {
    stack[stack.length - 1]?.children.push(node);
  };
  scanXml(
    text,
    {
      open(tag) {
        const parent = stack[stack.length - 1] ?? null;
        if (!parent && root) throw xmlFailure('more than one root element');
        const element = elementOf(tag, parent);
        element.rawStart = text.slice(tag.start, tag.end);
        element.rawEnd = '';
        if (parent) parent.children.push(element);
        else {
          root = element;
          rootStart = tag.start;
        }
        stack.push(element);
      },
      close(_tag, start, end) {
        const element = stack.pop()!;
        element.rawEnd = text.slice(start, end);
        if (stack.length === 0) rootEnd = end;
      },
      text(value, start, end) {
        if (stack.length) add({ type: 'text', value, raw: text.slice(start, end) });
      },
      cdata(value, start, end) {
        if (stack.length) add({ type: 'cdata', value, raw: text.slice(start, end) });
      },
      comment(value, start, end) {
        if (stack.length) add({ type: 'comment', value, raw: text.slice(start, end) });
      },
      pi(target, body, start, end) {
        if (stack.length) add({ type: 'pi', target, body, raw: text.slice(start, end) });
      },
    },
    namespaces,
  );
  if (!root) throw xmlFailure('no root element');
  if (namespaces) {
    // A fragment's prefixes are bound outside it: an unwritten parent holds them for prefixFor.
    (root as XmlElement).parent = {
      ...(root as XmlElement),
      children: [],
      parent: null,
      declarations: { ...namespaces },
    };
  }
  return { prolog: text.slice(0, rootStart), root, epilog: text.slice(rootEnd), encoding: 'utf-8' };
}

export function parseXmlBytes(bytes: Uint8Array): XmlDocument {
  const { text, encoding } = decodeXml(bytes);
  const doc = parseXml(text);
  doc.encoding = encoding;
  return doc;
}

// Characters XML 1.0 cannot carry at all: most C0 controls, U+FFFE, U+FFFF and lone surrogates.
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text content escaped for an element; a carriage return is written as a reference so that
 * the reader's line-end normalisation keeps it. */
export function escapeText(value: string): string {
  return value
    .replace(NOT_XML, '')
    .replace(/[&<>\r]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&#13;'));
}

/** An attribute value escaped for double quotes; tab, line feed and carriage return are written
 * as references, since a reader normalises them to spaces otherwise. */
export function escapeAttr(value: string): string {
  return value
    .replace(NOT_XML, '')
    .replace(/[&<"\t\n\r]/g, (c) =>
      c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '"' ? '&quot;' : `&#${c.charCodeAt(0)};`,
    );
}

/** Splits a start tag as written into its attributes as written (each with its leading space). */
function rawAttributes(rawStart: string, count: number): string[] | null {
  const out: string[] = [];
  const pattern = /\s+[^\s=/>]+\s*=\s*("[^"]*"|'[^']*')/gy;
  pattern.lastIndex = rawStart.search(/[\s/>]/);
  for (let i = 0; i < count; i++) {
    const m = pattern.exec(rawStart);
    if (!m) return null;
    out.push(m[0]);
  }
  return out;
}

/** Drops the element's start tag as written, keeping its attributes as written where it can. */
function touchStart(element: XmlElement): void {
  if (element.rawStart === undefined) return;
  const raws = rawAttributes(element.rawStart, element.attributes.length);
  element.attributes.forEach((a, i) => {
    if (raws) a.raw = raws[i];
  });
  delete element.rawStart;
}

function startTag(element: XmlElement, empty: boolean): string {
  if (element.rawStart !== undefined) {
    // A self-closing element that gained children opens normally.
    if (element.selfClosing && !empty) return element.rawStart.replace(/\s*\/>$/, '>');
    return element.rawStart;
  }
  let out = `<${element.name}`;
  for (const a of element.attributes) out += a.raw ?? ` ${a.name}="${escapeAttr(a.value)}"`;
  return out + (empty && element.selfClosing ? '/>' : '>');
}

/** Writes `root` with an explicit stack of what is still to come: nodes, and end tags. */
function write(root: XmlNode, out: string[]): void {
  const pending: (XmlNode | string)[] = [root];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (typeof node === 'string') {
      out.push(node);
      continue;
    }
    switch (node.type) {
      case 'element': {
        const empty = node.children.length === 0;
        out.push(startTag(node, empty));
        if (empty && node.selfClosing) break;
        pending.push(node.rawEnd || `</${node.name}>`);
        for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i]!);
        break;
      }
      case 'text':
        out.push(node.raw ?? escapeText(node.value));
        break;
      case 'cdata':
        out.push(node.raw ?? `<![CDATA[${node.value.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`);
        break;
      case 'comment':
        out.push(node.raw ?? `<!--${node.value.replace(/--/g, '- -')}-->`);
        break;
      case 'pi':
        out.push(node.raw ?? `<?${node.target}${node.body ? ` ${node.body}` : ''}?>`);
        break;
      case 'raw':
        out.push(node.raw);
        break;
    }
  }
}

export function serializeNode(node: XmlNode): string {
  const out: string[] = [];
  write(node, out);
  return out.join('');
}

export function serializeXml(doc: XmlDocument): string {
  const out: string[] = [doc.prolog];
  write(doc.root, out);
  out.push(doc.epilog);
  return out.join('');
}

export function serializeXmlBytes(doc: XmlDocument): Uint8Array<ArrayBuffer> {
  return encodeXml(serializeXml(doc), doc.encoding);
}

// --- Element helpers -----------------------------------------------------------------------------

export function isElement(node: XmlNode | undefined | null): node is XmlElement {
  return node?.type === 'element';
}

/** Child elements, optionally only those with the namespace URI and local name given. */
export function childrenOf(element: XmlElement, uri?: string, local?: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const child of element.children) {
    if (
      child.type === 'element' &&
      (uri === undefined || child.uri === uri) &&
      (local === undefined || child.local === local)
    ) {
      out.push(child);
    }
  }
  return out;
}

export function firstChild(element: XmlElement, uri: string, local: string): XmlElement | undefined {
  for (const child of element.children) {
    if (child.type === 'element' && child.uri === uri && child.local === local) return child;
  }
  return undefined;
}

/** Descendant elements in document order with the URI and local name given. */
export function descendantsOf(element: XmlElement, uri: string, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const e of elementsBelow(element)) if (e.uri === uri && e.local === local) out.push(e);
  return out;
}

/** Every element below `element`, in document order, without recursion. */
export function* elementsBelow(element: XmlElement): Generator<XmlElement> {
  const pending: XmlNode[] = [];
  for (let i = element.children.length - 1; i >= 0; i--) pending.push(element.children[i]!);
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node.type !== 'element') continue;
    yield node;
    for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i]!);
  }
}

/** An attribute's value by local name and namespace URI ("" for an unprefixed attribute). */
export function attrOf(element: XmlElement, local: string, uri = ''): string | undefined {
  for (const a of element.attributes) if (a.local === local && a.uri === uri) return a.value;
  return undefined;
}

/** The prefix bound to `uri` where `element` stands ("" for the default namespace), or null. */
export function prefixFor(element: XmlElement | null, uri: string): string | null {
  if (uri === XML_NS) return 'xml';
  if (uri === XMLNS_NS) return 'xmlns';
  const shadowed = new Set<string>();
  for (let e = element; e; e = e.parent) {
    for (const [prefix, bound] of Object.entries(e.declarations)) {
      if (shadowed.has(prefix)) continue;
      if (bound === uri) return prefix;
      shadowed.add(prefix);
    }
  }
  return null;
}

/**
 * Sets an attribute by local name and URI, keeping its place (or adding it at the end). A
 * namespaced attribute takes the prefix bound to its URI here; `fallbackPrefix` is declared
 * on the element when none is.
 */
export function setAttr(
  element: XmlElement,
  local: string,
  value: string,
  uri = '',
  fallbackPrefix = 'ns',
): void {
  const existing = element.attributes.find((a) => a.local === local && a.uri === uri);
  if (existing && existing.value === value) return;
  touchStart(element);
  if (existing) {
    existing.value = value;
    delete existing.raw;
    return;
  }
  let prefix = '';
  if (uri) {
    const bound = prefixFor(element, uri);
    if (bound) prefix = bound;
    else {
      prefix = fallbackPrefix;
      setAttr(element, prefix, uri, XMLNS_NS);
      element.declarations[prefix] = uri;
    }
  }
  element.attributes.push({ name: prefix ? `${prefix}:${local}` : local, prefix, local, uri, value });
}

export function removeAttr(element: XmlElement, local: string, uri = ''): void {
  const index = element.attributes.findIndex((a) => a.local === local && a.uri === uri);
  if (index < 0) return;
  touchStart(element);
  element.attributes.splice(index, 1);
}

/** The text content of an element and its descendants (CDATA included). */
export function textOf(node: XmlNode): string {
  if (node.type === 'text' || node.type === 'cdata') return node.value;
  if (node.type !== 'element') return '';
  let out = '';
  const pending: XmlNode[] = [node];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (next.type === 'text' || next.type === 'cdata') out += next.value;
    else if (next.type === 'element')
      for (let i = next.children.length - 1; i >= 0; i--) pending.push(next.children[i]!);
  }
  return out;
}

/** Replaces the element's content by one text node. */
export function setText(element: XmlElement, value: string): void {
  element.children = value ? [{ type: 'text', value }] : [];
}

/**
 * A new element in namespace `uri` under `parent` (not yet inserted), named with the prefix
 * its place binds to the URI; when none is bound, it declares `fallbackPrefix` itself.
 */
export function createElement(
  parent: XmlElement,
  uri: string,
  local: string,
  attributes: [string, string][] = [],
  fallbackPrefix = 'ns',
): XmlElement {
  const bound = prefixFor(parent, uri);
  const prefix = bound ?? fallbackPrefix;
  const element: XmlElement = {
    type: 'element',
    name: prefix ? `${prefix}:${local}` : local,
    prefix,
    local,
    uri,
    attributes: [],
    children: [],
    parent,
    declarations: {},
    selfClosing: true,
  };
  if (bound === null) {
    const name = prefix ? `xmlns:${prefix}` : 'xmlns';
    element.attributes.push({
      name,
      prefix: prefix ? 'xmlns' : '',
      local: prefix || 'xmlns',
      uri: XMLNS_NS,
      value: uri,
    });
    element.declarations[prefix] = uri;
  }
  for (const [name, value] of attributes) {
    element.attributes.push({ name, prefix: '', local: name, uri: '', value });
  }
  return element;
}

/** Inserts `node` among `parent`'s children at `index` (at the end when absent). */
export function insertChild(parent: XmlElement, node: XmlNode, index = parent.children.length): void {
  if (node.type === 'element') node.parent = parent;
  parent.children.splice(index, 0, node);
}

export function removeChild(parent: XmlElement, node: XmlNode): void {
  const index = parent.children.indexOf(node);
  if (index >= 0) parent.children.splice(index, 1);
}
