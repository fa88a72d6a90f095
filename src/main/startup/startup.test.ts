import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IPC, IPC_KINDS } from '@ostravine/desktop-bridge';
import { MONITOR_IPC, MONITOR_IPC_KINDS } from '@ostravine/desktop-bridge/monitor';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contractConfig, installSettings } from '@ostravine/runner/test-support/contractService';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { guardProcessGroups, lineLog, processIsLive, spawnFixture, trackProcessGroup } from '@ostravine/runner/test-support/processGroups';
import type { DesktopPlatform, PagePort } from '../../platform/port.js';
import { createStandIn, type StandInDriver, type StandInOptions } from '../../platform/standIn/index.js';
import type { StandInWindow } from '../../platform/standIn/windows.js';
import { pngSize } from '../../platform/standIn/png.js';
import { createFakeRunner } from '../../test-support/runtimes/fakeRunner/index.js';
import { fakeWorkerDefinition } from '../../test-support/runtimes/fakeWorker/index.js';
import { manualTimers } from '@ostravine/runner/test-support/manualTimers';
import { DEVELOPMENT_DEPLOYMENT } from '../lifecycle/embeddedDeployment.js';
import { localDay } from '../menuBar/chatUsage.js';
import { RUNTIME_CONNECTIONS_FILE } from '../runtimes/catalog/connections.js';
import { NOT_CONNECTED_MESSAGE, NO_RUNNER_MESSAGE } from '../runtimes/runtimeSentences.js';
import { CUSTOM_RUNTIMES_FOLDER } from '../runtimes/catalog/customRuntimes.js';
import { psStartTime, RECEIPTS_FILE } from '../runtimes/reap.js';
import { SMOKE_SETTLE_MS } from '../lifecycle/smokeTest.js';
import { INVALID_SCOPE } from '../spreadsheets/spreadsheetSentences.js';
import { INVALID_TASK_IDENTITY } from '../taskHandoff/taskHandoffSentences.js';
import { CHANNEL_ROUTE_KINDS } from '../routes/index.js';
import { CHAT_USAGE_FILE, startShell, type Shell, type StartupOptions } from './startup.js';
import { UNTRUSTED_CALLER_MESSAGE } from '../page/pageSentences.js';

guardProcessGroups();

const drivers: StandInDriver[] = [];
/** Stand-ins whose folder other stand-ins run in: closed after those. */
const folderOwners: StandInDriver[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a driver is not closed again
  // after the next test. The two awaits stay in sequence because the drivers of the first list may
  // still be using a folder that an owner in the second removes.
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
  await Promise.all(folderOwners.splice(0).map((driver) => driver.close()));
});

/** The tray's image where an unpackaged build looks for it. */
function plantTrayImage(driver: StandInDriver): void {
  // Call this before `driver.ready()`, as a ready step makes the tray. Without the image
  // `attention.hasTray()` is false, which the test of the last destroyed window relies on.
  const folder = join(driver.platform.app.getAppPath(), 'build');
  mkdirSync(folder, { recursive: true });
  copyFileSync(fileURLToPath(new URL('../../../build/trayTemplate.png', import.meta.url)), join(folder, 'trayTemplate.png'));
}

/**
 * A driver passed as `made` is used as it is, and `standIn` is then ignored. `options` are spread
 * last, so a test's own value replaces the substitute; the spy returned under that name is then
 * not the one the shell uses. A test that passes its own `startDevServer`, for example, must watch
 * that one.
 */
function start(standIn: StandInOptions = {}, options: Partial<StartupOptions> = {}, made?: StandInDriver) {
  const driver = made ?? createStandIn({ exit: vi.fn(), ...standIn });
  drivers.push(driver);
  const report = vi.fn();
  const processEvents = new EventEmitter();
  const distrustRoots = vi.fn();
  const startDevServer = vi.fn(async () => ({ url: 'http://localhost:5173', port: 5173, close: async () => {} }));
  const shell = startShell({
    platform: driver.platform,
    env: {},
    processEvents,
    report,
    distrustRoots,
    startDevServer,
    ...options,
  });
  return { driver, shell, report, processEvents, distrustRoots, startDevServer };
}

/**
 * The platform has to become ready first, because `shell.ready` settles only after the ready
 * steps, and these wait for the platform. A shell that start-up refused is null and throws here,
 * so tests of a failed start call `driver.ready()` themselves.
 */
async function ready(driver: StandInDriver, shell: Shell | null): Promise<Shell> {
  await driver.ready();
  await shell!.ready;
  return shell!;
}

/** The turn after the quit lifecycle's cleanup settles, when it asks to quit again. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Given as `bundleWriteAccess`, this rejects with the `code` property that Node puts on file
 * system errors. Together with `fromDiskImage` it makes the launch one that is offered the move
 * into Applications.
 */
const readOnly = async () => {
  throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
};
// A packaged Mac build started from its disk image, serving the repository's web folder.
const fromDiskImage: StandInOptions = {
  platform: 'darwin',
  isPackaged: true,
  inApplicationsFolder: false,
  resourcesPath: fileURLToPath(new URL('../../../', import.meta.url)),
};

describe('before ready', () => {
  it('pins the profile, drops distrusted roots and registers the scheme before anything is ready', () => {
    // `driver.ready()` is not called in this test, so everything expected below was done
    // synchronously inside `startShell`, ahead of all ready steps.
    const { driver, shell, processEvents, report, distrustRoots } = start();
    const { app } = driver.platform;
    expect(shell?.profileFolder).toBe(join(app.getPath('appData'), 'Pellory Dev'));
    expect(existsSync(shell!.profileFolder)).toBe(true);
    expect(app.getPath('userData')).toBe(shell!.profileFolder);
    expect(app.getPath('sessionData')).toBe(shell!.profileFolder);
    expect(shell?.deepLinkScheme).toBe(`co.kelmbrin.pellory.d${DEVELOPMENT_DEPLOYMENT.id.replaceAll('-', '')}`);
    expect(shell?.performanceProfile).toBeUndefined();
    expect(distrustRoots).toHaveBeenCalledTimes(1);
    expect(driver.privilegedSchemes.map((entry) => entry.scheme)).toEqual(['ostravine-app']);
    // An unpackaged launch registers its own executable as the scheme's handler.
    expect(driver.protocolClients).toEqual([{ scheme: shell!.deepLinkScheme, path: app.getPath('exe'), args: [''] }]);
    expect(driver.windows).toHaveLength(0);

    // The failure is raised on the injected emitter, with the error and its promise as Node passes
    // them, so the test runner's own process listeners are not involved.
    processEvents.emit('unhandledRejection', new Error('lost'), Promise.resolve());
    expect(report).toHaveBeenCalledWith('unhandled rejection in the main process', expect.any(Error));
  });

  it('puts a benchmark launch in the named folder, creating it', () => {
    const driver = createStandIn();
    drivers.push(driver);
    const folder = join(driver.platform.app.getPath('temp'), 'bench', 'profile');
    const shell = startShell({
      platform: driver.platform,
      env: { PELLORY_PERF_PROFILE: folder },
      processEvents: new EventEmitter(),
      distrustRoots: () => {},
    });
    expect(shell?.performanceProfile).toBe(folder);
    expect(driver.platform.app.getPath('userData')).toBe(folder);
    expect(existsSync(folder)).toBe(true);
    // A benchmark launch leaves the system's link handler alone, whereas the ordinary unpackaged
    // launch in the test above registers its own executable.
    expect(driver.protocolClients).toEqual([]);
  });

  it.each([
    ['macOS', 'darwin', true],
    ['Linux', 'linux', false],
  ] as const)('on %s, a refused scheme registration fails start-up: %s', (_name, platform, fails) => {
    const driver = createStandIn({ platform, exit: vi.fn() });
    drivers.push(driver);
    driver.setProtocolClientAccepted(false);
    const report = vi.fn();
    const shell = startShell({ platform: driver.platform, env: {}, processEvents: new EventEmitter(), distrustRoots: () => {}, report });
    // On macOS the refusal gives a null shell and one exit with status 1; on Linux it is
    // tolerated, so there is a shell and no exit at all.
    expect(shell === null).toBe(fails);
    expect(driver.exits).toEqual(fails ? [1] : []);
    if (fails) expect(report).toHaveBeenCalledWith('startup failed', expect.objectContaining({ message: expect.stringMatching(/^Failed to register the co\.kelmbrin\.pellory\.d[0-9a-f]+: protocol handler$/) }));
  });

  it.each([
    ['a staging identity in an unpackaged build', { ...DEVELOPMENT_DEPLOYMENT, environment: 'staging', apiOrigin: 'https://api.example.test' }, 'Local builds require a development deployment identity'],
    ['no identity at all', null, 'This build has no background deployment identity'],
  ])('fails start-up for %s: error box, exit status 1, nothing created', (_name, embeddedDeployment, message) => {
    const { driver, shell, report } = start({}, { embeddedDeployment });
    expect(shell).toBeNull();
    expect(report).toHaveBeenCalledWith('startup failed', expect.objectContaining({ message }));
    expect(driver.dialogs).toEqual([
      { kind: 'error', title: 'Tarvel could not start', content: `${message}\n\nQuit and open Tarvel again. If it keeps happening, reinstall Tarvel.` },
    ]);
    expect(driver.exits).toEqual([1]);
    // The missing folder shows the order of the steps: the deployment identity is checked before
    // the profile folder is created, so a refused build leaves nothing on disk.
    expect(existsSync(join(driver.platform.app.getPath('appData'), 'Pellory Dev'))).toBe(false);
  });

  it('fails start-up when the trust store cannot drop the distrusted roots', async () => {
    const { driver, shell } = start({}, { distrustRoots: () => { throw new Error('no trust store'); } });
    expect(shell).toBeNull();
    expect(driver.exits).toEqual([1]);
    // The platform is made ready although there is no shell, since a ready step that was still
    // hooked up would only show itself now, as a window.
    await driver.ready();
    expect(driver.windows).toHaveLength(0);
  });

  it('hands a second launch to the running instance, which comes forward; the second quits with nothing made', async () => {
    // The folder both instances share belongs to a stand-in of its own, closed last.
    const owner = createStandIn();
    folderOwners.push(owner);
    const root = owner.platform.app.getPath('home');
    // Both instances get the same `root`, so they share their folders as two launches on one
    // computer would. The window is hidden afterwards so that its coming forward can be seen.
    const first = start({ root });
    const running = await ready(first.driver, first.shell);
    running.window.mainWindow()!.hide();

    // The in-process lock is held by whoever asked first on that driver; a
    // second instance is a driver whose lock is already taken.
    const secondDriver = createStandIn({ root, exit: vi.fn() });
    drivers.push(secondDriver);
    secondDriver.platform.app.requestSingleInstanceLock();
    const second = startShell({ platform: secondDriver.platform, env: {}, processEvents: new EventEmitter(), distrustRoots: () => {} });
    expect(second).toBeNull();
    await secondDriver.ready();
    expect(secondDriver.windows).toHaveLength(0);
    expect(secondDriver.registeredChannels().requests).toEqual([]);
    expect(secondDriver.quitted).toBe(true);

    // The two drivers share a folder but not their events, so the news of the second launch is
    // raised by hand on the first one. The window is looked at a turn later, as it need not come
    // forward within the call.
    first.driver.secondLaunch(['tarvel']);
    await nextTurn();
    expect(running.window.mainWindow()!.isVisible()).toBe(true);
  });
});

/**
 * The platform of `driver`, recording in `steps` each call start-up makes of
 * the ports whose effect shows which ready step ran, named after that step.
 */
function recordingPlatform(driver: StandInDriver, steps: string[]): DesktopPlatform {
  const { platform } = driver;
  // Sorts a channel to its step by prefix or by exact name. Whatever matches no branch counts as
  // `'remaining channels'`, so a group of channels that gets a step of its own needs a branch
  // here; otherwise it shows up in the recorded list under the wrong name.
  const channelStep = (channel: string): string => {
    if (channel.startsWith('task:')) return 'task hand-off channels';
    if (channel.startsWith('pellory:updater-')) return 'updater channels';
    if (channel.startsWith('pellory:interface-zoom-')) return 'zoom channels';
    if (channel === IPC.relaunch) return 'relaunch channel';
    if ([MONITOR_IPC.snapshot, MONITOR_IPC.resize, MONITOR_IPC.action].includes(channel as never)) return 'popover channels';
    return 'remaining channels';
  };
  // For each port, maps a method to a function that names the step from the call's arguments.
  // Returning null lets the call pass unrecorded: `power.on('resume')` gives `'reconcile on
  // resume'`, while an event other than it and `'shutdown'` leaves no entry.
  const watched: { [P in keyof DesktopPlatform]?: Record<string, (...args: never[]) => string | null> } = {
    permissions: { setPermissionRequestHandler: () => 'permission handlers' },
    power: { on: (event: string) => (event === 'shutdown' ? 'shutdown hooks' : event === 'resume' ? 'reconcile on resume' : null) },
    scheme: { handle: () => 'app scheme handler' },
    windows: { create: () => 'main window' },
    trays: { create: () => 'tray' },
    channels: { handle: channelStep, on: channelStep },
    menus: { setApplicationMenu: () => 'application menu' },
    app: { on: (event: string) => (event === 'activate' ? 'activation' : null) },
  };
  const record = <T extends object>(port: T, names: Record<string, (...args: never[]) => string | null>): T =>
    new Proxy(port, {
      get(target, key) {
        // The real port is given as the receiver, so a getter runs with the port as `this` and not
        // with the proxy.
        const value: unknown = Reflect.get(target, key, target);
        const name = typeof key === 'string' ? names[key] : undefined;
        // Methods nobody watches are bound to the real port, because called through the proxy they
        // would get the proxy as `this` and lose access to private fields.
        if (typeof value !== 'function' || !name) return typeof value === 'function' ? value.bind(target) : value;
        return (...args: never[]) => {
          const step = name(...args);
          // Only a repeat of the last entry is dropped. Twenty page channels opened in a row give
          // one `'remaining channels'`, but one more opened after `'activation'` adds a second
          // entry and breaks the expected order. The name is noted before the real method runs, so
          // the list follows the order of the calls.
          if (step !== null && steps.at(-1) !== step) steps.push(step);
          return (value as (...a: never[]) => unknown).apply(target, args);
        };
      },
    });
  // The wrapped ports go into a shallow copy. The driver's own `platform` keeps its plain ports,
  // so what the driver does through them is not recorded.
  const recorded = { ...platform };
  for (const [port, names] of Object.entries(watched)) {
    Object.assign(recorded, { [port]: record(platform[port as keyof DesktopPlatform] as object, names!) });
  }
  return recorded;
}

describe('once ready', () => {
  it('has a handler on every request and one-way channel of both tables, and on nothing else', async () => {
    const driver = createStandIn({ exit: vi.fn() });
    // The popover's channels are opened through the function handed to `createTray`, so the tray
    // needs its image here for the second table to be covered.
    plantTrayImage(driver);
    const { shell } = start({}, {}, driver);
    await ready(driver, shell);
    // The two tables share their keys: `kinds` says whether a key is a request or one-way, and
    // `names` gives the channel it stands for. Filtering by the first and looking up in the second
    // yields the channels that need a handler of that kind.
    const ofKind = (kinds: Readonly<Record<string, string>>, names: Readonly<Record<string, string>>, kind: string) =>
      Object.keys(kinds).filter((key) => kinds[key] === kind).map((key) => names[key]!);
    const wanted = {
      requests: [...ofKind(IPC_KINDS, IPC, 'request'), ...ofKind(MONITOR_IPC_KINDS, MONITOR_IPC, 'request')],
      oneWay: [...ofKind(IPC_KINDS, IPC, 'one-way'), ...ofKind(MONITOR_IPC_KINDS, MONITOR_IPC, 'one-way')],
    };
    const registered = driver.registeredChannels();
    // Compares in both directions, so a channel without a handler and a handler without a table
    // entry are told apart. Sorting keeps a failure's output independent of the order of
    // registration.
    const gaps = (kind: 'requests' | 'oneWay') => ({
      missing: wanted[kind].filter((channel) => !registered[kind].includes(channel)).sort(),
      unknown: registered[kind].filter((channel) => !wanted[kind].includes(channel)).sort(),
    });
    expect({ requests: gaps('requests'), oneWay: gaps('oneWay') }).toEqual({
      requests: { missing: [], unknown: [] },
      oneWay: { missing: [], unknown: [] },
    });
  });

  it('runs its ready steps in their order, each channel opened at its own step', async () => {
    const driver = createStandIn({ exit: vi.fn() });
    plantTrayImage(driver);
    const steps: string[] = [];
    // An unpackaged launch serves the web folder from the development server in place of the app scheme.
    const startDevServer = async () => {
      steps.push('web folder server');
      return { url: 'http://localhost:5173', port: 5173, close: async () => {} };
    };
    // The recording copy takes the place of `driver.platform`, since `start` spreads its options
    // last. The same driver is passed as `made`, so it still brings the shell to ready.
    const { shell } = start({}, { platform: recordingPlatform(driver, steps), startDevServer }, driver);
    await ready(driver, shell);
    // The whole list is compared, so a step too many fails as well as a missing or misplaced one.
    // No `'app scheme handler'` appears, which shows that an unpackaged run does not register it.
    expect(steps).toEqual([
      'permission handlers',
      'shutdown hooks',
      'task hand-off channels',
      'web folder server',
      'main window',
      'tray',
      'popover channels',
      'reconcile on resume',
      'updater channels',
      'zoom channels',
      'relaunch channel',
      'application menu',
      'remaining channels',
      'activation',
    ]);
  });

  it('opens the main window on the entry page with permissions installed and channels behind the trusted-caller rule', async () => {
    const { driver, shell, startDevServer } = start();
    const running = await ready(driver, shell);
    const main = running.window.mainWindow()!;
    expect(driver.windows).toEqual([main]);
    expect(main.webContents.getURL()).toBe('http://localhost:5173/');
    expect(startDevServer).toHaveBeenCalledWith(running.renderer.rendererRoot, 'http://localhost:5173');
    expect(driver.checkPermission(main.webContents, 'notifications')).toBe(true);

    expect(driver.registeredChannels().requests).toContain(IPC.relaunch);
    // The frame has the page's own origin, so the refusal cannot come from a foreign address:
    // being a subframe is enough. The empty list of relaunches shows that the call was stopped
    // before it reached the app.
    const frame = driver.addFrame(main.webContents.mainFrame, 'http://localhost:5173/frame.html');
    await expect(driver.invoke(main.webContents, IPC.relaunch, [], frame)).rejects.toThrow(UNTRUSTED_CALLER_MESSAGE);
    expect(driver.relaunches).toHaveLength(0);
  });

  it('answers the local runtimes channels from the profile folder', async () => {
    const { driver, shell } = start();
    const running = await ready(driver, shell);
    const page = running.window.mainWindow()!.webContents;
    await expect(driver.invoke(page, IPC.commandAvailability, ['sh'])).resolves.toMatchObject({ command: 'sh', available: true });
    // An id holding a path that climbs out of the definitions folder has to be refused before it
    // is used to delete a file.
    await expect(driver.invoke(page, IPC.deleteCustomRuntime, ['../escape'])).rejects.toThrow();
    expect(driver.registeredChannels().requests).toEqual(expect.arrayContaining([IPC.discoverRuntimes, IPC.connectRuntime, IPC.installRuntime]));
  });

  it('serves the model probe behind the connections store: a runtime never connected is refused before anything starts', async () => {
    const { driver, shell } = start();
    const running = await ready(driver, shell);
    const page = running.window.mainWindow()!.webContents;
    expect(driver.registeredChannels().requests).toContain(IPC.runtimeModels);
    // The profile is fresh and holds no connections file, so no runtime counts as connected. The
    // exact message matters: it shows that the store refused the call, and not that a `goose`
    // command could not be found.
    await expect(driver.invoke(page, IPC.runtimeModels, ['goose'])).rejects.toThrow(NOT_CONNECTED_MESSAGE);
  });

  it('counts chat tokens in the profile folder and takes the main page\'s monitor publications, checked, from its top frame only', async () => {
    const { driver, shell } = start();
    // Written between `start`, which creates the profile folder, and `ready`, whose step opens the
    // count. The entry carries today's local day so that `today()` takes up its 1234 tokens.
    writeFileSync(join(shell!.profileFolder, CHAT_USAGE_FILE), JSON.stringify({ day: localDay(Date.now()), tokens: 1234 }));
    const running = await ready(driver, shell);
    expect(running.chatUsage?.today()).toBe(1234);

    const page = running.window.mainWindow()!.webContents;
    // Every entry keeps the same id, so the three messages below aim at one row and `title` tells
    // which of them got through.
    const entry = (title: string) => ({
      id: 'session:startup-test:conversation',
      kind: 'session',
      workspaceId: 'startup-test',
      title,
      detail: 'Working in conversation',
      phase: 'active',
      scope: 'workspace',
      observedAt: Date.now(),
      startedAt: null,
      model: null,
      provider: null,
      usage: null,
      steps: [],
    });
    const row = () => running.monitor.snapshot('This computer', 'test').entries.find((candidate) => candidate.id === 'session:startup-test:conversation');
    driver.send(page, MONITOR_IPC.session, [{ ...entry('Malformed'), phase: 'pondering' }]);
    driver.send(page, MONITOR_IPC.session, [entry('From a frame')], driver.addFrame(page.mainFrame, 'http://localhost:5173/frame.html'));
    // Neither message may leave a trace: the first has a phase that is not accepted, the second is
    // well formed but comes from a subframe. The entry sent next has the same shape and does
    // arrive, so the sender and the phase are what made the difference.
    expect(row()).toBeUndefined();
    driver.send(page, MONITOR_IPC.session, [entry('Published')]);
    expect(row()).toMatchObject({ title: 'Published' });
    expect(driver.registeredChannels().oneWay).toEqual(expect.arrayContaining([MONITOR_IPC.workspace, MONITOR_IPC.session, IPC.answerAgentToolCall]));
    expect(driver.registeredChannels().requests).toEqual(
      expect.arrayContaining([IPC.startAgentTurn, IPC.cancelAgentTurn, IPC.acknowledgeAgentTurn]),
    );
  });

  it('makes the tray once the window exists: the popover\'s channels, the badge, and notifications whose routes take the link queue', async () => {
    const driver = createStandIn({ exit: vi.fn(), platform: 'darwin' });
    plantTrayImage(driver);
    // With manual timers the link queue resends nothing on its own, so the count of sent routes at
    // the end does not depend on how long the test takes.
    const { shell } = start({}, { deliveryClock: manualTimers() }, driver);
    const running = await ready(driver, shell);
    const page = running.window.mainWindow()!.webContents;
    // The page reports its load first, because the queue holds routes back until then and the
    // clicked notification's route would not be sent.
    driver.send(page, IPC.deepLinkReady, ['load-1']);
    expect(driver.trays).toHaveLength(1);
    expect(driver.registeredChannels().requests).toEqual(expect.arrayContaining([MONITOR_IPC.snapshot, MONITOR_IPC.resize, MONITOR_IPC.action]));
    // The main page is a trusted caller for its own channels, yet the popover's channels turn it
    // away: they answer only the popover's main frame.
    await expect(driver.invoke(page, MONITOR_IPC.snapshot)).rejects.toThrow('Monitor IPC requires its own main frame');
    // The View menu's activity item opens the popover.
    const view = driver.applicationMenu()!.find((menu) => menu.label === 'View')!;
    view.submenu!.find((item) => item.label === 'Tarvel Activity')!.click!();
    expect((driver.windows.at(-1) as StandInWindow).options.title).toBe('Tarvel activity');

    driver.send(page, IPC.badge, [3, true]);
    expect(driver.badge.dockText).toBe('3');
    expect(running.monitor.attention).toBe(3);
    // Hidden first, so that the click has two visible effects: the window returns and the route
    // goes through the same queue as a link, where it gets the first id, `route-1`.
    running.window.mainWindow()!.hide();
    driver.send(page, IPC.notify, [{ title: 'Run finished', body: 'All checks passed.', route: '/runs/7' }]);
    driver.notifications[0]!.click();
    expect(running.window.mainWindow()!.isVisible()).toBe(true);
    const routes = driver.sentTo(page).filter((message) => message.channel === IPC.deepLink);
    expect(routes.map((message) => message.args[0])).toEqual([{ id: 'route-1', route: '/runs/7' }]);
  });

  it.each([
    ['an ordinary launch hands every status read to the missing-service watcher', false],
    ['a benchmark launch repairs no missing service', true],
  ])('%s', async (_name, benchmark) => {
    const observeMissingService = vi.fn(async () => {});
    const driver = createStandIn({ exit: vi.fn() });
    plantTrayImage(driver);
    const env = benchmark ? { PELLORY_PERF_PROFILE: join(driver.platform.app.getPath('temp'), 'bench') } : {};
    const { shell } = start({}, { env, observeMissingService }, driver);
    // The first read runs at once and finds no installation on this computer yet.
    const firstRead = new Promise<void>((resolve) => {
      // Subscribed before the platform is ready, since the first status read may end during the
      // ready steps and a later subscription could miss its change. `observedAt` stays null until
      // a read has come in, so other changes of the monitor do not end the wait.
      shell!.monitor.subscribe(() => {
        if (shell!.monitor.snapshot('here', 'test').local.observedAt !== null) resolve();
      });
    });
    await ready(driver, shell);
    await firstRead;
    // The benchmark case waits for the first read too. The empty list therefore means that the
    // read happened and was not passed on, and not that the test looked too early.
    expect(observeMissingService.mock.calls).toEqual(benchmark ? [] : [[expect.objectContaining({ installed: false, state: 'paused' })]]);
  });

  it('guards every page it creates: an outside address opens in the browser and the page stays', async () => {
    const { driver, shell } = start();
    const running = await ready(driver, shell);
    const page = running.window.mainWindow()!.webContents;
    expect(driver.navigate(page, 'https://example.com/docs')).toBe(false);
    expect(page.getURL()).toBe('http://localhost:5173/');
    expect(driver.openedExternally).toEqual(['https://example.com/docs']);
  });

  it('relaunches through the quit cleanup, closing the window only after it', async () => {
    const { driver, shell } = start();
    const running = await ready(driver, shell);
    const main = running.window.mainWindow()!;
    await driver.invoke(main.webContents, IPC.relaunch);
    expect(driver.relaunches).toHaveLength(1);
    // Joins the cleanup that the relaunch set going and does not start another, which gives the
    // test its end to wait for. The app asks to quit again a turn later, hence `nextTurn`.
    await running.quitLifecycle.prepareToQuit();
    await nextTurn();
    expect(driver.quitted).toBe(true);
    expect(main.isDestroyed()).toBe(true);
  });

  it('lets a system shutdown through at once', async () => {
    const { driver, shell } = start();
    await ready(driver, shell);
    driver.systemShutdown();
    driver.requestQuit();
    // Checked without awaiting anything: after a system shutdown the quit request is not held back
    // for the cleanup. An ordinary request still finds `quitted` false at this point, as the test
    // under `quitting` shows.
    expect(driver.quitted).toBe(true);
  });

  it.each([
    ['linux', false, true],
    ['win32', false, true],
    ['linux', true, false],
    ['win32', true, false],
    ['darwin', false, false],
  ] as const)('on %s with a tray %s, the last window destroyed quits the app: %s', async (platform, tray, quits) => {
    const driver = createStandIn({ exit: vi.fn(), platform });
    if (tray) plantTrayImage(driver);
    const { shell } = start({ platform }, {}, driver);
    const running = await ready(driver, shell);
    expect(running.attention.hasTray()).toBe(tray);
    running.window.markQuitting();
    running.window.mainWindow()!.destroy();
    // The cleanup does not quit the app by itself: the rows that expect false run it as well and
    // the app stays. On Linux and Windows without a tray, it is the loss of the last window that
    // asks to quit.
    await running.quitLifecycle.prepareToQuit();
    await nextTurn();
    expect(driver.quitted).toBe(quits);
  });

  it('closing the window only hides it; activation brings it back', async () => {
    const { driver, shell } = start({ platform: 'darwin' });
    const running = await ready(driver, shell);
    const main = running.window.mainWindow()!;
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    // Becoming active brings back a window the person closed, through `reshowClosedWindow`; it is
    // a separate hook from `activate`, which focuses the window in any case.
    driver.becomeActive();
    expect(main.isVisible()).toBe(true);
  });
});

describe('the features of the first ready steps', () => {

  it('a copy that moves into Applications starts no window, no channel and nothing else', async () => {
    const { driver, shell } = start(fromDiskImage, { bundleWriteAccess: readOnly });
    // Answers the move dialog with its first button, which accepts. The next test answers 1, which
    // is "Not now".
    driver.scriptDialogs({ message: () => 0 });
    // `shell.ready` settles here too, although the steps after the move are skipped. The shell
    // object exists because it was made before the platform was ready.
    await ready(driver, shell);
    expect(driver.movedToApplications).toBe(true);
    expect(driver.windows).toEqual([]);
    expect(driver.registeredChannels()).toEqual({ requests: [], oneWay: [] });
  });

  it('"Not now" lets start-up go on, with the task hand-off and spreadsheet channels behind the caller rule', async () => {
    const { driver, shell } = start(fromDiskImage, { bundleWriteAccess: readOnly });
    driver.scriptDialogs({ message: () => 1 });
    const running = await ready(driver, shell);
    expect(driver.dialogs.filter((record) => record.kind === 'message')).toHaveLength(1);
    const page = running.window.mainWindow()!.webContents;
    expect(driver.registeredChannels().requests).toEqual(
      expect.arrayContaining([IPC.taskDestinations, IPC.taskChooseFolder, IPC.taskLaunch, IPC.spreadsheetStart, IPC.spreadsheetSessions, IPC.spreadsheetInspect, IPC.spreadsheetAcknowledge]),
    );
    // The caller is trusted but the empty object is no valid request. The refusal in the handler's
    // own words shows that the call got past the caller rule and reached the right feature.
    await expect(driver.invoke(page, IPC.taskLaunch, [{}])).rejects.toThrow(INVALID_TASK_IDENTITY);
    await expect(driver.invoke(page, IPC.spreadsheetSessions, [{}])).rejects.toThrow(INVALID_SCOPE);
    // This build is packaged, so its page lives on the app scheme and the frame is given an
    // address there, not on the development server.
    const frame = driver.addFrame(page.mainFrame, 'ostravine-app://app/frame.html');
    await expect(driver.invoke(page, IPC.taskDestinations, [], frame)).rejects.toThrow(UNTRUSTED_CALLER_MESSAGE);
  });

  it('a smoke run captures the main window and ends with status 0 once the quit cleanup has run', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvel-startup-smoke-'));
    try {
      const capture = join(folder, 'capture.png');
      const timers = manualTimers();
      const { driver, shell } = start({}, { env: { OSTRAVINE_SMOKE: capture }, smokeClock: timers });
      // The page is not really run, so its answers are scripted: code that mentions
      // `backgroundWorkState` gets a status, and any other code gets the text `Tarvel`.
      driver.scriptJavaScript((_page, code) => (code.includes('backgroundWorkState') ? { installed: false, state: 'paused' } : 'Tarvel'));
      const running = await ready(driver, shell);
      // The size is read while the window still exists; after the smoke run has ended the app
      // there would be nothing left to compare the picture with.
      const [width, height] = running.window.mainWindow()!.getContentSize();
      const ended = deferred();
      // The promise is resolved in a microtask, after the synchronous part of the quit has
      // finished, so the exit status is recorded before the test reads it.
      driver.platform.app.on('willQuit', () => queueMicrotask(() => ended.resolve()));
      // `next` waits until a timer of exactly this length has been set, and firing it by hand
      // spares the test the real settling time.
      (await timers.next(SMOKE_SETTLE_MS)).fire();
      await ended.promise;
      expect(driver.exits).toEqual([0]);
      expect(pngSize(readFileSync(capture))).toEqual({ width, height });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('links and documents', () => {
  // Worked out from the deployment id, hyphens removed, because a launch's `argv` has to hold the
  // link before there is a shell to ask for its `deepLinkScheme`.
  const scheme = `co.kelmbrin.pellory.d${DEVELOPMENT_DEPLOYMENT.id.replaceAll('-', '')}`;
  const routesSentTo = (driver: StandInDriver, page: PagePort) =>
    driver.sentTo(page).filter((message) => message.channel === IPC.deepLink).map((message) => message.args[0]);

  it("delivers the launch's own link once the page reports ready, a later launch's after it, and resends to a reloaded page", async () => {
    const { driver, shell } = start({ argv: ['tarvel', `${scheme}://runs/launch`] }, { deliveryClock: manualTimers() });
    const running = await ready(driver, shell);
    const main = running.window.mainWindow()!;
    const page = main.webContents;
    // The launch's link is already waiting at this point, but the window existing is not enough:
    // nothing is sent until the page says it is ready. The link's host becomes the first part of
    // the route, so `runs/launch` after the scheme arrives as `/runs/launch`.
    expect(routesSentTo(driver, page)).toEqual([]);

    driver.send(page, IPC.deepLinkReady, ['load-1']);
    expect(routesSentTo(driver, page)).toEqual([{ id: 'route-1', route: '/runs/launch' }]);

    main.hide();
    driver.secondLaunch(['tarvel', `${scheme}://review/r1?tab=files`]);
    await nextTurn();
    expect(main.isVisible()).toBe(true);
    driver.send(page, IPC.deepLinkAck, ['route-1', 'load-1']);
    expect(routesSentTo(driver, page).at(-1)).toEqual({ id: 'route-2', route: '/review/r1?tab=files' });

    page.reload();
    // This acknowledgement names `load-1`, the load that the reload has ended, so it does not
    // settle `route-2`. When the page reports `load-2` the route is sent again, which is why it is
    // expected twice. `route-1` was acknowledged in time and is not repeated.
    driver.send(page, IPC.deepLinkAck, ['route-2', 'load-1']);
    driver.send(page, IPC.deepLinkReady, ['load-2']);
    expect(routesSentTo(driver, page).slice(1)).toEqual([
      { id: 'route-2', route: '/review/r1?tab=files' },
      { id: 'route-2', route: '/review/r1?tab=files' },
    ]);
  });

  // The focus of something that arrives before the main window exists waits for
  // that window instead of making one of its own; a copy that moves makes none.
  it.each<[string, number, StandInOptions, (driver: StandInDriver) => void]>([
    ['a macOS cold launch by an HTML file', 1, { platform: 'darwin' }, (driver) => void driver.openFile('/Users/a/Report (final).html')],
    ['a Linux second launch before ready', 1, { platform: 'linux' }, (driver) => driver.secondLaunch(['tarvel', '/home/a/notes.htm'])],
    ['a move into Applications accepted with a file pending', 0, fromDiskImage, (driver) => void driver.openFile('/Users/a/r.html')],
  ])('%s gives %i window(s)', async (_name, windows, standIn, arrive) => {
    const { driver, shell } = start(standIn, { bundleWriteAccess: readOnly });
    driver.scriptDialogs({ message: () => 0 });
    // The file or second launch arrives after `start` but before the platform is ready, the time
    // in which a focus could otherwise open a window of its own.
    arrive(driver);
    const running = await ready(driver, shell);
    await nextTurn();
    expect(driver.windows).toHaveLength(windows);
    // One window alone would not prove the point; it also has to be the shell's main window and
    // not one made for the arrival.
    if (windows === 1) expect(driver.windows[0]).toBe(running.window.mainWindow());
  });

  it('keeps the sign-in in the profile folder behind the explanation, shown once', async () => {
    const { driver, shell } = start();
    const running = await ready(driver, shell);
    const page = running.window.mainWindow()!.webContents;
    driver.scriptDialogs({ message: () => 0 });
    await driver.invoke(page, IPC.authStorageSet, ['sb-project-auth-token', '{"access_token":"t0ken"}']);
    await expect(driver.invoke(page, IPC.authStorageGet, ['sb-project-auth-token'])).resolves.toBe('{"access_token":"t0ken"}');
    // Storing and reading back have both run by now, so the single dialog shows that the second
    // call did not explain again. Its `window` is null: the explanation is attached to no window.
    expect(driver.dialogs.filter((record) => record.kind === 'message')).toEqual([
      expect.objectContaining({ window: null, options: expect.objectContaining({ message: 'Keep your Tarvel sign-in protected' }) }),
    ]);
    expect(readFileSync(join(running.profileFolder, 'protected-storage-explained'), 'utf8')).toBe('explained');
    // Reading through the channel returned the token in full, while the file itself must not hold
    // it as readable text.
    expect(readFileSync(join(running.profileFolder, 'auth-session.json'), 'utf8')).not.toContain('t0ken');
  });

  it('opens and saves documents through dialogs attached to the main window', async () => {
    const { driver, shell } = start();
    const running = await ready(driver, shell);
    const main = running.window.mainWindow()!;
    const target = join(running.profileFolder, 'saved.md');
    driver.scriptDialogs({ save: () => ({ canceled: false, filePath: target }) });
    // The suggested name tries to climb a folder, but the file goes where the dialog's answer
    // points. The bytes 104 and 105 are the text `hi`, read back below.
    await expect(driver.invoke(main.webContents, IPC.saveDocument, [{ suggestedName: '../saved.md', data: new Uint8Array([104, 105]) }])).resolves.toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('hi');
    await expect(driver.invoke(main.webContents, IPC.openDocument)).resolves.toBeNull();
    // Not every kind of dialog record has a `window`, so its presence is tested before it is read.
    // Both entries have to name the main window.
    expect(driver.dialogs.map((record) => [record.kind, 'window' in record && record.window])).toEqual([
      ['save', main],
      ['open', main],
    ]);
  });
});

describe('quitting', () => {
  it('runs a quit request through the quit lifecycle once', async () => {
    const exit = vi.fn();
    const { driver, shell } = start({ exit });
    const running = await ready(driver, shell);
    driver.requestQuit();
    // Still false because the first request is held back until the asynchronous cleanup is done.
    // The second request falls into that gap and must neither quit early nor cause a second exit.
    expect(driver.quitted).toBe(false);
    driver.requestQuit();
    await running.quitLifecycle.prepareToQuit();
    await nextTurn();
    expect(driver.quitted).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(0);
  });
});

describe('runtime workers and the local runner', () => {
  it.each([
    ['an ordinary launch ends', false],
    ['a benchmark launch leaves', true],
  ])('%s a leftover worker of an earlier run', async (_name, benchmark) => {
    const leftover = spawnFixture('ignoreTerm.mjs');
    // Waits for the process to report ready, since a signal sent earlier could end it before it
    // has begun to ignore SIGTERM.
    await lineLog(leftover.stdout).waitFor('ready');
    const clock = manualTimers();
    const probe = createStandIn();
    drivers.push(probe);
    const folder = join(probe.platform.app.getPath('temp'), 'bench profile');
    const { driver, shell } = start({}, { workerClock: clock, env: benchmark ? { PELLORY_PERF_PROFILE: folder } : {} });
    const receipts = join(shell!.profileFolder, RECEIPTS_FILE);
    // The receipt pairs the process id with the start time the system reports, because an id alone
    // may since belong to another process. The text is kept in a variable so that the benchmark
    // case can show the file was left exactly as it was.
    const receipt = `${JSON.stringify({ goose: { pid: leftover.pid, startedAt: await psStartTime(leftover.pid!) } }, null, 2)}\n`;
    writeFileSync(receipts, receipt);
    const running = await ready(driver, shell);

    // The leftover outlives SIGTERM, so the reap waits out a grace of 3000 ms before SIGKILL;
    // firing the timer ends that wait at once. A benchmark launch reaps nothing and sets no such
    // timer, so waiting for one there would hang.
    if (!benchmark) (await clock.next(3000)).fire();
    await running.leftoverWorkersReaped;
    if (benchmark) {
      expect(processIsLive(leftover.pid!)).toBe(true);
      expect(readFileSync(receipts, 'utf8')).toBe(receipt);
      // Nothing else ends the process in this case, so the test does it itself.
      leftover.kill('SIGKILL');
    } else {
      // The process may have exited before this line, and its `exit` event would not come again.
      // `signalCode` covers that case, and the listener covers an exit still to come.
      expect(leftover.signalCode ?? (await new Promise((resolve) => leftover.once('exit', (_code, signal) => resolve(signal))))).toBe('SIGKILL');
      expect(JSON.parse(readFileSync(receipts, 'utf8'))).toEqual({});
    }
  });

  // A build without a bundled runner says so in the runner's state once a start was asked: no process ever starts here.
  it.each([
    ['a packaged build asks the configured runner to start', true, false, NO_RUNNER_MESSAGE],
    ['a packaged build under a benchmark profile starts none', true, true, null],
    ['an unpackaged build starts none', false, false, null],
  ])('%s', async (_name, isPackaged, benchmark, error) => {
    const probe = createStandIn();
    drivers.push(probe);
    // A packaged app serves its web folder from its resources.
    const resourcesPath = join(probe.platform.app.getPath('temp'), 'resources without a runner');
    cpSync(fileURLToPath(new URL('../../test-support/renderer-fixtures/renderer', import.meta.url)), join(resourcesPath, 'renderer'), { recursive: true });
    const env = benchmark ? { PELLORY_PERF_PROFILE: join(probe.platform.app.getPath('temp'), 'bench') } : {};
    const { driver, shell } = start({ isPackaged, resourcesPath }, { env, workerClock: manualTimers() });
    const home = driver.platform.app.getPath('home');
    mkdirSync(join(home, '.pellory'), { recursive: true });
    writeFileSync(join(home, '.pellory', 'runner.json'), '{}');
    const running = await ready(driver, shell);
    // `unavailable` is true in all three rows, as none of these folders holds a runner. Only
    // `error` tells whether a start was asked for: a message after an attempt, null when start-up
    // left the runner alone.
    await expect(driver.invoke(running.window.mainWindow()!.webContents, IPC.runnerState)).resolves.toEqual({ running: false, unavailable: true, error });
  });

  // The processes are looked for through `/proc`, so the test is skipped on systems that do not
  // have it.
  it.skipIf(!existsSync('/proc/self/cmdline'))('starts the configured runner in a packaged build, runs a connected worker, and leaves neither behind at quit', async () => {
    const runner = await createFakeRunner();
    try {
      // A packaged app serves its web folder from its resources.
      cpSync(fileURLToPath(new URL('../../test-support/renderer-fixtures/renderer', import.meta.url)), join(runner.resourcesPath, 'renderer'), { recursive: true });
      // `exe` is set to the Node program running the tests, because the app's executable is what
      // the runner and workers are started with, and it has to be one that exists.
      const { driver, shell } = start(
        { isPackaged: true, resourcesPath: runner.resourcesPath, folders: { exe: process.execPath } },
        { env: runner.env(), workerClock: manualTimers() },
      );
      const home = driver.platform.app.getPath('home');
      mkdirSync(join(home, '.pellory'), { recursive: true });
      writeFileSync(join(home, '.pellory', 'runner.json'), '{}');
      const definitions = join(shell!.profileFolder, CUSTOM_RUNTIMES_FOLDER);
      mkdirSync(definitions, { recursive: true });
      // A fresh random text for each run, so that the search through command lines finds this
      // test's worker and not one from another run.
      const marker = `worker-${randomUUID()}`;
      const runnerEntry = join(runner.resourcesPath, 'runner', 'runner.mjs');
      writeFileSync(join(definitions, 'fake-worker.json'), JSON.stringify(fakeWorkerDefinition('fake-worker', [{ out: `${marker}\n` }])));
      // The definition and the connection both have to be on disk before `ready`: the ready steps
      // open the connections, and a runtime the person has not connected is refused.
      writeFileSync(join(shell!.profileFolder, RUNTIME_CONNECTIONS_FILE), JSON.stringify(['fake-worker']));
      const running = await ready(driver, shell);
      const page = running.window.mainWindow()!.webContents;

      await expect(driver.invoke(page, IPC.runnerState)).resolves.toMatchObject({ running: true, unavailable: false });
      const worker = { id: 'w-1', name: 'Desk', token: 'tok-0123456789' };
      await expect(driver.invoke(page, IPC.startRuntimeWorker, [{ runtimeId: 'fake-worker', baseUrl: 'https://tarvel.test', worker }])).resolves.toMatchObject({
        running: true,
        workerName: 'Desk',
      });
      const before = [...livePidsWith(marker), ...livePidsWith(runnerEntry)];
      // Tracked before the counts are checked, so that the processes are already registered if
      // that check fails.
      for (const pid of before) trackProcessGroup(pid);
      expect([livePidsWith(marker).length, livePidsWith(runnerEntry).length]).toEqual([1, 1]);

      driver.requestQuit();
      await running.quitLifecycle.prepareToQuit();
      // Asks about the ids noted before the quit. The cleanup has been awaited, so both processes
      // must be gone by the time it settles, not merely told to stop.
      expect(before.filter((pid) => processIsLive(pid))).toEqual([]);
    } finally {
      runner.cleanup();
    }
  });
});

/** Live processes whose command line holds `text`. */
function livePidsWith(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the entries of `/proc` with numeric names are processes. This process is left out
    // because its own command line might hold the text.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let commandLine: string;
    try {
      // A process can end between the listing and this read, which then throws; it is no longer
      // live, so it is skipped. The arguments in the file are separated by NUL characters, so
      // `text` has to lie within a single argument.
      commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (commandLine.includes(text) && processIsLive(Number(name))) found.push(Number(name));
  }
  return found;
}

describe('background work', () => {
  /** Every channel of background work the page sends on, as the route table serves it. */
  const BACKGROUND_CHANNELS = Object.entries(CHANNEL_ROUTE_KINDS)
    .filter(([key]) => /Background|background/.test(key) && !key.startsWith('backgroundRuntime'))
    .map(([key, kind]) => ({ channel: IPC[key as keyof typeof IPC], kind }));

  it('answers every background channel from the page, coded ones with the failure’s code', async () => {
    const { driver, shell } = start();
    const running = await ready(driver, shell);
    const page = running.window.mainWindow()!.webContents;
    // The channels are picked by the wording of their keys, so a rename could quietly drop some
    // and the loop below would still pass. The fixed count catches that, and has to be raised when
    // a background channel is added.
    expect(BACKGROUND_CHANNELS).toHaveLength(14);
    const registered = driver.registeredChannels();
    for (const { channel, kind } of BACKGROUND_CHANNELS) {
      expect(kind === 'one-way' ? registered.oneWay : registered.requests).toContain(channel);
    }
    // Arguments for the channels that need them; the others are called with none. Ids such as
    // `not-an-id` are malformed on purpose, so that the call is refused before anything is set up.
    const arguments_: Record<string, unknown[]> = {
      [IPC.cancelBackgroundExecution]: ['run-1'],
      [IPC.prepareBackgroundInstallation]: [{ installationId: 'not-an-id' }],
      [IPC.beginBackgroundChange]: ['change', 'workspace'],
      [IPC.finishBackgroundChange]: ['change', true],
      [IPC.connectBackgroundAccount]: ['codex', 'gpt-5-codex', undefined],
      [IPC.disconnectBackgroundAccount]: ['codex'],
      [IPC.enableBackgroundWork]: [{ runtime: 'codex' }],
      [IPC.controlBackgroundWork]: ['pause'],
      [IPC.prepareBackgroundInputFolder]: ['not-an-id'],
      [IPC.chooseBackgroundFolder]: ['not-an-id'],
    };
    const answers: Record<string, unknown> = {};
    for (const { channel, kind } of BACKGROUND_CHANNELS) {
      if (kind === 'one-way') continue;
      // Turns a rejection into a plain value, so one refused channel does not end the loop and the
      // answers can be compared together afterwards.
      answers[channel] = await driver.invoke(page, channel, arguments_[channel] ?? []).then(
        (answer) => ({ answer }),
        (error: Error) => ({ failure: error.message }),
      );
    }
    // Refusals are expected for several channels; what must not occur is a failure saying that
    // nothing handles the channel.
    expect(Object.values(answers).filter((outcome) => String((outcome as { failure?: string }).failure).includes('No handler'))).toEqual([]);
    expect(answers[IPC.backgroundWorkState]).toEqual({ answer: { installed: false, state: 'paused', active: 0, blocker: null } });
    expect(answers[IPC.backgroundSetupInfo]).toMatchObject({ answer: { installationId: null, deployment: DEVELOPMENT_DEPLOYMENT } });
    // The stand-in is a Linux computer.
    expect(answers[IPC.enableBackgroundWork]).toEqual({ failure: 'Background work requires macOS or Windows' });
    // No installation: a sentence without the profile's path, its code kept.
    expect(answers[IPC.controlBackgroundWork]).toEqual({ failure: 'Background work is not set up on this computer [code:ENOENT]' });
    expect(answers[IPC.disconnectBackgroundAccount]).toEqual({ answer: undefined });
    expect(answers[IPC.prepareBackgroundInputFolder]).toEqual({ failure: 'Invalid computer identity' });
  });

  it('reconciles at start and on every resume from sleep, until the app quits', async () => {
    const { driver, shell } = start();
    const documents = driver.platform.app.getPath('documents');
    // The move of a folder from `Pellory` to `Tarvel` under the documents is a trace the reconcile
    // leaves on disk. Each stage plants a folder with a new name, so it shows its own reconcile
    // and not an earlier one.
    const legacy = (name: string) => join(documents, 'Pellory', DEVELOPMENT_DEPLOYMENT.id, name);
    const moved = (name: string) => existsSync(join(documents, 'Tarvel', DEVELOPMENT_DEPLOYMENT.id, name));
    mkdirSync(legacy('at start'), { recursive: true });
    const running = await ready(driver, shell);
    await running.backgroundReconciled;
    expect(moved('at start')).toBe(true);

    mkdirSync(legacy('after sleep'), { recursive: true });
    driver.resume();
    // Read from the shell again and not kept in a variable: the resume has just put a new promise
    // in its place, and the old one has already settled.
    await running.backgroundReconciled;
    expect(moved('after sleep')).toBe(true);

    driver.requestQuit();
    await running.quitLifecycle.prepareToQuit();
    // The hook on resume is removed when the app really quits, after the cleanup tasks, so the
    // test gives that a turn to happen before it resumes.
    await nextTurn();
    mkdirSync(legacy('after quit'), { recursive: true });
    driver.resume();
    // This is still the settled promise of the last reconcile. Had the hook survived, the resume
    // would have replaced it and the await would cover the move that must not take place.
    await running.backgroundReconciled;
    expect(moved('after quit')).toBe(false);
  });

  it('under a benchmark profile reconciles neither at start nor on resume', async () => {
    const probe = createStandIn();
    folderOwners.push(probe);
    const { driver, shell } = start({}, { env: { PELLORY_PERF_PROFILE: join(probe.platform.app.getPath('temp'), 'bench') } });
    const documents = driver.platform.app.getPath('documents');
    mkdirSync(join(documents, 'Pellory', DEVELOPMENT_DEPLOYMENT.id, 'kept'), { recursive: true });
    const running = await ready(driver, shell);
    driver.resume();
    await running.backgroundReconciled;
    // With no reconcile the old folder stays where it is and nothing creates the new one, even
    // though the computer has resumed once.
    expect(existsSync(join(documents, 'Tarvel'))).toBe(false);
  });

  it('pauses background work that is set up when the person signs out', async () => {
    const { driver, shell } = start();
    const running = await ready(driver, shell);
    const root = join(running.profileFolder, 'background', DEVELOPMENT_DEPLOYMENT.id);
    const config = contractConfig({}, DEVELOPMENT_DEPLOYMENT);
    const { directory, settings } = await installSettings(root, driver.platform.app.getPath('home'), config);
    // Names the installation as the active one. It is set up only after `ready`, so signing out
    // has to look on disk for it and cannot go by what start-up found.
    writeFileSync(join(root, 'active.json'), JSON.stringify({ installationId: config.installationId }));
    await driver.invoke(running.window.mainWindow()!.webContents, IPC.stopLocalAgents, []);
    // The pause is kept in two files, the installation's `pause.json` and its settings, and
    // signing out has to write both.
    expect(JSON.parse(readFileSync(join(directory, 'pause.json'), 'utf8'))).toEqual({ paused: true });
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toMatchObject({ paused: true });
  });
});
