// Layer: pure. Presentations: every slide's shapes with their positions (inherited from layout
// and master placeholders where the slide sets none, and through group transforms), text-body
// paragraphs and pictures; saving rewrites only the paragraphs of the shapes whose text changed
// and adds new slides with their parts, list entries, relationships and content types.
import type { Align, Paint, Run, Shape, Slide, SlideModel, SlideParagraph, SlideTable } from '../model/types';
import { OBJECT_CHAR } from '../model/types';
import type { XmlElement } from '../xml';
import {
  attrOf,
  createElement,
  escapeAttr,
  escapeText,
  insertChild,
  removeChild,
  serializeNode,
  setAttr,
  textOf,
} from '../xml';
import type { EditorParts } from '../model/codec';
import type { OfficePackage, Rel } from './opc';
import {
  CONTENT_TYPE,
  changedUnits,
  NS,
  baseName,
  el,
  els,
  freePartName,
  isNs,
  nsAttr,
  nsLike,
  packageChanges,
  relById,
} from './opc';
import type { ColorScope, Theme } from './drawing';
import { DEFAULT_MAP, colorMap, fillElement, paintOf, readTheme, referencedPaint } from './drawing';
import { DRAWING_ALIGN, emu, toEmu } from './props';
import type { LevelLook } from './slide-look';
import { levelLook, listLevel, mergeLooks, runLook, shapeLook, shapePart, textFrame } from './slide-look';
import { readTable } from './slide-table';
import { readChart } from './cell-chart';

/** What a save keeps of the opened presentation: its slides' parts and their units' hashes. */
export interface SlideBase {
  /**
   * Name of the main part, which saveSlides edits when slides are added to its slide list.
   */
  presentation: string;
  /**
   * In the order of the model's slides: readSlides pushes to both lists together, so one index
   * means the same slide in each.
   */
  slides: { part: string }[];
  /**
   * readSlides returns this empty; saveSlides passes it to changedUnits together with the slides
   * list.
   */
  hashes: string[];
}

/**
 * Sizes are in the unit emu returns when reading; toEmu turns them back when a new shape is
 * written.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A layout's or master's placeholder. Its box is undefined when it sets no position, so the search
 * can go on to the next list; the shape element is kept because list styles, body properties and
 * looks are inherited from it as well.
 */
interface Placeholder {
  type: string;
  idx: string | undefined;
  box: Box | undefined;
  shape: XmlElement;
}

/** A box as drawn: turned clockwise by degrees, mirrored. */
type Placed = Box & { rotation?: number; flipH?: boolean; flipV?: boolean };

/** Maps child coordinates of a group into the slide's. */
type Transform = (box: Placed) => Placed;
/**
 * The starting mapping for shapes that lie directly on a slide, layout or master.
 */
const identity: Transform = (box) => box;

/** A group's mapping of its children: scaled into its box, mirrored and turned as it is. */
function groupTransform(xfrm: XmlElement | undefined, outer: Transform): Transform {
  // Without a box, or without the child offset or extent, there is no scale to compute, and the
  // children are placed as if they stood outside the group.
  const box = xfrmBox(xfrm);
  const chOff = el(xfrm, 'a', 'chOff');
  const chExt = el(xfrm, 'a', 'chExt');
  if (!box || !chOff || !chExt) return outer;
  const cx = emu(attrOf(chOff, 'x')) ?? 0;
  const cy = emu(attrOf(chOff, 'y')) ?? 0;
  // With a group 200 wide whose child extent is 400, sx is 0.5. A zero or unreadable extent counts
  // as 1, which avoids a division by zero.
  const sx = box.width / (emu(attrOf(chExt, 'cx')) || 1);
  const sy = box.height / (emu(attrOf(chExt, 'cy')) || 1);
  const turn = rotationOf(xfrm);
  const [gx, gy] = [box.x + box.width / 2, box.y + box.height / 2];
  // The order is fixed: scale into the group's box, mirror, turn, then hand the result to the
  // enclosing group. With box.x 100, cx 0 and sx 0.5, a child at x 40 and width 100 lands at x 120
  // with width 50.
  return (b) => {
    const p = {
      x: box.x + (b.x - cx) * sx,
      y: box.y + (b.y - cy) * sy,
      width: b.width * sx,
      height: b.height * sy,
    };
    let rotation = b.rotation ?? 0;
    let flipH = !!b.flipH;
    let flipV = !!b.flipV;
    // Mirrors about the group's centre line: with gx 200, a child at x 120 and width 50 moves to
    // 400 - 120 - 50 = 230. The child's own turn changes sign because a mirror image turns the
    // other way round.
    if (turn.flipH) {
      p.x = 2 * gx - p.x - p.width;
      flipH = !flipH;
      rotation = -rotation;
    }
    // The same about the horizontal centre line. When both flips are set, the two sign changes
    // cancel and the child's rotation stays as it was.
    if (turn.flipV) {
      p.y = 2 * gy - p.y - p.height;
      flipV = !flipV;
      rotation = -rotation;
    }
    // The child's centre travels round the group's centre while its width and height stay, and the
    // angle is added to its own. Since y grows downwards, positive is clockwise: at 90 degrees a
    // centre 30 to the right of the group's centre ends up 30 below it.
    if (turn.rotation) {
      const a = (turn.rotation * Math.PI) / 180;
      const [dx, dy] = [p.x + p.width / 2 - gx, p.y + p.height / 2 - gy];
      p.x = gx + dx * Math.cos(a) - dy * Math.sin(a) - p.width / 2;
      p.y = gy + dx * Math.sin(a) + dy * Math.cos(a) - p.height / 2;
      rotation += turn.rotation;
    }
    // Brings the sum into 0 to 360, since sign changes and additions can leave it outside: -90
    // becomes 270 and 450 becomes 90.
    rotation = ((rotation % 360) + 360) % 360;
    // Rotation and flips are set only when they have an effect, so a plain box carries no extra
    // keys. The outer mapping comes last, which is what makes nested groups add up from the inside
    // out.
    return outer({
      ...p,
      ...(Math.abs(rotation) > 1e-9 ? { rotation } : {}),
      ...(flipH ? { flipH } : {}),
      ...(flipV ? { flipV } : {}),
    });
  };
}

/**
 * Undefined means that no position is set here and the caller may inherit one; a box with
 * unreadable numbers is still a box, with zeros in their place.
 */
function xfrmBox(xfrm: XmlElement | undefined): Box | undefined {
  const off = el(xfrm, 'a', 'off');
  const ext = el(xfrm, 'a', 'ext');
  if (!off || !ext) return undefined;
  return {
    x: emu(attrOf(off, 'x')) ?? 0,
    y: emu(attrOf(off, 'y')) ?? 0,
    width: emu(attrOf(ext, 'cx')) ?? 0,
    height: emu(attrOf(ext, 'cy')) ?? 0,
  };
}

/**
 * The wrapper's name differs by kind of shape (nvSpPr, nvPicPr and so on), so it is found by its
 * "nv" start. Diagram drawings have the same structure in the dsp namespace.
 */
const nonVisual = (shape: XmlElement): XmlElement | undefined =>
  shape.children.find(
    (c): c is XmlElement =>
      c.type === 'element' && c.local.startsWith('nv') && (isNs(c.uri, 'p') || isNs(c.uri, 'dsp')),
  );

/**
 * Null marks a shape that is no placeholder. A placeholder without a type counts as body, and the
 * idx stays undefined when it is not written, which matchPlaceholder treats differently from any
 * value.
 */
function placeholderOf(shape: XmlElement): { type: string; idx: string | undefined } | null {
  const ph = el(el(nonVisual(shape), 'p', 'nvPr'), 'p', 'ph');
  if (!ph) return null;
  return { type: attrOf(ph, 'type') ?? 'body', idx: attrOf(ph, 'idx') };
}

function spTree(root: XmlElement): XmlElement | undefined {
  return el(el(root, 'p', 'cSld'), 'p', 'spTree');
}

/** The relationships of the part a layout's or master's placeholder comes from (for its bullet pictures). */
const placeholderRels = new WeakMap<XmlElement, Rel[]>();

/**
 * Looks only at shapes directly in the tree, not inside groups. The relationships are remembered
 * by element because a bullet picture in a layout's or master's list style is named by an id that
 * means something only in that part.
 */
function placeholders(pkg: OfficePackage, part: string): Placeholder[] {
  const tree = spTree(pkg.xml(part).root);
  const rels = pkg.rels(part);
  return els(tree, 'p', 'sp').flatMap((sp) => {
    const ph = placeholderOf(sp);
    placeholderRels.set(sp, rels);
    return ph ? [{ ...ph, box: xfrmBox(el(el(sp, 'p', 'spPr'), 'a', 'xfrm')), shape: sp }] : [];
  });
}

/**
 * These two families decide both which placeholders may stand in for each other and which of the
 * master's text styles applies.
 */
const TITLE = new Set(['title', 'ctrTitle']);
const BODY = new Set(['body', 'obj', 'subTitle']);

/**
 * Tries the closest match first: same idx and type, same type (for a body with an idx only when
 * the idx agrees), same idx, same type whatever the idx, and last the same family. A body with idx
 * 13 thus prefers the layout's body 13 and settles for the master's only body, idx 1, while a
 * ctrTitle finds the master's title.
 */
function matchPlaceholder(
  list: Placeholder[],
  ph: { type: string; idx: string | undefined },
): Placeholder | undefined {
  return (
    (ph.idx !== undefined ? list.find((p) => p.idx === ph.idx && p.type === ph.type) : undefined) ??
    list.find(
      (p) => p.type === ph.type && (ph.type !== 'body' || ph.idx === undefined || p.idx === ph.idx),
    ) ??
    (ph.idx !== undefined ? list.find((p) => p.idx === ph.idx) : undefined) ??
    list.find((p) => p.type === ph.type) ??
    (TITLE.has(ph.type) ? list.find((p) => TITLE.has(p.type)) : undefined) ??
    (BODY.has(ph.type) ? list.find((p) => p.type === 'body' || p.type === 'obj') : undefined)
  );
}

/** A text body's paragraphs: the model's, and each paragraph's pieces as written. */
interface ParagraphPieces {
  /**
   * The original element, removed when the paragraph is rewritten.
   */
  element: XmlElement;
  pPr?: XmlElement;
  end?: XmlElement;
  /**
   * Kinds: r is a run or line break, o a field, x alternate content, m anything else, kept only so
   * that it can be written back. Positions in this list are what a run's src refers to.
   */
  items: { node: XmlElement; text: string; kind: 'r' | 'o' | 'x' | 'm'; rPr?: XmlElement }[];
}

/**
 * Each child element other than pPr and endParaRPr gets an item, even one with no text. Reading
 * and saving both number pieces through this function, so leaving a kind out on one side would
 * shift the src indexes.
 */
function paragraphPieces(txBody: XmlElement): ParagraphPieces[] {
  return els(txBody, 'a', 'p').map((p) => {
    const out: ParagraphPieces = { element: p, items: [] };
    for (const child of p.children) {
      if (child.type !== 'element') continue;
      if (isNs(child.uri, 'a') && child.local === 'pPr') out.pPr = child;
      else if (isNs(child.uri, 'a') && child.local === 'endParaRPr') out.end = child;
      else if (
        isNs(child.uri, 'a') &&
        (child.local === 'r' || child.local === 'br' || child.local === 'fld')
      ) {
        // A run, a line break (text of its own), or a field (its text is editable as plain text).
        const text = child.local === 'br' ? '\n' : textOf(el(child, 'a', 't') ?? child);
        // A field is marked apart from a run, so paragraphsMarkup takes its properties only from
        // true runs when it needs a default look. A line break counts as a run with the text of a
        // newline.
        out.items.push({
          node: child,
          text,
          kind: child.local === 'fld' ? 'o' : 'r',
          rPr: el(child, 'a', 'rPr'),
        });
      } else if (isNs(child.uri, 'mc') && child.local === 'AlternateContent')
        out.items.push({ node: child, text: OBJECT_CHAR, kind: 'x' });
      else out.items.push({ node: child, text: '', kind: 'm' });
    }
    return out;
  });
}

/** What a text body inherits: the look of each level before the paragraph's own properties. */
type LevelLooks = (level: number) => LevelLook;

function readParagraphs(
  txBody: XmlElement,
  looks: LevelLooks,
  scope: ColorScope,
  fallbackBullet: boolean,
  rels?: Rel[],
  slideNumber?: number,
): SlideParagraph[] {
  // Keeps paragraphs in document order, and pi becomes the first half of each run's src.
  return paragraphPieces(txBody).map((p, pi) => {
    const pPr = p.pPr;
    // Nine levels exist, 0 to 8: "12" is read as 8, and an absent or unreadable value as 0.
    const level = Math.min(8, Number(attrOf(pPr ?? p.element, 'lvl') ?? '0') || 0);
    // Inherited look first, the paragraph's own properties after it, the same general-to-specific
    // order as in inheritedLooks.
    const look = mergeLooks([looks(level), levelLook(pPr, scope, rels)]);
    const bullet = look.bullet;
    const runs: Run[] = p.items.map((item, ii) => {
      const style = runLook(item.rPr, scope);
      // A link shows in the theme's link colour, underlined, unless its run says otherwise.
      if (el(item.rPr, 'a', 'hlinkClick')) {
        // Only fills gaps: a colour or underline set by the run itself stays. The link colour goes
        // through the colour map, since a slide or layout may map the hlink slot to another theme
        // colour.
        style.color ??= scope.theme.colors[scope.map.hlink ?? 'hlink'];
        style.u ??= true;
      }
      // A layout's or master's number field shows the number of the slide it is drawn on.
      const numbered =
        slideNumber !== undefined && item.node.local === 'fld' && attrOf(item.node, 'type') === 'slidenum';
      // An embedded object shows as one placeholder character, and other unread elements as an
      // empty mark, so both keep their place among the runs and can be copied back on saving.
      const run: Run =
        item.kind === 'x'
          ? { text: OBJECT_CHAR, object: 'object' }
          : item.kind === 'm'
            ? { text: '', object: 'mark' }
            : { text: numbered ? String(slideNumber) : item.text, ...style };
      // Paragraph and piece index as opened. In the first paragraph the second piece gets [0, 1],
      // whether or not a pPr comes before it; paragraphsMarkup follows this back to the original
      // element.
      run.src = [pi, ii];
      return run;
    });
    const algn = look.align;
    // An undefined bullet means that no level of inheritance says anything, and only then may the
    // fallback dot appear; a bullet of another kind gives null here. The own-key check on
    // alignment keeps an odd attribute value from hitting a built-in object property, and unknown
    // values mean left.
    const paragraph: SlideParagraph = {
      runs,
      level,
      align: (algn && Object.hasOwn(DRAWING_ALIGN, algn) ? DRAWING_ALIGN[algn] : 'left') as Align,
      bullet: bullet?.kind === 'char' ? bullet.char : bullet === undefined && fallbackBullet ? '•' : null,
    };
    // Only the scheme and the start are kept here, not the finished number of the item.
    if (bullet?.kind === 'auto') paragraph.numbering = { scheme: bullet.scheme, start: bullet.start };
    if (bullet?.kind === 'char' && bullet.image) look.bulletImage = bullet.image;
    // Alignment and bullet already have fields of their own on the paragraph, so the look holds
    // just the rest and is left off when nothing remains.
    const { align: _align, bullet: _bullet, ...rest } = look;
    if (Object.keys(rest).length) paragraph.look = rest;
    return paragraph;
  });
}

/**
 * Takes only a literal RGB colour of six hex digits, in upper case ("1f4e79" gives "1F4E79").
 * Theme colours, gradients and pictures give undefined.
 */
function solidFill(spPr: XmlElement | undefined): string | undefined {
  const rgb = el(el(spPr, 'a', 'solidFill'), 'a', 'srgbClr');
  const val = rgb && attrOf(rgb, 'val');
  return val && /^[0-9A-Fa-f]{6}$/.test(val) ? val.toUpperCase() : undefined;
}

/** What shapes are read with: the part's relationships, what they inherit, and colours. */
interface ReadContext {
  pkg: OfficePackage;
  /**
   * Those of the part the shapes are in, not always the slide's: they switch to the layout's,
   * master's or drawing's own when shapes are read from there, because relationship ids are local
   * to a part.
   */
  rels: Rel[];
  /** The layout's and the master's placeholders, nearest first. */
  inherited: Placeholder[][];
  /**
   * Theme and colour map together: a scheme colour can be resolved only when both are known.
   */
  scope: ColorScope;
  /** The master's text styles (title, body, other) and the presentation's default text style. */
  styles: { title?: XmlElement; body?: XmlElement; other?: XmlElement; plain?: XmlElement };
  /** The master's relationships, where its text styles' bullet pictures are. */
  styleRels?: Rel[];
  /** Shapes of a layout or master: placeholders are left out, ids get a prefix. */
  decor?: string;
  /** The fill of the group the shapes are in, for those filled as their group. */
  group?: Paint;
  /** The presentation's table styles by id. */
  tableStyles?: Map<string, XmlElement>;
  /** Shapes drawn from another part (a diagram's drawing): shown, never edited. */
  locked?: boolean;
  /** The number of the slide being read, which its layout's and master's number fields show. */
  slideNumber?: number;
}

/**
 * Angles are stored in 60000ths of a degree, so 5400000 is 90, -5400000 becomes 270, and 21600000,
 * a full turn, counts as none. An absent or unreadable angle sets nothing.
 */
function rotationOf(xfrm: XmlElement | undefined): { rotation?: number; flipH?: boolean; flipV?: boolean } {
  if (!xfrm) return {};
  const out: { rotation?: number; flipH?: boolean; flipV?: boolean } = {};
  const rot = Number(attrOf(xfrm, 'rot'));
  if (Number.isFinite(rot) && rot % 21600000 !== 0) out.rotation = (((rot / 60000) % 360) + 360) % 360;
  if (attrOf(xfrm, 'flipH') === '1' || attrOf(xfrm, 'flipH') === 'true') out.flipH = true;
  if (attrOf(xfrm, 'flipV') === '1' || attrOf(xfrm, 'flipV') === 'true') out.flipV = true;
  return out;
}

/** The looks by level a text body inherits, from the master's styles down to its own list style. */
function inheritedLooks(
  txBody: XmlElement | undefined,
  ph: { type: string } | null,
  chain: XmlElement[],
  textColor: string | undefined,
  ctx: ReadContext,
): LevelLooks {
  // A placeholder starts from the master's style for its family, any other shape from the
  // presentation's default text style.
  const base = ph
    ? TITLE.has(ph.type)
      ? ctx.styles.title
      : BODY.has(ph.type)
        ? ctx.styles.body
        : ctx.styles.other
    : ctx.styles.plain;
  // The chain comes nearest first, so it is reversed to put the master's list style before the
  // layout's. Each list style stays paired with the relationships of its own part.
  const lists = [...chain]
    .reverse()
    .map((shape): [XmlElement | undefined, Rel[] | undefined] => [el(el(shape, 'p', 'txBody'), 'a', 'lstStyle'), placeholderRels.get(shape)]);
  const own = el(txBody, 'a', 'lstStyle');
  // One cache per text body: its paragraphs often share a level, and the merge depends on nothing
  // but the level.
  const cache = new Map<number, LevelLook>();
  return (level) => {
    let look = cache.get(level);
    if (!look) {
      // The colour from the shape's style stands between the master's text style and the list
      // styles, so a list style that names a colour still has its say over it. The body's own list
      // style comes last.
      look = mergeLooks([
        levelLook(listLevel(base, level), ctx.scope, ctx.styleRels),
        textColor ? { color: textColor } : {},
        ...lists.map(([list, rels]) => levelLook(listLevel(list, level), ctx.scope, rels)),
        levelLook(listLevel(own, level), ctx.scope, ctx.rels),
      ]);
      cache.set(level, look);
    }
    return look;
  };
}

/**
 * Returns a flat list in document order, which is also the order of stacking. Groups do not appear
 * in it: their mapping and fill are worked into their children.
 */
function readShapes(tree: XmlElement, transform: Transform, ctx: ReadContext): Shape[] {
  const shapes: Shape[] = [];
  for (const child of tree.children) {
    if (child.type !== 'element') continue;
    let node = child;
    if (isNs(child.uri, 'mc') && child.local === 'AlternateContent') {
      // Extensions we do not read: take what older readers are given.
      const branch = el(child, 'mc', 'Fallback') ?? el(child, 'mc', 'Choice');
      const inner = branch?.children.find((c): c is XmlElement => c.type === 'element');
      if (!inner) continue;
      node = inner;
    }
    // Elements of other namespaces are not shapes this reader knows; dsp is the namespace of a
    // diagram's drawing part.
    if (!isNs(node.uri, 'p') && !isNs(node.uri, 'dsp')) continue;
    const nv = shapePart(nonVisual(node), 'cNvPr');
    // The prefix ("m:", "l:" or a diagram's own) keeps ids of borrowed shapes apart from the
    // slide's. It also makes them non-numeric, so they do not count when the next free id is
    // worked out.
    const id = (ctx.decor ?? '') + (attrOf(nv ?? node, 'id') ?? '');
    const name = attrOf(nv ?? node, 'name') ?? '';
    // Hidden shapes are kept in the file and not shown.
    const hidden = nv && attrOf(nv, 'hidden');
    if (hidden === '1' || hidden === 'true') continue;
    if (node.local === 'grpSp') {
      const grpSpPr = el(node, 'p', 'grpSpPr');
      // The group's mapping wraps the one it was called with, so children at any depth come out in
      // slide coordinates.
      const inner = groupTransform(el(grpSpPr, 'a', 'xfrm'), transform);
      // Children filled "as the group" take the group's own fill.
      const group = paintOf(fillElement(grpSpPr), ctx.scope, {
        rels: ctx.rels,
        ...(ctx.group ? { group: ctx.group } : {}),
      });
      // The context is copied, so a group's fill reaches its own children and not the shapes after
      // it. A group without a fill passes on that of the group around it.
      shapes.push(...readShapes(node, inner, { ...ctx, ...(group ? { group } : {}) }));
      continue;
    }
    if (!['sp', 'pic', 'graphicFrame', 'cxnSp'].includes(node.local)) continue;
    const ph = placeholderOf(node);
    // On a layout or master a placeholder is only a pattern for slides; shown as decoration, its
    // prompt text would appear behind the slide's own.
    if (ph && ctx.decor !== undefined) continue;
    const spPr = shapePart(node, 'spPr');
    // A graphic frame carries its position directly, not inside shape properties.
    const xfrm = el(spPr, 'a', 'xfrm') ?? (node.local === 'graphicFrame' ? el(node, 'p', 'xfrm') : undefined);
    let box = xfrmBox(xfrm);
    const chain: XmlElement[] = [];
    // Goes through the layout's list and then the master's. The first box found wins, and every
    // match joins the chain, so text looks can still come from the master when the layout supplied
    // the position.
    if (ph)
      for (const list of ctx.inherited) {
        const found = matchPlaceholder(list, ph);
        if (!found) continue;
        box ??= found.box;
        chain.push(found.shape);
      }
    // A shape with no position anywhere gets an empty box at the origin before the group mapping.
    // The result holds the final rotation and flips, which are spread into the shape below.
    const at = transform({ ...(box ?? { x: 0, y: 0, width: 0, height: 0 }), ...rotationOf(xfrm) });
    const data = el(el(node, 'a', 'graphic'), 'a', 'graphicData');
    if (node.local === 'graphicFrame' && data && /\/diagram$/.test(attrOf(data, 'uri') ?? '')) {
      // A diagram: the shapes its drawing part holds, placed in the frame and never edited.
      const drawn = diagramShapes(data, at, id, ctx);
      // When no drawing can be found, the code carries on and the frame itself is listed as an
      // ordinary shape.
      if (drawn.length) {
        shapes.push(...drawn);
        continue;
      }
    }
    const txBody = shapePart(node, 'txBody');
    const look = shapeLook(node, chain, ctx.scope, {
      rels: ctx.rels,
      ...(ctx.group ? { group: ctx.group } : {}),
    });
    // Null paragraphs mean that there is no text body, which saving relies on to skip the shape.
    // The slide number is passed only for layout, master and diagram shapes; a field on the slide
    // itself keeps its stored text, so it does not look edited when a save compares it.
    const shape: Shape = {
      id,
      name,
      kind: node.local === 'pic' ? 'picture' : txBody ? 'text' : 'other',
      ...at,
      placeholder: ph?.type ?? null,
      paragraphs: txBody
        ? readParagraphs(
            txBody,
            inheritedLooks(txBody, ph, chain, look.textColor, ctx),
            ctx.scope,
            ph !== null && (ph.type === 'body' || ph.type === 'obj') && !ctx.styles.body,
            ctx.rels,
            ctx.decor !== undefined ? ctx.slideNumber : undefined,
          )
        : null,
    };
    if (node.local === 'pic') {
      const blip = el(el(node, 'p', 'blipFill'), 'a', 'blip');
      // The picture is named by a relationship. A linked picture outside the package gets no
      // image, and for the others only the base name of the part is kept.
      const rel = relById(ctx.rels, blip && nsAttr(blip, 'embed', 'r'));
      if (rel && !rel.external) shape.image = baseName(rel.target);
      const src = el(el(node, 'p', 'blipFill'), 'a', 'srcRect');
      if (src) {
        // Crops are stored in 1000ths of a percent, so 25000 is 0.25. Negative values are allowed
        // down to -1, where the picture is smaller than its frame on that side.
        const cut = (name: string) => Math.max(-1, Math.min(0.99, (Number(attrOf(src, name)) || 0) / 100000));
        const crop = { left: cut('l'), top: cut('t'), right: cut('r'), bottom: cut('b') };
        // Kept only if some side is cut and something stays visible: 0.6 on the left with 0.5 on
        // the right adds up to 1.1, so that crop is dropped.
        if (Object.values(crop).some(Boolean) && crop.left + crop.right < 1 && crop.top + crop.bottom < 1)
          shape.crop = crop;
      }
    }
    // The fill is a single plain colour, the paint the full description. When the paint is
    // translucent or has no one colour, only a literal RGB in the shape's own properties still
    // gives a fill.
    const fill = look.paint?.color && look.paint.alpha === undefined ? look.paint.color : solidFill(spPr);
    if (fill) shape.fill = fill;
    if (look.paint) shape.paint = look.paint;
    if (look.line) shape.line = look.line;
    // Rectangles go unrecorded, so an absent geometry stands for one.
    if (look.geometry && look.geometry !== 'rect') shape.geometry = look.geometry;
    // For a connector an absent geometry would wrongly mean a rectangle, so it is always named, as
    // a line if nothing better is known.
    if (node.local === 'cxnSp')
      shape.geometry = look.geometry === 'rect' || !look.geometry ? 'line' : look.geometry;
    if (look.adjust) shape.adjust = look.adjust;
    if (look.custom) shape.custom = look.custom;
    if (look.shadow) shape.shadow = look.shadow;
    if (look.textColor) shape.textColor = look.textColor;
    // Nearest first here, the shape's own body properties before the layout's and master's, unlike
    // the lists given to mergeLooks.
    if (txBody)
      shape.frame = textFrame([
        el(txBody, 'a', 'bodyPr'),
        ...chain.map((s) => el(el(s, 'p', 'txBody'), 'a', 'bodyPr')),
      ]);
    // A chart that cannot be read leaves the shape in place without chart data, so one bad chart
    // does not stop the presentation from opening.
    if (node.local === 'graphicFrame' && data && /\/chart$/.test(attrOf(data, 'uri') ?? '')) {
      let chart;
      try {
        chart = readChart(ctx.pkg, ctx.rels, node, ctx.scope);
      } catch {
        chart = undefined;
      }
      if (chart) shape.chart = chart;
    }
    // The table is looked up in the graphic data itself, so the data's uri does not matter for
    // tables.
    const tbl = el(data, 'a', 'tbl');
    if (node.local === 'graphicFrame' && tbl) {
      shape.kind = 'table';
      shape.table = readTable(tbl, {
        scope: ctx.scope,
        style: (styleId) => ctx.tableStyles?.get(styleId ?? ''),
        // Cell text has no placeholder chain: it starts from the presentation's default text
        // style, takes the look readTable passes in for the cell, and ends with the cell's own
        // list style.
        paragraphs: (body, look) => {
          const own = el(body, 'a', 'lstStyle');
          return readParagraphs(
            body,
            (level) =>
              mergeLooks([
                levelLook(listLevel(ctx.styles.plain, level), ctx.scope),
                look,
                levelLook(listLevel(own, level), ctx.scope),
              ]),
            ctx.scope,
            false,
          );
        },
      });
      // The frame's size is the table's own.
      shape.width = shape.table.cols.reduce((sum, w) => sum + w, 0) || shape.width;
      // Rows may add up to more than the height written on the frame, and then the larger value is
      // used; the width above falls back to the frame's only when the columns add up to 0.
      shape.height = Math.max(
        shape.height,
        shape.table.rows.reduce((sum, r) => sum + r.height, 0),
      );
    }
    // Tells saveSlides to pass over the shape, whose text lives in another part.
    if (ctx.locked) shape.locked = true;
    shapes.push(shape);
  }
  return shapes;
}

/** The shapes of a diagram's drawing part, placed in the diagram's frame. */
function diagramShapes(data: XmlElement, at: Box, id: string, ctx: ReadContext): Shape[] {
  // The graphic data names the diagram's data part, and that part in turn names the drawing. Both
  // ids are looked up in the relationships of the part the diagram stands on.
  const ids = data.children.find((c): c is XmlElement => c.type === 'element' && c.local === 'relIds');
  const dataRel = relById(ctx.rels, ids && nsAttr(ids, 'dm', 'r'));
  let drawing: Rel | undefined;
  if (dataRel && !dataRel.external && ctx.pkg.has(dataRel.target)) {
    // The data part names its drawing by a relationship of the slide.
    const ext = findElement(ctx.pkg.xml(dataRel.target).root, 'dataModelExt');
    drawing = relById(ctx.rels, ext && attrOf(ext, 'relId'));
  }
  const drawings = ctx.rels.filter((r) => r.kind === 'diagramDrawing' && !r.external);
  // When the data part names no drawing, a lone drawing among the relationships must be the right
  // one. With two or more there is no telling which belongs here, so none is taken.
  drawing ??= drawings.length === 1 ? drawings[0] : undefined;
  // An empty list tells readShapes to keep the frame as a plain shape.
  if (!drawing || drawing.external || !ctx.pkg.has(drawing.target)) return [];
  const tree = el(ctx.pkg.xml(drawing.target).root, 'dsp', 'spTree');
  if (!tree) return [];
  const prefix = `${ctx.decor ?? ''}d${id}:`;
  // Shapes are moved by the frame's corner and not scaled. The frame's box has already been
  // through any group mapping, so that mapping is not applied again. Ids are then replaced by
  // position: frame 7 on a slide gives "d7:0", "d7:1" and so on.
  return readShapes(tree, (b) => ({ ...b, x: b.x + at.x, y: b.y + at.y }), {
    ...ctx,
    rels: ctx.pkg.rels(drawing.target),
    inherited: [],
    decor: prefix,
    locked: true,
    // Drawing parts often number every shape 0.
  }).map((shape, i) => ({ ...shape, id: `${prefix}${i}` }));
}

/**
 * Depth first and by local name alone, because the element searched for sits at some depth inside
 * an extension list.
 */
function findElement(root: XmlElement, local: string): XmlElement | undefined {
  for (const child of root.children) {
    if (child.type !== 'element') continue;
    if (child.local === local) return child;
    const inner = findElement(child, local);
    if (inner) return inner;
  }
  return undefined;
}

/** The background a slide, layout or master sets itself, if any. */
function backgroundOf(pkg: OfficePackage, part: string, scope: ColorScope): Paint | undefined {
  // Undefined lets the caller go on to the next part: a slide without a background takes the
  // layout's, then the master's.
  const bg = el(el(pkg.xml(part).root, 'p', 'cSld'), 'p', 'bg');
  if (!bg) return undefined;
  const bgPr = el(bg, 'p', 'bgPr');
  // A picture fill's relationship id belongs to this part, hence this part's relationships and not
  // the slide's.
  if (bgPr) return paintOf(fillElement(bgPr), scope, { rels: pkg.rels(part) });
  // The other form of background: a reference to be resolved through the theme in the scope, not a
  // fill written out here.
  const ref = el(bg, 'p', 'bgRef');
  return ref ? referencedPaint(ref, scope) : undefined;
}

/**
 * Shapes of the sheet behind are shown unless the attribute says 0 or false; an absent attribute
 * means yes.
 */
const ownsMasterShapes = (root: XmlElement): boolean => {
  const v = attrOf(root, 'showMasterSp');
  return v !== '0' && v !== 'false';
};

/**
 * Builds the model to be edited and the base a later save needs. Slides follow the presentation's
 * list, and each is read with a context put together from its layout, master, theme and colour
 * maps.
 */
export function readSlides(pkg: OfficePackage, main: string): { model: SlideModel; base: SlideBase } {
  const root = pkg.xml(main).root;
  if (!isNs(root.uri, 'p') || root.local !== 'presentation') throw new Error(`${main} is not a presentation`);
  const size = el(root, 'p', 'sldSz');
  const rels = pkg.rels(main);
  const model: SlideModel = {
    kind: 'slide',
    size: { width: emu(attrOf(size ?? root, 'cx')) ?? 720, height: emu(attrOf(size ?? root, 'cy')) ?? 540 },
    slides: [],
    nextId: 0,
  };
  const base: SlideBase = { presentation: main, slides: [], hashes: [] };
  // Many slides share a layout and a master, so each part's placeholders are collected once. Parts
  // that are not in the package give an empty list, which simply matches nothing.
  const cache = new Map<string, Placeholder[]>();
  const placeholdersOf = (part: string | undefined): Placeholder[] => {
    if (!part || !pkg.has(part)) return [];
    let list = cache.get(part);
    if (!list) cache.set(part, (list = placeholders(pkg, part)));
    return list;
  };
  const themes = new Map<string, Theme>();
  // Themes are found through the master and kept by part name; masters without a theme part share
  // one entry.
  const themeOf = (master: string | undefined): Theme => {
    const part = master ? pkg.rels(master).find((r) => r.kind === 'theme' && !r.external)?.target : undefined;
    const key = part ?? '';
    let theme = themes.get(key);
    if (!theme) themes.set(key, (theme = readTheme(pkg, part)));
    return theme;
  };
  const plain = el(root, 'p', 'defaultTextStyle');
  const tableStyles = new Map<string, XmlElement>();
  const stylesPart = rels.find((r) => r.kind === 'tableStyles' && !r.external)?.target;
  if (stylesPart && pkg.has(stylesPart))
    for (const style of els(pkg.xml(stylesPart).root, 'a', 'tblStyle')) {
      const styleId = attrOf(style, 'styleId');
      if (styleId) tableStyles.set(styleId, style);
    }
  /** The background and the layout's and master's shapes of a slide (or of a layout alone). */
  const looksOf = (
    part: string | null,
    layout: string | null,
    master: string | undefined,
    ctx: ReadContext,
  ): { background?: Paint; decor?: Shape[] } => {
    const out: { background?: Paint; decor?: Shape[] } = {};
    // The nearest part that sets a background wins: slide, then layout, then master.
    const background =
      (part ? backgroundOf(pkg, part, ctx.scope) : undefined) ??
      (layout ? backgroundOf(pkg, layout, ctx.scope) : undefined) ??
      (master ? backgroundOf(pkg, master, ctx.scope) : undefined);
    if (background && (background.color || background.gradient || background.image))
      out.background = background;
    // A slide that turns off master shapes shows neither the layout's nor the master's; its
    // background is already set by then.
    if (part && !ownsMasterShapes(pkg.xml(part).root)) return out;
    const layoutRoot = layout ? pkg.xml(layout).root : undefined;
    // The master comes first so that its shapes lie beneath the layout's. A layout that turns off
    // master shapes drops the master's and keeps its own.
    const sheets = [
      ...(master && (!layoutRoot || ownsMasterShapes(layoutRoot)) ? [['m', master] as const] : []),
      ...(layout ? [['l', layout] as const] : []),
    ];
    const decor: Shape[] = [];
    for (const [prefix, sheet] of sheets) {
      const sheetTree = spTree(pkg.xml(sheet).root);
      // Each sheet is read with its own relationships and no inheritance. Setting the prefix is
      // also what makes readShapes leave out placeholders and fill in slide numbers.
      if (sheetTree)
        decor.push(
          ...readShapes(sheetTree, identity, {
            ...ctx,
            rels: pkg.rels(sheet),
            inherited: [],
            decor: `${prefix}:`,
          }),
        );
    }
    if (decor.length) out.decor = decor;
    return out;
  };
  let maxId = 0;
  const firstNumber = Number(attrOf(root, 'firstSlideNum')) || 1;
  // The order of this list is the order of the slides, whatever their parts are called.
  for (const sldId of els(el(root, 'p', 'sldIdLst'), 'p', 'sldId')) {
    const rel = relById(rels, nsAttr(sldId, 'id', 'r'));
    // An entry that leads to no part in the package is skipped in the model and the base alike, so
    // their indexes still agree.
    if (!rel || rel.external || !pkg.has(rel.target)) continue;
    const doc = pkg.xml(rel.target);
    const slideRels = pkg.rels(rel.target);
    // The layout is reached from the slide and the master from the layout, each through a
    // relationship. If either is not there, the slide is read without what it would have given.
    const found = slideRels.find((r) => r.kind === 'slideLayout' && !r.external)?.target;
    const layout = found && pkg.has(found) ? found : null;
    const masterPart = layout
      ? pkg.rels(layout).find((r) => r.kind === 'slideMaster' && !r.external)?.target
      : undefined;
    const master = masterPart && pkg.has(masterPart) ? masterPart : undefined;
    const masterRoot = master ? pkg.xml(master).root : undefined;
    const layoutRoot = layout ? pkg.xml(layout).root : undefined;
    const override = (r: XmlElement | undefined) => el(el(r, 'p', 'clrMapOvr'), 'a', 'overrideClrMapping');
    // Colour maps are layered from the inside out: the default, the master's map, the layout's
    // override, then the slide's, so the most specific one present decides.
    const map = colorMap(
      override(doc.root),
      colorMap(override(layoutRoot), colorMap(el(masterRoot, 'p', 'clrMap'), DEFAULT_MAP)),
    );
    const scope: ColorScope = { theme: themeOf(master), map };
    const txStyles = el(masterRoot, 'p', 'txStyles');
    // The slide is not in the model yet, so the count equals its index: with a first number of 1,
    // the third slide gets 1 + 2 = 3. The inherited lists go layout first, the order readShapes
    // depends on.
    const ctx: ReadContext = {
      pkg,
      slideNumber: firstNumber + model.slides.length,
      rels: slideRels,
      inherited: [placeholdersOf(layout ?? undefined), placeholdersOf(master)],
      scope,
      tableStyles,
      ...(master ? { styleRels: pkg.rels(master) } : {}),
      styles: {
        title: el(txStyles, 'p', 'titleStyle'),
        body: el(txStyles, 'p', 'bodyStyle'),
        other: el(txStyles, 'p', 'otherStyle'),
        plain,
      },
    };
    const tree = spTree(doc.root);
    const shapes = tree ? readShapes(tree, identity, ctx) : [];
    // Ids with a prefix are not numbers and count as 0, so only the slide's own shapes raise the
    // maximum.
    for (const shape of shapes) maxId = Math.max(maxId, Number(shape.id) || 0);
    const slide: Slide = { part: rel.target, layout, shapes, hidden: attrOf(doc.root, 'show') === '0' };
    Object.assign(slide, looksOf(rel.target, layout, master, ctx));
    // Worked out once, at the first slide that uses the layout; a layout used by no slide is not
    // recorded.
    if (layout && !model.layouts?.[layout]) {
      // What a slide added on this layout shows before it has anything of its own.
      const layoutScope: ColorScope = {
        ...scope,
        map: colorMap(override(layoutRoot), colorMap(el(masterRoot, 'p', 'clrMap'), DEFAULT_MAP)),
      };
      (model.layouts ??= {})[layout] = looksOf(null, layout, master, { ...ctx, scope: layoutScope });
    }
    model.slides.push(slide);
    base.slides.push({ part: rel.target });
  }
  // Starts at 2 even in an empty presentation, because id 1 belongs to the root group of a new
  // slide and newSlideXml refuses it.
  model.nextId = Math.max(2, maxId + 1);
  return { model, base };
}

// --- Writing -------------------------------------------------------------------------------------

/** Whether the kit changed a text body: only its text is edited, never its looks. */
const textsOf = (list: SlideParagraph[] | null | undefined) =>
  list?.map((p) => p.runs.map((r) => [r.text, r.object ?? '', r.src ?? null]));
/**
 * Compares text, object kind and src only, so a change of alignment or colour does not count as an
 * edit. Moving or splitting runs does, since their src values then differ. Null and undefined are
 * equal.
 */
const sameParagraphs = (a: SlideParagraph[] | null, b: SlideParagraph[] | null | undefined): boolean =>
  JSON.stringify(textsOf(a) ?? null) === JSON.stringify(textsOf(b) ?? null);

/**
 * Builds runs from plain text; pre is the namespace prefix with its colon, or empty. The object
 * character is removed because text cannot recreate an object. A text "ab", two newlines, "cd"
 * gives a run, two breaks and a run; the pair \r\n is matched first and so makes one break, not
 * two.
 */
function runMarkup(pre: string, rPr: string, text: string): string {
  const clean = text.split(OBJECT_CHAR).join('');
  // A line break is its own piece, formatted like the run it breaks.
  return clean
    .split(/\r\n|\n|\r|\u2028/)
    .map((line) => (line ? `<${pre}r>${rPr}<${pre}t>${escapeText(line)}</${pre}t></${pre}r>` : ''))
    .join(`<${pre}br>${rPr}</${pre}br>`);
}

/** The new markup of a shape's paragraphs, keeping each one's properties and unchanged pieces. */
function paragraphsMarkup(originals: ParagraphPieces[], paragraphs: SlideParagraph[], pre: string): string {
  return paragraphs
    .map((p, i) => {
      // A paragraph takes the properties of the original at its position, and one added past the
      // end those of the last original.
      const template = originals[i] ?? originals[originals.length - 1];
      // The default look for text that has no original piece of its own, such as a newly typed
      // run.
      const firstRPr = template?.items.find((item) => item.kind === 'r' && item.rPr)?.rPr;
      let out = `<${pre}p>`;
      if (template?.pPr) out += serializeNode(template.pPr);
      for (const run of p.runs) {
        // The src leads back to the original even when the run has moved to another paragraph.
        // With pieces "Hello " and a bold "world", changing only the second copies the first as it
        // was and rewrites the second with its bold properties.
        const piece = run.src ? originals[run.src[0]]?.items[run.src[1]] : undefined;
        if (piece && piece.text === run.text) {
          out += serializeNode(piece.node);
          continue;
        }
        // A mark that no longer matches its original cannot be rebuilt, and an empty run has
        // nothing to write.
        if (run.object === 'mark' || !run.text) continue;
        const rPr = piece?.rPr ?? firstRPr;
        out += runMarkup(pre, rPr ? serializeNode(rPr) : '', run.text);
      }
      // The end properties go last, as the format demands: paragraph properties, pieces, end
      // properties.
      if (template?.end) out += serializeNode(template.end);
      return `${out}</${pre}p>`;
    })
    .join('');
}

/**
 * Goes into groups, as readShapes does, and compares ids without a prefix. An element with the
 * right id but without the wanted text body or table is passed over and the search goes on, so
 * callers can count on finding that part in the result.
 */
function findShape(tree: XmlElement, id: string, table = false): XmlElement | undefined {
  for (const child of tree.children) {
    if (child.type !== 'element') continue;
    if (isNs(child.uri, 'p') && child.local === 'grpSp') {
      const inner = findShape(child, id, table);
      if (inner) return inner;
      continue;
    }
    if (isNs(child.uri, 'mc') && child.local === 'AlternateContent') continue;
    if (attrOf(el(nonVisual(child), 'p', 'cNvPr') ?? child, 'id') !== id) continue;
    if (table ? tableOf(child) : el(child, 'p', 'txBody')) return child;
  }
  return undefined;
}

const tableOf = (frame: XmlElement): XmlElement | undefined =>
  el(el(el(frame, 'a', 'graphic'), 'a', 'graphicData'), 'a', 'tbl');

/** The cell at grid row and column of a table (cells covered by merges count). */
function tableCell(tbl: XmlElement, row: number, col: number): XmlElement | undefined {
  // Counts elements in the file as they stand, so row and column must be the same indexes the
  // table was read with; undefined if there is no such cell.
  return els(els(tbl, 'a', 'tr')[row], 'a', 'tc')[col];
}

function patchBody(txBody: XmlElement, paragraphs: SlideParagraph[]): void {
  // Pieces are gathered before anything is removed, since the new markup copies unchanged elements
  // from them.
  const originals = paragraphPieces(txBody);
  const first = originals[0]?.element;
  // New elements use the prefix of the existing paragraphs, so they fall in the same namespace. In
  // a body without paragraphs the choice follows whether the body itself has a prefix.
  const pre = first?.prefix ? `${first.prefix}:` : txBody.prefix ? 'a:' : '';
  // The place is noted before the removal, so the new paragraphs land where the first one stood,
  // after the body properties and list style.
  const at = first ? txBody.children.indexOf(first) : txBody.children.length;
  for (const p of originals) removeChild(txBody, p.element);
  insertChild(txBody, { type: 'raw', raw: paragraphsMarkup(originals, paragraphs, pre) }, at);
}

/**
 * The body must be there: findShape returns only shapes that have one when it is not asked for a
 * table.
 */
function patchShape(shape: XmlElement, paragraphs: SlideParagraph[]): void {
  patchBody(el(shape, 'p', 'txBody')!, paragraphs);
}

/**
 * Sizes are written in hundredths of a point, so 10.5 becomes 1050. The colour goes in as it is
 * and must be bare hex digits without a hash sign. The fill stands before the font, the order the
 * format requires.
 */
function newRunMarkup(run: Run): string {
  const attrs = [
    `lang="ru-RU"`,
    run.size ? `sz="${Math.round(run.size * 100)}"` : '',
    run.b ? 'b="1"' : '',
    run.i ? 'i="1"' : '',
    run.u ? 'u="sng"' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const fill = run.color ? `<a:solidFill><a:srgbClr val="${run.color}"/></a:solidFill>` : '';
  const font = run.font ? `<a:latin typeface="${escapeAttr(run.font)}"/>` : '';
  return fill || font ? `<a:rPr ${attrs}>${fill}${font}</a:rPr>` : `<a:rPr ${attrs}/>`;
}

function newShapeMarkup(shape: Shape): string {
  // A text body needs at least one paragraph, so a shape without text gets a single empty one.
  const paragraphs = (shape.paragraphs ?? [{ runs: [], level: 0, align: 'left', bullet: null }])
    .map((p) => {
      // Left is the default and is not written; with level 0 as well, the paragraph needs no
      // properties element.
      const algn =
        p.align === 'center' ? 'ctr' : p.align === 'right' ? 'r' : p.align === 'justify' ? 'just' : '';
      const pPr =
        algn || p.level
          ? `<a:pPr${p.level ? ` lvl="${p.level}"` : ''}${algn ? ` algn="${algn}"` : ''}/>`
          : '';
      // A new slide has no original pieces to copy, so objects and marks are left out, as are
      // empty runs.
      const runs = p.runs.filter((r) => !r.object && r.text);
      const body = runs.map((r) => runMarkup('a:', newRunMarkup(r), r.text)).join('');
      // Falls back to the first run even if it is empty, so that a blank paragraph keeps its text
      // size through the end properties.
      const template = runs[0] ?? p.runs[0];
      const end = `<a:endParaRPr lang="ru-RU"${template?.size ? ` sz="${Math.round(template.size * 100)}"` : ''}/>`;
      return `<a:p>${pPr}${body}${end}</a:p>`;
    })
    .join('');
  const off = `<a:off x="${toEmu(shape.x)}" y="${toEmu(shape.y)}"/><a:ext cx="${toEmu(shape.width)}" cy="${toEmu(shape.height)}"/>`;
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${escapeAttr(shape.id)}" name="${escapeAttr(shape.name)}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm>${off}</a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/></p:spPr>` +
    `<p:txBody><a:bodyPr wrap="square" rtlCol="0"><a:normAutofit/></a:bodyPr><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`
  );
}

function newSlideXml(slide: Slide, pNs: string, aNs: string, rNs: string): string {
  // Ids must be whole numbers from 2 up, at most nine digits, without leading zeros and unique on
  // the slide; 1 is taken by the root group written below. A bad id stops the save before this
  // slide's part is stored.
  const ids = new Set<string>();
  for (const shape of slide.shapes) {
    if (!/^[1-9][0-9]{0,8}$/.test(shape.id) || shape.id === '1' || ids.has(shape.id))
      throw new Error(`bad shape id ${shape.id}`);
    ids.add(shape.id);
  }
  // The namespaces come from the presentation, so the new part uses the same variant of the
  // format. Only shapes of kind text are written.
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<p:sld xmlns:a="${aNs}" xmlns:r="${rNs}" xmlns:p="${pNs}"><p:cSld><p:spTree>` +
    `<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    `<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>` +
    slide.shapes
      .filter((s) => s.kind === 'text')
      .map(newShapeMarkup)
      .join('') +
    `</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`
  );
}

const encoder = new TextEncoder();

/** A slide unit as the kit gave it, checked for what the writer reads. */
function slideUnit(value: unknown): Slide {
  // The cast is provisional: nothing is relied on until the checks below have passed.
  const slide = value as Partial<Slide> | null;
  const runsOk = (runs: unknown): boolean =>
    Array.isArray(runs) && runs.every((r: Partial<Run> | null) => !!r && typeof r.text === 'string');
  const paragraphsOk = (list: unknown): boolean =>
    Array.isArray(list) && list.every((p: Partial<SlideParagraph> | null) => !!p && runsOk(p.runs));
  // No table is fine; one that is present must have rows, cells and paragraphs all the way down,
  // because saveSlides walks through them without further tests.
  const tableOk = (table: Partial<SlideTable> | undefined): boolean =>
    table === undefined ||
    (Array.isArray(table.rows) &&
      table.rows.every(
        (row: Partial<SlideTable['rows'][number]> | null) =>
          !!row &&
          Array.isArray(row.cells) &&
          row.cells.every((cell) => !!cell && paragraphsOk(cell.paragraphs)),
      ));
  // Paragraphs must be null or a list. Undefined is refused, because saveSlides tests for null
  // alone when it skips shapes without text.
  const ok =
    !!slide &&
    (slide.part === null || typeof slide.part === 'string') &&
    Array.isArray(slide.shapes) &&
    slide.shapes.every(
      (s: Partial<Shape> | null) =>
        !!s &&
        typeof s.id === 'string' &&
        tableOk(s.table) &&
        (s.paragraphs === null ||
          (Array.isArray(s.paragraphs) &&
            s.paragraphs.every((p: Partial<SlideParagraph> | null) => !!p && runsOk(p.runs)))),
    );
  if (!ok) throw new Error('a slide of the document is damaged');
  return slide as Slide;
}

/**
 * Edits are gathered in the change set and turned into the new file at the very end, so an error
 * on the way returns no half-written result. Existing slides are patched first, then added slides
 * are created and listed.
 */
export function saveSlides(
  pkg: OfficePackage,
  source: Uint8Array,
  base: SlideBase,
  parts: EditorParts,
): Uint8Array<ArrayBuffer> {
  const changes = packageChanges(pkg, source);
  const units = changedUnits(parts, base.slides, base.hashes);
  // All added slides are checked here, before any part is edited.
  const added = units.added.map(slideUnit);
  for (const { part, value } of units.changed) {
    const slide = slideUnit(value);
    // The slide as opened, read again from the package, to find the shapes whose text changed.
    const tree = spTree(pkg.xml(part).root);
    // Ids and src indexes must come out as they did on opening, so the same reader is used.
    // Styles, inheritance and theme are left empty because only text is compared.
    const read = tree
      ? readShapes(tree, identity, {
          pkg,
          rels: pkg.rels(part),
          inherited: [],
          scope: { theme: readTheme(pkg, undefined), map: DEFAULT_MAP },
          styles: {},
        })
      : [];
    // Both lookups go by shape id, the link between the edited model and the slide as opened.
    const opened = new Map(read.map((s) => [s.id, s.paragraphs]));
    const tables = new Map(read.flatMap((s) => (s.table ? [[s.id, s.table] as const] : [])));
    for (const shape of slide.shapes) {
      if (shape.table) {
        const before = tables.get(shape.id);
        if (!before) throw new Error(`unknown table ${shape.id} on ${part}`);
        shape.table.rows.forEach((row, r) =>
          row.cells.forEach((cell, c) => {
            // Cells are paired by position, so a row or column that was not there on opening ends
            // in an error.
            const was = before.rows[r]?.cells[c];
            if (!was) throw new Error(`unknown cell ${r}:${c} of table ${shape.id} on ${part}`);
            // An unchanged cell returns before the part is opened for editing.
            if (sameParagraphs(cell.paragraphs, was.paragraphs)) return;
            const edited = spTree(changes.edit(part).root);
            const frame = edited && findShape(edited, shape.id, true);
            // The table is certain to exist, since findShape was asked for frames that have one.
            const tc = frame && tableCell(tableOf(frame)!, r, c);
            if (!tc) throw new Error(`cell ${r}:${c} of table ${shape.id} not found on ${part}`);
            const body = el(tc, 'a', 'txBody');
            if (!body) {
              // A cell without text gets its body before its properties.
              const pre = tc.prefix ? `${tc.prefix}:` : '';
              // The format wants the text body ahead of the cell properties, so their index is the
              // place to insert; without them the end of the cell will do.
              const tcPr = el(tc, 'a', 'tcPr');
              insertChild(
                tc,
                {
                  type: 'raw',
                  raw: `<${pre}txBody><${pre}bodyPr/><${pre}lstStyle/>${paragraphsMarkup([], cell.paragraphs, pre)}</${pre}txBody>`,
                },
                tcPr ? tc.children.indexOf(tcPr) : tc.children.length,
              );
              return;
            }
            patchBody(body, cell.paragraphs);
          }),
        );
        continue;
      }
      // Shapes without text, and those drawn from a diagram's part, have nothing to save on this
      // slide.
      if (shape.paragraphs === null || shape.locked) continue;
      // Only existing shapes can be changed on an existing slide; an id it did not have is an
      // error, not a new shape.
      if (!opened.has(shape.id)) throw new Error(`unknown shape ${shape.id} on ${part}`);
      const before = opened.get(shape.id);
      // Leaves the original markup untouched when the text is the same, or when the shape had no
      // text body to patch.
      if (before === null || before === undefined || sameParagraphs(shape.paragraphs, before)) continue;
      const edited = spTree(changes.edit(part).root);
      const element = edited && findShape(edited, shape.id);
      if (!element) throw new Error(`shape ${shape.id} not found on ${part}`);
      patchShape(element, shape.paragraphs);
    }
  }
  if (added.length) {
    const presentation = base.presentation;
    const root = changes.edit(presentation).root;
    // The format has two sets of namespaces; taking the others to match the root's keeps new
    // markup in the same set as the presentation.
    const pNs = root.uri;
    const aNs = nsLike(pNs, 'a');
    const rNs = nsLike(pNs, 'r');
    let list = el(root, 'p', 'sldIdLst');
    if (!list) {
      list = createElement(root, pNs, 'sldIdLst');
      // The slide list has to follow the master lists, so it goes before the first element that is
      // none of those, or at the end if there is no such element.
      const before = root.children.findIndex(
        (c) =>
          c.type === 'element' &&
          isNs(c.uri, 'p') &&
          !['sldMasterIdLst', 'notesMasterIdLst', 'handoutMasterIdLst'].includes(c.local),
      );
      insertChild(root, list, before < 0 ? root.children.length : before);
    }
    // Slide ids start at 256 and must be unique: an empty list gives 256, and one whose highest is
    // 300 gives 301.
    let nextId = Math.max(255, ...els(list, 'p', 'sldId').map((s) => Number(attrOf(s, 'id')) || 0)) + 1;
    const presentationRels = pkg.rels(presentation);
    // An existing relationship type serves as the pattern for new ones, so they follow the file's
    // own variant.
    const like =
      presentationRels.find((r) => r.kind === 'slide')?.type ?? presentationRels[0]?.type ?? NS.r[0];
    // Used when a new slide names no layout, or one that is not in the package: the first layout
    // found through the masters, in relationship order.
    const anyLayout = (): string | undefined => {
      for (const r of presentationRels.filter((x) => x.kind === 'slideMaster' && !x.external)) {
        const layout = pkg
          .rels(r.target)
          .find((x) => x.kind === 'slideLayout' && !x.external && pkg.has(x.target));
        if (layout) return layout.target;
      }
      return undefined;
    };
    // Shared by the whole loop so that slides added in one save get different part names.
    const taken = new Set<string>();
    for (const slide of added) {
      const layout = slide.layout && pkg.has(slide.layout) ? slide.layout : anyLayout();
      if (!layout) throw new Error('the presentation has no slide layout for a new slide');
      const part = freePartName(pkg, 'ppt/slides/slide', '.xml', taken);
      changes.put(part, encoder.encode(newSlideXml(slide, pNs, aNs, rNs)));
      changes.addOverride(part, CONTENT_TYPE.slide);
      changes.addRel(part, 'slideLayout', layout, like);
      // The id of this relationship is needed for the list entry below, so it has to be made
      // first.
      const rid = changes.addRel(presentation, 'slide', part, like);
      // The format allows slide ids only below 2147483648.
      if (nextId >= 2147483648) throw new Error('no free slide id');
      // Entries are appended, so added slides come after all existing ones, in the order they were
      // given.
      const entry = createElement(list, pNs, 'sldId', [['id', String(nextId++)]]);
      // The entry has two attributes called id: the plain one is the slide's number, and this one,
      // in the relationships namespace, leads to its part.
      setAttr(entry, 'id', rid, rNs, 'r');
      insertChild(list, entry);
    }
  }
  return changes.finish();
}
