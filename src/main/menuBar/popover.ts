// The activity popover: the small window under the tray icon that shows the
// monitor and passes the person's actions back. It is made on the first
// request and afterwards only hidden and shown, keeping its page; pushing a
// snapshot never brings it on screen.
//
//   none ──toggle──▶ loading (requested) ──page ready──▶ shown ──toggle, blur, Escape, action──▶ hidden
//                                                          ▲──────────────toggle───────────────────┘
//   closed by itself ──▶ none (the next toggle makes a new one)
//
// Its three requests (`requests`, served by the popover's routes from the
// moment it is made, before any window exists) answer only the popover
// window's own top frame at the app's origin: the main page, its frames and
// every other page are refused.

import { MONITOR_IPC, type MonitorAction } from '@ostravine/desktop-bridge/monitor';
import type { ChannelEvent, Rectangle, ScreenPort, WindowPort, WindowsPort } from '../../platform/port.js';
import { log, type Report } from '../lifecycle/log.js';
import { isTrustedIpcSender } from '../page/trustedCaller.js';
import { DEFAULT_CONTENT_HEIGHT, POPOVER_MAX_HEIGHT, POPOVER_WIDTH, popoverBounds } from './geometry.js';
import { MONITOR_IPC_REFUSED, POPOVER_LOAD_FAILED, POPOVER_TITLE } from './menuBarSentences.js';
import type { MonitorSnapshot } from './state.js';

export const POPOVER_PAGE = '/monitor.html';

/** Actions after which the popover stays open to show their outcome, unless the main window now shows it. */
const STAYS_OPEN: ReadonlySet<MonitorAction['type']> = new Set(['pause', 'pause_after_current', 'resume', 'runtime']);

export interface PopoverOptions {
  windows: Pick<WindowsPort, 'create'>;
  screen: Pick<ScreenPort, 'getDisplayMatching'>;
  /** The tray icon, whose screen bounds the popover hangs from. */
  tray: { getBounds(): Rectangle };
  snapshot: () => MonitorSnapshot;
  /** Carries out an action other than "dismiss"; true when the main window now shows what it asked for. */
  action: (action: MonitorAction) => Promise<boolean | void>;
  /** The app's origin (the development server's in an unpackaged build). */
  allowedUrl: string;
  /** The monitor page bridge script. */
  preloadPath: string;
  /** Unpackaged: developer tools are allowed. */
  development: boolean;
  report?: Report;
}

/** What the popover's page asks of it, each request checked by `assertCaller` first. */
export interface PopoverRequests {
  /** Throws unless the event came from the popover window's own top frame at the app's origin. */
  assertCaller(event: ChannelEvent): void;
  snapshot(): MonitorSnapshot;
  /** The page's content height: the window takes it, rounded up and at most the popover's maximum. */
  resize(height: number): void;
  act(action: MonitorAction): Promise<void>;
}

export interface MonitorPopover {
  toggle(): void;
  /** Pushes a snapshot (a fresh one unless given) to the page, only while the popover is visible. */
  publish(current?: MonitorSnapshot): void;
  /** Destroys the window. */
  close(): void;
  requests: PopoverRequests;
}

export function createMonitorPopover(options: PopoverOptions): MonitorPopover {
  const { windows, screen, tray, snapshot, action, allowedUrl, preloadPath, development, report = log } = options;
  let window: WindowPort | null = null;
  let ready = false;
  let requested = false;
  let contentHeight = DEFAULT_CONTENT_HEIGHT;
  let inFlight = 0;

  const live = (): WindowPort | null => (window && !window.isDestroyed() ? window : null);

  function place(): void {
    const current = live();
    if (!current) return;
    const anchor = tray.getBounds();
    current.setBounds(popoverBounds(anchor, screen.getDisplayMatching(anchor).workArea, contentHeight));
  }

  function publish(built?: MonitorSnapshot): void {
    const current = live();
    if (current?.isVisible() && !current.webContents.isDestroyed()) current.webContents.send(MONITOR_IPC.changed, built ?? snapshot());
  }

  function show(): void {
    const current = live();
    if (!current || !ready || !requested) return;
    place();
    current.show();
    current.focus();
    publish();
  }

  function hide(): void {
    requested = false;
    live()?.hide();
  }

  function create(): void {
    const made = windows.create({
      width: POPOVER_WIDTH,
      height: contentHeight,
      show: false,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      roundedCorners: true,
      title: POPOVER_TITLE,
      webPreferences: {
        preload: preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        devTools: development,
      },
    });
    window = made;
    made.setVisibleOnAllWorkspaces?.(true, { visibleOnFullScreen: true });
    made.on('blur', () => {
      // A switch the person started may wait minutes for the main page; the popover shows how it ends.
      if (inFlight === 0) hide();
    });
    made.webContents.on('beforeInputEvent', (event, input) => {
      if (input.type !== 'keyDown' || input.key !== 'Escape') return;
      event.preventDefault();
      hide();
    });
    made.on('closed', () => {
      if (window !== made) return;
      window = null;
      ready = false;
      requested = false;
    });
    let first = true;
    made.on('readyToShow', () => {
      if (!first) return;
      first = false;
      ready = true;
      show();
    });
    made.loadURL(new URL(POPOVER_PAGE, allowedUrl).href).catch((error: unknown) => report(POPOVER_LOAD_FAILED, error));
  }

  function toggle(): void {
    if (requested) {
      hide();
      return;
    }
    requested = true;
    if (live()) show();
    else create();
  }

  /** Only the popover window's own top frame, at the app's origin. */
  function assertPopover(event: ChannelEvent): void {
    const current = live();
    if (!current || current.webContents.isDestroyed() || !isTrustedIpcSender(event, current.webContents, allowedUrl)) {
      throw new Error(MONITOR_IPC_REFUSED);
    }
  }

  function resize(height: number): void {
    contentHeight = Math.min(POPOVER_MAX_HEIGHT, Math.ceil(height));
    place();
  }

  async function act(requestedAction: MonitorAction): Promise<void> {
    if (requestedAction.type === 'dismiss') {
      hide();
      return;
    }
    inFlight += 1;
    let opened: boolean | void;
    try {
      opened = await action(requestedAction);
    } finally {
      inFlight -= 1;
    }
    if (opened === true || !STAYS_OPEN.has(requestedAction.type)) hide();
  }

  return {
    toggle,
    publish,
    close() {
      live()?.destroy();
      window = null;
      ready = false;
      requested = false;
    },
    requests: { assertCaller: assertPopover, snapshot: () => snapshot(), resize, act },
  };
}
