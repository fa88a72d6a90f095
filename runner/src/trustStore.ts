// Root-certificate distrust. Browsers stopped trusting some certificate
// authorities through revocation data that Node's TLS stack never reads, so
// those roots may still sit in its default set, and a certificate for the
// service's API issued under one would be accepted by every connection the
// process makes. A program built on this library drops them from its own
// default trust store first thing, before anything connects, and refuses to
// run on a stack where that cannot be done. Where the store allows it, the
// roots are read and sorted when the first TLS context is made instead: an
// app that opens no connection never pays for parsing them.

import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import tls from 'node:tls';

/** Common names of the refused roots, compared exactly. */
export const DISTRUSTED_ROOTS: readonly string[] = [
  'emSign Root CA - C1',
  'emSign ECC Root CA - C3',
  'emSign ECC Root CA - G3',
];

export const TRUST_STORE_REFUSAL =
  'Tarvel needs a newer Node.js (22.19 or later) to stop trusting certificate authorities that browsers no longer trust. ' +
  'Update Tarvel and try again.';

/** A trust store; a stack that lacks either operation cannot drop roots. */
export interface RootStore {
  /** The default root certificates (PEM) as the stack built them, environment-added roots included. */
  listDefaultRoots?(): readonly string[];
  /** Makes these the roots of every TLS context the process makes without its own `ca`. */
  replaceDefaultRoots?(certificates: readonly string[]): void;
  /**
   * As `replaceDefaultRoots`, with the roots worked out when the first such
   * context is made; null there leaves the defaults as they are.
   */
  replaceDefaultRootsOnFirstUse?(certificates: () => readonly string[] | null): void;
}

/** The value after "CN=" on the first subject line that begins with it; null when there is none. */
export function commonName(pem: string): string | null {
  const line = new X509Certificate(pem).subject.split('\n').find((entry) => entry.startsWith('CN='));
  return line === undefined ? null : line.slice('CN='.length);
}

/**
 * Removes the distrusted roots from the store (the process's own by
 * default) and answers the names removed, in the order found. When none is
 * there the store is left untouched.
 */
export function distrustRoots(store: RootStore = processRootStore()): string[] {
  const { list, replace } = distrustOperations(store);
  const { kept, removed } = sortRoots(list());
  if (removed.length > 0) replace(kept);
  return removed;
}

/**
 * As `distrustRoots`, for a process that may never open a connection: a
 * stack that cannot drop roots is refused now, but where the store can wait,
 * the roots are read and sorted only when the first context needs them.
 * Parsing every root costs an idle process some megabytes it keeps.
 */
export function distrustRootsOnFirstUse(store: RootStore = processRootStore()): void {
  const { list } = distrustOperations(store);
  if (typeof store.replaceDefaultRootsOnFirstUse !== 'function') {
    distrustRoots(store);
    return;
  }
  store.replaceDefaultRootsOnFirstUse(() => {
    const { kept, removed } = sortRoots(list());
    return removed.length > 0 ? kept : null;
  });
}

function distrustOperations(store: RootStore): { list: () => readonly string[]; replace: (certificates: readonly string[]) => void } {
  const { listDefaultRoots, replaceDefaultRoots } = store;
  if (typeof listDefaultRoots !== 'function' || typeof replaceDefaultRoots !== 'function') {
    throw new Error(TRUST_STORE_REFUSAL);
  }
  return { list: () => listDefaultRoots.call(store), replace: (certificates) => replaceDefaultRoots.call(store, certificates) };
}

function sortRoots(roots: readonly string[]): { kept: string[]; removed: string[] } {
  const distrusted = new Set(DISTRUSTED_ROOTS);
  const kept: string[] = [];
  const removed: string[] = [];
  for (const pem of roots) {
    const name = commonName(pem);
    if (name !== null && distrusted.has(name)) removed.push(name);
    else kept.push(pem);
  }
  return { kept, removed };
}

// ---------------------------------------------------------------------------
// The process's own store

/** What this module uses of `node:tls`; the newer functions are feature-tested. */
export interface TlsModule {
  readonly rootCertificates: readonly string[];
  createSecureContext: typeof tls.createSecureContext;
  getCACertificates?: (type?: 'default' | 'system' | 'bundled' | 'extra') => string[];
  setDefaultCACertificates?: (certificates: string[]) => void;
  DEFAULT_MIN_VERSION?: string;
  DEFAULT_MAX_VERSION?: string;
  DEFAULT_CIPHERS?: string;
  DEFAULT_ECDH_CURVE?: string;
}

/**
 * Every option `tls.createSecureContext` reads. A context asked for with
 * none of them set is the same for every caller, so one is shared: building
 * one from some 140 PEM roots takes tens of milliseconds of the event loop,
 * which Node's own default store spares it.
 */
export const SECURE_CONTEXT_OPTIONS: ReadonlySet<string> = new Set([
  'allowPartialTrustChain',
  'ca',
  'cert',
  'ciphers',
  'clientCertEngine',
  'crl',
  'dhparam',
  'ecdhCurve',
  'honorCipherOrder',
  'key',
  'maxVersion',
  'minVersion',
  'passphrase',
  'pfx',
  'privateKeyEngine',
  'privateKeyIdentifier',
  'secureOptions',
  'secureProtocol',
  'sessionIdContext',
  'sessionTimeout',
  'sigalgs',
  'ticketKeys',
]);

export interface SecureContextRootStoreOptions {
  tlsModule?: TlsModule;
  env?: NodeJS.ProcessEnv;
  execArgv?: readonly string[];
  readFile?: (path: string) => string;
}

export interface SecureContextRootStore extends RootStore {
  /** Puts the module's own `createSecureContext` back (for tests). */
  restore(): void;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The certificates of a `NODE_EXTRA_CA_CERTS` file; like Node, an unreadable file adds nothing. */
function extraCertificates(path: string | undefined, readFile: (path: string) => string): string[] {
  if (!path) return [];
  let text: string;
  try {
    text = readFile(path);
  } catch {
    return [];
  }
  return (text.match(PEM_CERTIFICATE) ?? []).filter((pem) => {
    try {
      new X509Certificate(pem);
      return true;
    } catch {
      return false;
    }
  });
}

function usesOpenSslStore(env: NodeJS.ProcessEnv, execArgv: readonly string[]): boolean {
  return execArgv.includes('--use-openssl-ca') || (env.NODE_OPTIONS ?? '').split(/\s+/).includes('--use-openssl-ca');
}

function setsContextOption(options: tls.SecureContextOptions | undefined): boolean {
  if (!options) return false;
  const record = options as Record<string, unknown>;
  for (const name of SECURE_CONTEXT_OPTIONS) if (record[name] !== undefined) return true;
  return false;
}

/**
 * For stacks without a replaceable default store (Node before 22.19): every
 * context made without an explicit `ca` gets the kept roots as its `ca`.
 * That covers `tls.connect`, `https` and the global `fetch`, all of which
 * build their contexts through `tls.createSecureContext`; callers that set
 * no context option at all share one context. The starting set
 * is the bundled roots plus `NODE_EXTRA_CA_CERTS`, which is what Node builds
 * unless it was told to use OpenSSL's store instead; that store cannot be
 * listed here, so then the store offers no listing and distrust refuses.
 */
export function secureContextRootStore({
  tlsModule = tls,
  env = process.env,
  execArgv = process.execArgv,
  readFile = (path) => readFileSync(path, 'utf8'),
}: SecureContextRootStoreOptions = {}): SecureContextRootStore {
  // Node reads the variable once, as it starts; so does this store, however late it lists.
  const extraPath = env.NODE_EXTRA_CA_CERTS;
  let roots: string[] | null = null;
  /** Roots still to be worked out, by the first context that needs them. */
  let pending: (() => readonly string[] | null) | null = null;
  let original: TlsModule['createSecureContext'] | null = null;
  let shared: { defaults: string; context: tls.SecureContext } | null = null;

  const canList = typeof tlsModule.getCACertificates === 'function' || !usesOpenSslStore(env, execArgv);
  const canReplace = Object.getOwnPropertyDescriptor(tlsModule, 'createSecureContext')?.writable === true;

  const store: SecureContextRootStore = {
    restore() {
      if (original) tlsModule.createSecureContext = original;
      original = null;
      roots = null;
      pending = null;
      shared = null;
    },
  };
  const settleRoots = (): void => {
    if (!pending) return;
    const decide = pending;
    pending = null;
    const decided = decide();
    if (decided) roots = [...decided];
  };
  /** Wraps the module's factory once: contexts without their own `ca` get the kept roots, when there are any. */
  const wrap = (): void => {
    if (original) return;
    const base = tlsModule.createSecureContext;
    original = base;
    tlsModule.createSecureContext = function createSecureContext(this: unknown, options?: tls.SecureContextOptions) {
      settleRoots();
      // Nothing was dropped: the module's own defaults stand.
      if (roots === null) return base.call(this, options);
      // An explicit `ca` replaces the default roots in Node too, so it stays as given.
      if (options?.ca != null) return base.call(this, options);
      if (setsContextOption(options)) return base.call(this, { ...options, ca: roots });
      // The module-wide defaults shape a context too, and may be changed at run time.
      const defaults = [
        tlsModule.DEFAULT_MIN_VERSION,
        tlsModule.DEFAULT_MAX_VERSION,
        tlsModule.DEFAULT_CIPHERS,
        tlsModule.DEFAULT_ECDH_CURVE,
      ].join('\0');
      if (shared?.defaults !== defaults) shared = { defaults, context: base.call(this, { ca: roots }) };
      return shared.context;
    } as TlsModule['createSecureContext'];
  };
  if (canList) {
    store.listDefaultRoots = () => {
      if (roots) return [...roots];
      if (typeof tlsModule.getCACertificates === 'function') return tlsModule.getCACertificates('default');
      return [...tlsModule.rootCertificates, ...extraCertificates(extraPath, readFile)];
    };
  }
  if (canReplace) {
    store.replaceDefaultRoots = (certificates) => {
      roots = [...certificates];
      pending = null;
      shared = null;
      wrap();
    };
    store.replaceDefaultRootsOnFirstUse = (certificates) => {
      pending = certificates;
      shared = null;
      wrap();
    };
  }
  return store;
}

let processStore: RootStore | undefined;

/** The process's default TLS trust store: Node's own where it can replace it, else the context wrapper. */
export function processRootStore(): RootStore {
  if (processStore) return processStore;
  const module = tls as unknown as TlsModule;
  const { getCACertificates, setDefaultCACertificates } = module;
  if (typeof getCACertificates === 'function' && typeof setDefaultCACertificates === 'function') {
    processStore = {
      listDefaultRoots: () => getCACertificates.call(module, 'default'),
      replaceDefaultRoots: (certificates) => setDefaultCACertificates.call(module, [...certificates]),
    };
  } else {
    processStore = secureContextRootStore();
  }
  return processStore;
}
