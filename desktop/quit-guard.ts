// Layer: main. Holds the quit while the closed-chat pane host is active, so that its client
// ends gracefully (and stores its offline witness) before the process goes.
import { app } from 'electron';

export interface QuitGuardTarget {
  isActive(): boolean;
  close(): Promise<void>;
}

export function installQuitGuard(target: QuitGuardTarget): void {
  let closing = false;
  let closed = false;
  app.on('before-quit', (event) => {
    if (closed || !target.isActive()) return;
    event.preventDefault();
    if (closing) return;
    closing = true;
    // A close that fails, or throws at once, still ends in the quit.
    new Promise<void>((resolve) => resolve(target.close()))
      .catch(() => {})
      .finally(() => {
        closed = true;
        app.quit();
      });
  });
}
