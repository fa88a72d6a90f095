// A credential store in memory, for callers of the token stores: items by
// account, and a lock that makes it answer as a locked store does (reads
// "unavailable", writes false, removals that leave the item in place).

import type { TokenLookup, TokenStore } from '../src/background/tokenStore.js';

export interface MemoryTokenStore extends TokenStore {
  readonly items: Map<string, string>;
  locked: boolean;
  /** Accounts read, in order. */
  readonly reads: string[];
}

export function memoryTokenStore(initial: Record<string, string> = {}): MemoryTokenStore {
  const items = new Map(Object.entries(initial));
  const store: MemoryTokenStore = {
    items,
    locked: false,
    reads: [],
    read(account): TokenLookup {
      store.reads.push(account);
      if (store.locked) return { kind: 'unavailable', reason: 'locked' };
      const token = items.get(account);
      return token === undefined ? { kind: 'missing' } : { kind: 'found', token };
    },
    write(account, token) {
      if (store.locked) return false;
      items.set(account, token);
      return true;
    },
    remove(account) {
      if (!store.locked) items.delete(account);
    },
  };
  return store;
}
