// The main page's bridge: the `pellory` global, the page's only way to reach
// the shell. Every verb is bound to its own channel and there is no verb
// that sends on a channel the page names, so a script injected into the page
// gains these verbs and never the shell as a whole.
//
// The bridge also holds the page's half of the two delivery protocols (deep
// links and opened files) and of the runtime-switch relay. Its state lives
// for one load of the page; a reload builds a fresh bridge with fresh sessions.

import { CHANNELS, IPC } from '@ostravine/desktop-bridge';
import { MONITOR_CHANNELS } from '@ostravine/desktop-bridge/monitor';
import { isRecord } from '@ostravine/desktop-bridge/values';
import type {
  BridgePlatform,
  OpenedFile,
  OpenedFileRefusal,
  PageRuntime,
  PelloryBridge,
  RequestVerbName,
  RuntimeSwitchRequest,
  TableVerbs,
  Unsubscribe,
} from './types.js';
import { subscribe as subscribeTo, tableVerbs, type SentAs } from './tableVerbs.js';

/** The request verbs, each named by its channel's key, in the table's order. */
export const REQUEST_VERBS = Object.entries(CHANNELS)
  .filter(([, entry]) => entry.kind === 'request')
  .map(([key]) => key as RequestVerbName);

/** How a one-way verb's arguments go out; unchanged unless listed. */
const SENT_AS: SentAs = {
  // The dot goes out only as the value true itself.
  setBadgeCount: ([count, dot]) => [count, dot === true],
};

const DEFAULT_VERSION = '0.0.0';
const DEFAULT_DEEP_LINK_SCHEME = 'co.kelmbrin.pellory';

const MAX_DELIVERY_ID_LENGTH = 128;
const MAX_ROUTE_LENGTH = 2048;
const MAX_FILE_NAME_LENGTH = 1024;
const MAX_FILE_PATH_LENGTH = 4096;
/** The shell reads at most 32 MiB of a file, so every file it delivers fits. */
export const MAX_OPENED_FILE_CHARS = 33_554_432;
const OPENED_FILE_REFUSALS: readonly unknown[] = ['too-large', 'unsupported', 'unreadable'] satisfies OpenedFileRefusal[];

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function isTextOfLength(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** The value of "--name=value": the text after the first "=" up to the next "=" or the end. */
function launchArgument(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const argument = argv.find((arg) => typeof arg === 'string' && arg.startsWith(prefix));
  return argument?.split('=')[1];
}

function bridgePlatform(platform: string): BridgePlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

interface DeepLinkDelivery {
  id: string;
  route: string | null;
}

function parseDeepLinkDelivery(value: unknown): DeepLinkDelivery | null {
  if (!isRecord(value) || !isTextOfLength(value.id, 1, MAX_DELIVERY_ID_LENGTH)) return null;
  const { route } = value;
  if (route === null) return { id: value.id, route: null };
  if (!isTextOfLength(route, 1, MAX_ROUTE_LENGTH) || !route.startsWith('/')) return null;
  return { id: value.id, route };
}

interface OpenedFileDelivery {
  id: string;
  file: OpenedFile;
}

function parseOpenedFileDelivery(value: unknown): OpenedFileDelivery | null {
  if (!isRecord(value) || !isTextOfLength(value.id, 1, MAX_DELIVERY_ID_LENGTH) || !isRecord(value.file)) return null;
  const { name, path, html, refusal } = value.file;
  if (!isTextOfLength(name, 1, MAX_FILE_NAME_LENGTH) || !isTextOfLength(path, 0, MAX_FILE_PATH_LENGTH)) return null;
  if (html !== undefined && !isTextOfLength(html, 0, MAX_OPENED_FILE_CHARS)) return null;
  if (refusal !== undefined && !OPENED_FILE_REFUSALS.includes(refusal)) return null;
  if ((html === undefined) === (refusal === undefined)) return null;
  // A new record of the four fields: nothing else the shell sent reaches the page.
  const file: OpenedFile = html !== undefined ? { name, path, html } : { name, path, refusal: refusal as OpenedFileRefusal };
  return { id: value.id, file };
}

function parseRuntimeSwitchRequest(value: unknown): RuntimeSwitchRequest | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  if (value.runtime !== 'codex' && value.runtime !== 'claude') return null;
  return value as RuntimeSwitchRequest;
}

function failureMessage(failure: unknown): string {
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  try {
    return String(failure);
  } catch {
    // An object without a prototype has no text form.
    return 'Unknown error';
  }
}

/**
 * One delivery protocol's page half: which ids are being handled and which
 * was finished last. The shell's queue sends one item at a time and in order,
 * so remembering the last finished id suffices to recognise a resend.
 */
class DeliveryState {
  readonly inFlight = new Set<string>();
  completed: string | null = null;
}

export interface PageBridge {
  /** The frozen object the page sees. */
  readonly pellory: PelloryBridge;
  /** Puts `pellory` on the page. */
  expose(): void;
}

export function createPageBridge(runtime: PageRuntime): PageBridge {
  const deepLinkRendererSession = runtime.randomUUID();
  const openedFileRendererSession = runtime.randomUUID();
  const deepLinks = new DeliveryState();
  const openedFiles = new DeliveryState();

  const logError = (message: string, error: unknown): void => runtime.logError(`[pellory] ${message}`, error);

  /** Calls a page callback; a throw or a rejection is logged, never passed on. */
  function callLogged(callback: () => unknown, failure: string): void {
    try {
      const outcome = callback();
      // A thenable rather than `instanceof Promise`: the page's promises may come from another realm.
      if (isThenable(outcome)) outcome.then(undefined, (error: unknown) => logError(failure, error));
    } catch (error) {
      logError(failure, error);
    }
  }

  const subscribe = (channel: string, listener: (payload: unknown) => void, onEnd?: () => void): Unsubscribe =>
    subscribeTo(runtime, channel, listener, onEnd);

  const ackDeepLink = (id: string): void => runtime.send(IPC.deepLinkAck, id, deepLinkRendererSession);
  const ackOpenedFile = (id: string): void => runtime.send(IPC.openedFileAck, id, openedFileRendererSession);

  async function receiveDeepLink(
    value: unknown,
    handler: (route: string) => unknown,
    onRejected: (() => unknown) | undefined,
  ): Promise<void> {
    const delivery = parseDeepLinkDelivery(value);
    if (!delivery) return;
    const { id, route } = delivery;
    if (route === null) {
      // A link that opens nothing: tell the page once, acknowledge every copy.
      if (id !== deepLinks.completed) {
        deepLinks.completed = id;
        if (onRejected) callLogged(onRejected, 'rejected deep-link notice failed');
      }
      ackDeepLink(id);
      return;
    }
    if (id === deepLinks.completed) return ackDeepLink(id);
    if (deepLinks.inFlight.has(id)) return;
    deepLinks.inFlight.add(id);
    try {
      await handler(route);
      deepLinks.completed = id;
      ackDeepLink(id);
    } catch (error) {
      // Not acknowledged: the shell sends it again later.
      logError('deep-link handler failed', error);
    } finally {
      deepLinks.inFlight.delete(id);
    }
  }

  async function receiveOpenedFile(value: unknown, handler: (file: OpenedFile) => unknown): Promise<void> {
    const delivery = parseOpenedFileDelivery(value);
    if (!delivery) return;
    const { id, file } = delivery;
    if (id === openedFiles.completed) return ackOpenedFile(id);
    if (openedFiles.inFlight.has(id)) return;
    openedFiles.inFlight.add(id);
    try {
      await handler(file);
      openedFiles.completed = id;
      ackOpenedFile(id);
    } catch (error) {
      logError('opened-file handler failed', error);
    } finally {
      openedFiles.inFlight.delete(id);
    }
  }

  async function answerRuntimeSwitch(value: unknown, handler: (request: RuntimeSwitchRequest) => unknown): Promise<void> {
    const request = parseRuntimeSwitchRequest(value);
    if (!request) return;
    let result: unknown;
    try {
      result = await handler(request);
    } catch (error) {
      result = { status: 'failed', message: failureMessage(error) };
    }
    try {
      runtime.send(IPC.backgroundRuntimeReply, { id: request.id, result });
    } catch (error) {
      // A result that cannot cross (a function, say) leaves the switch to time out.
      logError('runtime-switch reply failed', error);
    }
  }

  const argv = runtime.argv;
  const pellory: PelloryBridge = Object.freeze({
    version: launchArgument(argv, 'pellory-version') ?? DEFAULT_VERSION,
    platform: bridgePlatform(runtime.platform),
    translucent: argv.includes('--pellory-translucent=true'),
    deepLinkScheme: launchArgument(argv, 'pellory-deep-link-scheme') || DEFAULT_DEEP_LINK_SCHEME,

    ...(tableVerbs(runtime, [CHANNELS, MONITOR_CHANNELS], 'main', SENT_AS) as TableVerbs),

    onDeepLink(handler: (route: string) => unknown, onRejected?: () => unknown) {
      const unsubscribe = subscribe(IPC.deepLink, (value) => void receiveDeepLink(value, handler, onRejected));
      // Tells the shell's queue that this page load listens now.
      runtime.send(IPC.deepLinkReady, deepLinkRendererSession);
      return unsubscribe;
    },
    onOpenedFile(handler: (file: OpenedFile) => unknown) {
      const unsubscribe = subscribe(IPC.openedFile, (value) => void receiveOpenedFile(value, handler));
      runtime.send(IPC.openedFileReady, openedFileRendererSession);
      return unsubscribe;
    },
    onBackgroundRuntimeRequest(handler: (request: RuntimeSwitchRequest) => unknown) {
      const unsubscribe = subscribe(
        IPC.backgroundRuntimeRequest,
        (value) => void answerRuntimeSwitch(value, handler),
        // Withdrawing lets the shell settle a switch still waiting on this page.
        () => runtime.send(IPC.backgroundRuntimeListening, false),
      );
      runtime.send(IPC.backgroundRuntimeListening, true);
      return unsubscribe;
    },
    pathForFile(file: unknown): string | null {
      try {
        const path = runtime.pathForFile(file);
        return typeof path === 'string' && path !== '' ? path : null;
      } catch {
        return null;
      }
    },
  });

  return Object.freeze({
    pellory,
    expose: () => runtime.expose('pellory', pellory),
  });
}
