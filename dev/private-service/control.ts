// The in-process control of the local closed-chat service, for tests and local runs: seeding,
// links and inboxes set by hand, faults per route and the log of requests. It is reachable only from the process that started
// the service; there is no route for it.
import type { IncomingHttpHeaders } from 'node:http';
import type { AccessRequest, AccessState, Account, AccountSeed, HealthFlags, ServiceData } from './data';
import type { Method } from './http';
import type { Delivery, DeliveryResult, InboxItem } from './mailbox';

/**
 * What to do to the answers of one route. Any of `status`, `body` and `raw` replaces the route's
 * own answer (status 200 and body {} unless given); otherwise the route answers and the other
 * fields change how its answer goes out.
 */
export interface Fault {
  /** Only requests of this method; both when absent. */
  method?: Method;
  status?: number;
  /** A JSON value as the body. */
  body?: unknown;
  /** Body bytes sent as they are, with a plain-text type: for answers that are not JSON. */
  raw?: string | Uint8Array;
  /** Changes the route's own JSON body before it goes out (a challenge with a field altered). */
  rewrite?: (body: unknown) => unknown;
  /** Answers a redirect to this location (302 unless `status` says otherwise). */
  redirect?: string;
  /** Pads the body with trailing white space to exactly this many bytes. */
  size?: number;
  /** Headers added to the answer, replacing any of the same name. */
  headers?: Record<string, string | string[]>;
  /** The answer's Set-Cookie headers, as a list or made from the route's own. */
  setCookie?: string[] | ((issued: string[]) => string[]);
  /** Milliseconds before the headers go out. */
  delay?: number;
  /**
   * Sends the headers and this many body bytes (half the body when true), then holds the rest
   * until `releaseStalls` or the client goes away.
   */
  stall?: boolean | number;
  /** How many requests it serves before it lapses; every request when absent. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  /** The path after "/api/", without the query; the whole path for a request outside it. */
  route: string;
  query: string;
  headers: IncomingHttpHeaders;
  /** The body's text ("" for none) and its JSON value when it parsed. */
  text: string;
  body: unknown;
  at: number;
}

export interface ServiceControl {
  readonly data: ServiceData;
  /** The flags `health` announces; change them freely. */
  health: HealthFlags;
  /** The owner and the support account seeded at start. */
  readonly owner: Account;
  readonly support: Account;
  addAccount(seed: AccountSeed): Account;
  /** A new invite code, bound to a login or e-mail and a device key when they are given. */
  issueInvite(options?: { issuer?: Account; email?: string; key?: string }): string;
  /** The access request of a ticket, as the service holds it now. */
  accessRequest(ticket: string): AccessRequest | undefined;
  /** The sponsor's decision (or the request's expiry) on the request of a ticket. */
  decideAccess(ticket: string, state: AccessState): void;
  /** Links two accounts as an accepted contact request would. */
  link(a: Account, b: Account): void;
  /** Puts an envelope into the recipient's inbox as `send` would, unchecked. */
  deliver(recipient: Account, delivery: Delivery): DeliveryResult;
  /** The recipient's inbox now, oldest first (copies). */
  inbox(recipient: Account): InboxItem[];
  /** Puts a sealed call signal into the recipient's box as `calls` would, unchecked. */
  deliverSignal(recipient: Account, delivery: Delivery): DeliveryResult;
  /** The call signals waiting for the recipient now, oldest first (copies). */
  signals(recipient: Account): InboxItem[];
  /** Sets the fault of `route` (one per route and method); answers a function that removes it. */
  fault(route: string, fault: Fault): () => void;
  clearFaults(): void;
  /** Every request so far, oldest first (copies). */
  requests(route?: string): LoggedRequest[];
  clearLog(): void;
  /** Lets every stalled answer finish. */
  releaseStalls(): void;
  /** Resolves once an answer is stalled (at once while one is). */
  stalled(): Promise<void>;
}

/** The passwords of the two accounts every start seeds. */
export const seedPasswords = { owner: 'owner-password-1', support: 'support-password-1' } as const;

interface ActiveFault {
  fault: Fault;
  left: number;
}

/** The server's side of the control: what it asks before and tells after each request. */
export interface ControlHooks {
  faultFor(route: string, method: string): Fault | undefined;
  record(entry: LoggedRequest): void;
  stall(release: () => void): () => void;
}

export function createControl(data: ServiceData): { control: ServiceControl; hooks: ControlHooks } {
  const faults = new Map<string, ActiveFault>();
  const log: LoggedRequest[] = [];
  const stalls = new Set<() => void>();
  let waiting: (() => void)[] = [];
  const keyOf = (route: string, method: Method | undefined) => `${method ?? '*'} ${route}`;

  const owner = data.addAccount({
    login: 'admin',
    email: 'owner@velmora.example',
    name: 'Владелец',
    password: seedPasswords.owner,
    role: 'owner',
  });
  const support = data.addAccount({
    login: 'support',
    email: 'support@velmora.example',
    name: 'Поддержка',
    password: seedPasswords.support,
    support: true,
  });

  const control: ServiceControl = {
    data,
    link: (a, b) => data.links.link(a.id, b.id),
    deliver: (recipient, delivery) => data.mailboxes.deliver(recipient.id, delivery),
    inbox: (recipient) => data.mailboxes.items(recipient.id),
    deliverSignal: (recipient, delivery) => data.signals.deliver(recipient.id, delivery),
    signals: (recipient) => data.signals.items(recipient.id),
    get health() {
      return data.health;
    },
    set health(flags) {
      data.health = flags;
    },
    owner,
    support,
    addAccount: (seed) => data.addAccount(seed),
    issueInvite: (options = {}) =>
      data.issueInvite({ issuerId: options.issuer?.id, email: options.email, key: options.key }),
    accessRequest: (ticket) => data.accessRequest(ticket),
    decideAccess(ticket, state) {
      const request = data.accessRequest(ticket);
      if (!request) throw new Error('no access request has this ticket');
      request.state = state;
    },
    fault(route, fault) {
      const key = keyOf(route, fault.method);
      const active = { fault, left: fault.times ?? Infinity };
      faults.set(key, active);
      return () => {
        if (faults.get(key) === active) faults.delete(key);
      };
    },
    clearFaults: () => faults.clear(),
    requests: (route) =>
      structuredClone(route === undefined ? log : log.filter((entry) => entry.route === route)),
    clearLog: () => {
      log.length = 0;
    },
    releaseStalls() {
      for (const release of [...stalls]) release();
    },
    stalled: () =>
      stalls.size > 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve)),
  };

  const hooks: ControlHooks = {
    faultFor(route, method) {
      for (const key of [keyOf(route, method as Method), keyOf(route, undefined)]) {
        const active = faults.get(key);
        if (!active) continue;
        if (--active.left <= 0) faults.delete(key);
        return active.fault;
      }
      return undefined;
    },
    record: (entry) => log.push(entry),
    stall(release) {
      stalls.add(release);
      for (const resolve of waiting) resolve();
      waiting = [];
      return () => stalls.delete(release);
    },
  };
  return { control, hooks };
}
