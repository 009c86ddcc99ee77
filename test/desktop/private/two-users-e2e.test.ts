// Two colleagues through the local service: one in the pane page with everything real behind it,
// the other a client of its own. They compare keys, link and write to each other.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../browser/chromium';
import type { PrivateService } from '../../../dev/private-service/server';
import { startPrivateService } from '../../../dev/private-service/server';
import { builtMainDir } from '../../support/desktop';
import type { Member } from '../../support/private-client';
import { accountFor, member, testPassword } from '../../support/private-client';
import type { RealPane } from '../../support/real-pane';
import { openRealPane, paneStatus } from '../../support/real-pane';

/**
 * Runs a signed-in pane page and a second client against one freshly started service, so that
 * linking, sending and key checks pass through both ends. The hooks own the shared state: one
 * browser for the whole run, and a new context and service for each case. colleagues() signs the
 * pane in and leaves a one-sided connection request; addColleague() answers it from the dialog,
 * which completes the link. The cases then act on one side and, where the other has to notice, run
 * its sync or wait for the pane's background one.
 */
let browser: Browser;
let context: BrowserContext;
let service: PrivateService;
/**
 * Optional because a case can fail before either is opened. afterEach resets both, so a later case
 * that stops early does not close the previous case's objects a second time.
 */
let pane: RealPane | undefined;
let colleague: Member | undefined;

// The pane's client runs on the system clock, so the colleague's does too.
const systemClock = { now: () => Date.now(), set() {}, advance() {} };

// The 60-second limit covers the browser launch and builtMainDir together. Awaiting both here
// keeps that time out of the first case's own limit.
beforeAll(async () => {
  browser = await launchChromium();
  await builtMainDir();
}, 60_000);

afterAll(async () => {
  // The type says the browser is set, but it is still undefined if the launch was rejected, hence
  // the optional call.
  await browser?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1180, height: 780 } });
  service = await startPrivateService();
});

afterEach(async () => {
  // Both clients close before the service they talk to, and the pane before the context it was
  // opened in.
  await pane?.close();
  await colleague?.close();
  pane = undefined;
  colleague = undefined;
  await context.close();
  await service.close();
});

/** The pane's user signed in, and a colleague who has asked to connect to them. */
async function colleagues() {
  // Stored in the outer variable at once, so that afterEach can close the pane even when a later
  // step of the sign-in fails.
  pane = await openRealPane(context, { service });
  const { page } = pane;
  await expect.poll(() => page.isEnabled('#auth-submit')).toBe(true);
  const own = await paneStatus(page);
  // The account is created with the key this pane reports, so the status has to be read first and
  // the form submitted only afterwards.
  const account = accountFor(service, own.publicKey, { login: 'anna', name: 'Анна' });
  await page.fill('#auth-email', 'anna');
  await page.fill('#auth-password', testPassword);
  await page.click('#auth-submit');
  await page.waitForSelector('#workspace', { state: 'visible' });
  colleague = await member(service, systemClock, { login: 'boris', name: 'Борис' });
  const code = `vm-contact-v1:${account.id}:${own.publicKey}`;
  // Only one side has asked at this point, so the answer must say linked: false. The link forms
  // when the pane's user connects back through addColleague().
  expect(await colleague.run('connect', { code, fingerprint: own.fingerprint })).toMatchObject({
    ok: true,
    linked: false,
  });
  return { page, own, account, colleague };
}

/** Adds the colleague in the dialog the way a user does: the code, the fingerprint typed loosely, the tick. */
async function addColleague(page: Page, other: Member) {
  await page.click('#open-connect');
  await page.fill('#contact-code', other.code);
  // The same fingerprint without its spaces and in lower case must still match, so the comparison
  // cannot be a plain string equality.
  await page.fill('#contact-fingerprint', other.fingerprint.replaceAll(' ', '').toLowerCase());
  await page.click('#compare');
  // Waiting for the verdict before ticking the box makes a mismatch fail here, with the feedback
  // text in the error, and not later at the link.
  await expect.poll(() => page.textContent('#connect-feedback')).toBe('Отпечаток совпадает.');
  await page.check('#accept-fingerprint');
  // Returns right after the click, without waiting for the link. Callers click the colleague's row
  // next, and Playwright retries that click until the row appears.
  await page.click('#link-contact');
}

/** Long enough for the pane's next background sync (every 4 s). */
const backgroundSync = 10_000;
// Each case waits for background syncs on both sides; the default limit leaves no room for them.
const twoSyncs = 45_000;

/**
 * A locator is resolved again at each use, so it stays usable after the list has been redrawn.
 */
const row = (page: Page, peer: string) => page.locator(`.row[data-peer="${peer}"]`);
/**
 * Incoming messages carry no delivery label, so this lists the outgoing ones alone, in the order
 * of the log.
 */
const labels = (page: Page) => page.locator('#messages .delivery').allTextContents();

describe('two colleagues', { timeout: twoSyncs }, () => {
  it('link through the fingerprint comparison and write to each other', async () => {
    const { page, account, colleague: boris } = await colleagues();
    await addColleague(page, boris);
    await row(page, boris.account.id).click();
    await page.fill('#message-text', 'Привет, Борис! Созвон в 15:00?');
    await page.click('#message-send');
    await expect.poll(() => labels(page)).toEqual(['Отправлено']);
    // The field empties once the send's command has read the status after it.
    await expect.poll(() => page.inputValue('#message-text')).toBe('');

    // Boris is synced by hand, so his side needs no polling. Comparing the whole mapped list also
    // proves that nothing else reached him.
    await boris.run('sync');
    const received = (await boris.status()).messages;
    expect(received.map((m) => [m.peer, m.text, m.outgoing])).toEqual([
      [account.id, 'Привет, Борис! Созвон в 15:00?', false],
    ]);

    expect(await boris.run('send', { peer: account.id, text: 'Да, буду.' })).toEqual({ ok: true });
    // The pane's background sync brings it in.
    await expect
      .poll(() => page.locator('#messages .bubble-text').allTextContents(), { timeout: backgroundSync })
      .toEqual(['Привет, Борис! Созвон в 15:00?', 'Да, буду.']);
    expect(await row(page, boris.account.id).locator('.row-preview').textContent()).toBe('Да, буду.');
  });

  it('show a message queued while the service refuses it, sent once it takes it, and failed when refused for good', async () => {
    const { page, colleague: boris } = await colleagues();
    await addColleague(page, boris);
    await row(page, boris.account.id).click();
    // fault() returns the function that lifts it again. A 503 counts as temporary: the message
    // stays queued, and once down() has run a background sync sends it without another click.
    const down = service.control.fault('send', { status: 503, body: { error: 'unavailable' } });
    await page.fill('#message-text', 'Первое');
    await page.click('#message-send');
    await expect.poll(() => labels(page)).toEqual(['В очереди']);
    down();
    await expect.poll(() => labels(page), { timeout: backgroundSync }).toEqual(['Отправлено']);
    // A 409 is final, so the second message fails at once while the first keeps its label. This
    // fault is not lifted, since the service ends with the case.
    service.control.fault('send', { status: 409, body: { error: 'message_exists' } });
    await page.fill('#message-text', 'Второе');
    await page.click('#message-send');
    await expect.poll(() => labels(page)).toEqual(['Отправлено', 'Ошибка отправки']);
  });

  it('refuse a text of 4,001 Cyrillic letters and send 4,000', async () => {
    const { page, account, colleague: boris } = await colleagues();
    await addColleague(page, boris);
    await row(page, boris.account.id).click();
    // The limit counts UTF-8 bytes, and this letter takes two: 4,001 letters make 8,002 bytes and
    // are refused, while 4,000 make exactly 8,000 and pass.
    await page.fill('#message-text', 'ж'.repeat(4001));
    expect(await page.isDisabled('#message-send')).toBe(true);
    expect(await page.textContent('#send-feedback')).toBe(
      'Сообщение слишком длинное. Разделите его на части.',
    );
    await page.fill('#message-text', 'ж'.repeat(4000));
    await page.click('#message-send');
    await expect.poll(() => labels(page)).toEqual(['Отправлено']);
    await boris.run('sync');
    // length counts UTF-16 units, so 4,000 letters give 4,000 and not 8,000. The single entry also
    // shows that the refused text never left the pane.
    expect((await boris.status()).messages.map((m) => [m.peer, m.text.length])).toEqual([[account.id, 4000]]);
  });

  it("compare the colleague's key to confirm it, with spaces and case ignored, and then focus the composer", async () => {
    const { page, colleague: boris } = await colleagues();
    await addColleague(page, boris);
    // The colleague moves to a new device: the pinned key no longer matches.
    const next = await member(service, systemClock, { login: 'boris-new', name: 'Борис' });
    // Only the key in Boris's service record is replaced, with that of a second member. His
    // account id stays, so the pane sees the same contact with another key.
    service.control.data.accounts.get(boris.account.id)!.key = (await next.status()).publicKey;
    await next.close();
    await page.click('#sync');
    await row(page, boris.account.id).click();
    await page.waitForSelector('#trust-bar', { state: 'visible' });
    await page.click('#open-confirm');
    // Read after the sync, so this is the fingerprint of the new key and not of the one pinned
    // when linking.
    const expected =
      (await paneStatus(page)).contacts.find((c) => c.id === boris.account.id)?.fingerprint ?? '';
    await page.fill('#confirm-fingerprint', ` ${expected.toLowerCase()} `);
    await page.click('#confirm-submit');
    await expect.poll(() => page.isVisible('#confirm-dialog')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('message-text');
    expect((await paneStatus(page)).contacts.find((c) => c.id === boris.account.id)?.verified).toBe(true);
  });

  it('remove a contact through its question', async () => {
    const { page, colleague: boris } = await colleagues();
    await addColleague(page, boris);
    await row(page, boris.account.id).click();
    await page.click('#open-remove');
    await page.click('#remove-submit');
    // A contact dropped from the status and one kept as unlinked both count as removed here.
    await expect
      .poll(
        async () => (await paneStatus(page)).contacts.find((c) => c.id === boris.account.id)?.linked ?? false,
      )
      .toBe(false);
    await expect.poll(() => page.locator('#contact-list .row').count()).toBe(0);
  });

  it('send a request when the colleague has not asked, and accept theirs only with the right fingerprint', async () => {
    // The sign-in is repeated because colleagues() already has Boris asking to connect, and in
    // this case Anna must be the first to ask.
    pane = await openRealPane(context, { service });
    const { page } = pane;
    await expect.poll(() => page.isEnabled('#auth-submit')).toBe(true);
    const own = await paneStatus(page);
    const anna = accountFor(service, own.publicKey, { login: 'anna', name: 'Анна' });
    await page.fill('#auth-email', 'anna');
    await page.fill('#auth-password', testPassword);
    await page.click('#auth-submit');
    await page.waitForSelector('#workspace', { state: 'visible' });

    // Anna asks first: a request, not a link.
    colleague = await member(service, systemClock, { login: 'boris', name: 'Борис' });
    await addColleague(page, colleague);
    await expect
      .poll(() => page.textContent('#workspace-feedback'))
      .toBe('Запрос отправлен. Чат появится после принятия.');

    // Vera asks Anna; Anna accepts in the requests dialog, first with a wrong fingerprint.
    const vera = await member(service, systemClock, { login: 'vera', name: 'Вера' });
    // Vera is a third client that afterEach does not know about, so she is closed in the finally
    // block even when an expectation fails.
    try {
      const code = `vm-contact-v1:${anna.id}:${own.publicKey}`;
      expect(await vera.run('connect', { code, fingerprint: own.fingerprint })).toMatchObject({
        ok: true,
        linked: false,
      });
      await page.click('#open-requests');
      const request = page.locator('#requests-list .request-row', { hasText: 'Вера' });
      await request.getByRole('button', { name: 'Принять' }).click();
      // Boris's fingerprint is well formed but belongs to someone else, so accepting it would link
      // Vera under the wrong key. The dialog stays open after the refusal, and the second try uses
      // her own fingerprint in lower case.
      await page.fill('#request-check', colleague.fingerprint);
      await page.click('#request-accept');
      await expect
        .poll(() => page.textContent('#requests-status'))
        .toBe('Отпечаток изменился. Сверьте его ещё раз.');
      await page.fill('#request-check', vera.fingerprint.toLowerCase());
      await page.click('#request-accept');
      await expect
        .poll(
          async () =>
            (await paneStatus(page)).contacts.find((c) => c.id === vera.account.id)?.linked ?? false,
        )
        .toBe(true);
    } finally {
      await vera.close();
    }
  });
});
