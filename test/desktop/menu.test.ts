// The application menu through the program's start on the stand-in: its items exactly as built
// on each platform, and each item reaching what it stands for.
import { describe, expect, it, vi } from 'vitest';
import * as driver from '../electron/driver';
import { partition as documentsPartition } from '../../desktop/office/constants';
import { panePartition } from '../../desktop/private/pane-host';
import { listPartition } from '../../desktop/unified/controller';
import { builtMainDir } from '../support/desktop';
import { documentsPage, startWithAttachment } from '../support/office';
import { officePackage } from '../support/office-package';

async function startProgram(platform: NodeJS.Platform = 'linux', options: { key?: unknown } = {}) {
  const mainDir = await builtMainDir();
  // Has to run before the import below: the import then evaluates the modules anew, so state that
  // one test left in a module does not reach the next.
  vi.resetModules();
  const { start } = await import('../support/desktop');
  if (options.key !== undefined) return start({ key: options.key, mainDir, platform });
  return start({ env: { VELMORA_LOCAL_PORT: '8080' }, mainDir, platform });
}

/**
 * The plain shape in which the built menu and the expected one are compared. It holds no click
 * handlers, so those are covered by the click tests and not by the comparison.
 */
interface Item {
  label: string;
  type: string;
  role?: string;
  accelerator?: string;
  id?: string;
  enabled: boolean;
  submenu?: Item[];
}

/**
 * Copies the listed properties and calls itself for a submenu, so a nested menu becomes nested
 * plain objects. An undefined role, accelerator or id is left out of the copy.
 */
function described(items: driver.StandInMenuItem[]): Item[] {
  return items.map((item) => ({
    label: item.label,
    type: item.type,
    ...(item.role !== undefined && { role: item.role }),
    ...(item.accelerator !== undefined && { accelerator: item.accelerator }),
    ...(item.id !== undefined && { id: item.id }),
    enabled: item.enabled,
    ...(item.submenu && { submenu: described(item.submenu.items) }),
  }));
}

/**
 * Builds an enabled, normal item. The overrides are spread last, so they win over the defaults:
 * the export-cancelling item passes enabled: false this way.
 */
const entry = (label: string, more: Partial<Item> = {}): Item => ({
  label,
  type: 'normal',
  enabled: true,
  ...more,
});

/**
 * The menu written out by hand, in order, since arrays are compared position by position. An
 * accelerator that is missing here, as for copy and paste, is part of the expectation too: the
 * comparison fails if the built item has one.
 */
function expectedMenu(mac: boolean): Item[] {
  // key('R') gives "Cmd+R" on a Mac and "Ctrl+R" elsewhere. Redo does not use it, because its two
  // accelerators differ in more than the modifier.
  const key = (letter: string) => `${mac ? 'Cmd' : 'Ctrl'}+${letter}`;
  return [
    {
      label: 'Velmora',
      type: 'submenu',
      enabled: true,
      submenu: [
        entry('Все чаты'),
        entry('Настройки Velmora'),
        entry('Переподключиться', { accelerator: key('R') }),
        entry('Уведомления…'),
        entry('Проверить обновления…'),
        entry('Выход', { role: 'quit' }),
      ],
    },
    {
      label: 'Правка',
      type: 'submenu',
      enabled: true,
      submenu: [
        entry('Отменить', { role: 'undo', accelerator: key('Z') }),
        entry('Повторить', { role: 'redo', accelerator: mac ? 'Cmd+Shift+Z' : 'Ctrl+Y' }),
        { label: '', type: 'separator', enabled: true },
        entry('Вырезать', { role: 'cut', accelerator: key('X') }),
        entry('Копировать', { role: 'copy' }),
        entry('Вставить', { role: 'paste' }),
        entry('Выделить всё', { role: 'selectall' }),
      ],
    },
    {
      label: 'Инструменты',
      type: 'submenu',
      enabled: true,
      submenu: [
        entry('Открыть документ…', { accelerator: key('O') }),
        entry('Отменить передачу документа', { id: 'office-cancel-export', enabled: false }),
      ],
    },
  ];
}

describe('the application menu', () => {
  // Windows and Linux expect the same menu; only darwin takes the Mac accelerators.
  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ] as const)('on %s holds exactly its items, labels, accelerators, roles and ids', async (platform, mac) => {
    await startProgram(platform);
    expect(described(driver.applicationMenu()!.items)).toEqual(expectedMenu(mac));
  });

  it('opens the all-chats list and the closed-chat settings, the latter with no screen', async () => {
    const { shell } = await startProgram();
    // No list page exists after the start, so the one found after the click was made by the click.
    expect(driver.pagesOf(listPartition)).toEqual([]);
    expect(driver.clickMenuItem('Velmora', 'Все чаты')).toBe(true);
    expect(driver.pagesOf(listPartition)).toHaveLength(1);
    // The spy replaces the real call, so no settings open here. Its promise rejects, and Vitest
    // reports unhandled rejections as errors, so the click handler also has to deal with the
    // failure.
    const settings = vi.spyOn(shell.unified, 'openPrivateSettings').mockRejectedValue(new Error('ignored'));
    expect(driver.clickMenuItem('Velmora', 'Настройки Velmora')).toBe(true);
    // Called with an empty argument list: one call in total, and the menu passes nothing to it.
    expect(settings).toHaveBeenCalledExactlyOnceWith();
  });

  it('reconnects: the chat page loads again', async () => {
    const { page } = await startProgram();
    const loads: string[] = [];
    // Attached after the start, so the first load of the page is not counted. Navigations of
    // sub-frames are left out.
    page.on('did-start-navigation', (details: { url: string; isMainFrame: boolean }) => {
      if (details.isMainFrame) loads.push(details.url);
    });
    expect(driver.clickMenuItem('Velmora', 'Переподключиться')).toBe(true);
    await driver.settle();
    // Compares the whole list, so a second load caused by the same click would fail the test.
    expect(loads).toEqual(['http://127.0.0.1:8080']);
  });

  it('asks about notifications again although a choice is saved', async () => {
    const { shell } = await startProgram();
    // Sets the answer before the request, which awaits the reply. When it resolves, a choice has
    // been made, and only then does the menu item have something to ask about again.
    driver.answerMessageBoxes(0);
    await shell.notifications.request();
    const asked = driver.messageBoxes().length;
    expect(asked).toBe(1);
    expect(driver.clickMenuItem('Velmora', 'Уведомления…')).toBe(true);
    // The second question appears some time after the click has returned, hence the wait. Box 0 is
    // the first question and box 1 the one from the menu.
    await vi.waitFor(() => expect(driver.messageBoxes()).toHaveLength(2));
    expect(driver.messageBoxes()[1]!.options).toEqual(driver.messageBoxes()[0]!.options);
  });

  it('checks for updates at the release feed', async () => {
    await startProgram();
    const asked: string[] = [];
    // Installed after the start, so the list holds only requests made from here on. Each gets a
    // 404, so no update description is delivered.
    driver.network((request) => {
      asked.push(request.url);
      return { status: 404 };
    });
    expect(driver.clickMenuItem('Velmora', 'Проверить обновления…')).toBe(true);
    // The request follows the click asynchronously. Comparing the whole list also pins that the
    // feed is the only address asked at that point.
    await vi.waitFor(() => expect(asked).toEqual(['http://127.0.0.1:48374/updates/clients.json']));
  });

  it('quits through the platform', async () => {
    await startProgram();
    expect(driver.clickMenuItem('Velmora', 'Выход')).toBe(true);
    expect(driver.quitted()).toBe(true);
  });

  // Each row pairs a label with the editing command the page must receive. The command is
  // "selectAll", while the menu's role for the same item is spelled "selectall".
  it.each([
    ['Отменить', 'undo'],
    ['Повторить', 'redo'],
    ['Вырезать', 'cut'],
    ['Копировать', 'copy'],
    ['Вставить', 'paste'],
    ['Выделить всё', 'selectAll'],
  ])('"%s" gives the focused page the command %s', async (label, command) => {
    const { page } = await startProgram();
    expect(driver.clickMenuItem('Правка', label)).toBe(true);
    expect(page.editCommands).toEqual([command]);
    // Opening the documents window moves the focus to its page, so the second click on the same
    // label has a different target.
    expect(driver.clickMenuItem('Инструменты', 'Открыть документ…')).toBe(true);
    const office = await documentsPage();
    expect(driver.clickMenuItem('Правка', label)).toBe(true);
    expect(office.editCommands).toEqual([command]);
    // The chat page still has just the one command from before, so the second one went to the
    // documents page alone.
    expect(page.editCommands).toEqual([command]);
  });

  it('opens the documents window as a child of the main window, once', async () => {
    const { shell } = await startProgram();
    expect(driver.clickMenuItem('Инструменты', 'Открыть документ…')).toBe(true);
    const office = await documentsPage();
    const window = driver.windows().find((w) => w.webContents === office)!;
    expect(window.getParentWindow()).toBe(shell.window);
    // Gives the focus back to the main window first; otherwise the check at the end would hold
    // even if the second click did nothing.
    shell.window.focus();
    expect(driver.clickMenuItem('Инструменты', 'Открыть документ…')).toBe(true);
    // One page, and the same one as before: the second click reuses the open window and brings it
    // to the front.
    expect(driver.pagesOf(documentsPartition)).toEqual([office]);
    expect(window.isFocused()).toBe(true);
  });
});

describe('the menu before the chat page is admitted', () => {
  it('hides the admission pane for the list, shows it for the settings, and brings it back on reconnect', async () => {
    // Starting with a key leaves the chat page unadmitted, and the pane takes its place in the
    // window.
    const { shell, page } = await startProgram('linux', { key: 'public-domain' });
    expect(shell.admitted()).toBe(false);
    const pane = driver.pagesOf(panePartition)[0]!;
    // Looks the pane's view up again on every call, by its web contents. A pane with no view in
    // the window counts as not shown, because the optional call then gives undefined.
    const paneShown = () =>
      (
        shell.window.contentView.children.find(
          (view) => (view as unknown as { webContents?: unknown }).webContents === pane,
        ) as unknown as { getVisible(): boolean } | undefined
      )?.getVisible() === true;
    expect(paneShown()).toBe(true);

    expect(driver.clickMenuItem('Velmora', 'Все чаты')).toBe(true);
    // The list hides the pane within the click itself, so this is checked at once. Showing the
    // pane again, below, takes longer and is waited for.
    expect(paneShown()).toBe(false);
    expect(driver.pagesOf(listPartition)).toHaveLength(1);

    expect(driver.clickMenuItem('Velmora', 'Настройки Velmora')).toBe(true);
    await vi.waitFor(() => expect(paneShown()).toBe(true));

    // Hides the pane a second time, so that the reconnect has something to bring back.
    expect(driver.clickMenuItem('Velmora', 'Все чаты')).toBe(true);
    expect(paneShown()).toBe(false);
    expect(driver.clickMenuItem('Velmora', 'Переподключиться')).toBe(true);
    await vi.waitFor(() => expect(paneShown()).toBe(true));
    // Still not admitted: the chat page was not loaded.
    expect(shell.admitted()).toBe(false);
    expect(page.getURL()).toBe('');
  });

  it('opens the settings with the list’s return action: back focuses the chat page, or a shown list', async () => {
    const { shell, page } = await startProgram('linux', { key: 'public-domain' });
    const pane = driver.pagesOf(panePartition)[0]!;
    const paneView = () =>
      shell.window.contentView.children.find(
        (view) => (view as unknown as { webContents?: unknown }).webContents === pane,
      ) as unknown as { getVisible(): boolean; getBounds(): Record<string, number> };
    /** Which page took the keyboard focus last. */
    const lastFocused = () =>
      Object.entries({ chat: page, pane, list: driver.pagesOf(listPartition)[0] }).reduce((a, b) =>
        (b[1]?.focusedAt ?? 0) > (a[1]?.focusedAt ?? 0) ? b : a,
      )[0];
    // No replacement is given, so the real method still runs; the spy only records the promise it
    // returns.
    const settings = vi.spyOn(shell.unified, 'openPrivateSettings');
    const openSettings = async () => {
      expect(driver.clickMenuItem('Velmora', 'Настройки Velmora')).toBe(true);
      // The last recorded result is the promise of the click just made. Waiting for it makes sure
      // the pane has been placed before its visibility and focus are checked.
      await expect(settings.mock.results.at(-1)!.value).resolves.toBe(true);
      expect(paneView().getVisible()).toBe(true);
      expect(lastFocused()).toBe('pane');
    };
    // Sends the message from the pane's own main frame, as its back button would, and lets the
    // resulting focus changes finish.
    const back = async () => {
      driver.sendFrom(pane.mainFrame, 'private:back');
      await driver.settle();
    };

    // No list: the pane covers the whole window; going back focuses the chat page, not the admission.
    await openSettings();
    const [width, height] = shell.window.getContentSize();
    expect(paneView().getBounds()).toEqual({ x: 0, y: 0, width, height });
    await back();
    expect(paneView().getVisible()).toBe(false);
    expect(lastFocused()).toBe('chat');

    // Beside a shown list, going back focuses the list page.
    expect(driver.clickMenuItem('Velmora', 'Все чаты')).toBe(true);
    // The same two steps as above, now with the list open; only the page that gets the focus at
    // the end should differ.
    await openSettings();
    await back();
    expect(paneView().getVisible()).toBe(false);
    expect(lastFocused()).toBe('list');
    expect(shell.admitted()).toBe(false);
  });

  it('gives the editing commands to the closed-chat pane while it has the focus', async () => {
    const { page } = await startProgram('linux', { key: 'public-domain' });
    const pane = driver.pagesOf(panePartition)[0]!;
    // Nothing is focused by the test itself: after a start without admission the pane already has
    // the focus.
    expect(driver.clickMenuItem('Правка', 'Вставить')).toBe(true);
    expect(pane.editCommands).toEqual(['paste']);
    expect(page.editCommands).toEqual([]);
  });
});

describe('"Отменить передачу документа"', () => {
  const edited = officePackage('docx');

  // Brings an export to the point where the chat page has been offered it. The editor's call is
  // not awaited, because its answer comes only when the export is sent or cancelled.
  async function startExport() {
    const { chat, documents } = await startWithAttachment(edited);
    const answer = driver.invokeFrom(documents.mainFrame, 'editor:export', { bytes: edited });
    await driver.settle();
    // The offer carries the export's id as its first argument. Claim, commit, result and
    // cancellation all refer to the export by it.
    const id = chat.mainFrame.received.find((m) => m.channel === 'office:exported')!.args[0];
    // A function, so that each use reads the item's state at that moment.
    const item = () => driver.menuItem('Инструменты', 'Отменить передачу документа');
    // The pending answer is returned inside an object. Returned by itself, the async function
    // would wait for it and the tests could not act in between.
    return { chat, answer, id, item };
  }

  it('cannot be used before an export is offered', async () => {
    await startProgram();
    // A click on a disabled item returns false, so this shows that the item starts disabled.
    expect(driver.clickMenuItem('Инструменты', 'Отменить передачу документа')).toBe(false);
  });

  it('is enabled while offered and claimed, disabled once committed and again after the end', async () => {
    const { chat, answer, id, item } = await startExport();
    // Collects the state after each step: offered true, claimed true, committed false, finished
    // false.
    const states = [item().enabled];
    expect(await driver.invokeFrom(chat.mainFrame, 'office:export-claim', id)).toBeTypeOf('number');
    states.push(item().enabled);
    expect(await driver.invokeFrom(chat.mainFrame, 'office:export-commit', id)).toBe(true);
    states.push(item().enabled);
    // The commit is the point of no return: the click is refused and the export still ends as
    // sent.
    expect(driver.clickMenuItem('Инструменты', 'Отменить передачу документа')).toBe(false);
    driver.sendFrom(chat.mainFrame, 'office:export-result', id, true);
    expect(await answer).toEqual({ sent: true, status: 'sent' });
    states.push(item().enabled);
    expect(states).toEqual([true, true, false, false]);
  });

  // Cancelling has to work both for an export that is only offered and for one the chat page has
  // already claimed.
  it.each([false, true])(
    'cancels the export before the commit (claimed: %s) and tells the page',
    async (claimed) => {
      const { chat, answer, id, item } = await startExport();
      if (claimed)
        expect(await driver.invokeFrom(chat.mainFrame, 'office:export-claim', id)).toBeTypeOf('number');
      expect(driver.clickMenuItem('Инструменты', 'Отменить передачу документа')).toBe(true);
      // The chat page sends no result here, so the cancellation alone settles the editor's call.
      expect(await answer).toEqual({ sent: false, status: 'cancelled' });
      // Exactly one message with this export's id, so the page is neither left uninformed nor told
      // twice.
      expect(chat.mainFrame.received.filter((m) => m.channel === 'office:export-cancelled')).toEqual([
        { channel: 'office:export-cancelled', args: [id] },
      ]);
      expect(item().enabled).toBe(false);
    },
  );
});
