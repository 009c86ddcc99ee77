// A service client double for the pane host's lifecycle tests: it answers "status" with a
// snapshot the test sets, records every action, and can hold an action until released.
import type { PaneClient } from '../../desktop/private/pane-host';
import type { StatusSnapshot } from '../../desktop/private/channels';

export const signedOut: StatusSnapshot = {
  online: false,
  account: null,
  publicKey: 'k',
  fingerprint: 'F',
  contactCode: null,
  offlineUntil: null,
  contacts: [],
  messages: [],
};

export interface FakeClient extends PaneClient {
  calls: { action: string; payload: unknown }[];
  status: StatusSnapshot;
  closed: { graceful?: boolean }[];
  /** Holds every later call of `action` until the returned release runs. */
  hold(action: string): () => void;
  /** The client's status changes to `snapshot`, which it publishes. */
  announce(snapshot: StatusSnapshot): void;
  /** Holds the close until the returned release runs. */
  holdClose(): () => void;
  publish(snapshot?: StatusSnapshot): void;
  fail(action: string): void;
}

export function fakeClients() {
  const made: FakeClient[] = [];
  let notify: ((snapshot: StatusSnapshot) => void) | undefined;
  let failStart: Error | undefined;
  const startClient = (publish: (snapshot: StatusSnapshot) => void): Promise<PaneClient> => {
    if (failStart) return Promise.reject(failStart);
    notify = publish;
    const held = new Map<string, Promise<void>>();
    const failing = new Set<string>();
    let closeHeld: Promise<void> | undefined;
    const client: FakeClient = {
      calls: [],
      status: structuredClone(signedOut),
      closed: [],
      async run(action, payload) {
        client.calls.push({ action, payload });
        await held.get(action);
        if (failing.has(action)) throw new Error('client failed');
        return action === 'status' ? structuredClone(client.status) : { ok: true };
      },
      async close(options) {
        client.closed.push(options ?? {});
        await closeHeld;
      },
      hold(action) {
        let release!: () => void;
        held.set(action, new Promise((resolve) => (release = resolve)));
        return () => {
          held.delete(action);
          release();
        };
      },
      holdClose() {
        let release!: () => void;
        closeHeld = new Promise((resolve) => (release = resolve));
        return release;
      },
      publish(snapshot = client.status) {
        notify?.(structuredClone(snapshot));
      },
      announce(snapshot) {
        client.status = structuredClone(snapshot);
        client.publish();
      },
      fail(action) {
        failing.add(action);
      },
    };
    made.push(client);
    return Promise.resolve(client);
  };
  return {
    startClient,
    made,
    latest: () => made.at(-1),
    failStart(error: Error) {
      failStart = error;
    },
  };
}
