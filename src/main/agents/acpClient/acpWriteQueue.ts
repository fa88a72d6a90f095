// The one path by which lines reach an adapter's standard input.
//
// Lines go out strictly one at a time, in the order they were written: the
// next line is handed over only after the stream has acknowledged the one
// before. Each line has its own deadline from the moment it is handed over, and
// the queue as a whole holds at most MAX_WRITE_QUEUE_BYTES, so an adapter that
// stops reading becomes a failure instead of a hang or an ever-growing buffer.
//
//   open --(stream error | a line fails or times out)--> failed, onFailure once
//   open --(close by the owner)------------------------> failed, no onFailure
//
// Failure is sticky: every queued line fails with the same error object, and so
// does every later write.

export const WRITE_TIMEOUT_MS = 30_000;
export const MAX_WRITE_QUEUE_BYTES = 10_000_000;

/** What the writer needs of a stream; a Node `Writable` is one. */
export interface LineSink {
  /** False once the stream was ended or destroyed. */
  readonly writable: boolean;
  write(chunk: string, callback: (error?: Error | null) => void): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

interface WriteJob {
  readonly line: string;
  readonly bytes: number;
  readonly valid: (() => boolean) | undefined;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  started: boolean;
}

export class AcpWriter {
  private readonly queue: WriteJob[] = [];
  private bytes = 0;
  private failure: Error | undefined;

  constructor(
    private readonly stream: LineSink,
    private readonly onFailure: (error: Error) => void,
    private readonly timeoutMs: number = WRITE_TIMEOUT_MS,
  ) {
    stream.on('error', (error) => this.fail(error));
  }

  /** The error that closed the writer, if it is closed. */
  get failed(): Error | undefined {
    return this.failure;
  }

  /**
   * Completes once the stream has accepted the message's line, or once `valid`,
   * asked when the line reaches the head of the queue, said to drop it.
   */
  write(message: unknown, valid?: () => boolean): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    let line: string;
    try {
      const text = JSON.stringify(message) as string | undefined;
      if (typeof text !== 'string') throw new TypeError('not JSON');
      line = text + '\n';
    } catch {
      return Promise.reject(new Error('Could not encode an ACP message.'));
    }
    const bytes = Buffer.byteLength(line, 'utf8');
    if (this.bytes + bytes > MAX_WRITE_QUEUE_BYTES) return Promise.reject(new Error('ACP write queue is full.'));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ line, bytes, valid, resolve, reject, timer: undefined, started: false });
      this.bytes += bytes;
      if (this.queue.length === 1) this.pump();
    });
  }

  /** Fails every queued line with `error` and refuses all later ones; idempotent. */
  close(error: Error): void {
    if (this.failure !== undefined) return;
    this.failure = error;
    const jobs = this.queue.splice(0);
    this.bytes = 0;
    for (const job of jobs) {
      clearTimeout(job.timer);
      job.reject(error);
    }
  }

  private fail(error: Error): void {
    if (this.failure !== undefined) return;
    this.close(error);
    this.onFailure(error);
  }

  private pump(): void {
    while (this.failure === undefined) {
      const job = this.queue[0];
      if (job === undefined || job.started) return;
      // Asked only now, just before the line would go out: the caller may have
      // given up while the line waited.
      if (job.valid !== undefined && !job.valid()) {
        this.succeed(job);
        continue;
      }
      if (!this.stream.writable) {
        this.finish(job, new Error("The agent's input stream disconnected."));
        return;
      }
      job.started = true;
      job.timer = setTimeout(() => this.finish(job, new Error('The agent stopped reading its input.')), this.timeoutMs);
      try {
        this.stream.write(job.line, (error) => this.finish(job, error ?? undefined));
      } catch (error) {
        this.finish(job, error instanceof Error ? error : new Error('ACP write failed.'));
      }
      return;
    }
  }

  private finish(job: WriteJob, error: unknown): void {
    // A job that is no longer the head was emptied out by a close, or this is a
    // second notice for it.
    if (this.queue[0] !== job) return;
    if (error !== undefined) {
      this.fail(error instanceof Error ? error : new Error('ACP write failed.'));
      return;
    }
    this.succeed(job);
    this.pump();
  }

  private succeed(job: WriteJob): void {
    clearTimeout(job.timer);
    this.queue.shift();
    this.bytes -= job.bytes;
    job.resolve();
  }
}
