// Layer: page. The spreadsheet editor: sheet tabs, a value bar and a grid that grows as it is
// scrolled. A cell's value is edited in place or in the value bar; a new sheet comes from the
// "+" tab. A cell shows the value the file holds, in its number format (and the format's
// colour), until an edit reaches its formula: then the value computed again (see model/calc);
// the value bar shows its edit form (a date as a date, a formula with its "=").
import { editForm } from '../../model/cell-input';
import { editCell, formulaIndex } from '../../model/calc';
import { addSheet, cellAt, columnName, formatRef } from '../../model/edit';
import { fitNumber, shownValue } from '../../model/number-format';
import type { SheetLayout } from '../../model/sheet-layout';
import { flowRoom, mayFlow, sheetLayout } from '../../model/sheet-layout';
import { usedRange } from '../../model/text';
import type { Cell, CellModel, Sheet } from '../../model/types';
import {
  alignOf,
  applyLook,
  chartSvg,
  edgePixels,
  fillText,
  flowText,
  heavier,
  ICON_PX,
  CELL_PAD_PX,
  INDENT_PX,
  shapeSvg,
  showMarks,
} from './cell-look';
import type { EditorContext, EditorView } from './context';
import { px } from './runs';
import { cellFamily, cellFont, loadFaces, workbookFaces } from './sheet-faces';

const minCols = 26;
const minRows = 100;
const growRows = 50;
const growCols = 10;
/** A column that sets no width: 8.43 characters of the default font, as the programs draw it. */
const defaultWidth = 64;
const defaultHeight = 22;
/** The row numbers' column, as the style sheet draws it. */
const rowHeadWidth = 48;
/** How long the grid waits for its faces before it shows in fallback ones. */
const faceWait = 1500;

export function mountCell(root: HTMLElement, model: CellModel, ctx: EditorContext): EditorView {
  const { doc, texts } = ctx;
  const shell = doc.createElement('div');
  shell.className = 'cell-editor';

  const bar = doc.createElement('div');
  bar.className = 'value-bar';
  const nameBox = doc.createElement('output');
  nameBox.className = 'name-box';
  const valueInput = doc.createElement('input');
  valueInput.className = 'value-input';
  valueInput.type = 'text';
  valueInput.spellcheck = false;
  valueInput.setAttribute('aria-label', texts.formula);
  valueInput.readOnly = !ctx.editable;
  bar.append(nameBox, valueInput);

  const scroller = doc.createElement('div');
  scroller.className = 'grid-scroll';
  const grid = doc.createElement('table');
  grid.className = 'grid';
  grid.setAttribute('role', 'grid');
  // Pictures lie over the cells in a layer of their own, scrolled with them.
  const layer = doc.createElement('div');
  layer.className = 'sheet-drawings';
  scroller.append(grid, layer);

  const tabs = doc.createElement('div');
  tabs.className = 'sheet-tabs';
  tabs.setAttribute('role', 'tablist');
  tabs.setAttribute('aria-label', texts.sheets);

  shell.append(bar, scroller, tabs);
  root.append(shell);

  let sheetIndex = Math.min(Math.max(model.active, 0), model.sheets.length - 1);
  let rows = 0;
  let cols = 0;
  let selected = { row: 1, col: 1 };
  let editing: { td: HTMLTableCellElement; input: HTMLInputElement; ref: string } | null = null;
  const cellEls = new Map<string, HTMLTableCellElement>();
  let head: HTMLTableRowElement | null = null;
  let bodyRows: HTMLTableSectionElement | null = null;

  const sheet = (): Sheet => model.sheets[sheetIndex]!;
  let layout: SheetLayout = sheetLayout(model, sheet());
  /** Sticky offsets of the frozen rows and columns, in pixels, once measured. */
  let pinTop = new Map<number, number>();
  let pinLeft = new Map<number, number>();
  let gridWidth = rowHeadWidth;

  // The workbook's default font is the grid's, its charts' and its shapes' (as on paper).
  const defaultFont = model.looks?.[0]?.font;
  if (defaultFont) scroller.style.setProperty('--doc-font', cellFamily(defaultFont));

  // Measures a cell's text in its font, without laying the grid out.
  let measurer: CanvasRenderingContext2D | null | undefined;
  let docFont = '';
  function textWidth(text: string, look: ReturnType<SheetLayout['look']>): number {
    if (measurer === undefined) {
      measurer = doc.createElement('canvas').getContext('2d');
      const style = ctx.win.getComputedStyle(scroller);
      docFont = style.getPropertyValue('--doc-font').trim() || 'sans-serif';
    }
    if (!measurer) return 0;
    measurer.font = cellFont(look, look?.font ? cellFamily(look.font) : docFont);
    return measurer.measureText(text).width;
  }

  function widthOf(col: number): number {
    const range = sheet().cols.find((c) => c.min <= col && col <= c.max);
    return range && range.width > 0 ? Math.max(24, px(range.width)) : defaultWidth;
  }

  function heightOf(row: number): number {
    const entry = sheet().rows.find((r) => r.r === row);
    if (entry && entry.height > 0) return Math.max(4, px(entry.height));
    const base = sheet().defaultHeight;
    return base && base > 0 ? Math.max(4, px(base)) : defaultHeight;
  }

  /** The rows of each sheet that set their height. */
  const setRows = new WeakMap<Sheet['rows'], Set<number>>();
  function setsHeight(row: number): boolean {
    const list = sheet().rows;
    let found = setRows.get(list);
    if (!found) {
      found = new Set(list.filter((r) => r.height > 0).map((r) => r.r));
      setRows.set(list, found);
    }
    return found.has(row);
  }

  /** The pixels a cell's rows (or its merged range's) give it when each sets its height. */
  function setHeight(row: number, range: ReturnType<SheetLayout['mergeAt']>): number | null {
    let total = 0;
    for (let r = range?.r0 ?? row; r <= (range?.r1 ?? row); r += 1) {
      if (layout.hiddenRow(r)) continue;
      if (!setsHeight(r)) return null;
      total += heightOf(r);
    }
    return total;
  }

  const { locale } = ctx;
  const editValue = (cell: Cell | undefined): string =>
    cell ? (cell.formula !== undefined ? `=${cell.formula}` : editForm(model, cell, locale)) : '';

  /** A cell's borders on the edges it draws: its own, or its neighbour's facing one if heavier. */
  function edgesOf(row: number, col: number) {
    const range = layout.mergeAt(row, col);
    const own = layout.look(layout.cell(row, col))?.border;
    const c1 = range?.c1 ?? col;
    const r1 = range?.r1 ?? row;
    const edges = {
      right: heavier(own?.right, layout.look(layout.cell(row, c1 + 1))?.border?.left),
      bottom: heavier(own?.bottom, layout.look(layout.cell(r1 + 1, col))?.border?.top),
      left: col === 1 ? own?.left : undefined,
      top: row === 1 ? own?.top : undefined,
    };
    return edges;
  }

  function pin(td: HTMLElement, row: number, col: number): void {
    const freeze = sheet().freeze;
    if (!freeze) return;
    const top = row <= freeze.rows ? pinTop.get(row) : undefined;
    const left = col <= freeze.cols ? pinLeft.get(col) : undefined;
    if (top === undefined && left === undefined) return;
    td.classList.add('frozen');
    td.style.position = 'sticky';
    if (top !== undefined) td.style.top = `${top}px`;
    if (left !== undefined) td.style.left = `${left}px`;
    td.style.zIndex = top !== undefined && left !== undefined ? '3' : '1';
    if (row === freeze.rows) td.classList.add('frozen-last-row');
    if (col === freeze.cols) td.classList.add('frozen-last-col');
  }

  function showCell(td: HTMLTableCellElement, row: number, col: number): void {
    const cell = layout.cell(row, col);
    const look = layout.lookAt(row, col);
    const merged = layout.mergeAt(row, col);
    const marks = layout.conditional(row, col);
    td.className = 'cell';
    const edges = edgesOf(row, col);
    applyLook(td, cell, look, edges);
    if (layout.hiddenCol(col)) td.style.display = 'none';
    pin(td, row, col);
    if (cell?.type === 'n') td.classList.add('cell-number');
    else if (cell?.type === 'b' || cell?.type === 'e') td.classList.add('cell-center');
    const value = cell && layout.shown(cell);
    let shown = value && !marks?.hideValue ? shownValue(model, value, locale) : { text: '' };
    if (value && !merged && !look?.rotate) {
      // The cell's own width, less its padding a side, its indent and its border.
      const room =
        widthOf(col) - 2 * CELL_PAD_PX - 1 - (look?.indent ?? 0) * INDENT_PX - (marks?.icon ? ICON_PX : 0);
      shown = fitNumber(shown, model, value, locale, (text) => textWidth(text, look) <= room);
    }
    const text = shown.text;
    fillText(td, text, look);
    if (marks) showMarks(td, marks);
    // A row that sets no height grows to hold turned text, as the programs fit it.
    if (look?.rotate && text && !sheet().rows.some((r) => r.r === row)) {
      const long = text.length * (px(look.size ?? 11) * 0.55) + px(look.size ?? 11) * 1.3;
      const turned =
        look.rotate === 255
          ? text.length * px(look.size ?? 11) * 1.2
          : long * Math.abs(Math.sin((look.rotate * Math.PI) / 180));
      td.style.height = `${Math.ceil(turned + 8)}px`;
    }
    // A number format's colour goes before the font's.
    if (shown.color) td.style.color = `#${shown.color}`;
    if (mayFlow(cell, look, !!merged)) {
      const room = flowRoom(layout, row, col, (c) => widthOf(c), cols);
      flowText(td, text, alignOf(cell, look), { ...room, width: widthOf(col) });
      // A frozen cell is a layer of its own: the text it lets flow stays above its neighbours'.
      if (td.classList.contains('frozen') && td.classList.contains('cell-flows'))
        td.style.zIndex = String(Number(td.style.zIndex) + 1);
    }
    // In a row of set height the text is cut at the row's foot: wrapped lines would otherwise
    // stretch the row past the height the file gives it.
    const bound =
      text && !look?.rotate && !td.classList.contains('cell-flows') ? setHeight(row, merged) : null;
    if (bound !== null) {
      const block = doc.createElement('div');
      const v = look?.v;
      block.className = `cell-fit ${v === 'top' ? 'fit-top' : v === 'center' ? 'fit-middle' : 'fit-bottom'}`;
      const room = bound - edgePixels(edges.bottom) - (edges.top ? edgePixels(edges.top) : 0);
      block.style.height = `${Math.max(0, room)}px`;
      // A condition's icon keeps its place at the cell's start, beside the text.
      const icon = (node: ChildNode) => (node as Element).classList?.contains('cell-icon') === true;
      block.append(...[...td.childNodes].filter((node) => !icon(node)));
      td.append(block);
    }
    // The header cells of the sheet's filter show its drop-down buttons; they only mark the
    // filter here (nothing filters in the grid).
    const filter = sheet().filter;
    if (filter && row === filter.r0 && col >= filter.c0 && col <= filter.c1) {
      const mark = doc.createElement('span');
      mark.className = 'cell-filter';
      mark.setAttribute('aria-hidden', 'true');
      td.classList.add('cell-filtered');
      td.append(mark);
    }
  }

  /** Draws a row's cells again (a value that changed may stop or free a neighbour's text). */
  function showRow(row: number): void {
    for (let c = 1; c <= cols; c += 1) {
      const range = layout.mergeAt(row, c);
      if (range && (range.r0 !== row || range.c0 !== c)) continue;
      const td = cellEls.get(formatRef(row, c));
      if (td && td !== editing?.td) showCell(td, row, c);
    }
  }

  /** The cell a position stands for: the top-left cell of its merged range, or itself. */
  function anchor(row: number, col: number): { row: number; col: number } {
    const range = layout.mergeAt(row, col);
    return range ? { row: range.r0, col: range.c0 } : { row, col };
  }

  function addColumns(count: number): void {
    if (!head || !bodyRows) return;
    for (let c = cols + 1; c <= cols + count; c += 1) {
      const th = doc.createElement('th');
      th.className = 'col-head';
      th.scope = 'col';
      th.textContent = columnName(c);
      th.style.width = `${widthOf(c)}px`;
      th.style.minWidth = th.style.width;
      if (layout.hiddenCol(c)) th.style.display = 'none';
      else gridWidth += widthOf(c);
      head.append(th);
    }
    // A fixed table layout needs the table's own width; without it long values widen columns.
    grid.style.width = `${gridWidth}px`;
    const first = cols + 1;
    cols += count;
    for (let r = 1; r <= rows; r += 1) {
      const tr = bodyRows.rows[r - 1];
      if (!tr) continue;
      for (let c = first; c <= cols; c += 1) {
        const td = cellElement(r, c);
        if (td) tr.append(td);
      }
    }
  }

  /** A cell's element, or null for a cell inside a merged range (its top-left cell covers it). */
  function cellElement(row: number, col: number): HTMLTableCellElement | null {
    const ref = formatRef(row, col);
    const range = layout.mergeAt(row, col);
    if (range && (range.r0 !== row || range.c0 !== col)) {
      const owner = cellEls.get(formatRef(range.r0, range.c0));
      if (owner) cellEls.set(ref, owner);
      return null;
    }
    const td = doc.createElement('td');
    td.dataset.ref = ref;
    if (range) {
      td.colSpan = range.c1 - range.c0 + 1;
      td.rowSpan = range.r1 - range.r0 + 1;
    }
    cellEls.set(ref, td);
    showCell(td, row, col);
    return td;
  }

  function addRows(count: number): void {
    if (!bodyRows) return;
    const fragment = doc.createDocumentFragment();
    for (let r = rows + 1; r <= rows + count; r += 1) {
      const tr = doc.createElement('tr');
      tr.style.height = `${heightOf(r)}px`;
      if (layout.hiddenRow(r)) tr.style.display = 'none';
      const th = doc.createElement('th');
      th.className = 'row-head';
      th.scope = 'row';
      th.textContent = String(r);
      tr.append(th);
      for (let c = 1; c <= cols; c += 1) {
        const td = cellElement(r, c);
        if (td) tr.append(td);
      }
      fragment.append(tr);
    }
    bodyRows.append(fragment);
    rows += count;
  }

  function drawSheet(): void {
    stopEditing(false);
    cellEls.clear();
    grid.replaceChildren();
    const thead = doc.createElement('thead');
    head = doc.createElement('tr');
    const corner = doc.createElement('th');
    corner.className = 'corner';
    head.append(corner);
    thead.append(head);
    bodyRows = doc.createElement('tbody');
    grid.append(thead, bodyRows);
    const used = usedRange(sheet());
    layout = sheetLayout(model, sheet());
    pinTop = new Map();
    pinLeft = new Map();
    rows = 0;
    cols = 0;
    gridWidth = rowHeadWidth;
    // Merged ranges lie whole inside the first drawing, so that no later growth splits one.
    let lastRow = used?.rows ?? 0;
    let lastCol = used?.cols ?? 0;
    for (const text of sheet().merges ?? []) {
      const [, to] = text.split(':');
      const m = /^([A-Z]+)(\d+)$/.exec(to ?? '');
      if (!m) continue;
      let c = 0;
      for (const ch of m[1]!) c = c * 26 + ch.charCodeAt(0) - 64;
      lastRow = Math.max(lastRow, Math.min(Number(m[2]), 2000));
      lastCol = Math.max(lastCol, Math.min(c, 300));
    }
    const freeze = sheet().freeze;
    if (freeze) {
      lastRow = Math.max(lastRow, freeze.rows);
      lastCol = Math.max(lastCol, freeze.cols);
    }
    addColumns(Math.max(minCols, lastCol + 2));
    addRows(Math.max(minRows, lastRow + 20));
    if (freeze) pinFrozen(freeze);
    placePictures();
    scroller.scrollTop = 0;
    scroller.scrollLeft = 0;
    select(1, 1);
    drawTabs();
  }

  /** Puts the sheet's pictures over the grid at their anchors' places. */
  function placePictures(): void {
    layer.replaceChildren();
    const pictures = sheet().pictures ?? [];
    if (!head || !bodyRows || pictures.length === 0) return;
    const lastRow = Math.max(...pictures.map((p) => Math.max(p.from?.row ?? 1, p.to?.row ?? 1)));
    const lastCol = Math.max(...pictures.map((p) => Math.max(p.from?.col ?? 1, p.to?.col ?? 1)));
    while (rows < lastRow + 1 && rows < 5000) addRows(growRows);
    while (cols < lastCol + 1 && cols < 1000) addColumns(growCols);
    const headBox = head.getBoundingClientRect();
    const gridBox = grid.getBoundingClientRect();
    const colLeft = (col: number) =>
      (head!.cells[col]?.getBoundingClientRect().left ?? gridBox.right) - gridBox.left;
    const rowTop = (row: number) =>
      (bodyRows!.rows[row - 1]?.getBoundingClientRect().top ?? gridBox.bottom) - gridBox.top;
    const place = (m: NonNullable<Sheet['pictures']>[number]['from']) =>
      m ? { x: colLeft(m.col) + px(m.dx), y: rowTop(m.row) + px(m.dy) } : null;
    for (const picture of pictures) {
      const url = picture.chart || picture.shape ? '' : ctx.imageUrl(picture.image);
      if (!url && !picture.chart && !picture.shape) continue;
      const from = place(picture.from) ?? {
        x: rowHeadWidth + px(picture.at?.x ?? 0),
        y: headBox.height + px(picture.at?.y ?? 0),
      };
      const to = place(picture.to);
      const width = to ? to.x - from.x : px(picture.size?.w ?? 0);
      const height = to ? to.y - from.y : px(picture.size?.h ?? 0);
      if (width <= 0 || height <= 0) continue;
      if (picture.shape) {
        const box = doc.createElement('div');
        box.className = 'sheet-picture sheet-shape';
        const { shape } = picture;
        Object.assign(box.style, {
          left: `${from.x}px`,
          top: `${from.y}px`,
          width: `${width}px`,
          height: `${height}px`,
        });
        if (!shape.custom && (shape.geometry === 'rect' || shape.geometry === 'ellipse'))
          Object.assign(box.style, {
            background: shape.fill ? `#${shape.fill}` : 'transparent',
            border: shape.line ? `1px solid #${shape.line}` : '0',
            borderRadius: shape.geometry === 'ellipse' ? '50%' : '0',
          });
        else box.append(shapeSvg(doc, shape, width, height));
        box.style.fontFamily = 'var(--doc-font)';
        box.append(shape.text);
        layer.append(box);
        continue;
      }
      if (picture.chart) {
        const svg = chartSvg(doc, picture.chart, width, height, ctx.locale);
        svg.classList.add('sheet-picture', 'sheet-chart');
        svg.setAttribute('aria-label', picture.chart.title || picture.name || texts.picture);
        Object.assign(svg.style, { left: `${from.x}px`, top: `${from.y}px` });
        layer.append(svg);
        continue;
      }
      const img = doc.createElement('img');
      img.className = 'sheet-picture';
      img.src = url;
      img.alt = picture.name || texts.picture;
      img.draggable = false;
      Object.assign(img.style, {
        left: `${from.x}px`,
        top: `${from.y}px`,
        width: `${width}px`,
        height: `${height}px`,
      });
      layer.append(img);
    }
  }

  /** Measures the frozen rows' and columns' places and pins their cells there. */
  function pinFrozen(freeze: { rows: number; cols: number }): void {
    if (!head || !bodyRows) return;
    const headHeight = head.getBoundingClientRect().height;
    let top = headHeight;
    for (let r = 1; r <= freeze.rows; r += 1) {
      pinTop.set(r, top);
      if (!layout.hiddenRow(r)) top += bodyRows.rows[r - 1]?.getBoundingClientRect().height ?? 0;
    }
    const corner = head.cells[0]?.getBoundingClientRect();
    let left = corner?.width ?? 0;
    for (let c = 1; c <= freeze.cols; c += 1) {
      pinLeft.set(c, left);
      if (!layout.hiddenCol(c)) left += head.cells[c]?.getBoundingClientRect().width ?? 0;
    }
    for (let c = 1; c <= freeze.cols; c += 1) {
      const th = head.cells[c];
      if (!th) continue;
      th.style.left = `${pinLeft.get(c)}px`;
      th.style.zIndex = '3';
      th.classList.add('frozen-head');
    }
    for (let r = 1; r <= rows; r += 1) {
      for (let c = 1; c <= cols; c += 1) {
        if (r > freeze.rows && c > freeze.cols) break;
        const at = anchor(r, c);
        if (at.row !== r || at.col !== c) continue;
        const td = cellEls.get(formatRef(r, c));
        if (td) showCell(td, r, c);
      }
      if (r > freeze.rows && freeze.cols === 0) break;
    }
    for (let r = 1; r <= freeze.rows; r += 1) {
      const th = bodyRows.rows[r - 1]?.cells[0];
      if (th) {
        th.style.top = `${pinTop.get(r)}px`;
        th.style.zIndex = '3';
        th.classList.add('frozen-head');
      }
    }
  }

  function drawTabs(): void {
    tabs.replaceChildren();
    model.sheets.forEach((entry, i) => {
      if (entry.hidden) return;
      const tab = doc.createElement('button');
      tab.type = 'button';
      tab.className = 'sheet-tab';
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', String(i === sheetIndex));
      tab.textContent = entry.name;
      tab.addEventListener('click', () => {
        if (i === sheetIndex) return;
        sheetIndex = i;
        drawSheet();
      });
      tabs.append(tab);
    });
    if (ctx.editable) {
      const add = doc.createElement('button');
      add.type = 'button';
      add.className = 'sheet-add';
      add.textContent = texts.addSheet;
      add.addEventListener('click', () => {
        stopEditing(true);
        sheetIndex = addSheet(model);
        ctx.changed(`sheet:${sheetIndex}`, { op: 'addSheet', name: sheet().name });
        drawSheet();
      });
      tabs.append(add);
    }
  }

  function select(row: number, col: number): void {
    let r = Math.max(1, row);
    let c = Math.max(1, col);
    while (r > rows) addRows(growRows);
    while (c > cols) addColumns(growCols);
    ({ row: r, col: c } = anchor(r, c));
    cellEls.get(formatRef(selected.row, selected.col))?.classList.remove('selected');
    selected = { row: r, col: c };
    const ref = formatRef(r, c);
    const td = cellEls.get(ref);
    td?.classList.add('selected');
    td?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    nameBox.textContent = ref;
    const cell = cellAt(model, sheetIndex, ref);
    valueInput.value = editValue(cell);
  }

  /** Moves the selection by rows and columns, over a merged range and past hidden ones. */
  function step(dr: number, dc: number): void {
    const range = layout.mergeAt(selected.row, selected.col);
    let r = selected.row + dr;
    let c = selected.col + dc;
    if (range && dr > 0) r = range.r1 + 1;
    if (range && dc > 0) c = range.c1 + 1;
    while (dr !== 0 && r > 1 && layout.hiddenRow(r)) r += dr;
    while (dc !== 0 && c > 1 && layout.hiddenCol(c)) c += dc;
    select(r, c);
  }

  function commit(ref: string, value: string): void {
    const cell = cellAt(model, sheetIndex, ref);
    if (value === editValue(cell)) return;
    const computed = editCell(model, sheetIndex, ref, value, { locale });
    const before = layout;
    layout = sheetLayout(model, sheet());
    const shownRows = new Set<number>();
    // A value may change how its whole range's conditional formats show (a scale, a rank).
    const marked = [...new Set([...before.marks.keys(), ...layout.marks.keys()])].filter(
      (r) => JSON.stringify(before.marks.get(r)) !== JSON.stringify(layout.marks.get(r)),
    );
    for (const key of [
      { sheet: sheetIndex, ref },
      ...computed,
      ...marked.map((r) => ({ sheet: sheetIndex, ref: r })),
    ]) {
      const at = key.sheet === sheetIndex ? /^([A-Z]+)(\d+)$/.exec(key.ref) : null;
      if (at && !shownRows.has(Number(at[2]))) {
        shownRows.add(Number(at[2]));
        showRow(Number(at[2]));
      }
    }
    ctx.changed(`${sheetIndex}!${ref}`, { op: 'cell', sheet: sheetIndex, ref, value });
  }

  function startEditing(initial?: string): void {
    if (!ctx.editable || editing) return;
    const ref = formatRef(selected.row, selected.col);
    const td = cellEls.get(ref);
    if (!td) return;
    const input = doc.createElement('input');
    input.type = 'text';
    input.className = 'cell-input';
    input.spellcheck = false;
    input.value = initial ?? valueInput.value;
    td.classList.add('editing');
    td.replaceChildren(input);
    editing = { td, input, ref };
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
    input.addEventListener('input', () => {
      valueInput.value = input.value;
    });
    input.addEventListener('keydown', (event) => {
      const moves: Record<string, [number, number]> = { Enter: [1, 0], Tab: [0, 1] };
      const move = moves[event.key];
      if (move) {
        event.preventDefault();
        stopEditing(true);
        const back = event.shiftKey ? -1 : 1;
        step(move[0] * back, move[1] * back);
        focusGrid();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        stopEditing(false);
        focusGrid();
      }
    });
    input.addEventListener('blur', () => stopEditing(true));
  }

  function stopEditing(keep: boolean): void {
    const current = editing;
    if (!current) return;
    editing = null;
    current.td.classList.remove('editing');
    if (keep) commit(current.ref, current.input.value);
    const at = /^([A-Z]+)(\d+)$/.exec(current.ref);
    if (at) showRow(Number(at[2]));
    if (current.ref === formatRef(selected.row, selected.col)) current.td.classList.add('selected');
    select(selected.row, selected.col);
  }

  // Keys go to an unseen text field while a cell is only selected, so that typed text of any
  // kind (a keyboard layout, an input method, inserted text) starts editing that cell.
  const sink = doc.createElement('textarea');
  sink.className = 'cell-sink';
  sink.setAttribute('aria-label', texts.formula);
  sink.spellcheck = false;
  shell.append(sink);
  const focusGrid = () => sink.focus({ preventScroll: true });

  grid.addEventListener('mousedown', (event) => {
    const td = (event.target as Element).closest('td.cell');
    if (!(td instanceof HTMLTableCellElement) || td === editing?.td) return;
    stopEditing(true);
    const ref = td.dataset.ref ?? '';
    const match = /^([A-Z]+)(\d+)$/.exec(ref);
    if (!match) return;
    let col = 0;
    for (const ch of match[1]!) col = col * 26 + ch.charCodeAt(0) - 64;
    select(Number(match[2]), col);
    event.preventDefault();
    focusGrid();
  });
  grid.addEventListener('dblclick', (event) => {
    if ((event.target as Element).closest('td.cell')) startEditing();
  });
  sink.addEventListener('keydown', (event) => {
    const arrows: Record<string, [number, number]> = {
      ArrowUp: [-1, 0],
      ArrowDown: [1, 0],
      ArrowLeft: [0, -1],
      ArrowRight: [0, 1],
      Enter: [1, 0],
      Tab: [0, 1],
    };
    const arrow = arrows[event.key];
    if (arrow) {
      event.preventDefault();
      const back = (event.key === 'Enter' || event.key === 'Tab') && event.shiftKey ? -1 : 1;
      step(arrow[0] * back, arrow[1] * back);
      return;
    }
    if (!ctx.editable) return;
    if (event.key === 'F2') {
      event.preventDefault();
      startEditing();
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      commit(formatRef(selected.row, selected.col), '');
      select(selected.row, selected.col);
    }
  });
  const typed = () => {
    const text = sink.value;
    sink.value = '';
    if (text && ctx.editable) startEditing(text);
  };
  sink.addEventListener('input', (event) => {
    if (!(event as InputEvent).isComposing) typed();
  });
  sink.addEventListener('compositionend', typed);
  valueInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && ctx.editable) {
      event.preventDefault();
      commit(formatRef(selected.row, selected.col), valueInput.value);
      step(1, 0);
      focusGrid();
    } else if (event.key === 'Escape') {
      select(selected.row, selected.col);
      focusGrid();
    }
  });
  scroller.addEventListener('scroll', () => {
    if (scroller.scrollTop + scroller.clientHeight > scroller.scrollHeight - 200) addRows(growRows);
    if (scroller.scrollLeft + scroller.clientWidth > scroller.scrollWidth - 200) addColumns(growCols);
  });

  /** Shows every drawn cell again, measured anew, keeping the selection and the scroll. */
  function reshow(): void {
    if (!bodyRows) return;
    for (let r = 1; r <= rows; r += 1) showRow(r);
    cellEls.get(formatRef(selected.row, selected.col))?.classList.add('selected');
  }

  // A face that comes in after the grid was drawn (past the wait, or for characters typed since)
  // changes what fits a column: the cells are measured and shown again, once a frame.
  let alive = true;
  let reshowFrame = 0;
  const onFaces = () => {
    if (!alive || reshowFrame) return;
    reshowFrame = ctx.win.requestAnimationFrame(() => {
      reshowFrame = 0;
      if (alive) reshow();
    });
  };

  // What each formula reads, found once, so that an edit computes only what it reaches.
  if (ctx.editable) formulaIndex(model);
  // The grid is drawn once its faces are in, so that nothing is measured in a stand-in face and
  // no column's numbers change their form as the faces arrive.
  const waiting = loadFaces(ctx.win, workbookFaces(model, locale), faceWait, () => {
    if (!alive) return;
    shell.removeAttribute('aria-busy');
    drawSheet();
    focusGrid();
    doc.fonts.addEventListener('loadingdone', onFaces);
  });
  if (waiting) shell.setAttribute('aria-busy', 'true');
  focusGrid();

  return {
    settle: () => {
      const current = editing;
      if (current) commit(current.ref, current.input.value);
    },
    destroy: () => {
      alive = false;
      doc.fonts.removeEventListener('loadingdone', onFaces);
      if (reshowFrame) ctx.win.cancelAnimationFrame(reshowFrame);
    },
  };
}
