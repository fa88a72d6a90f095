// Who a runtime's worker runs as, and where its token may go. The identities
// ("desktop-agents.json" in ~/.pellory) outlive the app: one object mapping
// runtime ids to the worker id, name, token and service address the page
// obtained for them. The token is a credential of the service: it lives only
// here and in the worker's environment, and is never logged or shown.
//
// Every change reads the file, changes one key and writes the whole file
// back, so the file must be read whole before it is written: only a missing
// file counts as empty. A file that cannot be read (no permission, a sharing
// lock) fails the change and is left alone; one that is there but is not a
// JSON object is moved aside before a fresh one replaces it.

import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { isLoopbackHost } from '../page/externalLinks.js';
import { log as appLog, type Report } from '../lifecycle/log.js';
import { writePrivateFile } from '../storage/privateFile.js';
import { isValidRuntimeId } from './catalog/customRuntimes.js';
import { INVALID_WORKER_REQUEST_MESSAGE, NO_WORKSPACE_MESSAGE, OTHER_TARVEL_MESSAGE, UNSAFE_SERVICE_ADDRESS_MESSAGE } from './runtimeSentences.js';

export const IDENTITIES_FILE = 'desktop-agents.json';

export function identitiesPath(homeDir: string): string {
  return join(homeDir, '.pellory', IDENTITIES_FILE);
}

export interface WorkerIdentity {
  workerId: string;
  workerName: string;
  token: string;
  baseUrl: string;
}

/** The page's request to start a runtime's worker. */
export interface RuntimeWorkerStartOptions {
  runtimeId: string;
  /** The service's base address; the worker MCP endpoint lies under it. */
  baseUrl: string;
  /** A fresh identity the page has just obtained for this runtime. */
  worker?: { id: string; name: string; token: string };
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The address the worker's token is sent to: https, or http to a loopback
 * host, and no user name or password. The page names it, so anything else is
 * refused before a token goes anywhere.
 */
export function isSafeServiceAddress(baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** The page's start request, checked whole before anything acts on it. */
export function parseWorkerStartOptions(value: unknown): RuntimeWorkerStartOptions {
  if (!isRecord(value) || !isValidRuntimeId(value.runtimeId) || typeof value.baseUrl !== 'string') {
    throw new Error(INVALID_WORKER_REQUEST_MESSAGE);
  }
  const { runtimeId, baseUrl, worker } = value;
  if (!isSafeServiceAddress(baseUrl)) throw new Error(UNSAFE_SERVICE_ADDRESS_MESSAGE);
  if (worker === undefined || worker === null) return { runtimeId, baseUrl };
  if (!isRecord(worker) || !isText(worker.id) || !isText(worker.name) || !isText(worker.token)) {
    throw new Error(INVALID_WORKER_REQUEST_MESSAGE);
  }
  return { runtimeId, baseUrl, worker: { id: worker.id, name: worker.name, token: worker.token } };
}

function asIdentity(value: unknown): WorkerIdentity | null {
  if (!isRecord(value)) return null;
  const { workerId, workerName, token, baseUrl } = value;
  if (typeof workerId !== 'string' || typeof workerName !== 'string' || typeof token !== 'string' || typeof baseUrl !== 'string') return null;
  return { workerId, workerName, token, baseUrl };
}

export type IdentityChoice = { identity: WorkerIdentity } | { error: string };

/** The identity a launch runs as: the fresh one of the options, else the remembered one at the same address. */
export function identityForStart(options: RuntimeWorkerStartOptions, remembered: WorkerIdentity | null): IdentityChoice {
  const { worker, baseUrl } = options;
  if (worker) return { identity: { workerId: worker.id, workerName: worker.name, token: worker.token, baseUrl } };
  if (!remembered) return { error: NO_WORKSPACE_MESSAGE };
  if (remembered.baseUrl !== baseUrl) return { error: OTHER_TARVEL_MESSAGE };
  return { identity: remembered };
}

type FileContent = { entries: Record<string, unknown>; damaged: boolean };

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Throws on any read failure but a missing file. */
function loadFile(file: string): FileContent {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { entries: {}, damaged: false };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries: {}, damaged: true };
  }
  return isRecord(parsed) ? { entries: parsed, damaged: false } : { entries: {}, damaged: true };
}

export interface IdentityStoreOptions {
  writeFile?: (target: string, text: string) => void;
  now?: () => number;
  log?: Report;
}

export interface IdentityStore {
  /** Every well-formed identity, in file order; empty when the file cannot be read (for showing only). */
  list(): [runtimeId: string, identity: WorkerIdentity][];
  /** The runtime's remembered identity, or null; throws when the file cannot be read. */
  get(runtimeId: string): WorkerIdentity | null;
  /** Writes the file also when nothing changed. */
  remember(runtimeId: string, identity: WorkerIdentity): void;
  /** Writes only when the runtime had an entry. */
  forget(runtimeId: string): void;
}

export function createIdentityStore(file: string, options: IdentityStoreOptions = {}): IdentityStore {
  const { writeFile = writePrivateFile, now = Date.now, log = appLog } = options;

  function change(apply: (entries: Record<string, unknown>) => boolean): void {
    const { entries, damaged } = loadFile(file);
    if (!apply(entries)) return;
    if (damaged) {
      const aside = `${file}.damaged-${now()}`;
      renameSync(file, aside);
      log('moved an unreadable worker identities file aside', aside);
    }
    // Other runtimes' entries go back as they were read, also ones this build does not understand.
    writeFile(file, `${JSON.stringify(entries, null, 2)}\n`);
  }

  return {
    list() {
      let entries: Record<string, unknown>;
      try {
        entries = loadFile(file).entries;
      } catch {
        return [];
      }
      const found: [string, WorkerIdentity][] = [];
      for (const [runtimeId, value] of Object.entries(entries)) {
        const identity = asIdentity(value);
        if (identity) found.push([runtimeId, identity]);
      }
      return found;
    },
    get(runtimeId) {
      const { entries } = loadFile(file);
      return Object.hasOwn(entries, runtimeId) ? asIdentity(entries[runtimeId]) : null;
    },
    remember(runtimeId, identity) {
      change((entries) => {
        // Defined as an own member, so an id such as "__proto__" stays a key.
        Object.defineProperty(entries, runtimeId, { value: { ...identity }, enumerable: true, writable: true, configurable: true });
        return true;
      });
    },
    forget(runtimeId) {
      change((entries) => {
        if (!Object.hasOwn(entries, runtimeId)) return false;
        delete entries[runtimeId];
        return true;
      });
    },
  };
}
