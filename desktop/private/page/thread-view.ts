// Layer: page. The open conversation: its header with the contact's trust state, the trust bar,
// the read-only note of a contact that left the directory, and its messages, redrawn only when
// they change and kept scrolled to the end unless the user scrolled up.
import type { SnapshotContact, SnapshotMessage } from '../channels';
import { element, fillAvatar, setText } from './dom';
import { messageBubble } from './message-bubble';

export interface ThreadView {
  /** Shows `peer`'s conversation with `messages`, or the empty pane without a peer. */
  draw(peer: SnapshotContact | undefined, messages: SnapshotMessage[]): void;
  /** The next draw redraws the messages whatever they are. */
  forget(): void;
}

export function createThreadView(): ThreadView {
  const workspace = element('workspace');
  const thread = element('thread');
  const noThread = element('no-thread');
  const avatar = element('thread-avatar');
  const title = element('thread-title');
  const trustState = element('thread-state');
  const log = element('messages');
  const empty = element('messages-empty');
  const trustBar = element('trust-bar');
  const readOnly = element('read-only');
  let drawnKey: string | null = null;
  let drawnPeer: string | null = null;

  return {
    draw(peer, messages) {
      if (!peer) {
        thread.hidden = true;
        noThread.hidden = false;
        log.replaceChildren();
        drawnKey = null;
        drawnPeer = null;
        workspace.dataset.thread = 'false';
        return;
      }
      thread.hidden = false;
      noThread.hidden = true;
      workspace.dataset.thread = 'true';
      fillAvatar(avatar, peer.name, peer.id);
      setText(title, peer.name);
      const stateLine = !peer.linked
        ? 'Доступна сохранённая переписка'
        : peer.verified
          ? 'Ключ подтверждён'
          : 'Сверьте ключ собеседника';
      setText(trustState, stateLine);
      trustState.dataset.trust = !peer.linked ? 'archived' : peer.verified ? 'verified' : 'unverified';
      trustBar.hidden = !(peer.linked && !peer.verified);
      readOnly.hidden = peer.linked;
      const shown = peer.verified ? messages : [];
      empty.hidden = !(peer.verified && shown.length === 0);
      const key = JSON.stringify([peer.id, shown]);
      if (key === drawnKey) return;
      const distance = log.scrollHeight - log.scrollTop - log.clientHeight;
      const atEnd = drawnPeer !== peer.id || distance < 48;
      drawnKey = key;
      drawnPeer = peer.id;
      log.replaceChildren(...shown.map(messageBubble));
      if (atEnd) log.scrollTop = log.scrollHeight;
    },
    forget() {
      drawnKey = null;
    },
  };
}
