// The page side of a browser-backed window: a small script, put in every
// frame of the page before the page's own scripts, that builds the
// `__pelloryPageRuntime` the bridge script (out/preload.js) expects, over one
// binding into the main process.
//
// The binding tells the main process which frame called, from the browser's
// own record of the calling script's frame, so every message reaches the
// shell with its real sender page and frame whatever the page's scripts do.
// A page script can reach the binding too (the browser's binding machinery
// lives in the page's world); it gains nothing the sender check does not
// already decide, so the script only keeps it out of the page's globals.
//
// Events flow back by long poll: the top frame's runtime asks for the next
// batch and the main process answers when it has one, so no function of the
// runtime has to be reachable from outside its closure. Events still queued
// when a request of the top frame is answered come with the answer, so the
// page hears them in the order they were sent, answers included.

import { isRecord } from '@ostravine/desktop-bridge/values';

/** The binding's name in the page; the runtime deletes the global at once. */
export const BINDING_NAME = '__pelloryBinding';

export type RuntimeMessage =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'events' };

/** What a request answers; a failure carries only its message, never a stack of the main process. */
export type InvokeAnswer = ({ ok: true; value: unknown } | { ok: false; message: string }) & {
  /** Events for the top frame sent before the answer, which the runtime delivers before it settles the call. */
  events?: [channel: string, args: unknown[]][];
};

/** Events for the top frame; null tells a poller to stop (its document went, or another poller took over). */
export type EventBatch = [channel: string, args: unknown[]][] | null;

const MAX_CHANNEL_LENGTH = 256;

/** The message as the page sent it, checked once here; null for anything else. */
export function parseRuntimeMessage(value: unknown): RuntimeMessage | null {
  if (!isRecord(value)) return null;
  const { kind, channel, args } = value;
  if (kind === 'events') return { kind };
  if (kind !== 'invoke' && kind !== 'send') return null;
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > MAX_CHANNEL_LENGTH) return null;
  if (!Array.isArray(args)) return null;
  return { kind, channel, args };
}

export interface PageRuntimeFacts {
  /** The window's launch arguments for the bridge ("--pellory-version=..."). */
  argv: readonly string[];
  /** The operating system the app runs on, as Node names it. */
  platform: string;
}

/**
 * The runtime script. Plain text rather than a serialised function: what a
 * TypeScript transform adds to a function (helpers, renamed bindings) must
 * not end up inside the page.
 */
export function pageRuntimeScript(facts: PageRuntimeFacts): string {
  const config = JSON.stringify({ binding: BINDING_NAME, argv: [...facts.argv], platform: facts.platform });
  return `(() => {
  'use strict';
  const config = ${config};
  const binding = globalThis[config.binding];
  if (typeof binding !== 'function') return;
  delete globalThis[config.binding];
  // Taken now, before any page script can replace them.
  const logError = console.error.bind(console);
  const report = typeof globalThis.reportError === 'function' ? globalThis.reportError.bind(globalThis) : logError;
  const cryptoApi = globalThis.crypto;
  const listeners = new Map();

  function randomUUID() {
    if (typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
    const b = cryptoApi.getRandomValues(new Uint8Array(16));
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return h.slice(0, 8) + '-' + h.slice(8, 12) + '-' + h.slice(12, 16) + '-' + h.slice(16, 20) + '-' + h.slice(20);
  }

  function deliver(batch) {
    for (const [channel, args] of batch) {
      for (const listener of [...(listeners.get(channel) || [])]) {
        try {
          listener(...args);
        } catch (error) {
          report(error);
        }
      }
    }
  }

  // Only the top frame gets events, as a desktop runtime sends to a page's top frame.
  function poll() {
    binding({ kind: 'events' }).then((batch) => {
      if (!Array.isArray(batch)) return;
      deliver(batch);
      poll();
    }, () => {});
  }

  const runtime = {
    invoke(channel, ...args) {
      return binding({ kind: 'invoke', channel, args }).then((answer) => {
        if (answer && Array.isArray(answer.events)) deliver(answer.events);
        if (answer && answer.ok === true) return answer.value;
        throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'The request failed.');
      });
    },
    send(channel, ...args) {
      binding({ kind: 'send', channel, args }).catch(() => {});
    },
    on(channel, listener) {
      const entry = (...args) => listener(...args);
      const list = listeners.get(channel) || [];
      list.push(entry);
      listeners.set(channel, list);
      return () => {
        const current = listeners.get(channel) || [];
        const at = current.indexOf(entry);
        if (at >= 0) current.splice(at, 1);
      };
    },
    argv: Object.freeze(config.argv.slice()),
    platform: config.platform,
    // A browser never tells a page where a dropped file lives on disk.
    pathForFile() {
      return '';
    },
    randomUUID,
    expose(name, api) {
      Object.defineProperty(globalThis, name, { value: api, enumerable: true, writable: false, configurable: false });
    },
    logError,
  };

  if (globalThis.top === globalThis) poll();
  globalThis.__pelloryPageRuntime = runtime;
})();
`;
}
