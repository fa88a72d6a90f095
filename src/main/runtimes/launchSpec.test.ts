/*
 * Pins down how a worker's launch is put together: the program an id leads to, the endpoint
 * derived from the service address, and the environment and secrets handed over. The resolver, the
 * definitions and the parent environment are plain values given by the tests, so the results do
 * not depend on the programs installed on the machine.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeDefinition } from './catalog/customRuntimes.js';
import { binaryFor, launchSpec, workerMcpUrl } from './launchSpec.js';

const definition = (overrides: Partial<RuntimeDefinition> = {}): RuntimeDefinition => ({
  id: 'my-worker',
  label: 'My worker',
  command: 'my-worker',
  args: ['--serve'],
  env: { MY_FLAVOUR: 'mango-secret', PATH: '/definition/bin' },
  installInstructionsUrl: '',
  installHint: '',
  ...overrides,
});

describe('binaryFor', () => {
  // An unlisted command must give null and not undefined: binaryFor tests a built-in's path with
  // `!== null`, so undefined would pass as a program found.
  const resolve = (command: string): string | null => ({ goose: '/opt/bin/goose', 'my-worker': '/opt/bin/my-worker' })[command] ?? null;

  it.each([
    ['a built-in', 'goose', { path: '/opt/bin/goose', defaultArgs: [], definitionEnv: null }],
    ['a definition', 'my-worker', { path: '/opt/bin/my-worker', defaultArgs: ['--serve'], definitionEnv: { MY_FLAVOUR: 'mango-secret', PATH: '/definition/bin' } }],
    ['a preset, which is not looked up', 'amp', null],
    ['an unknown id', 'nothing', null],
  ])('finds %s', (_case, runtimeId, expected) => {
    expect(binaryFor(runtimeId, resolve, () => [definition()])).toEqual(expected);
  });

  it('finds nothing for a definition whose command no longer resolves', () => {
    expect(binaryFor('my-worker', () => null, () => [definition()])).toBeNull();
  });
});

describe('workerMcpUrl', () => {
  it.each([
    ['https://t.example', 'https://t.example/mcp/v1'],
    ['https://t.example/', 'https://t.example/mcp/v1'],
    ['https://t.example//', 'https://t.example//mcp/v1'],
    ['https://t.example/base', 'https://t.example/base/mcp/v1'],
  ])('%s gives %s', (baseUrl, url) => {
    expect(workerMcpUrl(baseUrl)).toBe(url);
  });
});

describe('launchSpec', () => {
  const identity = { workerId: 'w-1', workerName: 'Desk worker', token: 'tok-0123456789', baseUrl: 'https://t.example/' };
  const spec = launchSpec(
    { path: '/opt/bin/my-worker', defaultArgs: ['--serve'], definitionEnv: { MY_FLAVOUR: 'mango-secret', PATH: '/definition/bin' } },
    identity,
    { parentEnv: { HOME: '/home/me', AWS_SECRET_ACCESS_KEY: 'aws-secret-value', GITHUB_TOKEN: 'ghp_parent' }, searchPath: '/usr/bin:/opt/bin', platform: 'linux' },
  );

  it('lays the app variables over the allowlisted parent and the definition', () => {
    // toEqual compares the whole environment, so the parent's two credentials must be missing, and
    // PATH must be the search path although the definition sets its own.
    expect(spec.env).toEqual({
      HOME: '/home/me',
      MY_FLAVOUR: 'mango-secret',
      OSTRAVINE_MCP_URL: 'https://t.example/mcp/v1',
      OSTRAVINE_TOKEN: 'tok-0123456789',
      OSTRAVINE_WORKER_NAME: 'Desk worker',
      PATH: '/usr/bin:/opt/bin',
    });
    expect(spec).toMatchObject({ command: '/opt/bin/my-worker', args: ['--serve'] });
  });

  it('vouches for the token and every definition value as secrets', () => {
    // "/definition/bin" is expected although it lost to the search path in the environment: the
    // vouched values are spread from the definition itself.
    expect(spec.secrets).toEqual(expect.arrayContaining(['tok-0123456789', 'mango-secret', '/definition/bin']));
  });
});
