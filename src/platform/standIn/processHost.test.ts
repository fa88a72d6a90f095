import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostStandInProcess, personalFolders } from './processHost.js';
import type { StandInDriver } from './driver.js';
import { lockSocketPath } from './singleInstanceLock.js';

describe('personalFolders', () => {
  it.each([
    ['darwin', {}, '/Users/ana/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana\\AppData\\Roaming'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/Users/ana/.config'],
  ] as const)('%s app data with %j', (platform, env, appData) => {
    expect(personalFolders(platform, env, '/Users/ana').appData).toBe(appData);
  });
});

describe('hostStandInProcess', () => {
  let driver: StandInDriver | undefined;
  let work: string;
  let home: string;
  let temp: string;
  const savedTemp = process.env.TMPDIR;
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'tarvel-host-'));
    home = join(work, 'home');
    // The process's temporary folder for this test alone: the lock lives there, and the stand-in must leave nothing in it.
    temp = join(work, 'tmp');
    mkdirSync(home);
    mkdirSync(temp);
    process.env.TMPDIR = temp;
  });
  afterEach(async () => {
    await driver?.close();
    driver = undefined;
    if (savedTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTemp;
    rmSync(work, { recursive: true, force: true });
  });

  function host() {
    const signals = new EventEmitter();
    const exitProcess = vi.fn();
    driver = hostStandInProcess({ home, folders: { appData: join(home, 'config') }, signals: signals as never, exitProcess });
    return { driver, signals, exitProcess, app: driver.platform.app };
  }

  it("uses the person's folders and makes none of its own; ready comes when the entry point reports it", async () => {
    const { app } = host();
    expect(app.getPath('userData')).toBe(join(home, 'config', 'Pellory Dev'));
    expect(app.getPath('home')).toBe(home);
    expect(readdirSync(temp)).toEqual([]);
    expect(app.isReady()).toBe(false);
    await driver!.ready();
    expect(app.isReady()).toBe(true);
  });

  it.each([
    ['a quit', ({ app }: ReturnType<typeof host>) => app.quit(), 0],
    ['SIGINT', ({ signals }: ReturnType<typeof host>) => void signals.emit('SIGINT'), 0],
    ['SIGTERM', ({ signals }: ReturnType<typeof host>) => void signals.emit('SIGTERM'), 0],
    ['a failed start-up', ({ app }: ReturnType<typeof host>) => app.exit(1), 1],
  ])('%s ends the process with its status, the lock let go and nothing left on disk', async (_path, end, code) => {
    const launch = host();
    await launch.driver.ready();
    expect(launch.app.requestSingleInstanceLock()).toBe(true);
    // In the temporary folder, or in /tmp when that is too long for a socket's path.
    const socket = lockSocketPath(launch.app.getPath('userData'));
    expect(existsSync(socket)).toBe(true);

    end(launch);
    expect(launch.exitProcess).toHaveBeenCalledWith(code);
    // Gone by the time the process would end, without waiting for anything.
    expect(existsSync(socket)).toBe(false);
    expect(readdirSync(temp)).toEqual([]);
    expect(launch.signals.listenerCount('SIGINT') + launch.signals.listenerCount('SIGTERM')).toBe(0);
  });
});
