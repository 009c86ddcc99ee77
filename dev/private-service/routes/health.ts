// `health`: the protocol flags every client checks before it signs in or syncs.
import type { RouteTable } from '../http';
import { ok } from '../http';

export const healthRoutes: RouteTable = {
  health: {
    GET: (_request, { data }) => ok({ ...data.health }),
  },
};
