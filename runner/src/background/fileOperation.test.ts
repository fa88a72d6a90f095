/*
 * Runs the generated Python file program as a real child process and checks its exit status, its
 * standard output and what it leaves on disk. Each test gets a fresh workspace nested in a
 * temporary root, so that a file can lie beside the workspace and show whether the program reaches
 * out of it. The helpers build the program text with the limits a test asks for, pass operation
 * and path as arguments and send new contents on standard input. The program prints no reason when
 * it refuses, so a refusal is judged by the status alone.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostPython } from '../../test-support/hostPython.js';
import { fileOperationProgram, MAX_READ_BYTES, type FileProgramLimits } from './fileOperation.js';

// The program as the container runs it, on this computer's python3, with a
// temporary folder in place of /workspace.
const PYTHON = hostPython();

let root: string;
let workspace: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pellory-files-'));
  workspace = path.join(root, 'workspace');
  mkdirSync(workspace, { mode: 0o700 });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

interface Outcome {
  status: number | null;
  stdout: Buffer;
}

/**
 * With a prelude, the program becomes a string literal that Python compiles and runs after the
 * prelude, so patches to `os` are in place before its first line. Either way it sees the same
 * `sys.argv`: `-c` first, then the operation and path. The output limit must stay above 30 MiB, or
 * the largest read would be cut off.
 */
function run(args: string[], input?: string | Buffer, limits: FileProgramLimits = {}, prelude = ''): Outcome {
  const program = fileOperationProgram({ workspace, ...limits });
  const result = spawnSync(PYTHON, ['-c', prelude === '' ? program : `${prelude}\nexec(compile(${JSON.stringify(program)}, "file", "exec"))`, ...args], {
    input: input ?? '',
    timeout: 15_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: result.status, stdout: result.stdout };
}

/**
 * The count defaults to the length in bytes, which is what the program compares, not to the number
 * of characters. Tests pass their own count to make it disagree with the data.
 */
const write = (file: string, data: string | Buffer, limits?: FileProgramLimits, count = Buffer.byteLength(data)) =>
  run(['write', file, String(count)], data, limits);
const inside = (...parts: string[]) => path.join(workspace, ...parts);

describe('list', () => {
  it('prints the visible names of a folder as one sorted JSON line', () => {
    mkdirSync(inside('docs'));
    // The order is by code point, not by alphabet: "A" is 65, "a" 97, "b" 98 and "ä" 228, so the
    // capital comes first and the umlaut last.
    for (const name of ['b.txt', 'A.txt', 'ä.txt', '.hidden', 'a']) writeFileSync(inside('docs', name), '');
    const outcome = run(['list', 'docs']);
    expect(outcome.status).toBe(0);
    const text = outcome.stdout.toString('utf8');
    expect(text.indexOf('\n')).toBe(text.length - 1);
    expect(JSON.parse(text)).toEqual(['A.txt', 'a', 'b.txt', 'ä.txt']);
  });

  it('refuses the workspace itself and a folder of more entries than the limit', () => {
    mkdirSync(inside('many'));
    for (const name of ['1', '2', '3', '.4']) writeFileSync(inside('many', name), '');
    expect(run(['list', '']).status).not.toBe(0);
    // Hidden names count towards the limit though they are never printed: `.4` makes four entries,
    // so a limit of 4 passes and 3 is refused with only three visible names.
    expect(run(['list', 'many'], '', { maxListEntries: 4 }).status).toBe(0);
    expect(run(['list', 'many'], '', { maxListEntries: 3 }).status).not.toBe(0);
  });
});

describe('write and read', () => {
  it('creates missing folders owner-only and the file owner-only, and reads back exactly what was written', () => {
    // A NUL, a byte that is not valid UTF-8 and both line-ending bytes would show any text
    // decoding or line-ending conversion on the way in or out.
    const data = Buffer.from([0, 1, 2, 255, 10, 13]);
    expect(write('a/b/c.bin', data).status).toBe(0);
    expect(statSync(inside('a')).mode & 0o777).toBe(0o700);
    expect(statSync(inside('a', 'b', 'c.bin')).mode & 0o777).toBe(0o600);
    expect(run(['read', 'a/b/c.bin']).stdout).toEqual(data);
  });

  it.each([
    ['an executable script', 0o755],
    ['a group-readable file', 0o640],
  ])('keeps the mode of %s it writes over', (_name, mode) => {
    writeFileSync(inside('run.sh'), 'echo old', { mode });
    // The mode given at creation is reduced by the umask, so it is set again here; otherwise 0o640
    // could already be 0o600 before the program runs.
    chmodSync(inside('run.sh'), mode);
    expect(write('run.sh', 'echo new').status).toBe(0);
    expect(statSync(inside('run.sh')).mode & 0o7777).toBe(mode);
    expect(readFileSync(inside('run.sh'), 'utf8')).toBe('echo new');
  });

  it('leaves exactly the new bytes over a longer file', () => {
    writeFileSync(inside('notes.txt'), 'a much longer earlier text');
    expect(write('notes.txt', 'short').status).toBe(0);
    expect(readFileSync(inside('notes.txt'), 'utf8')).toBe('short');
    expect(readdirSync(workspace)).toEqual(['notes.txt']);
  });

  it.each([
    ['the largest input it takes', 'exactly8', 8, 0, 'exactly8'],
    ['a count past the limit', 'ninebytes', 9, 'refused', 'earlier'],
    ['more bytes than counted', 'ninebytes', 8, 'refused', 'earlier'],
    ['an input that ends before its count, as from a client stopped at its time limit', 'half', 8, 'refused', 'earlier'],
    ['a count that is no number', 'x', Number.NaN, 'refused', 'earlier'],
  ])('with %s, leaves the existing file as it was unless the write is whole', (_name, data, count, status, after) => {
    writeFileSync(inside('target.txt'), 'earlier');
    // With a limit of 8, a count of 9 is refused before any input is read. For a count of 8 the
    // program asks for up to 9 bytes, so "ninebytes" shows itself as too long, while "half" ends
    // at 4 and fails the final comparison. NaN arrives as the text "NaN", which is not made of
    // digits.
    const outcome = write('target.txt', data, { maxWriteBytes: 8 }, count);
    if (status === 'refused') expect(outcome.status).not.toBe(0);
    else expect(outcome.status).toBe(0);
    expect(readFileSync(inside('target.txt'), 'utf8')).toBe(after);
    // No temporary file is left beside it.
    expect(readdirSync(workspace)).toEqual(['target.txt']);
  });

  it('reads a file of exactly 30 MiB whole and refuses one byte more', () => {
    const largest = Buffer.alloc(MAX_READ_BYTES, 7);
    writeFileSync(inside('largest.bin'), largest);
    writeFileSync(inside('larger.bin'), Buffer.alloc(MAX_READ_BYTES + 1, 7));
    const outcome = run(['read', 'largest.bin']);
    expect(outcome.status).toBe(0);
    expect(outcome.stdout.equals(largest)).toBe(true);
    expect(run(['read', 'larger.bin']).status).not.toBe(0);
  });

  it('refuses a file whose modification time changes while it is read', () => {
    writeFileSync(inside('moving.txt'), 'contents');
    // Touches the file after the program's first read from it.
    const prelude = `import os
_read = os.read
def _touching(fd, n):
    data = _read(fd, n)
    os.utime(${JSON.stringify(inside('moving.txt'))}, ns=(1, 1))
    return data
os.read = _touching`;
    // The patched read sets the modification time to 1 ns after the epoch, so the second `fstat`
    // differs from the one taken before reading and nothing is printed.
    expect(run(['read', 'moving.txt'], '', {}, prelude).status).not.toBe(0);
    // The file still carries that odd time, but it now stays the same throughout the read. This
    // shows that the change is refused, not the value.
    expect(run(['read', 'moving.txt']).stdout.toString('utf8')).toBe('contents');
  });
});

describe('refusals', () => {
  it.each(['/a.txt', 'a/', 'a//b.txt', '.hidden', 'a/.hidden/b.txt', '.', 'a/./b', '..', 'a/../b', 'a\\b.txt', ''])(
    'refuses the path %j for every operation',
    (file) => {
      // The file `a/b` is what `a/./b` would reach if the path were normalized instead of refused.
      // A write that got through would turn its "x" into "y".
      mkdirSync(inside('a'));
      writeFileSync(inside('a', 'b'), 'x');
      for (const args of [['read', file], ['list', file], ['write', file, '1']]) expect(run(args, 'y').status).not.toBe(0);
      expect(readFileSync(inside('a', 'b'), 'utf8')).toBe('x');
    },
  );

  it.each([
    ['a link to a file', 'target', () => symlinkSync(path.join(root, 'outside.txt'), inside('target'))],
    ['a link to a folder on the way', 'via/outside.txt', () => symlinkSync(root, inside('via'))],
    ['a folder where a file is expected', 'target', () => mkdirSync(inside('target'))],
    ['a pipe', 'target', () => execFileSync('mkfifo', [inside('target')])],
    ['a file with a second hard link', 'target', () => linkSync(path.join(root, 'outside.txt'), inside('target'))],
  ])('refuses %s, reading and writing, without blocking', (_name, file, make) => {
    // This file must exist before `make` runs, because a hard link needs a target. It lies in the
    // root beside the workspace, where the links lead.
    writeFileSync(path.join(root, 'outside.txt'), 'outside');
    make();
    // A pipe without a writer would hold up an ordinary open for reading. The program opens
    // without blocking and then refuses whatever is not a regular file with a single link.
    expect(run(['read', file]).status).not.toBe(0);
    expect(write(file, 'new').status).not.toBe(0);
    expect(readFileSync(path.join(root, 'outside.txt'), 'utf8')).toBe('outside');
  });
});
