// The whole app as `npm start` runs it, inside the test's own process: the
// bundles built once per file, each launch through `launchApp` (the launch
// main.ts runs) with the person's folders in a fresh home, the process's
// temporary folder inside it, and Chromium for the pages. A test acts as the
// person: in the main window's page (`page`), on the tray and the menus
// (`runtime`, the stand-in's driver), or by launching the app again.
//
// The environment is the process's, as for the real app: each test's home,
// temporary folder and PATH are set on `process.env` for as long as the test
// runs. After each test every launch still running is quit, and the test
// fails when anything the app started is still running or still on disk.

import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { liveProcessesNaming } from '@ostravine/runner/test-support/processGroups';
import { shortTemporaryFolder } from '@ostravine/runner/test-support/shortFolders';
import type { StandInDriver } from '../../platform/standIn/driver.js';
import { launchApp, type BrowserWindows, type LaunchOptions } from '../../main/startup/launch.js';
import { formatLogLine } from '../../main/lifecycle/log.js';
import type { Shell } from '../../main/startup/startup.js';
import { runHere, step, BROWSER_WAIT } from '../browser-pages/pageApp.js';
import { buildApp } from './builtApp.js';

export { runHere };

export interface Launch {
  runtime: StandInDriver;
  /** Every line the launch logged, as it would write it to standard error. */
  lines: string[];
  /** Settles with the first logged line that `matches`, or fails after a bounded wait. */
  logged(matches: (line: string) => boolean, what?: string): Promise<string>;
  /** Settles with the exit status once the process would have ended. */
  exited: Promise<number>;
}

export interface RunningApp extends Launch {
  shell: Shell;
  pages: BrowserWindows;
  /** The main window's page in Chromium. */
  page: Page;
}

export interface AppSuite {
  /** The application folder the launches run from. */
  appPath(): string;
  /** This test's home folder (the person's), fresh for each test. */
  home(): string;
  /** The folder on this test's PATH where `addProgram` puts programs. */
  bin(): string;
  /** A folder of this test's own for its fakes' files, outside the app's temporary folder. */
  scratch(): string;
  /** A program on PATH that prints `stdout` and exits with status 0. */
  addProgram(name: string, stdout?: string): string;
  /** Launches the app and waits for its main window's page to load. */
  start(options?: LaunchSettings): Promise<RunningApp>;
  /** Launches the app again with `args` (links, files), as a person's second launch does. */
  launchAgain(args: string[]): Promise<Launch>;
  /** Fails when a process the app started still runs, or the temporary folder holds anything; checked after each test too. */
  expectNothingLeft(): void;
}

export type LaunchSettings = Pick<LaunchOptions, 'updates'> & { args?: string[] };

/** How long a launch may take to quit: its cleanup's own limit is 15 s, then the browser closes. */
const QUIT_WAIT = 25_000;

/** Builds the app before the file's tests and gives each test its own home, temporary folder and PATH. */
export function appSuite(): AppSuite {
  let appPath = '';
  let buildFolder = '';
  let work = '';
  let saved: NodeJS.ProcessEnv = {};
  const launches: Launch[] = [];

  beforeAll(() => {
    if (!runHere) return;
    buildFolder = mkdtempSync(join(tmpdir(), 'tarvel whole app ('));
    appPath = join(buildFolder, 'app (built)');
    buildApp(appPath);
  }, BROWSER_WAIT);
  afterAll(() => {
    if (buildFolder) rmSync(buildFolder, { recursive: true, force: true });
  });

  beforeEach(() => {
    if (!runHere) return;
    // Spaces and parentheses in every path the app sees; short, whatever TMPDIR is, so the
    // background service's control socket under the home fits a socket's path.
    work = shortTemporaryFolder('tarvel home (');
    for (const folder of ['home', 'tmp', 'bin', 'scratch']) mkdirSync(join(work, folder));
    saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR, PATH: process.env.PATH, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
    process.env.HOME = join(work, 'home');
    process.env.TMPDIR = join(work, 'tmp');
    process.env.PATH = [join(work, 'bin'), process.env.PATH].join(delimiter);
    delete process.env.XDG_CONFIG_HOME;
  });

  afterEach(async () => {
    if (!runHere) return;
    try {
      for (const launch of launches.splice(0)) {
        launch.runtime.platform.app.quit();
        await step('the launch to quit', launch.exited, QUIT_WAIT);
      }
      expectNothingLeft();
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      rmSync(work, { recursive: true, force: true });
    }
  }, QUIT_WAIT + 5000);

  function expectNothingLeft(): void {
    // What runs from the app's own folder (the MCP shim) may carry none of the test's paths in its environment.
    const running = [...liveProcessesNaming(work), ...liveProcessesNaming(appPath)];
    expect(running.map(({ command }) => command), 'processes the app left running').toEqual([]);
    expect(readdirSync(join(work, 'tmp')), 'what the app left in the temporary folder').toEqual([]);
  }

  async function launch(args: string[], settings: LaunchSettings = {}) {
    const lines: string[] = [];
    const waiters: { matches: (line: string) => boolean; resolve: (line: string) => void }[] = [];
    const exit = deferred<number>();
    const launched = await launchApp({
      appPath,
      argv: [join(appPath, 'out', 'main.cjs'), ...args],
      exit: (code) => exit.resolve(code),
      signals: new EventEmitter() as never,
      processEvents: new EventEmitter(),
      ...(settings.updates !== undefined && { updates: settings.updates }),
      report: (message, ...detail) => {
        const line = formatLogLine(message, ...detail);
        lines.push(line);
        for (const waiter of waiters.splice(0)) {
          if (waiter.matches(line)) waiter.resolve(line);
          else waiters.push(waiter);
        }
      },
    });
    const record: Launch = {
      runtime: launched.runtime,
      lines,
      logged: (matches, what = 'a log line') => {
        const seen = lines.find(matches);
        if (seen !== undefined) return Promise.resolve(seen);
        return step(`${what}, with ${lines.length} lines so far:\n${lines.join('\n')}`, new Promise<string>((resolve) => waiters.push({ matches, resolve })));
      },
      exited: exit.promise,
    };
    launches.push(record);
    return { launched, record };
  }

  return {
    appPath: () => appPath,
    home: () => join(work, 'home'),
    bin: () => join(work, 'bin'),
    scratch: () => join(work, 'scratch'),
    addProgram(name, stdout = '') {
      const file = join(work, 'bin', name);
      writeFileSync(file, `#!/bin/sh\nprintf '%s' '${stdout.replace(/'/g, `'\\''`)}'\n`);
      chmodSync(file, 0o755);
      return file;
    },
    async start(settings = {}) {
      const { launched, record } = await launch(settings.args ?? [], settings);
      if (!launched.shell || !launched.pages) throw new Error(`the app did not start with pages:\n${record.lines.join('\n')}`);
      await record.logged((line) => line.startsWith('[pellory] Tarvel is up'), "the main window's page to load");
      const main = launched.shell.window.mainWindow()!;
      return { ...record, shell: launched.shell, pages: launched.pages, page: launched.pages.backend.browserPage(main.webContents)! };
    },
    async launchAgain(args) {
      return (await launch(args)).record;
    },
    expectNothingLeft,
  };
}
