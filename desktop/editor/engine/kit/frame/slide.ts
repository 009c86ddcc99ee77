// Layer: page. The presentation editor: slide thumbnails beside the slide, whose text boxes sit
// where the file puts them and can be edited in place; "+" adds a slide. A text box's
// paragraphs are read back from the page after each edit; Enter and Backspace at a paragraph's
// edge split and join paragraphs in the model.
import { addSlide, setShapeParagraphs } from '../../model/edit';
import type { Shape, Slide, SlideModel, SlideParagraph } from '../../model/types';
import type { EditorContext, EditorView } from './context';
import { fillRuns, insertedText, placeCaret, px, readText, selectionIn } from './runs';

/** Thumbnails are narrower in a narrow window (the style sheet narrows the list to match). */
const thumbWidthFor = (win: Window) => (win.matchMedia('(max-width: 720px)').matches ? 96 : 168);

/**
 * Builds the editor under root and returns its handle. The closures share three things: current is
 * the index of the slide on show, canvas is that slide's element on the stage, and shapeOf leads
 * from a text box back to its shape. An edit goes from the box through take into write, which
 * changes the model, redraws the box and reports the change.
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
      // The answer of addSlide is used as an index into model.slides. It must be stored before the
      // two draws, since both read current to choose what to mark and show.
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
  // Starts at the first slide that is not hidden: with the first two of four hidden, at index 2.
  // If findIndex finds none it answers -1, which Math.max turns into 0.
  let current = Math.max(
    0,
    model.slides.findIndex((slide) => !slide.hidden),
  );
  // Stays null while there is no slide at current; fit and settle then return at once.
  let canvas: HTMLElement | null = null;
  // Weak keys let the boxes dropped by a redraw go without any clean-up here.
  const shapeOf = new WeakMap<Element, Shape>();

  function paragraphElement(paragraph: SlideParagraph): HTMLElement {
    const el = doc.createElement('p');
    el.className = 'shape-para';
    el.style.textAlign = paragraph.align;
    if (paragraph.level > 0) el.style.marginLeft = `${paragraph.level * 24}px`;
    if (paragraph.bullet) {
      const bullet = doc.createElement('span');
      bullet.className = 'bullet';
      // The mere presence of data-skip, even empty, makes readText and the caret offsets pass over
      // the bullet. Without it the bullet would enter the model as typed text on the next take.
      bullet.dataset.skip = '';
      bullet.contentEditable = 'false';
      bullet.textContent = paragraph.bullet;
      el.append(bullet);
    }
    fillRuns(el, paragraph.runs, ctx);
    return el;
  }

  // Serves both the stage and the thumbnails; with editable false the text box gets no listeners
  // and cannot be typed in.
  function shapeElement(shape: Shape, editable: boolean): HTMLElement {
    const el = doc.createElement('div');
    el.className = `shape shape-kind-${shape.kind}`;
    el.style.left = `${px(shape.x)}px`;
    el.style.top = `${px(shape.y)}px`;
    el.style.width = `${px(shape.width)}px`;
    el.style.height = `${px(shape.height)}px`;
    // A fill that is not exactly six hex digits is ignored, and the shape keeps the background of
    // the style sheet.
    if (shape.fill && /^[0-9a-fA-F]{6}$/.test(shape.fill)) el.style.background = `#${shape.fill}`;
    if (shape.kind === 'picture' && shape.image) {
      const url = ctx.imageUrl(shape.image);
      if (url) {
        const img = doc.createElement('img');
        img.src = url;
        img.alt = ctx.pictureLabel;
        img.draggable = false;
        el.append(img);
      }
    }
    if (shape.paragraphs) {
      const box = doc.createElement('div');
      box.className = 'shape-text';
      if (shape.placeholder === 'title' || shape.placeholder === 'ctrTitle') box.classList.add('shape-title');
      for (const paragraph of shape.paragraphs) box.append(paragraphElement(paragraph));
      if (editable) {
        box.contentEditable = 'true';
        box.spellcheck = false;
        box.setAttribute('role', 'textbox');
        box.setAttribute('aria-multiline', 'true');
        box.setAttribute('aria-label', shape.name);
        // Edits that change the paragraph structure are caught before the browser makes them;
        // plain typing passes through and is read back on input.
        box.addEventListener('beforeinput', (event) => onBeforeInput(box, event));
        box.addEventListener('input', (event) => {
          // A take replaces the paragraph elements, which would pull them from under an input
          // method that is still composing, so composed text waits for compositionend.
          if (!(event as InputEvent).isComposing) take(box, true);
        });
        box.addEventListener('compositionend', () => take(box, true));
      }
      shapeOf.set(box, shape);
      el.append(box);
    }
    return el;
  }

  function slideElement(slide: Slide, editable: boolean): HTMLElement {
    const el = doc.createElement('div');
    el.className = 'slide';
    el.style.width = `${width}px`;
    el.style.height = `${height}px`;
    for (const shape of slide.shapes) el.append(shapeElement(shape, editable));
    return el;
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
    // Keeps the slide's proportions: a 960 by 540 pixel slide at a thumbnail width of 168 gets a
    // height of 94.5, and a zoom of 0.175 below.
    frame.style.height = `${(thumbWidth * height) / width}px`;
    const mini = slideElement(slide, false);
    mini.style.zoom = String(thumbWidth / width);
    // Inert content takes neither focus nor clicks, so a click on the preview goes to the button
    // around it.
    mini.inert = true;
    frame.append(mini);
    button.append(number, frame);
    button.addEventListener('click', () => {
      if (index === current) return;
      current = index;
      drawThumbs();
      drawStage();
    });
    item.append(button);
    return item;
  }

  function drawThumbs(): void {
    // Redraws the whole list, so that numbers and aria-current agree with the model and with
    // current.
    thumbs.replaceChildren(...model.slides.map((_, i) => drawThumb(i)));
    thumbs.children[current]?.scrollIntoView({ block: 'nearest' });
  }

  let thumbTimer: number | null = null;
  // Each edit restarts the 300 ms wait, so a burst of typing redraws the thumbnail once. The timer
  // reads current when it fires; if another slide was chosen meanwhile, drawThumbs has already
  // redrawn the edited one from the model.
  function refreshThumb(): void {
    if (thumbTimer !== null) ctx.win.clearTimeout(thumbTimer);
    thumbTimer = ctx.win.setTimeout(() => {
      thumbTimer = null;
      thumbs.children[current]?.replaceWith(drawThumb(current));
    }, 300);
  }

  function fit(): void {
    if (!canvas) return;
    // Leaves 64 pixels free in each direction and takes the tighter fit: a 960 by 540 slide on a
    // 544 by 604 stage gives 0.5 and 1, so 0.5. A stage too small for the margin gives zero or
    // less, and the zoom falls back to 1.
    const scale = Math.min((stage.clientWidth - 64) / width, (stage.clientHeight - 64) / height);
    canvas.style.zoom = String(scale > 0 ? scale : 1);
  }

  function drawStage(): void {
    const slide = model.slides[current];
    stage.replaceChildren();
    // Cleared before the early return, so that a model without slides leaves no detached slide
    // behind for fit or settle.
    canvas = null;
    if (!slide) return;
    canvas = slideElement(slide, ctx.editable);
    if (slide.shapes.length === 0) {
      const empty = doc.createElement('p');
      empty.className = 'slide-empty';
      empty.textContent = texts.emptySlide;
      canvas.append(empty);
    }
    stage.append(canvas);
    fit();
  }

  const paragraphsOf = (box: HTMLElement) =>
    [...box.children].filter((child): child is HTMLElement => child instanceof HTMLElement);

  const slideNow = () => current;

  /** Takes the box's paragraphs from the page into the model, with the caret kept where it was. */
  function take(box: HTMLElement, keepCaret: boolean): void {
    const shape = shapeOf.get(box);
    if (!shape) return;
    const blocks = paragraphsOf(box);
    const lines = blocks.map((block) => readText(block));
    const before = (shape.paragraphs ?? []).map((p) => p.runs.map((run) => run.text).join(''));
    // Equal text in equally many paragraphs means nothing to do. This lets settle and repeated
    // events call take freely without redrawing the box or reporting a change.
    if (lines.length === before.length && lines.every((line, i) => line === before[i])) return;
    let caret: { index: number; offset: number } | null = null;
    if (keepCaret) {
      // The caret has to be read before write, which replaces the elements it sits in. For a wider
      // selection just its start is kept.
      const sel = selectionIn(doc, (node) => blockIn(box, node));
      if (sel) caret = { index: blocks.indexOf(sel.start.block), offset: sel.start.offset };
    }
    // If the browser removed the last paragraph element, one empty line is written so that the box
    // still has a paragraph to type in.
    write(box, shape, lines.length > 0 ? lines : [''], caret);
  }

  function write(
    box: HTMLElement,
    shape: Shape,
    lines: string[],
    caret: { index: number; offset: number } | null,
  ): void {
    // The order matters: the model changes first, the paragraphs are then drawn from it, and the
    // caret can be placed only in those new elements.
    setShapeParagraphs(model, slideNow(), shape.id, lines);
    box.replaceChildren(...(shape.paragraphs ?? []).map((paragraph) => paragraphElement(paragraph)));
    if (caret) {
      // The index is held to the last paragraph; an empty box yields no block and the caret is
      // left alone.
      const block = paragraphsOf(box)[Math.min(caret.index, box.children.length - 1)];
      if (block) placeCaret(block, caret.offset);
    }
    // Slide index and shape id form the block name, so further edits of the same shape name the
    // same block.
    ctx.changed(`${slideNow()}:${shape.id}`, {
      op: 'text',
      slide: slideNow(),
      shape: shape.id,
      texts: lines,
    });
    refreshThumb();
  }

  function blockIn(box: HTMLElement, node: Node): HTMLElement | null {
    let el: Node | null = node.nodeType === 1 ? node : node.parentNode;
    // Climbs to the direct child of the box that holds the node. For the box itself or a node
    // outside it the climb runs off the top and the answer is null.
    while (el && el.parentNode !== box) el = el.parentNode;
    return el instanceof HTMLElement && el.parentNode === box ? el : null;
  }

  function onBeforeInput(box: HTMLElement, event: InputEvent): void {
    if (event.isComposing) return;
    const type = event.inputType;
    // Browser formatting would change the page alone: take compares text, and the next redraw
    // builds the styles from the model's runs.
    if (/^(format|history)/.test(type)) {
      event.preventDefault();
      return;
    }
    const shape = shapeOf.get(box);
    if (!shape) return;
    take(box, false);
    const sel = selectionIn(doc, (node) => blockIn(box, node));
    if (!sel) return;
    const blocks = paragraphsOf(box);
    const lines = blocks.map((block) => readText(block));
    let i = blocks.indexOf(sel.start.block);
    let j = blocks.indexOf(sel.end.block);
    let a = sel.start.offset;
    let b = sel.end.offset;
    // Puts the ends in order, since the slicing and splicing below need i and a to be the earlier
    // one.
    if (i > j || (i === j && a > b)) [i, j, a, b] = [j, i, b, a];
    // Replaces the selection by one or more lines. With 'abc' and 'def' selected from offset 1 to
    // offset 2 of the second, inserting X and Y gives 'aX' and 'Yf', with the caret at offset 1 of
    // the second line.
    const replace = (inserted: string[]) => {
      const head = lines[i]!.slice(0, a);
      const tail = lines[j]!.slice(b);
      const added = [...inserted];
      const last = added.length - 1;
      added[0] = head + added[0]!;
      // Measured before the tail is added, so the caret lands right after the inserted text.
      const caret = { index: i + last, offset: added[last]!.length };
      added[last] = added[last]! + tail;
      lines.splice(i, j - i + 1, ...added);
      event.preventDefault();
      write(box, shape, lines, caret);
    };
    // Two empty strings split the paragraph: 'abcd' at offset 2 becomes 'ab' and 'cd'. A line
    // break is treated the same way.
    if (type === 'insertParagraph' || type === 'insertLineBreak') return replace(['', '']);
    if (type === 'insertFromPaste' || type === 'insertFromDrop' || type === 'insertReplacementText')
      return replace((insertedText(event) ?? '').replace(/\r\n?/g, '\n').split('\n'));
    // A browser's own edit across paragraphs would merge the elements its own way, so it is done
    // on lines instead; input types that neither insert nor delete are stopped.
    if (i !== j) {
      if (type.startsWith('delete')) return replace(['']);
      if (type.startsWith('insert')) return replace([insertedText(event) ?? '']);
      event.preventDefault();
      return;
    }
    // Typing, and deleting a selection inside one paragraph, are left to the browser. What follows
    // handles a bare caret at a paragraph's edge.
    if (!sel.collapsed || !type.startsWith('delete')) return;
    if (type.endsWith('Backward') && a === 0 && i > 0) {
      event.preventDefault();
      // The length before the join is where the caret belongs: 'ab' and 'cd' become 'abcd' with
      // the caret at 2.
      const offset = lines[i - 1]!.length;
      lines.splice(i - 1, 2, lines[i - 1]! + lines[i]!);
      write(box, shape, lines, { index: i - 1, offset });
    } else if (type.endsWith('Forward') && a === lines[i]!.length && i < lines.length - 1) {
      event.preventDefault();
      lines.splice(i, 2, lines[i]! + lines[i + 1]!);
      write(box, shape, lines, { index: i, offset: a });
    } else if (a === 0 && type.endsWith('Backward')) {
      // At the very start of the box there is nothing to join, and the browser is kept from
      // removing the first paragraph element.
      event.preventDefault();
    }
  }

  const resize = new (ctx.win as Window & typeof globalThis).ResizeObserver(fit);
  resize.observe(stage);
  drawThumbs();
  drawStage();

  return {
    settle: () => {
      if (!canvas) return;
      // Looks inside canvas alone, so the text boxes of the thumbnails are not read.
      for (const box of canvas.querySelectorAll('.shape-text')) take(box as HTMLElement, false);
    },
    destroy: () => {
      resize.disconnect();
      // A pending thumbnail redraw must not run after the editor is gone. The elements stay under
      // root.
      if (thumbTimer !== null) ctx.win.clearTimeout(thumbTimer);
    },
  };
}
