// Three people on the hosted service, each in a pane of their own with everything real behind
// it (a main process each in the shipped hosted profile, the one local service answering for
// the hosted endpoint): an owner invites a member, the member vouches for a newcomer, names them
// on this device, and later revokes them with erasure of their chats.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { hostedOrigin } from '../../../desktop/private/client';
import { accountFor, testPassword } from '../../support/private-client';
import type { PaneProcess } from '../../support/real-pane';
import { paneRun, panesFixture, paneStatus } from '../../support/real-pane';

const env = panesFixture({ endpoint: hostedOrigin });

beforeEach(() => {
  env.service.control.health = { ...env.service.control.health, trust_revocation: 1, trust_cascade: 1 };
});

/** Long enough for a pane's background sync (every 4 s) and the page's redrawing. */
const background = { timeout: 10_000 };

const words = async (page: Page, selector: string) =>
  (await page.textContent(selector))?.replace(/\s+/g, ' ').trim();
const cardTitles = (page: Page, list: string) =>
  page.$$eval(`#${list} > li .card-title`, (titles) => titles.map((title) => title.textContent));

async function signIn(page: Page, login: string) {
  await page.fill('#auth-email', login);
  await page.fill('#auth-password', testPassword);
  await page.click('#auth-submit');
  await page.waitForSelector('#workspace', { state: 'visible' });
}

/** A new pane on the sign-in screen, ready for input. */
async function newcomer(): Promise<PaneProcess> {
  const pane = await env.open({ hosted: true });
  await expect.poll(() => pane.page.isEnabled('#auth-submit')).toBe(true);
  return pane;
}

/** The device key as the registration form shows it, for the user to pass on. */
async function deviceKey(page: Page): Promise<string> {
  await page.click('#auth-toggle');
  expect(await words(page, '#auth-title')).toBe('Регистрация по приглашению');
  return page.inputValue('#device-key');
}

const reports = () =>
  env.service.control
    .requests('registration/trust-state')
    .filter((entry) => entry.method === 'POST')
    .map((entry) => entry.body);

describe('sponsorship through the panes', () => {
  it('invites, vouches, names, and revokes with erasure', async () => {
    const { service } = env;
    // Olga owns the workspace.
    const olga = await newcomer();
    accountFor(service, (await paneStatus(olga.page)).publicKey, {
      login: 'olga',
      email: null,
      name: 'Ольга',
      role: 'owner',
    });
    await signIn(olga.page, 'olga');

    // Olga invites Sveta for the key Sveta's registration form shows; Sveta registers with it.
    const sveta = await newcomer();
    const svetaKey = await deviceKey(sveta.page);
    await olga.page.click('#open-invite');
    await olga.page.fill('#invite-email', 'sveta');
    await olga.page.fill('#invite-key', svetaKey);
    await olga.page.click('#invite-submit');
    await olga.page.waitForSelector('#invite-result:not([hidden])');
    const code = await olga.page.inputValue('#invite-code');
    await olga.page.click('#invite-dialog [data-close]');
    // The hosted registration form asks for a sponsor, not a code: the code goes in by the action.
    expect(
      await paneRun(sveta.page, 'signIn', {
        email: 'sveta',
        password: testPassword,
        name: 'Светлана',
        invite: code,
      }),
    ).toEqual({ ok: true });
    await sveta.page.waitForSelector('#workspace', { state: 'visible' });

    // Novak asks Sveta for access; Sveta compares the key and approves; Novak registers.
    const novak = await newcomer();
    const novakKey = await deviceKey(novak.page);
    await novak.page.fill('#auth-email', 'novak');
    await novak.page.fill('#auth-sponsor', 'sveta');
    await novak.page.fill('#auth-note', 'Я новый сотрудник отдела продаж');
    await novak.page.click('#request-access');
    await expect
      .poll(() => words(novak.page, '#auth-feedback'))
      .toBe('Заявка ожидает ответа поручителя. Сверьте с ним публичный ключ устройства.');
    await sveta.page.click('#open-sponsorships');
    const request = sveta.page.locator('#sponsorships-list > li');
    await expect.poll(() => request.locator('.card-title').textContent()).toBe('novak');
    expect(await request.locator('.card-note').textContent()).toBe('Я новый сотрудник отдела продаж');
    expect(await request.locator('.card-code').textContent()).toBe(novakKey);
    await request.getByRole('button', { name: 'Одобрить' }).click();
    await expect.poll(() => words(sveta.page, '#sponsorships-status')).toBe('Заявка одобрена.');
    await sveta.page.click('#sponsorships-dialog [data-close]');
    await novak.page.fill('#auth-name', 'Новак');
    await novak.page.fill('#auth-password', testPassword);
    await novak.page.click('#auth-submit');
    await novak.page.waitForSelector('#workspace', { state: 'visible' });
    expect(await novak.page.textContent('#account-name')).toBe('Новак');
    const novakId = (await paneStatus(novak.page)).account!.id;
    const svetaId = (await paneStatus(sveta.page)).account!.id;

    await olga.page.click('#open-sponsorship-directory');
    await expect
      .poll(() =>
        olga.page.$$eval('.directory-group', (groups) =>
          groups.map((group) => [
            group.querySelector('h3')?.textContent,
            group.querySelector('li')?.textContent,
          ]),
        ),
      )
      .toEqual([['Поручитель sveta', 'novak']]);

    // Sveta and Novak write to each other.
    const codeOf = async (page: Page) => (await paneStatus(page)).contactCode;
    const fingerprintOf = async (page: Page) => (await paneStatus(page)).fingerprint;
    await paneRun(sveta.page, 'connect', {
      code: await codeOf(novak.page),
      fingerprint: await fingerprintOf(novak.page),
    });
    await paneRun(novak.page, 'connect', {
      code: await codeOf(sveta.page),
      fingerprint: await fingerprintOf(sveta.page),
    });
    expect(await paneRun(novak.page, 'send', { peer: svetaId, text: 'Спасибо за поручительство!' })).toEqual({
      ok: true,
    });
    await sveta.page.click('#sync');
    const novakRow = sveta.page.locator(`.row[data-peer="${novakId}"]`);
    await expect
      .poll(() => novakRow.locator('.row-preview').textContent(), background)
      .toBe('Спасибо за поручительство!');

    // Sveta names Novak on her device; the name outlives a restart of her client.
    await sveta.page.click('#open-sponsored-members');
    const member = sveta.page.locator('#sponsored-members-list > li');
    await member.getByRole('textbox', { name: 'Подпись на этом устройстве' }).fill('Новак из продаж');
    await member.getByRole('button', { name: 'Сохранить подпись' }).click();
    await expect.poll(() => cardTitles(sveta.page, 'sponsored-members-list')).toEqual(['Новак из продаж']);
    await sveta.restart();
    await sveta.page.waitForSelector('#workspace', { state: 'visible', ...background });
    await sveta.page.waitForSelector('#open-sponsored-members:not([hidden])', background);
    await sveta.page.click('#open-sponsored-members');
    await expect.poll(() => cardTitles(sveta.page, 'sponsored-members-list')).toEqual(['Новак из продаж']);

    // Sveta revokes Novak with erasure: her chat with him goes at once, his at his next sync.
    await member.getByRole('button', { name: 'Отозвать и удалить чат' }).click();
    await member.locator('.confirm').getByRole('button', { name: 'Отозвать и удалить чат' }).click();
    await expect.poll(() => member.locator('.card-state').count()).toBe(1);
    await sveta.page.click('#sponsored-members-dialog [data-close]');
    expect(await novakRow.count()).toBe(0);
    expect((await paneStatus(sveta.page)).contacts.map((contact) => contact.id)).not.toContain(novakId);
    await novak.page.waitForSelector('#welcome', { state: 'visible', ...background });
    expect(await paneStatus(novak.page)).toMatchObject({ account: null, error: 'session_expired' });

    // Each side reported its erasure once, also after further syncs.
    await sveta.page.click('#sync');
    await sveta.page.click('#sync');
    await expect.poll(() => reports()).toEqual([{ peer: novakId }, { peer: svetaId }]);
    await sveta.page.click('#open-sponsored-members');
    await expect
      .poll(() => words(sveta.page, '#sponsored-members-list .card-state'))
      .toBe('Участник подтвердил очистку чата.');
    expect(reports()).toHaveLength(2);
  }, 90_000);
});
