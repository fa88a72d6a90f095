// The real OpenCode CLI as an ACP adapter: offline and signed out it still
// answers "initialize" and "session/new" with its model catalogue, which the
// ACP client, the model probe and model selection read as they read the fake
// adapter's. And the steps of the private profile and the workflow run where
// today's program behaves as the workflow expects offline: its version, the
// configuration it reads from the profile, the sign-ins it reads from the
// person's data folder, and the session id and error frame of a run.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { OPENCODE_MODELS, openCodeEnvironment } from '../runner/src/providers/opencodeProfile.js';
import { isOpenCodeSessionId } from '../runner/src/providers/opencodeWorkflow.js';
import { providerCommand, providerVersion } from '../runner/src/providers/providerCommand.js';
import { UsageMeter } from '../runner/src/providers/usageMeter.js';
import { AcpClient } from '../src/main/agents/acp.js';
import { adapterVariables, agentChildEnv } from '../src/main/runtimes/commands/agentEnvironment.js';
import { createModelProbe } from '../src/main/agents/modelProbe.js';
import { itIsInstalled, peerProgram, privateFolders } from './peerPrograms.js';

const opencode = peerProgram('opencode');
const folder = privateFolders('pellory-peer-opencode-');

/** The adapter environment a turn gets, rooted in a private home. */
function environment(home: string): Record<string, string> {
  return agentChildEnv({
    parent: { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' },
    profileRoot: home,
    platform: 'linux',
    pelloryEnv: adapterVariables('opencode', null),
  });
}

describe.skipIf(opencode.skip)('opencode acp', () => {
  itIsInstalled(opencode);

  it('opens a session whose model catalogue the client reads, and switches its model', async () => {
    const home = folder();
    const client = new AcpClient({ command: opencode.path, args: ['acp'], cwd: home, env: environment(home), allowedToolNames: [], onUpdate: () => {} });
    try {
      client.start();
      await client.initialize();
      await client.newSession(home, []);
      const catalog = client.modelCatalog();
      expect(catalog.models.length).toBeGreaterThan(1);
      expect(catalog.models.map((model) => model.id)).toContain(catalog.currentModelId);

      const other = catalog.models.find((model) => model.id !== catalog.currentModelId)!;
      await expect(client.applyModel(other.id)).resolves.toBe(other.id);
      expect(client.modelApplication).toMatchObject({ requested: other.id, effective: other.id, status: 'applied' });
      expect(client.modelCatalog().currentModelId).toBe(other.id);
    } finally {
      await client.shutdown();
    }
  });

  it('gives the model probe its catalogue from a scratch folder', async () => {
    const home = folder();
    const probe = createModelProbe({
      warmLoginShellPath: async () => {},
      adapters: { acpCommandFor: () => ({ command: opencode.path, args: ['acp'] }), runtimeLabel: () => 'OpenCode' },
      inspectAdapterLaunch: async (_runtime, command) => ({ command, env: environment(home) }),
      tempDir: () => home,
    });
    const catalog = await probe.probeRuntimeModels('opencode');
    expect(catalog.models.length).toBeGreaterThan(1);
    expect(catalog.currentModelId).toMatch(/\//);
  });
});

describe.skipIf(opencode.skip)('opencode in a private profile', () => {
  /** A profile and a person's home, each private to the test. */
  function profileAndPerson(): { profile: string; person: string; env: Record<string, string> } {
    const profile = folder();
    const person = folder();
    mkdirSync(path.join(profile, 'tmp'), { mode: 0o700 });
    return { profile, person, env: openCodeEnvironment(profile, { home: person, appEnv: {} }) };
  }

  it('reports its version', async () => {
    const { profile, env } = profileAndPerson();
    await expect(providerVersion(opencode.path, profile, env)).resolves.toMatch(/^\d+\.\d+\.\d+$/);
  });

  it("reads its configuration from the profile, and its sign-ins from the person's data folder", async () => {
    const { profile, person, env } = profileAndPerson();
    writeFileSync(path.join(profile, 'opencode.json'), JSON.stringify({ username: 'tarvel-profile', instructions: [] }));
    const resolved: unknown = JSON.parse(await providerCommand(opencode.path, ['debug', 'config'], profile, { env }));
    expect(resolved).toMatchObject({ username: 'tarvel-profile', instructions: [] });

    const signIns = await providerCommand(opencode.path, ['auth', 'list'], profile, { env });
    expect(signIns).toContain(path.join(person, '.local', 'share', 'opencode', 'auth.json'));
  });

  it('names its session in the frames of a run, in the form the workflow accepts, and fails the offline run with an error frame', async () => {
    const { profile, env } = profileAndPerson();
    const meter = new UsageMeter('zai', OPENCODE_MODELS[0]!);
    const frames: Record<string, unknown>[] = [];
    await providerCommand(opencode.path, ['run', '--format', 'json', '--model', OPENCODE_MODELS[0]!], profile, {
      env,
      input: 'Return {"ok":true}.',
      recordOwnership: false,
      allowErrorOutput: true,
      onLine: (line) => {
        const frame: unknown = JSON.parse(line);
        meter.opencode(frame);
        if (isRecord(frame)) frames.push(frame);
      },
    });
    expect(frames.at(-1)).toMatchObject({ type: 'error' });
    const ids = frames.map((frame) => frame.sessionID).filter((id): id is string => typeof id === 'string');
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.every(isOpenCodeSessionId)).toBe(true);
    expect(meter.usage()).toBeUndefined();
  });
});
