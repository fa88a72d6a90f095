// The real Claude Code CLI against the rounds: its help offers every option
// the isolation relies on, its sign-in status is JSON, and a locked-down print
// run, signed out and offline, proves its isolation in the init frame and then
// ends under the sign-in refusal. Connecting the signed-out program as an
// account reads its status answer although it exits with 1.

import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ClaudeFrameReader } from '../runner/src/providers/claudeFrameReader.js';
import { CLAUDE_ISOLATION_ARGS, meetsClaudeInit, STRUCTURED_OUTPUT_TOOL } from '../runner/src/providers/claudeInit.js';
import { claudeRound, resolveClaudeModel, verifyClaudeRuntime } from '../runner/src/providers/claudeRound.js';
import { ConnectedAccounts } from '../runner/src/providers/connectedAccounts.js';
import { providerCommand, providerVersion } from '../runner/src/providers/providerCommand.js';
import { ProviderRejected } from '../runner/src/providers/providerErrors.js';
import { UsageMeter } from '../runner/src/providers/usageMeter.js';
import { itIsInstalled, peerProgram, privateFolders } from './peerPrograms.js';

const claude = peerProgram('claude');
const folder = privateFolders('pellory-peer-claude-');
const MODEL = 'claude-sonnet-4-5';
const SCHEMA = { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] };

function profile(): string {
  const root = folder();
  for (const sub of ['tmp', '.claude', '.codex']) mkdirSync(path.join(root, sub), { mode: 0o700 });
  return root;
}

describe.skipIf(claude.skip)('claude', () => {
  itIsInstalled(claude);

  it('reports its version and offers every option the rounds rely on', async () => {
    const home = profile();
    await expect(providerVersion(claude.path, home)).resolves.toMatch(/^2\.1\.\d+ \(Claude Code\)$/);
    await expect(verifyClaudeRuntime(claude.path, home)).resolves.toBeUndefined();
  });

  it('says in JSON, with exit status 1, that the private home is signed out', async () => {
    const output = await providerCommand(claude.path, ['auth', 'status', '--json'], profile(), { allowErrorOutput: true });
    expect(JSON.parse(output)).toMatchObject({ loggedIn: false });
    await expect(providerCommand(claude.path, ['auth', 'status', '--json'], profile())).rejects.toThrow(
      'The background account could not complete this request.',
    );
  });

  it('proves its isolation in the init frame of a print run, then fails the signed-out run with the sign-in refusal', async () => {
    const home = profile();
    const output = await providerCommand(
      claude.path,
      [...CLAUDE_ISOLATION_ARGS, '--model', MODEL, '--json-schema', JSON.stringify(SCHEMA)],
      home,
      { input: 'Return {"ok":true}.', allowErrorOutput: true, env: {} },
    );
    // The meter reads the real run: nothing used, and not finished well.
    const meter = new UsageMeter('anthropic', MODEL);
    const reader = new ClaudeFrameReader((frame) => meter.claude(frame));
    reader.read(output);
    expect(meetsClaudeInit(reader.init, { model: MODEL, tools: [STRUCTURED_OUTPUT_TOOL], mcpServers: [] })).toBe(true);
    expect(() => reader.finish()).toThrow(expect.objectContaining({ status: 401 }));
    expect(meter.usage()).toMatchObject({ input_tokens: 0, output_tokens: 0, partial: true });

    const round = claudeRound(claude.path, profile(), undefined, MODEL, 'Return {"ok":true}.', new AbortController().signal, SCHEMA, {});
    await expect(round).rejects.toBeInstanceOf(ProviderRejected);
    await expect(round).rejects.toMatchObject({ status: 401, message: 'Reconnect this background account' });
  });

  it('resolves a model name to the model its init frame reports, stopping the run there', async () => {
    await expect(resolveClaudeModel(claude.path, profile(), MODEL, {})).resolves.toBe(MODEL);
    await expect(resolveClaudeModel(claude.path, profile(), 'default', {})).resolves.toMatch(/^claude-/);
  });
});

describe.skipIf(claude.skip)('claude as a connected account', () => {
  it('refuses the signed-out program with the reconnect sentence, not the generic failure, and leaves no profile', async () => {
    const home = folder();
    const accounts = new ConnectedAccounts(path.join(home, 'accounts'), claude.path, { system: { home, appEnv: { USER: 'person', LOGNAME: 'person' } } });
    await expect(accounts.launch('claude', '')).rejects.toThrow('Reconnect Claude Code: the connected subscription account could not be verified');
    const execution = path.join(home, 'accounts', 'execution');
    expect(existsSync(execution) ? readdirSync(execution) : []).toEqual([]);
  });
});
