// Layer: main. The program's start: the steps taken while the main script loads (profile,
// application name and folder, privileged schemes, the Windows Alt key) and `open`, the main
// window's start once the platform is ready.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { app, dialog, session } from 'electron';
import { createAdmission } from './admission';
import { swallowAltKey } from './alt-key';
import { calculate } from './calculator';
import { reachabilityProbe } from './connecting';
import { handleChatRequest } from './ipc';
import type { DocumentCounters, SenderTests } from './main-window';
import {
  chatPartition,
  createMainWindow,
  createSenderTests,
  installChatGuards,
  mainFiles,
  watchChatDocuments,
} from './main-window';
import type { NotificationPermission } from './notification-permission';
import { configureOffice, registerOfficeScheme } from './office';
import { registerOfficeRequests } from './office-requests';
import { installChatPermissions } from './permission-broker';
import type { Profile } from './profile';
import { demoUserDataFolder, resolveProfile, trusted } from './profile';
import type { PrivateWindow } from './private/window';
import { createPrivateWindow, privateScheme, restrictTelegramProfile } from './private/window';
import { installQuitGuard } from './quit-guard';
import type { Connect } from './reconnect';
import { createReconnect } from './reconnect';
import type { UnifiedController } from './unified/controller';
import { createUnifiedController } from './unified/controller';
import { createUpdateCheck } from './update-check';

export interface StartInputs {
  env: Record<string, string | undefined>;
  /** The application's manifest, one folder above the main script. */
  manifestFile: string;
  /** The folder of the main script, where its pages and bridges lie. */
  mainDir: string;
  platform: NodeJS.Platform;
  /** The processor architecture; the running one when omitted. */
  arch?: string;
}

/** What `open` has built; it lives until the process ends. */
export interface MainShell {
  window: BrowserWindow;
  counters: DocumentCounters;
  senders: SenderTests;
  /** Whether the chat page may use the network now. */
  admitted(): boolean;
  /** Shows the web chat again (or, while not admitted, the closed-chat gate): the first connect and the menu's reconnect. */
  connect: Connect;
  privateWindow: PrivateWindow;
  /** The all-chats list: what the menu's "Все чаты" and "Настройки Velmora" call. */
  unified: UnifiedController;
  /** The notification choice; the menu's "Уведомления…" calls `request(true)`. */
  notifications: NotificationPermission;
  /** The update check behind the menu's "Проверить обновления…". */
  checkUpdate: () => Promise<void>;
}

export interface Desktop {
  profile: Profile;
  trusted(url: string): boolean;
  offlinePage: string;
  /** Settles when the main window's start has finished. */
  opened: Promise<MainShell>;
}

function readHostedDemoKey(manifestFile: string): unknown {
  try {
    const manifest: unknown = JSON.parse(readFileSync(manifestFile, 'utf8'));
    return typeof manifest === 'object' && manifest !== null
      ? (manifest as Record<string, unknown>).velmoraHostedDemo
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A start that must stop: the message goes to stderr at once and into an error box, then the
 * process ends with code 1. On Linux an error box before the platform is ready shows nothing
 * (Electron only writes it to stderr), so there the box waits for readiness.
 */
export function stopStart(message: string, platform: NodeJS.Platform): void {
  console.error(message);
  const report = () => {
    dialog.showErrorBox('Velmora', message);
    app.exit(1);
  };
  if (platform === 'linux' && !app.isReady()) void app.whenReady().then(report);
  else report();
}

/** The load-time steps. Throws with the user-facing message when the start must stop. */
export function startDesktop(inputs: StartInputs): Desktop {
  const profile = resolveProfile({
    localPort: inputs.env.VELMORA_LOCAL_PORT,
    hostedDemoKey: readHostedDemoKey(inputs.manifestFile),
    privateApiOrigin: inputs.env.VELMORA_PRIVATE_API_ORIGIN,
  });
  const isTrusted = (url: string) => trusted(profile, url);
  const offlinePage = join(inputs.mainDir, mainFiles.offline);
  app.setName(profile.appName);
  // Before ready, so that the partitions' storage follows the folder too.
  if (profile.demoUserData) app.setPath('userData', join(app.getPath('appData'), demoUserDataFolder));
  registerOfficeScheme([privateScheme]);
  if (inputs.platform === 'win32') swallowAltKey();
  const system = { platform: inputs.platform, arch: inputs.arch ?? process.arch };
  const opened = app.whenReady().then(() => open(profile, inputs.mainDir, offlinePage, isTrusted, system));
  opened.catch((error: unknown) => console.error('Velmora could not start:', error));
  // Registering this turns off the platform's own rule, which keeps macOS programs running.
  app.on('window-all-closed', () => app.quit());
  return { profile, trusted: isTrusted, offlinePage, opened };
}

/** The main window's start, in its fixed order. */
async function open(
  profile: Profile,
  mainDir: string,
  offlinePage: string,
  isTrusted: (url: string) => boolean,
  system: { platform: NodeJS.Platform; arch: string },
): Promise<MainShell> {
  configureOffice(mainDir);
  const chatSession = session.fromPartition(chatPartition);
  const privateWindow = createPrivateWindow(profile.privateOrigin, join(mainDir, 'private'));
  installQuitGuard(privateWindow);
  const admission = { telegramAdmitted: profile.admittedAtStart };
  restrictTelegramProfile(chatSession, profile.privateOrigin, () => admission.telegramAdmitted);
  // Without handlers Electron grants a page every permission it asks for; the chat page gets
  // none until a permission broker answers for it.
  chatSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  chatSession.setPermissionCheckHandler(() => false);
  const window = createMainWindow(profile, mainDir);
  installChatGuards(window, isTrusted);
  const counters = watchChatDocuments(window.webContents, { documentEnded() {}, sameDocument() {} });
  const senders = createSenderTests(window, profile, isTrusted);
  const unified = createUnifiedController({
    parent: window,
    telegram: window.webContents,
    closedChat: privateWindow,
    trustedTelegram: (event) => senders.trustedSender(event),
    folder: join(mainDir, 'unified'),
  });
  handleChatRequest('calculator:solve', (event, expression) =>
    senders.trustedSender(event) && typeof expression === 'string' ? calculate(expression) : null,
  );
  registerOfficeRequests(window, counters, senders);
  const notifications = installChatPermissions({
    chatSession,
    window,
    origin: profile.origin,
    trusted: isTrusted,
    senders,
    counters,
    platform: system.platform,
  });
  const reconnect = createReconnect({
    window,
    origin: profile.webEntry,
    offline: offlinePage,
    trusted: isTrusted,
    probe: reachabilityProbe(chatSession, profile.webEntry),
  });
  const gate = createAdmission({
    window,
    privateWindow,
    admitted: () => admission.telegramAdmitted,
    setAdmitted: (value) => {
      admission.telegramAdmitted = value;
    },
    reconnect,
  });
  const connect = () =>
    admission.telegramAdmitted ? reconnect() : gate.showAdmission().then(() => undefined);
  if (profile.hostedDemo) privateWindow.watch(window, gate.watcher);
  const checkUpdate = createUpdateCheck({
    window,
    productOrigin: profile.productOrigin,
    downloadBase: profile.downloadBase,
    version: app.getVersion(),
    ...system,
  });
  await connect();
  return {
    window,
    counters,
    senders,
    admitted: () => admission.telegramAdmitted,
    connect,
    privateWindow,
    unified,
    notifications,
    checkUpdate,
  };
}
