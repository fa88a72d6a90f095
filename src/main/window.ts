// The one main window of the process and the operations through which the
// rest of the shell reaches it.
//
// Closing the window only hides it: the page stays loaded, so the service's
// live updates behind the badge and the notifications keep flowing while the
// window is out of sight. Only a quit (after its cleanup has run) destroys it.
//
//   shown ──close button──▶ hidden (closedByUser) ──focusWindow / reshow──▶ shown
//     └──────────────close while quitting──────────────▶ destroyed ──focusWindow──▶ a fresh window

import { join } from 'node:path';
import type {
  AppPort,
  ContextMenuParams,
  DesktopPlatform,
  MenuItemTemplate,
  ScreenPort,
  WindowOptions,
  WindowPort,
  WindowsPort,
} from '../platform/port.js';
import { log, type Report } from './lifecycle/log.js';
import { trackWindowState, type DisplayLookup, type WindowStateTracker } from './windowPersistence.js';
import {
  DEFAULT_PLACEMENT,
  MIN_WINDOW_SIZE,
  placementFor,
  readWindowState,
  writeWindowState,
  type Placement,
  type PlacementDisplay,
} from './windowState.js';

export type PlatformName = DesktopPlatform['platform'];

/** Whether the main window is translucent over the desktop: macOS only. */
export function isTranslucent(platform: PlatformName | NodeJS.Platform): boolean {
  return platform === 'darwin';
}

export const TRANSLUCENT = isTranslucent(process.platform);

/** The page's canvas, painted before the page draws so a launch fades in rather than flashing white. */
export const CANVAS = Object.freeze({ light: '#EFF2F5', dark: '#060605' });

export function canvasColor(translucent: boolean, prefersDark: boolean): string {
  if (translucent) return '#00000000';
  return prefersDark ? CANVAS.dark : CANVAS.light;
}

/**
 * Sends one message to the page of every open window of the app (the main
 * window, the activity popover, a presenter child), skipping what is gone.
 */
export function sendToEveryWindow(windows: Pick<WindowsPort, 'all'>, channel: string, ...args: unknown[]): void {
  for (const window of windows.all()) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    window.webContents.send(channel, ...args);
  }
}

export const WINDOW_STATE_FILE = 'window-state.json';

export function windowStatePath(app: Pick<AppPort, 'getPath'>): string {
  return join(app.getPath('userData'), WINDOW_STATE_FILE);
}

/**
 * The placement for a new main window. Never fails: a failing display query
 * or anything else gives the default placement.
 */
export function savedPlacement(screen: Pick<ScreenPort, 'getPrimaryDisplay' | 'getAllDisplays'>, statePath: string): Placement {
  try {
    const primary = screen.getPrimaryDisplay();
    const displays: PlacementDisplay[] = [primary, ...screen.getAllDisplays().filter((d) => d.id !== primary.id)].map(
      (d) => ({ id: d.id, workArea: d.workArea }),
    );
    return placementFor(readWindowState(statePath), displays);
  } catch {
    return { ...DEFAULT_PLACEMENT };
  }
}

export const DEVTOOLS_VARIABLE = 'OSTRAVINE_DEVTOOLS';

export interface MainWindowFacts {
  platform: PlatformName;
  /** Whether the system prefers dark colours now. */
  dark: boolean;
  development: boolean;
  preloadPath: string;
  version: string;
  deepLinkScheme: string;
  zoomFactor: number;
}

/** The values the page bridge reads from its launch arguments. */
export function bridgeArguments(facts: Pick<MainWindowFacts, 'platform' | 'version' | 'deepLinkScheme'>): string[] {
  return [
    `--pellory-version=${facts.version}`,
    `--pellory-translucent=${isTranslucent(facts.platform) ? 'true' : 'false'}`,
    `--pellory-deep-link-scheme=${facts.deepLinkScheme}`,
  ];
}

export function mainWindowOptions(placement: Placement, facts: MainWindowFacts): WindowOptions {
  const translucent = isTranslucent(facts.platform);
  const position = placement.x !== undefined ? { x: placement.x, y: placement.y } : {};
  const look: WindowOptions = translucent
    ? {
        // "active": it stays vibrant while the window is inactive.
        vibrancy: 'sidebar',
        visualEffectState: 'active',
        // The page runs under the title bar; the window buttons stay.
        titleBarStyle: 'hidden',
        trafficLightPosition: { x: 20, y: 18 },
      }
    : { titleBarStyle: 'default' };
  return {
    ...position,
    width: placement.width,
    height: placement.height,
    // A screen smaller than the usual minimum must still fit the whole window.
    minWidth: Math.min(MIN_WINDOW_SIZE.width, placement.width),
    minHeight: Math.min(MIN_WINDOW_SIZE.height, placement.height),
    resizable: true,
    backgroundColor: canvasColor(translucent, facts.dark),
    ...look,
    show: false,
    webPreferences: {
      preload: facts.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      devTools: facts.development,
      zoomFactor: facts.zoomFactor,
      additionalArguments: bridgeArguments(facts),
    },
  };
}

/** What the context menu may do, bound to this window's page. */
export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  canOpenLink(url: string): boolean;
  openLink(url: string): void;
  copyText(text: string): void;
}

/** Builds the right-click menu; an empty list shows none. */
export type ContextMenuBuilder = (
  params: ContextMenuParams,
  actions: ContextMenuActions,
  inSubframe: boolean,
) => MenuItemTemplate[];

export interface InterfaceZoomHooks {
  initialInterfaceZoom(): number;
  /** Attaches the zoom keys and the reload rule to the window. */
  trackInterfaceZoom(window: WindowPort): void;
}

export interface ExternalLinkRules {
  isSafeExternalUrl(url: string, development: boolean): boolean;
  openExternalSafely(url: unknown, development: boolean, open: (url: string) => PromiseLike<unknown> | void): boolean;
}

export interface MainWindowOptions {
  platform: Pick<DesktopPlatform, 'platform' | 'app' | 'windows' | 'screen' | 'theme' | 'clipboard' | 'shell'>;
  /** The address the page opens. */
  entryUrl: () => string;
  /** Whether the app runs unpackaged. */
  isDev: () => boolean;
  /** The bundled page bridge. */
  preloadPath: string;
  deepLinkScheme: () => string;
  externalLinks: ExternalLinkRules;
  /** Default: the app's version. */
  version?: string;
  /** Default: "window-state.json" in the user-data folder, as it is when the window is made. */
  windowStatePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Without it the page opens at zoom 1 and has no zoom keys. */
  zoom?: InterfaceZoomHooks;
  /** Without it a right-click shows no menu. */
  contextMenu?: ContextMenuBuilder;
  report?: Report;
}

export interface MainWindow {
  /** Creates, wires and loads the main window. Start-up calls it once; later only focusWindow does. */
  createWindow(): WindowPort;
  mainWindow(): WindowPort | null;
  /** Restores, shows and focuses the main window, creating it when there is none. */
  focusWindow(): WindowPort;
  /** On every activation of the app: brings back a window the person closed. */
  reshowClosedWindow(): void;
  /** The quit's first cleanup task: saves the placement for the last time. */
  saveWindowBeforeQuit(): void;
  /** From now on a close really closes. */
  markQuitting(): void;
  /** The one listener run when Windows shuts down, restarts or logs off. */
  onSessionEnd(listener: () => void): void;
  savedPlacement(): Placement;
  canvasColor(): string;
  windowStatePath(): string;
}

export function createMainWindow(options: MainWindowOptions): MainWindow {
  const { platform, entryUrl, isDev, externalLinks, zoom, contextMenu, env = process.env, report = log } = options;
  const { app, windows, screen, theme } = platform;
  const translucent = isTranslucent(platform.platform);

  let main: WindowPort | null = null;
  let persistence: WindowStateTracker | null = null;
  let quitting = false;
  let leaving = false;
  let closedByUser = false;
  let sessionEnding: () => void = () => {};

  const statePath = (): string => options.windowStatePath ?? windowStatePath(app);
  const currentCanvas = (): string => canvasColor(translucent, theme.shouldUseDarkColors);
  const displayFor: DisplayLookup = (bounds) => {
    const display = screen.getDisplayMatching(bounds);
    return { id: display.id, workArea: display.workArea };
  };

  function saveWindowBeforeQuit(): void {
    leaving = true;
    persistence?.prepareToQuit();
  }

  function attachContextMenu(window: WindowPort, build: ContextMenuBuilder): void {
    const page = window.webContents;
    const actions: ContextMenuActions = {
      replaceMisspelling: (word) => page.replaceMisspelling(word),
      addToDictionary: (word) => void page.addWordToSpellCheckerDictionary(word),
      canOpenLink: (url) => externalLinks.isSafeExternalUrl(url, isDev()),
      openLink: (url) => void externalLinks.openExternalSafely(url, isDev(), (safe) => platform.shell.openExternal(safe)),
      copyText: (text) => platform.clipboard.writeText(text),
    };
    page.on('contextMenu', (params) => {
      // A frame the runtime can no longer name counts as a sub-frame: no menu.
      const inSubframe = params.frame === null || params.frame.parent !== null;
      const template = build(params, actions, inSubframe);
      if (template.length > 0 && !window.isDestroyed()) window.popupMenu(template);
    });
  }

  function createWindow(): WindowPort {
    const path = statePath();
    const placement = savedPlacement(screen, path);
    const development = isDev();
    const window = windows.create(
      mainWindowOptions(placement, {
        platform: platform.platform,
        dark: theme.shouldUseDarkColors,
        development,
        preloadPath: options.preloadPath,
        version: options.version ?? app.getVersion(),
        deepLinkScheme: options.deepLinkScheme(),
        zoomFactor: zoom?.initialInterfaceZoom() ?? 1,
      }),
    );

    zoom?.trackInterfaceZoom(window);

    const tracker = trackWindowState(window, displayFor, (state) => writeWindowState(path, state));
    persistence = tracker;

    let firstShow = true;
    window.on('readyToShow', () => {
      if (!firstShow || window.isDestroyed()) return;
      firstShow = false;
      if (placement.maximized) window.maximize();
      window.show();
      if (placement.fullScreen) window.setFullScreen(true);
      // Only now: restoring the frame above fires moves that are not the person's.
      tracker.start();
    });

    // Attached after the tracker's own close hook, so every press of the close button saves first.
    window.on('close', (event) => {
      if (quitting) return;
      event.preventDefault();
      window.hide();
      closedByUser = true;
    });

    // Windows ends the session without an ordinary quit request.
    window.on('sessionEnd', () => {
      saveWindowBeforeQuit();
      sessionEnding();
    });

    const stopFollowingTheme = theme.on('updated', () => {
      if (!window.isDestroyed()) window.setBackgroundColor(currentCanvas());
    });

    window.on('closed', () => {
      stopFollowingTheme();
      if (main === window) {
        main = null;
        persistence = null;
      }
    });

    if (contextMenu) attachContextMenu(window, contextMenu);

    window.loadURL(entryUrl()).catch((error: unknown) => report('could not load the main page', error));

    if (development && env[DEVTOOLS_VARIABLE] === '1') window.webContents.openDevTools({ mode: 'detach' });

    main = window;
    return window;
  }

  function focusWindow(): WindowPort {
    const window = main !== null && !main.isDestroyed() ? main : createWindow();
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
    return window;
  }

  function reshowClosedWindow(): void {
    if (!closedByUser) return;
    // The activity popover or the presenter child is in front: this activation is theirs.
    const otherShowing = windows.all().some((w) => w !== main && !w.isDestroyed() && (w.isVisible() || w.isFocused()));
    if (otherShowing) return;
    // Every activation uses up the close, so a window brought back another way
    // (a Dock click, a deep link) and minimized later stays in the Dock.
    closedByUser = false;
    if (leaving || quitting || main === null || main.isDestroyed()) return;
    if (main.isVisible() || main.isMinimized()) return;
    focusWindow();
  }

  return {
    createWindow,
    mainWindow: () => main,
    focusWindow,
    reshowClosedWindow,
    saveWindowBeforeQuit,
    markQuitting() {
      quitting = true;
    },
    onSessionEnd(listener) {
      sessionEnding = listener;
    },
    savedPlacement: () => savedPlacement(screen, statePath()),
    canvasColor: currentCanvas,
    windowStatePath: statePath,
  };
}
