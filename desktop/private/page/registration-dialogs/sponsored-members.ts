// Layer: page. "За кого я поручился" (`sponsored-members-dialog`): the members this account
// vouched for, each under an alias kept on this device or its short fingerprint, with the
// state of its access and the two ways to revoke it, each behind a confirmation.
import type { PageContext } from '../context';
import { button, element, feedback, showDialog, textElement } from '../dom';
import { isRecord, list, text } from '../shown';

/**
 * One row of the list, rebuilt from the answer on each load and never patched in place. Saving an
 * alias or revoking sends a command and, on success, loads everything again through render, so the
 * cards show what the command side reports. The flags erase and erasedThere matter only once
 * revoked is true: card then prints a state line, and otherwise offers the two revocations.
 */
interface SponsoredMember {
  id: string;
  fingerprint: string;
  alias: string;
  revoked: boolean;
  erase: boolean;
  erasedThere: boolean;
}

/** The two ways to revoke, with what each confirmation says first. */
const revocations = {
  keep: {
    label: 'Отозвать доступ',
    warning: 'Участник и вся его ветка потеряют доступ. Переписка останется до истечения срока хранения.',
    erase: false,
  },
  erase: {
    label: 'Отозвать и удалить чат',
    warning:
      'Участник и вся его ветка потеряют доступ. Закрытые чаты каждой пары поручитель — участник в этой ветке будут удалены после синхронизации.',
    erase: true,
  },
} as const;

/**
 * Called for revoked members only. With erase true and erasedThere false the erasure is still
 * waiting for the member to connect; with erase false the value of erasedThere is ignored.
 */
function stateLine(member: SponsoredMember): string {
  if (!member.erase) return 'Доступ отозван.';
  return member.erasedThere
    ? 'Участник подтвердил очистку чата.'
    : 'Участник получит команду очистки при подключении.';
}

/**
 * The list element is the only state kept between calls. Render is returned beside open, so a
 * caller can refresh the cards without showing the dialog again.
 */
export function createSponsoredMembersDialog(page: PageContext) {
  const dialog = element<HTMLDialogElement>('sponsored-members-dialog');
  const cards = element('sponsored-members-list');

  /** A confirmation at the foot of the card; a later one of the same card replaces it. */
  function confirmRevocation(
    item: HTMLElement,
    member: SponsoredMember,
    way: keyof typeof revocations,
  ): void {
    const chosen = revocations[way];
    // Removing the earlier confirmation first means a card never offers both revocations at once:
    // pressing the second button after the first swaps the warning and the action together.
    item.querySelector('.confirm')?.remove();
    const confirmation = document.createElement('div');
    confirmation.className = 'confirm';
    confirmation.setAttribute('role', 'group');
    confirmation.setAttribute('aria-label', chosen.label);
    // The callback names the constant it is being assigned to. That works because it runs on a
    // click, after the assignment is done.
    const go = button(
      chosen.label,
      'button button-danger button-small',
      () => void revoke(go, member, chosen.erase),
    );
    const actions = document.createElement('div');
    actions.className = 'card-actions';
    actions.append(
      button('Отмена', 'button button-secondary button-small', () => confirmation.remove()),
      go,
    );
    confirmation.append(textElement('p', 'confirm-text', chosen.warning), actions);
    item.append(confirmation);
    // Comes after the append, as an element outside the document cannot take focus.
    go.focus();
  }

  async function revoke(go: HTMLButtonElement, member: SponsoredMember, erase: boolean): Promise<void> {
    // Disabled while the command runs, so a second click cannot send it twice. Only a failure
    // enables it again; after a success, the reload replaces the whole card, this button included.
    go.disabled = true;
    const answer = await page.command('revokeSponsorship', { member: member.id, erase });
    if (answer.ok === true) {
      await render();
      return;
    }
    go.disabled = false;
    feedback('sponsored-members-status', 'Не удалось отозвать доступ.', 'error');
  }

  async function saveAlias(member: SponsoredMember, field: HTMLInputElement): Promise<void> {
    // The field is read when the button is pressed, not when the card was built. The text goes out
    // as typed, without trimming, and an emptied field sends an empty alias.
    const answer = await page.command('nameSponsorship', { member: member.id, alias: field.value });
    if (answer.ok === true) await render();
    else feedback('sponsored-members-status', 'Не удалось сохранить подпись.', 'error');
  }

  function card(member: SponsoredMember): HTMLElement {
    const item = document.createElement('li');
    item.className = 'card';
    // Without an alias the fingerprint moves up to be the title, so a card still tells which
    // member it stands for.
    if (member.alias !== '') {
      item.append(
        textElement('strong', 'card-title', member.alias),
        textElement('code', 'card-code mono', member.fingerprint),
      );
    } else {
      item.append(textElement('strong', 'card-title mono', member.fingerprint));
    }
    const naming = document.createElement('div');
    naming.className = 'card-row';
    const field = document.createElement('input');
    field.type = 'text';
    field.className = 'card-field';
    // Limits what the user can type, not a value set from code: a longer alias assigned below
    // would still appear whole.
    field.maxLength = 48;
    field.placeholder = 'Например, Антон';
    field.value = member.alias;
    field.setAttribute('aria-label', 'Подпись на этом устройстве');
    naming.append(
      field,
      button(
        'Сохранить подпись',
        'button button-secondary button-small',
        () => void saveAlias(member, field),
      ),
    );
    item.append(naming);
    if (member.revoked) {
      item.append(textElement('p', 'card-state', stateLine(member)));
    } else {
      const actions = document.createElement('div');
      actions.className = 'card-actions';
      actions.append(
        button(revocations.keep.label, 'button button-secondary button-small', () =>
          confirmRevocation(item, member, 'keep'),
        ),
        button(revocations.erase.label, 'button button-danger-text button-small', () =>
          confirmRevocation(item, member, 'erase'),
        ),
      );
      item.append(actions);
    }
    return item;
  }

  /** Loads and draws the list; a failed load keeps the list that was shown. */
  async function render(): Promise<void> {
    const answer = await page.command('sponsoredMembers');
    if (answer.ok !== true) {
      feedback('sponsored-members-status', 'Не удалось загрузить поручительства.', 'error');
      return;
    }
    // Entries that are not records are dropped, and fields that are not strings become empty text.
    // An entry with no revokedAt at all counts as revoked, because undefined is not null, so its
    // card gets a state line and no buttons.
    const members = list(answer.members)
      .filter(isRecord)
      .map((member) => ({
        id: text(member.id),
        fingerprint: text(member.fingerprint),
        alias: text(member.alias),
        // Only a stated null means the access stands.
        revoked: member.revokedAt !== null,
        erase: member.erase === true,
        erasedThere: member.erasedThere === true,
      }));
    // With members present, the empty text takes the place of the loading line or an earlier
    // error.
    feedback('sponsored-members-status', members.length > 0 ? '' : 'Вы пока ни за кого не поручились.');
    // Replaces all cards at once, so an open confirmation or an unsaved alias in any other card is
    // lost too.
    cards.replaceChildren(...members.map(card));
  }

  function open(): void {
    // Emptied before showing, so the previous list is not seen during the load. If that load
    // fails, the dialog therefore stays empty under the error text.
    cards.replaceChildren();
    showDialog(dialog);
    feedback('sponsored-members-status', 'Загрузка…');
    void render();
  }

  return { open, render };
}
