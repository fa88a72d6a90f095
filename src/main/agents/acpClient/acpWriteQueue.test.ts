/*
 * Exercises AcpWriter against an in-memory stream that records each line and keeps its completion
 * callback, so a test decides when, and with what error, a line is acknowledged. Each test queues
 * messages, acknowledges or breaks the stream, then reads the recorded lines and the outcome of
 * the writes. The writer hands lines over synchronously, while promise outcomes show only after
 * microtasks have run, so checks of a write's state come after an advance of the fake clock.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AcpWriter, MAX_WRITE_QUEUE_BYTES, WRITE_TIMEOUT_MS, type LineSink } from './acpWriteQueue.js';

/** A stream that holds every completion notice until the test gives it. */
class HeldSink extends EventEmitter implements LineSink {
  writable = true;
  readonly lines: string[] = [];
  private readonly notices: ((error?: Error | null) => void)[] = [];
  throwOnWrite: unknown = undefined;

  write(chunk: string, callback: (error?: Error | null) => void): boolean {
    if (this.throwOnWrite !== undefined) throw this.throwOnWrite;
    this.lines.push(chunk);
    this.notices.push(callback);
    return true;
  }

  /** Acknowledges the oldest line not yet acknowledged. */
  ack(error?: Error): void {
    this.notices.shift()?.(error);
  }

  get inFlight(): number {
    return this.notices.length;
  }
}

/** A message whose line (JSON text and line feed) is exactly `bytes` bytes. */
const messageOfBytes = (bytes: number): string => 'x'.repeat(bytes - 3);

/**
 * Returns at once a record that the promise's outcome fills in later, so a test can see "pending"
 * without awaiting. The rejection handler attached here also keeps an expected failure from
 * surfacing as an unhandled rejection.
 */
function settled(promise: Promise<unknown>): { state: 'pending' | 'fulfilled' | 'rejected'; error?: unknown } {
  const status: { state: 'pending' | 'fulfilled' | 'rejected'; error?: unknown } = { state: 'pending' };
  promise.then(
    () => (status.state = 'fulfilled'),
    (error: unknown) => Object.assign(status, { state: 'rejected', error }),
  );
  return status;
}

let sink: HeldSink;
let onFailure: ReturnType<typeof vi.fn<(error: Error) => void>>;
let writer: AcpWriter;

beforeEach(() => {
  // The clock is faked before any write sets its deadline timer, and each test gets a new writer
  // because a failed one stays failed.
  vi.useFakeTimers();
  sink = new HeldSink();
  onFailure = vi.fn<(error: Error) => void>();
  writer = new AcpWriter(sink, onFailure);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AcpWriter', () => {
  it('writes lines one at a time, in order, each after the previous acknowledgement', async () => {
    const first = settled(writer.write({ n: 1 }));
    const second = settled(writer.write({ n: 2 }));
    const third = settled(writer.write({ n: 3 }));
    expect(sink.lines).toEqual(['{"n":1}\n']);
    // Acknowledging runs the writer's completion handling in the same call, which already hands
    // over the second line; the zero advance below only lets the promise callbacks run.
    sink.ack();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.state).toBe('fulfilled');
    expect(second.state).toBe('pending');
    expect(sink.lines).toEqual(['{"n":1}\n', '{"n":2}\n']);
    sink.ack();
    expect(sink.lines).toHaveLength(3);
    sink.ack();
    await vi.advanceTimersByTimeAsync(0);
    expect([second.state, third.state]).toEqual(['fulfilled', 'fulfilled']);
  });

  it('bounds the queue at 10,000,000 bytes and stays usable after a refusal', async () => {
    // One byte too many: 0 + 10,000,001 exceeds the bound, and the refused message is never queued
    // or counted. The next one brings the total to exactly 10,000,000, which passes because only a
    // larger sum is refused.
    await expect(writer.write(messageOfBytes(MAX_WRITE_QUEUE_BYTES + 1))).rejects.toThrow('ACP write queue is full.');
    const exact = settled(writer.write(messageOfBytes(MAX_WRITE_QUEUE_BYTES)));
    expect(Buffer.byteLength(sink.lines[0]!)).toBe(MAX_WRITE_QUEUE_BYTES);
    // The line in flight still counts against the bound.
    await expect(writer.write({})).rejects.toThrow('ACP write queue is full.');
    // Completion subtracts the line's bytes, taking the count from 10,000,000 back to 0; before
    // it, even the 3 bytes of `{}` and its line feed did not fit.
    sink.ack();
    await vi.advanceTimersByTimeAsync(0);
    expect(exact.state).toBe('fulfilled');
    const small = settled(writer.write({}));
    sink.ack();
    await vi.advanceTimersByTimeAsync(0);
    expect(small.state).toBe('fulfilled');
    expect(onFailure).not.toHaveBeenCalled();
  });

  // JSON.stringify throws for the BigInt and the cycle but returns undefined for the function, so
  // both ways of failing must end in the same refusal, before anything enters the queue.
  it.each([
    ['a BigInt', { n: 1n }],
    ['a cycle', (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })()],
    ['a function', () => {}],
  ])('refuses a message holding %s and stays usable', async (_name, message) => {
    await expect(writer.write(message)).rejects.toThrow('Could not encode an ACP message.');
    const next = settled(writer.write({ ok: true }));
    sink.ack();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.state).toBe('fulfilled');
  });

  it('asks the validity check only when the job reaches the head, and skips the line when it says no', async () => {
    let keep = true;
    const valid = vi.fn(() => keep);
    const head = settled(writer.write({ n: 1 }));
    const dropped = settled(writer.write({ n: 2 }, valid));
    const next = settled(writer.write({ n: 3 }));
    expect(valid).not.toHaveBeenCalled();
    keep = false;
    // This one acknowledgement completes the first line, asks the check of the second, drops it
    // and hands over the third. The dropped write fulfils rather than rejects, so its caller
    // cannot tell from the promise that nothing was sent.
    sink.ack();
    await vi.advanceTimersByTimeAsync(0);
    expect(valid).toHaveBeenCalledTimes(1);
    expect([head.state, dropped.state]).toEqual(['fulfilled', 'fulfilled']);
    expect(sink.lines).toEqual(['{"n":1}\n', '{"n":3}\n']);
    sink.ack();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.state).toBe('fulfilled');
  });

  it('fails the writer for good when a line is not accepted in time, counting from its own start', async () => {
    const first = settled(writer.write({ n: 1 }));
    const second = settled(writer.write({ n: 2 }));
    const third = settled(writer.write({ n: 3 }));
    // With a 30,000 ms deadline, the first line is accepted at 29,999 ms. The second starts then,
    // is still pending at 59,998 ms and fails at 59,999 ms, 30,000 ms after its own start.
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
    sink.ack();
    // The second line's deadline started only now; the wait in the queue did not count.
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
    expect([first.state, second.state]).toEqual(['fulfilled', 'pending']);
    await vi.advanceTimersByTimeAsync(1);
    expect(second.error).toBeInstanceOf(Error);
    expect((second.error as Error).message).toBe('The agent stopped reading its input.');
    expect(third.error).toBe(second.error);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith(second.error);
    await expect(writer.write({ n: 4 })).rejects.toBe(second.error);
    // A late acknowledgement of the stalled line changes nothing.
    sink.ack();
    expect(sink.lines).toHaveLength(2);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it('on close by its owner fails every queued line with that error, without telling onFailure', async () => {
    const inFlight = settled(writer.write({ n: 1 }));
    const queued = settled(writer.write({ n: 2 }));
    const closing = new Error('closed by owner');
    writer.close(closing);
    // The first close wins: this second close, the late acknowledgement, the late stream error and
    // the passing of the deadline must all leave the first error in place.
    writer.close(new Error('second close'));
    sink.ack();
    sink.emit('error', new Error('late stream error'));
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
    expect(inFlight.error).toBe(closing);
    expect(queued.error).toBe(closing);
    expect(sink.lines).toHaveLength(1);
    expect(onFailure).not.toHaveBeenCalled();
    await expect(writer.write({})).rejects.toBe(closing);
  });

  const broken = new Error('EPIPE');
  it.each<[string, (sink: HeldSink) => void, (error: unknown) => void]>([
    ['the completion notice reports an error', (s) => s.ack(broken), (e) => expect(e).toBe(broken)],
    ['the stream emits an error', (s) => s.emit('error', broken), (e) => expect(e).toBe(broken)],
  ])('fails the writer when %s', async (_name, breakIt, check) => {
    const inFlight = settled(writer.write({ n: 1 }));
    const queued = settled(writer.write({ n: 2 }));
    breakIt(sink);
    sink.emit('error', new Error('a second error'));
    await vi.advanceTimersByTimeAsync(0);
    check(inFlight.error);
    expect(queued.error).toBe(inFlight.error);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith(inFlight.error);
  });

  it.each<[string, (sink: HeldSink) => void, string]>([
    ['the stream is no longer writable', (s) => (s.writable = false), "The agent's input stream disconnected."],
    ['write throws an error', (s) => (s.throwOnWrite = new Error('write after end')), 'write after end'],
    ['write throws something else', (s) => (s.throwOnWrite = 'nope'), 'ACP write failed.'],
  ])('fails the writer when %s as a line starts', async (_name, breakIt, message) => {
    // Broken before the write, so the failure arises while write itself is still running, not from
    // a later notice. A thrown value that is not an Error is replaced by one, since onFailure
    // takes an Error.
    breakIt(sink);
    const op = settled(writer.write({ n: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect((op.error as Error).message).toBe(message);
    expect(onFailure).toHaveBeenCalledTimes(1);
    await expect(writer.write({})).rejects.toBe(op.error);
  });
});
