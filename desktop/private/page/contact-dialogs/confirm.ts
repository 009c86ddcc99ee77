// Layer: page. "Сверить ключ собеседника" (`confirm-dialog`): the open contact's fingerprint as
// the app holds it beside the one the colleague gave; only a match, ignoring spaces and letter
// case, is sent.
import type { PageContext } from '../context';
import { linkedPeer } from '../context';
import { element, explain, feedback, fillAvatar, onSubmit, setText, showDialog } from '../dom';
import { normalizedFingerprint } from '../fingerprint';

export function createConfirmDialog(page: PageContext, done: () => void) {
  const dialog = element<HTMLDialogElement>('confirm-dialog');
  const form = element<HTMLFormElement>('confirm-form');
  const expected = element<HTMLInputElement>('confirm-expected');
  const typed = element<HTMLInputElement>('confirm-fingerprint');
  const submit = element<HTMLButtonElement>('confirm-submit');

  function open(): void {
    const peer = linkedPeer(page);
    if (!peer) return;
    form.reset();
    setText(element('confirm-peer'), peer.name);
    fillAvatar(element('confirm-avatar'), peer.name, peer.id);
    expected.value = peer.fingerprint;
    feedback('confirm-feedback');
    showDialog(dialog);
    typed.focus();
  }

  async function confirmKey(): Promise<void> {
    const peer = linkedPeer(page);
    if (!peer || submit.disabled) return;
    const digits = normalizedFingerprint(typed.value);
    if (digits === null || digits !== normalizedFingerprint(peer.fingerprint)) {
      feedback('confirm-feedback', 'Отпечаток не совпадает. Сверьте его с коллегой.', 'error');
      typed.focus();
      return;
    }
    const result = await page.command('confirm', { peer: peer.id, fingerprint: digits });
    if (result.ok !== true) {
      explain('confirm-feedback', result.error, 'Не удалось подтвердить ключ.');
      return;
    }
    dialog.close();
    done();
  }

  onSubmit(form, confirmKey);

  return {
    open,
    /** "Ключ совпадает": online, the open contact linked, no "confirm" running. */
    updateButtons(online: boolean): void {
      submit.disabled = !(online && linkedPeer(page) !== undefined && !page.busy.has('confirm'));
    },
  };
}
