/*
 * Runs `ConnectedAccounts` against fake Claude, Codex and OpenCode programs in a fake home
 * directory. A test usually installs a program with its sign-in, then calls a new
 * `ConnectedAccounts` over the same folder, so what one call leaves for the next lies on disk. The
 * tests follow an account from binding through launching and opening to unbinding, including how a
 * login that Codex renewed gets back to the person's file. The fakes log their calls, which shows
 * what ran and what did not, and many tests end by checking that no execution profile is left.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { manualTimers } from '../../test-support/manualTimers.js';
import { systemClock, type Clock } from '../clock.js';
import { guardProcessGroups } from '../../test-support/processGroups.js';
import { useFakeProviderHome } from '../../test-support/providers/fakeProviders.js';
import { ConnectedAccounts, PROOF_TIMEOUT_MS, type ConnectedAccountRecord } from './connectedAccounts.js';
import { AccountChanged, ProviderRejected } from './providerErrors.js';
import type { ProviderId } from './providerSystem.js';

guardProcessGroups();
const homes = useFakeProviderHome();

/**
 * The bound subject is built from `accountUuid` and then `orgId`, giving `["uuid-1","org-1"]`; the
 * label is the email with its capitals kept.
 */
const CLAUDE_SIGN_IN = { loggedIn: true, authMethod: 'claude.ai', apiProvider: 'firstParty', email: 'Person@Example.com', orgId: 'org-1', accountUuid: 'uuid-1' };
/**
 * The text of a Codex `auth.json`. The account id says whose login it is, while `refresh` tells a
 * renewed login from the old one of the same account.
 */
const login = (account: string, refresh = 'refresh-old') => JSON.stringify({ OPENAI_API_KEY: null, tokens: { id_token: 'id', access_token: 'access', refresh_token: refresh, account_id: account }, last_refresh: '2026-01-01T00:00:00Z' });
const CHATGPT = { type: 'chatgpt', email: 'person@example.com', planType: 'plus' };
const agentMessage = (text: string) => ({ notify: 'item/completed', params: { item: { type: 'agentMessage', id: 'i1', text } } });
const turnCompleted = { notify: 'turn/completed', params: { turn: { id: 'turn-1', status: 'completed', error: null } } };

const home = (...parts: string[]) => path.join(homes.fake.home, ...parts);
const root = () => home('accounts');
const person = { USER: 'person', LOGNAME: 'person' };
/**
 * Each call builds a new instance, so nothing held in memory can make a later read succeed. The
 * clock is passed only when given, which leaves the default in force otherwise.
 */
const accounts = (executable?: string, clock?: Clock) =>
  new ConnectedAccounts(root(), executable, { system: { home: homes.fake.home, appEnv: person }, ...(clock ? { clock } : {}) });
/**
 * A missing folder counts as no leftovers, because a call may be refused before any profile was
 * made.
 */
const leftoverProfiles = () => (existsSync(root()) && existsSync(path.join(root(), 'execution')) ? readdirSync(path.join(root(), 'execution')) : []);

function write(relative: string, text: string, mtimeSeconds?: number): string {
  const file = home(...relative.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  // Node applies the mode only when it creates the file; writing over an existing one keeps the
  // mode it had.
  writeFileSync(file, text, { mode: 0o600 });
  // The time is in seconds, so the 1,000 used for Codex logins is in 1970, older than anything
  // written while a test runs.
  if (mtimeSeconds !== undefined) utimesSync(file, mtimeSeconds, mtimeSeconds);
  return file;
}

/** The person's own sign-ins and the fake programs, where provider lookup finds them. */
const install = {
  // The scenario is spread last and replaces whole members: a test that passes `auth` must give
  // the complete sign-in answer, not just the part that differs.
  claude(scenario: object = {}) {
    return homes.fake.installProgram('.local/bin/claude', 'claude', {
      auth: CLAUDE_SIGN_IN,
      frames: [{ type: 'result', subtype: 'success', is_error: false, structured_output: { ok: true } }],
      ...scenario,
    });
  },
  // Installing again also rewrites the person's login, so a second call with another account
  // stands for the person signing in as someone else.
  codex(scenario: object = {}, account = 'acct-1') {
    write('.codex/auth.json', login(account), 1_000);
    return homes.fake.installProgram('.local/bin/codex', 'codex', { account: CHATGPT, turn: [agentMessage('{"ok":true}'), turnCompleted], ...scenario });
  },
  // The credentials sit under one provider entry. The default has exactly one, which is the count
  // a launch accepts.
  opencode(scenario: object = {}, credentials = [{ type: 'credential', id: 'cred-1' }]) {
    write('.local/share/opencode/auth.json', JSON.stringify([{ id: 'zai-coding-plan', connections: credentials }]));
    return homes.fake.installProgram('.opencode/bin/opencode', 'opencode', scenario);
  },
};

const MODELS: Record<ProviderId, string> = { claude: 'claude-sonnet-4-5', codex: 'gpt-5.5', opencode: 'zai-coding-plan/glm-5.3' };

describe('bind', () => {
  // The subject has a different form for each provider: a JSON array of two ids for Claude and
  // OpenCode, the bare account id for Codex.
  it.each<[ProviderId, string, string]>([
    ['claude', '["uuid-1","org-1"]', 'Person@Example.com'],
    ['codex', 'acct-1', 'person@example.com'],
    ['opencode', '["zai-coding-plan","cred-1"]', 'Z.ai Coding Plan'],
  ])('proves a %s account with a round it answers, writes only its metadata, and leaves no profile', async (provider, subject, label) => {
    const executable = install[provider]();
    // Only `now` is fixed, so `verifiedAt` can be compared exactly while the timers still run in
    // real time for the child processes. Month 11 is December.
    const clock = { ...systemClock, now: () => Date.UTC(2026, 11, 27, 9) };
    const record = await accounts(undefined, clock).bind(provider, MODELS[provider]);
    expect(record).toEqual({
      version: 2,
      provider,
      subject,
      label,
      model: MODELS[provider],
      executable,
      connectionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      runtimeVersion: expect.any(String),
      verifiedAt: Date.UTC(2026, 11, 27, 9),
    });
    const file = path.join(root(), `connected-${provider}.json`);
    // Compact, in member order, owner-only, and nothing of a credential in it.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(record));
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toMatch(/refresh|access|token/i);
    // A new instance reads the record back, so this checks the file and not a value kept by the
    // one that bound it.
    expect(accounts().read(provider)).toEqual(record);
    expect(leftoverProfiles()).toEqual([]);
  });

  it('binds Claude with the concrete model behind "default", run against the person\'s own sign-in', async () => {
    install.claude({ defaultModel: 'claude-opus-4-1' });
    const record = await accounts().bind('claude', 'default');
    expect(record.model).toBe('claude-opus-4-1');
    // The record holds the concrete name, and opening compares names, so `default` no longer
    // matches although it was the name used to bind.
    await expect(accounts().open('claude', 'default')).rejects.toThrow('Confirm the connected account and model for selected workflows');

    const calls = homes.fake.log<{ argv: string[]; env: Record<string, string> }>('claude-calls');
    const status = calls.find((call) => call.argv[0] === 'auth')!;
    expect(status.env).toMatchObject({ HOME: homes.fake.home, USER: 'person', LOGNAME: 'person' });
    // With the person's home and no separate configuration folder, the status call answers for the
    // person's own sign-in.
    expect(status.env.CLAUDE_CONFIG_DIR).toBeUndefined();
    // `every` would also hold for an empty log, but reading the status call's environment above
    // has already failed the test if nothing ran.
    expect(calls.every((call) => call.env.CLAUDE_CODE_OAUTH_TOKEN === undefined)).toBe(true);
  });

  it("binds Claude with one run of each step, recording the version its round read", async () => {
    install.claude({ version: '2.1.401 (Claude Code)\n' });
    const record = await accounts().bind('claude', 'claude-sonnet-4-5');
    expect(record.runtimeVersion).toBe('2.1.401 (Claude Code)');
    // Two kinds of call start with `--print`: the one that carries `--json-schema` is the proof
    // round, the other resolves the model name. The rest are named by their first argument.
    const runs = homes.fake.log<{ argv: string[] }>('claude-calls').map(({ argv }) => (argv[0] === '--print' ? (argv.includes('--json-schema') ? 'round' : 'resolution') : argv[0]));
    // The launch's option check and the round's own, and the round's version read only.
    expect(runs.sort()).toEqual(['--help', '--help', '--version', 'auth', 'resolution', 'round']);
  });

  it('refuses a Claude program that lacks an automation option for that, even when it is signed out too, leaving no profile', async () => {
    // Both faults are present at once, and the missing option has to win: signing in again would
    // not help with a program that cannot run the round.
    install.claude({ helpWithout: ['--json-schema'], auth: { loggedIn: false, authMethod: 'none' } });
    await expect(accounts().bind('claude', 'claude-sonnet-4-5')).rejects.toThrow('Claude is missing automation options required by Tarvel: --json-schema');
    expect(leftoverProfiles()).toEqual([]);
  });

  // The option is missing from a later `--help` answer only, so the launch's check passes and the
  // round's fails. In the second case the name `-p` is refused before the resolution runs, which
  // is why `resolution` is not among its calls, and that refusal is reported rather than the
  // failed check.
  it.each<[string, object, string, string, string[]]>([
    ["the round's own option check fails", { laterHelpWithout: ['--resume'] }, 'claude-sonnet-4-5', 'Claude is missing automation options required by Tarvel: --resume', ['--help', '--help', 'auth', 'resolution']],
    // Refused before its run, while the round's check it began still runs: the bind waits for that.
    ['the model resolution refuses the name, and the check fails too', { laterHelpWithout: ['--resume'] }, '-p', 'Choose a Claude model by its name', ['--help', '--help', 'auth']],
  ])('fails a Claude bind where %s, with no round, process or profile left', async (_, scenario, model, message, runs) => {
    install.claude(scenario);
    await expect(accounts().bind('claude', model)).rejects.toThrow(message);
    const calls = homes.fake.log<{ argv: string[] }>('claude-calls').map(({ argv }) => (argv[0] === '--print' ? (argv.includes('--json-schema') ? 'round' : 'resolution') : argv[0]));
    expect(calls.sort()).toEqual(runs);
    // A failed first bind must leave no record, and reading a provider without one gives
    // `undefined` instead of throwing.
    expect(accounts().read('claude')).toBeUndefined();
    expect(leftoverProfiles()).toEqual([]);
  });

  it('keeps the connection id for the same account, also with another model, and renews it for another account', async () => {
    install.codex({ workspaceRouting: { chatgptAccountId: 'acct-1' } });
    const first = await accounts().bind('codex', 'gpt-5.5');
    // Only the model differs from the first bind. The id follows the account, so anything that
    // refers to the connection stays valid across a change of model.
    const again = await accounts().bind('codex', 'gpt-5.6-sol');
    expect(again.connectionId).toBe(first.connectionId);
    // Puts `acct-2` into the person's login; the next bind sees another subject and must not reuse
    // the id.
    install.codex({}, 'acct-2');
    const other = await accounts().bind('codex', 'gpt-5.5');
    expect(other.subject).toBe('acct-2');
    expect(other.connectionId).not.toBe(first.connectionId);
  });

  // All three are valid JSON, so it is the shape that fails: an extra member, the string "true"
  // instead of the boolean, and the right object inside an array.
  it.each(['{"ok":true,"note":"x"}', '{"ok":"true"}', '[{"ok":true}]'])('fails on the proof answer %s and keeps the previous record', async (answer) => {
    install.codex();
    const previous = await accounts().bind('codex', 'gpt-5.5');
    install.codex({ turn: [agentMessage(answer), turnCompleted] });
    // The second bind asks for another model, so a record overwritten too early would show in the
    // comparison with the previous one.
    await expect(accounts().bind('codex', 'gpt-5.6-sol')).rejects.toThrow('The selected background model did not complete verification');
    expect(accounts().read('codex')).toEqual(previous);
    expect(leftoverProfiles()).toEqual([]);
  });

  it('gives the proof 60 seconds, then fails with the interruption and removes the profile', async () => {
    // The turn is accepted but gets no completion, so nothing except a limit can end it.
    install.codex({ turn: [] });
    const clock = manualTimers();
    const binding = accounts(undefined, clock).bind('codex', 'gpt-5.5');
    // Waits until the bind has reached its proof and set the limit. This limit is shorter than the
    // five minutes of the Codex round and reaches it through the abort signal, hence the
    // interruption message and not the one for a timed-out response.
    (await clock.next(PROOF_TIMEOUT_MS)).fire();
    await expect(binding).rejects.toThrow('Background execution was interrupted');
    expect(existsSync(path.join(root(), 'connected-codex.json'))).toBe(false);
    expect(leftoverProfiles()).toEqual([]);
  });

  it("hands the proof's limit to the OpenCode round, whose steps fail with its reason, leaving no process or profile", async () => {
    install.opencode();
    // Real time for the attempt's own waits; the proof's limit has passed as soon as it is set.
    const clock: Clock = {
      now: systemClock.now,
      // For the proof's limit the callback runs at once, before the caller has received the cancel
      // function, and the returned cancel does nothing. Waits of another length go to the real
      // clock.
      schedule: (ms, run) => (ms === PROOF_TIMEOUT_MS ? (run(), () => {}) : systemClock.schedule(ms, run)),
    };
    // The wording differs from the Codex case on purpose of the assertion: here the limit's own
    // reason comes through, while the Codex round reports a general interruption.
    await expect(accounts(undefined, clock).bind('opencode', 'zai-coding-plan/glm-5.3')).rejects.toThrow(
      'The connected account did not answer its verification request in time',
    );
    expect(leftoverProfiles()).toEqual([]);
  });

  it('looks the program up afresh when the recorded one is gone', async () => {
    // This path is passed in explicitly, so the first record names a program outside the place
    // where `install` puts one.
    const moved = homes.fake.installProgram('tools/old/claude', 'claude', { auth: CLAUDE_SIGN_IN, frames: [{ type: 'result', subtype: 'success', is_error: false, structured_output: { ok: true } }] });
    const first = await accounts(moved).bind('claude', 'claude-sonnet-4-5');
    rmSync(path.dirname(moved), { recursive: true });
    const current = install.claude();
    // No path is given here and the recorded one no longer exists, so the bind has to find the
    // installed program. The account is the same, so the connection id stays although the
    // executable changes.
    const again = await accounts().bind('claude', 'claude-sonnet-4-5');
    expect(again).toMatchObject({ executable: current, connectionId: first.connectionId });
  });
});

describe('launch', () => {
  // The last two cases each change one member of a valid sign-in, so the refusal can be traced to
  // that member alone.
  it.each<[string, object]>([
    ['signed out (exit 1 with its answer)', { auth: { loggedIn: false, authMethod: 'none' } }],
    ['signed in with an API key', { auth: { ...CLAUDE_SIGN_IN, authMethod: 'console' } }],
    ['signed in without an organisation', { auth: { ...CLAUDE_SIGN_IN, orgId: '' } }],
  ])('refuses a Claude Code %s with the reconnect sentence, and removes its profile', async (_, scenario) => {
    install.claude(scenario);
    await expect(accounts().launch('claude', '')).rejects.toThrow('Reconnect Claude Code: the connected subscription account could not be verified');
    expect(leftoverProfiles()).toEqual([]);
  });

  it('refuses Codex without the person\'s sign-in file as a sign-in refusal, before starting it', async () => {
    install.codex();
    // The install has just written this file, so it is removed again to leave a working program
    // without a sign-in.
    rmSync(home('.codex', 'auth.json'));
    // The promise is kept so that both expectations look at one launch; calling twice would start
    // two.
    const launch = accounts().launch('codex', 'gpt-5.5');
    await expect(launch).rejects.toBeInstanceOf(ProviderRejected);
    await expect(launch).rejects.toMatchObject({ status: 401, message: 'Reconnect this background account' });
    // An empty call log shows that the refusal came from looking at the files, before any Codex
    // process ran.
    expect(homes.fake.log('codex-calls')).toEqual([]);
    expect(leftoverProfiles()).toEqual([]);
  });

  it("refuses Codex whose settings keep the sign-in in the keyring, saying so", async () => {
    install.codex();
    // The login file is still there, so the refusal must come from this setting and not from a
    // missing sign-in. The key stands under a table header and has a comment after its value, and
    // it must be recognised all the same.
    write('.codex/config.toml', 'model = "gpt-5.5"\n[auth]\ncli_auth_credentials_store = "keyring" # system keyring\n');
    await expect(accounts().launch('codex', 'gpt-5.5')).rejects.toThrow("Codex keeps your sign-in in the system keyring, which Tarvel can't use");
    expect(homes.fake.log('codex-calls')).toEqual([]);
    expect(leftoverProfiles()).toEqual([]);
  });

  it.each<[string, object, string]>([
    ['an API-key account', { account: { type: 'apiKey' } }, 'Reconnect this background account'],
    ['no account id anywhere', { workspaceRouting: null }, 'Reconnect Codex: the connected account identity could not be verified'],
  ])('refuses Codex signed in with %s', async (_, scenario, message) => {
    install.codex(scenario);
    // Overwrites the installed login with one that has no `account_id`. Together with the empty
    // routing of the second case, neither source names the account.
    writeFileSync(home('.codex', 'auth.json'), JSON.stringify({ OPENAI_API_KEY: null, tokens: { refresh_token: 'r' } }));
    await expect(accounts().launch('codex', 'gpt-5.5')).rejects.toThrow(message);
    expect(leftoverProfiles()).toEqual([]);
  });

  it('reads the one Z.ai credential of the person\'s OpenCode sign-ins', async () => {
    // With two credentials there is no telling which account is meant, so the launch refuses
    // instead of taking the first.
    install.opencode({}, [{ type: 'credential', id: 'a' }, { type: 'credential', id: 'b' }]);
    await expect(accounts().launch('opencode', '')).rejects.toThrow('Connect one Z.ai Coding Plan account in OpenCode');
    expect(leftoverProfiles()).toEqual([]);
  });
});

describe('the Codex sign-in hand-back', () => {
  // The same account as the installed login with another refresh token, so handing it back is a
  // renewal and not a change of account.
  const NEW = login('acct-1', 'refresh-new');
  const personLogin = () => home('.codex', 'auth.json');

  it('links the person\'s sign-in into the profile, and on close stages the login Codex wrote anew over the person\'s file', async () => {
    install.codex({ signInAnew: NEW });
    const launch = await accounts().launch('codex', 'gpt-5.5');
    expect(launch.identity).toEqual({ subject: 'acct-1', label: 'person@example.com' });
    // `lstatSync` looks at the entry itself and does not follow a link. A plain file here means
    // the new login has taken the link's place, so the person's file still holds the old one until
    // the close copies it back.
    expect(lstatSync(path.join(launch.profile, '.codex', 'auth.json')).isSymbolicLink()).toBe(false);
    await launch.close();
    expect(readFileSync(personLogin(), 'utf8')).toBe(NEW);
    expect(statSync(personLogin()).mode & 0o777).toBe(0o600);
    // The copy is staged beside the person's file before it takes its place, so a leftover staged
    // file would show up here.
    expect(readdirSync(home('.codex')).filter((name) => name !== 'auth.json')).toEqual([]);
    expect(existsSync(launch.profile)).toBe(false);
  });

  it('leaves the person\'s file alone when it names another account by the time the launch closes', async () => {
    install.codex({ signInAnew: NEW });
    const launch = await accounts().launch('codex', 'gpt-5.5');
    // The file gets the same modification time as the install gave it, so the time cannot reveal
    // the change; the account id inside has to. Writing the new `acct-1` login here would sign the
    // person out of `acct-2`.
    write('.codex/auth.json', login('acct-2'), 1_000);
    await launch.close();
    expect(readFileSync(personLogin(), 'utf8')).toBe(login('acct-2'));
    expect(existsSync(launch.profile)).toBe(false);
  });

  it('hands the new login back when the launch fails after the server refreshed it', async () => {
    // The model is refused only after the server has started and renewed the login. The failure
    // path must therefore hand it back too, before it removes the profile that holds the sole
    // copy.
    install.codex({ signInAnew: NEW, models: ['gpt-5.5'] });
    await expect(accounts().launch('codex', 'gpt-7')).rejects.toThrow('Choose a model available to this background account');
    expect(readFileSync(personLogin(), 'utf8')).toBe(NEW);
    expect(leftoverProfiles()).toEqual([]);
  });

  it('keeps the profile, with the only copy of the new login, when the hand-back fails', async () => {
    install.codex({ signInAnew: NEW });
    const launch = await accounts().launch('codex', 'gpt-5.5');
    // Something already in the staged copy's place: the copy cannot be made.
    write(`.codex/auth.json.pellory-${process.pid}`, 'not ours');
    // `EEXIST` shows that the staged copy is created exclusively: a file already under that name,
    // which includes this process's id, is not overwritten, and the close reports the failure.
    await expect(launch.close()).rejects.toMatchObject({ code: 'EEXIST' });
    // Removing the profile here would lose the renewed login, since the person's file still has
    // the old one.
    expect(readFileSync(path.join(launch.profile, '.codex', 'auth.json'), 'utf8')).toBe(NEW);
    expect(readFileSync(personLogin(), 'utf8')).toBe(login('acct-1'));
  });
});

describe('read, open, verify and unbind', () => {
  // Overrides are typed `unknown` so that a test can write values a real record would not allow.
  // An override of `undefined` removes the member altogether, because `JSON.stringify` leaves it
  // out.
  const record = (overrides: Partial<Record<keyof ConnectedAccountRecord, unknown>> = {}) =>
    JSON.stringify({ version: 2, provider: 'claude', subject: '["uuid-1","org-1"]', label: 'x', model: 'claude-sonnet-4-5', executable: '/x', connectionId: 'c-1', runtimeVersion: '1', verifiedAt: 1, ...overrides });
  const file = () => path.join(root(), 'connected-claude.json');

  it.each([
    ['version 1', { version: 1 }],
    ['another provider', { provider: 'codex' }],
    ['no connection id', { connectionId: '' }],
    ['no subject', { subject: undefined }],
  ])('takes a record with %s for one to confirm again, in read, open and bind; unbind clears it', async (_, overrides) => {
    install.claude();
    mkdirSync(root(), { recursive: true });
    writeFileSync(file(), record(overrides));
    // `read` throws directly and so needs a wrapping function, whereas `open` and `bind` reject
    // their promises.
    expect(() => accounts().read('claude')).toThrow('Confirm the connected account again');
    await expect(accounts().open('claude', 'claude-sonnet-4-5')).rejects.toThrow('Confirm the connected account again');
    // Binding does not replace a record it cannot accept; the person has to unbind first, which
    // works without the record being valid.
    await expect(accounts().bind('claude', 'claude-sonnet-4-5')).rejects.toThrow('Confirm the connected account again');
    expect(leftoverProfiles()).toEqual([]);
    accounts().unbind('claude');
    expect(accounts().read('claude')).toBeUndefined();
    // The record is already gone here, so unbinding must also accept a missing file.
    expect(() => accounts().unbind('claude')).not.toThrow();
  });

  it('opens the bound account for its model only, and verifies it by the program\'s version', async () => {
    install.claude({ version: '2.1.400 (Claude Code)\n' });
    await accounts().bind('claude', 'claude-sonnet-4-5');
    // The account is right and the model is not, so the bound model is part of what the person
    // confirmed.
    await expect(accounts().open('claude', 'claude-haiku-4-5')).rejects.toThrow('Confirm the connected account and model for selected workflows');
    const launch = await accounts().open('claude', 'claude-sonnet-4-5');
    expect(launch.identity.subject).toBe('["uuid-1","org-1"]');
    // An opened launch belongs to the caller, and its profile stays until it is closed; without
    // this the last check would find it.
    await launch.close();
    await expect(accounts().verify('claude', 'claude-sonnet-4-5')).resolves.toBe('2.1.400 (Claude Code)');
    expect(leftoverProfiles()).toEqual([]);
  });

  it('refuses to open an account the program is no longer signed in to, closing the launch it made', async () => {
    install.opencode();
    await accounts().bind('opencode', 'zai-coding-plan/glm-5.3');
    // Replaces the credential the bind recorded, so the program still works but now answers for
    // `["zai-coding-plan","cred-2"]`.
    install.opencode({}, [{ type: 'credential', id: 'cred-2' }]);
    const opening = accounts().open('opencode', 'zai-coding-plan/glm-5.3');
    await expect(opening).rejects.toBeInstanceOf(AccountChanged);
    await expect(opening).rejects.toThrow('OpenCode on this computer is signed in to a different account.');
    // The identity is known only once a launch exists. The caller never receives the refused
    // launch, so `open` has to close it itself.
    expect(leftoverProfiles()).toEqual([]);
  });

  it('refuses to open an unbound provider', async () => {
    // No record gives the same sentence as a wrong model, since the remedy for both is to confirm
    // the account and model.
    await expect(accounts().open('codex', 'gpt-5.5')).rejects.toThrow('Confirm the connected account and model for selected workflows');
  });
});
