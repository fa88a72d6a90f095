/*
 * Runs the rotating log on real files in a fresh temporary folder for each test, then reads back
 * the current file and its ".1" neighbour. A write queues its file work, so the tests wait through
 * `written` or `close` before they read. Caps of a few bytes make short strings rotate the file.
 * Failures are provoked on disk, with a folder or a file put in the way, so the real error paths
 * run.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exitMarker, ROTATION_FAILED_NOTICE, RotatingLog, startMarker } from './runtimeLog.js';

let root: string;
let file: string;
const read = (name = file): string => readFileSync(name, 'utf8');

/** Writes the chunks in order and waits until they are on disk. */
async function written(log: RotatingLog, ...chunks: (string | Uint8Array)[]): Promise<void> {
  // The loop never yields, so while the first chunk is being written the later ones queue up and
  // go out gathered.
  for (const chunk of chunks) log.write(chunk);
  // `idle` also resolves after a failed write, so a disk error shows at the next `write`, not
  // here.
  await log.idle();
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pellory logs '));
  file = path.join(root, 'runtime-logs', 'goose.log');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('RotatingLog', () => {
  it('creates an owner-only folder and file, and narrows a file that was wider', async () => {
    await new RotatingLog(file).close();
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The mode given to open counts only when a file is created, so this wider one stays unless
    // the constructor narrows it.
    chmodSync(file, 0o644);
    await new RotatingLog(file).close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a full file is moved aside', 10, true],
    ['a file short of the cap is kept', 9, false],
  ])('on opening, %s', async (_case, existing, rotates) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x'.repeat(existing));
    const log = new RotatingLog(file, 10);
    // Read without waiting: the constructor rotates synchronously.
    expect(log.size).toBe(rotates ? 0 : existing);
    await log.close();
    expect(existsSync(`${file}.1`)).toBe(rotates);
  });

  it('rotates before a chunk that would pass the cap, never splitting one', async () => {
    const log = new RotatingLog(file, 10);
    // 6 + 6 = 12 bytes is past the cap of 10, so the second chunk goes to a new file.
    await written(log, 'first!', 'second');
    expect([read(`${file}.1`), read()]).toEqual(['first!', 'second']);
    await written(log, 'third!');
    // A second rotation replaces the older generation.
    expect([read(`${file}.1`), read()]).toEqual(['second', 'third!']);
    await log.close();
  });

  it('writes a chunk larger than the cap whole into an empty file, and rotates at the next', async () => {
    // Found full at opening: moved aside, and the empty file that follows is never rotated over it.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x'.repeat(10));
    const log = new RotatingLog(file, 10);
    await written(log, Buffer.from('y'.repeat(25)));
    expect([read(`${file}.1`), read()]).toEqual(['x'.repeat(10), 'y'.repeat(25)]);
    await written(log, 'z');
    expect([read(`${file}.1`), read()]).toEqual(['y'.repeat(25), 'z']);
    await log.close();
  });

  it('keeps the order of many chunks written at once, across rotations, counting UTF-8 bytes', async () => {
    const log = new RotatingLog(file, 100);
    // "é" takes two bytes, so "é0\n" is 4 bytes but 3 characters; counting characters would let
    // the file pass its cap.
    const chunks = Array.from({ length: 300 }, (_, i) => `é${i}\n`);
    await written(log, ...chunks);
    await log.close();
    // Older generation first. Earlier ones are gone, so what is left must be an unbroken tail of
    // the input.
    const kept = read(`${file}.1`) + read();
    expect(chunks.join('').endsWith(kept)).toBe(true);
    expect(statSync(file).size).toBeLessThanOrEqual(100);
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(100);
    expect(log.size).toBe(statSync(file).size);
  });

  describe('where the full file cannot be moved aside', () => {
    beforeEach(() => {
      // A folder in the way of ".1": every rename onto it fails.
      mkdirSync(path.join(`${file}.1`, 'in the way'), { recursive: true });
    });

    it('keeps the file within its cap, holding the newest output after one notice', async () => {
      const log = new RotatingLog(file, 64);
      for (let i = 0; i < 200; i++) {
        // Seven 9-byte lines fill 63 of 64 bytes. The eighth empties the file, and as the notice
        // alone is 79 bytes, each later line empties it again.
        await written(log, `line ${String(i).padStart(3, '0')}\n`);
        expect(statSync(file).size).toBeLessThanOrEqual(64 + ROTATION_FAILED_NOTICE.length);
      }
      await log.close();
      const text = read();
      expect(text.startsWith(ROTATION_FAILED_NOTICE)).toBe(true);
      expect(text.split(ROTATION_FAILED_NOTICE)).toHaveLength(2);
      expect(text.endsWith('line 199\n')).toBe(true);
    });

    it('empties a file found full at opening, with the notice', async () => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'x'.repeat(100));
      const log = new RotatingLog(file, 64);
      // The notice (79 bytes) plus these 6 pass the cap of 64, so the file is emptied a second
      // time and still holds one notice.
      await written(log, 'after\n');
      await log.close();
      expect(read()).toBe(`${ROTATION_FAILED_NOTICE}after\n`);
    });
  });

  it('refuses writes once closed, and ends logging once a write has failed', async () => {
    const log = new RotatingLog(file);
    await log.close();
    await log.close();
    expect(() => log.write('late')).toThrow();

    // The file's folder is replaced by a file: the reopening after a rotation fails.
    const failing = new RotatingLog(file, 4);
    await written(failing, 'abcd');
    rmSync(path.dirname(file), { recursive: true });
    writeFileSync(path.dirname(file), 'not a folder');
    // The rename fails and so does the reopening, which ends logging; the wait still completes.
    await written(failing, 'efgh');
    expect(() => failing.write('ijkl')).toThrow();
    // The failure clears the backlog, so a writer waiting for it to shrink is not held up.
    expect(failing.pendingBytes).toBe(0);
  });
});

describe('markers', () => {
  it('carry the UTC time with milliseconds', () => {
    // Months count from zero here, so 0 is January.
    const at = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    expect(startMarker(at)).toBe('--- started 2026-01-02T03:04:05.678Z ---\n');
    expect(exitMarker(1, at)).toBe('--- exited 1 at 2026-01-02T03:04:05.678Z ---\n');
    expect(exitMarker('SIGKILL', at)).toBe('--- exited SIGKILL at 2026-01-02T03:04:05.678Z ---\n');
  });
});
