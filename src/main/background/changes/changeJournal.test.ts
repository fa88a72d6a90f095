/*
 * Runs the journal against real files in a temporary service folder, and the operation chain
 * against a promise the test settles itself. Before a test, a fresh folder receives valid settings
 * and a Codex account file but no Claude one, so a snapshot holds both a text and a null. The
 * journal tests move a change through begin, stage, decide and clear, and check the file on disk
 * as well as the returned values. The chain tests need no folder, but the shared hooks run for
 * them too.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicWrite } from '@ostravine/runner/privateStorage';
import { contractConfig } from '@ostravine/runner/test-support/contractService';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { BackgroundChangeJournal, createBackgroundChangeChain, type StagedBackgroundChange } from './changeJournal.js';

const CHANGE = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * Its upper-case digits also cover that the identity pattern takes either case. It doubles as a
 * well-formed id that belongs to no pending change.
 */
const WORKSPACE = '7A9B1C2D-3E4F-4A5B-8C6D-7E8F9A0B1C2D';
/**
 * The accented letter takes two bytes in UTF-8, so saving or restoring in another encoding would
 * show up in the comparison.
 */
const CODEX_ACCOUNT = '{"account":"zoé@example.com","token":"x"}';

/**
 * Consent for the change with the given id. The journal compares just authorization_id with the
 * pending change; the other fields are stored as they come.
 */
const request = (id = CHANGE): StagedBackgroundChange => ({
  authorization_id: id,
  installation_id: contractConfig().installationId,
  account_connection_id: 'connection-2',
  runtime: 'claude',
  model: 'claude-sonnet-4-5',
  workflow_ids: [],
  all_workflows: false,
  excluded_workflow_ids: [],
  source_ids: [],
  consent: true,
});

let dir: string;
let journal: BackgroundChangeJournal;
/**
 * Has to build the same path as the journal's private accountFile, or the snapshot would find no
 * account file.
 */
const accountFile = (provider: string) => path.join(dir, 'accounts', `connected-${provider}.json`);
// begin parses settings.json before it snapshots anything, so the file must hold a valid
// configuration.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pellory-journal-'));
  await atomicWrite(path.join(dir, 'settings.json'), JSON.stringify(contractConfig()));
  mkdirSync(path.join(dir, 'accounts'));
  writeFileSync(accountFile('codex'), CODEX_ACCOUNT);
  journal = new BackgroundChangeJournal(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the change journal', () => {
  it('begins by recording the settings, the pause and the account files, owner-only, in its field order', async () => {
    await journal.begin(CHANGE, WORKSPACE, true);
    const text = readFileSync(journal.file, 'utf8');
    // JSON keeps the order in which the keys were set, and the array comparison checks it. request
    // and decision are absent until stage and decide add them.
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'id', 'workspaceId', 'previous', 'paused', 'accounts']);
    expect(await journal.read()).toMatchObject({
      version: 1,
      id: CHANGE,
      workspaceId: WORKSPACE,
      previous: { model: 'gpt-5-codex' },
      paused: true,
      accounts: { codex: CODEX_ACCOUNT, claude: null },
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(journal.file).mode & 0o777).toBe(0o600);
  });

  it('refuses to begin while a change is pending, leaving it as it was', async () => {
    await journal.begin(CHANGE, WORKSPACE, false);
    const before = readFileSync(journal.file, 'utf8');
    // The second id is well formed, so the refusal comes from the pending journal and not from the
    // identity check that runs first.
    await expect(journal.begin('2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e', WORKSPACE, true)).rejects.toThrow(
      'Finish recovering the previous background change first',
    );
    expect(readFileSync(journal.file, 'utf8')).toBe(before);
  });

  // The first id has 35 characters instead of 36. The second keeps the length, 34 characters plus
  // two braces, so only the allowed characters can refuse it.
  it.each([
    ['a short change id', CHANGE.slice(1), WORKSPACE],
    ['a workspace id with braces', CHANGE, `{${WORKSPACE.slice(2)}}`],
  ])('refuses %s', async (_name, id, workspace) => {
    await expect(journal.begin(id, workspace, false)).rejects.toThrow('Invalid background change identity');
    expect(existsSync(journal.file)).toBe(false);
  });

  it('stages only the change it began, before a decision, replacing an earlier staging', async () => {
    // Without a journal there is no id to compare, and stage gives the same error as for a foreign
    // id.
    await expect(journal.stage(request())).rejects.toThrow('Background change identity does not match');
    await journal.begin(CHANGE, WORKSPACE, false);
    await expect(journal.stage(request(WORKSPACE))).rejects.toThrow('Background change identity does not match');
    await journal.stage(request());
    await journal.stage({ ...request(), model: 'claude-opus-4-1' });
    expect((await journal.read())?.request?.model).toBe('claude-opus-4-1');
    await journal.decide(true);
    // The id still matches here; the saved decision alone closes the staging.
    await expect(journal.stage(request())).rejects.toThrow('Background change identity does not match');
  });

  it('decides once: the same decision again is accepted, another is refused', async () => {
    await expect(journal.decide(false)).rejects.toThrow('No pending background change');
    await journal.begin(CHANGE, WORKSPACE, false);
    // A commit needs a staged request, a rollback does not. The refused commit saves nothing, so
    // the rollback below is still open.
    await expect(journal.decide(true)).rejects.toThrow('Background change was not staged');
    expect((await journal.decide(false)).decision).toBe('rollback');
    expect((await journal.decide(false)).decision).toBe('rollback');
    await expect(journal.decide(true)).rejects.toThrow('Background change already resolved differently');
  });

  // The functions alter a journal that begin wrote correctly. Version 2 is refused before the
  // settings are looked at; the empty model passes the version check and fails when the previous
  // settings are parsed.
  it.each([
    ['another version', (change: Record<string, unknown>) => ({ ...change, version: 2 }), 'Unsupported background change journal'],
    ['invalid previous settings', (change: Record<string, unknown>) => ({ ...change, previous: { ...contractConfig(), model: '' } }), 'Background setup is incomplete or uses an unsupported version'],
  ])('refuses to read a journal with %s', async (_name, change, message) => {
    await journal.begin(CHANGE, WORKSPACE, false);
    writeFileSync(journal.file, JSON.stringify(change(JSON.parse(readFileSync(journal.file, 'utf8')))));
    await expect(journal.read()).rejects.toThrow(message);
  });

  it('restores the account files byte for byte, removing one that did not exist', async () => {
    const change = await journal.begin(CHANGE, WORKSPACE, false);
    writeFileSync(accountFile('codex'), '{"account":"new"}');
    writeFileSync(accountFile('claude'), '{"account":"claude"}');
    await journal.restoreAccounts(change);
    expect(readFileSync(accountFile('codex'), 'utf8')).toBe(CODEX_ACCOUNT);
    // The snapshot holds null for Claude, which means there was no file, so restoring deletes the
    // one written since.
    expect(existsSync(accountFile('claude'))).toBe(false);
  });

  it('fails on an incomplete snapshot, after restoring the providers before the gap', async () => {
    const change = await journal.begin(CHANGE, WORKSPACE, false);
    writeFileSync(accountFile('codex'), '{"account":"new"}');
    // The missing claude key reads as undefined, which is neither a text nor the null for no file.
    // Codex comes first in the provider order, so it is already restored when the error is thrown.
    const incomplete = { ...change, accounts: { codex: CODEX_ACCOUNT } } as unknown as typeof change;
    await expect(journal.restoreAccounts(incomplete)).rejects.toThrow('Background account snapshot is incomplete');
    expect(readFileSync(accountFile('codex'), 'utf8')).toBe(CODEX_ACCOUNT);
  });

  it('clears the journal, also when there is none', async () => {
    await journal.begin(CHANGE, WORKSPACE, false);
    await journal.clear();
    await journal.clear();
    expect(await journal.read()).toBeNull();
  });
});

describe('the chain of background changes', () => {
  it('runs operations in submission order, each after the one before settled, through failures', async () => {
    const { backgroundChangeOperation } = createBackgroundChangeChain();
    // Holds the first operation halfway, so the test can see that the second has not started.
    const gate = deferred();
    const order: string[] = [];
    const first = backgroundChangeOperation(async () => {
      order.push('first starts');
      await gate.promise;
      order.push('first fails');
      throw new Error('first failed');
    });
    const second = backgroundChangeOperation(() => {
      order.push('second starts');
      return 'second done';
    });
    // One microtask turn is enough for the first operation to start, because the chain begins with
    // a resolved promise.
    await Promise.resolve();
    expect(order).toEqual(['first starts']);
    gate.resolve();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe('second done');
    // The failure reaches the first caller, while the chain's tail swallows it and lets the second
    // operation start.
    expect(order).toEqual(['first starts', 'first fails', 'second starts']);
  });
});
