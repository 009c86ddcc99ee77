// Layer: pure. Text set in the old symbol fonts (Symbol, Wingdings) as the Unicode characters it
// shows. Those fonts have no Unicode character map of their own: a document writes their codes
// either as the plain codes 0x20–0xFF in a run with that font, or as private-use code points
// U+F020–U+F0FF (a bullet lvlText of U+F0B7, a w:sym), which mean nothing in any other font.
// Only what is shown changes; the document's own text stays as written.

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

export type SymbolFont = 'symbol' | 'wingdings';

/** The symbol font a run's family names, or null for an ordinary font. */
export function symbolFontOf(family: string | undefined): SymbolFont | null {
  const name = (family ?? '').trim().toLowerCase();
  if (name === 'symbol') return 'symbol';
  if (/^wingdings( [23])?$/.test(name)) return 'wingdings';
  return null;
}

function mapCode(code: number, font: SymbolFont): string | null {
  if (font === 'wingdings') return WINGDINGS[code] ?? null;
  if (code < 0x20 || code > 0xfe) return null;
  const ch = SYMBOL[code - 0x20]!;
  return ch === '\0' ? null : ch;
}

/**
 * The text as it shows: private-use codes U+F020–U+F0FF in any run, and plain codes in a run
 * set in a symbol font, become their Unicode characters. A private-use code whose font is not
 * known is read as the Wingdings bullet or check mark it usually is, else as Symbol's (U+F0B7,
 * Symbol's bullet, among them). Codes with no known look-alike stay as they are.
 */
export function showSymbols(text: string, family: string | undefined): string {
  const font = symbolFontOf(family);
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    let mapped: string | null = null;
    if (cp >= 0xf020 && cp <= 0xf0ff)
      mapped = font ? mapCode(cp - 0xf000, font) : (WINGDINGS[cp - 0xf000] ?? mapCode(cp - 0xf000, 'symbol'));
    else if (font && cp >= 0x20 && cp <= 0xff) mapped = mapCode(cp, font);
    out += mapped ?? ch;
  }
  return out;
}
