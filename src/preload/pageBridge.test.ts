/*
 * Drives the object from `createPageBridge` through a fake runtime in both directions: what a page
 * call puts on a channel, and what an incoming message does to the page's handler. The delivery
 * tests subscribe a mock handler, emit messages, let promises settle and compare the recorded
 * sends and log entries. Finished and in-flight ids live in the bridge, so the resend tests rely
 * on emitting copies of one id, in a fixed order, to the same bridge.
 */
import { IPC, IPC_KINDS, type IpcKey } from '@ostravine/desktop-bridge';
import { MONITOR_IPC } from '@ostravine/desktop-bridge/monitor';
import { describe, expect, it, vi } from 'vitest';
import { createPageBridge, MAX_OPENED_FILE_CHARS, REQUEST_VERBS } from './pageBridge.js';
import type { PelloryBridge } from './types.js';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { fakeRuntime } from '../test-support/preload/fakePageRuntime.js';

/** Lets every pending promise callback run (handlers here settle within a few turns). */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Builds a new fake and a new bridge per call, so no finished or in-flight id leaks from one test
 * into the next and session ids start again at `uuid-1`.
 */
function bridgeOn(options?: Parameters<typeof fakeRuntime>[0]) {
  const fake = fakeRuntime(options);
  const bridge = createPageBridge(fake.runtime);
  return { ...fake, bridge, pellory: bridge.pellory };
}

describe('build facts from launch arguments', () => {
  // `toMatchObject` compares just the listed fields. For `--pellory-version=1.2=3` the split at
  // "=" gives the name, `1.2` and `3`, and the second piece is taken. Translucency is an exact
  // match on one whole argument, so capitals or a trailing space turn it off.
  it.each<[string, string[], Partial<Pick<PelloryBridge, 'version' | 'deepLinkScheme' | 'translucent'>>]>([
    ['no arguments', [], { version: '0.0.0', deepLinkScheme: 'co.kelmbrin.pellory', translucent: false }],
    [
      'all three',
      ['/app', '--pellory-version=1.4.2', '--pellory-translucent=true', '--pellory-deep-link-scheme=co.kelmbrin.pellory.dabc'],
      { version: '1.4.2', deepLinkScheme: 'co.kelmbrin.pellory.dabc', translucent: true },
    ],
    ['the first matching argument wins', ['--pellory-version=1.0.0', '--pellory-version=2.0.0'], { version: '1.0.0' }],
    ['a value is cut at the next "="', ['--pellory-version=1.2=3'], { version: '1.2' }],
    ['an empty scheme falls back', ['--pellory-deep-link-scheme='], { deepLinkScheme: 'co.kelmbrin.pellory' }],
    ['a translucent value in capitals is false', ['--pellory-translucent=TRUE'], { translucent: false }],
    ['translucent must be the whole argument', ['--pellory-translucent=true '], { translucent: false }],
    ['a look-alike prefix is not the argument', ['--pellory-versions=9.9.9'], { version: '0.0.0' }],
  ])('%s', (_name, argv, expected) => {
    expect(bridgeOn({ argv }).pellory).toMatchObject(expected);
  });

  // Whatever is neither `darwin` nor `win32` falls to `linux`; `freebsd` stands for the rest.
  it.each([
    ['darwin', 'darwin'],
    ['win32', 'win32'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('platform %s reads as %s', (platform, expected) => {
    expect(bridgeOn({ platform }).pellory.platform).toBe(expected);
  });
});

describe('the page object', () => {
  // Written out by hand, unlike the request verbs, so a one-way verb added to the main page's
  // tables or dropped from them fails the key comparison until this list agrees.
  const oneWayVerbs = [
    'setBadgeCount',
    'notify',
    'openExternal',
    'answerAgentToolCall',
    'reportBackgroundSwitch',
    'publishMonitorWorkspace',
    'publishMonitorSession',
  ];
  const subscriptions = ['onDeepLink', 'onOpenedFile', 'onBackgroundRuntimeRequest', 'onAgentTurnEvent', 'onInterfaceZoom', 'onUpdaterState'];

  it('has one request verb for every request channel of the table, and nothing else', () => {
    const requestKeys = (Object.keys(IPC_KINDS) as IpcKey[]).filter((key) => IPC_KINDS[key] === 'request');
    // The fixed number makes adding or removing a request channel a deliberate change: the two
    // lists compared below could shift together and still match. The call count in the request
    // verb test has to follow it.
    expect(REQUEST_VERBS).toHaveLength(58);
    // `sort` works in place, so the exported array is copied first; sorting it directly would
    // reorder it for later tests too.
    expect([...REQUEST_VERBS].sort()).toEqual(requestKeys.sort());

    const { pellory } = bridgeOn();
    expect(Object.keys(pellory).sort()).toEqual(
      [...REQUEST_VERBS, ...oneWayVerbs, ...subscriptions, 'pathForFile', 'version', 'platform', 'translucent', 'deepLinkScheme'].sort(),
    );
  });

  it('is frozen', () => {
    const { pellory } = bridgeOn();
    expect(Object.isFrozen(pellory)).toBe(true);
    expect(() => {
      (pellory as unknown as Record<string, unknown>).relaunch = () => 'hijacked';
    }).toThrow(TypeError);
  });

  it('is exposed as "pellory"', () => {
    const { bridge, runtime, pellory } = bridgeOn();
    bridge.expose();
    expect(runtime.expose).toHaveBeenCalledExactlyOnceWith('pellory', pellory);
  });
});

describe('request verbs', () => {
  it('each sends all its arguments, unchanged and in order, on its own channel and answers the shell', async () => {
    const { pellory, runtime } = bridgeOn();
    // Whatever the page sends goes out as sent; the shell's routes check it.
    const verbs = pellory as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const key of REQUEST_VERBS) {
      // Three values of different kinds, so a dropped, swapped or converted argument would show.
      // The first holds the verb's own key, which ties the answer to the call that caused it.
      const args = [{ key }, 2, null];
      await expect(verbs[key]!(...args)).resolves.toEqual({ channel: IPC[key], args });
    }
    expect(runtime.invoke).toHaveBeenCalledTimes(58);
  });

  it("passes the shell's failure through", async () => {
    const { pellory, runtime } = bridgeOn();
    // One verb speaks for the rest, since `tableVerbs` builds the request verbs with the same
    // closure, which returns the `invoke` promise directly. The bracketed code survives because
    // nothing on the way catches or rewrites the rejection.
    runtime.invoke.mockRejectedValueOnce(new Error('Docker is not running. [code:engine_not_running]'));
    await expect(pellory.enableBackgroundWork({})).rejects.toThrow('Docker is not running. [code:engine_not_running]');
  });
});

describe('one-way verbs', () => {
  /** The page object without its argument types: a page script may send anything. */
  type LoosePage = Record<string, (...args: unknown[]) => void>;
  // `setBadgeCount` is the one verb here whose arguments are rewritten: the dot becomes `dot ===
  // true`, so the text `'true'` goes out as false, and `setBadgeCount(0)` goes out as `[0,
  // false]`. The others must arrive as given, even a flag that is the text `'yes'`.
  it.each<[string, (p: LoosePage) => void, string, unknown[]]>([
    ['setBadgeCount', (p) => p.setBadgeCount!(3, true), IPC.badge, [3, true]],
    ['setBadgeCount with a dot that is only truthy', (p) => p.setBadgeCount!(3, 'true'), IPC.badge, [3, false]],
    ['setBadgeCount without a dot', (p) => p.setBadgeCount!(0), IPC.badge, [0, false]],
    ['notify', (p) => p.notify!({ title: 'Done', body: '' }), IPC.notify, [{ title: 'Done', body: '' }]],
    ['openExternal', (p) => p.openExternal!('https://tarvel.test/'), IPC.openExternal, ['https://tarvel.test/']],
    ['answerAgentToolCall', (p) => p.answerAgentToolCall!({ callId: 'c1' }), IPC.answerAgentToolCall, [{ callId: 'c1' }]],
    ['reportBackgroundSwitch passes the flag unchanged', (p) => p.reportBackgroundSwitch!('yes'), IPC.backgroundSwitch, ['yes']],
    ['publishMonitorWorkspace', (p) => p.publishMonitorWorkspace!(null), MONITOR_IPC.workspace, [null]],
    ['publishMonitorSession', (p) => p.publishMonitorSession!({ id: 's' }), MONITOR_IPC.session, [{ id: 's' }]],
  ])('%s', (_name, call, channel, args) => {
    const { pellory, sent } = bridgeOn();
    expect(call(pellory as unknown as LoosePage)).toBeUndefined();
    // Compares the whole record of sends, which also shows that building a bridge sends nothing by
    // itself.
    expect(sent).toEqual([{ channel, args }]);
  });
});

describe('plain subscriptions', () => {
  // These verbs come straight from the channel table, with no ready message, ack or payload check,
  // in contrast to deep links and opened files. The differing numbers show which of the two
  // payloads got through.
  it.each([
    ['onAgentTurnEvent', IPC.agentTurnEvent],
    ['onInterfaceZoom', IPC.interfaceZoomEvent],
    ['onUpdaterState', IPC.updaterEvent],
  ] as const)('%s hands each payload to the handler until unsubscribed, and sends nothing', (verb, channel) => {
    const { pellory, emit, sent } = bridgeOn();
    const handler = vi.fn();
    const unsubscribe = pellory[verb](handler);
    emit(channel, { n: 1 });
    unsubscribe();
    emit(channel, { n: 2 });
    expect(handler).toHaveBeenCalledExactlyOnceWith({ n: 1 });
    expect(sent).toEqual([]);
  });
});

describe('pathForFile', () => {
  // An empty path and a throw both become null, so the page has one value to test for and no
  // exception to catch.
  it.each<[string, (file: unknown) => string, string | null]>([
    ['a path the platform knows', () => '/Users/me/My Notes (1).html', '/Users/me/My Notes (1).html'],
    ['no path', () => '', null],
    ['a failing platform', () => { throw new TypeError('not a File'); }, null],
  ])('%s', (_name, pathForFile, expected) => {
    expect(bridgeOn({ pathForFile }).pellory.pathForFile({})).toBe(expected);
  });
});

describe('deep links', () => {
  const route = (id: string, value: string | null) => ({ id, route: value });

  function subscribed(onRejected?: () => unknown) {
    const setup = bridgeOn();
    const handler = vi.fn<(route: string) => unknown>();
    setup.pellory.onDeepLink(handler, onRejected);
    const acks = () => setup.sentOn(IPC.deepLinkAck);
    return { ...setup, handler, acks };
  }

  it('announces readiness with its own session on subscribing, and nothing on unsubscribing', () => {
    const { pellory, sent } = bridgeOn();
    const unsubscribe = pellory.onDeepLink(() => {});
    pellory.onOpenedFile(() => {});
    unsubscribe();
    // Both sessions are drawn when the bridge is created, deep links first, so the numbers follow
    // that order and not the order of subscribing. Swapping the two draws would change the ids
    // expected throughout these tests.
    expect(sent).toEqual([
      { channel: IPC.deepLinkReady, args: ['uuid-1'] },
      { channel: IPC.openedFileReady, args: ['uuid-2'] },
    ]);
  });

  it('ignores a resend while the handler runs, then acknowledges the next resend without calling it again', async () => {
    const { emit, handler, acks } = subscribed();
    const gate = deferred();
    // Holds the first call open. A second call would return undefined and finish at once,
    // producing an ack while the gate is still closed.
    handler.mockReturnValueOnce(gate.promise);

    emit(IPC.deepLink, route('route-1', '/chat/42'));
    emit(IPC.deepLink, route('route-1', '/chat/42'));
    await settle();
    expect(handler).toHaveBeenCalledExactlyOnceWith('/chat/42');
    expect(acks()).toEqual([]);

    gate.resolve();
    await settle();
    expect(acks()).toEqual([['route-1', 'uuid-1']]);

    // `route-1` is now the last completed id, so this copy is acknowledged before the handler is
    // reached: calls stay at 1 while acks grow to 2.
    emit(IPC.deepLink, route('route-1', '/chat/42'));
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(acks()).toEqual([['route-1', 'uuid-1'], ['route-1', 'uuid-1']]);
  });

  it('leaves a failed route unacknowledged and runs the handler again on the resend', async () => {
    const { emit, handler, acks, logged } = subscribed();
    const failure = new Error('router not mounted');
    handler.mockRejectedValueOnce(failure);

    emit(IPC.deepLink, route('route-3', '/settings'));
    await settle();
    expect(acks()).toEqual([]);
    expect(logged).toEqual([['[pellory] deep-link handler failed', failure]]);

    // Reaches the handler because the failed run removed the id from the in-flight set in its
    // `finally`; otherwise this copy would be dropped as still running.
    emit(IPC.deepLink, route('route-3', '/settings'));
    await settle();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(acks()).toEqual([['route-3', 'uuid-1']]);
  });

  it('reports a link that opens nothing once, however often it is resent, and acknowledges every copy', async () => {
    const onRejected = vi.fn();
    const { emit, handler, acks } = subscribed(onRejected);
    // No turn passes between the three copies. The bridge records the id as completed before it
    // calls the notice, so copies two and three skip the notice and go straight to their acks.
    for (let i = 0; i < 3; i += 1) emit(IPC.deepLink, route('route-5', null));
    await settle();
    expect(onRejected).toHaveBeenCalledTimes(1);
    expect(handler).not.toHaveBeenCalled();
    expect(acks()).toEqual(Array(3).fill(['route-5', 'uuid-1']));
  });

  // The two failures take different paths: a throw is caught around the call, a rejection by the
  // `then` attached to the returned promise. The ack neither waits for the notice nor depends on
  // its outcome.
  it.each<[string, () => unknown]>([
    ['throws', () => { throw new Error('no toast'); }],
    ['rejects', async () => { throw new Error('no toast'); }],
  ])('logs a rejected-link notice that %s and still acknowledges', async (_name, onRejected) => {
    const { emit, acks, logged } = subscribed(onRejected);
    emit(IPC.deepLink, route('route-6', null));
    await settle();
    expect(logged).toEqual([['[pellory] rejected deep-link notice failed', new Error('no toast')]]);
    expect(acks()).toEqual([['route-6', 'uuid-1']]);
  });

  // The length cases sit one past a limit: "/" plus 2048 letters makes 2049 against 2048, and the
  // id has 129 against 128. A missing route is undefined, not null, so it is malformed rather than
  // a link that opens nothing, and the rejection notice must stay silent too.
  it.each<[string, unknown]>([
    ['a route of 2049 characters', route('route-1', `/${'a'.repeat(2048)}`)],
    ['a route without a leading "/"', route('route-1', 'chat/42')],
    ['an empty route', route('route-1', '')],
    ['an id of 129 characters', route('r'.repeat(129), '/chat')],
    ['an empty id', route('', '/chat')],
    ['a numeric id', { id: 7, route: '/chat' }],
    ['a route that is missing', { id: 'route-1' }],
    ['a list', ['route-1', '/chat']],
    ['null', null],
  ])('ignores %s and never acknowledges it', async (_name, delivery) => {
    const onRejected = vi.fn();
    const { emit, handler, acks } = subscribed(onRejected);
    emit(IPC.deepLink, delivery);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(onRejected).not.toHaveBeenCalled();
    expect(acks()).toEqual([]);
  });

  it('admits the longest route and id', async () => {
    const { emit, handler, acks } = subscribed();
    const id = 'r'.repeat(128);
    // The slash counts towards the limit: 1 + 2047 = 2048, accepted because the bounds are
    // inclusive.
    const longest = `/${'a'.repeat(2047)}`;
    emit(IPC.deepLink, route(id, longest));
    await settle();
    expect(handler).toHaveBeenCalledWith(longest);
    expect(acks()).toEqual([[id, 'uuid-1']]);
  });
});

describe('opened files', () => {
  const delivery = (id: string, file: unknown) => ({ id, file });

  function subscribed() {
    const setup = bridgeOn();
    const handler = vi.fn<(file: unknown) => unknown>();
    setup.pellory.onOpenedFile(handler);
    return { ...setup, handler, acks: () => setup.sentOn(IPC.openedFileAck) };
  }

  it('hands over a fresh record of the four fields and acknowledges with its own session', async () => {
    const { emit, handler, acks } = subscribed();
    emit(IPC.openedFile, delivery('file-1', { name: 'a.html', path: '/tmp/a.html', html: '<p>hi</p>', extra: 'dropped' }));
    emit(IPC.openedFile, delivery('file-2', { name: 'b.pdf', path: '/tmp/b.pdf', refusal: 'unsupported' }));
    await settle();
    expect(handler.mock.calls).toEqual([
      [{ name: 'a.html', path: '/tmp/a.html', html: '<p>hi</p>' }],
      [{ name: 'b.pdf', path: '/tmp/b.pdf', refusal: 'unsupported' }],
    ]);
    expect(acks()).toEqual([['file-1', 'uuid-2'], ['file-2', 'uuid-2']]);
  });

  it('hands over several megabytes of text within the cap', async () => {
    const { emit, handler, acks } = subscribed();
    const html = 'x'.repeat(8 * 1024 * 1024);
    emit(IPC.openedFile, delivery('file-1', { name: 'big.html', path: '/tmp/big.html', html }));
    await settle();
    expect(handler).toHaveBeenCalledOnce();
    expect(acks()).toEqual([['file-1', 'uuid-2']]);
  });

  it('ignores a resend while in flight, acknowledges one after completion, and retries one that failed', async () => {
    const { emit, handler, acks, logged } = subscribed();
    // Path and text may be empty, the name may not. Empty text still counts as text, because the
    // parser tells presence by comparing with undefined.
    const file = { name: 'a.html', path: '', html: '' };
    const gate = deferred();
    // Answers are used up in order: the first call waits on the gate, the second rejects, the
    // third returns undefined and so succeeds.
    handler.mockReturnValueOnce(gate.promise).mockRejectedValueOnce(new Error('editor busy'));

    emit(IPC.openedFile, delivery('file-1', file));
    emit(IPC.openedFile, delivery('file-1', file));
    gate.resolve();
    await settle();
    emit(IPC.openedFile, delivery('file-1', file));
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(acks()).toEqual([['file-1', 'uuid-2'], ['file-1', 'uuid-2']]);

    emit(IPC.openedFile, delivery('file-2', file));
    await settle();
    expect(logged).toEqual([['[pellory] opened-file handler failed', new Error('editor busy')]]);
    emit(IPC.openedFile, delivery('file-2', file));
    await settle();
    expect(handler).toHaveBeenCalledTimes(3);
    // Two acks for `file-1` and one for the second try of `file-2`; the failed try adds none.
    expect(acks()).toHaveLength(3);
  });

  // A file carries either text or a refusal, so both or neither is malformed. Null is not
  // undefined, so it is checked as text and fails. The name and path cases are one over 1024 and
  // 4096.
  it.each<[string, unknown]>([
    ['both text and a refusal', { name: 'a.html', path: '/a', html: '', refusal: 'unreadable' }],
    ['neither text nor a refusal', { name: 'a.html', path: '/a' }],
    ['an unknown refusal', { name: 'a.html', path: '/a', refusal: 'forbidden' }],
    ['text beyond the cap', { name: 'a.html', path: '/a', html: 'x'.repeat(MAX_OPENED_FILE_CHARS + 1) }],
    ['text that is null', { name: 'a.html', path: '/a', html: null }],
    ['an empty name', { name: '', path: '/a', html: '' }],
    ['a name of 1025 characters', { name: 'n'.repeat(1025), path: '/a', html: '' }],
    ['a path of 4097 characters', { name: 'a.html', path: '/'.repeat(4097), html: '' }],
    ['a missing path', { name: 'a.html', html: '' }],
    ['a file that is a list', ['a.html', '/a', '']],
  ])('ignores a file with %s', async (_name, file) => {
    const { emit, handler, acks } = subscribed();
    emit(IPC.openedFile, delivery('file-1', file));
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(acks()).toEqual([]);
  });

  it('ignores an id of 129 characters', async () => {
    const { emit, handler } = subscribed();
    emit(IPC.openedFile, delivery('f'.repeat(129), { name: 'a.html', path: '/a', html: '' }));
    await settle();
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('runtime-switch requests', () => {
  function subscribed(handler: (request: unknown) => unknown) {
    const setup = bridgeOn();
    const unsubscribe = setup.pellory.onBackgroundRuntimeRequest(handler);
    return { ...setup, unsubscribe, replies: () => setup.sentOn(IPC.backgroundRuntimeReply) };
  }

  it('announces the listener, and withdraws it once on unsubscribing', () => {
    const { unsubscribe, sentOn, listenerCount } = subscribed(() => ({}));
    unsubscribe();
    // Must do nothing: without the guard in `subscribe`, a second false would go out.
    unsubscribe();
    expect(sentOn(IPC.backgroundRuntimeListening)).toEqual([[true], [false]]);
    expect(listenerCount(IPC.backgroundRuntimeRequest)).toBe(0);
  });

  // The handler runs inside the bridge's `try`, so a plain throw and a rejection both turn into a
  // `failed` result. An Error gives its message, a thrown string its own text. The request's id
  // goes back beside the result.
  it.each<[string, () => unknown, unknown]>([
    ['an answer', async () => ({ status: 'switched' }), { status: 'switched' }],
    ['a failure', async () => { throw new Error('Settings are closed.'); }, { status: 'failed', message: 'Settings are closed.' }],
    ['a thrown text', () => { throw 'no page'; }, { status: 'failed', message: 'no page' }],
  ])('replies to the request with %s', async (_name, handler, result) => {
    const { emit, replies } = subscribed(handler);
    emit(IPC.backgroundRuntimeRequest, { id: 'switch-1', runtime: 'codex' });
    await settle();
    expect(replies()).toEqual([[{ id: 'switch-1', result }]]);
  });

  // A malformed request gets no reply at all, not even a failed one: the runtime must be `codex`
  // or `claude` and the id a string.
  it.each<[string, unknown]>([
    ['an unknown runtime', { id: 'switch-1', runtime: 'opencode' }],
    ['a numeric id', { id: 1, runtime: 'claude' }],
    ['no record', 'switch-1'],
  ])('ignores a request with %s', async (_name, request) => {
    const handler = vi.fn();
    const { emit, replies } = subscribed(handler);
    emit(IPC.backgroundRuntimeRequest, request);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(replies()).toEqual([]);
  });
});
