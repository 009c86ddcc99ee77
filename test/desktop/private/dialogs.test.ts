// The closed-chat pane page's contact dialogs in Chromium: the page served by its real scheme
// handler, its real bridge wired to a small host that answers the actions as the client would.
// Keys and fingerprints are real (web/crypto), so the page's own derivation is checked against
// the client's fingerprint of the same key.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PaneHost } from '../../support/pane';
import {
  alice,
  boris,
  contact,
  openPane,
  heldAnswers as held,
  paneFixture,
  paneHost,
  roundTrip,
  signedIn,
  signedOut,
  until,
} from '../../support/pane';
import type { StatusSnapshot } from '../../../desktop/private/channels';
import { createIdentity, decode64, encode64, fingerprint } from '../../../web/crypto';

/** A colleague with a real device key: its contact code and fingerprint as the client shows them. */
interface Colleague {
  /**
   * Lower-case on purpose: both ids contain hex letters, so upper-casing one gives a different
   * string, which the refusal of a capital letter in the code relies on.
   */
  id: string;
  name: string;
  /**
   * The public key as URL-safe base64 without padding. It is a 65-byte point, so it takes 87
   * characters; the malformed codes below cut it to 86 or extend it to 88.
   */
  key: string;
  code: string;
  /** As the status shows it: 8 groups of 4 upper-case digits. */
  fingerprint: string;
  /** The same 32 digits without spaces. */
  digits: string;
}

/**
 * Builds the colleague from a new key pair at each call, so keys and fingerprints differ from run
 * to run and no test may hard-code them. `digits` drops the 7 spaces of the 39-character
 * fingerprint and leaves 32 characters.
 */
async function colleague(id: string, name: string): Promise<Colleague> {
  const { publicKey } = await createIdentity();
  const print = await fingerprint(publicKey);
  return {
    id,
    name,
    key: publicKey,
    code: `vm-contact-v1:${id}:${publicKey}`,
    fingerprint: print,
    digits: print.replace(/ /g, ''),
  };
}

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables have been built. Rows therefore
 * hold functions that take or read a colleague when the test runs; a plain `olga.digits` in a
 * table would read undefined and throw while the tests are collected.
 */
let olga: Colleague;
let pavel: Colleague;

// Counts finished digests: the last wait of every derivation of a fingerprint in the page.
const pane = paneFixture({
  initScript: () => {
    // Only secure documents have WebCrypto; the blank first document of a page does not.
    if (typeof SubtleCrypto === 'undefined') return;
    // The counter lives on the page's own window, so it starts at 0 with each document and
    // `digests` reads it from there.
    const counted = window as unknown as { digests: number };
    counted.digests = 0;
    // The native method is kept and called through `apply` with the caller's `this`; called
    // without its SubtleCrypto object, it would be rejected as an illegal invocation. That is also
    // why the replacement is a `function` and not an arrow.
    const digest = SubtleCrypto.prototype.digest;
    SubtleCrypto.prototype.digest = function (...args: Parameters<SubtleCrypto['digest']>) {
      return digest.apply(this, args).then((result) => {
        // Counted when the digest resolves, just before the page's own code gets the result. A
        // test that sees the new count still needs a `roundTrip` before it checks what the page
        // did with it. A rejected digest is not counted.
        counted.digests += 1;
        return result;
      });
    };
  },
});

// Two colleagues are needed: one is the contact under test, the other supplies a well-formed code,
// fingerprint or request that belongs to someone else.
beforeAll(async () => {
  olga = await colleague('c0ffee00-0000-4000-8000-0000000000ab', 'Ольга Петрова');
  pavel = await colleague('c0ffee00-0000-4000-8000-0000000000cd', 'Павел');
});

/**
 * The fixed moment at which the page clock is paused in `offlineWorkspace`; the offline deadline
 * is counted from it.
 */
const T = Date.parse('2025-03-12T10:30:00Z');

/**
 * Looks once and does not wait, so a change that arrives asynchronously has to be polled with
 * `until`.
 */
const shown = (page: Page, selector: string) => page.isVisible(selector);
/**
 * Reads the dialog's own `open` property. A missing element makes `$eval` throw, so `false` means
 * the dialog exists and is closed.
 */
const isOpen = (page: Page, id: string) => page.$eval(`#${id}`, (el) => (el as HTMLDialogElement).open);
/**
 * The id of the focused element. With nothing focused the body is the active element, and its id
 * matches none of the expected ones.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id);
const digests = (page: Page) => page.evaluate(() => (window as unknown as { digests: number }).digests);
/** A status line as the user meets it: its text and kind, or null while it is hidden. */
const line = (page: Page, id: string) =>
  page.$eval(`#${id}`, (el) =>
    (el as HTMLElement).hidden ? null : [el.textContent, (el as HTMLElement).dataset.kind],
  );
/** Text as shown: the markup's line breaks and indentation collapse to single spaces. */
const words = async (page: Page, selector: string) =>
  (await page.textContent(selector))?.replace(/\s+/g, ' ').trim();

const open = (status: unknown) => pane.open(status);

/** Signed in as Alice; the workspace shows. */
async function workspace(extra: Partial<StatusSnapshot> = {}) {
  // `extra` overrides single fields of Alice's signed-in status, for example her contact code or
  // `online`.
  const opened = await open(signedIn(alice, extra));
  await opened.page.waitForSelector('#workspace:not([hidden])');
  return opened;
}

/** Signed in as Alice with `peer` open in the thread. */
async function inThread(peer: StatusSnapshot['contacts'][number], extra: Partial<StatusSnapshot> = {}) {
  // `extra` is spread last, so a `contacts` given there replaces the list that holds `peer`, and
  // the select push would then name a contact the status lacks.
  const status = signedIn(alice, { contacts: [peer], ...extra });
  const opened = await open(status);
  // The thread is opened by a push from the host, not by a click in the list, so these tests do
  // not depend on how the list behaves.
  opened.host.push('private:select', peer.id);
  await opened.page.waitForSelector('#thread:not([hidden])');
  return { ...opened, status };
}

/** Alice offline until `T` + 10 s, the page clock paused at `T`; `lock` lets the deadline pass. */
async function offlineWorkspace() {
  const host = await paneHost();
  // The page starts a minute before `T` because `pauseAt` can only move the clock forward; a page
  // already past `T` could not be stopped there.
  const page = await openPane(pane.context, pane.site, host, { clock: T - 60_000 });
  // The page first has to show the online status. The offline one is published after the clock has
  // stopped, so no real time eats into the 10 seconds.
  await until(() => page.getAttribute('#connection', 'data-state')).toBe('online');
  await page.clock.pauseAt(T);
  host.publish(signedIn(alice, { online: false, offlineUntil: T + 10_000 }));
  await page.waitForSelector('#workspace:not([hidden])');
  const lock = async () => {
    // Takes the paused clock from `T` to `T` + 10 s, 10:30:10 UTC, which is exactly
    // `offlineUntil`: the lock has to set in at the deadline itself, not a moment later. Waiting
    // for the expired screen lets callers check the result without polling.
    await page.clock.runFor(10_000);
    await page.waitForSelector('#offline-expired:not([hidden])');
  };
  return { page, host, lock };
}

/**
 * A contact whose key is known but not yet confirmed, the state from which the key comparison
 * starts.
 */
const unverified = (peer: Colleague) =>
  contact(peer.id, peer.name, { fingerprint: peer.fingerprint, verified: false });

describe('every dialog', () => {
  // Title, dialog id, opener id, and whether the opener sits in the thread and so needs an open
  // contact. `as const` keeps the rows as tuples, so each argument of the test has its own type.
  const dialogs = [
    ['Мой код контакта', 'identity-dialog', 'open-identity', false],
    ['Добавить контакт', 'connect-dialog', 'open-connect', false],
    ['Запросы в контакты', 'requests-dialog', 'open-requests', false],
    ['Сверить ключ собеседника', 'confirm-dialog', 'open-confirm', true],
    ['Снять связь с контактом?', 'remove-dialog', 'open-remove', true],
  ] as const;

  it.each(dialogs)(
    '"%s" opens modal and closes on Escape and on its own button',
    async (title, dialog, opener, inThreadView) => {
      // The contact is unverified because the key comparison is among the dialogs opened here; the
      // two thread dialogs share this one setup.
      const { page, host } = inThreadView ? await inThread(unverified(olga)) : await workspace();
      await page.click(`#${opener}`);
      expect(await words(page, `#${dialog} .dialog-title`)).toBe(title);
      expect(await page.$eval(`#${dialog}`, (el) => el.matches(':modal'))).toBe(true);
      // The page behind takes no input: a press on the opener lands on the dialog's backdrop.
      const behind = await page.locator(`#${opener}`).boundingBox();
      // The point lies 4 pixels inside the opener's top left corner. A hit on a modal dialog's
      // backdrop reports the dialog element itself, so `closest('dialog')` names the dialog both
      // for its backdrop and for its content. The `?? 0` is for the type: `boundingBox` may give
      // null.
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('dialog')?.id, [
        (behind?.x ?? 0) + 4,
        (behind?.y ?? 0) + 4,
      ] as const);
      expect(hit).toBe(dialog);
      await page.keyboard.press('Escape');
      expect(await isOpen(page, dialog)).toBe(false);
      await page.click(`#${opener}`);
      await page.click(`#${dialog} [data-close]`);
      expect(await isOpen(page, dialog)).toBe(false);
      // The round trip gives a late call from the page time to reach the host. Without it `backs`
      // could be read as 0 too early, and an Escape that did more than close the dialog would go
      // unnoticed.
      await roundTrip(page);
      expect(host.backs).toBe(0);
    },
  );

  it.each([
    ['an account change', (host: PaneHost) => host.publish(signedIn(boris))],
    ['a select push', (host: PaneHost) => host.push('private:select', null)],
  ])('closes on %s', async (_name, trigger) => {
    const { page, host } = await workspace();
    await page.click('#open-connect');
    trigger(host);
    await until(() => isOpen(page, 'connect-dialog')).toBe(false);
  });

  it.each([
    ['identity-dialog', 'open-identity'],
    ['requests-dialog', 'open-requests'],
  ])('closes %s when the offline lock sets in', async (dialog, opener) => {
    const { page, lock } = await offlineWorkspace();
    await page.click(`#${opener}`);
    expect(await isOpen(page, dialog)).toBe(true);
    // `lock` returns once the expired screen is visible. The dialog must be closed by then, which
    // is why the next check looks once and does not poll.
    await lock();
    expect(await isOpen(page, dialog)).toBe(false);
  });
});

describe('my contact code', () => {
  it('shows the code and the fingerprint as they were when it opened', async () => {
    const { page, host } = await workspace({ contactCode: olga.code, fingerprint: olga.fingerprint });
    await page.click('#open-identity');
    expect(await page.inputValue('#identity-code')).toBe(olga.code);
    expect(await page.inputValue('#identity-fingerprint')).toBe(olga.fingerprint);
    expect(await words(page, '#identity-dialog')).toContain(
      'Передайте код коллеге, а отпечаток сообщите по отдельному каналу, например по телефону.',
    );
    // A status that arrives while the dialog is open must not swap the code under the user's eyes.
    // After the round trip the page has had the new status, so the unchanged field means it was
    // ignored and not just late. Reopening takes the new values.
    host.publish(signedIn(alice, { contactCode: pavel.code, fingerprint: pavel.fingerprint }));
    await roundTrip(page);
    expect(await page.inputValue('#identity-code')).toBe(olga.code);
    await page.click('#identity-dialog [data-close]');
    await page.click('#open-identity');
    expect(await page.inputValue('#identity-code')).toBe(pavel.code);
    expect(await page.inputValue('#identity-fingerprint')).toBe(pavel.fingerprint);
  });

  it.each([
    ['Выделить код контакта', 'identity-code'],
    ['Выделить отпечаток', 'identity-fingerprint'],
  ])('"%s" selects its whole field for copying', async (label, id) => {
    const { page } = await workspace({ contactCode: olga.code, fingerprint: olga.fingerprint });
    await page.click('#open-identity');
    await page.click(`#identity-dialog [aria-label="${label}"]`);
    expect(await focused(page)).toBe(id);
    const selection = await page.$eval(`#${id}`, (el) => {
      const field = el as HTMLInputElement;
      // Cuts the selected part out of the value. Without a selection this is an empty string,
      // which cannot equal the filled field, so the test fails as it should.
      return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
    });
    expect(selection).toBe(await page.inputValue(`#${id}`));
  });
});

describe('adding a contact', () => {
  const noWhole = 'Вставьте полный код из раздела «Мой код контакта» у коллеги.';
  const noDigits = 'Введите 32 знака отпечатка, который сообщил коллега.';
  const differs = 'Отпечаток не совпадает. Сверьте его с коллегой.';

  /** Compares and waits until the page has said something about it. */
  async function compared(page: Page, code: string, print: string) {
    await page.fill('#contact-code', code);
    await page.fill('#contact-fingerprint', print);
    await page.click('#compare');
    await page.waitForSelector('#connect-feedback:not([hidden])');
  }

  // The four things that guard sending, read together. Comparing the whole object also catches a
  // box that is hidden but still ticked or enabled, which a look at visibility alone would miss.
  const box = async (page: Page) => ({
    shown: await shown(page, '#accept-fingerprint'),
    enabled: await page.isEnabled('#accept-fingerprint'),
    ticked: await page.isChecked('#accept-fingerprint'),
    send: await page.isEnabled('#link-contact'),
  });
  const notCompared = { shown: false, enabled: false, ticked: false, send: false };

  // Three spellings of the same 32 digits. In the last, `slice(0, 20)` takes four groups with
  // their trailing spaces, so the two added spaces make a gap of three in the middle, with one
  // more space at each end.
  it.each([
    ['in lower case without spaces', (c: Colleague) => c.digits.toLowerCase()],
    ['with its spaces', (c: Colleague) => c.fingerprint],
    [
      'with odd spacing and mixed case',
      (c: Colleague) => ` ${c.fingerprint.toLowerCase().slice(0, 20)}  ${c.fingerprint.slice(20)} `,
    ],
  ])('matches a fingerprint typed %s, and sends only once the box is ticked', async (_name, typed) => {
    const { page, host } = await workspace();
    await page.click('#open-connect');
    expect(await focused(page)).toBe('contact-code');
    expect(await box(page)).toEqual(notCompared);
    // The code is typed with spaces before it and a line break after it, yet the host below must
    // receive exactly `olga.code`: surrounding blanks are trimmed before the code is checked.
    await compared(page, `  ${olga.code}\n`, typed(olga));
    expect(await line(page, 'connect-feedback')).toEqual(['Отпечаток совпадает.', 'info']);
    expect(await box(page)).toEqual({ shown: true, enabled: true, ticked: false, send: false });
    expect(await focused(page)).toBe('accept-fingerprint');
    await page.check('#accept-fingerprint');
    expect(await page.isEnabled('#link-contact')).toBe(true);
    // A match alone does not allow sending; the tick does, and taking it back withdraws the
    // permission at once.
    await page.uncheck('#accept-fingerprint');
    expect(await page.isEnabled('#link-contact')).toBe(false);
    await page.check('#accept-fingerprint');
    await page.click('#link-contact');
    // Whatever the spelling, the host gets the normal form: 32 upper-case digits without spaces.
    // Accepting a request differs, since there the text goes out as typed.
    await until(() => host.ran('connect')).toEqual([{ code: olga.code, fingerprint: olga.digits }]);
  });

  // Input that is not 32 hex digits and a well-formed fingerprint of another key get different
  // texts. The row with 33 digits has the right 32 in front, so the page must not cut the input to
  // length and accept it.
  it.each([
    ['31 digits', (c: Colleague) => c.digits.slice(0, 31), noDigits, 'contact-fingerprint'],
    [
      'a "G" among 32 characters',
      (c: Colleague) => `${c.digits.slice(0, 31)}G`,
      noDigits,
      'contact-fingerprint',
    ],
    ['nothing', () => '', noDigits, 'contact-fingerprint'],
    ['33 digits', (c: Colleague) => `${c.digits}0`, noDigits, 'contact-fingerprint'],
    ['another fingerprint', () => pavel.digits, differs, 'contact-fingerprint'],
  ])('refuses a fingerprint of %s', async (_name, typed, text, focus) => {
    const { page, host } = await workspace();
    await page.click('#open-connect');
    await compared(page, olga.code, typed(olga));
    expect(await line(page, 'connect-feedback')).toEqual([text, 'error']);
    expect(await focused(page)).toBe(focus);
    expect(await box(page)).toEqual(notCompared);
    expect(host.ran('connect')).toEqual([]);
  });

  // The URL-safe base64 alphabet in order, so a character's position here is its 6-bit value.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // Each row spoils Olga's valid code in one place, so a refusal can be traced to that place
  // alone.
  const codes: [string, (c: Colleague) => string][] = [
    ['a capital letter in its UUID', (c) => `vm-contact-v1:${c.id.toUpperCase()}:${c.key}`],
    ['a key of 86 characters', (c) => `vm-contact-v1:${c.id}:${c.key.slice(0, 86)}`],
    ['a key of 88 characters', (c) => `vm-contact-v1:${c.id}:${c.key}A`],
    [
      'leftover bits in its last character',
      (c) => {
        const last = alphabet.indexOf(c.key.slice(-1));
        // 87 characters carry 522 bits but 65 bytes need 520, so the last 2 bits are unused and
        // zero in a proper encoding. Setting the lowest one turns, say, E (4) into F (5). A
        // lenient decoder gives the same bytes for both, so the page has to reject the second
        // spelling explicitly.
        return `vm-contact-v1:${c.id}:${c.key.slice(0, 86)}${alphabet[last | 1]}`;
      },
    ],
    [
      'a key that is not a point of P-256',
      (c) => {
        const point = decode64(c.key);
        // Flips the lowest bit of the last byte, part of the Y coordinate. Length and leading byte
        // stay right, but the point leaves the curve, so only a check of the point itself, not of
        // its form, can refuse it.
        point[64] = (point[64] as number) ^ 1;
        return `vm-contact-v1:${c.id}:${encode64(point)}`;
      },
    ],
    [
      'a compressed point',
      (c) => `vm-contact-v1:${c.id}:${encode64(new Uint8Array([2, ...decode64(c.key).slice(1)]))}`,
    ],
    ['another prefix', (c) => `vm-contact-v2:${c.id}:${c.key}`],
    ['a space inside', (c) => `vm-contact-v1:${c.id}: ${c.key}`],
  ];
  it.each(codes)('refuses a code with %s', async (_name, code) => {
    const { page, host } = await workspace();
    await page.click('#open-connect');
    // The fingerprint typed is the right one, so the code is the sole reason to refuse. The
    // message and the focus must point at the code field.
    await compared(page, code(olga), olga.digits);
    expect(await line(page, 'connect-feedback')).toEqual([noWhole, 'error']);
    expect(await focused(page)).toBe('contact-code');
    expect(await box(page)).toEqual(notCompared);
    expect(host.ran('connect')).toEqual([]);
  });

  // Both edits leave the meaning as it was: a trailing space that trimming removes, and the same
  // digits with their spaces. The page must drop the earlier comparison on the edit itself,
  // without asking whether the value still matches.
  it.each([
    ['the code', '#contact-code', (c: Colleague) => `${c.code} `],
    ['the fingerprint', '#contact-fingerprint', (c: Colleague) => c.fingerprint],
  ])('hides the box again at any edit of %s', async (_name, field, value) => {
    const { page } = await workspace();
    await page.click('#open-connect');
    await compared(page, olga.code, olga.digits);
    await page.check('#accept-fingerprint');
    await page.fill(field, value(olga));
    expect(await box(page)).toEqual(notCompared);
    expect(await line(page, 'connect-feedback')).toBeNull();
  });

  it.each([
    ['typed again', 'contact-fingerprint'],
    ['closed', 'close'],
  ])('shows nothing for a comparison that finishes after the dialog was %s', async (_name, step) => {
    const { page } = await workspace();
    await page.click('#open-connect');
    // Filled by hand instead of with `compared`, which would wait for a message that must not come
    // here.
    await page.fill('#contact-code', olga.code);
    await page.fill('#contact-fingerprint', olga.digits);
    const before = await digests(page);
    // Both in one task: the derivation cannot finish in between.
    await page.evaluate((what) => {
      document.getElementById('compare')?.click();
      if (what === 'close') (document.getElementById('connect-dialog') as HTMLDialogElement).close();
      else document.getElementById(what)?.dispatchEvent(new Event('input', { bubbles: true }));
    }, step);
    // One comparison makes one digest, so the count rises by exactly 1. This proves that the
    // derivation did finish; otherwise the checks below could pass just because nothing had
    // happened yet.
    await until(() => digests(page)).toBe(before + 1);
    await roundTrip(page);
    // Reads the `hidden` property rather than visibility. In a closed dialog nothing is visible,
    // so a visibility check would pass even if the late result had been shown.
    expect(await page.$eval('#accept-fingerprint-row', (el) => (el as HTMLElement).hidden)).toBe(true);
    expect(await page.$eval('#connect-feedback', (el) => (el as HTMLElement).hidden)).toBe(true);
    expect(await page.isDisabled('#link-contact')).toBe(true);
  });

  it('starts empty and not compared at every opening', async () => {
    const { page } = await workspace();
    await page.click('#open-connect');
    await compared(page, olga.code, olga.digits);
    await page.check('#accept-fingerprint');
    // Leaves a compared and ticked form behind, so the next opening has something to clear: both
    // fields, the box, its tick and the message.
    await page.keyboard.press('Escape');
    await page.click('#open-connect');
    expect(await page.inputValue('#contact-code')).toBe('');
    expect(await page.inputValue('#contact-fingerprint')).toBe('');
    expect(await box(page)).toEqual(notCompared);
    expect(await line(page, 'connect-feedback')).toBeNull();
  });

  it('never sends while offline, and stops offering to send while a request runs', async () => {
    const { page, host } = await workspace();
    const answers = held(host, 'connect');
    await page.click('#open-connect');
    await compared(page, olga.code, olga.digits);
    await page.check('#accept-fingerprint');
    // Going offline blocks sending but keeps the comparison and the tick: once Alice is online
    // again the button works without a second comparison.
    host.publish(signedIn(alice, { online: false }));
    await until(() => page.isDisabled('#link-contact')).toBe(true);
    // Enter is tried in both fields as well, since a form can be sent without pressing its button.
    await page.press('#contact-code', 'Enter');
    await page.press('#contact-fingerprint', 'Enter');
    await roundTrip(page);
    expect(host.ran('connect')).toEqual([]);
    host.publish(signedIn(alice));
    await until(() => page.isEnabled('#link-contact')).toBe(true);
    await page.press('#contact-code', 'Enter');
    await until(() => host.ran('connect')).toHaveLength(1);
    expect(await page.isDisabled('#link-contact')).toBe(true);
    // While the request runs, the opener is off as well as the send button. The held answer keeps
    // the page in this state until the test releases it.
    expect(await page.isDisabled('#open-connect')).toBe(true);
    answers[0]?.({ ok: false, error: 'network_unavailable' });
    await until(() => page.isEnabled('#link-contact')).toBe(true);
  });

  it.each([
    [true, 'Контакт добавлен. Откройте чат и подтвердите ключ.'],
    [false, 'Запрос отправлен. Чат появится после принятия.'],
  ])('closes and says so when "connect" answers linked %s', async (linked, text) => {
    const { page, host } = await workspace();
    host.on('connect', () => {
      // Sets the status without publishing it. The page can learn of the new contact only by
      // reading the status again after the command, so the row count below checks that it does.
      host.status = signedIn(alice, { contacts: linked ? [unverified(olga)] : [] });
      return { ok: true, linked };
    });
    await page.click('#open-connect');
    await compared(page, olga.code, olga.fingerprint.toLowerCase());
    await page.check('#accept-fingerprint');
    await page.click('#link-contact');
    await until(() => isOpen(page, 'connect-dialog')).toBe(false);
    expect(await line(page, 'workspace-feedback')).toEqual([text, 'info']);
    // The page had read the new status before it answered.
    expect(await page.$$eval('#contact-list .row', (rows) => rows.length)).toBe(linked ? 1 : 0);
  });

  // The first two codes have a text of their own; the third gets the general one for adding a
  // contact. In each case the dialog stays open, so the user keeps what was typed.
  it.each([
    ['fingerprint_mismatch', 'Отпечаток изменился. Сверьте его ещё раз.'],
    ['contact_request_expired', 'Запрос истёк или его отозвали.'],
    ['invalid_contact_code', 'Не удалось добавить контакт.'],
  ])('explains a refused "connect" (%s) and stays open', async (error, text) => {
    const { page, host } = await workspace();
    host.on('connect', () => ({ ok: false, error }));
    await page.click('#open-connect');
    await compared(page, olga.code, olga.digits);
    await page.check('#accept-fingerprint');
    await page.click('#link-contact');
    await until(() => line(page, 'connect-feedback')).toEqual([text, 'error']);
    expect(await isOpen(page, 'connect-dialog')).toBe(true);
  });

  it.each([
    ['online', signedIn(alice), true],
    ['offline', signedIn(alice, { online: false }), false],
    ['signed out', signedOut(), false],
  ])('opens on the screen push "add-contact" only when it may be used (%s)', async (_name, status, opens) => {
    const { page, host } = await open(status);
    host.push('private:screen', 'add-contact');
    // Two of the three cases expect nothing to happen, so the round trip has to let the push take
    // effect before the check.
    await roundTrip(page);
    expect(await isOpen(page, 'connect-dialog')).toBe(opens);
  });
});

describe('contact requests', () => {
  // The texts of each row's spans and buttons in document order, which gives `row` its four
  // entries.
  const requestRows = (page: Page) =>
    page.$$eval('#requests-list .request-row', (rows) =>
      rows.map((row) => [...row.querySelectorAll('span, button')].map((part) => part.textContent)),
    );
  // First come the avatar's initials, which these tests leave to the lists' own tests.
  const row = (name: string): unknown[] => [expect.any(String), name, 'Принять', 'Отклонить'];
  // `:has-text` matches a part of the text, so a name must not be contained in another one on the
  // list.
  const accept = (page: Page, name: string) =>
    page.click(`#requests-list .request-row:has-text("${name}") button:has-text("Принять")`);
  const decline = (page: Page, name: string) =>
    page.click(`#requests-list .request-row:has-text("${name}") button:has-text("Отклонить")`);
  // A request carries a key but no fingerprint, so the page has to derive the fingerprint it shows
  // from the key.
  const item = (c: Colleague) => ({ id: c.id, name: c.name, key: c.key });

  it("loads the requests straight through the bridge, in the answer's order", async () => {
    const { page, host } = await workspace();
    const answers = held(host, 'contactRequests');
    // Counted before the dialog opens and compared at the end: loading requests must not cause
    // another read of the status.
    const reads = host.ran('status').length;
    await page.click('#open-requests');
    await until(() => line(page, 'requests-status')).toEqual(['Загрузка…', 'info']);
    // Pavel comes before Olga, the reverse of alphabetical order, so a page that sorted the list
    // would fail.
    answers[0]?.({ ok: true, items: [item(pavel), item(olga)] });
    await until(() => requestRows(page)).toEqual([row('Павел'), row('Ольга Петрова')]);
    expect(await line(page, 'requests-status')).toBeNull();
    expect(host.ran('contactRequests')).toEqual([undefined]);
    expect(host.ran('status')).toHaveLength(reads);
  });

  // An empty list is information; a refusal, an undefined answer and a thrown error all count as
  // the same failed loading.
  it.each([
    ['no request', () => ({ ok: true, items: [] }), ['Новых запросов нет.', 'info']],
    [
      'a refusal with a known code',
      () => ({ ok: false, error: 'service_unavailable' }),
      ['Не удалось загрузить запросы.', 'error'],
    ],
    ['no answer', () => undefined, ['Не удалось загрузить запросы.', 'error']],
    [
      'a failed call',
      () => {
        throw new Error('gone');
      },
      ['Не удалось загрузить запросы.', 'error'],
    ],
  ])('says so for %s', async (_name, answer, expected) => {
    const { page, host } = await workspace();
    host.on('contactRequests', answer);
    await page.click('#open-requests');
    await until(() => line(page, 'requests-status')).toEqual(expected);
    expect(await requestRows(page)).toEqual([]);
  });

  it.each([
    ['the later answer arrives first', [1, 0]],
    ['the earlier answer arrives first', [0, 1]],
  ])('shows only the later of two loadings when %s', async (_name, order) => {
    const { page, host } = await workspace();
    const answers = held(host, 'contactRequests');
    await page.click('#open-requests');
    await until(() => answers.length).toBe(1);
    // The push starts a second loading while the dialog is open and the first answer is still
    // held.
    host.push('private:screen', 'requests');
    await until(() => answers.length).toBe(2);
    // List 0 answers the first loading, list 1 the second. With order [1, 0] Olga is shown first
    // and Pavel's late answer must be dropped; with [0, 1] Pavel's answer comes first but must not
    // remain. Both end with Olga.
    const lists = [[item(pavel)], [item(olga)]];
    for (const index of order) {
      answers[index]?.({ ok: true, items: lists[index] });
      await roundTrip(page);
    }
    await until(() => requestRows(page)).toEqual([row('Ольга Петрова')]);
    expect(await isOpen(page, 'requests-dialog')).toBe(true);
  });

  // Both setups return the same shape; the signed-out one has a `lock` that does nothing, so the
  // test body need not tell them apart.
  it.each([
    ['while signed out', async () => ({ ...(await open(signedOut())), lock: async () => {} })],
    ['while locked', offlineWorkspace],
  ])('the screen push "requests" does nothing %s', async (_name, setup) => {
    const { page, host, lock } = await setup();
    await lock();
    host.push('private:screen', 'requests');
    await roundTrip(page);
    expect(await isOpen(page, 'requests-dialog')).toBe(false);
    expect(host.ran('contactRequests')).toEqual([]);
  });

  it('accepts a request with the fingerprint as typed, then loads the list again', async () => {
    const { page, host } = await workspace();
    host.on('contactRequests', () => ({ ok: true, items: [item(pavel), item(olga)] }));
    host.push('private:screen', 'requests');
    await until(() => requestRows(page)).toHaveLength(2);
    await accept(page, 'Ольга Петрова');
    // The form appears after a wait because the fingerprint is derived asynchronously from the
    // request's key.
    await page.waitForSelector('#request-approve:not([hidden])');
    expect(await words(page, '#request-peer')).toBe('Ольга Петрова');
    expect(await page.inputValue('#request-key')).toBe(olga.digits);
    expect(await page.inputValue('#request-check')).toBe('');
    expect(await focused(page)).toBe('request-check');
    // Changed before the form is sent, so the shorter list can only come from a loading that
    // follows the decision.
    host.on('contactRequests', () => ({ ok: true, items: [item(pavel)] }));
    // Spaces and lower case are kept on purpose: the page passes this text on unchanged and leaves
    // the comparison to the host.
    const typed = ` ${olga.fingerprint.toLowerCase()} `;
    await page.fill('#request-check', typed);
    await page.click('#request-approve [type=submit]');
    await until(() => requestRows(page)).toEqual([row('Павел')]);
    expect(host.ran('decideContact')).toEqual([
      { peer: olga.id, key: olga.key, accept: true, fingerprint: typed },
    ]);
    expect(await shown(page, '#request-approve')).toBe(false);
  });

  it('keeps the acceptance form open when the typed fingerprint is wrong', async () => {
    const { page, host } = await workspace();
    host.on('contactRequests', () => ({ ok: true, items: [item(olga)] }));
    host.on('decideContact', () => ({ ok: false, error: 'fingerprint_mismatch' }));
    await page.click('#open-requests');
    await accept(page, 'Ольга Петрова');
    await page.fill('#request-check', pavel.fingerprint);
    await page.press('#request-check', 'Enter');
    await until(() => line(page, 'requests-status')).toEqual([
      'Отпечаток изменился. Сверьте его ещё раз.',
      'error',
    ]);
    expect(await shown(page, '#request-approve')).toBe(true);
    expect(await page.inputValue('#request-check')).toBe(pavel.fingerprint);
    // A failed decision must not load the list again; the form and the typed text stay for another
    // attempt.
    expect(host.ran('contactRequests')).toHaveLength(1);
  });

  it('offers no acceptance for a request whose key gives no fingerprint', async () => {
    const { page, host } = await workspace();
    // One character short of 87, so no fingerprint can be derived from it. Pavel's request is
    // accepted afterwards to show that one bad key does not block the others.
    const bad = { ...item(olga), key: olga.key.slice(0, 86) };
    host.on('contactRequests', () => ({ ok: true, items: [bad, item(pavel)] }));
    await page.click('#open-requests');
    await accept(page, 'Ольга Петрова');
    await roundTrip(page);
    expect(await shown(page, '#request-approve')).toBe(false);
    await accept(page, 'Павел');
    await page.waitForSelector('#request-approve:not([hidden])');
    expect(await words(page, '#request-peer')).toBe('Павел');
  });

  it('declines without a key and loads the list again', async () => {
    const { page, host } = await workspace();
    host.on('contactRequests', () => ({ ok: true, items: [item(olga)] }));
    await page.click('#open-requests');
    host.on('contactRequests', () => ({ ok: true, items: [] }));
    await decline(page, 'Ольга Петрова');
    await until(() => line(page, 'requests-status')).toEqual(['Новых запросов нет.', 'info']);
    // Declining sends neither key nor fingerprint, since nothing has to be verified to say no.
    expect(host.ran('decideContact')).toEqual([{ peer: olga.id, accept: false }]);
  });

  it.each([
    ['accepting', 'Не удалось принять запрос.'],
    ['declining', 'Не удалось отклонить запрос.'],
  ])('explains a failure of %s with its own fallback', async (what, text) => {
    const { page, host } = await workspace();
    host.on('contactRequests', () => ({ ok: true, items: [item(olga)] }));
    // A code without a text of its own, so the message depends on which action failed. The next
    // answer has a known code, and its text is the same for both actions.
    host.on('decideContact', () => ({ ok: false, error: 'invalid_response' }));
    await page.click('#open-requests');
    if (what === 'accepting') {
      await accept(page, 'Ольга Петрова');
      await page.fill('#request-check', olga.fingerprint);
      await page.click('#request-approve [type=submit]');
    } else await decline(page, 'Ольга Петрова');
    await until(() => line(page, 'requests-status')).toEqual([text, 'error']);
    host.on('decideContact', () => ({ ok: false, error: 'contact_request_expired' }));
    // The form is still open with its fingerprint after the first failure, so it is sent again
    // without filling it in.
    if (what === 'accepting') await page.click('#request-approve [type=submit]');
    else await decline(page, 'Ольга Петрова');
    await until(() => line(page, 'requests-status')).toEqual(['Запрос истёк или его отозвали.', 'error']);
  });

  it.each([
    ['an accepted request opens it again with the new list', true, true],
    ['a declined request leaves it closed', false, false],
  ])('closed while deciding, %s', async (_name, accepting, reopens) => {
    const { page, host } = await workspace();
    host.on('contactRequests', () => ({ ok: true, items: [item(olga)] }));
    const answers = held(host, 'decideContact');
    await page.click('#open-requests');
    if (accepting) {
      await accept(page, 'Ольга Петрова');
      await page.fill('#request-check', olga.digits);
      await page.click('#request-approve [type=submit]');
    } else await decline(page, 'Ольга Петрова');
    await until(() => answers.length).toBe(1);
    // The dialog is closed while the decision is still held, so the answer reaches a page that no
    // longer shows the requests.
    await page.keyboard.press('Escape');
    host.on('contactRequests', () => ({ ok: true, items: [item(pavel)] }));
    answers[0]?.({ ok: true });
    if (reopens) {
      await until(() => isOpen(page, 'requests-dialog')).toBe(true);
      await until(() => requestRows(page)).toEqual([row('Павел')]);
    } else {
      // The command read the status before the page decided not to load again.
      await until(() => host.ran('status')).toHaveLength(2);
      await roundTrip(page);
      expect(await isOpen(page, 'requests-dialog')).toBe(false);
      // Still the one loading from the opening: after a declined request with the dialog closed,
      // the page does not fetch the list again.
      expect(host.ran('contactRequests')).toHaveLength(1);
    }
  });

  it('shows names as text', async () => {
    const { page, host } = await workspace();
    // Parsed as HTML, this name would leave no text in the row, and the broken image would set
    // `window.hacked`. The row must show the markup literally and the variable must stay
    // undefined.
    const markup = '<img src=x onerror="window.hacked=1">';
    host.on('contactRequests', () => ({ ok: true, items: [{ ...item(olga), name: markup }] }));
    await page.click('#open-requests');
    await until(() => requestRows(page)).toEqual([row(markup)]);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });
});

describe('comparing keys', () => {
  // The contact after confirmation: it differs from `unverified` in leaving out `verified: false`.
  const verifiedOlga = () => contact(olga.id, olga.name, { fingerprint: olga.fingerprint });

  async function opened() {
    const { page, host } = await inThread(unverified(olga));
    await page.click('#open-confirm');
    return { page, host };
  }

  it('opens for the open contact with the fingerprint the app holds', async () => {
    const { page } = await opened();
    expect(await words(page, '#confirm-peer')).toBe(olga.name);
    expect(await page.inputValue('#confirm-expected')).toBe(olga.fingerprint);
    expect(await page.inputValue('#confirm-fingerprint')).toBe('');
    expect(await focused(page)).toBe('confirm-fingerprint');
    expect(await line(page, 'confirm-feedback')).toBeNull();
  });

  it.each([
    ['in lower case without spaces', (c: Colleague) => c.digits.toLowerCase()],
    ['with extra spaces', (c: Colleague) => `  ${c.fingerprint.replace(/ /g, '   ')} `],
    ['as shown', (c: Colleague) => c.fingerprint],
  ])('confirms a fingerprint typed %s and moves to the composer', async (_name, typed) => {
    const { page, host } = await opened();
    host.on('confirm', () => {
      // Changes the status before the command answers, as for "connect", so the page finds a
      // verified contact when it reads the status again and can move on to the composer.
      host.status = signedIn(alice, { contacts: [verifiedOlga()] });
      return { ok: true };
    });
    await page.fill('#confirm-fingerprint', typed(olga));
    await page.click('#confirm-submit');
    await until(() => isOpen(page, 'confirm-dialog')).toBe(false);
    expect(host.ran('confirm')).toEqual([{ peer: olga.id, fingerprint: olga.digits }]);
    await until(() => focused(page)).toBe('message-text');
  });

  // Unlike the dialog for adding a contact, malformed input and a wrong fingerprint get the same
  // text here. The page decides this by itself, so the host sees no "confirm".
  it.each([
    ["another key's fingerprint", () => pavel.fingerprint],
    ['31 digits', () => olga.digits.slice(0, 31)],
    ['a letter outside A-F', () => `${olga.digits.slice(0, 31)}G`],
  ])('refuses %s without running anything', async (_name, typed) => {
    const { page, host } = await opened();
    await page.fill('#confirm-fingerprint', typed());
    await page.press('#confirm-fingerprint', 'Enter');
    await until(() => line(page, 'confirm-feedback')).toEqual([
      'Отпечаток не совпадает. Сверьте его с коллегой.',
      'error',
    ]);
    expect(await focused(page)).toBe('confirm-fingerprint');
    expect(host.ran('confirm')).toEqual([]);
  });

  it.each([
    ['contact_required', 'Для переписки контакт должен принять запрос.'],
    ['offline_expired', 'Не удалось подтвердить ключ.'],
  ])('explains a refused "confirm" (%s) and stays open', async (error, text) => {
    const { page, host } = await opened();
    host.on('confirm', () => ({ ok: false, error }));
    await page.fill('#confirm-fingerprint', olga.fingerprint);
    await page.click('#confirm-submit');
    await until(() => line(page, 'confirm-feedback')).toEqual([text, 'error']);
    expect(await isOpen(page, 'confirm-dialog')).toBe(true);
  });

  it('does not confirm while offline', async () => {
    const { page, host } = await opened();
    // The contact is repeated so that being offline is the one change; without it the thread could
    // lose its contact.
    host.publish(signedIn(alice, { online: false, contacts: [unverified(olga)] }));
    await until(() => page.isDisabled('#confirm-submit')).toBe(true);
    // The right fingerprint is typed, so being offline is the only thing that can hold the
    // confirmation back.
    await page.fill('#confirm-fingerprint', olga.fingerprint);
    await page.press('#confirm-fingerprint', 'Enter');
    await roundTrip(page);
    expect(host.ran('confirm')).toEqual([]);
  });
});

describe('removing a contact', () => {
  const linkedOlga = () => contact(olga.id, olga.name, { fingerprint: olga.fingerprint });

  it("removes the open contact, closes and clears the composer's status line", async () => {
    const { page, host } = await inThread(linkedOlga());
    // A refused message puts a text into the composer's status line first, so that the removal has
    // something to clear.
    host.on('send', () => ({ ok: false, error: 'rate_limit' }));
    await page.fill('#message-text', 'привет');
    await page.click('#message-send');
    await until(() => shown(page, '#send-feedback')).toBe(true);
    host.on('remove', () => {
      // The contact stays in the list with `linked: false`; it is not dropped, in line with the
      // hint that saved messages remain readable.
      host.status = signedIn(alice, { contacts: [contact(olga.id, olga.name, { linked: false })] });
      return { ok: true };
    });
    await page.click('#open-remove');
    expect(await words(page, '#remove-peer')).toBe(olga.name);
    expect(await words(page, '#remove-hint')).toBe(
      'Сохранённые сообщения останутся доступными до истечения срока. Для дальнейшей переписки понадобится добавить коды друг друга снова.',
    );
    await page.click('#remove-submit');
    await until(() => isOpen(page, 'remove-dialog')).toBe(false);
    expect(host.ran('remove')).toEqual([{ peer: olga.id }]);
    expect(await line(page, 'send-feedback')).toBeNull();
  });

  it('keeps writing off and the button busy while "remove" runs', async () => {
    const { page, host } = await inThread(linkedOlga());
    const answers = held(host, 'remove');
    await page.click('#open-remove');
    await page.click('#remove-submit');
    await until(() => page.isDisabled('#remove-submit')).toBe(true);
    // Writing to a contact whose removal is under way is off as well, not just the second press of
    // the button.
    expect(await page.isDisabled('#message-text')).toBe(true);
    // A failure ends the busy state: the button works again and the dialog stays open with the
    // reason, so the user can retry.
    answers[0]?.({ ok: false, error: 'network_unavailable' });
    await until(() => line(page, 'remove-feedback')).toEqual([
      'Проверьте подключение и повторите попытку.',
      'error',
    ]);
    expect(await page.isEnabled('#remove-submit')).toBe(true);
    expect(await isOpen(page, 'remove-dialog')).toBe(true);
  });

  it.each([
    ['contact_required', 'Для переписки контакт должен принять запрос.'],
    ['invalid_response', 'Не удалось снять связь.'],
  ])('explains a refused "remove" (%s)', async (error, text) => {
    const { page, host } = await inThread(linkedOlga());
    host.on('remove', () => ({ ok: false, error }));
    await page.click('#open-remove');
    await page.click('#remove-submit');
    await until(() => line(page, 'remove-feedback')).toEqual([text, 'error']);
  });

  it('starts with an empty status line at every opening', async () => {
    const { page, host } = await inThread(linkedOlga());
    host.on('remove', () => ({ ok: false, error: 'invalid_response' }));
    await page.click('#open-remove');
    await page.click('#remove-submit');
    await until(() => line(page, 'remove-feedback')).not.toBeNull();
    await page.click('#remove-dialog [data-close]');
    await page.click('#open-remove');
    // Looked at once, right after opening: the old message must be cleared by the opening itself,
    // not by something that happens later.
    expect(await line(page, 'remove-feedback')).toBeNull();
  });
});
