// The real OpenCode CLI as an ACP adapter: offline and signed out it still
// answers "initialize" and "session/new" with its model catalogue, which the
// ACP client, the model probe and model selection read as they read the fake
// adapter's.

import { describe, expect, it } from 'vitest';
import { AcpClient } from '../src/main/agents/acp.js';
import { adapterVariables, agentChildEnv } from '../src/main/runtimes/agentEnvironment.js';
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
