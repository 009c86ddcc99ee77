// Layer: pure. Text set in the old symbol fonts (Symbol, the Wingdings, the dingbat fonts) as the
// Unicode characters it shows. Those fonts have no Unicode character map of their own: a
// document writes their codes either as the plain codes 0x20–0xFF in a run with that font, or as
// private-use code points U+F020–U+F0FF (a bullet lvlText of U+F0B7, a w:sym), which mean
// nothing in any other font. LibreOffice's own symbol fonts (StarBats, StarSymbol, OpenSymbol)
// come with the same private-use codes for its default bullets. Only what is shown changes; the
// document's own text stays as written.

// The Symbol encoding from 0x20 to 0xFE; NUL where the code is unused.
const SYMBOL =
  ' !∀#∃%&∋()∗+,−./0123456789:;<=>?≅ΑΒΧΔΕΦΓΗΙϑΚΛΜΝΟΠΘΡΣΤΥςΩΞΨΖ[∴]⊥_‾αβχδεφγηιϕκλμνοπθρστυϖωξψζ{|}∼' +
  '\0'.repeat(33) +
  '€ϒ′≤⁄∞ƒ♣♦♥♠↔←↑→↓°±″≥×∝∂•÷≠≡≈…⏐⎯↵ℵℑℜ℘⊗⊕∅∩∪⊃⊇⊄⊂⊆∈∉∠∇®©™∏√⋅¬∧∨⇔⇐⇑⇒⇓◊⟨®©™∑⎛⎜⎝⎡⎢⎣⎧⎨⎩⎪\0⟩∫⌠⎮⌡⎞⎟⎠⎤⎥⎦⎫⎬⎭';

// The Wingdings codes that lists and check boxes use, with their Unicode look-alikes.
const WINGDINGS: Record<number, string> = {
  0x46: '☞',
  0x4a: '☺',
  0x6c: '●',
  0x6d: '❍',
  0x6e: '■',
  0x6f: '□',
  0x70: '◻',
  0x71: '❑',
  0x72: '❒',
  0x73: '⧫',
  0x74: '⧫',
  0x75: '◆',
  0x76: '❖',
  0x77: '◆',
  0x9e: '·',
  0x9f: '•',
  0xa1: '○',
  0xa4: '◉',
  0xa7: '▪',
  0xa8: '◻',
  0xd8: '➢',
  0xe0: '➔',
  0xe8: '➔',
  0xf0: '⇨',
  0xfb: '✗',
  0xfc: '✔',
  0xfd: '☒',
  0xfe: '☑',
};

// The codes of the second and third Wingdings, the equation font and the dingbat font that
// LibreOffice writes for its bullets (a white circle, a white square, stars, arrowheads).
const WINGDINGS_2: Record<number, string> = { 0x81: '○' };
const WINGDINGS_3: Record<number, string> = { 0x74: '◀', 0x75: '▶', 0x7d: '▸' };
const MT_EXTRA: Record<number, string> = { 0x57: '□' };
const DINGBATS: Record<number, string> = {
  0x46: '✦',
  0x47: '✧',
  0x48: '★',
  0x4a: '✪',
  0x52: '✲',
  0x73: '▲',
  0x74: '▼',
  0xdc: '➜',
  0xdd: '➝',
  0xde: '➞',
  0xe4: '➤',
};

// StarBats, as LibreOffice draws its codes (also under the StarSymbol and OpenSymbol names): the
// dingbats its bullets use, and the Windows Latin punctuation at 0x80–0x9F (0x95, the bullet, is
// LibreOffice's default list bullet).
const STARBATS: Record<number, string> = {
  0x21: '☺',
  0x22: '●',
  0x23: '❍',
  0x24: '■',
  0x25: '□',
  0x27: '❑',
  0x28: '❒',
  0x29: '◆',
  0x2a: '⧫',
  0x2b: '◆',
  0x2c: '❖',
  0x2d: '◆',
  0x2e: '❍',
  0x2f: '➢',
  0x30: '→',
  0x31: '➔',
  0x32: '✓',
  0x33: '☒',
  0x34: '☑',
  0x35: '➲',
  0x36: '☛',
  0x37: '✍',
  0x38: '✎',
  0x39: '✓',
  0x3a: '✔',
  0x3b: '●',
  0x3c: '○',
  0x3d: '■',
  0x3e: '❑',
  0x3f: '❒',
  0x40: '❒',
  0x41: '◆',
  0x42: '❖',
  0x43: '⧫',
  0x4f: '✗',
  0x50: '✘',
  0x5b: '•',
  0x80: '€',
  0x82: '‚',
  0x84: '„',
  0x85: '…',
  0x86: '†',
  0x87: '‡',
  0x89: '‰',
  0x8b: '‹',
  0x91: '‘',
  0x92: '’',
  0x93: '“',
  0x94: '”',
  0x95: '•',
  0x96: '–',
  0x97: '—',
  0x99: '™',
  0x9b: '›',
  0xa0: '•',
  0xa5: '•',
  0xb5: '→',
  0xdd: '•',
};

// Private-use bullets of LibreOffice's symbol font outside the U+F0xx block.
const STAR_PRIVATE: Record<number, string> = { 0xe00a: '■', 0xe00c: '◆' };

export type SymbolFont =
  'symbol' | 'wingdings' | 'wingdings2' | 'wingdings3' | 'mtextra' | 'dingbats' | 'star';

/** The symbol font a run's family names, or null for an ordinary font. */
export function symbolFontOf(family: string | undefined): SymbolFont | null {
  const name = (family ?? '').trim().toLowerCase();
  if (name === 'symbol') return 'symbol';
  if (name === 'wingdings') return 'wingdings';
  if (name === 'wingdings 2') return 'wingdings2';
  if (name === 'wingdings 3') return 'wingdings3';
  if (name === 'mt extra') return 'mtextra';
  if (name === 'monotype sorts' || name === 'zapfdingbats' || name === 'zapf dingbats') return 'dingbats';
  if (name === 'starbats' || name === 'starsymbol' || name === 'opensymbol') return 'star';
  return null;
}

/** Whether the font has a Unicode map of its own, so that its plain codes are what they say. */
const isUnicodeFont = (family: string | undefined): boolean =>
  /^(starsymbol|opensymbol)$/i.test((family ?? '').trim());

const TABLES: Partial<Record<SymbolFont, Record<number, string>>> = {
  wingdings: WINGDINGS,
  wingdings2: WINGDINGS_2,
  wingdings3: WINGDINGS_3,
  mtextra: MT_EXTRA,
  dingbats: DINGBATS,
  star: STARBATS,
};

function mapCode(code: number, font: SymbolFont): string | null {
  const table = TABLES[font];
  if (table) return table[code] ?? null;
  if (code < 0x20 || code > 0xfe) return null;
  const ch = SYMBOL[code - 0x20]!;
  return ch === '\0' ? null : ch;
}

const hasPrivateSymbol = (text: string): boolean => {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xf020 && c <= 0xf0ff) return true;
  }
  return false;
};

/**
 * The text as it shows: private-use codes U+F020–U+F0FF in any run, and plain codes in a run
 * set in a symbol font, become their Unicode characters. A private-use code whose font is not
 * known is read as the Wingdings bullet or check mark it usually is, else as Symbol's (U+F0B7,
 * Symbol's bullet, among them). Codes with no known look-alike stay as they are.
 */
export function showSymbols(text: string, family: string | undefined): string {
  const font = symbolFontOf(family);
  // Most text holds no private-use code: it is itself, not a copy built a character at a time.
  if (!font && !hasPrivateSymbol(text)) return text;
  const plain = font !== null && !isUnicodeFont(family);
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    let mapped: string | null = null;
    if (cp >= 0xf020 && cp <= 0xf0ff)
      mapped = font ? mapCode(cp - 0xf000, font) : (WINGDINGS[cp - 0xf000] ?? mapCode(cp - 0xf000, 'symbol'));
    else if (font === 'star' && STAR_PRIVATE[cp]) mapped = STAR_PRIVATE[cp]!;
    else if (plain && cp >= 0x20 && cp <= 0xff) mapped = mapCode(cp, font);
    out += mapped ?? ch;
  }
  return out;
}
