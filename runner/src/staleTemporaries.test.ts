/*
 * Plants files with chosen modification times in a fresh folder, runs a sweep, and compares what
 * is left. The main cases run once against the synchronous form and once against the asynchronous
 * one, so the two must agree.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { staleTemporaries } from './staleTemporaries.js';

/**
 * The fixed start of the imagined write; ages are offsets from it, so results do not depend on
 * when the tests run.
 */
const START = Date.UTC(2025, 2, 7, 12);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'pellory stale (tmp) '));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A file last changed `offset` ms from the write's start. */
function plant(name: string, offset: number): string {
  const file = path.join(folder, name);
  writeFileSync(file, 'x');
  const changed = new Date(START + offset);
  // Without this the file would carry the real time of the test run instead of its planned age.
  utimesSync(file, changed, changed);
  return file;
}

describe.each(['removeSync', 'remove'] as const)('staleTemporaries %s', (form) => {
  // Awaiting removeSync's undefined is harmless and lets one helper drive both forms.
  const sweep = async (target: string, keep?: ReadonlySet<string>) => {
    const temporaries = staleTemporaries(target, { middle: '[0-9a-f]{4}' });
    await (form === 'remove' ? temporaries.remove(START, keep) : temporaries.removeSync(START, keep));
  };

  it('removes only regular files of its own pattern that are older than the write', async () => {
    const target = path.join(folder, 'state (1).json');
    plant('state (1).json.ab12.tmp', -1);
    plant('state (1).json.cd34.tmp', -60_000);
    const kept = [
      plant('state (1).json.ef56.tmp', 0), // as young as the write
      plant('state (1).json.ef57.tmp', 5), // a write that started later
      plant('state (1).json.xyz1.tmp', -1), // another pattern
      plant('state (1)xjson.ab12.tmp', -1), // the dot is not a wildcard
      plant('other.json.ab12.tmp', -1),
      plant('state (1).json', -1),
    ].map((file) => path.basename(file));
    mkdirSync(path.join(folder, 'state (1).json.0000.tmp'));
    // The link's target is an old regular file, so following the link would make it look stale;
    // lstat judges the link itself.
    symlinkSync(path.join(folder, 'other.json.ab12.tmp'), path.join(folder, 'state (1).json.1111.tmp'));

    await sweep(target);
    expect(readdirSync(folder).sort()).toEqual([...kept, 'state (1).json.0000.tmp', 'state (1).json.1111.tmp'].sort());
  });

  it('leaves the temporaries it is told this process is writing', async () => {
    const target = path.join(folder, 'a.json');
    const busy = plant('a.json.aaaa.tmp', -1);
    plant('a.json.bbbb.tmp', -1);
    // The keep set is matched against full paths, which is what plant returns.
    await sweep(target, new Set([busy]));
    expect(readdirSync(folder)).toEqual(['a.json.aaaa.tmp']);
  });

  // Listing the folder fails here, and the sweep ends quietly instead of rejecting.
  it('does nothing when the folder is missing', async () => {
    await expect(sweep(path.join(folder, 'missing', 'a.json'))).resolves.toBeUndefined();
  });
});

// The pattern is anchored at the start, so the old file without the leading dot does not match and
// stays.
it('takes a leading dot ahead of the target name when the names are hidden', () => {
  plant('.a.json.1.2.tmp', -1);
  plant('a.json.1.2.tmp', -1);
  staleTemporaries(path.join(folder, 'a.json'), { hidden: true, middle: '[0-9]+\\.[0-9]+' }).removeSync(START);
  expect(readdirSync(folder)).toEqual(['a.json.1.2.tmp']);
});
