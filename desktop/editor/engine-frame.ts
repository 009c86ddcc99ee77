// Layer: page. The editor page's side of the engine host: one engine host page per document in
// the frame `office`, the window messages tagged "lumidoc" to and from it, each request with its
// own reply wait, and the wait for the engine's `ready`.
import { texts } from './texts';

export const editorOrigin = 'velmora-office://local';
export const engineOrigin = 'velmora-office://engine';

const tag = 'lumidoc';
const replyWaitMs = 120_000;
// An open waits longer: the engine prepares and converts the file and then gives the editor
// 120,000 ms of its own, so its own timeout text can still reach the user.
const openReplyWaitMs = 180_000;
const readyWaitMs = 30_000;

interface Waiting {
  answer(result: unknown): void;
  fail(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface EngineFrame {
  /** The current frame element; a new one for every engine host page. */
  frame(): HTMLIFrameElement;
  /** Starts a fresh engine host page in a new frame and waits until it reports ready. */
  startViewer(): Promise<void>;
  /** Sends a request to the current engine host page and waits for its reply's `result`. */
  send(method: string, params: Record<string, unknown>, transfer?: Transferable[]): Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The engine host page's address for the `session`-th engine page of this editor page. */
export function viewerAddress(session: number): string {
  // `private`: the kit offers no print or download of its own, whose PDF nothing here would take.
  const query = `host=${encodeURIComponent(editorOrigin)}&dconv=prebuilt&lang=ru&session=${session}&private`;
  return `${engineOrigin}/index.html?${query}`;
}

export function createEngineFrame(initial: HTMLIFrameElement, onModified: () => void): EngineFrame {
  let frame = initial;
  const requests = new Map<unknown, Waiting>();
  let nextId = 0;
  let viewerReady: { end(): void; timer: ReturnType<typeof setTimeout> } | undefined;
  let viewerLoad = 0;

  function read(event: MessageEvent): void {
    // Only the current engine page speaks: a replaced frame's window, another origin or an
    // untagged message could otherwise answer a request or mark the document changed.
    if (event.source === null || event.source !== frame.contentWindow) return;
    if (event.origin !== engineOrigin) return;
    const message: unknown = event.data;
    if (!isRecord(message) || message.source !== tag) return;
    if (message.event === 'ready') viewerReady?.end();
    if (message.event === 'modified' && isRecord(message.data) && message.data.modified === true)
      onModified();
    const waiting = requests.get(message.id);
    if (message.id === undefined || !waiting) return;
    requests.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.ok === true) waiting.answer(message.result);
    else {
      const error = message.error;
      waiting.fail(new Error(typeof error === 'string' && error !== '' ? error : texts.engineError));
    }
  }
  window.addEventListener('message', read);

  return {
    frame: () => frame,

    startViewer() {
      if (viewerReady) clearTimeout(viewerReady.timer);
      const ready = new Promise<void>((resolve, reject) => {
        const wait = {
          end() {
            clearTimeout(wait.timer);
            if (viewerReady === wait) viewerReady = undefined;
            resolve();
          },
          timer: setTimeout(() => {
            if (viewerReady === wait) viewerReady = undefined;
            reject(new Error(texts.engineStartFailed));
          }, readyWaitMs),
        };
        viewerReady = wait;
      });
      // A copy without content: the same id, title and hidden state. Replacing the element
      // discards the previous engine page with its document.
      const next = frame.cloneNode(false) as HTMLIFrameElement;
      viewerLoad += 1;
      next.src = viewerAddress(viewerLoad);
      frame.replaceWith(next);
      frame = next;
      return ready;
    },

    send(method, params, transfer = []) {
      nextId += 1;
      const id = nextId;
      const target = frame.contentWindow;
      return new Promise((answer, fail) => {
        const timer = setTimeout(
          () => {
            requests.delete(id);
            fail(new Error(texts.engineSilent));
          },
          method === 'open' ? openReplyWaitMs : replyWaitMs,
        );
        requests.set(id, { answer, fail, timer });
        try {
          if (!target) throw new Error(texts.engineSilent);
          target.postMessage({ target: tag, id, method, params }, engineOrigin, transfer);
        } catch (error) {
          requests.delete(id);
          clearTimeout(timer);
          fail(error instanceof Error ? error : new Error());
        }
      });
    },
  };
}
