// The whole check of a downloaded installer: `checkUpdateSignature` on a
// 200 MB file (fetching its signature from a loopback feed, hashing the file
// as a stream, verifying Ed25519), against what one would write to hash the
// same file, `crypto.createHash('sha512')` fed by a read stream, in the same
// run. Also the check's peak memory growth: the installer is never read whole.
//
// Run: npm run bench -- updateSignature

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { FEED_PATH, signDigest, signingKeys, startFeedServer } from '../../test-support/updates/feedServer.js';
import { checkUpdateSignature } from './updateSignature.js';
import { median } from '@ostravine/runner/test-support/benchFigures';

const MB = 1_000_000;
const SIZE = 200 * MB;
const ROUNDS = 5;
const GOAL_RATIO = 0.9;
const MEMORY_LIMIT = 16 * 1024 * 1024;

const folder = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-installer-'));
const feed = await startFeedServer();
try {
  // A 200 MB installer, written in pieces so the benchmark itself never holds it whole.
  const file = path.join(folder, 'Tarvel-Setup-9.9.9.exe');
  const piece = randomBytes(MB);
  const whole = createHash('sha512');
  const fd = openSync(file, 'w');
  for (let written = 0; written < SIZE; written += piece.length) {
    piece[0] = written / MB;
    writeSync(fd, piece);
    whole.update(piece);
  }
  closeSync(fd);

  const keys = signingKeys();
  const version = '9.9.9';
  const digest = whole.digest('hex');
  const sigPath = `${FEED_PATH}Tarvel-Setup-9.9.9.exe.sig`;
  feed.serve(sigPath, { body: signDigest(keys, version, digest) });

  const check = () =>
    checkUpdateSignature({ publicKey: keys.publicKey, file, version, signatureUrl: `${feed.origin}${sigPath}` });
  const plainHash = async () => {
    const hash = createHash('sha512');
    await pipeline(createReadStream(file), hash);
    return hash.digest('hex');
  };

  // Both read the file once before timing, so both find it in the page cache.
  const first = await check();
  if (first.status !== 'verified') throw new Error(`the check did not verify: ${JSON.stringify(first)}`);
  if ((await plainHash()) !== digest) throw new Error('the plain hash differs');

  const times = { check: [] as number[], hash: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    globalThis.gc?.();
    let start = performance.now();
    await check();
    times.check.push(performance.now() - start);
    globalThis.gc?.();
    start = performance.now();
    await plainHash();
    times.hash.push(performance.now() - start);
  }

  // Peak memory of one more check, sampled while it runs.
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  await check();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);

  const checkMs = median(times.check);
  const hashMs = median(times.hash);
  const ratio = hashMs / checkMs;
  const growth = peak - before;
  const row = (label: string, value: string) => console.log(`${label.padEnd(64)}${value}`);
  if (!globalThis.gc) console.log('(run with --expose-gc for steadier figures)');
  row('checkUpdateSignature, 200 MB installer (median of 5)', `${checkMs.toFixed(0)} ms  ${((SIZE / MB) / (checkMs / 1000)).toFixed(0)} MB/s`);
  row("createHash('sha512') over a read stream, same file", `${hashMs.toFixed(0)} ms  ${((SIZE / MB) / (hashMs / 1000)).toFixed(0)} MB/s`);
  row('speed of the check against the plain hash (goal >= 0.9x)', `${ratio.toFixed(2)}x ${ratio >= GOAL_RATIO ? 'ok' : 'BELOW GOAL'}`);
  row('peak memory growth during one check (limit 16 MB)', `${(growth / 1024 / 1024).toFixed(1)} MB ${growth < MEMORY_LIMIT ? 'ok' : 'OVER LIMIT'}`);
  if (ratio < GOAL_RATIO || growth >= MEMORY_LIMIT) process.exitCode = 1;
} finally {
  await feed.close();
  rmSync(folder, { recursive: true, force: true });
}
