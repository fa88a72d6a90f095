// The update receipt, "update-receipt.json" in the user-data folder: the one
// piece of state that lets the next launch tell the person, once, that the
// app was updated. It is announced only when the install was asked for in
// this profile and the running version proves it happened.
//
//   absent ──install starts──▶ recorded (consumed false) ──page acknowledges──▶ consumed
//                                   └──────attempt fails or is abandoned──────────▲
//
// A consumed receipt stays until the next install replaces it. A receipt
// whose target is not the running version (the install did not happen, or a
// different version runs) is never announced.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { UpdateCompletion } from '@ostravine/desktop-bridge/records';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { writePrivateFile } from '../storage/privateFile.js';
import { isNewerVersion, isStableVersion } from './updateFeed.js';

export const UPDATE_RECEIPT_FILE = 'update-receipt.json';

export interface UpdateReceipt {
  /** Made when the install was requested. */
  id: string;
  /** The stable version that requested the install. */
  from: string;
  /** The stable version being installed. */
  target: string;
  /** Acknowledged by the page, or the attempt was abandoned. */
  consumed: boolean;
}

/** The receipt, or null for a file that is missing, unreadable, not JSON or not a receipt. */
export function readUpdateReceipt(path: string): UpdateReceipt | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { id, from, target, consumed } = value;
  if (typeof id !== 'string' || !isStableVersion(from) || !isStableVersion(target) || typeof consumed !== 'boolean') return null;
  return { id, from, target, consumed };
}

/** Replaces a file whole, owner-only; throws when it cannot. */
export type ReceiptWriter = (path: string, text: string) => void;

/** Writes the receipt; false when it could not be written. */
function writeReceipt(path: string, receipt: UpdateReceipt, write: ReceiptWriter): boolean {
  const { id, from, target, consumed } = receipt;
  try {
    // Members in this order, no spaces, no final line end.
    write(path, JSON.stringify({ id, from, target, consumed }));
    return true;
  } catch {
    return false;
  }
}

/** A fresh receipt for an install about to start; only an upgrade between stable versions is recorded. */
export function recordUpdateAttempt(path: string, from: string, target: string, write: ReceiptWriter = writePrivateFile): void {
  if (!isStableVersion(from) || !isStableVersion(target) || !isNewerVersion(target, from)) return;
  // An unwritable folder means no announcement later; the install goes on.
  writeReceipt(path, { id: randomUUID(), from, target, consumed: false }, write);
}

/** What the page is told after an update, while the receipt waits for its acknowledgement. */
export function updateCompletion(path: string, running: string, packaged: boolean): UpdateCompletion | null {
  if (!packaged) return null;
  const receipt = readUpdateReceipt(path);
  if (!receipt || receipt.consumed || receipt.target !== running || !isNewerVersion(running, receipt.from)) return null;
  return { id: receipt.id, version: running };
}

/**
 * Marks the announced completion with this id consumed. False when there is
 * none, the id differs, or the write failed (the completion then stays
 * announceable, so the page may ask again).
 */
export function acknowledgeUpdate(
  path: string,
  running: string,
  packaged: boolean,
  id: unknown,
  write: ReceiptWriter = writePrivateFile,
): boolean {
  const completion = updateCompletion(path, running, packaged);
  if (!completion || completion.id !== id) return false;
  const receipt = readUpdateReceipt(path);
  return receipt !== null && writeReceipt(path, { ...receipt, consumed: true }, write);
}

/** Makes sure the current receipt is never announced; a failed write is ignored. */
export function abandonUpdateAttempt(path: string, write: ReceiptWriter = writePrivateFile): void {
  const receipt = readUpdateReceipt(path);
  if (receipt) writeReceipt(path, { ...receipt, consumed: true }, write);
}
