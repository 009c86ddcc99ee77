// Layer: main. The chat partition's permissions: notifications by the user's saved choice, the
// microphone and the camera asked at every request (and, on macOS, the system's own access
// prompt after ours), nothing else. An answer is delivered only while the chat page still
// shows the document that asked.
import { join } from 'node:path';
import type { BrowserWindow, PermissionCheckHandlerHandlerDetails, Session, WebContents } from 'electron';
import { app, dialog, systemPreferences } from 'electron';
import type { DocumentCounters, SenderTests } from './main-window';
import type { NotificationPermission } from './notification-permission';
import {
  createNotificationPermission,
  notificationChoiceFile,
  questionNotShown,
} from './notification-permission';

const notificationQuestion = {
  message: 'Разрешить уведомления из чатов?',
  detail: 'Изменить выбор можно в меню «Velmora» → «Уведомления».',
} as const;

type MediaType = 'audio' | 'video';

/** The question for a media request whose types are all "audio" or "video". */
function mediaQuestion(types: readonly MediaType[]): string {
  const audio = types.includes('audio');
  const video = types.includes('video');
  const devices = audio && video ? 'микрофон и камеру' : audio ? 'микрофон' : 'камеру';
  return `Разрешить использовать ${devices}?`;
}

function mediaTypesOf(details: unknown): MediaType[] | null {
  const types = (details as { mediaTypes?: unknown }).mediaTypes;
  if (!Array.isArray(types) || types.length === 0) return null;
  return types.every((type) => type === 'audio' || type === 'video') ? (types as MediaType[]) : null;
}

const systemDevice = { audio: 'microphone', video: 'camera' } as const;

/**
 * The broker's question box: true only when the user chose "Разрешить"; `questionNotShown`
 * when there is no main window to show it on (as on macOS while quitting), which refuses too.
 */
type AskPermission = (message: string, detail?: string) => Promise<boolean | typeof questionNotShown>;

function createAskPermission(window: BrowserWindow): AskPermission {
  return async (message, detail) => {
    if (window.isDestroyed()) return questionNotShown;
    const { response } = await dialog.showMessageBox(window, {
      type: 'question',
      title: 'Разрешения «Velmora»',
      message,
      ...(detail === undefined ? {} : { detail }),
      buttons: ['Разрешить', 'Запретить'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return response === 0;
  };
}

export interface ChatPermissionsOptions {
  chatSession: Session;
  window: BrowserWindow;
  /** The chat origin. */
  origin: string;
  trusted(url: string): boolean;
  senders: SenderTests;
  counters: DocumentCounters;
  platform: NodeJS.Platform;
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/**
 * Makes the notification choice (saved in the user-data folder) and installs the chat
 * partition's request and check handlers, replacing whatever the partition had. Answers the
 * choice, whose forced request asks the user again.
 */
export function installChatPermissions(options: ChatPermissionsOptions): NotificationPermission {
  const { chatSession, senders, counters } = options;
  const trusted = (url: string) => options.trusted(url);
  const askPermission = createAskPermission(options.window);
  const notifications = createNotificationPermission({
    file: join(app.getPath('userData'), notificationChoiceFile),
    origin: options.origin,
    prompt: () => askPermission(notificationQuestion.message, notificationQuestion.detail),
  });

  async function media(types: MediaType[], current: () => boolean): Promise<boolean> {
    if ((await askPermission(mediaQuestion(types))) !== true || !current()) return false;
    if (options.platform !== 'darwin') return true;
    // The system asks once per device, in the order the page listed them; each answer may
    // come after the page has moved on.
    for (const type of new Set(types)) {
      if (!(await systemPreferences.askForMediaAccess(systemDevice[type])) || !current()) return false;
    }
    return true;
  }

  chatSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    const url = details.requestingUrl;
    if (!senders.trustedFrame(contents, details) || typeof url !== 'string' || !trusted(url)) {
      callback(false);
      return;
    }
    const document = counters.document();
    const current = () => counters.document() === document && senders.currentChat();
    let answer: Promise<boolean>;
    if (permission === 'notifications') {
      answer = notifications.request();
    } else if (permission === 'media') {
      const types = mediaTypesOf(details);
      if (types === null) {
        callback(false);
        return;
      }
      answer = media(types, current);
    } else {
      callback(false);
      return;
    }
    answer.then(
      (granted) => callback(granted && current()),
      () => callback(false),
    );
  });

  chatSession.setPermissionCheckHandler(
    (
      contents: WebContents | null,
      permission,
      requestingOrigin,
      details: PermissionCheckHandlerHandlerDetails,
    ) => {
      // The origin may come with a trailing "/".
      if (permission !== 'notifications' || originOf(requestingOrigin) !== options.origin) return false;
      if (contents === null) {
        // A worker of the chat origin (its service worker) asking about the existing grant.
        // Electron names the worker's own origin as its embedding origin; a check that names
        // another one, or a page's URL, comes from no worker of ours.
        const embedding = details.embeddingOrigin;
        return (
          details.requestingUrl === undefined &&
          (embedding === undefined || originOf(embedding) === options.origin) &&
          senders.currentChat() &&
          notifications.allowed()
        );
      }
      return senders.trustedFrame(contents, details) && notifications.allowed();
    },
  );

  return notifications;
}
