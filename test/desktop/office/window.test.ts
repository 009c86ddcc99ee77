/*
 * Checks the documents window from its creation to its closing: its settings, what its page may
 * load or navigate to, the question on unload, and how it holds an attachment. The network and
 * permission rules belong to the partition and are in place once the office is set up, before a
 * window exists. An attachment waits in the shared state until the page takes it, which works
 * once, and closing the window wipes whatever is left there. Page loads and dialogs finish
 * asynchronously, so tests wait for the page or let the driver settle before they look.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import * as driver from '../../electron/driver';
import { editorUrl, partition } from '../../../desktop/office/constants';
import { documentsPage, setUpOffice } from '../../support/office';
import { officePackage } from '../../support/office-package';

/**
 * Shared by the tests below and passed to the host directly, which works only because the host
 * copies an attachment and leaves the caller's array alone.
 */
const docx = officePackage('docx');

describe('the documents window', () => {
  it('opens as a child of the main window with its settings and the editor page', async () => {
    const { office, parent, mainDir } = await setUpOffice();
    const window = office.openOffice(parent);
    expect(window).toBeDefined();
    const [documents] = driver.windows().filter((w) => w !== (parent as unknown));
    expect(documents).toBe(window);
    // The whole options object is compared, so loosening or dropping one of the web preferences
    // fails here. With the sandbox and context isolation on and Node off, the page reaches the
    // main process through the preload script.
    expect(documents!.options).toEqual({
      parent,
      width: 1280,
      height: 860,
      minWidth: 480,
      minHeight: 460,
      title: 'Документы · Velmora',
      icon: join(mainDir, 'icon.ico'),
      backgroundColor: '#eef3f9',
      webPreferences: {
        partition: 'velmora-office',
        preload: join(mainDir, 'editor-bridge.js'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
      },
    });
    const page = await documentsPage();
    expect(page.getURL()).toBe(editorUrl);
    expect(driver.errorBoxes()).toEqual([]);
  });

  it('is one window: opening again focuses and answers it', async () => {
    const { office, parent } = await setUpOffice();
    const window = office.openOffice(parent);
    // Opening gave the focus to the documents window. Moving it away first makes the check below
    // depend on the second call.
    parent.focus();
    expect(office.openOffice(parent)).toBe(window);
    expect(window!.isFocused()).toBe(true);
    // The main window and one documents window.
    expect(driver.windows()).toHaveLength(2);
  });

  it('opens nothing without a live parent', async () => {
    const { office, parent } = await setUpOffice();
    expect(office.openOffice(undefined)).toBeUndefined();
    parent.destroy();
    expect(office.openOffice(parent)).toBeUndefined();
    expect(driver.windows()).toEqual([]);
  });

  it('shows the error box when the editor page cannot be loaded, and stays', async () => {
    const { office, parent } = await setUpOffice();
    const server = driver.partition(partition).protocol;
    // A scheme can have one handler at a time, so the one from the set-up has to go before the
    // failing one is put in.
    server.unhandle('velmora-office');
    server.handle('velmora-office', () => {
      throw new Error('disk gone');
    });
    const window = office.openOffice(parent);
    // openOffice returns the window before the page has loaded, so the failure shows up only after
    // a wait.
    await driver.settle();
    expect(driver.errorBoxes()).toEqual([
      { title: 'Документы · Velmora', content: 'Не удалось открыть редактор.' },
    ]);
    expect(window!.isDestroyed()).toBe(false);
  });

  it('says nothing about a load that a quick close cut short', async () => {
    const { office, parent } = await setUpOffice();
    // Destroyed in the same turn, while the load is still under way. The load then fails too, but
    // an error box about a window the user has closed would make no sense.
    office.openOffice(parent)!.destroy();
    await driver.settle();
    expect(driver.errorBoxes()).toEqual([]);
  });
});

describe("the documents window's guards", () => {
  async function openPage() {
    const setup = await setUpOffice();
    setup.office.openOffice(setup.parent);
    return { ...setup, page: await documentsPage() };
  }

  it('deny new windows and embedded guest views', async () => {
    const { page } = await openPage();
    // Even the engine's own address is denied: it may load in a sub-frame, but not in a window or
    // a guest view.
    expect(page.openWindow('velmora-office://engine/index.html')).toBe('deny');
    expect(page.attachWebview('velmora-office://engine/index.html')).toBe(false);
  });

  it('keep the main frame on the page the main process loaded', async () => {
    const { page } = await openPage();
    // The list includes the page's own URL, so the page cannot even send itself there again; only
    // loads started by the main process go through.
    for (const url of [editorUrl, 'velmora-office://engine/index.html', 'https://example.com/']) {
      expect(page.pageNavigate(url), url).toBe(false);
    }
    expect(page.getURL()).toBe(editorUrl);
  });

  it.each([
    ['velmora-office://engine/index.html?host=x&session=1', true],
    ['velmora-office://engine/', true],
    ['velmora-office://local/index.html', false],
    ['velmora-office://engine', false],
    ['velmora-office://engine.example/index.html', false],
    ['velmora-office://engine:80/index.html', false],
    ['https://engine/index.html', false],
    ['about:blank', false],
    ['blob:velmora-office://engine/1', false],
  ])('let a sub-frame navigate to %s: %s', async (url, allowed) => {
    const { page } = await openPage();
    const frame = page.addFrame('about:blank');
    expect(page.frameNavigate(frame, url)).toBe(allowed);
  });

  it('refuse redirects of the main frame, and of sub-frames away from the engine', async () => {
    const { page } = await openPage();
    const redirect = (url: string, isMainFrame: boolean) => {
      // Electron passes the details on the event object and repeats some as arguments after it.
      // Both forms are filled in, so the guard may read either.
      const details = {
        url,
        isMainFrame,
        isSameDocument: false,
        defaultPrevented: false,
        preventDefault() {
          // Records the refusal on the object itself, as a real event does; `redirect` then
          // reports whether the redirect would go ahead.
          details.defaultPrevented = true;
        },
      };
      page.emit('will-redirect', details, url, false, isMainFrame);
      return !details.defaultPrevented;
    };
    // The same address is refused for the main frame and allowed for a sub-frame below, so the
    // guard has to look at the frame as well as the URL.
    expect(redirect('velmora-office://engine/index.html', true)).toBe(false);
    expect(redirect('https://example.com/', false)).toBe(false);
    expect(redirect('velmora-office://engine/index.html', false)).toBe(true);
  });
});

describe('the documents partition', () => {
  it('refuses every permission, also before any window exists', async () => {
    // openOffice is not called here, so the refusals have to come from the partition's own
    // handlers, not from something set along with the window.
    await setUpOffice();
    const office = driver.partition(partition);
    const page = new BrowserWindow({ webPreferences: { partition } })
      .webContents as unknown as driver.StandInWebContents;
    for (const permission of ['media', 'notifications', 'clipboard-read', 'fullscreen']) {
      expect(await driver.requestPermission(page, permission, { isMainFrame: true }), permission).toBe(false);
      // Electron has two separate hooks, one for requests and one for synchronous checks. Where a
      // hook is not set it grants by default, so both have to refuse.
      expect(driver.checkPermission(office, page, permission, 'velmora-office://local', {}), permission).toBe(
        false,
      );
    }
  });

  it('cancels every request to the network; the server sees nothing', async () => {
    await setUpOffice();
    const seen: string[] = [];
    // This server would answer every request with 200, so one that slipped past the filter would
    // show up in `seen`.
    driver.network((request) => {
      seen.push(request.url);
      return { status: 200 };
    });
    for (const url of [
      'http://127.0.0.1:8080/',
      'https://example.com/a',
      'ws://127.0.0.1:1/',
      'wss://example.com/',
    ]) {
      expect(await driver.filterCancels(partition, url, 'xhr'), url).toBe(true);
    }
    // A fetch made through the session itself has to be stopped as well, not just requests from a
    // page.
    await expect(driver.partition(partition).fetch('http://127.0.0.1:8080/')).rejects.toThrow();
    expect(seen).toEqual([]);
    // The office's own scheme has to get through the filter, or the editor could not load.
    expect(await driver.filterCancels(partition, 'velmora-office://engine/index.html')).toBe(false);
  });
});

describe('the unload question', () => {
  // Waits for the loaded page before making it hold its unload, since there has to be a page that
  // can object when the window is told to close.
  async function heldPage() {
    const setup = await setUpOffice();
    const window = setup.office.openOffice(setup.parent)!;
    const page = await documentsPage();
    driver.holdUnload(page);
    return { ...setup, window, page };
  }

  it('asks in a box modal to the documents window', async () => {
    const { window } = await heldPage();
    window.close();
    await driver.settle();
    // Button 0 is both the default and the cancel answer, so pressing Enter or Escape keeps the
    // document open. Closing takes a deliberate choice of button 1.
    expect(driver.messageBoxes()).toEqual([
      {
        window,
        options: {
          type: 'question',
          buttons: ['Продолжить работу', 'Закрыть'],
          defaultId: 0,
          cancelId: 0,
          title: 'Документы · Velmora',
          message: 'Закрыть редактор без сохранения?',
        },
      },
    ]);
  });

  // Closing needs the answer 1; a box dismissed without an index counts as staying.
  it.each([
    ['dismissed', undefined, false],
    ['"Продолжить работу"', 0, false],
    ['"Закрыть"', 1, true],
  ])('when %s, closes the window: %s', async (_answer, response, closes) => {
    const { window } = await heldPage();
    driver.answerMessageBoxes(response);
    window.close();
    await driver.settle();
    expect(window.isDestroyed()).toBe(closes);
  });

  it('is not asked when the main window closes: the documents window goes with it', async () => {
    const { window, parent } = await heldPage();
    // The page still holds its unload, but its objection does not count here: the main window
    // takes its child along without asking.
    parent.close();
    await driver.settle();
    expect(window.isDestroyed()).toBe(true);
    expect(driver.messageBoxes()).toEqual([]);
  });
});

describe('an attachment', () => {
  it('opens the window, and the page takes it once, with its export flag', async () => {
    const { office, parent } = await setUpOffice();
    // A copy of its own, so the last check can show that the host left the caller's array
    // unchanged.
    const bytes = docx.slice();
    const onExport = () => Promise.resolve(true as const);
    expect(office.openOfficeAttachment(parent, 'Отчёт.docx', bytes, onExport)).toBe('opened');
    const page = await documentsPage();
    expect(await driver.invokeFrom(page.mainFrame, 'editor:take-attachment')).toEqual({
      name: 'Отчёт.docx',
      bytes: docx,
      canExport: true,
    });
    // The first take hands the attachment over for good, so a page that asks again gets nothing.
    expect(await driver.invokeFrom(page.mainFrame, 'editor:take-attachment')).toBeNull();
    expect(bytes).toEqual(docx);
  });

  it('without an export callback cannot go back to the chat', async () => {
    const { office, parent } = await setUpOffice();
    expect(office.openOfficeAttachment(parent, 'a.xlsx', officePackage('xlsx'), undefined)).toBe('opened');
    const page = await documentsPage();
    expect(await driver.invokeFrom(page.mainFrame, 'editor:take-attachment')).toMatchObject({
      canExport: false,
    });
  });

  // The three calls each fail for one reason: text behind a valid signature, an extension that is
  // not accepted on sound bytes, and no parent for a sound document.
  it('is refused when invalid or without a live parent, and nothing opens', async () => {
    const { office, parent } = await setUpOffice();
    expect(office.openOfficeAttachment(parent, 'a.docx', new TextEncoder().encode('PK\u0003\u0004 no'))).toBe(
      'invalid',
    );
    expect(office.openOfficeAttachment(parent, 'a.doc', docx)).toBe('invalid');
    expect(office.openOfficeAttachment(null, 'a.docx', docx)).toBe('invalid');
    expect(driver.windows()).toEqual([parent]);
  });

  it('answers "busy" while the window is open, focuses it and keeps nothing', async () => {
    const { office, parent, state } = await setUpOffice();
    office.openOfficeAttachment(parent, 'first.docx', docx);
    const page = await documentsPage();
    // Uses up the first attachment, so anything the later take returned could only be the second
    // one.
    await driver.invokeFrom(page.mainFrame, 'editor:take-attachment');
    parent.focus();
    expect(
      office.openOfficeAttachment(parent, 'second.docx', docx, () => Promise.resolve(true as const)),
    ).toBe('busy');
    expect(state.editorWindow!.isFocused()).toBe(true);
    // An invalid attachment is called invalid even while the window is open, so the content and
    // name are judged before "busy" is answered.
    expect(office.openOfficeAttachment(parent, 'second.doc', docx)).toBe('invalid');
    expect(await driver.invokeFrom(page.mainFrame, 'editor:take-attachment')).toBeNull();
    // The first attachment came without a callback, so a value here would be the one from the
    // refused second call.
    expect(state.editorExport).toBeNull();
  });

  it('is wiped and forgotten with its export target when the window closes before the page took it', async () => {
    const { office, parent, state } = await setUpOffice();
    office.openOfficeAttachment(parent, 'a.docx', docx, () => Promise.resolve(true as const));
    // Keeps hold of the host's array before the close, because the state lets go of it and the
    // wiping could not be seen afterwards.
    const kept = state.editorAttachment!.bytes;
    state.editorWindow!.close();
    await driver.settle();
    expect(kept.every((byte) => byte === 0)).toBe(true);
    expect([state.editorAttachment, state.editorExport, state.editorWindow]).toEqual([null, null, null]);
    // Nothing of the first attachment may block the next one: the answer is "opened" again and not
    // "busy".
    expect(office.openOfficeAttachment(parent, 'b.docx', docx)).toBe('opened');
  });

  it('is wiped when no window comes of it', async () => {
    const { office, parent, state } = await setUpOffice();
    const bytes = docx.slice();
    // The host takes its own copy with slice(), so the spy's recorded result is a way to reach
    // that array after the state has dropped it.
    const copy = vi.spyOn(bytes, 'slice');
    // The parent goes between the first look at it and the window's creation.
    vi.spyOn(parent, 'isDestroyed').mockReturnValueOnce(false).mockReturnValue(true);
    expect(office.openOfficeAttachment(parent, 'a.docx', bytes, () => Promise.resolve(true as const))).toBe(
      'invalid',
    );
    expect([state.editorAttachment, state.editorExport]).toEqual([null, null]);
    expect(copy).toHaveBeenCalledOnce();
    // A new array of the same length holds only zeros, so this checks the wipe and the length in
    // one go, while the caller's bytes below are still the document.
    expect(copy.mock.results[0]!.value).toEqual(new Uint8Array(docx.length));
    expect(Buffer.from(bytes).equals(docx)).toBe(true);
  });
});
