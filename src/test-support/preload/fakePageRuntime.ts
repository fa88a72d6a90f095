// A recording page runtime for the bridge tests: what a bridge sends and asks,
// and `emit` to play the shell sending an event to the page.

import { vi } from 'vitest';
import type { PageRuntime } from '../../preload/types.js';

export interface Sent {
  channel: string;
  args: unknown[];
}

export function fakeRuntime(options: { argv?: string[]; platform?: string; pathForFile?: (file: unknown) => string } = {}) {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sent: Sent[] = [];
  const logged: unknown[][] = [];
  let uuids = 0;
  const runtime = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]): Promise<unknown> => ({ channel, args })),
    send: (channel: string, ...args: unknown[]) => void sent.push({ channel, args }),
    on(channel: string, listener: (...args: unknown[]) => void) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => void set.delete(listener);
    },
    argv: options.argv ?? [],
    platform: options.platform ?? 'darwin',
    pathForFile: options.pathForFile ?? (() => ''),
    randomUUID: () => `uuid-${(uuids += 1)}`,
    expose: vi.fn(),
    logError: (...args: unknown[]) => void logged.push(args),
  } satisfies PageRuntime;
  return {
    runtime,
    sent,
    logged,
    emit: (channel: string, ...args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
    sentOn: (channel: string) => sent.filter((message) => message.channel === channel).map((message) => message.args),
  };
}
