/*
 * Runs the connection store against real files in a temporary folder made afresh for each test. A
 * test seeds the raw text of the file, opens a store over it, connects runtimes, and then compares
 * the store's answers or the exact text on disk. The store reads its file once, on opening, so
 * seeding has to come first, and a second store over the same file stands for the next run of the
 * app.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUSY, squat as squatFile } from '../../../test-support/squatters.js';
import { writePrivateFile } from '../../storage/privateFile.js';
import { RUNTIME_CONNECTIONS_FILE, runtimeConnections } from './connections.js';
import { NOT_CONNECTED_MESSAGE } from '../runtimeSentences.js';

let root: string;
let file: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pellory-connections-'));
  // The "user data" folder is not created here, so the missing-file case also proves that the
  // default writer makes it.
  file = path.join(root, 'user data', RUNTIME_CONNECTIONS_FILE);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const seed = (text: string): void => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const read = (): string => readFileSync(file, 'utf8');
const squat = (name: string, age: number): string => squatFile(path.join(path.dirname(file), name), age);

describe('runtimeConnections', () => {
  it('opens with the text ids of an array and drops everything else in it', () => {
    // The "x" sits inside an object and must not be dug out; only entries that are themselves
    // texts count.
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
    // The id already stands first, so connecting it again must not move it behind goose.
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
    // The file holds only ids, so a second store knows codex is connected but not its status.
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
    // With clock and process id both fixed at 1, the writer's temporary name is known beforehand
    // and can be occupied.
    const squatter = squat(`.${RUNTIME_CONNECTIONS_FILE}.1.1.tmp`, BUSY);
    const store = runtimeConnections(file, { writeFile: fixed });

    expect(() => store.connect('devin', { status: 'logged_in' })).toThrow(/EEXIST/);
    expect(store.has('devin')).toBe(false);
    expect(store.status('devin')).toEqual({ status: 'unknown' });
    expect(() => store.require('devin')).toThrow(NOT_CONNECTED_MESSAGE);
    expect(read()).toBe('["codex"]');
    // Cleaning up after the failure must not remove or overwrite a temporary file that the writer
    // did not create.
    expect(readFileSync(squatter, 'utf8')).toBe('not ours');
  });
});
