// The pane page's call panel in Chromium, with a stand-in call object that records what the page
// asks of it: the phases as the panel shows them, mute, ending, Escape, the call button, the
// 900 ms poll on a page clock, the signals passed one at a time, and a panel that stays on screen
// while other dialogs close around a call.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StatusSnapshot } from '../../../../desktop/private/channels';
import {
  alice,
  boris,
  callLog,
  clearCallLog,
  contact,
  openPane,
  paneFixture,
  paneHost,
  roundTrip,
  showCall,
  signedIn,
  signedOut,
  until,
} from '../../../support/pane';

/**
 * Every page in these tests comes from this fixture: `inThread` uses its context and site to open
 * a page with a prepared host, and the tests of polling while offline or signed out call its
 * `open`.
 */
const pane = paneFixture();

/**
 * The page's clock is paused here, so test times are offsets from it: a lock set to `T + 10_000`
 * ends after running the clock for exactly 10 seconds.
 */
const T = Date.parse('2025-03-12T10:30:00Z');
const maria = contact('a1000000-0000-4000-8000-000000000001', 'Мария Иванова');
const dmitry = contact('a1000000-0000-4000-8000-000000000002', 'Дмитрий');
/**
 * This id is in no contact list that `inThread` publishes, so the page has no name to find for it.
 */
const stranger = 'a1000000-0000-4000-8000-0000000000ff';

const shown = (page: Page, selector: string) => page.isVisible(selector);
const isOpen = (page: Page) => page.$eval('#call-dialog', (el) => (el as HTMLDialogElement).open);
const words = async (page: Page, selector: string) => (await page.textContent(selector))?.trim();

/** The panel as the user meets it. */
const panel = async (page: Page) => ({
  title: await words(page, '#call-title'),
  avatar: await words(page, '#call-avatar'),
  status: await words(page, '#call-status'),
  accept: await shown(page, '#call-accept'),
  mute: await shown(page, '#call-mute'),
  end: await words(page, '#call-end-label'),
});

/**
 * The label names what the next click does, not the present state. With the microphone off, the
 * pair is therefore 'true' and "Включить микрофон". Both attributes are read whether or not the
 * button is visible.
 */
const pressed = async (page: Page) => [
  await page.getAttribute('#call-mute', 'aria-pressed'),
  await words(page, '#call-mute-label'),
];

/**
 * Alice with Мария's thread open, shown, on a page clock standing at `T`. Every "callPoll" is
 * answered by `polls` (ok and no signals unless a test sets it).
 */
async function inThread(extra: Partial<StatusSnapshot> = {}) {
  const host = await paneHost();
  host.status = signedIn(alice, { contacts: [maria, dmitry], ...extra });
  // An object rather than a plain function, because the handler looks `answer` up at every poll
  // and a test can replace it after the page has opened. `count` includes the poll being answered,
  // so the first one gets 1.
  const polls: { answer: (count: number) => unknown } = { answer: () => ({ ok: true, signals: [] }) };
  host.on('callPoll', () => polls.answer(host.ran('callPoll').length));
  // A minute for the page to load, however busy the machine: the clock then stands at `T`.
  const page = await openPane(pane.context, pane.site, host, { clock: T - 60_000 });
  // From here the page's timers fire only when a test calls `runFor`. A slow machine therefore
  // adds no polls to the counts.
  await page.clock.pauseAt(T);
  await page.waitForSelector('#workspace:not([hidden])');
  host.push('private:select', maria.id);
  await page.waitForSelector('#thread:not([hidden])');
  // The first account's arrival ended "any call", without a signal.
  expect(await callLog(page)).toEqual([['end', false]]);
  // Tests compare the whole log, so it has to start empty after the setup's own `end`.
  await clearCallLog(page);
  return { page, host, polls };
}

/** Shown with one answered poll, so that calls are available. */
async function callable(extra: Partial<StatusSnapshot> = {}) {
  const opened = await inThread(extra);
  opened.host.push('private:visible');
  // The button appears only once the page has handled the poll's answer. On return "callPoll" has
  // thus run once, and the next tick makes it 2.
  await until(() => shown(opened.page, '#call-dial')).toBe(true);
  return opened;
}

/** Holds the page's `receive` of each signal until the test lets it go. */
async function holdReceives(page: Page) {
  await page.evaluate(() => {
    const held = window as unknown as { releases: (() => void)[]; callReceive: () => Promise<void> };
    held.releases = [];
    // Each call leaves its resolver in the list and stays pending. Install this before the visible
    // push, or the first signal may be received before there is anything to hold it.
    held.callReceive = () => new Promise<void>((resolve) => held.releases.push(resolve));
  });
  return () =>
    page.evaluate(() => {
      // Lets go of the oldest held receive only. With nothing held it does nothing, so an extra
      // release is harmless.
      (window as unknown as { releases: (() => void)[] }).releases.shift()?.();
    });
}

describe('the phases', () => {
  // The columns after the phase are the status text, whether accept shows, whether mute shows, and
  // the end button's label. Accept belongs to "incoming" alone and mute to "connected" alone; the
  // end button is there throughout but reads as end, decline or close.
  it.each([
    ['dialing', 'Звоним…', false, false, 'Завершить'],
    ['incoming', 'Входящий звонок', true, false, 'Отклонить'],
    ['connecting', 'Соединяем…', false, false, 'Завершить'],
    ['connected', 'На связи', false, true, 'Завершить'],
    ['timeout', 'Нет ответа', false, false, 'Закрыть'],
    ['failed', 'Не удалось подключить звонок', false, false, 'Закрыть'],
  ])(
    '"%s" opens the panel, modal, with the contact and its controls',
    async (phase, status, accept, mute, end) => {
      const { page } = await inThread();
      await showCall(page, phase, maria.id);
      expect(await page.$eval('#call-dialog', (el) => el.matches(':modal'))).toBe(true);
      expect(await panel(page)).toEqual({ title: 'Мария Иванова', avatar: 'МИ', status, accept, mute, end });
      await showCall(page, 'idle', maria.id);
      expect(await isOpen(page)).toBe(false);
    },
  );

  it('shows an empty name and no initials for a contact that is not shown', async () => {
    const { page } = await inThread();
    // An unknown caller must still open the panel, or the user could not decline the call. Only
    // the name and the initials fall back to empty.
    await showCall(page, 'incoming', stranger);
    expect(await panel(page)).toMatchObject({ title: '', avatar: '', status: 'Входящий звонок' });
  });
});

describe('the controls', () => {
  it('mutes and unmutes, keeps the state across phases and starts a new call with the microphone on', async () => {
    const { page } = await inThread();
    await showCall(page, 'connecting', maria.id);
    await showCall(page, 'connected', maria.id);
    expect(await pressed(page)).toEqual(['false', 'Выключить микрофон']);
    await page.click('#call-mute');
    expect(await pressed(page)).toEqual(['true', 'Включить микрофон']);
    // The same phase shown again must leave the mute state alone; a reset on every "connected"
    // would fail here.
    await showCall(page, 'connected', maria.id);
    expect(await pressed(page)).toEqual(['true', 'Включить микрофон']);
    await page.click('#call-mute');
    expect(await pressed(page)).toEqual(['false', 'Выключить микрофон']);
    // Leaves the microphone off, so that the new call further down has a state to reset.
    await page.click('#call-mute');
    // The value passed is the new muted state. The phases shown in between add no entries, so the
    // page calls `mute` only for clicks.
    expect(await callLog(page)).toEqual([
      ['mute', true],
      ['mute', false],
      ['mute', true],
    ]);
    await showCall(page, 'idle', maria.id);
    await showCall(page, 'incoming', maria.id);
    expect(await pressed(page)).toEqual(['false', 'Выключить микрофон']);
  });

  // Here no "idle" comes between the two calls, so the reset cannot depend on the panel closing.
  // It has to come with the new call.
  it('shows the microphone on for a call that rings while a muted call that failed still shows its panel', async () => {
    const { page } = await inThread();
    await showCall(page, 'connected', maria.id);
    await page.click('#call-mute');
    await showCall(page, 'failed', maria.id);
    expect(await isOpen(page)).toBe(true);
    await showCall(page, 'incoming', maria.id);
    await showCall(page, 'connecting', maria.id);
    await showCall(page, 'connected', maria.id);
    expect(await pressed(page)).toEqual(['false', 'Выключить микрофон']);
  });

  it('answers with "Ответить"; the end button tells the peer and closes the panel', async () => {
    const { page } = await inThread();
    await showCall(page, 'incoming', maria.id);
    await page.click('#call-accept');
    await showCall(page, 'connected', maria.id);
    await page.click('#call-end');
    expect(await isOpen(page)).toBe(false);
    // In this log `['end']` is an ending that signals the peer, while `['end', false]` is one
    // without a signal. The difference is what the tests of hiding and of changing accounts rely
    // on.
    expect(await callLog(page)).toEqual([['accept'], ['end']]);
  });

  it('on Escape while connected ends the call with a signal and closes the panel, without going back', async () => {
    const { page, host } = await inThread();
    await showCall(page, 'connected', maria.id);
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
    expect(await callLog(page)).toEqual([['end']]);
    // A back request would reach the host some time after the key press. Without this round trip
    // the zero below could be read too early and prove nothing.
    await roundTrip(page);
    expect(host.backs).toBe(0);
  });

  it('carries a signal through "callSend" straight, answering true only for an ok answer', async () => {
    const { page, host } = await inThread();
    // Calls the `send` that the page handed to the call object. The function runs inside the page
    // and cannot see the test's variables, so the peer and the signal travel as arguments.
    const send = (signal: unknown) =>
      page.evaluate(
        ([peer, value]) =>
          (
            window as unknown as { callOptions: { send(p: string, s: unknown): Promise<boolean> } }
          ).callOptions.send(peer, value),
        [maria.id, signal] as const,
      );
    expect(await send({ type: 'offer', sdp: 'x' })).toBe(true);
    expect(host.ran('callSend')).toEqual([{ peer: maria.id, signal: { type: 'offer', sdp: 'x' } }]);
    host.on('callSend', () => ({ ok: false, error: 'call_unavailable' }));
    expect(await send({ type: 'end' })).toBe(false);
    host.on('callSend', () => {
      throw new Error('gone');
    });
    // A failed run rejects instead of answering false, so `send` has three outcomes: true for ok,
    // false for a refusal, and a rejection.
    await expect(send({ type: 'end' })).rejects.toThrow();
    // No busy mark and no status read: the page's own status reads stay as they were.
    expect(host.ran('status')).toHaveLength(1);
  });
});

describe('the call button', () => {
  it('shows after an answered poll for a linked, verified contact, and dials it', async () => {
    const { page, host } = await callable();
    await page.click('#call-dial');
    expect(await callLog(page)).toEqual([['dial', maria.id]]);
    // The contact is changed to unverified before it is selected. The wait for the new title then
    // matters: before it, the button still belongs to Мария's thread.
    host.publish(signedIn(alice, { contacts: [maria, { ...dmitry, verified: false }] }));
    host.push('private:select', dmitry.id);
    await until(() => words(page, '#thread-title')).toBe('Дмитрий');
    expect(await shown(page, '#call-dial')).toBe(false);
  });

  it('stays shown but disabled when the status goes offline', async () => {
    const { page, host } = await callable();
    host.publish(signedIn(alice, { online: false, contacts: [maria, dmitry] }));
    // Offline disables the button and a refused poll hides it. Waiting for the disabled state
    // first shows that the new status has arrived before visibility is checked.
    await until(() => page.isDisabled('#call-dial')).toBe(true);
    expect(await shown(page, '#call-dial')).toBe(true);
  });

  it('stays shown after a poll whose run fails', async () => {
    const { page, host, polls } = await callable();
    polls.answer = () => {
      throw new Error('gone');
    };
    await page.clock.runFor(900);
    await until(() => host.ran('callPoll').length).toBe(2);
    // The count reaches 2 when the host takes the poll, before the page has heard of the failure.
    // The round trip gives the failure time to arrive.
    await roundTrip(page);
    expect(await shown(page, '#call-dial')).toBe(true);
  });

  it('hides again after a poll that is not ok', async () => {
    const { page, polls } = await callable();
    // An answer that is not ok withdraws the button, unlike a run that throws, which leaves the
    // last known availability in place.
    polls.answer = () => ({ ok: false, error: 'call_unavailable' });
    await page.clock.runFor(900);
    await until(() => shown(page, '#call-dial')).toBe(false);
  });
});

describe('the poll', () => {
  it('runs at the visible push itself, then every 900 ms, and never while hidden', async () => {
    const { page, host } = await inThread();
    // Three whole intervals pass without a poll, since the pane has not been made visible yet.
    await page.clock.runFor(2_700);
    expect(host.ran('callPoll')).toHaveLength(0);
    // The clock stands still: the first poll comes with the push, not with a tick.
    host.push('private:visible');
    await until(() => host.ran('callPoll').length).toBe(1);
    // The clock moves one interval at a time, with a wait after each, because a tick that finds a
    // poll still running is skipped. A single jump of 2,700 ms could give fewer than three polls.
    for (const count of [2, 3, 4]) {
      await page.clock.runFor(900);
      await until(() => host.ran('callPoll').length).toBe(count);
    }
    host.push('private:hidden');
    // The page has to handle the hidden push before the clock moves, or a tick could still count
    // as visible.
    await roundTrip(page);
    await page.clock.runFor(2_700);
    expect(host.ran('callPoll')).toHaveLength(4);
  });

  it.each([
    ['offline', signedIn(alice, { online: false })],
    ['signed out', signedOut()],
  ])('does not run while %s', async (_name, status) => {
    const { page, host } = await pane.open(status, { clock: T - 60_000 });
    await page.clock.pauseAt(T);
    host.push('private:visible');
    // Two intervals, after a push that would itself start a poll for a signed-in, online account.
    // Zero runs rule out both ways of starting.
    await page.clock.runFor(1_800);
    await roundTrip(page);
    expect(host.ran('callPoll')).toHaveLength(0);
  });

  it('lets the ticks pass while a poll runs longer than 900 ms', async () => {
    const { page, host, polls } = await inThread();
    let release!: (value: unknown) => void;
    // The first poll stays open until `release` is called, so the three ticks that follow all find
    // it running.
    polls.answer = () => new Promise((resolve) => (release = resolve));
    host.push('private:visible');
    await until(() => host.ran('callPoll').length).toBe(1);
    await page.clock.runFor(2_700);
    expect(host.ran('callPoll')).toHaveLength(1);
    release({ ok: true, signals: [] });
    polls.answer = () => ({ ok: true, signals: [] });
    // The button's appearance tells that the page has finished with the released poll. Only then
    // is the next tick sure to start another.
    await until(() => shown(page, '#call-dial')).toBe(true);
    await page.clock.runFor(900);
    await until(() => host.ran('callPoll').length).toBe(2);
  });

  it('passes the signals one at a time, in order, and drops the rest when the pane hides', async () => {
    const { page, host, polls } = await inThread();
    const release = await holdReceives(page);
    const signals = [1, 2, 3].map((n) => ({ peer: maria.id, signal: { n } }));
    // The signals come with the first poll only, so repeated entries in the log could not come
    // from a later answer. The trailing string is not a signal record and must never reach
    // `receive`.
    polls.answer = (count) =>
      count === 1 ? { ok: true, signals: [...signals, 'no record'] } : { ok: true, signals: [] };
    host.push('private:visible');
    await until(() => callLog(page)).toEqual([['receive', maria.id, { n: 1 }]]);
    // While the first is taken, neither the second nor another poll goes.
    await page.clock.runFor(1_800);
    expect(await callLog(page)).toHaveLength(1);
    expect(host.ran('callPoll')).toHaveLength(1);
    await release();
    await until(() => callLog(page)).toHaveLength(2);
    host.push('private:hidden');
    // The ending has to be logged before the second signal is let go. Otherwise the third could
    // still be passed while the page counts as visible.
    await until(() => callLog(page)).toContainEqual(['end']);
    await release();
    // Gives a third signal the chance to turn up, so its absence from the log means that it was
    // dropped.
    await roundTrip(page);
    expect(await callLog(page)).toEqual([
      ['receive', maria.id, { n: 1 }],
      ['receive', maria.id, { n: 2 }],
      ['end'],
    ]);
  });
  // The second of three signals fails, once by a throw inside the call and once by a rejected
  // promise. The third must be passed in both cases, so both kinds of failure have to be caught
  // per signal.
  it.each(['throws', 'fails later'])('passes the signals after one whose receive %s', async (failure) => {
    const { page, host, polls } = await inThread();
    await page.evaluate((how) => {
      (window as unknown as { callReceive: (peer: string, signal: { n: number }) => unknown }).callReceive = (
        _peer,
        signal,
      ) => {
        if (signal.n !== 2) return Promise.resolve();
        if (how === 'throws') throw new Error('bad signal');
        return Promise.reject(new Error('bad signal'));
      };
    }, failure);
    const signals = [1, 2, 3].map((n) => ({ peer: maria.id, signal: { n } }));
    polls.answer = (count) => (count === 1 ? { ok: true, signals } : { ok: true, signals: [] });
    host.push('private:visible');
    await until(() => callLog(page)).toHaveLength(3);
    expect(await callLog(page)).toEqual(signals.map((entry) => ['receive', entry.peer, entry.signal]));
    // The poll is over: the next tick polls again.
    await page.clock.runFor(900);
    await until(() => host.ran('callPoll').length).toBe(2);
  });
});

describe('around a call', () => {
  it('the hidden push ends the call with a signal and closes the panel', async () => {
    const { page, host } = await callable();
    await showCall(page, 'connected', maria.id);
    // Drops what the setup logged, so that the single `end` below can come only from the hidden
    // push.
    await clearCallLog(page);
    host.push('private:hidden');
    await until(() => isOpen(page)).toBe(false);
    expect(await callLog(page)).toEqual([['end']]);
  });

  it('a select push closes the other dialogs but keeps the panel of a running call on screen', async () => {
    const { page, host } = await inThread();
    await showCall(page, 'connected', maria.id);
    // Muting gives the panel a state that would be lost if the select push treated the call as a
    // new one.
    await page.click('#call-mute');
    // A dialog opened over the panel, as the screen push "requests" does.
    host.push('private:screen', 'requests');
    await until(() => page.$eval('#requests-dialog', (el) => (el as HTMLDialogElement).open)).toBe(true);
    host.push('private:select', dmitry.id);
    await until(() => words(page, '#thread-title')).toBe('Дмитрий');
    expect(await page.$eval('#requests-dialog', (el) => (el as HTMLDialogElement).open)).toBe(false);
    // `:modal` asks for more than an open dialog: the panel must still be in the top layer,
    // blocking the page beneath it.
    expect(await page.$eval('#call-dialog', (el) => el.matches(':modal'))).toBe(true);
    expect(await panel(page)).toMatchObject({ title: 'Мария Иванова', status: 'На связи' });
    expect(await pressed(page)).toEqual(['true', 'Включить микрофон']);
    expect(await callLog(page)).toEqual([['mute', true]]);
  });

  it('a select push after the call has ended leaves no panel', async () => {
    const { page, host } = await inThread();
    // The panel was open once and is closed again. Keeping a running call on screen must not bring
    // back one that is over.
    await showCall(page, 'timeout', maria.id);
    await showCall(page, 'idle', maria.id);
    host.push('private:select', dmitry.id);
    await until(() => words(page, '#thread-title')).toBe('Дмитрий');
    expect(await isOpen(page)).toBe(false);
  });

  it('the offline lock closes the other dialogs but keeps the panel of a running call on screen', async () => {
    const { page, host } = await inThread({ online: false, offlineUntil: T + 10_000 });
    await showCall(page, 'connected', maria.id);
    host.push('private:screen', 'requests');
    await until(() => page.$eval('#requests-dialog', (el) => (el as HTMLDialogElement).open)).toBe(true);
    // Runs the clock exactly to `offlineUntil`, which starts the lock.
    await page.clock.runFor(10_000);
    await page.waitForSelector('#offline-expired:not([hidden])');
    expect(await page.$eval('#requests-dialog', (el) => (el as HTMLDialogElement).open)).toBe(false);
    expect(await isOpen(page)).toBe(true);
    expect(await callLog(page)).toEqual([]);
  });

  it('another account ends the call without a signal and closes the panel', async () => {
    const { page, host } = await inThread();
    await showCall(page, 'connected', maria.id);
    host.publish(signedIn(boris));
    await until(() => isOpen(page)).toBe(false);
    // The second entry is false, so the peer gets no signal: by now the page belongs to another
    // account. Compare the hidden push, which ends the call with one.
    expect(await callLog(page)).toEqual([['end', false]]);
  });
});
