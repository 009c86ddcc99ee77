// Layer: pure. What passes between the closed-chat pane page and the main process: the
// status snapshot, the pane's actions and the pushes, shared by the host, the bridge and the page.

/** A contact as the status snapshot shows it. */
export interface SnapshotContact {
  id: string;
  name: string;
  fingerprint: string;
  linked: boolean;
  verified: boolean;
}

export type MessageStatus = 'queued' | 'sent' | 'failed' | 'received';

/** A message as the status snapshot shows it: never its envelope or the peer's key. */
export interface SnapshotMessage {
  id: string;
  peer: string;
  text: string;
  createdAt: number;
  outgoing: boolean;
  status: MessageStatus;
}

export interface SnapshotAccount {
  id: string;
  name: string;
  email: string;
  role: string;
}

/** The closed-chat client's status, published after actions and answered to "status". */
export interface StatusSnapshot {
  online: boolean;
  account: SnapshotAccount | null;
  publicKey: string;
  fingerprint: string;
  hostedRegistration?: true;
  trustRevocation?: true;
  contactCode: string | null;
  offlineUntil: number | null;
  contacts: SnapshotContact[];
  messages: SnapshotMessage[];
  error?: string;
}

/** The actions the pane page may run; every one but "status" is the client's action of that name. */
export const paneActions = [
  'status',
  'signIn',
  'requestAccess',
  'logout',
  'connect',
  'confirm',
  'remove',
  'invite',
  'contactRequests',
  'decideContact',
  'openSupport',
  'send',
  'sync',
  'callSend',
  'callPoll',
  'sponsorships',
  'sponsorshipDirectory',
  'decideSponsorship',
  'sponsoredMembers',
  'nameSponsorship',
  'revokeSponsorship',
] as const;

export type PaneAction = (typeof paneActions)[number];

export type PaneTheme = 'light' | 'dark' | null;
export type PaneScreen = 'add-contact' | 'requests';

/** Page to host. */
export interface PaneRequests {
  'private:action': { args: [action: string, payload: unknown]; answer: unknown };
}
export interface PaneMessages {
  'private:back': [];
}

/** Host to page. */
export interface PanePushes {
  'private:status': [snapshot: StatusSnapshot];
  'private:select': [peer: string | null];
  'private:theme': [theme: PaneTheme];
  'private:hidden': [];
  'private:visible': [];
  'private:screen': [screen: PaneScreen];
}
