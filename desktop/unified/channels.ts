// Layer: pure. What passes between the all-chats list page's bridge and the main process: the
// list page's address, each channel's name, payload and answer, shared by both sides.
import type { UnifiedSnapshot } from './model';

/** The list page's host of the scheme `velmora-private`. */
export const listHost = 'list';
/** The list page; every test of a URL compares the whole text with it. */
export const startPage = 'velmora-private://list/index.html';

/** The screens of the closed-chat pane the list can open it on. */
export type ListPaneScreen = 'requests' | 'add-contact';

/** List page to main process, request and answer. */
export interface ListRequests {
  'unified:snapshot': { args: []; answer: UnifiedSnapshot | null };
  'unified:select': { args: [id: unknown]; answer: { ok: boolean } };
  'unified:open-private': { args: [screen: unknown]; answer: { ok: boolean } };
}

/** List page to main process, one-way. */
export interface ListMessages {
  'unified:close': [];
}

/** Main process to list page. */
export interface ListPushes {
  'unified:snapshot': [snapshot: UnifiedSnapshot];
}
