// The stand-in runtime: an in-process, deterministic implementation of the
// desktop port with a driver that plays the runtime and the person. It has
// no timers of its own; events fire synchronously inside the driver call
// that causes them, except where the real runtime is asynchronous (loadURL,
// dialogs, invoke and permission requests settle on a later turn).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  ContextMenuParams,
  DesktopPlatform,
  FramePort,
  MenuItemTemplate,
  PagePort,
  ProcessGoneDetails,
  WindowOpenDecision,
  WindowOpenDetails,
  WellKnownFolder,
  WindowPort,
} from '../port.js';
import { StandInApp } from './app.js';
import { StandInChannels } from './channels.js';
import { StandInClipboard } from './clipboard.js';
import { StandInDialogs } from './dialogs.js';
import type { StandInDriver, StandInOptions } from './driver.js';
import { Navigation, Preventable } from './events.js';
import { WellKnownFolders } from './folders.js';
import { StandInFrame } from './frames.js';
import { StandInImages } from './images.js';
import { StandInMenus } from './menus.js';
import { StandInNotifications } from './notifications.js';
import { StandInOsShell } from './osShell.js';
import { StandInPage } from './pages.js';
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

function pageOf(page: PagePort): StandInPage {
  if (!(page instanceof StandInPage)) throw new TypeError('Not a page of this stand-in.');
  return page;
}

function frameOf(page: StandInPage, frame: FramePort | undefined): StandInFrame {
  const chosen = frame ?? page.mainFrame;
  if (!(chosen instanceof StandInFrame) || !page.owns(chosen)) {
    throw new TypeError(`Not a frame of page ${page.id}.`);
  }
  return chosen;
}

const PUNCTUATION_CODES: Record<string, string> = { '=': 'Equal', '+': 'Equal', '-': 'Minus', _: 'Minus', ' ': 'Space' };

/** The physical key a US layout gives for `key`, as the runtime reports it in `code`. */
function keyCode(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return PUNCTUATION_CODES[key] ?? key;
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
  const runScript = (page: PagePort, code: string): unknown => scriptAnswer(page, code);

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
    runScript,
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

  const livePage = (page: PagePort): StandInPage => {
    const p = pageOf(page);
    p.assertAlive();
    return p;
  };

  const preventable = <A extends unknown[]>(fire: (event: Preventable, ...args: A) => void, ...args: A): boolean => {
    const event = new Preventable();
    fire(event, ...args);
    return !event.defaultPrevented;
  };

  const driver: StandInDriver = {
    platform,

    // --- app events
    ready: () => app.markReady(),
    secondLaunch: (argv, workingDirectory = process.cwd(), additionalData?: unknown) =>
      app.emit('secondInstance', [...argv], workingDirectory, structuredClone(additionalData)),
    activate: () => app.emit('activate', windows.all().some((w) => w.isVisible())),
    becomeActive: () => app.emit('didBecomeActive'),
    openUrl: (url) => !preventable((event) => app.emit('openUrl', event, url)),
    openFile: (path) => !preventable((event) => app.emit('openFile', event, path)),
    suspend: () => power.emit('suspend'),
    resume: () => power.emit('resume'),
    systemShutdown: () => {
      // Windows tells each window that the session ends; it has no power notice for it.
      if (platformName === 'win32') for (const w of windows.all()) w.emit('sessionEnd');
      else power.emit('shutdown');
    },
    requestQuit: () => app.quit(),
    get exits() {
      return exits;
    },
    get quitted() {
      return app.quitted;
    },
    get relaunches() {
      return app.relaunches;
    },
    get appFocuses() {
      return app.focusRequests;
    },
    get movedToApplications() {
      return app.movedToApplications;
    },
    failMoveToApplications(error) {
      app.moveFailure = error;
    },

    // --- pages and frames
    createPage(url) {
      const page = new StandInPage({
        owner: () => null,
        captureLook: () => ({ width: 800, height: 600, color: undefined }),
        firstLoad: () => {},
        destroyed: () => {},
        runScript,
      });
      app.emit('webContentsCreated', page);
      if (url !== undefined) page.showDocument(url);
      return page;
    },
    addFrame(parent, url) {
      if (!(parent instanceof StandInFrame) || parent.isDestroyed()) throw new TypeError('The parent frame is gone.');
      return new StandInFrame(parent, url);
    },
    load(page, url) {
      livePage(page).showDocument(url);
    },
    navigate(page, url, frame) {
      const p = livePage(page);
      const f = frameOf(p, frame);
      const event = new Navigation(url, f.parent === null, f);
      p.emit('willNavigate', event);
      if (event.defaultPrevented || p.isDestroyed() || f.isDestroyed()) return false;
      if (f.parent === null) p.showDocument(url);
      else f.commit(url);
      return true;
    },
    redirect(page, url, frame) {
      const p = livePage(page);
      const f = frameOf(p, frame);
      const event = new Navigation(url, f.parent === null, f);
      p.emit('willRedirect', event);
      if (event.defaultPrevented || p.isDestroyed() || f.isDestroyed()) return false;
      f.commit(url);
      return true;
    },
    openWindow(page, url, opts = {}) {
      const p = livePage(page);
      const opener = frameOf(p, opts.frame);
      const features = opts.features ?? '';
      const details: WindowOpenDetails = {
        url,
        frameName: opts.frameName ?? '',
        features,
        // Chromium opens a popup for window features, a tab otherwise.
        disposition: features ? 'new-window' : 'foreground-tab',
      };
      const decision: WindowOpenDecision = p.windowOpenHandler?.(details) ?? { action: 'allow' };
      if (decision.action !== 'allow') return { decision, child: null };
      const childOptions = { ...(decision.overrideBrowserWindowOptions ?? {}) };
      const child = windows.create(childOptions);
      p.emit('didCreateWindow', child, {
        url,
        frameName: details.frameName,
        options: childOptions,
        disposition: details.disposition,
        openerFrame: opener.isDestroyed() ? null : opener,
      });
      if (!child.isDestroyed()) child.webContents.showDocument(url);
      return { decision, child };
    },
    failLoad(page, errorCode, errorDescription, url) {
      const p = livePage(page);
      p.emit('didFailLoad', errorCode, errorDescription, url ?? p.mainFrame.url);
    },
    attachWebview: (page) => preventable((event) => livePage(page).emit('willAttachWebview', event)),
    crashPage(page, details) {
      const p = livePage(page);
      const gone: ProcessGoneDetails = { reason: 'crashed', exitCode: 1, ...details };
      p.emit('renderProcessGone', { ...gone });
      app.emit('renderProcessGone', p, { ...gone });
    },
    childProcessGone: (details) => app.emit('childProcessGone', { ...details }),
    destroyPage: (page) => pageOf(page).destroy(),
    pressKey(page, input) {
      const p = livePage(page);
      return !preventable((event) =>
        p.emit('beforeInputEvent', event, {
          type: 'keyDown',
          code: keyCode(input.key),
          control: false,
          meta: false,
          shift: false,
          alt: false,
          isAutoRepeat: false,
          isComposing: false,
          ...input,
        }),
      );
    },
    rightClick(page, params = {}) {
      const p = livePage(page);
      const full: ContextMenuParams = {
        x: 0,
        y: 0,
        frame: p.mainFrame,
        linkURL: '',
        selectionText: '',
        isEditable: false,
        misspelledWord: '',
        dictionarySuggestions: [],
        mediaType: 'none',
        srcURL: '',
        ...params,
        editFlags: {
          canUndo: false,
          canRedo: false,
          canCut: false,
          canCopy: false,
          canPaste: false,
          canSelectAll: false,
          ...params.editFlags,
        },
      };
      p.emit('contextMenu', full);
    },
    scriptJavaScript(answer) {
      scriptAnswer = answer;
    },
    executedScripts: (page) => pageOf(page).executedScripts,

    // --- channels
    invoke(page, channel, args = [], frame) {
      const p = pageOf(page);
      return channels.invoke(p, channel, args, frameOf(p, frame));
    },
    send(page, channel, args = [], frame) {
      const p = pageOf(page);
      channels.send(p, channel, args, frameOf(p, frame));
    },
    sentTo: (page) => pageOf(page).sent,
    registeredChannels: () => channels.registered(),

    // --- scheme
    fetchScheme: (url, init) => scheme.fetch(url, init),
    get privilegedSchemes() {
      return scheme.privileged;
    },

    // --- permissions
    requestPermission(page, permission, details = {}) {
      const p = livePage(page);
      return permissions.request(p, permission, frameOf(p, details.frame), details.mediaTypes);
    },
    checkPermission(page, permission, details = {}) {
      const p = livePage(page);
      return permissions.check(p, permission, frameOf(p, details.frame), details.mediaType);
    },
    setMediaAccess(answer) {
      permissions.mediaAccess = answer;
    },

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

    // --- environment
    setDisplays: (displays) => screen.set(displays),
    setDarkColors: (dark) => theme.setDark(dark),
    setEncryptionAvailable(available) {
      safeStorage.available = available;
    },
    setStorageBackend(name) {
      safeStorage.backend = name;
    },
    rotateEncryptionKey: () => safeStorage.rotateKey(),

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
  return driver;
}

