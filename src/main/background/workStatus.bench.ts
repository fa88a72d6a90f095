// The status read of an installation whose service is missing (no socket), in
// the time of one failed socket connect: it reads "active.json", tests two
// files, fails one connect, and reads the settings and pause files for the
// person's own pause. Measured beside a bare connect to the same missing
// socket, in the same run.
// Run: npm run bench -- workStatus

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CONTRACT_DEPLOYMENT, CONTRACT_INSTALLATION_ID, contractConfig, installSettings } from '@ostravine/runner/test-support/contractService';
import { timings } from '@ostravine/runner/test-support/benchFigures';
import { createBackgroundWork } from './backgroundWork.js';

const WARMUP = 200;
const ROUNDS = 2_000;

function failedConnect(endpoint: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection({ path: endpoint });
    socket.on('connect', () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code));
  });
}

const userData = mkdtempSync(path.join(tmpdir(), 'pellory-bench-ud-'));
const home = mkdtempSync(path.join(tmpdir(), 'pellory-bench-h-'));
try {
  const root = path.join(userData, 'background', CONTRACT_DEPLOYMENT.id);
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'active.json'), JSON.stringify({ installationId: CONTRACT_INSTALLATION_ID }));
  const { socket } = await installSettings(root, home, contractConfig());
  const work = createBackgroundWork({ backgroundDeployment: () => CONTRACT_DEPLOYMENT, userDataDir: userData, home, tokens: null });

  const first = await work.backgroundWorkState();
  if (first.state !== 'interrupted' || first.serviceMissing !== true) throw new Error(`unexpected status ${JSON.stringify(first)}`);
  if ((await failedConnect(socket)) !== 'ENOENT') throw new Error('the socket is there');

  const times = { status: [] as number[], connect: [] as number[] };
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    let start = performance.now();
    await work.backgroundWorkState();
    const statusMs = performance.now() - start;
    start = performance.now();
    await failedConnect(socket);
    const connectMs = performance.now() - start;
    if (round >= WARMUP) {
      times.status.push(statusMs);
      times.connect.push(connectMs);
    }
  }
  const status = timings(times.status);
  const connect = timings(times.connect);
  console.log(`${ROUNDS} rounds after ${WARMUP} of warm-up`);
  console.log(`backgroundWorkState, service missing: ${status.line}`);
  console.log(`one failed socket connect (ENOENT):   ${connect.line}`);
  console.log(`ratio: median ${(status.median / connect.median).toFixed(2)}x`);
} finally {
  rmSync(userData, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
}
