/*
 * Checks that a save request is validated and its file name trimmed before the document service is
 * called.
 */
import { IPC } from '@ostravine/desktop-bridge';
import { INVALID_SAVE_REQUEST } from '@ostravine/desktop-bridge/records';
import { afterEach, describe, expect, it } from 'vitest';
import { closeShells, fakeServices, routedShell } from '../../test-support/routes/routedShell.js';

afterEach(closeShells);

describe('document requests', () => {
  it('refuse a malformed save request before the dialogs see it, and hand a good one on with its name cut to the last component', async () => {
    const services = fakeServices();
    const { driver, page } = await routedShell(services);
    // Text is refused as `data`; the good request below sends bytes.
    await expect(driver.invoke(page, IPC.saveDocument, [{ suggestedName: 'a.txt', data: 'text' }])).rejects.toThrow(INVALID_SAVE_REQUEST);
    expect(services.documents.saveDocument).not.toHaveBeenCalled();

    // '../../a.txt' must arrive as 'a.txt', so the page can't suggest a folder through the name.
    await driver.invoke(page, IPC.saveDocument, [{ suggestedName: '../../a.txt', data: new Uint8Array([1]) }]);
    expect(services.documents.saveDocument).toHaveBeenCalledExactlyOnceWith({ suggestedName: 'a.txt', data: new Uint8Array([1]) });
  });
});
