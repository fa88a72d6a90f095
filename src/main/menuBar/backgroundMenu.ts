// The tray icon's secondary-click menu.

import type { MenuItemTemplate } from '../../platform/port.js';
import { EXECUTION_SETTINGS, openApp, quitApp, SHOW_ACTIVITY } from './menuBarSentences.js';

export interface BackgroundMenuActions {
  toggleActivity(): void;
  /** Brings the main window forward. */
  openApp(): void;
  openSettings(): void;
  quit(): void;
}

/** `name` is the tray's name at the moment of the click. */
export function backgroundMenu(name: string, actions: BackgroundMenuActions): MenuItemTemplate[] {
  return [
    { label: name, enabled: false },
    { label: SHOW_ACTIVITY, click: () => actions.toggleActivity() },
    { label: openApp(name), click: () => actions.openApp() },
    { label: EXECUTION_SETTINGS, click: () => actions.openSettings() },
    { type: 'separator' },
    { label: quitApp(name), click: () => actions.quit() },
  ];
}
