// The pane page with everything real behind it: host, client, stores and the local service.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../browser/chromium';
import { builtMainDir } from '../../support/desktop';
import type { RealPane } from '../../support/real-pane';
import { openRealPane, paneStatus } from '../../support/real-pane';
import { accountFor, testPassword } from '../../support/private-client';
import type { Page } from 'playwright-core';
import { createIdentity } from '../../../web/crypto';

/**
 * Returns once the click is done, not once the service has answered, so callers wait for the
 * workspace or the feedback text themselves.
 */
async function signIn(page: Page, login: string, password: string) {
  await page.fill('#auth-email', login);
  await page.fill('#auth-password', password);
  await page.click('#auth-submit');
}

let browser: Browser;
let context: BrowserContext;
/**
 * Reset to undefined after each test, so a test that fails before its own pane opens does not
 * close the previous one a second time.
 */
let pane: RealPane | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  // The 60 second limit below covers the browser launch and this step together.
  await builtMainDir();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1180, height: 780 } });
});

afterEach(async () => {
  await pane?.close();
  pane = undefined;
  await context.close();
});

describe('the pane over the real host and client', () => {
  it('shows the sign-in screen once the first status has come', async () => {
    pane = await openRealPane(context);
    const { page } = pane;
    // Polled because the first status arrives at a moment the test does not control; the two
    // single reads below mean something only after it.
    await expect.poll(() => page.getAttribute('#connection', 'data-state')).not.toBe('loading');
    expect(await page.isVisible('#welcome')).toBe(true);
    expect(await page.isVisible('#workspace')).toBe(false);
  });
});

describe('signing in through the pane', () => {
  it('signs in with the device bound to the account and shows the workspace online', async () => {
    pane = await openRealPane(context);
    const { page, service } = pane;
    await expect.poll(() => page.isEnabled('#auth-submit')).toBe(true);
    // The account is bound to the key the pane itself reports, so it can be created only after the
    // pane has opened.
    const own = await paneStatus(page);
    accountFor(service, own.publicKey, { login: 'anna', name: 'Анна Петрова' });
    await signIn(page, 'anna', testPassword);
    await page.waitForSelector('#workspace', { state: 'visible' });
    expect(await page.textContent('#account-name')).toBe('Анна Петрова');
    expect(await page.getAttribute('#connection', 'data-state')).toBe('online');
    expect(await page.inputValue('#auth-password')).toBe('');
    const after = await paneStatus(page);
    expect(after.account?.name).toBe('Анна Петрова');
    expect(after.online).toBe(true);
    // The key in the code is the one read before sign-in: signing in must keep the device key, not
    // replace it.
    expect(after.contactCode).toBe(`vm-contact-v1:${after.account?.id}:${own.publicKey}`);
  });

  it.each([
    ['a wrong password', 'anna', 'wrong-password-1', 'Проверьте логин, пароль и устройство регистрации.'],
    [
      'an account bound to another device',
      'boris',
      testPassword,
      'Для входа понадобится устройство с ключом регистрации.',
    ],
  ])(
    'explains %s and keeps the sign-in screen, the password emptied',
    async (_name, login, password, text) => {
      pane = await openRealPane(context);
      const { page, service } = pane;
      await expect.poll(() => page.isEnabled('#auth-submit')).toBe(true);
      // Both accounts exist in both rows. That leaves one cause for each refusal: "anna" has the
      // right device but a wrong password, "boris" has the right password but the key of a freshly
      // made identity.
      accountFor(service, (await paneStatus(page)).publicKey, { login: 'anna' });
      const other = await createIdentity();
      accountFor(service, other.publicKey, { login: 'boris', email: 'boris@mail.example', name: 'Борис' });
      await signIn(page, login, password);
      // Waiting for the text first ensures the refusal has arrived; before that, the sign-in
      // screen would be visible anyway.
      await expect.poll(() => page.textContent('#auth-feedback')).toBe(text);
      expect(await page.isVisible('#welcome')).toBe(true);
      expect(await page.inputValue('#auth-password')).toBe('');
    },
  );
});
