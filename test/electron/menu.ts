// Menu and MenuItem, as Electron 45 builds them (lib/browser/api/menu.ts, menu-item.ts,
// menu-item-roles.ts, default-menu.ts):
// - buildFromTemplate takes an array whose every item has a label, a role or the type
//   'separator' (a TypeError otherwise), folds adjacent separators (a visible one goes after
//   any separator, even a hidden one), drops visible ones at either end, keeps hidden items and
//   makes a MenuItem of each template item;
// - a MenuItem keeps the template's fields; its role is lower-cased; a submenu given as an array
//   is built into a Menu and makes the type 'submenu'; a role with a submenu of its own (the
//   menu roles) gets it; label defaults to the role's label, enabled and visible to true;
//   type, role, accelerator and submenu are read-only, label and enabled writable;
// - getMenuItemById looks through the menu's items, then through each submenu in turn;
// - setApplicationMenu takes a Menu or null (a TypeError otherwise); getApplicationMenu answers
//   it; when the program has set none by the time the platform is ready, Electron sets its
//   default menu (File, Edit, View, Window, Help), which holds none of the program's ids;
// - the platform delivers a click (from the menu or an accelerator) only to an enabled, visible
//   item: native menus grey disabled items out. item.click(event, focusedWindow, focusedContents)
//   (focusedContents: webContents.getFocusedWebContents(), the page with the keyboard focus,
//   which may be a view's page inside the window) runs the role's action when the role has
//   one, else the template's click with
//   (item, focusedWindow, event). Roles modelled: quit (app.quit(), through before-quit) and the
//   editing roles, which act on the focused page (its undo(), copy() and so on). On macOS the
//   system runs the editing roles natively; the page gets the same command, recorded alike.
import { app } from './app';
import { runtime } from './runtime';
import type { StandInBrowserWindow } from './browser-window';
import type { StandInWebContents } from './web-contents';

type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'delete';

interface Role {
  label: string;
  /** The role's own accelerator, used where the item names none. */
  accelerator?: string;
  edit?: EditCommand;
  quits?: boolean;
  submenu?: () => TemplateItem[];
}

export type TemplateItem = Record<string, unknown>;

const isMac = () => runtime().platform === 'darwin';
const cmdOrCtrl = (key: string) => `CommandOrControl+${key}`;

const roles: Record<string, Role> = {
  undo: { label: 'Undo', accelerator: cmdOrCtrl('Z'), edit: 'undo' },
  redo: {
    label: 'Redo',
    get accelerator() {
      return runtime().platform === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z';
    },
    edit: 'redo',
  },
  cut: { label: 'Cut', accelerator: cmdOrCtrl('X'), edit: 'cut' },
  copy: { label: 'Copy', accelerator: cmdOrCtrl('C'), edit: 'copy' },
  paste: { label: 'Paste', accelerator: cmdOrCtrl('V'), edit: 'paste' },
  delete: { label: 'Delete', edit: 'delete' },
  selectall: { label: 'Select All', accelerator: cmdOrCtrl('A'), edit: 'selectAll' },
  quit: {
    get label() {
      return isMac() ? `Quit ${app.name}` : runtime().platform === 'win32' ? 'Exit' : 'Quit';
    },
    get accelerator() {
      return runtime().platform === 'win32' ? undefined : cmdOrCtrl('Q');
    },
    quits: true,
  },
  close: { label: 'Close', accelerator: cmdOrCtrl('W') },
  reload: { label: 'Reload', accelerator: 'CmdOrCtrl+R' },
  minimize: { label: 'Minimize', accelerator: cmdOrCtrl('M') },
  zoom: { label: 'Zoom' },
  help: { label: 'Help' },
  filemenu: { label: 'File', submenu: () => [{ role: isMac() ? 'close' : 'quit' }] },
  editmenu: {
    label: 'Edit',
    submenu: () => [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'delete' },
      { type: 'separator' },
      { role: 'selectAll' },
    ],
  },
  viewmenu: { label: 'View', submenu: () => [{ role: 'reload' }] },
  windowmenu: { label: 'Window', submenu: () => [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }] },
};

const itemTypes = ['normal', 'separator', 'submenu', 'checkbox', 'radio'];

export class StandInMenuItem {
  readonly type!: string;
  readonly role?: string;
  readonly accelerator?: string;
  readonly submenu?: StandInMenu;
  id?: string;
  label!: string;
  enabled!: boolean;
  visible!: boolean;
  menu?: StandInMenu;
  readonly click: (event: unknown, window?: StandInBrowserWindow, contents?: StandInWebContents) => void;

  constructor(options: TemplateItem) {
    const fields = { ...options } as Record<string, unknown>;
    if (typeof fields.role === 'string') fields.role = fields.role.toLowerCase();
    const role = typeof fields.role === 'string' ? roles[fields.role] : undefined;
    let submenu = fields.submenu ?? role?.submenu?.();
    if (submenu !== undefined && !(submenu instanceof StandInMenu)) {
      submenu = StandInMenu.buildFromTemplate(submenu);
    }
    fields.submenu = submenu;
    if (fields.type === undefined && submenu !== undefined) fields.type = 'submenu';
    fields.type ??= 'normal';
    if (!itemTypes.includes(fields.type as string))
      throw new Error(`Unknown menu item type: ${String(fields.type)}`);
    fields.label ??= role?.label ?? '';
    fields.enabled ??= true;
    fields.visible ??= true;
    const handler = options.click;
    delete fields.click;
    Object.assign(this, fields);
    for (const name of ['type', 'role', 'accelerator', 'submenu'])
      Object.defineProperty(this, name, { value: fields[name], writable: false, enumerable: true });
    this.click = (event, window, contents) => {
      if (role?.quits) return app.quit();
      if (role?.edit) {
        contents?.runEditCommand(role.edit);
        return;
      }
      if (typeof handler === 'function') (handler as (...args: unknown[]) => void)(this, window, event);
    };
  }

  /** The accelerator that works for the item: its own, or its role's. */
  effectiveAccelerator(): string | undefined {
    return this.accelerator ?? (this.role ? roles[this.role]?.accelerator : undefined);
  }
}

export class StandInMenu {
  readonly items: StandInMenuItem[] = [];

  static buildFromTemplate(template: unknown): StandInMenu {
    if (!Array.isArray(template))
      throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const valid = (template as unknown[]).every(
      (item) =>
        typeof item === 'object' &&
        item !== null &&
        (Object.hasOwn(item, 'label') ||
          Object.hasOwn(item, 'role') ||
          (item as TemplateItem).type === 'separator'),
    );
    if (!valid)
      throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    const items = template as (TemplateItem | StandInMenuItem)[];
    // A hidden item stays; a visible separator goes after any separator, hidden or not.
    const separator = (item: TemplateItem | StandInMenuItem) =>
      item.type === 'separator' && item.visible !== false;
    const folded = items.filter(
      (item, at) => !separator(item) || at === 0 || items[at - 1]!.type !== 'separator',
    );
    const trimmed = folded.filter((item, at) => !separator(item) || (at !== 0 && at !== folded.length - 1));
    const menu = new StandInMenu();
    for (const item of trimmed)
      menu.append(item instanceof StandInMenuItem ? item : new StandInMenuItem(item));
    return menu;
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    if (menu !== null && !(menu instanceof StandInMenu)) throw new TypeError('Invalid menu');
    runtime().applicationMenu = menu;
    runtime().applicationMenuSet = true;
  }

  static getApplicationMenu(): StandInMenu | null {
    return runtime().applicationMenu as StandInMenu | null;
  }

  append(item: StandInMenuItem): void {
    if (!(item instanceof StandInMenuItem)) throw new TypeError('Invalid item');
    item.menu = this;
    this.items.push(item);
  }

  getMenuItemById(id: string): StandInMenuItem | null {
    let found = this.items.find((item) => item.id === id) ?? null;
    for (let at = 0; !found && at < this.items.length; at++)
      found = this.items[at]!.submenu?.getMenuItemById(id) ?? null;
    return found;
  }
}

/** What Electron sets at ready when the program has set no menu of its own. */
export function setDefaultApplicationMenu(): void {
  const state = runtime();
  if (state.applicationMenuSet) return;
  state.applicationMenu = StandInMenu.buildFromTemplate([
    { role: 'fileMenu' },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
    { role: 'help', submenu: [] },
  ]);
}
