// Layer: page. "Мой код контакта" (`identity-dialog`): the own contact code and fingerprint,
// read-only, to hand to a colleague. It runs no action.
import type { PageContext } from '../context';
import { element, showDialog } from '../dom';

export function createIdentityDialog(page: PageContext) {
  const dialog = element<HTMLDialogElement>('identity-dialog');
  const code = element<HTMLTextAreaElement>('identity-code');
  const fingerprint = element<HTMLInputElement>('identity-fingerprint');

  return {
    open(): void {
      const { contactCode, fingerprint: own } = page.state();
      if (contactCode === null) return;
      // Written at opening only: a status arriving meanwhile must not disturb a selection being copied.
      code.value = contactCode;
      fingerprint.value = own;
      showDialog(dialog);
    },
  };
}
