/*
 * Exercises the receipt's life on real files: recorded, announced, acknowledged or abandoned. The
 * functions share no state but the file at the given path, so the tests read it back from disk
 * between calls. Each test gets its own temporary folder, and a failing disk is imitated by
 * passing in a writer that throws.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  abandonUpdateAttempt,
  acknowledgeUpdate,
  readUpdateReceipt,
  recordUpdateAttempt,
  UPDATE_RECEIPT_FILE,
  updateCompletion,
} from './updateReceipt.js';

let folder: string;
let receipt: string;
// Only the folder and the path are made, so each test begins with no receipt.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tarvel-receipt-'));
  receipt = join(folder, UPDATE_RECEIPT_FILE);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the update receipt', () => {
  it('is written owner-only as one compact record with its members in order', () => {
    recordUpdateAttempt(receipt, '1.2.0', '1.3.0');
    const text = readFileSync(receipt, 'utf8');
    // Anchored at both ends, the pattern also rules out added members, spaces and a final line
    // end.
    expect(text).toMatch(/^\{"id":"[0-9a-f-]{36}","from":"1\.2\.0","target":"1\.3\.0","consumed":false\}$/);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(statSync(receipt).mode & 0o777).toBe(0o600);
  });

  it('announces 1.2.0 → 1.3.0 only while 1.3.0 runs in a packaged build, and only until acknowledged', () => {
    recordUpdateAttempt(receipt, '1.2.0', '1.3.0');
    const { id } = readUpdateReceipt(receipt)!;
    // Asking only reads the file, so these two refusals leave the receipt ready for the matching
    // call below.
    expect(updateCompletion(receipt, '1.2.0', true)).toBeNull();
    expect(updateCompletion(receipt, '1.3.0', false)).toBeNull();
    expect(updateCompletion(receipt, '1.3.0', true)).toEqual({ id, version: '1.3.0' });

    expect(acknowledgeUpdate(receipt, '1.3.0', true, 'another-id')).toBe(false);
    expect(readUpdateReceipt(receipt)?.consumed).toBe(false);
    expect(acknowledgeUpdate(receipt, '1.3.0', true, id)).toBe(true);
    expect(updateCompletion(receipt, '1.3.0', true)).toBeNull();
    // The id is still right, but a consumed receipt has no completion left to acknowledge.
    expect(acknowledgeUpdate(receipt, '1.3.0', true, id)).toBe(false);
  });

  it('never announces an install that did not happen or was abandoned', () => {
    // Written by hand because `recordUpdateAttempt` refuses equal versions. The target matches the
    // running version, so only the check that it is newer than `from` holds the announcement back.
    writeFileSync(receipt, JSON.stringify({ id: 'x', from: '1.3.0', target: '1.3.0', consumed: false }));
    expect(updateCompletion(receipt, '1.3.0', true)).toBeNull();

    recordUpdateAttempt(receipt, '1.2.0', '1.3.0');
    abandonUpdateAttempt(receipt);
    expect(readUpdateReceipt(receipt)?.consumed).toBe(true);
    expect(updateCompletion(receipt, '1.3.0', true)).toBeNull();
  });

  it.each([
    ['a downgrade', '1.3.0', '1.2.0'],
    ['a version that is not stable', '1.2.0', '1.3.0-beta.1'],
    ['the same version', '1.3.0', '1.3.0'],
  ])('records nothing for %s, keeping an earlier receipt', (_name, from, target) => {
    recordUpdateAttempt(receipt, '1.1.0', '1.2.0');
    // The text includes the random id, so even a rewrite with the same versions would show as a
    // difference.
    const before = readFileSync(receipt, 'utf8');
    recordUpdateAttempt(receipt, from, target);
    expect(readFileSync(receipt, 'utf8')).toBe(before);
  });

  // The last three rows each spoil a single member of an otherwise valid receipt, so each one
  // tests its own check.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['an id that is not text', '{"id":1,"from":"1.2.0","target":"1.3.0","consumed":false}'],
    ['a from that is not stable', '{"id":"x","from":"1.2","target":"1.3.0","consumed":false}'],
    ['a consumed that is not a flag', '{"id":"x","from":"1.2.0","target":"1.3.0","consumed":"no"}'],
  ])('counts a file that is %s as no receipt', (_name, text) => {
    writeFileSync(receipt, text);
    expect(readUpdateReceipt(receipt)).toBeNull();
    expect(updateCompletion(receipt, '1.3.0', true)).toBeNull();
  });

  it('where it cannot be written records nothing and acknowledges nothing, the completion staying announceable', () => {
    // An unwritable user-data folder, as the write sees it (root could write into a read-only one).
    const refuse = () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    // Uses the real writer, so there is a completion to acknowledge when writing later fails.
    recordUpdateAttempt(receipt, '1.2.0', '1.3.0');
    const { id } = readUpdateReceipt(receipt)!;
    // Version, build and id all match here; false can only come from the refused write.
    expect(acknowledgeUpdate(receipt, '1.3.0', true, id, refuse)).toBe(false);
    expect(updateCompletion(receipt, '1.3.0', true)).toEqual({ id, version: '1.3.0' });
    recordUpdateAttempt(receipt, '1.3.0', '1.4.0', refuse);
    abandonUpdateAttempt(receipt, refuse);
    // Still 1.3.0 and unconsumed: neither the attempt for 1.4.0 nor the abandonment reached the
    // file, and neither threw.
    expect(readUpdateReceipt(receipt)).toMatchObject({ target: '1.3.0', consumed: false });
  });
});
