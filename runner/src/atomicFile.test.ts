/*
 * Runs one set of cases against both the synchronous and the asynchronous writer, on real files in
 * a temporary folder. Each form is wrapped in a function of the same shape that hands the writer
 * recording steps; these note the call, fail on request, and otherwise run the real file
 * operation. A case can therefore check the order of the steps as well as what the folder holds
 * afterwards. The record travels with the result, or on the error when the write fails.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  asyncFileSteps,
  fileSteps,
  writeFileAtomic,
  writeFileAtomicSync,
  type AsyncFileSteps,
  type FileSteps,
  type TemporaryPattern,
} from './atomicFile.js';

let folder: string;
beforeEach(() => {
  // A new folder for each test lets cases compare its whole listing. The spaces, parentheses and
  // apostrophe put every path through characters that need quoting elsewhere.
  folder = mkdtempSync(path.join(tmpdir(), "pellory atomic (it's) "));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

type Options = { mode?: number; temporary?: TemporaryPattern | string; place?: 'replace' | 'create' };
interface Recorded {
  calls: string[];
  /** The path of every file opened. */
  opened: string[];
}

/** Both forms behind one face; `failAt` makes that step fail once, after recording it. */
const FORMS = [
  [
    'sync',
    (target: string, data: string, options: Options, failAt?: keyof FileSteps) => {
      const recorded: Recorded = { calls: [], opened: [] };
      const steps = Object.fromEntries(
        Object.entries(fileSteps).map(([name, step]) => [
          name,
          (...args: unknown[]) => {
            // Noted before the failure check, so a step made to fail still appears in the calls.
            recorded.calls.push(name);
            if (name === 'open') recorded.opened.push(args[0] as string);
            if (name === failAt) throw Object.assign(new Error(`${name} failed`), { code: 'EIO' });
            return (step as (...args: unknown[]) => unknown)(...args);
          },
        ]),
      ) as unknown as FileSteps;
      try {
        return Promise.resolve({ placed: writeFileAtomicSync(target, data, { ...options, steps }), recorded });
      } catch (error) {
        // Turns the synchronous throw into a rejection, so the cases can await either form alike.
        return Promise.reject(Object.assign(error as Error, { recorded }));
      }
    },
  ],
  [
    'async',
    async (target: string, data: string, options: Options, failAt?: keyof FileSteps) => {
      const recorded: Recorded = { calls: [], opened: [] };
      const steps = Object.fromEntries(
        Object.entries(asyncFileSteps).map(([name, step]) => [
          name,
          async (...args: unknown[]) => {
            recorded.calls.push(name);
            if (name === 'open') recorded.opened.push(args[0] as string);
            if (name === failAt) throw Object.assign(new Error(`${name} failed`), { code: 'EIO' });
            return (step as (...args: unknown[]) => Promise<unknown>)(...args);
          },
        ]),
      ) as unknown as AsyncFileSteps;
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // pass the catch and lose its record.
        return { placed: await writeFileAtomic(target, data, { ...options, steps }), recorded };
      } catch (error) {
        throw Object.assign(error as Error, { recorded });
      }
    },
  ],
] as const;

/**
 * The system clears these bits from the requested mode: with a umask of 0o077, 0o644 becomes
 * 0o600.
 */
const umask = process.umask();
const temporaries = () => readdirSync(folder).filter((name) => name.endsWith('.tmp') || name.includes('.staged'));

describe.each(FORMS)('the %s atomic write', (_form, write) => {
  it('writes, flushes and closes the temporary before it moves it over the target', async () => {
    const target = path.join(folder, 'state.json');
    writeFileSync(target, 'old');
    const { placed, recorded } = await write(target, 'new', {});
    expect(placed).toBe(true);
    // No unlink follows, because the rename itself uses up the temporary name.
    expect(recorded.calls).toEqual(['open', 'write', 'fsync', 'close', 'rename']);
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(temporaries()).toEqual([]);
  });

  it.each([
    ['owner-only by default', {}, 0o600],
    ['the mode given', { mode: 0o644 }, 0o644],
  ])('creates the file %s', async (_case, options, mode) => {
    const target = path.join(folder, 'state.json');
    await write(target, 'new', options);
    expect(statSync(target).mode & 0o777).toBe(mode & ~umask);
  });

  it.each([
    ['random by default', undefined, /^state\.json\.[0-9a-f]{24}\.tmp$/],
    ['hidden, of its pattern', { hidden: true, middle: '[0-9]+\\.[0-9]+', next: () => '41.7' }, /^\.state\.json\.41\.7\.tmp$/],
    ['an exact name', 'state.json.staged-9', /^state\.json\.staged-9$/],
  ])('names the temporary %s', async (_case, temporary, name) => {
    const target = path.join(folder, 'state.json');
    // A string is taken as the complete path, so it needs the folder joined on; a pattern gets the
    // target's folder from the writer.
    const exact = typeof temporary === 'string' ? path.join(folder, temporary) : temporary;
    const { recorded } = await write(target, 'new', { temporary: exact });
    expect(recorded.opened).toHaveLength(1);
    expect(path.dirname(recorded.opened[0]!)).toBe(folder);
    expect(path.basename(recorded.opened[0]!)).toMatch(name);
  });

  it('sweeps the leftovers of its own pattern from before the write, and nothing else', async () => {
    const target = path.join(folder, 'state.json');
    // The sweep takes only files last changed before the write began, so the planted ones are
    // dated a minute back.
    const earlier = new Date(Date.now() - 60_000);
    const plant = (name: string) => {
      writeFileSync(path.join(folder, name), 'left');
      utimesSync(path.join(folder, name), earlier, earlier);
    };
    plant('.state.json.1.2.tmp');
    plant('state.json.1.2.tmp');
    plant('state.json.staged-1');
    await write(target, 'new', { temporary: { hidden: true, middle: '[0-9]+\\.[0-9]+', next: () => '3.4' } });
    // Only ".state.json.1.2.tmp" has both the leading dot and the "1.2" middle, so it alone goes.
    // The write's own "3.4" temporary has become the target.
    expect(readdirSync(folder).sort()).toEqual(['state.json', 'state.json.1.2.tmp', 'state.json.staged-1']);
  });

  // "open" is left out because its failure comes before there is a temporary to remove.
  it.each(['write', 'fsync', 'close', 'rename'] as const)(
    'keeps the old file and leaves no temporary when %s fails',
    async (failAt) => {
      const target = path.join(folder, 'state.json');
      writeFileSync(target, 'old');
      await expect(write(target, 'new', {}, failAt)).rejects.toThrow(`${failAt} failed`);
      expect(readFileSync(target, 'utf8')).toBe('old');
      expect(readdirSync(folder)).toEqual(['state.json']);
    },
  );

  it('fails rather than write through a file already at the temporary name', async () => {
    const target = path.join(folder, 'state.json');
    const squatter = path.join(folder, 'state.json.staged');
    writeFileSync(squatter, 'planted');
    // The exclusive open fails before the writer's cleanup block is entered, so the existing file
    // is not unlinked either.
    await expect(write(target, 'new', { temporary: squatter })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(squatter, 'utf8')).toBe('planted');
    expect(readdirSync(folder)).toEqual(['state.json.staged']);
  });

  it.each([
    ['absent', null, true, 'new'],
    ['present', 'first', false, 'first'],
  ])('with "create", places the file only while none is there (%s)', async (_case, existing, placed, after) => {
    const target = path.join(folder, 'owner.json');
    if (existing !== null) writeFileSync(target, existing);
    const result = await write(target, 'new', { place: 'create' });
    expect(result.placed).toBe(placed);
    // Even when the target exists, the data is written and flushed first; the link step then finds
    // the conflict and gives false.
    expect(result.recorded.calls.slice(0, 3)).toEqual(['open', 'write', 'fsync']);
    expect(readFileSync(target, 'utf8')).toBe(after);
    // A link leaves the temporary's own name behind, so "create" must unlink it whether or not the
    // file was placed.
    expect(temporaries()).toEqual([]);
  });
});
