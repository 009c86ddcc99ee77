// Layer: page. The faces a workbook's grid is drawn and measured in: the open faces that keep
// the office families' metrics (as the PDF sets them), loaded before the grid measures a cell's
// text with them; a canvas measures a face not loaded yet in a fallback face.
import { cssFamily } from '../../model/font-faces';
import type { NumberLocale } from '../../model/number-format';
import { shownValue } from '../../model/number-format';
import { cellText } from '../../model/text';
import type { CellLook, CellModel } from '../../model/types';

/** The faces for characters that no open face of the family has. */
const EXTRA = ['Velmora Fallback'];

/** A cell font's CSS family list: its own name, its open faces, the fallback, its kind. */
export const cellFamily = (font: string | undefined): string => cssFamily(font, EXTRA);

/** A look's font as the CSS `font` shorthand, in `family` (the look's own when unset). */
export function cellFont(look: CellLook | undefined, family = cellFamily(look?.font)): string {
  return `${look?.i ? 'italic ' : ''}${look?.b ? '700 ' : ''}${look?.size ?? 11}pt ${family}`;
}

/** What a number may turn into when its column is too narrow: fewer decimals, "E", "#". */
const NUMBER_CHARS = '0123456789#.,-+E% ';

/**
 * Each font (style, weight, size and family) the workbook's cells show, with the characters
 * shown in it; the default look's font holds the digits of every shortened number.
 */
export function workbookFaces(model: CellModel, locale: NumberLocale): { font: string; text: string }[] {
  const looks = model.looks ?? [];
  const chars = new Map<string, Set<string>>();
  const note = (look: CellLook | undefined, text: string) => {
    if (!look?.font) return;
    const font = cellFont(look, cssFamily(look.font));
    let set = chars.get(font);
    if (!set) chars.set(font, (set = new Set(NUMBER_CHARS)));
    for (const ch of text) set.add(ch);
  };
  note(looks[0], '');
  for (const sheet of model.sheets)
    for (const cell of sheet.cells) {
      const look = looks[cell.style];
      const number = cell.type === 'n' || cell.type === 'd';
      // A General number shows only the characters every font is noted with.
      if (number && (model.formats[cell.style] ?? 'General') === 'General') note(look, '');
      else note(look, number ? shownValue(model, cell, locale).text : cellText(cell));
    }
  return [...chars].map(([font, set]) => ({ font, text: [...set].join('') }));
}

/**
 * Loads the faces `faces` need and calls `ready` once they are in, or once `limit` milliseconds
 * passed (a face that never comes must not keep the grid from showing); at once when every
 * face is in already. Returns whether it had to wait.
 */
export function loadFaces(
  win: Window,
  faces: { font: string; text: string }[],
  limit: number,
  ready: () => void,
): boolean {
  const set = win.document.fonts;
  const missing = faces.filter((f) => {
    try {
      return !set.check(f.font, f.text);
    } catch {
      return false;
    }
  });
  if (missing.length === 0) {
    ready();
    return false;
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    win.clearTimeout(timer);
    ready();
  };
  const timer = win.setTimeout(finish, limit);
  void Promise.all(missing.map((f) => set.load(f.font, f.text).catch(() => []))).then(finish);
  return true;
}
