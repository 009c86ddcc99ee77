// Layer: page. "Запросы в контакты" (`requests-dialog`): the contact requests waiting for this
// account, each accepted only with the fingerprint the colleague gave, compared against the
// one the page derives from the request's key.
import type { PageContext } from '../context';
import {
  avatarFor,
  button,
  element,
  explain,
  feedback,
  fillAvatar,
  onSubmit,
  setText,
  showDialog,
} from '../dom';
import { contactCode, fingerprintFromCode } from '../fingerprint';
import { isRecord, list, text } from '../shown';

/** A contact request as the page shows it. */
interface ContactRequest {
  id: string;
  name: string;
  key: string;
}

export function createRequestsDialog(page: PageContext) {
  const dialog = element<HTMLDialogElement>('requests-dialog');
  const requestsList = element('requests-list');
  const approve = element<HTMLFormElement>('request-approve');
  const peerName = element('request-peer');
  const keyField = element<HTMLInputElement>('request-key');
  const check = element<HTMLInputElement>('request-check');

  /** Grows with every loading; answers and derivations of an older loading are dropped. */
  let requestRevision = 0;
  /** The request whose acceptance form is open. */
  let approving: ContactRequest | null = null;

  function row(request: ContactRequest): HTMLElement {
    const item = document.createElement('li');
    item.className = 'request-row';
    item.dataset.request = request.id;
    const name = document.createElement('span');
    name.className = 'request-name';
    name.textContent = request.name;
    item.append(
      avatarFor(request.name, request.id, 'avatar avatar-small'),
      name,
      button('Принять', 'button button-primary button-small', () => void beginApproval(request)),
      button('Отклонить', 'button button-secondary button-small', () => void decline(request)),
    );
    return item;
  }

  async function show(): Promise<void> {
    const { bridge } = page;
    if (!bridge || page.state().account === null || page.locked()) return;
    showDialog(dialog);
    requestRevision += 1;
    const revision = requestRevision;
    approving = null;
    approve.hidden = true;
    requestsList.replaceChildren();
    feedback('requests-status', 'Загрузка…');
    let answer: unknown;
    try {
      // Straight through the bridge: a listing marks nothing busy and reads no status.
      answer = await bridge.run('contactRequests');
    } catch {
      answer = undefined;
    }
    if (revision !== requestRevision || !dialog.open) return;
    if (!isRecord(answer) || answer.ok !== true) {
      feedback('requests-status', 'Не удалось загрузить запросы.', 'error');
      return;
    }
    const requests = list(answer.items)
      .filter(isRecord)
      .map((item) => ({ id: text(item.id), name: text(item.name), key: text(item.key) }));
    feedback('requests-status', requests.length > 0 ? '' : 'Новых запросов нет.');
    requestsList.replaceChildren(...requests.map(row));
  }

  async function beginApproval(request: ContactRequest): Promise<void> {
    const revision = requestRevision;
    const digits = await fingerprintFromCode(contactCode(request.id, request.key));
    if (digits === null || revision !== requestRevision || !dialog.open) return;
    approving = request;
    setText(peerName, request.name);
    fillAvatar(element('request-avatar'), request.name, request.id);
    keyField.value = digits;
    check.value = '';
    approve.hidden = false;
    for (const item of requestsList.querySelectorAll<HTMLElement>('.request-row'))
      item.dataset.approving = String(item.dataset.request === request.id);
    check.focus();
  }

  async function acceptRequest(): Promise<void> {
    const request = approving;
    if (request === null) return;
    // The client compares the typed value itself, ignoring spacing and letter case.
    const result = await page.command('decideContact', {
      peer: request.id,
      key: request.key,
      accept: true,
      fingerprint: check.value,
    });
    if (result.ok === true) await show();
    else explain('requests-status', result.error, 'Не удалось принять запрос.');
  }

  async function decline(request: ContactRequest): Promise<void> {
    const result = await page.command('decideContact', { peer: request.id, accept: false });
    if (result.ok !== true) explain('requests-status', result.error, 'Не удалось отклонить запрос.');
    else if (dialog.open) await show();
  }

  onSubmit(approve, acceptRequest);

  return { show };
}
