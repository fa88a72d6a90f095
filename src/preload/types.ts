// What the page bridge is given by the web-view runtime, and what it gives
// the page. The page's world holds no Node module, so the bridge never
// imports the runtime: the runtime hands it these few operations.

import type { CHANNELS, IpcKeyOfKind } from '@ostravine/desktop-bridge';
import type { OneWayVerbs, RequestVerbs, Subscriptions } from '@ostravine/desktop-bridge/channelTable';
import type { MONITOR_CHANNELS } from '@ostravine/desktop-bridge/monitor';
import type { OpenedFile, RuntimeSwitchRequest } from '@ostravine/desktop-bridge/records';

export type { OpenedFile, OpenedFileRefusal, RuntimeSwitchRequest } from '@ostravine/desktop-bridge/records';

/** Removes a listener or a subscription again. */
export type Unsubscribe = () => void;

/**
 * The page side of a web-view runtime, as a bridge script sees it. The
 * runtime puts one on `globalThis.__pelloryPageRuntime` before the bundled
 * bridge (out/preload.js) runs; the bridge takes it off again at once.
 */
export interface PageRuntime {
  /** A request on a channel; settles with the shell's answer or fails with its message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message on a channel. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens on an event channel; the listener gets the payload arguments only. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /** The page's launch arguments (the shell adds "--pellory-..." ones). */
  readonly argv: readonly string[];
  /** The operating system, as Node names it ("darwin", "win32", "linux", ...). */
  readonly platform: string;
  /** The local path of a dropped or picked file; "" when there is none. May throw. */
  pathForFile(file: unknown): string;
  randomUUID(): string;
  /** Puts `api` on the page's global object under `name`. */
  expose(name: string, api: unknown): void;
  /** The page's console error output. */
  logError(...args: unknown[]): void;
}

declare global {
  /** Where the runtime leaves its page-side operations for a bridge script, which takes them off at once. */
  var __pelloryPageRuntime: PageRuntime | undefined;
}

export type BridgePlatform = 'darwin' | 'win32' | 'linux';

export type RequestVerbName = IpcKeyOfKind<'request'>;

/** The verbs the channel tables give the page: one per request channel, and the one-way verbs and plain subscriptions they name. */
export type TableVerbs = RequestVerbs<typeof CHANNELS> &
  OneWayVerbs<typeof CHANNELS> &
  OneWayVerbs<typeof MONITOR_CHANNELS> &
  Subscriptions<typeof CHANNELS>;

/** The `pelloryMonitor` global of the activity popover's page: its three requests and its snapshot subscription. */
export type PelloryMonitorBridge = RequestVerbs<typeof MONITOR_CHANNELS, 'popover'> & Subscriptions<typeof MONITOR_CHANNELS>;

/** The `pellory` global of the main page. */
export type PelloryBridge = TableVerbs & {
  readonly version: string;
  readonly platform: BridgePlatform;
  readonly translucent: boolean;
  readonly deepLinkScheme: string;

  /** `onRejected` runs once per link that opens nothing. */
  onDeepLink(handler: (route: string) => unknown, onRejected?: () => unknown): Unsubscribe;
  onOpenedFile(handler: (file: OpenedFile) => unknown): Unsubscribe;
  /** The handler answers with the switch's result record. */
  onBackgroundRuntimeRequest(handler: (request: RuntimeSwitchRequest) => unknown): Unsubscribe;

  /** The local path of a dropped or picked file, or null. */
  pathForFile(file: unknown): string | null;
};
