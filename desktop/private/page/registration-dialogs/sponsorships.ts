// Layer: page. "Заявки на регистрацию" (`sponsorships-dialog`): the access requests that wait
// for this account's word as a sponsor, each with the newcomer's device key to compare with them
// before approving.
import type { PageContext } from '../context';
import { button, element, feedback, showDialog, textElement } from '../dom';
import { isRecord, list, text } from '../shown';

interface SponsorshipRequest {
  id: unknown;
  who: string;
  note: string;
  key: string;
}

export function createSponsorshipsDialog(page: PageContext) {
  const dialog = element<HTMLDialogElement>('sponsorships-dialog');
  const cards = element('sponsorships-list');

  async function decide(request: SponsorshipRequest, card: HTMLElement, approve: boolean): Promise<void> {
    const answer = await page.command('decideSponsorship', { id: request.id, approve });
    if (answer.ok !== true) {
      feedback('sponsorships-status', 'Решение не сохранилось.');
      return;
    }
    // The list is not loaded again: the decided card goes.
    card.remove();
    feedback('sponsorships-status', approve ? 'Заявка одобрена.' : 'Заявка отклонена.');
  }

  function card(request: SponsorshipRequest): HTMLElement {
    const item = document.createElement('li');
    item.className = 'card';
    item.append(textElement('strong', 'card-title', request.who));
    if (request.note !== '') item.append(textElement('p', 'card-note', request.note));
    const actions = document.createElement('div');
    actions.className = 'card-actions';
    actions.append(
      button('Одобрить', 'button button-primary button-small', () => void decide(request, item, true)),
      button('Отклонить', 'button button-secondary button-small', () => void decide(request, item, false)),
    );
    item.append(textElement('code', 'card-code mono', request.key), actions);
    return item;
  }

  async function open(): Promise<void> {
    cards.replaceChildren();
    showDialog(dialog);
    feedback('sponsorships-status', 'Загрузка…');
    const answer = await page.command('sponsorships');
    if (answer.ok !== true) {
      feedback('sponsorships-status', 'Не удалось загрузить заявки.', 'error');
      return;
    }
    const requests = list(answer.requests)
      .filter(isRecord)
      .map((request) => ({
        id: request.id,
        // A request names its newcomer by login, or by e-mail address when it has none.
        who: text(request.login) || text(request.email),
        note: text(request.note),
        key: text(request.key),
      }));
    feedback(
      'sponsorships-status',
      requests.length > 0 ? 'Сверьте публичный ключ установки с коллегой.' : 'Новых заявок нет.',
    );
    cards.replaceChildren(...requests.map(card));
  }

  return { open };
}
