import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { guardProcessGroups } from '../../test-support/processGroups.js';
import { useFakeProviderHome } from '../../test-support/providers/fakeProviders.js';
import { appServerArgs, codexAccount, DISABLED, restrictedCatalog, startCodex } from './codexAppServer.js';
import { ProviderRejected } from './providerErrors.js';

guardProcessGroups();

interface Message {
  method?: string;
  params?: unknown;
  owned?: boolean;
}

const homes = useFakeProviderHome();

const codex = (scenario: object = {}) => homes.fake.installProgram('.local/bin/codex', 'codex', scenario);
const methods = () => homes.fake.log<Message>('codex-messages').map((message) => message.method);

describe('restrictedCatalog', () => {
  it('turns off every native tool of every model, keeps the rest of each entry and drops everything else', () => {
    const restricted = restrictedCatalog({
      models: [{ slug: 'gpt-5.5', shell_type: 'unified_exec', experimental_supported_tools: ['grep'], priority: 1 }],
      etag: 'x',
    });
    expect(restricted).toEqual({
      models: [
        {
          slug: 'gpt-5.5',
          priority: 1,
          apply_patch_tool_type: null,
          experimental_supported_tools: [],
          shell_type: 'disabled',
          tool_mode: 'direct',
          node_repl_disabled: true,
          multi_agent_version: null,
          multi_agent_reasoning_effort: null,
          include_skills_usage_instructions: false,
          include_apps_usage_instructions: false,
          include_plugin_usage_instructions: false,
        },
      ],
    });
  });

  it.each<[string, unknown]>([
    ['no models member', { data: [] }],
    ['an empty list', { models: [] }],
    ['a list of names', { models: ['gpt-5.5'] }],
    ['something else', null],
  ])('refuses %s', (_, value) => {
    expect(() => restrictedCatalog(value)).toThrow('Codex did not provide its model catalogue');
  });
});

describe('startCodex', () => {
  it('starts the app server restricted in the homes.profile, owned before its first message, and proves the restrictions', async () => {
    const executable = codex();
    const rpc = await startCodex(executable, homes.profile);
    try {
      const catalogue = path.join(homes.profile, 'models.json');
      const [models, server] = homes.fake.log<{ argv: string[]; cwd: string; env: Record<string, string> }>('codex-calls');
      expect(models?.argv).toEqual(['debug', 'models', '--bundled']);
      expect(server?.argv).toEqual(appServerArgs(catalogue));
      expect(server?.argv.slice(0, 6)).toEqual(['app-server', '--strict-config', '--listen', 'stdio://', '-c', 'cli_auth_credentials_store="file"']);
      expect(server?.argv).toContain(`model_catalog_json=${JSON.stringify(catalogue)}`);
      expect(server?.argv.filter((arg) => arg.startsWith('features.'))).toEqual(DISABLED.map((flag) => `features.${flag}=false`));
      expect(server).toMatchObject({ cwd: homes.profile, env: { HOME: homes.profile, CODEX_HOME: path.join(homes.profile, '.codex') } });
      expect(server?.env).not.toHaveProperty('CLAUDE_CODE_OAUTH_TOKEN');

      const messages = homes.fake.log<Message>('codex-messages');
      expect(messages.map((message) => message.method)).toEqual(['initialize', 'initialized', 'config/read', 'mcpServerStatus/list']);
      expect(messages[0]).toMatchObject({
        owned: true,
        params: { clientInfo: { name: 'tarvel_background', title: 'Tarvel background work', version: '1' }, capabilities: { experimentalApi: true } },
      });
      expect(messages[2]?.params).toEqual({ includeLayers: false });

      const written = JSON.parse(readFileSync(catalogue, 'utf8')) as { models: { slug: string; shell_type: string }[] };
      expect(written.models.map((model) => [model.slug, model.shell_type])).toEqual([
        ['gpt-5.5', 'disabled'],
        ['gpt-5.6-sol', 'disabled'],
      ]);
      expect(statSync(catalogue).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(homes.profile, '.codex')).mode & 0o777).toBe(0o700);
      expect(rpc.closed).toBe(false);
    } finally {
      await rpc.stop();
    }
  });

  it.each<[string, object, string]>([
    ['a feature flag missing from the answer', { configPatch: { features: { plugins: null } } }, 'Codex did not apply the background tool restrictions'],
    ['a feature flag left on', { configPatch: { features: { memories: true } } }, 'Codex did not apply the background tool restrictions'],
    ['web search on', { configPatch: { web_search: 'live' } }, 'Codex did not apply the background tool restrictions'],
    ['another catalogue', { configPatch: { model_catalog_json: '/tmp/models.json' } }, 'Codex did not apply the background tool restrictions'],
    ['an answer without configuration', { responses: { 'config/read': { result: {} } } }, 'Codex did not report its configuration'],
    ['an MCP server', { mcpServers: [{ name: 'github', status: 'ready' }] }, 'Background Codex cannot load external tools or plugins'],
    ['no server list', { responses: { 'mcpServerStatus/list': { result: { servers: [] } } } }, 'Codex did not list its external tools'],
    ['a refused initialize', { responses: { initialize: { error: { code: -32600, message: 'Not initialized' } } } }, 'Not initialized'],
    ['a server that exits at once', { responses: { initialize: { exit: 3 } } }, 'Runtime disconnected'],
  ])('fails on %s and leaves no server running', async (_, scenario, message) => {
    await expect(startCodex(codex(scenario), homes.profile)).rejects.toThrow(message);
  });

  it('starts no server when the built-in catalogue is missing or not JSON', async () => {
    await expect(startCodex(codex({ catalogue: { models: [] } }), homes.profile)).rejects.toThrow('Codex did not provide its model catalogue');
    await expect(startCodex(codex({ catalogueOutput: 'WARNING: no catalogue\n' }), homes.profile)).rejects.toThrow(SyntaxError);
    expect(homes.fake.log<{ argv: string[] }>('codex-calls').map((call) => call.argv[0])).toEqual(['debug', 'debug']);
  });

  it('writes nothing to a server whose ownership cannot be recorded, and stops it', async () => {
    const system = { recordProvider: () => Promise.reject(new Error('Provider exited before ownership was recorded')) };
    await expect(startCodex(codex(), homes.profile, { system })).rejects.toThrow('Provider exited before ownership was recorded');
    expect(methods()).toEqual([]);
  });
});

describe('codexAccount', () => {
  it.each<[string, object]>([
    ['signed out', { account: null }],
    ['signed in with an API key', { account: { type: 'apiKey' } }],
  ])('refuses a server %s with the sign-in refusal', async (_, scenario) => {
    const rpc = await startCodex(codex(scenario), homes.profile);
    try {
      const check = codexAccount(rpc, 'gpt-5.5');
      await expect(check).rejects.toBeInstanceOf(ProviderRejected);
      await expect(check).rejects.toMatchObject({ status: 401, message: 'Reconnect this background account' });
      expect(homes.fake.log<Message>('codex-messages').find((message) => message.method === 'account/read')?.params).toEqual({ refreshToken: true });
    } finally {
      await rpc.stop();
    }
  });

  it('accepts a ChatGPT account that offers the model, or any model when none is asked for', async () => {
    const rpc = await startCodex(codex({ account: { type: 'chatgpt', email: 'me@example.com' }, models: ['gpt-5.5', 'gpt-6-sol'] }), homes.profile);
    try {
      await expect(codexAccount(rpc, 'gpt-6-sol')).resolves.toBeUndefined();
      await expect(codexAccount(rpc, '')).resolves.toBeUndefined();
      await expect(codexAccount(rpc, 'gpt-4o')).rejects.toThrow('Choose a model available to this background account');
      expect(homes.fake.log<Message>('codex-messages').find((message) => message.method === 'model/list')?.params).toEqual({
        includeHidden: false,
        limit: 100,
      });
    } finally {
      await rpc.stop();
    }
  });
});
