/*
 * Checks an XML engine whose promise is that parsing and writing back loses nothing. The first
 * group parses and serialises without edits and expects the input back, the second edits the tree
 * and expects only the edited spots to differ in the output, and the last runs real office
 * packages through the same round trip. There, two small converters reduce the engine's tree and
 * an xmldom tree to the same nested arrays, so that a lossless but misread document still fails.
 */
import { DOMParser } from '@xmldom/xmldom';
import type { Element as XmldomElement, Node as XmldomNode } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import type { XmlElement } from '../../../../desktop/editor/engine/xml';
import {
  XML_NS,
  attrOf,
  childrenOf,
  createElement,
  decodeXml,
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
import { openZip } from '../../../../desktop/editor/engine/zip';
import { libreOfficeSamples, mammothSamples } from '../../../support/office-corpus';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
/**
 * No edit happens between the two calls, so any difference from the input comes from parsing or
 * writing.
 */
const roundTrip = (text: string): string => serializeXml(parseXml(text));

describe('unchanged documents serialise to their own text', () => {
  // Escapes such as \r\n become real characters before parsing, while &#10; reaches the parser as
  // a reference. Both spellings must survive as they were written.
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
    const doc = parseXml('<w:t xmlns:w="urn:w" xml:space="preserve" v="a&#10;b&#13;c">  x\r\ny  </w:t>');
    // Character references in an attribute stand for the characters themselves; a literal line
    // break there would be normalised to a space by XML rules.
    expect(attrOf(doc.root, 'v')).toBe('a\nb\rc');
    expect(attrOf(doc.root, 'space', XML_NS)).toBe('preserve');
    // The \r\n in the source reads as a single \n, although serialising still writes the original
    // pair. The outer spaces stay in the value.
    expect(textOf(doc.root)).toBe('  x\ny  ');
  });

  it('keeps UTF-16 and a UTF-8 byte-order mark', () => {
    const text = '<?xml version="1.0" encoding="UTF-16"?><a>Привет 😀</a>';
    for (const encoding of ['utf-16le', 'utf-16be', 'utf-8-bom'] as const) {
      // The bytes are built from the same text for each encoding, so the declaration says UTF-16
      // even in the UTF-8 case. The expected result there is utf-8-bom, which means the byte-order
      // mark outweighs the declaration.
      const bytes = encodeXml(text, encoding);
      expect(decodeXml(bytes).encoding).toBe(encoding);
      expect(serializeXmlBytes(parseXmlBytes(bytes))).toEqual(bytes);
    }
  });

  it('refuses what is not well formed, and bytes that are not UTF-8', () => {
    // In order: an unclosed element, a mismatched end tag, a repeated attribute, an unbound
    // prefix, text without a root, and two roots.
    for (const bad of ['<a>', '<a></b>', '<a x="1" x="2"/>', '<p:a/>', 'text', '<a/><b/>']) {
      expect(() => parseXml(bad), bad).toThrow(expect.objectContaining({ code: 'xml' }));
    }
    // These bytes are "<a", 0xFF and ">"; 0xFF can't occur in UTF-8, so decoding must throw
    // instead of putting in a replacement character.
    expect(() => decodeXml(new Uint8Array([0x3c, 0x61, 0xff, 0x3e]))).toThrow(
      expect.objectContaining({ code: 'xml' }),
    );
  });

  it('reports spans that cut the text into its constructs', () => {
    const text = '<?xml version="1.0"?>\n<a:r xmlns:a="u"><b x="1">t&amp;</b><c/><!--k--></a:r>';
    const pieces: string[] = [];
    scanXml(text, {
      open: (tag) => pieces.push(text.slice(tag.start, tag.end)),
      close: (_tag, start, end) => pieces.push(text.slice(start, end)),
      text: (_value, start, end) => pieces.push(text.slice(start, end)),
      comment: (_value, start, end) => pieces.push(text.slice(start, end)),
    });
    // Joined together, the pieces give back everything after the XML declaration, which none of
    // these callbacks receives. The empty string comes from <c/>: its open span covers the whole
    // tag, and its close is still reported, with start equal to end.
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
  const doc = `<w:document xmlns:w="${W}" xmlns:w14="urn:w14" xmlns:mc="${MC}" mc:Ignorable="w14"><w:body><w:p w14:paraId="1" w:x="a&#10;b"><w:r><w:t>old</w:t></w:r></w:p><w:p/></w:body></w:document>`;

  it('keeps the other attributes as written and writes new values with references', () => {
    const parsed = parseXml(doc);
    const p = firstChild(firstChild(parsed.root, W, 'body')!, W, 'p')!;
    // The value holds a newline, a tab and quotes. Written raw, the first two would be read back
    // as spaces and a quote would end the attribute, so the output needs references; the second
    // parse below confirms that the value survives.
    setAttr(p, 'y', 'line\nnext\t"q"', W);
    const out = serializeXml(parsed);
    expect(out).toContain('<w:p w14:paraId="1" w:x="a&#10;b" w:y="line&#10;next&#9;&quot;q&quot;">');
    expect(attrOf(firstChild(firstChild(parseXml(out).root, W, 'body')!, W, 'p')!, 'y', W)).toBe(
      'line\nnext\t"q"',
    );
    // Removal goes by local name and namespace URI, not by prefix. It works on the tree that was
    // already serialised, so writing must leave the tree editable.
    removeAttr(p, 'paraId', 'urn:w14');
    expect(serializeXml(parsed)).toContain('<w:p w:x="a&#10;b" w:y=');
  });

  it('keeps declarations that only mc:Ignorable names when something else changes', () => {
    const parsed = parseXml(doc);
    // The cast holds because the sample has no white space between the root and the body, which
    // makes the first child an element and not text.
    const t = parsed.root.children[0] as XmlElement;
    setText(firstChild(firstChild(childrenOf(t, W, 'p')[0]!, W, 'r')!, W, 't')!, 'новый <текст> & ещё');
    const out = serializeXml(parsed);
    // The whole output is compared, so a change anywhere outside this one text node fails. In
    // text, <, > and & are all escaped.
    expect(out).toBe(doc.replace('>old<', '>новый &lt;текст&gt; &amp; ещё<'));
    expect(
      out.startsWith(`<w:document xmlns:w="${W}" xmlns:w14="urn:w14" xmlns:mc="${MC}" mc:Ignorable="w14">`),
    ).toBe(true);
  });

  it('opens a self-closing element that gains children and leaves <a></a> as it was', () => {
    const parsed = parseXml('<r xmlns="urn:x"><a></a><b/><c  /></r>');
    // Called without a name, childrenOf gives the element children in order; the skipped first one
    // is <a></a>, which must keep its two-tag form.
    const [, b, c] = childrenOf(parsed.root);
    insertChild(b!, createElement(b!, 'urn:x', 'n'));
    // Once it has content, <c  /> is written as <c>t</c>, so the spaces inside the old tag go.
    insertChild(c!, { type: 'text', value: 't' });
    expect(serializeXml(parsed)).toBe('<r xmlns="urn:x"><a></a><b><n/></b><c>t</c></r>');
  });

  it('names new elements by the prefix the document binds to the URI, whatever it is', () => {
    const parsed = parseXml(`<ns0:document xmlns:ns0="${W}"><ns0:body/></ns0:document>`);
    const body = firstChild(parsed.root, W, 'body')!;
    const p = createElement(body, W, 'p');
    insertChild(body, p);
    // Nothing binds urn:other here, so the suggested prefix o is used and its declaration is
    // written on the new element. The paragraph above needs none, because ns0 is already in scope
    // for its URI.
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
    // x:t matches because x is bound to the wordprocessing URI, while the w:t beside it rebinds w
    // to another URI and is left out. Matching on prefixes would give "c" instead.
    expect(childrenOf(fallback, W, 't').map(textOf)).toEqual(['b']);
    expect(childrenOf(firstChild(alternate, MC, 'Choice')!, W, 't').map(textOf)).toEqual(['a']);
    expect(serializeXml(parsed)).toBe(serializeXml(parseXml(serializeXml(parsed))));
  });
});

/** The tree as a second parser sees it: names, namespaces, attribute values and text. */
function viaXmldom(node: XmldomNode): unknown {
  // Types 3 and 4 are text and CDATA. They stay separate entries and aren't merged, so both
  // parsers must also split character data at the same places.
  if (node.nodeType === 3 || node.nodeType === 4) return node.nodeValue;
  // Comments and processing instructions become null and are filtered out by the caller, as
  // viaTree does for its own nodes.
  if (node.nodeType !== 1) return null;
  const e = node as XmldomElement;
  // Namespace declarations are dropped because their effect already shows in the resolved URIs.
  // Attribute order is kept, so it is compared too.
  const attrs = Array.from({ length: e.attributes.length }, (_, i) => e.attributes.item(i)!)
    .filter((a) => a.name !== 'xmlns' && !a.name.startsWith('xmlns:'))
    .map((a) => [a.namespaceURI ?? '', a.localName, a.value]);
  const kids = Array.from({ length: e.childNodes.length }, (_, i) => viaXmldom(e.childNodes.item(i)!)).filter(
    (k) => k !== null,
  );
  return [e.namespaceURI ?? '', e.localName, attrs, kids];
}
/**
 * Must return the same shape as viaXmldom, with an empty string for no namespace; a change to one
 * converter needs the same change in the other.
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
        // Packages also hold parts such as images, which aren't XML and would fail to parse.
        if (!/\.(xml|rels)$/.test(entry.name)) continue;
        const bytes = zip.read(entry.name);
        const doc = parseXmlBytes(bytes);
        // Comparing bytes and not strings also covers the encoding and any byte-order mark. The
        // message names the sample and part, since one test covers them all.
        expect(serializeXmlBytes(doc), `${sample.name} ${entry.name}`).toEqual(bytes);
        const other = new DOMParser().parseFromString(decodeXml(bytes).text, 'text/xml');
        expect(viaTree(doc.root), `${sample.name} ${entry.name}`).toEqual(viaXmldom(other.documentElement!));
        parts++;
      }
    }
    // Without this floor, an empty corpus or a name filter that matches nothing would let the loop
    // pass without checking a single part.
    expect(parts).toBeGreaterThan(150);
  }, 120_000);
});
