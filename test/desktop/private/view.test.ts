// The closed-chat pane page in Chromium: served by its real scheme handler, with its real bridge
// bundle wired to a small host on the stand-in that answers actions and pushes snapshots.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OpenOptions } from '../../support/pane';
import {
  alice,
  boris,
  callLog,
  clearCallLog,
  contact,
  openPane,
  paneFixture,
  paneHost,
  publicKey,
  roundTrip,
  servePane,
  showCall,
  signedIn,
  signedOut,
  until,
} from '../../support/pane';
import type { StatusSnapshot } from '../../../desktop/private/channels';

/**
 * Opens the pane page against a scripted host and checks what it draws, which actions it sends and
 * how it reacts to time. A typical case builds a snapshot, opens the page with it, then acts in
 * the page or pushes through the host, polls the page with until and compares host.ran() with the
 * expected payloads. inThread() starts further on, with one conversation already selected.
 * Handlers may hold their answer in a pending promise to fix the order of overlapping events, and
 * the deadline cases pause the page's clock so that single milliseconds count.
 */
const pane = paneFixture();

/**
 * In milliseconds: 24 × 60 × 60 × 1,000. The history cases subtract 5 * day from a time to reach
 * the exact age limit.
 */
const day = 86_400_000;
/**
 * A fixed instant for the cases that pause the page's clock, so that their deadlines can be hit to
 * the millisecond whatever the real date is.
 */
const T = Date.parse('2025-03-12T10:30:00Z');

const maria = contact('a1000000-0000-4000-8000-000000000001', 'Мария');
const dmitry = contact('a1000000-0000-4000-8000-000000000002', 'Дмитрий');

/**
 * Taken from the snapshot type by index, so the fixtures stop compiling if the shape of a message
 * in the channel changes.
 */
type Message = StatusSnapshot['messages'][number];
/**
 * Never reset between cases, so two messages have different ids even when they share their peer,
 * text and time.
 */
let serial = 0;
/**
 * Gives an incoming, received message unless told otherwise. extra is spread last and so overrides
 * any default: { outgoing: true, status: 'sent' } turns it into a delivered message of the user's
 * own.
 */
function message(peer: string, text: string, createdAt: number, extra: Partial<Message> = {}): Message {
  serial += 1;
  return { id: `m${serial}`, peer, text, createdAt, outgoing: false, status: 'received', ...extra };
}

const open = (status: unknown, options: OpenOptions = {}) => pane.open(status, options);

/**
 * Returns the state attribute together with the visible text, so that the styling hook and the
 * wording cannot drift apart unnoticed.
 */
const connection = (page: Page) =>
  page.$eval('#connection', (el) => [(el as HTMLElement).dataset.state, el.textContent]);
/**
 * Reads hidden elements as well, so a matching text does not prove that the user sees it. Cases
 * that care also ask shown().
 */
const textOf = async (page: Page, selector: string) => (await page.textContent(selector))?.trim();
/**
 * Answers at once and gives false for an element that does not exist. After a push it therefore
 * needs until, or a waitForSelector before it.
 */
const shown = (page: Page, selector: string) => page.isVisible(selector);
/**
 * Pairs of name and preview in document order, so one toEqual checks the sorting, the texts and
 * that no extra row is present.
 */
const rows = (page: Page, list: string) =>
  page.$$eval(`#${list} .row`, (items) =>
    items.map((row) => [
      row.querySelector('.row-name')?.textContent,
      row.querySelector('.row-preview')?.textContent,
    ]),
  );
/**
 * The side comes from the message's class. label is null when there is no delivery element at all,
 * which keeps that case apart from an element with no text in it.
 */
const bubbles = (page: Page) =>
  page.$$eval('#messages .message', (items) =>
    items.map((item) => ({
      side: item.classList.contains('message-out') ? 'out' : 'in',
      text: item.querySelector('.bubble-text')?.textContent,
      time: item.querySelector('time')?.textContent,
      iso: item.querySelector('time')?.getAttribute('datetime'),
      label: item.querySelector('.delivery')?.textContent ?? null,
    })),
  );
const field = (page: Page) => page.inputValue('#message-text');
/** Signed in as Alice with Мария (one message) and Дмитрий, with Мария's thread open. */
async function inThread(extra: Partial<StatusSnapshot> = {}, options: OpenOptions = {}) {
  // extra replaces whole fields and does not merge into them: messages: [] removes the default
  // greeting, and a new contacts list drops Дмитрий unless it names him again.
  const status = signedIn(alice, {
    contacts: [maria, dmitry],
    messages: [message(maria.id, 'Привет', Date.now() - 60_000)],
    ...extra,
  });
  const opened = await open(status, options);
  // Мария must be among the contacts of the snapshot, because the page ignores the selection of a
  // contact it does not show and the wait below would then time out.
  opened.host.push('private:select', maria.id);
  await opened.page.waitForSelector('#thread:not([hidden])');
  return { ...opened, status };
}

describe('the document', () => {
  it('is the Russian pane page loading its styles, then the deferred call script and its own script', async () => {
    const { page } = await open(signedOut());
    expect(await page.title()).toBe('Закрытые чаты · Velmora');
    expect(await page.getAttribute('html', 'lang')).toBe('ru');
    // getAttribute gives the address as written in the markup, not the resolved one. A stylesheet
    // link has no defer flag, so its pair carries a plain false.
    const loads = await page.$$eval('link[rel=stylesheet], script', (items) =>
      items.map((item) =>
        item instanceof HTMLScriptElement
          ? [item.getAttribute('src'), item.defer]
          : [(item as HTMLLinkElement).getAttribute('href'), false],
      ),
    );
    // The order matters: deferred scripts run in document order once parsing ends, so call.js has
    // run by the time view.js starts.
    expect(loads).toEqual([
      ['pane.css', false],
      ['call.css', false],
      ['call.js', true],
      ['view.js', true],
    ]);
    // Holds for the signed-out page. In an open thread the composer carries its height in a style
    // attribute, which this selector would match.
    expect(await page.$$('[style], style, script:not([src])')).toHaveLength(0);
  });
});

describe('connecting', () => {
  it('reads "Подключаемся…" until the first snapshot, with signing in disabled', async () => {
    const host = await paneHost();
    let answer!: (value: unknown) => void;
    // resolve is handed out only when the page asks for the status. answer is undefined until
    // then, so the case waits for that request before it calls it.
    host.on('status', () => new Promise((resolve) => (answer = resolve)));
    const page = await openPane(pane.context, pane.site, host);
    await until(() => host.ran('status').length).toBe(1);
    expect(await connection(page)).toEqual(['loading', 'Подключаемся…']);
    expect(await page.isDisabled('#auth-submit')).toBe(true);
    answer(signedOut());
    await until(() => connection(page)).toEqual(['online', 'В сети']);
    expect(await page.isDisabled('#auth-submit')).toBe(false);
  });

  it.each([
    [true, 'online', 'В сети'],
    [false, 'offline', 'Нет связи'],
  ])('shows online %s as %s', async (online, state, label) => {
    const { page } = await open(signedOut({ online }));
    expect(await connection(page)).toEqual([state, label]);
  });

  it('without the bridge asks to open the chats from the menu and stays on the sign-in screen', async () => {
    const host = await paneHost();
    // With no bridge no snapshot can arrive. The state stays at loading instead of turning
    // offline, signing in stays disabled, and the empty action list shows that nothing reached the
    // host.
    const page = await openPane(pane.context, pane.site, host, { bridge: false });
    expect(await connection(page)).toEqual(['loading', 'Подключаемся…']);
    expect(await textOf(page, '#auth-feedback')).toBe('Откройте закрытые чаты из меню приложения.');
    expect(await page.getAttribute('#auth-feedback', 'data-kind')).toBe('error');
    expect(await page.isDisabled('#auth-submit')).toBe(true);
    expect(host.actions).toEqual([]);
  });

  it('shows the detached state with an error when the first status read fails', async () => {
    const host = await paneHost();
    // Throwing makes the page's first status call fail. That has to end in the offline state with
    // an error, since staying at "Подключаемся…" would leave the user waiting for nothing.
    host.on('status', () => {
      throw new Error('no client');
    });
    const page = await openPane(pane.context, pane.site, host);
    await until(() => textOf(page, '#auth-feedback')).toBe(
      'Не удалось подключиться к приложению. Перезапустите Velmora.',
    );
    expect(await page.getAttribute('#auth-feedback', 'data-kind')).toBe('error');
    expect(await connection(page)).toEqual(['offline', 'Нет связи']);
    expect(await shown(page, '#welcome')).toBe(true);
  });

  it('drops a status answer that arrives after a pushed snapshot', async () => {
    const host = await paneHost();
    let answer!: (value: unknown) => void;
    host.on('status', () => new Promise((resolve) => (answer = resolve)));
    const page = await openPane(pane.context, pane.site, host);
    await until(() => host.ran('status').length).toBe(1);
    // The push overtakes the status request that is still pending. The late answer says signed
    // out, so applying it would replace the workspace with the sign-in screen although newer data
    // is already shown.
    host.publish(signedIn(alice));
    await page.waitForSelector('#workspace:not([hidden])');
    answer(signedOut());
    // The page must not change here, so there is nothing to poll for. roundTrip stands between the
    // late answer and the checks, which would otherwise pass before the answer had been handled.
    await roundTrip(page);
    expect(await shown(page, '#workspace')).toBe(true);
    expect(await textOf(page, '#account-name')).toBe(alice.name);
  });
});

describe('the sign-in screen', () => {
  const always = ['auth-email', 'auth-password'];
  // The two flags are the sponsored service and the click on the mode button. The toggle names the
  // mode it leads to, so in login mode it reads "Принять приглашение", or "Запросить доступ" when
  // the service is sponsored.
  it.each([
    ['login', false, false, 'Вход в Velmora', 'Войти', 'Принять приглашение', always],
    ['login, sponsored service', true, false, 'Вход в Velmora', 'Войти', 'Запросить доступ', always],
    [
      'invitation',
      false,
      true,
      'Регистрация по приглашению',
      'Зарегистрироваться',
      'У меня уже есть аккаунт',
      [...always, 'auth-name', 'auth-invite', 'device-key', 'device-fingerprint'],
    ],
    [
      'sponsored registration',
      true,
      true,
      'Регистрация по приглашению',
      'Зарегистрироваться',
      'У меня уже есть аккаунт',
      [
        ...always,
        'auth-name',
        'auth-sponsor',
        'auth-note',
        'request-access',
        'device-key',
        'device-fingerprint',
      ],
    ],
  ])('in %s mode shows its own fields', async (_mode, hosted, registering, title, submit, toggle, fields) => {
    const { page } = await open(signedOut(hosted ? { hostedRegistration: true } : {}));
    if (registering) await page.click('#auth-toggle');
    expect(await textOf(page, '#auth-title')).toBe(title);
    expect(await textOf(page, '#auth-submit')).toBe(submit);
    expect(await textOf(page, '#auth-toggle')).toBe(toggle);
    const all = ['auth-email', 'auth-password', 'auth-name', 'auth-invite', 'auth-sponsor', 'auth-note'];
    const visible: string[] = [];
    // Checked one after another in this fixed order, so the expected lists in the table must keep
    // it too: auth-name comes before auth-sponsor, and the device fields come last.
    for (const id of [...all, 'request-access', 'device-key', 'device-fingerprint'])
      if (await shown(page, `#${id}`)) visible.push(id);
    expect(visible).toEqual(fields);
    if (registering) {
      expect(await page.inputValue('#device-key')).toBe(publicKey);
      expect(await page.inputValue('#device-fingerprint')).toBe(signedOut().fingerprint);
    }
  });

  // Payloads are compared whole, so an invitation must not carry a sponsor, nor a sponsored
  // registration an invite. The password keeps its outer spaces because they may be part of it.
  it.each([
    ['a login', false, false, { email: 'alice', password: '  secret pass  ' }],
    [
      'an invitation',
      false,
      true,
      { email: 'alice', password: '  secret pass  ', name: 'Алиса', invite: 'code-1' },
    ],
    [
      'a sponsored registration',
      true,
      true,
      { email: 'alice', password: '  secret pass  ', name: 'Алиса', sponsor: 'boris' },
    ],
  ])('sends %s with trimmed fields and the password as typed, then empties it', async (...args) => {
    const [, hosted, registering, payload] = args;
    const { page, host } = await open(signedOut(hosted ? { hostedRegistration: true } : {}));
    // A refusal keeps the page on the sign-in screen, where the password field can still be read.
    // It has to be empty even though the attempt failed.
    host.on('signIn', () => ({ ok: false, error: 'invalid_password' }));
    if (registering) await page.click('#auth-toggle');
    await page.fill('#auth-email', ' alice\t');
    await page.fill('#auth-password', '  secret pass  ');
    if (registering) {
      // The padding goes beyond plain spaces: a no-break space here, a line separator after the
      // invite code and a tab after the login. All of them must be gone from the payload.
      await page.fill('#auth-name', '\u00a0Алиса ');
      if (hosted) await page.fill('#auth-sponsor', ' boris ');
      else await page.fill('#auth-invite', ' code-1\u2028');
    }
    await page.click('#auth-submit');
    await until(() => host.ran('signIn')).toEqual([payload]);
    expect(await page.inputValue('#auth-password')).toBe('');
  });

  it('switches to the workspace once a sign-in succeeds', async () => {
    const { page, host } = await open(signedOut());
    // The host's status changes before the handler answers, so the status the page reads after the
    // action already holds the account.
    host.on('signIn', () => {
      host.status = signedIn(alice);
      return { ok: true };
    });
    await page.fill('#auth-email', 'alice');
    // The password is left empty on purpose: Enter submits the form with the login alone, and
    // judging the password is left to the host.
    await page.press('#auth-password', 'Enter');
    await page.waitForSelector('#workspace:not([hidden])');
    expect(await textOf(page, '#account-name')).toBe('Алиса Смирнова');
    expect(await textOf(page, '#account-email')).toBe('alice');
    expect(await shown(page, '#welcome')).toBe(false);
  });

  // The general text for a refusal without wording of its own. It also covers an answer of
  // undefined, while a call that throws gets the text about the connection.
  const refused = 'Не удалось войти. Проверьте данные и повторите попытку.';
  it.each([
    ['invalid_password', { ok: false, error: 'invalid_password' }, refused],
    ['private_forbidden', { ok: false, error: 'private_forbidden' }, refused],
    [
      'invalid_credentials',
      { ok: false, error: 'invalid_credentials' },
      'Проверьте логин, пароль и устройство регистрации.',
    ],
    [
      'device_key_mismatch',
      { ok: false, error: 'device_key_mismatch' },
      'Для входа понадобится устройство с ключом регистрации.',
    ],
    ['rate_limit', { ok: false, error: 'rate_limit' }, 'Слишком много попыток. Попробуйте позже.'],
    ['account_exists', { ok: false, error: 'account_exists' }, 'Аккаунт с этим логином уже существует.'],
    ['no answer', undefined, refused],
    ['a failed call', new Error('gone'), 'Проверьте подключение и повторите попытку.'],
  ])('explains %s', async (_name, answer, text) => {
    const { page, host } = await open(signedOut());
    host.on('signIn', () => {
      // An Error in the table stands for a call that fails, so it is thrown. Returned as a value
      // it would test an odd answer instead.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await page.fill('#auth-email', 'alice');
    await page.click('#auth-submit');
    await until(() => textOf(page, '#auth-feedback')).toBe(text);
    expect(await page.getAttribute('#auth-feedback', 'data-kind')).toBe('error');
    expect(await shown(page, '#auth-feedback')).toBe(true);
  });

  it('requires the login before running anything', async () => {
    const { page, host } = await open(signedOut());
    await page.click('#auth-submit');
    await roundTrip(page);
    expect(host.ran('signIn')).toEqual([]);
  });

  it('reads "Подключаемся…" while signing in and locks the mode button', async () => {
    const { page, host } = await open(signedOut());
    let answer!: (value: unknown) => void;
    host.on('signIn', () => new Promise((resolve) => (answer = resolve)));
    await page.fill('#auth-email', 'alice');
    await page.click('#auth-submit');
    await until(() => textOf(page, '#auth-submit')).toBe('Подключаемся…');
    expect(await page.isDisabled('#auth-submit')).toBe(true);
    expect(await page.isDisabled('#auth-toggle')).toBe(true);
    // A refusal ends the attempt without leaving the screen, so the button's label and the mode
    // button can be seen returning to normal.
    answer({ ok: false, error: 'invalid_password' });
    await until(() => textOf(page, '#auth-submit')).toBe('Войти');
    expect(await page.isDisabled('#auth-toggle')).toBe(false);
  });

  it('keeps registering disabled while the status has no device key', async () => {
    const { page } = await open(signedOut({ publicKey: '' }));
    // Signing in stays possible without a device key. Registering shows and depends on that key,
    // so the same button is disabled once the mode changes.
    expect(await page.isDisabled('#auth-submit')).toBe(false);
    await page.click('#auth-toggle');
    expect(await page.isDisabled('#auth-submit')).toBe(true);
  });

  it('empties the password and the status line when the mode changes', async () => {
    const { page, host } = await open(signedOut());
    host.on('signIn', () => ({ ok: false, error: 'rate_limit' }));
    await page.fill('#auth-email', 'alice');
    await page.click('#auth-submit');
    await page.waitForSelector('#auth-feedback:not([hidden])');
    // Submitting has already emptied the field. Only a freshly typed password can show that the
    // mode change clears it as well, while the login above it survives.
    await page.fill('#auth-password', 'typed again');
    await page.click('#auth-toggle');
    expect(await page.inputValue('#auth-password')).toBe('');
    expect(await shown(page, '#auth-feedback')).toBe(false);
    expect(await page.inputValue('#auth-email')).toBe('alice');
  });

  it.each([
    ['pending', 'Заявка ожидает ответа поручителя. Сверьте с ним публичный ключ устройства.'],
    ['approved', 'Поручитель одобрил заявку. Укажите имя и пароль и завершите регистрацию.'],
    ['declined', 'Поручитель отклонил заявку.'],
    ['expired', 'Подайте новую заявку.'],
  ])('answers an access request in state %s', async (state, text) => {
    const { page, host } = await open(signedOut({ hostedRegistration: true }));
    // The call succeeds in each state, so even a declined or expired request is shown as
    // information and not as an error.
    host.on('requestAccess', () => ({ ok: true, state }));
    await page.click('#auth-toggle');
    await page.fill('#auth-email', ' alice ');
    await page.fill('#auth-sponsor', ' boris ');
    await page.fill('#auth-note', ' Привет ');
    await page.click('#request-access');
    await until(() => textOf(page, '#auth-feedback')).toBe(text);
    expect(await page.getAttribute('#auth-feedback', 'data-kind')).toBe('info');
    // Login and sponsor are trimmed, but the note is free text and goes out with its outer spaces.
    expect(host.ran('requestAccess')).toEqual([{ email: 'alice', sponsor: 'boris', note: ' Привет ' }]);
  });

  it('checks the sponsor before an access request and explains a refusal', async () => {
    const { page, host } = await open(signedOut({ hostedRegistration: true }));
    host.on('requestAccess', () => ({ ok: false, error: 'invalid_email' }));
    await page.click('#auth-toggle');
    await page.fill('#auth-email', 'alice');
    // The sponsor is still blank, so the click must not reach the host. Once it is filled in, the
    // request runs and the refusal gets the general text.
    await page.click('#request-access');
    await roundTrip(page);
    expect(host.ran('requestAccess')).toEqual([]);
    await page.fill('#auth-sponsor', 'boris');
    await page.click('#request-access');
    await until(() => textOf(page, '#auth-feedback')).toBe('Не удалось проверить заявку.');
  });
});

describe('the contact lists', () => {
  it('orders contacts by their latest message, then by name, with their previews', async () => {
    const now = Date.now();
    const status = signedIn(alice, {
      contacts: [
        contact('c1', 'Юрий'),
        contact('c2', 'Ёлка'),
        contact('c3', 'Ева'),
        contact('c4', 'Борис', { verified: false }),
        contact('c5', 'Анна', { linked: false }),
        contact('c6', 'Вера', { linked: false, verified: false }),
      ],
      messages: [
        message('c1', 'старое', now - 3 * 60_000),
        message('c2', 'одновременно', now - 60_000),
        message('c3', 'одновременно', now - 60_000),
        message('c1', 'новое\nвторая строка', now - 30_000, { outgoing: true, status: 'sent' }),
        message('c5', 'из истории', now - 2 * 60_000),
      ],
    });
    const { page } = await open(status);
    // Юрий leads with his newest message, 30 seconds old; his older one does not count. Ева and
    // Ёлка tie at one minute and fall back to their names in Russian order, where a comparison of
    // character codes would put Ё before Е. Борис has no messages and comes last, with a request
    // to confirm his key as the preview.
    expect(await rows(page, 'contact-list')).toEqual([
      ['Юрий', 'новое\nвторая строка'],
      ['Ева', 'одновременно'],
      ['Ёлка', 'одновременно'],
      ['Борис', 'Нужно подтвердить ключ'],
    ]);
    // Анна is no longer linked but has a message, so she moves to the history. Вера is unlinked
    // too and has none, so she appears in neither list.
    expect(await rows(page, 'history-list')).toEqual([['Анна', 'из истории']]);
    expect(await shown(page, '#contacts-empty')).toBe(false);
    expect(await shown(page, '#history-section')).toBe(true);
  });

  it('hints at adding a contact when there is none and hides an empty history', async () => {
    // An unlinked contact without messages belongs to neither list, so the hint shows and the
    // history section stays hidden.
    const { page } = await open(signedIn(alice, { contacts: [contact('c1', 'Юрий', { linked: false })] }));
    expect(await rows(page, 'contact-list')).toEqual([]);
    expect(await textOf(page, '#contacts-empty')).toBe('Отправьте запрос, чтобы добавить контакт.');
    expect(await shown(page, '#history-section')).toBe(false);
  });

  it('keeps a verified contact that left the directory in the history while its messages last', async () => {
    const now = Date.now();
    const { page, host } = await open(
      signedIn(alice, { contacts: [maria], messages: [message(maria.id, 'до встречи', now - 1000)] }),
    );
    expect(await rows(page, 'contact-list')).toEqual([['Мария', 'до встречи']]);
    // The second snapshot holds no contacts, and a message carries only the id of its peer. The
    // name Мария can therefore only come from what the page remembered from the first snapshot.
    host.publish(signedIn(alice, { contacts: [], messages: [message(maria.id, 'до встречи', now - 1000)] }));
    await until(() => rows(page, 'history-list')).toEqual([['Мария', 'до встречи']]);
    expect(await rows(page, 'contact-list')).toEqual([]);
  });

  it('opens a thread from a row and keeps the focus on a redrawn row', async () => {
    const { page, host } = await open(signedIn(alice, { contacts: [maria, dmitry] }));
    await page.focus(`.row[data-peer="${dmitry.id}"]`);
    // The new message changes the preview and the order by date, so the rows are drawn again while
    // one of them has the focus. The focus has to return to the row with the same peer id, or a
    // keyboard user would lose their place.
    host.publish(
      signedIn(alice, { contacts: [maria, dmitry], messages: [message(dmitry.id, 'новое', Date.now())] }),
    );
    await until(() => rows(page, 'contact-list')).toEqual([
      ['Дмитрий', 'новое'],
      ['Мария', 'Начните переписку'],
    ]);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.peer)).toBe(dmitry.id);
    await page.click(`.row[data-peer="${maria.id}"]`);
    await page.waitForSelector('#thread:not([hidden])');
    expect(await textOf(page, '#thread-title')).toBe('Мария');
    // An open thread takes over the pane: the sidebar and the top bar both disappear, which leaves
    // the thread's back button and Escape as the ways out.
    expect(await page.getAttribute('#workspace', 'data-thread')).toBe('true');
    expect(await shown(page, '.sidebar')).toBe(false);
    expect(await shown(page, '#topbar')).toBe(false);
  });
});

describe('the thread', () => {
  // After the status line the columns are the trust bar, the read-only notice, the number of
  // bubbles and whether writing is possible. Writing needs both a link and a verified key. An
  // unlinked contact keeps its history readable, while an unverified one shows no messages at all.
  it.each([
    ['linked and verified', {}, 'Ключ подтверждён', false, false, 1, true],
    ['linked, not verified', { verified: false }, 'Сверьте ключ собеседника', true, false, 0, false],
    ['no longer linked', { linked: false }, 'Доступна сохранённая переписка', false, true, 1, false],
  ])('for a contact %s', async (_name, extra, line, trustBar, readOnly, count, writable) => {
    // The spread keeps Мария's id, which is the one inThread() selects.
    const peer = { ...maria, ...extra };
    const now = Date.now();
    // An unverified contact's messages never reach the snapshot; this one proves the page adds none.
    const { page } = await inThread({ contacts: [peer], messages: [message(peer.id, 'Привет', now - 1000)] });
    expect(await textOf(page, '#thread-state')).toBe(line);
    expect(await shown(page, '#trust-bar')).toBe(trustBar);
    expect(await shown(page, '#read-only')).toBe(readOnly);
    expect(await bubbles(page)).toHaveLength(count);
    expect(await page.isDisabled('#message-text')).toBe(!writable);
    expect(await shown(page, '#open-remove')).toBe(peer.linked);
    if (trustBar)
      expect(await textOf(page, '#trust-bar .notice-text')).toBe(
        'Подтвердите ключ коллеги, чтобы читать и отправлять сообщения.',
      );
  });

  it('shows every message with its time and, for outgoing ones, its delivery label', async () => {
    // A fixed past date makes the ISO strings predictable. The page's clock is set five minutes
    // after it, because by the real date these messages would have passed the five-day limit and
    // be hidden.
    const at = Date.parse('2025-03-12T07:05:00Z');
    const { page } = await inThread(
      {
        messages: [
          message(maria.id, 'входящее', at),
          message(maria.id, 'в очереди', at + 60_000, { outgoing: true, status: 'queued' }),
          message(maria.id, 'отправлено', at + 120_000, { outgoing: true, status: 'sent' }),
          message(maria.id, 'ошибка', at + 180_000, { outgoing: true, status: 'failed' }),
          message(maria.id, 'иное', at + 240_000, { outgoing: true, status: 'received' }),
        ],
      },
      { clock: at + 300_000 },
    );
    // The page shows times in the zone of the machine, so the expected text is worked out the same
    // way and not written down. The datetime attribute is in UTC and can be compared literally.
    const local = (ms: number) =>
      new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    expect(await bubbles(page)).toEqual([
      { side: 'in', text: 'входящее', time: local(at), iso: '2025-03-12T07:05:00.000Z', label: null },
      {
        side: 'out',
        text: 'в очереди',
        time: local(at + 60_000),
        iso: '2025-03-12T07:06:00.000Z',
        label: 'В очереди',
      },
      {
        side: 'out',
        text: 'отправлено',
        time: local(at + 120_000),
        iso: '2025-03-12T07:07:00.000Z',
        label: 'Отправлено',
      },
      {
        side: 'out',
        text: 'ошибка',
        time: local(at + 180_000),
        iso: '2025-03-12T07:08:00.000Z',
        label: 'Ошибка отправки',
      },
      { side: 'out', text: 'иное', time: local(at + 240_000), iso: '2025-03-12T07:09:00.000Z', label: null },
    ]);
    // Read as computed colour, so the check covers the style sheet's rule for the status and not
    // just the attribute.
    const colour = (status: string) =>
      page.$eval(`.delivery[data-status="${status}"]`, (el) => getComputedStyle(el).color);
    // Borrows an element marked as an error to learn the current error colour, which spares the
    // case a hard-coded value. This alters the page, so it comes after the bubbles have been
    // compared.
    const danger = await page.$eval('#send-feedback', (el) => {
      (el as HTMLElement).dataset.kind = 'error';
      return getComputedStyle(el).color;
    });
    expect(await colour('failed')).toBe(danger);
    expect(await colour('sent')).not.toBe(danger);
  });

  it('keeps message text as text, line breaks included', async () => {
    const markup = '<img src=x onerror="window.hacked=1"><b>жирный</b>\nвторая';
    const { page } = await inThread({ messages: [message(maria.id, markup, Date.now() - 1000)] });
    // With no child elements and the full markup in textContent, the text was inserted and not
    // parsed. The line break has to survive in it too.
    expect(await page.$eval('.bubble-text', (el) => [el.textContent, el.children.length])).toEqual([
      markup,
      0,
    ]);
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
  });

  it('follows new messages only when the log is within 48 px of its end', async () => {
    const now = Date.now();
    // Times one millisecond apart keep the order definite, and forty messages are enough for the
    // log to scroll.
    const many = Array.from({ length: 40 }, (_, i) => message(maria.id, `сообщение ${i}`, now - 100_000 + i));
    const { page, host, status } = await inThread({ messages: many });
    // The space left below the visible part of the log, in pixels. It is rounded because scroll
    // positions can be fractional.
    const distance = () =>
      page.$eval('#messages', (log) => Math.round(log.scrollHeight - log.scrollTop - log.clientHeight));
    expect(await distance()).toBe(0);
    // Builds from the original forty each time and not from the last push: withMore(1) gives 41
    // messages and withMore(2) gives 42.
    const withMore = (count: number) => ({
      ...status,
      messages: [
        ...many,
        ...Array.from({ length: count }, (_, i) => message(maria.id, `новое ${i}`, now + i)),
      ],
    });
    // Leaves 47 px below the view, just inside the limit, so the new message must pull the log to
    // its end and the distance returns to 0.
    await page.$eval('#messages', (log) => log.scrollTo(0, log.scrollHeight - log.clientHeight - 47));
    host.publish(withMore(1));
    await until(() => bubbles(page).then((all) => all.length)).toBe(41);
    expect(await distance()).toBe(0);
    // Now the reader is at the very top, far beyond 48 px. The next message may not move the log,
    // or it would interrupt someone reading older ones.
    await page.$eval('#messages', (log) => log.scrollTo(0, 0));
    host.publish(withMore(2));
    await until(() => bubbles(page).then((all) => all.length)).toBe(42);
    expect(await page.$eval('#messages', (log) => log.scrollTop)).toBe(0);
  });

  it('hints "Сообщений пока нет." for a verified contact without messages', async () => {
    const { page } = await inThread({ messages: [] });
    expect(await shown(page, '#messages-empty')).toBe(true);
    expect(await textOf(page, '#messages-empty')).toBe('Сообщений пока нет.');
  });

  it('goes back from the thread header and on Escape, once while the key is held', async () => {
    const { page, host } = await inThread();
    // The page only asks to go back, and the host counts the requests in backs. The thread stays
    // open until the host pushes another selection.
    await page.click('#thread-back');
    await until(() => host.backs).toBe(1);
    await page.keyboard.down('Escape');
    // A second down without an up is what a held key produces. It must not count, so backs goes
    // from 1 to 2 and not to 3.
    await page.keyboard.down('Escape');
    await page.keyboard.up('Escape');
    await until(() => host.backs).toBe(2);
    await roundTrip(page);
    expect(host.backs).toBe(2);
  });

  it('closes only an open dialog on Escape', async () => {
    const { page, host } = await inThread();
    // With a dialog over the thread, Escape belongs to the dialog. If it also reached the thread,
    // one key press would close the call and leave the conversation.
    await showCall(page, 'incoming', maria.id);
    expect(await shown(page, '#call-dialog')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await shown(page, '#call-dialog')).toBe(false);
    await roundTrip(page);
    expect(host.backs).toBe(0);
  });
});

describe('the composer', () => {
  const tooLong = 'Сообщение слишком длинное. Разделите его на части.';
  // The limit is 8,000 UTF-8 bytes: 4,000 Cyrillic letters at two bytes each just fit, 4,001 make
  // 8,002, and 8,000 Latin letters fit as well. White space alone cannot be sent but is no error,
  // so it brings up no message.
  it.each([
    ['4,000 Cyrillic letters (8,000 bytes)', 'ж'.repeat(4000), true, ''],
    ['4,001 Cyrillic letters', 'ж'.repeat(4001), false, tooLong],
    ['8,000 Latin letters', 'a'.repeat(8000), true, ''],
    ['spaces and line breaks only', ' \n\t\u00a0\u2029 ', false, ''],
    ['one letter among white space', '\n я \n', true, ''],
  ])('with %s', async (_name, text, sendable, feedback) => {
    const { page } = await inThread();
    await page.fill('#message-text', text);
    expect(await page.isDisabled('#message-send')).toBe(!sendable);
    expect((await textOf(page, '#send-feedback')) ?? '').toBe(feedback);
    // On a valid text the attribute is absent altogether, not set to "false".
    expect(await page.getAttribute('#message-text', 'aria-invalid')).toBe(feedback === '' ? null : 'true');
    expect(await textOf(page, '#message-send')).toBe('Отправить');
  });

  it('keeps one draft per contact across switches', async () => {
    const { page, host } = await inThread();
    await page.fill('#message-text', 'для Марии');
    // Each switch has to store the field for the thread being left and load the one being entered.
    // Returning to both contacts in turn would reveal a draft kept under the wrong one.
    host.push('private:select', dmitry.id);
    await until(() => textOf(page, '#thread-title')).toBe('Дмитрий');
    expect(await field(page)).toBe('');
    await page.fill('#message-text', 'для Дмитрия');
    host.push('private:select', maria.id);
    await until(() => field(page)).toBe('для Марии');
    host.push('private:select', dmitry.id);
    await until(() => field(page)).toBe('для Дмитрия');
  });

  it('sends on Enter, breaks the line on Shift+Enter and ignores Enter while composing', async () => {
    const { page, host, status } = await inThread();
    // The handler adds the queued message to the host's status before it answers, so the page
    // finds it in the status it reads after sending.
    host.on('send', (payload) => {
      const { text } = payload as { text: string };
      host.status = {
        ...status,
        messages: [
          ...status.messages,
          message(maria.id, text, Date.now(), { outgoing: true, status: 'queued' }),
        ],
      };
      return { ok: true };
    });
    await page.focus('#message-text');
    await page.keyboard.type('первая');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('вторая ');
    // Built by hand because the keyboard helper cannot set isComposing. Such an Enter confirms a
    // word in an input method, and sending on it would cut the message off halfway.
    await page.$eval('#message-text', (el) =>
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }),
      ),
    );
    await roundTrip(page);
    expect(host.ran('send')).toEqual([]);
    await page.keyboard.press('Enter');
    // The text goes out exactly as typed, with the line break from Shift+Enter and the trailing
    // space. Only the test for an empty message ignores white space.
    await until(() => host.ran('send')).toEqual([{ peer: maria.id, text: 'первая\nвторая ' }]);
    await until(() => bubbles(page).then((all) => all.at(-1)?.label)).toBe('В очереди');
    expect(await field(page)).toBe('');
    // The sent draft is gone: switching away and back leaves the field empty.
    host.push('private:select', dmitry.id);
    await until(() => textOf(page, '#thread-title')).toBe('Дмитрий');
    host.push('private:select', maria.id);
    await until(() => textOf(page, '#thread-title')).toBe('Мария');
    expect(await field(page)).toBe('');
  });

  it('keeps what was typed while a send was running', async () => {
    const { page, host } = await inThread();
    let answer!: (value: unknown) => void;
    host.on('send', () => new Promise((resolve) => (answer = resolve)));
    await page.fill('#message-text', 'первое');
    await page.press('#message-text', 'Enter');
    await until(() => host.ran('send').length).toBe(1);
    expect(await page.isDisabled('#message-send')).toBe(true);
    // The field no longer holds what was sent when the answer arrives. Emptying it on success
    // without comparing would throw away the words added in the meantime.
    await page.fill('#message-text', 'первое и ещё');
    answer({ ok: true });
    await until(() => page.isDisabled('#message-send')).toBe(false);
    expect(await field(page)).toBe('первое и ещё');
  });

  // The first two codes have texts of their own, and closed falls back to the general one, which
  // promises that the draft is still there.
  it.each([
    ['contact_required', 'Для переписки контакт должен принять запрос.'],
    ['invalid_input', 'Проверьте введённые данные.'],
    ['closed', 'Не удалось сохранить сообщение. Черновик остался в поле ввода.'],
  ])('keeps the text after a send refused with %s', async (error, text) => {
    const { page, host } = await inThread();
    host.on('send', () => ({ ok: false, error }));
    await page.fill('#message-text', 'черновик');
    await page.click('#message-send');
    await until(() => textOf(page, '#send-feedback')).toBe(text);
    expect(await page.getAttribute('#send-feedback', 'data-kind')).toBe('error');
    expect(await field(page)).toBe('черновик');
    // Feedback belongs to the attempt and goes away on a switch, whereas the draft belongs to the
    // contact and must be back on return.
    host.push('private:select', dmitry.id);
    await until(() => textOf(page, '#thread-title')).toBe('Дмитрий');
    expect(await shown(page, '#send-feedback')).toBe(false);
    host.push('private:select', maria.id);
    await until(() => field(page)).toBe('черновик');
  });

  it('grows from 52 px with its text up to 110 px, sized through its style', async () => {
    const { page } = await inThread();
    // Reads the inline height and the rendered one together, so a style rule that overrode the
    // inline value would show up as a difference.
    const height = () =>
      page.$eval('#message-text', (el) => [
        (el as HTMLElement).style.height,
        el.getBoundingClientRect().height,
      ]);
    await page.fill('#message-text', '');
    expect(await height()).toEqual(['52px', 52]);
    await page.fill('#message-text', 'одна\nдве');
    const two = await height();
    // The exact height of two lines depends on the font, so the case only asks for a value between
    // the two limits. Twenty lines must stop at the upper one.
    expect(two[1]).toBeGreaterThan(52);
    expect(two[1]).toBeLessThan(110);
    await page.fill('#message-text', 'строка\n'.repeat(20));
    expect(await height()).toEqual(['110px', 110]);
  });
});

describe('the sidebar', () => {
  // Returns the visible buttons in the order of ids, which the expected lists in the table have to
  // follow.
  const visibleButtons = async (page: Page) => {
    const ids = [
      'open-invite',
      'open-sponsorships',
      'open-sponsorship-directory',
      'open-support',
      'open-sponsored-members',
    ];
    const visible: string[] = [];
    for (const id of ids) if (await shown(page, `#${id}`)) visible.push(id);
    return visible;
  };
  const owner = { ...alice, role: 'owner' };
  // Three inputs decide the buttons. The owner role brings the invitation, a sponsored service
  // adds the sponsorships, and together they add the directory, while support is offered to a
  // plain member only. Trust revocation brings its own button without needing a sponsored service.
  it.each([
    ['a member', alice, {}, []],
    ['an owner', owner, {}, ['open-invite']],
    [
      'a member of a sponsored service',
      alice,
      { hostedRegistration: true },
      ['open-sponsorships', 'open-support'],
    ],
    [
      'an owner of a sponsored service',
      owner,
      { hostedRegistration: true },
      ['open-invite', 'open-sponsorships', 'open-sponsorship-directory'],
    ],
    ['a member with trust revocation', alice, { trustRevocation: true }, ['open-sponsored-members']],
  ] as const)('shows %s the account buttons that belong to it', async (_name, account, extra, expected) => {
    const { page } = await open(signedIn(account, extra));
    expect(await visibleButtons(page)).toEqual(expected);
  });

  it.each([
    ['online', true, false],
    ['offline', false, true],
  ])('enables adding contacts and invitations only online (%s)', async (_name, online, disabled) => {
    // The owner role is needed here, as the invitation button is hidden from a plain member.
    // Refreshing and signing out stay available offline.
    const { page } = await open(signedIn({ ...alice, role: 'owner' }, { online }));
    expect(await page.isDisabled('#open-connect')).toBe(disabled);
    expect(await page.isDisabled('#open-invite')).toBe(disabled);
    expect(await page.isDisabled('#sync')).toBe(false);
    expect(await page.isDisabled('#logout')).toBe(false);
  });

  it('enables "Мой код контакта" only with a contact code', async () => {
    const { page, host } = await open(signedIn(alice));
    expect(await page.isDisabled('#open-identity')).toBe(false);
    host.publish(signedIn(alice, { contactCode: null }));
    await until(() => page.isDisabled('#open-identity')).toBe(true);
  });

  it.each([
    ['sync', 'service_unavailable', 'Сервис временно недоступен. Повторите попытку позже.'],
    ['sync', 'closed', 'Не удалось обновить чаты.'],
    ['logout', 'storage_unavailable', 'Не удалось открыть локальное хранилище. Перезапустите приложение.'],
    ['logout', 'closed', 'Не удалось выйти из аккаунта.'],
  ])('explains a failed %s with %s', async (action, error, text) => {
    // The action's name is also the id of its button, so one table value sets up the handler and
    // finds the element to click. The code closed shows each button's own general text.
    const { page, host } = await open(signedIn(alice));
    host.on(action, () => ({ ok: false, error }));
    await page.click(`#${action}`);
    await until(() => textOf(page, '#workspace-feedback')).toBe(text);
    expect(await page.getAttribute('#workspace-feedback', 'data-kind')).toBe('error');
  });

  it('disables "Обновить" while a sync runs', async () => {
    const { page, host } = await open(signedIn(alice));
    let answer!: (value: unknown) => void;
    host.on('sync', () => new Promise((resolve) => (answer = resolve)));
    await page.click('#sync');
    await until(() => page.isDisabled('#sync')).toBe(true);
    answer({ ok: true });
    await until(() => page.isDisabled('#sync')).toBe(false);
    // One read comes from opening the page and at least one more from the finished sync. The bound
    // is open upwards because further reads would do no harm.
    expect(host.ran('status').length).toBeGreaterThanOrEqual(2);
  });

  it('opens the support chat, and says so whatever goes wrong', async () => {
    const support = contact('a1000000-0000-4000-8000-00000000000f', 'Поддержка');
    const { page, host } = await open(signedIn(alice, { hostedRegistration: true }));
    // rate_limit has its own wording at sign-in, but here the refusal still gives the one text
    // about the support chat.
    host.on('openSupport', () => ({ ok: false, error: 'rate_limit' }));
    await page.click('#open-support');
    await until(() => textOf(page, '#workspace-feedback')).toBe('Не удалось открыть чат поддержки.');
    // The new contact enters the status before the answer names it as the peer. The page opens
    // threads only for contacts it shows, so the other order would leave nothing to open.
    host.on('openSupport', () => {
      host.status = signedIn(alice, { hostedRegistration: true, contacts: [support] });
      return { ok: true, peer: support.id };
    });
    await page.click('#open-support');
    await page.waitForSelector('#thread:not([hidden])');
    expect(await textOf(page, '#thread-title')).toBe('Поддержка');
  });
});

describe('another account', () => {
  it.each([
    ['another account', boris, true],
    ['the same account', alice, false],
  ])('a snapshot of %s', async (_name, account, resets) => {
    const { page, host, status } = await inThread({ contacts: [maria, dmitry] });
    // The refused send leaves three things behind for the next snapshot to act on: a draft, a
    // visible error and, after showCall, an open call dialog.
    host.on('send', () => ({ ok: false, error: 'rate_limit' }));
    await page.fill('#message-text', 'черновик');
    await page.click('#message-send');
    await until(() => shown(page, '#send-feedback')).toBe(true);
    await showCall(page, 'incoming', maria.id);
    expect(await shown(page, '#call-dialog')).toBe(true);
    // Clears what setting up the call has logged, so that the comparison below sees only what the
    // snapshot caused.
    await clearCallLog(page);
    // Only the account differs from the snapshot before; contacts and messages are the same.
    // Whatever is reset is therefore due to the change of account.
    host.publish({ ...status, account });
    // A reset can be polled for. When nothing should happen there is no change to wait for, so the
    // other branch uses a round trip.
    if (resets) await until(() => shown(page, '#thread')).toBe(false);
    else await roundTrip(page);
    expect(await shown(page, '#thread')).toBe(!resets);
    expect(await shown(page, '#call-dialog')).toBe(!resets);
    expect(await shown(page, '#send-feedback')).toBe(!resets);
    expect(await callLog(page)).toEqual(resets ? [['end', false]] : []);
    // The thread is opened again to look at the draft itself. One user's unsent text must not turn
    // up under another account, even for the same contact.
    host.push('private:select', maria.id);
    await page.waitForSelector('#thread:not([hidden])');
    expect(await field(page)).toBe(resets ? '' : 'черновик');
  });

  it('resets the sign-in form but not its mode when the account signs out', async () => {
    const { page, host } = await open(signedOut());
    // Registration is chosen before signing in, so the title at the end can tell a kept mode from
    // a return to the default one.
    await page.click('#auth-toggle');
    await page.fill('#auth-email', 'alice');
    await page.fill('#auth-name', 'Алиса');
    host.publish(signedIn(alice));
    await page.waitForSelector('#workspace:not([hidden])');
    host.publish(signedOut());
    await page.waitForSelector('#welcome:not([hidden])');
    expect(await page.inputValue('#auth-email')).toBe('');
    expect(await page.inputValue('#auth-name')).toBe('');
    expect(await textOf(page, '#auth-title')).toBe('Регистрация по приглашению');
  });
});

describe('the offline lock', () => {
  const hidden = 'Переписка временно скрыта';

  /** Alice offline until `T` + 10 s with Мария's thread open and a draft typed, the clock paused at `T`. */
  async function offlineThread() {
    const host = await paneHost();
    // The clock starts a minute early because pauseAt only moves time forward. The page connects
    // while time still runs; after the pause its timers fire only when a case calls runFor.
    const page = await openPane(pane.context, pane.site, host, { clock: T - 60_000 });
    await until(() => connection(page)).toEqual(['online', 'В сети']);
    await page.clock.pauseAt(T);
    const status = signedIn(alice, {
      online: false,
      offlineUntil: T + 10_000,
      contacts: [maria, dmitry],
      messages: [message(maria.id, 'Привет', T - 60_000)],
    });
    host.publish(status);
    await page.waitForSelector('#workspace:not([hidden])');
    host.push('private:select', maria.id);
    await page.waitForSelector('#thread:not([hidden])');
    await page.fill('#message-text', 'черновик');
    return { page, host, status };
  }

  // Collects whatever could still give the correspondence away, along with the texts of the lock,
  // so one comparison covers all of it.
  const locked = async (page: Page) => ({
    title: await textOf(page, '#empty-title'),
    description: await shown(page, '#empty-description'),
    hint: await shown(page, '#offline-expired'),
    rows: await page.$$eval('.row', (items) => items.length),
    thread: await shown(page, '#thread'),
    name: await textOf(page, '#account-name'),
    composer: await field(page),
  });

  it('writes and queues offline until the deadline, then hides the correspondence without a push', async () => {
    const { page, host } = await offlineThread();
    // Being offline does not prevent writing, since messages can wait in the queue. Adding a
    // contact needs the service and is disabled.
    expect(await page.isDisabled('#message-send')).toBe(false);
    expect(await page.isDisabled('#open-connect')).toBe(true);
    host.push('private:screen', 'requests');
    await until(() => shown(page, '#requests-dialog')).toBe(true);
    // The deadline is T + 10,000 ms. After 9,999 the thread and the dialog must still be there,
    // and the one millisecond that follows must hide both. The host pushes nothing in between, so
    // the page's own timer has to do it.
    await page.clock.runFor(9_999);
    expect(await shown(page, '#thread')).toBe(true);
    expect(await shown(page, '#requests-dialog')).toBe(true);
    await page.clock.runFor(1);
    expect(await locked(page)).toEqual({
      title: hidden,
      description: false,
      hint: true,
      rows: 0,
      thread: false,
      name: '',
      composer: '',
    });
    expect(await shown(page, '#requests-dialog')).toBe(false);
    expect(await textOf(page, '#offline-expired')).toBe(
      'Офлайн-доступ закончился. Подключитесь к интернету и нажмите «Обновить».',
    );
    // The lock leaves these two ways out: going online again or signing out.
    expect(await page.isDisabled('#sync')).toBe(false);
    expect(await page.isDisabled('#logout')).toBe(false);
  });

  it('stays locked on snapshots without an account, and lifts with the same account online', async () => {
    const { page, host, status } = await offlineThread();
    await page.clock.runFor(10_000);
    await until(() => textOf(page, '#empty-title')).toBe(hidden);
    // Neither snapshot has an account, yet neither means that the user signed out. Showing the
    // sign-in screen for them would drop the lock simply because the network is away.
    host.publish(signedOut({ online: false, error: 'offline_expired' }));
    await roundTrip(page);
    host.publish(signedOut({ online: false, error: 'network_unavailable' }));
    await roundTrip(page);
    expect(await textOf(page, '#empty-title')).toBe(hidden);
    expect(await shown(page, '#welcome')).toBe(false);
    // The same account online without a deadline lifts the lock. The thread and the draft come
    // back, so locking has hidden them and not discarded them.
    host.publish({ ...status, online: true, offlineUntil: null });
    await page.waitForSelector('#thread:not([hidden])');
    expect(await textOf(page, '#thread-title')).toBe('Мария');
    expect(await field(page)).toBe('черновик');
    expect(await bubbles(page)).toHaveLength(1);
  });

  // Unlike the errors in the case above, an expired session ends the lock and leads to sign-in,
  // even while offline. Another account gets its own workspace with no thread open, so nothing of
  // the previous user is carried over.
  it.each([
    ['the session expired', signedOut({ online: false, error: 'session_expired' }), 'welcome'],
    ['another account arrives', signedIn(boris, { online: false, contacts: [maria] }), 'workspace'],
  ])('lifts and resets when %s', async (_name, snapshot, screen) => {
    const { page, host } = await offlineThread();
    await page.clock.runFor(10_000);
    await until(() => textOf(page, '#empty-title')).toBe(hidden);
    host.publish(snapshot);
    await page.waitForSelector(`#${screen}:not([hidden])`);
    if (screen === 'workspace') {
      expect(await textOf(page, '#account-name')).toBe('Борис');
      expect(await rows(page, 'contact-list')).toEqual([['Мария', 'Начните переписку']]);
      expect(await shown(page, '#thread')).toBe(false);
    }
    expect(await shown(page, '#offline-expired')).toBe(false);
  });

  it('lifts when the snapshot arrives while signing out', async () => {
    const { page, host } = await offlineThread();
    await page.clock.runFor(10_000);
    await until(() => textOf(page, '#empty-title')).toBe(hidden);
    // The signed-out snapshot is pushed before the logout call has answered. It names no error,
    // and the page must accept it because the user asked to sign out, or the lock would stay up
    // with nobody behind it.
    host.on('logout', () => {
      host.publish(signedOut({ online: false }));
      return { ok: true };
    });
    await page.click('#logout');
    await page.waitForSelector('#welcome:not([hidden])');
  });

  it('locks at once on a snapshot that is itself past its deadline', async () => {
    const { page, host } = await open(signedOut(), { clock: T - 60_000 });
    // The page's time is a second past the deadline before the snapshot arrives, and it does not
    // run on. The lock must therefore come from handling the snapshot, not from a timer.
    await page.clock.pauseAt(T + 1000);
    host.publish(signedIn(alice, { online: false, offlineUntil: T, contacts: [maria] }));
    await until(() => textOf(page, '#empty-title')).toBe(hidden);
    expect(await page.$$eval('.row', (items) => items.length)).toBe(0);
  });
});

describe('five days of history', () => {
  it('hides a message exactly five days old and drops one a millisecond younger at its expiry', async () => {
    const { page, host } = await open(signedOut(), { clock: T - 60_000 });
    await page.clock.pauseAt(T);
    // At T the first message is exactly five days old and already hidden, and the second has one
    // millisecond left. The other two have no usable time, NaN and a string, and must be dropped,
    // not shown without an expiry.
    host.publish(
      signedIn(alice, {
        contacts: [maria],
        messages: [
          message(maria.id, 'ровно пять дней', T - 5 * day),
          message(maria.id, 'на миллисекунду моложе', T - 5 * day + 1),
          message(maria.id, 'без времени', Number.NaN),
          { ...message(maria.id, 'время текстом', 0), createdAt: String(T) as unknown as number },
        ],
      }),
    );
    await until(() => rows(page, 'contact-list')).toEqual([['Мария', 'на миллисекунду моложе']]);
    host.push('private:select', maria.id);
    await page.waitForSelector('#thread:not([hidden])');
    expect((await bubbles(page)).map((bubble) => bubble.text)).toEqual(['на миллисекунду моложе']);
    // This single millisecond brings the second message to five days. No snapshot arrives, so the
    // thread and the contact's preview both have to be redrawn by the page's timer.
    await page.clock.runFor(1);
    expect(await bubbles(page)).toEqual([]);
    expect(await rows(page, 'contact-list')).toEqual([['Мария', 'Начните переписку']]);
  });

  it('re-arms its timer for the next expiry, however far ahead', async () => {
    const { page, host } = await open(signedOut(), { clock: T - 60_000 });
    await page.clock.pauseAt(T);
    // The messages expire at T + 1,000 and T + 5,000. A timer set only once would remove the first
    // and leave the second on screen, so it has to be set again after it fires.
    host.publish(
      signedIn(alice, {
        contacts: [maria],
        messages: [
          message(maria.id, 'первое', T - 5 * day + 1000),
          message(maria.id, 'второе', T - 5 * day + 5000),
        ],
      }),
    );
    await until(() => rows(page, 'contact-list')).toEqual([['Мария', 'второе']]);
    host.push('private:select', maria.id);
    await page.waitForSelector('#thread:not([hidden])');
    await page.clock.runFor(1000);
    expect((await bubbles(page)).map((bubble) => bubble.text)).toEqual(['второе']);
    await page.clock.runFor(4000);
    expect(await bubbles(page)).toEqual([]);
  });
});

describe('narrow layouts', () => {
  it.each([
    [650, true],
    [651, false],
  ])('at %i px the sidebar fills the pane: %s', async (width, narrow) => {
    await pane.useViewport(width, 780);
    const { page } = await open(signedIn(alice, { contacts: [maria, dmitry] }));
    const sidebar = await page.locator('.sidebar').boundingBox();
    // In the narrow layout the sidebar is as wide as the viewport and the placeholder for an
    // unopened thread is hidden. The switch lies between 650 and 651 px.
    expect(sidebar?.width === width).toBe(narrow);
    expect(await shown(page, '#no-thread')).toBe(!narrow);
    await page.click(`.row[data-peer="${maria.id}"]`);
    await page.waitForSelector('#thread:not([hidden])');
    // Focus goes to the thread's title only in the narrow layout; at 651 px it must be somewhere
    // else.
    expect((await page.evaluate(() => document.activeElement?.id)) === 'thread-title').toBe(narrow);
  });

  it('moves the focus to the first contact, or to "Добавить контакт", when the thread closes', async () => {
    await pane.useViewport(600, 780);
    const { page, host } = await inThread();
    host.push('private:select', null);
    await page.waitForSelector('#thread', { state: 'hidden' });
    // Мария comes first because she has a message. By name alone Дмитрий would stand before her.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.peer)).toBe(maria.id);
    host.publish(signedIn(alice, { contacts: [dmitry] }));
    host.push('private:select', dmitry.id);
    await page.waitForSelector('#thread:not([hidden])');
    // Unlinking the only contact empties the list before the thread closes, so there is no row
    // left to take the focus and the button gets it instead.
    host.publish(signedIn(alice, { contacts: [contact(dmitry.id, dmitry.name, { linked: false })] }));
    host.push('private:select', null);
    await until(() => page.evaluate(() => document.activeElement?.id)).toBe('open-connect');
  });

  it.each([
    [381, true],
    [380, false],
  ])('at %i px shows the thread avatar: %s', async (width, avatar) => {
    await pane.useViewport(width, 700);
    const { page } = await inThread();
    expect(await shown(page, '#thread-avatar')).toBe(avatar);
  });
});

describe('pushes', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    [null, null],
    ['blue', null],
  ])('takes the theme %s', async (theme, attribute) => {
    const { page, host } = await open(signedOut());
    // Starting from dark puts the attribute in place. Otherwise the rows that expect null would
    // pass before the second push had been handled at all.
    host.push('private:theme', 'dark');
    await until(() => page.getAttribute('html', 'data-theme')).toBe('dark');
    host.push('private:theme', theme);
    await until(() => page.getAttribute('html', 'data-theme')).toBe(attribute);
  });

  it.each([
    ['light', 'dark', 'rgb(14, 19, 23)'],
    ['dark', 'light', 'rgb(238, 241, 244)'],
  ] as const)(
    'on a %s system the theme %s wins, and without one the system does',
    async (system, theme, forced) => {
      await pane.useViewport(1180, 780, system);
      const { page, host } = await open(signedOut());
      const background = () => page.$eval('body', (el) => getComputedStyle(el).backgroundColor);
      // The colour with no theme pushed, which follows the system. Returning to it proves that
      // null removes the override, and the last check makes sure that the two colours differ in
      // the first place.
      const own = await background();
      host.push('private:theme', theme);
      await until(background).toBe(forced);
      host.push('private:theme', null);
      await until(background).toBe(own);
      expect(own).not.toBe(forced);
    },
  );

  it('ignores a selection that is neither a text nor null, and leaves dialogs open', async () => {
    const { page, host } = await inThread();
    await showCall(page, 'incoming', maria.id);
    // A valid selection may change the thread and close dialogs, so the open call dialog shows
    // that this value was dropped before either could happen.
    host.push('private:select', 42);
    await roundTrip(page);
    expect(await shown(page, '#call-dialog')).toBe(true);
    expect(await shown(page, '#thread')).toBe(true);
  });

  it('ignores a selection of a contact that is not shown', async () => {
    const { page, host } = await inThread();
    host.push('private:select', 'a1000000-0000-4000-8000-0000000000ff');
    await roundTrip(page);
    expect(await textOf(page, '#thread-title')).toBe('Мария');
  });
});

describe('calls', () => {
  it('polls at once when shown, offers "Позвонить" after an answered poll, and ends the call when hidden', async () => {
    const { page, host } = await inThread();
    // Each poll gets the same offer, so receive may be logged more than once. The checks look for
    // one matching entry and not for the whole log.
    host.on('callPoll', () => ({ ok: true, signals: [{ peer: maria.id, signal: { type: 'offer' } }] }));
    expect(await shown(page, '#call-dial')).toBe(false);
    // The dial button is still hidden up to here. It appears only after a poll has been answered,
    // and this push is what starts the polling.
    host.push('private:visible');
    await until(() => shown(page, '#call-dial')).toBe(true);
    expect(await callLog(page)).toContainEqual(['receive', maria.id, { type: 'offer' }]);
    await page.click('#call-dial');
    expect(await callLog(page)).toContainEqual(['dial', maria.id]);
    await showCall(page, 'connected', maria.id);
    await clearCallLog(page);
    // Hiding the pane must end the call and leave no other entry. The log was cleared after
    // connecting, so it may contain the single end and nothing more.
    host.push('private:hidden');
    await until(() => shown(page, '#call-dialog')).toBe(false);
    expect(await callLog(page)).toEqual([['end']]);
  });

  it('works on without the call-media script', async () => {
    // A separate site whose call script is empty. It does not belong to the shared fixture, so the
    // case closes it itself in the finally block.
    const bare = await servePane({ callScript: '' });
    try {
      const host = await paneHost();
      host.status = signedIn(alice, { contacts: [maria] });
      const page = await openPane(pane.context, bare, host);
      await page.waitForSelector('#workspace:not([hidden])');
      host.push('private:visible');
      host.push('private:select', maria.id);
      await page.waitForSelector('#thread:not([hidden])');
      // Without the script the page neither offers calls nor polls for them, although it was told
      // that it is visible. The thread itself opens as usual.
      expect(await shown(page, '#call-dial')).toBe(false);
      expect(host.ran('callPoll')).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});
