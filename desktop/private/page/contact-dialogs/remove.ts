// Layer: page. "Снять связь с контактом?" (`remove-dialog`): ends the link with the open
// contact; its saved messages stay readable until they expire.
import type { PageContext } from '../context';
import { linkedPeer } from '../context';
import { element, explain, feedback, fillAvatar, onSubmit, setText, showDialog } from '../dom';

export function createRemoveDialog(page: PageContext) {
  const dialog = element<HTMLDialogElement>('remove-dialog');
  const submit = element<HTMLButtonElement>('remove-submit');

  function open(): void {
    const peer = linkedPeer(page);
    if (!peer) return;
    setText(element('remove-peer'), peer.name);
    fillAvatar(element('remove-avatar'), peer.name, peer.id);
    feedback('remove-feedback');
    showDialog(dialog);
  }

  async function removeContact(): Promise<void> {
    const peer = linkedPeer(page);
    if (!peer || submit.disabled) return;
    const result = await page.command('remove', { peer: peer.id });
    if (result.ok !== true) {
      explain('remove-feedback', result.error, 'Не удалось снять связь.');
      return;
    }
    dialog.close();
    feedback('send-feedback');
  }

  onSubmit(element<HTMLFormElement>('remove-form'), removeContact);

  return {
    open,
    /** "Снять связь": online, the open contact linked, no "remove" running. */
    updateButtons(online: boolean): void {
      submit.disabled = !(online && linkedPeer(page) !== undefined && !page.busy.has('remove'));
    },
  };
}
