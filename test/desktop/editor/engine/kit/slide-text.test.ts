// Slide text and outlines on the stage as LibreOffice writes them: bullets of its own symbol
// fonts, a bullet's size in points, a label in its first run's look, highlighted words, the
// first paragraph of a body at the top of its box, boxes that grow with their text but never
// below their size, and hairline and dashed outlines. Checked in the stage's computed styles,
// sizes and drawn pixels.
import { describe, expect, it } from 'vitest';
import type { EnginePage } from '../../../../support/engine';
import { bytes, engineSuite, openEngine } from '../../../../support/engine';
import { readPng } from '../../../../support/png';
import { richDeck, shape, xfrm } from '../../../../support/slide-fixtures';

/**
 * The tests below take their browser context and site from this one suite. Where drawn positions
 * matter they measure the slide's width instead of assuming a scale for this window size.
 */
const suite = engineSuite({ width: 1180, height: 800 });

/**
 * Builds a one-slide deck around ready-made shape markup. The slide's root group already has id 1,
 * so callers number their shapes from 2 upwards and keep the ids distinct.
 */
const oneSlide = (shapes: string) =>
  richDeck({
    slides: [
      [
        `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shapes}</p:spTree></p:cSld></p:sld>`,
        1,
      ],
    ],
  });

/**
 * A good reply alone does not show that the slide is drawn, so this also waits up to 20 seconds
 * for exactly one slide on the stage. Callers can then read the DOM at once. The engine's own
 * error text becomes the message when the open fails.
 */
async function opened(file: Uint8Array): Promise<EnginePage> {
  const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
  const reply = await e.request('open', { name: 'Текст.pptx', data: bytes(file), mode: 'edit' });
  expect(reply.ok, reply.error).toBe(true);
  await expect.poll(() => e.kit().locator('.slide-stage .slide').count(), { timeout: 20_000 }).toBe(1);
  return e;
}

/** The stage slide's pixels, with a function from slide points to them. */
async function stagePixels(e: EnginePage) {
  // Animations are switched off so that the picture shows a settled state.
  const png = readPng(await e.kit().locator('.slide-stage .slide').screenshot({ animations: 'disabled' }));
  // The slide is 720 points wide, so this is image pixels per point: a screenshot 1440 pixels wide
  // gives 2, and the point (50, 100) is read at pixel (100, 200).
  const scale = png.width / 720;
  return { scale, at: (x: number, y: number) => png.at(x * scale, y * scale) };
}

/**
 * One paragraph with a 20 pt run and a hanging indent. 457200 EMU at 12700 to the point is 36 pt,
 * and the equal negative indent leaves that room for the bullet. The optional markup goes inside
 * the paragraph properties, so spacing has to come before bullet size and bullet character, as the
 * schema orders them.
 */
const p = (text: string, pPr = '') =>
  `<a:p><a:pPr marL="457200" indent="-457200">${pPr}</a:pPr><a:r><a:rPr lang="ru-RU" sz="2000"/><a:t>${text}</a:t></a:r></a:p>`;
/**
 * The default insets are all zero, so the first paragraph starts right at the box's top edge and
 * any gap above it comes from the paragraph itself.
 */
const textBox = (
  id: number,
  name: string,
  y: number,
  h: number,
  body: string,
  bodyPr = '<a:bodyPr lIns="0" tIns="0" rIns="0" bIns="0"/>',
) => shape(id, name, { txBox: true, spPr: xfrm(40, y, 500, h), body, bodyPr });

describe('bullets and paragraphs on the stage', () => {
  // Rows are the bullet's font, the character stored in the file and the character the stage must
  // show. The stored codes lie in the private use area, where a code has no meaning without its
  // font, so the same kind of code maps differently by font name. The last row pairs such a code
  // with an ordinary text font and still expects a plain bullet.
  const cases: [string, string, string][] = [
    ['starbats', '\uf095', '•'],
    ['StarSymbol', '\uf024', '■'],
    ['OpenSymbol', '\ue00c', '◆'],
    ['Wingdings 2', '\uf081', '○'],
    ['Monotype Sorts', '\uf048', '★'],
    ['starbats', '\uf0f5', '•'],
    ['Arial', '\ue00a', '•'],
  ];

  it('show symbol fonts’ bullets as their characters, a size in points, and no space above the first paragraph', async () => {
    const list = cases.map(([font, char], i) =>
      p(`Item${i}`, `<a:buFont typeface="${font}" charset="2"/><a:buChar char="${char}"/>`),
    );
    // The first two paragraphs both ask for 60 pt above them (6000 hundredths), which tells the
    // box's first paragraph, where it is dropped, from a later one, where it is kept. The second
    // has no bullet at all. The third asks for no space and sizes its bullet as 50000 thousandths
    // of a percent, half of its run.
    const spaced =
      p('First', '<a:spcBef><a:spcPts val="6000"/></a:spcBef><a:buSzPts val="4000"/><a:buChar char="■"/>') +
      p('Second', '<a:spcBef><a:spcPts val="6000"/></a:spcBef><a:buNone/>') +
      p('Third', '<a:buSzPct val="50000"/><a:buChar char="■"/>');
    const e = await opened(
      oneSlide(textBox(2, 'List', 20, 300, list.join('')) + textBox(3, 'Spaced', 340, 160, spaced)),
    );
    // Labels are collected in document order and compared as a whole list, so a missing or extra
    // bullet fails as surely as a wrong character.
    const labels = await e
      .kit()
      .locator('.slide-stage .shape[data-name="List"] .bullet')
      .evaluateAll((nodes) => nodes.map((n) => n.textContent));
    expect(labels).toEqual(cases.map(([, , shows]) => shows));
    // A paragraph without a bullet element reports null, since asking for the style of a missing
    // element would throw. The sizes come back as CSS pixels, 4/3 of a pixel to the point, and are
    // compared as exact strings.
    const paragraphs = await e
      .kit()
      .locator('.slide-stage .shape[data-name="Spaced"] .shape-para')
      .evaluateAll((nodes) =>
        nodes.map((n) => ({
          top: getComputedStyle(n).paddingTop,
          bullet: n.querySelector('.bullet') ? getComputedStyle(n.querySelector('.bullet')!).fontSize : null,
        })),
      );
    // 60 pt is 80 px; 40 pt is 53.33 px; half the run's 20 pt is 13.33 px.
    expect(paragraphs).toEqual([
      { top: '0px', bullet: '53.3333px' },
      { top: '80px', bullet: null },
      { top: '0px', bullet: '13.3333px' },
    ]);
  });
});

describe('a list label on the stage', () => {
  // Each paragraph: its label, its first run's properties, and the label it shows (size in px,
  // colour, weight), as the PDF sets it; a run without a colour is the theme's text colour.
  const cases: [string, string, string, { size: string; color: string; weight: string }][] = [
    ['a bullet of a larger run', '<a:buChar char="■"/>', 'sz="3600"', { size: '48px', color: 'rgb(31, 41, 51)', weight: '400' }],
    ['a number of a bold coloured run', '<a:buAutoNum type="arabicPeriod"/>', 'sz="3000" b="1"><a:solidFill><a:srgbClr val="C00000"/></a:solidFill></a:rPr', { size: '40px', color: 'rgb(192, 0, 0)', weight: '700' }],
    ['its own colour over the run’s', '<a:buClr><a:srgbClr val="00A000"/></a:buClr><a:buChar char="–"/>', 'sz="3000"><a:solidFill><a:srgbClr val="C00000"/></a:solidFill></a:rPr', { size: '40px', color: 'rgb(0, 160, 0)', weight: '400' }],
    ['a share of the run’s size', '<a:buSzPct val="50000"/><a:buChar char="■"/>', 'sz="3600"', { size: '24px', color: 'rgb(31, 41, 51)', weight: '400' }],
  ];

  it('is set in its paragraph’s first run’s size, colour and weight, its own over them', async () => {
    const body = cases
      .map(([, pPr, rPr], i) => {
        // The table holds run properties in two forms. Plain attributes, as in the 36 pt rows, are
        // closed here as an empty element. Rows with a colour carry child elements and end in a
        // closing tag that lacks its last bracket, which is added here. A new row must follow one
        // of the two forms or the slide's XML will be malformed.
        const props = rPr.endsWith('</a:rPr') ? `<a:rPr lang="ru-RU" ${rPr}>` : `<a:rPr lang="ru-RU" ${rPr}/>`;
        return `<a:p><a:pPr marL="457200" indent="-457200">${pPr}</a:pPr><a:r>${props}<a:t>Пункт ${i}</a:t></a:r></a:p>`;
      })
      .join('');
    const e = await opened(oneSlide(textBox(2, 'Labels', 20, 400, body)));
    const shown = await e
      .kit()
      .locator('.slide-stage .shape[data-name="Labels"] .bullet')
      .evaluateAll((nodes) =>
        nodes.map((n) => {
          // Computed style resolves inherited values, so it does not matter whether the look is
          // set on the label or on something around it. Sizes arrive in pixels: a 36 pt run gives
          // 48px, and a label at half of that gives 24px.
          const style = getComputedStyle(n);
          return { size: style.fontSize, color: style.color, weight: style.fontWeight };
        }),
      );
    expect(shown).toEqual(cases.map(([, , , label]) => label));
  });
});

describe('a highlighted word on the stage', () => {
  it('is marked in its colour, and the words beside it are not', async () => {
    // Without a mark no highlight element is written at all, so the plain runs test the absence of
    // a highlight and not an empty one.
    const run = (text: string, mark = '') =>
      `<a:r><a:rPr lang="ru-RU" sz="2400">${mark ? `<a:highlight>${mark}</a:highlight>` : ''}</a:rPr><a:t>${text}</a:t></a:r>`;
    // One highlight is a literal RGB value and the other names a theme colour, which has to be
    // looked up in the deck's theme before it can be painted. The spaces stay inside the unmarked
    // runs, so a mark that spilled over its word would show.
    const body = `<a:p>${run('Офис в ')}${run('Казани', '<a:srgbClr val="ffff00"/>')}${run(' и ')}${run('Москве', '<a:schemeClr val="accent2"/>')}</a:p>`;
    const e = await opened(oneSlide(textBox(2, 'Marked', 40, 100, body)));
    // The four runs must come out as four spans in this order. A span with no background of its
    // own reports the fully transparent rgba(0, 0, 0, 0).
    const marks = await e
      .kit()
      .locator('.slide-stage .shape[data-name="Marked"] .shape-para span:not(.bullet)')
      .evaluateAll((nodes) => nodes.map((n) => [n.textContent, getComputedStyle(n).backgroundColor]));
    expect(marks).toEqual([
      ['Офис в ', 'rgba(0, 0, 0, 0)'],
      ['Казани', 'rgb(255, 255, 0)'],
      [' и ', 'rgba(0, 0, 0, 0)'],
      ['Москве', 'rgb(242, 153, 74)'],
    ]);
  });
});

describe('lines of small runs in a paragraph styled larger', () => {
  it('are as tall as their runs, not as the style’s size', async () => {
    // The box's style sets 40 pt; the runs ask for 12 pt, over a line break.
    const lst = '<a:lvl1pPr><a:defRPr sz="4000"/></a:lvl1pPr>';
    const small = '<a:rPr lang="ru-RU" sz="1200"/>';
    // The first paragraph is two 12 pt lines, and the break between them carries the small size
    // too. The second paragraph's run names no size, so it falls back to the box's 40 pt and
    // proves that the style did reach the box.
    const body = `<a:p><a:r>${small}<a:t>Первая строка</a:t></a:r><a:br>${small}</a:br><a:r>${small}<a:t>вторая строка</a:t></a:r></a:p><a:p><a:r><a:rPr lang="ru-RU"/><a:t>Крупно</a:t></a:r></a:p>`;
    const e = await opened(
      oneSlide(shape(2, 'Small', { txBox: true, spPr: xfrm(40, 40, 500, 300), body, lst, bodyPr: '<a:bodyPr lIns="0" tIns="0" rIns="0" bIns="0"/>' })),
    );
    // These heights are measured on screen and include whatever scale the stage is shown at, so
    // they are divided below by the slide's measured pixels per point.
    const heights = await e
      .kit()
      .locator('.slide-stage .shape[data-name="Small"] .shape-para')
      .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().height));
    const slide = (await e.kit().locator('.slide-stage .slide').boundingBox())!;
    const px = slide.width / 720;
    // Two lines of 12 pt, each 1.2 times as tall, then one line of 40 pt.
    expect(heights[0]! / px).toBeGreaterThan(2 * 12);
    // The ceiling is 2 × 12 × 1.2 × 1.15 = 33.12 pt, which leaves 15 per cent for font
    // differences. Two lines held open by the style's 40 pt would come to at least 80 pt and fail
    // clearly.
    expect(heights[0]! / px).toBeLessThan(2 * 12 * 1.2 * 1.15);
    expect(heights[1]! / px).toBeGreaterThan(40);
  });
});

describe('a box that fits its text on the stage', () => {
  const fill = '<a:solidFill><a:srgbClr val="E01010"/></a:solidFill>';
  // The box is to fit its text and centre it vertically. No insets are given here, so the defaults
  // apply, unlike in the boxes above.
  const fit = '<a:bodyPr anchor="ctr"><a:spAutoFit/></a:bodyPr>';
  // The runs name no size, so the text takes the default one. That is why the overflowing case
  // expects a wide range of 100 to 200 pt and not an exact height.
  const lines = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => `<a:p><a:r><a:rPr lang="ru-RU"/><a:t>Строка ${i + 1}</a:t></a:r></a:p>`,
    ).join('');
  // A paragraph with end properties but no run: the shape has a text body and nothing in it, the
  // case where fitting to the text could shrink it to almost nothing.
  const empty = '<a:p><a:endParaRPr lang="ru-RU"/></a:p>';
  // [name, geometry, stored height, paragraphs, least and most height in points]
  const cases: [string, string, number, string, number, number][] = [
    ['Tall', 'rect', 160, lines(1), 159.5, 160.5],
    ['Short', 'rect', 20, lines(5), 100, 200],
    ['Ellipse', 'ellipse', 100, empty, 99.5, 100.5],
    ['Triangle', 'triangle', 90, empty, 89.5, 90.5],
  ];

  it('keeps its height at least, grows with text that overflows it, and an empty shape keeps its size', async () => {
    // Shapes are 150 pt wide and start 170 pt apart, so the four end at 680 pt, inside the 720 pt
    // slide, without touching.
    const shapes = cases
      .map(([name, geometry, height, body], i) =>
        shape(10 + i, name, {
          spPr: `${xfrm(20 + i * 170, 40, 150, height)}<a:prstGeom prst="${geometry}"><a:avLst/></a:prstGeom>${fill}`,
          body,
          bodyPr: fit,
        }),
      )
      .join('');
    const e = await opened(oneSlide(shapes));
    for (const [name, , , , least, most] of cases) {
      // offsetHeight is the layout height in whole CSS pixels and ignores transforms, so
      // multiplying by 0.75 gives points. The half-point bounds absorb the rounding: 160 pt is
      // 213.33 pixels, read as 213, which makes 159.75.
      const height = await e
        .kit()
        .locator(`.slide-stage .shape[data-name="${name}"]`)
        .evaluate((node) => (node as HTMLElement).offsetHeight * 0.75);
      expect(height, name).toBeGreaterThanOrEqual(least);
      expect(height, name).toBeLessThanOrEqual(most);
    }
    // The tall box's one line sits in its middle, as the body asks.
    const line = await e
      .kit()
      .locator('.slide-stage .shape[data-name="Tall"] .shape-para')
      .evaluate((node) => {
        // The result is the line's centre as a share of the box's height, 0 at the top and 1 at
        // the bottom. Both rectangles are measured on screen, so the stage's scale cancels out.
        const box = node.closest('.shape')!.getBoundingClientRect();
        const own = node.getBoundingClientRect();
        return (own.top + own.height / 2 - box.top) / box.height;
      });
    // One digit of precision means within 0.05, or 8 pt in this 160 pt box.
    expect(line).toBeCloseTo(0.5, 1);
  });
});

describe('outlines on the stage', () => {
  // Widths are given in points and written in EMU, 12700 to the point. The shape has no fill, so
  // red pixels can come from the outline alone. Dash markup follows the line's fill, where the
  // schema expects it.
  const ln = (w: number, extra = '') =>
    `<a:noFill/><a:ln w="${w * 12700}"><a:solidFill><a:srgbClr val="E01010"/></a:solidFill>${extra}</a:ln>`;
  const rect = '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>';
  // [name, width in pt, dash markup, stroke-width, dash array]
  const cases: [string, number, string, string, string | null][] = [
    ['Hair', 0, '', '1', null],
    ['Dashed', 2, '<a:prstDash val="dash"/>', '2', '8 6'],
    ['Dotted', 3, '<a:prstDash val="sysDot"/>', '3', '3 3'],
    [
      'Custom',
      2,
      '<a:custDash><a:ds d="500000" sp="250000"/><a:ds d="100000" sp="250000"/></a:custDash>',
      '2',
      '10 5 2 5',
    ],
    ['HairDash', 0, '<a:custDash><a:ds d="742115" sp="371058"/></a:custDash>', '1', '7.42115 3.71058'],
  ];

  it('draw a hairline one pixel wide and dashes as the line says', async () => {
    // Boxes are 100 pt wide and start 130 pt apart. The hairline box comes first, so its top edge
    // runs from x 40 to 140 at y 100, which the pixel scan below relies on.
    const shapes = cases
      .map(([name, w, dash], i) =>
        shape(20 + i, name, { spPr: `${xfrm(40 + i * 130, 100, 100, 100)}${rect}${ln(w, dash)}` }),
      )
      .join('');
    const e = await opened(oneSlide(shapes));
    // Results are keyed by shape name, so drawing order does not matter. A solid line has no dash
    // attribute and reads as null, matching the table.
    const drawn = await e.kit().evaluate((): Record<string, (string | null)[]> =>
      Object.fromEntries(
        [...document.querySelectorAll('.slide-stage .shape:not(.shape-decor)')].map((node) => {
          const path = node.querySelector('.shape-outline path')!;
          return [
            (node as HTMLElement).dataset.name ?? '',
            [
              path.getAttribute('stroke-width'),
              path.getAttribute('stroke-dasharray'),
              getComputedStyle(path).getPropertyValue('vector-effect'),
            ],
          ];
        }),
      ),
    );
    // Dash lengths are multiples of the line's width, in thousandths of a percent for custom ones:
    // 500000 is five widths, so at 2 pt the dash is 10 long. A zero width counts as 1 for this, so
    // 742115 gives 7.42115. A zero-width line must also keep its stroke from scaling with the
    // stage, while the others scale.
    for (const [name, w, , width, dashes] of cases)
      expect(drawn[name], name).toEqual([width, dashes, w === 0 ? 'non-scaling-stroke' : 'none']);
    // The hairline shows along the box's top edge.
    const { at, scale } = await stagePixels(e);
    // A pixel the line covers in part is still clearly red over the light background.
    const reddish = ([r, g, b]: [number, number, number]) => r - g > 50 && r - b > 50;
    // The scan takes 20 columns, x 50 to 126 in steps of 4, and searches 2 pt above and below the
    // edge one image pixel at a time, so a line one pixel thick cannot slip between samples.
    // Leaving the inner loop at the first hit counts a column once.
    let red = 0;
    for (let x = 50; x < 130; x += 4)
      for (let dy = -2; dy <= 2; dy += 1 / scale)
        if (reddish(at(x, 100 + dy))) {
          red++;
          break;
        }
    // More than 15 of the 20 columns must hit, which leaves a little room for blending. On failure
    // the message shows the colours read around the edge at x 60.
    expect(red, [at(60, 99.5), at(60, 100), at(60, 100.5)].join(' ')).toBeGreaterThan(15);
  });
});
