// Every route the local closed-chat service answers. Each area keeps its routes in a file of
// its own beside this one (sign-in and registration, directory and contacts, inbox, calls,
// sponsorship and trust) and joins the list here.
import type { RouteTable } from '../http';
import { authRoutes } from './auth';
import { callRoutes } from './calls';
import { contactRoutes } from './contacts';
import { healthRoutes } from './health';
import { messageRoutes } from './messages';
import { trustRoutes } from './trust';

const areas: readonly RouteTable[] = [
  healthRoutes,
  authRoutes,
  contactRoutes,
  messageRoutes,
  callRoutes,
  trustRoutes,
];

export const routes: RouteTable = Object.assign({}, ...areas) as RouteTable;
