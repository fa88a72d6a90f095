// The setup steps and enabling's refusals, on a computer whose service is
// never started: every refusal here comes before anything is activated.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SetupFailure } from '@ostravine/runner/background/backgroundErrors';
import { credentialAccount } from '@ostravine/runner/background/deploymentIdentity';
import {
  CONTRACT_DEPLOYMENT,
  CONTRACT_INSTALLATION_ID,
  CONTRACT_WORKSPACE_ID,
  contractConfig,
  installSettings,
} from '@ostravine/runner/test-support/contractService';
import { desktopWorld, type DesktopWorld, type DesktopWorldOptions } from '../../test-support/background/backgroundWorld.js';
import { errorCode } from '../page/errorCode.js';

const TOKEN = `tvi.${CONTRACT_DEPLOYMENT.id}.secret-1`;
const IDENTITY = { deploymentId: CONTRACT_DEPLOYMENT.id, installationId: CONTRACT_INSTALLATION_ID };
const OTHER_INSTALLATION = '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b';
const IMAGE = `sha256:${'ab'.repeat(32)}`;

let scratch: string;
let w: DesktopWorld;
const worlds: DesktopWorld[] = [];
function makeWorld(options: Partial<DesktopWorldOptions> = {}): DesktopWorld {
  // No test here starts a service program.
  w = desktopWorld({ script: '/dev/null', scratch, ...options });
  worlds.push(w);
  return w;
}
beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'pellory-setup-'));
  makeWorld();
});
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

const prepare = (input: Record<string, unknown> = {}) =>
  w.desktop.prepareBackgroundInstallation({ installationId: CONTRACT_INSTALLATION_ID, installationToken: TOKEN, ...input });
const directory = async () => (await w.paths()).directory;
const activeFile = () => path.join(w.root, 'active.json');

describe('the setup record', () => {
  it('without an installation has no installation, no accounts or sources, the default concurrency and no setup failure', async () => {
    await expect(w.desktop.backgroundSetupInfo()).resolves.toEqual({
      workflowScopes: {},
      selectedWorkflows: {},
      concurrency: { interactive: 4, workflow: 5 },
      deployment: CONTRACT_DEPLOYMENT,
      computer: 'studio-mac',
      installationId: null,
      accounts: { codex: null, claude: null, opencode: null },
      sources: [],
    });
  });

  it.each<[string, unknown, boolean]>([
    ['a failure with text fields', { code: 'engine_not_running', detail: 'Start Docker Desktop' }, true],
    ['a failure whose code is not text', { code: 7, detail: 'Start Docker Desktop' }, false],
    ['a file that does not parse', '{', false],
  ])('reports %s only while the installation has no settings', async (_name, saved, reported) => {
    await prepare();
    mkdirSync(await directory(), { recursive: true });
    writeFileSync(path.join(await directory(), 'setup-failure.json'), typeof saved === 'string' ? saved : JSON.stringify(saved));
    const info = await w.desktop.backgroundSetupInfo();
    expect(info.setupFailure).toEqual(reported ? saved : undefined);
    await installSettings(w.root, w.home, contractConfig());
    expect((await w.desktop.backgroundSetupInfo()).setupFailure).toBeUndefined();
  });

  it('with settings gives their runtime, image, grants, limits, the accounts and the registered folders by name', async () => {
    await prepare();
    await w.desktop.connectBackgroundAccount('codex', 'gpt-5-codex', undefined);
    const grant = { authorizationRef: '0b1c2d3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e', workflows: ['6f7a8b9c-0d1e-4f2a-8b3c-4d5e6f7a8b9c'], allWorkflows: true };
    await installSettings(
      w.root,
      w.home,
      contractConfig({ image: IMAGE, execution: { protocol: 2, limits: { interactive: 2, workflow: 9 } }, workspaces: { [CONTRACT_WORKSPACE_ID]: grant } }),
    );
    writeFileSync(path.join(await directory(), 'sources.json'), JSON.stringify({ 'c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f': '/Users/zoé/Projects/Q3 (final)' }));
    const info = await w.desktop.backgroundSetupInfo();
    expect(info).toMatchObject({
      runtime: 'codex',
      image: IMAGE,
      workflowScopes: { [CONTRACT_WORKSPACE_ID]: { allWorkflows: true, excludedWorkflows: [] } },
      selectedWorkflows: { [CONTRACT_WORKSPACE_ID]: grant.workflows },
      concurrency: { interactive: 2, workflow: 9 },
      installationId: CONTRACT_INSTALLATION_ID,
      accounts: { codex: { connected: true, verified: true, model: 'gpt-5-codex' }, claude: { connected: false }, opencode: { connected: false } },
      sources: [{ sourceId: 'c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f', name: 'Q3 (final)' }],
    });
    expect(Object.keys(info)).toEqual([
      'runtime', 'image', 'workflowScopes', 'selectedWorkflows', 'concurrency', 'deployment', 'computer', 'installationId', 'accounts', 'sources',
    ]);
  });

  it('recovers an installation’s connections once per run, and again after a recovery that failed', async () => {
    await prepare();
    await Promise.all([w.desktop.backgroundSetupInfo(), w.desktop.backgroundSetupInfo()]);
    await w.desktop.backgroundSetupInfo();
    expect(w.accounts.recoveries).toBe(1);

    makeWorld();
    w.accounts.recover = async () => Promise.reject(new Error('Interrupted provider is still stopping'));
    await expect(w.desktop.backgroundSetupInfo()).rejects.toThrow('Interrupted provider is still stopping');
    w.accounts.recover = async () => {};
    await w.desktop.backgroundSetupInfo();
    await w.desktop.backgroundSetupInfo();
    expect(w.accounts.recoveries).toBe(2);
  });
});

describe('registering this computer', () => {
  it('verifies the deployment, stores the credential and names the installation', async () => {
    await prepare();
    expect(w.tokens.items.get(credentialAccount(IDENTITY))).toBe(TOKEN);
    expect(JSON.parse(readFileSync(activeFile(), 'utf8'))).toEqual({ installationId: CONTRACT_INSTALLATION_ID });
    expect(w.api.requests).toEqual(['GET /runner-installations/deployment']);
    await expect(prepare({ installationToken: undefined })).resolves.toBeUndefined();
  });

  it.each<[string, () => Promise<void> | void, Record<string, unknown>, string]>([
    ['a credential of another deployment', () => {}, { installationToken: `tvi.${OTHER_INSTALLATION}.secret` }, 'Create this computer in the matching Tarvel environment'],
    ['no credential at all', () => {}, { installationToken: undefined }, 'Create this computer in the matching Tarvel environment'],
    [
      'a retired identity',
      async () => {
        mkdirSync(await directory(), { recursive: true });
        writeFileSync(path.join(await directory(), 'retired.json'), '{}');
      },
      {},
      'Register a new computer instead of reusing its retired identity',
    ],
    [
      'another installation already here',
      () => {
        mkdirSync(w.root, { recursive: true });
        writeFileSync(activeFile(), JSON.stringify({ installationId: OTHER_INSTALLATION }));
      },
      {},
      "Remove this environment's existing installation before replacing it",
    ],
  ])('refuses %s and stores nothing', async (_name, arrange, input, sentence) => {
    await arrange();
    const before = existsSync(activeFile()) ? readFileSync(activeFile(), 'utf8') : null;
    await expect(prepare(input)).rejects.toThrow(sentence);
    expect(w.tokens.items.size).toBe(0);
    expect(existsSync(activeFile()) ? readFileSync(activeFile(), 'utf8') : null).toBe(before);
  });

  it('asks to unlock the credential store that refuses the credential', async () => {
    w.tokens.locked = true;
    await expect(prepare()).rejects.toThrow("Unlock Keychain to save this computer's connection");
    expect(existsSync(activeFile())).toBe(false);
  });
});

describe('binding a background account', () => {
  it('binds the vendor login with the model and the program found afresh', async () => {
    await prepare();
    const cleared = w.programs.cleared;
    await w.desktop.connectBackgroundAccount('claude', 'claude-sonnet-4-5', '');
    expect(w.accounts.bindings).toEqual([{ provider: 'claude', model: 'claude-sonnet-4-5', executable: path.join(w.home, '.local', 'bin', 'claude') }]);
    expect(w.programs.cleared).toBe(cleared + 1);
  });

  it.each<[string, unknown, unknown, string]>([
    ['an unknown provider', 'gemini', 'gemini-pro', 'Choose a background account and model'],
    ['an empty model', 'codex', '', 'Choose a background account and model'],
    ['a model of 201 characters', 'codex', 'm'.repeat(201), 'Choose a background account and model'],
  ])('refuses %s before anything else', async (_name, provider, model, sentence) => {
    await expect(w.desktop.connectBackgroundAccount(provider, model, undefined)).rejects.toThrow(sentence);
    expect(w.accounts.recoveries).toBe(0);
  });

  it('refuses without a registered computer, and a provider that is not installed', async () => {
    await expect(w.desktop.connectBackgroundAccount('codex', 'gpt-5-codex', undefined)).rejects.toThrow(
      'Connect this computer before connecting an account',
    );
    await prepare();
    w.programs.remove('codex');
    await expect(w.desktop.connectBackgroundAccount('codex', 'gpt-5-codex', undefined)).rejects.toThrow('Install the selected background provider');
  });

  it('refuses a pasted token only after pausing installed work', async () => {
    await prepare();
    await installSettings(w.root, w.home, contractConfig());
    await expect(w.desktop.connectBackgroundAccount('claude', 'claude-sonnet-4-5', 'sk-ant-oat01-pasted')).rejects.toThrow(
      'Use the connected vendor account; pasted subscription tokens are no longer accepted',
    );
    expect(JSON.parse(readFileSync(path.join(await directory(), 'pause.json'), 'utf8'))).toEqual({ paused: true });
    expect(w.accounts.bindings).toEqual([]);
  });

  it('unbinds an account; without an installation unbinding does nothing, and an unknown provider is refused', async () => {
    await expect(w.desktop.disconnectBackgroundAccount('codex')).resolves.toBeUndefined();
    await expect(w.desktop.disconnectBackgroundAccount('gemini')).rejects.toThrow('Unknown account');
    await prepare();
    await w.desktop.connectBackgroundAccount('codex', 'gpt-5-codex', undefined);
    await w.desktop.disconnectBackgroundAccount('codex');
    expect((await w.desktop.backgroundSetupInfo()).accounts.codex).toMatchObject({ connected: false });
  });
});

describe('preparing the command image', () => {
  it('saves a failed setup step for the setup record and answers nothing; the next success saves the engine and clears it', async () => {
    let outcome: () => Promise<{ image: string; host: string }> = async () => {
      throw new SetupFailure('engine_not_running', 'Start Docker Desktop and retry background setup.');
    };
    makeWorld({ prepareImage: () => outcome() });
    await expect(w.desktop.prepareBackgroundImage()).rejects.toThrow('Connect this computer first');
    await prepare();
    await expect(w.desktop.prepareBackgroundImage()).resolves.toBeNull();
    expect((await w.desktop.backgroundSetupInfo()).setupFailure).toEqual({
      code: 'engine_not_running',
      detail: expect.stringContaining('Start'),
    });
    outcome = async () => ({ image: IMAGE, host: 'unix:///Users/zoé/.orbstack/run/docker.sock' });
    await expect(w.desktop.prepareBackgroundImage()).resolves.toBe(IMAGE);
    expect(JSON.parse(readFileSync(path.join(await directory(), 'container.json'), 'utf8'))).toEqual({ host: 'unix:///Users/zoé/.orbstack/run/docker.sock' });
    expect(existsSync(path.join(await directory(), 'setup-failure.json'))).toBe(false);
  });

  it('passes on a failure that is not a setup step, saved all the same', async () => {
    makeWorld({ prepareImage: async () => Promise.reject(new Error('disk full')) });
    await prepare();
    await expect(w.desktop.prepareBackgroundImage()).rejects.toThrow('disk full');
    expect(existsSync(path.join(await directory(), 'setup-failure.json'))).toBe(true);
  });
});

describe('enabling refuses', () => {
  const options = (overrides: Record<string, unknown> = {}) => ({
    installationId: CONTRACT_INSTALLATION_ID,
    baseUrl: CONTRACT_DEPLOYMENT.apiOrigin,
    runtime: 'codex',
    model: 'gpt-5-codex',
    workspaces: {},
    ...overrides,
  });

  it.each<[string, NodeJS.Platform, unknown, string]>([
    ['OpenCode on any system, first of all', 'linux', { runtime: 'opencode' }, 'Z.ai background activation is awaiting confirmation that unattended runs are permitted.'],
    ['any other runtime on Linux', 'linux', options(), 'Background work requires macOS or Windows'],
    ['options that are no record', 'darwin', 'codex', 'Background setup is incomplete'],
    ['an unknown runtime', 'win32', options({ runtime: 'gemini' }), 'Background setup is incomplete'],
    ['another environment’s address', 'darwin', options({ baseUrl: 'https://api.other.example' }), 'Background setup belongs to a different Tarvel environment'],
  ])('%s', async (_name, platform, input, sentence) => {
    makeWorld({ platform });
    await expect(w.desktop.enableBackgroundWork(input)).rejects.toThrow(sentence);
  });

  it('an installation other than the active one', async () => {
    await prepare();
    await expect(w.desktop.enableBackgroundWork(options({ installationId: OTHER_INSTALLATION }))).rejects.toThrow(
      "Disconnect and remove this build's existing installation before replacing it",
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a model other than the verified account’s', { model: 'gpt-5-mini' }, 'Connect and verify the selected background account and model first'],
    ['a runtime without a bound vendor login', { runtime: 'claude', model: 'claude-sonnet-4-5' }, 'Confirm use of the connected account before enabling concurrent workflows'],
    ['a credential of another deployment', { installationToken: `tvi.${OTHER_INSTALLATION}.secret` }, 'Create an installation credential for this Tarvel environment'],
  ])('%s, before the credential store is written', async (_name, overrides, sentence) => {
    await prepare();
    await w.desktop.connectBackgroundAccount('codex', 'gpt-5-codex', undefined);
    const before = new Map(w.tokens.items);
    const error = await w.desktop.enableBackgroundWork(options(overrides)).catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({ message: sentence });
    expect(errorCode(error)).toBeUndefined();
    expect(w.tokens.items).toEqual(before);
    expect(existsSync(path.join(await directory(), 'settings.json'))).toBe(false);
  });

  it('without a credential store, naming it', async () => {
    makeWorld({ tokens: null });
    await expect(w.desktop.enableBackgroundWork(options())).rejects.toThrow('Unlock Keychain to enable background work');
  });
});
