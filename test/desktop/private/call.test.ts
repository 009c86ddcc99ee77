// The call media in Chromium: two pages, each in its own browser context with the fake
// microphone, each loading the real call-media bundle under the pane's content security
// policy. The test carries every signal from one page to the other, in order and one at a
// time per receiver, as the page's poll does, and can refuse, hold or alter signals on the way.
import { readFile } from 'node:fs/promises';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { policy } from '../../../desktop/private/pane-scheme';
import { launchChromium } from '../../browser/chromium';
import type { Served } from '../../browser/serve';
import { serve } from '../../browser/serve';

/**
 * Offers and answers carry a call id and a description; an ending carries the id alone. The fields
 * are optional because the page under test decides what it sends.
 */
interface Signal {
  type: string;
  call?: string;
  sdp?: string;
}

const pageHtml = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>call</title>
<link rel="stylesheet" href="/call.css">
<script defer src="/call.js"></script>
<script defer src="/harness.js"></script>
</head><body>
<dialog id="call-dialog"><div id="call-avatar"></div><h2 id="call-title"></h2>
<p id="call-status" role="status"></p><audio id="call-audio" autoplay></audio>
<button id="call-mute" aria-pressed="false" hidden><span id="call-mute-label">Выключить микрофон</span></button>
<button id="call-end"><span id="call-end-label">Завершить</span></button>
<button id="call-accept" hidden>Ответить</button></dialog>
</body></html>`;

// Records what the call object does, and lets a test see the microphone and the connection
// the call object made. `padding` makes this side's description bulky with extra candidates:
// low-priority host ones over UDP and TCP, and reflexive and relay ones that must never leave.
const harness = `(() => {
  const seen = { microphones: [], peers: [] };
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    seen.microphones.push(stream);
    return stream;
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config);
      seen.peers.push({ config, pc: this });
    }
    get localDescription() {
      const description = super.localDescription;
      const count = window.callHarness.padding;
      if (!description || !count) return description;
      let extra = '';
      for (let i = 0; i < count; i += 1)
        extra += 'a=candidate:' + (7000 + i) + ' 1 udp ' + (1 + i) + ' 10.255.' + (i >> 8) + '.' + (i & 255) +
          ' ' + (40000 + i) + ' typ host generation 0 network-id ' + (9 + i) + ' network-cost 50\\r\\n';
      extra += 'a=candidate:8001 1 udp 1686052607 198.51.100.7 50000 typ srflx raddr 0.0.0.0 rport 0 generation 0\\r\\n';
      extra += 'a=candidate:8002 1 udp 41885439 198.51.100.8 3478 typ relay raddr 198.51.100.7 rport 50000 generation 0\\r\\n';
      extra += 'a=candidate:8003 1 tcp 1518280447 192.0.2.99 9 typ host tcptype active generation 0\\r\\n';
      return { type: description.type, sdp: description.sdp + extra };
    }
  };
  const phases = [];
  window.callHarness = {
    phases,
    seen,
    padding: 0,
    call: window.createVelmoraCall({
      audio: document.getElementById('call-audio'),
      send: (contactId, signal) => window.relaySend(contactId, signal),
      show: (phase, contactId) => { phases.push([phase, contactId]); },
    }),
  };
})();`;

/**
 * How a side's sends go wrong: 'false' makes the relay answer false, 'throw' makes the page's
 * promise reject. Either way the signal is recorded but not delivered.
 */
type Refusal = 'none' | 'false' | 'throw';

interface Side {
  name: 'a' | 'b';
  id: string;
  context: BrowserContext;
  page: Page;
  /** Every signal this side sent, with the contact it was for. */
  sent: { to: string; signal: Signal; bytes: number }[];
  /**
   * Read at the moment of each send, so a test can set it at any time before the send it should
   * affect.
   */
  refuse: Refusal;
  /** Deliveries to this side wait for this. */
  gate: Promise<void>;
  /**
   * The tail of the chain of deliveries; each new one is hung onto it, which keeps the signals in
   * order and one at a time.
   */
  queue: Promise<void>;
  /** Changes a signal on its way to this side. */
  alter: (signal: Signal) => Signal;
  failures: unknown[];
}

/**
 * These types are for the callbacks passed to evaluate. The harness is a plain string that the
 * compiler doesn't look into, so a change to its object has to be repeated here by hand.
 */
declare global {
  interface Window {
    callHarness: {
      phases: [string, string][];
      seen: { microphones: MediaStream[]; peers: { config: RTCConfiguration; pc: RTCPeerConnection }[] };
      padding: number;
      call: {
        dial(id: string): void;
        accept(): void;
        end(tell?: boolean): void;
        mute(muted: boolean): void;
        receive(id: string, signal: unknown): Promise<void>;
      };
    };
  }
}

const ids = { a: 'a0000000-0000-4000-8000-00000000000a', b: 'b0000000-0000-4000-8000-00000000000b' };
let browser: Browser;
let site: Served;
let sides: Side[] = [];

beforeAll(async () => {
  // The bundle stays in memory, and the iife format lets the page load it as a classic script. In
  // the page, both scripts are deferred and so run in document order: the harness needs
  // createVelmoraCall, which the bundle must have defined by then.
  const bundled = await build({
    entryPoints: ['desktop/private/call.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const callScript = bundled.outputFiles[0]?.text ?? '';
  const sheet = await readFile('desktop/private/call.css', 'utf8');
  const files: Record<string, [string, string]> = {
    '/index.html': ['text/html; charset=utf-8', pageHtml],
    '/call.js': ['text/javascript; charset=utf-8', callScript],
    '/harness.js': ['text/javascript; charset=utf-8', harness],
    '/call.css': ['text/css; charset=utf-8', sheet],
  };
  // Each known file is sent with the pane's policy, so the call code meets the same limits as in
  // the pane. Other paths answer 404.
  site = await serve((request) => {
    const file = files[new URL(request.url).pathname];
    if (!file) return new Response(null, { status: 404 });
    return new Response(file[1], {
      headers: { 'Content-Type': file[0], 'Content-Security-Policy': policy, 'Cache-Control': 'no-store' },
    });
  });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

afterEach(async () => {
  // Page errors and failed deliveries happen outside the test's own steps. They are gathered on
  // the side and fail the test here, even when its own expectations held.
  for (const side of sides) expect(side.failures).toEqual([]);
  await Promise.all(sides.map((side) => side.context.close()));
  sides = [];
});

/** Connecting takes a moment on a loaded machine: poll generously, never sleep. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

/**
 * Measures the JSON text, not the bare description. Escaping counts: a line end is two bytes in
 * the description but four in JSON, as backslash r backslash n.
 */
const bytesOf = (signal: unknown) => Buffer.byteLength(JSON.stringify(signal), 'utf8');

async function openSide(name: 'a' | 'b', options: { clock?: boolean } = {}): Promise<Side> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const side: Side = {
    name,
    id: ids[name],
    context,
    page,
    sent: [],
    refuse: 'none',
    gate: Promise.resolve(),
    queue: Promise.resolve(),
    alter: (signal) => signal,
    failures: [],
  };
  // The binding has to exist before the page loads, since the harness sends through
  // window.relaySend. The signal is recorded before the refusals are looked at, so tests find
  // refused signals in sent too.
  await page.exposeBinding('relaySend', (_source, to: string, signal: Signal) => {
    side.sent.push({ to, signal, bytes: bytesOf(signal) });
    if (side.refuse === 'throw') throw new Error('call_unavailable');
    if (side.refuse === 'false') return false;
    const peer = sides.find((other) => other.id === to);
    // Not awaited: the sender hears true once the signal is queued, not once the peer has dealt
    // with it. A contact without an open side also gives true, and its signal goes nowhere.
    if (peer) deliver(peer, side.id, signal);
    return true;
  });
  // Installed before the navigation, so the timers the call sets run on the clock that fastForward
  // moves.
  if (options.clock) await page.clock.install();
  page.on('pageerror', (error) => side.failures.push(error.message));
  await page.goto(`${site.origin}/index.html`);
  await page.waitForFunction(() => window.callHarness !== undefined);
  // The side joins the list once its page is ready; the relay finds receivers in this list, so
  // both sides must be open before one dials.
  sides.push(side);
  return side;
}

/** Hands a signal to `to`, after every earlier one to it has been taken, like the page's poll. */
function deliver(to: Side, from: string, signal: Signal) {
  // The gate is taken when the signal is sent, not when its turn comes. A hold therefore affects
  // signals sent after it and leaves those already queued alone.
  const gate = to.gate;
  // The two then steps wait first for earlier deliveries, then for the gate. The catch keeps the
  // chain resolved, so one failed delivery doesn't block those behind it.
  to.queue = to.queue
    .then(() => gate)
    .then(() =>
      to.page.evaluate(([peer, value]) => window.callHarness.call.receive(peer, value), [
        from,
        to.alter(signal),
      ] as const),
    )
    .catch((error: unknown) => {
      // Closing the context at the end of a test can break off a delivery; that is expected and
      // not counted as a failure.
      if (!to.page.isClosed()) to.failures.push(error);
    });
}

/** Holds deliveries to a side until the answered function is called. */
function hold(side: Side): () => void {
  let release = () => {};
  // The promise runs its function at once, so release is the real one by the time it is returned.
  // Once called, the gate stays open for later deliveries.
  side.gate = new Promise<void>((resolve) => (release = resolve));
  return release;
}

const phases = (side: Side) => side.page.evaluate(() => window.callHarness.phases);
/**
 * The latest phase, or 'none' while the call object has shown nothing yet.
 */
const phase = async (side: Side) => (await phases(side)).at(-1)?.[0] ?? 'none';
const dial = (side: Side, to: Side) => side.page.evaluate((id) => window.callHarness.call.dial(id), to.id);
const accept = (side: Side) => side.page.evaluate(() => window.callHarness.call.accept());
/**
 * A missing argument is passed on as a call without one, so that the default of end itself is
 * tested, not an explicit undefined.
 */
const end = (side: Side, tell?: boolean) =>
  side.page.evaluate(
    (value) => (value === undefined ? window.callHarness.call.end() : window.callHarness.call.end(value)),
    tell,
  );
const mute = (side: Side, muted: boolean) =>
  side.page.evaluate((value) => window.callHarness.call.mute(value), muted);
/**
 * Hands a signal straight to the call object, past the relay: no queue, gate or alteration
 * applies, and an error reaches the test directly.
 */
const receive = (side: Side, from: string, signal: unknown) =>
  side.page.evaluate(([peer, value]) => window.callHarness.call.receive(peer, value), [
    from,
    signal,
  ] as const);

/** What a side holds of its calls: the microphones and the connections it opened. */
const resources = (side: Side) =>
  side.page.evaluate(() => ({
    microphones: window.callHarness.seen.microphones.map((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
    peers: window.callHarness.seen.peers.map(({ pc }) => pc.signalingState),
    playing: document.querySelector('audio')?.srcObject !== null,
  }));

function candidates(sdp: string) {
  return sdp.split('\r\n').filter((line) => line.startsWith('a=candidate:'));
}

async function connect(a: Side, b: Side) {
  // Accepting does nothing unless a call is ringing, so the callee has to reach 'incoming' first.
  // Both ends are then awaited separately, since they may connect at different moments.
  await dial(a, b);
  await poll(() => phase(b)).toBe('incoming');
  await accept(b);
  await poll(() => phase(a)).toBe('connected');
  await poll(() => phase(b)).toBe('connected');
}

/** Bytes of the peer's audio that arrived on a side's last connection. */
const receivedAudio = (side: Side) =>
  side.page.evaluate(async () => {
    // The last connection is the current one when a page has made several calls. Without a
    // connection the sum stays 0, and a poll for more than 0 goes on waiting.
    const pc = window.callHarness.seen.peers.at(-1)?.pc;
    let bytes = 0;
    (await pc?.getStats())?.forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') bytes += report.bytesReceived ?? 0;
    });
    return bytes;
  });

describe('a call between two pages', () => {
  it('rings at the contact, is answered, and connects both sides with the voice flowing both ways', async () => {
    const a = await openSide('a');
    const b = await openSide('b');
    await connect(a, b);
    expect(await phases(a)).toEqual([
      ['dialing', b.id],
      ['connecting', b.id],
      ['connected', b.id],
    ]);
    expect(await phases(b)).toEqual([
      ['incoming', a.id],
      ['connecting', a.id],
      ['connected', a.id],
    ]);
    // The 'connected' phase alone doesn't prove that sound arrives, so the received bytes are
    // counted on both sides.
    await poll(() => receivedAudio(a)).toBeGreaterThan(0);
    await poll(() => receivedAudio(b)).toBeGreaterThan(0);
    const audioTracks = (side: Side) =>
      side.page.evaluate(() => {
        const stream = document.querySelector('audio')?.srcObject;
        return stream instanceof MediaStream ? stream.getTracks().map((track) => track.kind) : null;
      });
    expect(await audioTracks(a)).toEqual(['audio']);
    expect(await audioTracks(b)).toEqual(['audio']);
    // One offer and one answer: the candidates travel inside them.
    expect(a.sent.map((s) => s.signal.type)).toEqual(['offer']);
    expect(b.sent.map((s) => s.signal.type)).toEqual(['answer']);
    // The answer has to repeat the offer's call id; that is how the two sides agree on which call
    // a signal belongs to.
    expect(b.sent[0]?.signal.call).toBe(a.sent[0]?.signal.call);
    // Both signals must fit the size limit, describe no video, and list at least one candidate,
    // each a host address over UDP.
    for (const { signal, bytes } of [...a.sent, ...b.sent]) {
      expect(bytes).toBeLessThanOrEqual(8000);
      expect(signal.sdp).not.toMatch(/^m=video/m);
      const lines = candidates(signal.sdp ?? '');
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).toMatch(/ udp \d+ \S+ \d+ typ host/);
    }
  });

  it('uses no outside server and no candidate but the peers’ own addresses', async () => {
    const a = await openSide('a');
    const b = await openSide('b');
    // A relay and a reflexive candidate slipped into the offer on its way must be dropped.
    b.alter = (signal) =>
      signal.type === 'offer'
        ? {
            ...signal,
            sdp: `${signal.sdp}a=candidate:9001 1 udp 41885439 198.51.100.8 3478 typ relay raddr 198.51.100.7 rport 50000\r\na=candidate:9002 1 udp 1686052607 198.51.100.7 50000 typ srflx raddr 0.0.0.0 rport 0\r\n`,
          }
        : signal;
    await connect(a, b);
    for (const side of [a, b]) {
      // After the connection, the description each side took from its peer is searched. On b this
      // shows that the two slipped-in lines were gone before the description was applied.
      const used = await side.page.evaluate(() =>
        window.callHarness.seen.peers.map(({ config, pc }) => ({
          servers: config.iceServers,
          remote: pc.remoteDescription?.sdp.split('\r\n').filter((line) => / typ (relay|srflx)/.test(line)),
        })),
      );
      // A single entry also shows that one call makes one connection per side, and the empty
      // server list that no STUN or TURN server is configured.
      expect(used).toEqual([{ servers: [], remote: [] }]);
    }
  });

  it('keeps a description with many candidates within 8,000 bytes and still connects', async () => {
    const a = await openSide('a');
    const b = await openSide('b');
    // Set before dialing, because the offer is read through the padded getter. A host line takes
    // at least 92 characters, so 120 of them come to over 11,000 bytes, well past 8,000.
    await a.page.evaluate(() => (window.callHarness.padding = 120));
    await connect(a, b);
    const offer = a.sent[0];
    expect(offer?.signal.type).toBe('offer');
    expect(offer?.bytes).toBeLessThanOrEqual(8000);
    // Untrimmed, the padded offer would not fit: the trimming is what made it fit.
    const padded = await a.page.evaluate(
      () => window.callHarness.seen.peers[0]?.pc.localDescription?.sdp ?? '',
    );
    // Puts the padded description into the very signal that was sent, so the two sizes differ by
    // the description alone.
    expect(bytesOf({ ...offer?.signal, sdp: padded })).toBeGreaterThan(8000);
    const sent = candidates(offer?.signal.sdp ?? '');
    expect(sent.some((line) => / typ (srflx|relay)| tcp /.test(line))).toBe(false);
    // The weakest candidates went first: every real one stayed.
    const real = candidates(padded).filter((line) => !/^a=candidate:[78]\d{3} /.test(line));
    // Four-digit foundations starting with 7 or 8 mark the padding and are left out of real. The
    // padded host lines have priorities 1 to 120, so trimming from the lowest must take them
    // before genuine UDP ones.
    expect(real.filter((line) => / udp .* typ host/.test(line)).every((line) => sent.includes(line))).toBe(
      true,
    );
  });

  it('ends on both sides when one ends it, and releases the microphone and the connection', async () => {
    const a = await openSide('a');
    const b = await openSide('b');
    await connect(a, b);
    await end(b);
    expect(await phase(b)).toBe('idle');
    // b is idle as soon as its own end returns, but a learns of it from a signal still on its way,
    // hence the poll.
    await poll(() => phase(a)).toBe('idle');
    expect(b.sent.at(-1)?.signal).toEqual({ type: 'end', call: a.sent[0]?.signal.call });
    // Released means three things: the microphone track has ended, the connection is closed, and
    // the audio element no longer holds a stream.
    for (const side of [a, b])
      expect(await resources(side)).toEqual({ microphones: [['ended']], peers: ['closed'], playing: false });
  });

  it('declining a ringing call closes the caller’s side', async () => {
    const a = await openSide('a');
    const b = await openSide('b');
    await dial(a, b);
    await poll(() => phase(b)).toBe('incoming');
    // Declining is the same end call as hanging up; what differs is that b is still ringing and
    // has opened nothing yet.
    await end(b);
    await poll(() => phase(a)).toBe('idle');
    expect(await resources(a)).toEqual({ microphones: [['ended']], peers: ['closed'], playing: false });
    // The callee never opened its microphone for a call it did not take.
    expect(await resources(b)).toEqual({ microphones: [], peers: [], playing: false });
  });

  it('end(false) ends this side without a word to the peer', async () => {
    const a = await openSide('a');
    const b = await openSide('b');
    await connect(a, b);
    await end(a, false);
    expect(await phase(a)).toBe('idle');
    // The offer is still the last thing a sent, so b was not told of the ending.
    expect(a.sent.map((s) => s.signal.type)).toEqual(['offer']);
    expect(await resources(a)).toEqual({ microphones: [['ended']], peers: ['closed'], playing: false });
  });

  it('end() with no call running does nothing', async () => {
    const a = await openSide('a');
    const b = await openSide('b');
    await end(a);
    await end(a, false);
    // Muting and accepting without a call must be just as harmless: no phase shown, nothing sent.
    await mute(a, true);
    await accept(a);
    expect(await phases(a)).toEqual([]);
    expect(a.sent).toEqual([]);
    // Nor after a call is over.
    await connect(a, b);
    await end(a);
    await poll(() => phase(b)).toBe('idle');
    // The counts are taken once both sides are idle, so any later growth could only come from the
    // two extra endings.
    const before = { a: (await phases(a)).length, sentA: a.sent.length, sentB: b.sent.length };
    await end(a);
    await end(b);
    expect({ a: (await phases(a)).length, sentA: a.sent.length, sentB: b.sent.length }).toEqual(before);
  });

  it.each<[string, Refusal]>([
    ['answers false', 'false'],
    ['fails', 'throw'],
  ])('a caller whose send %s fails the call and releases everything', async (_name, refusal) => {
    const a = await openSide('a');
    const b = await openSide('b');
    a.refuse = refusal;
    await dial(a, b);
    await poll(() => phase(a)).toBe('failed');
    expect(await resources(a)).toEqual({ microphones: [['ended']], peers: ['closed'], playing: false });
    // The refused offer was not passed on, so b didn't ring at all.
    expect(await phases(b)).toEqual([]);
    // The call is over: ending it again sends nothing more.
    const sent = a.sent.length;
    await end(a);
    expect(a.sent.length).toBe(sent);
  });

  it('a callee whose answer is refused fails the call', async () => {
    const a = await openSide('a');
    const b = await openSide('b');
    // The refusal is on the callee's side, so the offer still arrives and b rings; the failure
    // comes when it sends its answer.
    b.refuse = 'false';
    await dial(a, b);
    await poll(() => phase(b)).toBe('incoming');
    await accept(b);
    await poll(() => phase(b)).toBe('failed');
    expect(b.sent[0]?.signal.type).toBe('answer');
    expect(await resources(b)).toEqual({ microphones: [['ended']], peers: ['closed'], playing: false });
  });

  it('mute turns the microphone track off and on', async () => {
    const a = await openSide('a');
    const b = await openSide('b');
    await connect(a, b);
    // Looks at the track the last connection actually sends, so after the second call it reads the
    // new microphone and not the old one.
    const enabled = () =>
      a.page.evaluate(() => {
        const sender = window.callHarness.seen.peers.at(-1)?.pc.getSenders()[0];
        return [sender?.track?.kind, sender?.track?.enabled];
      });
    expect(await enabled()).toEqual(['audio', true]);
    await mute(a, true);
    expect(await enabled()).toEqual(['audio', false]);
    await mute(a, false);
    expect(await enabled()).toEqual(['audio', true]);
    // Every call starts with the microphone on, however the last one ended.
    await mute(a, true);
    await end(a);
    await poll(() => phase(b)).toBe('idle');
    await connect(a, b);
    expect(await enabled()).toEqual(['audio', true]);
  });

  it('an unanswered call ends as timed out, and the ringing side closes', async () => {
    const a = await openSide('a', { clock: true });
    const b = await openSide('b', { clock: true });
    await dial(a, b);
    await poll(() => phase(b)).toBe('incoming');
    // The limit is bracketed: at 44 seconds the caller is still dialing, and 1.5 seconds later, at
    // 45.5, it has given up.
    await a.page.clock.fastForward(44_000);
    expect(await phase(a)).toBe('dialing');
    await a.page.clock.fastForward(1_500);
    await poll(() => phase(a)).toBe('timeout');
    // b's clock was not moved forward, so it closes because of the ending a sends when it times
    // out.
    await poll(() => phase(b)).toBe('idle');
    expect(a.sent.map((s) => s.signal.type)).toEqual(['offer', 'end']);
    expect(await resources(a)).toEqual({ microphones: [['ended']], peers: ['closed'], playing: false });
    // The timed-out call is over: end() adds nothing.
    await end(a);
    expect(a.sent).toHaveLength(2);
    expect((await phases(a)).at(-1)?.[0]).toBe('timeout');
  });

  it('a ringing call that is never answered closes on its own', async () => {
    const a = await openSide('a');
    const b = await openSide('b', { clock: true });
    await dial(a, b);
    await poll(() => phase(b)).toBe('incoming');
    // Only the callee's clock runs ahead: it closes without the caller's ending.
    await b.page.clock.fastForward(46_000);
    await poll(() => phase(b)).toBe('idle');
    expect(b.sent).toEqual([]);
    // The caller still shows 'dialing': b closed on its own timer and sent nothing, so a hasn't
    // heard of it.
    expect(await phase(a)).toBe('dialing');
  });

  it('when both dial at once, both end up on one call', async () => {
    const a = await openSide('a');
    const b = await openSide('b');
    // Both gates have to be in place before the dialing, because a delivery takes the gate that
    // stands when its signal is sent.
    const releaseA = hold(a);
    const releaseB = hold(b);
    await dial(a, b);
    await dial(b, a);
    // Releasing earlier could let one offer ring at a side that hasn't dialed yet, and the two
    // calls would no longer cross.
    await poll(() => a.sent.length + b.sent.length).toBe(2);
    releaseA();
    releaseB();
    await poll(() => phase(a)).toBe('connected');
    await poll(() => phase(b)).toBe('connected');
    // The offer whose call id sorts first wins. If a's id is the lower, b gives up its own offer
    // and answers a's, and a sends no answer. Either way there must be exactly one answer, and it
    // carries offers[0].
    const offers = [a.sent[0]?.signal.call ?? '', b.sent[0]?.signal.call ?? ''].sort();
    const answers = [...a.sent, ...b.sent].filter((s) => s.signal.type === 'answer');
    expect(answers.map((s) => s.signal.call)).toEqual([offers[0]]);
    await poll(() => receivedAudio(a)).toBeGreaterThan(0);
    await poll(() => receivedAudio(b)).toBeGreaterThan(0);
  });

  it('a second caller hears an ending while a call runs, and the running call goes on', async () => {
    const a = await openSide('a');
    const b = await openSide('b');
    await connect(a, b);
    // Reuses a real description under a new call id, so the offer is readable and is turned away
    // for coming during a call.
    const offer = { ...a.sent[0]?.signal, call: 'c0000000-0000-4000-8000-00000000000c' };
    // No open side has this id, so b's ending to it is recorded in sent and delivered to nobody.
    const other = 'c0000000-0000-4000-8000-0000000000cc';
    await receive(b, other, offer);
    await expect
      .poll(() => b.sent.at(-1))
      .toMatchObject({ to: other, signal: { type: 'end', call: offer.call } });
    expect(await phase(b)).toBe('connected');
    // An ending for a call that is not the running one changes nothing either.
    await receive(b, a.id, { type: 'end', call: 'x' });
    expect(await phase(b)).toBe('connected');
  });

  it('a contact who left without a word can call again', async () => {
    const a = await openSide('a');
    const b = await openSide('b');
    await connect(a, b);
    // As when b's page unloads: its call ends without telling a.
    await end(b, false);
    // b, now idle, dials while a still believes the old call is running; unlike the stranger's
    // offer above, this one must replace the running call.
    await connect(b, a);
    // The held call ends before the new one rings, so the page's panel starts afresh.
    expect((await phases(a)).slice(-4)).toEqual([
      ['idle', b.id],
      ['incoming', b.id],
      ['connecting', b.id],
      ['connected', b.id],
    ]);
    // On a, the first microphone and connection are released and the second pair is in use, so
    // replacing a call leaves nothing open from the old one.
    expect(await resources(a)).toMatchObject({
      microphones: [['ended'], ['live']],
      peers: ['closed', 'stable'],
    });
  });

  it('ignores signals it cannot read', async () => {
    const a = await openSide('a');
    // From values that are no signal object to ones with fields missing, then an offer whose
    // description has no audio line, and last an answer when nothing was dialed. All must pass
    // without a phase, a reply or an error.
    for (const value of [
      null,
      'offer',
      [],
      { type: 'offer' },
      { type: 'offer', call: 'x', sdp: 'v=0' },
      { type: 'answer', call: 'x', sdp: 'm=audio 9' },
    ])
      await receive(a, ids.b, value);
    expect(await phases(a)).toEqual([]);
    expect(a.sent).toEqual([]);
  });
});
