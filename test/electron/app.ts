// app, protocol, shell and dialog.
// - whenReady() resolves once the driver makes the platform ready;
// - before-quit is preventable; app.quit() emits it again each time; after it, every window
//   closes, then will-quit and quit; window-all-closed is not emitted during a quit;
// - when the last window closes outside a quit, window-all-closed is emitted, and only when
//   nobody listens does the app quit by itself;
// - a window whose page holds its unload cancels a quit silently (see web-contents.ts);
// - registerSchemesAsPrivileged may be called once, before ready;
// - dialog.showErrorBox before ready on Linux only writes to stderr (Electron's docs);
// - dialog.showMessageBoxSync blocks until answered and returns the button's index; a dismissed
//   box answers cancelId (Electron's default, a button labelled "cancel" or "no", is not
//   modelled: 0 without cancelId); both message boxes throw a TypeError at once, as Electron's
//   dialog does, for an unknown type, buttons that are not an array, a title, message or detail
//   that is not a text, or a noLink that is not a boolean;
// - showOpenDialog and showSaveDialog are modal and asynchronous: they resolve when the user
//   answers (the driver), a cancelled one with `canceled` true and no paths ('' for a save);
// - shell.openPath resolves '' when the system opened the file and its error text otherwise, on
//   Windows and macOS. On Linux it never settles: Electron launches xdg-open without waiting for
//   it and runs the answer's callback only when it waits (shell/common/platform_util_linux.cc,
//   OpenPath passes wait_for_exit false to XDGOpen), so neither success nor failure comes back.
// - systemPreferences.askForMediaAccess exists only on macOS (Electron's binding defines it
//   there alone, so elsewhere calling it is a TypeError). Per device a status: asking while it is
//   'not-determined' shows the system's prompt, whose answer settles the status for good;
//   'granted' answers true and 'denied' or 'restricted' false at once, without a prompt
//   (Electron's docs: a refused access must be changed in the system's settings).
import { EventEmitter } from 'node:events';
import type { FileDialog, MediaDevice } from './runtime';
import { runtime, singleton } from './runtime';
import { StandInEvent } from './web-contents';
import type { StandInBrowserWindow } from './browser-window';

export class StandInApp extends EventEmitter {
  quitting = false;

  getName(): string {
    return runtime().appName;
  }
  setName(name: string): void {
    runtime().appName = name;
  }
  get name(): string {
    return runtime().appName;
  }
  getVersion(): string {
    return runtime().version;
  }
  getPath(name: string): string {
    const path = runtime().paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: string, path: string): void {
    runtime().paths.set(name, path);
  }
  isReady(): boolean {
    return runtime().ready;
  }
  whenReady(): Promise<void> {
    const state = runtime();
    if (state.ready) return Promise.resolve();
    return new Promise((resolve) => state.readyWaiters.push(resolve));
  }
  quit(): void {
    const state = runtime();
    if (state.quitted) return;
    const event = new StandInEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const windows = [...(state.windows as StandInBrowserWindow[])];
    for (const window of windows) {
      if (!window.closeForQuit()) {
        this.quitting = false;
        return;
      }
    }
    const willQuit = new StandInEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    state.quitted = true;
    this.emit('quit', new StandInEvent(), 0);
  }
  exit(exitCode = 0): void {
    const state = runtime();
    state.quitted = true;
    state.exitCode = exitCode;
  }
  focus(): void {}
  requestSingleInstanceLock(): boolean {
    const state = runtime();
    if (state.singleInstanceGranted) state.singleInstanceHeld = true;
    return state.singleInstanceHeld;
  }
  hasSingleInstanceLock(): boolean {
    return runtime().singleInstanceHeld;
  }

  /** Called by a window after it closed. */
  windowClosed(): void {
    const state = runtime();
    if (this.quitting || state.quitted) return;
    if ((state.windows as StandInBrowserWindow[]).length > 0) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
}

export const app = singleton('app', () => new StandInApp());

export interface CustomScheme {
  scheme: string;
  privileges?: Record<string, boolean>;
}

export const protocol = singleton('protocol', () => ({
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    const state = runtime();
    if (state.ready)
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    if (state.recorded.schemes.length > 0)
      throw new Error('stand-in: registerSchemesAsPrivileged called twice');
    state.recorded.schemes.push(structuredClone(schemes));
  },
}));

export const shell = singleton('shell', () => ({
  openExternal(url: string): Promise<void> {
    const state = runtime();
    state.recorded.openExternal.push(url);
    return state.openExternalFails ? Promise.reject(new Error('Failed to open')) : Promise.resolve();
  },
  openPath(path: string): Promise<string> {
    const state = runtime();
    state.recorded.openedPaths.push(path);
    if (state.platform !== 'win32' && state.platform !== 'darwin') return new Promise<string>(() => {});
    return Promise.resolve(state.openPathAnswer);
  },
}));

/** The optional window before a dialog's options. */
function windowAnd(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>) {
  return maybeOptions === undefined
    ? ([undefined, windowOrOptions as Record<string, unknown>] as const)
    : ([windowOrOptions, maybeOptions] as const);
}

const messageBoxTypes = ['none', 'info', 'warning', 'error', 'question'];

/** Electron's checks of a message box's options (lib/browser/api/dialog.ts): a wrong kind throws. */
function checkMessageBox(options: Record<string, unknown>): void {
  const { type = 'none', buttons = [], title = '', message = '', detail = '', noLink = false } = options;
  if (!messageBoxTypes.includes(type as string)) throw new TypeError('Invalid message box type');
  if (!Array.isArray(buttons)) throw new TypeError('Buttons must be an array');
  if (typeof title !== 'string') throw new TypeError('Title must be a string');
  if (typeof noLink !== 'boolean') throw new TypeError('noLink must be a boolean');
  if (typeof message !== 'string') throw new TypeError('Message must be a string');
  if (typeof detail !== 'string') throw new TypeError('Detail must be a string');
}

function fileDialog<T>(
  kind: FileDialog['kind'],
  window: unknown,
  options: Record<string, unknown>,
  result: (paths: string[] | null) => T,
): Promise<T> {
  const state = runtime();
  return new Promise<T>((resolve) => {
    const dialog: FileDialog = {
      kind,
      window,
      options,
      answered: false,
      answer(choice) {
        if (dialog.answered) return;
        dialog.answered = true;
        resolve(result(choice === null ? null : ([] as string[]).concat(choice)));
      },
    };
    state.recorded.fileDialogs.push(dialog);
    if (state.fileDialogAnswers.length > 0) dialog.answer(state.fileDialogAnswers.shift()!);
  });
}

export const dialog = singleton('dialog', () => ({
  showErrorBox(title: string, content: string): void {
    const state = runtime();
    if (!state.ready && state.platform === 'linux') {
      state.recorded.stderr.push(`${title}\n${content}`);
      return;
    }
    state.recorded.errorBoxes.push({ title, content });
  },
  // Asynchronous and modal; dismissing the box answers its cancelId, which is 0 when the
  // options name none (Electron's docs: the first button labelled cancel or no, else 0; our
  // boxes always name theirs). A held box stays open until the test answers it.
  showMessageBox(
    windowOrOptions: unknown,
    maybeOptions?: Record<string, unknown>,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    const [window, options] = windowAnd(windowOrOptions, maybeOptions);
    checkMessageBox(options);
    const state = runtime();
    if (state.failMessageBoxes) return Promise.reject(new Error('stand-in: the message box failed'));
    state.recorded.messageBoxes.push({ window, options });
    const cancelId = typeof options.cancelId === 'number' ? options.cancelId : 0;
    const result = (response: number | undefined) => ({
      response: response ?? cancelId,
      checkboxChecked: false,
    });
    if (!state.holdMessageBoxes) return Promise.resolve(result(state.messageBoxResponse));
    return new Promise((resolve) => {
      const box = {
        window,
        options,
        answer(response: number | undefined) {
          const open = state.openMessageBoxes;
          if (!open.includes(box)) return;
          open.splice(open.indexOf(box), 1);
          resolve(result(response));
        },
      };
      state.openMessageBoxes.push(box);
    });
  },
  // The same, synchronous: nothing else runs on the main process until it is answered, so it
  // is never held open and never fails.
  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>): number {
    const [window, options] = windowAnd(windowOrOptions, maybeOptions);
    checkMessageBox(options);
    return messageBoxAnswer(window, options);
  },
  showOpenDialog(
    windowOrOptions: unknown,
    maybeOptions?: Record<string, unknown>,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const [window, options] = windowAnd(windowOrOptions, maybeOptions);
    return fileDialog('open', window, options, (paths) => ({
      canceled: paths === null,
      filePaths: paths ?? [],
    }));
  },
  showSaveDialog(
    windowOrOptions: unknown,
    maybeOptions?: Record<string, unknown>,
  ): Promise<{ canceled: boolean; filePath: string }> {
    const [window, options] = windowAnd(windowOrOptions, maybeOptions);
    return fileDialog('save', window, options, (paths) => ({
      canceled: paths === null,
      filePath: paths?.[0] ?? '',
    }));
  },
}));

const mediaDevices = new Set(['microphone', 'camera']);

export const systemPreferences = singleton('systemPreferences', () => ({
  askForMediaAccess(mediaType: MediaDevice): Promise<boolean> {
    if (runtime().platform !== 'darwin')
      throw new TypeError('systemPreferences.askForMediaAccess is not a function');
    const state = runtime();
    if (!mediaDevices.has(mediaType))
      return Promise.reject(new Error(`Invalid media type: ${String(mediaType)}`));
    state.recorded.mediaAccessAsks.push(mediaType);
    const status = state.mediaAccess[mediaType];
    if (status !== 'not-determined') return Promise.resolve(status === 'granted');
    const settle = (granted: boolean) => {
      state.mediaAccess[mediaType] = granted ? 'granted' : 'denied';
      return granted;
    };
    if (!state.holdMediaPrompts) return Promise.resolve(settle(state.mediaPromptAnswer));
    return new Promise((resolve) => {
      const prompt = {
        window: undefined,
        options: mediaType,
        answer(granted: boolean) {
          const open = state.openMediaPrompts;
          if (!open.includes(prompt)) return;
          open.splice(open.indexOf(prompt), 1);
          resolve(settle(granted));
        },
      };
      state.openMediaPrompts.push(prompt);
    });
  },
}));

function messageBoxAnswer(window: unknown, options: Record<string, unknown>): number {
  const state = runtime();
  state.recorded.messageBoxes.push({ window, options });
  const cancelId = typeof options.cancelId === 'number' ? options.cancelId : 0;
  return state.messageBoxResponse ?? cancelId;
}
