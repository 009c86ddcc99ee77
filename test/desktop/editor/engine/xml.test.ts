/*
 * Checks that XML read into a tree is written back exactly as it stood, and that an edit to the
 * tree alters only the text it touches. The tests parse a string or bytes, perhaps change nodes
 * through the editing helpers, serialise, and compare the result with the source or read it again.
 * For meaning rather than spelling, viaTree and viaXmldom reduce our tree and xmldom's to the same
 * nested arrays, so an independent parser judges names, namespaces and values. Further groups fix
 * the limits: nesting depth, characters XML has no way to write, and the agreement of byte-order
 * mark and declaration.
 */
import { DOMParser } from '@xmldom/xmldom';
import type { Element as XmldomElement, Node as XmldomNode } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import type { NsKey } from '../../../../desktop/editor/engine/converter/opc';
import { NS, isNs, openPackage } from '../../../../desktop/editor/engine/converter/opc';
import type { XmlElement, XmlEncoding } from '../../../../desktop/editor/engine/xml';
import {
  MAX_DEPTH,
  XML_NS,
  byteOffsets,
  attrOf,
  childrenOf,
  createElement,
  decodeXml,
  decodeXmlPiece,
  descendantsOf,
  encodeXml,
  firstChild,
  insertChild,
  parseXml,
  parseXmlBytes,
  removeAttr,
  scanXml,
  serializeXml,
  serializeXmlBytes,
  setAttr,
  setText,
  textOf,
} from '../../../../desktop/editor/engine/xml';
import { createZip, openZip } from '../../../../desktop/editor/engine/zip';
import { libreOfficeSamples, mammothSamples } from '../../../support/office-corpus';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
/**
 * Parses and serialises with no edit between, so any difference from the input is something the
 * tree failed to remember.
 */
const roundTrip = (text: string): string => serializeXml(parseXml(text));

describe('unchanged documents serialise to their own text', () => {
  // Each text has spellings that mean the same to an XML reader and that a serialiser working from
  // decoded values would flatten: `x = 'one'` would become `x="one"`, `&#x41;` would become `A`,
  // and `\r\n` would become `\n`.
  const cases: [string, string][] = [
    [
      'prolog, doctype, comments and epilog',
      '<?xml version="1.0" standalone="yes"?>\r\n<!DOCTYPE a>\n<!--c--><a/>\n<!--end-->\n',
    ],
    ['empty elements written both ways', '<r><a></a><a/><a  /><a\n/></r>'],
    [
      'attribute quoting, spacing and references',
      `<a x = 'one' y="&#10;&#13;&#9;" z="&lt;&amp;&quot;&#x41;"\n   w="2"/>`,
    ],
    ['line ends in text', '<a>one\r\ntwo\rthree\n</a>'],
    ['U+2028, U+2029 and astral characters', '<a t="x\u2028y">p\u2028q\u2029r😀&#x1F600;</a>'],
    [
      'CDATA, processing instructions and character references',
      '<a><![CDATA[<x> & y]]><?pi body?>&#1071;&gt;</a>',
    ],
    ['end tags with white space', '<a><b></b ></a\n>'],
  ];
  it.each(cases)('%s', (_what, text) => {
    expect(roundTrip(text)).toBe(text);
  });

  it('decodes what it keeps: attribute references, line ends and xml:space', () => {
    // A literal \r\n in text is normalised to \n, as XML requires, while &#10; and &#13; in the
    // attribute decode to the very characters they name. That is why the expected value still
    // holds a \r and the text does not.
    const doc = parseXml('<w:t xmlns:w="urn:w" xml:space="preserve" v="a&#10;b&#13;c">  x\r\ny  </w:t>');
    expect(attrOf(doc.root, 'v')).toBe('a\nb\rc');
    // The xml prefix is bound by the standard and needs no declaration, so the lookup by XML_NS
    // must work although the source declares only w.
    expect(attrOf(doc.root, 'space', XML_NS)).toBe('preserve');
    expect(textOf(doc.root)).toBe('  x\ny  ');
  });

  it('keeps UTF-16 and a UTF-8 byte-order mark', () => {
    for (const encoding of ['utf-16le', 'utf-16be', 'utf-8-bom'] as const) {
      // UTF-16 is declared without a byte order, so the mark at the start is what tells
      // little-endian from big-endian.
      const declared = encoding === 'utf-8-bom' ? 'UTF-8' : 'UTF-16';
      const text = `<?xml version="1.0" encoding="${declared}"?><a>Привет 😀</a>`;
      const bytes = encodeXml(text, encoding);
      expect(decodeXml(bytes).encoding).toBe(encoding);
      // Equality includes the mark itself, so the parsed document has to carry its encoding along
      // to the serialiser.
      expect(serializeXmlBytes(parseXmlBytes(bytes))).toEqual(bytes);
    }
  });

  it('refuses what is not well formed, and bytes that are not UTF-8', () => {
    // In order: an unclosed element, a wrong end tag, a repeated attribute, an undeclared prefix,
    // no root at all, and two roots. `<p:a/>` breaks only the namespace rules, so it would pass a
    // parser that ignores them.
    for (const bad of ['<a>', '<a></b>', '<a x="1" x="2"/>', '<p:a/>', 'text', '<a/><b/>']) {
      expect(() => parseXml(bad), bad).toThrow(expect.objectContaining({ code: 'xml' }));
    }
    // The bytes spell `<a`, then 0xff, then `>`. 0xff occurs nowhere in UTF-8, so the decoder must
    // throw and not put U+FFFD in its place.
    expect(() => decodeXml(new Uint8Array([0x3c, 0x61, 0xff, 0x3e]))).toThrow(
      expect.objectContaining({ code: 'xml' }),
    );
  });

  it('reports spans that cut the text into its constructs', () => {
    const text = '<?xml version="1.0"?>\n<a:r xmlns:a="u"><b x="1">t&amp;</b><c/><!--k--></a:r>';
    const pieces: string[] = [];
    // The handlers ignore the decoded values and cut the source by the spans, so `t&amp;` appears
    // as written. Joined together, the pieces give back everything after the XML declaration, with
    // no gap or overlap.
    scanXml(text, {
      open: (tag) => pieces.push(text.slice(tag.start, tag.end)),
      close: (_tag, start, end) => pieces.push(text.slice(start, end)),
      text: (_value, start, end) => pieces.push(text.slice(start, end)),
      comment: (_value, start, end) => pieces.push(text.slice(start, end)),
    });
    // The line feed before the root is reported as text, while the declaration is not reported
    // here. `<c/>` gives two events, an open that spans the whole tag and a close with an empty
    // span, so open and close handlers stay paired.
    expect(pieces).toEqual([
      '\n',
      '<a:r xmlns:a="u">',
      '<b x="1">',
      't&amp;',
      '</b>',
      '<c/>',
      '',
      '<!--k-->',
      '</a:r>',
    ]);
  });
});

describe('changes touch only what changed', () => {
  // There is no white space between the elements, so the first child of the root is the body
  // itself; one test below relies on that.
  const doc = `<w:document xmlns:w="${W}" xmlns:w14="urn:w14" xmlns:mc="${MC}" mc:Ignorable="w14"><w:body><w:p w14:paraId="1" w:x="a&#10;b"><w:r><w:t>old</w:t></w:r></w:p><w:p/></w:body></w:document>`;

  it('keeps the other attributes as written and writes new values with references', () => {
    const parsed = parseXml(doc);
    const p = firstChild(firstChild(parsed.root, W, 'body')!, W, 'p')!;
    // The new value holds a line feed, a tab and quotes. Written raw, the first two would come
    // back as spaces, because a reader normalises literal white space in attributes, so they must
    // go out as &#10; and &#9;.
    setAttr(p, 'y', 'line\nnext\t"q"', W);
    const out = serializeXml(parsed);
    // The new attribute takes the prefix w that the document binds to the URI and goes after the
    // existing ones, and the old `a&#10;b` keeps its spelling.
    expect(out).toContain('<w:p w14:paraId="1" w:x="a&#10;b" w:y="line&#10;next&#9;&quot;q&quot;">');
    expect(attrOf(firstChild(firstChild(parseXml(out).root, W, 'body')!, W, 'p')!, 'y', W)).toBe(
      'line\nnext\t"q"',
    );
    // This edits the same tree after it was serialised once, so writing must leave the tree usable
    // and a second write must reflect the later change.
    removeAttr(p, 'paraId', 'urn:w14');
    expect(serializeXml(parsed)).toContain('<w:p w:x="a&#10;b" w:y=');
  });

  it('keeps declarations that only mc:Ignorable names when something else changes', () => {
    const parsed = parseXml(doc);
    const t = parsed.root.children[0] as XmlElement;
    setText(firstChild(firstChild(childrenOf(t, W, 'p')[0]!, W, 'r')!, W, 't')!, 'новый <текст> & ещё');
    const out = serializeXml(parsed);
    // The expected text is the source with one string replaced, so every character outside the
    // changed text has to be identical.
    expect(out).toBe(doc.replace('>old<', '>новый &lt;текст&gt; &amp; ещё<'));
    // mc:Ignorable refers to a prefix by name inside a string value. If the w14 declaration were
    // dropped as unused, that name would be bound to nothing.
    expect(
      out.startsWith(`<w:document xmlns:w="${W}" xmlns:w14="urn:w14" xmlns:mc="${MC}" mc:Ignorable="w14">`),
    ).toBe(true);
  });

  it('opens a self-closing element that gains children and leaves <a></a> as it was', () => {
    const parsed = parseXml('<r xmlns="urn:x"><a></a><b/><c  /></r>');
    // The first child, `<a></a>`, is skipped and stays untouched, to show that its two-tag form
    // survives edits to its siblings.
    const [, b, c] = childrenOf(parsed.root);
    // The first argument of createElement is the element whose namespace scope decides the prefix.
    // Here urn:x is the default namespace, so the new element is plain `<n/>`.
    insertChild(b!, createElement(b!, 'urn:x', 'n'));
    insertChild(c!, { type: 'text', value: 't' });
    // Once `<c  />` has content it needs separate tags, and the spaces before its slash go with
    // the old form.
    expect(serializeXml(parsed)).toBe('<r xmlns="urn:x"><a></a><b><n/></b><c>t</c></r>');
  });

  it('names new elements by the prefix the document binds to the URI, whatever it is', () => {
    const parsed = parseXml(`<ns0:document xmlns:ns0="${W}"><ns0:body/></ns0:document>`);
    const body = firstChild(parsed.root, W, 'body')!;
    const p = createElement(body, W, 'p');
    insertChild(body, p);
    // Nothing in scope binds urn:other, so the suggested prefix o is used and its declaration is
    // written on the new element. For W the bound prefix ns0 was taken and no declaration was
    // added.
    insertChild(p, createElement(p, 'urn:other', 'x', [], 'o'));
    expect(serializeXml(parsed)).toBe(
      `<ns0:document xmlns:ns0="${W}"><ns0:body><ns0:p><o:x xmlns:o="urn:other"/></ns0:p></ns0:body></ns0:document>`,
    );
  });

  it('resolves AlternateContent branches and redeclared prefixes by URI', () => {
    const parsed = parseXml(
      `<r xmlns:w="${W}" xmlns:mc="${MC}"><mc:AlternateContent><mc:Choice Requires="w"><w:t>a</w:t></mc:Choice><mc:Fallback><x:t xmlns:x="${W}">b</x:t><w:t xmlns:w="urn:not-w">c</w:t></mc:Fallback></mc:AlternateContent></r>`,
    );
    const alternate = firstChild(parsed.root, MC, 'AlternateContent')!;
    const fallback = firstChild(alternate, MC, 'Fallback')!;
    // x:t matches because x is bound to W, and the w:t beside it does not, because w means
    // urn:not-w there. Matching by written prefix would give ['c'] and not ['b'].
    expect(childrenOf(fallback, W, 't').map(textOf)).toEqual(['b']);
    expect(childrenOf(firstChild(alternate, MC, 'Choice')!, W, 't').map(textOf)).toEqual(['a']);
    expect(serializeXml(parsed)).toBe(serializeXml(parseXml(serializeXml(parsed))));
  });
});

/** The tree as a second parser sees it: names, namespaces, attribute values and text. */
function viaXmldom(node: XmldomNode): unknown {
  // Node type 3 is text and 4 is CDATA; both count as their characters, as in viaTree.
  if (node.nodeType === 3 || node.nodeType === 4) return node.nodeValue;
  // Comments and processing instructions become null, and the parent's filter takes them out.
  if (node.nodeType !== 1) return null;
  const e = node as XmldomElement;
  // Namespace declarations are left out on both sides, since their effect already shows in the
  // URIs. Order is kept, so attributes must also be listed in the same sequence.
  const attrs = Array.from({ length: e.attributes.length }, (_, i) => e.attributes.item(i)!)
    .filter((a) => a.name !== 'xmlns' && !a.name.startsWith('xmlns:'))
    .map((a) => [a.namespaceURI ?? '', a.localName, a.value]);
  const kids = Array.from({ length: e.childNodes.length }, (_, i) => viaXmldom(e.childNodes.item(i)!)).filter(
    (k) => k !== null,
  );
  // An absent namespace is null in xmldom and is turned into an empty string to match our tree.
  return [e.namespaceURI ?? '', e.localName, attrs, kids];
}
/**
 * Gives the same shape as viaXmldom: URI, local name, attributes, children. Prefixes are left out
 * on purpose, so two trees match when their names resolve alike. Adjacent text and CDATA stay
 * separate entries, so a different split into nodes counts as a difference.
 */
function viaTree(e: XmlElement): unknown {
  const attrs = e.attributes
    .filter((a) => a.name !== 'xmlns' && a.prefix !== 'xmlns')
    .map((a) => [a.uri, a.local, a.value]);
  const kids = e.children
    .map((c) =>
      c.type === 'element' ? viaTree(c) : c.type === 'text' || c.type === 'cdata' ? c.value : null,
    )
    .filter((k) => k !== null);
  return [e.uri, e.local, attrs, kids];
}

describe('every XML part of real documents', () => {
  it('round-trips byte for byte and reads as a second parser reads it', async () => {
    const samples = [...(await mammothSamples()), ...(await libreOfficeSamples())];
    let parts = 0;
    for (const sample of samples) {
      const zip = openZip(sample.bytes);
      for (const entry of zip.entries) {
        // Only the parts ending in .xml or .rels are parsed; a package also holds parts such as
        // pictures.
        if (!/\.(xml|rels)$/.test(entry.name)) continue;
        const bytes = zip.read(entry.name);
        const doc = parseXmlBytes(bytes);
        expect(serializeXmlBytes(doc), `${sample.name} ${entry.name}`).toEqual(bytes);
        // xmldom takes a string, so it gets the text from our own decoder. The comparison
        // therefore judges the parsing and not the decoding.
        const other = new DOMParser().parseFromString(decodeXml(bytes).text, 'text/xml');
        expect(viaTree(doc.root), `${sample.name} ${entry.name}`).toEqual(viaXmldom(other.documentElement!));
        parts++;
      }
    }
    // Without this floor the test would pass with an empty sample set, having compared nothing.
    expect(parts).toBeGreaterThan(150);
  }, 120_000);
});

describe('hostile nesting', () => {
  // Builds `depth` elements, one inside another: the outermost declares the prefix, depth - 1 more
  // open inside it, and all are closed. String repetition keeps even 100,000 levels free of
  // recursion in the test itself.
  const nested = (depth: number, prefix = 'w'): string =>
    `<${prefix}:e xmlns:${prefix}="${W}">` +
    `<${prefix}:e>`.repeat(depth - 1) +
    `</${prefix}:e>`.repeat(depth);

  // The limit is tried on both sides, at MAX_DEPTH and one beyond. The depth of 100,000 shows that
  // the refusal is an orderly error and not a stack overflow.
  it.each([
    [1, 'passes'],
    [MAX_DEPTH, 'passes'],
    [MAX_DEPTH + 1, 'refused'],
    [100_000, 'refused'],
  ])('a document %i elements deep %s', (depth, verdict) => {
    const text = nested(depth);
    if (verdict === 'passes') {
      const doc = parseXml(text);
      // descendantsOf does not count the element it starts from, so a document one element deep
      // gives 0.
      expect(descendantsOf(doc.root, W, 'e')).toHaveLength(depth - 1);
      expect(serializeXml(doc)).toBe(text);
    } else {
      expect(() => parseXml(text)).toThrow(`xml: elements nested deeper than ${MAX_DEPTH}`);
      // The scanner builds no tree and has no handlers here, yet it must refuse as well, so the
      // limit cannot sit in the tree building alone.
      expect(() => scanXml(text, {})).toThrow(expect.objectContaining({ code: 'xml' }));
    }
  });

  it('names the part that nests too deep', async () => {
    const part = nested(MAX_DEPTH + 1);
    const zip = createZip([
      { name: '[Content_Types].xml', data: new TextEncoder().encode('<Types/>') },
      { name: 'word/styles.xml', data: new TextEncoder().encode(part) },
    ]);
    // Opening the package succeeds although one part is too deep; the error comes when that part
    // is asked for, and then it carries the part's name.
    const pkg = openPackage(zip);
    expect(() => pkg.xml('word/styles.xml')).toThrow(
      `xml: word/styles.xml: elements nested deeper than ${MAX_DEPTH}`,
    );
  });

  it('writes, walks and reads the text of a tree far deeper than the parser takes, without recursion', () => {
    // Built by hand: a recursive walk overflows the stack long before 200,000 levels.
    const doc = parseXml(`<w:e xmlns:w="${W}"/>`);
    let at = doc.root;
    for (let i = 0; i < 200_000; i++) {
      // The nodes are made directly because the parser would refuse this depth. Each needs its
      // parent link, and its empty declarations are enough because the root binds w.
      const child: XmlElement = {
        type: 'element',
        name: 'w:e',
        prefix: 'w',
        local: 'e',
        uri: W,
        attributes: [],
        children: [],
        parent: at,
        declarations: {},
        selfClosing: false,
      };
      at.children.push(child);
      at = child;
    }
    insertChild(at, { type: 'text', value: 'дно' });
    const text = serializeXml(doc);
    // A loose lower bound: each level adds 5 characters for `<w:e>` and 6 for `</w:e>`, so 8 a
    // level is surely passed.
    expect(text.length).toBeGreaterThan(200_000 * 8);
    // With the root there are 200,001 elements. The innermost closes right after its text, which
    // leaves 200,000 end tags. The root was parsed as self-closing and must have been opened as
    // well.
    expect(text.endsWith('<w:e>дно</w:e>' + '</w:e>'.repeat(200_000))).toBe(true);
    expect(descendantsOf(doc.root, W, 'e')).toHaveLength(200_000);
    expect(textOf(doc.root)).toBe('дно');
  });
});

describe('namespaces', () => {
  it.each([
    [
      'a prefix that an inner element rebinds, and that comes back after it',
      `<w:a xmlns:w="${W}"><w:b xmlns:w="urn:other" w:x="1"><w:c w:y="2"/></w:b><w:d w:z="3"/></w:a>`,
    ],
    [
      'a rebinding on a self-closing element, which ends with it',
      `<w:a xmlns:w="${W}"><w:b xmlns:w="urn:other"/><w:c/><x:d xmlns:x="urn:x"><w:e xmlns:w="urn:x"><x:f/></w:e><w:g/></x:d></w:a>`,
    ],
    [
      'a default namespace rebound and undone',
      `<a xmlns="urn:one"><b xmlns="urn:two"><c/></b><d xmlns=""><e/></d><f/></a>`,
    ],
    [
      'one prefix rebound at several depths',
      `<p:a xmlns:p="urn:1"><p:b xmlns:p="urn:2"><p:c xmlns:p="urn:3"><p:d/></p:c><p:e/></p:b><p:f/></p:a>`,
    ],
  ])('resolves %s as a second parser does', (_what, text) => {
    // The comparison is by URI, so a binding that outlives its element, or is not restored after
    // it, gives some later sibling the wrong namespace and fails.
    const doc = parseXml(text);
    expect(viaTree(doc.root)).toEqual(
      viaXmldom(new DOMParser().parseFromString(text, 'text/xml').documentElement!),
    );
  });

  it('gives new elements the prefix bound where they stand, not one an inner element rebound', () => {
    const doc = parseXml(`<w:a xmlns:w="${W}"><w:b xmlns:w="urn:other"/></w:a>`);
    const b = childrenOf(doc.root)[0]!;
    // At b the prefix w means urn:other, so it cannot serve for W although the root binds it so.
    // The suggested x is used and declared on the new element.
    const inner = createElement(b, W, 'p', [], 'x');
    insertChild(b, inner);
    expect(serializeXml(doc)).toBe(
      `<w:a xmlns:w="${W}"><w:b xmlns:w="urn:other"><x:p xmlns:x="${W}"/></w:b></w:a>`,
    );
    // Read again, the element must resolve to W. Written as w:p it would land in urn:other and the
    // count would be 0.
    expect(childrenOf(childrenOf(parseXml(serializeXml(doc)).root)[0]!, W, 'p')).toHaveLength(1);
  });

  it('tells each known namespace as its own family only, asked in any order', () => {
    const families = Object.entries(NS) as [NsKey, readonly string[]][];
    const uris = [...families.flatMap(([, list]) => list), 'urn:unknown', ''];
    // Each URI against each family, the URIs alternating, then each asked twice in a row.
    for (const key of Object.keys(NS) as NsKey[]) {
      // An answer carried over from the previous question would show here, because each URI is
      // asked after a different one and then twice running. The unknown and the empty URI are held
      // to the same rule.
      for (const uri of [...uris, ...uris.flatMap((u) => [u, u])])
        expect(isNs(uri, key), `${uri} in ${key}`).toBe(NS[key].some((known) => known === uri));
    }
  });
});

describe('characters XML cannot carry', () => {
  it.each([
    ['C0 controls', 'a\u0000b\u0001c\u0008d\u000be\u000cf\u001fg', 'abcdefg'],
    ['U+FFFE and U+FFFF', 'a\ufffeb\uffffc', 'abc'],
    ['a lone high surrogate', 'a\ud83db', 'ab'],
    ['a lone low surrogate', 'a\ude00b', 'ab'],
    ['a high surrogate at the end', 'ab\ud83d', 'ab'],
    ['surrogates in the wrong order', 'a\ude00\ud83db', 'ab'],
    ['what XML keeps: tab, line feed, a pair, U+FFFD', 'a\tb\nc😀d\ufffde', 'a\tb\nc😀d\ufffde'],
  ])('drops %s alike in text and in attributes', (_what, value, kept) => {
    const doc = parseXml(`<w:t xmlns:w="${W}"/>`);
    setText(doc.root, value);
    setAttr(doc.root, 'val', value, W);
    const text = serializeXml(doc);
    // The value is judged after writing and reading again, so the test does not depend on whether
    // the setter or the serialiser drops the characters.
    const back = parseXml(text);
    expect(textOf(back.root)).toBe(kept);
    expect(attrOf(back.root, 'val', W)).toBe(kept);
    // A second parser must accept the text as well, which rules out a mistake that our writer and
    // reader share.
    expect(new DOMParser().parseFromString(text, 'text/xml').documentElement!.textContent).toBe(kept);
  });
});

describe('bytes of parts', () => {
  // The string is 10 UTF-16 units long, as each emoji takes two. In UTF-8 its characters take 1,
  // 4, 2, 3, 4, 4 and 1 bytes, which add up to the 19 expected at the end.
  const text = 'a😀б\u20ac😀😀c';
  it.each<[XmlEncoding, number[]]>([
    // Offsets 0, 1 (after "a"), 3 (after the emoji), 4 (after "б"), 5, 9 (after three astral) and the end.
    ['utf-8', [0, 1, 5, 7, 10, 18, 19]],
    ['utf-8-bom', [3, 4, 8, 10, 13, 21, 22]],
    ['utf-16le', [2, 4, 8, 10, 12, 20, 22]],
    ['utf-16be', [2, 4, 8, 10, 12, 20, 22]],
  ])('counts characters outside the BMP in %s', (encoding, expected) => {
    // Offsets count UTF-16 units and none falls inside a surrogate pair. The results count from
    // the start of the file, mark included: in UTF-16 offset 3 gives 2 + 2 * 3 = 8, and in UTF-8
    // with a mark it gives 3 + 5 = 8.
    const offsets = [0, 1, 3, 4, 5, 9, 10];
    expect(byteOffsets(text, offsets, encoding)).toEqual(expected);
    // Each offset cuts the encoded part where its text cuts.
    const bytes = encodeXml(text, encoding);
    // The length of the byte-order mark: none for plain UTF-8, three bytes for marked UTF-8 and
    // two for UTF-16. The pieces start after it so that the decoded text can be compared directly.
    const mark = encoding === 'utf-8' ? 0 : encoding === 'utf-8-bom' ? 3 : 2;
    expected.forEach((at, i) => {
      expect(decodeXmlPiece(bytes.subarray(mark, at), encoding)).toBe(text.slice(0, offsets[i]));
    });
  });

  it('refuses a lone surrogate in a UTF-16 part', () => {
    for (const encoding of ['utf-16le', 'utf-16be'] as const) {
      // A high surrogate followed by a letter, then below a low one with nothing before it. The
      // test relies on encodeXml passing both through unchanged, so that the refusal comes from
      // the decoder.
      expect(() => decodeXml(encodeXml('<a>x\ud800y</a>', encoding))).toThrow('lone surrogate');
      expect(() => decodeXml(encodeXml('<a>x\udc00</a>', encoding))).toThrow('lone surrogate');
      expect(decodeXml(encodeXml('<a>x😀</a>', encoding)).text).toBe('<a>x😀</a>');
    }
  });

  // A whole small document that claims the given encoding; the bytes may be encoded otherwise,
  // which is the conflict under test.
  const declaration = (name: string): string => `<?xml version="1.0" encoding="${name}"?><a/>`;
  // The last column is either the encoding that must be recognised or the word 'refused'.
  // `subarray(2)` cuts off the two-byte UTF-16 mark, which leaves the reader to recognise UTF-16
  // from the bytes alone.
  it.each<[string, Uint8Array, string]>([
    ['UTF-8 mark, UTF-16 declared', encodeXml(declaration('UTF-16'), 'utf-8-bom'), 'refused'],
    ['UTF-8 mark, windows-1251 declared', encodeXml(declaration('windows-1251'), 'utf-8-bom'), 'refused'],
    ['UTF-16LE mark, UTF-8 declared', encodeXml(declaration('UTF-8'), 'utf-16le'), 'refused'],
    ['UTF-16BE mark, UTF-16LE declared', encodeXml(declaration('UTF-16LE'), 'utf-16be'), 'refused'],
    [
      'UTF-16 without a mark, UTF-8 declared',
      encodeXml(declaration('UTF-8'), 'utf-16le').subarray(2),
      'refused',
    ],
    ['UTF-8 mark, UTF-8 declared', encodeXml(declaration('utf-8'), 'utf-8-bom'), 'utf-8-bom'],
    ['UTF-16LE mark, UTF-16 declared', encodeXml(declaration('UTF-16'), 'utf-16le'), 'utf-16le'],
    ['UTF-16BE mark, UTF-16BE declared', encodeXml(declaration('UTF-16BE'), 'utf-16be'), 'utf-16be'],
    [
      'UTF-16 without a mark, UTF-16LE declared',
      encodeXml(declaration('UTF-16LE'), 'utf-16le').subarray(2),
      'utf-16le',
    ],
    ['no mark, UTF-8 declared', encodeXml(declaration('UTF-8')), 'utf-8'],
    ['a mark and no declaration', encodeXml('<a/>', 'utf-16le'), 'utf-16le'],
  ])('%s: %s', (_what, bytes, expected) => {
    let got: string;
    try {
      got = decodeXml(bytes).encoding;
    } catch (error) {
      // The message is checked too, so an unrelated failure does not pass as a refusal. When a row
      // expects an encoding, 'refused' fails the final comparison.
      expect((error as Error).message).toMatch(/^xml: the byte-order mark says/);
      got = 'refused';
    }
    expect(got).toBe(expected);
  });
});
