// Layer: page. The presentation editor: slide thumbnails beside the slide, whose text boxes sit
// where the file puts them and can be edited in place; "+" adds a slide. A text box's
// paragraphs are read back from the page after each edit; Enter and Backspace at a paragraph's
// edge split and join paragraphs in the model.
import { addSlide, setShapeParagraphs, setTableCellParagraphs } from '../../model/edit';
import { cssFamily } from '../../model/font-faces';
import {
  arrowheads,
  fillsOutline,
  isLineShape,
  lineEnd,
  mapPath,
  openPath,
  outlinePath,
  paragraphLabels,
  partShade,
  shapeParts,
  shownRun,
  textMargins,
  textScale,
  trimmedForHeads,
} from '../../model/slide-draw';
import type { Paint, Shadow, Shape, Slide, SlideModel, SlideParagraph, SlideTable } from '../../model/types';
import { chartSvg } from './cell-look';
import type { EditorContext, EditorView } from './context';
import { fillRuns, insertedText, placeCaret, px, readText, selectionIn } from './runs';

/**
 * SVG elements are made with createElementNS in this namespace; createElement would give plain
 * unknown HTML elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Six hex digits go through unchanged when no alpha is given. With one, the channels are split out
 * by shifts and the alpha becomes a percentage to one decimal: FF8000 at 0.5 gives rgb(255 128 0 /
 * 50%).
 */
const cssColor = (hex: string, alpha?: number): string => {
  const n = parseInt(hex, 16);
  return alpha === undefined
    ? `#${hex}`
    : `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${Math.round(alpha * 1000) / 10}%)`;
};

/** A paint as a CSS background (pictures stretched over the box). */
function cssPaint(paint: Paint, white = false): string {
  // A gradient wins over a plain colour when a paint has both. Each stop's position becomes a
  // percentage to one decimal, so 0.3333 is written as 33.3%.
  if (paint.gradient) {
    const stops = paint.gradient.stops.map((s) => `${cssColor(s.color, s.alpha)} ${Math.round(s.at * 1000) / 10}%`);
    // CSS counts its angle from straight up, the model from pointing right, hence the 90 added: 0
    // becomes 90deg (left to right) and 90 becomes 180deg (top to bottom). gradientElement draws
    // the same directions in SVG.
    return paint.gradient.radial
      ? `radial-gradient(closest-corner, ${stops.join(', ')})`
      : `linear-gradient(${paint.gradient.angle + 90}deg, ${stops.join(', ')})`;
  }
  if (paint.color) return cssColor(paint.color, paint.alpha);
  // The slide's backdrop asks for white here, so a paint with neither gradient nor colour still
  // looks like a page; a table cell stays see-through.
  return white ? '#ffffff' : 'transparent';
}

/**
 * A shadow as a CSS filter on an element turned and mirrored with its shape: its offset (in
 * the slide's directions, whichever way the shape turns) and blur radius in pixels, its colour
 * see-through as the file says.
 */
function shadowFilter(shadow: Shadow, shape: Shape, mirrored: boolean): string {
  // The element's own axes: undo its turn, then its mirroring.
  const a = (-(shape.rotation ?? 0) * Math.PI) / 180;
  // Both new offsets are worked out from the shadow's own values, not from each other. For a shape
  // turned 90 degrees with an offset of 3 to the right, this gives about 0 and -3: up in the
  // element's axes, which its turn brings back to the right.
  let dx = shadow.dx * Math.cos(a) - shadow.dy * Math.sin(a);
  let dy = shadow.dx * Math.sin(a) + shadow.dy * Math.cos(a);
  // Pass mirrored only when the filter sits on the element that carries the flip itself. The
  // shape's outer element is turned but never flipped, so there the offset must keep its sign.
  if (mirrored && shape.flipH) dx = -dx;
  if (mirrored && shape.flipV) dy = -dy;
  return `drop-shadow(${px(dx)}px ${px(dy)}px ${px(shadow.blur)}px ${cssColor(shadow.color, shadow.alpha)})`;
}

/** Thumbnails are narrower in a narrow window (the style sheet narrows the list to match). */
const thumbWidthFor = (win: Window) => (win.matchMedia('(max-width: 720px)').matches ? 96 : 168);

/**
 * Builds the thumbnail list and the stage under root, draws both from the model and returns the
 * view's handle. The closures share which slide is current, the stage's canvas and the queue of
 * layout jobs. Edits run one way: the page's text is read, written to the model, the text box is
 * drawn again from the model, the change is reported, and the thumbnail follows a little later.
 */
export function mountSlide(root: HTMLElement, model: SlideModel, ctx: EditorContext): EditorView {
  const { doc, texts } = ctx;
  const shell = doc.createElement('div');
  shell.className = 'slide-editor';
  const side = doc.createElement('nav');
  side.className = 'slide-list';
  side.setAttribute('aria-label', texts.slides);
  const thumbs = doc.createElement('ol');
  thumbs.className = 'thumbs';
  side.append(thumbs);
  if (ctx.editable) {
    const add = doc.createElement('button');
    add.type = 'button';
    add.className = 'slide-add';
    add.textContent = texts.addSlide;
    add.addEventListener('click', () => {
      // The model gets the slide first, as both redraws read model.slides and the new current
      // index. The listener may use variables declared further down because it can run only after
      // mounting is done.
      current = addSlide(model);
      ctx.changed(`slide:${current}`, { op: 'addSlide', index: current });
      drawThumbs();
      drawStage();
    });
    side.append(add);
  }
  const stage = doc.createElement('div');
  stage.className = 'slide-stage';
  shell.append(side, stage);
  root.append(shell);

  const width = px(model.size.width);
  const height = px(model.size.height);
  // Opens on the first slide that is not hidden. When all are hidden, or there are none, findIndex
  // gives -1 and this falls back to 0; drawStage copes with there being no slide at that index.
  let current = Math.max(
    0,
    model.slides.findIndex((slide) => !slide.hidden),
  );
  // The slide element on the stage, or null while there is no slide to show; fit and settle do
  // nothing then.
  let canvas: HTMLElement | null = null;
  /** A text box's shape, and the table cell it edits when it is one. */
  const shapeOf = new WeakMap<Element, { shape: Shape; cell?: [number, number] }>();
  // Text fitting has to measure laid out boxes, but shapes are built before they are on the page.
  // Their jobs wait here until settleLayout runs them.
  let pending: (() => void)[] = [];
  // Numbers the gradients and patterns. Ids are shared by the whole document and the same slide is
  // drawn on the stage and as a thumbnail, so the count is never reset: a repeated id would make
  // url(#g1) point at another drawing's fill.
  let paints = 0;

  // Makes one paragraph in the shape that reading back relies on: a direct child of the text box,
  // its label marked to be skipped, then its runs. The scale shrinks font sizes and the space
  // before and after, but not margins or indents.
  function paragraphElement(
    paragraph: SlideParagraph,
    label: string | null,
    shape: Shape,
    scale: number,
    first: boolean,
  ): HTMLElement {
    const el = doc.createElement('p');
    el.className = 'shape-para';
    el.style.textAlign = paragraph.align;
    const look = paragraph.look ?? {};
    const shown = shownRun({ text: '' }, paragraph, shape, scale);
    // Lines are as tall as the runs on them, as in the PDF: the paragraph's own size must not
    // hold a line of smaller runs open at its style's height.
    const sizes = paragraph.runs.filter((run) => !run.object && run.text).map((run) => shownRun(run, paragraph, shape, scale).size);
    // The smallest of the paragraph's own size and its text runs' sizes: a style of 18 with runs
    // of 12 and 14 gives 12pt. With no text in the runs the list is empty and the paragraph's own
    // size stands.
    el.style.fontSize = `${Math.min(shown.size, ...sizes)}pt`;
    el.style.color = `#${shown.color}`;
    if (shown.b) el.style.fontWeight = '700';
    if (shown.i) el.style.fontStyle = 'italic';
    if (shown.font) el.style.fontFamily = cssFamily(shown.font, ['Velmora Fallback']);
    if (look.caps === 'all') el.style.textTransform = 'uppercase';
    else if (look.caps === 'small') el.style.fontVariant = 'small-caps';
    // Without a margin in the look, each level steps in 24 points, so level 2 is padded by 48
    // points or 64 pixels. A margin of 0 that is given counts as given.
    const margin = look.marginLeft ?? paragraph.level * 24;
    if (margin) el.style.paddingLeft = `${px(margin)}px`;
    if (look.indent) el.style.textIndent = `${px(look.indent)}px`;
    // The slide programs set a body's first paragraph at the top of its box, without its space.
    if (look.before && !first) el.style.paddingTop = `${px(look.before * scale)}px`;
    if (look.after) el.style.paddingBottom = `${px(look.after * scale)}px`;
    const reduction = shape.frame?.lineReduction ?? 0;
    // The reduction is taken off the line factor, never below half, before the 1.2 is applied: a
    // line of 0.9 less 0.2 gives 0.84. With neither value set, the line height is left to the
    // style sheet.
    if (look.line || reduction) el.style.lineHeight = String(1.2 * Math.max(0.5, (look.line ?? 1) - reduction));
    if (label) {
      const bullet = doc.createElement('span');
      bullet.className = 'bullet';
      // Being present is what counts, not the value: reading text and counting offsets both pass
      // over elements with this mark. Without it a bullet would be read into the paragraph's text
      // on the next edit.
      bullet.dataset.skip = '';
      bullet.contentEditable = 'false';
      // The picture replaces only the plain dot label. When the picture has no address, the label
      // is shown as text.
      const picture = look.bulletImage && label === '•' ? ctx.imageUrl(look.bulletImage) : '';
      if (picture) {
        // A picture bullet: the small picture at the text's height (its bullet scale applied).
        const img = doc.createElement('img');
        img.className = 'bullet-picture';
        img.src = picture;
        img.alt = '';
        img.draggable = false;
        img.style.height = `${0.8 * (look.bulletScale ?? 1)}em`;
        bullet.append(img);
      } else bullet.textContent = label;
      // A hanging first line holds the label; otherwise the label takes its own room.
      if (look.indent && look.indent < 0) {
        // A negative indent is the width of the hang: -18 points gives the label at least 24
        // pixels. The paragraph's text indent is inherited, so it is set back to 0 for the label.
        bullet.style.minWidth = `${px(-look.indent)}px`;
        bullet.style.textIndent = '0';
      }
      // A label is set in its paragraph's first run's look, its own size, colour and font over
      // it, as in the PDF: a run sized apart from its paragraph's style takes its label along.
      const first = paragraph.runs.find((run) => !run.object && run.text) ?? { text: '' };
      const lead = shownRun(first, paragraph, shape, scale);
      bullet.style.color = `#${look.bulletColor ?? lead.color}`;
      // A size in points is scaled here, while the lead run's size comes from shownRun, which was
      // handed the scale already. A bullet scale of 0 counts as 1.
      if (look.bulletPoints) bullet.style.fontSize = `${look.bulletPoints * scale}pt`;
      else bullet.style.fontSize = `${lead.size * (look.bulletScale || 1)}pt`;
      // Weight and style are written out even when plain, as the label would otherwise inherit
      // bold or italic from the paragraph element.
      bullet.style.fontWeight = lead.b ? '700' : '400';
      bullet.style.fontStyle = lead.i ? 'italic' : 'normal';
      const face = look.bulletFont && !/symbol|wingdings/i.test(look.bulletFont) ? look.bulletFont : lead.font;
      if (face) bullet.style.fontFamily = cssFamily(face, ['Velmora Fallback']);
      el.append(bullet);
    }
    // Scaled runs are copies. The originals belong to the model, and writing the smaller size into
    // them would shrink the text further with each redraw.
    const runs = scale === 1 ? paragraph.runs : paragraph.runs.map((run) => (run.size ? { ...run, size: run.size * scale } : run));
    fillRuns(el, runs, ctx);
    return el;
  }

  // Labels are worked out for the whole list at once, so callers redraw all of a box's paragraphs
  // together instead of one alone.
  function paragraphElements(shape: Shape, paragraphs: SlideParagraph[], scale: number): HTMLElement[] {
    const labels = paragraphLabels(paragraphs);
    return paragraphs.map((paragraph, i) => paragraphElement(paragraph, labels[i] ?? null, shape, scale, i === 0));
  }

  /** Text that should shrink on overflow and says not how far: smaller until it fits. */
  function fitText(box: HTMLElement, shape: Shape): void {
    // A scale that the file gives is applied by textScale's callers, so there is nothing to search
    // for then. A box off the page has no layout to measure and is left as it is.
    if (shape.frame?.fit !== 'shrink' || shape.frame.scale || !box.isConnected) return;
    // Tries 0.9, 0.825 and so on down to 0.3, as the next step would fall under 0.25. The height
    // is checked before each redraw, so text that fits is not touched, and one pixel of overflow
    // is let pass. Text still too tall at the last step stays at that size.
    for (let scale = 0.9; box.scrollHeight > box.clientHeight + 1 && scale >= 0.25; scale -= 0.075)
      box.replaceChildren(...paragraphElements(shape, shape.paragraphs ?? [], scale));
  }

  /** The fill of a paint in the outline's SVG (its gradient or picture defined there). */
  function svgFill(svg: SVGSVGElement, paint: Paint): { fill: string; opacity?: number } {
    // Looks for a gradient, then a picture, then a colour. Only a colour returns an opacity, since
    // a gradient's stops carry their own.
    if (paint.gradient) {
      const id = `g${++paints}`;
      svg.append(gradientElement(id, paint.gradient));
      return { fill: `url(#${id})` };
    }
    if (paint.image) {
      const url = ctx.imageUrl(paint.image);
      // With no address for the picture, the fill is none and outlineElement draws the part as
      // unfilled.
      if (!url) return { fill: 'none' };
      const id = `g${++paints}`;
      const pattern = doc.createElementNS(SVG, 'pattern');
      pattern.id = id;
      // In these units the pattern and the image in it are both 1 by 1, which is the whole
      // bounding box of the path; the picture is stretched to it without keeping its proportions.
      pattern.setAttribute('patternContentUnits', 'objectBoundingBox');
      pattern.setAttribute('width', '1');
      pattern.setAttribute('height', '1');
      const image = doc.createElementNS(SVG, 'image');
      image.setAttribute('href', url);
      image.setAttribute('width', '1');
      image.setAttribute('height', '1');
      image.setAttribute('preserveAspectRatio', 'none');
      pattern.append(image);
      svg.append(pattern);
      return { fill: `url(#${id})` };
    }
    if (paint.color) return { fill: `#${paint.color}`, ...(paint.alpha !== undefined ? { opacity: paint.alpha } : {}) };
    return { fill: 'none' };
  }

  // Draws the shape's fill and line as SVG, or returns null when it has neither. The view box is
  // in points, so path coordinates and line widths go in as the model has them and the element's
  // size in pixels scales them.
  function outlineElement(shape: Shape): SVGSVGElement | null {
    const paint = shape.paint ?? (shape.fill ? { color: shape.fill } : undefined);
    const parts = shapeParts(shape, shape.width, shape.height);
    const line = isLineShape(shape, parts);
    // A picture gets no fill here, as shapeElement shows it in an image element of its own; its
    // line is still drawn.
    const fills = fillsOutline(shape) && shape.kind !== 'picture' && !!(paint?.color || paint?.gradient || paint?.image);
    if (!fills && !shape.line) return null;
    const svg = doc.createElementNS(SVG, 'svg');
    svg.classList.add('shape-outline');
    // A view box with a zero side turns off drawing altogether, so a level or upright line is
    // given a side of 1.
    svg.setAttribute('viewBox', `0 0 ${shape.width || 1} ${shape.height || 1}`);
    svg.setAttribute('preserveAspectRatio', 'none');
    svg.setAttribute('aria-hidden', 'true');
    // A level or upright line has no height or width: a point of room keeps it drawn at scale.
    if (!shape.height) svg.style.height = `${px(1)}px`;
    if (!shape.width) svg.style.width = `${px(1)}px`;
    // The flip is put on the drawing alone. The text box is a sibling of it and stays readable
    // when its shape is mirrored.
    if (shape.flipH || shape.flipV) svg.style.transform = `scale(${shape.flipH ? -1 : 1}, ${shape.flipV ? -1 : 1})`;
    if (shape.shadow) svg.style.filter = shadowFilter(shape.shadow, shape, true);
    const fill = fills && paint ? svgFill(svg, paint) : { fill: 'none' };
    // Does nothing for a shape without a line, so callers need not check first.
    const stroke = (path: SVGPathElement) => {
      if (!shape.line) return;
      path.setAttribute('stroke', `#${shape.line.color}`);
      // A hairline (width 0) is one device pixel wide at any zoom.
      const hairline = shape.line.width <= 0;
      path.setAttribute('stroke-width', hairline ? '1' : String(shape.line.width));
      if (hairline) path.setAttribute('vector-effect', 'non-scaling-stroke');
      if (shape.line.alpha !== undefined) path.setAttribute('stroke-opacity', String(shape.line.alpha));
      // Dash lengths are multiples of the line's width: 4 and 3 at a width of 2 become 8 and 6. A
      // hairline has no width to multiply by, so it counts as 1.
      if (shape.line.dash?.length)
        path.setAttribute('stroke-dasharray', shape.line.dash.map((d) => d * (hairline ? 1 : shape.line!.width)).join(' '));
    };
    const pathOf = (d: string) => {
      const path = doc.createElementNS(SVG, 'path');
      path.setAttribute('d', d);
      path.setAttribute('fill-rule', 'evenodd');
      return path;
    };
    for (const part of parts) {
      const filled = fills && part.fill !== 'none' && fill.fill !== 'none';
      const path = pathOf(line && shape.line ? trimmedForHeads(part.d, shape.line) : part.d);
      path.setAttribute('fill', filled ? fill.fill : 'none');
      if (filled && fill.opacity !== undefined) path.setAttribute('fill-opacity', String(fill.opacity));
      const shade = filled ? partShade(part.fill) : null;
      // A shaded part's line waits, because the overlay is painted after this path and would tint
      // the line as well.
      if (part.stroke !== false && !shade) stroke(path);
      svg.append(path);
      if (shade) {
        // A darker or lighter face: its fill under a see-through black or white, then its line.
        const over = pathOf(part.d);
        over.classList.add('shape-shade');
        over.setAttribute('fill', shade.color === '000000' ? '#000' : '#fff');
        over.setAttribute('fill-opacity', String(shade.alpha));
        svg.append(over);
        if (part.stroke !== false && shape.line) {
          const edge = pathOf(part.d);
          edge.setAttribute('fill', 'none');
          stroke(edge);
          svg.append(edge);
        }
      }
    }
    const open = openPath(parts, line);
    // Heads are a separate filled path in the line's colour and opacity, appended last so that
    // they lie over the strokes. Closed outlines, for which openPath gives nothing, get none.
    if (shape.line && open && (shape.line.head || shape.line.tail)) {
      const heads = doc.createElementNS(SVG, 'path');
      heads.classList.add('shape-arrowheads');
      heads.setAttribute(
        'd',
        arrowheads(open, shape.line.width, lineEnd(shape.line, 'head'), lineEnd(shape.line, 'tail')),
      );
      heads.setAttribute('fill', `#${shape.line.color}`);
      if (shape.line.alpha !== undefined) heads.setAttribute('fill-opacity', String(shape.line.alpha));
      svg.append(heads);
    }
    return svg;
  }

  function gradientElement(id: string, gradient: NonNullable<Paint['gradient']>): SVGElement {
    const element = doc.createElementNS(SVG, gradient.radial ? 'radialGradient' : 'linearGradient');
    element.id = id;
    if (!gradient.radial) {
      // The ends lie half a unit either side of the box's centre, as fractions of its width and
      // height: angle 0 runs from (0, 0.5) to (1, 0.5), and 90 from (0.5, 0) to (0.5, 1). A radial
      // gradient keeps SVG's defaults, centred and reaching the sides.
      const a = (gradient.angle * Math.PI) / 180;
      const [dx, dy] = [Math.cos(a) / 2, Math.sin(a) / 2];
      element.setAttribute('x1', String(0.5 - dx));
      element.setAttribute('y1', String(0.5 - dy));
      element.setAttribute('x2', String(0.5 + dx));
      element.setAttribute('y2', String(0.5 + dy));
    }
    for (const stop of gradient.stops) {
      const s = doc.createElementNS(SVG, 'stop');
      s.setAttribute('offset', String(stop.at));
      s.setAttribute('stop-color', `#${stop.color}`);
      if (stop.alpha !== undefined) s.setAttribute('stop-opacity', String(stop.alpha));
      element.append(s);
    }
    return element;
  }

  // Makes the text box of a shape or of one table cell. The caller must enter the box in shapeOf,
  // since take and onBeforeInput ignore a box they do not find there.
  function textBox(shape: Shape, paragraphs: SlideParagraph[], editable: boolean, label: string): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'shape-text';
    const frame = shape.frame;
    // The geometry's text rectangle, then the box's own insets.
    const margins = shape.table || frame?.vertical ? null : textMargins(shape, shape.width, shape.height);
    if (margins && !frame) {
      const { left, top, right, bottom } = margins;
      box.style.padding = `${px(top) + 5.33}px ${px(right) + 9.33}px ${px(bottom) + 5.33}px ${px(left) + 9.33}px`;
    }
    if (frame) {
      const inset = frame.inset;
      const m = margins ?? { left: 0, top: 0, right: 0, bottom: 0 };
      // Insets and geometry margins add up in points before the conversion: an inset of 7.2 and a
      // margin of 10 make 17.2 points, about 22.9 pixels.
      const [left, top, right, bottom] = [inset.left + m.left, inset.top + m.top, inset.right + m.right, inset.bottom + m.bottom];
      box.style.padding = `${px(top)}px ${px(right)}px ${px(bottom)}px ${px(left)}px`;
      box.style.justifyContent = frame.anchor === 'middle' ? 'center' : frame.anchor === 'bottom' ? 'flex-end' : 'flex-start';
      if (!frame.wrap) box.style.whiteSpace = 'pre';
      if (frame.vertical) {
        box.style.writingMode = 'vertical-rl';
        // Vertical text runs downwards by itself; half a turn makes it read from bottom to top.
        if (frame.vertical === 'up') box.style.transform = 'rotate(180deg)';
      }
    } else if (shape.placeholder === 'title' || shape.placeholder === 'ctrTitle') box.style.justifyContent = 'center';
    box.replaceChildren(...paragraphElements(shape, paragraphs, textScale(shape)));
    if (editable) {
      box.contentEditable = 'true';
      box.spellcheck = false;
      box.setAttribute('role', 'textbox');
      box.setAttribute('aria-multiline', 'true');
      box.setAttribute('aria-label', label);
      box.addEventListener('beforeinput', (event) => onBeforeInput(box, event));
      // While an input method is composing, the text is left alone: taking it would redraw the box
      // and remove the node being composed in. The end of the composition takes it instead.
      box.addEventListener('input', (event) => {
        if (!(event as InputEvent).isComposing) take(box, true);
      });
      box.addEventListener('compositionend', () => take(box, true));
    }
    return box;
  }

  // Places a shape in slide pixels and stacks its parts in order, outline, picture, table, chart
  // and text, so text lies on top. The rotation is set on the whole element and turns them all
  // together.
  function shapeElement(shape: Shape, editable: boolean): HTMLElement {
    const el = doc.createElement('div');
    el.className = `shape shape-kind-${shape.kind}`;
    el.dataset.name = shape.name;
    el.style.left = `${px(shape.x)}px`;
    el.style.top = `${px(shape.y)}px`;
    el.style.width = `${px(shape.width)}px`;
    el.style.height = `${px(shape.height)}px`;
    // A box that fits its text keeps its own height at least and grows with text that overflows it.
    const grows = shape.frame?.fit === 'grow' && !!shape.paragraphs;
    if (grows) {
      el.style.height = 'auto';
      el.style.minHeight = `${px(shape.height)}px`;
    }
    if (shape.rotation) el.style.transform = `rotate(${shape.rotation}deg)`;
    const outline = outlineElement(shape);
    if (outline) el.append(outline);
    if (shape.kind === 'picture' && shape.image) {
      const url = ctx.imageUrl(shape.image);
      if (url) {
        const img = doc.createElement('img');
        img.src = url;
        img.alt = ctx.pictureLabel;
        img.draggable = false;
        if (shape.flipH || shape.flipV) img.style.transform = `scale(${shape.flipH ? -1 : 1}, ${shape.flipV ? -1 : 1})`;
        const crop = shape.crop;
        if (shape.custom || (shape.geometry && shape.geometry !== 'rect')) {
          // Cut to its geometry: the outline in the picture's own pixels (it is larger when cropped).
          const c = crop ?? { left: 0, top: 0, right: 0, bottom: 0 };
          // The whole picture's size, from the part that shows: a shape 100 wide with 0.2 cut on
          // the left and 0.3 on the right has a picture 200 wide.
          const [fullW, fullH] = [shape.width / (1 - c.left - c.right), shape.height / (1 - c.top - c.bottom)];
          const outline = outlinePath(shapeParts(shape, shape.width, shape.height));
          // The clip is measured from the whole picture's corner, so the outline moves by the
          // cut-off part: in that example x = 0 becomes 40 points. path() takes plain pixels,
          // hence the conversion.
          img.style.clipPath = `path(evenodd, '${mapPath(outline, (x) => px(x + c.left * fullW), (y) => px(y + c.top * fullH))}')`;
          // The browser clips an element after filtering it, so a shadow on the image itself would
          // be cut away with the rest. It goes on the outer element, which is not mirrored.
          if (shape.shadow) el.style.filter = shadowFilter(shape.shadow, shape, false);
        } else if (shape.shadow) img.style.filter = shadowFilter(shape.shadow, shape, true);
        if (crop) {
          // The whole picture, larger than the box, its cut sides outside it.
          const wide = 1 / (1 - crop.left - crop.right);
          const tall = 1 / (1 - crop.top - crop.bottom);
          // Percentages of the shape's box. With 0.2 and 0.3 cut from the sides, the width is 200%
          // and the left edge sits at -40%, which brings the first visible column to the box's
          // edge.
          img.style.width = `${wide * 100}%`;
          img.style.height = `${tall * 100}%`;
          img.style.left = `${-crop.left * wide * 100}%`;
          img.style.top = `${-crop.top * tall * 100}%`;
          el.classList.add('shape-cropped');
        }
        el.append(img);
      }
    }
    if (shape.table) el.append(tableElement(shape, shape.table, editable));
    if (shape.chart) {
      const svg = chartSvg(doc, shape.chart, px(shape.width), px(shape.height), ctx.locale);
      svg.classList.add('shape-chart');
      svg.setAttribute('aria-label', shape.chart.title || shape.name || ctx.pictureLabel);
      el.append(svg);
    }
    if (shape.paragraphs) {
      const box = textBox(shape, shape.paragraphs, editable && !shape.locked, shape.name);
      if (shape.placeholder === 'title' || shape.placeholder === 'ctrTitle') box.classList.add('shape-title');
      if (grows) {
        box.style.height = 'auto';
        box.style.minHeight = `${px(shape.height)}px`;
      }
      shapeOf.set(box, { shape });
      el.append(box);
      // Only queued, as the box is not on the page yet. Whoever attaches the shape has to call
      // settleLayout afterwards.
      pending.push(() => fitText(box, shape));
    }
    return el;
  }

  function tableElement(shape: Shape, table: SlideTable, editable: boolean): HTMLElement {
    const grid = doc.createElement('table');
    grid.className = 'shape-table';
    const cols = doc.createElement('colgroup');
    for (const w of table.cols) {
      const col = doc.createElement('col');
      col.style.width = `${px(w)}px`;
      cols.append(col);
    }
    grid.append(cols);
    table.rows.forEach((row, r) => {
      const tr = doc.createElement('tr');
      tr.style.height = `${px(row.height)}px`;
      row.cells.forEach((cell, c) => {
        // A span of 0 marks a place covered by a merged neighbour, so no cell is made for it. The
        // indexes still count it, which keeps r and c equal to the cell's place in the model.
        if (!cell.span || !cell.rowSpan) return;
        const td = doc.createElement('td');
        if (cell.span > 1) td.colSpan = cell.span;
        if (cell.rowSpan > 1) td.rowSpan = cell.rowSpan;
        const paint = cell.paint;
        if (paint?.color) td.style.background = cssColor(paint.color, paint.alpha);
        else if (paint?.gradient) td.style.background = cssPaint(paint);
        const sides = ['Left', 'Top', 'Right', 'Bottom'] as const;
        (cell.borders ?? []).forEach((line, i) => {
          // Borders come in the order left, top, right, bottom, and a missing one leaves its side
          // alone. Lines thinner than half a point are drawn at 0.5pt.
          if (line) td.style[`border${sides[i]!}`] = `${Math.max(0.5, line.width)}pt solid #${line.color}`;
        });
        // Drawing uses a copy with the cell's own frame and no placeholder, so a title's centring
        // does not reach the cells.
        const cellShape: Shape = { ...shape, placeholder: null, table: undefined, frame: cell.frame };
        const box = textBox(cellShape, cell.paragraphs, editable && !shape.locked, texts.cellLabel(r + 1, c + 1));
        box.classList.add('shape-cell');
        // The original shape is kept here, not the copy made for drawing, because edits look up
        // the cell through its table.
        shapeOf.set(box, { shape, cell: [r, c] });
        td.append(box);
        tr.append(td);
      });
      grid.append(tr);
    });
    return grid;
  }

  // Used for both the stage and the thumbnails, at full size; the caller shrinks it with zoom.
  function slideElement(slide: Slide, editable: boolean): HTMLElement {
    const el = doc.createElement('div');
    el.className = 'slide';
    el.style.width = `${width}px`;
    el.style.height = `${height}px`;
    const backdrop = slide.background;
    const picture = backdrop?.image ? ctx.imageUrl(backdrop.image) : '';
    // Quotes and backslashes are dropped from the address because they would end or change the
    // quoted CSS string. White lies under the picture for its see-through parts.
    el.style.background = picture
      ? `center / 100% 100% no-repeat url("${picture.replace(/["\\]/g, '')}"), #ffffff`
      : backdrop
        ? cssPaint(backdrop, true)
        : '#ffffff';
    // Decor comes first so that it lies under the slide's own shapes, and it is never editable.
    for (const shape of slide.decor ?? []) {
      const decor = shapeElement(shape, false);
      decor.classList.add('shape-decor');
      el.append(decor);
    }
    for (const shape of slide.shapes) el.append(shapeElement(shape, editable));
    return el;
  }

  /** Runs what needs the page's layout (text fitting) once the elements are on the page. */
  function settleLayout(): void {
    // The queue is swapped out before the jobs run, so one added meanwhile waits for the next call
    // instead of changing the list being walked.
    const jobs = pending;
    pending = [];
    for (const job of jobs) job();
  }

  function drawThumb(index: number): HTMLElement {
    const slide = model.slides[index]!;
    const item = doc.createElement('li');
    item.className = 'thumb';
    if (slide.hidden) item.classList.add('thumb-hidden');
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'thumb-button';
    button.setAttribute('aria-label', texts.slideLabel(index + 1));
    button.setAttribute('aria-current', String(index === current));
    const number = doc.createElement('span');
    number.className = 'thumb-number';
    number.textContent = String(index + 1);
    const thumbWidth = thumbWidthFor(ctx.win);
    const frame = doc.createElement('span');
    frame.className = 'thumb-frame';
    frame.style.width = `${thumbWidth}px`;
    // Keeps the slide's proportions: a slide of 960 by 540 pixels at a width of 168 gets a height
    // of 94.5 and a zoom of 0.175.
    frame.style.height = `${(thumbWidth * height) / width}px`;
    const mini = slideElement(slide, false);
    mini.style.zoom = String(thumbWidth / width);
    // Keeps the small slide's content out of focus and pointer reach, so the button around it
    // takes the clicks.
    mini.inert = true;
    frame.append(mini);
    button.append(number, frame);
    button.addEventListener('click', () => {
      // Choosing the slide already shown must not redraw the stage, which would replace its text
      // boxes and lose the caret.
      if (index === current) return;
      current = index;
      drawThumbs();
      drawStage();
    });
    item.append(button);
    return item;
  }

  function drawThumbs(): void {
    thumbs.replaceChildren(...model.slides.map((_, i) => drawThumb(i)));
    settleLayout();
    // Scrolls only when the current thumbnail is not fully in view.
    thumbs.children[current]?.scrollIntoView({ block: 'nearest' });
  }

  let thumbTimer: number | null = null;
  // Each call restarts the wait, so steady typing redraws the thumbnail once, 300 milliseconds
  // after the last edit. The index is read when the timer fires; if another slide was chosen
  // meanwhile, drawThumbs has already redrawn them all.
  function refreshThumb(): void {
    if (thumbTimer !== null) ctx.win.clearTimeout(thumbTimer);
    thumbTimer = ctx.win.setTimeout(() => {
      thumbTimer = null;
      thumbs.children[current]?.replaceWith(drawThumb(current));
      settleLayout();
    }, 300);
  }

  function fit(): void {
    if (!canvas) return;
    // The tighter direction decides, with 64 pixels kept free in each. A slide of 960 by 540 on a
    // stage of 1024 by 334 gives 1 and 0.5, so 0.5 is used. A stage too small for the free space
    // gives zero or less, and the zoom falls back to 1.
    const scale = Math.min((stage.clientWidth - 64) / width, (stage.clientHeight - 64) / height);
    canvas.style.zoom = String(scale > 0 ? scale : 1);
  }

  function drawStage(): void {
    const slide = model.slides[current];
    stage.replaceChildren();
    canvas = null;
    if (!slide) return;
    canvas = slideElement(slide, ctx.editable);
    if (slide.shapes.length === 0) {
      const empty = doc.createElement('p');
      empty.className = 'slide-empty';
      empty.textContent = texts.emptySlide;
      canvas.append(empty);
    }
    // The canvas has to be on the page before the rest: fit sets its zoom, then the queued text
    // fitting measures boxes, which it skips while they are detached.
    stage.append(canvas);
    fit();
    settleLayout();
  }

  // A box's element children are its paragraphs, so a place in this list is also the paragraph's
  // index in the lines sent to the model.
  const paragraphsOf = (box: HTMLElement) =>
    [...box.children].filter((child): child is HTMLElement => child instanceof HTMLElement);

  const slideNow = () => current;

  // Looks the paragraphs up through the shape each time, so that after a write the current ones
  // are read. A cell or list that is not there gives an empty list.
  const paragraphsIn = (entry: { shape: Shape; cell?: [number, number] }): SlideParagraph[] =>
    entry.cell
      ? (entry.shape.table?.rows[entry.cell[0]]?.cells[entry.cell[1]]?.paragraphs ?? [])
      : (entry.shape.paragraphs ?? []);

  /** Takes the box's paragraphs from the page into the model, with the caret kept where it was. */
  function take(box: HTMLElement, keepCaret: boolean): void {
    const entry = shapeOf.get(box);
    if (!entry) return;
    const blocks = paragraphsOf(box);
    const lines = blocks.map((block) => readText(block));
    const before = paragraphsIn(entry).map((p) => p.runs.map((run) => run.text).join(''));
    // Equal text means no write, no redraw and no change record, which lets settle and each input
    // event call this freely.
    if (lines.length === before.length && lines.every((line, i) => line === before[i])) return;
    let caret: { index: number; offset: number } | null = null;
    if (keepCaret) {
      // The caret is read before writing, because write replaces the paragraphs it points into.
      const sel = selectionIn(doc, (node) => blockIn(box, node));
      if (sel) caret = { index: blocks.indexOf(sel.start.block), offset: sel.start.offset };
    }
    // A box emptied of all its paragraphs is written as one empty paragraph, so there is still a
    // line to type on.
    write(box, entry, lines.length > 0 ? lines : [''], caret);
  }

  function write(
    box: HTMLElement,
    entry: { shape: Shape; cell?: [number, number] },
    lines: string[],
    caret: { index: number; offset: number } | null,
  ): void {
    const { shape, cell } = entry;
    // Every text edit ends here. The model is changed first, since the redraw below reads the
    // paragraphs back from it.
    if (cell) setTableCellParagraphs(model, slideNow(), shape.id, cell[0], cell[1], lines);
    else setShapeParagraphs(model, slideNow(), shape.id, lines);
    const shown: Shape = cell ? { ...shape, placeholder: null, frame: shape.table?.rows[cell[0]]?.cells[cell[1]]?.frame } : shape;
    box.replaceChildren(...paragraphElements(shown, paragraphsIn(entry), textScale(shown)));
    // Fitting may replace the paragraphs again, so it has to come before the caret is placed.
    fitText(box, shown);
    if (caret) {
      // The index is held to the last paragraph. A caret whose block was not found has index -1,
      // matches nothing and is not placed.
      const block = paragraphsOf(box)[Math.min(caret.index, box.children.length - 1)];
      if (block) placeCaret(block, caret.offset);
    }
    // The record carries all the paragraphs' texts, not just the difference. The block's name is
    // slide and shape, with row and column added for a cell.
    if (cell)
      ctx.changed(`${slideNow()}:${shape.id}:${cell[0]}:${cell[1]}`, {
        op: 'cellText',
        slide: slideNow(),
        shape: shape.id,
        row: cell[0],
        col: cell[1],
        texts: lines,
      });
    else
      ctx.changed(`${slideNow()}:${shape.id}`, {
        op: 'text',
        slide: slideNow(),
        shape: shape.id,
        texts: lines,
      });
    refreshThumb();
  }

  // Climbs from a node to the paragraph that is a direct child of the box. The box itself, or a
  // node outside it, climbs to the top and gives null, and selectionIn then reports no selection.
  function blockIn(box: HTMLElement, node: Node): HTMLElement | null {
    let el: Node | null = node.nodeType === 1 ? node : node.parentNode;
    while (el && el.parentNode !== box) el = el.parentNode;
    return el instanceof HTMLElement && el.parentNode === box ? el : null;
  }

  // Handles the edits that add, remove or join paragraphs by working on the list of lines and
  // cancelling the browser's own change. Typing and deleting inside one paragraph are left to the
  // browser, and the input listener takes the result.
  function onBeforeInput(box: HTMLElement, event: InputEvent): void {
    if (event.isComposing) return;
    const type = event.inputType;
    // Only plain text is read back, so formatting made by the browser would be lost at the next
    // redraw, and its undo knows nothing of paragraphs that write has replaced.
    if (/^(format|history)/.test(type)) {
      event.preventDefault();
      return;
    }
    const entry = shapeOf.get(box);
    if (!entry) return;
    // Brings the model level with the page first. It must come before the selection and the blocks
    // are read, as it may replace them.
    take(box, false);
    const sel = selectionIn(doc, (node) => blockIn(box, node));
    if (!sel) return;
    const blocks = paragraphsOf(box);
    const lines = blocks.map((block) => readText(block));
    let i = blocks.indexOf(sel.start.block);
    let j = blocks.indexOf(sel.end.block);
    let a = sel.start.offset;
    let b = sel.end.offset;
    if (i > j || (i === j && a > b)) [i, j, a, b] = [j, i, b, a];
    // Puts the inserted lines in place of the selection, joining the first to the text before it
    // and the last to the text after. For Hello and World, selected from offset 2 to offset 3 of
    // the second, inserting X and Y gives HeX and Yld with the caret after Y.
    const replace = (inserted: string[]) => {
      const head = lines[i]!.slice(0, a);
      const tail = lines[j]!.slice(b);
      const added = [...inserted];
      const last = added.length - 1;
      added[0] = head + added[0]!;
      // Measured after the head is joined on and before the tail is, so the offset is the end of
      // the inserted text even when only one line is inserted.
      const caret = { index: i + last, offset: added[last]!.length };
      added[last] = added[last]! + tail;
      lines.splice(i, j - i + 1, ...added);
      event.preventDefault();
      write(box, entry, lines, caret);
    };
    // Two empty lines split the paragraph: abcd at offset 2 becomes ab and cd, with the caret at
    // the start of cd. A line break is treated as a new paragraph too.
    if (type === 'insertParagraph' || type === 'insertLineBreak') return replace(['', '']);
    if (type === 'insertFromPaste' || type === 'insertFromDrop' || type === 'insertReplacementText')
      return replace((insertedText(event) ?? '').replace(/\r\n?/g, '\n').split('\n'));
    // Across paragraphs the browser would merge the elements its own way, so deleting and typing
    // go through replace, and other kinds of input are cancelled.
    if (i !== j) {
      if (type.startsWith('delete')) return replace(['']);
      if (type.startsWith('insert')) return replace([insertedText(event) ?? '']);
      event.preventDefault();
      return;
    }
    // From here on only a deletion at a bare caret matters, as it may reach over the paragraph's
    // edge.
    if (!sel.collapsed || !type.startsWith('delete')) return;
    if (type.endsWith('Backward') && a === 0 && i > 0) {
      event.preventDefault();
      // The caret goes where the two texts meet, so the length is taken before the lines are
      // joined: ab and cd become abcd with the caret at 2.
      const offset = lines[i - 1]!.length;
      lines.splice(i - 1, 2, lines[i - 1]! + lines[i]!);
      write(box, entry, lines, { index: i - 1, offset });
    } else if (type.endsWith('Forward') && a === lines[i]!.length && i < lines.length - 1) {
      // Joins the next paragraph onto this one; the caret stays at the old end, which is now the
      // seam.
      event.preventDefault();
      lines.splice(i, 2, lines[i]! + lines[i + 1]!);
      write(box, entry, lines, { index: i, offset: a });
    } else if (a === 0 && type.endsWith('Backward')) {
      // Nothing stands before the first paragraph, so the key is swallowed and the browser cannot
      // alter the paragraph's element.
      event.preventDefault();
    }
  }

  // Watches the stage and not the canvas, whose zoom fit itself changes.
  const resize = new (ctx.win as Window & typeof globalThis).ResizeObserver(fit);
  resize.observe(stage);
  drawThumbs();
  drawStage();

  return {
    settle: () => {
      // Goes through all the text boxes on the stage; unchanged ones return early from take.
      // Thumbnails are not in the canvas and are never read back.
      if (!canvas) return;
      for (const box of canvas.querySelectorAll('.shape-text')) take(box as HTMLElement, false);
    },
    destroy: () => {
      resize.disconnect();
      // A redraw still waiting would otherwise run after the view has been ended.
      if (thumbTimer !== null) ctx.win.clearTimeout(thumbTimer);
    },
  };
}
