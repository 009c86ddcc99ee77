// Layer: page. What every part of the pane page does to its document: finding its elements,
// writing text and field values only when they change, status lines, avatars and dialogs.
// Everything from outside the pane is written as text (textContent, value), never as markup.
import { errorText, initials, tone } from './format';

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`pane page: #${id} is missing`);
  return found as T;
}

export function setText(node: HTMLElement, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}

/** Writes a field only when it differs, so that redrawing never moves the caret or a selection. */
export function fieldValue(
  field: HTMLInputElement | HTMLTextAreaElement,
  value: string | null | undefined,
): void {
  const next = value ?? '';
  if (field.value !== next) field.value = next;
}

export type Kind = 'info' | 'error';

/** Writes a status line; an empty message hides it. */
export function feedback(id: string, message = '', kind: Kind = 'info'): void {
  const line = document.getElementById(id);
  if (!line) return;
  if (line.textContent !== message) line.textContent = message;
  line.dataset.kind = kind;
  line.hidden = message === '';
}

/** Explains a failure: the page's text for a known code, else the place's fallback. */
export function explain(id: string, code: unknown, fallback: string): void {
  feedback(id, errorText(code, fallback), 'error');
}

/** The initials and the steady colour that tell people apart at a glance. */
export function fillAvatar(avatar: HTMLElement, name: string, id: string): void {
  setText(avatar, initials(name));
  avatar.dataset.tone = tone(id);
}

/** An avatar element of the lists and dialogs, hidden from assistive technology. */
export function avatarFor(name: string, id: string, className = 'avatar'): HTMLElement {
  const avatar = document.createElement('span');
  avatar.className = className;
  avatar.setAttribute('aria-hidden', 'true');
  fillAvatar(avatar, name, id);
  return avatar;
}

/** Opens a dialog modal; one that is open already stays as it is. */
export function showDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}

export function openDialogs(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
}

/** An element of `tag` and `className` holding `text` as text. */
export function textElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  made.textContent = text;
  return made;
}

/** A button of the dialogs' lists and cards. */
export function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
  const made = document.createElement('button');
  made.type = 'button';
  made.className = className;
  made.textContent = label;
  made.addEventListener('click', onClick);
  return made;
}

/** Runs `then` on a form's submit; no form may submit itself under the page's form-action policy. */
export function onSubmit(form: HTMLFormElement, then: () => unknown): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void then();
  });
}
