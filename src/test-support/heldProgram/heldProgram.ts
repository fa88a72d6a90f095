// A fake executable that runs until the test lets it go, for code that must
// wait for a program however long it takes: the test learns when it started,
// moves its clock on, and then tells it to exit.

import { writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FakeExecutables } from '@ostravine/runner/test-support/fakeExecutables';
import { deferred } from '@ostravine/runner/test-support/deferred';

const HANDLER = fileURLToPath(new URL('./heldProgram.mjs', import.meta.url));

export interface HeldProgram {
  /** The fake's path. */
  path: string;
  /** Settles once a run of the program has started and is waiting. */
  started: Promise<void>;
  /** Lets the waiting run exit with `exitCode`. */
  release(exitCode?: number): void;
  /** Hangs up, so a run still waiting exits with 1; closes the server. */
  close(): Promise<void>;
}

/** Adds (or replaces) the fake `name` as a held program. */
export async function holdProgram(fakes: FakeExecutables, name: string): Promise<HeldProgram> {
  const arrived = deferred<Socket>();
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A run that was stopped resets its connection: that ends it, nothing more.
    socket.on('error', () => {});
    arrived.resolve(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  writeFileSync(join(fakes.stateDir, `held-${encodeURIComponent(name)}.port`), String((server.address() as AddressInfo).port));
  const path = fakes.add(name, { handler: HANDLER, stdin: 'none' });
  return {
    path,
    started: arrived.promise.then(() => undefined),
    release(exitCode = 0) {
      void arrived.promise.then((socket) => socket.end(String(exitCode)));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
