import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_CONNECTED_MESSAGE, RUNTIME_CONNECTIONS_FILE, runtimeConnections, writePrivateFile } from './connections.js';

let root: string;
let file: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pellory-connections-'));
  file = path.join(root, 'user data', RUNTIME_CONNECTIONS_FILE);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const seed = (text: string): void => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const read = (): string => readFileSync(file, 'utf8');
const folderEntries = (): string[] => readdirSync(path.dirname(file)).sort();
/** A write that died a minute ago, or one still busy: younger than any write now starting. */
const DIED = 60_000;
const BUSY = -60_000;
/** A file under a temporary's name, last changed `age` ms ago. */
const squat = (name: string, age: number): string => {
  const squatter = path.join(path.dirname(file), name);
  mkdirSync(path.dirname(squatter), { recursive: true });
  writeFileSync(squatter, 'not ours');
  const changed = new Date(Date.now() - age);
  utimesSync(squatter, changed, changed);
  return squatter;
};

describe('runtimeConnections', () => {
  it('opens with the text ids of an array and drops everything else in it', () => {
    seed('["codex", 3, null, {"id": "x"}, "devin"]');
    const store = runtimeConnections(file);
    expect(['codex', 'devin', 'x', 'claude-code'].map((id) => store.has(id))).toEqual([true, true, false, false]);
  });

  it.each([
    ['missing', null],
    ['unparsable', '["codex"'],
    ['a JSON object', '{"codex": true}'],
    ['a JSON text', '"codex"'],
  ])('treats a %s file as nothing connected, and the next connection replaces it with an array', (_case, text) => {
    if (text !== null) seed(text);
    const store = runtimeConnections(file);
    expect(store.has('codex')).toBe(false);
    store.connect('devin', { status: 'logged_in' });
    expect(read()).toBe('["devin"]');
  });

  it('keeps each id once, in the order first connected, written compactly', () => {
    seed('["codex"]');
    const store = runtimeConnections(file);
    store.connect('goose', { status: 'logged_in' });
    store.connect('codex', { status: 'logged_in' });
    expect(read()).toBe('["codex","goose"]');
    expect(runtimeConnections(file).has('goose')).toBe(true);
  });

  it('remembers sign-in statuses for this run only', () => {
    seed('["codex"]');
    const store = runtimeConnections(file);
    expect(store.status('codex')).toEqual({ status: 'unknown' });
    store.connect('codex', { status: 'logged_in' });
    expect(store.status('codex')).toEqual({ status: 'logged_in' });
    expect(runtimeConnections(file).status('codex')).toEqual({ status: 'unknown' });
  });

  it('gates a runtime that is not connected with the settings sentence', () => {
    const store = runtimeConnections(file);
    expect(() => store.require('codex')).toThrow(NOT_CONNECTED_MESSAGE);
    store.connect('codex', { status: 'logged_in' });
    expect(() => store.require('codex')).not.toThrow();
  });

  it('changes nothing in memory or on disk when the write fails', () => {
    seed('["codex"]');
    // The temporary name is taken, so the exclusive create fails before the rename.
    const fixed = (target: string, text: string) => writePrivateFile(target, text, { clock: { now: () => 1 }, pid: 1 });
    const squatter = squat(`.${RUNTIME_CONNECTIONS_FILE}.1.1.tmp`, BUSY);
    const store = runtimeConnections(file, { writeFile: fixed });

    expect(() => store.connect('devin', { status: 'logged_in' })).toThrow(/EEXIST/);
    expect(store.has('devin')).toBe(false);
    expect(store.status('devin')).toEqual({ status: 'unknown' });
    expect(() => store.require('devin')).toThrow(NOT_CONNECTED_MESSAGE);
    expect(read()).toBe('["codex"]');
    expect(readFileSync(squatter, 'utf8')).toBe('not ours');
  });
});

describe('writePrivateFile', () => {
  it('creates missing folders owner-only and the file 0600, leaving no temporary file', () => {
    writePrivateFile(file, 'text');
    expect(read()).toBe('text');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(folderEntries()).toEqual([RUNTIME_CONNECTIONS_FILE]);
  });

  it('narrows an older file with a wider mode and leaves an existing folder as it is', () => {
    seed('old');
    chmodSync(file, 0o644);
    chmodSync(path.dirname(file), 0o755);
    writePrivateFile(file, 'new');
    expect(read()).toBe('new');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o755);
  });

  it('creates its temporary file exclusively under the target, process and time, never writing through or removing one in use', () => {
    seed('old');
    const squatter = squat(`.${RUNTIME_CONNECTIONS_FILE}.42.1700000000000.tmp`, BUSY);
    expect(() => writePrivateFile(file, 'new', { pid: 42, clock: { now: () => 1700000000000 } })).toThrow(/EEXIST/);
    expect(read()).toBe('old');
    expect(readFileSync(squatter, 'utf8')).toBe('not ours');
    writePrivateFile(file, 'new', { pid: 43, clock: { now: () => 1700000000000 } });
    expect(read()).toBe('new');
  });

  it('removes the temporaries of writes that died before it, and nothing else', () => {
    seed('old');
    const folder = path.dirname(file);
    const others = ['.other.json.1.2.tmp', `${RUNTIME_CONNECTIONS_FILE}.1.2.tmp`, `.${RUNTIME_CONNECTIONS_FILE}.x.2.tmp`];
    for (const name of [`.${RUNTIME_CONNECTIONS_FILE}.7.1.tmp`, `.${RUNTIME_CONNECTIONS_FILE}.8.2.tmp`, ...others]) squat(name, DIED);
    mkdirSync(path.join(folder, `.${RUNTIME_CONNECTIONS_FILE}.9.3.tmp`));
    writePrivateFile(file, 'new');
    expect(folderEntries()).toEqual([...others, `.${RUNTIME_CONNECTIONS_FILE}.9.3.tmp`, RUNTIME_CONNECTIONS_FILE].sort());
  });

  it('removes its temporary file and keeps the previous target when the rename fails', () => {
    // A folder where the file should be: the rename over it fails.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(() => writePrivateFile(file, 'text')).toThrow();
    expect(folderEntries()).toEqual([RUNTIME_CONNECTIONS_FILE]);
    expect(existsSync(path.join(file, 'inside'))).toBe(true);
  });

  it('fails when the folder cannot be made', () => {
    writeFileSync(path.join(root, 'plain-file'), '');
    expect(() => writePrivateFile(path.join(root, 'plain-file', 'x.json'), 'text')).toThrow(/ENOTDIR|EEXIST/);
  });
});
