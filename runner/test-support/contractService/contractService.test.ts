// The contract service against every item of what the desktop relies on from
// the background service program, as a real separate process over its real
// control socket.

import { chmodSync, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundControlError, CONTROL_ERRORS, type ControlCode } from '../../src/background/backgroundErrors.js';
import { control, serviceStartMs } from '../../src/background/controlChannel.js';
import { persistPause } from '../../src/background/serviceSettings.js';
import {
  buildContractService,
  contractConfig,
  installSettings,
  startContractService,
  type ContractServiceProgram,
  type InstalledSettings,
  type RunningService,
} from '../contractService.js';
import { guardProcessGroups } from '../processGroups.js';
import { shortTemporaryFolder } from '../shortFolders.js';

guardProcessGroups();

const SCRIPT_MODE = 'PELLORY_TEST_SCRIPT_MODE';

let program: ContractServiceProgram;
beforeAll(async () => {
  program = await buildContractService();
});
afterAll(() => program?.remove());

let dir: string;
let installed: InstalledSettings;
const running: RunningService[] = [];
beforeEach(async () => {
  dir = shortTemporaryFolder('pl-svc-');
  installed = await installSettings(path.join(dir, 'background'), dir, contractConfig());
});
afterEach(async () => {
  for (const service of running.splice(0)) await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function start(options: { driven?: boolean; logFile?: string } = {}): Promise<RunningService> {
  const service = await startContractService(program, { settings: installed.settings, home: dir, scriptModeVariable: SCRIPT_MODE, ...options });
  running.push(service);
  return service;
}

/** A driven service past its first readiness check. */
async function startReady(): Promise<RunningService> {
  const service = await start();
  service.drive({ ready: true });
  await service.events.waitFor('ready');
  return service;
}

const send = (command: Parameters<typeof control>[1], executionId?: string) => control(installed.socket, command, undefined, executionId);

/** Sends raw bytes as one connection and reads the whole reply. */
function exchange(pieces: string[], endOwnSide = false): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path: installed.socket });
    let reply = '';
    socket.setEncoding('utf8').on('data', (text: string) => (reply += text));
    socket.on('end', () => resolve(JSON.parse(reply)));
    socket.on('error', reject);
    socket.on('connect', async () => {
      for (const piece of pieces) await new Promise((done) => socket.write(piece, done));
      if (endOwnSide) socket.end();
    });
  });
}

describe('starting', () => {
  it('runs from the settings path in plain-script mode and answers "status" on its installation’s socket within the start-up time', async () => {
    const began = performance.now();
    const service = await start({ driven: false });
    const status = await send('status');
    expect(performance.now() - began).toBeLessThan(serviceStartMs());
    expect(status).toMatchObject({ version: 1, provider: 'codex', model: 'gpt-5-codex' });
    expect(service.events.lines).toContain(`listening ${installed.socket}`);
    // Only this account may reach the socket and its folder.
    expect(statSync(installed.socket).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(installed.socket)).mode & 0o777).toBe(0o700);
  });

  it('reports readiness pending until its first check, then the time it read its run list', async () => {
    const service = await start();
    expect(await send('status')).toMatchObject({ itemsObservedAt: null, notReadyReason: 'readiness_pending', state: 'starting' });
    service.drive({ ready: true });
    await service.events.waitFor('ready');
    const ready = await send('status');
    expect(ready.itemsObservedAt).toEqual(expect.any(Number));
    expect(ready).not.toHaveProperty('notReadyReason');
    expect(ready.state).toBe('ready');
  });

  it('starts paused when the pause file says so, whatever the settings say', async () => {
    await persistPause(installed.settings, true);
    await start({ driven: false });
    expect(await send('status')).toMatchObject({ state: 'paused' });
  });

  it.each([
    ['its output read here', () => ({})],
    ['its output in a log file', () => ({ logFile: path.join(dir, 'service.log') })],
  ])('refuses to start on settings others can read, and leaves no socket (%s)', async (_case, options) => {
    chmodSync(installed.settings, 0o644);
    await expect(start(options())).rejects.toThrow('Expected an owner-only file');
    expect(existsSync(installed.socket)).toBe(false);
  });

  it('with a log file, says what it does there, as under launchd', async () => {
    const logFile = path.join(dir, 'service.log');
    const service = await start({ driven: false, logFile });
    await send('status');
    expect(await service.events.waitFor('command ')).toBe('status');
    expect(readFileSync(logFile, 'utf8').split('\n')).toEqual(expect.arrayContaining([`listening ${installed.socket}`, 'command status']));
  });

  it('removes its socket when it is stopped', async () => {
    const service = await start();
    running.splice(running.indexOf(service), 1);
    await service.stop();
    expect(existsSync(installed.socket)).toBe(false);
  });
});

describe('the control endpoint', () => {
  it('answers many connections at once, also while one connection never sends its line', async () => {
    await start({ driven: false });
    const idle = createConnection({ path: installed.socket });
    await new Promise((resolve) => idle.once('connect', resolve));
    try {
      const statuses = await Promise.all(Array.from({ length: 25 }, () => send('status')));
      expect(statuses.every((status) => status.version === 1)).toBe(true);
    } finally {
      idle.destroy();
    }
  });

  it('reads a request line sent in pieces, and a last line whose sender ended without a line feed', async () => {
    await start({ driven: false });
    expect(await exchange(['{"version":1,', '"command":"status"}\n'])).toMatchObject({ ok: true, status: { version: 1 } });
    expect(await exchange(['{"version":1,"command":"status"}'], true)).toMatchObject({ ok: true });
  });

  it.each([
    ['text that is no JSON', 'hello\n', 'Invalid background control request'],
    ['another request version', '{"version":2,"command":"status"}\n', 'Unsupported background control version'],
    ['an unknown command', '{"version":1,"command":"reboot"}\n', 'Unknown background control command'],
    ['a cancel without an execution', '{"version":1,"command":"cancel"}\n', 'Invalid workflow execution'],
  ])('refuses %s with its own sentence', async (_name, line, error) => {
    await start({ driven: false });
    expect(await exchange([line])).toEqual({ ok: false, error });
  });
});

describe('commands', () => {
  it('drains: takes no new work, and active falls to 0 as running work ends; undrain takes work again', async () => {
    const service = await startReady();
    service.drive({ start: { id: 'run-1' } });
    await service.events.waitFor('started run-1');
    expect(await send('drain')).toMatchObject({ state: 'draining', active: 1, executions: [{ id: 'run-1' }] });
    service.drive({ start: { id: 'run-2' } });
    await service.events.waitFor('refused run-2');
    service.drive({ finish: 'run-1' });
    await service.events.waitFor('finished run-1');
    expect(await send('status')).toMatchObject({ state: 'draining', active: 0, executions: [] });
    expect(await send('undrain')).toMatchObject({ state: 'ready' });
    service.drive({ start: { id: 'run-3' } });
    await service.events.waitFor('started run-3');
  });

  it('pauses and stays paused until resumed', async () => {
    const service = await startReady();
    expect(await send('pause')).toMatchObject({ state: 'paused' });
    service.drive({ start: { id: 'run-1' } });
    await service.events.waitFor('refused run-1');
    expect(await send('status')).toMatchObject({ state: 'paused' });
    expect(await send('resume')).toMatchObject({ state: 'ready' });
  });

  it('refuses resume with each coded refusal, and stays paused', async () => {
    const service = await startReady();
    await send('pause');
    for (const code of Object.keys(CONTROL_ERRORS) as ControlCode[]) {
      service.drive({ refuseResume: code });
      await service.events.waitFor(`refusing ${code}`);
      const error = await send('resume').catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(BackgroundControlError);
      expect(error).toMatchObject({ code, message: CONTROL_ERRORS[code] });
    }
    expect(await send('status')).toMatchObject({ state: 'paused' });
  });

  it('pauses after the current work is done', async () => {
    const service = await startReady();
    service.drive({ start: { id: 'run-1' } });
    await service.events.waitFor('started run-1');
    expect(await send('pause_after_current')).toMatchObject({ state: 'running', active: 1 });
    service.drive({ finish: 'run-1' });
    await service.events.waitFor('finished run-1');
    expect(await send('status')).toMatchObject({ state: 'paused', active: 0 });
  });

  it('cancels the named execution and refuses one it does not run', async () => {
    const service = await startReady();
    service.drive({ start: { id: 'run-1' } });
    await service.events.waitFor('started run-1');
    const status = await send('cancel', 'run-1');
    expect(status).toMatchObject({ active: 0, executions: [] });
    expect(status.items).toEqual([expect.objectContaining({ runId: 'run-1', state: 'cancelled' })]);
    await expect(send('cancel', 'run-9')).rejects.toThrow('Unknown workflow execution');
  });

  it('lets go of its connection on disconnect, and checks its prerequisites again on request', async () => {
    const service = await start();
    expect(await send('retry_prerequisites')).toMatchObject({ state: 'ready', itemsObservedAt: expect.any(Number) });
    expect(await send('disconnect')).toMatchObject({ state: 'disconnected' });
    service.drive({ start: { id: 'run-1' } });
    await service.events.waitFor('refused run-1');
  });

  it('passes on fields of its own in every status', async () => {
    const service = await startReady();
    service.drive({ report: { reconnectReason: 'installation_revoked', queueDepth: 3 } });
    await service.events.waitFor('reporting');
    expect(await send('status')).toMatchObject({ reconnectReason: 'installation_revoked', queueDepth: 3 });
  });
});
