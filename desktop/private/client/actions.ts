// Layer: main. The closed-chat client's dispatch table: every action it runs besides "status",
// by the name the pane sends. A name without a row answers "invalid_input".
//
// Each feature adds its rows here, in this order:
//   sign-in and registration: "signIn", "requestAccess"; admission: "logout";
//   messages: "sync", "send";
//   contacts: "connect", "confirm", "remove", "invite", "openSupport", "contactRequests",
//   "decideContact";
//   calls: "callSend", "callPoll";
//   sponsorship and trust: "sponsorships", "sponsorshipDirectory", "decideSponsorship",
//   "sponsoredMembers", "nameSponsorship", "revokeSponsorship".
import { logout } from './admission';
import type { DispatchTable } from './context';
import { requestAccess, signIn } from './signin';

export const dispatchTable: DispatchTable = {
  signIn,
  requestAccess,
  logout,
};
