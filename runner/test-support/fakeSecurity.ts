// A fake macOS `security` tool for the Keychain store (fakeSecurity/): items
// live in a file of its temporary folder, and the tool answers found, not found
// and a locked keychain as the real one does. Its calls are recorded with their
// arguments and standard input, so tests can prove a token never reached the
// command line.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeExecutables, type FakeCall, type FakeExecutables } from './fakeExecutables.js';

const HANDLER = fileURLToPath(new URL('./fakeSecurity/handler.mjs', import.meta.url));

export interface KeychainItem {
  service: string;
  account: string;
  label: string;
  password: string;
}

interface KeychainState {
  items: KeychainItem[];
  /** "find", "add" or "delete", alone or as "operation:service", refused as a locked keychain refuses. */
  deny: string[];
  /** Never answers: for the tool's time limit. */
  hang: boolean;
  /** Lines written to standard error after a failing command's own message, as the system's diagnostics can be. */
  trailer?: string[];
}

export interface FakeSecurity {
  /** The tool to run in place of /usr/bin/security. */
  readonly path: string;
  readonly fakes: FakeExecutables;
  items(): KeychainItem[];
  put(service: string, account: string, password: string): void;
  deny(operations: string[]): void;
  hang(on: boolean): void;
  /** Further lines on standard error after each failure's own line. */
  trailer(lines: string[]): void;
  calls(): FakeCall[];
  /** Empties the keychain, lifts every refusal and forgets the calls. */
  reset(): void;
  cleanup(): void;
}

export function createFakeSecurity(): FakeSecurity {
  const fakes = createFakeExecutables();
  const tool = fakes.add('security', { handler: HANDLER });
  const file = path.join(fakes.stateDir, 'keychain.json');
  const load = (): KeychainState => JSON.parse(readFileSync(file, 'utf8')) as KeychainState;
  const save = (change: (state: KeychainState) => void) => {
    const state = load();
    change(state);
    writeFileSync(file, JSON.stringify(state));
  };
  const fake: FakeSecurity = {
    path: tool,
    fakes,
    items: () => load().items,
    put: (service, account, password) =>
      save((state) => {
        state.items = state.items.filter((item) => item.service !== service || item.account !== account);
        state.items.push({ service, account, label: service, password });
      }),
    deny: (operations) => save((state) => void (state.deny = operations)),
    hang: (on) => save((state) => void (state.hang = on)),
    trailer: (lines) => save((state) => void (state.trailer = lines)),
    calls: () => fakes.calls('security'),
    reset() {
      writeFileSync(file, JSON.stringify({ items: [], deny: [], hang: false } satisfies KeychainState));
      fakes.clearCalls();
    },
    cleanup: () => fakes.cleanup(),
  };
  fake.reset();
  return fake;
}
