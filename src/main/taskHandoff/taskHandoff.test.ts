import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeExecutables, type FakeExecutables } from '@ostravine/runner/test-support/fakeExecutables';
import { createStandIn, type StandInDriver } from '../../platform/standIn/index.js';
import { ensureDocumentsFolder, NOT_A_DOCUMENTS_FOLDER } from '../background/documentsFolder.js';
import {
  APP_MISSING,
  BRIEF_EXISTS,
  CLI_MISSING,
  INVALID_LAUNCH_REQUEST,
  INVALID_TASK_IDENTITY,
  LEGACY_MOVE_FAILED_LOG,
  REQUIRES_MACOS,
  UNAVAILABLE_WORKING_FOLDER,
  UNREADABLE_WORKING_FOLDER,
  couldNotOpen,
} from './taskHandoffSentences.js';
import { holdProgram, type HeldProgram } from '../../test-support/heldProgram/heldProgram.js';
import { createTaskHandoff, QUERY_LIMIT_MS, type DocumentsFolders, type TaskHandoffOptions } from './taskHandoff.js';
import { preferenceFile } from './taskFiles.js';
import { taskPrompt } from './launchScript.js';
import { MAX_BRIEF_CHARACTERS, parseTaskLaunchRequest, type TaskScope } from './taskRequests.js';

const FAKE_OSASCRIPT = fileURLToPath(new URL('../../test-support/taskHandoff/fakeOsascript.mjs', import.meta.url));
/**
 * Differs from the PATH the real zsh test starts with, so finding this value in the agent's
 * environment proves that the script exported it.
 */
const SEARCH_PATH = '/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin';

let fakes: FakeExecutables;
let driver: StandInDriver;
let work: string;
let documents: string;
let userData: string;
let reports: unknown[][];
/**
 * The service holds this object itself, and the methods read `this.commands` on each call, so a
 * test may replace `commands` before or after calling `handoff()`. `cleared` counts the cache
 * resets.
 */
let resolver: {
  cleared: number;
  commands: Record<string, string>;
  clearResolveCache(): void;
  warmLoginShellPath(): Promise<void>;
  resolveCommand(name: string): string | null;
  augmentedPath(): string;
};

beforeEach(() => {
  fakes = createFakeExecutables();
  fakes.add('osascript', { handler: FAKE_OSASCRIPT, stdin: 'none' });
  fakes.add('open');
  driver = createStandIn({ platform: 'darwin' });
  work = mkdtempSync(join(tmpdir(), 'tarvel-task-handoff-'));
  // Quotes, spaces and parentheses in every path the script carries.
  documents = join(work, `Docs "quoted" (it's)`);
  userData = join(work, 'user data');
  // Only the Documents folder is made. `userData` stays absent, so saving a choice has to create
  // its folders, and a test can tell that nothing was saved by their absence.
  mkdirSync(documents);
  reports = [];
  resolver = {
    cleared: 0,
    commands: {},
    clearResolveCache() {
      this.cleared += 1;
    },
    async warmLoginShellPath() {},
    resolveCommand(name) {
      // An unlisted command must give null, not undefined: `installed` compares with null to
      // decide that the program is missing.
      return this.commands[name] ?? null;
    },
    augmentedPath: () => SEARCH_PATH,
  };
});
afterEach(async () => {
  await driver.close();
  fakes.cleanup();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Maps bundle ids to app paths for the fake `osascript`; null stands for a lookup that does not
 * answer in time. Each call replaces the whole table.
 */
const installApps = (apps: Record<string, string | null>) => writeFileSync(join(fakes.stateDir, 'apps.json'), JSON.stringify(apps));

/**
 * `overrides` is spread last, so a test can replace a single option. The default `tools` point at
 * the fakes, which keeps a launch from opening anything on the machine running the tests.
 */
function handoff(overrides: Partial<TaskHandoffOptions> = {}) {
  return createTaskHandoff({
    platform: 'darwin',
    userData,
    documents,
    resolver,
    dialogs: driver.platform.dialogs,
    clipboard: driver.platform.clipboard,
    tools: { osascript: fakes.path('osascript'), open: fakes.path('open') },
    env: fakes.env(),
    report: (...line) => void reports.push(line),
    ...overrides,
  });
}

/**
 * The task id is upper case while the other two stay lower case, so the identity check has to
 * accept both. `launchFolder` uses the id as sent, which also expects its case to be kept in the
 * path.
 */
const scope = (): TaskScope => ({ accountId: randomUUID(), workspaceId: randomUUID(), taskId: randomUUID().toUpperCase() });
/**
 * `extra` comes last so that a test can put a malformed value over a good one. The brief ends in a
 * line break, so comparing it with the saved file also shows that it was not trimmed.
 */
const request = (destination: string, extra: Record<string, unknown> = {}) => ({ ...scope(), destination, launchId: randomUUID(), brief: '# Fix the login bug\n', ...extra });
const launchFolder = (r: ReturnType<typeof request>) => join(documents, 'Tarvel', 'Tasks', r.accountId, r.workspaceId, r.taskId, r.launchId);
/**
 * `st_mode` holds the file type as well; the mask leaves only the permission bits, so a folder and
 * a file compare with plain values such as 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const openCalls = () => fakes.calls('open').map((call) => call.argv);
const tarvelEntries = () => (existsSync(join(documents, 'Tarvel')) ? readdirSync(join(documents, 'Tarvel'), { recursive: true }) : []);

describe('destinations', () => {
  it('reports which are installed, looking again for programs installed since', async () => {
    resolver.commands = { claude: '/usr/local/bin/claude' };
    // ChatGPT is listed only under the second of its two bundle ids, so it counts as available
    // only if the search goes on after the first id finds nothing.
    installApps({ 'com.anthropic.claudefordesktop': '/Applications/Claude.app/', 'com.openai.chat': '/Applications/ChatGPT.app/' });
    await expect(handoff().taskDestinations()).resolves.toEqual([
      { destination: 'claude-code', available: true },
      { destination: 'codex', available: false },
      { destination: 'claude', available: true },
      { destination: 'chatgpt', available: true },
    ]);
    // One reset serves the whole answer, not one per destination.
    expect(resolver.cleared).toBe(1);
    const queries = fakes.calls('osascript').map((call) => call.argv);
    expect(queries).toContainEqual(['-e', 'POSIX path of (path to application id "com.anthropic.claudefordesktop")']);
    // Sorted because the destinations are looked up at the same time and their order can vary.
    // Three queries are expected: one for Claude and two for ChatGPT, whose first id is not
    // installed. The command-line destinations ask the resolver instead.
    expect(fakes.calls('osascript').map((call) => call.bundleId).sort()).toEqual(['com.anthropic.claudefordesktop', 'com.openai.chat', 'com.openai.codex']);
  });

  it('counts an app whose lookup runs past its limit as not installed', async () => {
    // The null makes Claude's lookup outlast the 300 ms limit set below. ChatGPT is found under
    // its first id here, so it still counts: one slow lookup must not spoil the others.
    installApps({ 'com.anthropic.claudefordesktop': null, 'com.openai.codex': '/Applications/Codex.app/' });
    const statuses = await handoff({ queryLimitMs: 300 }).taskDestinations();
    expect(statuses.filter((status) => status.available).map((status) => status.destination)).toEqual(['chatgpt']);
  });

  it.each(['win32', 'linux'] as const)('on %s: none available, and no launch or folder choice even for a well-formed request', async (platform) => {
    resolver.commands = { claude: '/usr/local/bin/claude' };
    const service = handoff({ platform });
    expect((await service.taskDestinations()).map((status) => status.available)).toEqual([false, false, false, false]);
    await expect(service.taskLaunch(request('claude-code'))).rejects.toThrow(REQUIRES_MACOS);
    await expect(service.taskChooseFolder(scope())).rejects.toThrow(REQUIRES_MACOS);
    // No name is given, so this covers both fakes: off macOS not even a lookup may run.
    expect(fakes.calls()).toEqual([]);
    expect(driver.dialogs).toEqual([]);
  });
});

describe('launch requests', () => {
  it.each<[string, unknown, string]>([
    ['no record', 'launch', INVALID_TASK_IDENTITY],
    ['a task id that is not a UUID', request('codex', { taskId: 'task-1' }), INVALID_TASK_IDENTITY],
    ['a destination outside the table', request('cursor'), INVALID_LAUNCH_REQUEST],
    ['a launch id that is not a UUID', request('codex', { launchId: 'launch-1' }), INVALID_LAUNCH_REQUEST],
    ['a brief of only blanks', request('codex', { brief: ' \n\t ' }), INVALID_LAUNCH_REQUEST],
    ['a brief a character over the limit', request('codex', { brief: 'x'.repeat(MAX_BRIEF_CHARACTERS + 1) }), INVALID_LAUNCH_REQUEST],
    ['a brief that is not text', request('codex', { brief: ['x'] }), INVALID_LAUNCH_REQUEST],
  ])('refuses %s and writes nothing', async (_case, value, sentence) => {
    // The agent is installed, so a refusal can only come from the request itself and not from a
    // missing program.
    resolver.commands = { codex: '/usr/local/bin/codex' };
    await expect(handoff().taskLaunch(value)).rejects.toThrow(sentence);
    expect(tarvelEntries()).toEqual([]);
    expect(fakes.calls()).toEqual([]);
  });

  it('counts the brief limit in characters, not in UTF-16 units', () => {
    // The emoji takes two UTF-16 units, so a brief at the limit has a `length` of twice the limit
    // and must still be accepted.
    expect(parseTaskLaunchRequest(request('codex', { brief: '😀'.repeat(MAX_BRIEF_CHARACTERS) })).brief).toHaveLength(2 * MAX_BRIEF_CHARACTERS);
  });
});

describe('launching a desktop app', () => {
  it('saves the brief, puts it on the clipboard and opens the app found under the older ChatGPT id', async () => {
    installApps({ 'com.openai.chat': '/Applications/ChatGPT.app/' });
    const r = request('chatgpt');
    const result = await handoff().taskLaunch(r);

    const folder = launchFolder(r);
    expect(result).toEqual({ mode: 'app-opened-with-copy', folder });
    expect(readFileSync(join(folder, 'brief.md'), 'utf8')).toBe(r.brief);
    expect(mode(join(folder, 'brief.md'))).toBe(0o600);
    const task = join(folder, '..');
    // `..` steps up from the launch folder, so the modes are those of the workspace, task and
    // launch folders, in that order. Each level must be owner-only, not just the last.
    expect([mode(join(task, '..')), mode(task), mode(folder)]).toEqual([0o700, 0o700, 0o700]);
    expect(readdirSync(folder)).toEqual(['brief.md']);
    expect(driver.clipboardText).toBe(r.brief);
    expect(openCalls()).toEqual([['-a', '/Applications/ChatGPT.app/']]);
  });

  it.each([
    ['claude-code', CLI_MISSING],
    ['claude', APP_MISSING],
  ])('fails for %s when it is not installed, before anything is written', async (destination, sentence) => {
    await expect(handoff().taskLaunch(request(destination))).rejects.toThrow(sentence);
    // Holds because `installed` runs before the Documents folder is touched. In the other order a
    // missing app would leave a brief behind and use up the launch id.
    expect(tarvelEntries()).toEqual([]);
    expect(openCalls()).toEqual([]);
  });

  it('launches once per launch id, however often and however soon the page asks', async () => {
    installApps({ 'com.anthropic.claudefordesktop': '/Applications/Claude.app/' });
    const service = handoff();
    const r = request('claude');
    // The second request is a copy, so the match must come from the ids and not from the object.
    // `taskLaunch` stores its promise before its first await, which is why a call made straight
    // after finds it. Launched twice, the second would fail on the existing brief.
    const [first, second] = await Promise.all([service.taskLaunch(r), service.taskLaunch({ ...r })]);
    expect(second).toEqual(first);
    await expect(service.taskLaunch(r)).resolves.toEqual(first);
    expect(openCalls()).toHaveLength(1);
  });

  it('fails and forgets the launch when the opener fails; the brief stays and a new launch id goes through', async () => {
    installApps({ 'com.anthropic.claudefordesktop': '/Applications/Claude.app/' });
    fakes.add('open', { answers: { exitCode: 1, stderr: 'LSOpenURLsWithRole() failed' } });
    const service = handoff();
    const r = request('claude');
    await expect(service.taskLaunch(r)).rejects.toThrow(couldNotOpen('The desktop app'));
    expect(readFileSync(join(launchFolder(r), 'brief.md'), 'utf8')).toBe(r.brief);

    fakes.add('open');
    // The opener works again by now, so this error shows two things: the failed launch was
    // forgotten, or its old error would come back, and the second attempt stopped at the brief
    // written by the first.
    await expect(service.taskLaunch(r)).rejects.toThrow(BRIEF_EXISTS);
    await expect(service.taskLaunch({ ...r, launchId: randomUUID() })).resolves.toMatchObject({ mode: 'app-opened-with-copy' });
  });
});

describe('a slow opener', () => {
  let held: HeldProgram | undefined;
  afterEach(async () => {
    // Real timers return first, so that closing the held program does not wait on a faked one.
    // This hook runs before the outer one, which removes the fakes.
    vi.useRealTimers();
    await held?.close();
    held = undefined;
  });

  it.each([
    ['a desktop app', 'claude', 'app-opened-with-copy'],
    ['Terminal', 'codex', 'terminal-opened'],
  ])('is waited for however long it takes to open %s, with no time limit', async (_case, destination, mode) => {
    resolver.commands = { codex: '/usr/local/bin/codex' };
    installApps({ 'com.anthropic.claudefordesktop': '/Applications/Claude.app/' });
    held = await holdProgram(fakes, 'open');
    // Only these two timers are faked; the child processes still run in real time. The switch
    // comes before the launch so that any time limit the launch sets is a faked one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const launching = handoff().taskLaunch(request(destination));
    // Time may move only once `open` is running. Moved earlier, it could expire the app lookup,
    // whose limit is 10,000 ms, and the launch would fail as not installed. The jump that follows
    // is 100,000 ms.
    await held.started;

    // Long past the app lookups' limit.
    await vi.advanceTimersByTimeAsync(10 * QUERY_LIMIT_MS);
    held.release();
    await expect(launching).resolves.toMatchObject({ mode });
  });
});

describe('Documents folders', () => {
  it("moves the account's earlier task folders out of the legacy folder before making the new one", async () => {
    resolver.commands = { codex: '/usr/local/bin/codex' };
    const r = request('codex');
    // The old brief lies under another workspace of the same account, since the move takes the
    // account's whole folder and not just the workspace being launched.
    const earlier = join(documents, 'Pellory', 'Tasks', r.accountId, 'old-workspace', 'brief.md');
    mkdirSync(join(earlier, '..'), { recursive: true });
    writeFileSync(earlier, 'earlier brief');
    await handoff().taskLaunch(r);
    expect(readFileSync(join(documents, 'Tarvel', 'Tasks', r.accountId, 'old-workspace', 'brief.md'), 'utf8')).toBe('earlier brief');
    expect(existsSync(join(documents, 'Pellory'))).toBe(false);
    expect(existsSync(join(launchFolder(r), 'brief.md'))).toBe(true);
  });

  it('logs a failed legacy move and goes on', async () => {
    resolver.commands = { codex: '/usr/local/bin/codex' };
    // Only the move is replaced. The real `ensureDocumentsFolder` stays, so the launch still has
    // to make its folder and write the brief after the failure.
    const failing: DocumentsFolders = {
      ensureDocumentsFolder,
      adoptLegacyDocuments: async () => {
        throw new Error('EACCES: permission denied');
      },
    };
    await expect(handoff({ documentsFolders: failing }).taskLaunch(request('codex'))).resolves.toMatchObject({ mode: 'terminal-opened' });
    expect(reports).toEqual([[LEGACY_MOVE_FAILED_LOG, new Error('EACCES: permission denied')]]);
  });

  it('refuses a link in place of the app folder', async () => {
    resolver.commands = { codex: '/usr/local/bin/codex' };
    mkdirSync(join(work, 'elsewhere'));
    symlinkSync(join(work, 'elsewhere'), join(documents, 'Tarvel'));
    await expect(handoff().taskLaunch(request('codex'))).rejects.toThrow(NOT_A_DOCUMENTS_FOLDER);
    // The error alone would not show that nothing was written through the link before the refusal;
    // the empty target does.
    expect(readdirSync(join(work, 'elsewhere'))).toEqual([]);
  });
});

describe('working folders', () => {
  it('saves the real path of the chosen folder for the task, owner-only', async () => {
    const real = join(work, 'project');
    mkdirSync(real);
    // The dialog answers with the link, so the saved path differs from the picked one. The
    // expected value goes through `realpathSync` because the temporary folder may itself lie
    // behind a link, as it does on macOS.
    symlinkSync(real, join(work, 'project link'));
    driver.scriptDialogs({ open: () => ({ canceled: false, filePaths: [join(work, 'project link')] }) });
    const s = scope();
    await expect(handoff().taskChooseFolder(s)).resolves.toBe(realpathSync(real));

    const [shown] = driver.dialogs;
    expect(shown).toMatchObject({ kind: 'open', window: null, options: { title: 'Task working folder', properties: ['openDirectory'] } });
    const file = preferenceFile(userData, s);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ folder: realpathSync(real) });
    expect([mode(file), mode(join(file, '..')), mode(join(userData, 'task-folders'))]).toEqual([0o600, 0o700, 0o700]);
  });

  it.each([
    ['cancelled', { canceled: true, filePaths: [] }],
    ['with no folder', { canceled: false, filePaths: [] }],
  ])('answers null for a dialog %s', async (_case, answer) => {
    driver.scriptDialogs({ open: () => answer });
    await expect(handoff().taskChooseFolder(scope())).resolves.toBeNull();
    // Neither answer may leave a trace: a saved file would be read as a choice by the next
    // command-line launch.
    expect(existsSync(join(userData, 'task-folders'))).toBe(false);
  });

  it('refuses a malformed scope before showing the dialog', async () => {
    await expect(handoff().taskChooseFolder({ accountId: randomUUID() })).rejects.toThrow(INVALID_TASK_IDENTITY);
    expect(driver.dialogs).toEqual([]);
  });

  it.each<[string, (file: string, folder: string) => void, string]>([
    ['a folder since deleted', (_file, folder) => rmSync(folder, { recursive: true }), UNAVAILABLE_WORKING_FOLDER],
    ['a saved file that is no JSON', (file) => writeFileSync(file, '{"folder":'), UNREADABLE_WORKING_FOLDER],
    ['a saved record without a folder', (file) => writeFileSync(file, '{"path":"/tmp"}'), UNREADABLE_WORKING_FOLDER],
    ['a saved file that cannot be read', (file) => {
      rmSync(file);
      // A folder in the file's place makes the read fail with a code other than ENOENT. Only
      // ENOENT means that no folder was chosen; any other failure must stop the launch instead of
      // falling back to the launch folder.
      mkdirSync(file);
    }, UNREADABLE_WORKING_FOLDER],
  ])('fails a command-line launch for %s, after the brief is written', async (_case, spoil, sentence) => {
    resolver.commands = { claude: '/usr/local/bin/claude' };
    const folder = join(work, 'project');
    mkdirSync(folder);
    const r = request('claude-code');
    driver.scriptDialogs({ open: () => ({ canceled: false, filePaths: [folder] }) });
    await handoff().taskChooseFolder(r);
    // Spoiled only after the choice is saved. The launch below needs a new service, because the
    // one that showed the dialog remembers the folder and would never open the damaged file.
    spoil(preferenceFile(userData, r), folder);
    // A later run reads the choice from its file.
    await expect(handoff().taskLaunch(r)).rejects.toThrow(sentence);
    // The working folder is looked up after the brief is written, so the brief remains and another
    // try needs a new launch id.
    expect(existsSync(join(launchFolder(r), 'brief.md'))).toBe(true);
    expect(openCalls()).toEqual([]);
  });
});

describe('launching a command-line agent', () => {
  it('starts in the launch folder when no working folder was ever chosen', async () => {
    resolver.commands = { codex: '/usr/local/bin/codex' };
    const r = request('codex');
    const result = await handoff().taskLaunch(r);
    const folder = launchFolder(r);
    const script = join(folder, 'launch.command');
    expect(result).toEqual({ mode: 'terminal-opened', folder });
    expect(openCalls()).toEqual([['-a', 'Terminal', script]]);
    expect(mode(script)).toBe(0o700);
    // Written out again instead of using `shellQuote`, so that a mistake there cannot hide in the
    // expected text. For the Documents folder, `it's` becomes `it'\''s`: close the quote, an
    // escaped quote, open it again.
    const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
    expect(readFileSync(script, 'utf8')).toBe(
      `#!/bin/zsh -l\ncd -- ${quote(folder)} || exit 1\nexport PATH='${SEARCH_PATH}'\n` +
        `exec '/usr/local/bin/codex' ${quote(taskPrompt(join(folder, 'brief.md')))}\n`,
    );
  });

  it('runs the agent in the chosen folder with the prompt as written, even with quotes in both paths (a real login zsh)', async () => {
    const agent = fakes.add('agents/claude', { stdin: 'none' });
    resolver.commands = { claude: agent };
    const folder = join(work, `it's "the" project`);
    mkdirSync(folder);
    const r = request('claude-code');
    driver.scriptDialogs({ open: () => ({ canceled: false, filePaths: [folder] }) });
    const service = handoff();
    await service.taskChooseFolder(r);
    const { folder: launched } = await service.taskLaunch(r);

    const home = join(work, 'home');
    mkdirSync(home);
    // The fake `open` starts no Terminal, so the test runs the script itself, through its own
    // first line. An empty home keeps the start-up files of whoever runs the tests out of the
    // login shell. A non-zero exit rejects here.
    await promisify(execFile)(join(launched, 'launch.command'), [], { env: { HOME: home, ZDOTDIR: home, PATH: '/usr/bin:/bin' } });
    const [call] = fakes.calls('agents/claude');
    expect(call?.cwd).toBe(realpathSync(folder));
    // Exactly one argument: a quoting mistake would split the prompt at its spaces or end it at
    // the quote in the path.
    expect(call?.argv).toEqual([taskPrompt(join(launched, 'brief.md'))]);
    // `taskPrompt` writes the path as JSON, so its double quotes reach the agent with a backslash,
    // while the single quote arrives unchanged after zsh has undone the shell quoting.
    expect(call?.argv[0]).toContain(`Docs \\"quoted\\" (it's)`);
    expect(call?.env.PATH).toBe(SEARCH_PATH);
  });
});
