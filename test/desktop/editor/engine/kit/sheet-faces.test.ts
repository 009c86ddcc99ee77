// The faces a workbook shows in the kit's grid: the office families' metric-compatible open
// faces, as the PDF sets them; the grid measures a cell's text only once its face is in, and
// again when a face comes later; its column widths count in the real face's digit.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { EnginePage } from '../../../../support/engine';
import { bytes, engineSuite, openEngine } from '../../../../support/engine';
import { libreOffice, pdfText, tempDir } from '../../../../support/libreoffice';
import { ourPdf } from '../../../../support/pdf-fonts';
import { chartBook, shapeBook, workbook } from '../../../../support/sheet-fixtures';

const suite = engineSuite();

/** Fonts 1…4 (cell formats 1…4) beside the default font 0: four office families. */
const FAMILIES: [font: string, size: number][] = [
  ['Arial', 10],
  ['Times New Roman', 11],
  ['Courier New', 11],
  ['Cambria', 11],
];

/** Stored column widths, in characters with their padding, of columns A…E (A the default). */
const WIDTHS = [9.140625, 12.7109375, 20.7109375, 3.5703125, 30];

/** A number whose General form shortens to "123456.7" in a default column of an 11- or 10-point face. */
const LONG = 123456.70000001;

/**
 * A workbook whose default font is `font` at `size`: A1, in a column of the default width,
 * holds LONG; E1…E5 hold the digits in the default font and in each of FAMILIES.
 */
function facesBook(font: string, size: number): Uint8Array {
  const fonts = [[font, size] as const, ...FAMILIES]
    .map(([name, sz]) => `<font><sz val="${sz}"/><name val="${name}"/></font>`)
    .join('');
  const xfs = [0, 1, 2, 3, 4]
    .map(
      (i) => `<xf numFmtId="0" fontId="${i}" fillId="0" borderId="0" xfId="0"${i ? ' applyFont="1"' : ''}/>`,
    )
    .join('');
  const styles =
    `<fonts count="5">${fonts}</fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>` +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="5">${xfs}</cellXfs>`;
  const cols = WIDTHS.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join(
    '',
  );
  const digits = '0123456789';
  return workbook({
    styles,
    sheets: [
      {
        name: 'Шрифты',
        before: `<cols>${cols}</cols>`,
        cells: {
          A1: LONG,
          E1: digits,
          E2: [digits, 1],
          E3: [digits, 2],
          E4: [digits, 3],
          E5: [digits, 4],
        },
      },
    ],
  });
}

async function opened(data: Uint8Array, wait = true): Promise<EnginePage> {
  const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=en' });
  const reply = await e.request('open', { name: 'Шрифты.xlsx', data: bytes(data), mode: 'edit' });
  expect(reply.ok, reply.error).toBe(true);
  if (wait)
    await expect.poll(() => e.kit().locator('td[data-ref="A1"]').count(), { timeout: 20_000 }).toBe(1);
  return e;
}

/** A cell's computed family, its text's drawn width, and that text's width in `face` alone. */
async function faceOf(e: EnginePage, ref: string, face: string, size: number) {
  return e
    .kit()
    .locator(`td[data-ref="${ref}"]`)
    .evaluate(
      (td, [face, size]) => {
        const range = document.createRange();
        range.selectNodeContents(document.createTreeWalker(td, NodeFilter.SHOW_TEXT).nextNode() ?? td);
        const text = td.textContent ?? '';
        const canvas = document.createElement('canvas').getContext('2d')!;
        canvas.font = `${size}pt "${face}"`;
        const own = canvas.measureText(text).width;
        canvas.font = `${size}pt "DejaVu Sans"`;
        const stand = canvas.measureText(text).width;
        return {
          family: getComputedStyle(td).fontFamily,
          drawn: range.getBoundingClientRect().width,
          own,
          stand,
          loaded: document.fonts.check(`${size}pt "${face}"`, text),
        };
      },
      [face, size] as const,
    );
}

/** The open face each office family shows in. */
const OPEN: Record<string, string> = {
  Calibri: 'Carlito',
  Arial: 'Arimo',
  'Times New Roman': 'Tinos',
  'Courier New': 'Cousine',
  Cambria: 'Caladea',
};

/** A computed family list that starts with the office family, then its open face. */
const familyOf = (font: string, face: string) => new RegExp(`^"?${font}"?, "?${face}"?,`);

/** Column widths in pixels by the programs' rule: whole pixels of `digit`-pixel characters. */
const rulePixels = (width: number, digit: number) =>
  Math.trunc(((256 * width + Math.trunc(128 / digit)) / 256) * digit);

describe('the faces of a sheet in the grid', () => {
  it('shows each office family in its open face, measured as that face', async () => {
    const e = await opened(facesBook('Calibri', 11));
    const cases: [ref: string, font: string, size: number][] = [
      ['E1', 'Calibri', 11],
      ['E2', 'Arial', 10],
      ['E3', 'Times New Roman', 11],
      ['E4', 'Courier New', 11],
      ['E5', 'Cambria', 11],
    ];
    for (const [ref, font, size] of cases) {
      const face = OPEN[font]!;
      const seen = await faceOf(e, ref, face, size);
      expect(seen.family, ref).toMatch(familyOf(font, face));
      expect(seen.loaded, ref).toBe(true);
      // The text is as wide as in its open face, not as in the stand-in the page falls back on.
      expect(Math.abs(seen.drawn - seen.own), ref).toBeLessThan(0.5);
      expect(Math.abs(seen.own - seen.stand), ref).toBeGreaterThan(3);
    }
  });

  it.each([
    ['Calibri', 'Carlito', chartBook],
    ['Calibri', 'Carlito', shapeBook],
  ])('sets the charts’ and shapes’ text in the default font %s (%s) of %o', async (font, face, make) => {
    const e = await opened(make(), false);
    const kit = e.kit();
    const selector = make === chartBook ? 'svg.sheet-chart text' : '.sheet-shape';
    await expect.poll(() => kit.locator(selector).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const families = await kit
      .locator(selector)
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).fontFamily));
    for (const family of families) expect(family).toMatch(familyOf(font, face));
  });

  it.each([
    ['Calibri', 11],
    ['Arial', 10],
  ] as const)(
    'gives the default font %s %ipt to empty cells and shortens a number as our PDF does',
    async (font, size) => {
      const e = await opened(facesBook(font, size));
      const kit = e.kit();
      const face = OPEN[font]!;
      expect(
        await kit
          .locator('.grid-scroll')
          .evaluate((el) => getComputedStyle(el).getPropertyValue('--doc-font')),
      ).toMatch(familyOf(font, face));
      expect((await faceOf(e, 'F7', face, size)).family).toMatch(familyOf(font, face));
      // Column A is 64 pixels wide: the whole number fits in none of the faces; "123456.7" fits in
      // the open face, not in a wider stand-in, where it would show as "123457".
      const shown = await faceOf(e, 'A1', face, size);
      expect(await kit.locator('td[data-ref="A1"]').textContent()).toBe('123456.7');
      expect(Math.abs(shown.drawn - shown.own)).toBeLessThan(0.5);
      const dir = tempDir('sheet-faces-pdf');
      const pdf = await ourPdf(dir, `${font}-faces`, facesBook(font, size), 'xlsx');
      const words = (await pdfText(pdf.file)).split(/\s+/);
      expect(words).toContain('123456.7');
      expect(words.filter((w) => /^12345|^12346/.test(w))).toEqual(['123456.7']);
    },
  );

  it('waits for a face that is slow to come before it draws and measures the grid', async () => {
    const held: Route[] = [];
    await suite.context().route('**/fonts/office/carlito-latin-400-normal.woff2', (route) => {
      held.push(route);
    });
    const e = await opened(facesBook('Calibri', 11), false);
    const kit = e.kit();
    await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);
    // While the face is on its way, nothing is drawn in a stand-in face.
    expect(await kit.locator('.cell-editor').getAttribute('aria-busy')).toBe('true');
    expect(await kit.locator('td[data-ref="A1"]').count()).toBe(0);
    for (const route of held.splice(0)) await route.continue();
    await expect
      .poll(() => kit.locator('td[data-ref="A1"]').textContent(), { timeout: 20_000 })
      .toBe('123456.7');
    expect(await kit.locator('.cell-editor').getAttribute('aria-busy')).toBeNull();
    const seen = await faceOf(e, 'A1', 'Carlito', 11);
    expect(seen.loaded).toBe(true);
    expect(Math.abs(seen.drawn - seen.own)).toBeLessThan(0.5);
  });

  it('shows the grid after a while without a face that does not come, and measures again when it does', async () => {
    const held: Route[] = [];
    await suite.context().route('**/fonts/office/carlito-latin-400-normal.woff2', (route) => {
      held.push(route);
    });
    const e = await opened(facesBook('Calibri', 11), false);
    const kit = e.kit();
    // Past the wait the grid shows, measured in the face it has: too narrow for "123456.7".
    await expect.poll(() => kit.locator('td[data-ref="A1"]').count(), { timeout: 20_000 }).toBe(1);
    expect(await kit.locator('td[data-ref="A1"]').textContent()).toBe('123457');
    expect(held.length).toBeGreaterThan(0);
    for (const route of held.splice(0)) await route.continue();
    await expect
      .poll(() => kit.locator('td[data-ref="A1"]').textContent(), { timeout: 20_000 })
      .toBe('123456.7');
    const seen = await faceOf(e, 'A1', 'Carlito', 11);
    expect(Math.abs(seen.drawn - seen.own)).toBeLessThan(0.5);
  });

  it.each([
    ['Calibri', 11],
    ['Arial', 10],
  ] as const)(
    'counts column widths in whole pixels of %s %ipt’s widest digit, as LibreOffice reads them',
    async (font, size) => {
      const data = facesBook(font, size);
      const e = await opened(data);
      const kit = e.kit();
      const face = OPEN[font]!;
      const digits = await kit.evaluate(
        ([face, size]) => {
          const canvas = document.createElement('canvas').getContext('2d')!;
          const widest = (family: string) => {
            canvas.font = `${size}pt ${family}`;
            return Math.max(...[...'0123456789'].map((d) => canvas.measureText(d).width));
          };
          return { face: widest(`"${face}"`), stand: widest('"DejaVu Sans"') };
        },
        [face, size] as const,
      );
      const digit = Math.round(digits.face);
      expect(digit).toBe(7);
      const grid = await kit
        .locator('thead th.col-head')
        .evaluateAll((ths) => ths.slice(0, 5).map((th) => th.getBoundingClientRect().width));
      expect(grid.map(Math.round)).toEqual(WIDTHS.map((w) => rulePixels(w, digit)));

      // LibreOffice (without these faces here) reads the same widths in characters: its
      // columns are the stored characters of its own stand-in face's digit.
      const dir = tempDir('sheet-faces-lo');
      writeFileSync(join(dir, 'widths.xlsx'), data);
      const [ods] = await libreOffice([join(dir, 'widths.xlsx')], 'ods', dir);
      const content = new TextDecoder().decode(unzipSync(readFileSync(ods!))['content.xml']);
      const styles = new Map(
        [
          ...content.matchAll(
            /style:name="([^"]+)" style:family="table-column">\s*<style:table-column-properties[^>]*style:column-width="([\d.]+)in"/g,
          ),
        ].map((m) => [m[1]!, Number(m[2]) * 96]),
      );
      const columns = [...content.matchAll(/<table:table-column table:style-name="([^"]+)"/g)]
        .slice(0, 5)
        .map((m) => styles.get(m[1]!)!);
      // Its digit is its own measure of the face (within a few thousandths of the canvas's).
      const characters = columns.map((px) => px / digits.stand);
      characters.forEach((c, i) => expect(Math.abs(c / WIDTHS[i]! - 1), String(i)).toBeLessThan(0.004));
    },
  );
});
