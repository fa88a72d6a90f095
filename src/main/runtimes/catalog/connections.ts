// The runtimes the person connected on this computer, in "agent-connections.json"
// in the user-data folder: the gate in front of everything that runs a
// runtime (agent turns, runtime workers, model probes). Finding a program is
// not choosing to use it; only a connection on the settings page adds an id.
//
// The file holds runtime ids and nothing else. The sign-in statuses learnt
// while connecting live in memory for this run only. There is no removal: a
// connected runtime stays connected until the file is changed by hand.

import { readFileSync } from 'node:fs';
import { writePrivateFile } from '../../storage/privateFile.js';
import { copyAuthStatus as copyStatus, type RuntimeAuthStatus } from './catalog.js';
import { NOT_CONNECTED_MESSAGE } from '../runtimeSentences.js';

export const RUNTIME_CONNECTIONS_FILE = 'agent-connections.json';

export interface RuntimeConnectionStore {
  has(runtimeId: string): boolean;
  /** The status recorded in this run, else "unknown". */
  status(runtimeId: string): RuntimeAuthStatus;
  /** Adds the id (an id already there keeps its place), writes the file, then changes memory. */
  connect(runtimeId: string, status: RuntimeAuthStatus): void;
  /** Fails with the gate's sentence unless the runtime is connected. */
  require(runtimeId: string): void;
}

export interface RuntimeConnectionsOptions {
  writeFile?: (target: string, text: string) => void;
}

/** The connected ids in the file; a missing, unreadable, unparsable or non-array file connects nothing. */
function readConnectedIds(file: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return [...new Set(parsed.filter((entry): entry is string => typeof entry === 'string'))];
}

/** The store over `file`, read once now; made once per app run at start-up. */
export function runtimeConnections(file: string, options: RuntimeConnectionsOptions = {}): RuntimeConnectionStore {
  const { writeFile = writePrivateFile } = options;
  let connected: readonly string[] = readConnectedIds(file);
  const statuses = new Map<string, RuntimeAuthStatus>();

  const has = (runtimeId: string): boolean => connected.includes(runtimeId);

  return {
    has,
    status(runtimeId) {
      const recorded = statuses.get(runtimeId);
      return recorded === undefined ? { status: 'unknown' } : copyStatus(recorded);
    },
    connect(runtimeId, status) {
      const next = has(runtimeId) ? connected : [...connected, runtimeId];
      // Written through before memory changes: a failed write leaves the runtime unconnected.
      writeFile(file, JSON.stringify(next));
      connected = next;
      statuses.set(runtimeId, copyStatus(status));
    },
    require(runtimeId) {
      if (!has(runtimeId)) throw new Error(NOT_CONNECTED_MESSAGE);
    },
  };
}
