/*
 * Sends one-way messages to the two delivery queues and checks which ones arrive. A row gives the
 * channel, its arguments, the queue method to watch and the arguments expected there, and
 * `expectOneWay` does the sending and checking.
 */
import { IPC } from '@ostravine/desktop-bridge';
import { afterEach, describe, it, type Mock } from 'vitest';
import { closeShells, expectOneWay, type FakeServices } from '../../test-support/routes/routedShell.js';

afterEach(closeShells);

describe('one-way checks of the delivery queues', () => {
  // Hides TypeScript's built-in `Pick` inside this block.
  type Pick = (s: FakeServices) => Mock;
  const routeReady: Pick = (s) => s.routeDeliveries.ready;
  const routeAck: Pick = (s) => s.routeDeliveries.ack;
  const fileReady: Pick = (s) => s.openedFileDeliveries.ready;
  const fileAck: Pick = (s) => s.openedFileDeliveries.ack;

  // A null in the last column means the queue method must not be called. The two ready channels
  // differ: 'a\tb' is refused as a deep-link session but accepted as an opened-file one, while 129
  // characters are too many for both. An ack id must match its own queue's prefix and end with its
  // digits, so 'route-12' passes and 'route-12\n' doesn't.
  it.each<[string, string, unknown[], Pick, unknown[] | null]>([
    ['deep-link ready: a session', IPC.deepLinkReady, ['session-1'], routeReady, ['session-1']],
    ['deep-link ready: a session with a tab', IPC.deepLinkReady, ['a\tb'], routeReady, null],
    ['deep-link ready: a session with DEL', IPC.deepLinkReady, ['a\u007fb'], routeReady, null],
    ['deep-link ready: an empty session', IPC.deepLinkReady, [''], routeReady, null],
    ['deep-link ready: a 129-character session', IPC.deepLinkReady, ['s'.repeat(129)], routeReady, null],
    ['opened-file ready: a session with a tab', IPC.openedFileReady, ['a\tb'], fileReady, ['a\tb']],
    ['opened-file ready: a 129-character session', IPC.openedFileReady, ['s'.repeat(129)], fileReady, null],

    ['deep-link ack: a route id', IPC.deepLinkAck, ['route-12', 's'], routeAck, ['route-12', 's']],
    ['deep-link ack: a route id with more after the digits', IPC.deepLinkAck, ['route-12x', 's'], routeAck, null],
    ['deep-link ack: a route id with a trailing newline', IPC.deepLinkAck, ['route-12\n', 's'], routeAck, null],
    ['deep-link ack: no digits', IPC.deepLinkAck, ['route-', 's'], routeAck, null],
    ['deep-link ack: a file id', IPC.deepLinkAck, ['file-12', 's'], routeAck, null],
    ['deep-link ack: an empty session', IPC.deepLinkAck, ['route-12', ''], routeAck, null],
    ['opened-file ack: a file id', IPC.openedFileAck, ['file-3', 's'], fileAck, ['file-3', 's']],
    ['opened-file ack: a route id', IPC.openedFileAck, ['route-3', 's'], fileAck, null],
  ])('%s', async (_name, channel, values, pick, expected) => {
    await expectOneWay(channel, values, pick, expected);
  });
});
