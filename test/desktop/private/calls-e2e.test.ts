// Two colleagues call each other: each in a pane of their own, with everything real behind it
// (a main process each, with its pane host, service client and stores, and the one local
// service), in Chromium with its fake microphone, the media going straight between the pages.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { StatusSnapshot } from '../../../desktop/private/channels';
import type { Account } from '../../../dev/private-service/data';
import type { PrivateService } from '../../../dev/private-service/server';
import { accountFor, testPassword } from '../../support/private-client';
import type { PaneProcess } from '../../support/real-pane';
import { paneRun, panesFixture, paneStatus } from '../../support/real-pane';

/** How far the service's clock stands ahead of this machine's: moved with the users' clocks. */
let serviceAhead = 0;
const env = panesFixture({ now: () => Date.now() + serviceAhead });
let service: PrivateService;

beforeEach(() => {
  serviceAhead = 0;
  service = env.service;
});

interface User {
  pane: PaneProcess;
  page: Page;
  account: Account;
  status: StatusSnapshot;
}

// Keeps what the page's call makes: its microphones and its connections.
function recordMedia() {
  const seen = window as unknown as { microphones: MediaStream[]; connections: RTCPeerConnection[] };
  seen.microphones = [];
  seen.connections = [];
  if (!navigator.mediaDevices) return;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    seen.microphones.push(stream);
    return stream;
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      seen.connections.push(this);
    }
  };
}

/** A user signed in in a pane of their own. */
async function user(login: string, name: string): Promise<User> {
  const pane = await env.open({ initScript: recordMedia });
  const { page } = pane;
  await expect.poll(() => page.isEnabled('#auth-submit')).toBe(true);
  const account = accountFor(service, (await paneStatus(page)).publicKey, {
    login,
    email: `${login}@mail.example`,
    name,
  });
  await page.fill('#auth-email', login);
  await page.fill('#auth-password', testPassword);
  await page.click('#auth-submit');
  await page.waitForSelector('#workspace', { state: 'visible' });
  return { pane, page, account, status: await paneStatus(page) };
}

const run = paneRun;

/** Anna and Boris, who compared each other's fingerprints and linked; each has the other's thread open. */
async function colleagues(): Promise<[User, User]> {
  const anna = await user('anna', 'Анна');
  const boris = await user('boris', 'Борис');
  const code = (one: User) => one.status.contactCode;
  expect(
    await run(anna.page, 'connect', { code: code(boris), fingerprint: boris.status.fingerprint }),
  ).toMatchObject({ ok: true, linked: false });
  expect(
    await run(boris.page, 'connect', { code: code(anna), fingerprint: anna.status.fingerprint }),
  ).toMatchObject({ ok: true, linked: true });
  expect(await run(anna.page, 'sync')).toEqual({ ok: true });
  for (const [one, other] of [
    [anna, boris],
    [boris, anna],
  ] as const) {
    await one.page.click(`.row[data-peer="${other.account.id}"]`);
    await one.page.waitForSelector('#call-dial:not([hidden])');
  }
  return [anna, boris];
}

const phase = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.getElementById('call-dialog') as HTMLDialogElement;
    return dialog.open ? document.getElementById('call-status')?.textContent : null;
  });

/** The account whose login cookie a request carried. */
const caller = (cookie: string | undefined) =>
  service.control.data.sessionAccount(/vm_session=([\w-]+)/.exec(cookie ?? '')?.[1])?.id;

/** A short while of real time for the media and the 900 ms polls; no timeout of the call itself. */
const live = { timeout: 10_000 };

/** What the page's speaker gets: a live track playing, and how many packets came in so far. */
const hearing = (page: Page) =>
  page.evaluate(async () => {
    const audio = document.getElementById('call-audio') as HTMLAudioElement;
    const track = (audio.srcObject as MediaStream | null)?.getAudioTracks()[0];
    let packets = 0;
    const { connections } = window as unknown as { connections: RTCPeerConnection[] };
    for (const report of (await connections.at(-1)?.getStats())?.values() ?? [])
      if ((report as { type: string }).type === 'inbound-rtp')
        packets += (report as { packetsReceived: number }).packetsReceived;
    return { track: track?.readyState ?? null, playing: !audio.paused, packets };
  });

/** The page's last microphone: whether it sends (its track enabled), and its track's state. */
const microphone = (page: Page) =>
  page.evaluate(() => {
    const { microphones } = window as unknown as { microphones: MediaStream[] };
    const track = microphones.at(-1)?.getAudioTracks()[0];
    return track ? { sends: track.enabled, state: track.readyState } : null;
  });
const sending = async (page: Page) => (await microphone(page))?.sends;

const muteButton = async (page: Page) => [
  await page.getAttribute('#call-mute', 'aria-pressed'),
  (await page.textContent('#call-mute-label'))?.trim(),
];

/** Anna calls Boris, who answers: both "На связи". */
async function connected(anna: User, boris: User): Promise<void> {
  await anna.page.click('#call-dial');
  await expect.poll(() => phase(anna.page)).toBe('Звоним…');
  await expect.poll(() => phase(boris.page), live).toBe('Входящий звонок');
  expect(await boris.page.textContent('#call-title')).toBe('Анна');
  await boris.page.click('#call-accept');
  await expect.poll(() => phase(boris.page), live).toBe('На связи');
  await expect.poll(() => phase(anna.page), live).toBe('На связи');
}

describe('a call between two panes', () => {
  it('dials, rings, is answered and connects both sides with audio flowing; mutes, unmutes and ends for both', async () => {
    const [anna, boris] = await colleagues();
    await connected(anna, boris);
    for (const page of [boris.page, anna.page]) {
      await expect.poll(async () => (await hearing(page)).packets, live).toBeGreaterThan(0);
      expect(await hearing(page)).toMatchObject({ track: 'live', playing: true });
    }

    expect(await sending(anna.page)).toBe(true);
    await anna.page.click('#call-mute');
    expect(await muteButton(anna.page)).toEqual(['true', 'Включить микрофон']);
    expect(await sending(anna.page)).toBe(false);
    await anna.page.click('#call-mute');
    expect(await muteButton(anna.page)).toEqual(['false', 'Выключить микрофон']);
    expect(await sending(anna.page)).toBe(true);

    await anna.page.click('#call-end');
    expect(await phase(anna.page)).toBeNull();
    // The ending reaches Boris at his next poll: his panel closes and his microphone stops.
    await expect.poll(() => phase(boris.page), live).toBeNull();
    expect(await hearing(boris.page)).toMatchObject({ track: null });
    expect(
      await boris.page.evaluate(
        () =>
          (window as unknown as { microphones: MediaStream[] }).microphones.at(-1)?.getAudioTracks()[0]
            ?.readyState,
      ),
    ).toBe('ended');
  }, 40_000);

  it('rings unanswered until "Нет ответа" on a page clock, and the peer stops ringing', async () => {
    const [anna, boris] = await colleagues();
    await anna.page.clock.install();
    await anna.page.click('#call-dial');
    await expect.poll(() => phase(boris.page), live).toBe('Входящий звонок');
    await anna.page.clock.fastForward(45_000);
    await expect.poll(() => phase(anna.page)).toBe('Нет ответа');
    expect((await anna.page.textContent('#call-end-label'))?.trim()).toBe('Закрыть');
    expect(await microphone(anna.page)).toMatchObject({ state: 'ended' });
    await expect.poll(() => phase(boris.page), live).toBeNull();
    await anna.page.click('#call-end');
    expect(await phase(anna.page)).toBeNull();
  }, 40_000);

  it('never lets a stale signal ring or block the next call', async () => {
    const [anna, boris] = await colleagues();
    // Boris is away: his pane is hidden and asks for nothing, and Anna's call rings out.
    await boris.pane.hide();
    await anna.page.clock.install();
    await anna.page.click('#call-dial');
    await expect.poll(() => service.control.signals(boris.account).length, live).toBe(1);
    await anna.page.clock.fastForward(45_000);
    await expect.poll(() => phase(anna.page)).toBe('Нет ответа');
    await expect.poll(() => service.control.signals(boris.account).length, live).toBe(2);
    await anna.page.click('#call-end');

    // 46 s later on every clock, Boris comes back: the offer and the ending are stale.
    serviceAhead += 46_000;
    await Promise.all([anna.pane.advance(46_000), boris.pane.advance(46_000)]);
    const polls = () =>
      service.control
        .requests('calls')
        .filter((entry) => entry.method === 'GET' && caller(entry.headers.cookie) === boris.account.id)
        .length;
    const before = polls();
    await boris.pane.show();
    await expect.poll(polls, live).toBeGreaterThanOrEqual(before + 2);
    expect(await phase(boris.page)).toBeNull();
    // Neither handed on nor acknowledged.
    expect(service.control.signals(boris.account)).toHaveLength(2);
    expect(service.control.requests('calls/ack')).toEqual([]);

    await anna.page.click('#call-dial');
    await expect.poll(() => phase(boris.page), live).toBe('Входящий звонок');
    await boris.page.click('#call-accept');
    await expect.poll(() => phase(anna.page), live).toBe('На связи');
    await expect.poll(() => phase(boris.page), live).toBe('На связи');
  }, 40_000);

  it('hiding the pane ends the call for both; hidden, only the ending signal passes', async () => {
    const [anna, boris] = await colleagues();
    await connected(anna, boris);
    await anna.pane.hide();
    await expect.poll(() => phase(anna.page)).toBeNull();
    await expect.poll(() => phase(boris.page), live).toBeNull();

    const sent = () => service.control.requests('calls').filter((entry) => entry.method === 'POST').length;
    const before = sent();
    const peer = boris.account.id;
    const forbidden = { ok: false, error: 'private_forbidden' };
    expect(await run(anna.page, 'callPoll')).toEqual(forbidden);
    expect(
      await run(anna.page, 'callSend', { peer, signal: { type: 'offer', call: 'c1', sdp: 'm=audio 9' } }),
    ).toEqual(forbidden);
    expect(sent()).toBe(before);
    expect(await run(anna.page, 'callSend', { peer, signal: { type: 'end', call: 'c1' } })).toEqual({
      ok: true,
    });
    expect(sent()).toBe(before + 1);
  }, 40_000);
});
