// Background work as the settings page and the tray drive it, against the
// contract service run by a fake launchctl: enabling, changing runtime and
// model, pausing across a failed activation, resuming, draining, repairing a
// missing service, refreshing, disconnecting, uninstalling and reconnecting,
// each ending in the status the person then sees.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { credentialAccount } from '@ostravine/runner/background/deploymentIdentity';
import { atomicWrite } from '@ostravine/runner/privateStorage';
import type { ServiceInstallOptions } from '@ostravine/runner/background/launchAgent';
import { uninstallLaunchAgent, launchctlRunner } from '@ostravine/runner/background/launchAgent';
import {
  buildContractService,
  CONTRACT_DEPLOYMENT,
  CONTRACT_INSTALLATION_ID,
  CONTRACT_WORKSPACE_ID,
  type ContractServiceProgram,
} from '@ostravine/runner/test-support/contractService';
import { deferred, type Deferred } from '@ostravine/runner/test-support/deferred';
import { guardProcessGroups } from '@ostravine/runner/test-support/processGroups';
import { useFakeProviderHome } from '@ostravine/runner/test-support/providers/fakeProviders';
import { errorCode } from '../page/errorCode.js';
import { DEAD_SERVICE, desktopWorld, type DesktopWorld, type DesktopWorldOptions } from '../../test-support/background/backgroundWorld.js';
import { MissingServiceRecovery } from './missingServiceRecovery.js';

guardProcessGroups();

/**
 * The deployment id sits between the prefix and the secret. The replacement tokens in later tests
 * keep this shape and differ only in the last part, so a changed credential can be told from this
 * one.
 */
const TOKEN = `tvi.${CONTRACT_DEPLOYMENT.id}.secret-1`;
const AUTHORIZATION = '0b1c2d3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e';
/**
 * Serves both as the id given to beginBackgroundChange and as the authorizationRef of the staged
 * workspaces. Staging with AUTHORIZATION in that place is refused as not matching the pending
 * change.
 */
const CHANGE = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const IDENTITY = { deploymentId: CONTRACT_DEPLOYMENT.id, installationId: CONTRACT_INSTALLATION_ID };
/**
 * The token store's key for the installation token. The same function with a second argument, such
 * as 'codex' or 'recovery', names the installation's other entries.
 */
const INSTALLATION_CREDENTIAL = credentialAccount(IDENTITY);

let program: ContractServiceProgram;
// Built once for all tests, since each world only needs the path of the finished script.
beforeAll(async () => {
  program = await buildContractService();
});
// The clean-up also runs when the build failed, and program is then still undefined; the optional
// call keeps a second error from covering the first.
afterAll(() => program?.remove());

let scratch: string;
/**
 * Holds the latest world. The helpers below read it at call time, so after a second makeWorld they
 * follow the new world without being rebuilt.
 */
let w: DesktopWorld;
const worlds: DesktopWorld[] = [];
/**
 * The options are spread last, so a test can override the script, the scratch folder or anything
 * else. Worlds made within one test share the scratch folder unless told otherwise, which lets a
 * second world find the files of the first.
 */
function makeWorld(options: Partial<DesktopWorldOptions> = {}): DesktopWorld {
  w = desktopWorld({ script: program.script, scratch, ...options });
  worlds.push(w);
  return w;
}
beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'pellory-desktop-'));
  makeWorld();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its worlds, so the next test does not clean them
  // up again. They are cleaned one after another and before the scratch folder goes, because their
  // files lie in it.
  for (const world of worlds.splice(0)) await world.cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The overrides replace whole top-level values. A test that passes workspaces therefore drops the
 * AUTHORIZATION entry rather than adding to it, and one that passes no installationToken leaves
 * the stored credential in use.
 */
const enableOptions = (overrides: Record<string, unknown> = {}) => ({
  installationId: CONTRACT_INSTALLATION_ID,
  baseUrl: CONTRACT_DEPLOYMENT.apiOrigin,
  runtime: 'codex',
  model: 'gpt-5-codex',
  workspaces: { [CONTRACT_WORKSPACE_ID]: { authorizationRef: AUTHORIZATION, workflows: [] } },
  ...overrides,
});

/** This computer registered and the Codex vendor login bound: ready to enable. */
async function prepared(): Promise<void> {
  await w.desktop.prepareBackgroundInstallation({ installationId: CONTRACT_INSTALLATION_ID, installationToken: TOKEN });
  await w.desktop.connectBackgroundAccount('codex', 'gpt-5-codex', undefined);
}

/**
 * Enables without a token, so the credential that later tests find under INSTALLATION_CREDENTIAL
 * is the one stored by the preparation.
 */
async function enabled(): Promise<void> {
  await prepared();
  await w.desktop.enableBackgroundWork(enableOptions());
}

const json = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * The pause is kept in this file and also as "paused" in the settings. Tests check both where a
 * rollback or a reinstall could make them disagree.
 */
const pauseFile = async () => path.join((await w.paths()).directory, 'pause.json');
const settingsFile = async () => (await w.paths()).settings;
/**
 * Keeps the first word of each recorded launchctl command, in the order they ran.
 */
const launchVerbs = () => w.launchctl.commands().map(([verb]) => verb);
const state = () => w.desktop.backgroundWorkState();

describe('enabling', () => {
  it('installs the settings, stores the credential and answers the running service’s status', async () => {
    await prepared();
    // The preparation has already stored the token. Deleting it makes the token passed to the
    // enable the only source, so finding it again below proves that the enable stored it.
    w.tokens.items.delete(INSTALLATION_CREDENTIAL);
    const status = await w.desktop.enableBackgroundWork(enableOptions({ installationToken: TOKEN, concurrency: { interactive: 2, workflow: 3 } }));
    expect(status).toMatchObject({ installed: true, state: 'ready', provider: 'codex', model: 'gpt-5-codex', installationId: CONTRACT_INSTALLATION_ID });
    const settings = json(await settingsFile());
    // Comparing the key list with toEqual fixes the order as well as the names, so an added,
    // missing or moved key fails here.
    expect(Object.keys(settings)).toEqual([
      'version', 'execution', 'deployment', 'baseUrl', 'installationId', 'credentialAccount', 'paused', 'runtime', 'executable',
      'accountConnectionId', 'accountRef', 'model', 'workspaces', 'sources',
    ]);
    // The limits repeat the concurrency passed in, 2 and 3, and the executable is the full path
    // found under the world's home, not the bare program name.
    expect(settings).toMatchObject({
      execution: { protocol: 2, limits: { interactive: 2, workflow: 3 } },
      paused: false,
      executable: path.join(w.home, '.local', 'bin', 'codex'),
      accountRef: credentialAccount(IDENTITY, 'codex'),
    });
    expect(json(await pauseFile())).toEqual({ paused: false });
    expect(w.tokens.items.get(INSTALLATION_CREDENTIAL)).toBe(TOKEN);
    expect(json(path.join(w.root, 'active.json'))).toEqual({ installationId: CONTRACT_INSTALLATION_ID });
  });

  it('puts back a credential that did not exist when the first activation never answers, with the code of the time-out', async () => {
    await prepared();
    // With no credential beforehand, putting the earlier state back means deleting the new one,
    // not restoring a value.
    w.tokens.items.delete(INSTALLATION_CREDENTIAL);
    w.service.replace(DEAD_SERVICE);
    // Catching the rejection into a value lets both the message and the code be checked on the
    // same error. Had the enable succeeded, its status would land here and fail the next check.
    const error = await w.desktop.enableBackgroundWork(enableOptions({ installationToken: TOKEN })).catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({ message: 'Background work could not start. Try repairing background work. Your account is still saved.' });
    expect(errorCode(error)).toBe('startup_timeout');
    expect(w.tokens.items.has(INSTALLATION_CREDENTIAL)).toBe(false);
    // The failed activation must leave no launchd job behind, since there was no earlier service
    // to return to.
    expect(w.launchctl.jobs()).toEqual([]);
  });

  it('puts back the earlier credential when a later enable fails, and the earlier service keeps running', async () => {
    await enabled();
    // Replaced only after the first enable, so there is a running service and a stored credential
    // for the failed enable to fall back to.
    w.service.replace(DEAD_SERVICE);
    const replacement = `tvi.${CONTRACT_DEPLOYMENT.id}.secret-2`;
    await expect(w.desktop.enableBackgroundWork(enableOptions({ installationToken: replacement }))).rejects.toThrow('Background work could not start');
    expect(w.tokens.items.get(INSTALLATION_CREDENTIAL)).toBe(TOKEN);
    expect(await state()).toMatchObject({ state: 'ready', model: 'gpt-5-codex' });
  });
});

describe('a change of runtime and model', () => {
  // Differs from a plain enable by the staged flag and by a workspace authorization that equals
  // the id of the pending change. It is a function, so each call gets a fresh object.
  const stagedClaude = () =>
    enableOptions({
      runtime: 'claude',
      model: 'claude-sonnet-4-5',
      staged: true,
      workspaces: { [CONTRACT_WORKSPACE_ID]: { authorizationRef: CHANGE, workflows: [] } },
    });

  // Brings a change up to the point of decision. The order matters: the change must be pending
  // before a staged enable, and the Claude account must be bound with the model that the enable
  // names.
  async function staged(): Promise<void> {
    await enabled();
    await w.desktop.beginBackgroundChange(CHANGE, CONTRACT_WORKSPACE_ID);
    expect(await state()).toMatchObject({ state: 'needs_attention' });
    await w.desktop.connectBackgroundAccount('claude', 'claude-sonnet-4-5', undefined);
    await w.desktop.enableBackgroundWork(stagedClaude());
  }

  it('committed, runs the new runtime and model and resumes the work that ran before', async () => {
    await staged();
    // The staged settings already name the new runtime but stay paused. Only the commit lifts the
    // pause, as the checks after it show.
    expect(json(await settingsFile())).toMatchObject({ runtime: 'claude', paused: true });
    await w.desktop.finishBackgroundChange(CHANGE, true);
    expect(await state()).toMatchObject({ installed: true, state: 'ready', provider: 'claude', model: 'claude-sonnet-4-5' });
    expect(existsSync(path.join((await w.paths()).directory, 'pending-change.json'))).toBe(false);
    expect(json(await pauseFile())).toEqual({ paused: false });
    expect(json(await settingsFile())).toMatchObject({ paused: false });
  });

  it('rolled back, runs the earlier settings and account again', async () => {
    await staged();
    await w.desktop.finishBackgroundChange(CHANGE, false);
    expect(await state()).toMatchObject({ state: 'ready', provider: 'codex', model: 'gpt-5-codex' });
    // Rolling back also removes the account file that connecting Claude during the change had
    // created, so no binding of the abandoned runtime stays behind.
    expect(existsSync(path.join((await w.paths()).directory, 'accounts', 'connected-claude.json'))).toBe(false);
  });

  it('begun while the person had paused work ends paused after a commit', async () => {
    await enabled();
    // This earlier pause is the only difference from the committed case above that matters: there
    // the commit ends in "ready", while here the person's own pause outlives it.
    await w.desktop.controlBackgroundWork('pause');
    await w.desktop.beginBackgroundChange(CHANGE, CONTRACT_WORKSPACE_ID);
    await w.desktop.connectBackgroundAccount('claude', 'claude-sonnet-4-5', undefined);
    await w.desktop.enableBackgroundWork(stagedClaude());
    await w.desktop.finishBackgroundChange(CHANGE, true);
    expect(await state()).toMatchObject({ state: 'paused', model: 'claude-sonnet-4-5' });
  });

  describe('whose app was killed during the staged enable', () => {
    /** An installer that stops for good where `kill` is called, as the app's process would. */
    type Killing = (options: ServiceInstallOptions, install: (options: ServiceInstallOptions) => Promise<void>, kill: () => Promise<never>) => Promise<void>;
    // Each point comes after the consent and the pause were saved; the last column is the runtime "settings.json" then names.
    const kills: [string, Killing, 'codex' | 'claude'][] = [
      ['before the installer ran', (_options, _install, kill) => kill(), 'codex'],
      ['after the drain of the running service', async (options, _install, kill) => {
        // Runs the drain that the installer would run first and then stops, so the service has
        // been told to drain while the settings on disk still name Codex.
        await options.drain();
        await kill();
      }, 'codex'],
      ['at the property-list write, the new settings written', async (options, _install, kill) => {
        await options.drain();
        // Writes the settings directly instead of calling the installer, which leaves the state
        // between the two writes: settings.json names Claude, but the new service has not been
        // installed.
        await atomicWrite(path.join(options.directory, 'settings.json'), options.settings);
        await kill();
      }, 'claude'],
      ['at the start-up check of the new service', (options, install, kill) => install({ ...options, healthy: kill }), 'claude'],
    ];

    // Runs a staged enable up to the chosen point and leaves it hanging there, then goes on as a
    // newly started app would. The finish that follows has only the saved files and the service to
    // go by.
    async function killedWhileStaging(killing: Killing): Promise<void> {
      await enabled();
      await w.desktop.beginBackgroundChange(CHANGE, CONTRACT_WORKSPACE_ID);
      await w.desktop.connectBackgroundAccount('claude', 'claude-sonnet-4-5', undefined);
      const killed = deferred();
      // The returned promise never settles. A rejection would let the enable run its rollback,
      // which a killed process could not do, so the half-finished state would be lost.
      const kill = () => {
        killed.resolve();
        return new Promise<never>(() => {});
      };
      w.restart((options, install) => killing(options, install, kill));
      // Deliberately not awaited, because this enable can never settle; the test waits for the
      // kill point instead.
      void w.desktop.enableBackgroundWork(stagedClaude());
      await killed.promise;
      // Called without an installer this time, so that finishing the change does not run into the
      // one that hangs.
      w.restart();
    }

    // The runtime found in settings.json decides what a commit may do. While it is still Codex the
    // change was never really staged and the commit is refused; once it is Claude the commit goes
    // through and ends with Claude running.
    it.each(kills)('%s, commits only what the service runs, or refuses and keeps the change to roll back', async (_name, install, written) => {
      await killedWhileStaging(install);
      if (written === 'codex') {
        await expect(w.desktop.finishBackgroundChange(CHANGE, true)).rejects.toThrow('Background change was not staged');
        // The refused commit must not leave its decision in the file, since the change still has
        // to be open for the rollback that follows.
        expect(json(path.join((await w.paths()).directory, 'pending-change.json'))).not.toHaveProperty('decision');
        await w.desktop.finishBackgroundChange(CHANGE, false);
        expect(await state()).toMatchObject({ state: 'ready', provider: 'codex', model: 'gpt-5-codex' });
        expect(json(await settingsFile())).toMatchObject({ runtime: 'codex', model: 'gpt-5-codex' });
      } else {
        await w.desktop.finishBackgroundChange(CHANGE, true);
        expect(await state()).toMatchObject({ state: 'ready', provider: 'claude', model: 'claude-sonnet-4-5' });
        expect(json(await settingsFile())).toMatchObject({ runtime: 'claude', model: 'claude-sonnet-4-5', paused: false });
      }
      expect(existsSync(path.join((await w.paths()).directory, 'pending-change.json'))).toBe(false);
    });

    // The same four kill points with the opposite decision. Rolling back has to work even where
    // settings.json already names Claude, so the expected result does not depend on the table's
    // last column.
    it.each(kills)('%s, rolls back to the earlier settings running', async (_name, install) => {
      await killedWhileStaging(install);
      await w.desktop.finishBackgroundChange(CHANGE, false);
      expect(await state()).toMatchObject({ state: 'ready', provider: 'codex', model: 'gpt-5-codex' });
      expect(json(await settingsFile())).toMatchObject({ runtime: 'codex', model: 'gpt-5-codex', paused: false });
      expect(existsSync(path.join((await w.paths()).directory, 'pending-change.json'))).toBe(false);
    });
  });

  it('whose staged activation fails is no longer staged, so a commit cannot report success', async () => {
    await enabled();
    await w.desktop.beginBackgroundChange(CHANGE, CONTRACT_WORKSPACE_ID);
    await w.desktop.connectBackgroundAccount('claude', 'claude-sonnet-4-5', undefined);
    // Swapped in after the change has begun, so it is the staged activation that fails and not the
    // first enable.
    w.service.replace(DEAD_SERVICE);
    await expect(w.desktop.enableBackgroundWork(stagedClaude())).rejects.toThrow('Background work could not start');
    await expect(w.desktop.finishBackgroundChange(CHANGE, true)).rejects.toThrow('Background change was not staged');
    // Puts the answering service back before the rollback, which has to end in "ready" and could
    // not do so with a program that never answers.
    w.service.restore();
    await w.desktop.finishBackgroundChange(CHANGE, false);
    expect(await state()).toMatchObject({ state: 'ready', model: 'gpt-5-codex' });
  });

  it('refuses a plain enable and a mismatched staging before the credential is replaced', async () => {
    await enabled();
    await w.desktop.beginBackgroundChange(CHANGE, CONTRACT_WORKSPACE_ID);
    // Both refused calls carry this token. The stored credential still being TOKEN at the end
    // shows that each refusal came before the store was touched, or was undone.
    const other = `tvi.${CONTRACT_DEPLOYMENT.id}.unverified`;
    await expect(w.desktop.enableBackgroundWork(enableOptions({ installationToken: other }))).rejects.toThrow(
      'Finish recovering the pending background change first',
    );
    // Still staged, as the spread keeps that flag, but its workspaces are those of a plain enable.
    // The authorization is thus AUTHORIZATION where the pending change expects CHANGE.
    await expect(
      w.desktop.enableBackgroundWork({ ...stagedClaude(), runtime: 'codex', model: 'gpt-5-codex', installationToken: other, workspaces: enableOptions().workspaces }),
    ).rejects.toThrow('Background change authorization does not match');
    expect(w.tokens.items.get(INSTALLATION_CREDENTIAL)).toBe(TOKEN);
  });

  // The arguments are typed as unknown so that a wrong type can be passed. The text 'true' is
  // truthy, and a loose check would take it for a commit.
  it.each<[string, [unknown, unknown], string]>([
    ['another change id', [AUTHORIZATION, true], 'A different background change is pending'],
    ['a decision given as text', [CHANGE, 'true'], 'Invalid background change decision'],
  ])('cannot be finished with %s', async (_name, [id, commit], sentence) => {
    await enabled();
    await w.desktop.beginBackgroundChange(CHANGE, CONTRACT_WORKSPACE_ID);
    await expect(w.desktop.finishBackgroundChange(id, commit)).rejects.toThrow(sentence);
  });

  it('finished twice is harmless', async () => {
    await staged();
    await w.desktop.finishBackgroundChange(CHANGE, true);
    // The first call has removed the pending change, and the repeat resolves without a value
    // instead of failing, so a caller unsure of the outcome may simply call again.
    await expect(w.desktop.finishBackgroundChange(CHANGE, true)).resolves.toBeUndefined();
  });
});

describe('pausing and resuming', () => {
  /** A world whose next activation, once armed, announces that it is installing. */
  function watchedInstalls() {
    // Null until armed, so the activation of the first enable passes through unannounced and only
    // a later one resolves the promise.
    let installing: Deferred | null = null;
    makeWorld({
      install: async (options: ServiceInstallOptions, install) => {
        // Resolved before the installer starts, so a waiting test continues while the activation
        // is still in flight.
        installing?.resolve();
        await install(options);
      },
    });
    // Each call arms a new deferred and returns its promise. It must be called before the action
    // that installs, or the announcement is missed and the test waits in vain.
    return () => (installing = deferred()).promise;
  }

  /** Enabled work whose "repair" is installing a version that never answers; answers that repair. */
  async function failingRepairInstalling(): Promise<{ repair: Promise<unknown> }> {
    // Comes before the enable because it makes a new world, and the enabled work has to live in
    // that one.
    const nextInstall = watchedInstalls();
    await enabled();
    const installing = nextInstall();
    w.service.replace(DEAD_SERVICE);
    const repair = w.desktop.controlBackgroundWork('repair');
    // The repair may reject before a test looks at it, or without one ever doing so. This empty
    // handler prevents an unhandled rejection, while awaiting the same promise still shows the
    // failure.
    repair.catch(() => {});
    await installing;
    // Wrapped in an object because an async function that returned the promise itself would wait
    // for it, and the caller would get the failure instead of a repair still in flight.
    return { repair };
  }

  it('a pause made while an activation fails and rolls the settings back still holds', async () => {
    const { repair } = await failingRepairInstalling();
    // Not awaited yet: the pause has to be requested while the repair is still running, and its
    // result is checked only after that repair has failed.
    const paused = w.desktop.controlBackgroundWork('pause');
    await expect(repair).rejects.toThrow('Background work could not start');
    await expect(paused).resolves.toMatchObject({ state: 'paused' });
    // The failed repair restores settings that were saved unpaused, so a value of true shows that
    // the rollback did not overwrite the later pause.
    expect(json(await settingsFile())).toMatchObject({ paused: true });
    expect(json(await pauseFile())).toEqual({ paused: true });
  });

  it('a resume after a pause is remembered, so the service starts unpaused after an app update', async () => {
    await enabled();
    await expect(w.desktop.controlBackgroundWork('pause')).resolves.toMatchObject({ state: 'paused' });
    await expect(w.desktop.controlBackgroundWork('resume')).resolves.toMatchObject({ state: 'ready' });
    expect(json(await pauseFile())).toEqual({ paused: false });
    // The new app version makes the refresh reinstall the service, which then starts from the
    // saved files. A resume known only to the old process would be lost here.
    w.service.appVersion = '1.5.0';
    await w.desktop.refreshBackgroundVersion();
    expect(await state()).toMatchObject({ state: 'ready' });
    expect(json(path.join((await w.paths()).directory, 'activated.json')).version).toMatch(/^1\.5\.0-/);
  });

  it('"resume" waits for the activation in flight and, when that fails, fails with it and sends nothing', async () => {
    await failingRepairInstalling();
    await expect(w.desktop.controlBackgroundWork('resume')).rejects.toThrow('Background work could not start');
    const log = readFileSync(path.join((await w.paths()).directory, 'service.log'), 'utf8');
    // The service that runs before the repair would have logged the command, so its absence shows
    // that the resume was dropped and not merely answered with an error.
    expect(log).not.toContain('command resume');
  });

  it('a repair queued behind an enable runs the settings that enable installed', async () => {
    const nextInstall = watchedInstalls();
    await enabled();
    // The account is bound together with a model, so the new model is bound before the enable that
    // asks for it.
    await w.desktop.connectBackgroundAccount('codex', 'gpt-5-codex-high', undefined);
    const installing = nextInstall();
    const enabling = w.desktop.enableBackgroundWork(enableOptions({ model: 'gpt-5-codex-high' }));
    // Makes sure the enable holds its place before the repair is requested. A repair that read the
    // settings when called, and not when its turn came, could bring back gpt-5-codex.
    await installing;
    await w.desktop.controlBackgroundWork('repair');
    await enabling;
    expect(await state()).toMatchObject({ state: 'ready', model: 'gpt-5-codex-high' });
    expect(json(await settingsFile())).toMatchObject({ model: 'gpt-5-codex-high' });
  });

  it('drains for an update and takes work again when the update is postponed', async () => {
    await enabled();
    await w.desktop.drainBackgroundForUpdate();
    expect(await state()).toMatchObject({ state: 'draining', active: 0 });
    await w.desktop.undrainBackgroundAfterPostponedUpdate();
    expect(await state()).toMatchObject({ state: 'ready' });
  });

  it('signing out pauses work that is set up', async () => {
    await enabled();
    await w.desktop.stopBackgroundOnSignOut();
    expect(await state()).toMatchObject({ state: 'paused' });
  });
});

describe('a missing service', () => {
  async function gone(): Promise<void> {
    await enabled();
    // Removes the launchd job through the library and not through the desktop, so the settings,
    // the credential and "active.json" stay. That leftover is what tells a missing service from an
    // uninstalled one.
    await uninstallLaunchAgent(w.home, IDENTITY, { platform: 'darwin', uid: w.launchctl.uid, launchctl: launchctlRunner(w.launchctl.path) });
    expect(await state()).toMatchObject({ state: 'interrupted', serviceMissing: true });
  }

  it('is repaired by the tray’s watcher once its grace has passed', async () => {
    await gone();
    let now = 0;
    // The clock is a variable, so the grace passes by assignment and the test does not wait. The
    // first observation at 0 finds the service missing, and the second at 30000 finds it still
    // missing.
    const recovery = new MissingServiceRecovery(() => w.desktop.refreshBackgroundVersion(), { now: () => now, platform: 'darwin' });
    await recovery.observe(await state());
    now = 30_000;
    await recovery.observe(await state());
    expect(await state()).toMatchObject({ state: 'ready', installed: true });
  });

  it('is repaired by "repair", which looks the provider up afresh', async () => {
    await gone();
    w.programs.remove('codex');
    await expect(w.desktop.controlBackgroundWork('repair')).rejects.toThrow('Install the selected background provider before repairing');
    // The new world uses the same scratch folder and so finds the installation's files, with Codex
    // available again. Its token store starts without the credential, which is why the token is
    // put in by hand.
    makeWorld();
    w.tokens.items.set(INSTALLATION_CREDENTIAL, TOKEN);
    const cleared = w.programs.cleared;
    await expect(w.desktop.controlBackgroundWork('repair')).resolves.toMatchObject({ state: 'ready' });
    // Exactly one more clearing than before the repair, so the provider is looked up anew and an
    // answer remembered from earlier is not reused.
    expect(w.programs.cleared).toBe(cleared + 1);
  });

  it('is reinstalled by refresh even on the same version', async () => {
    await gone();
    // The app version has not changed, so the missing job alone must trigger the reinstall. With
    // the service answering, the same call does nothing.
    await w.desktop.refreshBackgroundVersion();
    expect(await state()).toMatchObject({ state: 'ready' });
  });
});

describe('refresh', () => {
  it('leaves an answering service of this version alone', async () => {
    await enabled();
    const before = w.launchctl.commands().length;
    await w.desktop.refreshBackgroundVersion();
    // An unchanged number of recorded commands means that the refresh did not call launchctl at
    // all.
    expect(w.launchctl.commands()).toHaveLength(before);
  });

  it('reinstalls the service after an app update, its settings unchanged', async () => {
    await enabled();
    const settings = readFileSync(await settingsFile(), 'utf8');
    const before = w.launchctl.commands().length;
    w.service.appVersion = '1.5.0';
    await w.desktop.refreshBackgroundVersion();
    // Only the commands since the refresh are searched, because the first enable has installed the
    // service once already.
    expect(launchVerbs().slice(before)).toContain('bootstrap');
    expect(json(path.join((await w.paths()).directory, 'activated.json')).version).toMatch(/^1\.5\.0-/);
    // Compared as text, so even a rewrite with the same values in another order or layout would
    // fail.
    expect(readFileSync(await settingsFile(), 'utf8')).toBe(settings);
    expect(await state()).toMatchObject({ state: 'ready' });
  });

  it('only pauses while a change waits for recovery', async () => {
    await enabled();
    await w.desktop.beginBackgroundChange(CHANGE, CONTRACT_WORKSPACE_ID);
    // Gives the refresh a reason to reinstall, so that the unchanged command count below shows the
    // pending change taking precedence over the new version.
    w.service.appVersion = '1.5.0';
    const before = w.launchctl.commands().length;
    await w.desktop.refreshBackgroundVersion();
    expect(w.launchctl.commands()).toHaveLength(before);
    expect(json(await pauseFile())).toEqual({ paused: true });
  });
});

describe('disconnecting and uninstalling', () => {
  // Matches by the installation id within the account name, which covers the installation's own
  // token as well as entries for its provider accounts.
  const credentials = () => [...w.tokens.items.keys()].filter((account) => account.includes(CONTRACT_INSTALLATION_ID));

  it('"disconnect" revokes the registration, removes the agent, the credentials and "active.json", and keeps the folder', async () => {
    await enabled();
    const { directory } = await w.paths();
    await expect(w.desktop.controlBackgroundWork('disconnect')).resolves.toMatchObject({ installed: false, state: 'paused' });
    expect(w.api.requests).toContain('POST /runner-installations/disconnect');
    expect(w.launchctl.jobs()).toEqual([]);
    expect(credentials()).toEqual([]);
    expect(existsSync(directory)).toBe(true);
  });

  it('"disconnect" with the service gone still revokes and removes the agent', async () => {
    await enabled();
    await uninstallLaunchAgent(w.home, IDENTITY, { platform: 'darwin', uid: w.launchctl.uid, launchctl: launchctlRunner(w.launchctl.path) });
    await expect(w.desktop.controlBackgroundWork('disconnect')).resolves.toMatchObject({ installed: false });
    // With no service left to ask, the registration must still be revoked, so the request reaching
    // the API is what matters here.
    expect(w.api.requests).toContain('POST /runner-installations/disconnect');
  });

  it('"uninstall" removes the service folder and the recovery key too', async () => {
    await enabled();
    // Nothing before this stores a recovery key, so one is put in by hand to make its removal
    // visible.
    w.tokens.items.set(credentialAccount(IDENTITY, 'recovery'), 'a-recovery-key');
    const { directory } = await w.paths();
    await expect(w.desktop.controlBackgroundWork('uninstall')).resolves.toMatchObject({ installed: false, state: 'paused' });
    expect(existsSync(directory)).toBe(false);
    expect(w.tokens.items.has(credentialAccount(IDENTITY, 'recovery'))).toBe(false);
    expect(w.launchctl.jobs()).toEqual([]);
  });

  it('"uninstall" with the service gone fails after writing the pause and removes nothing', async () => {
    await enabled();
    await uninstallLaunchAgent(w.home, IDENTITY, { platform: 'darwin', uid: w.launchctl.uid, launchctl: launchctlRunner(w.launchctl.path) });
    // Unlike "disconnect", this command does not carry on without the service. The system's error
    // is passed on, and "active.json" stays, so the installation remains known.
    await expect(w.desktop.controlBackgroundWork('uninstall')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(json(await pauseFile())).toEqual({ paused: true });
    expect(existsSync(path.join(w.root, 'active.json'))).toBe(true);
  });

  // Only prepared, never enabled, so no service has been installed. Here "disconnect" removes the
  // folder too, whereas after a finished setup it keeps it.
  it.each(['disconnect', 'uninstall'])('"%s" of a setup that never finished revokes through the desktop and removes the folder', async (command) => {
    await prepared();
    const { directory } = await w.paths();
    await expect(w.desktop.controlBackgroundWork(command)).resolves.toMatchObject({ installed: false, state: 'paused' });
    expect(w.api.requests).toContain('POST /runner-installations/disconnect');
    expect(existsSync(directory)).toBe(false);
  });
});

describe('reconnecting', () => {
  it('refuses while the registration is still valid and writes nothing', async () => {
    await enabled();
    await expect(w.desktop.controlBackgroundWork('reconnect')).rejects.toThrow(
      "This computer's registration is still valid. Try Resume or repair background work.",
    );
    // The refusal has to come before the installation is marked as retired, because a retired
    // identity can be neither enabled nor prepared again.
    expect(existsSync(path.join((await w.paths()).directory, 'retired.json'))).toBe(false);
  });

  it('retires a revoked installation for good, with its credentials', async () => {
    await enabled();
    // Makes the API treat the registration as revoked, the one difference from the refused case
    // above.
    w.api.revoked = true;
    // Compared with toEqual, so the status may carry no leftover field such as the provider or
    // model of the retired installation.
    await expect(w.desktop.controlBackgroundWork('reconnect')).resolves.toEqual({ installed: false, state: 'paused', active: 0, blocker: null });
    expect(w.launchctl.jobs()).toEqual([]);
    expect([...w.tokens.items.keys()].filter((account) => account.includes(CONTRACT_INSTALLATION_ID))).toEqual([]);
    // Both ways back are closed for this installation id: enabling it again, and preparing it
    // again even with a token.
    await expect(w.desktop.enableBackgroundWork(enableOptions())).rejects.toThrow('Register a new computer instead of enabling its retired identity');
    await expect(w.desktop.prepareBackgroundInstallation({ installationId: CONTRACT_INSTALLATION_ID, installationToken: TOKEN })).rejects.toThrow(
      'Register a new computer instead of reusing its retired identity',
    );
  });
});

describe('control commands', () => {
  it('fail with the system’s ENOENT without an installation, which the installation check tells apart', async () => {
    expect(await w.desktop.hasBackgroundInstallation()).toBe(false);
    await expect(w.desktop.controlBackgroundWork('pause')).rejects.toMatchObject({ code: 'ENOENT' });
    await enabled();
    expect(await w.desktop.hasBackgroundInstallation()).toBe(true);
  });

  it('refuse an unknown command before any file is read', async () => {
    mkdirSync(w.root, { recursive: true });
    // Reading this file would fail with a parse error, so getting the sentence about an unknown
    // control proves that the command name is checked first.
    writeFileSync(path.join(w.root, 'active.json'), 'not json');
    await expect(w.desktop.controlBackgroundWork('stop')).rejects.toThrow('Unknown background control');
  });

  it.each([
    ['empty', ''],
    ['201 characters long', 'x'.repeat(201)],
  ])('refuse to cancel an execution id that is %s, sending nothing', async (_name, id) => {
    // Enabled first so that a service exists which could have received the command; otherwise its
    // missing log entry would prove nothing.
    await enabled();
    const log = path.join((await w.paths()).directory, 'service.log');
    await expect(w.desktop.cancelBackgroundExecution(id)).rejects.toThrow('Invalid workflow execution');
    expect(readFileSync(log, 'utf8')).not.toContain('command cancel');
  });

  it('pass the service’s refusal of a cancellation on', async () => {
    await enabled();
    // This id passes the desktop's own check of the length, so the refusal comes from the service
    // and its sentence reaches the caller unchanged.
    await expect(w.desktop.cancelBackgroundExecution('run-1')).rejects.toThrow('Unknown workflow execution');
  });
});

describe('with the library’s background accounts', () => {
  // The home also holds the service's control socket.
  const homes = useFakeProviderHome({ short: true });

  it('binds the Claude vendor login with its proof round and enables background work with it', async () => {
    // The world and the fake provider share one home, so the library finds the program installed
    // below. The home is short because the path of a Unix socket may only be about a hundred bytes
    // long.
    makeWorld({ home: homes.fake.home, libraryAccounts: true });
    // The auth part answers the question of who is signed in, and the single result frame answers
    // the proof round with a structured output of ok: true.
    homes.fake.installProgram('.local/bin/claude', 'claude', {
      auth: { loggedIn: true, authMethod: 'claude.ai', email: 'person@example.com', orgId: 'org-1', accountUuid: 'uuid-1' },
      frames: [{ type: 'result', subtype: 'success', is_error: false, structured_output: { ok: true } }],
    });
    await w.desktop.prepareBackgroundInstallation({ installationId: CONTRACT_INSTALLATION_ID, installationToken: TOKEN });
    // A signed-in vendor program is not enough: until the account is bound explicitly, the same
    // options that succeed at the end are refused.
    await expect(w.desktop.enableBackgroundWork(enableOptions({ runtime: 'claude', model: 'claude-sonnet-4-5' }))).rejects.toThrow(
      'Confirm use of the connected account before enabling concurrent workflows',
    );
    await w.desktop.connectBackgroundAccount('claude', 'claude-sonnet-4-5', undefined);
    // The label is the e-mail address reported by the login, and the model is the one that the
    // account was bound with, which the enable after it also names.
    expect((await w.desktop.backgroundSetupInfo()).accounts.claude).toMatchObject({ label: 'person@example.com', verified: true, model: 'claude-sonnet-4-5' });
    await expect(w.desktop.enableBackgroundWork(enableOptions({ runtime: 'claude', model: 'claude-sonnet-4-5' }))).resolves.toMatchObject({
      state: 'ready',
      provider: 'claude',
      model: 'claude-sonnet-4-5',
    });
  });
});

