// The office host's editor:export: the edited attachment goes to its export target under the
// attachment's own name while the documents window steps aside; the bytes are wiped after.
import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from 'electron';
import * as driver from '../../electron/driver';
import { walkDirectory } from '../../../desktop/editor/engine/zip';
import { documentsPage, setUpOffice } from '../../support/office';
import { officePackage, part } from '../../support/office-package';

const failure =
  "Error invoking remote method 'editor:export': Error: Не удалось прочитать или сохранить документ.";
/**
 * The extra part sets these bytes apart from the plain docx the window is opened with, so a test
 * can tell that the edited copy went out and not the original attachment.
 */
const edited = officePackage('docx', [part('word/comments.xml', '<w:comments>Правка</w:comments>')]);

/**
 * The result is unknown so that a test can answer with whatever status it likes, a bare true as
 * well as a string.
 */
type Send = (file: { name: string; bytes: Uint8Array }, signal: AbortSignal) => Promise<unknown>;

/** The documents window open on an attachment whose export target is `send`. */
async function openAttachment(send?: Send) {
  const setup = await setUpOffice();
  // `bytes` is the very array the host handed over, and `copy` is a snapshot taken at that moment.
  // The host zeroes the array after the target answers, so contents are compared on the copy and
  // wiping on the array.
  const calls: { name: string; bytes: Uint8Array; copy: Uint8Array; signal: AbortSignal }[] = [];
  const target = send
    ? (file: { name: string; bytes: Uint8Array }, signal: AbortSignal) => {
        calls.push({ ...file, copy: file.bytes.slice(), signal });
        return send(file, signal);
      }
    : undefined;
  expect(
    setup.office.openOfficeAttachment(
      setup.parent,
      'Отчёт.docx',
      officePackage('docx'),
      target as Parameters<typeof setup.office.openOfficeAttachment>[3],
    ),
  ).toBe('opened');
  const page = await documentsPage();
  // The main window is in the driver's list too, so the documents window is found through the page
  // it holds.
  const window = driver.windows().find((w) => w.webContents === page) as unknown as BrowserWindow;
  const exportCopy = (copy: unknown) => driver.invokeFrom(page.mainFrame, 'editor:export', copy);
  return { ...setup, page, window, calls, exportCopy };
}

describe('editor:export', () => {
  // Just true and "sent" count as sent. The status is passed on unchanged beside the flag, so the
  // page can still tell "uncertain" from "failed".
  it.each([
    ['plain true', true, { sent: true, status: true }],
    ['"sent"', 'sent', { sent: true, status: 'sent' }],
    ['"uncertain"', 'uncertain', { sent: false, status: 'uncertain' }],
    ['"cancelled"', 'cancelled', { sent: false, status: 'cancelled' }],
    ['"upgrade_required"', 'upgrade_required', { sent: false, status: 'upgrade_required' }],
    ['"failed"', 'failed', { sent: false, status: 'failed' }],
  ])("hands the copy under the attachment's name and answers %s as it came", async (_, status, answer) => {
    const { exportCopy, calls } = await openAttachment(() => Promise.resolve(status));
    expect(await exportCopy({ bytes: edited })).toEqual(answer);
    expect(calls.map((c) => c.name)).toEqual(['Отчёт.docx']);
    expect(calls[0]!.copy).toEqual(edited);
    const names: string[] = [];
    walkDirectory(calls[0]!.copy, (entry) => {
      names.push(entry.name);
      return true;
    });
    // This part is missing from the attachment the window was opened with, so finding it proves
    // that the edit travelled along.
    expect(names).toContain('word/comments.xml');
  });

  it('answers sent false and no status without an export target', async () => {
    const { exportCopy, calls } = await openAttachment();
    // Having no target is an ordinary answer, not an error, although the copy itself is valid.
    expect(await exportCopy({ bytes: edited })).toEqual({ sent: false });
    expect(calls).toEqual([]);
  });

  // The first row holds the right bytes in a bare ArrayBuffer, so its type alone is at fault. The
  // xlsx row is a sound package that does not fit the docx attachment. All rows have a target that
  // would accept, so an empty `calls` means the copy was stopped before it.
  it.each([
    ['an engine buffer that was not wrapped as bytes', { bytes: edited.slice().buffer }],
    ['bytes that are no package', { bytes: new Uint8Array([1, 2, 3, 4, 5]) }],
    ['a package of another format', { bytes: officePackage('xlsx') }],
    ['no record', 'bytes'],
  ])('fails with the one text and hands nothing over for %s', async (_, copy) => {
    const { exportCopy, calls, window } = await openAttachment(() => Promise.resolve(true));
    await expect(exportCopy(copy)).rejects.toThrow(failure);
    expect(calls).toEqual([]);
    // A refused copy must not leave the user with a hidden editor.
    expect(window.isVisible()).toBe(true);
  });

  it('fails with the one text when the export target fails, and wipes the bytes all the same', async () => {
    const { exportCopy, calls } = await openAttachment(() => Promise.reject(new Error('chat page gone')));
    // The target's own message, "chat page gone", is replaced by the fixed sentence before it
    // reaches the page.
    await expect(exportCopy({ bytes: edited })).rejects.toThrow(failure);
    expect(calls[0]!.bytes.every((byte) => byte === 0)).toBe(true);
  });

  it('wipes the edited bytes once the target answers, not before', async () => {
    // Assigned when the host calls the target and the promise is built, so `finish` can be called
    // only after the request has got that far; settle() below sees to that.
    let finish!: (status: unknown) => void;
    const { exportCopy, calls } = await openAttachment(() => new Promise((resolve) => (finish = resolve)));
    const answer = exportCopy({ bytes: edited });
    await driver.settle();
    expect(calls[0]!.bytes).toEqual(edited);
    finish('sent');
    expect(await answer).toEqual({ sent: true, status: 'sent' });
    // every() is true for an empty array, so without the length check an array that had lost its
    // contents would pass as wiped.
    expect(calls[0]!.bytes.length).toBe(edited.length);
    expect(calls[0]!.bytes.every((byte) => byte === 0)).toBe(true);
  });

  it('hides the documents window and focuses the main window while the chat page handles the copy', async () => {
    let finish!: (status: unknown) => void;
    const { exportCopy, window, parent } = await openAttachment(
      () => new Promise((resolve) => (finish = resolve)),
    );
    const answer = exportCopy({ bytes: edited });
    await driver.settle();
    // Checked while the target is still pending: the window has to be gone during the wait and not
    // merely at some point.
    expect(window.isVisible()).toBe(false);
    expect(parent.isFocused()).toBe(true);
    finish('cancelled');
    await answer;
    // A cancelled export brings the window back, so the user can go on with the document.
    expect(window.isVisible()).toBe(true);
  });

  it('leaves a documents window that was hidden at the start hidden', async () => {
    const { exportCopy, window } = await openAttachment(() => Promise.resolve('sent'));
    // Hidden before the export starts, so the host has to remember whether the window was visible
    // and not simply show it at the end.
    window.hide();
    expect(await exportCopy({ bytes: edited })).toEqual({ sent: true, status: 'sent' });
    expect(window.isVisible()).toBe(false);
  });

  it('gives the export up when the documents window closes meanwhile', async () => {
    // This target settles on the abort signal and on nothing else, so an answer can come only if
    // closing the window fires the signal.
    const { exportCopy, window, calls } = await openAttachment(
      (_file, signal) =>
        new Promise((resolve) =>
          signal.addEventListener('abort', () => resolve('cancelled'), { once: true }),
        ),
    );
    const answer = exportCopy({ bytes: edited });
    await driver.settle();
    expect(calls[0]!.signal.aborted).toBe(false);
    window.close();
    // The request still gets its answer after its window has gone, with the status the target gave
    // on abort.
    expect(await answer).toEqual({ sent: false, status: 'cancelled' });
    expect(calls[0]!.signal.aborted).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });

  it('is an editor action: open and save answer null while it runs', async () => {
    let finish!: (status: unknown) => void;
    const { exportCopy, page } = await openAttachment(() => new Promise((resolve) => (finish = resolve)));
    const answer = exportCopy({ bytes: edited });
    await driver.settle();
    expect(await driver.invokeFrom(page.mainFrame, 'editor:open')).toBeNull();
    // The same copy would be accepted at any other time, and null instead of an error marks it as
    // a request turned away by the running one.
    expect(await exportCopy({ bytes: edited })).toBeNull();
    finish(true);
    expect(await answer).toEqual({ sent: true, status: true });
    expect(driver.fileDialogs()).toEqual([]);
  });
});
