// Memory and time of the order-keeping JSON reader against JSON.parse, on
// three shapes of tool result of 1 and 10 MB: nested far deeper than the call
// stack, wide (a listing of many small records) and one long string. Each
// measurement of memory runs in a fresh process on the same input: the heap
// the result holds (after a collection, the result still alive) and the peak
// growth of the process's resident memory while it reads, sampled by a
// worker thread every millisecond. Times are the median of several reads.
//
// Run: npm run bench -- orderedJson

import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { readJson } from './orderedJson.js';

type Shape = 'nested' | 'wide' | 'long-string';
type Reader = 'JSON.parse' | 'readJson';

const SHAPES: Shape[] = ['nested', 'wide', 'long-string'];
const SIZES = [1_000_000, 10_000_000];
const READERS: Reader[] = ['JSON.parse', 'readJson'];

function input(shape: Shape, bytes: number): string {
  switch (shape) {
    case 'nested': {
      const depth = Math.floor((bytes - 1) / 8);
      return `${'[{"a":'.repeat(depth)}1${'}]'.repeat(depth)}`;
    }
    case 'wide': {
      const records: string[] = [];
      let size = 2;
      for (let i = 0; size < bytes; i++) {
        const record = `{"id":${1e9 + i},"thread_id":"th_${i.toString(36)}","subject":"Re: invoice ${i}","unread":${i % 3 === 0},"labels":["inbox","q${i % 4}"]}`;
        records.push(record);
        size += record.length + 1;
      }
      return `[${records.join(',')}]`;
    }
    case 'long-string': {
      const paragraph = 'Grüße from the quarterly report, déjà vu \\"quoted\\" text.\\n';
      return `{"status":"ok","body":"${paragraph.repeat(Math.ceil((bytes - 30) / paragraph.length))}"}`;
    }
  }
}

/** A flat copy of the text, so that no reader pays for flattening what the builder left. */
function flat(text: string): string {
  return Buffer.from(text, 'latin1').toString('latin1');
}

const read = (reader: Reader, text: string): unknown => (reader === 'JSON.parse' ? JSON.parse(text) : readJson(text));

// --- memory, in a process of its own

const SAMPLE_MS = 1;

function sampleResidentMemory(): void {
  // The worker's side: report the largest resident size seen until told to stop.
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), SAMPLE_MS);
  parentPort!.on('message', () => {
    clearInterval(timer);
    parentPort!.postMessage(Math.max(peak, process.memoryUsage.rss()));
  });
  parentPort!.postMessage('ready');
}

async function measureMemory(reader: Reader, shape: Shape, bytes: number): Promise<void> {
  // Compiled on a small input first, so that the code's own memory is not counted.
  for (let i = 0; i < 20; i++) read(reader, flat(input(shape, 20_000)));
  const text = flat(input(shape, bytes));
  const sampler = new Worker(fileURLToPath(import.meta.url), { argv: ['sampler'] });
  await new Promise((resolve) => sampler.once('message', resolve));
  globalThis.gc!();
  globalThis.gc!();
  const before = process.memoryUsage();
  // Let the sampler see the resting size first.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const result = read(reader, text);
  const peakRss = await new Promise<number>((resolve) => {
    sampler.once('message', resolve);
    sampler.postMessage('stop');
  });
  globalThis.gc!();
  globalThis.gc!();
  const after = process.memoryUsage();
  if (result === undefined) throw new Error(`${reader} refused the ${shape} input`);
  await sampler.terminate();
  const held = after.heapUsed - before.heapUsed + after.arrayBuffers - before.arrayBuffers;
  process.stdout.write(JSON.stringify({ held, peak: peakRss - before.rss, kept: typeof result }));
}

interface Memory {
  held: number;
  peak: number;
}

function memoryOf(reader: Reader, shape: Shape, bytes: number): Memory {
  const run = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), 'memory', reader, shape, String(bytes)], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`memory run failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Memory;
}

// --- time, in this process

/**
 * The median of a run of reads after a few to warm up. No collection is
 * forced between them: a forced full collection throws away the reader's
 * optimized code each time, which no real run of reads sees.
 */
function medianMs(reader: Reader, text: string): number {
  const runs = text.length > 5_000_000 ? 7 : 21;
  const times: number[] = [];
  for (let i = 0; i < 3; i++) read(reader, text);
  globalThis.gc?.();
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    read(reader, text);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)]!;
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  console.log('readJson against JSON.parse: heap the result holds, peak resident growth while reading, median time');
  for (const shape of SHAPES) {
    for (const bytes of SIZES) {
      const text = flat(input(shape, bytes));
      const memory = Object.fromEntries(READERS.map((reader) => [reader, memoryOf(reader, shape, bytes)])) as Record<Reader, Memory>;
      const time = Object.fromEntries(READERS.map((reader) => [reader, medianMs(reader, text)])) as Record<Reader, number>;
      const ours = memory.readJson;
      const theirs = memory['JSON.parse'];
      console.log(
        `${shape.padEnd(11)} ${mb(text.length).padStart(7)}  held ${mb(ours.held).padStart(8)} vs ${mb(theirs.held).padStart(8)} (${(ours.held / theirs.held).toFixed(2)}x, ${(ours.held / text.length).toFixed(1)} B per input byte)` +
          `  peak ${mb(ours.peak).padStart(8)} vs ${mb(theirs.peak).padStart(8)} (${(ours.peak / theirs.peak).toFixed(2)}x)` +
          `  time ${time.readJson.toFixed(1).padStart(7)} ms vs ${time['JSON.parse'].toFixed(1).padStart(7)} ms (${(time.readJson / time['JSON.parse']).toFixed(2)}x)`,
      );
    }
  }
}

if (!isMainThread) sampleResidentMemory();
else if (process.argv[2] === 'memory') await measureMemory(process.argv[3] as Reader, process.argv[4] as Shape, Number(process.argv[5]));
else await main();
