// The shell started on a stand-in whose windows are real Chromium pages: the
// web folder served on a loopback origin by the app scheme's handler, the
// page bridge bundled from source. One browser serves a whole test file;
// each app gets its own browser context.

import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startDevServer, type DevServer } from '../../main/page/devServer.js';
import { startShell, type Shell, type StartupOptions } from '../../main/startup/startup.js';
import type { PelloryBridge } from '../../preload/types.js';
import type { Unsubscribe, WindowPort } from '../../platform/port.js';
import { createStandIn, type StandInDriver, type StandInOptions } from '../../platform/standIn/index.js';
import { findChromium, launchBrowserPages, type BrowserPageBackend, type BrowserPages } from '../../platform/browserPages/index.js';

declare global {
  var pellory: PelloryBridge;
}

export const chromiumPath = findChromium(process.env);
/** CI always runs the page tests; elsewhere they need a Chromium. */
export const runHere = chromiumPath !== null || Boolean(process.env.CI);
if (!runHere) console.warn('Chromium not found on PATH or in PELLORY_CHROMIUM: skipping the browser page tests');

export const repository = fileURLToPath(new URL('../../../', import.meta.url));
/** Captures the tests keep for a person to look at (not tracked). */
export const OUTPUT_FOLDER = join(repository, 'test-output');

/** The most any one step may take; well inside the test's own limit, so a hang is reported by the step that hung. */
export const WAIT = 5000;
/** Starting and stopping the browser, which a loaded machine slows most; still inside the hooks' limit. */
export const BROWSER_WAIT = 15_000;

/**
 * Settles as `work` does, within `ms`; a failure or a timeout names the step,
 * so a hang says where it hung.
 */
export function step<T>(what: string, work: PromiseLike<T>, ms = WAIT): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${what}`)), ms);
  });
  const settled = Promise.race([
    Promise.resolve(work).catch((error: unknown) => {
      throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }),
    timeout,
  ]).finally(() => clearTimeout(timer));
  // A step started ahead of the action it waits on fails when it is awaited, not as an unhandled rejection before.
  settled.catch(() => {});
  return settled;
}

/** Settles with the first value `subscribe` hands over, or fails after a bounded wait. */
export function when<T>(what: string, subscribe: (deliver: (value: T) => void) => Unsubscribe): Promise<T> {
  let off: Unsubscribe = () => {};
  let delivered = false;
  const arrival = new Promise<T>((resolve) => {
    off = subscribe((value) => {
      if (delivered) return;
      delivered = true;
      resolve(value);
    });
  });
  // Unsubscribed however the wait ends; a value that came during subscribe() still counts.
  return step(what, arrival).finally(() => off());
}

export interface PageApp {
  driver: StandInDriver;
  shell: Shell;
  server: DevServer;
  backend: BrowserPageBackend;
  main: WindowPort;
  page: Page;
  reports: unknown[][];
  close(): Promise<void>;
}

export interface PageAppOptions {
  standIn?: Omit<StandInOptions, 'pages'>;
  startup?: Partial<StartupOptions>;
}

export interface BrowserSuite {
  /** Chromium, once the suite's hook has started it. */
  browser(): BrowserPages;
  /** The bundled page bridge. */
  preloadPath(): string;
  /** The bundled bridge of the activity popover's page. */
  monitorPreloadPath(): string;
  /** How many colours a PNG capture holds and which is commonest, decoded by the browser itself. */
  decodeCapture(png: Uint8Array): Promise<{ colours: number; commonest: string }>;
  /** A folder of the suite's own, removed after its tests. */
  scratch(): string;
  /** The shell serving `rendererRoot`; settles once the main window's page has loaded. */
  startApp(rendererRoot: string, options?: PageAppOptions): Promise<PageApp>;
}

/** Starts Chromium and bundles the page bridge before the file's tests, and closes both after them. */
export function browserSuite(): BrowserSuite {
  let browserPages: BrowserPages | undefined;
  let work: string | undefined;
  let preloadPath: string;
  let monitorPreloadPath: string;

  beforeAll(async () => {
    if (!runHere) return;
    if (!chromiumPath) throw new Error('CI runs the browser page tests: install Chromium (PATH) or set PELLORY_CHROMIUM');
    work = mkdtempSync(join(tmpdir(), 'tarvel-pages-'));
    preloadPath = join(work, 'preload.js');
    monitorPreloadPath = join(work, 'monitorPreload.js');
    // Each bridge bundled alone, as the build does.
    for (const [entry, out] of [['preload.ts', preloadPath], ['monitorPreload.ts', monitorPreloadPath]] as const) {
      const bundle = await step(`bundling ${entry}`, build({
        entryPoints: [join(repository, 'src/preload', entry)],
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'es2022',
        write: false,
        logLevel: 'silent',
      }), BROWSER_WAIT);
      writeFileSync(out, bundle.outputFiles[0]!.text);
    }
    browserPages = await step('starting Chromium', launchBrowserPages({ executablePath: chromiumPath }), BROWSER_WAIT);
  });

  afterAll(async () => {
    try {
      if (browserPages) await step('closing Chromium', browserPages.close(), BROWSER_WAIT);
    } finally {
      if (work) rmSync(work, { recursive: true, force: true });
    }
  });

  async function startApp(rendererRoot: string, options: PageAppOptions = {}): Promise<PageApp> {
    const server = await step('starting the web folder server', startDevServer({ rendererRoot, url: 'http://127.0.0.1:0', log: () => {} }));
    let backend: BrowserPageBackend;
    try {
      backend = await step('opening a browser context', browserPages!.newBackend());
    } catch (error) {
      await step('stopping the web folder server', server.close());
      throw error;
    }
    // Run from the repository, as an unpackaged build is: its build folder holds the tray's image.
    const driver = createStandIn({ version: '7.8.9', appPath: repository, ...options.standIn, pages: backend });
    const close = async () => {
      try {
        await step('closing the stand-in and its pages', driver.close());
      } finally {
        await step('stopping the web folder server', server.close());
      }
    };
    try {
      const reports: unknown[][] = [];
      const shell = startShell({
        platform: driver.platform,
        env: { OSTRAVINE_DEV_SERVER: server.url },
        processEvents: new EventEmitter(),
        distrustRoots: () => {},
        preloadPath,
        monitorPreloadPath,
        startDevServer: async () => server,
        report: (...line) => void reports.push(line),
        ...options.startup,
      })!;
      // The window is made in the ready step and shows once its page has
      // loaded; a link or file of the launch may bring it forward before that.
      const loaded = when<void>("the main window's page to load", (deliver) =>
        driver.platform.app.on('webContentsCreated', (contents) => {
          if (driver.platform.windows.fromPage(contents)) contents.on('didFinishLoad', () => deliver());
        }),
      );
      await step('the app to be ready', driver.ready());
      await step("the shell's ready steps", shell.ready);
      await loaded;
      const main = shell.window.mainWindow()!;
      return { driver, shell, server, backend, main, page: backend.browserPage(main.webContents)!, reports, close };
    } catch (error) {
      await close();
      throw error;
    }
  }

  async function decodeCapture(png: Uint8Array): Promise<{ colours: number; commonest: string }> {
    // In a context of its own, so the app's pages see nothing of it.
    const scratch = await step('opening a scratch context', browserPages!.browser.newContext());
    try {
      const decoder = await step('opening a scratch page', scratch.newPage());
      const decoding = decoder.evaluate(async (base64) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const data = context.getImageData(0, 0, image.width, image.height).data;
        const counts = new Map<string, number>();
        for (let i = 0; i < data.length; i += 4) {
          const key = `${data[i]},${data[i + 1]},${data[i + 2]}`;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        const [top] = [...counts].sort((a, b) => b[1] - a[1]);
        return { colours: counts.size, commonest: top![0] };
      }, Buffer.from(png).toString('base64'));
      return await step('decoding the capture', decoding);
    } finally {
      await step('closing the scratch context', scratch.close());
    }
  }

  return {
    browser: () => browserPages!,
    preloadPath: () => preloadPath,
    monitorPreloadPath: () => monitorPreloadPath,
    decodeCapture,
    scratch: () => work!,
    startApp,
  };
}
