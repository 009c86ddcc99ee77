// Layer: page. A word-processing table cell as the document draws it: its shading, its four
// lines (none where the document has none) and the rows it covers down a vertical merge.
import type { WordCellLook, WordCellMargin, WordModel } from '../../model/types';
import { px } from './runs';

const SIDES = ['Top', 'Right', 'Bottom', 'Left'] as const;

export function styleCell(
  td: HTMLTableCellElement,
  look: WordCellLook | undefined,
  margin?: WordCellMargin,
): void {
  if (margin)
    td.style.padding = [margin.top, margin.right, margin.bottom, margin.left]
      .map((v) => `${px(v)}px`)
      .join(' ');
  if (!look) return;
  td.classList.add('styled-cell');
  look.borders.forEach((line, i) => {
    const side = SIDES[i];
    if (!side) return;
    td.style[`border${side}`] =
      line && /^[0-9A-Fa-f]{6}$/.test(line.color)
        ? `${Math.max(1, Math.round(px(line.width)))}px solid #${line.color}`
        : 'none';
  });
  if (look.fill && /^[0-9A-Fa-f]{6}$/.test(look.fill)) td.style.backgroundColor = `#${look.fill}`;
  if (look.rows && look.rows > 1) td.rowSpan = look.rows;
  // A cell covered by the merge above it takes no place of its own.
  if (look.rows === 0) td.hidden = true;
}

/** The look and margins of the cell a container path ends with ("t0/r1/c2", nested paths too). */
export function cellLook(
  model: WordModel,
  path: string,
): [WordCellLook | undefined, WordCellMargin | undefined] {
  const m = /t(\d+)\/r(\d+)\/c(\d+)$/.exec(path);
  if (!m) return [undefined, undefined];
  const table = model.tables[Number(m[1])];
  return [table?.cells?.[Number(m[2])]?.[Number(m[3])], table?.margin];
}
