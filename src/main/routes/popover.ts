// Routes of the activity popover: its snapshot, its height and the person's
// actions. They serve only the popover window's own top frame (the popover's
// caller test runs before the arguments are read), not the main page, so
// they are registered on the channels port directly rather than through the
// trusted-caller wrappers. The tray opens them when it makes the popover and
// withdraws them when the app quits.

import { readArguments } from '@ostravine/desktop-bridge/channelTable';
import { MONITOR_CHANNELS } from '@ostravine/desktop-bridge/monitor';
import type { ChannelsPort } from '../../platform/port.js';
import type { PopoverRequests } from '../menuBar/popover.js';

/** Serves the popover's requests; answers the withdrawal of its channels. */
export function registerPopoverRoutes(channels: Pick<ChannelsPort, 'handle' | 'removeHandler'>, popover: PopoverRequests): () => void {
  function serve<A extends readonly unknown[]>(
    entry: { readonly channel: string; readonly parse: (values: readonly unknown[]) => A },
    handler: (...args: A) => unknown,
  ): void {
    channels.handle(entry.channel, async (event, ...values) => {
      popover.assertCaller(event);
      const read = readArguments(entry, values);
      if (!read.ok) throw new Error(read.message);
      return handler(...read.args);
    });
  }

  serve(MONITOR_CHANNELS.snapshot, () => popover.snapshot());
  serve(MONITOR_CHANNELS.resize, (height) => popover.resize(height));
  serve(MONITOR_CHANNELS.action, (action) => popover.act(action));
  return () => {
    for (const entry of [MONITOR_CHANNELS.snapshot, MONITOR_CHANNELS.resize, MONITOR_CHANNELS.action]) channels.removeHandler(entry.channel);
  };
}
