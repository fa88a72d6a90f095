// Throughput of a runtime worker's log: a real worker process prints 200 MB of
// lines to standard output (and its last words to standard error), read by the
// worker's output handling into the capped, rotating log, with the crash line
// taken (and redacted) once at the end. Against what a person would write
// instead: the same program's output piped into `fs.createWriteStream`.
// Rounds alternate between the two sides; the figure is the median.
//
// Run: npm run bench -- runtimeLog

import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Clock } from '@ostravine/runner/clock';
import { crashLine } from './crashLine.js';
import { RotatingLog } from './runtimeLog.js';
import { WorkerProcess } from './workers/workerProcess.js';
import { median } from '@ostravine/runner/test-support/benchFigures';

const MB = 1_000_000;
const BYTES = 200 * MB;
const ROUNDS = 5;
const SECRET = 'tok-0123456789abcdef';
const steps = JSON.stringify([{ flood: BYTES }, { err: `fatal: ${SECRET} refused\n` }, { exit: 1 }]);

// The bench runs bundled from the repository's root, where the fake program stays.
const FAKE_WORKER_PROGRAM = path.resolve('src/test-support/runtimes/fakeWorker/fakeWorkerProgram.mjs');
const clock: Clock = {
  now: () => Date.now(),
  schedule(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

const root = mkdtempSync(path.join(tmpdir(), 'pellory log bench '));

function startWorker() {
  return spawn(process.execPath, [FAKE_WORKER_PROGRAM, steps], { stdio: ['ignore', 'pipe', 'pipe'] });
}

async function logWriter(round: number): Promise<number> {
  const began = performance.now();
  const child = startWorker();
  const log = new RotatingLog(path.join(root, `ours-${round}`, 'worker.log'));
  const run = new WorkerProcess(child, log, clock, { error: () => {}, end: () => {} });
  await run.ended;
  const line = crashLine(run.stderrTail, [SECRET]);
  await run.closeLog();
  if (line !== 'fatal: [REDACTED] refused') throw new Error(`unexpected crash line: ${line}`);
  // Every byte went through: the newest file ends with the last thing printed.
  if (!readFileSync(log.path, 'utf8').endsWith(`fatal: ${SECRET} refused\n`)) throw new Error('the log lost its end');
  return performance.now() - began;
}

async function writeStream(round: number): Promise<number> {
  const began = performance.now();
  const child = startWorker();
  const out = createWriteStream(path.join(root, `stream-${round}.log`), { flags: 'a', mode: 0o600 });
  child.stdout.pipe(out, { end: false });
  child.stderr.pipe(out, { end: false });
  await new Promise((resolve) => child.once('close', resolve));
  await new Promise((resolve) => out.end(resolve));
  return performance.now() - began;
}


try {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await logWriter(round));
    theirs.push(await writeStream(round));
    rmSync(path.join(root, `ours-${round}`), { recursive: true, force: true });
    rmSync(path.join(root, `stream-${round}.log`), { force: true });
  }
  const rate = (ms: number) => ((BYTES / MB) / (ms / 1000)).toFixed(0);
  const a = median(ours);
  const b = median(theirs);
  console.log(`a worker printing ${BYTES / MB} MB of lines (${ROUNDS} alternating rounds, medians)`);
  console.log(`  rotating log + crash line   ${a.toFixed(0).padStart(6)} ms   ${rate(a)} MB/s`);
  console.log(`  fs.createWriteStream        ${b.toFixed(0).padStart(6)} ms   ${rate(b)} MB/s`);
  console.log(`  throughput ratio: ${(b / a).toFixed(2)}x of createWriteStream (goal: at least 0.8x)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
