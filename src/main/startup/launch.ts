// One launch of the app as a process of its own. Until a desktop runtime is
// put behind the port, the process hosts the stand-in runtime. When this
// computer has Chromium (on PATH, or named by PELLORY_CHROMIUM), the
// stand-in's windows show real pages in it, headless unless PELLORY_HEADED=1;
// without it they stay in-process models and no page runs. This is the one
// place that chooses.
//
// A launch first asks the single-instance lock of its profile, before it
// opens a browser or a server: a launch while another copy runs hands its
// arguments to that copy, says so in one line and quits having started
// nothing. Once the main window's page has loaded, one line says where the
// app runs and how to stop it.
//
// `npm start` runs this through main.ts with the process's own arguments,
// signals and exit; the whole-app tests run the same launch inside their own
// process, handing in those few seams.

import { join } from 'node:path';
import packageJson from '../../../package.json';
import type { AppPort, PagePort } from '../../platform/port.js';
import {
  HEADED_VARIABLE,
  lacksDisplay,
  launchBrowserPages,
  lookUpChromium,
  type BrowserPageBackend,
  type BrowserPages,
} from '../../platform/browserPages/index.js';
import { hostStandInProcess, type ProcessHostOptions } from '../../platform/standIn/processHost.js';
import type { StandInDriver } from '../../platform/standIn/driver.js';
import { createBuildIdentity } from '../lifecycle/buildIdentity.js';
import type { ProcessErrorEvents } from '../lifecycle/crashHandling.js';
import { startDevServer, type DevServer } from '../page/devServer.js';
import { log, type Report } from '../lifecycle/log.js';
import { startShell, type Shell, type UpdateSettings } from './startup.js';
import { CAME_FORWARD_LINE, CHROMIUM_FAILED_LINE, HANDED_OVER_LINE, NO_DISPLAY_LINE, noChromiumLine, pagesRunLine, readyLine } from './startupSentences.js';

/** A free port on the loopback address: a stock browser has no app scheme, so the origin is this server's. */
const EPHEMERAL_ORIGIN = 'http://127.0.0.1:0';
/** How long the end of the process waits for the browser to close. */
export const BROWSER_CLOSE_LIMIT_MS = 5000;

/** Chromium behind the windows' pages, and the loopback server of the web folder they load. */
export interface BrowserWindows {
  server: DevServer;
  backend: BrowserPageBackend;
  headed: boolean;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** The application folder: the bundles in "out", the web folder "renderer", the images in "build". */
  appPath: string;
  /** The launch's arguments from the program's path on (links and files among them); the process's by default. */
  argv?: string[];
  /** Ends the process once the app has quit and its browser has closed; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Where Ctrl-C and SIGTERM arrive; the process by default. */
  signals?: ProcessHostOptions['signals'];
  /** Where uncaught failures are observed; the process by default. */
  processEvents?: ProcessErrorEvents;
  /** The update feed; the build's own by default. */
  updates?: UpdateSettings;
  report?: Report;
}

export interface LaunchedApp {
  /** The stand-in runtime the process hosts. */
  readonly runtime: StandInDriver;
  /** The started shell; null when the launch was handed to the running copy or start-up failed. */
  readonly shell: Shell | null;
  /** Chromium behind the pages; null without one. */
  readonly pages: BrowserWindows | null;
}

async function openBrowserWindows(appPath: string, report: Report): Promise<BrowserWindows | null> {
  const lookup = lookUpChromium(process.env);
  if (lookup.path === null) {
    report(noChromiumLine(lookup));
    return null;
  }
  const executablePath = lookup.path;
  const headed = process.env[HEADED_VARIABLE] === '1';
  // Said in one line here: the browser itself answers with a banner many lines long.
  if (headed && lacksDisplay(process.env)) {
    report(NO_DISPLAY_LINE);
    return null;
  }
  let server: DevServer | undefined;
  let pages: BrowserPages | undefined;
  try {
    // The unpackaged web folder, through the app scheme's own handler and policy.
    server = await startDevServer({ rendererRoot: join(appPath, 'renderer'), url: process.env.OSTRAVINE_DEV_SERVER ?? EPHEMERAL_ORIGIN, log: report });
    pages = await launchBrowserPages({ executablePath, headed, report });
    const backend = await pages.newBackend();
    const [running, browserPages] = [server, pages];
    report(pagesRunLine(headed, running.url));
    return {
      server: running,
      backend,
      headed,
      close: async () => void (await Promise.allSettled([browserPages.close(), running.close()])),
    };
  } catch (error) {
    await pages?.close().catch(() => {});
    await server?.close().catch(() => {});
    report(CHROMIUM_FAILED_LINE, error);
    return null;
  }
}

/**
 * Asks the lock of the profile this launch will use: "held", or "handed
 * over" to the copy that holds it. A profile that cannot be set up is
 * "unsettled": start-up reports that as a failed start.
 */
function claimProfile(app: AppPort): 'held' | 'handed over' | 'unsettled' {
  try {
    createBuildIdentity({ app }).configureBuildProfile();
  } catch {
    return 'unsettled';
  }
  return app.requestSingleInstanceLock() ? 'held' : 'handed over';
}

/** Logs the ready line once the main window's page has first loaded. */
function announceWhenLoaded(app: AppPort, shell: Shell, line: () => string, report: Report): void {
  let announced = false;
  app.on('webContentsCreated', (page: PagePort) => {
    page.on('didFinishLoad', () => {
      if (announced || shell.window.mainWindow()?.webContents !== page) return;
      announced = true;
      report(line());
    });
  });
}

export async function launchApp(options: LaunchOptions): Promise<LaunchedApp> {
  const { appPath, exit = (code: number) => process.exit(code), report = log } = options;
  const platform = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
  let browser: BrowserWindows | null = null;
  const runtime = hostStandInProcess({
    platform,
    name: packageJson.productName,
    version: packageJson.version,
    isPackaged: false,
    appPath,
    resourcesPath: appPath,
    ...(options.argv !== undefined && { argv: options.argv }),
    ...(options.signals !== undefined && { signals: options.signals }),
    exitProcess(code) {
      // After the app's quit cleanup; a browser that will not close is ended with the process.
      if (browser === null) return exit(code);
      const limit = setTimeout(() => exit(code), BROWSER_CLOSE_LIMIT_MS);
      void browser.close().then(() => {
        clearTimeout(limit);
        exit(code);
      });
    },
  });
  const { app } = runtime.platform;
  const claim = claimProfile(app);
  if (claim === 'handed over') {
    report(HANDED_OVER_LINE);
    app.quit();
    return { runtime, shell: null, pages: null };
  }
  app.on('secondInstance', () => report(CAME_FORWARD_LINE));
  // A start that is going to fail opens no browser first.
  if (claim === 'held') browser = await openBrowserWindows(appPath, report);
  if (browser) runtime.usePages(browser.backend);
  const served = browser?.server;
  const shell = startShell({
    platform: runtime.platform,
    ...(served ? { env: { ...process.env, OSTRAVINE_DEV_SERVER: served.url }, startDevServer: async () => served } : {}),
    ...(options.processEvents !== undefined && { processEvents: options.processEvents }),
    ...(options.updates !== undefined && { updates: options.updates }),
    report,
  });
  const opened = browser;
  if (shell) announceWhenLoaded(app, shell, () => readyLine(opened && { headed: opened.headed, url: opened.server.url }), report);
  // Ready comes on a later turn, after start-up has queued its before-ready work.
  setImmediate(() => void runtime.ready());
  return { runtime, shell, pages: browser };
}
