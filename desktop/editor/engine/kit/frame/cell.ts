// Layer: page. The spreadsheet editor: sheet tabs, a value bar and a grid that grows as it is
// scrolled. A cell's value is edited in place or in the value bar; a new sheet comes from the
// "+" tab. A cell shows the value the file holds, in its number format (and the format's
// colour), until an edit reaches its formula: then the value computed again (see model/calc);
// the value bar shows its edit form (a date as a date, a formula with its "=").
import { editForm } from '../../model/cell-input';
import { editCell, formulaIndex } from '../../model/calc';
import { addSheet, cellAt, columnName, formatRef } from '../../model/edit';
import { shownValue } from '../../model/number-format';
import { usedRange } from '../../model/text';
import type { Cell, CellModel, Sheet } from '../../model/types';
import type { EditorContext, EditorView } from './context';
import { px } from './runs';

const minCols = 26;
const minRows = 100;
const growRows = 50;
const growCols = 10;
const defaultWidth = 72;
const defaultHeight = 22;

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
  scroller.append(grid);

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

  function widthOf(col: number): number {
    const range = sheet().cols.find((c) => c.min <= col && col <= c.max);
    return range && range.width > 0 ? Math.max(24, px(range.width)) : defaultWidth;
  }

  function heightOf(row: number): number {
    const entry = sheet().rows.find((r) => r.r === row);
    return entry && entry.height > 0 ? Math.max(16, px(entry.height)) : defaultHeight;
  }

  const { locale } = ctx;
  const editValue = (cell: Cell | undefined): string =>
    cell ? (cell.formula !== undefined ? `=${cell.formula}` : editForm(model, cell, locale)) : '';

  function showValue(td: HTMLTableCellElement, cell: Cell | undefined): void {
    const shown = cell ? shownValue(model, cell, locale) : { text: '' };
    td.textContent = shown.text;
    td.style.color = shown.color ? `#${shown.color}` : '';
    td.className = 'cell';
    if (cell?.type === 'n') td.classList.add('cell-number');
    else if (cell?.type === 'b' || cell?.type === 'e') td.classList.add('cell-center');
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
      head.append(th);
    }
    const byRef = cellsByRef();
    for (let r = 1; r <= rows; r += 1) {
      const tr = bodyRows.rows[r - 1];
      if (tr) for (let c = cols + 1; c <= cols + count; c += 1) tr.append(cellElement(r, c, byRef));
    }
    cols += count;
  }

  function cellsByRef(): Map<string, Cell> {
    return new Map(sheet().cells.map((cell) => [cell.ref, cell]));
  }

  function cellElement(row: number, col: number, byRef: Map<string, Cell>): HTMLTableCellElement {
    const td = doc.createElement('td');
    const ref = formatRef(row, col);
    td.dataset.ref = ref;
    showValue(td, byRef.get(ref));
    cellEls.set(ref, td);
    return td;
  }

  function addRows(count: number): void {
    if (!bodyRows) return;
    const byRef = cellsByRef();
    const fragment = doc.createDocumentFragment();
    for (let r = rows + 1; r <= rows + count; r += 1) {
      const tr = doc.createElement('tr');
      tr.style.height = `${heightOf(r)}px`;
      const th = doc.createElement('th');
      th.className = 'row-head';
      th.scope = 'row';
      th.textContent = String(r);
      tr.append(th);
      for (let c = 1; c <= cols; c += 1) tr.append(cellElement(r, c, byRef));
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
    rows = 0;
    cols = 0;
    addColumns(Math.max(minCols, (used?.cols ?? 0) + 2));
    addRows(Math.max(minRows, (used?.rows ?? 0) + 20));
    scroller.scrollTop = 0;
    scroller.scrollLeft = 0;
    select(1, 1);
    drawTabs();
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
    const r = Math.max(1, row);
    const c = Math.max(1, col);
    while (r > rows) addRows(growRows);
    while (c > cols) addColumns(growCols);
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

  function commit(ref: string, value: string): void {
    const cell = cellAt(model, sheetIndex, ref);
    if (value === editValue(cell)) return;
    const computed = editCell(model, sheetIndex, ref, value, { locale });
    for (const key of [{ sheet: sheetIndex, ref }, ...computed]) {
      const td = key.sheet === sheetIndex ? cellEls.get(key.ref) : undefined;
      if (td) showValue(td, cellAt(model, sheetIndex, key.ref));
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
        select(selected.row + move[0] * back, selected.col + move[1] * back);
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
    showValue(current.td, cellAt(model, sheetIndex, current.ref));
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
      select(selected.row + arrow[0] * back, selected.col + arrow[1] * back);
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
      select(selected.row + 1, selected.col);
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

  // What each formula reads, found once, so that an edit computes only what it reaches.
  if (ctx.editable) formulaIndex(model);
  drawSheet();
  focusGrid();

  return {
    settle: () => {
      const current = editing;
      if (current) commit(current.ref, current.input.value);
    },
    destroy: () => undefined,
  };
}
