// Layer: page. Editing the text of a word document's text boxes in place: each of a box's
// paragraphs is typed into on its own (Enter, pasting formatted text and the body's own
// paragraph editing stay out of it), and what is typed goes into the box in the model, whose
// save writes it into every copy of the box.
import type { WordParagraph } from '../../model/types';
import type { EditorContext } from './context';

/** Events the body's editing must not see from inside a box. */
const OWN = ['beforeinput', 'input', 'keydown', 'keypress', 'paste', 'compositionend', 'mousedown', 'click'];

export function editBoxes(block: HTMLElement, paragraph: WordParagraph, ctx: EditorContext): void {
  if (!ctx.editable) return;
  paragraph.runs.forEach((run, index) => {
    const shape = run.shape;
    const el = shape && block.querySelector<HTMLElement>(`:scope > [data-run="${index}"]`);
    if (!shape || !el) return;
    const lines = [...el.querySelectorAll<HTMLElement>(':scope > .shape-paragraph')];
    lines.forEach((line, k) => {
      line.contentEditable = 'true';
      line.spellcheck = false;
      for (const type of OWN) line.addEventListener(type, (event) => event.stopPropagation());
      line.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') event.preventDefault();
      });
      line.addEventListener('beforeinput', (event) => {
        if (/^(format|history)|^insertParagraph$|^insertLineBreak$/.test(event.inputType))
          event.preventDefault();
      });
      line.addEventListener('paste', (event) => {
        event.preventDefault();
        const text = (event.clipboardData?.getData('text/plain') ?? '').replace(/\r?\n/g, ' ');
        ctx.doc.execCommand('insertText', false, text);
      });
      line.addEventListener('input', () => {
        const target = shape.paragraphs[k];
        if (!target) return;
        const text = line.textContent ?? '';
        const first = target.runs[0] ?? { text: '' };
        target.runs = [{ ...first, text }];
        ctx.changed(paragraph.id, { op: 'box', id: paragraph.id, run: index, paragraph: k, text });
      });
    });
  });
}
