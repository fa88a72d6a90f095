// A fake-executable handler (see runner/test-support/fakeExecutableProgram.mjs)
// for a program that runs until the test lets it go: it records its call,
// connects to the test's loopback server named in the fakes' state folder and
// exits with the status the test sends, or with 1 when the test hangs up.

import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

export default async function answer({ stateDir, name, record }) {
  record({ stdin: null });
  const port = Number(readFileSync(join(stateDir, `held-${encodeURIComponent(name)}.port`), 'utf8'));
  const exitCode = await new Promise((resolve) => {
    let sent = '';
    const socket = connect(port, '127.0.0.1');
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (sent += chunk));
    socket.on('close', () => resolve(sent === '' ? 1 : Number(sent)));
    socket.on('error', () => {});
  });
  return { exitCode };
}
