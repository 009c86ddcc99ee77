// Layer: pure. Text rules for the names people read in lists: the white space of labels,
// previews and initials, the control characters a label drops, and cutting a text at a length
// limit. Shared by the all-chats model, the list page and the closed-chat pane page.

// Unicode's white space, its line terminators and U+FEFF: the language's own set (what trim()
// and \s take) and U+0085, the next line, which they miss.
const space = '\\s\\u0085';
const edges = new RegExp(`^[${space}]+|[${space}]+$`, 'gu');
const runs = new RegExp(`[${space}]+`, 'u');
const onlySpace = new RegExp(`^[${space}]*$`, 'u');

/** `text` without white space at either end. */
export function trimLabel(text: string): string {
  return text.replace(edges, '');
}

/** Whether `text` is empty once its white space is removed. */
export function isBlankLabel(text: string): boolean {
  return onlySpace.test(text);
}

/** The words of `text`, split at runs of white space. */
export function labelWords(text: string): string[] {
  const trimmed = trimLabel(text);
  return trimmed === '' ? [] : trimmed.split(runs);
}

// Controls that are white space (tab, line feed, vertical tab, form feed, carriage return and
// the next line, which fonts draw as a box) stand between words: each becomes a space, so that
// the words stay apart.
const spaceControls = /[\t\n\v\f\r\u0085]/gu;
// Every other C0 control, and the controls of text direction (the Arabic letter mark, the
// left-to-right and right-to-left marks, embeddings, overrides and isolates), which would let a
// name reorder what is shown around it.
// eslint-disable-next-line no-control-regex
const droppedControls = /[\u0000-\u001f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A label as it is shown: without control characters of C0 or of text direction. */
export function cleanLabel(text: string): string {
  return text.replace(spaceControls, ' ').replace(droppedControls, '');
}

/** The first `limit` UTF-16 code units of `text`, one fewer where the cut would split a pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const next = text.charCodeAt(limit);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}
