// Finding and starting the system's Chromium for the browser-backed pages.
// The browser is only ever the one installed on the computer (Debian's
// package, or the one `PELLORY_CHROMIUM` names); nothing is downloaded.

import { accessSync, constants, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import type { LaunchOptions } from 'playwright-core';

/** Names the Chromium executable outright; an empty value counts as unset. */
export const CHROMIUM_VARIABLE = 'PELLORY_CHROMIUM';
/** "1" shows the browser's windows; by default it runs headless. */
export const HEADED_VARIABLE = 'PELLORY_HEADED';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Why no Chromium was found: the setting names nothing or no program, or nothing is on PATH. */
export type ChromiumLookup =
  | { path: string }
  | { path: null; problem: 'named-missing' | 'named-not-executable'; named: string }
  | { path: null; problem: 'none-on-path' };

/**
 * The Chromium to run: `PELLORY_CHROMIUM` when set (a wrong setting is not
 * silently replaced by another browser), else the first "chromium" or
 * "chromium-browser" on PATH.
 */
export function lookUpChromium(
  env: NodeJS.ProcessEnv = process.env,
  isExecutable: (path: string) => boolean = isExecutableFile,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): ChromiumLookup {
  const named = env[CHROMIUM_VARIABLE];
  if (named) {
    const path = isAbsolute(named) ? named : resolve(named);
    if (isExecutable(path)) return { path };
    return { path: null, problem: exists(path) ? 'named-not-executable' : 'named-missing', named: path };
  }
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    // An empty entry would mean the working folder; a browser is never taken from there.
    if (!folder || !isAbsolute(folder)) continue;
    for (const name of CHROMIUM_NAMES) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (isExecutable(candidate)) return { path: candidate };
      }
    }
  }
  return { path: null, problem: 'none-on-path' };
}

/** The Chromium to run, or null (see `lookUpChromium`). */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  isExecutable: (path: string) => boolean = isExecutableFile,
  platform: NodeJS.Platform = process.platform,
): string | null {
  return lookUpChromium(env, isExecutable, platform).path;
}

/** Whether a headed browser has no display to draw on: on Linux it needs an X or Wayland display. */
export function lacksDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

// What a browser needs of the app's environment to start and draw; the
// rest (tokens, the app's own settings) stays out of the browser's processes.
const BROWSER_ENVIRONMENT = [
  'PATH',
  'HOME',
  'TMPDIR',
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'TZ',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_RUNTIME_DIR',
  'DBUS_SESSION_BUS_ADDRESS',
  'FONTCONFIG_PATH',
  'FONTCONFIG_FILE',
  'SYSTEMROOT',
  'WINDIR',
  'LOCALAPPDATA',
];

export function browserEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of BROWSER_ENVIRONMENT) {
    const value = env[name];
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}

/** A socket path's limit on Linux and macOS, less its final NUL. */
const MAX_SOCKET_PATH = 103;
// Chromium puts its single-instance socket in a folder of its own under TMPDIR
// and aborts at start when the path would not fit a socket address.
const SINGLETON_SOCKET = join('org.chromium.Chromium.XXXXXX', 'SingletonSocket');
const OWN_FOLDER_PREFIX = 'pellory-browser-';

/**
 * A fresh folder for one browser's home, settings, caches and temporary files,
 * so it writes nothing into the person's home; removed with the browser. It
 * lies in `base` (the temporary folder) unless that is too long for the
 * browser's socket, then in /tmp.
 */
export function makeBrowserFolder(base: string = tmpdir(), platform: NodeJS.Platform = process.platform): string {
  const fits = join(base, `${OWN_FOLDER_PREFIX}XXXXXX`, SINGLETON_SOCKET).length <= MAX_SOCKET_PATH;
  const folder = mkdtempSync(join(fits || platform === 'win32' ? base : '/tmp', OWN_FOLDER_PREFIX));
  for (const name of ['.config', '.cache']) mkdirSync(join(folder, name));
  return folder;
}

/** The environment that keeps a browser inside its own folder. */
export function browserFolderEnvironment(folder: string): Record<string, string> {
  return { HOME: folder, XDG_CONFIG_HOME: join(folder, '.config'), XDG_CACHE_HOME: join(folder, '.cache'), TMPDIR: folder };
}

export interface ChromiumLaunch {
  executablePath: string;
  headed?: boolean;
  /** Whether this process runs as root; Chromium's sandbox cannot start then. */
  runsAsRoot?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The browser's own folder (`makeBrowserFolder`): its home, settings, caches and temporary files. */
  ownFolder?: string;
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Launch options for Playwright. Playwright adds "--no-sandbox" itself unless
 * `chromiumSandbox` is true, so the sandbox setting is where the root rule
 * lives; the user-data folder is a fresh temporary one Playwright makes and
 * removes with the browser.
 */
export function chromiumLaunchOptions({
  executablePath,
  headed = false,
  runsAsRoot: root = runsAsRoot(),
  env = process.env,
  ownFolder,
}: ChromiumLaunch): LaunchOptions {
  return {
    executablePath,
    headless: !headed,
    chromiumSandbox: !root,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu', '--no-first-run'],
    env: { ...browserEnvironment(env), ...(ownFolder !== undefined ? browserFolderEnvironment(ownFolder) : {}) },
    // The app quits through its own cleanup on these signals and closes the browser last.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 30_000,
  };
}
