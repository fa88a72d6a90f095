// What the stand-in is made of, handed to each section of its driver, and
// how a section turns the ports a test holds back into the stand-in's own
// page and frame objects (refusing those of another runtime or a gone page).

import type { FramePort, MenuItemTemplate, PagePort, WindowPort } from '../../port.js';
import type { StandInApp } from '../app.js';
import type { StandInChannels } from '../channels.js';
import type { StandInClipboard } from '../clipboard.js';
import type { StandInDialogs } from '../dialogs.js';
import type { StandInOptions } from '../driver.js';
import { Preventable } from '../events.js';
import { StandInFrame } from '../frames.js';
import type { StandInMenus } from '../menus.js';
import type { StandInNotifications } from '../notifications.js';
import type { StandInOsShell } from '../osShell.js';
import { StandInPage } from '../pages.js';
import type { StandInPermissions } from '../standInPermissions.js';
import type { StandInPower } from '../power.js';
import type { StandInSafeStorage } from '../safeStorage.js';
import type { StandInScheme } from '../scheme.js';
import type { StandInScreen } from '../screen.js';
import type { StandInTheme } from '../theme.js';
import type { StandInTrays } from '../tray.js';
import type { StandInUpdater } from '../updater.js';
import type { StandInWindows } from '../windows.js';

export interface StandInParts {
  platformName: NonNullable<StandInOptions['platform']>;
  app: StandInApp;
  windows: StandInWindows;
  channels: StandInChannels;
  scheme: StandInScheme;
  permissions: StandInPermissions;
  dialogs: StandInDialogs;
  menus: StandInMenus;
  trays: StandInTrays;
  notifications: StandInNotifications;
  clipboard: StandInClipboard;
  screen: StandInScreen;
  theme: StandInTheme;
  safeStorage: StandInSafeStorage;
  power: StandInPower;
  osShell: StandInOsShell;
  updater: StandInUpdater;
  /** Statuses the process was ended with, in order. */
  exits: readonly number[];
  popupMenus: { window: WindowPort; template: MenuItemTemplate[] }[];
  /** What `executeJavaScript` answers: run by every page, set by the driver. */
  scripts: { run(page: PagePort, code: string): unknown; answer(answer: (page: PagePort, code: string) => unknown): void };
}

export function pageOf(page: PagePort): StandInPage {
  if (!(page instanceof StandInPage)) throw new TypeError('Not a page of this stand-in.');
  return page;
}

export function frameOf(page: StandInPage, frame: FramePort | undefined): StandInFrame {
  const chosen = frame ?? page.mainFrame;
  if (!(chosen instanceof StandInFrame) || !page.owns(chosen)) {
    throw new TypeError(`Not a frame of page ${page.id}.`);
  }
  return chosen;
}

export const livePage = (page: PagePort): StandInPage => {
  const p = pageOf(page);
  p.assertAlive();
  return p;
};

/** Fires a preventable event; answers whether its default still happens. */
export const preventable = <A extends unknown[]>(fire: (event: Preventable, ...args: A) => void, ...args: A): boolean => {
  const event = new Preventable();
  fire(event, ...args);
  return !event.defaultPrevented;
};
