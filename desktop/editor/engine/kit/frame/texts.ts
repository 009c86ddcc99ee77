// Layer: page. The editor frame's own texts, in the two languages it offers.

export interface Texts {
  print: string;
  addSheet: string;
  addSlide: string;
  readOnly: string;
  editing: string;
  /**
   * Worded as changes existing, and its counterpart as changes taken; neither text says that the
   * document was saved.
   */
  unsaved: string;
  synced: string;
  loading: string;
  failed: string;
  /**
   * This and the next two name a kind of document, not a part of one: `slide` reads
   * "Presentation", while `slides` reads "Slides".
   */
  word: string;
  cell: string;
  slide: string;
  sheets: string;
  slides: string;
  /**
   * The label functions print their numbers as given, with no offset, so a caller counting from
   * zero must add one first: `slideLabel(0)` gives "Slide 0".
   */
  slideLabel(n: number): string;
  /**
   * Row comes first; both are plain numbers, so the compiler won't notice a swap.
   */
  cellLabel(row: number, col: number): string;
  pageLabel(n: number, of: number): string;
  formula: string;
  emptySlide: string;
  picture: string;
  pageBreak: string;
  columnBreak: string;
  sectionBreak: string;
}

/**
 * Typed as `Texts`, so a key added there fails to compile until both languages have it.
 */
const ru: Texts = {
  print: 'Печать',
  addSheet: '+ лист',
  addSlide: '+ слайд',
  readOnly: 'Только просмотр',
  editing: 'Редактирование',
  unsaved: 'Есть изменения',
  synced: 'Изменения приняты',
  loading: 'Открываем документ…',
  failed: 'Документ не открылся',
  word: 'Документ',
  cell: 'Таблица',
  slide: 'Презентация',
  sheets: 'Листы',
  slides: 'Слайды',
  slideLabel: (n) => `Слайд ${n}`,
  cellLabel: (row, col) => `Ячейка таблицы: строка ${row}, столбец ${col}`,
  pageLabel: (n, of) => `Страница ${n} из ${of}`,
  formula: 'Значение ячейки',
  emptySlide: 'Пустой слайд',
  picture: 'Рисунок',
  pageBreak: 'Разрыв страницы',
  columnBreak: 'Разрыв колонки',
  sectionBreak: 'Разрыв раздела',
};

const en: Texts = {
  print: 'Print',
  addSheet: '+ sheet',
  addSlide: '+ slide',
  readOnly: 'View only',
  editing: 'Editing',
  unsaved: 'Changed',
  synced: 'Changes taken',
  loading: 'Opening the document…',
  failed: 'The document did not open',
  word: 'Document',
  cell: 'Spreadsheet',
  slide: 'Presentation',
  sheets: 'Sheets',
  slides: 'Slides',
  slideLabel: (n) => `Slide ${n}`,
  cellLabel: (row, col) => `Table cell: row ${row}, column ${col}`,
  pageLabel: (n, of) => `Page ${n} of ${of}`,
  formula: 'Cell value',
  emptySlide: 'Empty slide',
  picture: 'Picture',
  pageBreak: 'Page break',
  columnBreak: 'Column break',
  sectionBreak: 'Section break',
};

/**
 * Takes any value and never fails: only the exact string 'ru' selects Russian, so 'ru-RU', 'RU'
 * and undefined all give English. The result is the shared table, not a copy, so callers must not
 * write to it.
 */
export function textsFor(lang: unknown): Texts {
  return lang === 'ru' ? ru : en;
}
