// Layer: main. What the main window shows: the web chat through the reconnection while the
// chat page is admitted.
import type { Session } from 'electron';

/**
 * Whether the chat server answers the chat entry URL: one HEAD through the chat partition, with
 * no cache, no cookies either way and no redirect followed. A redirect counts as unreachable
 * (Electron rejects a refused redirect; a 3xx that did come back is outside 200-299).
 */
export function reachabilityProbe(chatSession: Session, webEntry: string) {
  return async (signal: AbortSignal): Promise<boolean> => {
    const response = await chatSession.fetch(webEntry, {
      method: 'HEAD',
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'manual',
      signal,
    });
    return response.status >= 200 && response.status <= 299;
  };
}
