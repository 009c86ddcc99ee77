// Layer: page. The call panel (`call-dialog`): the page's one call object from the call-media
// script, its signals carried through the bridge, its phases shown, the user's choices passed on,
// and the poll that fetches received signals every 900 ms while the pane is shown.
import type { PageContext } from './context';
import { element, fillAvatar, setText } from './dom';
import { isRecord, list } from './shown';

export type CallPhase = 'idle' | 'dialing' | 'incoming' | 'connecting' | 'connected' | 'timeout' | 'failed';

/** The call object, as the page relies on it. */
interface CallObject {
  dial(peer: string): unknown;
  accept(): unknown;
  end(tell?: boolean): unknown;
  mute(muted: boolean): unknown;
  receive(peer: unknown, signal: unknown): unknown;
}

interface CallOptions {
  audio: HTMLAudioElement;
  send(peer: string, signal: unknown): Promise<boolean>;
  show(phase: CallPhase, peer: string): void;
}

/** How often received signals are fetched while the pane is shown. */
export const callPollInterval = 900;

/** What the panel shows in each phase but "idle", which closes it. */
export const callPhases: Readonly<
  Record<Exclude<CallPhase, 'idle'>, { status: string; accept: boolean; mute: boolean; end: string }>
> = {
  dialing: { status: 'Звоним…', accept: false, mute: false, end: 'Завершить' },
  incoming: { status: 'Входящий звонок', accept: true, mute: false, end: 'Отклонить' },
  connecting: { status: 'Соединяем…', accept: false, mute: false, end: 'Завершить' },
  connected: { status: 'На связи', accept: false, mute: true, end: 'Завершить' },
  timeout: { status: 'Нет ответа', accept: false, mute: false, end: 'Закрыть' },
  failed: { status: 'Не удалось подключить звонок', accept: false, mute: false, end: 'Закрыть' },
};

export function createCallPanel(page: PageContext, factory: unknown) {
  const dialog = element<HTMLDialogElement>('call-dialog');
  const audio = element<HTMLAudioElement>('call-audio');
  const accept = element<HTMLButtonElement>('call-accept');
  const mute = element<HTMLButtonElement>('call-mute');
  const muteLabel = element('call-mute-label');
  const end = element<HTMLButtonElement>('call-end');
  const endLabel = element('call-end-label');

  /** The pane is shown: set by the visible push, cleared by the hidden push. */
  let callPanelVisible = false;
  let callPollPending = false;
  let callPhase: CallPhase = 'idle';
  /** The last poll's answer had `ok` true: calls can be made. */
  let callAvailable = false;

  function setMuted(muted: boolean): void {
    mute.setAttribute('aria-pressed', String(muted));
    setText(muteLabel, muted ? 'Включить микрофон' : 'Выключить микрофон');
  }

  function show(phase: CallPhase, peer: string): void {
    callPhase = phase;
    if (phase === 'idle' || !Object.hasOwn(callPhases, phase)) {
      if (dialog.open) dialog.close();
      return;
    }
    const shown = callPhases[phase];
    // The style sheet tells a call over from one that runs.
    dialog.dataset.phase = phase;
    const name = page.contacts().find((contact) => contact.id === peer)?.name ?? '';
    setText(element('call-title'), name);
    fillAvatar(element('call-avatar'), name, peer);
    setText(element('call-status'), shown.status);
    accept.hidden = !shown.accept;
    mute.hidden = !shown.mute;
    setText(endLabel, shown.end);
    // Every call starts with the microphone on; the display lasts as long as the panel is open,
    // but a call that rings or dials while an ended one still shows its panel is a new call.
    if (!dialog.open || phase === 'dialing' || phase === 'incoming') setMuted(false);
    if (!dialog.open) dialog.showModal();
  }

  /** Without the call-media script calls are simply unavailable; the page works on. */
  function makeCalls(): CallObject | null {
    const { bridge } = page;
    if (typeof factory !== 'function' || !bridge) return null;
    try {
      return (factory as (options: CallOptions) => CallObject)({
        audio,
        // Straight through the bridge: signals mark nothing busy and read no status.
        send: async (peer, signal) => {
          const answer = await bridge.run('callSend', { peer, signal });
          return isRecord(answer) && answer.ok === true;
        },
        show,
      });
    } catch {
      return null;
    }
  }

  const calls = makeCalls();

  function endCall(tell: boolean): void {
    try {
      if (tell) calls?.end();
      else calls?.end(false);
    } catch {
      // A call that cannot end cleanly is the call object's own concern.
    }
  }

  async function poll(): Promise<void> {
    const { bridge } = page;
    if (!bridge || !calls) return;
    const state = page.state();
    if (!callPanelVisible || callPollPending || !state.account || !state.online || page.locked()) return;
    callPollPending = true;
    try {
      const answer = await bridge.run('callPoll');
      const available = isRecord(answer) && answer.ok === true;
      if (available !== callAvailable) {
        callAvailable = available;
        page.updateButtons();
      }
      for (const entry of list(isRecord(answer) ? answer.signals : undefined)) {
        // The client has acknowledged them already: what is left of a hidden pane's answer goes.
        if (!callPanelVisible) break;
        if (!isRecord(entry)) continue;
        try {
          await calls.receive(entry.peer, entry.signal);
        } catch {
          // Only this signal is lost: the ones after it will not come again.
        }
      }
    } catch {
      // The call stays in its phase until the next poll or the call object's own timing.
    } finally {
      callPollPending = false;
    }
  }

  accept.addEventListener('click', () => void calls?.accept());
  end.addEventListener('click', () => {
    endCall(true);
    if (dialog.open) dialog.close();
  });
  mute.addEventListener('click', () => {
    const muted = mute.getAttribute('aria-pressed') !== 'true';
    void calls?.mute(muted);
    setMuted(muted);
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (callPhase !== 'idle') endCall(true);
    dialog.close();
  });

  return {
    dialog,
    /** Calls can be offered: a call object exists and the last poll was answered. */
    available: () => calls !== null && callAvailable,
    dial(peer: string): void {
      void calls?.dial(peer);
    },
    end: endCall,
    poll,
    /** The visible push: polls at once. */
    shown(): void {
      callPanelVisible = true;
      void poll();
    },
    /** The hidden push: the call ends with a signal to the peer, which the host lets pass. */
    hidden(): void {
      callPanelVisible = false;
      endCall(true);
      if (dialog.open) dialog.close();
    },
    /** A call that is not idle keeps its panel on screen: a live microphone always has its controls. */
    keepsPanel: () => dialog.open && callPhase !== 'idle',
  };
}
