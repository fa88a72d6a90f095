/*
 * Checks how channels of the main page become routes: the kind derived for each table entry, what
 * a route does with arguments, answers and errors, which channels open for a given set of
 * services, and who may call them. The behaviour tests put four small channels of their own
 * through `createRoutes`, while the later groups use `routedShell` to register the real routes
 * over fake services. The caller tests send to whatever is registered, so they take in a new
 * channel without an edit.
 */
import { IPC, IPC_KINDS, type IpcKey } from '@ostravine/desktop-bridge';
import { answers, args, nothing, oneWay, only, request } from '@ostravine/desktop-bridge/channelTable';
import { MONITOR_IPC, MONITOR_IPC_KINDS, MONITOR_IPC_PAGES, type MonitorIpcKey } from '@ostravine/desktop-bridge/monitor';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FramePort, PagePort } from '../../platform/port.js';
import {
  APP,
  closeShells,
  fakeServices,
  flush,
  operationCalls,
  routedShell,
  shellAt,
  type FakeServices,
  type TestShell,
} from '../../test-support/routes/routedShell.js';
import { UNTRUSTED_CALLER_MESSAGE } from '../page/pageSentences.js';
import type { ChannelServices } from './index.js';
import { CHANNEL_ROUTE_KINDS, createRoutes, MONITOR_ROUTE_KINDS } from './routeTable.js';

afterEach(closeShells);

/**
 * Derived from the bridge's own kinds, so a new channel joins the expected registration without an
 * edit here and fails the test until a route serves it.
 */
const keysOfKind = (kind: 'request' | 'one-way') => (Object.keys(IPC_KINDS) as IpcKey[]).filter((key) => IPC_KINDS[key] === kind);
// The updater's and the zoom's requests open at start-up steps of their own, apart from the other routes.
const OWN_STEP_REQUESTS = new Set<IpcKey>([
  'updaterState',
  'updaterCheck',
  'updaterDownload',
  'updaterInstall',
  'updaterCompletion',
  'updaterAcknowledge',
  'updaterOpenInstaller',
  'interfaceZoomState',
  'interfaceZoomChange',
]);

describe('the route table', () => {
  it('gives every channel of both tables a route of its own kind', () => {
    const served = { request: ['request', 'coded', 'own'], 'one-way': ['one-way'], event: ['event'] } as const;
    // Both lists keep table order, so this fails on a missing, extra or moved key; the loop below
    // would overlook an extra one.
    expect(Object.keys(CHANNEL_ROUTE_KINDS)).toEqual(Object.keys(IPC));
    for (const key of Object.keys(IPC) as IpcKey[]) {
      expect(served[IPC_KINDS[key]], key).toContain(CHANNEL_ROUTE_KINDS[key]);
    }
    for (const key of Object.keys(MONITOR_IPC) as MonitorIpcKey[]) {
      // Only requests become 'popover': a monitor channel that is not a request keeps its kind,
      // whichever page it belongs to.
      const expected = MONITOR_IPC_PAGES[key] === 'popover' && MONITOR_IPC_KINDS[key] === 'request' ? 'popover' : MONITOR_IPC_KINDS[key];
      expect(MONITOR_ROUTE_KINDS[key], key).toBe(expected);
    }
  });

  it('codes exactly the background setup and control requests, and leaves the updater, zoom and relaunch their own', () => {
    const ofKind = (kind: string) => (Object.keys(CHANNEL_ROUTE_KINDS) as IpcKey[]).filter((key) => CHANNEL_ROUTE_KINDS[key] === kind);
    // A coded failure crosses with its code as a suffix, so a channel that joins or leaves this
    // list changes what the page receives.
    expect(ofKind('coded').map((key) => IPC[key]).sort()).toEqual(
      [
        'pellory:background-state',
        'pellory:background-setup-info',
        'pellory:background-prepare',
        'pellory:background-change-begin',
        'pellory:background-change-finish',
        'pellory:background-account-connect',
        'pellory:background-image',
        'pellory:background-enable',
        'pellory:background-control',
      ].sort(),
    );
    // `relaunch` counts as 'own' but is missing from the set above, because it is registered along
    // with these routes when its service is given; the registration tests rely on that.
    expect(ofKind('own').sort()).toEqual([...OWN_STEP_REQUESTS, 'relaunch'].sort());
  });
});

describe('a route', () => {
  // A missing argument is read as undefined and fails the same guard, which is why the case with
  // no arguments expects this same sentence.
  const positive = only((value): value is number => typeof value === 'number' && value > 0, 'Give a positive number.');
  const double = request('test:double', args(positive), answers<number>());
  const reset = request('test:reset', args(), nothing);
  const note = oneWay('test:note', args(positive), null);
  // Kept in a constant so the report can be compared with it. Thrown by the parser, it is a fault
  // and not a refusal, so it must be logged.
  const fault = new TypeError('parser bug');
  const faulty = oneWay(
    'test:faulty',
    () => {
      throw fault;
    },
    null,
  );

  async function routed() {
    const { driver, page, trusted } = await shellAt();
    const report = vi.fn();
    // One spy stands behind three of the routes, so a single count shows whether one of them ran.
    const served = vi.fn((n: number) => n * 2);
    const routes = createRoutes(trusted, report);
    routes.request(double, (_event, n) => served(n));
    // The returned object must not reach the page: `nothing` turns the answer into undefined.
    routes.request(reset, () => ({ internal: 'state' }));
    routes.oneWay(note, (_event, n) => served(n));
    routes.oneWay(faulty, () => served(1));
    return { driver, page, report, served };
  }

  it.each<[string, unknown[], 'answers' | 'fails', unknown]>([
    ['with arguments its parser takes', [21], 'answers', 42],
    ['with arguments its parser refuses', [-1], 'fails', 'Give a positive number.'],
    ['with no arguments at all', [], 'fails', 'Give a positive number.'],
  ])('asked %s runs only when they pass', async (_name, values, outcome, expected) => {
    const { driver, page, served } = await routed();
    const asked = driver.invoke(page, 'test:double', values);
    // The refusal is compared with an Error, which wants the whole message; a plain string would
    // accept a part of it.
    if (outcome === 'answers') await expect(asked).resolves.toBe(expected);
    else await expect(asked).rejects.toThrow(new Error(expected as string));
    expect(served).toHaveBeenCalledTimes(outcome === 'answers' ? 1 : 0);
  });

  it('answers nothing for a channel that answers nothing, whatever its handler returned', async () => {
    const { driver, page } = await routed();
    await expect(driver.invoke(page, 'test:reset')).resolves.toBeUndefined();
  });

  it('drops a one-way message its parser refuses without a trace, and logs a parser fault', async () => {
    const { driver, page, report, served } = await routed();
    // A refusal is an ordinary result of reading and leaves no log, while a throw from the parser
    // goes to `report`. The handler runs in neither case.
    driver.send(page, 'test:note', ['many']);
    await flush();
    expect(served).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();

    driver.send(page, 'test:faulty', []);
    await flush();
    expect(served).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledExactlyOnceWith('message on test:faulty failed', fault);
  });
});

describe('registration', () => {
  it('with every service, registers each request and one-way channel of the main page once, and nothing else', async () => {
    const { driver } = await routedShell();
    // The subtraction leaves `relaunch` in, since it is not in the set. Of the monitor's channels
    // just the two publications appear; the popover's requests are registered by its own routes.
    expect(driver.registeredChannels()).toEqual({
      requests: keysOfKind('request').filter((key) => !OWN_STEP_REQUESTS.has(key)).map((key) => IPC[key]).sort(),
      oneWay: [...keysOfKind('one-way').map((key) => IPC[key]), MONITOR_IPC.workspace, MONITOR_IPC.session].sort(),
    });
  });

  // Each row gives the services handed over, then the request and the one-way channels expected. A
  // route that needs two services stays shut when one is missing: `customRuntimes` alone opens
  // deleting, but not saving.
  it.each<[string, (s: FakeServices) => ChannelServices, string[], string[]]>([
    ['nothing', () => ({}), [], []],
    ['relaunch and external links', (s) => ({ relaunch: s.relaunch, openExternal: s.openExternal }), [IPC.relaunch], [IPC.openExternal]],
    [
      'runtime workers without the connections store',
      (s) => ({ runtimeWorkers: s.runtimeWorkers }),
      [IPC.stopRuntimeWorker, IPC.forgetRuntimeWorker, IPC.runtimeWorkerStates, IPC.openRuntimeWorkerLog],
      [],
    ],
    ['agent turns without the store and the monitor', (s) => ({ agentTurns: s.agentTurns }), [IPC.acknowledgeAgentTurn], [IPC.answerAgentToolCall]],
    ['person-defined runtimes without command resolution', (s) => ({ customRuntimes: s.customRuntimes }), [IPC.deleteCustomRuntime], []],
    ['sign-ins without discovery', (s) => ({ runtimeSignIns: s.runtimeSignIns, runtimeConnections: s.runtimeConnections }), [IPC.cancelRuntimeLogin], []],
  ])('with %s, registers only the routes whose operations are all given, and sign-out always', async (_name, pick, requests, oneWay) => {
    const { driver, page } = await routedShell(pick(fakeServices()));
    // Sign-out is added to the expectation here, so the first row, with no services, still expects
    // one request channel.
    expect(driver.registeredChannels()).toEqual({ requests: [...requests, IPC.stopLocalAgents].sort(), oneWay: [...oneWay].sort() });
    await expect(driver.invoke(page, IPC.runnerState)).rejects.toThrow(`No handler registered for '${IPC.runnerState}'`);
  });

  it('without a dialog, leaves saving a person-defined runtime unregistered', async () => {
    const s = fakeServices();
    const { driver } = await routedShell({ customRuntimes: s.customRuntimes, resolveCommand: s.resolveCommand }, undefined, { dialogs: undefined });
    expect(driver.registeredChannels().requests).toEqual([IPC.commandAvailability, IPC.deleteCustomRuntime, IPC.stopLocalAgents].sort());
  });
});

describe('the caller rule on every route', () => {
  // Runs after the routes are registered, so each case changes the shell under routes that are
  // already open, then names the page and frame to call from.
  type Arrange = (shell: TestShell) => { page: PagePort; frame?: FramePort };

  it.each<[string, string | undefined, Arrange]>([
    ['a sub-frame of the main page at the app origin', undefined, ({ driver, page }) => ({ page, frame: driver.addFrame(page.mainFrame, `${APP}/preview.html`) })],
    ['another page at the app origin', undefined, ({ driver }) => ({ page: driver.createPage(`${APP}/index.html`) })],
    [
      "the activity popover's page",
      undefined,
      ({ driver }) => {
        // It shares the app's origin with the main page, so the address alone must not admit it.
        const popover = driver.platform.windows.create({ show: false });
        driver.load(popover.webContents, `${APP}/monitor.html`);
        return { page: popover.webContents };
      },
    ],
    [
      'the main page after it navigated elsewhere',
      undefined,
      ({ driver, page }) => {
        driver.load(page, 'https://evil.test/');
        return { page };
      },
    ],
    ['the main page at an address with credentials', 'ostravine-app://user:pw@app/index.html', ({ page }) => ({ page })],
    [
      'the former main page once there is no main window',
      undefined,
      ({ page, setMainWindow }) => {
        setMainWindow(null);
        return { page };
      },
    ],
    [
      'a new window while the main window is a destroyed one',
      undefined,
      ({ driver, window }) => {
        // The new window loads the main page's address but does not take the destroyed window's
        // place.
        window.destroy();
        const next = driver.platform.windows.create({ show: false });
        driver.load(next.webContents, `${APP}/index.html`);
        return { page: next.webContents };
      },
    ],
  ])('refuses every request and drops every message from %s', async (_name, pageUrl, arrange) => {
    const services = fakeServices(['goose', 'codex']);
    const shell = await routedShell(services, pageUrl);
    const { driver, showMessageBox, report } = shell;
    const { page, frame } = arrange(shell);
    const { requests, oneWay } = driver.registeredChannels();
    // Arguments that the simple routes' checks would accept from the trusted frame.
    const values = ['goose', 'session-1', true, true, true];

    // `allSettled` keeps each outcome, so an answered request shows up in the list instead of the
    // wait ending at the first rejection.
    const asked = await Promise.allSettled(requests.map((channel) => driver.invoke(page, channel, values, frame)));
    for (const channel of oneWay) driver.send(page, channel, [1, true], frame);
    // A dropped message looks the same whether the caller test or the parser refused it, so these
    // are sent with values shaped for their own channels.
    driver.send(page, IPC.badge, [1, true], frame);
    driver.send(page, IPC.deepLinkAck, ['route-1', 'session-1'], frame);
    driver.send(page, IPC.openExternal, ['https://tarvel.test/'], frame);
    await flush();

    expect(asked.map((answer) => (answer.status === 'rejected' ? (answer.reason as Error).message : 'answered'))).toEqual(
      requests.map(() => UNTRUSTED_CALLER_MESSAGE),
    );
    expect(operationCalls(services)).toBe(0);
    expect(showMessageBox).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
  });

  it('serves the same routes to the main top frame', async () => {
    const services = fakeServices();
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, IPC.runnerState)).resolves.toEqual({ state: 'stopped' });
    driver.send(page, IPC.badge, [4, true]);
    expect(services.attention.setBadgeCount).toHaveBeenCalledExactlyOnceWith(4, true);
  });
});
