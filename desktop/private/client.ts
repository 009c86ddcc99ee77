// Layer: main. The closed-chat service client: the only code that talks to the closed-chat
// service. It holds the persisted state, runs the pane's actions one at a time in arrival order,
// writes every change to the store before adopting it, and publishes a status snapshot when an
// action ends.
import { fingerprint as deviceFingerprint } from '../../web/crypto';
import type { StatusSnapshot } from './channels';
import { dispatchTable } from './client/actions';
import { checkWitness, createAdmission, offlineWitness } from './client/admission';
import { canonicalOrigin } from './client/endpoint';
import { ClientError } from './client/errors';
import { kept } from './client/messages';
import { applyTrustState } from './client/trust';
import { project } from './client/snapshot';
import { acceptState, createDevice, migrated, newState, restoreDevice } from './client/state';
import { createTransport } from './client/transport';
import { isRecord, requireValue } from './client/validate';
import type { PrivateStorage } from './storage';
import type {
  ActionResult,
  ClientContext,
  DeviceIdentity,
  DispatchTable,
  FailedResult,
  OfflineWitness,
  PrivateState,
  TrustApplication,
} from './client/types';

export type {
  ActionResult,
  Admission,
  ClientContext,
  ContactRecord,
  DeviceIdentity,
  DeviceRecord,
  DispatchTable,
  FailedResult,
  MessageRow,
  OfflineWitness,
  Operation,
  PrivateState,
  Profile,
  TrustApplication,
} from './client/types';
export { checkWitness, offlineWitness } from './client/admission';
export { dispatchTable } from './client/actions';
export { callPollSize, maxSignalBytes, signalAge, signalCurrent, signalSkew } from './client/calls';
export {
  confirmFingerprint,
  contactCodePrefix,
  defaultContactName,
  parseContact,
  refreshContacts,
  verified,
} from './client/contacts';
export { canonicalOrigin, hostedOrigin, legacyHostedOrigin } from './client/endpoint';
export { ClientError, publicErrors } from './client/errors';
export { displayText, isCurrent, textAllowed, textPayload, textPrefix } from './client/messages';
export { inboxPages, inboxPageSize, receive, sendBatch, sendPending, sync } from './client/sync';
export { profileFrom, proofInfo, proofSuite, tokenFrom } from './client/signin';
export { applyTrustState, maxAlias } from './client/trust';
export { createDevice, restoreDevice } from './client/state';
export type { Answer, RequestOptions, Transport } from './client/transport';
export { createTransport, maxAnswer, readJson, requestDeadline } from './client/transport';
export {
  cursorPattern,
  day,
  decode,
  emailValue,
  historyAge,
  loginPattern,
  offlineAge,
  requireValue,
  sessionAge,
  transientFailure,
  uuidPattern,
  validKey,
} from './client/validate';

export interface PrivateClientOptions {
  /** The closed-chat service origin the shell chose. */
  origin: string;
  /** The store of `state.bin`. */
  storage: Pick<PrivateStorage, 'read' | 'write'>;
  /** The store of `offline.bin`; without it no witness is taken or stored. */
  offlineAccess?: Pick<PrivateStorage, 'take' | 'write'>;
  /** Gets every published snapshot; its answer and failures are ignored. */
  notify?: (snapshot: StatusSnapshot) => unknown;
  now?: () => number;
}

export interface PrivateClient {
  /** An action's result record; "status" answers the snapshot. */
  run(action: string, payload?: unknown): Promise<unknown>;
  /** Cancels, drains and closes; never fails, and a repeated call shares the first one's end. */
  close(options?: { graceful?: boolean }): Promise<void>;
}

const closedResult = { ok: false, error: 'closed' } as const;
const callActions = new Set(['callPoll', 'callSend']);

function statusOf(failure: unknown): number | undefined {
  return failure instanceof ClientError ? failure.status : undefined;
}

/**
 * The client for one endpoint, once its state and device key are loaded. `table` is the
 * dispatch table and `trustState` the application of the service's trust state; a caller that
 * composes the client differently may hand its own.
 */
export async function createPrivateClient(
  options: PrivateClientOptions,
  table: DispatchTable = dispatchTable,
  trustState: TrustApplication = applyTrustState,
): Promise<PrivateClient> {
  const { storage, offlineAccess, notify } = options;
  const now = options.now ?? Date.now;
  const endpoint = canonicalOrigin(options.origin);

  let current: PrivateState | undefined;
  let identity: DeviceIdentity | undefined;
  let fingerprint: string;
  let candidate: OfflineWitness | null;
  try {
    // The witness goes first: it is used up even when the rest of the start fails.
    const taken: unknown = offlineAccess ? await offlineAccess.take() : null;
    let stored: unknown = await storage.read();
    if (stored === null) {
      stored = newState(endpoint, await createDevice());
      await storage.write(stored);
    }
    requireValue(acceptState(stored, endpoint), 'storage_unavailable');
    identity = await restoreDevice(stored.device);
    const moved = migrated(stored, endpoint);
    if (moved) await storage.write(moved);
    current = moved ?? stored;
    candidate = checkWitness(taken, current, now());
    fingerprint = await deviceFingerprint(current.device.publicKey);
  } catch {
    throw new ClientError('storage_unavailable');
  }

  const transport = createTransport({ endpoint });
  let closing = false;
  let closed: Promise<void> | undefined;
  let tail: Promise<unknown> = Promise.resolve();
  let actionOrder = 0;

  const state = (): PrivateState => {
    requireValue(current, 'closed');
    return current;
  };
  const admission = createAdmission({ now, state, commit, refusedLogin });
  admission.candidate = candidate;

  /**
   * A 401 on an action other than a sign-in, while a login is stored and not yet revoked. The
   * trust state goes first, since it may order erasures; when it cannot be had, the login stays
   * and the client counts as offline.
   */
  async function refusedLogin(): Promise<FailedResult> {
    if (transport.trustRevocation) {
      try {
        await trustState(context, state().token!);
      } catch (failure) {
        if (statusOf(failure) !== 401) {
          admission.online = false;
          admission.error = 'network_unavailable';
          return { ok: false, error: 'network_unavailable' };
        }
      }
    }
    // The revocation holds in memory even when its write fails.
    await admission.revokeLocalSession().catch(() => undefined);
    admission.online = false;
    admission.error = 'session_expired';
    return { ok: false, error: 'session_expired' };
  }

  async function commit(next: PrivateState): Promise<void> {
    requireValue(!closing, 'closed');
    try {
      await storage.write(structuredClone(next));
    } catch {
      throw new ClientError('storage_unavailable');
    }
    current = next;
  }

  async function publish(): Promise<void> {
    if (!notify || closing) return;
    const snapshot = await project(context);
    if (closing) return;
    try {
      const answer: unknown = notify(snapshot);
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // The callback's failures are its own.
    }
  }

  async function purge(): Promise<void> {
    const { messages } = state();
    const time = now();
    const rest = messages.filter((row) => kept(row, time));
    if (rest.length === messages.length) return;
    await commit({ ...state(), messages: rest });
    await publish();
  }

  const context: ClientContext = {
    endpoint,
    now,
    state,
    commit,
    transport,
    admission,
    identity() {
      requireValue(identity, 'closed');
      return identity;
    },
    fingerprint,
    publish,
    purge,
    applyTrustState: (token) => trustState(context, token),
  };

  async function runInTurn(order: number, action: string, payload: unknown): Promise<unknown> {
    if (closing) return closedResult;
    if (admission.expireColdAdmission()) await publish();
    if (action === 'status') {
      // The snapshot filters expired rows by itself, so a failed purge changes nothing here.
      await purge().catch(() => undefined);
      return project(context);
    }
    admission.error = undefined;
    let result: ActionResult;
    try {
      const operation = Object.hasOwn(table, action) ? table[action] : undefined;
      requireValue(operation, 'invalid_input');
      await purge();
      result = await operation(context, isRecord(payload) ? payload : {});
      if (action === 'signIn' && result.ok) admission.lastSignIn = order;
    } catch (failure) {
      // These two answer at once: a call poll runs every 900 ms and a missing feature is no
      // trouble of the connection, so neither may touch the admission or publish.
      if (callActions.has(action) && statusOf(failure) !== 401)
        return { ok: false, error: 'call_unavailable' };
      if (action === 'contactRequests' && statusOf(failure) === 404) {
        return { ok: false, error: 'service_unavailable' };
      }
      result = await admission.handleFailure(failure, action === 'signIn');
    }
    await publish();
    return result;
  }

  return {
    run(action, payload) {
      const order = ++actionOrder;
      if (action === 'logout' && !closing) admission.lastLogout = order;
      const result = tail.then(() => runInTurn(order, action, payload));
      tail = result.catch(() => undefined);
      return result;
    },

    close(closeOptions) {
      if (closed) return closed;
      const graceful = closeOptions?.graceful ?? true;
      closing = true;
      transport.shutdown();
      closed = (async () => {
        await tail;
        if (graceful) await storeWitness().catch(() => undefined);
        // Nothing of the login or the key outlives the client.
        current = undefined;
        identity = undefined;
        admission.candidate = null;
      })();
      return closed;
    },
  };

  /** The witness of a login still admitted at a graceful close, unless a logout came after it. */
  async function storeWitness(): Promise<void> {
    if (!offlineAccess || admission.lastLogout > admission.lastSignIn || !admission.hasAdmission()) return;
    const witness: OfflineWitness | null = offlineWitness(state(), admission.validatedAt);
    if (witness && checkWitness(witness, state(), now())) await offlineAccess.write(witness);
  }
}
