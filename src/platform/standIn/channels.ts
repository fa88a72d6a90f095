// Request and one-way channels, with what crossing a process boundary does
// to messages: arguments and answers are structured-cloned (no functions, no
// class instances), and a failure arrives as a new Error with only the
// original's message (no code, stack or cause).

import { errorMessage } from '@ostravine/desktop-bridge/values';
import type { ChannelEvent, ChannelsPort, OneWayListener, RequestHandler, Unsubscribe } from '../port.js';
import type { StandInFrame } from './frames.js';
import type { StandInPage } from './pages.js';

function cloneAcross(value: unknown[]): unknown[];
function cloneAcross(value: unknown): unknown;
function cloneAcross(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

export class StandInChannels implements ChannelsPort {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, { fn: OneWayListener }[]>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: OneWayListener): Unsubscribe {
    const entry = { fn: listener };
    const list = this.listeners.get(channel) ?? [];
    list.push(entry);
    this.listeners.set(channel, list);
    return () => {
      const current = this.listeners.get(channel);
      const at = current?.indexOf(entry) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  /** Request channels with a handler and one-way channels with a listener, sorted. */
  registered(): { requests: string[]; oneWay: string[] } {
    return {
      requests: [...this.handlers.keys()].sort(),
      oneWay: [...this.listeners].filter(([, list]) => list.length > 0).map(([name]) => name).sort(),
    };
  }

  // --- the page's side

  async invoke(page: StandInPage, channel: string, args: unknown[], frame: StandInFrame): Promise<unknown> {
    page.assertAlive();
    const sent = cloneAcross(args);
    const event = channelEvent(page, frame);
    // The handler runs on a later turn, as a message from another process would.
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    let answer: unknown;
    try {
      answer = await handler(event, ...sent);
    } catch (failure) {
      // Only the message crosses to the page, as on a desktop runtime's channel.
      throw new Error(errorMessage(failure));
    }
    return cloneAcross(answer);
  }

  send(page: StandInPage, channel: string, args: unknown[], frame: StandInFrame): void {
    page.assertAlive();
    const sent = cloneAcross(args);
    const event = channelEvent(page, frame);
    for (const { fn } of [...(this.listeners.get(channel) ?? [])]) fn(event, ...sent);
  }
}

function channelEvent(page: StandInPage, frame: StandInFrame): ChannelEvent {
  if (!page.owns(frame)) throw new Error(`Frame ${frame.frameTreeNodeId} is not a frame of page ${page.id}.`);
  return { sender: page, senderFrame: frame.isDestroyed() ? null : frame };
}
