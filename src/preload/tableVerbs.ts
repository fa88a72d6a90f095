// The verbs a channel table gives one page: a request verb per request
// channel, a one-way verb per one-way channel that names one, and a plain
// subscription per event channel that names one. Each verb is bound to its
// own channel; nothing here sends on a channel the page names.

import type { Channel, ChannelPage, ChannelTable } from '@ostravine/desktop-bridge/channelTable';
import type { PageRuntime, Unsubscribe } from './types.js';

/** Subscribes to an event channel, passing each message's payload alone; the returned function works once. */
export function subscribe(runtime: PageRuntime, channel: string, listener: (payload: unknown) => void, onEnd?: () => void): Unsubscribe {
  const remove = runtime.on(channel, (...args) => listener(args[0]));
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    remove();
    onEnd?.();
  };
}

/** How a one-way verb's arguments go out, by verb; unchanged unless listed. */
export type SentAs = Readonly<Record<string, (args: unknown[]) => unknown[]>>;

export function tableVerbs(runtime: PageRuntime, tables: readonly ChannelTable[], page: ChannelPage, sentAs: SentAs = {}): Record<string, unknown> {
  const verbs: Record<string, unknown> = {};
  const entries = tables.flatMap((table) => Object.entries(table) as [string, Channel][]);
  for (const [key, entry] of entries) {
    if (entry.page !== page) continue;
    const { channel } = entry;
    if (entry.kind === 'request') {
      verbs[key] = (...args: unknown[]) => runtime.invoke(channel, ...args);
    } else if (entry.kind === 'one-way' && entry.verb !== null) {
      const outgoing = sentAs[entry.verb] ?? ((args: unknown[]) => args);
      verbs[entry.verb] = (...args: unknown[]) => runtime.send(channel, ...outgoing(args));
    } else if (entry.kind === 'event' && entry.subscription !== null) {
      verbs[entry.subscription] = (handler: (payload: unknown) => void) => subscribe(runtime, channel, handler);
    }
  }
  return verbs;
}
