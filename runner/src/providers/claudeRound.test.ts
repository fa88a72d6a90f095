import { describe, expect, it } from 'vitest';
import { deferred } from '../../test-support/deferred.js';
import { guardProcessGroups } from '../../test-support/processGroups.js';
import { useFakeProviderHome } from '../../test-support/providers/fakeProviders.js';
import { CLAUDE_ISOLATION_ARGS, onlyBuiltinPlugins } from './claudeInit.js';
import { claudeResult, claudeRound, resolveClaudeModel, verifyClaudeRound, verifyClaudeRuntime } from './claudeRound.js';
import { recordProvider } from './ownership.js';
import { ProviderRejected } from './providerErrors.js';
import type { ProviderSystem } from './providerSystem.js';

guardProcessGroups();

const MODEL = 'claude-sonnet-4-5';
const TOKEN = 'sk-ant-oat01-Ab_cd-12';
const SCHEMA = { type: 'object', properties: { ok: { type: 'boolean', const: true } }, required: ['ok'], additionalProperties: false };

interface ClaudeCall {
  argv: string[];
  env: Record<string, string>;
  input?: string;
  owned?: boolean;
}

const homes = useFakeProviderHome();

const claude = (scenario: object = {}) => homes.fake.installProgram('.local/bin/claude', 'claude', scenario);
const calls = () => homes.fake.log<ClaudeCall>('claude-calls');

const init = (overrides: Record<string, unknown> = {}) => ({
  type: 'system',
  subtype: 'init',
  model: MODEL,
  tools: ['StructuredOutput'],
  mcp_servers: [],
  plugins: [{ name: 'cc-plugin-privacy', path: 'builtin', source: 'cc-plugin-privacy@builtin' }],
  skills: [],
  ...overrides,
});
const result = (overrides: Record<string, unknown> = {}) => ({ type: 'result', subtype: 'success', is_error: false, ...overrides });
const output = (...frames: unknown[]) => `${frames.map((frame) => JSON.stringify(frame)).join('\n')}\n`;
const authenticationFailed = { type: 'assistant', message: { id: 'm1', content: [{ type: 'text', text: 'Not logged in' }] }, error: 'authentication_failed' };

describe('verifyClaudeRuntime', () => {
  it('passes a help text that names every required option', async () => {
    await expect(verifyClaudeRuntime(claude(), homes.profile, { HOME: homes.fake.home })).resolves.toBeUndefined();
    expect(calls().map((call) => [call.argv, call.env.HOME])).toEqual([[['--help'], homes.fake.home]]);
  });

  it.each<[string, string[], string]>([
    ['one missing option', ['--no-chrome'], '--no-chrome'],
    ['several, in the order of the required list', ['--resume', '--tools', '--json-schema'], '--tools, --json-schema, --resume'],
  ])('names %s', async (_, helpWithout, missing) => {
    await expect(verifyClaudeRuntime(claude({ helpWithout }), homes.profile)).rejects.toThrow(
      `Claude is missing automation options required by Tarvel: ${missing}`,
    );
  });

  it('does not take a longer option for the one it begins with', async () => {
    const help = `Options:\n${CLAUDE_ISOLATION_ARGS.filter((arg) => arg.startsWith('--')).join('\n')}\n--model-name --json-schema --input-format --resume\n`;
    await expect(verifyClaudeRuntime(claude({ help }), homes.profile)).rejects.toThrow(/: --model$/);
  });
});

describe('verifyClaudeRound', () => {
  it.each([
    ['a token with a space', 'sk-ant-oat01-ab cd'],
    ['a token with a dot', 'sk-ant-oat01-ab.cd'],
    ['an API key', 'sk-ant-api03-abcdef'],
    ['the bare prefix', 'sk-ant-oat01-'],
  ])('refuses %s before any program runs', async (_, token) => {
    await expect(verifyClaudeRound(claude(), homes.profile, token, { HOME: homes.fake.home })).rejects.toThrow(
      'Connect a Claude subscription account for background work; API keys are not accepted',
    );
    expect(calls()).toEqual([]);
  });

  it('refuses a round with neither a token nor an environment that points at a sign-in', async () => {
    await expect(verifyClaudeRound(claude(), homes.profile, undefined)).rejects.toThrow('API keys are not accepted');
    await expect(verifyClaudeRound(claude(), homes.profile, undefined, {})).resolves.toBeUndefined();
    await expect(verifyClaudeRound(claude(), homes.profile, TOKEN)).resolves.toBeUndefined();
  });
});

describe('claudeRound', () => {
  it('runs the locked-down program with the token, the prompt on its input and the schema, and gives the answer and version', async () => {
    const executable = claude({ frames: [result({ structured_output: { ok: true }, result: 'ignored' })] });
    const outcome = await claudeRound(executable, homes.profile, TOKEN, MODEL, 'Return {"ok":true}.', new AbortController().signal, SCHEMA, {
      LANG: 'C.UTF-8',
    });
    expect(outcome).toEqual({ result: '{"ok":true}', version: '2.1.358 (Claude Code)' });

    // The banner is read beside the run, after the check.
    const [check, ...rest] = calls();
    const version = rest.find((call) => call.argv[0] === '--version');
    const round = rest.find((call) => call.argv[0] !== '--version');
    expect([check?.argv, version?.argv, rest.length]).toEqual([['--help'], ['--version'], 2]);
    expect(round?.argv).toEqual([...CLAUDE_ISOLATION_ARGS, '--model', MODEL, '--json-schema', JSON.stringify(SCHEMA)]);
    expect(round).toMatchObject({ input: 'Return {"ok":true}.', owned: true });
    expect(round?.env).toMatchObject({ CLAUDE_CODE_OAUTH_TOKEN: TOKEN, LANG: 'C.UTF-8', HOME: homes.profile });
    // The token is for the round alone.
    expect(check?.env).not.toHaveProperty('CLAUDE_CODE_OAUTH_TOKEN');
    expect(version?.env).not.toHaveProperty('CLAUDE_CODE_OAUTH_TOKEN');
  });

  it('fails with the refusal of a run that exits with status 1, not with the exit status', async () => {
    const executable = claude({
      frames: [{ type: 'rate_limit_event', rate_limit_info: { status: 'rejected', rateLimitType: 'seven_day' } }, result({ is_error: true })],
      exitCode: 1,
    });
    const round = claudeRound(executable, homes.profile, TOKEN, MODEL, 'p', new AbortController().signal, SCHEMA);
    await expect(round).rejects.toBeInstanceOf(ProviderRejected);
    await expect(round).rejects.toMatchObject({ status: 429, issue: 'usage_limit', retryAfter: null });
  });

  it.each<[string, object, string]>([
    ['prints nothing and exits with status 1', { quiet: true, exitCode: 1 }, 'The background account could not complete this request.'],
    ['ends without an init frame', { init: false, frames: [result({ result: 'x' })] }, 'Claude did not verify the selected model'],
  ])('fails a run that %s', async (_, scenario, message) => {
    await expect(claudeRound(claude(scenario), homes.profile, TOKEN, MODEL, 'p', new AbortController().signal, SCHEMA)).rejects.toThrow(message);
  });

  it('waits for the version read beside a run that fails, so no program outlives the round', async () => {
    const cancelled = new AbortController();
    cancelled.abort();
    await expect(claudeRound(claude(), homes.profile, TOKEN, MODEL, 'p', cancelled.signal, SCHEMA)).rejects.toThrow('Background account operation was interrupted');
    expect(calls().map((call) => call.argv[0])).toEqual(['--help', '--version']);
  });

  it('stops the program tree when the signal fires mid-run', async () => {
    const controller = new AbortController();
    const owned = deferred();
    const system: ProviderSystem = {
      recordProvider: async (folder, pid) => {
        await recordProvider(folder, pid);
        owned.resolve();
      },
    };
    const round = claudeRound(claude({ hang: true }), homes.profile, TOKEN, MODEL, 'p', controller.signal, SCHEMA, undefined, system);
    await owned.promise;
    controller.abort();
    await expect(round).rejects.toThrow('Background account operation was interrupted');
  });
});

describe('model names on the command line', () => {
  it.each(['--dangerously-skip-permissions', '-p', 'claude sonnet', 'claude-\nsonnet'])('refuses %j before any program runs', async (model) => {
    const executable = claude();
    await expect(claudeRound(executable, homes.profile, TOKEN, model, 'p', new AbortController().signal, SCHEMA)).rejects.toThrow(
      'Choose a Claude model by its name',
    );
    await expect(resolveClaudeModel(executable, homes.profile, model)).rejects.toThrow('Choose a Claude model by its name');
    expect(calls()).toEqual([]);
  });
});

describe('claudeResult', () => {
  const answer = result({ structured_output: { ok: true } });

  it.each<[string, unknown]>([
    ['the structured-output tool only', init()],
    ['no tools at all', init({ tools: [] })],
    ['a plugins member that is not a list', init({ plugins: null })],
    ['a skills member that is not a list', init({ skills: 'none' })],
  ])('accepts an init frame with %s', (_, frame) => {
    expect(claudeResult(output(frame, answer), MODEL)).toBe('{"ok":true}');
  });

  it.each<[string, unknown[]]>([
    ['no init frame', [answer]],
    ['another model', [init({ model: 'claude-opus-4-1' }), answer]],
    ['a native tool beside the structured output', [init({ tools: ['StructuredOutput', 'Bash'] }), answer]],
    ['a tools member that is not a list', [init({ tools: 'StructuredOutput' }), answer]],
    ['a connected MCP server', [init({ mcp_servers: [{ name: 'github', status: 'connected' }] }), answer]],
    ['a plugin from a marketplace', [init({ plugins: [{ name: 'lint', path: 'builtin', source: 'lint@market' }] }), answer]],
    ['a plugin from a folder', [init({ plugins: [{ name: 'lint', path: '/home/me/lint', source: 'lint@builtin' }] }), answer]],
    ['a skill', [init({ skills: ['deploy'] }), answer]],
  ])('refuses a run with %s', (_, frames) => {
    expect(() => claudeResult(output(...frames), MODEL)).toThrow('Claude did not verify the selected model and disabled native tools');
  });

  it('reports a refusal before a broken contract', () => {
    expect(() => claudeResult(output(init({ tools: ['Bash'] }), authenticationFailed, result({ is_error: true })), MODEL)).toThrow(
      'Reconnect this background account',
    );
  });

  it.each<[string, unknown[], string]>([
    ['an empty structured output', [result({ structured_output: {} })], '{}'],
    ['a list as structured output', [result({ structured_output: [1, 'a'] })], '[1,"a"]'],
    ['the text result when there is no structured output', [result({ structured_output: null, result: 'plain' })], 'plain'],
    ['the last result frame', [result({ result: 'first' }), result({ result: 'last' })], 'last'],
  ])('gives %s', (_, frames, text) => {
    expect(claudeResult(output(init(), ...frames), MODEL)).toBe(text);
  });

  it.each<[string, unknown[], string]>([
    ['no result frame', [], 'Claude background request failed; repair the account or wait for provider availability'],
    ['a failed result', [result({ is_error: true, result: 'x' })], 'Claude background request failed'],
    ['an error result', [result({ subtype: 'error_max_turns' })], 'Claude background request failed'],
    ['a success with neither output nor text', [result({ result: 5 })], 'Claude returned no structured task output'],
  ])('fails on %s', (_, frames, message) => {
    expect(() => claudeResult(output(init(), ...frames), MODEL)).toThrow(message);
  });

  it('reads a plugin list of built-ins only as built-in', () => {
    expect(onlyBuiltinPlugins([{ name: 'a', path: 'builtin', source: 'a@builtin' }])).toBe(true);
    expect(onlyBuiltinPlugins([{ name: 'a', path: 'builtin', source: 'b@builtin' }])).toBe(false);
    expect(onlyBuiltinPlugins(['a@builtin'])).toBe(false);
  });
});

describe('resolveClaudeModel', () => {
  it.each(['default', ''])('asks for no model for %j and stops the program at its init frame', async (name) => {
    // The program would wait for an answer for ever; the resolution does not.
    const executable = claude({ defaultModel: 'claude-opus-4-1', hang: true });
    await expect(resolveClaudeModel(executable, homes.profile, name, { HOME: homes.fake.home })).resolves.toBe('claude-opus-4-1');
    const [call] = calls();
    expect(call?.argv).toEqual([...CLAUDE_ISOLATION_ARGS]);
    expect(call).toMatchObject({ input: 'Reply OK.', owned: true });
  });

  it('gives a concrete model back as the program reports it', async () => {
    await expect(resolveClaudeModel(claude({ hang: true }), homes.profile, 'claude-haiku-4-5')).resolves.toBe('claude-haiku-4-5');
    expect(calls()[0]?.argv.slice(-2)).toEqual(['--model', 'claude-haiku-4-5']);
  });

  it.each<[string, object, string]>([
    ['a default that is not a Claude model', { defaultModel: 'gpt-5.5', hang: true }, 'Claude did not verify its default model and background restrictions'],
    ['a tool in the init frame', { init: { tools: ['Bash'] }, hang: true }, 'Claude did not verify its default model and background restrictions'],
    ['no init frame', { init: false }, 'Claude did not report its default model. Choose a model and retry.'],
    ['no init frame and a failed exit', { init: false, exitCode: 1 }, 'The background account could not complete this request.'],
  ])('fails on %s', async (_, scenario, message) => {
    await expect(resolveClaudeModel(claude(scenario), homes.profile, 'default')).rejects.toThrow(message);
  });

  it("fails on a line that is not JSON with the parser's message", async () => {
    await expect(resolveClaudeModel(claude({ init: false, frames: ['Not logged in'] }), homes.profile, 'default')).rejects.toThrow(/JSON/);
  });
});
