// The pane page's invitation and sponsorship dialogs in Chromium, with its real bridge wired to
// a small host that answers the actions as the client would: who sees each opener, the texts,
// the payloads, what success and failure show, and the revoke confirmations.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StatusSnapshot } from '../../../../desktop/private/channels';
import type { PaneHost } from '../../../support/pane';
import {
  alice,
  heldAnswers as held,
  paneFixture,
  publicKey,
  roundTrip,
  signedIn,
  until,
} from '../../../support/pane';

const pane = paneFixture();

/**
 * Differs from `alice` only in its role, so any difference between the two in a test comes from
 * the role.
 */
const owner = { ...alice, role: 'owner' };
const anton = 'b0000000-0000-4000-8000-0000000000a1';
const boris = 'b0000000-0000-4000-8000-0000000000b2';

const isOpen = (page: Page, id: string) => page.$eval(`#${id}`, (el) => (el as HTMLDialogElement).open);
/**
 * Gives null for a hidden line, otherwise its text and kind, so one comparison covers visibility,
 * wording and whether it reads as an error.
 */
const line = (page: Page, id: string) =>
  page.$eval(`#${id}`, (el) =>
    (el as HTMLElement).hidden ? null : [el.textContent, (el as HTMLElement).dataset.kind],
  );
/**
 * Runs of white space become one space, because line breaks in the markup are part of
 * `textContent` though the user never sees them.
 */
const words = async (page: Page, selector: string) =>
  (await page.textContent(selector))?.replace(/\s+/g, ' ').trim();
/** The cards of a list as the user reads them, a card's parts one by one. */
const cards = (page: Page, list: string) =>
  page.$$eval(`#${list} > li`, (items) =>
    items.map((item) =>
      [
        ...item.querySelectorAll('.card-title, .card-note, .card-code, .card-state, button, .confirm-text'),
      ].map((part) => part.textContent),
    ),
  );

/** Signed in, hosted, with trust revocation announced, the workspace shown. */
async function workspace(account: StatusSnapshot['account'] = owner, extra: Partial<StatusSnapshot> = {}) {
  // `extra` is spread after the two flags, so a test can take a flag away again by passing it as
  // undefined.
  const opened = await pane.open(
    signedIn(account, { hostedRegistration: true, trustRevocation: true, ...extra }),
  );
  await opened.page.waitForSelector('#workspace:not([hidden])');
  return opened;
}

describe('the openers', () => {
  // The booleans follow the order of the `openers` list below: invitation, requests, directory,
  // sponsored members. A member loses the first and third. Without both flags an owner keeps only
  // the invitation, which hangs on the role alone.
  it.each<[string, StatusSnapshot['account'], Partial<StatusSnapshot>, boolean[]]>([
    ['an owner of a hosted service with trust revocation', owner, {}, [true, true, true, true]],
    ['a member of a hosted service with trust revocation', alice, {}, [false, true, false, true]],
    [
      'an owner of a service neither hosted nor revoking',
      owner,
      { hostedRegistration: undefined, trustRevocation: undefined },
      [true, false, false, false],
    ],
  ])('for %s', async (_name, account, extra, visible) => {
    const { page } = await workspace(account, extra);
    const openers = [
      'open-invite',
      'open-sponsorships',
      'open-sponsorship-directory',
      'open-sponsored-members',
    ];
    // All four are compared at once, so a failure shows the whole pattern and not just the first
    // wrong button.
    expect(await Promise.all(openers.map((id) => page.isVisible(`#${id}`)))).toEqual(visible);
  });

  it.each([
    ['Код регистрации', 'invite-dialog', 'open-invite'],
    ['Заявки на регистрацию', 'sponsorships-dialog', 'open-sponsorships'],
    ['За кого я поручился', 'sponsored-members-dialog', 'open-sponsored-members'],
    ['Кто за кого поручился', 'sponsorship-directory-dialog', 'open-sponsorship-directory'],
  ])('"%s" opens modal and closes on Escape and on its own button', async (title, dialog, opener) => {
    const { page, host } = await workspace();
    await page.click(`#${opener}`);
    expect(await words(page, `#${dialog} .dialog-title`)).toBe(title);
    // Modal, so the page behind cannot be used while the dialog is open.
    expect(await page.$eval(`#${dialog}`, (el) => el.matches(':modal'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isOpen(page, dialog)).toBe(false);
    // Opened a second time to try the other way of closing; this also shows that Escape left the
    // dialog in a state from which it can open again.
    await page.click(`#${opener}`);
    await page.click(`#${dialog} [data-close]`);
    expect(await isOpen(page, dialog)).toBe(false);
    await roundTrip(page);
    // Escape must be used up by the dialog. If it also counted as a "back", the host would leave
    // the pane along with the dialog.
    expect(host.backs).toBe(0);
  });

  it('closes on a select push', async () => {
    const { page, host } = await workspace();
    await page.click('#open-sponsored-members');
    // Null selects no contact at all, and even that push has to close the dialog.
    host.push('private:select', null);
    await until(() => isOpen(page, 'sponsored-members-dialog')).toBe(false);
  });
});

describe('the lists while they load', () => {
  // Each answer holds one entry, so a filled list has exactly one child whichever dialog is
  // tested.
  it.each([
    ['sponsorships', 'open-sponsorships', 'sponsorships-list', { requests: [{ id: 'r1', login: 'novak' }] }],
    [
      'sponsoredMembers',
      'open-sponsored-members',
      'sponsored-members-list',
      { members: [{ id: anton, fingerprint: '0123456789ab', alias: '', revokedAt: null }] },
    ],
    [
      'sponsorshipDirectory',
      'open-sponsorship-directory',
      'sponsorship-directory-list',
      { links: [{ sponsor: 'olga', member: 'sveta' }] },
    ],
  ])('"%s" empties its list and says "Загрузка…" at every opening', async (action, opener, list, loaded) => {
    const { page, host } = await workspace();
    // Nothing is answered until the test calls the matching entry of `answers`, which keeps the
    // dialog in its loading state for as long as needed.
    const answers = held(host, action);
    // The ids share a stem: "open-sponsorships" gives "sponsorships-dialog" and
    // "sponsorships-status".
    const dialog = `${opener.slice('open-'.length)}-dialog`;
    const status = `${opener.slice('open-'.length)}-status`;
    const filled = () => page.$eval(`#${list}`, (el) => el.childElementCount);
    await page.click(`#${opener}`);
    // The request is still held, so the line must come from the opening itself and not from an
    // answer.
    expect(await line(page, status)).toEqual(['Загрузка…', 'info']);
    answers[0]!({ ok: true, ...loaded });
    await until(filled).toBe(1);
    await page.click(`#${dialog} [data-close]`);
    await page.click(`#${opener}`);
    // The second request is never answered. The old entry must therefore be gone because the
    // dialog was opened, not because new data replaced it; otherwise a stale list could be acted
    // on while the new one loads.
    expect([await filled(), await line(page, status)]).toEqual([0, ['Загрузка…', 'info']]);
  });
});

describe('the invitation code', () => {
  it('sends the login and the key trimmed, then shows the code selected for copying', async () => {
    const { page, host } = await workspace();
    // Any text will do as the code here; the page is expected to show it unchanged.
    host.on('invite', () => ({ ok: true, code: 'c'.repeat(43) }));
    await page.click('#open-invite');
    expect(await page.isVisible('#invite-result')).toBe(false);
    await page.fill('#invite-email', '  novak ');
    // The spaces and the line break are what copying a key from a message tends to bring along;
    // the payload below must hold neither.
    await page.fill('#invite-key', ` ${publicKey}\n`);
    await page.click('#invite-submit');
    await until(() => page.isVisible('#invite-result')).toBe(true);
    // The login travels under the name `email`, so a host handler has to read it there.
    expect(host.ran('invite')).toEqual([{ email: 'novak', publicKey }]);
    expect(await page.inputValue('#invite-code')).toBe('c'.repeat(43));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('invite-code');
    // A new opening starts afresh.
    await page.click('#invite-dialog [data-close]');
    // The code belongs to the login and key just sent. If it stayed on screen, it could be taken
    // for the code of the next invitation.
    await page.click('#open-invite');
    expect([await page.inputValue('#invite-email'), await page.isVisible('#invite-result')]).toEqual([
      '',
      false,
    ]);
  });

  // Only a code with its own text is explained in particular; "invalid_key" gets the dialog's
  // general text. The second row shows that `ok: true` is not enough: without a code there is
  // nothing to show, so it counts as a failure.
  it.each([
    ['a key the client refuses', { ok: false, error: 'invalid_key' }, 'Не удалось создать приглашение.'],
    ['an answer without a code', { ok: true }, 'Не удалось создать приглашение.'],
    [
      'a refusal for a non-owner',
      { ok: false, error: 'owner_required' },
      'Приглашения создаёт владелец рабочего пространства.',
    ],
  ])('explains %s', async (_name, answer, text) => {
    const { page, host } = await workspace();
    host.on('invite', () => answer);
    await page.click('#open-invite');
    await page.fill('#invite-email', 'novak');
    await page.fill('#invite-key', publicKey);
    await page.click('#invite-submit');
    await until(() => line(page, 'invite-feedback')).toEqual([text, 'error']);
    // The result area stays hidden, so an error never stands beside an empty code field.
    expect(await page.isVisible('#invite-result')).toBe(false);
  });

  it('is disabled offline', async () => {
    // The owner still sees the button, since its visibility depends on the role and only its use
    // on the connection.
    const { page } = await workspace(owner, { online: false });
    expect(await page.isDisabled('#open-invite')).toBe(true);
  });
});

describe('sponsorship requests', () => {
  // The two requests cover both shapes: one with a login and a note, one with only an e-mail and
  // an empty note. The second key differs in its first character, so a card showing the wrong key
  // would be noticed.
  const requests = [
    { id: 'r1', login: 'novak', note: 'Я из отдела продаж', key: publicKey },
    { id: 'r2', email: 'nina@mail.example', note: '', key: `C${publicKey.slice(1)}` },
  ];

  it('shows each request by login or e-mail, its note and key, and removes a decided card', async () => {
    const { page, host } = await workspace(alice);
    host.on('sponsorships', () => ({ ok: true, requests }));
    host.on('decideSponsorship', () => ({ ok: true, state: 'approved' }));
    await page.click('#open-sponsorships');
    await until(() => line(page, 'sponsorships-status')).toEqual([
      'Сверьте публичный ключ установки с коллегой.',
      'info',
    ]);
    // The second card has four parts instead of five, because an empty note gets no element of its
    // own.
    expect(await cards(page, 'sponsorships-list')).toEqual([
      ['novak', 'Я из отдела продаж', publicKey, 'Одобрить', 'Отклонить'],
      ['nina@mail.example', `C${publicKey.slice(1)}`, 'Одобрить', 'Отклонить'],
    ]);
    await page.locator('#sponsorships-list > li').nth(0).getByRole('button', { name: 'Одобрить' }).click();
    await until(() => line(page, 'sponsorships-status')).toEqual(['Заявка одобрена.', 'info']);
    // The id comes from the card whose button was clicked, and the button decides `approve`.
    expect(host.ran('decideSponsorship')).toEqual([{ id: 'r1', approve: true }]);
    expect(await cards(page, 'sponsorships-list')).toEqual([
      ['nina@mail.example', `C${publicKey.slice(1)}`, 'Одобрить', 'Отклонить'],
    ]);
    // No position is needed: with one card left there is one such button. Had the decided card
    // stayed, the locator would match two and fail.
    await page.getByRole('button', { name: 'Отклонить' }).click();
    await until(() => line(page, 'sponsorships-status')).toEqual(['Заявка отклонена.', 'info']);
    expect(await cards(page, 'sponsorships-list')).toEqual([]);
    // The list is not loaded again.
    expect(host.ran('sponsorships')).toHaveLength(1);
  });

  it('answers a second decision while the first runs with "Решение не сохранилось."', async () => {
    const { page, host } = await workspace(alice);
    host.on('sponsorships', () => ({ ok: true, requests }));
    // Held back so that the first decision is still running when the second button is clicked.
    const answers = held(host, 'decideSponsorship');
    await page.click('#open-sponsorships');
    await until(() => cards(page, 'sponsorships-list')).toHaveLength(2);
    const approve = page.locator('#sponsorships-list').getByRole('button', { name: 'Одобрить' });
    await approve.nth(0).click();
    await approve.nth(1).click();
    // The second decision is turned away at once, without waiting for the first, and the line is
    // of kind "info" and not "error".
    await until(() => line(page, 'sponsorships-status')).toEqual(['Решение не сохранилось.', 'info']);
    // A card goes only after its decision is confirmed, so neither has gone yet.
    expect(await cards(page, 'sponsorships-list')).toHaveLength(2);
    answers[0]!({ ok: true, state: 'approved' });
    // The first decision was not disturbed by the refused one; its answer removes one card and
    // leaves the other to be decided.
    await until(() => cards(page, 'sponsorships-list')).toHaveLength(1);
  });

  // An empty list and a failed load both leave no cards, so only the line tells the user which of
  // them happened.
  it.each([
    ['a failed load', { ok: false, error: 'network_unavailable' }, ['Не удалось загрузить заявки.', 'error']],
    ['no requests', { ok: true, requests: [] }, ['Новых заявок нет.', 'info']],
  ])('says so for %s', async (_name, answer, shown) => {
    const { page, host } = await workspace(alice);
    host.on('sponsorships', () => answer);
    await page.click('#open-sponsorships');
    await until(() => line(page, 'sponsorships-status')).toEqual(shown);
  });
});

describe('sponsored members', () => {
  const fingerprint = '0123456789ab';
  // By default a member who has not been revoked, `revokedAt` being null. Extra fields are spread
  // last and win.
  const member = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    fingerprint,
    alias: '',
    revokedAt: null,
    erase: false,
    erasedThere: false,
    ...extra,
  });

  it('heads a card with its alias over the fingerprint, or with the fingerprint alone, and names it as typed', async () => {
    const { page, host } = await workspace(alice);
    // Read by the handler at every load, so assigning a new array changes what the next load
    // returns.
    let members = [member(anton, { alias: 'Антон' }), member(boris)];
    host.on('sponsoredMembers', () => ({ ok: true, members }));
    await page.click('#open-sponsored-members');
    // With an alias the card has the fingerprint as a second line; without one the fingerprint
    // moves up into the title and is not repeated.
    await until(() => cards(page, 'sponsored-members-list')).toEqual([
      ['Антон', fingerprint, 'Сохранить подпись', 'Отозвать доступ', 'Отозвать и удалить чат'],
      [fingerprint, 'Сохранить подпись', 'Отозвать доступ', 'Отозвать и удалить чат'],
    ]);
    // The cards speak for themselves, so the line that said "Загрузка…" is hidden once they are
    // there.
    expect(await line(page, 'sponsored-members-status')).toBeNull();
    const first = page.locator('#sponsored-members-list > li').nth(0);
    const field = first.getByRole('textbox', { name: 'Подпись на этом устройстве' });
    expect(await field.inputValue()).toBe('Антон');
    expect([await field.getAttribute('placeholder'), await field.getAttribute('maxlength')]).toEqual([
      'Например, Антон',
      '48',
    ]);
    // Saving also changes the list that the host returns. The card can lose its alias only if the
    // page loads the list again after a successful save.
    host.on('nameSponsorship', (payload) => {
      members = [member(anton), member(boris)];
      return { ok: true, payload };
    });
    await first.getByRole('textbox').fill('   ');
    await first.getByRole('button', { name: 'Сохранить подпись' }).click();
    await until(() => cards(page, 'sponsored-members-list')).toEqual([
      [fingerprint, 'Сохранить подпись', 'Отозвать доступ', 'Отозвать и удалить чат'],
      [fingerprint, 'Сохранить подпись', 'Отозвать доступ', 'Отозвать и удалить чат'],
    ]);
    // The three spaces arrive as typed. The page does not trim an alias, so whoever handles the
    // action decides what a blank one means.
    expect(host.ran('nameSponsorship')).toEqual([{ member: anton, alias: '   ' }]);
  });

  // Each row is spread over a member with a revocation time. In the second row undefined replaces
  // that time and the card still reads as revoked: only null means that access stands.
  it.each([
    ['a revocation without erasure', { erase: false }, 'Доступ отозван.'],
    ['a revocation without its time', { revokedAt: undefined }, 'Доступ отозван.'],
    ['an erasure not yet confirmed', { erase: true }, 'Участник получит команду очистки при подключении.'],
    ['an erasure confirmed', { erase: true, erasedThere: true }, 'Участник подтвердил очистку чата.'],
  ])('shows one line instead of the buttons for %s', async (_name, extra, text) => {
    const { page, host } = await workspace(alice);
    // The line takes the place of both revoke buttons, while the alias can still be saved for a
    // revoked member.
    host.on('sponsoredMembers', () => ({
      ok: true,
      members: [member(anton, { revokedAt: 1_700_000_000_000, ...extra })],
    }));
    await page.click('#open-sponsored-members');
    await until(() => cards(page, 'sponsored-members-list')).toEqual([
      [fingerprint, 'Сохранить подпись', text],
    ]);
  });

  it('keeps one confirmation per card, the latest, and removes it on "Отмена"', async () => {
    const { page, host } = await workspace(alice);
    host.on('sponsoredMembers', () => ({ ok: true, members: [member(anton)] }));
    await page.click('#open-sponsored-members');
    const card = page.locator('#sponsored-members-list > li');
    await card.getByRole('button', { name: 'Отозвать доступ' }).click();
    // `first` picks the card's own button. The confirmation uses the same label for its final
    // button, further down in the card.
    await card.getByRole('button', { name: 'Отозвать и удалить чат' }).first().click();
    // The fingerprint and the three buttons are the first four parts, so everything after them is
    // the confirmation. Exactly three parts remain, which shows that the second confirmation
    // replaced the first and was not added to it.
    expect((await cards(page, 'sponsored-members-list'))[0]!.slice(4)).toEqual([
      'Участник и вся его ветка потеряют доступ. Закрытые чаты каждой пары поручитель — участник в этой ветке будут удалены после синхронизации.',
      'Отмена',
      'Отозвать и удалить чат',
    ]);
    // Looked up inside the confirmation, whose cancel button takes back only the confirmation; the
    // dialog around it stays open, as the last check shows.
    await card.locator('.confirm').getByRole('button', { name: 'Отмена' }).click();
    expect(await card.locator('.confirm').count()).toBe(0);
    expect(await isOpen(page, 'sponsored-members-dialog')).toBe(true);
  });

  it('revokes with the chosen erasure, the button disabled meanwhile, and loads the list again', async () => {
    const { page, host } = await workspace(alice);
    let members = [member(anton)];
    host.on('sponsoredMembers', () => ({ ok: true, members }));
    // Held so that the button can be examined while the revocation is still running.
    const answers = held(host, 'revokeSponsorship');
    await page.click('#open-sponsored-members');
    const card = page.locator('#sponsored-members-list > li');
    await card.getByRole('button', { name: 'Отозвать доступ' }).click();
    // The text must match the chosen action: without erasure the correspondence stays until its
    // time runs out, and the confirmation has to say so before the user agrees.
    expect(await words(page, '.confirm-text')).toBe(
      'Участник и вся его ветка потеряют доступ. Переписка останется до истечения срока хранения.',
    );
    // Once the confirmation is open, the card has two buttons with this label: one that opens it
    // and this one, which carries it out.
    const go = card.locator('.confirm').getByRole('button', { name: 'Отозвать доступ' });
    await go.click();
    // While it is disabled, a second click cannot send the revocation again.
    expect(await go.isDisabled()).toBe(true);
    expect(host.ran('revokeSponsorship')).toEqual([{ member: anton, erase: false }]);
    // Changed before the answer is let go, because the page loads the list as soon as it learns of
    // the success. In the other order that load could still return the member as active.
    members = [member(anton, { revokedAt: 1 })];
    answers[0]!({ ok: true });
    await until(() => cards(page, 'sponsored-members-list')).toEqual([
      [fingerprint, 'Сохранить подпись', 'Доступ отозван.'],
    ]);
  });

  it('enables the button again when the revocation fails, and keeps the list when a reload fails', async () => {
    const { page, host } = await workspace(alice);
    host.on('sponsoredMembers', () => ({ ok: true, members: [member(anton)] }));
    // The confirmation is not removed by a failure: the same button is used below to check that
    // the user can try again straight away.
    host.on('revokeSponsorship', () => ({ ok: false, error: 'protocol_unavailable' }));
    await page.click('#open-sponsored-members');
    const card = page.locator('#sponsored-members-list > li');
    await card.getByRole('button', { name: 'Отозвать и удалить чат' }).click();
    const go = card.locator('.confirm').getByRole('button', { name: 'Отозвать и удалить чат' });
    await go.click();
    await until(() => line(page, 'sponsored-members-status')).toEqual([
      'Не удалось отозвать доступ.',
      'error',
    ]);
    expect(await go.isEnabled()).toBe(true);
    // Erasure was chosen this time, and the payload differs from that of the plain revocation only
    // in `erase`.
    expect(host.ran('revokeSponsorship')).toEqual([{ member: anton, erase: true }]);

    host.on('nameSponsorship', () => ({ ok: true }));
    // Now the save succeeds and only the load after it fails, so the line has to speak of loading
    // and not of the alias.
    host.on('sponsoredMembers', () => ({ ok: false, error: 'network_unavailable' }));
    await card.getByRole('button', { name: 'Сохранить подпись' }).click();
    await until(() => line(page, 'sponsored-members-status')).toEqual([
      'Не удалось загрузить поручительства.',
      'error',
    ]);
    // The old card is kept. Unlike an opening, a reload after an action must not empty the list
    // before the new data has come.
    expect(await cards(page, 'sponsored-members-list')).toHaveLength(1);
    // Here the save itself is refused, which gives a different text from the failed reload above.
    host.on('nameSponsorship', () => ({ ok: false, error: 'invalid_input' }));
    await card.getByRole('button', { name: 'Сохранить подпись' }).click();
    await until(() => line(page, 'sponsored-members-status')).toEqual([
      'Не удалось сохранить подпись.',
      'error',
    ]);
  });

  it('says so when there are none', async () => {
    const { page, host } = await workspace(alice);
    host.on('sponsoredMembers', () => ({ ok: true, members: [] }));
    await page.click('#open-sponsored-members');
    await until(() => line(page, 'sponsored-members-status')).toEqual([
      'Вы пока ни за кого не поручились.',
      'info',
    ]);
  });
});

describe('the sponsorship directory', () => {
  // Gives each group as its heading and the texts of its items, in page order, so one comparison
  // checks grouping and order together.
  const groups = (page: Page) =>
    page.$$eval('#sponsorship-directory-list .directory-group', (sections) =>
      sections.map((section) => [
        section.querySelector('h3')?.textContent,
        [...section.querySelectorAll('li')].map((item) => item.textContent),
      ]),
    );

  it("gathers each sponsor's links where its first one stood, every value as text", async () => {
    const { page, host } = await workspace();
    // The third link joins the first under "olga" although another sponsor stands between them, so
    // that group keeps first place with "sveta" and "vera". The last link has a number and a null,
    // which must appear as the words "7" and "null" and not break the list.
    host.on('sponsorshipDirectory', () => ({
      ok: true,
      links: [
        { sponsor: 'olga', member: 'sveta' },
        { sponsor: '<b>sveta</b>', member: 'anton' },
        { sponsor: 'olga', member: 'vera' },
        { sponsor: 7, member: null },
      ],
    }));
    await page.click('#open-sponsorship-directory');
    await until(() => line(page, 'sponsorship-directory-status')).toEqual([
      'Устройства сгруппированы по поручителю.',
      'info',
    ]);
    expect(await groups(page)).toEqual([
      ['Поручитель olga', ['sveta', 'vera']],
      ['Поручитель <b>sveta</b>', ['anton']],
      ['Поручитель 7', ['null']],
    ]);
    // The name with tags was compared as text above; that no `b` element exists confirms that it
    // was never read as markup.
    expect(await page.$$eval('#sponsorship-directory-list b', (bold) => bold.length)).toBe(0);
  });

  // The refusal code "owner_required" has a text of its own, but that one speaks of invitations,
  // so this dialog uses its own line.
  it.each([
    ['a failed load', { ok: false, error: 'owner_required' }, ['Не удалось загрузить связи.', 'error']],
    ['no links', { ok: true, links: [] }, ['Завершённых регистраций пока нет.', 'info']],
  ])('says so for %s', async (_name, answer, shown) => {
    const { page, host } = await workspace();
    host.on('sponsorshipDirectory', () => answer);
    await page.click('#open-sponsorship-directory');
    await until(() => line(page, 'sponsorship-directory-status')).toEqual(shown);
  });
});

describe('the dialogs on screen', () => {
  // A relative path, so the pictures land under the directory from which the tests are started.
  const screens = join('.ci', 'out', 'screens');
  // Two characters, 21 times four and one more make 87, the length of a real key. Without a single
  // space to break at, it shows whether the layout can wrap such a string.
  const key = `BK${'x9Qm'.repeat(21)}a`;

  /** Each dialog opened with what a user meets there, ready for its screen. */
  const filled: [string, (page: Page, host: PaneHost) => Promise<void>][] = [
    [
      'invite-dialog',
      async (page, host) => {
        host.on('invite', () => ({ ok: true, code: 'Qk3mV8xTz2Lr9Wc4Hn6Ys1Pd7Fg0Jb5Ae8Uo3Ri2Kl' }));
        await page.click('#open-invite');
        await page.fill('#invite-email', 'novak');
        await page.fill('#invite-key', key);
        await page.click('#invite-submit');
        // The dialog is measured only after the code has appeared, since the result area adds to
        // its content.
        await page.waitForSelector('#invite-result:not([hidden])');
      },
    ],
    [
      'sponsorships-dialog',
      async (page, host) => {
        // Both name forms appear, with a note long enough to wrap in a narrow pane.
        host.on('sponsorships', () => ({
          ok: true,
          requests: [
            {
              id: 'r1',
              login: 'novak',
              note: 'Я новый сотрудник отдела продаж, начинаю в понедельник.',
              key,
            },
            { id: 'r2', email: 'nina.petrova@mail.example', note: '', key },
          ],
        }));
        await page.click('#open-sponsorships');
        await page.waitForSelector('#sponsorships-list > li');
      },
    ],
    [
      'sponsored-members-dialog',
      async (page, host) => {
        // One member with an alias, one without and one revoked with erasure, so the three forms
        // of a card are measured in one dialog.
        host.on('sponsoredMembers', () => ({
          ok: true,
          members: [
            { id: anton, fingerprint: '3fa9c01b7e42', alias: 'Антон из продаж', revokedAt: null },
            { id: boris, fingerprint: '9b1d44e0c7a3', alias: '', revokedAt: null },
            {
              id: 'b0000000-0000-4000-8000-0000000000c3',
              fingerprint: '0e7f2a9c5d18',
              alias: 'Вера',
              revokedAt: 1_700_000_000_000,
              erase: true,
            },
          ],
        }));
        await page.click('#open-sponsored-members');
        await page.waitForSelector('#sponsored-members-list > li');
        // Leaves the erasure confirmation open on the second card, because its text is the longer
        // of the two and puts the most strain on a narrow dialog.
        await page
          .locator('#sponsored-members-list > li')
          .nth(1)
          .getByRole('button', { name: 'Отозвать и удалить чат' })
          .click();
      },
    ],
    [
      'sponsorship-directory-dialog',
      async (page, host) => {
        // One member is a long e-mail address, which cannot break at a space.
        host.on('sponsorshipDirectory', () => ({
          ok: true,
          links: [
            { sponsor: 'olga', member: 'sveta' },
            { sponsor: 'sveta', member: 'novak' },
            { sponsor: 'olga', member: 'anton.kuznetsov@mail.example' },
          ],
        }));
        await page.click('#open-sponsorship-directory');
        await page.waitForSelector('#sponsorship-directory-list section');
      },
    ],
  ];

  it.each([
    ['light', 1180],
    ['light', 360],
    ['dark', 1180],
    ['dark', 360],
  ] as const)(
    'fit a %s pane %i px wide',
    async (scheme, width) => {
      // Set before the workspace opens, so the page is laid out at this size and colour scheme
      // from the start.
      await pane.useViewport(width, 780, scheme);
      mkdirSync(screens, { recursive: true });
      const { page, host } = await workspace();
      // All four dialogs share one page and run in turn, so each has to be closed again at the end
      // of its round.
      for (const [dialog, fill] of filled) {
        await fill(page, host);
        // Null when the dialog is not visible; reading `x` from it then fails the test. The
        // dialog's name is passed to each check, because the loop would not otherwise show which
        // one did not fit.
        const box = await page.locator(`#${dialog}`).boundingBox();
        expect(box!.x, dialog).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width, dialog).toBeLessThanOrEqual(width);
        // Nothing inside runs wider than its dialog, and no text spills out of its box (inputs
        // scroll inside themselves, and a clipped title is cut with an ellipsis on purpose).
        expect(
          await page.$eval(`#${dialog}`, (el) =>
            [...el.querySelectorAll('*')]
              .filter(
                (inner) =>
                  inner.getBoundingClientRect().right > el.getBoundingClientRect().right + 0.5 ||
                  (!['INPUT', 'TEXTAREA'].includes(inner.tagName) &&
                    getComputedStyle(inner).overflowX === 'visible' &&
                    inner.scrollWidth > inner.clientWidth + 1 &&
                    inner.clientWidth > 0),
              )
              .map((inner) => inner.id || inner.className || inner.tagName),
          ),
          dialog,
        ).toEqual([]);
        // Animations are switched off so that the picture does not catch a transition halfway.
        await page.screenshot({
          path: join(screens, `registration-${dialog}-${scheme}-${width}.png`),
          animations: 'disabled',
        });
        // A modal dialog makes the rest of the page unusable, so the next opener could not be
        // clicked while this one is open.
        await page.keyboard.press('Escape');
      }
      // Four dialogs with a screen each: more than one step's budget on a busy machine.
    },
    60_000,
  );
});
