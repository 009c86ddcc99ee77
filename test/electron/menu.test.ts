// The stand-in's application menu against what Electron does with a template.
import { describe, expect, it } from 'vitest';
import { BrowserWindow, Menu } from 'electron';
import * as driver from './driver';
import type { StandInWebContents } from './driver';

describe('Menu.buildFromTemplate', () => {
  it('refuses what is no template, and items with neither label, role nor separator type', () => {
    expect(() => Menu.buildFromTemplate({} as never)).toThrow(TypeError);
    // An id alone does not make an item: this one has no label, role or type, so it is refused as
    // well.
    expect(() => Menu.buildFromTemplate([{ id: 'x' }])).toThrow(TypeError);
    // The cast gets a bad type past the compiler, so that the check made at run time is what
    // throws.
    expect(() => Menu.buildFromTemplate([{ label: 'a', type: 'other' as never }])).toThrow(
      'Unknown menu item type',
    );
  });

  it('folds repeated separators and drops those at either end', () => {
    // Six entries become three: the first and last separators go, and the pair between a and b
    // becomes one.
    const menu = Menu.buildFromTemplate([
      { type: 'separator' },
      { label: 'a' },
      { type: 'separator' },
      { type: 'separator' },
      { label: 'b' },
      { type: 'separator' },
    ]);
    expect(menu.items.map((item) => item.type)).toEqual(['normal', 'separator', 'normal']);
    // Hidden separators follow other rules: the leading one stays, and the hidden one after a
    // still counts as a separator, so the visible one behind it is the one dropped.
    const hidden = Menu.buildFromTemplate([
      { type: 'separator', visible: false },
      { label: 'a' },
      { type: 'separator', visible: false },
      { type: 'separator' },
      { label: 'b' },
    ]);
    expect(hidden.items.map((item) => [item.type, item.visible])).toEqual([
      ['separator', false],
      ['normal', true],
      ['separator', false],
      ['normal', true],
    ]);
  });

  it("keeps the template's label over the role's, lower-cases the role and keeps accelerators read-only", () => {
    // The role goes in as selectAll and reads back as selectall, and it leaves accelerator
    // undefined.
    const [item] = Menu.buildFromTemplate([{ label: 'Выделить всё', role: 'selectAll' }]).items;
    expect([item!.label, item!.role, item!.accelerator, item!.enabled]).toEqual([
      'Выделить всё',
      'selectall',
      undefined,
      true,
    ]);
    // Object.assign throws when it sets a property that cannot be written, which turns the
    // read-only rule into a TypeError.
    expect(() => Object.assign(item!, { accelerator: 'Ctrl+A' })).toThrow(TypeError);
  });

  it('finds an item by id in submenus', () => {
    // The target sits two submenus down in the second branch, so the search must go on past a
    // branch without a match and descend more than one level.
    const menu = Menu.buildFromTemplate([
      { label: 'one', submenu: [{ label: 'a' }] },
      { label: 'two', submenu: [{ label: 'deep', submenu: [{ label: 'b', id: 'target' }] }] },
    ]);
    expect(menu.getMenuItemById('target')?.label).toBe('b');
    expect(menu.getMenuItemById('missing')).toBeNull();
  });
});

describe('the application menu', () => {
  it("is Electron's default at ready unless the program set one, and null once set to null", async () => {
    // ready() installs the default menu before it emits 'ready', so a menu set from then on
    // replaces it.
    await driver.ready();
    expect(driver.applicationMenu()?.items.map((item) => item.label)).toEqual([
      'File',
      'Edit',
      'View',
      'Window',
      'Help',
    ]);
    Menu.setApplicationMenu(null);
    expect(Menu.getApplicationMenu()).toBeNull();
    expect(() => Menu.setApplicationMenu({} as never)).toThrow(TypeError);
  });

  it('delivers clicks only to enabled items, editing roles to the focused page', async () => {
    await driver.ready();
    const clicks: unknown[] = [];
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'Menu',
          submenu: [
            { label: 'Go', click: (item, window) => clicks.push([item.label, window]) },
            { label: 'Off', enabled: false, click: () => clicks.push('off') },
            { label: 'Copy', role: 'copy' },
          ],
        },
      ]),
    );
    // A new window that is not created with show: false takes the focus. The driver passes the
    // focused window and its page to the click, so this must come before the clicks below.
    const window = new BrowserWindow();
    expect(driver.clickMenuItem('Menu', 'Go')).toBe(true);
    // The driver returns false before it calls the item's click, hence no 'off' among the clicks.
    expect(driver.clickMenuItem('Menu', 'Off')).toBe(false);
    // Copy has no click handler of its own. With no views in the window, the focused page is the
    // window's own, and the command is recorded there.
    expect(driver.clickMenuItem('Menu', 'Copy')).toBe(true);
    expect(clicks).toEqual([['Go', window]]);
    expect((window.webContents as unknown as StandInWebContents).editCommands).toEqual(['copy']);
  });
});
