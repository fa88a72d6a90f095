import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowPort } from '../platform/port.js';
import { createStandIn, type StandInDriver } from '../platform/standIn/index.js';
import { FILTERS, INVALID_SAVE_REQUEST, MAX_DOCUMENT_BYTES, createDocumentDialogs } from './documentDialogs.js';

const drivers: StandInDriver[] = [];
afterEach(async () => {
  // Taking the drivers out with splice leaves the shared list empty for the next test, while
  // Promise.all holds that test back until each close has finished.
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
});

/** Dialogs on a stand-in; `withWindow` gives them a main window to attach to. */
async function setUp(withWindow = true) {
  const driver = createStandIn();
  drivers.push(driver);
  await driver.ready();
  const window: WindowPort | null = withWindow ? driver.platform.windows.create({}) : null;
  const documents = createDocumentDialogs({ dialogs: driver.platform.dialogs, mainWindow: () => window });
  const folder = join(driver.platform.app.getPath('documents'), 'a (folder)');
  // The recursive option creates missing parents too and does not fail when the folder is already
  // there.
  mkdirSync(folder, { recursive: true });
  return { driver, window, documents, folder };
}

describe('openDocument', () => {
  it('answers the picked file with its name and size, from a dialog attached to the main window', async () => {
    const { driver, window, documents, folder } = await setUp();
    const picked = join(folder, 'data.bin');
    writeFileSync(picked, 'twelve bytes');
    // The dialog is asked for one file but the script answers two, which pins down that the first
    // path is the one described.
    driver.scriptDialogs({ open: () => ({ canceled: false, filePaths: [picked, join(folder, 'second')] }) });
    // "twelve bytes" is 12 ASCII characters, so its size on disk is 12.
    expect(await documents.openDocument()).toEqual({ path: picked, name: 'data.bin', size: 12 });
    expect(driver.dialogs).toEqual([{ kind: 'open', window, options: { properties: ['openFile'], filters: FILTERS } }]);
  });

  // Four ways to end with nothing picked: the flag alone, an empty list without the flag, a path
  // that is no regular file, and a path with nothing behind it. All must resolve to null and not
  // reject.
  it.each([
    ['cancelled', () => ({ canceled: true, filePaths: [] })],
    ['answered with no path', () => ({ canceled: false, filePaths: [] })],
    ['a folder', (folder: string) => ({ canceled: false, filePaths: [folder] })],
    ['a file that vanished', (folder: string) => ({ canceled: false, filePaths: [join(folder, 'gone.pdf')] })],
  ])('answers null for a pick %s', async (_case, answer) => {
    const { driver, documents, folder } = await setUp();
    driver.scriptDialogs({ open: () => answer(folder) });
    expect(await documents.openDocument()).toBeNull();
  });

  it('shows the dialog on its own when there is no main window', async () => {
    const { driver, documents } = await setUp(false);
    expect(await documents.openDocument()).toBeNull();
    expect(driver.dialogs).toMatchObject([{ kind: 'open', window: null }]);
  });
});

describe('saveDocument', () => {
  it('writes the bytes where the person confirmed, replacing a file there, and answers the path', async () => {
    const { driver, window, documents, folder } = await setUp();
    const target = join(folder, 'report.docx');
    // The old content is longer than the new on purpose: bytes left over from it would show in the
    // comparison.
    writeFileSync(target, 'an older, longer report');
    driver.scriptDialogs({ save: () => ({ canceled: false, filePath: target }) });
    expect(await documents.saveDocument({ suggestedName: 'report.docx', data: new Uint8Array([1, 2, 3]) })).toBe(target);
    // Spreading turns the Buffer into a plain array of numbers, which toEqual can match with the
    // literal.
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    expect(driver.dialogs).toEqual([{ kind: 'save', window, options: { defaultPath: 'report.docx', filters: FILTERS } }]);
  });

  // Both slashes and backslashes must count as separators, whatever system runs the test:
  // "C:\\Users\\someone\\Startup\\run.docx" has to become "run.docx".
  it.each([
    ['../../Library/LaunchAgents/x.plist', 'x.plist'],
    ['C:\\Users\\someone\\Startup\\run.docx', 'run.docx'],
    ['/etc/report.md', 'report.md'],
  ])('proposes only the last component of %s', async (suggestedName, proposed) => {
    const { driver, documents } = await setUp();
    expect(await documents.saveDocument({ suggestedName, data: new Uint8Array() })).toBeNull();
    // With no scripted answer the save ends in null, so the proposed name is read from the
    // recorded dialog and nothing is written.
    expect(driver.dialogs).toMatchObject([{ kind: 'save', options: { defaultPath: proposed } }]);
  });

  it('accepts data of exactly 512 MiB and shows the dialog on its own without a main window', async () => {
    const { driver, documents } = await setUp(false);
    // This is the largest size allowed; the table below holds its counterpart, one byte more,
    // which must be refused.
    expect(await documents.saveDocument({ suggestedName: 'big.pdf', data: new Uint8Array(MAX_DOCUMENT_BYTES) })).toBeNull();
    expect(driver.dialogs).toMatchObject([{ kind: 'save', window: null }]);
  });

  // Requests are built by functions, so the very large array is allocated only when its own case
  // runs. "reports/" leaves no name after the last separator, and "up/.." leaves only dots, so
  // both must be refused although the full text is not empty.
  it.each([
    ['a name of 256 characters', () => ({ suggestedName: 'a'.repeat(256), data: new Uint8Array() })],
    ['an empty name', () => ({ suggestedName: '', data: new Uint8Array() })],
    ['a name that is only a folder', () => ({ suggestedName: 'reports/', data: new Uint8Array() })],
    ['a name that is only dots', () => ({ suggestedName: 'up/..', data: new Uint8Array() })],
    ['data sent as text', () => ({ suggestedName: 'a.txt', data: 'text' })],
    ['data one byte over 512 MiB', () => ({ suggestedName: 'a.pdf', data: new Uint8Array(MAX_DOCUMENT_BYTES + 1) })],
    ['a list', () => [{ suggestedName: 'a.txt', data: new Uint8Array() }]],
    ['nothing', () => undefined],
  ])('refuses %s before any dialog', async (_case, request) => {
    const { driver, documents } = await setUp();
    // The refusal must arrive as a rejected promise: an error thrown directly by the call would
    // escape before `rejects` could see it.
    await expect(documents.saveDocument(request())).rejects.toThrow(INVALID_SAVE_REQUEST);
    // An empty record proves that the check comes first and the person is never asked about a bad
    // request.
    expect(driver.dialogs).toEqual([]);
  });

  it('fails with the system message when the write fails', async () => {
    const { driver, documents, folder } = await setUp();
    driver.scriptDialogs({ save: () => ({ canceled: false, filePath: join(folder, 'missing', 'a.txt') }) });
    // The pattern is anchored at the start, so the system's message has to come through with
    // nothing put before it.
    await expect(documents.saveDocument({ suggestedName: 'a.txt', data: new Uint8Array([1]) })).rejects.toThrow(/^ENOENT: no such file or directory/);
  });
});
