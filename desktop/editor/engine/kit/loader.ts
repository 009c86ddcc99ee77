// Layer: page. The office editor kit's loader, run in the engine host page: builds an editor in
// place of an element, as a frame of the kit's own editor page beside this script, and carries
// the configuration, the document-server replacement and its answers between the host and the
// frame. The frame is same-origin, so both sides call each other directly; values that cross
// are plain records, and bytes are tested with ArrayBuffer.isView on the receiving side.
import type { KitLink } from './link';

interface Config {
  type?: unknown;
  width?: unknown;
  height?: unknown;
  documentType?: unknown;
  document?: { url?: unknown; title?: unknown };
  editorConfig?: { lang?: unknown };
  events?: Record<string, unknown>;
}

interface Server {
  getParticipants(): unknown;
  getImageURL(name: string): string;
  onMessage(message: unknown): void;
}

interface FrameKit {
  start(link: KitLink): void;
  stop?(): void;
}

/** The kit's namespace in its editor frame, once the frame's script has run. */
function frameKit(frame: HTMLIFrameElement): FrameKit | undefined {
  try {
    return (frame.contentWindow as unknown as { LumiKit?: FrameKit } | null)?.LumiKit;
  } catch {
    return undefined;
  }
}

const frameUrl = new URL(
  'editor.html',
  (document.currentScript as HTMLScriptElement | null)?.src ?? location.href,
).href;
const docTypes = new Set(['word', 'cell', 'slide']);

function fail(text: string): never {
  throw new Error(`office editor kit: ${text}`);
}

function createEditor(placeholderId: string, config: Config) {
  if (typeof config !== 'object' || config === null) fail('no configuration');
  if (typeof config.documentType !== 'string' || !docTypes.has(config.documentType))
    fail(`unknown document type ${String(config.documentType)}`);
  if (typeof config.document?.url !== 'string' || config.document.url === '') fail('the document has no url');
  const placeholder = document.getElementById(placeholderId);
  if (!placeholder) fail(`no element with id ${placeholderId}`);

  const events = config.events ?? {};
  const fire = (name: string, data?: unknown) => {
    const handler = events[name];
    if (typeof handler === 'function') (handler as (event: { data: unknown }) => void)({ data });
  };

  const frame = document.createElement('iframe');
  frame.className = 'lumikit-frame';
  frame.title = typeof config.document.title === 'string' ? config.document.title : 'document';
  frame.style.width = typeof config.width === 'string' ? config.width : '100%';
  frame.style.height = typeof config.height === 'string' ? config.height : '100%';
  frame.style.border = '0';
  frame.style.display = 'block';
  frame.src = frameUrl;

  let server: Server | null = null;
  let loaded = false;
  let destroyed = false;
  let receiver: ((message: Record<string, unknown>) => void) | null = null;
  const held: Record<string, unknown>[] = [];

  const link: KitLink = {
    config,
    fire,
    participants: () => server?.getParticipants() ?? null,
    imageUrl: (name) => {
      const url = server?.getImageURL(name);
      return typeof url === 'string' ? url : '';
    },
    send: (message) => {
      if (!destroyed) server?.onMessage(message);
    },
    listen: (listener) => {
      receiver = listener;
      for (const message of held.splice(0)) listener(message);
    },
  };

  const begin = () => {
    if (destroyed || !loaded || !server) return;
    const kit = frameKit(frame);
    if (!kit || typeof kit.start !== 'function') {
      fire('onError', { code: 'frame', message: 'the editor frame did not start' });
      return;
    }
    kit.start(link);
  };
  frame.addEventListener('load', () => {
    if (loaded) return;
    loaded = true;
    begin();
  });
  placeholder.replaceWith(frame);

  return {
    frame: () => (destroyed ? null : frame),
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      receiver = null;
      try {
        frameKit(frame)?.stop?.();
      } finally {
        frame.remove();
      }
    },
    connectServer: (replacement: Server) => {
      if (server) fail('a document server is already connected');
      server = replacement;
      begin();
    },
    answer: (message: Record<string, unknown>) => {
      if (destroyed) return;
      if (receiver) receiver(message);
      else held.push(message);
    },
  };
}

(window as Window & { LumiKit?: unknown }).LumiKit = Object.freeze({ createEditor });
