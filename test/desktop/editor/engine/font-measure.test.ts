// Measuring text for the PDF's layout: a text measured again is not read from its font's glyphs
// again, and its width is the very sum of its pieces' widths at any size.
import { describe, expect, it, vi } from 'vitest';
import { chooseFonts } from '../../../../desktop/editor/engine/converter/fonts';
import { workerFonts } from '../../../support/pdf-fonts';

describe('measuring text', () => {
  it('reads the glyphs of a repeated text once and sums its pieces at every size', () => {
    const chooser = chooseFonts(workerFonts().set);
    const text = 'булок, да выпей — and tea';
    const expected = (size: number): number =>
      chooser.pieces(text, undefined, 'regular').reduce((sum, p) => sum + chooser.width(p, size), 0);
    const fonts = [...new Set(chooser.pieces(text, undefined, 'regular').map((p) => p.font.font))];
    const spies = fonts.map((font) => vi.spyOn(font, 'glyphForCodePoint'));
    const first = chooser.measure(text, undefined, 'regular', 11);
    const reads = spies.reduce((n, s) => n + s.mock.calls.length, 0);
    expect(reads).toBeGreaterThan(0);
    const again = [11, 7.5, 24].map((size) => chooser.measure(text, undefined, 'regular', size));
    expect(again[0]).toBe(first);
    expect(spies.reduce((n, s) => n + s.mock.calls.length, 0)).toBe(reads);
    for (const s of spies) s.mockRestore();
    for (const size of [11, 7.5, 24])
      expect(chooser.measure(text, undefined, 'regular', size)).toBe(expected(size));
    // Another style is another text.
    expect(chooser.measure(text, undefined, 'bold', 11)).not.toBe(first);
  });
});
