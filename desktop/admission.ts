// Layer: main. In the hosted profiles the closed-chat sign-in is the gate to the web chat:
// the pane covers the window until the closed-chat account is signed in and online, and the
// chat page has no network until then.
import type { BrowserWindow } from 'electron';
import type { ListSnapshot } from './private/list-snapshot';
import type { PrivateWindow } from './private/pane-host';
import type { Connect } from './reconnect';

export interface AdmissionOptions {
  window: BrowserWindow;
  privateWindow: PrivateWindow;
  admitted: () => boolean;
  setAdmitted: (value: boolean) => void;
  reconnect: Connect;
}

export interface Admission {
  /** The pane over the whole window, as the gate; going back shows it again while not admitted. */
  showAdmission: () => Promise<boolean | undefined>;
  /** Takes every list snapshot of the closed chats: admits the chat page or takes the admission back. */
  watcher: (snapshot: ListSnapshot) => void;
}

export function createAdmission(options: AdmissionOptions): Admission {
  const { window, privateWindow, admitted, setAdmitted, reconnect } = options;
  const page = window.webContents;

  const onReturn = () => {
    if (!admitted()) void showAdmission();
  };

  function showAdmission(): Promise<boolean | undefined> {
    return privateWindow.open(window, { onReturn });
  }

  function watcher(snapshot: ListSnapshot): void {
    if (window.isDestroyed()) return;
    if (!admitted() && snapshot.account !== null && snapshot.online) {
      // Admitted before anything loads, so that the filter lets the chat's first request pass.
      setAdmitted(true);
      privateWindow.hide(window);
      void reconnect();
    } else if (admitted() && snapshot.account === null) {
      // Taken back before the blank page loads: nothing of the chat may reach the network again.
      setAdmitted(false);
      page.loadURL('about:blank').catch(() => {});
      void showAdmission();
    }
  }

  return { showAdmission, watcher };
}
