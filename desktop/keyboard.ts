// Layer: main. Which page of a window has the keyboard. The platform moves it by itself: on
// Windows and Linux a window that becomes active focuses its own page (the chat page), taking
// the keyboard from the closed-chat pane or the all-chats list over it, so that typing or a
// paste meant for the pane would land in the web chat's composer. The page the program last
// gave the keyboard gets it back whenever the window gains the focus, as long as it is shown.
import type { BaseWindow, WebContents } from 'electron';

interface Holder {
  page: WebContents;
  shown: () => boolean;
}

const holders = new WeakMap<BaseWindow, Holder>();

function restore(window: BaseWindow): void {
  const holder = holders.get(window);
  if (holder && !holder.page.isDestroyed() && holder.shown()) holder.page.focus();
}

/**
 * Gives `page` the keyboard in `window`, now when the window is active and again each time it
 * gains the focus while `shown` holds. An inactive window is not brought forward: on macOS and
 * Linux focusing a page would activate its window over the program the user is in.
 */
export function giveKeyboard(window: BaseWindow, page: WebContents, shown: () => boolean = () => true): void {
  if (window.isDestroyed() || page.isDestroyed()) return;
  if (!holders.has(window)) window.on('focus', () => restore(window));
  holders.set(window, { page, shown });
  if (window.isFocused()) page.focus();
}
