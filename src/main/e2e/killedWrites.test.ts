// Every store the app replaces through a temporary file, written by a real
// process that is killed again and again in the middle of its writes: each
// store keeps a whole file and at most the one temporary file of the last
// write that was cut short.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { lineReader } from '@ostravine/runner/process/lineReader';
import { guardProcessGroups, trackProcessGroup } from '@ostravine/runner/test-support/processGroups';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';

guardProcessGroups();

const KILLS = 100;
const WRITE_LOOP = fileURLToPath(new URL('../../test-support/atomicWriters/writeLoop.ts', import.meta.url));
// Nothing here opens a connection: a certificate bundle to load would only slow each of the hundred starts.
const { NODE_EXTRA_CA_CERTS: _certificates, NODE_OPTIONS: _options, ...quickStart } = process.env;

let work: string;
let program: string;
beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'pellory killed writes '));
  program = path.join(work, 'writeLoop.mjs');
  await build({ entryPoints: [WRITE_LOOP], outfile: program, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Writer {
  /** Lets it write until it has finished `writes` writes, then kills it wherever it is. */
  killAfter(writes: number): Promise<void>;
}

/** Starts a write loop that waits for its go, so the next one is up by the time the last is killed. */
function startWriter(store: string, folder: string): Writer {
  const child = spawn(process.execPath, [program, store, folder], { detached: true, stdio: 'pipe', env: quickStart });
  trackProcessGroup(child.pid);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => void (errors += chunk.toString()));
  let done = 0;
  let limit = Infinity;
  child.stdout.on(
    'data',
    lineReader(() => {
      done += 1;
      if (done === limit) child.kill('SIGKILL');
    }),
  );
  const ended = new Promise<void>((resolve, reject) => {
    child.once('exit', (code, signal) => {
      if (signal === 'SIGKILL' && errors === '') resolve();
      else reject(new Error(`the write loop ended (${signal ?? code}) before it was killed: ${errors}`));
    });
  });
  ended.catch(() => {});
  return {
    killAfter(writes) {
      limit = writes;
      child.stdin.write('go\n');
      return ended;
    },
  };
}

const STORES = [
  ['chat-usage', 'chat-usage.json'],
  ['private-storage', 'private-state.json'],
  ['window-state', 'window-state.json'],
  ['connections', 'agent-connections.json'],
] as const;

/** Kills a writer of the store `KILLS` times, each after 1 to 3 writes. */
async function killRepeatedly(store: string, folder: string): Promise<void> {
  let next = startWriter(store, folder);
  for (let kill = 1; kill <= KILLS; kill++) {
    const current = next;
    if (kill < KILLS) next = startWriter(store, folder);
    await current.killAfter(1 + (kill % 3));
  }
}

it(`leaves each store whole, with at most one temporary file, after ${KILLS} kills in mid-write`, async () => {
  // One folder, so no writer's sweep may take another store's temporaries either.
  const folder = path.join(work, 'user data');
  await Promise.all(STORES.map(([store]) => killRepeatedly(store, folder)));

  const names = readdirSync(folder);
  for (const [store, file] of STORES) {
    expect(() => JSON.parse(readFileSync(path.join(folder, file), 'utf8')), store).not.toThrow();
    const temporaries = names.filter((name) => name.endsWith('.tmp') && name.replace(/^\./, '').startsWith(`${file}.`));
    expect(temporaries.length, `${store}: ${temporaries.join(', ')}`).toBeLessThanOrEqual(1);
  }
  expect(names.filter((name) => !name.endsWith('.tmp')).sort()).toEqual(STORES.map(([, file]) => file).sort());
}, 60_000);
