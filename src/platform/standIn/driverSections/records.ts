// The driver's records of what the shell asked of the runtime (windows,
// menus, trays, notifications, the badge, installs, addresses and files
// opened, the clipboard, protocol clients), with the answers a test scripts
// for it: dialogs, a refused install, a refused protocol client.

import type { StandInDriver } from '../driver.js';
import type { StandInParts } from './parts.js';

type RecordsSection = Pick<
  StandInDriver,
  | 'scriptDialogs'
  | 'dialogs'
  | 'windows'
  | 'applicationMenu'
  | 'menuBar'
  | 'popupMenus'
  | 'trays'
  | 'notifications'
  | 'badge'
  | 'installedUpdates'
  | 'refuseNextInstall'
  | 'reportUpdaterError'
  | 'openedExternally'
  | 'openedPaths'
  | 'shownInFolder'
  | 'dockIcon'
  | 'clipboardText'
  | 'protocolClients'
  | 'setProtocolClientAccepted'
>;

export function records(parts: StandInParts): RecordsSection {
  const { app, windows, dialogs, menus, trays, notifications, updater, osShell, clipboard, popupMenus } = parts;
  return {
    // --- dialogs
    scriptDialogs: (script) => dialogs.setScript(script),
    get dialogs() {
      return dialogs.records;
    },

    // --- records
    get windows() {
      return windows.created;
    },
    applicationMenu: () => menus.applicationMenu(),
    menuBar: () => menus.rendered(),
    popupMenus,
    get trays() {
      return trays.created;
    },
    get notifications() {
      return notifications.created;
    },
    get badge() {
      return { count: app.badge.count, dockText: app.badge.dockText };
    },
    get installedUpdates() {
      return updater.installs;
    },
    refuseNextInstall(error) {
      updater.installRefusal = error;
    },
    reportUpdaterError(error) {
      updater.emit('error', error);
    },
    get openedExternally() {
      return osShell.openedExternally;
    },
    get openedPaths() {
      return osShell.openedPaths;
    },
    get shownInFolder() {
      return osShell.shownInFolder;
    },
    get dockIcon() {
      return app.badge.dockIcon;
    },
    get clipboardText() {
      return clipboard.text;
    },
    get protocolClients() {
      return app.protocolClients;
    },
    setProtocolClientAccepted(accepted) {
      app.protocolClientAccepted = accepted;
    },
  };
}
