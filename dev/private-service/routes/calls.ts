// The call signals: `calls` takes one sealed signal for a linked account under the same rules as
// `send`, but keeps it for two minutes only, and answers the signals waiting for the account
// behind the login, at most 48 and oldest first; `calls/ack` deletes the signals whose ids the
// recipient names.
import type { RouteTable } from '../http';
import { ok, sessionAccount } from '../http';
import { signalLifetime } from '../mailbox';
import { acknowledgedIds, deliverEnvelope, itemOf } from './messages';

/** The most signals one poll answers. */
export const signalPage = 48;

export const callRoutes: RouteTable = {
  calls: {
    GET: (request, { data }) => {
      const self = sessionAccount(request, data);
      const { items } = data.signals.page(self.id, 0, signalPage);
      return ok({ items: items.map(itemOf) });
    },
    POST: (request, { data, now }) => {
      deliverEnvelope(request, data, now(), data.signals, signalLifetime);
      return ok({ ok: true });
    },
  },

  'calls/ack': {
    POST: (request, { data }) => {
      const self = sessionAccount(request, data);
      // One poll's worth; a client lists an id it met twice twice.
      data.signals.acknowledge(self.id, acknowledgedIds(request, signalPage));
      return ok({ ok: true });
    },
  },
};
