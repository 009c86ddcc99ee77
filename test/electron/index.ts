// The Electron stand-in: the names the program imports from 'electron', for the tests (vitest
// aliases 'electron' here). Each file states the platform rules it reproduces. Tests play the
// page, the user and the operating system through ./driver.
export { app, dialog, protocol, shell, systemPreferences } from './app';
export { StandInBrowserWindow as BrowserWindow } from './browser-window';
export { ipcMain } from './ipc';
export { net, session } from './session';
export { webContents } from './web-contents';
export { StandInWebContentsView as WebContentsView, StandInView as View } from './view';
export { safeStorage } from './safe-storage';
