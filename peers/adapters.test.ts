// The ACP adapters the app ships, as the build bundles them, started the way
// a turn starts them (the app's executable on the script, with the launch's
// environment naming the person's own program) against the real Claude Code
// and Codex: each answers ACP's opening as the version the catalog names,
// and the model probe reads Claude Code's models and hears Codex, signed out,
// refuse it.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AcpClient } from '../src/main/agents/acp.js';
import { createModelProbe } from '../src/main/agents/modelProbe.js';
import { createAdapterLocator } from '../src/main/runtimes/catalog/adapter.js';
import { adapterChildEnv } from '../src/main/runtimes/commands/agentEnvironment.js';
import { knownRuntime } from '../src/main/runtimes/catalog/catalog.js';
import { createRuntimeDiscovery } from '../src/main/runtimes/catalog/discovery.js';
import { buildApp } from '../src/test-support/launches/builtApp.js';
import { itIsInstalled, peerProgram, privateFolders } from './peerPrograms.js';

const programs = { claude: peerProgram('claude'), codex: peerProgram('codex') };
const folder = privateFolders('pellory-peer-adapters-');

describe.skipIf(programs.claude.skip || programs.codex.skip)('the shipped adapters', () => {
  itIsInstalled(programs.claude);
  itIsInstalled(programs.codex);

  // Built once for the file, outside the per-test folders.
  let appPath = '';
  beforeAll(() => {
    const root = mkdtempSync(path.join(tmpdir(), 'pellory-peer-app-'));
    appPath = path.join(root, 'app');
    buildApp(appPath);
    return () => rmSync(root, { recursive: true, force: true });
  });

  function launcher() {
    const home = folder();
    mkdirSync(path.join(home, 'user-data'));
    const resolveCommand = (command: string): string | null =>
      command === 'claude' ? programs.claude.path : command === 'codex' ? programs.codex.path : null;
    const adapters = createAdapterLocator({
      appExecutable: process.execPath,
      appPath,
      resourcesPath: path.join(appPath, 'resources'),
      isPackaged: false,
      userDataDir: path.join(home, 'user-data'),
      homeDir: home,
      resolveCommand,
      loadDefinitions: () => [],
    });
    const discovery = createRuntimeDiscovery({
      userDataDir: path.join(home, 'user-data'),
      resolveCommand,
      warmLoginShellPath: async () => {},
      clearResolveCache: () => {},
      // Never the real home: the programs read and write their sign-in there.
      adapterChildEnv: (...args) => ({ ...adapterChildEnv(...args), HOME: home }),
    });
    return { adapters, discovery, home };
  }

  it.each([['claude-code'], ['codex']])('%s: opens ACP from the bundle, driving the real program', async (runtimeId) => {
    const { adapters, discovery, home } = launcher();
    const acp = adapters.acpCommandFor(runtimeId)!;
    expect(acp.args[0]).toBe(path.join(appPath, 'out', 'adapters', knownRuntime(runtimeId)!.bundledAdapter!.file));
    const launch = await discovery.inspectAdapterLaunch(runtimeId, acp.command, null);
    expect(launch.compatibility).toMatchObject({ status: 'version_checked', adapterVersion: knownRuntime(runtimeId)!.bundledAdapter!.version });
    let output = '';
    const client = new AcpClient({
      command: launch.command,
      args: acp.args,
      cwd: home,
      env: launch.env,
      allowedToolNames: [],
      onUpdate: () => {},
      spawn: (command, args, options) => {
        const child = spawn(command, args, options);
        child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        return child;
      },
    });
    try {
      client.start();
      await client.initialize();
    } finally {
      await client.shutdown();
    }
    const answers = output.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as { result?: { agentInfo?: { version?: string } } });
    expect(answers.find((answer) => answer.result?.agentInfo !== undefined)?.result?.agentInfo?.version).toBe(knownRuntime(runtimeId)!.bundledAdapter!.version);
  });

  it('lists Claude Code\'s models through the model probe, and Codex signed out refuses the probe itself', async () => {
    const { adapters, discovery, home } = launcher();
    const probe = createModelProbe({ warmLoginShellPath: async () => {}, adapters, inspectAdapterLaunch: discovery.inspectAdapterLaunch, tempDir: () => home });
    const claude = await probe.runModelProbe('claude-code');
    expect(claude.models.length).toBeGreaterThan(1);
    expect(claude.models.map((model) => model.id)).toContain(claude.currentModelId);
    await expect(probe.runModelProbe('codex')).rejects.toThrow('Authentication required');
  });
});
