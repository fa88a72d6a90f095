// String encryption that really encrypts: AES-256-GCM under a random key kept
// in an owner-only file in the profile folder, made at first use and reused
// after. Output: version (1 byte) | IV (12) | tag (16) | ciphertext.
//
// The key file holds the current key first, then any keys it replaced
// (rotateEncryptionKey), so bytes sealed before a rotation still open and
// are reported as due for sealing again.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '@ostravine/runner/atomicFile';
import type { SafeStoragePort } from '../port.js';

export const KEY_FILE_NAME = 'safe-storage.key';
const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export const ENCRYPTION_UNAVAILABLE = 'Encryption is not available.';
export const UNREADABLE_CIPHERTEXT = 'The data was not encrypted by this store, or it was changed.';

function readKeys(path: string): Buffer[] | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (bytes.length === 0 || bytes.length % KEY_BYTES !== 0) throw new Error(`The encryption key file ${path} is damaged.`);
  const keys: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += KEY_BYTES) keys.push(bytes.subarray(at, at + KEY_BYTES));
  return keys;
}

/** A fresh name beside `path` for the exclusive owner-only temporary a key write goes through. */
function temporaryFor(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Makes the key file unless it exists; answers whichever keys are in place afterwards. */
function createKeys(path: string): Buffer[] {
  const key = randomBytes(KEY_BYTES);
  let placed: boolean;
  try {
    // A link never replaces an existing file, so two first uses at once
    // cannot each keep a different key; a rename is the fallback where the
    // file system has no hard links.
    placed = writeFileAtomicSync(path, key, { temporary: temporaryFor(path), place: 'create' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw error;
    placed = writeFileAtomicSync(path, key, { temporary: temporaryFor(path) });
  }
  return placed ? [key] : (readKeys(path) ?? [key]);
}

export class StandInSafeStorage implements SafeStoragePort {
  available = true;
  backend = 'gnome_libsecret';
  readonly getSelectedStorageBackend?: () => string;
  private keys: Buffer[] | null = null;
  private path: string | null = null;

  /** `profileFolder` is read at first use, once the shell has chosen the profile. */
  constructor(
    private readonly profileFolder: () => string,
    platform: 'darwin' | 'win32' | 'linux',
  ) {
    if (platform === 'linux') this.getSelectedStorageBackend = () => this.backend;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Uint8Array {
    if (!this.available) throw new Error(ENCRYPTION_UNAVAILABLE);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.loadKeys()[0]!, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    const out = Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }

  decryptString(encrypted: Uint8Array): string {
    return this.open(encrypted).result;
  }

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async encryptStringAsync(plainText: string): Promise<Uint8Array> {
    return this.encryptString(plainText);
  }

  async decryptStringAsync(encrypted: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }> {
    return this.open(encrypted);
  }

  // --- the runtime's side

  rotateKey(): void {
    const path = this.keyPath();
    const keys = [randomBytes(KEY_BYTES), ...this.loadKeys()];
    writeFileAtomicSync(path, Buffer.concat(keys), { temporary: temporaryFor(path) });
    this.keys = keys;
  }

  private open(encrypted: Uint8Array): { result: string; shouldReEncrypt: boolean } {
    if (!this.available) throw new Error(ENCRYPTION_UNAVAILABLE);
    const bytes = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
    if (bytes.length < HEADER_BYTES || bytes[0] !== VERSION) throw new Error(UNREADABLE_CIPHERTEXT);
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
    const keys = this.loadKeys();
    for (const [index, key] of keys.entries()) {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      try {
        const result = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
        return { result, shouldReEncrypt: index > 0 };
      } catch {
        // Not this key (or changed bytes): try the older ones.
      }
    }
    throw new Error(UNREADABLE_CIPHERTEXT);
  }

  private keyPath(): string {
    return this.path ?? join(this.profileFolder(), KEY_FILE_NAME);
  }

  private loadKeys(): Buffer[] {
    if (this.keys) return this.keys;
    const folder = this.profileFolder();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, KEY_FILE_NAME);
    this.keys = readKeys(path) ?? createKeys(path);
    this.path = path;
    return this.keys;
  }
}
