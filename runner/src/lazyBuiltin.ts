// Built-ins a process may never use, loaded on first use: each one loaded costs
// an idle process resident memory it keeps.

import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The built-in module `name`, read when the answer is first called. */
export function lazyBuiltin<T>(name: `node:${string}`): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(name) as T);
}
