import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exitMarker, ROTATION_FAILED_NOTICE, RotatingLog, startMarker } from './runtimeLog.js';

let root: string;
let file: string;
const read = (name = file): string => readFileSync(name, 'utf8');

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pellory logs '));
  file = path.join(root, 'runtime-logs', 'goose.log');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('RotatingLog', () => {
  it('creates an owner-only folder and file, and narrows a file that was wider', () => {
    new RotatingLog(file).close();
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    chmodSync(file, 0o644);
    new RotatingLog(file).close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a full file is moved aside', 10, true],
    ['a file short of the cap is kept', 9, false],
  ])('on opening, %s', (_case, existing, rotates) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x'.repeat(existing));
    const log = new RotatingLog(file, 10);
    expect(log.size).toBe(rotates ? 0 : existing);
    log.close();
    expect(existsSync(`${file}.1`)).toBe(rotates);
  });

  it('rotates before a chunk that would pass the cap, never splitting one', () => {
    const log = new RotatingLog(file, 10);
    log.write('first!');
    log.write('second');
    expect([read(`${file}.1`), read()]).toEqual(['first!', 'second']);
    log.write('third!');
    // A second rotation replaces the older generation.
    expect([read(`${file}.1`), read()]).toEqual(['second', 'third!']);
    log.close();
  });

  it('writes a chunk larger than the cap whole into an empty file, and rotates at the next', () => {
    const log = new RotatingLog(file, 10);
    log.write(Buffer.from('y'.repeat(25)));
    expect(read()).toBe('y'.repeat(25));
    log.write('z');
    expect([read(`${file}.1`), read()]).toEqual(['y'.repeat(25), 'z']);
    log.close();
  });

  it('counts UTF-8 bytes, not characters', () => {
    const log = new RotatingLog(file, 10);
    log.write('ééééé');
    expect(log.size).toBe(10);
    log.close();
  });

  describe('where the full file cannot be moved aside', () => {
    beforeEach(() => {
      // A folder in the way of ".1": every rename onto it fails.
      mkdirSync(path.join(`${file}.1`, 'in the way'), { recursive: true });
    });

    it('keeps the file within its cap, holding the newest output after one notice', () => {
      const log = new RotatingLog(file, 64);
      for (let i = 0; i < 200; i++) {
        log.write(`line ${String(i).padStart(3, '0')}\n`);
        expect(statSync(file).size).toBeLessThanOrEqual(64 + ROTATION_FAILED_NOTICE.length);
      }
      log.close();
      const text = read();
      expect(text.startsWith(ROTATION_FAILED_NOTICE)).toBe(true);
      expect(text.split(ROTATION_FAILED_NOTICE)).toHaveLength(2);
      expect(text.endsWith('line 199\n')).toBe(true);
    });

    it('empties a file found full at opening, with the notice', () => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'x'.repeat(100));
      const log = new RotatingLog(file, 64);
      log.write('after\n');
      log.close();
      expect(read()).toBe(`${ROTATION_FAILED_NOTICE}after\n`);
    });
  });

  it('fails to write once closed', () => {
    const log = new RotatingLog(file);
    log.close();
    log.close();
    expect(() => log.write('late')).toThrow();
  });
});

describe('markers', () => {
  it('carry the UTC time with milliseconds', () => {
    const at = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    expect(startMarker(at)).toBe('--- started 2026-01-02T03:04:05.678Z ---\n');
    expect(exitMarker(1, at)).toBe('--- exited 1 at 2026-01-02T03:04:05.678Z ---\n');
    expect(exitMarker('SIGKILL', at)).toBe('--- exited SIGKILL at 2026-01-02T03:04:05.678Z ---\n');
  });
});
