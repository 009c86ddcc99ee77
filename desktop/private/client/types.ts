// Layer: main. The closed-chat client's shared types: the stored state with its contacts and
// messages, the device key, the admission, and what an action works with. They live apart so
// that the modules of the client import them one way, never one another in a ring.
import type { Envelope, Identity } from '../../../web/crypto';
import type { MessageStatus } from '../channels';
import type { ClientError } from './errors';
import type { Transport } from './transport';

export interface DeviceRecord {
  /** The private key as the platform exports it; `kty`, `crv`, `x`, `y` and `d` are relied on. */
  privateJwk: JsonWebKey;
  /** The raw uncompressed point in base64url: the device key wherever one is shown or sent. */
  publicKey: string;
}

export interface Profile {
  id: string;
  name: string;
  email: string;
  role: 'owner' | 'member';
}

export interface PrivateState {
  version: 1;
  origin: string;
  device: DeviceRecord;
  profile: Profile | null;
  token: string | null;
  sessionExpiresAt: number;
  pendingRegistration: { id: string; email: string } | null;
  /** Keyed by account id, in the order the contacts were added. */
  contacts: Record<string, ContactRecord>;
  messages: MessageRow[];
  accessRequest?: { email: string; sponsor: string; ticket: string };
  sponsorshipAliases?: Record<string, string>;
}

/** The device key made usable: key agreement only, the private half never exportable. */
export interface DeviceIdentity extends Identity {
  readonly publicKey: string;
}

export interface ContactRecord {
  /** The display name. */
  name: string;
  /** The contact's current device key (87 characters of base64url). */
  key: string;
  /** The key the user accepted after comparing fingerprints, or null. */
  pin: string | null;
  /** Whether the service lists the contact in this account's directory. */
  linked: boolean;
}

export interface MessageRow {
  id: string;
  peer: string;
  text: string;
  createdAt: number;
  outgoing: boolean;
  status: MessageStatus;
  /** Only while queued: the sealed payload, sent unchanged on every attempt. */
  envelope?: Envelope;
  /** Only while queued: the pin the envelope was sealed to. */
  peerKey?: string;
}

export interface OfflineWitness {
  version: 1;
  origin: string;
  accountId: string;
  publicKey: string;
  /** SHA-256 of the login token's text in lower-case hexadecimal: the token itself stays out. */
  tokenDigest: string;
  sessionExpiresAt: number;
  validatedAt: number;
  expiresAt: number;
}

export interface FailedResult {
  ok: false;
  error: string;
}

export interface AdmissionOptions {
  now: () => number;
  state: () => PrivateState;
  /** The client's write of the state: to the store first, then into memory. */
  commit: (next: PrivateState) => Promise<void>;
  /**
   * The answer to a 401 on an action other than a sign-in while a login is stored and not yet
   * revoked (trust check, local revocation). Without it such a failure is handled by its code.
   */
  refusedLogin?: (failure: ClientError) => Promise<FailedResult>;
}

export interface Admission {
  /** An admission, online or offline, was granted and not withdrawn. */
  admitted: boolean;
  /** The login was revoked in this run; only a sign-in clears it. */
  revoked: boolean;
  /** The service answered at the last occasion. */
  online: boolean;
  /** The end of an offline admission in force. */
  offlineUntil: number | null;
  /** The last online confirmation of the current admission. */
  validatedAt: number | null;
  /** An offline admission ran out with no online confirmation since. */
  coldExpired: boolean;
  /** The witness taken at start, found valid then, not used yet. */
  candidate: OfflineWitness | null;
  /** The code of the last failure. */
  error: string | undefined;
  /** Arrival numbers of the latest logout asked for and the latest sign-in that succeeded. */
  lastLogout: number;
  lastSignIn: number;
  hasAdmission(): boolean;
  /** The login token while admitted; otherwise "offline_expired" or "session_expired". */
  authorized(): string;
  admitOnline(): void;
  invalidateWitness(): void;
  /** Ends an offline admission whose time has come; true when it did. */
  expireColdAdmission(): boolean;
  /**
   * Ends the login here: the flags at once, then the stored token and its end. A failed write
   * still leaves the login revoked in memory.
   */
  revokeLocalSession(): Promise<void>;
  handleFailure(failure: unknown, signIn: boolean): Promise<FailedResult>;
}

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
