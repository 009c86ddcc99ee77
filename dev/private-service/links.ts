// Who may write to whom at the local closed-chat service: links between two accounts, made at
// once when both asked (`contacts/connect`) or when the asked one accepts (`contacts/requests`),
// and the requests still waiting for that answer.

/** How long a contact request waits for its answer. */
export const requestLifetime = 7 * 86_400_000;

export interface ContactRequest {
  /** The asking account and the asked one. */
  from: string;
  to: string;
  createdAt: number;
  expiresAt: number;
}

export interface Links {
  linked(a: string, b: string): boolean;
  link(a: string, b: string): void;
  /** Ends the link and drops every request between the two. */
  unlink(a: string, b: string): void;
  /** The accounts linked with `id`, in the order the links were made. */
  peersOf(id: string): string[];
  /** The request `from` made to `to`, expired or not. */
  request(from: string, to: string): ContactRequest | undefined;
  /** Makes or renews the request of `from` to `to`. */
  ask(from: string, to: string): ContactRequest;
  dropRequest(from: string, to: string): void;
  /** The requests made to `id` that have not expired, oldest first. */
  requestsTo(id: string): ContactRequest[];
  /** Whether a request has run out by the service's clock. */
  expired(request: ContactRequest): boolean;
}

// A link is one entry whichever side made it.
const pairOf = (a: string, b: string) => (a < b ? `${a} ${b}` : `${b} ${a}`);
const requestKey = (from: string, to: string) => `${from} ${to}`;

export function createLinks(now: () => number): Links {
  const links = new Set<string>();
  const requests = new Map<string, ContactRequest>();

  return {
    linked: (a, b) => links.has(pairOf(a, b)),
    link(a, b) {
      links.add(pairOf(a, b));
      requests.delete(requestKey(a, b));
      requests.delete(requestKey(b, a));
    },
    unlink(a, b) {
      links.delete(pairOf(a, b));
      requests.delete(requestKey(a, b));
      requests.delete(requestKey(b, a));
    },
    peersOf(id) {
      const peers: string[] = [];
      for (const pair of links) {
        const [a, b] = pair.split(' ') as [string, string];
        if (a === id) peers.push(b);
        else if (b === id) peers.push(a);
      }
      return peers;
    },
    request: (from, to) => requests.get(requestKey(from, to)),
    ask(from, to) {
      const time = now();
      const request = { from, to, createdAt: time, expiresAt: time + requestLifetime };
      // A renewed request moves to the end of the asked one's list.
      requests.delete(requestKey(from, to));
      requests.set(requestKey(from, to), request);
      return request;
    },
    dropRequest: (from, to) => void requests.delete(requestKey(from, to)),
    expired: (request) => request.expiresAt <= now(),
    requestsTo(id) {
      const waiting: ContactRequest[] = [];
      // Expired ones stay, so that deciding one can say it expired.
      for (const request of requests.values()) {
        if (request.to === id && request.expiresAt > now()) waiting.push(request);
      }
      return waiting;
    },
  };
}
