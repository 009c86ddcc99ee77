// The engine host's window-message protocol as plain rules: origins, query keys, the request
// filter, the posting restrictions and the lookup of the page's own methods.
import { describe, expect, it } from 'vitest';
import { fallbackEntries } from '../../../../desktop/editor/engine/dconv/protocol';
import type { Gate, Posted } from '../../../../desktop/editor/engine/host/protocol';
import { converterBuilds } from '../../../../desktop/editor/engine/host/start';
import {
  acceptRequest,
  failureText,
  ownMethod,
  parseOrigin,
  post,
  readQuery,
} from '../../../../desktop/editor/engine/host/protocol';

// The result is either the origin in its canonical form or null, never a repaired guess. One
// trailing slash is dropped, while a path, credentials, a query, a fragment or upper-case letters
// refuse the text. The text 'null' is what browsers report for an opaque origin, so it stays a
// string and must not be confused with the value null, which means no origin was given.
describe('origins given as the host key', () => {
  it.each([
    ['velmora-office://local', 'velmora-office://local'],
    ['http://127.0.0.1:4810', 'http://127.0.0.1:4810'],
    ['https://example.com/', 'https://example.com'],
    ['null', 'null'],
    ['velmora-office://local/index.html', null],
    ['http://user:pw@127.0.0.1:4810', null],
    ['https://example.com?x', null],
    ['https://example.com#x', null],
    ['example.com', null],
    ['javascript:alert(1)', null],
    ['', null],
    ['HTTPS://EXAMPLE.COM', null],
  ])('%j names the origin %j', (text, origin) => {
    expect(parseOrigin(text)).toBe(origin);
  });

  it('takes a host that names no origin as absent', () => {
    // An unusable host is not an error: readQuery gives null for it, the same as for a missing
    // key. The last case shows that the percent-encoding is undone before the origin is judged.
    expect(readQuery('?host=not%20an%20origin').host).toBeNull();
    expect(readQuery('?host=').host).toBeNull();
    expect(readQuery('?host=velmora-office%3A%2F%2Flocal').host).toBe('velmora-office://local');
  });

  it('reads the other keys', () => {
    // The thread count arrives as a number and not as text, and private counts as set by its mere
    // presence, without a value.
    expect(readQuery('?dconv=prebuilt&threads=4&mathFonts=off&lang=ru&private')).toEqual({
      host: null,
      dconv: 'prebuilt',
      threads: 4,
      mathFonts: 'off',
      lang: 'ru',
      private: true,
    });
    // Unknown values fall back instead of passing through: the language becomes 'en' and the maths
    // fonts 'embedded'. Callers may therefore rely on the known values only.
    expect(readQuery('?lang=de&mathFonts=whatever')).toMatchObject({
      lang: 'en',
      mathFonts: 'embedded',
      private: false,
      threads: undefined,
    });
    expect(readQuery('?mathFonts=installed-first').mathFonts).toBe('installed-first');
  });
});

describe('the converter builds', () => {
  // Only the prebuilt converter is on offer here, while the next record offers all three builds.
  const shipped = { coi: false, prebuilt: true, st: false, mt: false };
  const everything = { prebuilt: true, st: true, mt: true };
  // Each row gives the dconv key, the information about available builds and the expected choice.
  // Without a key, st is preferred to prebuilt and mt is added as the multi-threaded build. Only a
  // real true counts, so 'true' and 1 leave prebuilt. Asking for st or mt by name works even where
  // the information says false, but the single build beside mt still follows the information. An
  // unknown key such as '../elsewhere' acts as if none was given and never reaches the result.
  it.each([
    ['prebuilt', shipped, { single: 'prebuilt' }],
    [null, shipped, { single: 'prebuilt' }],
    [null, { prebuilt: true }, { single: 'prebuilt' }],
    [null, { st: true }, { single: 'st' }],
    [null, everything, { single: 'st', multi: 'mt' }],
    [null, { st: 'true', mt: 1 }, { single: 'prebuilt' }],
    ['prebuilt', everything, { single: 'prebuilt' }],
    ['st', shipped, { single: 'st' }],
    ['mt', shipped, { single: 'prebuilt', multi: 'mt' }],
    ['mt', everything, { single: 'st', multi: 'mt' }],
    ['../elsewhere', everything, { single: 'st', multi: 'mt' }],
  ])('dconv %j with the information %j starts %j', (dconv, info, builds) => {
    expect(converterBuilds(dconv, info)).toEqual(builds);
  });
});

describe('the request filter', () => {
  // A plain object can stand for the window because the gate and the message both receive it as a
  // value.
  const parent = { name: 'parent' };
  const request = { target: 'lumidoc', id: 7, method: 'getState' };

  // Each message has one thing wrong with it. The second check matters as much as the first: if a
  // refused message could set hostOrigin, it would lock the real host out of the gate.
  it.each([
    ['another window', { source: { name: 'other' }, origin: 'https://a.example', data: request }],
    ['a text', { source: parent, origin: 'https://a.example', data: 'lumidoc' }],
    ['another tag', { source: parent, origin: 'https://a.example', data: { ...request, target: 'other' } }],
    ['no method', { source: parent, origin: 'https://a.example', data: { target: 'lumidoc', id: 1 } }],
    [
      'a method that is no text',
      { source: parent, origin: 'https://a.example', data: { ...request, method: 3 } },
    ],
    ['null data', { source: parent, origin: 'https://a.example', data: null }],
  ])('ignores %s and pins nothing', (_, message) => {
    const gate: Gate = { parent, hostOrigin: null };
    expect(acceptRequest(gate, message)).toBeNull();
    expect(gate.hostOrigin).toBeNull();
  });

  it('ignores everything outside a frame', () => {
    // Parent and source are both null here, so merely comparing the two would let the message in.
    // The missing parent has to be refused by itself.
    expect(
      acceptRequest({ parent: null, hostOrigin: null }, { source: null, origin: 'x', data: request }),
    ).toBeNull();
  });

  it('pins the first accepted origin and ignores others after it', () => {
    // acceptRequest changes the gate it is given: the first accepted message writes its origin
    // into hostOrigin, and later messages are measured against that. The three calls therefore
    // have to run in this order on the same gate.
    const gate: Gate = { parent, hostOrigin: null };
    expect(acceptRequest(gate, { source: parent, origin: 'https://a.example', data: request })).toEqual({
      id: 7,
      method: 'getState',
      params: {},
    });
    expect(gate.hostOrigin).toBe('https://a.example');
    expect(acceptRequest(gate, { source: parent, origin: 'https://b.example', data: request })).toBeNull();
    expect(
      acceptRequest(gate, { source: parent, origin: 'https://a.example', data: request }),
    ).not.toBeNull();
  });

  it('serves only the pinned host origin', () => {
    // With an origin set beforehand, even the first message has to match it, although it comes
    // from the right window.
    const gate: Gate = { parent, hostOrigin: 'velmora-office://local' };
    expect(acceptRequest(gate, { source: parent, origin: 'http://127.0.0.1:1', data: request })).toBeNull();
    expect(
      acceptRequest(gate, { source: parent, origin: 'velmora-office://local', data: request }),
    ).not.toBeNull();
  });

  // Falsy params become an empty record, so a method can read its parameters without checking for
  // null first.
  it.each([[undefined], [null], [false], [0], ['']])('takes params %j as an empty record', (params) => {
    const gate: Gate = { parent, hostOrigin: null };
    expect(
      acceptRequest(gate, { source: parent, origin: 'o', data: { ...request, params } })?.params,
    ).toEqual({});
  });

  it('resolves only the table’s own methods', () => {
    const table = { open: 1, getState: 2 };
    expect(ownMethod(table, 'open')).toBe(1);
    // A plain table[name] would find all of these on Object.prototype and hand the caller
    // something that was never in the table.
    for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf'])
      expect(ownMethod(table, name)).toBeUndefined();
  });

  it('words failures by their message, or the thrown value', () => {
    expect(failureText(new Error('bad'))).toBe('bad');
    // A message is read from any record that has one, not only from an Error, since JavaScript can
    // throw any value.
    expect(failureText({ message: 'from a record' })).toBe('from a record');
    expect(failureText('plain')).toBe('plain');
    expect(failureText(42)).toBe('42');
  });
});

describe('posting to the embedding page', () => {
  // Stands in for a window and records every call in order, so the tests can check the message,
  // the target origin and the transfer list together.
  function target() {
    const sent: { message: Record<string, unknown>; origin: string; transfer?: Transferable[] }[] = [];
    return {
      sent,
      postMessage: (message: unknown, origin: string, transfer?: Transferable[]) =>
        sent.push({ message: message as Record<string, unknown>, origin, transfer }),
    };
  }
  const event = (name: string): Posted => ({ kind: 'event', event: name, data: { x: 1 }, transfer: [] });
  const reply: Posted = { kind: 'reply', message: { id: 1, ok: true, result: null }, transfer: [] };

  it('before an origin is pinned, sends only the announcement and progress lines, to any origin', () => {
    // Six events are tried and two get through, because '*' would deliver the others to whatever
    // page embeds this one. The refused reply shows in the false that post returns.
    const parent = target();
    for (const name of ['ready', 'log', 'phase', 'modified', 'pdf', 'editorError'])
      post(parent, null, event(name));
    expect(post(parent, null, reply)).toBe(false);
    expect(parent.sent.map((s) => [s.message.event, s.origin])).toEqual([
      ['ready', '*'],
      ['log', '*'],
    ]);
  });

  it('addresses everything to the pinned origin', () => {
    const parent = target();
    post(parent, 'velmora-office://local', event('ready'));
    post(parent, 'velmora-office://local', reply);
    // An event is wrapped with a type and its name, while a reply's fields are laid out directly
    // beside source. The receiver can tell them apart by type or id.
    expect(parent.sent).toEqual([
      {
        message: { source: 'lumidoc', type: 'event', event: 'ready', data: { x: 1 } },
        origin: 'velmora-office://local',
        transfer: [],
      },
      {
        message: { source: 'lumidoc', id: 1, ok: true, result: null },
        origin: 'velmora-office://local',
        transfer: [],
      },
    ]);
  });

  it('can only name the parent when the pinned origin is opaque', () => {
    const parent = target();
    // A browser's postMessage does not take 'null' as a target origin, so '*' is the only way to
    // reach such a page. This differs from the unpinned case above: a reply is sent here.
    post(parent, 'null', reply);
    expect(parent.sent[0]?.origin).toBe('*');
  });

  it('sends nothing outside a frame', () => {
    // The origin is pinned in this call, so the refusal comes from the missing parent alone.
    expect(post(null, 'null', event('ready'))).toBe(false);
  });
});

describe('the fallback font index handed to the converter', () => {
  // The refused entries below are copies of this one with a single field changed, so each row
  // tests one rule.
  const good = { file: 'noto-sans-sc-7-400.woff', style: 'regular', ranges: [[0x4e00, 0x4e10]] };
  it.each([
    ['not a list', { faces: 1 }],
    ['a file name with a folder', [{ ...good, file: '../secret.woff' }]],
    ['a file name with a slash', [{ ...good, file: 'a/b.woff' }]],
    ['an unknown style', [{ ...good, style: 'oblique' }]],
    ['a family that is not a name', [{ ...good, family: 'Tinos/../x' }]],
    ['a family that is not text', [{ ...good, family: 7 }]],
    ['a range that is not two code points', [{ ...good, ranges: [[1]] }]],
    ['a code point beyond Unicode', [{ ...good, ranges: [[0, 0x110000]] }]],
    ['a fractional code point', [{ ...good, ranges: [[1.5, 2]] }]],
  ])('refuses %s', (_, value) => {
    // One bad entry refuses the whole list. The last Unicode code point is 0x10FFFF, which makes
    // 0x110000 the first value out of range.
    expect(() => fallbackEntries(value)).toThrow('bad fallback font list');
  });

  it('keeps well-formed entries and nothing else of them', () => {
    // Entries are rebuilt from the known fields, so extra is dropped. The family is optional: the
    // first entry passes without one, and the second keeps its own.
    expect(fallbackEntries([{ ...good, extra: 'x' }])).toEqual([good]);
    const face = {
      file: 'tinos-latin-bolditalic.woff',
      style: 'bolditalic',
      family: 'Tinos',
      ranges: [[0, 0xff]],
    };
    expect(fallbackEntries([face])).toEqual([face]);
  });
});
