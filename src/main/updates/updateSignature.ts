// A second, independent check of a downloaded Windows or Linux installer: a
// detached Ed25519 signature beside it on the feed, made with a key the
// download host never holds. Whoever can replace both an installer and the
// feed's checksum on that host still cannot make the app install it.
//
// The signed message binds the installer's SHA-512 to the version the feed
// gives, so a genuine signature of one release cannot pass another release's
// file off, nor the same file under another version.

import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { extname } from 'node:path';
import { errorMessage } from '@ostravine/desktop-bridge/values';
import type { Clock } from '@ostravine/runner/clock';
import { FEED_URL } from './buildSettings.js';
import { fetchFeedText, type HttpFetch } from './feedFetch.js';
import { AnswerTooLarge } from './updateErrors.js';
import {
  MALFORMED_SIGNATURE,
  NO_INSTALLER,
  NOT_AN_ED25519_KEY,
  SIGNATURE_MISMATCH,
  signatureUnavailable,
  signatureUnchecked,
  signatureUnfetched,
} from './updateSentences.js';

export const SIGNATURE_TIMEOUT_MS = 30_000;
/** The base64 text of 64 bytes is 88 characters; blanks around it are allowed, but not a page of them. */
export const MAX_SIGNATURE_BYTES = 4096;
export const SIGNED_MESSAGE_TAG = 'pellory-desktop-update-v1';
/** Read in large pieces: hashing a 200 MB installer should cost what the hash costs. */
const HASH_CHUNK_BYTES = 1 << 20;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const SIGNATURE_BYTES = 64;

export type SignatureVerdict = { status: 'verified' } | { status: 'unconfigured' } | { status: 'rejected'; reason: string };

export interface SignatureCheck {
  /** Base64 DER of the Ed25519 SubjectPublicKeyInfo; empty when signing is not configured. */
  publicKey: string;
  /** The downloaded installer. */
  file: string;
  /** The version exactly as the feed gives it. */
  version: string;
  signatureUrl: string | null;
  fetch?: HttpFetch;
  clock?: Pick<Clock, 'schedule'>;
}

/**
 * The address of the installer's detached signature: the update's file
 * entry whose path ends like the downloaded file (in any letter case), else
 * its first entry, with ".sig" appended to its path. Null when there is none
 * or an address does not resolve against the feed.
 */
export function signatureUrl(files: readonly { url: string }[], downloadedFile: string, feedUrl: string = FEED_URL): string | null {
  try {
    const extension = extname(downloadedFile).toLowerCase();
    const addresses = files.map((file) => new URL(file.url, feedUrl));
    const picked = addresses.find((address) => address.pathname.toLowerCase().endsWith(extension)) ?? addresses[0];
    if (!picked) return null;
    picked.pathname = `${picked.pathname}.sig`;
    return picked.href;
  } catch {
    return null;
  }
}

/** The lowercase hexadecimal SHA-512 of a file, read as a stream. */
export async function sha512File(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file, { highWaterMark: HASH_CHUNK_BYTES })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function signedMessage(version: string, sha512Hex: string): Buffer {
  return Buffer.from(`${SIGNED_MESSAGE_TAG}\n${version}\n${sha512Hex}\n`, 'utf8');
}

/** The 64 signature bytes of the file's text, or null for anything else. */
function decodeSignature(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!BASE64.test(trimmed)) return null;
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === SIGNATURE_BYTES ? bytes : null;
}

const rejected = (reason: string): SignatureVerdict => ({ status: 'rejected', reason });

/** The verdict on a downloaded installer; never fails. */
export async function checkUpdateSignature(input: SignatureCheck): Promise<SignatureVerdict> {
  if (input.publicKey === '') return { status: 'unconfigured' };
  if (input.signatureUrl === null) return rejected(NO_INSTALLER);

  let signature: Buffer | null;
  try {
    const answer = await fetchFeedText(input.signatureUrl, {
      timeoutMs: SIGNATURE_TIMEOUT_MS,
      maxBytes: MAX_SIGNATURE_BYTES,
      ...(input.clock !== undefined ? { clock: input.clock } : {}),
      ...(input.fetch !== undefined ? { fetch: input.fetch } : {}),
    });
    if (!answer.ok) return rejected(signatureUnavailable(answer.status));
    signature = decodeSignature(answer.text);
  } catch (error) {
    if (error instanceof AnswerTooLarge) return rejected(MALFORMED_SIGNATURE);
    return rejected(signatureUnfetched(errorMessage(error)));
  }
  if (signature === null) return rejected(MALFORMED_SIGNATURE);

  try {
    const key = createPublicKey({ key: Buffer.from(input.publicKey, 'base64'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(NOT_AN_ED25519_KEY);
    const message = signedMessage(input.version, await sha512File(input.file));
    return verify(null, message, key, signature) ? { status: 'verified' } : rejected(SIGNATURE_MISMATCH);
  } catch (error) {
    return rejected(signatureUnchecked(errorMessage(error)));
  }
}
