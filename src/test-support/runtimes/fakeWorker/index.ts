// A fake runtime worker, run as a real process: a person-defined runtime whose
// command is Node and whose arguments are the fake program and its steps (see
// fakeWorkerProgram.mjs for the steps).

import { fileURLToPath } from 'node:url';
import type { RuntimeDefinition } from '../../../main/runtimes/catalog/customRuntimes.js';

export const FAKE_WORKER_PROGRAM = fileURLToPath(new URL('./fakeWorkerProgram.mjs', import.meta.url));

export type FakeWorkerStep =
  | { out: string }
  | { err: string }
  | { env: string[] }
  | { flood: number; stream?: 'err' }
  | { ignoreTerm: true }
  | { grandchild: true }
  | { wait: NodeJS.Signals }
  | { exit: number }
  | { kill: NodeJS.Signals };

export function fakeWorkerDefinition(id: string, steps: FakeWorkerStep[], env: Record<string, string> = {}): RuntimeDefinition {
  return {
    protocol: 'worker',
    id,
    label: `Fake ${id}`,
    command: process.execPath,
    args: [FAKE_WORKER_PROGRAM, JSON.stringify(steps)],
    env,
    installInstructionsUrl: '',
    installHint: '',
  };
}
