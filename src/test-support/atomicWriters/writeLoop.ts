// Writes one store that the app replaces atomically, again and again until it
// is killed: "chat-usage", "private-storage", "window-state" or
// "connections" (its first argument), in the folder named by its second. It
// starts on the first line of its input, so that a test can start it ahead of
// time, and prints a line after each write, so the test knows when to kill
// it: mid-write, nearly always, since writing is all it does.

import path from 'node:path';
import { atomicWrite } from '@ostravine/runner/privateStorage';
import { ChatUsage } from '../../main/menuBar/chatUsage.js';
import { writePrivateFile } from '../../main/storage/privateFile.js';
import { RUNTIME_CONNECTIONS_FILE } from '../../main/runtimes/catalog/connections.js';
import { writeWindowState } from '../../main/windowState.js';

const STORE_FILES = {
  'chat-usage': 'chat-usage.json',
  'private-storage': 'private-state.json',
  'window-state': 'window-state.json',
  connections: RUNTIME_CONNECTIONS_FILE,
} as const;

type Store = keyof typeof STORE_FILES;

function writer(store: Store, file: string): (round: number) => void | Promise<void> {
  switch (store) {
    case 'chat-usage': {
      const usage = new ChatUsage(file);
      return () => {
        usage.record({ outputTokens: 1 });
        return usage.saved();
      };
    }
    case 'private-storage':
      return (round) => atomicWrite(file, JSON.stringify({ round, padding: 'p'.repeat(16 * 1024) }));
    case 'window-state':
      return (round) =>
        writeWindowState(file, {
          x: round,
          y: 0,
          width: 1200,
          height: 800,
          maximized: false,
          fullScreen: false,
          display: { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
        });
    case 'connections':
      return (round) => writePrivateFile(file, JSON.stringify(['codex', `round-${round}`]));
  }
}

const store = process.argv[2] as Store;
const write = writer(store, path.join(process.argv[3]!, STORE_FILES[store]));
await new Promise((resolve) => process.stdin.once('data', resolve));
for (let round = 1; ; round++) {
  await write(round);
  process.stdout.write('written\n');
}
