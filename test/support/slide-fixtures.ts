// A presentation rich in what other programs put in slides: a theme with its colours, fonts and
// fill and line styles; a master with a background from the theme's background styles, a logo
// picture, a band and text styles; two layouts (one with a gradient background that hides the
// master's shapes); placeholders inheriting their look; shapes of several presets filled through
// their style references; a table, a group and a diagram with its drawing part; a slide with a
// picture background and a colour map override. Built by code, part by part, so that tests can
// replace one part to show one rule.
import { createZip } from '../../desktop/editor/engine/zip';
import { makePng } from './office-fixtures';

const enc = new TextEncoder();
/**
 * This goes at the very start of a part, the only place where XML allows a declaration, so nothing
 * may be written before it.
 */
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Serves two ends: the namespace behind the r: prefix, and the stem to which rels() joins a short
 * type name. REL below is a different namespace, that of the relationship files themselves.
 */
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'http://schemas.openxmlformats.org/package/2006/content-types';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const DGM = 'http://schemas.openxmlformats.org/drawingml/2006/diagram';
const DSP = 'http://schemas.microsoft.com/office/drawing/2008/diagram';
/**
 * The prefixes a, r and p are declared once on a part's root, so the fragments built by shape(),
 * para() and the others carry no declarations and are valid only inside a root that has them.
 * Markup using dgm, dsp or c declares those where it needs them.
 */
const NS = `xmlns:a="${A}" xmlns:r="${R}" xmlns:p="${P}"`;

/** The theme's colours (hex), as the tests expect them back. */
export const THEME = {
  dk1: '1F2933',
  lt1: 'FFFFFF',
  dk2: '243B53',
  lt2: 'E3ECF7',
  accent1: '2F80ED',
  accent2: 'F2994A',
  accent3: '27AE60',
  accent4: '9B51E0',
  accent5: 'EB5757',
  accent6: '56CCF2',
} as const;

/**
 * Red, so that it can't be confused with the green of BACKDROP when a colour is sampled. The
 * master reaches it through its own rId3.
 */
export const LOGO = makePng(8, 8, () => [220, 40, 40]);
/**
 * One flat green: 40, 160, 80 is 28A050 in hex, the colour DRAWN_POINTS expects inside the
 * elliptical picture, so the two must change together. Slides reach it as rId2.
 */
export const BACKDROP = makePng(4, 4, () => [40, 160, 80]);

/**
 * The fixtures give positions in points, at 12,700 EMU to the point, so the slide size of 9144000
 * × 6858000 is 720 × 540 points. Rounding keeps the attribute a whole number, as the format
 * requires, when the points are fractional.
 */
const emu = (pt: number) => Math.round(pt * 12700);
/**
 * The extra text is pasted straight after the tag name, so it must begin with a space, as in '
 * rot="5400000" flipH="1"'. Angles are in 60,000ths of a degree, which makes 5400000 a quarter
 * turn. The box is the one before turning.
 */
export const xfrm = (x: number, y: number, w: number, h: number, extra = ''): string =>
  `<a:xfrm${extra}><a:off x="${emu(x)}" y="${emu(y)}"/><a:ext cx="${emu(w)}" cy="${emu(h)}"/></a:xfrm>`;
/**
 * A shape tree must open with group properties of its own. They take id 1, so the shapes passed in
 * are numbered from 2 up.
 */
const tree = (shapes: string): string =>
  `<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shapes}</p:spTree>`;
/**
 * The mods are child elements that alter the colour, such as a lumMod of 75000 for 75% of its
 * luminance. The name may be a theme slot, a name that the colour map translates (tx1, bg2), or
 * phClr, which takes the colour of whatever style reference picks the theme entry.
 */
const scheme = (name: string, mods = '') => `<a:schemeClr val="${name}">${mods}</a:schemeClr>`;
/**
 * Takes a finished colour element, not a hex string, so it serves theme colours and literal ones
 * alike.
 */
const solid = (color: string) => `<a:solidFill>${color}</a:solidFill>`;
/**
 * The text goes into the markup unescaped, so callers pass characters that are legal as XML
 * content; an ampersand has to come as an entity.
 */
const run = (text: string, rPr = '<a:rPr lang="ru-RU"/>') => `<a:r>${rPr}<a:t>${text}</a:t></a:r>`;
/**
 * Empty text gives a paragraph without a run, which is how a blank line and an unfilled
 * placeholder are made. The paragraph properties must come first, since the schema fixes the order
 * of the children.
 */
export const para = (text: string, pPr = '') =>
  `<a:p>${pPr}${text ? run(text) : ''}<a:endParaRPr lang="ru-RU"/></a:p>`;

/** A shape: placeholder (`ph`), properties, style and text body as given. */
export function shape(
  id: number,
  name: string,
  o: { ph?: string; spPr?: string; style?: string; body?: string; bodyPr?: string; txBox?: boolean; lst?: string },
): string {
  // With no spPr an empty element is written, and a placeholder then takes its position from the
  // layout or master. The text body is left out when body is undefined, not when it is an empty
  // string. bodyPr is a whole element, while lst is just the content of the list style. The schema
  // fixes the order: properties, style, text.
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr${o.txBox ? ' txBox="1"' : ''}/><p:nvPr>${o.ph ?? ''}</p:nvPr></p:nvSpPr>` +
    `<p:spPr>${o.spPr ?? ''}</p:spPr>${o.style ?? ''}` +
    (o.body !== undefined
      ? `<p:txBody>${o.bodyPr ?? '<a:bodyPr/>'}<a:lstStyle>${o.lst ?? ''}</a:lstStyle>${o.body}</p:txBody>`
      : '') +
    `</p:sp>`
  );
}

/** A style reference: fill, line and font colours by scheme name (fill index 1 unless 0). */
export const styleRef = (fill: string, line: string, font: string, fillIdx = 1) =>
  `<p:style><a:lnRef idx="1">${scheme(line, '<a:shade val="50000"/>')}</a:lnRef><a:fillRef idx="${fillIdx}">${scheme(fill)}</a:fillRef>` +
  `<a:effectRef idx="0">${scheme(fill)}</a:effectRef><a:fontRef idx="minor">${scheme(font)}</a:fontRef></p:style>`;

/**
 * The empty avLst leaves the preset at its built-in proportions.
 */
const geom = (prst: string) => `<a:prstGeom prst="${prst}"><a:avLst/></a:prstGeom>`;

/**
 * The effects argument replaces the whole content of the effect style list, so it must bring all
 * three entries, which an effectRef counts from 1. Without it the three are empty.
 */
function theme(effects?: string): string {
  // The schema wants the colours in a set order, with the two link colours last. Object.entries
  // returns them as THEME lists them, so its keys must not be reordered. The first two are written
  // as system colours with the hex in lastClr: dk1 becomes windowText with lastClr 1F2933. A
  // reader has to take that attribute to get the value THEME promises.
  const colors = Object.entries(THEME)
    .map(([k, v]) => `<a:${k}>${k === 'dk1' || k === 'lt1' ? `<a:sysClr val="${k === 'dk1' ? 'windowText' : 'window'}" lastClr="${v}"/>` : `<a:srgbClr val="${v}"/>`}</a:${k}>`)
    .join('');
  // Fill styles are counted from 1: a plain fill, a gradient running straight down (5400000 is
  // 90°) from a 50% tint to the full colour, and a 60% shade. The lines are 1, 2 and 3 points
  // wide. These entries have no colour of their own, because phClr takes the one in the reference
  // that picks them. The background fills at the end are counted from 1001.
  return (
    `${XML}<a:theme ${NS} name="Тема"><a:themeElements><a:clrScheme name="Своя">${colors}<a:hlink><a:srgbClr val="0563C1"/></a:hlink><a:folHlink><a:srgbClr val="954F72"/></a:folHlink></a:clrScheme>` +
    `<a:fontScheme name="Своя"><a:majorFont><a:latin typeface="Caladea"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Carlito"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>` +
    `<a:fmtScheme name="Своя"><a:fillStyleLst>${solid(scheme('phClr'))}` +
    `<a:gradFill><a:gsLst><a:gs pos="0">${scheme('phClr', '<a:tint val="50000"/>')}</a:gs><a:gs pos="100000">${scheme('phClr')}</a:gs></a:gsLst><a:lin ang="5400000" scaled="0"/></a:gradFill>` +
    `${solid(scheme('phClr', '<a:shade val="60000"/>'))}</a:fillStyleLst>` +
    `<a:lnStyleLst><a:ln w="12700">${solid(scheme('phClr'))}</a:ln><a:ln w="25400">${solid(scheme('phClr'))}</a:ln><a:ln w="38100">${solid(scheme('phClr'))}</a:ln></a:lnStyleLst>` +
    `<a:effectStyleLst>${effects ?? '<a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle>'}</a:effectStyleLst>` +
    `<a:bgFillStyleLst>${solid(scheme('phClr'))}${solid(scheme('phClr', '<a:tint val="90000"/>'))}${solid(scheme('phClr', '<a:shade val="80000"/>'))}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`
  );
}

/**
 * Holds what slides and layouts leave unsaid: positions, text styles, background and colour map.
 * Its rId1 to rId3 are resolved by the relationship list that richDeck writes for it, so the two
 * must be changed together.
 */
function master(): string {
  // The size is in points and written in hundredths, so 28 becomes 2800. A negative indent hangs
  // the bullet to the left of the text: level 1, with margin 27 and indent -27, has its bullet at
  // 0 and text at 27; level 2, with 58 and -22, has them at 36 and 58. The bullet must come before
  // defRPr.
  const level = (n: number, marL: number, indent: number, size: number, bullet: string, color: string) =>
    `<a:lvl${n}pPr marL="${emu(marL)}" indent="${emu(indent)}">${bullet}<a:defRPr sz="${size * 100}">${solid(scheme(color))}<a:latin typeface="+mn-lt"/></a:defRPr></a:lvl${n}pPr>`;
  // Index 1001 picks the theme's first background fill, and bg2 colours it; the colour map turns
  // bg2 into lt2, which gives E3ECF7. The band covers the bottom 40 points of the slide, and the
  // logo comes after it in the tree so that it is drawn on top. The layout ids follow on from
  // 2147483648, the master's id in the presentation part, because masters and layouts may not
  // share an id.
  return (
    `${XML}<p:sldMaster ${NS}><p:cSld><p:bg><p:bgRef idx="1001">${scheme('bg2')}</p:bgRef></p:bg>${tree(
      shape(2, 'Title Placeholder', { ph: '<p:ph type="title"/>', spPr: xfrm(36, 30, 648, 80), body: para('Заголовок'), bodyPr: '<a:bodyPr anchor="ctr"/>' }) +
        shape(3, 'Text Placeholder', { ph: '<p:ph type="body" idx="1"/>', spPr: xfrm(36, 130, 648, 340), body: para('Текст') }) +
        shape(4, 'Band', { spPr: `${xfrm(0, 500, 720, 40)}${geom('rect')}${solid(scheme('accent1', '<a:lumMod val="75000"/>'))}<a:ln><a:noFill/></a:ln>` }) +
        `<p:pic><p:nvPicPr><p:cNvPr id="5" name="Logo"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId3"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr>${xfrm(650, 505, 30, 30)}${geom('rect')}</p:spPr></p:pic>`,
    )}</p:cSld>` +
    `<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>` +
    `<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/><p:sldLayoutId id="2147483650" r:id="rId2"/></p:sldLayoutIdLst>` +
    `<p:txStyles><p:titleStyle><a:lvl1pPr algn="l"><a:buNone/><a:defRPr sz="4000" cap="all">${solid(scheme('tx2'))}<a:latin typeface="+mj-lt"/></a:defRPr></a:lvl1pPr></p:titleStyle>` +
    `<p:bodyStyle>${level(1, 27, -27, 28, '<a:buFont typeface="Arial"/><a:buChar char="■"/>', 'tx1')}${level(2, 58, -22, 24, '<a:buFont typeface="Arial"/><a:buChar char="–"/>', 'tx1')}</p:bodyStyle>` +
    `<p:otherStyle><a:lvl1pPr><a:defRPr sz="1800">${solid(scheme('tx1'))}</a:defRPr></a:lvl1pPr></p:otherStyle></p:txStyles></p:sldMaster>`
  );
}

/**
 * The title states no position, so it falls back to the master's frame at 36, 30. A slide's
 * content finds its placeholder here by index 1. The list style lowers level 1 from the master's
 * 28 pt to 24 pt and says nothing of level 2. The content frame ends at 130 + 350 = 480, clear of
 * the band that starts at 500.
 */
function layoutContent(): string {
  return (
    `${XML}<p:sldLayout ${NS} type="obj"><p:cSld name="Заголовок и объект">${tree(
      shape(2, 'Title 1', { ph: '<p:ph type="title"/>', body: para('') }) +
        shape(3, 'Content 2', {
          ph: '<p:ph idx="1"/>',
          spPr: xfrm(36, 130, 648, 350),
          body: para(''),
          lst: `<a:lvl1pPr><a:defRPr sz="2400"/></a:lvl1pPr>`,
        }) +
        shape(4, 'Stripe', { spPr: `${xfrm(20, 30, 6, 80)}${geom('rect')}${solid(scheme('accent2'))}` }),
    )}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`
  );
}

/**
 * Setting showMasterSp to 0 drops the band and logo, and the background given here takes the place
 * of the master's: white at the top, accent6 (56CCF2) at the bottom. The title has a frame of its
 * own, so the master's position for it does not apply.
 */
function layoutTitleOnly(): string {
  return (
    `${XML}<p:sldLayout ${NS} type="titleOnly" showMasterSp="0"><p:cSld name="Только заголовок"><p:bg><p:bgPr><a:gradFill><a:gsLst>` +
    `<a:gs pos="0"><a:srgbClr val="FFFFFF"/></a:gs><a:gs pos="100000">${scheme('accent6')}</a:gs></a:gsLst><a:lin ang="5400000"/></a:gradFill><a:effectLst/></p:bgPr></p:bg>` +
    `${tree(shape(2, 'Title 1', { ph: '<p:ph type="title"/>', spPr: xfrm(36, 20, 648, 60), body: para('') }))}</p:cSld></p:sldLayout>`
  );
}

/** Slide 1: placeholders inheriting from the layout and master; lists. */
export function slideLists(): string {
  // No start value is given, so consecutive paragraphs count on by themselves and the three steps
  // read 1, 2, 3. The number's font, +mj-lt, is the theme's heading font.
  const num = '<a:pPr><a:buFont typeface="+mj-lt"/><a:buAutoNum type="arabicPeriod"/></a:pPr>';
  // Levels in lvl are counted from 0, so lvl 1 is the second level and takes the dash and 24 pt of
  // the master's lvl2pPr. First-level text is 24 pt by the layout, and a fontScale of 90000 (90%)
  // brings it to 21.6 pt. The last paragraph switches the inherited square bullet off with buNone.
  return (
    `${XML}<p:sld ${NS}><p:cSld>${tree(
      shape(2, 'Title 1', { ph: '<p:ph type="title"/>', body: para('Итоги квартала') }) +
        shape(3, 'Content 2', {
          ph: '<p:ph idx="1"/>',
          bodyPr: '<a:bodyPr><a:normAutofit fontScale="90000"/></a:bodyPr>',
          body:
            para('Выручка выросла') +
            para('') +
            para('Новые рынки', '<a:pPr lvl="1"/>') +
            para('Первый шаг', num) +
            para('Второй шаг', num) +
            para('Третий шаг', num) +
            para('Без маркера', '<a:pPr><a:buNone/></a:pPr>'),
        }),
    )}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`
  );
}

/** Slide 2: shapes of several presets, filled and outlined from their style references. */
export function slideShapes(): string {
  const text = (t: string) => para(t, '<a:pPr algn="ctr"/>');
  // The rectangle and triangle state no fill and depend on their style reference. The rounded box,
  // oval, arrow and caption state one, which wins over the style. The group maps a child space of
  // 100 × 50 onto 200 × 100 points at 40, 380, so everything in it doubles: the diamond at 50, 0
  // with a side of 50 lands at 140, 380 with a side of 100. The connector runs from 520, 260 to
  // 660, 340, with its arrowhead at the far end.
  return (
    `${XML}<p:sld ${NS}><p:cSld>${tree(
      shape(2, 'Title 1', { ph: '<p:ph type="title"/>', body: para('Фигуры') }) +
        shape(3, 'Rectangle', { spPr: `${xfrm(40, 140, 140, 80)}${geom('rect')}`, style: styleRef('accent1', 'accent1', 'lt1'), body: text('Прямоугольник'), bodyPr: '<a:bodyPr anchor="ctr"/>' }) +
        shape(4, 'Rounded', { spPr: `${xfrm(200, 140, 140, 80)}${geom('roundRect')}${solid(scheme('accent2'))}<a:ln><a:noFill/></a:ln>`, style: styleRef('accent1', 'accent1', 'lt1'), body: text('Скруглённый'), bodyPr: '<a:bodyPr anchor="ctr"/>' }) +
        shape(5, 'Oval', {
          spPr: `${xfrm(360, 140, 140, 80)}${geom('ellipse')}<a:gradFill><a:gsLst><a:gs pos="0">${scheme('accent3', '<a:lumMod val="60000"/><a:lumOff val="40000"/>')}</a:gs><a:gs pos="100000">${scheme('accent3', '<a:lumMod val="75000"/>')}</a:gs></a:gsLst><a:lin ang="0"/></a:gradFill>`,
          style: styleRef('accent1', 'accent1', 'lt1'),
        }) +
        shape(6, 'Triangle', { spPr: `${xfrm(520, 140, 140, 80)}${geom('triangle')}`, style: styleRef('accent4', 'accent4', 'lt1') }) +
        shape(7, 'Arrow', { spPr: `${xfrm(40, 260, 200, 80)}${geom('rightArrow')}${solid(scheme('accent5', '<a:alpha val="50000"/>'))}`, style: styleRef('accent1', 'accent1', 'lt1') }) +
        shape(8, 'Caption', {
          txBox: true,
          spPr: `${xfrm(260, 260, 240, 60)}${geom('rect')}<a:noFill/>`,
          style: styleRef('accent1', 'accent1', 'dk1'),
          body: para('Подпись без заливки'),
          bodyPr: '<a:bodyPr wrap="square"><a:spAutoFit/></a:bodyPr>',
        }) +
        `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="9" name="Connector"/><p:cNvCxnSpPr/><p:nvPr/></p:nvCxnSpPr><p:spPr>${xfrm(520, 260, 140, 80)}${geom('line')}<a:ln w="38100">${solid(scheme('accent5'))}<a:tailEnd type="triangle"/></a:ln></p:spPr>${styleRef('accent1', 'accent1', 'tx1')}</p:cxnSp>` +
        `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="10" name="Group"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="${emu(40)}" y="${emu(380)}"/><a:ext cx="${emu(200)}" cy="${emu(100)}"/><a:chOff x="0" y="0"/><a:chExt cx="${emu(100)}" cy="${emu(50)}"/></a:xfrm></p:grpSpPr>` +
        shape(11, 'Grouped', { spPr: `${xfrm(50, 0, 50, 50)}${geom('diamond')}${solid(scheme('accent6'))}`, body: para('') }) +
        `</p:grpSp>`,
    )}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`
  );
}

/** A free-form geometry: paths of steps such as "M 0 50", "L 50 0", "A 50 50 0 cd2", "Z". */
export function custGeom(
  paths: { w?: number; h?: number; fill?: string; stroke?: boolean; steps: string[] }[],
  guides: [string, string][] = [],
  adjust: [string, string][] = [],
): string {
  const gd = (list: [string, string][]) => list.map(([n, f]) => `<a:gd name="${n}" fmla="${f}"/>`).join('');
  // Coordinates stay strings, so a guide name such as x1 or r can stand where a number would.
  const pt = (x: string, y: string) => `<a:pt x="${x}" y="${y}"/>`;
  const step = (text: string) => {
    // Operands are separated by exactly one space; two in a row would yield an empty operand and
    // shift those after it.
    const [op, ...a] = text.split(' ');
    switch (op) {
      case 'M':
        return `<a:moveTo>${pt(a[0]!, a[1]!)}</a:moveTo>`;
      case 'L':
        return `<a:lnTo>${pt(a[0]!, a[1]!)}</a:lnTo>`;
      case 'Q':
        // The control point comes first and the end point last; the cubic case below likewise
        // takes two control points and then the end.
        return `<a:quadBezTo>${pt(a[0]!, a[1]!)}${pt(a[2]!, a[3]!)}</a:quadBezTo>`;
      case 'C':
        return `<a:cubicBezTo>${pt(a[0]!, a[1]!)}${pt(a[2]!, a[3]!)}${pt(a[4]!, a[5]!)}</a:cubicBezTo>`;
      case 'A':
        // An arc names no end point: it starts where the pen is, and the radii and angles settle
        // the rest. After a line to 100, 50, the step "A 50 50 0 cd2" starts at angle 0 of a
        // circle centred on 50, 50 and sweeps half a turn clockwise, through 50, 100 to 0, 50. cd2
        // is the format's built-in name for a half turn.
        return `<a:arcTo wR="${a[0]}" hR="${a[1]}" stAng="${a[2]}" swAng="${a[3]}"/>`;
      // Z has no case of its own: whatever is not listed above closes the path.
      default:
        return '<a:close/>';
    }
  };
  // w and h give the path a grid of its own that is stretched over the shape: 100 units across a
  // box of 120 points make 1.2 points each. Without them the coordinates are in the shape's own
  // size, which is what guides such as l, r and w yield. The stroke attribute is written just for
  // an explicit false, since a path is outlined by default.
  const path = (p: (typeof paths)[number]) =>
    `<a:path${p.w ? ` w="${p.w}"` : ''}${p.h ? ` h="${p.h}"` : ''}${p.fill ? ` fill="${p.fill}"` : ''}${p.stroke === false ? ' stroke="0"' : ''}>${p.steps.map(step).join('')}</a:path>`;
  // Adjust values precede the guides, whose formulas refer to them. The text rectangle uses the
  // built-in names for the four edges, so it covers the whole shape.
  return `<a:custGeom><a:avLst>${gd(adjust)}</a:avLst><a:gdLst>${gd(guides)}</a:gdLst><a:ahLst/><a:cxnLst/><a:rect l="l" t="t" r="r" b="b"/><a:pathLst>${paths.map(path).join('')}</a:pathLst></a:custGeom>`;
}

/** The third effect style of a theme casting a shadow down (6 pt, blurred 4 pt, black at 40%). */
export const SHADOW_EFFECTS =
  '<a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle>' +
  '<a:effectStyle><a:effectLst><a:outerShdw blurRad="50800" dist="76200" dir="5400000" rotWithShape="0"><a:srgbClr val="000000"><a:alpha val="40000"/></a:srgbClr></a:outerShdw></a:effectLst></a:effectStyle>';

/**
 * A slide of drawn shapes (no text placeholders; the master's shapes hidden): free-form
 * geometries, presets with faces and holes, shadows of its own and of its style, a picture cut
 * to an ellipse, lines with arrowheads of each kind, a row of flowchart shapes, and a box
 * turned a quarter and mirrored whose shadow still falls to the right.
 */
export function slideDrawn(): string {
  // Colours on this slide are literal hex, so a sample in DRAWN_POINTS can be compared with a fill
  // without going through the theme.
  const fill = (hex: string) => solid(`<a:srgbClr val="${hex}"/>`);
  const noLine = '<a:ln><a:noFill/></a:ln>';
  const thin = '<a:ln w="12700"><a:solidFill><a:srgbClr val="1B2631"/></a:solidFill></a:ln>';
  // An empty extra means the thin outline; anything else takes its place, so the arc and the brace
  // pass a line of their own along with noFill. The solid fill is written regardless, and a shape
  // may hold just one fill, so those two cut it out again with replace(). The text searched for
  // must match what fill('FFFFFF') writes, character for character.
  const prst = (
    id: number,
    name: string,
    g: string,
    box: [number, number, number, number],
    color: string,
    extra = '',
    adj = '',
  ) =>
    shape(id, name, {
      spPr: `${xfrm(...box)}<a:prstGeom prst="${g}"><a:avLst>${adj}</a:avLst></a:prstGeom>${fill(color)}${extra || thin}`,
    });
  // Draws a level line: the height is 0 and the width is the distance to the end x, so 40 to 300
  // gives 260 points. A headEnd sits at the start of the line and a tailEnd at its finish.
  const line = (id: number, name: string, from: [number, number], to: number, ends: string) =>
    `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvCxnSpPr/><p:nvPr/></p:nvCxnSpPr><p:spPr>${xfrm(from[0], from[1], to - from[0], 0)}${geom('straightConnector1')}<a:ln w="25400"><a:solidFill><a:srgbClr val="8E44AD"/></a:solidFill>${ends}</a:ln></p:spPr></p:cxnSp>`;
  // DRAWN_POINTS samples these boxes, so moving a shape means moving its points. In the guided
  // shape x1 is 150 × 30000 / 100000 = 45 points. The 8-point shadow at 45° shifts about 5.7 each
  // way, so its corner reaches 165.7, 285.7 and the sample at 164, 284 falls inside; half black on
  // white gives 7F7F7F. The turned box, 40 × 60 around 660, 230, spans x from 630 to 690 after its
  // quarter turn. Its shadow has rotWithShape 0, so it still moves right, to 698.
  return `${XML}<p:sld ${NS} showMasterSp="0"><p:cSld><p:bg><p:bgPr><a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>${tree(
    shape(2, 'Drop', {
      spPr: `${xfrm(40, 40, 120, 120)}${custGeom([{ w: 100, h: 100, steps: ['M 0 50', 'L 50 0', 'L 100 50', 'A 50 50 0 cd2', 'Z'] }])}${fill('C0392B')}${noLine}`,
    }) +
      shape(3, 'Guided', {
        spPr: `${xfrm(200, 40, 150, 100)}${custGeom([{ steps: ['M l t', 'L x1 t', 'L r b', 'L l b', 'Z'] }], [['x1', '*/ w adj 100000']], [['adj', 'val 30000']])}${fill('1F618D')}${noLine}`,
      }) +
      prst(4, 'Donut', 'donut', [400, 40, 100, 100], '2E86C1') +
      prst(5, 'Cube', 'cube', [540, 40, 120, 100], '27AE60') +
      shape(6, 'Shadowed', {
        spPr: `${xfrm(40, 200, 120, 80)}${geom('rect')}${fill('F1C40F')}${noLine}<a:effectLst><a:outerShdw dist="101600" dir="2700000" algn="tl" rotWithShape="0"><a:srgbClr val="000000"><a:alpha val="50000"/></a:srgbClr></a:outerShdw></a:effectLst>`,
      }) +
      shape(7, 'Styled', {
        spPr: `${xfrm(200, 200, 120, 80)}${geom('rect')}${fill('E67E22')}${noLine}`,
        style: `<p:style><a:lnRef idx="0"><a:schemeClr val="accent1"/></a:lnRef><a:fillRef idx="1"><a:schemeClr val="accent1"/></a:fillRef><a:effectRef idx="3"><a:schemeClr val="accent1"/></a:effectRef><a:fontRef idx="minor"><a:schemeClr val="lt1"/></a:fontRef></p:style>`,
      }) +
      `<p:pic><p:nvPicPr><p:cNvPr id="8" name="Round photo"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId2"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr>${xfrm(360, 200, 120, 80)}${geom('ellipse')}</p:spPr></p:pic>` +
      prst(9, 'Heart', 'heart', [520, 190, 100, 90], 'E74C3C') +
      line(
        10,
        'Stealth',
        [40, 330],
        300,
        '<a:headEnd type="oval"/><a:tailEnd type="stealth" w="lg" len="lg"/>',
      ) +
      line(11, 'Diamond', [40, 370], 300, '<a:tailEnd type="diamond" w="lg" len="lg"/>') +
      line(12, 'Open', [40, 410], 300, '<a:tailEnd type="arrow" w="lg" len="lg"/>') +
      prst(13, 'Star', 'star5', [340, 310, 110, 100], 'F4D03F') +
      prst(14, 'Callout', 'wedgeRoundRectCallout', [480, 310, 110, 70], 'AED6F1') +
      prst(15, 'Smiley', 'smileyFace', [620, 310, 70, 70], 'FFD166') +
      prst(
        16,
        'Arc',
        'arc',
        [340, 420, 70, 70],
        'FFFFFF',
        '<a:noFill/><a:ln w="28575"><a:solidFill><a:srgbClr val="117A65"/></a:solidFill></a:ln>',
      ).replace(`<a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill>`, '') +
      shape(17, 'Decision', {
        spPr: `${xfrm(40, 450, 80, 60)}${geom('flowChartDecision')}${fill('85C1E9')}${thin}`,
        body: para('Да', '<a:pPr algn="ctr"/>'),
        bodyPr: '<a:bodyPr anchor="ctr"/>',
      }) +
      prst(18, 'Document', 'flowChartDocument', [130, 450, 80, 60], 'A9DFBF') +
      prst(19, 'Documents', 'flowChartMultidocument', [220, 450, 90, 60], 'F9E79F') +
      prst(20, 'Terminator', 'flowChartTerminator', [430, 440, 100, 40], 'D7BDE2') +
      prst(21, 'Brace', 'rightBrace', [560, 410, 20, 100], 'FFFFFF', '<a:noFill/>' + thin).replace(
        `<a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill>`,
        '',
      ) +
      prst(22, 'Can', 'can', [610, 410, 70, 100], '5DADE2') +
      shape(23, 'Turned', {
        spPr: `${xfrm(640, 200, 40, 60, ' rot="5400000" flipH="1"')}${geom('rect')}${fill('3498DB')}${noLine}<a:effectLst><a:outerShdw dist="101600" dir="0" rotWithShape="0"><a:srgbClr val="000000"><a:alpha val="60000"/></a:srgbClr></a:outerShdw></a:effectLst>`,
      }),
  )}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;
}

/** A one-slide deck of a list whose first paragraph's bullet is a picture (green), its second a dash. */
export function pictureBulletDeck(): Uint8Array {
  // The shape is not a placeholder, so the master's body style does not reach it and margin,
  // bullet and size are all given here. 342900 EMU is 27 points, and the equal negative indent
  // hangs the bullet in that space.
  const item = (bullet: string, text: string) =>
    `<a:p><a:pPr marL="342900" indent="-342900">${bullet}</a:pPr><a:r><a:rPr lang="ru-RU" sz="2400"/><a:t>${text}</a:t></a:r></a:p>`;
  // richDeck looks for r:embed="rId2" in the slide's markup and, on finding it, relates the slide
  // to BACKDROP. The first item therefore needs no extra parts.
  const body =
    item('<a:buBlip><a:blip r:embed="rId2"/></a:buBlip>', 'Пункт с картинкой') +
    item('<a:buChar char="–"/>', 'Пункт с чертой');
  const slide = `${XML}<p:sld ${NS} showMasterSp="0"><p:cSld>${tree(shape(2, 'List', { spPr: `${xfrm(100, 100, 400, 120)}${geom('rect')}`, body }))}</p:cSld></p:sld>`;
  // Its picture is rId2, as on the fixture's other slides with a picture.
  return richDeck({ slides: [[slide, 1]] });
}

/** A one-slide deck of drawn shapes whose theme casts a shadow by its third effect style. */
export const drawnDeck = (): Uint8Array => richDeck({ slides: [[slideDrawn(), 1]], effects: SHADOW_EFFECTS });

/**
 * Places on the drawn deck's slide, as its stage and its PDF page are sampled, and the colour
 * each shows in both alike: inside and outside outlines, faces, holes, shadows, the cut picture
 * and arrowheads.
 */
export const DRAWN_POINTS: readonly [string, number, number, string][] = [
  ['free-form drop, in its arc', 100, 150, 'C0392B'],
  ['free-form drop, outside its point', 45, 45, 'FFFFFF'],
  ['guided shape, near its bottom left', 205, 135, '1F618D'],
  ['guided shape, outside its slope', 340, 45, 'FFFFFF'],
  ['donut ring', 405, 90, '2E86C1'],
  ['donut hole', 450, 90, 'FFFFFF'],
  ['cube front', 580, 110, '27AE60'],
  ['beside the heart’s top notch', 570, 193, 'FFFFFF'],
  ['heart', 570, 240, 'E74C3C'],
  ['picture in its ellipse', 420, 240, '28A050'],
  ['picture cut off at its corner', 364, 203, 'FFFFFF'],
  ['shadow’s far corner, past the shape', 164, 284, '7F7F7F'],
  ['no shadow above the shape', 100, 195, 'FFFFFF'],
  ['style’s shadow below its shape', 260, 283, 'BBBBBB'],
  ['oval head behind the line’s start', 38, 330, '8E44AD'],
  ['diamond head past the line’s end', 303, 370, '8E44AD'],
  ['star’s point', 395, 314, 'F4D03F'],
  ['between the star’s points', 350, 330, 'FFFFFF'],
  ['a turned box', 660, 230, '3498DB'],
  ['its shadow, to the right however it turns', 694, 230, '666666'],
  ['no shadow to its left', 624, 230, 'FFFFFF'],
];

/** A table of three rows and columns in a frame, with the default style's id. */
export function tableFrame(id: number, styleId = '{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}'): string {
  // In a table cell the text body comes before the cell's properties. Those stay empty, which
  // leaves fill and borders to the table style.
  const cell = (t: string) =>
    `<a:tc><a:txBody><a:bodyPr/><a:lstStyle/>${para(t)}</a:txBody><a:tcPr/></a:tc>`;
  // Three rows of 40 points make up the frame's height of 120, as three columns of 160 make up its
  // width of 480. A row needs as many cells as the grid has columns.
  const row = (cells: string[]) => `<a:tr h="${emu(40)}">${cells.map(cell).join('')}</a:tr>`;
  // A graphic frame is placed by p:xfrm, not by the a:xfrm that xfrm() writes, so the offsets are
  // spelled out. firstRow and bandRow switch on the heading and stripe formatting of the style
  // that styleId names.
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="Table"/><p:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></p:cNvGraphicFramePr><p:nvPr/></p:nvGraphicFramePr>` +
    `<p:xfrm><a:off x="${emu(36)}" y="${emu(100)}"/><a:ext cx="${emu(480)}" cy="${emu(120)}"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table">` +
    `<a:tbl><a:tblPr firstRow="1" bandRow="1"><a:tableStyleId>${styleId}</a:tableStyleId></a:tblPr><a:tblGrid><a:gridCol w="${emu(160)}"/><a:gridCol w="${emu(160)}"/><a:gridCol w="${emu(160)}"/></a:tblGrid>` +
    row(['Показатель', 'План', 'Факт']) +
    row(['Выручка', '120', '134']) +
    row(['Клиенты', '40', '52']) +
    `</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

/** Slide 3: a table and a diagram on the title-only layout. */
export function slideTable(): string {
  // The diagram's frame holds just four relationship ids: data, layout, style and colours. They
  // must agree with rId2 to rId5 in richDeck, which recognises such a slide by the text
  // r:dm="rId2". The frame starts at 260, below the table's end at 220.
  return (
    `${XML}<p:sld ${NS}><p:cSld>${tree(
      shape(2, 'Title 1', { ph: '<p:ph type="title"/>', body: para('Таблица и схема') }) +
        tableFrame(3) +
        `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="Diagram"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="${emu(36)}" y="${emu(260)}"/><a:ext cx="${emu(480)}" cy="${emu(100)}"/></p:xfrm>` +
        `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/diagram"><dgm:relIds xmlns:dgm="${DGM}" r:dm="rId2" r:lo="rId3" r:qs="rId4" r:cs="rId5"/></a:graphicData></a:graphic></p:graphicFrame>`,
    )}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`
  );
}

function diagramDrawing(): string {
  // Positions are relative to the diagram's frame, so with the frame at 36, 260 the first box
  // shows at 36, 270. Boxes 140 wide at 0, 170 and 340 leave gaps of 30 and end at 480, the
  // frame's width. The id fills the last of a GUID's first eight digits, so it must be a single
  // digit.
  const box = (id: number, x: number, text: string) =>
    `<dsp:sp modelId="{0000000${id}-0000-0000-0000-000000000000}"><dsp:nvSpPr><dsp:cNvPr id="0" name=""/><dsp:cNvSpPr/></dsp:nvSpPr>` +
    `<dsp:spPr>${xfrm(x, 10, 140, 80)}${geom('roundRect')}${solid(scheme('accent1'))}</dsp:spPr>` +
    `<dsp:style><a:lnRef idx="2">${scheme('lt1')}</a:lnRef><a:fillRef idx="1">${scheme('accent1')}</a:fillRef><a:effectRef idx="0">${scheme('accent1')}</a:effectRef><a:fontRef idx="minor">${scheme('lt1')}</a:fontRef></dsp:style>` +
    `<dsp:txBody><a:bodyPr anchor="ctr"/><a:lstStyle/>${para(text, '<a:pPr algn="ctr"/>')}</dsp:txBody></dsp:sp>`;
  // The root declares dsp and a but not p, so shape(), which writes p: elements, can't be used in
  // this part.
  return `${XML}<dsp:drawing xmlns:dsp="${DSP}" xmlns:a="${A}"><dsp:spTree><dsp:nvGrpSpPr><dsp:cNvPr id="0" name=""/><dsp:cNvGrpSpPr/></dsp:nvGrpSpPr><dsp:grpSpPr/>${box(1, 0, 'Идея')}${box(2, 170, 'План')}${box(3, 340, 'Итог')}</dsp:spTree></dsp:drawing>`;
}

function diagramData(): string {
  // The point and connection lists are empty, so what there is to draw comes from the drawing
  // part. relId names that part by an id looked up among the slide's relationships, not this
  // part's own, which is why richDeck lists rId6 with the slide.
  return `${XML}<dgm:dataModel xmlns:dgm="${DGM}" xmlns:a="${A}"><dgm:ptLst/><dgm:cxnLst/><dgm:bg/><dgm:whole/><dgm:extLst><a:ext uri="http://schemas.microsoft.com/office/drawing/2008/diagram"><dsp:dataModelExt xmlns:dsp="${DSP}" relId="rId6" minVer="http://schemas.openxmlformats.org/drawingml/2006/diagram"/></a:ext></dgm:extLst></dgm:dataModel>`;
}

/** Slide 4: a picture background and a colour map that swaps dark and light. */
export function slideBackdrop(): string {
  // Background and cropped picture share rId2. The srcRect takes 25% off the left and right, so
  // the middle half of the image fills the 100 × 50 box. The override stands in for the master's
  // whole map and must therefore name all twelve slots. Under it the title's tx2 means lt2
  // (E3ECF7), where the master's map gives dk2 (243B53).
  return (
    `${XML}<p:sld ${NS}><p:cSld><p:bg><p:bgPr><a:blipFill><a:blip r:embed="rId2"/><a:stretch><a:fillRect/></a:stretch></a:blipFill><a:effectLst/></p:bgPr></p:bg>${tree(
      shape(2, 'Title 1', { ph: '<p:ph type="title"/>', body: para('Светлый текст') }) +
        `<p:pic><p:nvPicPr><p:cNvPr id="3" name="Cropped"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId2"/><a:srcRect l="25000" r="25000"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr>${xfrm(500, 100, 100, 50)}${geom('rect')}</p:spPr></p:pic>`,
    )}</p:cSld><p:clrMapOvr><a:overrideClrMapping bg1="dk1" tx1="lt1" bg2="dk2" tx2="lt2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/></p:clrMapOvr></p:sld>`
  );
}

/**
 * A type without a slash is a short name joined to R; one with a slash is used whole, as the
 * diagram drawing's Microsoft type needs. Targets are relative to the folder of the part that owns
 * the list, hence the leading ../ in many of them.
 */
const rels = (list: [string, string, string][]): string =>
  `${XML}<Relationships xmlns="${REL}">${list
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${type.includes('/') ? type : `${R}/${type}`}" Target="${target}"/>`)
    .join('')}</Relationships>`;

const ML = 'application/vnd.openxmlformats-officedocument.presentationml';
const DML = 'application/vnd.openxmlformats-officedocument.drawingml';

/**
 * The options combine in a fixed order: slides chooses the set, count repeats or cuts it, and
 * parts is laid over the result. Layout numbers are 1 or 2, the two that richDeck writes.
 */
export interface DeckOptions {
  /** Parts to replace or add, by name. */
  parts?: Record<string, string | Uint8Array>;
  /** Slides as [markup, layout number from 1] (the four above unless given). */
  slides?: [string, number][];
  /** How many slides, the four repeated in turn (for a long deck). */
  count?: number;
  /** The theme's effect styles (a:effectStyle elements), empty ones unless given. */
  effects?: string;
}

/**
 * Settles the list of slides, writes the fixed parts, adds a part and a relationship file per
 * slide, then applies the caller's parts and packs it all. The diagram and picture parts go in
 * whether or not a slide uses them.
 */
export function richDeck(options: DeckOptions = {}): Uint8Array {
  const base: [string, number][] = options.slides ?? [
    [slideLists(), 1],
    [slideShapes(), 1],
    [slideTable(), 2],
    [slideBackdrop(), 1],
  ];
  // With four slides and a count of 6 the picks are 0, 1, 2, 3, 0, 1; a count of 2 keeps the first
  // two. A count of 0 is honoured, because ?? falls back just for null and undefined, and gives a
  // deck without slides.
  const list: [string, number][] = Array.from({ length: options.count ?? base.length }, (_, i) => base[i % base.length]!);
  // Keys are package paths without a leading slash. Slide ids start at 256, the lowest the format
  // allows, and their relationship ids at rId10, clear of the master's rId1 and the theme's rId2.
  // Both lists must count alike: the third slide is id 258, rId12 and slides/slide3.xml.
  const files: Record<string, string | Uint8Array> = {
    '_rels/.rels': rels([['rId1', 'officeDocument', 'ppt/presentation.xml']]),
    'ppt/presentation.xml':
      `${XML}<p:presentation ${NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>` +
      list.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${10 + i}"/>`).join('') +
      `</p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/>` +
      `<p:defaultTextStyle><a:lvl1pPr><a:defRPr sz="1800"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill><a:latin typeface="+mn-lt"/></a:defRPr></a:lvl1pPr></p:defaultTextStyle></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': rels([
      ['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'],
      ['rId2', 'theme', 'theme/theme1.xml'],
      ...list.map((_, i): [string, string, string] => [`rId${10 + i}`, 'slide', `slides/slide${i + 1}.xml`]),
    ]),
    'ppt/theme/theme1.xml': theme(options.effects),
    'ppt/slideMasters/slideMaster1.xml': master(),
    'ppt/slideMasters/_rels/slideMaster1.xml.rels': rels([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ['rId2', 'slideLayout', '../slideLayouts/slideLayout2.xml'],
      ['rId3', 'image', '../media/logo.png'],
      ['rId4', 'theme', '../theme/theme1.xml'],
    ]),
    'ppt/slideLayouts/slideLayout1.xml': layoutContent(),
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels': rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']]),
    'ppt/slideLayouts/slideLayout2.xml': layoutTitleOnly(),
    'ppt/slideLayouts/_rels/slideLayout2.xml.rels': rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']]),
    'ppt/diagrams/data1.xml': diagramData(),
    'ppt/diagrams/layout1.xml': `${XML}<dgm:layoutDef xmlns:dgm="${DGM}"/>`,
    'ppt/diagrams/quickStyle1.xml': `${XML}<dgm:styleDef xmlns:dgm="${DGM}"/>`,
    'ppt/diagrams/colors1.xml': `${XML}<dgm:colorsDef xmlns:dgm="${DGM}"/>`,
    'ppt/diagrams/drawing1.xml': diagramDrawing(),
    'ppt/media/logo.png': LOGO,
    'ppt/media/backdrop.png': BACKDROP,
  };
  // These parts need a more exact type than their extension gives. Names here begin with a slash,
  // unlike the keys of files. The loop below adds the slides, while pictures and relationship
  // files are covered by the defaults for their extensions.
  const overrides: [string, string][] = [
    ['/ppt/presentation.xml', `${ML}.presentation.main+xml`],
    ['/ppt/theme/theme1.xml', 'application/vnd.openxmlformats-officedocument.theme+xml'],
    ['/ppt/slideMasters/slideMaster1.xml', `${ML}.slideMaster+xml`],
    ['/ppt/slideLayouts/slideLayout1.xml', `${ML}.slideLayout+xml`],
    ['/ppt/slideLayouts/slideLayout2.xml', `${ML}.slideLayout+xml`],
    ['/ppt/diagrams/data1.xml', `${DML}.diagramData+xml`],
    ['/ppt/diagrams/layout1.xml', `${DML}.diagramLayout+xml`],
    ['/ppt/diagrams/quickStyle1.xml', `${DML}.diagramStyle+xml`],
    ['/ppt/diagrams/colors1.xml', `${DML}.diagramColors+xml`],
    ['/ppt/diagrams/drawing1.xml', 'application/vnd.ms-office.drawingml.diagramDrawing+xml'],
  ];
  // Parts are named by position, so a slide repeated through count gets its own part and
  // relationship file each time.
  list.forEach(([markup, layout], i) => {
    const name = `ppt/slides/slide${i + 1}.xml`;
    files[name] = markup;
    // The relationships follow from what the markup mentions, matched as plain text with exactly
    // these ids and quotes. Diagram and picture both claim rId2, and the diagram is tested first,
    // so a slide can use one or the other. A slide that needs something else replaces its
    // relationship file through parts, as chartDeck does.
    const extra: [string, string, string][] = markup.includes('r:dm="rId2"')
      ? [
          ['rId2', 'diagramData', '../diagrams/data1.xml'],
          ['rId3', 'diagramLayout', '../diagrams/layout1.xml'],
          ['rId4', 'diagramQuickStyle', '../diagrams/quickStyle1.xml'],
          ['rId5', 'diagramColors', '../diagrams/colors1.xml'],
          ['rId6', 'http://schemas.microsoft.com/office/2007/relationships/diagramDrawing', '../diagrams/drawing1.xml'],
        ]
      : markup.includes('r:embed="rId2"')
        ? [['rId2', 'image', '../media/backdrop.png']]
        : [];
    // rId1 is taken by the layout, which is why the ids used in slide markup begin at rId2.
    files[`ppt/slides/_rels/slide${i + 1}.xml.rels`] = rels([['rId1', 'slideLayout', `../slideLayouts/slideLayout${layout}.xml`], ...extra]);
    overrides.push([`/${name}`, `${ML}.slide+xml`]);
  });
  // Comes after the loop so that a caller can replace a slide or its relationships as well as the
  // fixed parts. Unknown names are added.
  Object.assign(files, options.parts ?? {});
  // Written after the caller's parts, so an entry of this name among them is overwritten. A part
  // that a caller adds is not in the overrides and gets the default type for its extension.
  files['[Content_Types].xml'] =
    `${XML}<Types xmlns="${CT}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>` +
    overrides.map(([p, t]) => `<Override PartName="${p}" ContentType="${t}"/>`).join('') +
    `</Types>`;
  // Strings are encoded as UTF-8, as their XML declaration says; byte arrays such as the pictures
  // are handed on as they are.
  return createZip(
    Object.entries(files).map(([name, data]) => ({ name, data: typeof data === 'string' ? enc.encode(data) : data })),
  );
}

/**
 * Doubles as the namespace of the chart's elements and as the uri by which the frame says that its
 * content is a chart.
 */
const CHART = 'http://schemas.openxmlformats.org/drawingml/2006/chart';

/**
 * A one-slide deck with a column chart in a graphic frame at (60, 120), 480 × 300 points: a
 * series "План" in the theme's first accent and "Факт" in red, titled "Выручка".
 */
export function chartDeck(): Uint8Array {
  // Names, categories and values are literals within the chart, so no workbook has to be embedded.
  // The point counts are fixed at 3, so values must hold three numbers to match the three months.
  // The index i sets both identity and order, and must differ between series.
  const series = (i: number, name: string, values: number[], fill: string) =>
    `<c:ser><c:idx val="${i}"/><c:order val="${i}"/><c:tx><c:v>${name}</c:v></c:tx><c:spPr><a:solidFill>${fill}</a:solidFill></c:spPr><c:cat><c:strLit><c:ptCount val="3"/>${[
      'Янв',
      'Фев',
      'Мар',
    ]
      .map((c, k) => `<c:pt idx="${k}"><c:v>${c}</c:v></c:pt>`)
      .join('')}</c:strLit></c:cat><c:val><c:numLit><c:ptCount val="3"/>${values
      .map((v, k) => `<c:pt idx="${k}"><c:v>${v}</c:v></c:pt>`)
      .join('')}</c:numLit></c:val></c:ser>`;
  // The axis ids tie the chart together: the bars name 1 and 2, the category axis is 1 and crosses
  // 2, and the value axis is 2 and crosses 1. Changing one id means changing its partners.
  const chart =
    `${XML}<c:chartSpace xmlns:c="${CHART}" xmlns:a="${A}" xmlns:r="${R}"><c:chart><c:title><c:tx><c:rich><a:bodyPr/><a:p><a:r><a:t>Выручка</a:t></a:r></a:p></c:rich></c:tx></c:title><c:autoTitleDeleted val="0"/><c:plotArea><c:barChart><c:barDir val="col"/><c:grouping val="clustered"/>` +
    series(0, 'План', [10, 20, 30], scheme('accent1')) +
    series(1, 'Факт', [12, 18, 33], '<a:srgbClr val="E01010"/>') +
    `<c:axId val="1"/><c:axId val="2"/></c:barChart><c:catAx><c:axId val="1"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/><c:crossAx val="2"/></c:catAx><c:valAx><c:axId val="2"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="l"/><c:majorGridlines/><c:crossAx val="1"/></c:valAx></c:plotArea><c:legend><c:legendPos val="b"/></c:legend></c:chart></c:chartSpace>`;
  const slide = `${XML}<p:sld ${NS}><p:cSld>${tree(
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="5" name="Chart"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="${emu(60)}" y="${emu(120)}"/><a:ext cx="${emu(480)}" cy="${emu(300)}"/></p:xfrm><a:graphic><a:graphicData uri="${CHART}"><c:chart xmlns:c="${CHART}" r:id="rId3"/></a:graphicData></a:graphic></p:graphicFrame>`,
  )}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;
  // richDeck relates a slide to a diagram or a picture but not to a chart, so the slide's
  // relationship file is replaced whole. The replacement must repeat the layout as rId1, and its
  // slideLayout2 has to agree with the 2 given in slides. Its rId3 is the id that the frame above
  // refers to.
  return richDeck({
    slides: [[slide, 2]],
    parts: {
      'ppt/charts/chart1.xml': chart,
      'ppt/slides/_rels/slide1.xml.rels': rels([
        ['rId1', 'slideLayout', '../slideLayouts/slideLayout2.xml'],
        ['rId3', 'chart', '../charts/chart1.xml'],
      ]),
    },
  });
}

// A presentation in LibreOffice's flat format of drawn shapes: a closed curved path, a star as a
// polygon, a custom shape of its own path, a ring, and a wave of quadratic curves.
export const SHAPES_FODP = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:automatic-styles>
<style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="25.4cm" fo:page-height="19.05cm" style:print-orientation="landscape"/></style:page-layout>
<style:style style:name="Mpm1" style:family="drawing-page"><style:drawing-page-properties draw:background-size="full" draw:fill="solid" draw:fill-color="#ffffff"/></style:style>
<style:style style:name="red" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#c0392b" draw:stroke="none"/></style:style>
<style:style style:name="blue" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#1f618d" draw:stroke="none"/></style:style>
<style:style style:name="green" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#27ae60" draw:stroke="none"/></style:style>
<style:style style:name="gold" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#f4d03f" draw:stroke="none"/></style:style>
</office:automatic-styles>
<office:master-styles><style:master-page style:name="Plain" style:page-layout-name="PM1" draw:style-name="Mpm1"/></office:master-styles>
<office:body><office:presentation>
<draw:page draw:name="Фигуры" draw:master-page-name="Plain">
<draw:path draw:style-name="red" svg:x="1cm" svg:y="1cm" svg:width="7cm" svg:height="6cm" svg:viewBox="0 0 7000 6000" svg:d="M 0 3000 C 0 0 3500 0 3500 1500 C 3500 0 7000 0 7000 3000 L 3500 6000 Z"/>
<draw:polygon draw:style-name="blue" svg:x="10cm" svg:y="1cm" svg:width="6cm" svg:height="6cm" svg:viewBox="0 0 6000 6000" draw:points="3000,0 3700,2300 6000,2300 4100,3700 4800,6000 3000,4600 1200,6000 1900,3700 0,2300 2300,2300"/>
<draw:custom-shape draw:style-name="green" svg:x="17cm" svg:y="1cm" svg:width="7cm" svg:height="6cm"><draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="non-primitive" draw:enhanced-path="M 0 21600 L 10800 0 21600 21600 16200 21600 10800 10800 5400 21600 Z N"/></draw:custom-shape>
<draw:custom-shape draw:style-name="gold" svg:x="1cm" svg:y="9cm" svg:width="8cm" svg:height="8cm"><draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="ring" draw:modifiers="5400" draw:enhanced-path="U 10800 10800 10800 10800 0 360 Z U 10800 10800 ?f1 ?f1 0 360 N"><draw:equation draw:name="f0" draw:formula="$0 "/><draw:equation draw:name="f1" draw:formula="10800-$0 "/><draw:handle draw:handle-position="$0 10800" draw:handle-range-x-minimum="0" draw:handle-range-x-maximum="10800"/></draw:enhanced-geometry></draw:custom-shape>
<draw:custom-shape draw:style-name="blue" svg:x="11cm" svg:y="9cm" svg:width="12cm" svg:height="8cm"><draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="non-primitive" draw:enhanced-path="M 0 10800 Q 5400 0 10800 10800 Q 16200 21600 21600 10800 L 21600 21600 0 21600 Z N"/></draw:custom-shape>
</draw:page>
</office:presentation></office:body></office:document>`;
