import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIdentityStore, identitiesPath, identityForStart, parseWorkerStartOptions, type WorkerIdentity } from './identity.js';
import { INVALID_WORKER_REQUEST_MESSAGE, NO_WORKSPACE_MESSAGE, OTHER_TARVEL_MESSAGE, UNSAFE_SERVICE_ADDRESS_MESSAGE } from './runtimeSentences.js';

const GOOSE: WorkerIdentity = { workerId: 'w-1', workerName: 'Goose on desk', token: 'tok-goose-123456', baseUrl: 'https://tarvel.example' };
const AMP: WorkerIdentity = { workerId: 'w-2', workerName: 'Amp', token: 'tok-amp-123456', baseUrl: 'https://tarvel.example' };

describe('parseWorkerStartOptions', () => {
  it.each([
    'https://tarvel.example',
    'https://tarvel.example:8443/base/',
    'http://localhost:3000',
    'http://127.0.0.1:8080',
    'http://[::1]:8080',
  ])('accepts %s', (baseUrl) => {
    expect(parseWorkerStartOptions({ runtimeId: 'goose', baseUrl })).toEqual({ runtimeId: 'goose', baseUrl });
  });

  it.each([
    'http://tarvel.example',
    'http://localhost.tarvel.example',
    'https://me:secret@tarvel.example',
    'https://me@tarvel.example',
    'ftp://tarvel.example',
    'file:///etc/passwd',
    'tarvel.example',
    '',
  ])('refuses %s before anything is sent', (baseUrl) => {
    expect(() => parseWorkerStartOptions({ runtimeId: 'goose', baseUrl, worker: { id: 'w', name: 'n', token: 't' } })).toThrow(
      UNSAFE_SERVICE_ADDRESS_MESSAGE,
    );
  });

  it.each([
    ['no record', null],
    ['an id that names no file', { runtimeId: '../goose', baseUrl: 'https://t.example' }],
    ['no address', { runtimeId: 'goose' }],
    ['a worker without a token', { runtimeId: 'goose', baseUrl: 'https://t.example', worker: { id: 'w', name: 'n' } }],
    ['a worker with an empty name', { runtimeId: 'goose', baseUrl: 'https://t.example', worker: { id: 'w', name: '', token: 't' } }],
  ])('refuses %s', (_case, value) => {
    expect(() => parseWorkerStartOptions(value)).toThrow(INVALID_WORKER_REQUEST_MESSAGE);
  });

  it('keeps only the fields it knows', () => {
    const parsed = parseWorkerStartOptions({ runtimeId: 'goose', baseUrl: 'https://t.example', extra: 1, worker: { id: 'w', name: 'n', token: 't', x: 2 } });
    expect(parsed).toEqual({ runtimeId: 'goose', baseUrl: 'https://t.example', worker: { id: 'w', name: 'n', token: 't' } });
  });
});

describe('identityForStart', () => {
  const fresh = { id: 'w-9', name: 'Fresh', token: 'tok-fresh' };
  it.each([
    ['a fresh identity at the given address', { worker: fresh, baseUrl: 'https://other.example' }, GOOSE, { identity: { workerId: 'w-9', workerName: 'Fresh', token: 'tok-fresh', baseUrl: 'https://other.example' } }],
    ['the remembered one at the same address', { baseUrl: 'https://tarvel.example' }, GOOSE, { identity: GOOSE }],
    ['none without either', { baseUrl: 'https://tarvel.example' }, null, { error: NO_WORKSPACE_MESSAGE }],
    ['none for another address, compared as text', { baseUrl: 'https://tarvel.example/' }, GOOSE, { error: OTHER_TARVEL_MESSAGE }],
  ])('chooses %s', (_case, options, remembered, expected) => {
    expect(identityForStart({ runtimeId: 'goose', ...options }, remembered)).toEqual(expected);
  });
});

describe('identity store', () => {
  let home: string;
  let file: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), 'pellory identities '));
    file = identitiesPath(home);
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('changes one key and writes the whole file back, owner-only', () => {
    const store = createIdentityStore(file);
    expect(store.get('goose')).toBeNull();
    store.remember('goose', GOOSE);
    store.remember('amp', AMP);
    store.forget('goose');
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ amp: AMP }, null, 2)}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.list()).toEqual([['amp', AMP]]);
  });

  it('writes nothing when forgetting a runtime it does not hold', () => {
    const writeFile = vi.fn();
    createIdentityStore(file, { writeFile }).forget('goose');
    expect(writeFile).not.toHaveBeenCalled();
  });

  it('keeps entries it does not understand when it rewrites the file', () => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ future: { workerId: 'w', shape: 'new' } }));
    createIdentityStore(file).remember('goose', GOOSE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ future: { workerId: 'w', shape: 'new' }, goose: GOOSE });
  });

  it('fails a change on a file it cannot read, and writes nothing', () => {
    // A folder where the file should be: reading fails with something other than "missing".
    mkdirSync(file, { recursive: true });
    const writeFile = vi.fn();
    const store = createIdentityStore(file, { writeFile });
    expect(() => store.remember('goose', GOOSE)).toThrow();
    expect(() => store.forget('goose')).toThrow();
    expect(() => store.get('goose')).toThrow();
    expect(store.list()).toEqual([]);
    expect(writeFile).not.toHaveBeenCalled();
  });

  it.each([['not JSON', '{"goose": '], ['not an object', '["goose"]']])('moves a file that is %s aside before writing a fresh one', (_case, text) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    const log = vi.fn();
    const store = createIdentityStore(file, { now: () => 1234, log });
    expect(store.get('goose')).toBeNull();
    store.remember('goose', GOOSE);
    expect(readFileSync(`${file}.damaged-1234`, 'utf8')).toBe(text);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ goose: GOOSE });
    expect(log).toHaveBeenCalledWith('moved an unreadable worker identities file aside', `${file}.damaged-1234`);
    expect(readdirSync(path.dirname(file)).sort()).toEqual(['desktop-agents.json', 'desktop-agents.json.damaged-1234']);
  });
});
