import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePowershell } from '../../test-support/fakePowershell.js';
import { createFakeSecurity } from '../../test-support/fakeSecurity.js';
import { platformTokenStore } from './platformTokenStore.js';
import { KEYCHAIN_LABEL, keychainTokenStore, LEGACY_KEYCHAIN_SERVICE, SERVICE } from './tokenStore.darwin.js';
import { credentialStoreName } from './tokenStore.js';
import { MAX_CREDENTIAL_BYTES, windowsTokenStore } from './tokenStore.win32.js';

const NS = '5d0c7a52-3b9e-4c61-9f2a-6e8d1b4c7a90.c4f1e2d3-a5b6-4c7d-8e9f-0a1b2c3d4e5f';
const INSTALLATION = `background:${NS}:installation`;
const RECOVERY = `background:${NS}:recovery`;
const TOKEN = 'tvi.5d0c7a52.Zm9vYmFy-_~+/=';

describe('the Keychain store', () => {
  const security = createFakeSecurity();
  afterAll(() => security.cleanup());
  beforeEach(() => security.reset());
  // Every test removes what it stored through the store itself, leaving the keychain empty.
  afterEach(() => expect(security.items()).toEqual([]));

  const store = (timeoutMs?: number) => keychainTokenStore({ securityPath: security.path, timeoutMs });
  const argvOfAll = () => security.calls().flatMap((call) => call.argv);

  it('writes through standard input only, under the current name and label, and reads the token back', () => {
    const tokens = store();
    expect(tokens.write(INSTALLATION, TOKEN)).toBe(true);
    expect(tokens.write(INSTALLATION, TOKEN)).toBe(true);
    expect(tokens.read(INSTALLATION)).toEqual({ kind: 'found', token: TOKEN });
    expect(security.items()).toEqual([{ service: SERVICE, account: INSTALLATION, label: KEYCHAIN_LABEL, password: TOKEN }]);
    expect(argvOfAll().some((arg) => arg.includes(TOKEN))).toBe(false);
    expect(security.calls().find((call) => call.argv[0] === '-i')?.stdin).toContain(`-w "${TOKEN}"`);
    tokens.remove(INSTALLATION);
    expect(tokens.read(INSTALLATION)).toEqual({ kind: 'missing' });
    expect(security.items()).toEqual([]);
  });

  it.each([
    ['a token with a space', INSTALLATION, 'abc def'],
    ['a token with a non-ASCII letter', INSTALLATION, 'abcé'],
    ['an empty token', INSTALLATION, ''],
    ['an account with a double quote', 'background:"x:installation', TOKEN],
    ['an account with a backslash', 'background:\\x:installation', TOKEN],
    ['an account with a line feed', 'background:\nx:installation', TOKEN],
  ])('answers false for %s without running the tool', (_name, account, token) => {
    expect(store().write(account, token)).toBe(false);
    expect(security.calls()).toEqual([]);
  });

  it('reads an empty stored value as missing', () => {
    security.put(SERVICE, INSTALLATION, '');
    expect(store().read(INSTALLATION)).toEqual({ kind: 'missing' });
    store().remove(INSTALLATION);
  });

  it('answers a locked keychain as unavailable with the tool’s first line', () => {
    security.deny(['find', 'add', 'delete']);
    expect(store().read(INSTALLATION)).toEqual({
      kind: 'unavailable',
      reason: 'security: SecKeychainSearchCopyNext: User interaction is not allowed.',
    });
    expect(store().write(INSTALLATION, TOKEN)).toBe(false);
  });

  it('gives only the first line of the tool’s error text as the reason', () => {
    security.deny(['find']);
    security.trailer(['  (the keychain "login.keychain-db" is locked)', 'security: see the system log']);
    expect(store().read(INSTALLATION)).toEqual({
      kind: 'unavailable',
      reason: 'security: SecKeychainSearchCopyNext: User interaction is not allowed.',
    });
  });

  it('reports a write as failed when the legacy item cannot be deleted, though the new item was stored', () => {
    security.put(LEGACY_KEYCHAIN_SERVICE, INSTALLATION, 'legacy-token');
    security.deny([`delete:${LEGACY_KEYCHAIN_SERVICE}`]);
    expect(store().write(INSTALLATION, TOKEN)).toBe(false);
    expect(security.items().map((item) => item.service).sort()).toEqual([LEGACY_KEYCHAIN_SERVICE, SERVICE].sort());
    security.deny([]);
    store().remove(INSTALLATION);
  });

  it('answers a run stopped by its limit with nothing on standard error as "security exited null"', () => {
    security.hang(true);
    expect(store(300).read(INSTALLATION)).toEqual({ kind: 'unavailable', reason: 'security exited null' });
  });

  it('answers the current value of an installation account that has both items, and drops the legacy one', () => {
    security.put(LEGACY_KEYCHAIN_SERVICE, INSTALLATION, 'old-token');
    security.put(SERVICE, INSTALLATION, 'new-token');
    expect(store().read(INSTALLATION)).toEqual({ kind: 'found', token: 'new-token' });
    expect(security.items()).toEqual([expect.objectContaining({ service: SERVICE, password: 'new-token' })]);
    store().remove(INSTALLATION);
  });

  it('lets the legacy recovery key win, moving it to the current name', () => {
    security.put(LEGACY_KEYCHAIN_SERVICE, RECOVERY, 'old-key');
    security.put(SERVICE, RECOVERY, 'new-key');
    expect(store().read(RECOVERY)).toEqual({ kind: 'found', token: 'old-key' });
    expect(security.items()).toEqual([expect.objectContaining({ service: SERVICE, password: 'old-key' })]);
    store().remove(RECOVERY);
  });

  it('answers a legacy item it cannot move on every read, keeps it, and tries again each time', () => {
    security.put(LEGACY_KEYCHAIN_SERVICE, RECOVERY, 'old-key');
    security.deny(['add']);
    const tokens = store();
    expect(tokens.read(RECOVERY)).toEqual({ kind: 'found', token: 'old-key' });
    expect(tokens.read(RECOVERY)).toEqual({ kind: 'found', token: 'old-key' });
    expect(security.items()).toEqual([expect.objectContaining({ service: LEGACY_KEYCHAIN_SERVICE, password: 'old-key' })]);
    expect(security.calls().filter((call) => call.argv[0] === '-i')).toHaveLength(2);
    security.deny([]);
    tokens.remove(RECOVERY);
  });

  it('stops looking for a legacy item once it knows there is none', () => {
    const tokens = store();
    tokens.read(INSTALLATION);
    tokens.read(INSTALLATION);
    const legacyFinds = security.calls().filter((call) => call.argv[0] === 'find-generic-password' && call.argv.includes(LEGACY_KEYCHAIN_SERVICE));
    expect(legacyFinds).toHaveLength(1);
  });
});

describe('the Windows Credential Manager store', () => {
  const powershell = createFakePowershell();
  afterAll(() => powershell.cleanup());
  const store = () => windowsTokenStore({ env: powershell.env() });
  const records = () => powershell.calls('credentials').map((call) => call.data);

  it('reads with the legacy prefix and the precedence of the account', () => {
    powershell.scenario({ credentials: [{ json: { kind: 'found', token: TOKEN } }, { json: { kind: 'missing' } }] });
    expect(store().read(INSTALLATION)).toEqual({ kind: 'found', token: TOKEN });
    expect(store().read(RECOVERY)).toEqual({ kind: 'missing' });
    expect(records()).toEqual([
      { operation: 'read', account: INSTALLATION, legacyPrefix: 'Pellory runner/', legacyWins: false },
      { operation: 'read', account: RECOVERY, legacyPrefix: 'Pellory runner/', legacyWins: true },
    ]);
  });

  it.each([
    ['a failed script', { exitCode: 1, stderr: 'Stored credential too large' }],
    ['an answer of another shape', { json: { kind: 'present' } }],
  ])('reads %s as unavailable', (_name, answer) => {
    powershell.scenario({ credentials: answer });
    expect(store().read(INSTALLATION)).toEqual({ kind: 'unavailable', reason: 'Windows Credential Manager is unavailable' });
  });

  it('writes the token inside the record on standard input, and answers what the script answers', () => {
    powershell.scenario({ credentials: [{ json: true }, { json: false }, { exitCode: 1 }] });
    expect(store().write(INSTALLATION, TOKEN)).toBe(true);
    expect(store().write(INSTALLATION, TOKEN)).toBe(false);
    expect(store().write(INSTALLATION, TOKEN)).toBe(false);
    const [first] = powershell.calls('credentials');
    expect(first?.problem).toBeNull();
    expect(first?.data).toEqual({ operation: 'write', account: INSTALLATION, token: TOKEN, legacyPrefix: 'Pellory runner/' });
  });

  it.each([
    ['a token of one byte over the limit', INSTALLATION, 'a'.repeat(MAX_CREDENTIAL_BYTES + 1)],
    ['a token with a space', INSTALLATION, 'abc def'],
    ['an account of 401 characters', 'a'.repeat(401), TOKEN],
  ])('refuses to write %s without running the script', (_name, account, token) => {
    powershell.scenario({ credentials: { json: true } });
    expect(store().write(account, token)).toBe(false);
    expect(powershell.calls()).toEqual([]);
  });

  it('refuses an account of 401 characters on every operation without running the script', () => {
    powershell.scenario({});
    const account = 'a'.repeat(401);
    expect(store().read(account)).toEqual({ kind: 'unavailable', reason: 'Invalid credential account' });
    expect(() => store().remove(account)).toThrow('Invalid credential account');
    expect(powershell.calls()).toEqual([]);
  });

  it('removes through the script, and fails with the bridge’s sentence when the script fails', () => {
    powershell.scenario({ credentials: [{ json: true }, { exitCode: 1 }] });
    store().remove(INSTALLATION);
    expect(records()[0]).toEqual({ operation: 'remove', account: INSTALLATION, legacyPrefix: 'Pellory runner/' });
    expect(() => store().remove(INSTALLATION)).toThrow('Windows background operation failed');
  });
});

describe('the platform’s store', () => {
  it.each([
    ['win32', true, 'Windows Credential Manager', true],
    ['darwin', true, 'Keychain', true],
    ['darwin', false, 'Keychain', false],
    ['linux', true, 'Keychain', false],
  ] as const)('on %s (security present: %s) is named %s; a store exists: %s', (platform, tool, name, present) => {
    expect(platformTokenStore({ platform, exists: () => tool }) !== null).toBe(present);
    expect(credentialStoreName(platform)).toBe(name);
  });
});
