/*
 * Feeds hand-built frames of three agent programs into a UsageMeter and checks the record that
 * usage() returns. Each test builds its own meter, so no counts carry over between tests. The
 * cases differ in how repeated reports combine: Claude messages keep the largest count per id,
 * Codex totals replace each other, and an OpenCode step overwrites its earlier numbers under the
 * same id. The two pure helpers, count and anthropicTotals, are checked first because the Claude
 * path builds on them.
 */
import { describe, expect, it } from 'vitest';
import { anthropicTotals, count, UsageMeter } from './usageMeter.js';

/** A clock the test moves by hand. */
function clock(start = 1_000_000) {
  // Both closures share this object, so an advance after the meter was built shows up in its next
  // reading of now().
  const state = { now: start };
  return { now: () => state.now, advance: (ms: number) => void (state.now += ms) };
}

/**
 * The id is the key under which the meter merges repeated frames; a frame without one is dropped.
 */
const assistant = (id: string, usage: Record<string, unknown>) => ({ type: 'assistant', message: { id, usage } });

describe('counting', () => {
  // A numeric string is not parsed: '12' gives 0, while the number 12.9 is rounded down to 12.
  it.each<[unknown, number]>([
    [-5, 0],
    [12.9, 12],
    ['12', 0],
    [null, 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('counts %j as %d', (value, expected) => {
    expect(count(value)).toBe(expected);
  });

  // Input is a sum: 100 + 40 + 10 = 150. In the second object the null input_tokens gives way to
  // inputTokens, so input is 5 + 1 = 6, while output_tokens 2 wins over outputTokens 9.
  it('adds cache reads and writes to the input, under either spelling', () => {
    expect(anthropicTotals({ input_tokens: 100, cache_read_input_tokens: 40, cache_creation_input_tokens: 10, output_tokens: 7 })).toEqual({
      input: 150,
      output: 7,
      cacheRead: 40,
      cacheWrite: 10,
    });
    // The camel-case member counts only when the snake-case one is absent or null.
    expect(anthropicTotals({ input_tokens: null, inputTokens: 5, output_tokens: 2, outputTokens: 9, cacheReadInputTokens: 1 })).toEqual({
      input: 6,
      output: 2,
      cacheRead: 1,
      cacheWrite: 0,
    });
  });
});

describe('UsageMeter on a Claude Code run', () => {
  // No result frame arrives, so the meter adds up its messages: m1 gives 10 + 4 = 14 in and 9 out,
  // m2 gives 20 in and 3 out, hence 34 and 12. The two frames with 1000 must not count: one has no
  // message id, the other is not an assistant frame. Duration falls back to the clock, and partial
  // stays true.
  it('reports an interrupted run as the largest counts of each message, timed by the clock', () => {
    const time = clock();
    const meter = new UsageMeter('anthropic', 'claude-sonnet-4-5', time);
    for (const output of [1, 5, 9]) meter.claude(assistant('m1', { input_tokens: 10, cache_read_input_tokens: 4, output_tokens: output }));
    for (const output of [2, 3, 3]) meter.claude(assistant('m2', { input_tokens: 20, output_tokens: output }));
    meter.claude({ type: 'assistant', message: { usage: { output_tokens: 1000 } } });
    meter.claude({ type: 'user', message: { id: 'm3', usage: { input_tokens: 1000 } } });
    time.advance(2500);
    expect(meter.usage()).toEqual({
      provider: 'anthropic',
      model: 'claude-sonnet-4-5',
      input_tokens: 34,
      output_tokens: 12,
      cache_read_input_tokens: 4,
      cache_creation_input_tokens: 0,
      turns: null,
      duration_ms: 2500,
      list_price_usd_estimate: null,
      partial: true,
    });
  });

  // The models add up to (100 + 50) + (10 + 5) = 165 in and 20 + 2 = 22 out; the null entry adds
  // zero. Once a result has set the totals, the 500 counted for m1 is ignored.
  it("takes a result's per-model usage over its usage member and the messages", () => {
    const meter = new UsageMeter('anthropic', 'claude-opus-4-1', clock());
    meter.claude(assistant('m1', { input_tokens: 500, output_tokens: 500 }));
    meter.claude({
      type: 'result',
      subtype: 'success',
      is_error: false,
      num_turns: 3,
      duration_ms: 4200.7,
      total_cost_usd: 0.0123,
      usage: { input_tokens: 1, output_tokens: 1 },
      modelUsage: {
        'claude-opus-4-1': { inputTokens: 100, outputTokens: 20, cacheReadInputTokens: 50 },
        'claude-haiku-4-5': { inputTokens: 10, outputTokens: 2, cacheCreationInputTokens: 5 },
        broken: null,
      },
    });
    expect(meter.usage()).toMatchObject({
      input_tokens: 165,
      output_tokens: 22,
      cache_read_input_tokens: 50,
      cache_creation_input_tokens: 5,
      turns: 3,
      duration_ms: 4200,
      list_price_usd_estimate: 0.0123,
      partial: false,
    });
  });

  // An empty modelUsage falls through to the usage member. A cost of -1 is discarded and leaves
  // null, whereas 0 is a valid cost.
  it('lets the last result frame decide completion, and keeps a cost only when it is a sum of money', () => {
    const meter = new UsageMeter('anthropic', 'm', clock());
    meter.claude({ type: 'result', subtype: 'success', usage: { input_tokens: 3 }, modelUsage: {}, total_cost_usd: -1 });
    expect(meter.usage()).toMatchObject({ input_tokens: 3, partial: false, list_price_usd_estimate: null });
    meter.claude({ type: 'result', subtype: 'success', is_error: true, total_cost_usd: 0 });
    // Without usage the later frame keeps the totals it found, and says the run failed.
    expect(meter.usage()).toMatchObject({ input_tokens: 3, partial: true, list_price_usd_estimate: 0 });
  });
});

describe('UsageMeter on a Codex thread', () => {
  // The small numbers under last are there to show that only total is read.
  const tokenUsage = (input: number, output: number) => ({
    total: { inputTokens: input, outputTokens: output, cachedInputTokens: 30, cacheWriteInputTokens: 0 },
    last: { inputTokens: 1, outputTokens: 1 },
  });

  // The second total replaces the first, giving 250 rather than 350, and the 30 cached tokens are
  // not added to input. The closing notification lacks total and changes nothing, but nextTurn has
  // already cleared completion, so two turns are counted and the record is partial.
  it('keeps the latest thread totals as reported, and counts turns by completion', () => {
    const meter = new UsageMeter('openai', 'gpt-5.5', clock());
    meter.codex(tokenUsage(100, 10));
    meter.codexCompleted();
    meter.nextTurn();
    meter.codex(tokenUsage(250, 25));
    meter.codexCompleted();
    meter.nextTurn();
    meter.codex({ last: { inputTokens: 9 } });
    expect(meter.usage()).toMatchObject({ input_tokens: 250, output_tokens: 25, cache_read_input_tokens: 30, turns: 2, partial: true });
  });
});

describe('UsageMeter on an OpenCode run', () => {
  const step = (id: string, tokens: Record<string, unknown>, cost?: number) => ({
    type: 'step_finish',
    part: { id, tokens, ...(cost === undefined ? {} : { cost }) },
  });

  // The second s1 gives 20 + 4 + 1 = 25 in and 2 + 3 = 5 out; s2 brings that to 30 and 10. Costs
  // follow the same rule: 0.25 + 0.125 = 0.375. The step without an id adds neither tokens nor a
  // turn.
  it('counts a step reported twice once, with the later numbers and cost', () => {
    const meter = new UsageMeter('zai', 'glm-4.6', clock());
    meter.opencode(step('s1', { input: 10, output: 1 }, 0.5));
    meter.opencode(step('s1', { input: 20, output: 2, reasoning: 3, cache: { read: 4, write: 1 } }, 0.25));
    meter.opencode(step('s2', { input: 5, output: 5 }, 0.125));
    meter.opencode({ type: 'step_finish', part: { tokens: { input: 99 } } });
    meter.opencodeCompleted();
    expect(meter.usage()).toMatchObject({
      input_tokens: 30,
      output_tokens: 10,
      cache_read_input_tokens: 4,
      cache_creation_input_tokens: 1,
      turns: 2,
      list_price_usd_estimate: 0.375,
      partial: false,
    });
  });
});

// Completion sets only a flag; without totals the result is undefined, not a record of zeros.
it('reports nothing for a run that reported no usage, even one marked complete', () => {
  const meter = new UsageMeter('zai', 'glm-4.6', clock());
  meter.opencode({ type: 'text', part: { id: 'p1' } });
  meter.opencodeCompleted();
  expect(meter.usage()).toBeUndefined();
});
