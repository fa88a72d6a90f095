// How a route of the main page is registered: always through the
// trusted-caller wrappers, with the page's arguments read by the channel's
// own parser before the handler runs. A request whose arguments are refused
// fails with the parser's sentence; a one-way message is dropped. Either way
// nothing of the route has run.
//
// Each feature's route module registers its channels through `Routes`, so
// adding a channel is one entry in the channel table and one handler there.

import { CHANNELS } from '@ostravine/desktop-bridge';
import {
  readArguments,
  type Channel,
  type ChannelTable,
  type OneWayChannel,
  type RequestChannel,
} from '@ostravine/desktop-bridge/channelTable';
import { MONITOR_CHANNELS } from '@ostravine/desktop-bridge/monitor';
import type { ChannelEvent } from '../../platform/port.js';
import type { Report } from '../lifecycle/log.js';
import { tableRequestListener, type TableRequestHandler, type TrustedChannels } from '../page/trustedCaller.js';

export type Awaitable<T> = T | PromiseLike<T>;

/**
 * How a channel is served. "request": `handleTrusted`; "coded": `handleBackground`,
 * so a failure's code crosses as a suffix; "own": a request served as
 * "request" but opened at a start-up step of its own (the updater's, the
 * zoom's and relaunch); "one-way": `onTrusted`; "event": sent by the shell;
 * "popover": the activity popover's own requests, behind the popover's
 * caller test.
 */
export type RouteKind = 'request' | 'coded' | 'own' | 'one-way' | 'event' | 'popover';

function routeKind(entry: Channel): RouteKind {
  if (entry.kind !== 'request') return entry.kind;
  if (entry.page === 'popover') return 'popover';
  return entry.serving === 'plain' ? 'request' : entry.serving;
}

function routeKinds<T extends ChannelTable>(table: T): { readonly [K in keyof T]: RouteKind } {
  return Object.freeze(Object.fromEntries(Object.entries(table).map(([key, entry]) => [key, routeKind(entry)]))) as never;
}

export const CHANNEL_ROUTE_KINDS = routeKinds(CHANNELS);
export const MONITOR_ROUTE_KINDS = routeKinds(MONITOR_CHANNELS);

export type RequestHandler<A extends readonly unknown[], R> = TableRequestHandler<A, R>;
export type OneWayHandler<A extends readonly unknown[]> = (event: ChannelEvent, ...args: A) => unknown;

export interface Routes {
  /** A request of the main page; a coded channel's failure crosses with its code. */
  request<A extends readonly unknown[], R>(entry: RequestChannel<string, A, R, 'main'>, handler: RequestHandler<A, NoInfer<R>>): void;
  /** A one-way message of the main page; a failing handler is logged, never thrown into the runtime. */
  oneWay<A extends readonly unknown[]>(entry: OneWayChannel<string, A, string | null, 'main'>, handler: OneWayHandler<A>): void;
}

/** Runs the work; a synchronous throw becomes a rejection, so operations started together all start. */
export const attempt = <T>(work: () => T | PromiseLike<T>): Promise<T> => new Promise((resolve) => resolve(work()));

export function createRoutes(trusted: TrustedChannels, report: Report): Routes {
  return {
    request(entry, handler) {
      // The caller test runs inside the trusted wrapper first, so a stranger learns nothing of the checks.
      const listener = tableRequestListener(entry, handler);
      if (entry.serving === 'coded') trusted.handleBackground(entry.channel, listener);
      else trusted.handleTrusted(entry.channel, listener);
    },
    oneWay(entry, handler) {
      trusted.onTrusted(entry.channel, (event, ...values) => {
        attempt(() => {
          const read = readArguments(entry, values);
          return read.ok ? handler(event, ...read.args) : undefined;
        }).catch((error: unknown) => report(`message on ${entry.channel} failed`, error));
      });
    },
  };
}
