// Frames per second through the Claude Code frame reader (refusal folding,
// the init and result frames kept) and the usage meter, on a recorded-style 50 MB stream-json run,
// against a plain JSON.parse per line of the same output in the same run.
// Goal: at least 0.8 of the plain parse.
// Run: npm run bench -- claudeFrames

import { performance } from 'node:perf_hooks';
import { ClaudeFrameReader } from '../src/providers/claudeFrameReader.js';
import { UsageMeter } from '../src/providers/usageMeter.js';
import { seededRandom } from './seededRandom.js';

const TARGET_BYTES = 50 * 1024 * 1024;
const ROUNDS = 5;

const words = ['the', 'file', 'function', 'returns', 'naïve', 'café', 'tests', 'pass', 'build', 'é✓', 'value', 'error', '😀', 'module'];

/** A long agent run as the program prints it: each message streamed once per content block, tool results between. */
function recordedRun(): { output: string; frames: number } {
  const next = seededRandom(0x4103);
  const text = (n: number) => Array.from({ length: n }, () => words[Math.floor(next() * words.length)]).join(' ');
  const lines: string[] = [
    JSON.stringify({ type: 'system', subtype: 'init', model: 'claude-sonnet-4-5', tools: ['StructuredOutput'], mcp_servers: [], plugins: [], skills: [] }),
  ];
  let size = lines[0]!.length;
  for (let message = 0; size < TARGET_BYTES; message++) {
    const id = `msg_${message.toString(36).padStart(8, '0')}`;
    const blocks = 1 + Math.floor(next() * 4);
    for (let block = 1; block <= blocks; block++) {
      const usage = { input_tokens: 12 + message, cache_read_input_tokens: 4000 + message * 3, cache_creation_input_tokens: 120, output_tokens: 40 * block };
      const content = next() < 0.7 ? [{ type: 'text', text: text(20 + Math.floor(next() * 200)) }] : [{ type: 'tool_use', id: `tu_${message}`, name: 'Read', input: { file_path: `/src/${text(2)}.ts` } }];
      const line = JSON.stringify({ type: 'assistant', message: { id, type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content, usage }, session_id: 's' });
      lines.push(line);
      size += line.length + 1;
    }
    if (next() < 0.5) {
      const line = JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `tu_${message}`, content: text(100 + Math.floor(next() * 600)) }] } });
      lines.push(line);
      size += line.length + 1;
    }
    if (message % 500 === 0) lines.push(JSON.stringify({ type: 'rate_limit_event', rate_limit_info: { status: 'allowed', rateLimitType: 'five_hour' } }));
  }
  lines.push(
    JSON.stringify({ type: 'result', subtype: 'success', is_error: false, num_turns: 900, duration_ms: 812_345, total_cost_usd: 12.5, usage: { input_tokens: 1, output_tokens: 1 }, modelUsage: { 'claude-sonnet-4-5': { inputTokens: 9, outputTokens: 9 } } }),
  );
  return { output: `${lines.join('\n')}\n`, frames: lines.length };
}

function plainParse(output: string): number {
  let frames = 0;
  for (const line of output.split('\n')) {
    if (line.trim() === '') continue;
    JSON.parse(line);
    frames += 1;
  }
  return frames;
}

function readerAndMeter(output: string): number {
  const meter = new UsageMeter('anthropic', 'claude-sonnet-4-5');
  let frames = 0;
  const reader = new ClaudeFrameReader((frame) => {
    frames += 1;
    meter.claude(frame);
  });
  reader.read(output);
  reader.finish();
  if (reader.init === undefined || reader.result === undefined || meter.usage()?.partial !== false) throw new Error('the run was not read');
  return frames;
}

const { output, frames } = recordedRun();
const megabytes = Buffer.byteLength(output) / 1e6;
console.log(`stream: ${megabytes.toFixed(1)} MB, ${frames} frames`);

const best = { plain: Infinity, ours: Infinity };
for (let round = 0; round < ROUNDS; round++) {
  // Alternated, so neither side always runs on a warmer or a fuller heap.
  for (const [name, run] of round % 2 === 0 ? ([['plain', plainParse], ['ours', readerAndMeter]] as const) : ([['ours', readerAndMeter], ['plain', plainParse]] as const)) {
    globalThis.gc?.();
    const start = performance.now();
    const counted = run(output);
    const elapsed = performance.now() - start;
    if (counted !== frames) throw new Error(`${name} counted ${counted} of ${frames} frames`);
    best[name] = Math.min(best[name], elapsed);
  }
}

const rate = (ms: number) => frames / (ms / 1000);
console.log(`JSON.parse per line:        ${(rate(best.plain) / 1e3).toFixed(0)} k frames/s (${best.plain.toFixed(0)} ms)`);
console.log(`frame reader + usage meter: ${(rate(best.ours) / 1e3).toFixed(0)} k frames/s (${best.ours.toFixed(0)} ms)`);
console.log(`ratio: ${(best.plain / best.ours).toFixed(2)}x of the plain parse (goal >= 0.8x)`);
