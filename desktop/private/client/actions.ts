// Layer: main. The closed-chat client's dispatch table: every action it runs besides "status",
// by the name the pane sends. A name without a row answers "invalid_input".
//
// Each feature adds its rows here, in this order:
//   sign-in and registration: "signIn", "requestAccess"; admission: "logout";
//   contacts: "connect", "confirm", "remove", "openSupport", "invite", "contactRequests",
//   "decideContact"; messages: "send", "sync";
//   calls: "callSend", "callPoll";
//   sponsorship and trust: "sponsorships", "sponsorshipDirectory", "decideSponsorship",
//   "sponsoredMembers", "nameSponsorship", "revokeSponsorship".
import { logout } from './admission';
import { callPoll, callSend } from './calls';
import {
  confirm,
  connect,
  contactRequests,
  decideContact,
  invite,
  openSupport,
  remove,
} from './contact-actions';
import { requestAccess, signIn } from './signin';
import { queueMessage, syncAction } from './sync';
import {
  decideSponsorship,
  nameSponsorship,
  revokeSponsorship,
  sponsoredMembers,
  sponsorshipDirectory,
  sponsorships,
} from './trust';
import type { DispatchTable } from './types';

export const dispatchTable: DispatchTable = {
  signIn,
  requestAccess,
  logout,
  connect,
  confirm,
  remove,
  openSupport,
  invite,
  contactRequests,
  decideContact,
  send: queueMessage,
  sync: syncAction,
  callSend,
  callPoll,
  sponsorships,
  sponsorshipDirectory,
  decideSponsorship,
  sponsoredMembers,
  nameSponsorship,
  revokeSponsorship,
};
