/*
 * Checks that the set route of sign-in storage hands key and value to the store once and in order.
 */
import { IPC } from '@ostravine/desktop-bridge';
import { afterEach, describe, expect, it } from 'vitest';
import { closeShells, fakeServices, routedShell } from '../../test-support/routes/routedShell.js';

afterEach(closeShells);

describe('sign-in storage requests', () => {
  it('pass key and value in order and answer nothing where the contract answers nothing, whatever the store returned', async () => {
    const services = fakeServices();
    // The handler returns whatever the store returns, so this object has to be dropped on its way
    // to the page.
    services.authStorage.setItem.mockReturnValue({ internal: 'state' });
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, IPC.authStorageSet, ['sb-x-auth-token', 'v'])).resolves.toBeUndefined();
    expect(services.authStorage.setItem).toHaveBeenCalledExactlyOnceWith('sb-x-auth-token', 'v');
  });
});
