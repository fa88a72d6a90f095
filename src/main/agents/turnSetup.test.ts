/*
 * Checks that each launch set-up changes the adapter's environment as expected, and that clearing
 * the turn's leftovers undoes it. `setUpTurnLaunch` runs with fake seams that make real folders
 * under a scratch folder, so `TurnLeftovers` does real removals while the login and project steps
 * are only recorded. The last two tests pin its two ways of undoing: `clear` reports a failure and
 * goes on, `clearOrFail` stops there.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpTurnLaunch, TurnLeftovers, type TurnSetupSeams } from './turnSetup.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so no folder is carried into
  // the next test's clean-up; `force` tolerates one the test itself already removed.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'pellory-turn-setup-test-'));
  folders.push(folder);
  return folder;
}

/** Seams that make real folders and record what they were asked. */
function seams(parent: string, overrides: Partial<TurnSetupSeams> = {}) {
  const calls: unknown[][] = [];
  // Without `recursive`, `mkdirSync` throws when the folder exists, so a set-up that made the same
  // home twice would fail its test.
  const made = (name: string): string => {
    const folder = path.join(parent, name);
    mkdirSync(folder);
    return folder;
  };
  const fake: TurnSetupSeams = {
    privateCodexHome: () => made('codex-home'),
    codexAskConfig: (config, roots) => `ask(${config ?? ''}|${roots.join(',')})`,
    // `existsSync` runs at the moment of the call, so the record shows whether the home was still
    // there when the login went back.
    returnCodexLogin: (home) => (calls.push(['returnCodexLogin', home, existsSync(home)]), true),
    privateGooseHome: () => made('goose-home'),
    removeEmptyClaudeProject: (cwd, configDir) => calls.push(['removeEmptyClaudeProject', cwd, configDir]),
    // Differs from the `HOME` in the claude-projects row, whose expected `/Users/me/.claude` thus
    // proves that the environment's `HOME` wins over this fallback.
    homedir: () => '/home/me',
    ...overrides,
  };
  return { fake, calls };
}

describe('setUpTurnLaunch', () => {
  // Each row holds the set-up, the environment given, the one expected back and the seam calls
  // expected from the undo. `<home>` stands for a path known only at run time; `<scratch>` is
  // passed on literally.
  it.each([
    ['codex-home', { CODEX_CONFIG: '{}' }, { CODEX_CONFIG: 'ask({}|/protected)', CODEX_HOME: '<home>' }, [['returnCodexLogin', '<home>', true]]],
    ['goose-home', {}, { GOOSE_PATH_ROOT: '<home>' }, []],
    ['claude-projects', { HOME: '/Users/me' }, { HOME: '/Users/me' }, [['removeEmptyClaudeProject', '<scratch>', '/Users/me/.claude']]],
    [null, { A: '1' }, { A: '1' }, []],
  ] as const)('%s: sets up the launch and undoes it once the adapter is down', async (setup, env, expected, undone) => {
    const parent = scratch();
    const { fake, calls } = seams(parent);
    const leftovers = new TurnLeftovers();
    const result = setUpTurnLaunch(setup, { ...env }, { scratchDir: '<scratch>', protectedReadRoots: ['/protected'], leftovers, seams: fake });
    // The rows without a private home get a path that is never made, so the final existence check
    // holds for them too.
    const home = path.join(parent, setup === 'goose-home' ? 'goose-home' : 'codex-home');
    const named = (value: unknown) => (value === '<home>' ? home : value);
    expect(result).toEqual(Object.fromEntries(Object.entries(expected).map(([name, value]) => [name, named(value)])));
    await leftovers.clear(vi.fn());
    // The login goes back while the home still exists; then the home goes.
    expect(calls).toEqual(undone.map((call) => call.map(named)));
    expect(existsSync(home)).toBe(false);
  });

  it('removes a private home made before a later part of its set-up failed', async () => {
    const parent = scratch();
    // The profile is built after the home was made and registered, so this throw lands between the
    // two.
    const { fake } = seams(parent, {
      codexAskConfig: () => {
        throw new TypeError('CODEX_CONFIG must be a JSON object');
      },
    });
    const leftovers = new TurnLeftovers();
    expect(() => setUpTurnLaunch('codex-home', {}, { scratchDir: parent, protectedReadRoots: [], leftovers, seams: fake })).toThrow('CODEX_CONFIG');
    await leftovers.clear(vi.fn());
    expect(existsSync(path.join(parent, 'codex-home'))).toBe(false);
  });
});

describe('TurnLeftovers', () => {
  it('logs a failed undo with its own sentence and goes on with the rest, folders last', async () => {
    const folder = scratch();
    const order: string[] = [];
    const report = vi.fn();
    const leftovers = new TurnLeftovers();
    // Registered before the steps on purpose: the folder must still go last, whatever the order of
    // registration.
    leftovers.folder(folder);
    leftovers.afterStop(() => {
      order.push('first');
      throw new Error('locked');
    }, 'could not give the login back');
    leftovers.afterStop(() => order.push(existsSync(folder) ? 'second, folder still there' : 'second, too late'), 'unused');
    await leftovers.clear(report);
    expect(order).toEqual(['first', 'second, folder still there']);
    expect(report).toHaveBeenCalledWith('could not give the login back', expect.objectContaining({ message: 'locked' }));
    expect(existsSync(folder)).toBe(false);
  });

  it('can instead stop at the first failure, throwing it and keeping what follows', async () => {
    const folder = scratch();
    const leftovers = new TurnLeftovers();
    leftovers.folder(folder);
    const after = vi.fn();
    leftovers.afterStop(() => {
      throw new Error('the login could not go back');
    }, 'unused');
    leftovers.afterStop(after, 'unused');
    // The steps run in the order they were added, so the first one's error ends the undo before
    // `after` or the folder is reached.
    await expect(leftovers.clearOrFail()).rejects.toThrow('the login could not go back');
    expect(after).not.toHaveBeenCalled();
    expect(existsSync(folder)).toBe(true);
  });
});
