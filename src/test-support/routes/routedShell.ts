// A stand-in shell for the route tests: a ready main window at the app
// origin, the trusted-caller wrappers over its channels, and every service
// the routes can take as recording fakes. Each test file closes what it made
// with `closeShells` after each test.

import { expect, vi, type Mock } from 'vitest';
import type { WindowPort } from '../../platform/port.js';
import { createStandIn, type StandInDriver } from '../../platform/standIn/index.js';
import { openExternalSafely } from '../../main/page/externalLinks.js';
import { registerChannelRoutes, type ChannelRoutesOptions, type ChannelServices } from '../../main/routes/index.js';
import type { RuntimeAuthStatus, RuntimeCatalogRow, RuntimeDefinitionFields } from '../../main/routes/runtimes.js';
import { createTrustedChannels } from '../../main/page/trustedCaller.js';

export const APP = 'ostravine-app://app';
export const NOT_CONNECTED = 'Connect this tool in Settings → External AI tools, then ask again.';

const drivers: StandInDriver[] = [];

/** Closes every stand-in the tests of this file made. */
export async function closeShells(): Promise<void> {
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
}

/** A ready stand-in whose main window shows `pageUrl`, with the guarded channels over it, which trust `allowedUrl`. */
export async function shellAt(pageUrl = `${APP}/index.html`, allowedUrl = APP) {
  const driver = createStandIn();
  drivers.push(driver);
  await driver.ready();
  const window = driver.platform.windows.create({ show: false });
  await window.loadURL(pageUrl);
  let main: WindowPort | null = window;
  const trusted = createTrustedChannels({ channels: driver.platform.channels, mainWindow: () => main, allowedUrl });
  return { driver, window, page: window.webContents, trusted, mainWindow: () => main, setMainWindow: (next: WindowPort | null) => void (main = next) };
}

export type TestShell = Awaited<ReturnType<typeof shellAt>>;

export const catalogRows: RuntimeCatalogRow[] = [
  { id: 'claude-code', availability: 'available' },
  { id: 'codex', availability: 'available' },
  { id: 'goose', availability: 'available' },
  { id: 'devin', availability: 'available' },
  { id: 'cursor', availability: 'not_installed' },
];

/** Every service the routes can take, each operation a recording fake. */
export function fakeServices(connected: string[] = []) {
  // The system's browser opener, behind the real external-link rule.
  const open = vi.fn(async (_url: string) => {});
  const ids = new Set(connected);
  const statuses = new Map<string, RuntimeAuthStatus>();
  const services = {
    taskHandoff: { taskDestinations: vi.fn(() => []), taskChooseFolder: vi.fn(() => null), taskLaunch: vi.fn(() => ({})) },
    spreadsheetSessions: { start: vi.fn(), list: vi.fn(() => []), inspect: vi.fn(), acknowledge: vi.fn() },
    routeDeliveries: { ready: vi.fn(), ack: vi.fn(() => true) },
    openedFileDeliveries: { ready: vi.fn(), ack: vi.fn(() => true) },
    documents: { openDocument: vi.fn(() => null), saveDocument: vi.fn(() => null) },
    openExternal: vi.fn((url: string) => openExternalSafely(url, true, open)),
    authStorage: { getItem: vi.fn(() => null), setItem: vi.fn(), removeItem: vi.fn(), clear: vi.fn(), retry: vi.fn() },
    relaunch: vi.fn(),
    runner: { startRunner: vi.fn(() => ({ state: 'running' })), stopRunner: vi.fn(), runnerState: vi.fn(() => ({ state: 'stopped' })) },
    runtimeConnections: {
      has: vi.fn((id: string) => ids.has(id)),
      status: vi.fn((id: string) => statuses.get(id) ?? { status: 'unknown' }),
      connect: vi.fn((id: string, status: RuntimeAuthStatus) => {
        ids.add(id);
        statuses.set(id, status);
      }),
      require: vi.fn((id: string) => {
        if (!ids.has(id)) throw new Error(NOT_CONNECTED);
      }),
    },
    discoverRuntimes: vi.fn(async () => catalogRows),
    resolveCommand: vi.fn((command: string) => (['claude', 'my-agent'].includes(command) ? `/usr/local/bin/${command}` : null)),
    customRuntimes: {
      folder: '/data/custom_harnesses',
      parseRuntimeDefinition: vi.fn((value: unknown) => {
        if (typeof value !== 'object' || value === null) throw new Error("That runtime definition isn't valid.");
        return value as RuntimeDefinitionFields;
      }),
      validateDefinition: vi.fn((definition: RuntimeDefinitionFields) => (definition.label.trim() === '' ? 'Give it a name.' : null)),
      needsLaunchApproval: vi.fn(() => true),
      launchApprovalDetail: vi.fn((_definition: unknown, resolvedPath: string | null) => `Command: ${resolvedPath}`),
      saveCustomRuntime: vi.fn(),
      deleteCustomRuntime: vi.fn(),
      customCatalogEntry: vi.fn((definition: RuntimeDefinitionFields) => ({ id: (definition as { id?: unknown }).id, source: 'custom' })),
    },
    probeRuntimeModels: vi.fn(async () => ({ models: [] })),
    runtimeInstalls: { installRuntime: vi.fn(), runtimeInstallOutput: vi.fn(() => null) },
    runtimeSignIns: { connectRuntime: vi.fn(async () => ({ status: 'connected' as const })), cancelRuntimeLogin: vi.fn() },
    runtimeWorkers: {
      startRuntimeWorker: vi.fn(() => ({ running: true })),
      stopRuntimeWorker: vi.fn(),
      forgetRuntimeWorker: vi.fn(),
      runtimeWorkerStates: vi.fn(() => []),
      openRuntimeWorkerLog: vi.fn(),
      stopAllRuntimeWorkers: vi.fn(async () => {}),
    },
    agentTurns: {
      startAgentTurn: vi.fn(async () => {}),
      startWarmAgentTurn: vi.fn(async () => {}),
      ownsWarmToolCall: vi.fn(() => false),
      answerAgentToolCall: vi.fn(),
      answerWarmAgentTool: vi.fn(async () => {}),
      cancelAgentTurn: vi.fn(async () => {}),
      cancelWarmAgentTurn: vi.fn(async () => {}),
      acknowledgeWarmAgentTurn: vi.fn(),
      stopAgentTurnsOnQuit: vi.fn(async () => {}),
      stopWarmAgentTurns: vi.fn(async () => {}),
    },
    background: {
      hasBackgroundInstallation: vi.fn(() => true),
      cancelBackgroundExecution: vi.fn(() => ({ installed: true })),
      backgroundWorkState: vi.fn(() => ({ installed: false, state: 'paused' })),
      backgroundSetupInfo: vi.fn(() => ({})),
      prepareBackgroundInstallation: vi.fn(),
      beginBackgroundChange: vi.fn(),
      finishBackgroundChange: vi.fn(),
      connectBackgroundAccount: vi.fn(),
      disconnectBackgroundAccount: vi.fn(),
      prepareBackgroundImage: vi.fn(() => null),
      enableBackgroundWork: vi.fn(() => ({})),
      controlBackgroundWork: vi.fn(() => ({})),
      prepareBackgroundInputFolder: vi.fn(() => ({})),
      chooseBackgroundFolder: vi.fn(() => null),
      markBackgroundSwitch: vi.fn(),
      cancelBackgroundConnection: vi.fn(async () => {}),
      stopBackgroundOnSignOut: vi.fn(async () => {}),
    },
    monitor: { start: vi.fn(), cancel: vi.fn(), clear: vi.fn(), setWorkspace: vi.fn(), setSession: vi.fn() },
    attention: { setBadgeCount: vi.fn(), notify: vi.fn() },
    runtimeSwitch: { setRuntimeSwitchListener: vi.fn(), answerRuntimeSwitch: vi.fn() },
  } satisfies Required<ChannelServices>;
  return { ...services, open };
}

export type FakeServices = ReturnType<typeof fakeServices>;

/** Calls of every fake of the services but the `ignored` ones. */
export function operationCalls(services: FakeServices, ignored: readonly unknown[] = []): number {
  let calls = 0;
  const walk = (value: unknown): void => {
    if (vi.isMockFunction(value)) {
      if (!ignored.includes(value)) calls += value.mock.calls.length;
    } else if (typeof value === 'object' && value !== null) {
      Object.values(value).forEach(walk);
    }
  };
  walk(services);
  return calls;
}

/** The main shell with every route registered over `services`. */
export async function routedShell(services: ChannelServices = fakeServices(), pageUrl?: string, extra: Partial<ChannelRoutesOptions> = {}) {
  const shell = await shellAt(pageUrl);
  const showMessageBox = vi.fn(async () => ({ response: 1, checkboxChecked: false }));
  const report = vi.fn();
  registerChannelRoutes({ trusted: shell.trusted, services, dialogs: { showMessageBox }, mainWindow: shell.mainWindow, report, ...extra });
  return { ...shell, showMessageBox, report };
}

/** Lets a one-way route's handler and the promises it starts run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/** Stands for the sending page in an expected call. */
export const SENDER = Symbol('the sending page');

/**
 * Sends one message from the main page with every route registered, and
 * checks that exactly `expected` reached the picked operation (none for
 * null) and no other operation ran. The external-link rule is a check, not
 * an operation.
 */
export async function expectOneWay(
  channel: string,
  values: unknown[],
  pick: (s: FakeServices) => Mock,
  expected: readonly unknown[] | null,
): Promise<void> {
  const services = fakeServices();
  const { driver, page } = await routedShell(services);
  driver.send(page, channel, values);
  await flush();
  expect(pick(services).mock.calls).toEqual(expected ? [expected.map((value) => (value === SENDER ? page : value))] : []);
  expect(operationCalls(services, [services.openExternal])).toBe(expected ? 1 : 0);
}
