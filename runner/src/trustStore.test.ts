import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  SECURE_CONTEXT_OPTIONS,
  TRUST_STORE_REFUSAL,
  commonName,
  distrustRoots,
  distrustRootsOnFirstUse,
  secureContextRootStore,
  type RootStore,
  type SecureContextRootStore,
  type TlsModule,
} from './trustStore.js';

const fixture = (name: string) => readFileSync(new URL(`../test-support/fixtures/tls/${name}`, import.meta.url), 'utf8');
const DISTRUSTED_ROOT = fixture('distrusted-root.pem');
const OTHER_ROOT = fixture('other-root.pem');
const NO_COMMON_NAME = fixture('no-common-name.pem');

/** An in-memory store with the two operations. */
function memoryStore(roots: string[]) {
  const replaced: (readonly string[])[] = [];
  const store: RootStore = {
    listDefaultRoots: () => roots,
    replaceDefaultRoots: (certificates) => void replaced.push(certificates),
  };
  return { store, replaced };
}

describe('commonName', () => {
  it.each([
    [DISTRUSTED_ROOT, 'emSign ECC Root CA - C3'],
    [OTHER_ROOT, 'Tarvel Test Root CA'],
    [fixture('other-leaf.pem'), '127.0.0.1'],
    [NO_COMMON_NAME, null],
  ])('reads the subject’s CN (%#)', (pem, name) => {
    expect(commonName(pem)).toBe(name);
  });
});

describe('distrustRoots', () => {
  // Node's own bundle holds three of the names at the time of writing; the
  // fixtures keep these tests independent of that.
  const bundled = tls.rootCertificates.filter((pem) => !commonName(pem)?.startsWith('emSign'));

  it('leaves a store with none of the names untouched', () => {
    const { store, replaced } = memoryStore([...bundled, OTHER_ROOT, NO_COMMON_NAME]);
    expect(distrustRoots(store)).toEqual([]);
    expect(replaced).toEqual([]);
  });

  it('removes a distrusted root from the middle and keeps the others in order, nameless ones included', () => {
    const roots = [bundled[0]!, OTHER_ROOT, DISTRUSTED_ROOT, NO_COMMON_NAME, bundled[1]!];
    const { store, replaced } = memoryStore(roots);
    expect(distrustRoots(store)).toEqual(['emSign ECC Root CA - C3']);
    expect(replaced).toEqual([[bundled[0], OTHER_ROOT, NO_COMMON_NAME, bundled[1]]]);
  });

  it.each([
    ['can list but not replace', { listDefaultRoots: () => [DISTRUSTED_ROOT] }],
    ['can replace but not list', { replaceDefaultRoots: () => {} }],
    ['offers neither', {}],
  ])('refuses a store that %s', (_label, store: RootStore) => {
    expect(() => distrustRoots(store)).toThrow(TRUST_STORE_REFUSAL);
  });
});

describe('secureContextRootStore', () => {
  const fakeTls = (overrides: Partial<TlsModule> = {}) => {
    const createSecureContext = vi.fn((options?: tls.SecureContextOptions) => ({ options }) as unknown as tls.SecureContext);
    return { module: { rootCertificates: [OTHER_ROOT], createSecureContext, ...overrides } as TlsModule, createSecureContext };
  };

  it('starts from the bundled roots plus the environment’s extra certificates', () => {
    const { module } = fakeTls();
    const env = { NODE_EXTRA_CA_CERTS: '/corp/roots.pem' };
    const readFile = (path: string) => {
      expect(path).toBe('/corp/roots.pem');
      return `comment\n${DISTRUSTED_ROOT}\n${NO_COMMON_NAME}\n-----BEGIN CERTIFICATE-----\nbroken\n-----END CERTIFICATE-----\n`;
    };
    const store = secureContextRootStore({ tlsModule: module, env, execArgv: [], readFile });
    expect(store.listDefaultRoots!()).toEqual([OTHER_ROOT, DISTRUSTED_ROOT.trim(), NO_COMMON_NAME.trim()]);

    const unreadable = secureContextRootStore({
      tlsModule: module,
      env,
      execArgv: [],
      readFile: () => {
        throw new Error('ENOENT');
      },
    });
    expect(unreadable.listDefaultRoots!()).toEqual([OTHER_ROOT]);
  });

  it('gives the kept roots to contexts without their own ca, sharing the plain one, and restores the module', () => {
    const { module, createSecureContext } = fakeTls();
    const store = secureContextRootStore({ tlsModule: module, env: {}, execArgv: [] });
    store.replaceDefaultRoots!([OTHER_ROOT]);
    const first = module.createSecureContext();
    store.replaceDefaultRoots!([NO_COMMON_NAME]);

    const plain = module.createSecureContext({ servername: 'example.com', ALPNProtocols: ['h2'] } as tls.SecureContextOptions);
    expect(module.createSecureContext()).toBe(plain);
    expect(plain).not.toBe(first);
    module.createSecureContext({ ca: 'explicit' });
    module.createSecureContext({ minVersion: 'TLSv1.3', servername: 'example.com' } as tls.SecureContextOptions);
    module.DEFAULT_MIN_VERSION = 'TLSv1.3';
    expect(module.createSecureContext()).not.toBe(plain);
    expect(createSecureContext.mock.calls).toEqual([
      [{ ca: [OTHER_ROOT] }],
      [{ ca: [NO_COMMON_NAME] }],
      [{ ca: 'explicit' }],
      [{ minVersion: 'TLSv1.3', servername: 'example.com', ca: [NO_COMMON_NAME] }],
      [{ ca: [NO_COMMON_NAME] }],
    ]);
    expect(store.listDefaultRoots!()).toEqual([NO_COMMON_NAME]);

    store.restore();
    expect(module.createSecureContext).toBe(createSecureContext);
  });

  it('on first use: reads no root until the first context, then gives it and every later one the kept roots', () => {
    let listed = 0;
    const { module, createSecureContext } = fakeTls();
    Object.defineProperty(module, 'rootCertificates', { get: () => (listed += 1, [DISTRUSTED_ROOT, OTHER_ROOT]) });
    const readFile = vi.fn(() => NO_COMMON_NAME);
    const env: NodeJS.ProcessEnv = { NODE_EXTRA_CA_CERTS: '/corp/roots.pem' };
    const store = secureContextRootStore({ tlsModule: module, env, execArgv: [], readFile });
    distrustRootsOnFirstUse(store);
    // Read at the start, as Node reads it: a later change does not count.
    delete env.NODE_EXTRA_CA_CERTS;
    expect(listed).toBe(0);
    expect(readFile).not.toHaveBeenCalled();

    const plain = module.createSecureContext();
    expect(module.createSecureContext()).toBe(plain);
    module.createSecureContext({ ca: 'explicit' });
    expect(listed).toBe(1);
    expect(createSecureContext.mock.calls).toEqual([[{ ca: [OTHER_ROOT, NO_COMMON_NAME.trim()] }], [{ ca: 'explicit' }]]);
    store.restore();
  });

  it('on first use with nothing to drop: every context is made as the module would', () => {
    const { module, createSecureContext } = fakeTls();
    const store = secureContextRootStore({ tlsModule: module, env: {}, execArgv: [] });
    distrustRootsOnFirstUse(store);
    module.createSecureContext();
    module.createSecureContext({ minVersion: 'TLSv1.3' });
    expect(createSecureContext.mock.calls).toEqual([[undefined], [{ minVersion: 'TLSv1.3' }]]);
    store.restore();
  });

  it('on first use, a store that cannot wait drops the roots at once', () => {
    const { store, replaced } = memoryStore([OTHER_ROOT, DISTRUSTED_ROOT]);
    distrustRootsOnFirstUse(store);
    expect(replaced).toEqual([[OTHER_ROOT]]);
  });

  it('knows every option this Node reads when it builds a context', () => {
    const read = new Set<string>();
    const probe = new Proxy({}, { get: (_target, name) => void read.add(String(name)) });
    tls.createSecureContext(probe);
    expect([...read].filter((name) => !SECURE_CONTEXT_OPTIONS.has(name))).toEqual([]);
  });

  it.each([
    ['told to use OpenSSL’s store on the command line', { execArgv: ['--use-openssl-ca'], env: {} }],
    ['told to use OpenSSL’s store through NODE_OPTIONS', { execArgv: [], env: { NODE_OPTIONS: '--max-old-space-size=4096 --use-openssl-ca' } }],
  ])('refuses when %s, since that store cannot be listed, at once on first use too', (_label, options) => {
    const { module } = fakeTls();
    expect(() => distrustRoots(secureContextRootStore({ tlsModule: module, ...options }))).toThrow(TRUST_STORE_REFUSAL);
    expect(() => distrustRootsOnFirstUse(secureContextRootStore({ tlsModule: module, ...options }))).toThrow(TRUST_STORE_REFUSAL);
  });

  it.each([
    ['now', distrustRoots],
    ['on first use', distrustRootsOnFirstUse],
  ])('refuses %s when the context factory cannot be replaced', (_label, distrust) => {
    const { module } = fakeTls();
    Object.freeze(module);
    expect(() => distrust(secureContextRootStore({ tlsModule: module, env: {}, execArgv: [] }))).toThrow(TRUST_STORE_REFUSAL);
  });
});

describe('distrust on real TLS connections', () => {
  let folder: string;
  let store: SecureContextRootStore;
  const servers: https.Server[] = [];
  const ports = { distrusted: 0, other: 0 };
  const originalCreateSecureContext = tls.createSecureContext;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tarvel-trust-'));
    for (const kind of ['distrusted', 'other'] as const) {
      const server = https.createServer({ key: fixture(`${kind}-leaf.key`), cert: fixture(`${kind}-leaf.pem`) }, (_req, res) => {
        res.setHeader('connection', 'close');
        res.end(`hello from ${kind}`);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      ports[kind] = (server.address() as AddressInfo).port;
      servers.push(server);
    }
  });

  afterEach(() => {
    store?.restore();
    expect(tls.createSecureContext).toBe(originalCreateSecureContext);
  });

  afterAll(async () => {
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    rmSync(folder, { recursive: true, force: true });
  });

  // Fresh agents and sessions each time, so no connection or TLS session
  // made before the distrust can be resumed after it.
  const viaHttps = (port: number) =>
    new Promise<string>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port, agent: false }, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (chunk) => (body += chunk)).on('end', () => resolve(body));
        })
        .on('error', reject);
    });

  const viaTls = (port: number, ca?: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = tls.connect({ host: '127.0.0.1', port, ...(ca ? { ca } : {}) }, () => {
        socket.end();
        resolve('authorized');
      });
      socket.on('error', reject);
    });

  const viaFetch = async (port: number) => (await fetch(`https://127.0.0.1:${port}/`)).text();

  it('refuses a chain ending in a distrusted root and accepts one ending in another root added by the environment', async () => {
    const extra = join(folder, 'extra roots.pem');
    writeFileSync(extra, `${DISTRUSTED_ROOT}${OTHER_ROOT}`);
    store = secureContextRootStore({ env: { NODE_EXTRA_CA_CERTS: extra }, execArgv: [] });

    // With the full default set, as Node builds it with the extra file, both are trusted.
    const full = store.listDefaultRoots!();
    store.replaceDefaultRoots!(full);
    await expect(viaHttps(ports.distrusted)).resolves.toBe('hello from distrusted');
    await expect(viaTls(ports.distrusted)).resolves.toBe('authorized');

    const removed = distrustRoots(store);
    expect(removed).toContain('emSign ECC Root CA - C3');
    const kept = store.listDefaultRoots!();
    expect(kept).toHaveLength(full.length - removed.length);
    expect(kept).toContain(OTHER_ROOT.trim());
    expect(kept).not.toContain(DISTRUSTED_ROOT.trim());

    const refused = { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' };
    await expect(viaHttps(ports.distrusted)).rejects.toMatchObject(refused);
    await expect(viaTls(ports.distrusted)).rejects.toMatchObject(refused);
    await expect(viaFetch(ports.distrusted)).rejects.toMatchObject({ cause: refused });

    await expect(viaHttps(ports.other)).resolves.toBe('hello from other');
    await expect(viaTls(ports.other)).resolves.toBe('authorized');
    await expect(viaFetch(ports.other)).resolves.toBe('hello from other');
  });

  it('on first use, refuses a chain ending in a distrusted root added by the environment', async () => {
    const extra = join(folder, 'extra roots (first use).pem');
    writeFileSync(extra, `${DISTRUSTED_ROOT}${OTHER_ROOT}`);
    store = secureContextRootStore({ env: { NODE_EXTRA_CA_CERTS: extra }, execArgv: [] });
    distrustRootsOnFirstUse(store);
    await expect(viaHttps(ports.distrusted)).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    await expect(viaFetch(ports.other)).resolves.toBe('hello from other');
  });

  it('leaves contexts with an explicit ca alone', async () => {
    store = secureContextRootStore({ env: {}, execArgv: [] });
    distrustRoots(store);
    await expect(viaTls(ports.distrusted, DISTRUSTED_ROOT)).resolves.toBe('authorized');
  });
});
