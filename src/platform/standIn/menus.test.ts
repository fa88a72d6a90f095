import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItemTemplate } from '../port.js';
import { createStandIn, type MenuItemRecord, type StandInDriver } from './index.js';
import { platformAccelerator } from './menus.js';

let driver: StandInDriver;
afterEach(() => driver.close());

const labels = (items: readonly MenuItemRecord[] | undefined) => (items ?? []).map((item) => item.label);

function menuOn(platform: 'darwin' | 'win32' | 'linux', template: MenuItemTemplate[]) {
  driver = createStandIn({ platform, name: 'Pellory Staging' });
  driver.platform.menus.setApplicationMenu(template);
  return driver.menuBar()!;
}

describe('the application menu as the platform shows it', () => {
  it.each([
    ['darwin', 'Cmd+Shift+A', ['Close Window'], 'Toggle Full Screen', 'Ctrl+Cmd+F'],
    ['win32', 'Ctrl+Shift+A', ['Exit'], 'Toggle Full Screen', 'F11'],
    ['linux', 'Ctrl+Shift+A', ['Quit Pellory Staging'], 'Toggle Full Screen', 'F11'],
  ] as const)('on %s fills in the standard roles and writes accelerators its way', (platform, activity, file, fullScreen, fullScreenKey) => {
    const [fileMenu, editMenu, view] = menuOn(platform, [
      { role: 'fileMenu' },
      { role: 'editMenu' },
      { label: 'View', submenu: [{ label: 'Activity', accelerator: 'CommandOrControl+Shift+A' }, { type: 'separator' }, { role: 'togglefullscreen' }] },
    ]);
    expect(fileMenu).toMatchObject({ label: 'File', type: 'submenu' });
    expect(labels(fileMenu!.submenu)).toEqual(file);
    expect(labels(editMenu!.submenu).slice(0, 6)).toEqual(['Undo', 'Redo', '', 'Cut', 'Copy', 'Paste']);
    expect(view!.submenu).toMatchObject([
      { label: 'Activity', accelerator: activity },
      { type: 'separator', label: '' },
      { label: fullScreen, accelerator: fullScreenKey, role: 'togglefullscreen' },
    ]);
  });

  it('names the macOS application menu and its items after the app unless labelled otherwise', () => {
    const [appMenu] = menuOn('darwin', [{ role: 'appMenu' }]);
    expect(appMenu!.label).toBe('Pellory Staging');
    expect(labels(appMenu!.submenu)).toEqual([
      'About Pellory Staging', '', 'Services', '', 'Hide Pellory Staging', 'Hide Others', 'Show All', '', 'Quit Pellory Staging',
    ]);
  });

  it('runs an item its click, a quit item quits, and a disabled item does nothing', () => {
    const clicks: string[] = [];
    const [menu] = menuOn('linux', [
      {
        label: 'Help',
        submenu: [
          { id: 'on', label: 'On', click: () => void clicks.push('on') },
          { id: 'off', label: 'Off', enabled: false, click: () => void clicks.push('off') },
          { role: 'quit' },
        ],
      },
    ]);
    const [on, off, quit] = menu!.submenu!;
    on!.click();
    off!.click();
    expect(clicks).toEqual(['on']);
    expect(off).toMatchObject({ id: 'off', enabled: false, visible: true });
    quit!.click();
    expect(driver.quitted).toBe(true);
  });

  it.each([
    ['CommandOrControl+Plus', 'darwin', 'Cmd+Plus'],
    ['CmdOrCtrl+-', 'win32', 'Ctrl+-'],
    ['Alt+Command+I', 'darwin', 'Option+Cmd+I'],
    ['Shift+F11', 'linux', 'Shift+F11'],
  ] as const)('writes %s on %s as %s', (accelerator, platform, shown) => {
    driver = createStandIn();
    expect(platformAccelerator(accelerator, platform)).toBe(shown);
  });
});
