// The main process's entry as built (out/main.cjs, which `npm start` runs).
// It runs the app's bundle, app.cjs beside it, from a V8 code cache made when
// the bundle was built.
//
// The bundle's top level is the whole app flattened into one function, and
// compiling it from source takes parser and compiler memory that the C
// allocator keeps after it is freed; deserializing the cache takes none of
// it. Both files are CommonJS because Node 20 gives ES modules no code cache,
// and a process that loads no ES module keeps no ES module loader either:
// together about 2 MB of an idle app's resident set. A process run with other
// V8 flags, or by another Node, has its cache refused by V8 and compiles
// from source as before.

'use strict';

const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { createRequire } = require('node:module');
const { dirname, join } = require('node:path');
const vm = require('node:vm');

const APP_BUNDLE = 'app.cjs';

/** The cache's file beside its bundle. */
const cachePath = (bundlePath) => `${bundlePath}.cache`;

/** What CommonJS hands a module's code. */
const PARAMETERS = ['exports', 'require', 'module', '__filename', '__dirname'];
// A code cache records of its text no more than the length, so the text's
// digest heads the file: a bundle edited in place must not run the old code.
const DIGEST_BYTES = 32;

const digest = (bytes) => createHash('sha256').update(bytes).digest();

/** The code cache of a bundle, headed by its digest: what `runBundle` reads. */
function makeCodeCache(bundlePath) {
  const bytes = readFileSync(bundlePath);
  const compiled = vm.compileFunction(bytes.toString('utf8'), PARAMETERS, { filename: bundlePath, produceCachedData: true });
  if (!compiled.cachedDataProduced) throw new Error(`V8 made no code cache of ${bundlePath}`);
  return Buffer.concat([digest(bytes), compiled.cachedData]);
}

/** The cache made from these bytes; undefined when there is none, or it was made from others. */
function cacheFor(bundlePath, bytes) {
  let file;
  try {
    file = readFileSync(cachePath(bundlePath));
  } catch {
    return undefined;
  }
  return file.subarray(0, DIGEST_BYTES).equals(digest(bytes)) ? file.subarray(DIGEST_BYTES) : undefined;
}

/**
 * The bundle compiled into the function CommonJS would make of it, from its
 * cache where it has one; `cachedDataRejected` says whether V8 took it.
 */
function compileBundle(bundlePath) {
  // One read: the digest is taken of the bytes, and the text is made of them once.
  const bytes = readFileSync(bundlePath);
  const cachedData = cacheFor(bundlePath, bytes);
  return vm.compileFunction(bytes.toString('utf8'), PARAMETERS, { filename: bundlePath, ...(cachedData && { cachedData }) });
}

/** Runs the bundle as Node runs a CommonJS module. With source maps on, Node's own loader does, since only it applies the map. */
function runBundle(bundlePath) {
  if (process.sourceMapsEnabled) {
    require(bundlePath);
    return;
  }
  const bundleModule = { exports: {}, filename: bundlePath, id: bundlePath, loaded: false };
  const { exports } = bundleModule;
  compileBundle(bundlePath).call(exports, exports, createRequire(bundlePath), bundleModule, bundlePath, dirname(bundlePath));
}

module.exports = { APP_BUNDLE, cachePath, compileBundle, makeCodeCache, runBundle };

if (require.main === module) runBundle(join(__dirname, APP_BUNDLE));
