// Child windows, file dialogs, synchronous boxes and the file fetch of the stand-in, as the
// documents window relies on them.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BrowserWindow, dialog, net, shell } from 'electron';
import * as driver from './driver';

describe('child windows', () => {
  // The child's hold must not matter here: when the parent goes, the child is destroyed without
  // being asked.
  it("go with their parent: destroyed first, without their close or their page's unload", async () => {
    const parent = new BrowserWindow();
    const child = new BrowserWindow({ parent });
    driver.holdUnload(child.webContents as unknown as driver.StandInWebContents);
    // One list takes the events of both windows, so it shows their order across windows and not
    // just that they fired.
    const events: string[] = [];
    child.on('close', () => events.push('child close'));
    child.webContents.on('will-prevent-unload', () => events.push('child unload'));
    child.on('closed', () => events.push('child closed'));
    parent.on('closed', () => events.push('parent closed'));
    expect(child.getParentWindow()).toBe(parent);
    expect(parent.getChildWindows()).toEqual([child]);
    parent.close();
    await driver.settle();
    // The comparison is exact: a 'child close' or 'child unload' entry would fail it, as would
    // 'parent closed' coming first.
    expect(events).toEqual(['child closed', 'parent closed']);
    expect(child.isDestroyed()).toBe(true);
  });

  it("stay when the parent's own page keeps it open", async () => {
    const parent = new BrowserWindow();
    const child = new BrowserWindow({ parent });
    const page = parent.webContents as unknown as driver.StandInWebContents;
    // The load has to commit before the close, because mayUnload() lets a page with an empty
    // committed URL go even while it holds its unload.
    await page.loadURL('https://chat.example/');
    driver.holdUnload(page);
    // Nothing listens for will-prevent-unload, so the event stays unprevented, mayUnload() answers
    // false and the close is cancelled.
    parent.close();
    await driver.settle();
    expect([parent.isDestroyed(), child.isDestroyed()]).toEqual([false, false]);
  });

  it('leave the parent when they close on their own', async () => {
    const parent = new BrowserWindow();
    const child = new BrowserWindow({ parent });
    child.close();
    await driver.settle();
    expect(parent.getChildWindows()).toEqual([]);
    expect(parent.isDestroyed()).toBe(false);
  });

  it('take the focus when shown; focus() moves it', () => {
    const parent = new BrowserWindow();
    const child = new BrowserWindow({ parent });
    expect([parent.isFocused(), child.isFocused()]).toEqual([false, true]);
    // The focus moves synchronously, so the pair can be read straight away without settling.
    parent.focus();
    expect([parent.isFocused(), child.isFocused()]).toEqual([true, false]);
  });
});

describe('dialogs', () => {
  it('keep a file dialog open until the user answers it', async () => {
    const window = new BrowserWindow();
    let answer: unknown;
    // Not awaited, since the promise stays pending until the answer below; awaiting it here would
    // hang the test.
    void dialog.showSaveDialog(window, { title: 'save' }).then((value) => (answer = value));
    await driver.settle();
    expect(answer).toBeUndefined();
    const [open] = driver.fileDialogs();
    expect(open).toMatchObject({ kind: 'save', window, options: { title: 'save' }, answered: false });
    // The assertion is sound because the match above already fails when no dialog is open.
    open!.answer('/tmp/a.docx');
    await driver.settle();
    expect(answer).toEqual({ canceled: false, filePath: '/tmp/a.docx' });
  });

  it('answer cancelled dialogs with no paths, and take queued answers in order', async () => {
    // Each dialog takes one entry: the save dialog the first null, the first open dialog the
    // second, and the last one the two paths.
    driver.chooseInFileDialogs(null, null, ['/a.docx', '/b.docx']);
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true, filePath: '' });
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/a.docx', '/b.docx'],
    });
  });

  it('answer a synchronous box at once: the chosen button, or cancelId when dismissed', () => {
    const window = new BrowserWindow();
    // With no answer queued the box counts as dismissed and gives cancelId, here 1.
    expect(dialog.showMessageBoxSync(window, { message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toBe(1);
    // 0 is a real choice, the index of 'a', and must not be taken for a missing answer.
    driver.answerMessageBoxes(0);
    expect(dialog.showMessageBoxSync(window, { message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toBe(0);
    expect(driver.messageBoxes()[0]).toEqual({
      window,
      options: { message: 'm', buttons: ['a', 'b'], cancelId: 1 },
    });
  });

  it.each(['win32', 'darwin'] as const)("opens paths with the system's answer on %s", async (platform) => {
    driver.setPlatform(platform);
    expect(await shell.openPath('/tmp/a.docx')).toBe('');
    // A failure arrives as the resolved text, not as a rejection; the empty string above means
    // success.
    driver.answerOpenPath('No application is associated');
    expect(await shell.openPath('/tmp/b.docx')).toBe('No application is associated');
    // The path that failed to open is recorded too, and paths left over from the other platform's
    // run would break this exact list.
    expect(driver.openedPaths()).toEqual(['/tmp/a.docx', '/tmp/b.docx']);
  });

  it('opens paths on Linux without ever answering, whatever the system would say', async () => {
    driver.setPlatform('linux');
    driver.answerOpenPath('No application is associated');
    let settled = false;
    // finally() runs on fulfilment and on rejection, so either outcome would set the flag.
    void shell.openPath('/tmp/a.docx').finally(() => (settled = true));
    await driver.settle();
    // A further turn of the event loop gives a late settlement the chance to show before the flag
    // is read.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(driver.openedPaths()).toEqual(['/tmp/a.docx']);
  });
});

describe('net.fetch of a file', () => {
  it('answers the file with a media type by extension, and fails for a missing one', async () => {
    // Electron's net module can be used only once the app is ready.
    await driver.ready();
    const dir = mkdtempSync(join(tmpdir(), 'velmora-net-'));
    writeFileSync(join(dir, 'mark.svg'), '<svg/>');
    const response = await net.fetch(pathToFileURL(join(dir, 'mark.svg')).href);
    expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([
      200,
      'image/svg+xml',
      '<svg/>',
    ]);
    // The directory is new and holds only mark.svg, so this file cannot exist; the fetch rejects
    // instead of answering with an error status.
    await expect(net.fetch(pathToFileURL(join(dir, 'none.svg')).href)).rejects.toThrow(
      'net::ERR_FILE_NOT_FOUND',
    );
  });
});
