// Layer: page. "Код регистрации" (`invite-dialog`): an owner's invitation code for a colleague's
// login and device key, shown for copying.
import type { PageContext } from '../context';
import { element, explain, feedback, onSubmit, showDialog } from '../dom';
import { trimmed } from '../format';

/**
 * Looks up the dialog's elements once, so they must already be in the page when this runs. The
 * submit button's disabled flag doubles as the gate for sending: updateButtons sets it from the
 * connection and the running commands, and create refuses to work while it is set.
 */
export function createInviteDialog(page: PageContext) {
  const dialog = element<HTMLDialogElement>('invite-dialog');
  const form = element<HTMLFormElement>('invite-form');
  const email = element<HTMLInputElement>('invite-email');
  const key = element<HTMLTextAreaElement>('invite-key');
  const result = element('invite-result');
  const code = element<HTMLInputElement>('invite-code');
  const submit = element<HTMLButtonElement>('invite-submit');

  function open(): void {
    form.reset();
    result.hidden = true;
    feedback('invite-feedback');
    showDialog(dialog);
  }

  async function create(): Promise<void> {
    // The role is read at submit time, so an account that changed since the dialog opened sends
    // nothing.
    if (submit.disabled || page.state().account?.role !== 'owner') return;
    // Hidden before the wait, so a failed second attempt cannot leave the previous code on view.
    result.hidden = true;
    feedback('invite-feedback');
    const answer = await page.command('invite', {
      email: trimmed(email.value),
      publicKey: trimmed(key.value),
    });
    if (answer.ok === true && typeof answer.code === 'string') {
      code.value = answer.code;
      result.hidden = false;
      // Focus must follow the unhiding, since a hidden field cannot take it.
      code.focus();
      return;
    }
    explain('invite-feedback', answer.error, 'Не удалось создать приглашение.');
  }

  onSubmit(form, create);

  return {
    open,
    /** "Создать приглашение": online, no "invite" running. */
    updateButtons(online: boolean): void {
      submit.disabled = !(online && !page.busy.has('invite'));
    },
  };
}
