// The web application's sign-in state, kept by the shell: each value sealed
// with the operating system's string encryption (the Keychain on macOS, the
// platform's credential store elsewhere) in "auth-session.json" of the
// user-data folder. Never where the only encryption would be plain text or a
// fixed key.
//
// Two layers: the store itself, and a gate in front of its reads and writes
// that explains, once ever, why the system may ask for access. A refusal
// (at the explanation, or by the system) locks reads and writes until the
// page asks for a retry; removing and clearing always work.
//
//   unexplained ──read or write──▶ explaining ──"Continue"──▶ open ◀──────────────┐
//        ▲                              │                       │                  │
//        │                          "Cancel"              store failure          retry
//        │                              ▼                       ▼                  │
//        └────────────retry──── locked (unexplained)     locked (explained) ───────┘
//
// The explanation, once accepted, is remembered in a marker file; a lock
// never outlasts the run.

import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isAuthStorageKey } from '@ostravine/desktop-bridge';
import { isRecord } from '@ostravine/desktop-bridge/values';
import type { DialogsPort, SafeStoragePort } from '../../platform/port.js';
import { log, type Report } from '../lifecycle/log.js';
import { writePrivateFile } from './privateFile.js';
import { InvalidAuthStorageInput, MalformedStore } from './storageErrors.js';
import {
  BASIC_TEXT_REFUSED,
  ENCRYPTION_UNAVAILABLE,
  EXPLANATION,
  INVALID_KEY,
  INVALID_STORE_ENTRY,
  INVALID_VALUE,
  NEEDS_RETRY,
  STORAGE_DECLINED,
  STORAGE_LOCKED,
  STORE_NOT_AN_OBJECT,
} from './storageSentences.js';

export const AUTH_SESSION_FILE = 'auth-session.json';
export const EXPLAINED_MARKER_FILE = 'protected-storage-explained';
/** The largest value, in UTF-8 bytes. */
export const MAX_VALUE_BYTES = 65_536;

export function checkAuthStorageKey(key: unknown): asserts key is string {
  if (!isAuthStorageKey(key)) throw new InvalidAuthStorageInput(INVALID_KEY);
}

export function checkAuthStorageValue(value: unknown): asserts value is string {
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES) {
    throw new InvalidAuthStorageInput(INVALID_VALUE);
  }
}

/** What the store needs of the OS-backed string encryption. */
export type StringEncryption = Pick<
  SafeStoragePort,
  'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync' | 'getSelectedStorageBackend'
>;

/** The two file steps of `clear`. */
export interface ClearOperations {
  remove(path: string): void | Promise<void>;
  writeEmpty(path: string): void | Promise<void>;
}

export interface AuthStorage {
  getItem(key: unknown): Promise<string | null>;
  setItem(key: unknown, value: unknown): Promise<void>;
  removeItem(key: unknown): Promise<void>;
  clear(): Promise<void>;
}

export interface ExplainedAuthStorage extends AuthStorage {
  /** Unlocks a store locked by a refusal; an explanation that was accepted stays accepted. */
  retry(): void;
}

export interface AuthStorageOptions {
  /** Names the temporary file and the moved-aside copy of a damaged store. */
  now?: () => number;
  pid?: number;
}

type Store = Map<string, string>;

function parseStore(text: string): Store {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new MalformedStore(STORE_NOT_AN_OBJECT);
  const store: Store = new Map();
  for (const [key, sealed] of Object.entries(value)) {
    if (!isAuthStorageKey(key) || typeof sealed !== 'string') throw new MalformedStore(INVALID_STORE_ENTRY);
    store.set(key, sealed);
  }
  return store;
}

const storeText = (store: Store): string => `${JSON.stringify(Object.fromEntries(store))}\n`;
const base64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

export function createAuthStorage(
  path: string,
  crypto: StringEncryption,
  clearOperations?: ClearOperations,
  options: AuthStorageOptions = {},
): AuthStorage {
  const { now = Date.now, pid = process.pid } = options;
  const writeStore = (store: Store): void => writePrivateFile(path, storeText(store), { clock: { now }, pid });
  const { remove, writeEmpty } = clearOperations ?? {
    remove: (file: string) => rmSync(file, { force: true }),
    writeEmpty: () => writeStore(new Map()),
  };

  // Synchronous on purpose: each change reads, alters and writes the file in
  // one step after all encryption has finished, so two requests in flight
  // never lose each other's members.
  function readStore(): Store {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      // Unreadable (permissions, a folder in the way): fail and leave it alone.
      throw error;
    }
    try {
      return parseStore(text);
    } catch (error) {
      if (!(error instanceof SyntaxError) && !(error instanceof MalformedStore)) throw error;
      // Kept beside the store; the person signs in again once.
      renameSync(path, `${path}.malformed-${now()}`);
      return new Map();
    }
  }

  async function assertProtected(): Promise<void> {
    if (!(await crypto.isAsyncEncryptionAvailable())) throw new Error(ENCRYPTION_UNAVAILABLE);
    if (crypto.getSelectedStorageBackend?.() === 'basic_text') throw new Error(BASIC_TEXT_REFUSED);
  }

  return {
    async getItem(key) {
      checkAuthStorageKey(key);
      const sealed = readStore().get(key);
      // Nothing stored: the credential store is not touched.
      if (sealed === undefined) return null;
      await assertProtected();
      const { result, shouldReEncrypt } = await crypto.decryptStringAsync(Buffer.from(sealed, 'base64'));
      if (shouldReEncrypt) {
        const resealed = base64(await crypto.encryptStringAsync(result));
        const store = readStore();
        // A write that came in meanwhile wins over the re-seal.
        if (store.get(key) === sealed) {
          store.set(key, resealed);
          writeStore(store);
        }
      }
      return result;
    },
    async setItem(key, value) {
      checkAuthStorageKey(key);
      checkAuthStorageValue(value);
      await assertProtected();
      const sealed = base64(await crypto.encryptStringAsync(value));
      const store = readStore();
      store.set(key, sealed);
      writeStore(store);
    },
    async removeItem(key) {
      checkAuthStorageKey(key);
      const store = readStore();
      if (!store.delete(key)) return;
      writeStore(store);
    },
    async clear() {
      try {
        await remove(path);
      } catch {
        await writeEmpty(path);
      }
    },
  };
}

export interface ExplainedAuthStorageOptions {
  /** Where the failure behind the locking sentence is logged (it never reaches the page). */
  report?: Report;
}

export function explainedAuthStorage(
  storage: AuthStorage,
  explain: () => Promise<boolean>,
  remember: () => void | Promise<void>,
  alreadyExplained: boolean,
  options: ExplainedAuthStorageOptions = {},
): ExplainedAuthStorage {
  const { report = log } = options;
  let allowed = alreadyExplained;
  let declined = false;
  // One explanation on screen at a time; requests meanwhile wait for its answer.
  let explaining: Promise<boolean> | null = null;

  async function gated<T>(operation: () => Promise<T>): Promise<T> {
    if (declined) throw new Error(NEEDS_RETRY);
    if (!allowed) {
      explaining ??= explain().finally(() => (explaining = null));
      // A dialog that fails to show fails the request and leaves the gate as it was.
      if (!(await explaining)) {
        declined = true;
        throw new Error(STORAGE_DECLINED);
      }
      allowed = true;
    }
    try {
      const result = await operation();
      await remember();
      return result;
    } catch (error) {
      if (error instanceof InvalidAuthStorageInput) throw error;
      declined = true;
      report('protected sign-in storage failed', error);
      throw new Error(STORAGE_LOCKED, { cause: error });
    }
  }

  return {
    // Input is checked ahead of the gate: bad input never shows the explanation and never locks the store.
    async getItem(key) {
      checkAuthStorageKey(key);
      return gated(() => storage.getItem(key));
    },
    async setItem(key, value) {
      checkAuthStorageKey(key);
      checkAuthStorageValue(value);
      return gated(() => storage.setItem(key, value));
    },
    removeItem: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
    retry() {
      declined = false;
    },
  };
}

/** The explanation: a box of its own, answering true only for "Continue". */
export function explainProtectedStorage(dialogs: Pick<DialogsPort, 'showMessageBox'>): () => Promise<boolean> {
  return async () => {
    const { response } = await dialogs.showMessageBox(null, {
      type: 'info',
      buttons: [...EXPLANATION.buttons],
      defaultId: 0,
      cancelId: 1,
      message: EXPLANATION.message,
      detail: EXPLANATION.detail,
    });
    return response === 0;
  };
}

export interface ProtectedSignInStoreOptions {
  userDataFolder: string;
  safeStorage: StringEncryption;
  dialogs: Pick<DialogsPort, 'showMessageBox'>;
  report?: Report;
}

/** The sign-in store as start-up opens it: explained once ever, remembered by the marker file. */
export function openProtectedSignInStore(options: ProtectedSignInStoreOptions): ExplainedAuthStorage {
  const { userDataFolder, safeStorage, dialogs, report = log } = options;
  const marker = join(userDataFolder, EXPLAINED_MARKER_FILE);
  return explainedAuthStorage(
    createAuthStorage(join(userDataFolder, AUTH_SESSION_FILE), safeStorage),
    explainProtectedStorage(dialogs),
    () => writePrivateFile(marker, 'explained'),
    existsSync(marker),
    { report },
  );
}
