// The stand-in runtime: an in-process, deterministic implementation of the
// desktop port with a driver that plays the runtime and the person. It has
// no timers of its own; events fire synchronously inside the driver call
// that causes them, except where the real runtime is asynchronous (loadURL,
// dialogs, invoke and permission requests settle on a later turn).
//
// This module makes the runtime's parts and wires them to each other; the
// driver is assembled from its sections in driverSections/, each handed the
// parts it acts on.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopPlatform, MenuItemTemplate, PagePort, WellKnownFolder, WindowPort } from '../port.js';
import { StandInApp } from './app.js';
import { StandInChannels } from './channels.js';
import { StandInClipboard } from './clipboard.js';
import { StandInDialogs } from './dialogs.js';
import type { StandInDriver, StandInOptions } from './driver.js';
import { appEvents } from './driverSections/appEvents.js';
import { environment } from './driverSections/environment.js';
import { pageRequests } from './driverSections/pageRequests.js';
import { pagesAndFrames } from './driverSections/pagesAndFrames.js';
import type { StandInParts } from './driverSections/parts.js';
import { records } from './driverSections/records.js';
import { WellKnownFolders } from './folders.js';
import { StandInImages } from './images.js';
import { StandInMenus } from './menus.js';
import { StandInNotifications } from './notifications.js';
import { StandInOsShell } from './osShell.js';
import { StandInPermissions } from './standInPermissions.js';
import { StandInPower } from './power.js';
import { StandInScheme } from './scheme.js';
import { StandInScreen } from './screen.js';
import { inProcessLock, socketLock, type HandOff } from './singleInstanceLock.js';
import { StandInSafeStorage } from './safeStorage.js';
import { StandInTheme } from './theme.js';
import { StandInTrays } from './tray.js';
import { StandInUpdater } from './updater.js';
import { StandInWindows, type StandInWindow } from './windows.js';

export type * from './driver.js';
export type * from './pageBackend.js';
export type { ProtocolClient } from './app.js';

/** The intersection of the sections' types. */
type Joined<T extends object[]> = (T[number] extends infer U ? (U extends unknown ? (whole: U) => void : never) : never) extends (
  whole: infer I,
) => void
  ? I
  : never;

/** One object of the sections' members, getters kept as getters (a spread would read them once). */
function joinSections<T extends object[]>(...sections: T): Joined<T> {
  const joined = {};
  for (const section of sections) Object.defineProperties(joined, Object.getOwnPropertyDescriptors(section));
  return joined as Joined<T>;
}

export function createStandIn(options: StandInOptions = {}): StandInDriver {
  const platformName = options.platform ?? 'linux';
  const name = options.name ?? 'Pellory Dev';
  const ownRoot = options.root === undefined;
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'tarvel-stand-in-'));
  const exits: number[] = [];
  const endProcess = options.exit ?? (() => {});
  const popupMenus: { window: WindowPort; template: MenuItemTemplate[] }[] = [];
  let pages = options.pages;

  const folders = new WellKnownFolders(root, name);
  for (const [folder, path] of Object.entries(options.folders ?? {}) as [WellKnownFolder, string][]) {
    folders.setPath(folder, path);
  }
  const screen = new StandInScreen(options.displays);
  const channels = new StandInChannels();
  const dialogs = new StandInDialogs();
  // The app comes later; only a chosen menu item reaches it.
  const menus = new StandInMenus(platformName, () => app.getName(), (role) => {
    if (role === 'quit') app.quit();
  });
  const permissions = new StandInPermissions(platformName);
  const notifications = new StandInNotifications(options.notificationsSupported ?? true);
  const trays = new StandInTrays(platformName, screen, () => app.isReady());
  const images = new StandInImages();
  const clipboard = new StandInClipboard();
  const theme = new StandInTheme(options.darkColors ?? false);
  const power = new StandInPower();
  const osShell = new StandInOsShell();
  const updater = new StandInUpdater({
    platform: platformName,
    arch: options.arch ?? process.arch,
    version: () => app.getVersion(),
    quit: () => app.quit(),
    cacheFolder: join(root, 'update-cache'),
  });
  const safeStorage = new StandInSafeStorage(() => folders.get('userData'), platformName);
  let scriptAnswer: (page: PagePort, code: string) => unknown = () => undefined;
  const scripts: StandInParts['scripts'] = {
    run: (page, code) => scriptAnswer(page, code),
    answer(answer) {
      scriptAnswer = answer;
    },
  };

  // The app and the windows need each other: the app closes windows on quit,
  // and windows tell the app about new pages and the last window going.
  let app!: StandInApp;
  const windows = new StandInWindows({
    screen,
    isReady: () => app.isReady(),
    pageCreated: (page) => app.emit('webContentsCreated', page),
    quitInProgress: () => app.isQuitting(),
    allClosed: () => app.emit('windowAllClosed'),
    popupMenu: (window, template) => void popupMenus.push({ window, template }),
    runScript: scripts.run,
    // Asked at each new window: a backend given later backs the windows made after it.
    get backPage() {
      const backend = pages;
      return backend ? (window: StandInWindow) => backend.attach(window, driver) : undefined;
    },
  });
  const receiveHandOff = (handOff: HandOff): void =>
    app.emit('secondInstance', handOff.argv, handOff.workingDirectory, handOff.additionalData);
  const lock = options.realSingleInstanceLock ? socketLock(receiveHandOff) : inProcessLock(receiveHandOff);
  app = new StandInApp(
    {
      platform: platformName,
      name,
      version: options.version ?? '0.1.0',
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? [folders.get('exe')],
      resourcesPath: options.resourcesPath ?? join(root, 'resources'),
      appPath: options.appPath ?? join(root, 'app'),
      hostName: options.hostName,
      inApplicationsFolder: options.inApplicationsFolder ?? true,
    },
    {
      folders,
      windows,
      lock,
      exit: (code) => {
        exits.push(code);
        endProcess(code);
      },
    },
  );
  const scheme = new StandInScheme(() => app.isReady());

  const platform: DesktopPlatform = {
    platform: platformName,
    app,
    windows,
    channels,
    scheme,
    permissions,
    dialogs,
    menus,
    trays,
    notifications,
    images,
    clipboard,
    screen,
    theme,
    safeStorage,
    power,
    shell: osShell,
    updater,
  };

  const parts: StandInParts = {
    platformName,
    app,
    windows,
    channels,
    scheme,
    permissions,
    dialogs,
    menus,
    trays,
    notifications,
    clipboard,
    screen,
    theme,
    safeStorage,
    power,
    osShell,
    updater,
    exits,
    popupMenus,
    scripts,
  };
  // What the stand-in holds itself: the page backend, the lock and its root.
  const lifecycle: Pick<StandInDriver, 'usePages' | 'close'> = {
    usePages(backend) {
      pages = backend;
    },

    async close() {
      // What lives on disk goes first, before anything is awaited: a process
      // that ends right after calling this leaves neither the lock nor the root.
      const released = lock.release();
      if (ownRoot) rmSync(root, { recursive: true, force: true });
      await released;
      await pages?.close();
    },
  };
  const driver: StandInDriver = joinSections(
    { platform },
    appEvents(parts),
    pagesAndFrames(parts),
    pageRequests(parts),
    records(parts),
    environment(parts),
    lifecycle,
  );
  return driver;
}
