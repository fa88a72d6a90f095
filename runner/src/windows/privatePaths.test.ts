import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakePowershell } from '../../test-support/fakePowershell.js';
import { pathRefusal, WindowsPathRefused, windowsFingerprint, windowsPrivatePath } from './privatePaths.js';

const fake = createFakePowershell();
afterAll(() => fake.cleanup());
beforeEach(() => fake.scenario({}));

function refusalOf(run: () => unknown): WindowsPathRefused {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WindowsPathRefused);
    return error as WindowsPathRefused;
  }
  throw new Error('expected a refusal');
}

describe('pathRefusal', () => {
  it.each([
    [true, null],
    [{ refused: 'parent' }, 'parent'],
    [{ refused: 'Owner' }, 'unknown'],
    [{ refused: "Cannot find path 'C:\\x' because it does not exist." }, 'unknown'],
    [false, 'unknown'],
    [null, 'unknown'],
    ['true', 'unknown'],
  ])('reads %j as %j', (answer, rule) => {
    expect(pathRefusal(answer)).toBe(rule);
  });
});

describe('windowsPrivatePath', () => {
  it('sends the request on standard input and finishes when the script answers true', () => {
    fake.scenario({ 'private-path': { json: true } });
    windowsPrivatePath('C:\\Users\\zoë\\AppData\\Pellory', false, false, { env: fake.env() });
    windowsPrivatePath('C:\\Tools\\codex.exe', true, true, { env: fake.env() });

    expect(fake.calls('private-path').map((call) => call.data)).toEqual([
      { path: 'C:\\Users\\zoë\\AppData\\Pellory', secure: false, executable: false },
      { path: 'C:\\Tools\\codex.exe', secure: true, executable: true },
    ]);
  });

  it.each([
    ['reparse', false],
    ['owner', true],
    ['access', true],
    ['executable', false],
    ['parent', true],
  ])('turns the rule %s into its code, with shared %s', (rule, shared) => {
    fake.scenario({ 'private-path': { json: { refused: rule } } });
    const refusal = refusalOf(() => windowsPrivatePath('C:\\x', false, true, { env: fake.env() }));
    expect(refusal).toMatchObject({ code: `windows_path_${rule}`, shared });
    expect(refusal.message).toBe(
      shared
        ? 'Windows permissions on a file Tarvel needs are not private to this account'
        : 'Windows could not verify a file Tarvel needs',
    );
  });

  it('keeps PowerShell’s own text out of the message of an unknown failure', () => {
    const answer = { refused: "Cannot find path 'C:\\Users\\zoë\\secret' because it does not exist." };
    fake.scenario({ 'private-path': { json: answer } });
    const refusal = refusalOf(() => windowsPrivatePath('C:\\Users\\zoë\\secret', false, false, { env: fake.env() }));
    expect(refusal).toMatchObject({ code: 'windows_path_unknown', shared: false });
    expect(refusal.message).toBe('Windows could not verify a file Tarvel needs');
    expect(refusal.cause).toEqual(answer);
  });

  it('passes a failed bridge call on unchanged', () => {
    fake.scenario({ 'private-path': { exitCode: 1, stderr: 'PowerShell broke\n' } });
    expect(() => windowsPrivatePath('C:\\x', false, false, { env: fake.env() })).toThrow(
      new Error('Windows background operation failed'),
    );
  });
});

describe('windowsFingerprint', () => {
  it.each([0, -4, 1.5, Number.NaN, 2 ** 53])('refuses the process id %s without a call', (pid) => {
    expect(() => windowsFingerprint(pid, { env: fake.env() })).toThrow('Invalid process identity');
    expect(fake.calls()).toEqual([]);
  });

  it('gives null for a process that is gone', () => {
    fake.scenario({ fingerprint: { json: null } });
    expect(windowsFingerprint(4242, { env: fake.env() })).toBeNull();
    expect(fake.calls('fingerprint')[0]?.data).toEqual({ pid: 4242 });
  });

  it('gives one fixed compact text whatever order the script printed', () => {
    fake.scenario({
      fingerprint: [
        { stdout: '{"path":"C:\\\\Tools\\\\codex.exe","created":"133512345678901234","sid":"S-1-5-21-1-2-3-1001"}' },
        { json: { sid: 'S-1-5-21-1-2-3-1001', created: '133512345678901234', path: null } },
      ],
    });
    expect(windowsFingerprint(4242, { env: fake.env() })).toBe(
      '{"sid":"S-1-5-21-1-2-3-1001","created":"133512345678901234","path":"C:\\\\Tools\\\\codex.exe"}',
    );
    expect(windowsFingerprint(4242, { env: fake.env() })).toBe(
      '{"sid":"S-1-5-21-1-2-3-1001","created":"133512345678901234","path":null}',
    );
  });

  it.each([
    ['a created time that is a number', { sid: 'S-1-5-21-1', created: 133512345678901230, path: null }],
    ['a missing owner', { created: '1', path: null }],
    ['a list', ['S-1-5-21-1', '1', null]],
  ])('refuses %s as an invalid result', (_name, json) => {
    fake.scenario({ fingerprint: { json } });
    expect(() => windowsFingerprint(4242, { env: fake.env() })).toThrow(
      'Windows background operation returned an invalid result',
    );
  });
});
