/*
 * Runs `opencodeRound` and `opencodeWorkflow` end to end against a fake `opencode` program that a
 * scenario object steers. The fake logs its process starts and its server's requests, and the
 * tests judge an attempt by those logs, by the calls that reached the tool handler, and by whether
 * the ports still answer afterwards. `attempt` builds the usual workflow and hands back its
 * pending promise, so a test can fire timers or cancel while it is still going. Timeout tests pass
 * a manual clock and fire one chosen timer by its length, which ties them to the constants
 * exported by the server module.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test-support/deferred.js';
import { manualTimers } from '../../test-support/manualTimers.js';
import { guardProcessGroups } from '../../test-support/processGroups.js';
import { useFakeProviderHome } from '../../test-support/providers/fakeProviders.js';
import { openCodeEnvironment } from './opencodeProfile.js';
import { HANDSHAKE_TIMEOUT_MS, READINESS_POLL_MS, READINESS_REQUEST_MS, READINESS_TIMEOUT_MS } from './opencodeServer.js';
import { APPROVAL_PAUSE, opencodeRound, opencodeWorkflow, type KeptSession, type OpenCodeWorkflowOptions } from './opencodeWorkflow.js';

guardProcessGroups();
const homes = useFakeProviderHome();

const MODEL = 'zai-coding-plan/glm-5.3';
/**
 * Only `{"ok":true}` satisfies this schema; the `{ ok: false }` that the first test hands in
 * before it does not.
 */
const SCHEMA = { type: 'object', properties: { ok: { type: 'boolean', const: true } }, required: ['ok'], additionalProperties: false };
/**
 * Has the form the workflow accepts as a session id: `ses_` and 26 letters or digits. The refusal
 * tests below use ids that break this form.
 */
const SESSION = 'ses_0123456789abABCDEFGHIJKLMN';

/**
 * One logged start of the fake program. Clients and server share this log, so tests tell them
 * apart by `argv`.
 */
interface Call {
  argv: string[];
  env: Record<string, string>;
  cwd: string;
  pid: number;
  /**
   * The prompt is found here and not in `argv`: the run client gets it as input, never on its
   * command line.
   */
  input: string;
}

/**
 * Returns the path to pass as `executable`. The scenario is fixed at installation, so it has to be
 * complete before the attempt starts.
 */
const opencode = (scenario: object = {}) => homes.fake.installProgram('.opencode/bin/opencode', 'opencode', scenario);
const calls = () => homes.fake.log<Call>('opencode-calls');
const serverLog = () => homes.fake.log<Record<string, unknown>>('opencode-server');
const commands = () => calls().map((call) => call.argv.filter((arg) => !arg.startsWith('http://')).join(' '));

/** The person's home is the fake one: nothing reaches the real data folder. */
const person = () => ({ system: { home: homes.fake.home } });

/**
 * Has to come before a tool call in a scenario if the tool is to run: a call placed ahead of it is
 * answered with an error and never reaches the handler.
 */
const inference = { inference: true };
const tool = (name: string, args: unknown = {}) => ({ call: name, arguments: args });
/**
 * Apart from `input` and `cost` the token counts are the same for each step, so expected totals
 * can be worked out from the number of steps.
 */
const stepFinish = (id: string, input: number, cost?: number) => ({ stepFinish: { id, tokens: { input, output: 2, reasoning: 1, cache: { read: 3, write: 0 } }, cost } });

/** A workflow on the fake, with a recording tool handler. */
function attempt(scenario: object, overrides: Partial<OpenCodeWorkflowOptions> = {}) {
  // Filled in call order, and only by the default `call` below; a test that overrides `call`
  // leaves it empty.
  const ran: [string, Record<string, unknown>][] = [];
  const run = opencodeWorkflow({
    executable: opencode(scenario),
    profile: homes.profile,
    model: MODEL,
    prompt: 'Do the step.',
    signal: new AbortController().signal,
    tools: [
      { name: 'complete_step', description: 'Ends the step.', inputSchema: { type: 'object' } },
      { name: 'write_note', description: 'Writes a note.', inputSchema: { type: 'object' } },
    ],
    // `write_note` echoes its `value`, so a scenario can choose the exact text a tool returns.
    // That is how the approval pause is produced without a handler of its own.
    call: async (name, args) => {
      ran.push([name, args]);
      return name === 'write_note' && typeof args.value === 'string' ? args.value : { done: true };
    },
    ...person(),
    ...overrides,
  });
  // The promise is returned inside an object and not awaited, so the caller gets it while the
  // attempt is still running.
  return { run, ran };
}

/** Whether anything still listens at `url`. */
function listening(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    // A reply of whatever status counts as listening, since only an open port matters here.
    // `agent: false` gives the probe its own connection, so no pooled socket can influence the
    // answer.
    const req = request(url, { method: 'POST', agent: false }, (res) => {
      // An unread reply would keep its socket occupied, so the body is drained.
      res.resume();
      resolve(true);
    });
    // A refused connection is the expected answer after an attempt, so it resolves to false
    // instead of rejecting.
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** After an attempt: the endpoint and the server are both gone, and the endpoint's token with them. */
async function expectClosed(): Promise<void> {
  // The endpoint's address is taken from the profile's configuration file, which is still there
  // after the attempt has ended.
  const config = JSON.parse(readFileSync(path.join(homes.profile, 'opencode.json'), 'utf8'));
  expect(await listening(config.mcp.servers.tarvel.url)).toBe(false);
  // The server's origin is known only from a client that was pointed at it. An attempt that failed
  // before such a client started has no entry, and then only the endpoint is probed.
  const origin = calls().find((call) => call.argv[0] === '--server')?.argv[1];
  if (origin !== undefined) expect(await listening(origin)).toBe(false);
}

describe('opencodeRound', () => {
  it('runs one structured request through the private server and gives the last hand-in, leaving nothing running', async () => {
    const executable = opencode({
      handshake: ['OpenCode starting…\n', '{"type":"log"}\n'],
      run: [inference, tool('finish', { ok: false }), tool('finish', { ok: true }), stepFinish('prt_1', 10)],
    });
    await expect(opencodeRound(executable, homes.profile, MODEL, 'Return {"ok":true}.', SCHEMA, new AbortController().signal, person())).resolves.toBe('{"ok":true}');

    const [configure, serve, run] = calls();
    expect(configure!.argv).toEqual(['--standalone', 'debug', 'config']);
    expect(serve!.argv).toEqual(['serve', '--stdio', '--hostname', '127.0.0.1', '--port', '0']);
    // One environment for the server and its clients: the profile's, with a fresh password.
    const { OPENCODE_PASSWORD: password, ...env } = serve!.env;
    // 64 hexadecimal digits are 32 bytes.
    expect(password).toMatch(/^[0-9a-f]{64}$/);
    expect(env).toMatchObject(openCodeEnvironment(homes.profile, person().system));
    expect(run!.env.OPENCODE_PASSWORD).toBe(password);
    expect(run!.argv).toEqual(['--server', expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), 'run', '--agent', 'tarvel', '--format', 'json', '--model', MODEL]);
    expect(run!.input).toBe('Return {"ok":true}.\nCall tarvel_finish with the requested JSON object.');
    expect(serve!.cwd).toBe(homes.profile);

    // The server alone is recorded; every request to it carried the password.
    expect(JSON.parse(readFileSync(path.join(homes.profile, 'runtime.json'), 'utf8')).pid).toBe(serve!.pid);
    expect(serverLog().filter((entry) => 'refused' in entry)).toEqual([]);
    // `awaitTools` sends the profile folder, URL-encoded, as `location[directory]`; the entry
    // shows the same path arriving.
    expect(serverLog().find((entry) => 'readiness' in entry)).toEqual({ readiness: homes.profile });
    await expectClosed();
  });

  it('fails when the model never hands in a result', async () => {
    const executable = opencode({ run: [inference, tool('finish', 'not an object')] });
    await expect(opencodeRound(executable, homes.profile, MODEL, 'Return {"ok":true}.', SCHEMA, new AbortController().signal, person())).rejects.toThrow(
      'OpenCode did not finish the scoped background request',
    );
  });
});

describe('opencodeWorkflow', () => {
  it('meters the run from its step frames, and lets no tool run before the plugin proved the request', async () => {
    const { run, ran } = attempt({ run: [tool('write_note', { value: 'early' }), inference, stepFinish('prt_1', 10, 0.25), tool('complete_step'), stepFinish('prt_2', 20, 0.5)] });
    // Cache reads count as input and reasoning counts as output. Input is (10 + 3) + (20 + 3) =
    // 36, output is 2 × (2 + 1) = 6, cache reads are 2 × 3 = 6, and the price is 0.25 + 0.5 =
    // 0.75.
    await expect(run).resolves.toMatchObject({ provider: 'zai', model: MODEL, input_tokens: 36, output_tokens: 6, cache_read_input_tokens: 6, turns: 2, list_price_usd_estimate: 0.75, partial: false });
    // The early `write_note` is absent: it was answered with the error below without the handler
    // being called.
    expect(ran).toEqual([['complete_step', {}]]);
    const refused = serverLog().find((entry) => entry.called === 'write_note')?.answer as { result: unknown };
    expect(refused.result).toEqual({ isError: true, content: [{ type: 'text', text: 'OpenCode request permissions were not verified' }] });
  });

  // The third column is a part of the expected error, or undefined where the attempt must succeed.
  // A run succeeds by an ending tool or by the exact pause text; an error frame or a line that is
  // not JSON fails it even after the ending tool ran.
  it.each<[string, object[], string | undefined]>([
    ['an ending tool', [inference, tool('complete_step')], undefined],
    ['the approval pause', [inference, tool('write_note', { value: APPROVAL_PAUSE })], undefined],
    ['only an answer in text', [inference, { frame: { type: 'text', part: { text: 'All done.' } } }], 'OpenCode did not finish the scoped background request'],
    ['a tool whose value is other text', [inference, tool('write_note', { value: 'Paused.' })], 'OpenCode did not finish the scoped background request'],
    ['an ending tool and an error frame', [inference, tool('complete_step'), { frame: { type: 'error', error: { message: 'x' } } }], 'OpenCode did not finish the scoped background request'],
    ['a line that is not JSON', [inference, tool('complete_step'), { raw: 'Thinking…' }], 'Thinking'],
  ])('after %s', async (_, steps, failure) => {
    const { run } = attempt({ run: steps });
    // The successful rows contain no step frame, so there is no usage to report and the result is
    // undefined.
    if (failure === undefined) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(failure);
    await expectClosed();
  });

  it('fails when the plugin abandons a request that carries a third tool, and no task tool runs', async () => {
    // The task offers two tools, so `bash` is the third one in the request.
    const { run, ran } = attempt({ run: [{ inference: true, extraTools: ['bash'] }, tool('complete_step')] });
    await expect(run).rejects.toThrow('OpenCode did not finish the scoped background request');
    expect(ran).toEqual([]);
    expect(serverLog()).toContainEqual({ abandoned: 'Tarvel tool contract failed' });
  });

  it('refuses a model outside the plan before starting anything', async () => {
    await expect(attempt({}, { model: 'zai-coding-plan/glm-4.6' }).run).rejects.toThrow('Choose a supported Z.ai Coding Plan model');
    expect(homes.fake.started()).toEqual([]);
  });

  // The address rows each break one condition of `privateOrigin`. The long row is one character
  // over `HANDSHAKE_MAX_CHARACTERS`, which is compared with `>`, so 8192 characters would still be
  // within the limit.
  it.each<[string, object, string]>([
    ['an address on a host name', { url: 'http://localhost:4100/' }, 'Invalid private OpenCode address'],
    ['an address with a path', { url: 'http://127.0.0.1:4100/api' }, 'Invalid private OpenCode address'],
    ['an address with a user name', { url: 'http://opencode@127.0.0.1:4100/' }, 'Invalid private OpenCode address'],
    ['an address over https', { url: 'https://127.0.0.1:4100/' }, 'Invalid private OpenCode address'],
    ['an address that does not parse', { url: 'not an address' }, 'Invalid private OpenCode address'],
    ['more than 8192 characters before its address', { handshake: ['x'.repeat(8193)] }, 'Invalid OpenCode server handshake'],
    ['an exit before its address', { exitBeforeAddress: true }, 'OpenCode private server stopped'],
  ])('fails a server that prints %s, and stops it', async (_, scenario, message) => {
    await expect(attempt(scenario).run).rejects.toThrow(message);
    await expectClosed();
  });

  it('fails a server that prints no address within 15 seconds', async () => {
    const clock = manualTimers();
    const { run } = attempt({ silent: true }, { clock });
    // Waiting for the timer first ensures that the handshake has begun before its limit is fired.
    (await clock.next(HANDSHAKE_TIMEOUT_MS)).fire();
    await expect(run).rejects.toThrow('OpenCode private server did not start');
    await expectClosed();
  });

  // Both rows make `connectedAlone` false: the first lists two entries where exactly one is
  // required, the second has one entry whose status is not `connected`.
  it.each([
    ['two MCP servers', { extraMcp: [{ name: 'github', status: { status: 'connected' } }] }],
    ['the task endpoint not connected', { mcpStatus: 'failed' }],
  ])('keeps polling a server that lists %s, and fails after 20 seconds', async (_, scenario) => {
    const clock = manualTimers();
    const { run } = attempt(scenario, { clock });
    const deadline = await clock.next(READINESS_TIMEOUT_MS);
    // Firing the first pause causes a second request. The next pause is scheduled only after that
    // request was answered, so waiting for it proves two polls took place before the deadline
    // fires.
    (await clock.next(READINESS_POLL_MS)).fire();
    await clock.next(READINESS_POLL_MS);
    // The deadline also wakes the pause in progress, so the loop fails at once and the second poll
    // timer need not be fired.
    deadline.fire();
    await expect(run).rejects.toThrow('OpenCode did not register the scoped Tarvel tools');
    expect(serverLog().filter((entry) => 'readiness' in entry).length).toBeGreaterThanOrEqual(2);
    // No client may be pointed at a server that never became ready.
    expect(commands().filter((command) => command.startsWith('--server'))).toEqual([]);
    await expectClosed();
  });

  it('fails at once when the server refuses readiness', async () => {
    await expect(attempt({ readinessStatus: 503 }).run).rejects.toThrow('OpenCode MCP readiness was refused');
  });

  it('fails when a readiness request gets no answer within 5 seconds, without asking again', async () => {
    const clock = manualTimers();
    const { run } = attempt({ readinessHang: true }, { clock });
    (await clock.next(READINESS_REQUEST_MS)).fire();
    await expect(run).rejects.toThrow('OpenCode did not answer its readiness request in time');
    // The limit is scheduled before the request is sent, so it can fire before the server has seen
    // anything; zero entries are therefore as valid as one.
    expect(serverLog().filter((entry) => 'readiness' in entry).length).toBeLessThanOrEqual(1);
    await expectClosed();
  });

  it('stops a server that ignores the terminate signal', async () => {
    await expect(attempt({ ignoreTerm: true, run: [inference, tool('complete_step')] }).run).resolves.toBeUndefined();
  });

  describe('cancelled', () => {
    it('during the handshake, fails as interrupted setup', async () => {
      const cancel = new AbortController();
      const clock = manualTimers();
      const { run } = attempt({ silent: true }, { signal: cancel.signal, clock });
      // `address` schedules this timer after adding its abort listener, so the cancellation below
      // lands in the handshake. The timer itself is never fired.
      await clock.next(HANDSHAKE_TIMEOUT_MS);
      cancel.abort(new Error('Attempt cancelled'));
      await expect(run).rejects.toThrow('OpenCode setup was interrupted');
      await expectClosed();
    });

    it('during the run, fails the run client with the cancellation, then stops the server and closes the endpoint', async () => {
      const cancel = new AbortController();
      const reached = deferred();
      // `hang` keeps the run client alive after its tool call; otherwise it could finish before
      // the cancellation arrives.
      const { run } = attempt(
        { run: [inference, tool('write_note', { value: 'x' }), { hang: true }] },
        {
          signal: cancel.signal,
          call: async () => {
            reached.resolve();
            return 'noted';
          },
        },
      );
      await reached.promise;
      cancel.abort(new Error('Attempt cancelled'));
      await expect(run).rejects.toThrow('Background account operation was interrupted');
      await expectClosed();
    });
  });

  describe('sessions', () => {
    // The directory deliberately differs from the profile; the import command names the profile
    // with `--directory`.
    const exported = (id: string) => JSON.stringify({ info: { id, directory: '/elsewhere' }, messages: ['earlier'] });
    const file = (id: string) => ({ path: '.opencode/session.json', data: Buffer.from(exported(id)).toString('base64') });

    it('puts a kept session back, continues it, and keeps it again under its id', async () => {
      const kept: KeptSession[] = [];
      const { run } = attempt({ run: [inference, tool('complete_step')] }, { resume: { id: SESSION, file: file(SESSION) }, keep: (session) => void kept.push(session) });
      await expect(run).resolves.toBeUndefined();
      // The order matters: the id is deleted before the import, the list checks that the import
      // took, and the export precedes the final delete, which would otherwise leave nothing to
      // export.
      expect(commands()).toEqual([
        '--standalone debug config',
        'serve --stdio --hostname 127.0.0.1 --port 0',
        `--server session delete ${SESSION}`,
        `--server session import ${path.join(homes.profile, '.opencode', 'session.json')} --directory ${homes.profile}`,
        '--server session list --format json',
        `--server run --agent tarvel --format json --model ${MODEL} --session ${SESSION}`,
        `--server session export ${SESSION}`,
        `--server session delete ${SESSION}`,
      ]);
      expect(kept).toHaveLength(1);
      expect(kept[0]!.id).toBe(SESSION);
      expect(kept[0]!.file.path).toBe('.opencode/session.json');
      // The new prompt follows the earlier message, which shows that the restored session was
      // continued and not replaced by an empty one.
      expect(JSON.parse(Buffer.from(kept[0]!.file.data, 'base64').toString('utf8'))).toMatchObject({ info: { id: SESSION }, messages: ['earlier', 'Do the step.'] });
    });

    it('continues a session by its id alone without importing anything', async () => {
      const { run } = attempt({ sessionId: SESSION, run: [inference, tool('complete_step')] }, { resume: { id: SESSION } });
      // The fake knows no such session: the run says so in an error frame.
      await expect(run).rejects.toThrow('OpenCode did not finish the scoped background request');
      // The first two commands are the configuration check and the server start. Without a file
      // there is no delete, import or list, and without `keep` no export follows.
      expect(commands().slice(2)).toEqual([`--server run --agent tarvel --format json --model ${MODEL} --session ${SESSION}`]);
    });

    it('fails when the imported session is not listed', async () => {
      await expect(attempt({ importLoses: true }, { resume: { id: SESSION, file: file(SESSION) } }).run).rejects.toThrow('OpenCode could not restore the parked session');
      expect(commands().some((command) => command.includes(' run '))).toBe(false);
    });

    it.each([
      ['fails', { exportFails: true }],
      ['is over 32 MiB', { exportPadding: 33_554_432 }],
    ])('keeps nothing when the export %s, and still deletes the session', async (_, scenario) => {
      const kept: KeptSession[] = [];
      const { run } = attempt({ ...scenario, run: [inference, tool('complete_step')] }, { keep: (session) => void kept.push(session) });
      // Failing to keep the session does not fail an attempt whose work is done.
      await expect(run).resolves.toBeUndefined();
      expect(kept).toEqual([]);
      expect(commands().at(-1)).toMatch(/^--server session delete ses_/);
    });

    // An id becomes a command-line argument, so one that reads as an option or climbs folders is
    // refused. The row with a trailing newline requires the whole string to match, not just its
    // first line.
    it.each(['--agent=build', 'ses_../../x', `${SESSION}\n`, ''])('refuses the kept id %j before anything starts', async (id) => {
      await expect(attempt({}, { resume: { id, file: file(id) } }).run).rejects.toThrow('The OpenCode session id is not one that OpenCode issues');
      expect(homes.fake.started()).toEqual([]);
    });

    it('refuses a session id in the frames that OpenCode would not issue, and puts it on no command line', async () => {
      // Here the id comes from the run's own output. `keep` is passed because exporting and
      // deleting the session are the commands that would carry that id.
      const { run } = attempt({ sessionId: '--format=text', run: [inference, tool('complete_step')] }, { keep: () => {} });
      await expect(run).rejects.toThrow('The OpenCode session id is not one that OpenCode issues');
      expect(commands().filter((command) => command.includes('--format=text'))).toEqual([]);
      await expectClosed();
    });
  });
});
