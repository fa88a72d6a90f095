// Work that must not overlap, chained per key: each job starts once the one
// before it with the same key has settled, succeeded or failed, and a failure
// stays with its own caller. A key is forgotten once its latest job settles.

export interface KeyedJobs {
  run<T>(key: string, job: () => Promise<T>): Promise<T>;
  /** Keys with a job queued or running. */
  readonly size: number;
}

export function keyedJobs(): KeyedJobs {
  const tails = new Map<string, Promise<void>>();
  return {
    run(key, job) {
      const previous = tails.get(key) ?? Promise.resolve();
      const result = previous.then(job);
      const tail = result.then(
        () => {},
        () => {},
      );
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    get size() {
      return tails.size;
    },
  };
}
