/*
 * Runs the daily token counter against real files in a temporary folder made afresh for each test,
 * mostly with an injected clock and time zone so that "today" is fixed. The usual path is to put a
 * starting file in place, build a store, record prompts, await saved() and then read the disk.
 * That await matters: record() updates the total in memory at once but only queues the write. Log
 * lines are checked as calls to a mock report.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatUsage, freshTokens, localDay, startChatUsage } from './chatUsage.js';

// 2025-03-07 15:00 UTC: still the 7th in New York, already the 8th in Tokyo.
const MARCH_7_UTC_AFTERNOON = Date.UTC(2025, 2, 7, 15);
/**
 * New York is at UTC−5 on the dates used here, since daylight saving starts on 9 March 2025, so
 * its midnight falls at 05:00 UTC.
 */
const ZONE = 'America/New_York';

/**
 * Set before each test, so these hold nothing while the describe blocks and their tables are being
 * built; read them only inside a test, a hook or a function called from one.
 */
let folder: string;
let file: string;

beforeEach(async () => {
  // A folder name with a space and parentheses, to catch quoting faults.
  folder = await mkdtemp(path.join(tmpdir(), 'chat usage ('));
  file = path.join(folder, 'chat-usage.json');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A store keeps the now function it was given, and now reads the shared variable on each call, so
 * set() moves the time of a store that already exists.
 */
function clock(start: number) {
  let time = start;
  return { now: () => time, set: (next: number) => void (time = next) };
}

/**
 * The store reads its file in the constructor, so a test that needs starting content must write it
 * before calling this.
 */
function usage(options: { file?: string; now?: () => number; changed?: () => void } = {}) {
  const report = vi.fn();
  const store = new ChatUsage(options.file ?? file, {
    now: options.now ?? (() => MARCH_7_UTC_AFTERNOON),
    timeZone: ZONE,
    report,
    ...(options.changed ? { changed: options.changed } : {}),
  });
  return { store, report };
}

describe('freshTokens', () => {
  // A bad field costs only itself: 1.5 input with 2 output gives 0 + 2 = 2. The result is
  // undefined, not 0, when input and output are both absent, even if cached writes are present.
  it.each([
    ['input, cached writes and output; cached reads ignored', { inputTokens: 10, cachedWriteTokens: 3, outputTokens: 5, cachedReadTokens: 100 }, 18],
    ['only cached writes', { cachedWriteTokens: 3 }, undefined],
    ['nothing', {}, undefined],
    ['not a record', 12, undefined],
    ['null', null, undefined],
    ['a fractional count as 0', { inputTokens: 1.5, outputTokens: 2 }, 2],
    ['a negative count as 0', { inputTokens: -4, outputTokens: 6 }, 6],
    ['a count past 2^53 - 1 as 0', { inputTokens: 2 ** 53, outputTokens: 1 }, 1],
    ['text as 0', { inputTokens: '7', outputTokens: 1 }, 1],
    ['zero input and output', { inputTokens: 0, outputTokens: 0 }, 0],
    ['a sum past 2^53 - 1, held at the largest count', { inputTokens: Number.MAX_SAFE_INTEGER, outputTokens: 5 }, Number.MAX_SAFE_INTEGER],
  ])('%s', (_name, value, expected) => {
    expect(freshTokens(value)).toBe(expected);
  });
});

describe('localDay', () => {
  // Date.UTC counts months from 0 while the day text counts from 1, so month 2 is March and gives
  // "3". 15:00 UTC is exactly 00:00 on the 8th in Tokyo (UTC+9), which also covers the first
  // instant of a day.
  it.each([
    [MARCH_7_UTC_AFTERNOON, 'America/New_York', '2025-3-7'],
    [MARCH_7_UTC_AFTERNOON, 'Asia/Tokyo', '2025-3-8'],
    [Date.UTC(2025, 11, 31, 23, 59), 'UTC', '2025-12-31'],
    [Date.UTC(2026, 0, 1, 0, 0), 'UTC', '2026-1-1'],
  ])('%s in %s is %s', (time, zone, day) => {
    expect(localDay(time, zone)).toBe(day);
  });
});

describe('ChatUsage', () => {
  it('counts a prompt, writes the day as compact JSON owner-only, and announces it before the write lands', async () => {
    const changed = vi.fn();
    const { store } = usage({ changed });
    store.record({ inputTokens: 10, cachedWriteTokens: 3, outputTokens: 5 });
    expect(changed).toHaveBeenCalledTimes(1);
    expect(store.today()).toBe(18);
    await store.saved();
    expect(await readFile(file, 'utf8')).toBe('{"day":"2025-3-7","tokens":18}');
    // The mask drops the file-type bits that stat includes in mode, leaving the permissions alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Replaced through a temporary file that does not stay behind.
    expect(await readdir(folder)).toEqual(['chat-usage.json']);
  });

  it('adds up prompts and writes them in order, the last write holding the latest total', async () => {
    const { store } = usage();
    // Each call queues its own text, with totals 1, 3, 6 and 10; writes landing out of order could
    // leave a smaller total behind.
    for (const tokens of [1, 2, 3, 4]) store.record({ outputTokens: tokens });
    await store.saved();
    expect(await readFile(file, 'utf8')).toBe('{"day":"2025-3-7","tokens":10}');
    // A second store on the same file shows that the written text loads back as the same count.
    expect(new ChatUsage(file, { now: () => MARCH_7_UTC_AFTERNOON, timeZone: ZONE }).today()).toBe(10);
  });

  // The first case yields undefined and the second 0; record() returns early on both, before it
  // touches the total or the write queue.
  it.each([
    ['only cached writes', { cachedWriteTokens: 9 }],
    ['zero input and output', { inputTokens: 0, outputTokens: 0 }],
  ])('a prompt reporting %s changes, writes and announces nothing', async (_name, reported) => {
    const changed = vi.fn();
    const { store } = usage({ changed });
    store.record(reported);
    await store.saved();
    expect(changed).not.toHaveBeenCalled();
    expect(store.today()).toBeUndefined();
    expect(await readdir(folder)).toEqual([]);
  });

  it('rolls the day at midnight of its time zone', async () => {
    const time = clock(Date.UTC(2025, 2, 8, 4, 59)); // 23:59 on the 7th in New York
    const { store } = usage({ now: time.now });
    store.record({ outputTokens: 5 });
    time.set(Date.UTC(2025, 2, 8, 5, 0)); // midnight: the stored day is no longer today
    // today() only compares days and resets nothing. The old 5 stays in memory until the next
    // record() replaces it, which is why the total becomes 2 and not 7.
    expect(store.today()).toBeUndefined();
    store.record({ outputTokens: 2 });
    expect(store.today()).toBe(2);
    await store.saved();
    expect(await readFile(file, 'utf8')).toBe('{"day":"2025-3-8","tokens":2}');
  });

  // An older day that parses is not damage, so its 500 tokens are replaced without a copy set
  // aside or a log line.
  it("a file holding yesterday's day gives nothing today; the first prompt writes today's alone", async () => {
    await writeFile(file, '{"day":"2025-3-6","tokens":500}');
    const { store, report } = usage();
    expect(store.today()).toBeUndefined();
    store.record({ inputTokens: 4 });
    await store.saved();
    expect(await readFile(file, 'utf8')).toBe('{"day":"2025-3-7","tokens":4}');
    expect(report).not.toHaveBeenCalled();
  });

  // A string day is enough for the file to be readable. The bad count becomes 0, which today()
  // gives as undefined, and the single file left in the folder shows that nothing was moved aside.
  it.each([
    ['a negative count', '{"day":"2025-3-7","tokens":-3}'],
    ['a fractional count', '{"day":"2025-3-7","tokens":2.5}'],
    ['no count', '{"day":"2025-3-7"}'],
  ])("a file with %s loads as 0 tokens for its day", async (_name, content) => {
    await writeFile(file, content);
    const { store } = usage();
    expect(store.today()).toBeUndefined();
    store.record({ outputTokens: 1 });
    expect(store.today()).toBe(1);
    await store.saved();
    expect(await readdir(folder)).toEqual(['chat-usage.json']);
  });

  it('continues the stored total of today', async () => {
    await writeFile(file, '{"day":"2025-3-7","tokens":40}');
    const { store } = usage();
    expect(store.today()).toBe(40);
    store.record({ outputTokens: 2 });
    expect(store.today()).toBe(42);
    await store.saved();
  });

  // The first two fail to parse; the other three parse but are not an object with a string day. An
  // array passes the object test and fails for want of a day.
  it.each([
    ['torn mid-write', '{"day":"2025-3-7","tok'],
    ['empty', ''],
    ['not an object', '[1,2]'],
    ['null', 'null'],
    ['a numeric day', '{"day":20250307,"tokens":40}'],
  ])('a file that is %s is moved aside, with a log line, before the next total replaces it', async (_name, content) => {
    await writeFile(file, content);
    const { store, report } = usage();
    expect(store.today()).toBeUndefined();
    store.record({ outputTokens: 3 });
    await store.saved();
    // The suffix is the store's clock at the time of the move, so a fixed clock makes the name
    // predictable.
    const aside = `${file}.damaged-${MARCH_7_UTC_AFTERNOON}`;
    expect(await readFile(aside, 'utf8')).toBe(content);
    expect(await readFile(file, 'utf8')).toBe('{"day":"2025-3-7","tokens":3}');
    expect(report).toHaveBeenCalledWith('Moved an unreadable chat usage file aside', aside);
    // Only once: later writes replace the new file.
    store.record({ outputTokens: 1 });
    await store.saved();
    expect(report).toHaveBeenCalledTimes(1);
    expect((await readdir(folder)).sort()).toEqual(['chat-usage.json', path.basename(aside)]);
  });

  it('never writes over a damaged file it could not move aside, and tries again at the next prompt', async () => {
    await writeFile(file, 'garbage');
    const aside = `${file}.damaged-${MARCH_7_UTC_AFTERNOON}`;
    // Something already in the way of the aside name that a rename cannot replace.
    await mkdir(path.join(aside, 'occupied'), { recursive: true });
    const { store, report } = usage();
    store.record({ outputTokens: 3 });
    await store.saved();
    // The failed rename ends the write before the replacement step and leaves the damaged mark
    // set, so the next write tries the move again.
    expect(report).toHaveBeenCalledWith('Could not save chat usage', expect.any(Error));
    expect(await readFile(file, 'utf8')).toBe('garbage');
    expect(store.today()).toBe(3);

    await rm(aside, { recursive: true });
    // The new text carries the whole total, 3 + 2 = 5, so the tokens of the failed write are not
    // lost.
    store.record({ outputTokens: 2 });
    await store.saved();
    expect(await readFile(aside, 'utf8')).toBe('garbage');
    expect(await readFile(file, 'utf8')).toBe('{"day":"2025-3-7","tokens":5}');
  });

  it('creates a missing folder with its parents', async () => {
    const nested = path.join(folder, 'a', 'b', 'chat-usage.json');
    const { store } = usage({ file: nested });
    store.record({ outputTokens: 1 });
    await store.saved();
    expect(await readFile(nested, 'utf8')).toBe('{"day":"2025-3-7","tokens":1}');
  });

  // Each case is a function because the folder's path is known only once a test runs.
  it.each([
    // Every write fails at the folder.
    ['a regular file where the folder should be', async () => {
      await writeFile(path.join(folder, 'not-a-folder'), '');
      return { target: path.join(folder, 'not-a-folder', 'chat-usage.json'), block: async () => {} };
    }],
    // Put there after loading, so it is not set aside: every write fails at the rename.
    ['a folder where the file should be', async () => ({ target: file, block: () => mkdir(path.join(file, 'inside'), { recursive: true }) })],
  ])('%s: each failed save logs once, leaves no temporary file, and counting goes on in memory', async (_name, make) => {
    const { target, block } = await make();
    const changed = vi.fn();
    const { store, report } = usage({ file: target, changed });
    await block();
    store.record({ outputTokens: 1 });
    store.record({ outputTokens: 2 });
    await store.saved();
    // Each queued write catches its own error, so the first failure does not stop the second
    // attempt, and saved() resolves instead of rejecting.
    expect(report).toHaveBeenCalledTimes(2);
    expect(report).toHaveBeenNthCalledWith(1, 'Could not save chat usage', expect.any(Error));
    expect(store.today()).toBe(3);
    expect(changed).toHaveBeenCalledTimes(2);
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('startChatUsage', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('makes a store of its own on the file it was given, announcing each counted prompt', async () => {
    // Only Date is faked, leaving real timers for the file work. This must come before the store
    // is made, because the store takes hold of Date.now in its constructor.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MARCH_7_UTC_AFTERNOON);
    const changed = vi.fn();
    const store = startChatUsage(file, changed);
    const other = startChatUsage(path.join(folder, 'other.json'));
    store.record({ inputTokens: 2, outputTokens: 5 });
    expect(store.today()).toBe(7);
    expect(other.today()).toBeUndefined();
    expect(changed).toHaveBeenCalledTimes(1);
    await store.saved();
    // No time zone is passed here, so the day depends on the machine's own zone and only the count
    // is compared.
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ tokens: 7 });
  });
});
