// A "status" request over the control channel to the contract service (a real
// separate process on a real Unix socket), against a bare Unix-socket
// request/reply of the same bytes with a peer process that answers them
// unread, in the same run. Rounds alternate, so drift hits both alike.
// Run: npm run bench -- controlChannel

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { control, controlRequestLine } from '../src/background/controlChannel.js';
import { timings } from '../test-support/benchFigures.js';
import { buildContractService, contractConfig, installSettings, startContractService } from '../test-support/contractService.js';

const WARMUP = 300;
const ROUNDS = 3_000;

/** One connection: write `request`, read until the peer ends the stream. */
function bareExchange(endpoint: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path: endpoint });
    const chunks: Buffer[] = [];
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}

const PEER = `
const net = require('node:net');
const [endpoint, reply] = process.argv.slice(1);
net.createServer({ allowHalfOpen: true }, (socket) => {
  socket.once('data', () => socket.end(reply));
  socket.on('error', () => {});
}).listen(endpoint, () => process.stdout.write('listening\\n'));
`;

const dir = mkdtempSync(path.join(tmpdir(), 'pellory-bench-'));
// Bundled into .bench, this file no longer sits beside the program's source.
const program = await buildContractService(path.resolve('runner/test-support/contractService/contractServiceProgram.ts'));
const installed = await installSettings(path.join(dir, 'background'), dir, contractConfig());
const service = await startContractService(program, {
  settings: installed.settings,
  home: dir,
  scriptModeVariable: 'PELLORY_RUN_AS_SCRIPT',
  driven: false,
  // The service logs each command; its log goes to a file, as the real one's does, not into this process's loop.
  logFile: path.join(dir, 'service.log'),
});
const request = controlRequestLine('status');
const reply = await bareExchange(installed.socket, request);

const peerSocket = path.join(dir, 'peer.sock');
const peer = spawn(process.execPath, ['-e', PEER, peerSocket, reply], { stdio: ['ignore', 'pipe', 'inherit'] });
await new Promise((resolve) => peer.stdout.once('data', resolve));

try {
  if ((await bareExchange(peerSocket, request)) !== reply) throw new Error('the peer answers other bytes');
  const times = { control: [] as number[], bare: [] as number[] };
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    let start = performance.now();
    await control(installed.socket, 'status');
    const controlMs = performance.now() - start;
    start = performance.now();
    await bareExchange(peerSocket, request);
    const bareMs = performance.now() - start;
    if (round >= WARMUP) {
      times.control.push(controlMs);
      times.bare.push(bareMs);
    }
  }
  const { median: control50, p99: control99 } = timings(times.control);
  const { median: bare50, p99: bare99 } = timings(times.bare);
  console.log(`reply: ${Buffer.byteLength(reply)} bytes; ${ROUNDS} rounds after ${WARMUP} of warm-up`);
  console.log(`control "status" to the contract service: median ${control50.toFixed(3)} ms  p99 ${control99.toFixed(3)} ms`);
  console.log(`bare Unix-socket request/reply:           median ${bare50.toFixed(3)} ms  p99 ${bare99.toFixed(3)} ms`);
  console.log(`ratio: median ${(control50 / bare50).toFixed(2)}x  p99 ${(control99 / bare99).toFixed(2)}x  (goal <= 1.3x)`);
} finally {
  peer.kill();
  await service.stop();
  program.remove();
  rmSync(dir, { recursive: true, force: true });
}
