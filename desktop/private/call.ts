// Layer: page. The closed-chat pane's call media: one audio call at a time between this device
// and a contact, set up through small signals that the page carries end to end, with the media
// going directly between the two devices. Plain DOM and WebRTC; no outside server of any kind.

export type CallPhase = 'idle' | 'dialing' | 'incoming' | 'connecting' | 'connected' | 'timeout' | 'failed';

/**
 * What travels between the two call objects. Every signal names its call, so that a late
 * signal of a call already over can never touch the next one.
 */
export type CallSignal =
  | { type: 'offer'; call: string; sdp: string }
  | { type: 'answer'; call: string; sdp: string }
  | { type: 'end'; call: string };

export interface CallOptions {
  /** Plays the peer's voice; it only ever gets a stream through `srcObject`. */
  audio: HTMLAudioElement;
  /** Hands one signal to the contact; true when it was accepted for delivery. */
  send(contactId: string, signal: CallSignal): Promise<boolean>;
  /** Called at every change of phase. */
  show(phase: CallPhase, contactId: string): void;
}

export interface VelmoraCall {
  dial(contactId: string): void;
  accept(): void;
  /** Ends the running call, telling the peer unless `tell` is false; without a call, nothing. */
  end(tell?: boolean): void;
  mute(muted: boolean): void;
  /** Takes one received signal; the caller waits for it before passing the next. */
  receive(contactId: string, signal: unknown): Promise<void>;
}

declare global {
  interface Window {
    createVelmoraCall(options: CallOptions): VelmoraCall;
  }
}

/** The largest JSON form of a signal, in UTF-8 bytes, that the service relays. */
export const maxSignalBytes = 8000;
/** An unanswered call rings this long; the service drops signals older than this anyway. */
const ringTimeout = 45_000;
/** From the answer to a working connection. */
const connectTimeout = 20_000;
/** A connection that drops gets this long to come back before the call counts as failed. */
const reconnectGrace = 8_000;
/** Host candidates gather within milliseconds; this only bounds a stuck gathering. */
const gatherTimeout = 3_000;

const callIdPattern = /^[A-Za-z0-9-]{1,64}$/;

interface Call {
  peer: string;
  id: string;
  role: 'caller' | 'callee';
  phase: CallPhase;
  /** The callee's copy of the offer until it answers. */
  offer: string;
  pc: RTCPeerConnection | null;
  microphone: MediaStream | null;
  timer: number | undefined;
  muted: boolean;
}

const encoder = new TextEncoder();

export function signalBytes(signal: unknown): number {
  return encoder.encode(JSON.stringify(signal)).byteLength;
}

interface Candidate {
  type: string;
  transport: string;
  priority: number;
}

function parseCandidate(line: string): Candidate | null {
  const match = /^a=candidate:(.*)$/.exec(line);
  if (!match?.[1]) return null;
  const parts = match[1].trim().split(/\s+/);
  const typeAt = parts.indexOf('typ');
  return {
    type: typeAt >= 0 ? (parts[typeAt + 1] ?? '') : '',
    transport: (parts[2] ?? '').toLowerCase(),
    priority: Number(parts[3] ?? 0) || 0,
  };
}

/**
 * Keeps only host candidates over UDP: no relay, no address learnt from an outside server.
 * TCP host candidates go too: this browser only gathers active ones, which can never reach
 * another instance of it, and they would only cost signal bytes.
 */
function hostLines(sdp: string): string[] {
  return sdp
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .filter((line) => {
      const candidate = parseCandidate(line);
      return candidate === null || (candidate.type === 'host' && candidate.transport === 'udp');
    });
}

const joinLines = (lines: string[]) => `${lines.join('\r\n')}\r\n`;

/**
 * Fits a description into one signal: first as it is (host candidates only), then without
 * header extensions (both sides work without them), then dropping the least preferred
 * candidates one by one. Answers null when even one candidate does not fit.
 */
function fitSignal(sdp: string, make: (sdp: string) => CallSignal): CallSignal | null {
  let lines = hostLines(sdp);
  let signal = make(joinLines(lines));
  if (signalBytes(signal) <= maxSignalBytes) return signal;
  lines = lines.filter((line) => !line.startsWith('a=extmap:'));
  for (;;) {
    signal = make(joinLines(lines));
    if (signalBytes(signal) <= maxSignalBytes) return signal;
    const candidates = lines.flatMap((line, index) => {
      const candidate = parseCandidate(line);
      return candidate ? [{ index, priority: candidate.priority }] : [];
    });
    if (candidates.length <= 1) return null;
    const weakest = candidates.reduce((a, b) => (b.priority < a.priority ? b : a));
    lines = lines.filter((_line, index) => index !== weakest.index);
  }
}

/** A received description worth trying: a text of bounded size with an audio section. */
function readSdp(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > maxSignalBytes) return null;
  return /^m=audio /m.test(value) ? value : null;
}

type Received =
  { type: 'offer' | 'answer'; call: string; sdp: string } | { type: 'end'; call: string | null };

function readSignal(value: unknown): Received | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const call = typeof record.call === 'string' && callIdPattern.test(record.call) ? record.call : null;
  if (record.type === 'end') return { type: 'end', call };
  if ((record.type === 'offer' || record.type === 'answer') && call !== null) {
    const sdp = readSdp(record.sdp);
    return sdp === null ? null : { type: record.type, call, sdp };
  }
  return null;
}

function newCallId(): string {
  return crypto.randomUUID();
}

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      window.clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', changed);
      resolve();
    };
    const changed = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = window.setTimeout(done, gatherTimeout);
    pc.addEventListener('icegatheringstatechange', changed);
  });
}

/** Offers and answers only Opus: fewer lines in every description, and every peer has it. */
function preferOpus(pc: RTCPeerConnection): void {
  const codecs = RTCRtpReceiver.getCapabilities('audio')?.codecs.filter(
    (codec) => codec.mimeType.toLowerCase() === 'audio/opus',
  );
  if (!codecs?.length) return;
  for (const transceiver of pc.getTransceivers()) {
    if (transceiver.receiver.track.kind !== 'audio' || transceiver.currentDirection === 'stopped') continue;
    try {
      transceiver.setCodecPreferences(codecs);
    } catch {
      // The browser's default list still works; it is only longer.
    }
  }
}

function createVelmoraCall(options: CallOptions): VelmoraCall {
  const { audio } = options;
  let current: Call | null = null;

  function show(call: Call, phase: CallPhase) {
    call.phase = phase;
    try {
      options.show(phase, call.peer);
    } catch {
      // A fault of the page's display must not leave the call half changed.
    }
  }

  function arm(call: Call, delay: number, then: () => void) {
    window.clearTimeout(call.timer);
    call.timer = window.setTimeout(() => {
      call.timer = undefined;
      if (current === call) then();
    }, delay);
  }

  function release(call: Call) {
    window.clearTimeout(call.timer);
    call.timer = undefined;
    if (call.pc) {
      call.pc.ontrack = null;
      call.pc.onconnectionstatechange = null;
      call.pc.close();
      call.pc = null;
    }
    for (const track of call.microphone?.getTracks() ?? []) track.stop();
    call.microphone = null;
    if (audio.srcObject) {
      audio.pause();
      audio.srcObject = null;
    }
  }

  /** Sends without consequence: ending records and busy replies, whose loss the peer's timers cover. */
  function sendQuietly(peer: string, signal: CallSignal) {
    try {
      options.send(peer, signal).catch(() => {});
    } catch {
      // Same as a refusal: nothing more to do.
    }
  }

  function finish(call: Call, phase: 'idle' | 'timeout' | 'failed', tell: boolean) {
    if (current !== call) return;
    current = null;
    release(call);
    show(call, phase);
    if (tell) sendQuietly(call.peer, { type: 'end', call: call.id });
  }

  function begin(peer: string, id: string, role: Call['role'], offer = ''): Call {
    const call: Call = {
      peer,
      id,
      role,
      phase: 'idle',
      offer,
      pc: null,
      microphone: null,
      timer: undefined,
      muted: false,
    };
    current = call;
    return call;
  }

  function watch(call: Call, pc: RTCPeerConnection) {
    pc.ontrack = (event) => {
      if (current !== call || event.track.kind !== 'audio') return;
      audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      audio.play().catch(() => {
        // The element's own autoplay starts it once the page allows it.
      });
    };
    pc.onconnectionstatechange = () => {
      if (current !== call) return;
      switch (pc.connectionState) {
        case 'connected':
          window.clearTimeout(call.timer);
          call.timer = undefined;
          if (call.phase !== 'connected') show(call, 'connected');
          break;
        case 'disconnected':
          // ICE often recovers by itself from a short loss; only a lasting one ends the call.
          if (call.phase === 'connected') arm(call, reconnectGrace, () => finish(call, 'failed', true));
          break;
        case 'failed':
          finish(call, 'failed', true);
          break;
        default:
          break;
      }
    };
  }

  /**
   * Opens the microphone and the connection and makes this side's description with every
   * candidate in it, so that one offer and one answer are all a call needs. Answers null when
   * the call was ended or replaced meanwhile, or failed here.
   */
  async function describe(call: Call): Promise<string | null> {
    try {
      const microphone = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      if (current !== call) {
        for (const track of microphone.getTracks()) track.stop();
        return null;
      }
      call.microphone = microphone;
      const track = microphone.getAudioTracks()[0];
      if (!track) throw new Error('no_microphone');
      track.enabled = !call.muted;
      // No STUN or TURN: the two devices reach each other on their own addresses or not at all.
      const pc = new RTCPeerConnection({
        iceServers: [],
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'require',
      });
      call.pc = pc;
      watch(call, pc);
      if (call.role === 'callee') {
        await pc.setRemoteDescription({ type: 'offer', sdp: joinLines(hostLines(call.offer)) });
        if (current !== call) return null;
        // Audio only: any other section of the offer is refused in the answer.
        for (const transceiver of pc.getTransceivers())
          if (transceiver.receiver.track.kind !== 'audio') transceiver.stop();
        pc.addTrack(track, microphone);
        preferOpus(pc);
        await pc.setLocalDescription(await pc.createAnswer());
      } else {
        pc.addTransceiver(track, { direction: 'sendrecv', streams: [microphone] });
        preferOpus(pc);
        await pc.setLocalDescription(await pc.createOffer());
      }
      if (current !== call) return null;
      await gathered(pc);
      if (current !== call) return null;
      const sdp = pc.localDescription?.sdp;
      if (!sdp) throw new Error('no_description');
      return sdp;
    } catch {
      // The callee's caller already rings; the caller's callee may have seen nothing, but an
      // ending record costs little and settles both cases.
      finish(call, 'failed', call.role === 'callee');
      return null;
    }
  }

  /** Sends one of the call's own signals; a refusal or a failure ends the call as failed. */
  async function deliver(call: Call, make: (sdp: string) => CallSignal, sdp: string) {
    const signal = fitSignal(sdp, make);
    if (signal === null) {
      finish(call, 'failed', call.role === 'callee');
      return;
    }
    let sent = false;
    try {
      sent = (await options.send(call.peer, signal)) === true;
    } catch {
      sent = false;
    }
    // The signal may have got through even so: an ending record lets the peer stop at once.
    if (!sent) finish(call, 'failed', true);
  }

  function answer(call: Call) {
    show(call, 'connecting');
    arm(call, connectTimeout, () => finish(call, 'failed', true));
    void (async () => {
      const sdp = await describe(call);
      if (sdp !== null) await deliver(call, (text) => ({ type: 'answer', call: call.id, sdp: text }), sdp);
    })();
  }

  function ring(peer: string, offer: { call: string; sdp: string }) {
    const call = begin(peer, offer.call, 'callee', offer.sdp);
    show(call, 'incoming');
    // A missed call closes quietly: the caller's own ringing ends at about the same time.
    arm(call, ringTimeout, () => finish(call, 'idle', false));
  }

  function offered(peer: string, offer: { call: string; sdp: string }) {
    const call = current;
    if (!call) {
      ring(peer, offer);
      return;
    }
    if (call.peer !== peer) {
      // Busy with someone else: the new caller hears an ending at once instead of ringing out.
      sendQuietly(peer, { type: 'end', call: offer.call });
      return;
    }
    if (call.id === offer.call) return;
    if (call.role === 'caller' && call.phase === 'dialing') {
      // Both dialled each other. Both sides compare the same two ids, so both keep the same
      // call: the lower id. The side whose own call loses answers the other's at once.
      if (offer.call > call.id) return;
      current = null;
      release(call);
      answer(begin(peer, offer.call, 'callee', offer.sdp));
      return;
    }
    // A new call from the same contact means it has left the one this side still holds
    // (a reload ends without a signal). The old one ends here first, so that the page resets
    // its panel before the new call rings.
    finish(call, 'idle', false);
    ring(peer, offer);
  }

  async function answered(peer: string, signal: { call: string; sdp: string }) {
    const call = current;
    const pc = call?.pc;
    if (!call || !pc || call.peer !== peer || call.id !== signal.call) return;
    if (call.role !== 'caller' || call.phase !== 'dialing' || pc.signalingState !== 'have-local-offer')
      return;
    show(call, 'connecting');
    arm(call, connectTimeout, () => finish(call, 'failed', true));
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: joinLines(hostLines(signal.sdp)) });
    } catch {
      finish(call, 'failed', true);
    }
  }

  return {
    dial(contactId) {
      if (current || typeof contactId !== 'string' || contactId === '') return;
      const call = begin(contactId, newCallId(), 'caller');
      show(call, 'dialing');
      arm(call, ringTimeout, () => finish(call, 'timeout', true));
      void (async () => {
        const sdp = await describe(call);
        if (sdp !== null) await deliver(call, (text) => ({ type: 'offer', call: call.id, sdp: text }), sdp);
      })();
    },

    accept() {
      const call = current;
      if (call?.role === 'callee' && call.phase === 'incoming') answer(call);
    },

    end(tell = true) {
      if (current) finish(current, 'idle', tell !== false);
    },

    mute(muted) {
      const call = current;
      if (!call) return;
      call.muted = muted === true;
      for (const track of call.microphone?.getAudioTracks() ?? []) track.enabled = !call.muted;
    },

    async receive(contactId, value) {
      const signal = readSignal(value);
      if (signal === null || typeof contactId !== 'string') return;
      switch (signal.type) {
        case 'offer':
          offered(contactId, signal);
          return;
        case 'answer':
          await answered(contactId, signal);
          return;
        case 'end': {
          const call = current;
          if (call && call.peer === contactId && (signal.call === null || signal.call === call.id))
            finish(call, 'idle', false);
          return;
        }
      }
    },
  };
}

window.createVelmoraCall = createVelmoraCall;
