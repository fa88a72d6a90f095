/*
 * Exercises the settings checks in two stages: `parseConfig` on records held in memory, then the
 * reading and writing of real files. The in-memory cases start from one valid record, lay a change
 * over it, and pass the platform explicitly, so Windows and macOS path rules run on either host.
 * The file cases share a temporary folder that is rebuilt before each test and removed after it.
 * They go through `atomicWrite`, `readConfig`, `persistPause` and `readPause`, and rest on POSIX
 * permission bits.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTRACT_DEPLOYMENT, contractConfig } from '../../test-support/contractService.js';
import { atomicWrite } from '../privateStorage.js';
import { parseConfig, persistPause, readConfig, readPause } from './serviceSettings.js';

/**
 * Stands in turn for a workspace, an authorization, a workflow and a source: `parseConfig` checks
 * only the shape of these ids, so one value serves them all.
 */
const UUID = '0d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a';

/** A valid record with `changes` laid over it; an undefined value removes the field. */
function config(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The overlay is shallow: a changed `deployment` or `execution` replaces the whole nested
  // object, which is why rows that alter one deployment field spread the rest in themselves.
  const record: Record<string, unknown> = { ...contractConfig(), ...changes };
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete record[key];
  // The round trip gives the record the form a parsed file has and shares no nested object with
  // the contract values. Null survives it, so a null `executable` still reaches the parser.
  return JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
}

describe('parseConfig', () => {
  it('answers the record it was given, unknown fields included', () => {
    const value = config({ futureField: { kept: true } });
    // `toBe` asks for the same object, not an equal one: `parseConfig` completes the record in
    // place, and that is how fields it doesn't know survive.
    expect(parseConfig(value, 'darwin')).toBe(value);
    expect(value.futureField).toEqual({ kept: true });
  });

  // Missing limits are filled in one by one: `{ workflow: 9 }` keeps its 9 and gains `interactive:
  // 4`. `note` goes because the completed `execution` is built anew from `protocol` and `limits`
  // alone.
  it.each([
    ['absent', undefined, undefined],
    ['protocol 2 alone', { protocol: 2 }, { protocol: 2, limits: { interactive: 4, workflow: 5 } }],
    ['one class given', { protocol: 2, limits: { workflow: 9 }, note: 'dropped' }, { protocol: 2, limits: { interactive: 4, workflow: 9 } }],
  ])('completes execution %s', (_name, execution, completed) => {
    const parsed = parseConfig(config({ execution }), 'darwin');
    if (completed === undefined) expect(parsed).not.toHaveProperty('execution');
    else expect(parsed.execution).toEqual(completed);
  });

  // After the null row, each row spoils a single field of a valid record, so the message shows
  // which check refused it. Order matters, as the first refusal wins: the trailing "/" fails the
  // comparison with `apiOrigin` before the scheme is looked at, and "claude" is a known runtime
  // that fails because `accountRef` still belongs to the contract's runtime.
  it.each([
    ['a non-object', null, 'Background setup is incomplete'],
    ['execution of protocol 1', config({ execution: { protocol: 1 } }), 'Unsupported execution host protocol'],
    ['a limit of 0', config({ execution: { protocol: 2, limits: { interactive: 0 } } }), 'Execution limits must be integers between 1 and 16'],
    ['a limit of 17', config({ execution: { protocol: 2, limits: { workflow: 17 } } }), 'Execution limits must be integers between 1 and 16'],
    ['a limit of 2.5', config({ execution: { protocol: 2, limits: { workflow: 2.5 } } }), 'Execution limits must be integers between 1 and 16'],
    ['limits that are a list', config({ execution: { protocol: 2, limits: [4, 5] } }), 'Execution limits must be integers between 1 and 16'],
    ['a bad deployment', config({ deployment: { ...CONTRACT_DEPLOYMENT, id: 'x' } }), 'Invalid background deployment identity'],
    ['a baseUrl with a trailing "/"', config({ baseUrl: `${CONTRACT_DEPLOYMENT.apiOrigin}/` }), 'Background API does not match this deployment'],
    ['another version', config({ version: 2 }), 'Background setup is incomplete or uses an unsupported version'],
    ['runtime "goose"', config({ runtime: 'goose' }), 'Background setup is incomplete or uses an unsupported version'],
    ['paused given as text', config({ paused: 'false' }), 'Background setup is incomplete or uses an unsupported version'],
    ['an empty model', config({ model: '' }), 'Background setup is incomplete or uses an unsupported version'],
    ['an account reference of another runtime', config({ runtime: 'claude' }), 'Background setup is incomplete or uses an unsupported version'],
    ['no sources', config({ sources: undefined }), 'Background setup is incomplete or uses an unsupported version'],
    ['an installation id in upper case', config({ installationId: contractConfig().installationId.toUpperCase() }), 'Invalid service identity'],
    ['a relative executable', config({ executable: 'bin/codex' }), 'Invalid background executable path'],
    ['an executable with a line feed', config({ executable: '/bin/co\ndex' }), 'Invalid background executable path'],
    ['a null executable', config({ executable: null }), 'Invalid background executable path'],
    ['a remote container endpoint', config({ containerEndpoint: 'tcp://10.0.0.1:2375' }), 'Background work needs a local container engine'],
    ['a grant whose allWorkflows is text', config({ workspaces: { [UUID]: { authorizationRef: UUID, workflows: [], allWorkflows: 'yes' } } }), 'Select explicitly authorized workspace workflows'],
    ['a grant keyed by no UUID', config({ workspaces: { marketing: { authorizationRef: UUID, workflows: [] } } }), 'Select explicitly authorized workspace workflows'],
    ['a source with a relative path', config({ sources: { [UUID]: 'Documents/inputs' } }), 'Select source folders locally'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => parseConfig(value, 'darwin')).toThrow(message);
  });

  // The same text can be absolute on one platform and not on the other: `\Users\me\src` is rooted
  // for `path.win32` but is a plain relative name for `path.posix`. `C:Users\zoe` depends on the
  // drive's current folder, so even Windows rules call it relative.
  it.each([
    ['darwin', 'a Windows source folder', { sources: { [UUID]: 'C:\\Users\\zoe\\Inputs' } }, 'Select source folders locally'],
    ['darwin', 'a source rooted the Windows way', { sources: { [UUID]: '\\Users\\me\\src' } }, 'Select source folders locally'],
    ['darwin', 'a Windows executable', { executable: 'C:\\tools\\codex' }, 'Invalid background executable path'],
    ['win32', 'a drive-relative source', { sources: { [UUID]: 'C:Users\\zoe' } }, 'Select source folders locally'],
    ['win32', 'a relative executable', { executable: 'tools\\codex.exe' }, 'Invalid background executable path'],
  ] as const)('on %s refuses %s', (platform, _name, changes, message) => {
    expect(() => parseConfig(config(changes), platform)).toThrow(message);
  });

  // The `replace` turns the leading "0d" into "1d", giving a second valid key; repeating `UUID`
  // would leave only the share in the record.
  it.each([
    ['darwin', { sources: { [UUID]: '/Users/zoe/Inputs' }, executable: '/opt/homebrew/bin/codex' }],
    ['win32', { sources: { [UUID]: 'C:\\Users\\zoe\\Inputs', [UUID.replace('0d', '1d')]: '\\\\server\\share' }, executable: 'C:\\tools\\codex.exe' }],
  ] as const)('on %s accepts the absolute paths of that platform', (platform, changes) => {
    expect(() => parseConfig(config(changes), platform)).not.toThrow();
  });

  it('accepts a development deployment over http on a loopback address', () => {
    // `baseUrl` has to change along with `apiOrigin`, because the two are compared before plain
    // http is allowed for a loopback host.
    const local = { ...CONTRACT_DEPLOYMENT, environment: 'development', apiOrigin: 'http://127.0.0.1:8787' };
    expect(parseConfig(config({ deployment: local, baseUrl: local.apiOrigin }), 'darwin').baseUrl).toBe(local.apiOrigin);
  });

  // An empty endpoint counts as not given and skips the local-engine check. Workflow ids match in
  // either case, unlike the installation id.
  it.each([
    ['an empty container endpoint', { containerEndpoint: '' }],
    ['empty workspaces and sources', { workspaces: {}, sources: {} }],
    ['a grant of all workflows with exclusions', { workspaces: { [UUID]: { authorizationRef: UUID, workflows: [UUID], allWorkflows: true, excludedWorkflows: [UUID.toUpperCase()] } } }],
  ])('accepts %s', (_name, changes) => {
    expect(() => parseConfig(config(changes), 'darwin')).not.toThrow();
  });
});

describe('the settings and pause files', () => {
  let dir: string;
  let settings: string;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'pellory-settings-'));
    settings = path.join(dir, 'service', 'settings.json');
    // Nothing here creates the `service` folder, so the setup relies on `atomicWrite` to make it
    // and to leave the file owner-only, as `readConfig` demands.
    await atomicWrite(settings, JSON.stringify(contractConfig()));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads an owner-only settings file, and refuses one others can read', async () => {
    expect((await readConfig(settings)).model).toBe('gpt-5-codex');
    // Only the group's read bit is added; the content stays valid, so the refusal can come from
    // nothing but the mode.
    chmodSync(settings, 0o640);
    await expect(readConfig(settings)).rejects.toThrow('Expected an owner-only file');
  });

  it('fails with ENOENT for missing settings', async () => {
    // Matches the code, not the text: the system error has to pass through `readConfig` unwrapped.
    await expect(readConfig(path.join(dir, 'none.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads back the pause it persisted, owner-only, and the fallback without a pause file', async () => {
    expect(await readPause(settings, true)).toBe(true);
    await persistPause(settings, false);
    // The fallback is the opposite of the saved value, so `false` can only have come from the
    // file.
    expect(await readPause(settings, true)).toBe(false);
    const pause = path.join(dir, 'service', 'pause.json');
    expect(readFileSync(pause, 'utf8')).toBe('{"paused":false}');
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(pause).mode & 0o777).toBe(0o600);
  });

  // A pause file that exists but can't be used must fail, not yield the fallback; only ENOENT does
  // that.
  it.each([
    ['holds a text', '{"paused":"true"}', 0o600, 'Invalid background pause state'],
    ['is readable by the group', '{"paused":true}', 0o640, 'Expected an owner-only file'],
    ['is not JSON', 'paused', 0o600, 'JSON'],
  ])('refuses a pause file that %s', async (_name, text, mode, message) => {
    const pause = path.join(dir, 'service', 'pause.json');
    writeFileSync(pause, text, { mode });
    // The mode given at creation is narrowed by the process umask, so 0o640 could end up as 0o600;
    // `chmodSync` sets it exactly.
    chmodSync(pause, mode);
    await expect(readPause(settings, false)).rejects.toThrow(message);
  });

  it('keeps an unknown field through a pause rewrite of the settings', async () => {
    await atomicWrite(settings, JSON.stringify({ ...contractConfig(), futureField: 7 }));
    const read = await readConfig(settings);
    // Spreading what was read carries `futureField` into the new file, which works only because
    // `readConfig` hands back unknown fields.
    await atomicWrite(settings, JSON.stringify({ ...read, paused: true }));
    expect(await readConfig(settings)).toMatchObject({ paused: true, futureField: 7 });
  });
});
