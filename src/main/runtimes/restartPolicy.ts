// The restart breaker: what follows each crash of one runtime's worker. A
// crash gets a retry after a short, growing delay; the third crash within a
// minute opens the breaker for one probe after a long pause; a probe that
// crashes within a minute of its start gives up until the person starts the
// worker again (which makes a fresh breaker).
//
//   closed --crash--> retry (~1 s, ~2 s) --3rd crash in 60 s--> probing (probe after 300 s)
//   probing --probe crashes within 60 s--> give_up
//   any state --crash of a run of 60 s or more--> closed, counted as a first crash

export interface RestartPolicy {
  /** A run at least this long was healthy; crashes further apart are not counted together. */
  readonly windowMs: number;
  /** Crashes within the window that open the breaker. */
  readonly maxCrashes: number;
  /** Pause before the probe. */
  readonly openMs: number;
  readonly baseDelayMs: number;
  /** Ceiling of a retry delay before jitter. */
  readonly maxDelayMs: number;
  /** A retry delay varies by up to this fraction either way. */
  readonly jitter: number;
}

export const RESTART_POLICY: RestartPolicy = Object.freeze({
  windowMs: 60_000,
  maxCrashes: 3,
  openMs: 300_000,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  jitter: 0.2,
});

export type RestartDecision = { kind: 'retry' | 'probe'; delayMs: number } | { kind: 'give_up' };

export class RestartBreaker {
  /** Epoch milliseconds of the crashes counted so far, oldest first. */
  private crashes: number[] = [];
  private probing = false;

  constructor(
    private readonly policy: RestartPolicy = RESTART_POLICY,
    /** Uniform in [0, 1). */
    private readonly random: () => number = Math.random,
  ) {}

  /** A run that began at `startedAt` crashed at `now`. */
  recordCrash(now: number, startedAt: number): RestartDecision {
    const { windowMs, maxCrashes, openMs } = this.policy;
    if (now - startedAt >= windowMs) {
      this.crashes = [];
      this.probing = false;
    }
    if (this.probing) return { kind: 'give_up' };
    this.crashes = this.crashes.filter((time) => now - time < windowMs);
    this.crashes.push(now);
    if (this.crashes.length >= maxCrashes) {
      this.crashes = [];
      this.probing = true;
      return { kind: 'probe', delayMs: openMs };
    }
    return { kind: 'retry', delayMs: this.backoff(this.crashes.length - 1) };
  }

  /** The retry delay for a zero-based attempt, jittered, in whole milliseconds. */
  backoff(attempt: number): number {
    const { baseDelayMs, maxDelayMs, jitter } = this.policy;
    const raw = Math.min(baseDelayMs * 2 ** attempt, maxDelayMs);
    // Math.round takes halves up, as wanted.
    return Math.round(raw * (1 + jitter * (2 * this.random() - 1)));
  }
}
