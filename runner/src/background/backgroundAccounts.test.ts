import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePowershell } from '../../test-support/fakePowershell.js';
import { createFakeSecurity } from '../../test-support/fakeSecurity.js';
import { manualTimers } from '../../test-support/manualTimers.js';
import { memoryTokenStore, type MemoryTokenStore } from '../../test-support/memoryTokenStore.js';
import { guardProcessGroups } from '../../test-support/processGroups.js';
import { useFakeProviderHome } from '../../test-support/providers/fakeProviders.js';
import { systemClock, type Clock } from '../clock.js';
import { PROOF_TIMEOUT_MS } from '../providers/connectedAccounts.js';
import type { ProviderId } from '../providers/providerSystem.js';
import { BACKGROUND_PROOF_PROMPT, BackgroundAccounts, type BackgroundAccount, type OpenedAccount } from './backgroundAccounts.js';
import { SIGN_IN_TIMEOUT_MS } from './codexSignIn.js';
import { keychainTokenStore } from './tokenStore.darwin.js';
import type { TokenStore } from './tokenStore.js';
import { windowsTokenStore } from './tokenStore.win32.js';

guardProcessGroups();
const homes = useFakeProviderHome();

const IDENTITY = { deploymentId: '5d0c7a52-3b9e-4c61-9f2a-6e8d1b4c7a90', installationId: 'c4f1e2d3-a5b6-4c7d-8e9f-0a1b2c3d4e5f' };
const item = (purpose: string) => `background:${IDENTITY.deploymentId}.${IDENTITY.installationId}:${purpose}`;
const encode = (record: object) => Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
const decode = (token: string | undefined): unknown => JSON.parse(Buffer.from(token ?? '', 'base64').toString('utf8'));

const TOKEN = 'sk-ant-oat01-Person_Token-1';
const CHATGPT = { type: 'chatgpt', email: 'person@example.com', planType: 'plus' };
const CLAUDE_SIGN_IN = { loggedIn: true, authMethod: 'claude.ai', email: 'person@example.com', orgId: 'org-1', accountUuid: 'uuid-1' };
const login = (refresh: string, account = 'acct-1') =>
  JSON.stringify({ OPENAI_API_KEY: null, tokens: { id_token: 'id', access_token: `access-${refresh}`, refresh_token: refresh, account_id: account }, last_refresh: '2026-01-01T00:00:00Z' });
const agentMessage = (text: string) => ({ notify: 'item/completed', params: { item: { type: 'agentMessage', id: 'i1', text } } });
const turnCompleted = { notify: 'turn/completed', params: { turn: { id: 'turn-1', status: 'completed', error: null } } };
const signedIn = (text = login('refresh-1')) => [{ signedIn: { login: text } }];

const stored = (overrides: Partial<Record<keyof BackgroundAccount, unknown>> = {}) => ({
  version: 1,
  connectionId: 'conn-1',
  provider: 'codex',
  credential: login('refresh-1'),
  model: 'gpt-5.5',
  runtimeVersion: 'codex-cli 0.177.3',
  verifiedAt: 1_000,
  ...overrides,
});

const home = (...parts: string[]) => path.join(homes.fake.home, ...parts);
const root = () => home('accounts');
const leftoverProfiles = () =>
  ['connections', 'execution'].flatMap((kind) => (existsSync(path.join(root(), kind)) ? readdirSync(path.join(root(), kind)) : []));

let store: MemoryTokenStore;
beforeEach(() => {
  store = memoryTokenStore();
});

interface ManagerOptions {
  executable?: string;
  clock?: Clock;
  tokens?: TokenStore;
  platform?: NodeJS.Platform;
}
const manager = ({ executable, clock, tokens = store, platform = 'darwin' }: ManagerOptions = {}) =>
  new BackgroundAccounts(root(), IDENTITY, tokens, executable, { system: { home: homes.fake.home, appEnv: { USER: 'person', LOGNAME: 'person' } }, clock, platform });

const put = (provider: string, record: object) => store.items.set(item(provider), encode(record));
const held = (provider: string) => decode(store.items.get(item(provider)));

/** The fake programs at their standard install places. */
const install = {
  claude: (scenario: object = {}) =>
    homes.fake.installProgram('.local/bin/claude', 'claude', {
      auth: CLAUDE_SIGN_IN,
      frames: [{ type: 'result', subtype: 'success', is_error: false, structured_output: { ok: true } }],
      ...scenario,
    }),
  codex: (scenario: object = {}) =>
    homes.fake.installProgram('.local/bin/codex', 'codex', { account: CHATGPT, turn: [agentMessage('{"ok":true}'), turnCompleted], ...scenario }),
  /** Codex with the person's own sign-in, for its vendor login. */
  codexVendorLogin(scenario: object = {}) {
    mkdirSync(home('.codex'), { recursive: true });
    writeFileSync(home('.codex', 'auth.json'), login('person-refresh'), { mode: 0o600 });
    return install.codex(scenario);
  },
};

const codexMessages = () => homes.fake.log<{ method?: string; params?: Record<string, unknown> }>('codex-messages');
const profileLogin = (launch: OpenedAccount) => path.join(launch.profile, '.codex', 'auth.json');

describe('status and revision', () => {
  it.each<ProviderId>(['codex', 'claude', 'opencode'])('gives %s without an account of either form as absent, with revision 0', (provider) => {
    expect(manager().status(provider)).toStrictEqual({ connectionId: null, connected: false, verified: false, model: null, runtimeVersion: null });
    expect(manager().revision(provider)).toBe(0);
  });

  it('takes a stored account as connected and verified, without a label', () => {
    put('codex', stored());
    expect(manager().status('codex')).toStrictEqual({ connectionId: 'conn-1', connected: true, verified: true, model: 'gpt-5.5', runtimeVersion: 'codex-cli 0.177.3' });
    expect(manager().revision('codex')).toBe(1_000);
  });

  it('lets the vendor login win over a stored account in status, revision, verifyRuntime and open', async () => {
    install.codexVendorLogin();
    const clock = { ...systemClock, now: () => 5_000 };
    const record = await manager({ clock }).bindConnected('codex', 'gpt-5.6-sol');
    put('codex', stored());
    const accounts = manager();
    expect(accounts.isShared('codex')).toBe(true);
    expect(accounts.status('codex')).toStrictEqual({
      label: 'person@example.com',
      connectionId: record.connectionId,
      connected: true,
      verified: true,
      model: 'gpt-5.6-sol',
      runtimeVersion: 'codex-cli 0.177.3',
    });
    expect(accounts.revision('codex')).toBe(5_000);
    await expect(accounts.verifyRuntime('codex')).resolves.toBe('codex-cli 0.177.3');
    // The stored account's model is not the bound one: the vendor login refuses it.
    await expect(accounts.open('codex', 'gpt-5.5')).rejects.toThrow('Confirm the connected account and model for selected workflows');
    const launch = await accounts.open('codex', 'gpt-5.6-sol');
    expect(launch.identity).toEqual({ subject: 'acct-1', label: 'person@example.com' });
    await launch.close();
    expect(leftoverProfiles()).toEqual([]);
  });

  it('knows OpenCode only by its vendor login, whatever the store holds under its name', async () => {
    put('opencode', stored({ provider: 'opencode' }));
    expect(manager().status('opencode')).toMatchObject({ connected: false });
    await expect(manager().open('opencode', 'zai-coding-plan/glm-5.3')).rejects.toThrow('Connect and verify this background account and model first');
    await expect(manager().verifyRuntime('opencode')).rejects.toThrow('Connect OpenCode through its own vendor login');
    expect(leftoverProfiles()).toEqual([]);
  });

  it.each([
    ['format version 2', stored({ version: 2 })],
    ['another provider', stored({ provider: 'claude' })],
    ['no credential text', stored({ credential: 7 })],
  ])('asks to reconnect a record of %s', (_, record) => {
    put('codex', record);
    expect(() => manager().read('codex')).toThrow('Reconnect this background account');
    expect(() => manager().status('codex')).toThrow('Reconnect this background account');
  });

  it('fails on a stored value that does not decode, with the decoding failure', () => {
    store.items.set(item('codex'), Buffer.from('not json').toString('base64'));
    expect(() => manager().read('codex')).toThrow(SyntaxError);
  });

  it('never takes a locked store for an absent account', () => {
    store.locked = true;
    expect(() => manager().status('claude')).toThrow('Unlock Keychain to use background accounts');
    expect(() => manager({ platform: 'win32' }).revision('codex')).toThrow('Unlock Windows Credential Manager to use background accounts');
  });
});

describe('the recovery key', () => {
  it('is made once, stored as base64, and given back unchanged', () => {
    const key = manager().recoveryKey();
    expect(key).toHaveLength(32);
    expect(store.items.get(item('recovery'))).toBe(key.toString('base64'));
    expect(manager().recoveryKey().equals(key)).toBe(true);
  });

  it.each([31, 33])('refuses a stored key of %i bytes', (length) => {
    store.items.set(item('recovery'), Buffer.alloc(length, 7).toString('base64'));
    expect(() => manager().recoveryKey()).toThrow('Background recovery key is invalid');
  });

  it('names the store when it is locked or refuses the new key', () => {
    store.locked = true;
    expect(() => manager().recoveryKey()).toThrow('Unlock Keychain to recover background work');
    store.locked = false;
    const refusing = { ...store, write: () => false };
    expect(() => manager({ tokens: refusing }).recoveryKey()).toThrow('Keychain could not protect background recovery');
  });
});

describe('connectClaude', () => {
  it('proves the subscription token with one round in a private profile and saves a new account', async () => {
    install.claude();
    put('claude', stored({ provider: 'claude', connectionId: 'old', credential: 'sk-ant-oat01-old' }));
    const clock = { ...systemClock, now: () => Date.UTC(2026, 4, 1) };
    await manager({ clock }).connectClaude(TOKEN, 'claude-sonnet-4-5');

    const account = held('claude') as BackgroundAccount;
    expect(Object.keys(account)).toEqual(['version', 'connectionId', 'provider', 'credential', 'model', 'runtimeVersion', 'verifiedAt']);
    expect(account).toEqual({
      version: 1,
      connectionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      provider: 'claude',
      credential: TOKEN,
      model: 'claude-sonnet-4-5',
      runtimeVersion: '2.1.358 (Claude Code)',
      verifiedAt: Date.UTC(2026, 4, 1),
    });
    expect(account.connectionId).not.toBe('old');

    const round = homes.fake.log<{ argv: string[]; env: Record<string, string>; input?: string; cwd: string }>('claude-calls').find((call) => call.input !== undefined)!;
    expect(round.input).toBe(BACKGROUND_PROOF_PROMPT);
    // The token reaches the program only in its environment, and its configuration is the profile's own.
    expect(round.env.CLAUDE_CODE_OAUTH_TOKEN).toBe(TOKEN);
    expect(round.argv.join(' ')).not.toContain(TOKEN);
    expect(round.env.CLAUDE_CONFIG_DIR).toBe(path.join(round.cwd, '.claude'));
    expect(path.dirname(round.cwd)).toBe(path.join(root(), 'connections'));
    expect(leftoverProfiles()).toEqual([]);
  });

  it.each<[string, string, object, AbortSignal | undefined, string]>([
    ['an API key', 'sk-ant-api03-key', {}, undefined, 'Connect a Claude subscription account for background work; API keys are not accepted'],
    ['a proof that does not hold', TOKEN, { frames: [{ type: 'result', subtype: 'success', is_error: false, structured_output: { ok: false } }] }, undefined, 'Claude background verification did not succeed'],
    ["the caller's signal", TOKEN, { hang: true, frames: [] }, AbortSignal.abort(), 'Background account operation was interrupted'],
  ])('fails on %s, saving nothing and leaving no profile', async (_, token, scenario, signal, message) => {
    install.claude(scenario);
    put('claude', stored({ provider: 'claude', credential: 'sk-ant-oat01-old' }));
    await expect(manager().connectClaude(token, 'claude-sonnet-4-5', signal)).rejects.toThrow(message);
    expect(held('claude')).toEqual(stored({ provider: 'claude', credential: 'sk-ant-oat01-old' }));
    expect(leftoverProfiles()).toEqual([]);
  });

  it('gives the proof 60 seconds', async () => {
    install.claude({ hang: true, frames: [] });
    const clock = manualTimers();
    const connecting = manager({ clock }).connectClaude(TOKEN, 'claude-sonnet-4-5');
    (await clock.next(PROOF_TIMEOUT_MS)).fire();
    await expect(connecting).rejects.toThrow('Background account operation was interrupted');
    expect(store.items.size).toBe(0);
  });
});

describe('connectCodex', () => {
  it('gives the sign-in address, then proves the new login on the app server and saves it whole', async () => {
    install.codex({ authUrl: 'HTTPS://Auth.OpenAI.com/oauth/authorize?state=s%20t', signIn: signedIn(login('fresh')) });
    const clock = { ...systemClock, now: () => 9_000 };
    const pending = await manager({ clock, executable: '/not/used/for/connections' }).connectCodex('gpt-5.5');
    expect(pending.url).toBe('https://auth.openai.com/oauth/authorize?state=s%20t');
    await pending.done;
    expect(held('codex')).toEqual({
      version: 1,
      connectionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      provider: 'codex',
      credential: login('fresh'),
      model: 'gpt-5.5',
      runtimeVersion: 'codex-cli 0.177.3',
      verifiedAt: 9_000,
    });
    const messages = codexMessages();
    expect(messages.find((message) => message.method === 'account/login/start')?.params).toEqual({ type: 'chatgpt' });
    expect(messages.find((message) => message.method === 'turn/start')?.params?.input).toEqual([{ type: 'text', text: BACKGROUND_PROOF_PROMPT }]);
    expect(leftoverProfiles()).toEqual([]);
  });

  it.each<[string, object, string]>([
    ['a sign-in that did not succeed', { signIn: [{ signedIn: { success: false } }] }, 'Background account connection was not completed'],
    ['a proof that does not hold', { signIn: signedIn(), turn: [agentMessage('{"ok":false}'), turnCompleted] }, 'Codex background verification did not succeed'],
    ['a model the account does not offer', { signIn: signedIn(), models: ['gpt-5.6-sol'] }, 'Choose a model available to this background account'],
    ['no login written', { signIn: [{ signedIn: {} }] }, 'Background account connection was not completed'],
  ])('fails on %s and keeps the previous account', async (_, scenario, message) => {
    install.codex(scenario);
    put('codex', stored());
    const pending = await manager().connectCodex('gpt-5.5');
    await expect(pending.done).rejects.toThrow(message);
    expect(held('codex')).toEqual(stored());
    expect(leftoverProfiles()).toEqual([]);
  });

  it.each([
    ['over plain HTTP', 'http://auth.openai.com/oauth/authorize'],
    ['on another host', 'https://auth.openai.com.example.net/oauth/authorize'],
    ['on another port', 'https://auth.openai.com:8443/oauth/authorize'],
    ['that does not parse', 'auth.openai.com/oauth'],
  ])('refuses a sign-in address %s, leaving nothing behind', async (_, authUrl) => {
    install.codex({ authUrl });
    await expect(manager().connectCodex('gpt-5.5')).rejects.toThrow('Codex returned an unexpected sign-in address');
    expect(leftoverProfiles()).toEqual([]);
  });

  it('fails the sign-in with "Connection cancelled" on a cancel before it completes', async () => {
    install.codex();
    const pending = await manager().connectCodex('gpt-5.5');
    await pending.cancel();
    await expect(pending.done).rejects.toThrow('Connection cancelled');
    expect(leftoverProfiles()).toEqual([]);
    expect(store.items.size).toBe(0);
  });

  it('gives the person ten minutes to sign in', async () => {
    install.codex();
    const clock = manualTimers();
    const pending = await manager({ clock }).connectCodex('gpt-5.5');
    (await clock.next(SIGN_IN_TIMEOUT_MS)).fire();
    await expect(pending.done).rejects.toThrow('Background account connection expired');
    expect(leftoverProfiles()).toEqual([]);
  });

  it('only waits on a cancel once the sign-in has completed', async () => {
    install.codex({ signIn: signedIn(), turn: [] });
    const clock = manualTimers();
    const pending = await manager({ clock }).connectCodex('gpt-5.5');
    // The proof's limit is set once the sign-in is over.
    const proofLimit = await clock.next(PROOF_TIMEOUT_MS);
    const cancelled = pending.cancel();
    proofLimit.fire();
    await expect(pending.done).rejects.toThrow('Background execution was interrupted');
    await cancelled;
    expect(leftoverProfiles()).toEqual([]);
  });

  it('leaves the profile of an interrupted connection to recoverConnections, which stops its app server', async () => {
    install.codex();
    const pending = await manager().connectCodex('gpt-5.5');
    const [connection] = readdirSync(path.join(root(), 'connections'));
    expect(existsSync(path.join(root(), 'connections', connection!, 'runtime.json'))).toBe(true);
    mkdirSync(path.join(root(), 'execution', 'profile-opened'), { recursive: true });

    await manager().recoverConnections();
    expect(readdirSync(path.join(root(), 'connections'))).toEqual([]);
    // The server it stopped ends the wait.
    await expect(pending.done).rejects.toThrow();
    expect(readdirSync(path.join(root(), 'execution'))).toEqual(['profile-opened']);
    await manager().recover();
    expect(leftoverProfiles()).toEqual([]);
  });
});

describe('open', () => {
  it('hands a stored Claude account over as its token, in an owner-only profile, starting nothing', async () => {
    const executable = install.claude();
    put('claude', stored({ provider: 'claude', credential: TOKEN, model: 'claude-sonnet-4-5' }));
    const launch = await manager().open('claude', 'claude-sonnet-4-5');
    expect(launch).toEqual({ profile: expect.any(String), executable, token: TOKEN, close: expect.any(Function) });
    expect(path.dirname(launch.profile)).toBe(path.join(root(), 'execution'));
    expect(path.basename(launch.profile)).toMatch(/^profile-[A-Za-z0-9]{6}$/);
    for (const folder of ['', 'tmp', '.claude', '.codex']) expect(statSync(path.join(launch.profile, folder)).mode & 0o777).toBe(0o700);
    expect(homes.fake.log('claude-calls')).toEqual([]);
    await launch.close();
    expect(leftoverProfiles()).toEqual([]);
  });

  it.each([
    ['another model', stored(), 'gpt-5.6-sol'],
    ['an account without a proof', stored({ verifiedAt: null }), 'gpt-5.5'],
    ['no account', undefined, 'gpt-5.5'],
  ])('refuses %s before making any profile', async (_, record, model) => {
    install.codex();
    if (record !== undefined) put('codex', record);
    await expect(manager().open('codex', model)).rejects.toThrow('Connect and verify this background account and model first');
    expect(existsSync(path.join(root(), 'execution'))).toBe(false);
  });

  it('starts a stored Codex account from its credential file, checked for its model', async () => {
    install.codex();
    put('codex', stored());
    const launch = await manager().open('codex', 'gpt-5.5');
    expect(launch.rpc?.closed).toBe(false);
    expect(launch.token).toBeUndefined();
    expect(readFileSync(profileLogin(launch), 'utf8')).toBe(login('refresh-1'));
    expect(statSync(profileLogin(launch)).mode & 0o777).toBe(0o600);
    await launch.close();
    expect(launch.rpc?.closed).toBe(true);
    expect(leftoverProfiles()).toEqual([]);
  });

  it.each<[string, (launch: OpenedAccount) => void, () => object]>([
    ['Codex refreshed the login', (launch) => writeFileSync(profileLogin(launch), login('refresh-2')), () => stored({ credential: login('refresh-2') })],
    ['the login is unchanged', () => {}, () => stored()],
    ['the file was cut short', (launch) => writeFileSync(profileLogin(launch), login('refresh-2').slice(0, 40)), () => stored()],
    [
      'the account was connected again meanwhile',
      (launch) => {
        writeFileSync(profileLogin(launch), login('refresh-2'));
        put('codex', stored({ connectionId: 'conn-2', credential: login('reconnected'), verifiedAt: 2_000 }));
      },
      () => stored({ connectionId: 'conn-2', credential: login('reconnected'), verifiedAt: 2_000 }),
    ],
  ])('on close, when %s, keeps the right login', async (_, meanwhile, expected) => {
    install.codex();
    put('codex', stored());
    const launch = await manager().open('codex', 'gpt-5.5');
    meanwhile(launch);
    await launch.close();
    expect(held('codex')).toEqual(expected());
    expect(leftoverProfiles()).toEqual([]);
  });

  it('keeps the first refreshed login of two overlapping opens: the later close holds an already-used one', async () => {
    install.codex();
    put('codex', stored());
    const first = await manager().open('codex', 'gpt-5.5');
    const second = await manager().open('codex', 'gpt-5.5');
    writeFileSync(profileLogin(first), login('refresh-2'));
    writeFileSync(profileLogin(second), login('refresh-2-stale'));
    await first.close();
    await second.close();
    expect(held('codex')).toEqual(stored({ credential: login('refresh-2') }));
    expect(leftoverProfiles()).toEqual([]);
  });

  it('keeps a login that the account check refreshed when the open then fails', async () => {
    install.codex({ signInAnew: login('refresh-2'), models: ['gpt-5.6-sol'] });
    put('codex', stored());
    await expect(manager().open('codex', 'gpt-5.5')).rejects.toThrow('Choose a model available to this background account');
    expect(held('codex')).toEqual(stored({ credential: login('refresh-2') }));
    expect(leftoverProfiles()).toEqual([]);
  });

  it('removes the profile also when the save at close fails, and fails with it', async () => {
    install.codex();
    put('codex', stored());
    const launch = await manager().open('codex', 'gpt-5.5');
    writeFileSync(profileLogin(launch), login('refresh-2'));
    store.locked = true;
    await expect(launch.close()).rejects.toThrow('Unlock Keychain to use background accounts');
    expect(leftoverProfiles()).toEqual([]);
  });
});

describe('verifyRuntime', () => {
  it.each<[ProviderId, () => string, string]>([
    ['codex', () => install.codex(), 'codex-cli 0.177.3'],
    ['claude', () => install.claude({ version: '2.1.400 (Claude Code)\n' }), '2.1.400 (Claude Code)'],
  ])('starts %s as background work needs it and gives its version', async (provider, setUp, version) => {
    const executable = setUp();
    put(provider, stored({ provider }));
    await expect(manager({ executable }).verifyRuntime(provider)).resolves.toBe(version);
    expect(leftoverProfiles()).toEqual([]);
  });

  it('refuses Claude without the automation options, removing the profile', async () => {
    install.claude({ helpWithout: ['--json-schema'] });
    await expect(manager().verifyRuntime('claude')).rejects.toThrow('Claude is missing automation options required by Tarvel: --json-schema');
    expect(leftoverProfiles()).toEqual([]);
  });
});

describe('disconnect', () => {
  it('forgets both forms of the account', async () => {
    install.claude();
    await manager().bindConnected('claude', 'claude-sonnet-4-5');
    put('claude', stored({ provider: 'claude' }));
    manager().disconnect('claude');
    expect(manager().isShared('claude')).toBe(false);
    expect(manager().read('claude')).toBeNull();
  });

  it('removes the vendor-login record first, then fails while the store keeps the stored form', async () => {
    install.claude();
    await manager().bindConnected('claude', 'claude-sonnet-4-5');
    put('claude', stored({ provider: 'claude' }));
    store.locked = true;
    expect(() => manager({ platform: 'win32' }).disconnect('claude')).toThrow('Unlock Windows Credential Manager to disconnect this background account');
    expect(manager().isShared('claude')).toBe(false);
    store.locked = false;
    expect(manager().read('claude')).not.toBeNull();
  });
});

describe.each([
  [
    'darwin',
    'Keychain',
    () => {
      const security = createFakeSecurity();
      return {
        tokens: keychainTokenStore({ securityPath: security.path }),
        items: () => security.items().map((entry) => entry.account),
        lock: () => security.deny(['find', 'add', 'delete']),
        cleanup: () => security.cleanup(),
      };
    },
  ],
  [
    'win32',
    'Windows Credential Manager',
    () => {
      const powershell = createFakePowershell({ credentials: { vault: true } });
      return {
        tokens: windowsTokenStore({ env: powershell.env() }),
        items: () => Object.keys(powershell.credentials()).map((target) => target.replace(/^Tarvel runner\//, '')),
        lock: () => powershell.scenario({ credentials: { exitCode: 1, stderr: 'locked' } }),
        cleanup: () => powershell.cleanup(),
      };
    },
  ],
] as const)('through the %s credential store', (platform, name, createStore) => {
  it('saves, reads and forgets an account and keeps the recovery key, leaving no item behind', async () => {
    const system = createStore();
    try {
      install.claude();
      const accounts = manager({ tokens: system.tokens, platform });
      await accounts.connectClaude(TOKEN, 'claude-sonnet-4-5');
      expect(accounts.read('claude')).toMatchObject({ provider: 'claude', credential: TOKEN });
      const key = accounts.recoveryKey();
      expect(accounts.recoveryKey().equals(key)).toBe(true);
      expect(system.items().sort()).toEqual([item('claude'), item('recovery')]);
      accounts.disconnect('claude');
      expect(accounts.status('claude')).toMatchObject({ connected: false });
      expect(system.items()).toEqual([item('recovery')]);
      system.tokens.remove(item('recovery'));
      expect(system.items()).toEqual([]);
    } finally {
      system.cleanup();
    }
  });

  it('names the store in every refusal of a locked one', () => {
    const system = createStore();
    try {
      system.lock();
      const accounts = manager({ tokens: system.tokens, platform });
      expect(() => accounts.read('codex')).toThrow(`Unlock ${name} to use background accounts`);
      expect(() => accounts.recoveryKey()).toThrow(`Unlock ${name} to recover background work`);
      expect(() => accounts.disconnect('codex')).toThrow(`Unlock ${name} to disconnect this background account`);
      expect(() => accounts.save(stored() as BackgroundAccount)).toThrow(`${name} could not save this background account`);
    } finally {
      system.cleanup();
    }
  });
});
