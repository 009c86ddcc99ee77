// Layer: main. What an action of the closed-chat client works with: the state and its commit,
// the transport, the admission, the device key and the status publication.
import type { Admission, FailedResult } from './admission';
import type { DeviceIdentity, PrivateState } from './state';
import type { Transport } from './transport';

export interface ClientContext {
  /** The endpoint text: prefix of every request, `origin` of the state and of the witness. */
  readonly endpoint: string;
  now(): number;
  /** The mirror of the last successful write; never changed in place, replaced by `commit`. */
  state(): PrivateState;
  /** Writes `next` to the store, then adopts it; "storage_unavailable" or "closed" otherwise. */
  commit(next: PrivateState): Promise<void>;
  readonly transport: Transport;
  readonly admission: Admission;
  identity(): DeviceIdentity;
  /** The device fingerprint, computed once at creation. */
  readonly fingerprint: string;
  publish(): Promise<void>;
  purge(): Promise<void>;
  /** Applies the service's trust state with the login token (run only while it announces one). */
  applyTrustState(token: string): Promise<void>;
}

/** The application of the service's trust state, given the client and the login token. */
export type TrustApplication = (context: ClientContext, token: string) => Promise<void>;

export type ActionResult = ({ ok: true } & Record<string, unknown>) | FailedResult;

/** One row of the dispatch table: the payload is always a record, empty when none was given. */
export type Operation = (
  context: ClientContext,
  payload: Readonly<Record<string, unknown>>,
) => Promise<ActionResult>;

export type DispatchTable = Readonly<Record<string, Operation>>;
