// What every local peer shares: listening on the loopback address and, when run as a program,
// printing its origin as the first line (`npm run dev` waits for it) and stopping on a signal.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export interface Listening {
  origin: string;
  /** Closes every connection, answered or not, and stops listening. */
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at `port` (0 or absent: a free port). */
export async function listenOnLoopback(server: Server, port = 0): Promise<Listening> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Runs `start` when the module at `moduleUrl` is the program node was started with; a failure
 * to start ends the process with its message.
 */
export function runAsPeer(moduleUrl: string, start: () => Promise<Listening>): void {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  start()
    .then((peer) => {
      console.log(peer.origin);
      const stop = (): void => {
        void peer.close().then(() => process.exit(0));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
