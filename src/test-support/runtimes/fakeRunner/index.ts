// A fake local runner, run as a real process: a resources folder whose runner
// entry script runs the fake program, a port of its own (so tests run side by
// side), and its record of starts and requests.

import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const FAKE_RUNNER_PROGRAM = fileURLToPath(new URL('./fakeRunnerProgram.mjs', import.meta.url));

export interface FakeRunnerScript {
  status?: { code?: number; body?: unknown; hang?: boolean };
  onTerm?: 'exit' | 'ignore' | number;
  exitAtStart?: number;
}

export type FakeRunnerRecord =
  | { event: 'start'; pid: number; argv: string[]; env: Record<string, string> }
  | { event: 'request'; method: string; url: string; origin: string | null }
  | { event: 'term' };

export interface FakeRunner {
  /** A resources folder holding "runner/runner.mjs". */
  readonly resourcesPath: string;
  readonly port: number;
  /** The variables that point the fake at its script and port, over `extra`. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  script(script: FakeRunnerScript): void;
  records(): FakeRunnerRecord[];
  cleanup(): void;
}

/** A port that was free a moment ago on the loopback address. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export async function createFakeRunner(script: FakeRunnerScript = {}): Promise<FakeRunner> {
  const root = mkdtempSync(path.join(tmpdir(), 'pellory runner '));
  const resourcesPath = path.join(root, 'resources');
  mkdirSync(path.join(resourcesPath, 'runner'), { recursive: true });
  writeFileSync(path.join(resourcesPath, 'runner', 'runner.mjs'), `import ${JSON.stringify(pathToFileURL(FAKE_RUNNER_PROGRAM).href)};\n`);
  const scriptFile = path.join(root, 'script.json');
  const port = await freeLoopbackPort();
  const runner: FakeRunner = {
    resourcesPath,
    port,
    env: (extra = {}) => ({ ...extra, FAKE_RUNNER_SCRIPT: scriptFile, FAKE_RUNNER_PORT: String(port) }),
    script(next) {
      // Whole or not at all: the fake may read it at any moment.
      writeFileSync(`${scriptFile}.tmp`, JSON.stringify(next));
      renameSync(`${scriptFile}.tmp`, scriptFile);
    },
    records() {
      let text: string;
      try {
        text = readFileSync(`${scriptFile}.record`, 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as FakeRunnerRecord);
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
  runner.script(script);
  return runner;
}
