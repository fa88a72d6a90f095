// The vendors' own programs, as the pinned peer manifest beside this file
// installs them (`npm ci --prefix peers`), and private homes to run them in.
// Outside CI a missing program skips its suite; under CI it fails it, so a
// broken install can never pass as green.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const BIN = fileURLToPath(new URL('./node_modules/.bin/', import.meta.url));

export interface PeerProgram {
  readonly path: string;
  /** Skip the suite: not installed, and not under CI. */
  readonly skip: boolean;
}

export function peerProgram(name: 'claude' | 'codex' | 'opencode'): PeerProgram {
  const file = path.join(BIN, name);
  const installed = existsSync(file);
  return { path: file, skip: !installed && process.env.CI !== 'true' };
}

/** The first test of a peer suite: under CI it fails when the program is not installed. */
export function itIsInstalled(program: PeerProgram): void {
  it('is installed from the peer manifest', () => {
    expect(existsSync(program.path), `${program.path} missing: run "npm ci --prefix peers"`).toBe(true);
  });
}

/**
 * A fresh private folder per test, removed after it. Never under the person's
 * home: no peer run reads or writes the real ~/.codex or ~/.claude.
 */
export function privateFolders(prefix: string): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  return () => {
    const folder = mkdtempSync(path.join(tmpdir(), prefix));
    made.push(folder);
    return folder;
  };
}
