// The slide stage as a user sees it: a presentation whose masters, layouts, theme and shapes
// decide its look, opened in the engine host page with the real kit and converter. Each rule is
// checked in the stage's computed styles and drawn pixels; a table cell is edited and saved into
// its slide alone. Screens of the stage, light and dark, go to .ci/out/screens beside
// LibreOffice's page of the same file.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectUntouched, partText } from '../../../../support/converter';
import type { EnginePage } from '../../../../support/engine';
import { bytes, engineSuite, openEngine, resultOf, unpack } from '../../../../support/engine';
import { libreOffice, pdfText, tempDir } from '../../../../support/libreoffice';
import { near, readPng } from '../../../../support/png';
import { SHAPES_FODP, THEME, chartDeck, drawnDeck, DRAWN_POINTS, para, pictureBulletDeck, richDeck, shape, slideLists, xfrm } from '../../../../support/slide-fixtures';

const suite = engineSuite({ width: 1180, height: 800 });
const screens = join('.ci', 'out', 'screens');
/**
 * Shared by most tests here and also the baseline that the save test compares against, so a test
 * that needs a different deck builds its own instead of changing this one.
 */
const deck = richDeck();
/**
 * Image paths in slide order, so slide n is at index n - 1. They are filled in before the tests
 * run, so read them inside a test and not while the suites are being declared.
 */
let libreOfficePages: string[] = [];

beforeAll(async () => {
  // LibreOffice's pages of the same file, to put beside ours.
  const dir = tempDir('slide-look');
  const input = join(dir, 'deck.pptx');
  writeFileSync(input, deck);
  const [pdf] = await libreOffice([input], 'pdf', dir);
  // pdftoppm numbers its files from 1 and pads the number to the width of the page count. The
  // unpadded names built below therefore hold while the deck has fewer than ten pages.
  execFileSync('pdftoppm', ['-r', '96', '-png', pdf!, join(dir, 'lo')]);
  libreOfficePages = [1, 2, 3, 4].map((n) => join(dir, `lo-${n}.png`));
}, 180_000);

/**
 * Opens a deck for editing and returns once its first slide is on the stage. The helpers below
 * read the page a single time without retrying, so tests should get their page from here.
 */
async function opened(file = deck): Promise<EnginePage> {
  // The language matters to the tests: the table cell is later found by its Russian accessible
  // name.
  const e = await openEngine(suite.context(), suite.site(), { query: 'dconv=prebuilt&lang=ru' });
  const reply = await e.request('open', { name: 'Обзор.pptx', data: bytes(file), mode: 'edit' });
  expect(reply.ok, reply.error).toBe(true);
  // A successful reply is not taken as proof that something is drawn, so this waits until the
  // stage holds exactly one slide.
  await expect.poll(() => e.kit().locator('.slide-stage .slide').count(), { timeout: 20_000 }).toBe(1);
  return e;
}

/**
 * Takes the slide number counted from 1, while the thumbnails are indexed from 0.
 */
async function showSlide(e: EnginePage, n: number): Promise<void> {
  await e.kit().locator('.thumb-button').nth(n - 1).click();
  // Without this wait, a style or pixel read straight after the click could still see the previous
  // slide.
  await expect.poll(() => e.kit().locator('.thumb-button').nth(n - 1).getAttribute('aria-current')).toBe('true');
}

/**
 * Computed styles report colours in this spelling, spaces included, so the strings can be compared
 * directly. For example 115DC4 becomes rgb(17, 93, 196). The input carries no leading hash.
 */
const rgb = (hex: string) =>
  `rgb(${parseInt(hex.slice(0, 2), 16)}, ${parseInt(hex.slice(2, 4), 16)}, ${parseInt(hex.slice(4, 6), 16)})`;

/** Computed styles of the stage's elements matching `selector`. */
function styles(e: EnginePage, selector: string, names: string[]): Promise<Record<string, string>[]> {
  // The callback runs inside the page and cannot see this scope, so the selector and names travel
  // as an argument. Results come in document order, and no match gives an empty array, which
  // leaves a destructured first element undefined. The stage prefix binds to the first part of a
  // comma-separated selector, so pass one selector at a time.
  return e.kit().evaluate(
    ([sel, keys]) =>
      [...document.querySelectorAll(`.slide-stage ${sel}`)].map((node) => {
        const style = getComputedStyle(node);
        // getPropertyValue wants the hyphenated CSS name, such as font-size; a camel-case name
        // would give an empty string.
        return Object.fromEntries(keys.map((k) => [k, style.getPropertyValue(k)]));
      }),
    [selector, names] as const,
  );
}

/** The stage slide's pixels, with a function from slide points to them. */
async function stagePixels(e: EnginePage) {
  const slide = e.kit().locator('.slide-stage .slide');
  const box = (await slide.boundingBox())!;
  const png = readPng(await slide.screenshot({ animations: 'disabled' }));
  // Assumes a slide 720 points wide. With a screenshot 960 pixels wide the scale is 4/3, and the
  // point (300, 300) is read at pixel (400, 400). Dividing by the image's own width keeps the
  // points valid at other stage sizes and pixel densities.
  const scale = png.width / 720;
  return { png, box, at: (x: number, y: number) => png.at(x * scale, y * scale) };
}

describe('a slide’s master and layout', () => {
  it('paints the background from the theme, the master’s band and logo, and the layout’s stripe', async () => {
    const e = await opened();
    const [slide] = await styles(e, '.slide', ['background-color']);
    expect(slide!['background-color']).toBe(rgb(THEME.lt2));
    const { at } = await stagePixels(e);
    // Points in slide coordinates. The band's colour is 2F80ED with its HSL lightness multiplied
    // by 0.75: about 0.557 becomes 0.418 with hue and saturation kept, which gives 115DC4.
    const cases: [string, number, number, string][] = [
      ['background at a corner', 4, 4, THEME.lt2],
      ['master band (accent 1 at 75% luminance)', 300, 520, '115DC4'],
      ['master logo picture', 665, 520, 'DC2828'],
      ['layout stripe (accent 2)', 23, 70, THEME.accent2],
    ];
    // The tolerance absorbs small differences in rendering; the case's name is the failure
    // message, since the loop would otherwise not tell which point was wrong.
    for (const [name, x, y, color] of cases) expect(near(at(x, y), color, 24), name).toBe(true);
    // The layout's and master's shapes are drawn but not edited.
    expect(await e.kit().locator('.slide-stage .shape-decor [contenteditable]').count()).toBe(0);
  });

  it('gives placeholders the size, colour, capitals and bullets of the layout and master styles', async () => {
    const e = await opened();
    const [title] = await styles(e, '.shape-title .shape-para', ['text-transform', 'color', 'font-size', 'font-family']);
    expect(title).toMatchObject({ 'text-transform': 'uppercase', color: rgb(THEME.dk2) });
    // Computed sizes are in CSS pixels, at 4/3 pixel to the point, so 40 pt reads as 53.33.
    expect(parseFloat(title!['font-size']!)).toBeCloseTo((40 * 4) / 3, 2);
    expect(title!['font-family']).toContain('Caladea');
    // Leaves out the title and the shapes drawn from the master and layout, so the rest are the
    // slide's own paragraphs. Their expected size is 24 pt × 4/3 × 0.9 = 28.8 pixels for both
    // levels.
    const body = await styles(e, '.shape-kind-text:not(.shape-decor) .shape-text:not(.shape-title) .shape-para', [
      'font-size',
      'color',
      'padding-left',
    ]);
    // The layout sets 24 pt for the first level over the master's 28, the master 24 pt for the
    // second; the body's text is scaled to 90% as its autofit says.
    expect(body.map((b) => Math.round(parseFloat(b['font-size']!) * 100) / 100)).toEqual(Array<number>(7).fill(28.8));
    expect(body[0]!.color).toBe(rgb(THEME.dk1));
    // The third paragraph is the second-level one with the dash bullet; its 58 pt indent is 77.33
    // pixels.
    expect(parseFloat(body[2]!['padding-left']!)).toBeCloseTo((58 * 4) / 3, 2);
    const shown = await e.kit().evaluate(() => {
      const box = [...document.querySelectorAll('.slide-stage .shape-text:not(.shape-title)')].find((b) =>
        b.textContent?.includes('Выручка'),
      )!;
      // A paragraph without a bullet yields null instead of being dropped, so positions in the
      // list still match the paragraphs.
      return [...box.querySelectorAll('.shape-para')].map((p) => p.querySelector('.bullet')?.textContent ?? null);
    });
    expect(shown).toEqual(['■', null, '–', '1.', '2.', '3.', null]);
  });

  it('sets text and bullets in the families’ metric-compatible faces, then faces of their kind', async () => {
    const e = await opened();
    const family = async (selector: string) => (await styles(e, selector, ['font-family']))[0]!['font-family'];
    // The patterns are anchored at both ends, so an extra, absent or reordered fallback face
    // fails. Quotes around one-word names are optional because browsers may serialise them either
    // way.
    const cases: [what: string, selector: string, family: RegExp][] = [
      // The theme's heading face, then the widest face of its kind for the scripts it lacks.
      ['title', '.shape-title .shape-para', /^"?Caladea"?, "?Tinos"?, "Velmora Fallback", serif$/],
      // An office family falls to its open face.
      ['bullet in Arial', '.shape-text:not(.shape-title) .bullet', /^"?Arial"?, "?Arimo"?, "Velmora Fallback", sans-serif$/],
    ];
    for (const [what, selector, expected] of cases) expect(await family(selector), what).toMatch(expected);
  });

  it('takes a picture background and a colour map override that turns the text light', async () => {
    const e = await opened();
    await showSlide(e, 4);
    const [slide] = await styles(e, '.slide', ['background-image']);
    expect(slide!['background-image']).toMatch(/^url\(/);
    // The title's colour is tx2, which the slide maps to the light lt2.
    const [title] = await styles(e, '.shape-title .shape-para', ['color']);
    expect(title!.color).toBe(rgb(THEME.lt2));
    const { at } = await stagePixels(e);
    // The style check above passes even if the image cannot be loaded, so a pixel shows that the
    // picture is really painted.
    expect(near(at(300, 300), '28A050', 16)).toBe(true);
    // A cropped picture: its middle half stretched over the box, the rest cut off.
    const [picture] = await styles(e, '.shape-cropped img', ['width', 'left']);
    // The box is 100 pt wide, or 133.33 pixels. Showing half of the picture across it makes the
    // image 266.67 wide, and the quarter cut from the left shifts it by -66.67.
    expect(parseFloat(picture!.width!)).toBeCloseTo(((100 * 4) / 3) * 2, 1);
    expect(parseFloat(picture!.left!)).toBeCloseTo(((-100 * 4) / 3) * 0.5, 1);
  });
});

describe('text that shrinks on overflow', () => {
  it.each([
    ['shrinks until it fits when the file says no scale', '<a:normAutofit/>', true],
    ['keeps its size in a box that does not shrink', '<a:noAutofit/>', false],
  ])('%s', async (_, fit, shrinks) => {
    // Twelve lines at 18 pt need at least 216 pt of height, well beyond the 120 pt box, so the
    // text overflows unless it is shrunk.
    const lines = Array.from({ length: 12 }, (_, i) => para(`Строка номер ${i + 1}`)).join('');
    // Swaps the shape with id 3 for the test's own. The lazy match with the s flag stops at the
    // first closing tag, even across line breaks. If the fixture's markup stops matching, replace
    // returns the slide unchanged, and the test then fails at looking up the box by name.
    const file = richDeck({
      slides: [
        [
          slideLists().replace(
            /<p:sp><p:nvSpPr><p:cNvPr id="3".*?<\/p:sp>/s,
            shape(3, 'Full', { spPr: xfrm(40, 130, 400, 120), body: lines, bodyPr: `<a:bodyPr>${fit}</a:bodyPr>` }),
          ),
          1,
        ],
      ],
    });
    const e = await opened(file);
    const box = e.kit().getByRole('textbox', { name: 'Full' });
    // scrollHeight and clientHeight are rounded to whole pixels, which is why the fitted case
    // allows an overflow of 1.
    const measured = await box.evaluate((node) => ({
      overflow: node.scrollHeight - node.clientHeight,
      size: parseFloat(getComputedStyle(node.querySelector('.shape-para')!).fontSize),
    }));
    // The thumbnail shows the slide as the stage does.
    const thumb = await e
      .kit()
      .locator('.thumb-frame .shape[data-name="Full"] .shape-text')
      .evaluate((node) => node.scrollHeight - node.clientHeight);
    if (shrinks) {
      expect(measured.overflow).toBeLessThanOrEqual(1);
      expect(thumb).toBeLessThanOrEqual(1);
      // A size under 24 pixels shows that the text itself was reduced, not that the overflow was
      // hidden some other way.
      expect(measured.size).toBeLessThan(18 * (4 / 3));
    } else {
      // This case also proves the fixture: the same lines at full size do overflow, so the
      // shrinking case has something to do.
      expect(measured.overflow).toBeGreaterThan(0);
      expect(measured.size).toBeCloseTo(18 * (4 / 3), 1);
    }
  });
});

describe('vertical text', () => {
  // Both directions use the same writing mode, in which lines of Cyrillic run from top to bottom.
  // The matrix is a half turn, which makes the text read from bottom to top.
  it.each([
    ['down its box', 'vert', 'none'],
    ['up its box', 'vert270', 'matrix(-1, 0, 0, -1, 0, 0)'],
  ])('is set %s', async (_, vert, transform) => {
    const file = richDeck({
      slides: [
        [
          slideLists().replace(
            /<p:sp><p:nvSpPr><p:cNvPr id="3".*?<\/p:sp>/s,
            shape(3, 'Vertical', { spPr: xfrm(40, 130, 60, 300), body: para('Вертикально'), bodyPr: `<a:bodyPr vert="${vert}"/>` }),
          ),
          1,
        ],
      ],
    });
    const e = await opened(file);
    const style = await e
      .kit()
      .getByRole('textbox', { name: 'Vertical' })
      .evaluate((node) => [getComputedStyle(node).writingMode, getComputedStyle(node).transform]);
    expect(style).toEqual(['vertical-rl', transform]);
  });
});

describe('shapes on a slide', () => {
  it('fill and outline as their properties and style references say, in their geometry', async () => {
    const e = await opened();
    await showSlide(e, 2);
    // Reads the path's attributes, not computed styles, so null means the attribute is absent.
    // Shapes without a name or an outline path are skipped, and if two shapes shared a name the
    // later one would win.
    const paths = await e.kit().evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('.slide-stage .shape')].flatMap((shape) => {
          const path = shape.querySelector('.shape-outline path');
          const name = (shape as HTMLElement).dataset.name;
          return path && name
            ? [[name, ['fill', 'fill-opacity', 'stroke', 'stroke-width'].map((a) => path.getAttribute(a))]]
            : [];
        }),
      ),
    );
    // Other shapes on the slide are ignored by this match. The shaded line colour is 2F80ED with
    // its channels halved: 47, 128 and 237 become 24, 64 and 119, which is 184077.
    expect(paths).toMatchObject({
      // The style's fill reference (accent 1) and its line reference (accent 1 shaded to 50%).
      Rectangle: ['#2F80ED', null, '#184077', '1'],
      // Its own fill and no line, over the style's.
      Rounded: ['#F2994A', null, null, null],
      // A text box whose properties say no fill is not painted with the style's accent.
      Caption: ['none', null, '#184077', '1'],
    });
    const { at } = await stagePixels(e);
    // The corner points lie within a shape's box but outside its outline, so they would fail if
    // the shape were painted as a plain rectangle.
    const cases: [string, number, number, string][] = [
      ['rectangle', 50, 150, THEME.accent1],
      ['rounded corner stays background', 201, 141, THEME.lt2],
      ['ellipse centre, halfway in its gradient', 430, 180, '45B073'],
      ['ellipse’s corner stays background', 362, 142, THEME.lt2],
      ['triangle inside', 590, 210, THEME.accent4],
      ['triangle’s top corner stays background', 525, 145, THEME.lt2],
      ['arrow shaft half see-through', 60, 300, 'E7A2A7'],
      ['caption without fill', 400, 300, THEME.lt2],
      ['diamond in a group, scaled twice', 190, 430, THEME.accent6],
      ['arrowhead at the connector’s end, beside its line', 652, 339, THEME.accent5],
    ];
    for (const [name, x, y, color] of cases) expect(near(at(x, y), color, 28), `${name}: ${at(x, y).join(',')}`).toBe(true);
  });
});

describe('a chart on a slide', () => {
  it('is drawn in its frame from its cached values, in the theme’s and its own colours', async () => {
    const e = await opened(chartDeck());
    const chart = e.kit().locator('.slide-stage .shape svg.shape-chart');
    await expect.poll(() => chart.count()).toBe(1);
    // The attribute selectors compare text exactly, so the hex digits must stay in capitals.
    const drawn = await chart.evaluate((svg) => ({
      texts: [...svg.querySelectorAll('text')].map((t) => t.textContent),
      plan: svg.querySelectorAll('rect[fill="#2F80ED"]').length,
      fact: svg.querySelectorAll('rect[fill="#E01010"]').length,
    }));
    // Three columns a series and the legend's mark.
    expect([drawn.plan, drawn.fact]).toEqual([4, 4]);
    // Checks presence without regard to order, leaving room for other labels such as axis values.
    expect(drawn.texts).toEqual(expect.arrayContaining(['Выручка', 'Янв', 'Мар', 'План', 'Факт']));
    const { at } = await stagePixels(e);
    // The columns are painted on the stage inside the frame.
    let red = 0;
    // Samples 240 by 150 points. The elements counted above could exist yet be hidden or clipped,
    // and this shows that the red series reaches the screen.
    for (let x = 60; x < 540; x += 2)
      for (let y = 120; y < 420; y += 2) if (near(at(x, y), 'E01010', 40)) red += 1;
    expect(red).toBeGreaterThan(100);
  });

  it('is shot in light and dark, 1180 and 900 wide, beside LibreOffice’s page', async () => {
    mkdirSync(screens, { recursive: true });
    const dir = tempDir('slide-chart');
    const input = join(dir, 'chart.pptx');
    writeFileSync(input, chartDeck());
    const [pdf] = await libreOffice([input], 'pdf', dir);
    // With -singlefile the output name gets no page number, so the image lands directly at the
    // given name plus .png.
    execFileSync('pdftoppm', ['-r', '96', '-png', '-singlefile', pdf!, join(screens, 'slide-chart-libreoffice')]);
    const e = await opened(chartDeck());
    const fills: string[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      await e.page.emulateMedia({ colorScheme: scheme });
      for (const width of [1180, 900]) {
        await e.page.setViewportSize({ width, height: 800 });
        // Parks the pointer in the corner so that hover effects stay out of the screenshot.
        await e.page.mouse.move(0, 0);
        await e.page.screenshot({ path: join(screens, `slide-chart-${scheme}-${width}.png`), animations: 'disabled' });
      }
      // The first rectangle in the chart is its paper. It is read once per scheme, after both
      // widths have been shot.
      fills.push(
        await e
          .kit()
          .locator('svg.shape-chart rect >> nth=0')
          .evaluate((r) => r.getAttribute('fill')!),
      );
    }
    // The chart keeps its own paper in the dark theme.
    expect(fills).toEqual(['#FFFFFF', '#FFFFFF']);
  });
});

describe('drawn shapes on the stage', () => {
  const drawn = drawnDeck();
  // Compares sums of the three channels. The margin of 30, about 10 a channel, keeps rendering
  // noise from counting as a difference.
  const darker = (a: [number, number, number], b: [number, number, number]) =>
    a[0] + a[1] + a[2] < b[0] + b[1] + b[2] - 30;

  it('fill free-form and preset outlines, their faces and holes, shadows, a cut picture and arrowheads', async () => {
    const e = await opened(drawn);
    const { at } = await stagePixels(e);
    // The tolerance depends on the point's name: one containing the word shadow gets 45 instead of
    // 30, so renaming a fixture point can change how strictly it is checked.
    for (const [name, x, y, hex] of DRAWN_POINTS)
      expect(near(at(x, y), hex, name.includes('shadow') ? 45 : 30), `${name}: ${at(x, y).join(',')}`).toBe(
        true,
      );
    // Together with the next check this fixes the order of the cube's faces: top lightest, front
    // in between, side darkest.
    expect(darker(at(580, 110), at(600, 46)), `cube's top ${at(600, 46).join(',')}`).toBe(true);
    expect(darker(at(655, 110), at(580, 110)), `cube's side ${at(655, 110).join(',')}`).toBe(true);
    // A decision's text keeps inside its diamond: a quarter of the box and its own inset in.
    const [decision] = await e.kit().evaluate(() =>
      [...document.querySelectorAll('.slide-stage .shape')]
        .filter((s) => (s as HTMLElement).dataset.name === 'Decision')
        .map((s) => getComputedStyle(s.querySelector('.shape-text')!).paddingLeft),
    );
    // A quarter of the 80 pt box is 20, and 7.2 pt is the format's default side inset of a tenth
    // of an inch; together they make 36.27 pixels.
    expect(parseFloat(decision!)).toBeCloseTo(((20 + 7.2) * 4) / 3, 1);
    // The arrowheads are drawn in their kinds, beside the lines they end.
    const heads = await e
      .kit()
      .evaluate(() => document.querySelectorAll('.slide-stage .shape-arrowheads').length);
    expect(heads).toBe(3);
  });

  it('a picture bullet is the small picture before its paragraph; a character bullet stays text', async () => {
    const e = await opened(pictureBulletDeck());
    const labels = await e.kit().evaluate(() =>
      [...document.querySelectorAll('.slide-stage .shape-para .bullet')].map((b) => {
        const img = b.querySelector('img');
        // complete is also true for an image that failed to load, so the natural width is what
        // proves the picture was decoded.
        return img ? ['picture', img.complete && img.naturalWidth > 0] : ['text', b.textContent];
      }),
    );
    expect(labels).toEqual([
      ['picture', true],
      ['text', '–'],
    ]);
    const { at } = await stagePixels(e);
    // The region holds 30 by 35 points, 1050 samples, of which more than 100 must be the picture's
    // green.
    let green = 0;
    for (let x = 100; x < 130; x++) for (let y = 100; y < 135; y++) if (near(at(x, y), '28A050', 30)) green++;
    expect(green).toBeGreaterThan(100);
  });

  it('that LibreOffice wrote as free-form paths show as its own page shows them', async () => {
    const dir = tempDir('slide-lo-shapes-stage');
    writeFileSync(join(dir, 'shapes.fodp'), SHAPES_FODP);
    // LibreOffice first writes the presentation and then prints that same file, so both renderings
    // start from identical input and differences from the first conversion cancel out.
    const [pptx] = await libreOffice([join(dir, 'shapes.fodp')], 'pptx:Impress MS PowerPoint 2007 XML', dir);
    const made = new Uint8Array(readFileSync(pptx!));
    const [pdf] = await libreOffice([pptx!], 'pdf', dir);
    execFileSync('pdftoppm', ['-r', '72', '-png', pdf!, join(dir, 'lo')]);
    const theirs = readPng(readFileSync(join(dir, 'lo-1.png')));
    const e = await opened(made);
    // The slide's points are LibreOffice's page's pixels at 72 dpi.
    const { png } = await stagePixels(e);
    // Scales by the reference page's width instead of the fixed 720, so the comparison holds
    // whatever page size LibreOffice wrote.
    const scale = png.width / theirs.width;
    const at = (x: number, y: number) => png.at(x * scale, y * scale);
    let agree = 0;
    let total = 0;
    for (let x = 4; x < theirs.width; x += 12)
      for (let y = 4; y < theirs.height; y += 12) {
        const hex = theirs
          .at(x, y)
          .map((v) => v.toString(16).padStart(2, '0'))
          .join('');
        // Points that are white on both sides are skipped; otherwise empty paper would push the
        // agreement up and hide wrongly drawn shapes.
        if (near(at(x, y), 'FFFFFF', 8) && hex === 'ffffff') continue;
        total += 1;
        if (near(at(x, y), hex, 40)) agree += 1;
      }
    // Guards the ratio below against resting on a few points. At 301 compared points, up to 15 may
    // disagree, which leaves room for edges that are smoothed differently.
    expect(total).toBeGreaterThan(300);
    expect(agree / total, `${agree} of ${total}`).toBeGreaterThan(0.95);
  });

  it.each([
    ['light', 1180],
    ['dark', 1180],
    ['light', 900],
    ['dark', 900],
  ] as const)('show as a finished viewer (%s, %i wide), beside LibreOffice’s page', async (scheme, width) => {
    const e = await opened(drawn);
    await e.page.emulateMedia({ colorScheme: scheme });
    await e.page.setViewportSize({ width, height: 800 });
    mkdirSync(screens, { recursive: true });
    await e.page.mouse.move(0, 0);
    await e.page.screenshot({
      path: join(screens, `slides-shapes-${scheme}-${width}.png`),
      animations: 'disabled',
    });
    // LibreOffice's page depends on neither theme nor window width, so one of the four cases
    // writes it for all.
    if (scheme === 'light' && width === 1180) {
      const dir = tempDir('slide-shapes');
      writeFileSync(join(dir, 'shapes.pptx'), drawn);
      const [pdf] = await libreOffice([join(dir, 'shapes.pptx')], 'pdf', dir);
      execFileSync('pdftoppm', ['-r', '96', '-png', pdf!, join(dir, 'lo')]);
      writeFileSync(join(screens, 'slides-shapes-libreoffice.png'), readFileSync(join(dir, 'lo-1.png')));
    }
    // The slide keeps the document's white in both themes.
    const [slide] = await styles(e, '.slide', ['background-color']);
    expect(slide!['background-color']).toBe('rgb(255, 255, 255)');
  });
});

describe('a table and a diagram', () => {
  it('draw with the table’s style, and each cell is edited and saved into that slide only', async () => {
    const e = await opened();
    await showSlide(e, 3);
    const cells = await styles(e, '.shape-table td', ['background-color']);
    // Nine cells row by row, the header row first. A tint mixes with white: for 2F80ED at 40%, red
    // is 255 - (255 - 47) × 0.4 = 171.8, shown as 172, and at 20% it is 213.
    expect(cells.map((c) => c['background-color'])).toEqual([
      ...Array<string>(3).fill(rgb(THEME.accent1)),
      // Banded rows: the first accent's 40% tint, then the whole table's 20%.
      ...Array<string>(3).fill('rgb(172, 204, 248)'),
      ...Array<string>(3).fill('rgb(213, 230, 251)'),
    ]);
    const [head] = await styles(e, '.shape-table td .shape-para', ['color', 'font-weight']);
    expect(head).toEqual({ color: rgb(THEME.lt1), 'font-weight': '700' });
    // Diagram shapes come from their drawing part and are not edited.
    const diagram = e.kit().locator('.slide-stage .shape', { hasText: 'Идея' });
    await expect.poll(() => diagram.count()).toBe(1);
    expect(await diagram.locator('[contenteditable="true"]').count()).toBe(0);

    // The name means table cell, row 2, column 3, with both counted from 1.
    const cell = e.kit().getByRole('textbox', { name: 'Ячейка таблицы: строка 2, столбец 3' });
    await cell.click();
    // The click may put the caret anywhere in the text. End moves it behind the last digit, so
    // typing 5 turns 134 into 1345.
    await e.page.keyboard.press('End');
    await e.page.keyboard.type('5');
    // Nothing moves the focus out of the cell first, so saving has to take up an edit that is
    // still in progress.
    const saved = unpack(resultOf(await e.request('save')).data);
    const xml = partText(saved, 'ppt/slides/slide3.xml');
    // Matching the whole text element shows that the new digit joined the existing run and was not
    // put in one of its own. The 120 checked next is a value the edit must leave alone.
    expect(xml).toContain('<a:t>1345</a:t>');
    expect(xml).toContain('<a:t>120</a:t>');
    // Compares the other parts of the package with the deck as opened; the listed slide is the one
    // part allowed to differ.
    expectUntouched(deck, saved, ['ppt/slides/slide3.xml']);
    const dir = tempDir('slide-look-saved');
    writeFileSync(join(dir, 'saved.pptx'), saved);
    const [pdf] = await libreOffice([join(dir, 'saved.pptx')], 'pdf', dir);
    // Reading the number back through LibreOffice shows that the saved file opens in another
    // program with the edit visible.
    expect(await pdfText(pdf!)).toContain('1345');
  });
});

describe('the stage’s screens', () => {
  it.each([
    ['light', 1180],
    ['dark', 1180],
    ['light', 900],
    ['dark', 900],
  ] as const)('show the deck as a finished viewer (%s, %i wide), beside LibreOffice’s page', async (scheme, width) => {
    const e = await opened();
    await e.page.emulateMedia({ colorScheme: scheme });
    await e.page.setViewportSize({ width, height: 800 });
    mkdirSync(screens, { recursive: true });
    for (const n of [1, 2, 3]) {
      await showSlide(e, n);
      // Selecting a slide leaves the pointer over its thumbnail, so it has to be moved away again
      // before each shot.
      await e.page.mouse.move(0, 0);
      await e.page.screenshot({ path: join(screens, `slides-rich-${n}-${scheme}-${width}.png`), animations: 'disabled' });
      if (scheme === 'light' && width === 1180)
        writeFileSync(join(screens, `slides-rich-${n}-libreoffice.png`), readFileSync(libreOfficePages[n - 1]!));
    }
    // The slide keeps the document's colours in both themes.
    const [slide] = await styles(e, '.slide', ['background-image']);
    // The loop ends on slide 3, so it is that slide's gradient background that is read here.
    expect(slide!['background-image']).toMatch(/linear-gradient/);
  });
});
