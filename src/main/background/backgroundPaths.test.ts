/*
 * Checks where an installation's files and socket lie, how the active installation is read, and
 * which settings a build accepts as its own. Each test works in two fresh temporary folders, one
 * standing for the user data and one for the home folder, and writes real files there before
 * asking. Expected paths come from the runner library's own `serviceDirectory` and
 * `serviceSocket`, so the tests hold the desktop side to the same layout as the library.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceDirectory, serviceSocket } from '@ostravine/runner/background/deploymentIdentity';
import { CONTRACT_DEPLOYMENT, CONTRACT_INSTALLATION_ID, contractConfig, installSettings } from '@ostravine/runner/test-support/contractService';
import { createBackgroundPaths } from './backgroundPaths.js';

/**
 * A second installation of the same deployment, so that a refusal can only come from the
 * installation id.
 */
const OTHER_INSTALLATION = '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b';
const identity = { deploymentId: CONTRACT_DEPLOYMENT.id, installationId: CONTRACT_INSTALLATION_ID };

let userData: string;
let home: string;
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'pellory-user-data-'));
  home = mkdtempSync(path.join(tmpdir(), 'pellory-home-'));
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/**
 * Builds a new object on each call, because `userData` and `home` change before every test. The
 * platform defaults to macOS whatever the host is.
 */
const places = (platform: NodeJS.Platform = 'darwin', deployment = CONTRACT_DEPLOYMENT) =>
  createBackgroundPaths({ backgroundDeployment: () => deployment, userDataDir: userData, home, platform });
const root = () => path.join(userData, 'background', CONTRACT_DEPLOYMENT.id);

describe('background paths', () => {
  it('refuses every path without a deployment identity', () => {
    const none = createBackgroundPaths({ backgroundDeployment: () => null, userDataDir: userData, home });
    // The refusal is thrown at once and not as a rejected promise, hence the wrapping function.
    expect(() => none.backgroundRoot()).toThrow('Background work is unavailable: this build has no configured deployment identity');
  });

  it('derives an installation’s folder, files and socket under the deployment’s own root', async () => {
    const directory = serviceDirectory(root(), identity, 'darwin');
    expect(await places().backgroundPaths(CONTRACT_INSTALLATION_ID)).toEqual({
      installationId: CONTRACT_INSTALLATION_ID,
      directory,
      settings: path.join(directory, 'settings.json'),
      socket: serviceSocket(path.join(home, '.pellory', 'sockets'), identity, 'darwin'),
      sources: path.join(directory, 'sources.json'),
    });
  });

  it('on Windows names a pipe that depends on the home folder', async () => {
    const { socket } = await places('win32').backgroundPaths(CONTRACT_INSTALLATION_ID);
    // `path.win32` gives the backslash form of the folder on every host. The name in the pipe has
    // a fixed length of 40 hexadecimal digits, however long the home path is.
    expect(socket).toBe(serviceSocket(path.win32.join(home, '.pellory', 'sockets'), identity, 'win32'));
    expect(socket).toMatch(/^\\\\\.\\pipe\\Pellory-[0-9a-f]{40}$/);
  });

  // The braces row drops two characters and adds two, so its length stays that of a valid id and a
  // length check alone would let it through. The upper-case row fails with a different message
  // from the other two.
  it.each([
    ['35 characters', CONTRACT_INSTALLATION_ID.slice(1), 'Invalid computer identity'],
    ['braces', `{${CONTRACT_INSTALLATION_ID.slice(2)}}`, 'Invalid computer identity'],
    ['upper-case hexadecimal', CONTRACT_INSTALLATION_ID.toUpperCase(), 'Invalid service identity'],
  ])('refuses an id of %s', async (_name, id, message) => {
    await expect(places().backgroundPaths(id)).rejects.toThrow(message);
  });

  // Goes through three states of one file in order: missing, valid, then well-formed JSON whose id
  // is a number. The last must be refused as an invalid identity, not used to build a path.
  it('reads the active installation from "active.json", failing with ENOENT without one', async () => {
    await expect(places().backgroundPaths()).rejects.toMatchObject({ code: 'ENOENT' });
    mkdirSync(root(), { recursive: true });
    writeFileSync(path.join(root(), 'active.json'), JSON.stringify({ installationId: CONTRACT_INSTALLATION_ID }));
    expect((await places().backgroundPaths()).installationId).toBe(CONTRACT_INSTALLATION_ID);
    writeFileSync(path.join(root(), 'active.json'), JSON.stringify({ installationId: 7 }));
    await expect(places().backgroundPaths()).rejects.toThrow('Invalid computer identity');
  });
});

describe('readOwnedConfig', () => {
  it('reads this build’s own settings', async () => {
    const { settings } = await installSettings(root(), home, contractConfig());
    expect((await places().readOwnedConfig(settings)).installationId).toBe(CONTRACT_INSTALLATION_ID);
  });

  it('refuses valid settings copied from another installation’s folder of the same deployment', async () => {
    const { directory } = await installSettings(root(), home, contractConfig({}, CONTRACT_DEPLOYMENT, OTHER_INSTALLATION));
    const foreign = path.join(directory, 'settings.json');
    // Proves that the folder and its settings are accepted before the swap, so the refusal below
    // can only come from the swapped content.
    await expect(places().readOwnedConfig(foreign)).resolves.toBeTruthy();
    // This installation's own valid settings, in the other installation's folder.
    writeFileSync(foreign, JSON.stringify(contractConfig()), { mode: 0o600 });
    await expect(places().readOwnedConfig(foreign)).rejects.toThrow('These settings belong to a different Tarvel installation');
  });

  // Each row changes one field of the deployment and keeps the rest, so the id and the environment
  // must both match.
  it.each([
    ['another deployment', { ...CONTRACT_DEPLOYMENT, id: '0f1e2d3c-4b5a-4968-8776-655443322110' }],
    ['the same deployment in another environment', { ...CONTRACT_DEPLOYMENT, environment: 'production' as const }],
  ])('refuses settings of %s', async (_name, build) => {
    // The settings are installed for the usual deployment and then read by a build with another
    // one. Passing the file's path directly takes the differing root folders out of the question.
    const { settings } = await installSettings(root(), home, contractConfig());
    await expect(places('darwin', build).readOwnedConfig(settings)).rejects.toThrow('These settings belong to a different Tarvel installation');
  });
});

describe('executionLimits', () => {
  // Marks the installation as active without writing any settings for it, which is a case of its
  // own below.
  const activate = () => {
    mkdirSync(root(), { recursive: true });
    writeFileSync(path.join(root(), 'active.json'), JSON.stringify({ installationId: CONTRACT_INSTALLATION_ID }));
  };

  // Missing pieces at any of the three levels give undefined and not an error. The set-up is a
  // function because the temporary folders do not exist yet when this table is built.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['no active installation', async () => {}, undefined],
    ['an active installation without settings', async () => activate(), undefined],
    ['settings without an execution section', async () => (activate(), installSettings(root(), home, contractConfig({ execution: undefined }))), undefined],
    [
      'settings with limits',
      async () => (activate(), installSettings(root(), home, contractConfig({ execution: { protocol: 2, limits: { interactive: 2, workflow: 5 } } }))),
      { interactive: 2, workflow: 5 },
    ],
  ])('with %s', async (_name, setUp, expected) => {
    await setUp();
    // `executionLimits` is given no path and has to find the settings itself, so these tests use
    // the host's platform in place of the macOS default.
    await expect(places(process.platform).executionLimits()).resolves.toEqual(expected);
  });

  // Settings that exist but are invalid must reject and not pass for "no limits": protocol 1 fails
  // here, while the row above with protocol 2 is read.
  it('fails on settings that do not check out', async () => {
    activate();
    const { settings } = await installSettings(root(), home, contractConfig());
    writeFileSync(settings, JSON.stringify({ ...contractConfig(), execution: { protocol: 1 } }), { mode: 0o600 });
    await expect(places(process.platform).executionLimits()).rejects.toThrow('Unsupported execution host protocol');
  });
});
