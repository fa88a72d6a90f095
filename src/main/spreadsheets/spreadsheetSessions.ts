// Managed workbooks edited in Excel. The page hands over a workbook's bytes;
// the shell keeps a private managed copy, opens it in Excel, and while the
// page polls, hands back each save once it has stayed the same for a second
// and passes the archive check. The page imports a save as a new version and
// acknowledges it; when the page says the editing is over, the workbook is
// finished.
//
//   start ──▶ active | launch-failed ──inspect: save seen, stable 1 s──▶ bytes handed over
//                 ▲                                                        │
//                 └───────────────acknowledge (digest of that save)────────┘
//   inspect with finish and nothing unaccepted, or acknowledge with finish
//   while the copy still equals that save ──▶ finished (never listed or changed again)
//
// One folder per managed workbook under the root, named by its id, holding
// "workbook.xlsx" and its record "session.json"; folders are never deleted,
// so the person can always reach the copy by hand.

import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import type { Clock } from '@ostravine/runner/clock';
import { atomicWrite } from '@ostravine/runner/privateStorage';
import { excelLauncher, type LaunchWorkbook } from './excelLauncher.js';
import { keyedJobs } from './keyedJobs.js';
import {
  ACKNOWLEDGEMENT_MISMATCH,
  INVALID_ACKNOWLEDGEMENT,
  INVALID_HANDOFF,
  INVALID_INSPECTION,
  INVALID_SCOPE,
  LAUNCH_FAILED,
  MANAGED_COPY_INVALID,
  NO_SESSION,
  SAVE_NOT_READY,
  STILL_SAVING,
} from './spreadsheetSentences.js';
import { MAX_WORKBOOK_BYTES, validateWorkbook } from './workbookArchive.js';

export const SPREADSHEET_SESSIONS_FOLDER = 'spreadsheet-sessions';
export const WORKBOOK_FILE = 'workbook.xlsx';
export const RECORD_FILE = 'session.json';
/** How long a save must stay the same before it is handed to the page. */
export const STABLE_SAVE_MS = 1000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export type SessionState = 'active' | 'launch-failed' | 'finished';
const STATES: readonly SessionState[] = ['active', 'launch-failed', 'finished'];

export interface SpreadsheetScope {
  accountId: string;
  workspaceId: string;
  artifactId: string;
}

export interface SpreadsheetSession extends SpreadsheetScope {
  id: string;
  baseVersionId: string;
  acceptedHash: string;
  hash: string;
  state: SessionState;
  recoveryPath: string;
  error?: string;
  observedHash?: string;
  observedAt?: number;
}

export interface SpreadsheetSessionView {
  id: string;
  baseVersionId: string;
  state: SessionState;
  recoveryPath: string;
  hash: string;
  error?: string;
}

export interface InspectionAnswer {
  session: SpreadsheetSessionView;
  bytes?: Uint8Array;
}

export interface SpreadsheetSessions {
  start(input: unknown): Promise<SpreadsheetSessionView>;
  list(scope: unknown): Promise<SpreadsheetSessionView[]>;
  inspect(scope: unknown, id: unknown, finish?: unknown): Promise<InspectionAnswer>;
  acknowledge(scope: unknown, id: unknown, digest: unknown, version: unknown, finish?: unknown): Promise<SpreadsheetSessionView>;
}

export interface SpreadsheetSessionsOptions {
  /** The "spreadsheet-sessions" folder in the user-data folder. */
  root: string;
  /** Opens a workbook in Excel; Excel through the system by default. */
  launch?: LaunchWorkbook;
  clock?: Pick<Clock, 'now'>;
  platform?: NodeJS.Platform;
}

function fail(sentence: string): never {
  throw new Error(sentence);
}

function parseScope(value: unknown): SpreadsheetScope {
  if (!isRecord(value) || !isUuid(value.accountId) || !isUuid(value.workspaceId) || !isUuid(value.artifactId)) {
    return fail(INVALID_SCOPE);
  }
  return { accountId: value.accountId, workspaceId: value.workspaceId, artifactId: value.artifactId };
}

/** A flag the page may leave out. */
function parseFinish(value: unknown): boolean | null {
  if (value === undefined) return false;
  return typeof value === 'boolean' ? value : null;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const optionalText = (value: unknown): value is string | undefined => value === undefined || typeof value === 'string';

/** The record in a session folder, when it is this scope's and well formed. */
function parseRecord(value: unknown, id: string, scope: SpreadsheetScope): SpreadsheetSession {
  if (
    !isRecord(value) ||
    value.id !== id ||
    value.accountId !== scope.accountId ||
    value.workspaceId !== scope.workspaceId ||
    value.artifactId !== scope.artifactId ||
    !isUuid(value.baseVersionId) ||
    typeof value.acceptedHash !== 'string' ||
    typeof value.hash !== 'string' ||
    !STATES.includes(value.state as SessionState) ||
    typeof value.recoveryPath !== 'string' ||
    !optionalText(value.error) ||
    !optionalText(value.observedHash) ||
    !(value.observedAt === undefined || typeof value.observedAt === 'number')
  ) {
    return fail(NO_SESSION);
  }
  return value as unknown as SpreadsheetSession;
}

export interface ManagedCopyRead {
  /** Runs between the read and the second look at the file (where a save in progress shows). */
  afterRead?: () => Promise<void>;
}

/** The managed copy, read whole and checked; never through a link, never from a file that changed while read. */
export async function readManagedCopy(file: string, { afterRead }: ManagedCopyRead = {}): Promise<Uint8Array> {
  // Windows has no flag that refuses a link on open: look first.
  if (constants.O_NOFOLLOW === undefined && (await lstat(file)).isSymbolicLink()) fail(MANAGED_COPY_INVALID);
  let handle;
  try {
    // Non-blocking, so a pipe left in its place is refused instead of waited on.
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') fail(MANAGED_COPY_INVALID);
    throw error;
  }
  try {
    const before = await handle.stat();
    if (!before.isFile() || before.size > MAX_WORKBOOK_BYTES) fail(MANAGED_COPY_INVALID);
    const bytes = new Uint8Array(before.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    await afterRead?.();
    const after = await handle.stat();
    if (filled !== before.size || after.size !== before.size || after.mtimeMs !== before.mtimeMs) fail(STILL_SAVING);
    validateWorkbook(bytes);
    return bytes;
  } finally {
    await handle.close();
  }
}

export function createSpreadsheetSessions(options: SpreadsheetSessionsOptions): SpreadsheetSessions {
  const { root, platform = process.platform, clock = { now: () => Date.now() } } = options;
  const launch = options.launch ?? excelLauncher({ platform });
  const jobs = keyedJobs();

  const folderOf = (id: string) => path.join(root, id);
  const workbookOf = (id: string) => path.join(folderOf(id), WORKBOOK_FILE);

  const viewOf = (record: SpreadsheetSession): SpreadsheetSessionView => ({
    id: record.id,
    baseVersionId: record.baseVersionId,
    state: record.state,
    recoveryPath: workbookOf(record.id),
    hash: record.hash,
    ...(record.error === undefined ? {} : { error: record.error }),
  });

  async function readRecord(scope: SpreadsheetScope, id: string): Promise<SpreadsheetSession> {
    const text = await readFile(path.join(folderOf(id), RECORD_FILE), 'utf8');
    return parseRecord(JSON.parse(text) as unknown, id, scope);
  }

  async function writeRecord(record: SpreadsheetSession): Promise<void> {
    const { id, accountId, workspaceId, artifactId, baseVersionId, acceptedHash, hash, state, recoveryPath, error, observedHash, observedAt } =
      record;
    // Fields in their documented order; absent ones are left out of the file.
    const text = JSON.stringify({ id, accountId, workspaceId, artifactId, baseVersionId, acceptedHash, hash, state, recoveryPath, error, observedHash, observedAt });
    await atomicWrite(path.join(folderOf(id), RECORD_FILE), text, { platform });
  }

  async function unfinished(scope: SpreadsheetScope): Promise<SpreadsheetSession[]> {
    await mkdir(root, { recursive: true, mode: 0o700 });
    const found: SpreadsheetSession[] = [];
    for (const name of await readdir(root)) {
      if (!isUuid(name)) continue;
      try {
        const record = await readRecord(scope, name);
        if (record.state !== 'finished') found.push(record);
      } catch {
        // Another scope's workbook, or a damaged record: not this scope's to list.
      }
    }
    return found;
  }

  async function start(scope: SpreadsheetScope, input: Record<string, unknown>): Promise<SpreadsheetSessionView> {
    const { baseVersionId, bytes } = input;
    if (!isUuid(baseVersionId) || !(bytes instanceof Uint8Array)) fail(INVALID_HANDOFF);
    const workbook = bytes;
    validateWorkbook(workbook);
    const [existing] = await unfinished(scope);
    if (existing) return viewOf(existing);

    const id = randomUUID();
    await mkdir(folderOf(id), { recursive: true, mode: 0o700 });
    await writeFile(workbookOf(id), workbook, { flag: 'wx', mode: 0o600 });
    const digest = sha256(workbook);
    const record: SpreadsheetSession = {
      id,
      ...scope,
      baseVersionId,
      acceptedHash: digest,
      hash: digest,
      state: 'active',
      recoveryPath: workbookOf(id),
    };
    await writeRecord(record);
    try {
      await launch(workbookOf(id));
    } catch {
      record.state = 'launch-failed';
      record.error = LAUNCH_FAILED;
      await writeRecord(record);
    }
    return viewOf(record);
  }

  async function inspect(scope: SpreadsheetScope, id: string, finish: boolean): Promise<InspectionAnswer> {
    const record = await readRecord(scope, id);
    if (record.state === 'finished') return { session: viewOf(record) };
    let bytes: Uint8Array;
    try {
      bytes = await readManagedCopy(workbookOf(id));
    } catch {
      record.error = SAVE_NOT_READY;
      await writeRecord(record);
      return { session: viewOf(record) };
    }
    const digest = sha256(bytes);
    if (digest === record.acceptedHash) {
      if (finish) {
        record.state = 'finished';
        await writeRecord(record);
      }
      return { session: viewOf(record) };
    }
    if (digest !== record.observedHash) {
      record.observedHash = digest;
      record.observedAt = clock.now();
      await writeRecord(record);
      return { session: viewOf(record) };
    }
    if (clock.now() - (record.observedAt ?? 0) < STABLE_SAVE_MS) return { session: viewOf(record) };
    record.hash = digest;
    delete record.error;
    await writeRecord(record);
    return { session: viewOf(record), bytes };
  }

  async function acknowledge(scope: SpreadsheetScope, id: string, digest: string, version: string, finish: boolean) {
    const record = await readRecord(scope, id);
    // A finished workbook is never changed again.
    if (record.state === 'finished') return viewOf(record);
    if (digest === '' || digest !== record.hash) fail(ACKNOWLEDGEMENT_MISMATCH);
    record.acceptedHash = digest;
    record.baseVersionId = version;
    // Finished only while the copy still holds what was imported; a failed read fails the whole acknowledgement.
    if (finish && sha256(await readManagedCopy(workbookOf(id))) === digest) record.state = 'finished';
    await writeRecord(record);
    return viewOf(record);
  }

  return {
    async start(input) {
      const scope = parseScope(input);
      return jobs.run(`scope:${scope.accountId}/${scope.workspaceId}/${scope.artifactId}`, () => start(scope, input as Record<string, unknown>));
    },
    async list(value) {
      return (await unfinished(parseScope(value))).map(viewOf);
    },
    async inspect(value, id, finish) {
      const scope = parseScope(value);
      const finishing = parseFinish(finish);
      if (!isUuid(id) || finishing === null) fail(INVALID_INSPECTION);
      return jobs.run(`session:${id}`, () => inspect(scope, id, finishing));
    },
    async acknowledge(value, id, digest, version, finish) {
      const scope = parseScope(value);
      const finishing = parseFinish(finish);
      if (!isUuid(id) || typeof digest !== 'string' || !isUuid(version) || finishing === null) fail(INVALID_ACKNOWLEDGEMENT);
      return jobs.run(`session:${id}`, () => acknowledge(scope, id, digest, version, finishing));
    },
  };
}
