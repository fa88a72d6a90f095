// Token usage of one provider run, read from the frames the adapter parses
// anyway: Claude Code's stream-json output, the Codex app server's token-usage
// notifications and OpenCode's step frames. The meter asks the program for
// nothing, holds no price table and computes no price: the estimate is the
// vendor's own cost figure, when it reports one.

import { isRecord } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '../clock.js';

/** Token counts of one message, step or run. */
export interface UsageTotals {
  /** Cache reads and writes included, except as Codex reports it. */
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** What a run used; members in this order. */
export interface UsageRecord {
  provider: string;
  model: string;
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens: number;
  cache_creation_input_tokens: number;
  turns: number | null;
  duration_ms: number;
  list_price_usd_estimate: number | null;
  partial: boolean;
}

/** A reported value as a count: a finite number above 0 rounded down, anything else 0. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function zero(): UsageTotals {
  return { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
}

export function add(a: UsageTotals, b: UsageTotals): UsageTotals {
  return { input: a.input + b.input, output: a.output + b.output, cacheRead: a.cacheRead + b.cacheRead, cacheWrite: a.cacheWrite + b.cacheWrite };
}

/** The snake-case member, or the camel-case one when that is absent or null. */
function member(usage: Record<string, unknown>, snake: string, camel: string): unknown {
  const value = usage[snake];
  return value === undefined || value === null ? usage[camel] : value;
}

/** One Anthropic usage object; anything but an object counts nothing. */
export function anthropicTotals(usage: unknown): UsageTotals {
  if (!isRecord(usage)) return zero();
  const cacheRead = count(member(usage, 'cache_read_input_tokens', 'cacheReadInputTokens'));
  const cacheWrite = count(member(usage, 'cache_creation_input_tokens', 'cacheCreationInputTokens'));
  return {
    input: count(member(usage, 'input_tokens', 'inputTokens')) + cacheRead + cacheWrite,
    output: count(member(usage, 'output_tokens', 'outputTokens')),
    cacheRead,
    cacheWrite,
  };
}

function cost(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

export class UsageMeter {
  private readonly clock: Pick<Clock, 'now'>;
  private readonly start: number;
  /** Per Claude message or OpenCode step. */
  private readonly parts = new Map<string, UsageTotals>();
  private readonly stepCosts = new Map<string, number>();
  /** From a Claude result frame. */
  private final: UsageTotals | undefined;
  /** The Codex thread's totals; each notification carries the whole thread. */
  private latest: UsageTotals | undefined;
  private turns: number | undefined;
  private reportedDuration: number | undefined;
  private price: number | undefined;
  private complete = false;

  constructor(
    readonly provider: string,
    readonly model: string,
    clock: Pick<Clock, 'now'> = systemClock,
    start?: number,
  ) {
    this.clock = clock;
    this.start = start ?? clock.now();
  }

  claude(frame: unknown): void {
    if (!isRecord(frame)) return;
    if (frame.type === 'assistant') {
      const message = frame.message;
      if (!isRecord(message) || !isRecord(message.usage) || typeof message.id !== 'string') return;
      // A message arrives once per content block, with counts that only grow.
      const next = anthropicTotals(message.usage);
      const stored = this.parts.get(message.id);
      if (stored === undefined) {
        this.parts.set(message.id, next);
        return;
      }
      stored.input = Math.max(stored.input, next.input);
      stored.output = Math.max(stored.output, next.output);
      stored.cacheRead = Math.max(stored.cacheRead, next.cacheRead);
      stored.cacheWrite = Math.max(stored.cacheWrite, next.cacheWrite);
      return;
    }
    if (frame.type !== 'result') return;
    const byModel = frame.modelUsage;
    if (isRecord(byModel) && Object.keys(byModel).length > 0) {
      // A member that is not an object (null, say) counts nothing.
      this.final = Object.values(byModel).reduce<UsageTotals>((sum, usage) => add(sum, anthropicTotals(usage)), zero());
    } else if (isRecord(frame.usage)) {
      this.final = anthropicTotals(frame.usage);
    }
    if (typeof frame.num_turns === 'number') this.turns = count(frame.num_turns);
    if (typeof frame.duration_ms === 'number') this.reportedDuration = count(frame.duration_ms);
    const total = cost(frame.total_cost_usd);
    if (total !== undefined) this.price = total;
    this.complete = frame.subtype === 'success' && frame.is_error !== true;
  }

  codex(tokenUsage: unknown): void {
    if (!isRecord(tokenUsage) || !isRecord(tokenUsage.total)) return;
    const total = tokenUsage.total;
    this.latest = {
      input: count(total.inputTokens),
      output: count(total.outputTokens),
      cacheRead: count(total.cachedInputTokens),
      cacheWrite: count(total.cacheWriteInputTokens),
    };
  }

  codexCompleted(): void {
    this.complete = true;
    this.turns = (this.turns ?? 0) + 1;
  }

  /** Another turn begins on the same Codex thread: incomplete until it completes. */
  nextTurn(): void {
    this.complete = false;
  }

  opencode(frame: unknown): void {
    if (!isRecord(frame) || frame.type !== 'step_finish') return;
    const part = frame.part;
    if (!isRecord(part) || typeof part.id !== 'string' || !isRecord(part.tokens)) return;
    const tokens = part.tokens;
    const cache = isRecord(tokens.cache) ? tokens.cache : {};
    const cacheRead = count(cache.read);
    const cacheWrite = count(cache.write);
    // A step reported again replaces its earlier numbers.
    this.parts.set(part.id, {
      input: count(tokens.input) + cacheRead + cacheWrite,
      output: count(tokens.output) + count(tokens.reasoning),
      cacheRead,
      cacheWrite,
    });
    const stepCost = cost(part.cost);
    if (stepCost !== undefined) {
      this.stepCosts.set(part.id, stepCost);
      let sum = 0;
      for (const value of this.stepCosts.values()) sum += value;
      this.price = sum;
    }
    this.turns = this.parts.size;
  }

  opencodeCompleted(): void {
    this.complete = true;
  }

  /** The record so far, or nothing when no totals of any kind were reported. */
  usage(): UsageRecord | undefined {
    let totals = this.final ?? this.latest;
    if (totals === undefined && this.parts.size > 0) {
      totals = zero();
      for (const part of this.parts.values()) totals = add(totals, part);
    }
    if (totals === undefined) return undefined;
    return {
      provider: this.provider,
      model: this.model,
      input_tokens: totals.input,
      output_tokens: totals.output,
      cache_read_input_tokens: totals.cacheRead,
      cache_creation_input_tokens: totals.cacheWrite,
      turns: this.turns ?? null,
      duration_ms: this.reportedDuration ?? Math.max(0, this.clock.now() - this.start),
      list_price_usd_estimate: this.price ?? null,
      partial: !this.complete,
    };
  }
}
