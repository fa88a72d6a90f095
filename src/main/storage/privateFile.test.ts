/*
 * Runs `writePrivateFile` on real folders to check the modes it leaves, the temporary file it
 * makes beside the target, and what survives a failed write. The tests share `root` and `file`,
 * which are set anew before each one, and the root is deleted afterwards. The target's folder does
 * not exist at first, so a test that plants files there has to call `seed` before `squat`.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUSY, DIED, squat as squatFile } from '../../test-support/squatters.js';
import { writePrivateFile } from './privateFile.js';

const STATE_FILE = 'state.json';

let root: string;
let file: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pellory-private-file-'));
  file = path.join(root, 'user data', STATE_FILE);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const seed = (text: string): void => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const read = (): string => readFileSync(file, 'utf8');
/**
 * Lists dot files too, so a temporary file left behind would show up.
 */
const folderEntries = (): string[] => readdirSync(path.dirname(file)).sort();
/**
 * The age decides the outcome for a name that fits: a BUSY file is left alone, a DIED one is
 * removed.
 */
const squat = (name: string, age: number): string => squatFile(path.join(path.dirname(file), name), age);

describe('writePrivateFile', () => {
  it('creates missing folders owner-only and the file 0600, leaving no temporary file', () => {
    writePrivateFile(file, 'text');
    expect(read()).toBe('text');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(folderEntries()).toEqual([STATE_FILE]);
  });

  it('narrows an older file with a wider mode and leaves an existing folder as it is', () => {
    seed('old');
    // Set by `chmod` because the umask can narrow the mode given at creation.
    chmodSync(file, 0o644);
    chmodSync(path.dirname(file), 0o755);
    writePrivateFile(file, 'new');
    expect(read()).toBe('new');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o755);
  });

  it('creates its temporary file exclusively under the target, process and time, never writing through or removing one in use', () => {
    seed('old');
    // The very name that process 42 would use at that time, so the exclusive creation fails with
    // EEXIST.
    const squatter = squat(`.${STATE_FILE}.42.1700000000000.tmp`, BUSY);
    expect(() => writePrivateFile(file, 'new', { pid: 42, clock: { now: () => 1700000000000 } })).toThrow(/EEXIST/);
    expect(read()).toBe('old');
    expect(readFileSync(squatter, 'utf8')).toBe('not ours');
    // Another process number gives another name, so the write succeeds at the same instant with
    // the first file still there.
    writePrivateFile(file, 'new', { pid: 43, clock: { now: () => 1700000000000 } });
    expect(read()).toBe('new');
  });

  it('removes the temporaries of writes that died before it, and nothing else', () => {
    seed('old');
    const folder = path.dirname(file);
    // Near misses: another target, no leading dot, and a process part that is not a number.
    const others = ['.other.json.1.2.tmp', `${STATE_FILE}.1.2.tmp`, `.${STATE_FILE}.x.2.tmp`];
    for (const name of [`.${STATE_FILE}.7.1.tmp`, `.${STATE_FILE}.8.2.tmp`, ...others]) squat(name, DIED);
    // The name fits, but it is a folder, so it has to stay.
    mkdirSync(path.join(folder, `.${STATE_FILE}.9.3.tmp`));
    writePrivateFile(file, 'new');
    expect(folderEntries()).toEqual([...others, `.${STATE_FILE}.9.3.tmp`, STATE_FILE].sort());
  });

  it('removes its temporary file and keeps the previous target when the rename fails', () => {
    // A folder where the file should be: the rename over it fails.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(() => writePrivateFile(file, 'text')).toThrow();
    expect(folderEntries()).toEqual([STATE_FILE]);
    expect(existsSync(path.join(file, 'inside'))).toBe(true);
  });

  it('fails when the folder cannot be made', () => {
    writeFileSync(path.join(root, 'plain-file'), '');
    // A plain file stands where the parent folder should be. Making a folder there gives EEXIST,
    // and reaching a path beneath it gives ENOTDIR.
    expect(() => writePrivateFile(path.join(root, 'plain-file', 'x.json'), 'text')).toThrow(/ENOTDIR|EEXIST/);
  });
});
