// Layer: main. The application menu: how the user reaches what lies outside the pages (the
// all-chats list, the closed-chat settings, reconnecting, notifications, the update check,
// quitting, the editing commands, the documents window and cancelling a document transfer).
import type { BrowserWindow, MenuItemConstructorOptions } from 'electron';
import { Menu } from 'electron';
import type { ExportHandOver } from './export-hand-over';
import { cancelExportItem } from './export-hand-over';
import type { NotificationPermission } from './notification-permission';
import { openOffice } from './office';
import type { Connect } from './reconnect';
import type { UnifiedController } from './unified/controller';

export interface MenuActions {
  platform: NodeJS.Platform;
  window: BrowserWindow;
  unified: UnifiedController;
  connect: Connect;
  notifications: NotificationPermission;
  checkUpdate: () => Promise<void>;
  handOver: ExportHandOver;
}

/** Runs a menu action whose answer nobody waits for. */
function run(action: () => Promise<unknown> | undefined): () => void {
  return () => {
    action()?.catch(() => {});
  };
}

export function menuTemplate(actions: MenuActions): MenuItemConstructorOptions[] {
  const mac = actions.platform === 'darwin';
  const key = (letter: string) => `${mac ? 'Cmd' : 'Ctrl'}+${letter}`;
  return [
    {
      label: 'Velmora',
      submenu: [
        { label: 'Все чаты', click: () => actions.unified.openList() },
        { label: 'Настройки Velmora', click: run(() => actions.unified.openPrivateSettings()) },
        { label: 'Переподключиться', accelerator: key('R'), click: run(actions.connect) },
        // Asks again even when a choice is saved.
        { label: 'Уведомления…', click: run(() => actions.notifications.request(true)) },
        { label: 'Проверить обновления…', click: run(actions.checkUpdate) },
        // Through the quit guard, as every quit.
        { label: 'Выход', role: 'quit' },
      ],
    },
    {
      label: 'Правка',
      submenu: [
        { label: 'Отменить', accelerator: key('Z'), role: 'undo' },
        { label: 'Повторить', accelerator: mac ? 'Cmd+Shift+Z' : 'Ctrl+Y', role: 'redo' },
        { type: 'separator' },
        { label: 'Вырезать', accelerator: key('X'), role: 'cut' },
        { label: 'Копировать', role: 'copy' },
        { label: 'Вставить', role: 'paste' },
        { label: 'Выделить всё', role: 'selectAll' },
      ],
    },
    {
      label: 'Инструменты',
      submenu: [
        { label: 'Открыть документ…', accelerator: key('O'), click: () => void openOffice(actions.window) },
        {
          id: cancelExportItem,
          label: 'Отменить передачу документа',
          // The export hand-over enables it while an export is offered or claimed.
          enabled: false,
          click: () => actions.handOver.cancelUncommittedExports(),
        },
      ],
    },
  ];
}

/** Builds the application menu, once, for the whole run. */
export function installApplicationMenu(actions: MenuActions): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(actions)));
}
