// Journeys through the whole app as `npm start` runs it: the built bundles
// launched through the launch main.ts runs, the main window's page a real
// Chromium page with the bundled page bridge, the person acting in that page,
// on the tray and the menus, and by launching the app again. Each journey
// ends by quitting, and nothing the app started may be left running or on
// disk.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TurnEvent, TurnOptions } from '@ostravine/desktop-bridge/turns';
import { serviceDirectory } from '@ostravine/runner/background/deploymentIdentity';
import { installLaunchAgent, launchctlRunner, uninstallLaunchAgent } from '@ostravine/runner/background/launchAgent';
import { buildContractService, contractConfig, type ContractServiceProgram } from '@ostravine/runner/test-support/contractService';
import { createFakeLaunchctl } from '@ostravine/runner/test-support/fakeLaunchctl';
import { processIsLive } from '@ostravine/runner/test-support/processGroups';
import { createFakeProviderHome } from '@ostravine/runner/test-support/providers/fakeProviders';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { globalRun, workspace } from '../../test-support/menuBar/monitorFixtures.js';
import { publishRelease, signingKeys, startFeedServer } from '../../test-support/updates/feedServer.js';
import type { WindowPort } from '../../platform/port.js';
import { ACTIVE_FILE } from '../background/backgroundPaths.js';
import { DEVELOPMENT_DEPLOYMENT } from '../lifecycle/embeddedDeployment.js';
import { runsHere, TOOLTIP_PRODUCT } from '../menuBar/menuBarSentences.js';
import { CAME_FORWARD_LINE, HANDED_OVER_LINE } from '../startup/startupSentences.js';
import { DEVELOPMENT_BUILD_NOTE } from '../updates/updateSentences.js';
import { shipAsAdapters } from '../../test-support/agents/turnChannelShell.js';
import { createFakeAcpAdapter, type FakeAcpAdapter, type FakeAcpScenario } from '../../test-support/fakeAcpAdapter/index.js';
import { INSTALL_FIRST_MESSAGE, LAUNCH_NOT_ALLOWED_MESSAGE } from '../runtimes/runtimeSentences.js';
import { CUSTOM_RUNTIMES_FOLDER } from '../runtimes/catalog/customRuntimes.js';
import { fakeWorkerDefinition } from '../../test-support/runtimes/fakeWorker/index.js';
import { step, when } from '../../test-support/browser-pages/pageApp.js';
import { appSuite, runHere, type RunningApp } from '../../test-support/launches/wholeApp.js';

/**
 * The journeys take their home, scratch folders, program folder and app path from this one object
 * and start the app through it, so what a test puts in place before `start` is what the launched
 * app finds.
 */
const suite = appSuite();

/** Runs `work` in the main window's page, where `pellory` is the page bridge. */
function inPage<T, A>(app: RunningApp, what: string, work: (arg: A) => T | Promise<T>, arg?: A, ms?: number): Promise<T> {
  // Playwright sends the source of `work` to the page and serialises `arg` and the result. `work`
  // therefore can't use variables or imports of the test around it: whatever it needs must come in
  // through `arg`, and what it returns must survive serialising, which a function or a pending
  // promise held inside an object does not.
  return step(what, app.page.evaluate(work as never, arg) as Promise<T>, ms);
}

/**
 * A turn's request settles once its adapters' process groups are gone; where
 * the system reaps orphaned helpers slowly, that waits out the stop's grace.
 */
const TURN_WAIT = 15_000;

/**
 * Fake adapters made by the current test. They are listed as soon as they are created, so one
 * whose connection fails is still cleaned up.
 */
const adapters: FakeAcpAdapter[] = [];
/** What a test set up outside the app, undone before the app is quit and checked. */
const cleanups: (() => unknown)[] = [];
// `splice(0)` empties each list while handing over its entries, so the next test starts with none
// and nothing is undone twice.
afterEach(async () => {
  for (const adapter of adapters.splice(0)) adapter.cleanup();
  // The last thing set up is undone first, one at a time. For `installClaudeCode` this puts the
  // shipped adapters back before the fake home is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Defines each fake adapter as a person-defined ACP runtime from the page,
 * the person allowing its program, and connects it there.
 */
async function connectFakeRuntimes(app: RunningApp, scenarios: Record<string, FakeAcpScenario>): Promise<Record<string, FakeAcpAdapter>> {
  // A dialog is answered with the index of a button, so the answer is looked up by its label. The
  // script is set before the loop because each save asks the person, and it stays in place
  // afterwards: later saves in the same app, such as the worker's in the sign-out journey, rely on
  // it too.
  app.runtime.scriptDialogs({ message: (options) => options.buttons!.indexOf('Allow and save') });
  const made: Record<string, FakeAcpAdapter> = {};
  for (const [id, scenario] of Object.entries(scenarios)) {
    const adapter = createFakeAcpAdapter(scenario, undefined, suite.scratch());
    adapters.push(adapter);
    made[id] = adapter;
    const definition = { protocol: 'acp', id, label: id, command: adapter.command, args: adapter.args, env: {}, installInstructionsUrl: '', installHint: '' };
    // The definition has to be saved first, since connecting refers to the runtime by its id
    // alone. It travels as the argument because the function runs in the page.
    const connected = await inPage(app, `connecting ${id}`, async (value) => {
      await pellory.saveCustomRuntime(value);
      return pellory.connectRuntime(value.id);
    }, definition);
    // The comparison is exact, so a failed connection, which carries a message beside its status,
    // stops the test here with that message shown and not later in a turn that never started.
    expect(connected).toEqual({ status: 'connected' });
  }
  return made;
}

/**
 * Runs turns of one conversation from the page, one after another, as the
 * web application does: it listens for their events, answers every page tool
 * call on the answer channel, commits each turn's history before the next
 * (the acknowledgement a warm turn waits for), and, when `cancelOn` matches
 * an event, cancels that turn there.
 */
function turnsInPage(app: RunningApp, turns: TurnOptions[], cancelOn?: TurnEvent['type']): Promise<TurnEvent[]> {
  // The page function takes a single argument, so the turns and `cancelOn` travel in one object.
  // The result holds the events of all the turns in the order they arrived; callers separate them
  // by `turnKey` or `childId`.
  return inPage(app, `the turns ${turns.map((turn) => turn.turnKey).join(', ')}`, async ({ turns, cancelOn }) => {
    const events: TurnEvent[] = [];
    const cancels: Promise<unknown>[] = [];
    // The listener is in place before the first turn starts, so the opening `session` event is not
    // missed.
    const off = pellory.onAgentTurnEvent((event) => {
      events.push(event);
      if (event.type === 'tool_call') {
        // The topic is echoed in the answer so a test can tell which call received which reply: a
        // call with topic `lead` gets `PAGE-ANSWER-lead`.
        const topic = (event.args as { topic?: string }).topic;
        // A call made by a child agent must be answered with its `childId` as well as the turn
        // key, which the child shares with its lead. For the lead's own calls the key is left out
        // altogether, as spreading `false` adds nothing.
        pellory.answerAgentToolCall({ turnKey: event.turnKey, ...(event.childId !== undefined && { childId: event.childId }), callId: event.callId, result: { text: `PAGE-ANSWER-${topic}` } });
      }
      // At most one cancel is sent per run, however many events match. Without `cancelOn` the
      // comparison is with `undefined` and never holds. The listener can't wait for the request,
      // so its promise is kept and awaited after the turns.
      if (event.type === cancelOn && cancels.length === 0) cancels.push(pellory.cancelAgentTurn(event.turnKey));
    });
    try {
      for (const [index, turn] of turns.entries()) {
        const previous = turns[index - 1];
        // For the first turn `turns[-1]` is `undefined` and nothing is acknowledged. For the
        // second, the first turn's key is sent with the second turn's history, which is the
        // conversation as it stands once the first turn is committed.
        if (previous !== undefined) await pellory.acknowledgeAgentTurn(previous.turnKey, turn.history);
        // Waiting here runs the turns strictly one after another: the next acknowledgement is not
        // sent until this turn's request has settled.
        await pellory.startAgentTurn(turn);
      }
      // A cancel request that was refused fails the step here instead of passing unnoticed.
      await Promise.all(cancels);
    } finally {
      // The listener is removed even when a turn rejects. Left behind, it would answer the tool
      // calls of later turns in the same page a second time.
      off();
    }
    return events;
  }, { turns, cancelOn }, TURN_WAIT);
}

const turnInPage = (app: RunningApp, options: TurnOptions, cancelOn?: TurnEvent['type']) => turnsInPage(app, [options], cancelOn);

const CLAUDE_SIGN_IN = { loggedIn: true, authMethod: 'claude.ai', apiProvider: 'firstParty', email: 'person@example.com', orgId: 'org-1', accountUuid: 'uuid-1' };

/**
 * Claude Code as the person has it, before the app starts: a signed-in fake
 * `claude` on PATH, which also answers the proof round of the account
 * binding, and the app's shipped adapter played by a fake ACP adapter.
 */
function installClaudeCode(scenario: FakeAcpScenario): FakeAcpAdapter {
  const person = createFakeProviderHome();
  // The folder of this path has to match the one put on PATH below, or the fake would not be found
  // by name.
  person.installProgram('.local/bin/claude', 'claude', {
    auth: CLAUDE_SIGN_IN,
    frames: [{ type: 'result', subtype: 'success', is_error: false, structured_output: { ok: true } }],
  });
  // The fake's folder goes first, so looking up `claude` reaches it before any other copy further
  // along PATH.
  process.env.PATH = [join(person.home, '.local', 'bin'), process.env.PATH].join(delimiter);
  // The check that no fake program is still running comes before the home is removed. The
  // `finally` removes the home even when that check fails, and the failure still reaches the test.
  cleanups.push(() => {
    try {
      person.assertNoneRunning();
    } finally {
      person.cleanup();
    }
  });
  const adapter = createFakeAcpAdapter(scenario, undefined, suite.scratch());
  adapters.push(adapter);
  // The fake plays the adapters the build ships, which are put back afterwards.
  const shipped = join(suite.appPath(), 'out', 'adapters');
  // The built files must be read into memory before `shipAsAdapters` puts the fake in their place;
  // read afterwards, they would be the fake's. They are kept as raw buffers so they go back byte
  // for byte.
  const built = readdirSync(shipped).map((file) => [join(shipped, file), readFileSync(join(shipped, file))] as const);
  shipAsAdapters(suite.appPath(), adapter);
  cleanups.push(() => {
    for (const [file, bytes] of built) writeFileSync(file, bytes);
  });
  return adapter;
}

/** Connects Claude Code from the page, which signs it in. */
async function connectClaudeCode(app: RunningApp): Promise<void> {
  // A fresh discovery comes before the connection, in the same page call, so the fake `claude`
  // placed on PATH is looked for before the runtime is connected.
  const connected = await inPage(app, 'connecting Claude Code', async () => {
    await pellory.discoverRuntimes({ fresh: true });
    return pellory.connectRuntime('claude-code');
  });
  expect(connected).toMatchObject({ status: 'connected' });
}

/**
 * Each launch of the adapter writes one `start` entry to its log, so this counts processes, not
 * turns. Two turns with a count of 1 mean the second reused the first one's process. The `'event'
 * in entry` test is needed because the log also holds entries of another shape.
 */
const adapterStarts = (adapter: FakeAcpAdapter): number => adapter.log().filter((entry) => 'event' in entry && entry.event === 'start').length;

/**
 * `topic` is declared but not required, which is why the page's listener reads it as optional.
 */
const READ_NOTES = { name: 'read_notes', description: 'Reads the notes.', inputSchema: { type: 'object', properties: { topic: { type: 'string' } } } };
/**
 * An ACP session update carrying one piece of assistant text. In the turn's events each of these
 * shows up as one `update`.
 */
const message = (text: string) => ({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } });

/**
 * The options of a conversation's first turn. The conversation name decides how the turn is found
 * again: `c1` gives the turn key `c1:turn-1` and, with `workspace-1`, the monitor row
 * `session:workspace-1:c1`. The text also becomes that row's title.
 */
function turnOptions(runtimeId: string, conversation: string): TurnOptions {
  return {
    turnKey: `${conversation}:turn-1`,
    runtimeId,
    text: 'What do the notes say?',
    history: [],
    systemPrompt: 'Answer from the notes.',
    tools: [READ_NOTES],
    reasoning: { effort: 'low' },
    execution: { workspace: 'workspace-1', conversation },
  };
}

// Bundled before any test's own temporary folder exists: the bundler's service outlives the test.
let contractService: ContractServiceProgram | undefined;
// Nothing is built where the journeys are skipped. `contractService` then stays undefined, which
// is why the removal afterwards uses `?.`.
beforeAll(async () => {
  if (runHere) contractService = await buildContractService();
});
afterAll(() => contractService?.remove());

/**
 * Background work installed in this test's home as the setup leaves it on a
 * Mac: the launch agent, bootstrapped by a fake launchctl, runs the contract
 * service, whose socket answers for the installation the app finds active.
 */
async function installContractService() {
  const home = suite.home();
  const config = contractConfig({}, DEVELOPMENT_DEPLOYMENT);
  // The same identity has to be used to find the service's folder, to install the agent and to
  // uninstall it; the active file below repeats its installation id.
  const identity = { deploymentId: DEVELOPMENT_DEPLOYMENT.id, installationId: config.installationId };
  // This is the folder in the test's home where the app looks for the background work of the
  // development deployment, so the path has to agree with the app's own.
  const root = join(home, '.config', 'Pellory Dev', 'background', DEVELOPMENT_DEPLOYMENT.id);
  const directory = serviceDirectory(root, identity);
  const launchctl = createFakeLaunchctl({ home });
  // The platform is set to `darwin` by hand, so the launch agent code takes its Mac path on
  // whatever system runs the test, and its `launchctl` commands go to the fake program.
  const system = { platform: 'darwin' as const, uid: launchctl.uid, launchctl: launchctlRunner(launchctl.path) };
  try {
    // The agent runs the contract service's script with the Node executable that runs this test.
    // The script must exist by now, which `beforeAll` sees to.
    await installLaunchAgent({
      ...system,
      identity,
      home,
      directory,
      executable: process.execPath,
      bundledEntry: contractService!.script,
      version: '1.0.0',
      settings: JSON.stringify(config),
      scriptModeVariable: 'PELLORY_TEST_SCRIPT_MODE',
      // Both hooks resolve at once, so they add no waiting to the install. Whether the service
      // answers is found out later, when the app reads its status.
      drain: async () => {},
      healthy: async () => {},
    });
  } catch (error) {
    // When the install fails, the caller never receives `uninstall`, so the fake `launchctl` has
    // to be cleaned up here before the error goes on.
    launchctl.cleanup();
    throw error;
  }
  // The active file is written after the install has succeeded, so it doesn't name an installation
  // that was never made. Its id must be the one in the service's own configuration.
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, ACTIVE_FILE), JSON.stringify({ installationId: config.installationId }));
  return {
    installationId: config.installationId,
    directory,
    /** Removes the agent and ends the program it ran. */
    async uninstall() {
      // The agent is uninstalled first because that step still runs commands through the fake
      // `launchctl`, which the next two lines reset and remove.
      await uninstallLaunchAgent(home, identity, system);
      launchctl.reset();
      launchctl.cleanup();
    },
  };
}

describe.skipIf(!runHere)('the whole app', () => {
  describe('local runtimes', () => {
    it('discovers the runtimes on PATH, without probing sign-ins, each marked with its connection', async () => {
      // Programs are added before the app starts. `cursor` is left out on purpose, to show how a
      // known runtime without a program is listed and refused.
      suite.addProgram('goose', 'goose 1.0.0');
      suite.addProgram('devin', 'devin 2.0.0');
      const app = await suite.start();
      const seen = await inPage(app, 'discovering runtimes', async () => {
        // The cast lets the page pass `probeAuth`, which the method's type doesn't accept. Goose's
        // sign-in status must still come back as `unknown`, showing that the request has no
        // effect.
        const entries = (await pellory.discoverRuntimes({ fresh: true, probeAuth: true } as never)) as { id: string; availability: string; source: string; connected: boolean; authStatus: { status: string } }[];
        // The spaces around the name are there to be trimmed: the answer below names the command
        // as `devin` and gives its full path.
        const command = await pellory.commandAvailability('  devin ');
        const connectCursor = await pellory.connectRuntime('cursor');
        const connectDevin = await pellory.connectRuntime('devin');
        // This second discovery doesn't ask for a fresh look, yet has to show the connection made
        // just before it.
        const after = (await pellory.discoverRuntimes({})) as { id: string; connected: boolean; authStatus: { status: string } }[];
        return { entries, command, connectCursor, connectDevin, devinAfter: after.find((entry) => entry.id === 'devin') };
      });
      const row = (id: string) => seen.entries.find((entry) => entry.id === id);
      expect(row('goose')).toMatchObject({ availability: 'available', source: 'builtin', connected: false, authStatus: { status: 'unknown' } });
      expect(row('devin')).toMatchObject({ availability: 'available', source: 'preset', connected: false });
      expect(row('cursor')).toMatchObject({ availability: 'not_installed', source: 'preset', connected: false });
      expect(seen.command).toEqual({ command: 'devin', resolvedPath: join(suite.bin(), 'devin'), available: true });
      expect(seen.connectCursor).toEqual({ status: 'failed', message: INSTALL_FIRST_MESSAGE });
      expect(seen.connectDevin).toEqual({ status: 'connected' });
      expect(seen.devinAfter).toMatchObject({ connected: true, authStatus: { status: 'logged_in' } });
      // Sign-in probes are the settings page's to ask for: goose was never run.
      expect(app.lines.filter((line) => !line.startsWith('[pellory] pages run in') && !line.startsWith('[pellory] Tarvel is up'))).toEqual([]);
    });

    it('saves a person-defined runtime only once the person allows its program, and lists it', async () => {
      const program = suite.addProgram('my-agent');
      const app = await suite.start();
      const asked: string[] = [];
      // The dialog script reads this variable each time a dialog opens, so changing it later
      // changes the person's next answer without a new script.
      let answer = 'Cancel';
      app.runtime.scriptDialogs({
        message: (options) => {
          asked.push(`${options.message} ${options.detail ?? ''}`);
          return options.buttons!.indexOf(answer);
        },
      });
      const definition = { protocol: 'acp', id: 'my-agent', label: ' My Agent ', command: 'my-agent', args: ['acp'], env: {}, installInstructionsUrl: '', installHint: '' };
      // The rejection is turned into its message inside the page, so the bridge's own sentence can
      // be compared exactly, without the text Playwright adds to errors that cross over. A save
      // that wrongly succeeded would give `saved` and fail the comparison.
      const refused = await inPage(app, 'saving, refused', (value) => pellory.saveCustomRuntime(value).then(() => 'saved', (error: Error) => error.message), definition);
      expect(refused).toBe(LAUNCH_NOT_ALLOWED_MESSAGE);
      const folder = join(app.shell.profileFolder, CUSTOM_RUNTIMES_FOLDER);
      // A refused save may leave the folder uncreated or empty; both count as nothing saved.
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);

      answer = 'Allow and save';
      const saved = await inPage(app, 'saving, allowed', async (value) => {
        const entry = await pellory.saveCustomRuntime(value);
        const listed = ((await pellory.discoverRuntimes({})) as { id: string }[]).find((candidate) => candidate.id === 'my-agent');
        return { entry, listed };
      }, definition);
      // Two questions for two attempts: the refusal is not remembered, and the person is asked
      // again. The label was given as ` My Agent ` and appears without its outer spaces.
      expect(asked).toEqual([expect.stringMatching(/^Allow Tarvel to run "My Agent"\? /), expect.stringMatching(/^Allow Tarvel to run "My Agent"\? /)]);
      expect(asked[1]).toContain(program);
      expect(saved.entry).toMatchObject({ id: 'my-agent', source: 'custom', availability: 'available' });
      expect(saved.listed).toMatchObject({ id: 'my-agent', source: 'custom', connected: false });
      expect(readdirSync(folder)).toHaveLength(1);
    });
  });

  describe('agent turns', () => {
    // The id is built from the workspace and conversation that `turnOptions` uses. The result is
    // `undefined` when the monitor has no such row.
    const row = (app: RunningApp, conversation: string) =>
      app.shell.monitor.snapshot('This computer', 'Tarvel').entries.find((entry) => entry.id === `session:workspace-1:${conversation}`);

    it('runs a cold turn that calls a page tool and hands a child task to another runtime, which calls one too', async () => {
      const app = await suite.start();
      // The lead reads the notes, starts the child on the `helper` runtime, waits for it using the
      // child id returned by the spawn, and then speaks. The helper makes its own page call before
      // it finishes, so the page has to answer calls from two agents within one turn.
      const { lead, helper } = await connectFakeRuntimes(app, {
        lead: {
          replies: {
            'session/prompt': {
              before: [
                { callTool: { name: 'read_notes', arguments: { topic: 'lead' } } },
                { callTool: { name: 'spawn_agent', arguments: { task: 'Read the notes on the helper', runtime_id: 'helper' } } },
                { callTool: { name: 'wait_agent', arguments: { child_id: '{{last:child_id}}', timeout_ms: 30_000 } } },
                { update: message('Both read.') },
              ],
            },
          },
        },
        helper: {
          replies: { 'session/prompt': { before: [{ callTool: { name: 'read_notes', arguments: { topic: 'helper' } } }, { update: message('Helper done.') }] } },
        },
      });
      const events = await turnInPage(app, turnOptions('lead', 'c1'));

      const own = events.filter((event) => event.childId === undefined);
      const child = events.filter((event) => event.childId !== undefined);
      // The lead calls three tools but the page sees a single `tool_call`: `spawn_agent` and
      // `wait_agent` are handled by the app and never reach the page.
      expect(own.map((event) => event.type)).toEqual(['session', 'tool_call', 'update', 'done']);
      expect(own[1]).toMatchObject({ name: 'read_notes', args: { topic: 'lead' } });
      // A child's work is framed by two `child` events, one when it begins and one carrying its
      // final status and findings.
      expect(child.map((event) => event.type)).toEqual(['child', 'tool_call', 'update', 'child']);
      expect(child[1]).toMatchObject({ turnKey: 'c1:turn-1', name: 'read_notes', args: { topic: 'helper' } });
      expect(child.at(-1)).toMatchObject({ status: 'completed', findings: 'Helper done.', task: 'Read the notes on the helper' });
      // Each agent got the page's answer to its own call, and the lead the child's findings.
      expect(JSON.stringify(lead!.toolResults()[0]!.result)).toContain('PAGE-ANSWER-lead');
      expect(JSON.stringify(helper!.toolResults()[0]!.result)).toContain('PAGE-ANSWER-helper');
      // Results are in call order, so index 0 is `read_notes`, 1 is `spawn_agent` and 2 is
      // `wait_agent`, the call that brings back the child's findings.
      expect(JSON.stringify(lead!.toolResults()[2]!.result)).toContain('Helper done.');
      expect(row(app, 'c1')).toMatchObject({ phase: 'finished', title: 'What do the notes say?' });
    });

    it('keeps a Claude Code turn warm: the next turn of the conversation, once the page committed the first, reuses its session', async () => {
      // The fake gives this same reply to each prompt, so both turns must produce the same four
      // events. It has to be installed before `start`, since the app takes its PATH and shipped
      // adapters from what is there at launch.
      const adapter = installClaudeCode({
        replies: { 'session/prompt': { before: [{ update: message('Reading') }, { callTool: { name: 'read_notes', arguments: { topic: 'warm' } } }] } },
      });
      const app = await suite.start();
      await connectClaudeCode(app);
      const first = turnOptions('claude-code', 'c4');
      const second: TurnOptions = {
        ...first,
        turnKey: 'c4:turn-2',
        text: 'And then?',
        history: [
          { role: 'user', text: first.text },
          { role: 'assistant', text: 'They say warm.' },
        ],
      };
      const events = await turnsInPage(app, [first, second]);

      for (const turn of [first, second]) {
        expect(events.filter((event) => event.turnKey === turn.turnKey).map((event) => event.type)).toEqual(['session', 'update', 'tool_call', 'done']);
      }
      expect(adapterStarts(adapter)).toBe(1);
      // The first prompt carries the conversation; the session kept it, so the second carries the new text alone.
      const prompts = (adapter.requests('session/prompt') as { prompt: { text: string }[] }[]).map(({ prompt }) => prompt[0]!.text);
      expect(prompts.map((prompt) => prompt.includes('historical_context'))).toEqual([true, false]);
      expect(adapter.toolResults().map((result) => JSON.stringify(result).includes('PAGE-ANSWER-warm'))).toEqual([true, true]);
      expect(row(app, 'c4')).toMatchObject({ phase: 'finished' });
    });

    it('cancels a cold turn from the page mid-turn: it ends without a final event and the monitor marks it stopped', async () => {
      const app = await suite.start();
      // After its one update the fake waits for `session/cancel`, so the turn can't finish by
      // itself before the page cancels it.
      const { lead } = await connectFakeRuntimes(app, {
        lead: { replies: { 'session/prompt': { before: [{ update: message('Working') }, { await: 'session/cancel' }], result: { stopReason: 'cancelled' } } } },
      });
      const events = await turnInPage(app, turnOptions('lead', 'c2'), 'update');
      expect(events.map((event) => event.type)).toEqual(['session', 'update']);
      // The single event that matches `update` leads to exactly one cancel reaching the adapter.
      expect(lead!.notifications('session/cancel')).toHaveLength(1);
      expect(row(app, 'c2')).toMatchObject({ phase: 'cancelled', detail: 'Session stopped' });
    });
  });

  describe('background work', () => {
    it("reads the status of the service installed as a launch agent, in the page and on the tray's icon", async () => {
      const service = await installContractService();
      // The uninstall is registered before the app starts, so a failed launch doesn't leave the
      // agent's program running.
      cleanups.push(() => service.uninstall());
      const app = await suite.start();
      const status = await inPage(app, 'reading the background status', () => pellory.backgroundWorkState());
      expect(status).toMatchObject({ installed: true, installationId: service.installationId, state: 'ready', provider: 'codex' });
      const tray = app.runtime.trays[0]!;
      const readHere = `${TOOLTIP_PRODUCT} — ${runsHere(0)}`;
      // The tooltip may already be right by now. Waiting for another change would then never end,
      // so the test subscribes only when the text still differs.
      if (tray.toolTip !== readHere) await when<void>('the tray to read the status', (deliver) => app.shell.monitor.subscribe(() => tray.toolTip === readHere && deliver()));
      expect({ title: tray.title, toolTip: tray.toolTip }).toEqual({ title: '', toolTip: readHere });
    });
  });

  describe('signing out', () => {
    it('in the page stops every turn, warm or cold, and every worker, pauses background work and clears the monitor; the app keeps running', async () => {
      const service = await installContractService();
      cleanups.push(() => service.uninstall());
      // The agent says one thing and then leaves the prompt unanswered, so both turns are still
      // running when the sign-out comes.
      const busy: FakeAcpScenario = { replies: { 'session/prompt': { before: [{ update: message('Working') }], silent: true } } };
      const claude = installClaudeCode(busy);
      const app = await suite.start();
      await connectFakeRuntimes(app, { lead: busy });
      await connectClaudeCode(app);
      const worker = fakeWorkerDefinition('desk-worker', [{ out: 'ready\n' }]);
      const started = await inPage(app, 'starting a worker', async (definition) => {
        // This save also opens the permission dialog, which the script set by
        // `connectFakeRuntimes` answers.
        await pellory.saveCustomRuntime(definition);
        await pellory.connectRuntime(definition.id);
        return pellory.startRuntimeWorker({ runtimeId: definition.id, baseUrl: 'https://tarvel.test', worker: { id: 'w-1', name: 'Desk', token: 'tok-0123456789' } });
      }, worker);
      expect(started).toMatchObject({ running: true, workerName: 'Desk' });
      const now = Date.now();
      await inPage(app, 'publishing the workspace', (value) => pellory.publishMonitorWorkspace(value), workspace([globalRun({ observedAt: now })], { observedAt: now }));

      const monitorRows = () => app.shell.monitor.snapshot('This computer', 'Tarvel').entries.map((entry) => entry.id);
      await inPage(app, 'starting a cold and a warm turn', (turns) => {
        // Promises can't be handed back to the test, so the events and the turns' requests are
        // kept on the page's global object for the later page calls. The function returns nothing
        // and doesn't wait for the turns, which would otherwise block it until they are stopped.
        const running = { events: [] as string[], ended: [] as Promise<void>[] };
        pellory.onAgentTurnEvent((event) => void running.events.push(`${event.turnKey} ${event.type}`));
        running.ended = turns.map((turn) => pellory.startAgentTurn(turn));
        (globalThis as unknown as { running: typeof running }).running = running;
      }, [turnOptions('lead', 'c3'), turnOptions('claude-code', 'c5')]);
      // Each fake sends one update, so two events ending in ` update` mean both turns have reached
      // their agents. Signing out earlier could miss a turn that was still starting.
      await step(
        'both turns to be under way',
        app.page.waitForFunction(() => (globalThis as unknown as { running: { events: string[] } }).running.events.filter((event) => event.endsWith(' update')).length === 2),
      );
      expect(monitorRows().sort()).toEqual(['run:ws1:r1-0123456789', 'session:workspace-1:c3', 'session:workspace-1:c5']);

      const outcome = await inPage(app, 'signing out', async () => {
        const { running } = globalThis as unknown as { running: { events: string[]; ended: Promise<void>[] } };
        await pellory.stopLocalAgents();
        // The turns' requests must settle without an error after the stop. The events are read
        // after that, so a late `done` would be included and fail the comparison below.
        await Promise.all(running.ended);
        const workers = (await pellory.runtimeWorkerStates()) as { runtimeId: string; running: boolean }[];
        const background = (await pellory.backgroundWorkState()) as { state: string };
        return { events: running.events, workers, background: background.state };
      }, undefined, TURN_WAIT);
      // Each turn has its `session` and `update` and no `done`. The list is sorted because the two
      // turns run side by side and their events may interleave.
      expect(outcome.events.sort()).toEqual(['c3:turn-1 session', 'c3:turn-1 update', 'c5:turn-1 session', 'c5:turn-1 update']);
      // Nothing stays warm: the Claude Code session's adapter is gone.
      const [warmAdapter] = claude.log().flatMap((entry) => ('event' in entry && entry.event === 'start' ? [entry.pid] : []));
      expect(processIsLive(warmAdapter!)).toBe(false);
      expect(outcome.workers).toEqual([expect.objectContaining({ runtimeId: 'desk-worker', running: false })]);
      expect(outcome.background).toBe('paused');
      // The pause is also checked in the service's own folder, so it is known to be recorded on
      // disk and not merely shown in the page.
      expect(JSON.parse(readFileSync(join(service.directory, 'pause.json'), 'utf8'))).toEqual({ paused: true });
      expect(monitorRows()).toEqual([]);
      // Not a quit: the window and its channels stay.
      expect(app.shell.window.mainWindow()!.isDestroyed()).toBe(false);
      // Any answer will do here: it shows that the page's requests are still served.
      await expect(inPage(app, 'asking after the sign-out', () => pellory.runnerState())).resolves.toBeDefined();
    });
  });

  describe('from outside the window', () => {
    it("takes a link and a file from the launch and from a second launch, which hands them over and ends", async () => {
      const documents = suite.scratch();
      writeFileSync(join(documents, 'launch.html'), '<p>from the launch</p>');
      writeFileSync(join(documents, 'Second (copy).HTM'), '<p>from a second launch</p>');
      // The build fixes the scheme, so the first launch's own link can name it.
      const scheme = `co.kelmbrin.pellory.d${DEVELOPMENT_DEPLOYMENT.id.replaceAll('-', '')}`;
      // The link and the file are given at launch, before the page has any listener. They still
      // have to arrive once it listens below, so the app must hold them until then.
      const app = await suite.start({ args: [`${scheme}://runs/launch`, join(documents, 'launch.html')] });
      await inPage(app, 'listening for links and files', () => {
        const arrived: { routes: string[]; files: string[] } = { routes: [], files: [] };
        (globalThis as unknown as { arrived: typeof arrived }).arrived = arrived;
        pellory.onDeepLink((route) => void arrived.routes.push(route));
        pellory.onOpenedFile((file) => void arrived.files.push(`${file.name}: ${file.html ?? file.refusal}`));
      });
      // Waits until both lists hold at least `count` entries and returns them whole, so the exact
      // comparisons below also catch a duplicate. Returning `null` keeps Playwright polling.
      const arrivals = (count: number) =>
        step(
          `${count} links and ${count} files to arrive`,
          app.page.waitForFunction(
            (n) => {
              const seen = (globalThis as unknown as { arrived: { routes: string[]; files: string[] } }).arrived;
              return seen.routes.length >= n && seen.files.length >= n ? seen : null;
            },
            count,
          ),
        ).then((handle) => handle.jsonValue());
      expect(await arrivals(1)).toEqual({ routes: ['/runs/launch'], files: ['launch.html: <p>from the launch</p>'] });

      // The window is hidden first so that its being visible at the end can be credited to the
      // second launch.
      app.shell.window.mainWindow()!.hide();
      // The file comes before the link here, the reverse of the first launch, and its name has a
      // space, brackets and an upper-case extension.
      const second = await suite.launchAgain([join(documents, 'Second (copy).HTM'), `${scheme}://review/r1?tab=files`]);
      expect(await step('the second launch to end', second.exited)).toBe(0);
      expect(second.lines).toEqual([`[pellory] ${HANDED_OVER_LINE}`]);
      await app.logged((line) => line === `[pellory] ${CAME_FORWARD_LINE}`, 'the first launch to hear the second');
      expect(await arrivals(2)).toEqual({
        routes: ['/runs/launch', '/review/r1?tab=files'],
        files: ['launch.html: <p>from the launch</p>', 'Second (copy).HTM: <p>from a second launch</p>'],
      });
      expect(app.shell.window.mainWindow()!.isVisible()).toBe(true);
    });

    it("opens the activity popover from the tray, drawn in its own page with the main page's runs", async () => {
      const app = await suite.start();
      const now = Date.now();
      const published = workspace([globalRun({ id: 'run:ws1:weekly report', title: 'Weekly report', phase: 'blocked', detail: 'Step failed: send', observedAt: now })], { observedAt: now });
      await inPage(app, 'publishing the workspace', (value) => pellory.publishMonitorWorkspace(value), published);
      // The listener must be in place before the click. It watches for new pages, finds the window
      // each belongs to, if there is one, and settles when that window shows.
      const shown = when<WindowPort>('the popover to show', (settle) =>
        app.runtime.platform.app.on('webContentsCreated', (contents) => {
          const window = app.runtime.platform.windows.fromPage(contents);
          window?.on('show', () => settle(window));
        }),
      );
      const [tray] = app.runtime.trays;
      tray!.click();
      const popover = await shown;
      const page = app.pages.backend.browserPage(popover.webContents)!;
      // An empty array counts as true and would end the wait too early, so `null` is returned
      // until at least one row is drawn.
      const rows = await step(
        'the rows to render',
        page.waitForFunction(() => {
          const items = Array.from(document.querySelectorAll<HTMLElement>('#entries li'));
          return items.length > 0 ? items.map((li) => [li.dataset.phase, li.querySelector('.title')?.textContent]) : null;
        }),
      ).then((handle) => handle.jsonValue());
      expect(rows).toEqual([['blocked', 'Weekly report']]);
      expect(await step('reading the header', page.evaluate(() => document.getElementById('environment')?.textContent))).toBe('Tarvel Local');
      // A second click puts it away again.
      tray!.click();
      expect(popover.isVisible()).toBe(false);
    });

    it('checks the loopback feed for the installer a person downloads by hand, as a build run from its sources does not update itself', async () => {
      const feed = await startFeedServer();
      try {
        const keys = signingKeys();
        // The release is published before the app starts and signed with the pair whose public key
        // the app is given, so the feed's signature can be verified.
        publishRelease(feed, { platform: 'linux', version: '9.0.0', name: 'Tarvel-9.0.0.AppImage', installer: Buffer.from('an AppImage'), signature: { keys } });
        const app = await suite.start({ updates: { feedUrl: feed.feedUrl, releasesUrl: `${feed.origin}/`, signingPublicKey: keys.publicKey } });
        // The check comes first because opening the installer depends on the release it found.
        const state = await inPage(app, 'checking for updates', async () => {
          const checked = await pellory.updaterCheck();
          await pellory.updaterOpenInstaller();
          return checked;
        });
        expect(state).toMatchObject({ status: 'unsupported', note: DEVELOPMENT_BUILD_NOTE });
        // The app asks the feed for the release description and nothing else; the installer itself
        // is left to the person's browser, through the address opened below.
        expect(feed.requests).toEqual(['/desktop/latest/latest-linux.yml']);
        expect(app.runtime.openedExternally).toEqual([`${feed.feedUrl}Tarvel-9.0.0.AppImage`]);
      } finally {
        await feed.close();
      }
    });
  });

  describe('quitting', () => {
    // Looks through the top items and the submenus directly beneath them, no deeper. It gives
    // `undefined` when no label matches, and the caller's `!` then makes the click throw.
    const menuItem = (items: readonly { label: string; submenu?: readonly unknown[] }[], label: string) =>
      (items.flatMap((item) => [item, ...((item.submenu ?? []) as typeof items)]) as { label: string; click(): void }[]).find((item) => item.label === label);

    it.each([
      ['the application menu', (app: RunningApp) => menuItem(app.runtime.menuBar()!, 'Quit Tarvel Local')!.click()],
      [
        "the tray's menu",
        (app: RunningApp) => {
          const tray = app.runtime.trays[0]!;
          // The menu is read after the right click, as the last one popped up, because that click
          // is what opens it.
          tray.rightClick();
          const items = tray.popUps.at(-1)!;
          items!.find((item) => item.label === 'Quit Tarvel Local')!.click!();
        },
      ],
    ])('from %s ends the process with status 0, leaving nothing running or on disk', async (_from, quit) => {
      const app = await suite.start();
      quit(app);
      // The wait has a longer limit of its own, 20 seconds, for the app to shut down everything it
      // started.
      expect(await step('the app to quit', app.exited, 20_000)).toBe(0);
      // This check makes sense only after the exit: while the app runs, its processes and files
      // are rightly there.
      suite.expectNothingLeft();
    });
  });
});
