// Layer: page. "Добавить контакт" (`connect-dialog`): a colleague's contact code and the
// fingerprint they gave by another channel, compared inside the page before anything is sent;
// the request goes out only after the user ticked the match.
import type { PageContext } from '../context';
import { element, explain, feedback, onSubmit, showDialog } from '../dom';
import { normalizedFingerprint, fingerprintFromCode } from '../fingerprint';
import { trimmed } from '../format';

export function createConnectDialog(page: PageContext) {
  const dialog = element<HTMLDialogElement>('connect-dialog');
  const form = element<HTMLFormElement>('connect-form');
  const codeField = element<HTMLTextAreaElement>('contact-code');
  const fingerprintField = element<HTMLInputElement>('contact-fingerprint');
  const acceptRow = element('accept-fingerprint-row');
  const accept = element<HTMLInputElement>('accept-fingerprint');
  const submit = element<HTMLButtonElement>('link-contact');

  /** The code and normalised fingerprint of the last comparison that matched. */
  let candidate: { code: string; fingerprint: string } | null = null;
  /** Grows with every reset; a comparison that finishes under a newer value is dropped. */
  let comparisonRevision = 0;

  function resetComparison(): void {
    comparisonRevision += 1;
    candidate = null;
    accept.checked = false;
    accept.disabled = true;
    acceptRow.hidden = true;
    feedback('connect-feedback');
    page.updateButtons();
  }

  function open(): void {
    form.reset();
    resetComparison();
    showDialog(dialog);
  }

  async function compare(): Promise<void> {
    resetComparison();
    const revision = comparisonRevision;
    const code = trimmed(codeField.value);
    const supplied = normalizedFingerprint(fingerprintField.value);
    if (supplied === null) {
      feedback('connect-feedback', 'Введите 32 знака отпечатка, который сообщил коллега.', 'error');
      fingerprintField.focus();
      return;
    }
    const expected = await fingerprintFromCode(code);
    // The user typed again, or left: this comparison no longer describes the fields.
    if (revision !== comparisonRevision || !dialog.open) return;
    if (expected === null) {
      feedback('connect-feedback', 'Вставьте полный код из раздела «Мой код контакта» у коллеги.', 'error');
      codeField.focus();
      return;
    }
    if (expected !== supplied) {
      feedback('connect-feedback', 'Отпечаток не совпадает. Сверьте его с коллегой.', 'error');
      fingerprintField.focus();
      return;
    }
    candidate = { code, fingerprint: supplied };
    acceptRow.hidden = false;
    accept.disabled = false;
    accept.checked = false;
    feedback('connect-feedback', 'Отпечаток совпадает.');
    accept.focus();
    page.updateButtons();
  }

  async function sendRequest(): Promise<void> {
    if (submit.disabled || candidate === null) return;
    const result = await page.command('connect', {
      code: candidate.code,
      fingerprint: candidate.fingerprint,
    });
    if (result.ok !== true) {
      explain('connect-feedback', result.error, 'Не удалось добавить контакт.');
      return;
    }
    dialog.close();
    feedback(
      'workspace-feedback',
      result.linked === true
        ? 'Контакт добавлен. Откройте чат и подтвердите ключ.'
        : 'Запрос отправлен. Чат появится после принятия.',
    );
  }

  codeField.addEventListener('input', resetComparison);
  fingerprintField.addEventListener('input', resetComparison);
  // Every way out (a button, Escape, an account change, the lock, a select push) ends here.
  dialog.addEventListener('close', resetComparison);
  accept.addEventListener('change', () => page.updateButtons());
  element('compare').addEventListener('click', () => void compare());
  codeField.addEventListener('keydown', (event) => {
    // The code field wraps its long code over lines, yet Enter sends as in a one-line field.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (!submit.disabled) form.requestSubmit(submit);
  });
  onSubmit(form, sendRequest);

  return {
    open,
    /** "Отправить запрос": online, a matched contact waiting, its box ticked, no "connect" running. */
    updateButtons(online: boolean): void {
      submit.disabled = !(online && candidate !== null && accept.checked && !page.busy.has('connect'));
    },
  };
}
