// Layer: page. The documents window's editor page: opens the chat attachment or a local file in a
// fresh engine host page, saves edited copies to disk and sends a copy back to the chat. It
// reaches the main process only through `velmoraEditor` and the engine only by window messages.
import type { EditorAttachment, VelmoraEditor } from '../editor-channels';
import { createEngineFrame } from './engine-frame';
import type { Tone } from './texts';
import { exportOutcome, texts } from './texts';

const bridge = (window as unknown as { velmoraEditor: VelmoraEditor }).velmoraEditor;

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const nameLabel = element<HTMLElement>('name');
const openButton = element<HTMLButtonElement>('open');
const saveButton = element<HTMLButtonElement>('save');
const exportButton = element<HTMLButtonElement>('export');
const startButton = element<HTMLButtonElement>('start');
const sourceButton = element<HTMLButtonElement>('source');
const intro = element<HTMLElement>('intro');
const statusLine = element<HTMLElement>('status');
const about = element<HTMLDialogElement>('about');

let current: string | null = null;
let canExport = false;
let dirty = false;
let busy = false;
// Counts the engine's change reports, so a save can tell whether an edit came while it ran.
let edits = 0;

function setStatus(text: string, tone: Tone): void {
  statusLine.textContent = text;
  statusLine.dataset.tone = tone;
}

const engine = createEngineFrame(element<HTMLIFrameElement>('office'), () => {
  dirty = true;
  edits += 1;
  if (!busy) setStatus(texts.unsaved, 'warn');
});

function setBusy(on: boolean): void {
  busy = on;
  openButton.disabled = busy;
  startButton.disabled = busy;
  saveButton.disabled = busy || current === null;
  exportButton.hidden = !(canExport && current !== null);
  exportButton.disabled = busy || exportButton.hidden;
}

/** A failure's own text, or `fallback` when it has none. */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** The file an open answered, or null; a malformed answer fails without a message of its own. */
function fileOf(answer: unknown): Partial<EditorAttachment> & { name: string; bytes: Uint8Array } {
  const file = answer as Partial<EditorAttachment> | null;
  if (typeof file?.name !== 'string' || !(file.bytes instanceof Uint8Array)) throw new Error();
  return file as ReturnType<typeof fileOf>;
}

/** The engine's save answers the copy as a buffer; the office host takes bytes. */
function bytesOf(result: unknown): Uint8Array {
  const data = (result as { data?: unknown } | null)?.data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error();
}

function showIntro(): void {
  engine.frame().hidden = true;
  intro.hidden = false;
  nameLabel.textContent = '';
}

/**
 * Opens the file that `choose` answers (the attachment at load, the open dialog otherwise). The
 * choice runs inside the sequence, so nothing else starts while it is pending.
 */
async function openFile(choose: () => Promise<unknown>): Promise<void> {
  if (busy) return;
  if (dirty && !window.confirm(texts.openAnother)) return;
  setBusy(true);
  try {
    let file: ReturnType<typeof fileOf> | null;
    try {
      const answer = await choose();
      file = answer === null ? null : fileOf(answer);
    } catch (error) {
      // A document already open stays open, as it was.
      setStatus(messageOf(error, texts.openFailed), 'error');
      return;
    }
    if (file === null) return;
    setStatus(texts.opening, 'busy');
    current = null;
    canExport = false;
    dirty = false;
    try {
      await engine.startViewer();
      engine.frame().hidden = false;
      intro.hidden = true;
      const data = file.bytes.slice().buffer;
      await engine.send('open', { name: file.name, data, mode: 'edit' }, [data]);
      nameLabel.textContent = file.name;
      current = file.name;
      canExport = file.canExport === true;
      setStatus(texts.editing, 'idle');
    } catch (error) {
      showIntro();
      setStatus(messageOf(error, texts.openFailed), 'error');
    }
  } finally {
    setBusy(false);
  }
}

async function saveFile(forChat: boolean): Promise<void> {
  if (current === null || busy || (forChat && !canExport)) return;
  const name = current;
  setBusy(true);
  setStatus(texts.preparing, 'busy');
  const editsBefore = edits;
  try {
    const bytes = bytesOf(await engine.send('save', {}));
    if (forChat) {
      setStatus(...exportOutcome(await bridge.exportCopy(bytes)));
    } else {
      const answer = await bridge.saveCopy(name, bytes);
      if (answer?.saved === true) {
        // An edit made while the save dialog was open is not in this copy.
        dirty = edits !== editsBefore;
        setStatus(texts.saved, 'ok');
      } else {
        // Nothing was written: the document is as changed, or unchanged, as it was.
        setStatus(texts.notSaved, 'warn');
      }
    }
  } catch (error) {
    dirty = true;
    setStatus(messageOf(error, texts.saveFailed), 'error');
  } finally {
    setBusy(false);
  }
}

openButton.addEventListener('click', () => void openFile(() => bridge.openDocument()));
startButton.addEventListener('click', () => void openFile(() => bridge.openDocument()));
saveButton.addEventListener('click', () => void saveFile(false));
exportButton.addEventListener('click', () => void saveFile(true));
sourceButton.addEventListener('click', () => about.showModal());

// Closing the documents window while a change is unsaved or a sequence runs asks first.
window.addEventListener('beforeunload', (event) => {
  if (dirty || busy) event.preventDefault();
});

void openFile(() => bridge.takeAttachment());
