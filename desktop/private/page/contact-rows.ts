// Layer: page. The rows of the contact list: the linked contacts, and below them the history of
// contacts that left the directory; a row keeps the keyboard focus across a redraw.
import type { SnapshotContact } from '../channels';
import { avatarFor } from './dom';

export interface RowOptions {
  selected: string | null;
  locked: boolean;
  choose(peer: string): void;
}

function contactRow(contact: SnapshotContact, previewText: string, options: RowOptions): HTMLElement {
  const item = document.createElement('li');
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'row';
  row.dataset.peer = contact.id;
  row.disabled = options.locked;
  row.setAttribute('aria-label', contact.name);
  if (contact.id === options.selected) row.setAttribute('aria-current', 'true');
  const body = document.createElement('span');
  body.className = 'row-body';
  const name = document.createElement('span');
  name.className = 'row-name';
  name.textContent = contact.name;
  const preview = document.createElement('span');
  preview.className = 'row-preview';
  if (!contact.verified) preview.dataset.attention = 'true';
  preview.textContent = previewText;
  body.append(name, preview);
  row.append(avatarFor(contact.name, contact.id), body);
  row.addEventListener('click', () => options.choose(contact.id));
  item.append(row);
  return item;
}

/** Draws `contacts` with their `previews` into the two lists; answers how many of each. */
export function drawContactRows(
  lists: { linked: HTMLElement; history: HTMLElement },
  contacts: SnapshotContact[],
  previews: string[],
  options: RowOptions,
): { linked: number; history: number } {
  const focused =
    document.activeElement instanceof HTMLElement ? document.activeElement.dataset.peer : undefined;
  const linkedRows: HTMLElement[] = [];
  const historyRows: HTMLElement[] = [];
  contacts.forEach((contact, i) => {
    (contact.linked ? linkedRows : historyRows).push(contactRow(contact, previews[i] ?? '', options));
  });
  lists.linked.replaceChildren(...linkedRows);
  lists.history.replaceChildren(...historyRows);
  if (focused !== undefined) {
    const again = [...document.querySelectorAll<HTMLElement>('.row')].find(
      (row) => row.dataset.peer === focused,
    );
    again?.focus({ preventScroll: true });
  }
  return { linked: linkedRows.length, history: historyRows.length };
}
