// Runs the stand-in as the runtime of a real process: the person's own
// folders, a single-instance lock shared with other launches, and an end of
// the process when the app quits or exits. SIGINT and SIGTERM ask the app to
// quit, as a desktop runtime does, so the quit goes through the shell's
// cleanup.
//
// The entry point reports ready (`driver.ready()`) itself, once it has
// queued its before-ready work: between the two it may ask the lock and open
// a browser for the pages (`driver.usePages`). Every way the process ends
// (a quit, SIGINT, SIGTERM, a failed start-up's exit) lets the lock go and
// leaves nothing of the stand-in on disk before the process goes.

import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WellKnownFolder } from '../port.js';
import { createStandIn } from './index.js';
import type { StandInDriver, StandInOptions } from './driver.js';

export interface ProcessHostOptions extends Omit<StandInOptions, 'exit' | 'realSingleInstanceLock' | 'root'> {
  env?: NodeJS.ProcessEnv;
  /** How the process ends, once the stand-in has let go of what it holds; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  signals?: Pick<NodeJS.Process, 'on' | 'off'>;
  /** The person's home folder; the account's own by default. */
  home?: string;
}

/** The person's own well-known folders, where a desktop runtime would find them. */
export function personalFolders(
  platform: 'darwin' | 'win32' | 'linux',
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): Partial<Record<WellKnownFolder, string>> {
  const appData =
    platform === 'darwin'
      ? join(home, 'Library', 'Application Support')
      : platform === 'win32'
        ? (env.APPDATA ?? join(home, 'AppData', 'Roaming'))
        : (env.XDG_CONFIG_HOME || join(home, '.config'));
  return {
    home,
    appData,
    temp: tmpdir(),
    documents: join(home, 'Documents'),
    downloads: join(home, 'Downloads'),
    logs: platform === 'darwin' ? join(home, 'Library', 'Logs') : join(appData, 'logs'),
    exe: process.execPath,
  };
}

export function hostStandInProcess(options: ProcessHostOptions = {}): StandInDriver {
  const { env = process.env, exitProcess = (code: number) => process.exit(code), signals = process, home = homedir(), ...rest } = options;
  const platform = rest.platform ?? 'linux';
  // Nothing of the stand-in keeps the event loop busy; a real runtime runs until it quits.
  const keepAlive = setInterval(() => {}, 1 << 30);
  const quit = (): void => driver.platform.app.quit();
  const driver = createStandIn({
    ...rest,
    platform,
    // Every well-known folder is the person's own, so the stand-in needs no folder of its own.
    root: home,
    folders: { ...personalFolders(platform, env, home), ...rest.folders },
    argv: rest.argv ?? process.argv.slice(1),
    realSingleInstanceLock: true,
    exit: (code) => {
      clearInterval(keepAlive);
      signals.off('SIGINT', quit);
      signals.off('SIGTERM', quit);
      // The lock's socket is removed inside this call; the rest of the close may be cut short by the exit.
      driver.close().catch(() => {});
      exitProcess(code);
    },
  });
  signals.on('SIGINT', quit);
  signals.on('SIGTERM', quit);
  return driver;
}
