// The chat partition's permission handlers on the stand-in: the page asks as Chromium would,
// the user answers the boxes, macOS answers its own prompts.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, systemPreferences } from 'electron';
import * as driver from '../electron/driver';
import { demoOrigin } from '../../desktop/settings';
import { start } from '../support/desktop';

/**
 * The port matches the VELMORA_LOCAL_PORT that `onChat` starts with; a URL on 9999 is therefore
 * another origin.
 */
const chat = 'http://127.0.0.1:8080';
const page = `${chat}/`;
/**
 * A function, because `driver.reset()` and `setPath` change the folder within a test; a path
 * computed once would go stale.
 */
const choiceFile = () => join(app.getPath('userData'), 'notification-permission.json');

/** One turn of the event loop and the platform's events after it. */
async function turn(): Promise<void> {
  // Promise callbacks already queued run before `setImmediate` fires, so a request just made has
  // gone as far as it can, usually to an open box, before the driver settles.
  await new Promise<void>((resolve) => setImmediate(resolve));
  await driver.settle();
}

/**
 * Loads the chat page before returning, because requests are judged by the URL the page shows. The
 * default, linux, keeps macOS's own prompts out of tests that do not name a platform.
 */
async function onChat(platform: NodeJS.Platform = 'linux') {
  const started = await start({ env: { VELMORA_LOCAL_PORT: '8080' }, platform });
  await started.page.loadURL(page);
  return started;
}

type Started = Awaited<ReturnType<typeof onChat>>;

/** The hosted demo's chat page, loaded as if admitted (the admission is another test's). */
async function onDemoChat() {
  const started = await start({ key: true });
  // Passing null removes the partition's request listener. It has to happen after `start` and
  // before the page loads, or the load would still go through that listener.
  driver.partition('persist:velmora').webRequest.onBeforeRequest(null);
  await started.page.loadURL(`${demoOrigin}/velmora/web/`);
  return started;
}

/**
 * The smallest set of details that gets a request accepted; the refusal tests change or drop one
 * part of it.
 */
const fromChat = { isMainFrame: true, requestingUrl: page };
/**
 * Typed `unknown` so that tests can also send malformed lists, such as a plain text or nothing at
 * all.
 */
const media = (mediaTypes: unknown) => ({ ...fromChat, mediaTypes, securityOrigin: chat });

function ask(s: Started, permission: string, details: Record<string, unknown> = fromChat) {
  return driver.requestPermission(s.page, permission, details);
}

/** The chat page's own check, shaped as Electron shapes it. */
function check(s: Started, permission = 'notifications') {
  return driver.checkPermissionFrom(s.page.mainFrame, permission);
}

/**
 * Counts answered boxes as well as open ones, so its length is the number of questions since the
 * last reset.
 */
const questions = () => driver.messageBoxes().map((box) => box.options.message);

describe('notifications', () => {
  it('ask the question on the main window, and an allowing answer holds for checks, requests and later runs', async () => {
    const s = await onChat();
    // The number is the index of the button: 0 is 'Разрешить', 1 is 'Запретить'. In the box,
    // `defaultId` and `cancelId` are both 1, so pressing Enter or closing the box refuses.
    driver.answerMessageBoxes(0);
    // Without a saved choice a check answers no and opens no box; only a request may ask.
    expect(check(s)).toBe(false);
    expect(await ask(s, 'notifications')).toBe(true);
    expect(driver.messageBoxes()).toEqual([
      {
        window: s.shell.window,
        options: {
          type: 'question',
          title: 'Разрешения «Velmora»',
          message: 'Разрешить уведомления из чатов?',
          detail: 'Изменить выбор можно в меню «Velmora» → «Уведомления».',
          buttons: ['Разрешить', 'Запретить'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
    expect(check(s)).toBe(true);
    // Answered from the saved choice, which is why the number of boxes stays at one.
    expect(await ask(s, 'notifications')).toBe(true);
    expect(driver.messageBoxes()).toHaveLength(1);
    // The origin is stored beside the answer, so the choice holds for that chat origin and not for
    // whichever chat uses the folder.
    expect(readFileSync(choiceFile(), 'utf8')).toBe(
      '{"version":1,"origin":"http://127.0.0.1:8080","notifications":true}',
    );

    // The next run reads the saved choice before any question.
    const folder = app.getPath('userData');
    // The reset clears the recorded boxes and the paths. The old folder must be set again before
    // `onChat` starts, or the new run would not find the saved choice.
    driver.reset();
    driver.setPath('userData', folder);
    const next = await onChat();
    expect(check(next)).toBe(true);
    expect(await ask(next, 'notifications')).toBe(true);
    expect(driver.messageBoxes()).toEqual([]);
  });

  it('take a dismissed question as a refusal, saved, until the forced question asks again', async () => {
    const s = await onChat();
    // No answer was scripted, so the box counts as dismissed. The second request is then refused
    // from the saved choice without another box.
    expect(await ask(s, 'notifications')).toBe(false);
    expect(await ask(s, 'notifications')).toBe(false);
    expect(questions()).toEqual(['Разрешить уведомления из чатов?']);
    expect(JSON.parse(readFileSync(choiceFile(), 'utf8'))).toMatchObject({ notifications: false });
    driver.answerMessageBoxes(0);
    // `request(true)` asks although a refusal is saved, and the new answer replaces it for later
    // checks and requests.
    expect(await s.shell.notifications.request(true)).toBe(true);
    expect(questions()).toHaveLength(2);
    expect(check(s)).toBe(true);
    expect(await ask(s, 'notifications')).toBe(true);
  });

  it("keep the two hosted profiles apart: their shared folder holds one chat origin's choice", async () => {
    const publicDomain = await start({ key: 'public-domain' });
    driver.answerMessageBoxes(0);
    expect(await publicDomain.shell.notifications.request(true)).toBe(true);
    const appData = app.getPath('appData');
    const saved = readFileSync(choiceFile(), 'utf8');
    driver.reset();
    // Keeps the application data folder across the reset, so the demo starts with the other
    // profile's choice file in place.
    driver.setPath('appData', appData);
    const demo = await onDemoChat();
    // Starting under another origin does not rewrite the file; only a new answer does.
    expect(readFileSync(choiceFile(), 'utf8')).toBe(saved);
    const at = { isMainFrame: true, requestingUrl: `${demoOrigin}/velmora/web/` };
    // The file says yes, but for the other origin, so here it counts as no choice at all: the
    // check answers no and the request below has to ask.
    expect(driver.checkPermission(demo.page.session, demo.page, 'notifications', demoOrigin, at)).toBe(false);
    expect(await driver.requestPermission(demo.page, 'notifications', at)).toBe(false);
    expect(questions()).toEqual(['Разрешить уведомления из чатов?']);
    // The dismissed question overwrote the file, so the first profile's permission is gone. The
    // folder holds one choice, not one for each origin.
    expect(JSON.parse(readFileSync(choiceFile(), 'utf8'))).toEqual({
      version: 1,
      origin: demoOrigin,
      notifications: false,
    });
  });

  it('open one question for requests made while it is open, the forced one included', async () => {
    const s = await onChat();
    driver.holdMessageBoxes();
    const first = ask(s, 'notifications');
    // Lets the first box open, so the next two requests arrive while it is waiting.
    await turn();
    const second = ask(s, 'notifications');
    const forced = s.shell.notifications.request(true);
    await turn();
    // An empty `more` shows that the later requests joined the open box, and the single answer
    // below settles all three promises.
    const [box, ...more] = driver.openMessageBoxes();
    expect(more).toEqual([]);
    box?.answer(0);
    expect(await Promise.all([first, second, forced])).toEqual([true, true, true]);
    expect(questions()).toHaveLength(1);
  });

  it('refuse an answer that comes after the page reloaded or navigated, though the choice is kept', async () => {
    for (const move of [
      (s: Started) => s.page.reload(),
      (s: Started) => s.page.pageNavigate(`${chat}/other`),
    ]) {
      // Each pass needs a fresh start: with the choice saved by the previous pass, no box would
      // open.
      driver.reset();
      const s = await onChat();
      driver.holdMessageBoxes();
      const answer = ask(s, 'notifications');
      await turn();
      // The page has to move before the box is answered. Both moves load a new document, so the
      // one that asked no longer exists.
      move(s);
      await driver.settle();
      driver.openMessageBoxes()[0]?.answer(0);
      expect(await answer).toBe(false);
      // The request was refused because its document is gone, but the user's yes was still saved
      // for the origin and serves the new page.
      expect(check(s)).toBe(true);
    }
  });

  it('refuse an answer that comes after the page left the chat within its document, or the window went', async () => {
    // Neither moves the document counter: what refuses is that the page no longer shows the chat.
    const moves = [
      (s: Started) => s.page.navigateInPage(`${demoOrigin}/velmora/elsewhere/`),
      (s: Started) => s.shell.window.destroy(),
    ];
    for (const move of moves) {
      driver.reset();
      // Uses the demo because it is judged by its path. A change within the document cannot leave
      // the origin, yet `/velmora/elsewhere/` is already outside the chat there.
      const s = await onDemoChat();
      driver.holdMessageBoxes();
      const at = { isMainFrame: true, requestingUrl: `${demoOrigin}/velmora/web/` };
      const answer = driver.requestPermission(s.page, 'notifications', at);
      await turn();
      const before = s.shell.counters.document();
      move(s);
      expect(s.shell.counters.document()).toBe(before);
      driver.openMessageBoxes()[0]?.answer(0);
      expect(await answer).toBe(false);
    }
  });

  it('deliver an answer after a change within the same document', async () => {
    const s = await onChat();
    driver.holdMessageBoxes();
    const answer = ask(s, 'notifications');
    await turn();
    // Only the fragment changes, so the same document still shows the chat and may receive the
    // answer.
    s.page.navigateInPage(`${chat}/#/im?p=1`);
    driver.openMessageBoxes()[0]?.answer(0);
    expect(await answer).toBe(true);
  });

  it('refuse, and save a refusal, when the question box fails', async () => {
    const s = await onChat();
    // A failing box ends like a dismissed one. The request resolves to false instead of rejecting,
    // and the saved refusal stops later requests from asking until the question is forced.
    driver.failMessageBoxes();
    expect(await ask(s, 'notifications')).toBe(false);
    expect(JSON.parse(readFileSync(choiceFile(), 'utf8'))).toMatchObject({ notifications: false });
  });

  // As on macOS while quitting: the menu's forced question has no window to show on.
  it.each([
    ['no choice yet', undefined],
    ['an earlier "Разрешить"', true],
    ['an earlier "Запретить"', false],
  ])(
    'answer the choice so far, without a box and saving nothing, once the main window is gone, after %s',
    async (_name, earlier) => {
      const s = await onChat();
      // Undefined means no question was asked, so no file exists; the other two rows save a real
      // answer first.
      if (earlier !== undefined) {
        driver.answerMessageBoxes(earlier ? 0 : 1);
        await s.shell.notifications.request(true);
      }
      const saved = earlier === undefined ? null : readFileSync(choiceFile(), 'utf8');
      // Counted before the window goes: 0 when there was no earlier choice, otherwise 1. The
      // forced question must not add to it.
      const boxes = driver.messageBoxes().length;
      s.shell.window.destroy();
      // Comparing with true turns the missing choice into a no, so only an earlier yes is answered
      // with yes.
      expect(await s.shell.notifications.request(true)).toBe(earlier === true);
      expect(driver.messageBoxes()).toHaveLength(boxes);
      // Null stands for a missing file, so the row without a choice also proves that no refusal
      // was written.
      expect(existsSync(choiceFile()) ? readFileSync(choiceFile(), 'utf8') : null).toBe(saved);
      expect(s.shell.notifications.allowed()).toBe(earlier === true);
    },
  );
});

describe('the microphone and the camera', () => {
  const microphoneAndCamera = 'Разрешить использовать микрофон и камеру?';

  // On macOS the devices are asked for in the page's order, stopping at the first refusal. With
  // the microphone 'denied', ['audio', 'video'] asks for the microphone alone; with the camera
  // 'restricted', both are asked for. A repeated type counts once, and the question reads the same
  // in either order. A refusal in the box means that macOS is not asked.
  it.each([
    // platform, types, the user's answer, macOS's statuses, granted, question, devices macOS was asked for
    ['linux', ['audio', 'video'], 0, {}, true, microphoneAndCamera, []],
    ['win32', ['audio'], 0, {}, true, 'Разрешить использовать микрофон?', []],
    ['win32', ['video'], 1, {}, false, 'Разрешить использовать камеру?', []],
    ['linux', ['video', 'audio'], undefined, {}, false, microphoneAndCamera, []],
    [
      'darwin',
      ['audio', 'video'],
      0,
      { microphone: 'granted', camera: 'granted' },
      true,
      microphoneAndCamera,
      ['microphone', 'camera'],
    ],
    ['darwin', ['video', 'audio'], 0, {}, true, microphoneAndCamera, ['camera', 'microphone']],
    ['darwin', ['audio', 'video'], 0, { microphone: 'denied' }, false, microphoneAndCamera, ['microphone']],
    [
      'darwin',
      ['audio', 'video'],
      0,
      { camera: 'restricted' },
      false,
      microphoneAndCamera,
      ['microphone', 'camera'],
    ],
    ['darwin', ['audio', 'audio'], 0, {}, true, 'Разрешить использовать микрофон?', ['microphone']],
    ['darwin', ['video'], 1, {}, false, 'Разрешить использовать камеру?', []],
  ] as const)(
    'on %s, %j answered %s with %j: granted %s',
    async (platform, types, answer, statuses, granted, question, devices) => {
      const s = await onChat(platform);
      driver.answerMessageBoxes(answer);
      // The statuses have to be in place before the request, which consults macOS as soon as the
      // box is answered.
      for (const [device, status] of Object.entries(statuses))
        driver.setMediaAccess(device as driver.MediaDevice, status);
      expect(await ask(s, 'media', media(types))).toBe(granted);
      expect(questions()).toEqual([question]);
      expect(driver.mediaAccessAsks()).toEqual(devices);
    },
  );

  it('ask at every request, and save nothing', async () => {
    const s = await onChat();
    driver.answerMessageBoxes(0);
    expect(await ask(s, 'media', media(['audio']))).toBe(true);
    expect(await ask(s, 'media', media(['audio']))).toBe(true);
    expect(questions()).toHaveLength(2);
    // Reading throws because the file was never created: a yes for the microphone holds for that
    // one request.
    expect(() => readFileSync(choiceFile())).toThrow();
  });

  it('refuse on macOS when the user refuses the system prompt, and ask for no second device', async () => {
    const s = await onChat('darwin');
    driver.answerMessageBoxes(0);
    // The user allows in the application's box but refuses in the system's; both have to agree.
    driver.answerMediaPrompts(false);
    expect(await ask(s, 'media', media(['video', 'audio']))).toBe(false);
    // The camera comes first in the page's list, so its refusal ends the request before the
    // microphone's turn.
    expect(driver.mediaAccessAsks()).toEqual(['camera']);
    expect(driver.mediaAccess('camera')).toBe('denied');
  });

  it('refuse on macOS when the system prompt fails', async () => {
    const s = await onChat('darwin');
    driver.answerMessageBoxes(0);
    // Here the prompt rejects instead of answering no, and the request still has to resolve to
    // false.
    vi.spyOn(systemPreferences, 'askForMediaAccess').mockRejectedValue(new Error('no access service'));
    expect(await ask(s, 'media', media(['audio']))).toBe(false);
  });

  it.each([
    ['an empty list', []],
    ['another type', ['audio', 'screen']],
    ['a text for a list', 'audio'],
    ['no list', undefined],
  ])('refuse %s without a question', async (_name, types) => {
    const s = await onChat('darwin');
    driver.answerMessageBoxes(0);
    // The list is judged as a whole: ['audio', 'screen'] is refused although 'audio' alone would
    // lead to a question. Running on macOS also shows that no system prompt opens.
    expect(await ask(s, 'media', media(types))).toBe(false);
    expect(driver.messageBoxes()).toEqual([]);
    expect(driver.mediaAccessAsks()).toEqual([]);
  });

  it('refuse, and ask macOS nothing, when the page reloads while the question is open', async () => {
    const s = await onChat('darwin');
    driver.holdMessageBoxes();
    const answer = ask(s, 'media', media(['audio', 'video']));
    await turn();
    // The reload comes before the yes, so the page is looked at again between the box and the
    // system prompt. Without that, macOS would be asked on behalf of a page that is gone.
    s.page.reload();
    await driver.settle();
    driver.openMessageBoxes()[0]?.answer(0);
    expect(await answer).toBe(false);
    expect(driver.mediaAccessAsks()).toEqual([]);
  });

  it('refuse on macOS when the page moves on during the system prompt, and ask for no second device', async () => {
    const s = await onChat('darwin');
    driver.answerMessageBoxes(0);
    driver.holdMediaPrompts();
    const answer = ask(s, 'media', media(['audio', 'video']));
    await turn();
    const [prompt] = driver.openMediaPrompts();
    expect(prompt?.options).toBe('microphone');
    // The page leaves while the microphone prompt is open. Even a granted prompt is followed by
    // another look at the page, so the camera is not asked for.
    s.page.pageNavigate(`${chat}/next`);
    await driver.settle();
    prompt?.answer(true);
    expect(await answer).toBe(false);
    expect(driver.mediaAccessAsks()).toEqual(['microphone']);
  });

  it('ask its own question for each request, even while another is open', async () => {
    const s = await onChat();
    driver.holdMessageBoxes();
    // Unlike notifications, media requests do not share a box, since each may name other devices.
    const first = ask(s, 'media', media(['audio']));
    const second = ask(s, 'media', media(['video']));
    await turn();
    const [a, b] = driver.openMessageBoxes();
    // Answered in reverse order: the camera's box gets yes, the microphone's no. The result
    // [false, true] shows that each answer reaches its own request.
    b?.answer(0);
    a?.answer(1);
    expect(await Promise.all([first, second])).toEqual([false, true]);
  });
});

describe('who may ask', () => {
  it.each([
    ['a subframe', { isMainFrame: false, requestingUrl: `${chat}/frame` }],
    ['no main-frame flag', { requestingUrl: page }],
    ['no requesting URL', { isMainFrame: true }],
    ['an untrusted requesting URL', { isMainFrame: true, requestingUrl: 'http://127.0.0.1:9999/' }],
    ['another security origin', { ...fromChat, securityOrigin: 'http://127.0.0.1:9999' }],
  ])('refuse %s without a question', async (_name, details) => {
    const s = await onChat();
    driver.answerMessageBoxes(0);
    // `mediaTypes` is valid and the scripted answer is yes, so only the details of the row can
    // cause the refusal. A missing flag or URL is refused just like a wrong one.
    for (const permission of ['notifications', 'media'])
      expect(await ask(s, permission, { mediaTypes: ['audio'], ...details })).toBe(false);
    expect(driver.messageBoxes()).toEqual([]);
  });

  it('refuse another page of the chat partition, and the chat page at an untrusted URL', async () => {
    const s = await onChat();
    driver.answerMessageBoxes(0);
    // This window shares the partition and loads the very same URL, but it is not the shell's chat
    // page, so matching details do not help it.
    const other = new BrowserWindow({ webPreferences: { partition: 'persist:velmora' } })
      .webContents as unknown as driver.StandInWebContents;
    await other.loadURL(page);
    expect(await driver.requestPermission(other, 'notifications', fromChat)).toBe(false);
    // Now the right page shows another origin while the request still names the chat URL. What the
    // page really shows has to match as well.
    await s.page.loadURL('http://127.0.0.1:9999/');
    expect(await ask(s, 'notifications', fromChat)).toBe(false);
    expect(driver.messageBoxes()).toEqual([]);
  });

  it.each(['geolocation', 'clipboard-read', 'display-capture', 'midi', 'openExternal', 'fullscreen'])(
    'refuse %s without a question',
    async (permission) => {
      const s = await onChat();
      driver.answerMessageBoxes(0);
      // The details would be enough for a media request and the scripted answer is yes, so the
      // permission's name alone decides.
      expect(await ask(s, permission, media(['audio', 'video']))).toBe(false);
      expect(driver.messageBoxes()).toEqual([]);
    },
  );

  it('judge the hosted demo by its chat path, and its security origin as an origin', async () => {
    const s = await onDemoChat();
    driver.answerMessageBoxes(0);
    // `securityOrigin` carries no path. Judging it by the chat path, as the requesting URL is
    // judged, would refuse every request from the demo.
    const at = (requestingUrl: string) => ({ isMainFrame: true, requestingUrl, securityOrigin: demoOrigin });
    // Same origin but outside the chat path, so it is refused before any question.
    expect(
      await driver.requestPermission(s.page, 'media', {
        ...at(`${demoOrigin}/velmora/elsewhere/`),
        mediaTypes: ['audio'],
      }),
    ).toBe(false);
    expect(driver.messageBoxes()).toEqual([]);
    // The path is the chat's and the fragment does not matter, so the question opens and gets its
    // yes.
    expect(
      await driver.requestPermission(s.page, 'media', {
        ...at(`${demoOrigin}/velmora/web/#/im`),
        mediaTypes: ['audio'],
      }),
    ).toBe(true);
  });
});

describe('checks', () => {
  // Saves a yes first, so that a no in the tests below comes from the check's own details and not
  // from a missing choice.
  async function allowed() {
    const s = await onChat();
    driver.answerMessageBoxes(0);
    await s.shell.notifications.request(true);
    return s;
  }

  it('answer notifications for the chat page once allowed, its origin with or without a slash', async () => {
    const s = await allowed();
    expect(check(s)).toBe(true);
    expect(driver.checkPermission(s.page.session, s.page, 'notifications', `${chat}/`, fromChat)).toBe(true);
    // A check may leave out the requesting URL, whereas a request without one is refused.
    expect(driver.checkPermission(s.page.session, s.page, 'notifications', chat, { isMainFrame: true })).toBe(
      true,
    );
  });

  it.each([
    ['another permission', 'media', chat, fromChat],
    ['another origin', 'notifications', 'http://127.0.0.1:9999', fromChat],
    ['an origin that does not parse', 'notifications', 'not an origin', fromChat],
    ['a subframe', 'notifications', chat, { isMainFrame: false, requestingUrl: page, embeddingOrigin: chat }],
    [
      'an untrusted requesting URL',
      'notifications',
      chat,
      { isMainFrame: true, requestingUrl: 'http://127.0.0.1:9999/' },
    ],
  ])('answer no for %s', async (_name, permission, origin, details) => {
    const s = await allowed();
    // For media the answer is no even from the chat page itself: access is granted by request,
    // after a question, and no saved choice covers it.
    expect(driver.checkPermission(s.page.session, s.page, permission, origin, details)).toBe(false);
  });

  it('answer no for the microphone and for a subframe of the chat page, as the page asks', async () => {
    const s = await allowed();
    expect(driver.checkPermissionFrom(s.page.mainFrame, 'media', 'audio')).toBe(false);
    // Sharing the chat's origin does not help a subframe; only the main frame is answered with
    // yes.
    const sameOrigin = s.page.addFrame(`${chat}/frame`);
    const foreign = s.page.addFrame('http://127.0.0.1:9999/frame');
    expect(driver.checkPermissionFrom(sameOrigin, 'notifications')).toBe(false);
    expect(driver.checkPermissionFrom(foreign, 'notifications')).toBe(false);
    // The same moment's check from the main frame still says yes, so the refusals above are due to
    // the frames.
    expect(check(s)).toBe(true);
  });

  // Electron names a worker's own origin as its embedding origin, so the worker of the chat
  // origin counts while the chat page shows a trusted URL and the user allowed notifications.
  it.each<[string, (s: Started) => boolean, boolean]>([
    [
      'the chat origin, as Electron asks',
      (s) => driver.checkPermissionFromWorker(s.page.session, chat, 'notifications'),
      true,
    ],
    [
      'another origin',
      (s) => driver.checkPermissionFromWorker(s.page.session, 'http://127.0.0.1:9999', 'notifications'),
      false,
    ],
    ['the chat origin, naming no embedding origin', (s) => pageless(s, {}), true],
    [
      'the chat origin, embedded in another origin',
      (s) => pageless(s, { embeddingOrigin: 'http://127.0.0.1:9999/' }),
      false,
    ],
    [
      'the chat origin, with an embedding origin that does not parse',
      (s) => pageless(s, { embeddingOrigin: 'x' }),
      false,
    ],
    [
      'the chat origin, naming a page',
      (s) => pageless(s, { requestingUrl: page, embeddingOrigin: `${chat}/` }),
      false,
    ],
  ])(
    'answer a worker of %s by the choice while the chat page shows a trusted URL',
    async (_name, worker, counts) => {
      const s = await onChat();
      // Before the user has chosen, the answer is no in each row, including those that count
      // later.
      expect(worker(s)).toBe(false);
      driver.answerMessageBoxes(0);
      await s.shell.notifications.request(true);
      expect(worker(s)).toBe(counts);
      // The saved yes stays, but the chat page now shows another origin, so even the worker of the
      // chat origin gets a no.
      await s.page.loadURL('http://127.0.0.1:9999/');
      expect(worker(s)).toBe(false);
    },
  );
});

/** A check without a page, naming what `details` names besides. */
function pageless(s: Started, details: Record<string, unknown>): boolean {
  // Null takes the place of the page, as a worker has none. `details` is spread last, so a row can
  // add an embedding origin or a requesting URL, or override the flag.
  return driver.checkPermission(s.page.session, null, 'notifications', `${chat}/`, {
    isMainFrame: false,
    ...details,
  });
}
