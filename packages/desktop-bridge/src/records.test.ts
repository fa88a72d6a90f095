/*
 * Checks that a save request keeps just the last component of the proposed name, and that bad
 * names, oversized data and wrong shapes are refused with one shared message.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentRefused } from './channelTable.js';
import { INVALID_SAVE_REQUEST, MAX_DOCUMENT_BYTES, documentSaveRequest } from './records.js';

describe('documentSaveRequest', () => {
  // Both separators split the name on every platform, so the backslash path also yields
  // `run.docx`.
  it.each([
    ['report.docx', 'report.docx'],
    ['../../Library/LaunchAgents/x.plist', 'x.plist'],
    ['C:\\Users\\someone\\Startup\\run.docx', 'run.docx'],
    ['/etc/report.md', 'report.md'],
  ])('proposes only the last component of %s', (suggestedName, proposed) => {
    expect(documentSaveRequest({ suggestedName, data: new Uint8Array([1]) })).toEqual({ suggestedName: proposed, data: new Uint8Array([1]) });
  });

  it('takes data of exactly 512 MiB', () => {
    // Comparing the length avoids a deep comparison of 512 MiB.
    expect(documentSaveRequest({ suggestedName: 'big.pdf', data: new Uint8Array(MAX_DOCUMENT_BYTES) }).data.byteLength).toBe(MAX_DOCUMENT_BYTES);
  });

  // Requests are built inside functions so the oversized array is allocated only when its case
  // runs. `reports/` leaves an empty last component and `up/..` leaves `..`, so both fail after
  // the cut.
  it.each([
    ['a name of 256 characters', () => ({ suggestedName: 'a'.repeat(256), data: new Uint8Array() })],
    ['an empty name', () => ({ suggestedName: '', data: new Uint8Array() })],
    ['a name that is only a folder', () => ({ suggestedName: 'reports/', data: new Uint8Array() })],
    ['a name that is only dots', () => ({ suggestedName: 'up/..', data: new Uint8Array() })],
    ['data sent as text', () => ({ suggestedName: 'a.txt', data: 'text' })],
    ['data one byte over 512 MiB', () => ({ suggestedName: 'a.pdf', data: new Uint8Array(MAX_DOCUMENT_BYTES + 1) })],
    ['a list', () => [{ suggestedName: 'a.txt', data: new Uint8Array() }]],
    ['nothing', () => undefined],
  ])('refuses %s', (_case, request) => {
    expect(() => documentSaveRequest(request())).toThrow(new ArgumentRefused(INVALID_SAVE_REQUEST));
  });
});
