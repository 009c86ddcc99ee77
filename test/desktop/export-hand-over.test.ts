// The export hand-over through the program's start on the stand-in: the documents window sends
// an edited attachment back, the chat page (played by the test) claims, commits and reports,
// and every deadline, navigation and cancellation ends the export with its status.
import { describe, expect, it, vi } from 'vitest';
import { Menu } from 'electron';
import * as driver from '../electron/driver';
import type { ExportStatus } from '../../desktop/editor-channels';
import { claimDeadline, commitDeadline, offerDeadline } from '../../desktop/export-hand-over';
import { demoOrigin } from '../../desktop/settings';
import { builtMainDir } from '../support/desktop';
import { documentsPage, startWithAttachment } from '../support/office';
import { officePackage, part } from '../support/office-package';

/**
 * The address the main window shows after the start. Later cases derive sub-frame, fragment and
 * next-page addresses from it, so they all stay on the chat page's own origin.
 */
const chatUrl = 'http://127.0.0.1:8080';
const attachment = officePackage('docx');
/**
 * Differs from `attachment` by one extra part, so comparing an offer with `edited` shows that the
 * changed package travelled and not the one first opened.
 */
const edited = officePackage('docx', [part('word/comments.xml', '<w:comments>Правка</w:comments>')]);
/**
 * Matches a version 4 UUID in lowercase: the third group starts with 4, the fourth with 8, 9, a or
 * b. Capitals do not match.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The application menu's "Отменить передачу документа". */
const menuEnabled = () => Menu.getApplicationMenu()?.getMenuItemById('office-cancel-export')?.enabled;

/** The program started afresh, the documents window open on an attachment from the chat page. */
async function openAttachment() {
  const opened = await startWithAttachment(attachment);
  expect(opened.chat.getURL()).toBe(chatUrl);
  // Precondition of every case built on this helper: the documents window has taken the attachment
  // and was told that it may send a copy back.
  expect(opened.taken).toMatchObject({ canExport: true });
  return opened;
}

/**
 * A fresh symbol equals nothing the program could answer, so an outcome that is still this value
 * proves the export is pending, even against an answer of null or undefined.
 */
const unsettled = Symbol('unsettled');

/** The same, then "Отправить в чат": the export runs on fake timers from here on. */
async function startExport() {
  const opened = await openAttachment();
  const { chat, documents } = opened;
  // Installed after the window has opened, so opening runs on real timers. The listed functions
  // alone are replaced; from here the clock stands still until `wait` or `skip` moves it, which
  // makes the deadline cases exact to the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const offeredAt = Date.now();
  let outcome: unknown = unsettled;
  // Not awaited, because the call settles when the export ends. Both handlers store what they get,
  // so a rejection becomes the outcome and shows up in the comparison rather than as an unhandled
  // rejection.
  const answer = driver.invokeFrom(documents.mainFrame, 'editor:export', { bytes: edited }).then(
    (value) => (outcome = value),
    (error: unknown) => (outcome = error),
  );
  // Lets the offer travel to the chat page before its received messages are read.
  await driver.settle();
  const offers = chat.mainFrame.received.filter((m) => m.channel === 'office:exported');
  expect(offers).toHaveLength(1);
  // The first argument of an offer is the export's id, which every later message must repeat; the
  // second is the file's name and bytes.
  const id = offers[0]!.args[0] as string;
  const frame = chat.mainFrame;
  const run = {
    ...opened,
    id,
    offeredAt,
    offer: offers[0]!,
    // Resolves to the time at which the claim expires, in clock milliseconds, or to null when the
    // claim is refused.
    claim: () => driver.invokeFrom(frame, 'office:export-claim', id),
    // Resolves to true once, for a claimed export still within its deadline, and otherwise to
    // false.
    commit: () => driver.invokeFrom(frame, 'office:export-commit', id),
    // These channels carry no answer, so the settling afterwards is what lets the program act on
    // the message before the case goes on.
    tell: async (channel: string, ...args: unknown[]) => {
      driver.sendFrom(frame, channel, id, ...args);
      await driver.settle();
    },
    /** Moves the clocks on by `ms`, running the timers that fall due. */
    wait: async (ms: number) => {
      // The async variant also lets promise callbacks run between timers, so work started by an
      // expired deadline gets its turn. `Date` moves by the same amount.
      await vi.advanceTimersByTimeAsync(ms);
      await driver.settle();
    },
    /** Moves only the clock on: a page message may arrive before the timer ran. */
    skip: (ms: number) => vi.setSystemTime(Date.now() + ms),
    // One entry per message, each holding its arguments: `[[id]]` means the page was told exactly
    // once and given nothing but the id, `[]` that it was not told.
    cancelledSent: () =>
      chat.mainFrame.received.filter((m) => m.channel === 'office:export-cancelled').map((m) => m.args),
    // Peeks without waiting for the end: gives `unsettled` while the export is pending, otherwise
    // its answer.
    outcome: async () => {
      await driver.settle();
      return outcome;
    },
    /** The editor page's answer, once the export has ended. */
    ended: async (): Promise<{ sent: boolean; status?: ExportStatus }> => {
      // Moves no clock. Call it after something that ends the export, or it waits for a deadline
      // that the frozen time does not reach.
      await answer;
      return outcome as { sent: boolean; status?: ExportStatus };
    },
  };
  return run;
}

type Run = Awaited<ReturnType<typeof startExport>>;

/**
 * Brings an offered export to the committed state, checking both steps, for cases that start from
 * there.
 */
async function claimAndCommit(run: Run) {
  expect(await run.claim()).toBeTypeOf('number');
  expect(await run.commit()).toBe(true);
}

describe('the offer', () => {
  it("goes once to the chat page with the attachment's name and the edited bytes, the menu item enabled", async () => {
    const run = await startExport();
    expect(run.id).toMatch(uuid);
    expect(run.offer.args[1]).toEqual({ name: 'Отчёт.docx', bytes: edited });
    expect(menuEnabled()).toBe(true);
    expect(await run.outcome()).toBe(unsettled);
  });

  it('hides the documents window, focusing the main window, until the export ends', async () => {
    const run = await startExport();
    expect(run.documentsWindow.isVisible()).toBe(false);
    expect(run.shell.window.isFocused()).toBe(true);
    // Giving up is enough to end an export that was merely offered, so the window's return is seen
    // without a claim or a deadline.
    await run.tell('office:export-abandon');
    expect(await run.ended()).toEqual({ sent: false, status: 'cancelled' });
    expect(run.documentsWindow.isVisible()).toBe(true);
  });

  it.each([
    ['reloaded', (chat: driver.StandInWebContents) => chat.reload()],
    [
      'failed into an error page',
      (chat: driver.StandInWebContents) => {
        // Every request now fails, so the navigation below ends on an error page instead of a new
        // document from the server.
        driver.network(() => ({ error: 'ERR_CONNECTION_RESET' }));
        chat.pageNavigate(`${chatUrl}/next`);
      },
    ],
    ['lost its page process', (chat: driver.StandInWebContents) => chat.crash()],
  ])('is never made for an attachment opened before the chat page %s', async (_, moveOn) => {
    const { chat, documents, documentsWindow } = await openAttachment();
    moveOn(chat);
    await driver.settle();
    driver.resetNetwork();
    // Brings the chat back to its usual address where needed; a reload leaves it there already.
    // The address is then right in all three rows, and what still differs is that the attachment
    // was opened from an earlier document.
    if (chat.getURL() !== chatUrl || chat.isCrashed()) await chat.loadURL(chatUrl);
    expect(await driver.invokeFrom(documents.mainFrame, 'editor:export', { bytes: edited })).toEqual({
      sent: false,
      status: 'cancelled',
    });
    expect(chat.mainFrame.received.map((m) => m.channel)).not.toContain('office:exported');
    // Stricter than falsy: `menuEnabled` gives undefined when the menu or the item is absent, so
    // this also proves the item exists.
    expect(menuEnabled()).toBe(false);
    expect(documentsWindow.isVisible()).toBe(true);
  });

  it('is still made for an attachment opened before a link that the guards stopped', async () => {
    const { chat, documents } = await openAttachment();
    // False means the navigation was stopped. The chat document stays in place, so the attachment
    // still belongs to it and the export below must go through.
    expect(chat.pageNavigate('https://elsewhere.example/')).toBe(false);
    await driver.settle();
    const answer = driver.invokeFrom(documents.mainFrame, 'editor:export', { bytes: edited });
    await driver.settle();
    const [offer] = chat.mainFrame.received.filter((m) => m.channel === 'office:exported');
    const id = offer!.args[0] as string;
    expect(await driver.invokeFrom(chat.mainFrame, 'office:export-claim', id)).toBeTypeOf('number');
    expect(await driver.invokeFrom(chat.mainFrame, 'office:export-commit', id)).toBe(true);
    driver.sendFrom(chat.mainFrame, 'office:export-result', id, true);
    expect(await answer).toEqual({ sent: true, status: 'sent' });
  });

  it('is never made for a chat page that left the chat within its document', async () => {
    // Nothing moves the document counters here: what refuses is that the page no longer shows
    // the chat, so the copy must not reach it.
    const mainDir = await builtMainDir();
    // Clears the module cache so that the import below builds the program anew, with the settings
    // given here and no state from an earlier start.
    vi.resetModules();
    const { start } = await import('../support/desktop');
    const { page: chat } = await start({ key: true, mainDir });
    // Passing null removes the session's request listener, so it no longer decides on the load of
    // the demo address below.
    driver.partition('persist:velmora').webRequest.onBeforeRequest(null);
    await chat.loadURL(`${demoOrigin}/velmora/web/`);
    const opened = await driver.invokeFrom(chat.mainFrame, 'office:open-attachment', {
      name: 'Отчёт.docx',
      bytes: attachment,
    });
    expect(opened).toBe('opened');
    const documents = await documentsPage();
    expect(await driver.invokeFrom(documents.mainFrame, 'editor:take-attachment')).toMatchObject({
      canExport: true,
    });
    // Same origin, another path, no new document: a check of the origin or of the document counter
    // alone would still let the copy out.
    chat.navigateInPage(`${demoOrigin}/velmora/elsewhere/`);
    expect(await driver.invokeFrom(documents.mainFrame, 'editor:export', { bytes: edited })).toEqual({
      sent: false,
      status: 'cancelled',
    });
    expect(chat.mainFrame.received.map((m) => m.channel)).not.toContain('office:exported');
    expect(menuEnabled()).toBe(false);
  });

  it('refuses at once, registering nothing, for another document, another frame, an aborted signal or a loading page', async () => {
    const { shell, chat } = await openAttachment();
    const file = { name: 'Отчёт.docx', bytes: edited };
    const signal = () => new AbortController().signal;
    // The counter's value for the document now shown. Passing it unchanged is the valid case, so
    // `document + 1` stands for a document that is not the current one.
    const document = shell.counters.exportDocument();
    const aborted = new AbortController();
    aborted.abort();
    // The window other than the main one. Its frame is real and alive, but it is not the chat
    // page's.
    const other = driver.windows().find((w) => w !== (shell.window as unknown))!.webContents;
    // Each call spoils exactly one argument and keeps the others valid, so each refusal has a
    // single possible cause: the document, the frame, a missing frame, the signal.
    const refused = [
      shell.handOver.sendEditorCopy(file, document + 1, chat.mainFrame as never, signal()),
      shell.handOver.sendEditorCopy(file, document, other.mainFrame as never, signal()),
      shell.handOver.sendEditorCopy(file, document, null, signal()),
      shell.handOver.sendEditorCopy(file, document, chat.mainFrame as never, aborted.signal),
    ];
    expect(await Promise.all(refused)).toEqual(['cancelled', 'cancelled', 'cancelled', 'cancelled']);
    // A request that is never answered keeps the page loading for the rest of the case.
    driver.network(() => new Promise(() => {}));
    // Not awaited, since this load does not finish. The counter is read again after it has begun,
    // so the refusal cannot be blamed on an outdated document number.
    void chat.loadURL(chatUrl);
    expect(
      await shell.handOver.sendEditorCopy(
        file,
        shell.counters.exportDocument(),
        chat.mainFrame as never,
        signal(),
      ),
    ).toBe('cancelled');
    expect(chat.mainFrame.received.map((m) => m.channel)).not.toContain('office:exported');
    expect(menuEnabled()).toBe(false);
  });

  it('refuses a second offer while one is pending; the first goes on', async () => {
    const run = await startExport();
    const { shell, chat } = run;
    // All four arguments are valid here, so the pending export is the one thing left to refuse it.
    // The refused call must not disturb the first, which is then taken to its end.
    expect(
      await shell.handOver.sendEditorCopy(
        { name: 'Отчёт.docx', bytes: edited },
        shell.counters.exportDocument(),
        chat.mainFrame as never,
        new AbortController().signal,
      ),
    ).toBe('cancelled');
    await claimAndCommit(run);
    await run.tell('office:export-result', true);
    expect(await run.ended()).toEqual({ sent: true, status: 'sent' });
  });

  it('ends as "failed" when the copy cannot reach the page, leaving nothing pending', async () => {
    const { shell, chat } = await openAttachment();
    const send = (bytes: unknown) =>
      shell.handOver.sendEditorCopy(
        { name: 'Отчёт.docx', bytes: bytes as Uint8Array },
        shell.counters.exportDocument(),
        chat.mainFrame as never,
        new AbortController().signal,
      );
    // A value the platform cannot copy would be dropped without a word.
    expect(await send(() => edited)).toBe('failed');
    expect(menuEnabled()).toBe(false);
    expect(chat.mainFrame.received.map((m) => m.channel)).toEqual([]);
    // Proof that nothing was left pending: a remainder of the failed export would make this offer
    // end as "cancelled" at once, and no message would arrive.
    const next = send(edited);
    await driver.settle();
    expect(chat.mainFrame.received.map((m) => m.channel)).toEqual(['office:exported']);
    driver.sendFrom(chat.mainFrame, 'office:export-abandon', chat.mainFrame.received[0]!.args[0]);
    expect(await next).toBe('cancelled');
  });
});

describe('the claim', () => {
  // The deadline itself is already too late: the last millisecond before it is accepted, the exact
  // value is not.
  it.each([
    [offerDeadline - 1, true],
    [offerDeadline, false],
  ])('%i ms after the offer takes it: %s', async (after, taken) => {
    const run = await startExport();
    await run.wait(after);
    const expiresAt = await run.claim();
    if (taken) {
      // The claim's time runs from the claim, not from the offer. Claimed at `offerDeadline - 1`,
      // the export expires at `offeredAt + offerDeadline - 1 + claimDeadline`.
      expect(expiresAt).toBe(run.offeredAt + after + claimDeadline);
      expect(run.cancelledSent()).toEqual([]);
      expect(await run.outcome()).toBe(unsettled);
    } else {
      expect(expiresAt).toBeNull();
      expect(run.cancelledSent()).toEqual([[run.id]]);
      expect(await run.ended()).toEqual({ sent: false, status: 'cancelled' });
      expect(menuEnabled()).toBe(false);
    }
  });

  it('answers null at its expiry even before the timer ran, after telling the page', async () => {
    const run = await startExport();
    // The clock stands at the deadline while the timer has not fired, so the claim must compare
    // the time itself; relying on the timer would grant it.
    run.skip(offerDeadline);
    expect(await run.claim()).toBeNull();
    expect(run.cancelledSent()).toEqual([[run.id]]);
    expect(await run.ended()).toEqual({ sent: false, status: 'cancelled' });
  });

  it('answers null a second time, and a commit before it answers false', async () => {
    const run = await startExport();
    // A commit that comes too early is refused without harm: the export stays offered and can
    // still be claimed.
    expect(await run.commit()).toBe(false);
    expect(await run.claim()).toBeTypeOf('number');
    expect(await run.claim()).toBeNull();
    // The refused second claim did not undo the first, so the commit still finds a claimed export.
    // The commit after it finds one already committed and answers false.
    expect(await run.commit()).toBe(true);
    expect(await run.commit()).toBe(false);
    expect(await run.outcome()).toBe(unsettled);
  });

  it('changes nothing from a sub-frame, a gone frame, another page, or for an id not pending', async () => {
    const run = await startExport();
    const { chat, documents, id } = run;
    // The sub-frame has the chat page's own address, so it is the position as main frame that
    // counts, not the URL.
    const sub = chat.addFrame(chatUrl);
    expect(await driver.invokeFrom(sub, 'office:export-claim', id)).toBeNull();
    expect(
      await driver.invokeWith(chat.mainFrame, { nullFrame: true }, 'office:export-claim', id),
    ).toBeNull();
    expect(await driver.invokeFrom(documents.mainFrame, 'office:export-claim', id)).toBeNull();
    // Ids are compared exactly: the right one in capitals, a well-formed one that was not offered,
    // and values that are not strings all find nothing.
    for (const other of [id.toUpperCase(), '00000000-0000-4000-8000-000000000000', 42, null]) {
      expect(await driver.invokeFrom(chat.mainFrame, 'office:export-claim', other)).toBeNull();
    }
    // From the main frame either message would end an offered export, as "cancelled" or
    // "upgrade_required". From these senders both must be ignored, which the still possible claim
    // confirms.
    driver.sendFrom(sub, 'office:export-abandon', id);
    driver.sendFrom(documents.mainFrame, 'office:export-unavailable', id);
    expect(await run.outcome()).toBe(unsettled);
    expect(await run.claim()).toBeTypeOf('number');
  });
});

describe('the commit and the result', () => {
  it.each([
    [claimDeadline - 1, true],
    [claimDeadline, false],
  ])('a commit %i ms after the claim is taken: %s', async (after, taken) => {
    const run = await startExport();
    expect(await run.claim()).toBeTypeOf('number');
    // A claim alone does not close the way back: the user can still cancel until the commit.
    expect(menuEnabled()).toBe(true);
    await run.wait(after);
    expect(await run.commit()).toBe(taken);
    if (taken) {
      expect(menuEnabled()).toBe(false);
      expect(await run.outcome()).toBe(unsettled);
    } else {
      expect(await run.ended()).toEqual({ sent: false, status: 'cancelled' });
    }
  });

  // In the second row the timer fires during `wait`, so the export is over as "uncertain" before
  // the result arrives, and the late acceptance changes nothing.
  it.each([
    [commitDeadline - 1, { sent: true, status: 'sent' }],
    [commitDeadline, { sent: false, status: 'uncertain' }],
  ])('a result accepting the copy %i ms after the commit ends it as %o', async (after, answer) => {
    const run = await startExport();
    await claimAndCommit(run);
    await run.wait(after);
    await run.tell('office:export-result', true);
    expect(await run.ended()).toEqual(answer);
    expect(run.cancelledSent()).toEqual(answer.sent ? [] : [[run.id]]);
    expect(run.documentsWindow.isVisible()).toBe(true);
  });

  it('a result at the commit deadline, before the timer ran, is "uncertain" although it accepts', async () => {
    const run = await startExport();
    await claimAndCommit(run);
    // The timer has not fired, so the result meets an export that still looks committed. Its time
    // must be checked on arrival, or it would end as "sent".
    run.skip(commitDeadline);
    await run.tell('office:export-result', true);
    expect(await run.ended()).toEqual({ sent: false, status: 'uncertain' });
    expect(run.cancelledSent()).toEqual([[run.id]]);
  });

  // A null status means the result is ignored and the export goes on. Before the commit, exactly
  // `false` ends it as "cancelled"; any other value here is "uncertain". After the commit even
  // `false` is "uncertain", because the page had already been allowed to send.
  it.each([
    ['offered', true, null],
    ['offered', false, null],
    ['claimed', true, 'uncertain'],
    ['claimed', 'true', 'uncertain'],
    ['claimed', 0, 'uncertain'],
    ['claimed', undefined, 'uncertain'],
    ['claimed', false, 'cancelled'],
    ['committed', false, 'uncertain'],
    ['committed', 'yes', 'uncertain'],
    ['committed', 1, 'uncertain'],
  ] as const)('while %s, a result of %o ends the export as %s', async (phase, accepted, status) => {
    const run = await startExport();
    if (phase !== 'offered') expect(await run.claim()).toBeTypeOf('number');
    if (phase === 'committed') expect(await run.commit()).toBe(true);
    await run.tell('office:export-result', accepted);
    if (status === null) expect(await run.outcome()).toBe(unsettled);
    else expect(await run.ended()).toEqual({ sent: false, status });
  });

  it('a page that accepts without committing ends it at once as "uncertain", the documents window back', async () => {
    const run = await startExport();
    expect(await run.claim()).toBeTypeOf('number');
    expect(run.documentsWindow.isVisible()).toBe(false);
    await run.tell('office:export-result', true);
    expect(await run.ended()).toEqual({ sent: false, status: 'uncertain' });
    expect(run.documentsWindow.isVisible()).toBe(true);
    // The page ended the export by its own result, so it gets no cancel message, unlike after
    // giving up or a missed deadline.
    expect(run.cancelledSent()).toEqual([]);
    expect(menuEnabled()).toBe(false);
  });

  // The answer that the page cannot take part counts only while the export is offered. After a
  // claim it contradicts what the page has already done and is ignored.
  it.each([
    ['offered', 'upgrade_required'],
    ['claimed', null],
  ] as const)('a page without the lease, while %s, ends it as %s', async (phase, status) => {
    const run = await startExport();
    if (phase === 'claimed') expect(await run.claim()).toBeTypeOf('number');
    await run.tell('office:export-unavailable');
    if (status === null) expect(await run.outcome()).toBe(unsettled);
    else expect(await run.ended()).toEqual({ sent: false, status });
    expect(run.cancelledSent()).toEqual([]);
  });

  // The commit is the dividing line: before it, giving up means that nothing was sent; after it,
  // the program can no longer tell.
  it.each([
    ['offered', 'cancelled'],
    ['claimed', 'cancelled'],
    ['committed', 'uncertain'],
  ] as const)('the page giving up while %s ends it as %s, and is told', async (phase, status) => {
    const run = await startExport();
    if (phase !== 'offered') expect(await run.claim()).toBeTypeOf('number');
    if (phase === 'committed') expect(await run.commit()).toBe(true);
    await run.tell('office:export-abandon');
    expect(await run.ended()).toEqual({ sent: false, status });
    expect(run.cancelledSent()).toEqual([[run.id]]);
  });
});

describe('the chat page moving on', () => {
  const hash = (run: Run) => run.chat.navigateInPage(`${chatUrl}/#/im?p=1`);
  const reload = (run: Run) => run.chat.reload();
  const crash = (run: Run) => run.chat.crash();
  const close = (run: Run) => run.shell.window.destroy();

  // A fragment change is listed only before the commit; a later case shows that a committed export
  // survives one. Losing the document ends the export in either state.
  it.each([
    ['changes its fragment before the commit: "cancelled"', hash, false, 'cancelled'],
    ['reloads before the commit: "cancelled"', reload, false, 'cancelled'],
    ['loses its page process before the commit: "cancelled"', crash, false, 'cancelled'],
    ['reloads after the commit: "uncertain"', reload, true, 'uncertain'],
    ['loses its page process after the commit: "uncertain"', crash, true, 'uncertain'],
    ['is destroyed after the commit: "uncertain"', close, true, 'uncertain'],
  ] as const)('ends the export when the chat page %s', async (_, moveOn, committed, status) => {
    const run = await startExport();
    expect(await run.claim()).toBeTypeOf('number');
    if (committed) expect(await run.commit()).toBe(true);
    // No clock is moved after this, so the end must come from the page's own event and not from a
    // deadline.
    moveOn(run);
    expect(await run.ended()).toEqual({ sent: false, status });
    expect(menuEnabled()).toBe(false);
  });

  it.each([
    ['claimed', false],
    ['committed', true],
  ] as const)('keeps a %s export through a link that the guards stopped', async (_, committed) => {
    const run = await startExport();
    expect(await run.claim()).toBeTypeOf('number');
    if (committed) expect(await run.commit()).toBe(true);
    expect(run.chat.pageNavigate('https://elsewhere.example/')).toBe(false);
    await driver.settle();
    expect(run.cancelledSent()).toEqual([]);
    // The claimed row still has its commit to make, and its success shows that the stopped link
    // did not spoil the claim.
    if (!committed) expect(await run.commit()).toBe(true);
    await run.tell('office:export-result', true);
    expect(await run.ended()).toEqual({ sent: true, status: 'sent' });
  });

  it('keeps the export, committed or not, through navigations of its sub-frames', async () => {
    const run = await startExport();
    const { chat, shell } = run;
    const counters = () => [shell.counters.document(), shell.counters.exportDocument()];
    // Taken before any sub-frame exists, so the comparison further down covers adding frames as
    // well as moving them.
    const before = counters();
    const sub = chat.addFrame(`${chatUrl}/frame`);
    expect(await run.claim()).toBeTypeOf('number');
    chat.frameNavigate(sub, `${chatUrl}/other-frame`);
    chat.frameNavigateInPage(sub, `${chatUrl}/other-frame#part`);
    expect(await run.commit()).toBe(true);
    // The second sub-frame moves after the commit, and to a foreign address, so both states of the
    // export are covered.
    chat.frameNavigate(chat.addFrame(`${chatUrl}/frame`), 'https://elsewhere.example/');
    expect(counters()).toEqual(before);
    expect(run.cancelledSent()).toEqual([]);
    await run.tell('office:export-result', true);
    expect(await run.ended()).toEqual({ sent: true, status: 'sent' });
  });

  it('keeps a committed export through a fragment change: its result still counts', async () => {
    const run = await startExport();
    await claimAndCommit(run);
    // The same move ends a merely claimed export. Once committed, the document that will report
    // the result is still there, so the export waits for it.
    run.chat.navigateInPage(`${chatUrl}/#/im?p=1`);
    expect(await run.outcome()).toBe(unsettled);
    expect(run.cancelledSent()).toEqual([]);
    await run.tell('office:export-result', true);
    expect(await run.ended()).toEqual({ sent: true, status: 'sent' });
  });
});

describe('the documents window closing during the export', () => {
  it.each([
    [false, 'cancelled'],
    [true, 'uncertain'],
  ] as const)('after a commit: %s, ends it as %s and tells the page', async (committed, status) => {
    const run = await startExport();
    expect(await run.claim()).toBeTypeOf('number');
    if (committed) expect(await run.commit()).toBe(true);
    // The window that asked for the export is gone, yet its call is still answered and the chat
    // page still learns that the id is dead.
    run.documentsWindow.close();
    expect(await run.ended()).toEqual({ sent: false, status });
    expect(run.cancelledSent()).toEqual([[run.id]]);
    expect(run.documentsWindow.isDestroyed()).toBe(true);
  });
});

describe('the menu item "Отменить передачу документа"', () => {
  it('is enabled while offered and claimed, disabled once committed and after the end', async () => {
    const run = await startExport();
    const states = [menuEnabled()];
    expect(await run.claim()).toBeTypeOf('number');
    states.push(menuEnabled());
    expect(await run.commit()).toBe(true);
    states.push(menuEnabled());
    // Called directly, past the disabled item: the method itself must leave a committed export
    // alone.
    run.shell.handOver.cancelUncommittedExports();
    expect(await run.outcome()).toBe(unsettled);
    await run.tell('office:export-result', true);
    expect(await run.ended()).toEqual({ sent: true, status: 'sent' });
    states.push(menuEnabled());
    // In order: offered, claimed, committed, ended.
    expect(states).toEqual([true, true, false, false]);
  });

  it('cancels before the commit and tells the page; the end disables it', async () => {
    const run = await startExport();
    expect(await run.claim()).toBeTypeOf('number');
    run.shell.handOver.cancelUncommittedExports();
    expect(await run.ended()).toEqual({ sent: false, status: 'cancelled' });
    expect(run.cancelledSent()).toEqual([[run.id]]);
    expect(menuEnabled()).toBe(false);
  });

  it.each([
    ['no application menu', () => null],
    [
      'a menu without the item',
      () => Menu.buildFromTemplate([{ label: 'Velmora', submenu: [{ label: 'Все чаты' }] }]),
    ],
  ])('is left alone with %s', async (_, menu) => {
    const run = await startExport();
    // The menu is replaced after the offer, so the claim and the end below both meet a menu
    // without the item. Neither may throw, or the export would not reach its status.
    Menu.setApplicationMenu(menu());
    expect(await run.claim()).toBeTypeOf('number');
    await run.tell('office:export-abandon');
    expect(await run.ended()).toEqual({ sent: false, status: 'cancelled' });
  });
});
