// A started shell on the stand-in, for tests of the turn channels: the
// application folder with the bundled MCP shim where a build puts it and the
// shipped adapters of Claude Code and Codex played by the fake ACP adapter,
// a main page that answers every tool call it is sent, budget and deadline
// timers the test holds, and the monitor's rows.

import { EventEmitter } from 'node:events';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { IPC } from '@ostravine/desktop-bridge';
import type { Clock } from '@ostravine/runner/clock';
import type { TurnEvent, TurnOptions } from '@ostravine/desktop-bridge/turns';
import { createStandIn, type PageBackend, type StandInDriver } from '../../platform/standIn/index.js';
import type { PagePort } from '../../platform/port.js';
import { MCP_SHIM_SCRIPT } from '../../main/runtimes/catalog/adapter.js';
import { knownRuntime } from '../../main/runtimes/catalog/catalog.js';
import { RUNTIME_CONNECTIONS_FILE } from '../../main/runtimes/catalog/connections.js';
import { customRuntimesFolder, saveCustomRuntime } from '../../main/runtimes/catalog/customRuntimes.js';
import type { Report } from '../../main/lifecycle/log.js';
import { startShell } from '../../main/startup/startup.js';
import { createFakeAcpAdapter, FAKE_ACP_ADAPTER_PROGRAM, type FakeAcpAdapter, type FakeAcpScenario } from '../fakeAcpAdapter/index.js';
import { buildShimProgram } from './mcpShimProgram.js';
import { turnEventLog, type TurnEventLog } from './turnEventLog.js';

export interface TurnPage {
  events: TurnEvent[];
  next(match: (event: TurnEvent) => boolean): Promise<TurnEvent>;
}

/** The application folder the shell runs from, with the shim where a build puts it. */
export async function turnAppFolder(shimSource?: string): Promise<{ appPath: string; remove(): void }> {
  const appPath = mkdtempSync(path.join(tmpdir(), 'pellory-turn-app-'));
  const shim = await buildShimProgram(shimSource);
  try {
    mkdirSync(path.join(appPath, 'out', 'adapters'), { recursive: true });
    copyFileSync(shim.script, path.join(appPath, 'out', MCP_SHIM_SCRIPT));
    writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ type: 'module' }));
  } finally {
    shim.remove();
  }
  return { appPath, remove: () => rmSync(appPath, { recursive: true, force: true }) };
}

/** Makes the shipped adapters of Claude Code and Codex in the folder play this fake adapter's scenario. */
export function shipAsAdapters(appPath: string, adapter: FakeAcpAdapter): void {
  for (const id of ['claude-code', 'codex']) {
    const file = knownRuntime(id)!.bundledAdapter!.file;
    const [program, scenario] = adapter.args;
    writeFileSync(
      path.join(appPath, 'out', 'adapters', file),
      `process.argv.splice(2, 0, ${JSON.stringify(scenario)});\nawait import(${JSON.stringify(pathToFileURL(program!).href)});\n`,
    );
  }
}

/** A page behind the main window that answers every tool call it is sent, as the web application does. */
export function answeringPage(result: unknown, log: TurnEventLog = turnEventLog()): { backend: PageBackend; page: TurnPage } {
  const backend: PageBackend = {
    attach: (window, driver) => ({
      load: async (url) => window.webContents.showDocument(url),
      reload: () => {},
      capture: async () => new Uint8Array(),
      run: async () => undefined,
      close: () => {},
      send(channel, args) {
        if (channel !== IPC.agentTurnEvent) return;
        const event = args[0] as TurnEvent;
        log.push(event);
        if (event.type !== 'tool_call') return;
        setImmediate(() => {
          if (window.webContents.isDestroyed()) return;
          const answer = { turnKey: event.turnKey, childId: event.childId, callId: event.callId, result };
          driver.send(window.webContents, IPC.answerAgentToolCall, [answer]);
        });
      },
    }),
    close: async () => {},
  };
  return { backend, page: { events: log.events, next: log.next } };
}

/** Timers the test holds: each runs out only when the test says so; the time is the system's. */
export function heldTimers() {
  const armed: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  const start: Clock = {
    now: Date.now,
    schedule(ms, fire) {
      const timer = { ms, fire, cancelled: false };
      armed.push(timer);
      return () => void (timer.cancelled = true);
    },
  };
  /** Fires the held timers of this length (every one without a length). */
  const runOut = (ms?: number): void => {
    for (const timer of armed.splice(0)) {
      if (ms !== undefined && timer.ms !== ms) armed.push(timer);
      else if (!timer.cancelled) timer.fire();
    }
  };
  return { armed, start, runOut };
}

export type MonitorRow = { id: string; phase: string; [field: string]: unknown } | undefined;

export interface TurnShell {
  driver: StandInDriver;
  main: PagePort;
  page: TurnPage;
  /** Plays the shipped adapters, and whatever else the test makes it stand for. */
  adapter: FakeAcpAdapter;
  userData: string;
  /** The monitor's row of a turn, if it has one. */
  row(options: TurnOptions): MonitorRow;
  quit(): Promise<void>;
}

/** A `prepare` that saves the fake adapter in the user-data folder as the person-defined runtime `id`. */
export const asCustomRuntime =
  (id: string) =>
  (userData: string, adapter: FakeAcpAdapter): void =>
    saveCustomRuntime(customRuntimesFolder(userData), {
      protocol: 'acp',
      id,
      label: 'Fake ACP',
      command: adapter.command,
      args: adapter.args,
      env: {},
      installInstructionsUrl: '',
      installHint: '',
    });

export interface TurnShellOptions {
  appPath: string;
  scenario: FakeAcpScenario;
  /** The runtimes the person connected. */
  connected: string[];
  turnClock?: Clock;
  /** The person's home folder; the stand-in's own by default. */
  home?: string;
  /** Where the page's turn events go; a log that keeps them all by default. */
  events?: TurnEventLog;
  /** What the test puts in the user-data folder before the shell is ready. */
  prepare?(userData: string, adapter: FakeAcpAdapter): void;
  /** Where the shell's log lines go; a mock by default. */
  report?: Report;
  /** Where the test keeps what it must stop after each test. */
  drivers: StandInDriver[];
  adapters: FakeAcpAdapter[];
  /** The fake adapter's script, for a caller bundled away from test-support (a benchmark). */
  adapterProgram?: string;
}

export async function startTurnShell(options: TurnShellOptions): Promise<TurnShell> {
  const adapter = createFakeAcpAdapter(options.scenario, options.adapterProgram ?? FAKE_ACP_ADAPTER_PROGRAM);
  options.adapters.push(adapter);
  shipAsAdapters(options.appPath, adapter);
  const { backend, page } = answeringPage({ text: 'PAGE-ANSWER-7' }, options.events);
  const folders = { exe: process.execPath, ...(options.home !== undefined ? { home: options.home } : {}) };
  const driver = createStandIn({ exit: () => {}, appPath: options.appPath, folders, pages: backend });
  options.drivers.push(driver);
  const shell = startShell({
    platform: driver.platform,
    env: {},
    processEvents: new EventEmitter(),
    report: options.report ?? (() => {}),
    distrustRoots: () => {},
    startDevServer: async () => ({ url: 'http://localhost:5173', port: 5173, close: async () => {} }),
    ...(options.turnClock !== undefined ? { turnClock: options.turnClock } : {}),
  })!;
  const userData = driver.platform.app.getPath('userData');
  options.prepare?.(userData, adapter);
  writeFileSync(path.join(userData, RUNTIME_CONNECTIONS_FILE), JSON.stringify(options.connected));
  await driver.ready();
  await shell.ready;
  return {
    driver,
    main: shell.window.mainWindow()!.webContents,
    page,
    adapter,
    userData,
    row: (turn) => {
      const id = `session:${turn.execution!.workspace}:${turn.execution!.conversation}`;
      return shell.monitor.snapshot('This computer', 'test').entries.find((entry) => entry.id === id);
    },
    quit: async () => {
      driver.requestQuit();
      await shell.quitLifecycle.prepareToQuit();
    },
  };
}
