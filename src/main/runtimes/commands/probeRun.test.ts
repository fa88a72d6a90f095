/*
 * Runs real Node child processes through `runProbe` and checks the exit code, the captured text
 * and the redaction it answers with. Scripts go in through `-e`, so each test decides what its
 * child prints. Every run gets a fresh `trackedSpawn()`, while the fixture home is shared through
 * `fx` and cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { guardProcessGroups } from '@ostravine/runner/test-support/processGroups';
import { fixtureHome, type FixtureHome } from '../../../test-support/runtimes/shellHomes.js';
import { trackedSpawn } from '../../../test-support/runtimes/trackedSpawn.js';
import { PROBE_OUTPUT_LIMIT_BYTES, runProbe } from './probeRun.js';

guardProcessGroups();

const node = process.execPath;
let fx: FixtureHome | undefined;
// `fx` is not reset, so cleanup runs again after later tests and must tolerate repeats.
afterEach(() => fx?.cleanup());

describe('runProbe', () => {
  it('answers code null and empty texts for a program that is missing', async () => {
    fx = fixtureHome();
    await expect(runProbe(fx.path('missing'), [], 5000, {}, { spawnProcess: trackedSpawn() })).resolves.toEqual({ code: null, stdout: '', stderr: '' });
  });

  it('answers a non-zero status with both streams', async () => {
    // Setting `exitCode` instead of calling `process.exit()` lets both pipe writes finish.
    const script = 'process.stdout.write("out"); process.stderr.write("err"); process.exitCode = 2;';
    await expect(runProbe(node, ['-e', script], 5000, {}, { spawnProcess: trackedSpawn() })).resolves.toEqual({ code: 2, stdout: 'out', stderr: 'err' });
  });

  it('redacts the values of credential-named variables of its environment and credential shapes', async () => {
    // `abc` stays visible despite its variable's name, while the `sk-` text is in no variable and
    // is caught by shape alone.
    const env = { GITHUB_TOKEN: 'plain-value-1234', SHORT_TOKEN: 'abc', LANG: 'en_US.UTF-8' };
    const script = 'console.log(process.env.GITHUB_TOKEN, process.env.SHORT_TOKEN, process.env.LANG); console.error("key sk-abcdefghijklmnop1234")';
    const result = await runProbe(node, ['-e', script], 5000, env, { spawnProcess: trackedSpawn() });
    expect(result).toEqual({ code: 0, stdout: '[REDACTED] abc en_US.UTF-8\n', stderr: 'key [REDACTED]\n' });
  });

  it("redacts every variable of the person's definition, whatever its name", async () => {
    const env = { PLAIN_SETTING: 'the-typed-value', LANG: 'en_US.UTF-8' };
    const script = 'console.log(`typed=${process.env.PLAIN_SETTING}`, process.env.LANG)';
    // `definitionEnv` only feeds the redaction; the child sees the variable because `env` carries
    // it too.
    const result = await runProbe(node, ['-e', script], 5000, env, { spawnProcess: trackedSpawn(), definitionEnv: { PLAIN_SETTING: 'the-typed-value' } });
    expect(result.stdout).toBe('typed=[REDACTED] en_US.UTF-8\n');
  });

  it('gives the app\'s environment with the augmented search path when none is given', async () => {
    const resolver = { augmentedPath: () => '/fake/a:/fake/b' };
    const script = 'process.stdout.write(process.env.PATH + "|" + (process.env.HOME === undefined))';
    // `node` is an absolute path, so the child starts even with this fake search path.
    const result = await runProbe(node, ['-e', script], 5000, undefined, { resolver, spawnProcess: trackedSpawn() });
    expect(result.stdout).toBe(`/fake/a:/fake/b|${process.env.HOME === undefined}`);
  });

  it('keeps the first mebibyte of a stream that overruns, with code null', async () => {
    // One byte per character, so the kept string's length equals the byte limit.
    const script = `process.stdout.write("o".repeat(${PROBE_OUTPUT_LIMIT_BYTES + 10})); process.stderr.write("e")`;
    const result = await runProbe(node, ['-e', script], 5000, {}, { spawnProcess: trackedSpawn() });
    expect(result.code).toBeNull();
    expect(result.stdout).toHaveLength(PROBE_OUTPUT_LIMIT_BYTES);
  });
});
