// lineReader against Node's readline over the same 200 MB of newline-delimited
// JSON, in memory and then on a real pipe from a child process beside a raw
// read of that pipe, and its memory while a peer sends a line that never ends.
// Run: npm run bench -- lineReader
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import { createInterface } from 'node:readline';
import { StringDecoder } from 'node:string_decoder';
import { performance } from 'node:perf_hooks';
import { lineReader } from '../src/process/lineReader.js';
import { seededRandom } from './seededRandom.js';

const TARGET_BYTES = 200 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 4 * 1024 * 1024;
const ROUNDS = 3;
// A pipe run varies more with the load of the machine.
const PIPE_ROUNDS = 5;

// 8 MiB of JSON lines from 20 bytes to 64 KiB, some with CRLF and non-ASCII
// text, cycled until the stream is long enough. Chunk boundaries land
// anywhere, also inside a multi-byte character or between CR and LF.
function corpus(): { data: Buffer; lines: number } {
  const next = seededRandom(0x7a3c91);
  const parts: string[] = [];
  let size = 0;
  let lines = 0;
  while (size < 8 * 1024 * 1024) {
    const roll = next();
    const length = roll < 0.8 ? 20 + Math.floor(next() * 180) : roll < 0.98 ? 200 + Math.floor(next() * 1800) : 2000 + Math.floor(next() * 62000);
    const text = next() < 0.1 ? 'é✓ '.repeat(Math.ceil(length / 6)) : 'x'.repeat(length);
    const line = JSON.stringify({ jsonrpc: '2.0', id: lines, method: 'session/update', params: { text } }) + (next() < 0.2 ? '\r\n' : '\n');
    parts.push(line);
    size += Buffer.byteLength(line);
    lines += 1;
  }
  return { data: Buffer.from(parts.join('')), lines };
}

const { data, lines: corpusLines } = corpus();
// Whole copies of the corpus, so the stream ends with a line feed (readline
// would deliver an unterminated tail, lineReader by design does not).
const copies = Math.round(TARGET_BYTES / data.length);
const STREAM_BYTES = copies * data.length;
const expectedLines = copies * corpusLines;

function stream(): Readable {
  let sent = 0;
  let offset = 0;
  return new Readable({
    highWaterMark: CHUNK_BYTES,
    read() {
      if (sent >= STREAM_BYTES) return void this.push(null);
      const size = Math.min(CHUNK_BYTES, STREAM_BYTES - sent, data.length - offset);
      this.push(data.subarray(offset, offset + size));
      sent += size;
      offset = (offset + size) % data.length;
    },
  });
}

async function viaReadline(): Promise<number> {
  let lines = 0;
  const rl = createInterface({ input: stream(), crlfDelay: Infinity });
  rl.on('line', (line) => {
    if (line.trim() !== '') lines += 1;
  });
  await new Promise((resolve) => rl.once('close', resolve));
  return lines;
}

async function viaLineReader(form: 'bytes' | 'text'): Promise<number> {
  let lines = 0;
  const feed = lineReader(() => void (lines += 1), { maxBytes: MAX_LINE_BYTES });
  const input = stream();
  const decoder = new StringDecoder('utf8');
  input.on('data', form === 'bytes' ? feed : (chunk: Buffer) => feed(decoder.write(chunk)));
  await new Promise((resolve) => input.once('end', resolve));
  return lines;
}

async function time(run: () => Promise<number>): Promise<{ ms: number; lines: number }> {
  globalThis.gc?.();
  const start = performance.now();
  const lines = await run();
  return { ms: performance.now() - start, lines };
}

function mbPerSecond(ms: number): string {
  return ((STREAM_BYTES / 1024 / 1024) / (ms / 1000)).toFixed(0);
}

// Largest live memory (heap plus buffers, after a collection) above the
// starting point, sampled every MiB while `input` is read through a reader.
async function retainedPeak(input: Readable, maxBytes: number | undefined): Promise<{ peak: number; overflowed: boolean }> {
  globalThis.gc?.();
  const base = process.memoryUsage();
  let peak = 0;
  let overflowed = false;
  let chunks = 0;
  const feed = lineReader(() => {}, { maxBytes, onOverflow: () => void (overflowed = true) });
  input.on('data', (chunk: Buffer) => {
    feed(chunk);
    chunks += 1;
    if (chunks % 16 !== 0) return;
    globalThis.gc?.();
    const now = process.memoryUsage();
    peak = Math.max(peak, now.heapUsed - base.heapUsed + now.arrayBuffers - base.arrayBuffers);
  });
  await new Promise((resolve) => input.once('end', resolve));
  return { peak, overflowed };
}

// A peer that never sends a line feed.
function endlessLine(bytes: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= bytes) return void this.push(null);
      sent += CHUNK_BYTES;
      this.push(Buffer.alloc(CHUNK_BYTES, 0x61));
    },
  });
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

// The child's side of the pipe: the same stream, as a peer writes it (one
// write per line, as adapters do) or in whole 8 MiB copies of the corpus,
// which fill the pipe faster than any reader empties it.
type Writer = 'lines' | 'blocks';

async function writeStream(writer: Writer): Promise<void> {
  const pieces: Buffer[] = [];
  if (writer === 'blocks') pieces.push(data);
  else for (let start = 0, end = data.indexOf(0x0a); end !== -1; start = end + 1, end = data.indexOf(0x0a, start)) pieces.push(data.subarray(start, end + 1));
  for (let copy = 0; copy < copies; copy += 1) {
    for (const piece of pieces) if (!process.stdout.write(piece)) await once(process.stdout, 'drain');
  }
}

type PipeRead = 'raw' | 'bytes' | 'text';

/** Reads the child's stream as `form`; timed from its first chunk, so the child's start is not counted. */
async function overPipe(writer: Writer, form: PipeRead): Promise<{ ms: number; lines: number }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'writer', writer], { stdio: ['ignore', 'pipe', 'inherit'] });
  let lines = 0;
  let bytes = 0;
  let start = 0;
  const decoder = new StringDecoder('utf8');
  const feed = lineReader(() => void (lines += 1), { maxBytes: MAX_LINE_BYTES });
  const read: (chunk: Buffer) => void =
    form === 'raw' ? (chunk) => void (bytes += chunk.length) : form === 'bytes' ? feed : (chunk) => feed(decoder.write(chunk));
  child.stdout.once('data', () => void (start = performance.now()));
  child.stdout.on('data', read);
  const [code] = (await once(child, 'close')) as [number | null];
  const ms = performance.now() - start;
  if (code !== 0) throw new Error(`the writer exited with ${code}`);
  if (form === 'raw' && bytes !== STREAM_BYTES) throw new Error(`raw read ${bytes} bytes, expected ${STREAM_BYTES}`);
  return { ms, lines: form === 'raw' ? expectedLines : lines };
}

async function main(): Promise<void> {
  console.log(`stream: ${mib(STREAM_BYTES)} of NDJSON in ${CHUNK_BYTES / 1024} KiB chunks, ${expectedLines} lines; line bound ${mib(MAX_LINE_BYTES)}`);
  const best = { readline: Infinity, bytes: Infinity, text: Infinity };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, run] of [
      ['readline', viaReadline],
      ['bytes', () => viaLineReader('bytes')],
      ['text', () => viaLineReader('text')],
    ] as const) {
      const { ms, lines } = await time(run);
      if (lines !== expectedLines) throw new Error(`${name} read ${lines} lines, expected ${expectedLines}`);
      best[name] = Math.min(best[name], ms);
    }
  }
  console.log(`readline:                      ${best.readline.toFixed(0)} ms  ${mbPerSecond(best.readline)} MB/s`);
  console.log(`lineReader (Buffer chunks):    ${best.bytes.toFixed(0)} ms  ${mbPerSecond(best.bytes)} MB/s  ratio ${(best.readline / best.bytes).toFixed(2)}x readline`);
  console.log(`lineReader (decoded text):     ${best.text.toFixed(0)} ms  ${mbPerSecond(best.text)} MB/s  ratio ${(best.readline / best.text).toFixed(2)}x readline`);

  for (const [writer, what] of [
    ['lines', 'a peer writing one line per write'],
    ['blocks', 'a writer filling it 8 MiB at a time'],
  ] as const) {
    console.log(`\npipe from a child process, ${what}: the same ${mib(STREAM_BYTES)}, best of ${PIPE_ROUNDS} rounds each`);
    const pipeBest = { raw: Infinity, bytes: Infinity, text: Infinity };
    for (let round = 0; round < PIPE_ROUNDS; round += 1) {
      for (const form of ['raw', 'bytes', 'text'] as const) {
        globalThis.gc?.();
        const { ms, lines } = await overPipe(writer, form);
        if (lines !== expectedLines) throw new Error(`${form} over the pipe read ${lines} lines, expected ${expectedLines}`);
        pipeBest[form] = Math.min(pipeBest[form], ms);
      }
    }
    console.log(`raw pipe read:                 ${pipeBest.raw.toFixed(0)} ms  ${mbPerSecond(pipeBest.raw)} MB/s`);
    console.log(`lineReader (Buffer chunks):    ${pipeBest.bytes.toFixed(0)} ms  ${mbPerSecond(pipeBest.bytes)} MB/s  ratio ${(pipeBest.raw / pipeBest.bytes).toFixed(2)}x raw pipe`);
    console.log(`lineReader (decoded text):     ${pipeBest.text.toFixed(0)} ms  ${mbPerSecond(pipeBest.text)} MB/s  ratio ${(pipeBest.raw / pipeBest.text).toFixed(2)}x raw pipe`);
  }

  const ndjson = await retainedPeak(stream(), MAX_LINE_BYTES);
  console.log(`memory over the ${mib(STREAM_BYTES)} NDJSON stream (longest line 64 KiB): peak live +${mib(ndjson.peak)}`);
  for (const maxBytes of [1024 * 1024, 16 * 1024 * 1024]) {
    const { peak, overflowed } = await retainedPeak(endlessLine(STREAM_BYTES), maxBytes);
    console.log(`${mib(STREAM_BYTES)} without a line feed, bound ${mib(maxBytes)}: peak live +${mib(peak)}, overflowed ${overflowed}`);
  }
  const UNBOUNDED_BYTES = 64 * 1024 * 1024;
  const unbounded = await retainedPeak(endlessLine(UNBOUNDED_BYTES), undefined);
  console.log(`${mib(UNBOUNDED_BYTES)} without a line feed, no bound: peak live +${mib(unbounded.peak)} (grows with the stream)`);
}

if (process.argv[2] === 'writer') await writeStream(process.argv[3] as Writer);
else await main();
