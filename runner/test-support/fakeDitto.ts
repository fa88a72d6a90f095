// A fake macOS `ditto` that copies a folder tree as the real one does for the
// runtime pin (fakeDitto/), or fails when told to.

import { fileURLToPath } from 'node:url';
import { createFakeExecutables, type FakeCall, type FakeExecutables } from './fakeExecutables.js';

const HANDLER = fileURLToPath(new URL('./fakeDitto/handler.mjs', import.meta.url));

export interface FakeDitto {
  readonly path: string;
  readonly fakes: FakeExecutables;
  /** Copies from now on, or fails with status 1 after copying half of the tree. */
  failing(on: boolean): void;
  calls(): FakeCall[];
  cleanup(): void;
}

export function createFakeDitto(): FakeDitto {
  const fakes = createFakeExecutables();
  const add = (failing: boolean) => fakes.add('ditto', { handler: HANDLER, answers: failing ? { exitCode: 1 } : {} });
  const tool = add(false);
  return {
    path: tool,
    fakes,
    failing: (on) => void add(on),
    calls: () => fakes.calls('ditto'),
    cleanup: () => fakes.cleanup(),
  };
}
