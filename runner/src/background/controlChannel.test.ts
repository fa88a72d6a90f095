/*
 * Checks the client side of the background service's control protocol, first as pure text
 * (building a request line, judging a reply) and then over Unix sockets. The socket tests run
 * against small servers inside a temporary folder made anew for each test, and whatever a test
 * opens is queued for closing before that folder is removed. Time is a manual clock wherever the
 * silence limit matters, so a test moves it by hand after it knows the client has reached the
 * expected point. Expected parser errors are taken from the running engine rather than written
 * out.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { misbehavingSocket, type MisbehavingSocket } from '../../test-support/contractService.js';
import { manualClock, type ManualClock } from '../../test-support/manualTimers.js';
import { BackgroundControlError, CONTROL_ERRORS } from './backgroundErrors.js';
import { CONTROL_SILENCE_MS, control, controlReply, controlRequestLine, MAX_REPLY_BYTES } from './controlChannel.js';
import { shortTemporaryFolder } from '../../test-support/shortFolders.js';

const STATUS = { version: 1, state: 'ready', active: 0, executions: [], items: [], itemsObservedAt: 1, blocker: null };
const REPLY = JSON.stringify({ ok: true, status: STATUS });

/**
 * Produces the expected message by making `JSON.parse` fail on the same text, because its wording
 * differs between JavaScript engine versions.
 */
function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Text that parses has no message to compare with, so a wrongly chosen sample fails loudly here.
  throw new Error(`${text} parses`);
}

describe('the request line', () => {
  it('is exactly version and command for "status", and carries executionId for "cancel"', () => {
    // Compared as raw text, so key order and the closing newline count; the "cancel" line is
    // parsed first, which leaves its key order free.
    expect(controlRequestLine('status')).toBe('{"version":1,"command":"status"}\n');
    expect(JSON.parse(controlRequestLine('cancel', undefined, 'run-7'))).toEqual({ version: 1, command: 'cancel', executionId: 'run-7' });
  });
});

describe('the reply', () => {
  it.each([
    ['a status of version 1', '{"ok":true,"status":{"version":1}}', { version: 1 }],
    ['a status with fields beyond those read', '{"ok":true,"status":{"version":1,"extra":[1]}}', { version: 1, extra: [1] }],
  ])('completes with %s', (_name, text, status) => {
    expect(controlReply(text)).toEqual(status);
  });

  // `toString` is a name every plain object inherits, so a careless lookup in the table of known
  // codes would find a function instead of falling back to the service's own sentence. `null`
  // parses as JSON but has no properties to read, and gets a different message from the number 5.
  it.each([
    ['a refusal with an unknown code', '{"ok":false,"code":"toString","error":"x"}', 'x'],
    ['a refusal without a sentence', '{"ok":false}', 'Background service version mismatch'],
    ['ok without a status', '{"ok":true}', 'Background service version mismatch'],
    ['a status of another version', '{"ok":true,"status":{"version":2}}', 'Background service version mismatch'],
    ['a JSON number', '5', 'Background service version mismatch'],
    ['ok given as 0', '{"ok":0,"status":{"version":1}}', 'Background service version mismatch'],
    ['the value null', 'null', 'Invalid background service response'],
  ])('fails for %s', (_name, text, message) => {
    expect(() => controlReply(text)).toThrow(message);
  });

  it('fails an empty or unparsable reply with the parser’s message', () => {
    for (const text of ['', '<html>']) expect(() => controlReply(text)).toThrow(parserMessage(text));
  });

  // The cases come from the table's own keys, so a newly added code is covered without touching
  // this test.
  it.each(Object.keys(CONTROL_ERRORS))('turns the code %s into its fixed sentence, ignoring the service’s text', (code) => {
    const error = (() => {
      try {
        controlReply(JSON.stringify({ ok: false, code, error: 'x' }));
      } catch (thrown) {
        return thrown;
      }
    })();
    // When nothing is thrown, `error` is undefined and this check fails.
    expect(error).toBeInstanceOf(BackgroundControlError);
    expect(error).toMatchObject({ code, message: CONTROL_ERRORS[code as keyof typeof CONTROL_ERRORS] });
  });
});

describe('control over a Unix socket', () => {
  let dir: string;
  let clock: ManualClock;
  const closers: (() => Promise<void>)[] = [];
  beforeEach(() => {
    // The operating system limits a socket path to roughly a hundred bytes, so the folder name has
    // to stay short.
    dir = shortTemporaryFolder('pl-control-');
    clock = manualClock();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no closer is carried into the next
    // test.
    for (const close of closers.splice(0)) await close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A service whose side of each connection the test writes itself. */
  async function peer(): Promise<{ endpoint: string; connection: Promise<{ socket: Socket; request: string }> }> {
    const endpoint = path.join(dir, 'peer.sock');
    // A promise runs its executor at once, so `accept` is assigned before the server can receive a
    // connection.
    let accept!: (value: { socket: Socket; request: string }) => void;
    const connection = new Promise<{ socket: Socket; request: string }>((resolve) => (accept = resolve));
    const server: Server = createServer((socket) => {
      socket.setEncoding('utf8').once('data', (request: string) => accept({ socket, request }));
    });
    await new Promise<void>((resolve) => server.listen(endpoint, resolve));
    closers.push(async () => {
      // `server.close` calls back only once open connections have ended, so the socket is
      // destroyed first. This waits for `connection`, so a test that calls `peer` must also
      // connect and send a request.
      (await connection.catch(() => null))?.socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    });
    return { endpoint, connection };
  }

  async function misbehaving(how: 'silent' | 'closes' | 'garbage'): Promise<MisbehavingSocket> {
    const socket = await misbehavingSocket(path.join(dir, `${how}.sock`), how);
    closers.push(() => socket.close());
    return socket;
  }

  it('writes one request line and completes with the status once the service ends the stream', async () => {
    const { endpoint, connection } = await peer();
    const call = control(endpoint, 'status', undefined, undefined, { clock });
    const { socket, request } = await connection;
    expect(request).toBe('{"version":1,"command":"status"}\n');
    socket.end(REPLY);
    await expect(call).resolves.toEqual(STATUS);
  });

  it('keeps waiting while pieces arrive within 6 seconds of each other, however long the whole takes', async () => {
    const { endpoint, connection } = await peer();
    const call = control(endpoint, 'status', undefined, undefined, { clock });
    const { socket } = await connection;
    // "✓" is three bytes; the split falls inside it.
    const bytes = Buffer.from(JSON.stringify({ ok: true, status: { ...STATUS, model: 'mod✓l' } }));
    // The index of the first byte of "✓" plus one: the second piece ends with one of its three
    // bytes and the third begins with the other two. Decoding each piece by itself would damage
    // the character.
    const split = bytes.indexOf(Buffer.from('✓')) + 1;
    const pieces = [bytes.subarray(0, 10), bytes.subarray(10, split), bytes.subarray(split)];
    for (const piece of pieces) {
      // Asked for before the write so the new timer cannot be missed. The clock may move only once
      // that timer exists: the previous one has 1 ms left after the first round and would fire.
      // Over three pieces the clock advances 3 × 5,999 = 17,997 ms without a failure.
      const rearmed = clock.nextTimer(CONTROL_SILENCE_MS);
      socket.write(piece);
      await rearmed;
      clock.advance(CONTROL_SILENCE_MS - 1);
    }
    socket.end();
    await expect(call).resolves.toMatchObject({ model: 'mod✓l' });
  });

  it('gives up 6 seconds after the last byte when the service keeps the stream open', async () => {
    const { endpoint, connection } = await peer();
    let outcome: unknown = 'pending';
    // The handler turns a rejection into a recorded message, so the test can look at `outcome`
    // midway and `await call` does not throw.
    const call = control(endpoint, 'status', undefined, undefined, { clock }).catch((error: Error) => (outcome = error.message));
    const { socket } = await connection;
    const rearmed = clock.nextTimer(CONTROL_SILENCE_MS);
    // The JSON is already complete here, yet the call stays pending, because the end of the stream
    // is what finishes a reply.
    socket.write(REPLY);
    await rearmed;
    clock.advance(CONTROL_SILENCE_MS - 1);
    await Promise.resolve();
    expect(outcome).toBe('pending');
    clock.advance(1);
    await call;
    expect(outcome).toBe('Background service did not answer');
  });

  it('gives up on a service that accepts and never answers, without calling it missing', async () => {
    const silent = await misbehaving('silent');
    const call = control(silent.path, 'status', undefined, undefined, { clock });
    // Waiting for the request proves the connection was made, so the failure that follows is about
    // silence and not about connecting.
    await silent.nextRequest();
    clock.advance(CONTROL_SILENCE_MS);
    const error = await call.catch((thrown: NodeJS.ErrnoException) => thrown);
    expect(error).toMatchObject({ message: 'Background service did not answer' });
    // A socket that cannot be reached gives a system code such as ENOENT; the absence of one keeps
    // the two cases apart.
    expect(error.code).toBeUndefined();
  });

  it('stops reading a reply over 1 MiB', async () => {
    const { endpoint, connection } = await peer();
    const call = control(endpoint, 'status', undefined, undefined, { clock });
    const { socket } = await connection;
    // The stream is left open and the clock never moves, so only the byte count can cause this
    // rejection.
    socket.write(Buffer.alloc(MAX_REPLY_BYTES + 1, 0x20));
    await expect(call).rejects.toThrow('Invalid background service response');
  });

  // The limit is inclusive: 1,048,576 bytes pass, while 1,048,577 fail although the JSON inside is
  // complete.
  it.each([
    ['exactly 1 MiB is read', MAX_REPLY_BYTES, null],
    ['one byte more is refused', MAX_REPLY_BYTES + 1, 'Invalid background service response'],
  ])('a whole reply of %s', async (_name, size, failure) => {
    const { endpoint, connection } = await peer();
    const call = control(endpoint, 'status', undefined, undefined, { clock });
    const { socket } = await connection;
    // Whitespace after the JSON keeps the reply valid at any length.
    socket.end(Buffer.concat([Buffer.from(REPLY), Buffer.alloc(size - Buffer.byteLength(REPLY), 0x20)]));
    if (failure === null) await expect(call).resolves.toEqual(STATUS);
    else await expect(call).rejects.toThrow(failure);
  });

  // The last column has to equal what the helper sends, since the parser's message can quote the
  // text it rejects.
  it.each([
    ['closes at once', 'closes', ''],
    ['answers garbage', 'garbage', '<html>not a service</html>'],
  ] as const)('fails as malformed against a service that %s', async (_name, how, reply) => {
    const socket = await misbehaving(how);
    await expect(control(socket.path, 'status', undefined, undefined, { clock })).rejects.toThrow(parserMessage(reply));
  });

  it('keeps the system code of a connection that cannot be made', async () => {
    const file = path.join(dir, 'not-a-socket');
    writeFileSync(file, '');
    // Success maps to a word that is no system code, so an unexpected answer shows up in the
    // comparison.
    const code = (endpoint: string) =>
      control(endpoint, 'status', undefined, undefined, { clock }).then(
        () => 'answered',
        (error: NodeJS.ErrnoException) => error.code,
      );
    expect(await code(path.join(dir, 'missing.sock'))).toBe('ENOENT');
    expect(await code(file)).toBe('ECONNREFUSED');
  });

  it('answers overlapping calls each on its own connection', async () => {
    const endpoint = path.join(dir, 'echo.sock');
    // With `allowHalfOpen` the server's writing side stays open if the client ends its own side
    // first; otherwise Node would end it automatically.
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      socket.setEncoding('utf8').once('data', (line: string) => {
        const { command } = JSON.parse(line) as { command: string };
        // Echoing the command as the state makes each reply traceable to its request.
        socket.end(JSON.stringify({ ok: true, status: { ...STATUS, state: command } }));
      });
    });
    await new Promise<void>((resolve) => server.listen(endpoint, resolve));
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    const commands = ['status', 'drain', 'undrain', 'pause', 'resume'] as const;
    // `Promise.all` keeps the order of its input whichever call finishes first, so a reply
    // delivered to the wrong call would break the comparison below.
    const states = await Promise.all(commands.map((command) => control(endpoint, command).then((status) => status.state)));
    expect(states).toEqual([...commands]);
  });
});
