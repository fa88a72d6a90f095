// The two delivery queues as the shell runs them: what each sends to the
// main page, when the route queue hears that no page listens, and the steps
// that bring the window forward and enqueue what came from outside (deep
// links, clicked notifications, the activity popover's open actions, files).

import { IPC } from '@ostravine/desktop-bridge';
import type { OpenedFile } from '@ostravine/desktop-bridge/records';
import type { Clock } from '@ostravine/runner/clock';
import type { PagePort, WindowPort } from '../../platform/port.js';
import { OpenedFileDeliveryQueue, RouteDeliveryQueue, type Route } from './deliveryQueue.js';
import { log, type Report } from '../lifecycle/log.js';

export interface ShellDeliveriesOptions {
  mainWindow: () => WindowPort | null;
  focusWindow: () => unknown;
  clock?: Clock;
  report?: Report;
  /** Where the queues' give-up warnings go; standard error by default. */
  warn?: (line: string) => void;
}

export interface ShellDeliveries {
  readonly routeDeliveries: RouteDeliveryQueue;
  readonly openedFileDeliveries: OpenedFileDeliveryQueue;
  /**
   * The route queue's hooks on a page, attached when the page is created: the
   * main page starting to load a document, and a page going away while no
   * live main window is left or the main page itself going away, both mean
   * no page listens. The opened-file queue rebinds only on the next ready.
   */
  watchPage(page: PagePort): void;
  /** Brings the window forward and enqueues the route; a route of undefined only brings the window forward. */
  openRoute(route: Route | undefined): void;
  /** Brings the window forward and enqueues the file. */
  openFile(file: OpenedFile): void;
}

export function createShellDeliveries(options: ShellDeliveriesOptions): ShellDeliveries {
  const { mainWindow, focusWindow, clock, report = log, warn } = options;
  const queueOptions = { ...(clock ? { clock } : {}), ...(warn ? { warn } : {}) };

  const liveMainPage = (): PagePort | null => {
    const main = mainWindow();
    if (!main || main.isDestroyed() || main.webContents.isDestroyed()) return null;
    return main.webContents;
  };
  // Without a live page the send does nothing; it counts, and the resend brings it later.
  const routeDeliveries = new RouteDeliveryQueue((delivery) => liveMainPage()?.send(IPC.deepLink, delivery), queueOptions);
  const openedFileDeliveries = new OpenedFileDeliveryQueue((delivery) => liveMainPage()?.send(IPC.openedFile, delivery), queueOptions);

  const bringForward = (): void => {
    try {
      focusWindow();
    } catch (error) {
      report('could not bring the window forward', error);
    }
  };

  return {
    routeDeliveries,
    openedFileDeliveries,
    watchPage(page) {
      page.on('didStartLoading', () => {
        if (mainWindow()?.webContents === page) routeDeliveries.notReady();
      });
      page.on('destroyed', () => {
        const main = mainWindow();
        if (!main || main.isDestroyed() || main.webContents === page) routeDeliveries.notReady();
      });
    },
    openRoute(route) {
      bringForward();
      if (route === undefined) return;
      if (!routeDeliveries.enqueue(route)) report('deep-link queue is full; dropping newest route');
    },
    openFile(file) {
      bringForward();
      if (!openedFileDeliveries.enqueue(file)) report('opened-file queue is full; dropping newest file');
    },
  };
}

/**
 * The focus a later launch or an opened file asks for. It can arrive before
 * the runtime is ready, and even once ready it comes ahead of the main
 * window: bringing the window forward then would make a window of its own
 * beside the real one, a page every channel refuses. So each request waits
 * until start-up has opened the main window, and is dropped for good when
 * this copy moves into Applications and opens none.
 */
export interface HeldFocus {
  /** The step handed to a source of arrivals; a failure to bring the window forward is logged as `failure`. */
  whenWindowOpens(failure: string): () => void;
  /** The main window exists: held requests and later ones bring it forward. */
  windowOpened(): void;
  /** No main window will open in this process. */
  noWindow(): void;
}

export function holdFocusUntilWindowOpens(focusWindow: () => unknown, report: Report = log): HeldFocus {
  let settle!: (opened: boolean) => void;
  const opened = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  return {
    whenWindowOpens: (failure) => () => {
      void opened.then((open) => {
        if (!open) return;
        try {
          focusWindow();
        } catch (error) {
          report(failure, error);
        }
      });
    },
    windowOpened: () => settle(true),
    noWindow: () => settle(false),
  };
}
