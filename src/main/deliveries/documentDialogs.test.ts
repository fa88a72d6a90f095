import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowPort } from '../../platform/port.js';
import { createStandIn, type StandInDriver } from '../../platform/standIn/index.js';
import { FILTERS, createDocumentDialogs } from './documentDialogs.js';

const drivers: StandInDriver[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the drivers over, so none is closed twice by a later
  // test.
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
  mkdirSync(folder, { recursive: true });
  return { driver, window, documents, folder };
}

describe('openDocument', () => {
  it('answers the picked file with its name and size, from a dialog attached to the main window', async () => {
    const { driver, window, documents, folder } = await setUp();
    const picked = join(folder, 'data.bin');
    writeFileSync(picked, 'twelve bytes');
    // Two paths come back, but only the first counts. "second" is never created, so describing it
    // instead would give null.
    driver.scriptDialogs({ open: () => ({ canceled: false, filePaths: [picked, join(folder, 'second')] }) });
    expect(await documents.openDocument()).toEqual({ path: picked, name: 'data.bin', size: 12 });
    expect(driver.dialogs).toEqual([{ kind: 'open', window, options: { properties: ['openFile'], filters: FILTERS } }]);
  });

  // The first two cases end before the disk is touched. The last two reach describe: the folder
  // fails isFile, and the stat of gone.pdf throws, which is caught and becomes null.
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
    // These 23 bytes are more than the 3 written later, so a write that did not truncate the file
    // would leave a tail for the check below to catch.
    writeFileSync(target, 'an older, longer report');
    driver.scriptDialogs({ save: () => ({ canceled: false, filePath: target }) });
    expect(await documents.saveDocument({ suggestedName: 'report.docx', data: new Uint8Array([1, 2, 3]) })).toBe(target);
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    expect(driver.dialogs).toEqual([{ kind: 'save', window, options: { defaultPath: 'report.docx', filters: FILTERS } }]);
  });

  it('shows the save dialog on its own when there is no main window, and answers null when cancelled', async () => {
    const { driver, documents } = await setUp(false);
    expect(await documents.saveDocument({ suggestedName: 'big.pdf', data: new Uint8Array(4) })).toBeNull();
    expect(driver.dialogs).toMatchObject([{ kind: 'save', window: null, options: { defaultPath: 'big.pdf' } }]);
  });

  it('fails with the system message when the write fails', async () => {
    const { driver, documents, folder } = await setUp();
    // The folder "missing" is never created and writeFile makes no parent folders, so the write
    // rejects with ENOENT, which saveDocument passes on unchanged.
    driver.scriptDialogs({ save: () => ({ canceled: false, filePath: join(folder, 'missing', 'a.txt') }) });
    await expect(documents.saveDocument({ suggestedName: 'a.txt', data: new Uint8Array([1]) })).rejects.toThrow(/^ENOENT: no such file or directory/);
  });
});
