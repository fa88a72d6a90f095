// The app's one native application menu. Beside the platform's standard
// menus it carries the update commands, which keep working when the web
// application cannot sign in, the activity monitor's toggle and the zoom
// commands; on Windows and Linux its File menu is also the interface's way
// to quit. The update items follow the updater's state: the menu is set
// afresh on every state, since a platform may not relabel an item in place.

import type { UpdaterState } from '@ostravine/desktop-bridge/records';
import type { DialogsPort, MenuItemTemplate, MenusPort } from '../../platform/port.js';
import type { ZoomAction } from '../interfaceZoom.js';
import { log, type Report } from '../lifecycle/log.js';
import type { PlatformName } from '../window.js';
import type { Updater } from '../updates/updater.js';
import { NATIVE_COMMAND_FAILED } from '../updates/updateSentences.js';
import { UP_TO_DATE_BOX, UPDATES_UNAVAILABLE_BOX } from './menuSentences.js';

const BUSY = new Set<UpdaterState['status']>(['checking', 'downloading', 'ready', 'installing']);

export interface MenuFacts {
  platform: PlatformName;
  /** "Tarvel", "Tarvel Staging", … : the About, Hide and Quit labels use it, never the internal name. */
  displayName: string;
  /** An unpackaged build has the developer tools entry. */
  development: boolean;
}

export interface MenuCommands {
  checkForUpdates(): void;
  restartToUpdate(): void;
  downloadLatest(): void;
  zoom(action: ZoomAction): void;
  showActivity(): void;
}

const separator: MenuItemTemplate = { type: 'separator' };

function checkLabel(status: UpdaterState['status']): string {
  if (status === 'checking') return 'Checking for updates…';
  if (status === 'downloading') return 'Downloading update…';
  return 'Check for updates…';
}

/** The three update items, in step with the state. */
export function updateItems(state: UpdaterState, commands: MenuCommands): MenuItemTemplate[] {
  const { status } = state;
  return [
    { id: 'check-for-updates', label: checkLabel(status), enabled: !BUSY.has(status), click: commands.checkForUpdates },
    {
      id: 'restart-to-update',
      label: status === 'installing' ? 'Restarting…' : 'Restart to update',
      enabled: status === 'ready',
      click: commands.restartToUpdate,
    },
    {
      id: 'download-latest',
      label: 'Download latest version…',
      visible: (status === 'unsupported' || status === 'error') && state.releasesUrl !== null,
      click: commands.downloadLatest,
    },
  ];
}

function viewMenu(facts: MenuFacts, commands: MenuCommands): MenuItemTemplate {
  return {
    label: 'View',
    submenu: [
      { label: 'Tarvel Activity', accelerator: 'CommandOrControl+Shift+A', click: commands.showActivity },
      separator,
      { role: 'reload' },
      { role: 'forceReload' },
      ...(facts.development ? [{ role: 'toggleDevTools' } as const] : []),
      separator,
      { label: 'Actual Size', accelerator: 'CommandOrControl+0', click: () => commands.zoom('reset') },
      { label: 'Zoom In', accelerator: 'CommandOrControl+Plus', click: () => commands.zoom('increase') },
      { label: 'Zoom Out', accelerator: 'CommandOrControl+-', click: () => commands.zoom('decrease') },
      separator,
      { role: 'togglefullscreen' },
    ],
  };
}

/** The whole menu for one updater state. */
export function applicationMenuTemplate(facts: MenuFacts, state: UpdaterState, commands: MenuCommands): MenuItemTemplate[] {
  const name = facts.displayName;
  const updates = updateItems(state, commands);
  if (facts.platform === 'darwin') {
    return [
      {
        role: 'appMenu',
        label: name,
        submenu: [
          { role: 'about', label: `About ${name}` },
          separator,
          ...updates,
          separator,
          { role: 'services' },
          separator,
          { role: 'hide', label: `Hide ${name}` },
          { role: 'hideOthers' },
          { role: 'unhide' },
          separator,
          // Through the quit lifecycle, as every quit.
          { role: 'quit', label: `Quit ${name}` },
        ],
      },
      { role: 'fileMenu' },
      { role: 'editMenu' },
      viewMenu(facts, commands),
      { role: 'windowMenu' },
    ];
  }
  return [
    // The standard File menu holds only the quit, which the platform would label with the internal name.
    { label: 'File', submenu: [{ role: 'quit', label: facts.platform === 'win32' ? 'Exit' : `Quit ${name}` }] },
    { role: 'editMenu' },
    viewMenu(facts, commands),
    { role: 'windowMenu' },
    { role: 'help', submenu: updates },
  ];
}

export interface ApplicationMenuOptions {
  facts: MenuFacts;
  menus: Pick<MenusPort, 'setApplicationMenu'>;
  dialogs: Pick<DialogsPort, 'showMessageBox'>;
  updater: Pick<Updater, 'state' | 'check' | 'install' | 'onState'>;
  zoom: { change(action: ZoomAction): unknown };
  /** Brings the main window forward. */
  showWindow(): unknown;
  /** Toggles the activity popover; does nothing without a tray. */
  showActivity(): void;
  /** Opens an address in the browser, behind the external-link rule. */
  openExternal(url: string): void;
  report?: Report;
}

/** Installs the menu and keeps its update items in step with the updater. */
export function createApplicationMenu(options: ApplicationMenuOptions): void {
  const { facts, menus, dialogs, updater, zoom, report = log } = options;

  // Run apart from the click; a failure is logged and changes nothing else.
  const detached = (work: () => Promise<unknown>) => () => void work().catch((error: unknown) => report(NATIVE_COMMAND_FAILED, error));

  const commands: MenuCommands = {
    checkForUpdates: detached(async () => {
      options.showWindow();
      const { status } = await updater.check();
      if (status === 'idle-uptodate') await dialogs.showMessageBox(null, { ...UP_TO_DATE_BOX, buttons: [...UP_TO_DATE_BOX.buttons] });
      else if (status === 'error') await dialogs.showMessageBox(null, { ...UPDATES_UNAVAILABLE_BOX, buttons: [...UPDATES_UNAVAILABLE_BOX.buttons] });
    }),
    restartToUpdate: detached(() => updater.install()),
    downloadLatest() {
      const { releasesUrl } = updater.state();
      if (releasesUrl !== null) options.openExternal(releasesUrl);
    },
    zoom: (action) => void zoom.change(action),
    showActivity: () => options.showActivity(),
  };

  const install = (state: UpdaterState) => menus.setApplicationMenu(applicationMenuTemplate(facts, state, commands));
  install(updater.state());
  updater.onState(install);
}
