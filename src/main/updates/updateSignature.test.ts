/*
 * Checks how the address of a detached signature is derived and what verdict a downloaded
 * installer then gets. The address cases are pure, while the verdict cases run the check with real
 * Ed25519 keys against a local feed server and a small installer in a temporary folder. Keys,
 * folder and installer are shared by that whole block; the server and the input are made anew
 * before each test, so no route or request carries over.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { manualClock } from '@ostravine/runner/test-support/manualTimers';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEED_PATH, signingKeys, signInstaller, startFeedServer, type FeedServer } from '../../test-support/updates/feedServer.js';
import { checkUpdateSignature, SIGNATURE_TIMEOUT_MS, signatureUrl, type SignatureCheck } from './updateSignature.js';

/**
 * The trailing slash matters: without it, resolving a relative entry would replace "latest"
 * instead of going below it.
 */
const FEED = 'https://download.example.test/desktop/latest/';

describe('signatureUrl', () => {
  // In the first case the download's extension ".EXE" is lowered to ".exe", which skips the
  // blockmap and picks the second entry. In the second no entry ends in ".bin", so the first one
  // serves. The last address makes the URL constructor throw, which becomes null.
  it.each([
    ['the entry ending like the download, in any letter case', [{ url: 'Tarvel.blockmap' }, { url: 'Tarvel-Setup.exe' }], 'C:\\Temp\\TARVEL-SETUP.EXE', `${FEED}Tarvel-Setup.exe.sig`],
    ['the first entry when none ends like it', [{ url: 'a.AppImage' }, { url: 'b.AppImage' }], '/tmp/update.bin', `${FEED}a.AppImage.sig`],
    ['".sig" before the query', [{ url: 'https://cdn.example.test/Tarvel.exe?token=1' }], '/tmp/Tarvel.exe', 'https://cdn.example.test/Tarvel.exe.sig?token=1'],
    ['nothing without entries', [], '/tmp/Tarvel.exe', null],
    ['nothing for an address that does not resolve', [{ url: 'http://[bad' }], '/tmp/Tarvel.exe', null],
  ])('%s', (_name, files, downloaded, expected) => {
    expect(signatureUrl(files, downloaded, FEED)).toBe(expected);
  });
});

describe('checkUpdateSignature against a feed server', () => {
  const keys = signingKeys();
  const folder = mkdtempSync(join(tmpdir(), 'tarvel-signature-'));
  const installer = join(folder, 'Tarvel Setup 1.3.0.exe');
  // `good` signs these bytes while the check hashes the file, so both must come from the same
  // buffer.
  const bytes = Buffer.from('the installer of 1.3.0');
  writeFileSync(installer, bytes);
  const SIG = `${FEED_PATH}Tarvel-Setup-1.3.0.exe.sig`;
  let feed: FeedServer;
  let input: SignatureCheck;

  beforeEach(async () => {
    feed = await startFeedServer();
    // Built per test because the address contains the origin of the server just started.
    input = { publicKey: keys.publicKey, file: installer, version: '1.3.0', signatureUrl: `${feed.origin}${SIG}` };
  });
  afterEach(() => feed.close());
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const good = () => signInstaller(keys, '1.3.0', bytes);

  // The base64 pattern is anchored at both ends, so these pass only because the text is trimmed
  // first.
  it.each([
    ['a good signature with a trailing line end', () => `${good()}\n`],
    ['a good signature between blanks', () => `  \r\n${good()}\r\n`],
  ])('verifies %s', async (_name, text) => {
    feed.serve(SIG, { body: text() });
    await expect(checkUpdateSignature(input)).resolves.toEqual({ status: 'verified' });
  });

  // The first three are well-formed and fail only in the Ed25519 verification. The 63 bytes encode
  // to 84 valid base64 characters, so the length check refuses them; "!!" and the empty text fail
  // the pattern. The 5000 characters exceed the 4096-byte limit, and that error is also reported
  // as malformed.
  it.each([
    ['a changed installer', () => signInstaller(keys, '1.3.0', Buffer.from('the installer of 1.2.0')), 'signature does not match the downloaded file'],
    ['a signature of another version', () => signInstaller(keys, '1.2.0', bytes), 'signature does not match the downloaded file'],
    ['a signature by another key', () => signInstaller(signingKeys(), '1.3.0', bytes), 'signature does not match the downloaded file'],
    ['a signature of 63 bytes', () => Buffer.alloc(63, 1).toString('base64'), 'signature is malformed'],
    ['a signature that is not base64', () => `${good().slice(0, -4)}!!==`, 'signature is malformed'],
    ['an empty signature file', () => '', 'signature is malformed'],
    ['a page of text in place of a signature', () => 'A'.repeat(5000), 'signature is malformed'],
  ])('rejects %s', async (_name, text, reason) => {
    feed.serve(SIG, { body: text() });
    await expect(checkUpdateSignature(input)).resolves.toEqual({ status: 'rejected', reason });
  });

  it('follows a redirect to the signature', async () => {
    feed.serve(SIG, { status: 302, headers: { location: '/signatures/1.3.0.sig' } });
    feed.serve('/signatures/1.3.0.sig', { body: good() });
    await expect(checkUpdateSignature(input)).resolves.toEqual({ status: 'verified' });
  });

  // The 503 answer carries a good signature to show that the status decides and the body is not
  // used.
  it.each([
    ['a missing signature', undefined, 'signature not available (HTTP 404)'],
    ['a server error', { status: 503, body: good() }, 'signature not available (HTTP 503)'],
  ])('rejects %s with its status', async (_name, route, reason) => {
    if (route) feed.serve(SIG, route);
    await expect(checkUpdateSignature(input)).resolves.toEqual({ status: 'rejected', reason });
  });

  it('gives up on a server that does not answer within 30 s', async () => {
    const clock = manualClock();
    feed.serve(SIG, { body: good() });
    const held = feed.hold(SIG);
    const verdict = checkUpdateSignature({ ...input, clock });
    // Once the request has arrived the timeout is already scheduled on the manual clock, so
    // advancing it ends the fetch without a real wait.
    await held.arrived;
    clock.advance(SIGNATURE_TIMEOUT_MS);
    await expect(verdict).resolves.toEqual({ status: 'rejected', reason: `signature could not be fetched: no answer within ${SIGNATURE_TIMEOUT_MS} ms` });
  });

  it('rejects a fetch that fails, naming the failure', async () => {
    const verdict = await checkUpdateSignature({ ...input, fetch: async () => Promise.reject(new Error('getaddrinfo ENOTFOUND')) });
    expect(verdict).toEqual({ status: 'rejected', reason: 'signature could not be fetched: getaddrinfo ENOTFOUND' });
  });

  // A good signature is served, so both cases get past the fetch and fail while loading the key or
  // hashing the file. Only part of the reason is matched, since the rest is the runtime's own
  // wording.
  it.each([
    ['a key that is not an Ed25519 key', () => ({ publicKey: Buffer.from('not a key').toString('base64') }), /^signature could not be checked: /],
    ['an installer that cannot be read', () => ({ file: join(folder, 'missing.exe') }), /^signature could not be checked: .*ENOENT/],
  ])('cannot check with %s', async (_name, change, reason) => {
    feed.serve(SIG, { body: good() });
    const verdict = await checkUpdateSignature({ ...input, ...change() });
    expect(verdict).toEqual({ status: 'rejected', reason: expect.stringMatching(reason) });
  });

  it('asks nothing when signing is not configured or no installer is named', async () => {
    await expect(checkUpdateSignature({ ...input, publicKey: '' })).resolves.toEqual({ status: 'unconfigured' });
    await expect(checkUpdateSignature({ ...input, signatureUrl: null })).resolves.toEqual({ status: 'rejected', reason: 'the feed names no installer' });
    // Both answers are given before the fetch, so the server must have seen no request at all.
    expect(feed.requests).toEqual([]);
  });
});
