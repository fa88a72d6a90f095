// Links in the app's own URL scheme, clicked anywhere on the computer, open
// the matching screen of the web application. This claims the scheme and the
// single-instance lock before the app is ready, so the link that launched the
// app is never missed, turns each link into an in-app route and parks routes
// until start-up subscribes the route delivery queue.
//
// A link that opens nothing still reaches the page, as a null route, so the
// person is told the link does not work instead of seeing nothing happen.

import { MAX_ROUTE_LENGTH } from '@ostravine/desktop-bridge/records';
import type { AppPort } from '../../platform/port.js';
import { EarlyArrivals, type Route } from './deliveryQueue.js';
import { log, type Report } from '../lifecycle/log.js';

export const MAX_PENDING_DEEP_LINKS = 100;
const MAX_LINK_LENGTH = 8192;
const DEFAULT_ROUTE = '/runs';

/** Whether a launch argument is a link of the scheme: then it is never a file, whatever it ends with. */
export function isDeepLinkArgument(argument: unknown, scheme: string): argument is string {
  return typeof argument === 'string' && argument.startsWith(`${scheme}:`);
}

/** The in-app route of a link, or null for a link that opens nothing. */
export function routeFromDeepLink(rawUrl: unknown, scheme: string): Route {
  if (typeof rawUrl !== 'string' || rawUrl.length > MAX_LINK_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.protocol !== `${scheme}:`) return null;
  if (url.username !== '' || url.password !== '') return null;
  // The host is the first segment ("S://runs/abc" is /runs/abc); percent-escapes stay as written.
  const segments = [url.host, ...url.pathname.split('/')].filter((segment) => segment !== '');
  const route = segments.length === 0 ? DEFAULT_ROUTE : `/${segments.join('/')}${url.search}`;
  return route.length > MAX_ROUTE_LENGTH ? null : route;
}

export type DeepLinksApp = Pick<AppPort, 'argv' | 'isPackaged' | 'getPath' | 'on' | 'requestSingleInstanceLock' | 'setAsDefaultProtocolClient'>;

export interface DeepLinksOptions {
  app: DeepLinksApp;
  platform: 'darwin' | 'win32' | 'linux';
  /** This build's scheme, fixed when the shell loads. */
  scheme: string;
  /** `PELLORY_PERF_PROFILE`, when set: a benchmark launch registers nothing with the system. */
  performanceProfile: string | undefined;
  report?: Report;
}

export interface DeepLinks {
  /**
   * Takes the single-instance lock and listens for links. False when another
   * running copy holds the lock (it has been handed this launch's arguments).
   * `onSecondInstance` runs for every later launch while this copy runs.
   */
  registerDeepLinks(onSecondInstance: () => void): boolean;
  handleDeepLink(rawUrl: unknown): void;
  /** Sets the receiver and hands it every parked route, oldest first. */
  onDeepLink(handler: (route: Route) => void): void;
  deepLinkScheme(): string;
}

export function createDeepLinks(options: DeepLinksOptions): DeepLinks {
  const { app, platform, scheme, performanceProfile, report = log } = options;
  const routes = new EarlyArrivals<Route>(MAX_PENDING_DEEP_LINKS);

  const handleDeepLink = (rawUrl: unknown): void => routes.deliver(routeFromDeepLink(rawUrl, scheme));
  const handleFirstLink = (argv: readonly unknown[]): void => {
    const link = argv.find((argument) => isDeepLinkArgument(argument, scheme));
    if (link !== undefined) handleDeepLink(link);
  };

  function registerWithSystem(): void {
    if (performanceProfile !== undefined) return;
    const registered =
      !app.isPackaged && platform !== 'darwin'
        ? // A development launch: the system starts this executable with the app's folder before the link.
          app.setAsDefaultProtocolClient(scheme, app.getPath('exe'), [app.argv[1] ?? ''])
        : app.setAsDefaultProtocolClient(scheme);
    if (registered) return;
    // Some Linux desktops have no way to register a handler; the app still
    // works there, only links from outside do not open it.
    if (platform === 'linux') return report(`the desktop refused the ${scheme}: protocol handler; links will not open the app`);
    throw new Error(`Failed to register the ${scheme}: protocol handler`);
  }

  return {
    registerDeepLinks(onSecondInstance) {
      if (!app.requestSingleInstanceLock()) return false;
      registerWithSystem();
      // macOS delivers links this way, also before the app is ready.
      app.on('openUrl', (event, url) => {
        event.preventDefault();
        handleDeepLink(url);
      });
      // Windows and Linux hand a link over as an argument of a new launch.
      app.on('secondInstance', (argv) => {
        onSecondInstance();
        handleFirstLink(argv);
      });
      handleFirstLink(app.argv);
      return true;
    },
    handleDeepLink,
    onDeepLink: (handler) => routes.subscribe(handler),
    deepLinkScheme: () => scheme,
  };
}
