// Layer: page. One message of a thread: its text, its time and, for an outgoing one, its delivery.
import type { SnapshotMessage } from '../channels';
import { clock, deliveryLabel } from './format';

/**
 * Builds a detached element tree from one message and leaves inserting it to the caller; nothing
 * here updates it later, so a changed status shows only when a new bubble is built.
 */
export function messageBubble(message: SnapshotMessage): HTMLElement {
  const row = document.createElement('div');
  row.className = message.outgoing ? 'message message-out' : 'message message-in';
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  const body = document.createElement('p');
  body.className = 'bubble-text';
  body.textContent = message.text;
  const foot = document.createElement('div');
  foot.className = 'bubble-foot';
  const time = document.createElement('time');
  const when = clock(message.createdAt);
  time.textContent = when.text;
  // A NaN or out-of-range createdAt makes both strings empty: the time element stays, blank and
  // without a datetime attribute.
  if (when.iso !== '') time.dateTime = when.iso;
  foot.append(time);
  if (message.outgoing) {
    const label = deliveryLabel(message.status);
    // A status outside the delivery table, such as an empty one, gets no span.
    if (label !== '') {
      const status = document.createElement('span');
      status.className = 'delivery';
      status.dataset.status = message.status;
      status.textContent = label;
      foot.append(status);
    }
  }
  bubble.append(body, foot);
  row.append(bubble);
  return row;
}
