import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../test-support/runtimes/deferred.js';
import { createStandIn, type StandInDriver, type StandInOptions } from '../../platform/standIn/index.js';
import {
  AUTH_SESSION_FILE,
  EXPLAINED_MARKER_FILE,
  MAX_VALUE_BYTES,
  createAuthStorage,
  explainProtectedStorage,
  explainedAuthStorage,
  openProtectedSignInStore,
  type StringEncryption,
} from './authStorage.js';
import {
  BASIC_TEXT_REFUSED,
  ENCRYPTION_UNAVAILABLE,
  EXPLANATION,
  INVALID_KEY,
  INVALID_VALUE,
  NEEDS_RETRY,
  STORAGE_DECLINED,
  STORAGE_LOCKED,
} from './storageSentences.js';

/**
 * Both keys have to pass `isAuthStorageKey`, since the store checks a key before it does anything
 * else. The second one lets a test show that changing one member leaves the other alone.
 */
const KEY = 'sb-abcdefghijklmnop-auth-token';
const VERIFIER_KEY = `${KEY}-code-verifier`;

const drivers: StandInDriver[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its drivers over, so a driver is closed once
  // although the list outlives the test.
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
});

/** The stand-in's real string encryption, counted, with an optional hold on the next encryption. */
function setUp(options: StandInOptions = {}) {
  const driver = createStandIn(options);
  drivers.push(driver);
  const folder = driver.platform.app.getPath('userData');
  // Nothing here makes the "sign in" folder, so the first write has to create it; that is what
  // lets a test check the folder's mode as well as the file's.
  const file = join(folder, 'sign in', AUTH_SESSION_FILE);
  const real = driver.platform.safeStorage;
  const calls: string[] = [];
  let hold: { entered: Deferred; release: Deferred } | null = null;
  const crypto: StringEncryption = {
    isAsyncEncryptionAvailable: () => real.isAsyncEncryptionAvailable(),
    getSelectedStorageBackend: real.getSelectedStorageBackend?.bind(real),
    async encryptStringAsync(text) {
      calls.push('encrypt');
      // The hold is taken and cleared before the wait, so it pauses a single encryption. Another
      // one that starts during the pause goes straight through, which lets a write finish while a
      // re-seal is still held.
      const held = hold;
      hold = null;
      if (held) {
        held.entered.resolve();
        await held.release.promise;
      }
      return real.encryptStringAsync(text);
    },
    decryptStringAsync(bytes) {
      calls.push('decrypt');
      return real.decryptStringAsync(bytes);
    },
  };
  // Call this right before the encryption that should pause, because whichever one comes next
  // takes the hold. `entered` resolves once that encryption has arrived; it then waits until the
  // test resolves `release`.
  const holdNextEncryption = () => {
    hold = { entered: deferred(), release: deferred() };
    return hold;
  };
  // A fixed clock makes the name of a moved-aside store predictable: it ends in
  // ".malformed-1700000000000".
  const now = () => 1_700_000_000_000;
  const storage = createAuthStorage(file, crypto, undefined, { now });
  // Gives the sealed values as they lie on disk, not the plain ones, and throws when there is no
  // file.
  const stored = (): Record<string, string> => JSON.parse(readFileSync(file, 'utf8'));
  // Writes raw text past the store, so a test can plant contents that `setItem` would never
  // produce.
  const seed = (text: string) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  return { driver, folder, file, crypto, calls, storage, stored, seed, holdNextEncryption };
}

describe('createAuthStorage', () => {
  it('round-trips values sealed by the system in one owner-only JSON line', async () => {
    const { storage, file, stored } = setUp();
    await storage.setItem(KEY, '{"access_token":"secret-token"}');
    await storage.setItem(VERIFIER_KEY, 'verifier');
    expect(await storage.getItem(KEY)).toBe('{"access_token":"secret-token"}');

    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('secret-token');
    // The first newline is also the last character, so the file holds exactly one line.
    expect(text.endsWith('}\n') && text.indexOf('\n') === text.length - 1).toBe(true);
    expect(Object.keys(stored())).toEqual([KEY, VERIFIER_KEY]);
    expect(Object.values(stored()).every((value) => /^[A-Za-z0-9+/]+=*$/.test(value))).toBe(true);
    // The mask drops the file-type bits of `mode` and leaves the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);

    await storage.removeItem(KEY);
    expect(await storage.getItem(KEY)).toBeNull();
    expect(await storage.getItem(VERIFIER_KEY)).toBe('verifier');
  });

  it('answers null for a key not stored without asking the credential store', async () => {
    const { storage, calls } = setUp();
    await storage.setItem(VERIFIER_KEY, 'v');
    // The write above logged an "encrypt". Emptying the array in place keeps it the one the
    // wrapper pushes to, so what follows counts the read alone.
    calls.length = 0;
    expect(await storage.getItem(KEY)).toBeNull();
    expect(calls).toEqual([]);
  });

  // The limit is 65,536 bytes. "é" takes two bytes in UTF-8, so 65,536 / 2 + 1 = 32,769 of them
  // make 65,538 bytes: well under the limit in characters, yet two bytes over it.
  it.each([
    ['exactly the limit in ASCII', 'a'.repeat(MAX_VALUE_BYTES), true],
    ['one byte over', 'a'.repeat(MAX_VALUE_BYTES + 1), false],
    ['the limit in characters but not in bytes', 'é'.repeat(MAX_VALUE_BYTES / 2 + 1), false],
    ['a value that is not text', 42, false],
  ])('checks the value: %s', async (_case, value, accepted) => {
    const { storage } = setUp();
    if (accepted) await expect(storage.setItem(KEY, value)).resolves.toBeUndefined();
    else await expect(storage.setItem(KEY, value)).rejects.toThrow(INVALID_VALUE);
  });

  // The long key adds up as 3 for "sb-", 187 for the filler and 11 for "-auth-token", 201 in all,
  // so its length is what is wrong with it and not its shape.
  it.each([
    ['a key outside the namespace', 'access_token'],
    ['a key of 201 characters', `sb-${'a'.repeat(187)}-auth-token`],
    ['a key that is not text', 7],
  ])('refuses %s for every operation', async (_case, key) => {
    const { storage } = setUp();
    await expect(storage.getItem(key)).rejects.toThrow(INVALID_KEY);
    await expect(storage.setItem(key, 'v')).rejects.toThrow(INVALID_KEY);
    await expect(storage.removeItem(key)).rejects.toThrow(INVALID_KEY);
  });

  // The first three texts get through `JSON.parse` and fail the checks in `parseStore`, while the
  // last fails in the parser itself. `readStore` treats both kinds of error as damage.
  it.each([
    ['a JSON list', '[]'],
    ['a member with a value that is not text', JSON.stringify({ [KEY]: 5 })],
    ['a key outside the rule', JSON.stringify({ other: 'AAAA' })],
    ['text that is not JSON', '{"sb-'],
  ])('moves a store file holding %s aside and starts afresh', async (_case, text) => {
    const { storage, file, seed, stored } = setUp();
    seed(text);
    expect(await storage.getItem(KEY)).toBeNull();
    expect(readFileSync(`${file}.malformed-1700000000000`, 'utf8')).toBe(text);
    // The rename leaves no store file behind; the next write creates one from an empty store.
    expect(existsSync(file)).toBe(false);
    await storage.setItem(KEY, 'fresh');
    expect(Object.keys(stored())).toEqual([KEY]);
  });

  it('fails a read of a store file it cannot read and leaves it in place', async () => {
    const { storage, file } = setUp();
    // A folder where the file should be: unreadable as a file, even to root.
    mkdirSync(file, { recursive: true });
    // Only a missing file counts as an empty store. Any other read error is passed on, so a store
    // that might still be good is not replaced.
    await expect(storage.getItem(KEY)).rejects.toThrow(/EISDIR/);
    expect(statSync(file).isDirectory()).toBe(true);
    // A single entry shows that no ".malformed-" copy was made.
    expect(readdirSync(dirname(file))).toEqual([AUTH_SESSION_FILE]);
  });

  it.each([
    ['no encryption is available', (driver: StandInDriver) => driver.setEncryptionAvailable(false), ENCRYPTION_UNAVAILABLE],
    ['Linux fell back to the fixed key', (driver: StandInDriver) => driver.setStorageBackend('basic_text'), BASIC_TEXT_REFUSED],
  ])('stores nothing when %s', async (_case, arrange, message) => {
    const { storage, driver, file, calls } = setUp({ platform: 'linux' });
    arrange(driver);
    await expect(storage.setItem(KEY, 'v')).rejects.toThrow(message);
    // Availability and the back-end name are both checked ahead of the encryption, so a refusal
    // leaves the log empty and the file unwritten.
    expect(calls).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('takes no back-end name as protected where the system reports none', async () => {
    const { storage } = setUp({ platform: 'darwin' });
    // Where the back-end method is absent, the optional call gives undefined. That differs from
    // "basic_text", so the write goes ahead.
    await storage.setItem(KEY, 'v');
    expect(await storage.getItem(KEY)).toBe('v');
  });

  it('seals a value again under the current key when the system asks for it', async () => {
    const { storage, driver, stored } = setUp();
    await storage.setItem(KEY, 'session');
    const before = stored()[KEY];
    driver.rotateEncryptionKey();
    // `getItem` finishes the re-seal before it answers, so the file already holds the new text
    // when it is read below.
    expect(await storage.getItem(KEY)).toBe('session');
    const after = stored()[KEY];
    expect(after).not.toBe(before);
    // Opened past the store, because `getItem` hides the `shouldReEncrypt` flag that tells whether
    // the current key sealed the value.
    const opened = await driver.platform.safeStorage.decryptStringAsync(Buffer.from(after!, 'base64'));
    expect(opened).toEqual({ result: 'session', shouldReEncrypt: false });
  });

  it('lets a write that came in during the re-seal win', async () => {
    const { storage, driver, holdNextEncryption } = setUp();
    await storage.setItem(KEY, 'old');
    driver.rotateEncryptionKey();
    // Set only after the first write; that write would otherwise take the hold and wait forever.
    const held = holdNextEncryption();
    const reading = storage.getItem(KEY);
    // From here the read has already fetched and decrypted the old value and is waiting to seal it
    // again.
    await held.entered.promise;
    // This write is not held and replaces the sealed text in the file. When the re-seal resumes,
    // it finds text other than what it started from and drops its own result.
    await storage.setItem(KEY, 'newer');
    held.release.resolve();
    // The read still answers with what it decrypted before the newer write.
    expect(await reading).toBe('old');
    expect(await storage.getItem(KEY)).toBe('newer');
  });

  it('keeps both members of two writes in flight at once', async () => {
    const { storage, stored } = setUp();
    await Promise.all([storage.setItem(KEY, 'a'), storage.setItem(VERIFIER_KEY, 'b')]);
    // Sorted because either encryption may finish first. Both members survive because each write
    // reads, alters and saves the file in one synchronous step after its encryption.
    expect(Object.keys(stored()).sort()).toEqual([KEY, VERIFIER_KEY]);
  });

  it('clears by removing the file, succeeds with no file, and writes an empty store when removing fails', async () => {
    const { storage, file, crypto, stored } = setUp();
    await storage.setItem(KEY, 'v');
    await storage.clear();
    expect(existsSync(file)).toBe(false);
    // The default removal uses `force`, so a missing file is no error.
    await storage.clear();

    // Works on the same file as `storage`, but its removal throws, which sends `clear` to
    // `writeEmpty`.
    const stuck = createAuthStorage(file, crypto, {
      remove: () => {
        throw new Error('EBUSY');
      },
      writeEmpty: (path) => writeFileSync(path, '{}\n'),
    });
    await storage.setItem(KEY, 'v');
    await stuck.clear();
    expect(stored()).toEqual({});
  });
});

describe('explainedAuthStorage', () => {
  /** The gate over the stand-in's store, with the explanation answered by `answer` (0: Continue, 1: Cancel). */
  function gate(answer: () => number, options: { explained?: boolean; standIn?: StandInOptions } = {}) {
    const base = setUp(options.standIn);
    const { driver } = base;
    driver.scriptDialogs({ message: answer });
    const remember = vi.fn();
    const report = vi.fn();
    const store = explainedAuthStorage(base.storage, explainProtectedStorage(driver.platform.dialogs), remember, options.explained ?? false, { report });
    // Counts the message boxes the driver recorded, whatever the answer to them was.
    const explanations = () => driver.dialogs.filter((record) => record.kind === 'message').length;
    return { ...base, store, remember, report, explanations };
  }

  it('locks after "Cancel" until a retry, then explains again', async () => {
    // Read again at each dialog, so changing it midway changes the next answer.
    let answer = 1;
    const { store, explanations } = gate(() => answer);
    await expect(store.getItem(KEY)).rejects.toThrow(STORAGE_DECLINED);
    // The lock is checked before the explanation, so these requests fail with a different sentence
    // and show no second box.
    await expect(store.getItem(KEY)).rejects.toThrow(NEEDS_RETRY);
    await expect(store.setItem(KEY, 'v')).rejects.toThrow(NEEDS_RETRY);
    expect(explanations()).toBe(1);

    // Lifts the lock only. The explanation was never accepted, so the next request shows it again
    // and the count reaches 2.
    store.retry();
    answer = 0;
    await store.setItem(KEY, 'v');
    expect(await store.getItem(KEY)).toBe('v');
    expect(explanations()).toBe(2);
  });

  it('shows one explanation to requests that arrive together, and remembers it after each success', async () => {
    const { store, explanations, remember } = gate(() => 0);
    expect(await Promise.all([store.getItem(KEY), store.getItem(VERIFIER_KEY)])).toEqual([null, null]);
    expect(explanations()).toBe(1);
    await store.setItem(KEY, 'v');
    expect(explanations()).toBe(1);
    // Two reads and one write make three; a read that answers null is a success too.
    expect(remember).toHaveBeenCalledTimes(3);
  });

  it('refuses bad input without explaining or locking', async () => {
    const { store, explanations } = gate(() => 0);
    await expect(store.getItem('token')).rejects.toThrow(INVALID_KEY);
    await expect(store.setItem(KEY, 'x'.repeat(MAX_VALUE_BYTES + 1))).rejects.toThrow(INVALID_VALUE);
    expect(explanations()).toBe(0);
    await store.setItem(KEY, 'v');
    expect(await store.getItem(KEY)).toBe('v');
  });

  it('locks on a failure of the credential store with one sentence, and a retry goes straight back to the store', async () => {
    const { store, driver, explanations, report, file } = gate(() => 0, { explained: true });
    driver.setEncryptionAvailable(false);
    // Turns the rejection into a value, so the message and the cause can be checked together.
    const failure = await store.setItem(KEY, 'v').catch((error: Error) => error);
    expect(failure).toMatchObject({ message: STORAGE_LOCKED, cause: { message: ENCRYPTION_UNAVAILABLE } });
    expect(report).toHaveBeenCalledWith('protected sign-in storage failed', expect.objectContaining({ message: ENCRYPTION_UNAVAILABLE }));
    // With no file, the store itself would answer null here; the rejection shows that the gate
    // stopped the request first.
    await expect(store.getItem(KEY)).rejects.toThrow(NEEDS_RETRY);
    expect(existsSync(file)).toBe(false);

    driver.setEncryptionAvailable(true);
    // Encryption has to be back before the retry is used, or the next write would lock the gate
    // again.
    store.retry();
    await store.setItem(KEY, 'v');
    expect(explanations()).toBe(0);
  });

  it('locks on an unreadable store file, leaving the file in place', async () => {
    const { store, file } = gate(() => 0, { explained: true });
    mkdirSync(file, { recursive: true });
    // The store's EISDIR is not an input error, so the gate locks and answers with its own
    // sentence.
    await expect(store.getItem(KEY)).rejects.toThrow(STORAGE_LOCKED);
    expect(statSync(file).isDirectory()).toBe(true);
  });

  it('removes and clears while locked, without explaining', async () => {
    const { store, storage, explanations, file } = gate(() => 1);
    // Written past the gate, so there is something to remove although the gate never opens. The
    // check after the removal reads past it for the same reason.
    await storage.setItem(KEY, 'v');
    await expect(store.getItem(KEY)).rejects.toThrow(STORAGE_DECLINED);
    await store.removeItem(KEY);
    expect(await storage.getItem(KEY)).toBeNull();
    await store.clear();
    expect(existsSync(file)).toBe(false);
    expect(explanations()).toBe(1);
  });

  it('fails a request whose explanation could not be shown and leaves the gate as it was', async () => {
    let fail = true;
    const { store, explanations } = gate(() => {
      if (fail) throw new Error('no display');
      return 0;
    });
    // The error leaves the gate before the lock is set, and the pending explanation is cleared.
    // The next request can therefore ask again without a retry.
    await expect(store.getItem(KEY)).rejects.toThrow('no display');
    fail = false;
    expect(await store.getItem(KEY)).toBeNull();
    // The box that failed to show is counted as well.
    expect(explanations()).toBe(2);
  });
});

describe('openProtectedSignInStore', () => {
  it('asks with its own box once ever, remembered in an owner-only marker', async () => {
    const { driver, folder } = setUp();
    driver.scriptDialogs({ message: () => 0 });
    // Each call looks for the marker file anew, so two calls act like two launches on one folder.
    const open = () => openProtectedSignInStore({ userDataFolder: folder, safeStorage: driver.platform.safeStorage, dialogs: driver.platform.dialogs, report: vi.fn() });

    await open().setItem(KEY, 'session');
    expect(driver.dialogs).toEqual([
      {
        kind: 'message',
        window: null,
        options: { type: 'info', buttons: ['Continue', 'Cancel'], defaultId: 0, cancelId: 1, message: EXPLANATION.message, detail: EXPLANATION.detail },
      },
    ]);
    const marker = join(folder, EXPLAINED_MARKER_FILE);
    // The marker is written after the first successful operation, not at the moment of "Continue".
    expect(readFileSync(marker, 'utf8')).toBe('explained');
    expect(statSync(marker).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, AUTH_SESSION_FILE)).mode & 0o777).toBe(0o600);

    // A later launch: the marker is there, so no explanation.
    expect(await open().getItem(KEY)).toBe('session');
    expect(driver.dialogs).toHaveLength(1);
  });
});
