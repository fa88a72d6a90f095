// Process checks shared by the fake tools' handlers (plain JavaScript: they
// run outside the test's TypeScript world). A zombie counts as gone: a fake
// that starts a detached program exits before it, so nobody it knows reaps it.

import { openSync, readFileSync, statSync, watch } from 'node:fs';

const PROC = (() => {
  try {
    return statSync('/proc/self').isDirectory();
  } catch {
    return false;
  }
})();

export function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (!PROC) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return error.code === 'EPERM';
    }
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat[stat.lastIndexOf(')') + 2];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** Resolves once `test()` holds, checking on every change of `file` (when given) and every 20 ms, within `limitMs`. */
export function until(test, file, limitMs = 10_000) {
  return new Promise((resolve) => {
    let watcher;
    const finish = () => {
      watcher?.close();
      clearInterval(timer);
      clearTimeout(limit);
      resolve();
    };
    const look = () => {
      if (test()) finish();
    };
    if (file !== undefined) {
      try {
        watcher = watch(file, look);
      } catch {
        // No watch here: the interval below looks on its own.
      }
    }
    const timer = setInterval(look, 20);
    const limit = setTimeout(finish, limitMs);
    look();
  });
}

/** True once the text of `file` after `offset` holds a line starting with `prefix`. */
export function lineAfter(file, offset, prefix) {
  try {
    return readFileSync(file).subarray(offset).toString('utf8').split('\n').some((line) => line.startsWith(prefix));
  } catch {
    return false;
  }
}

export function fileSize(file) {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** The started program's output file: appended to, or replaced. */
export function outputFile(file, replace) {
  return openSync(file, replace ? 'w' : 'a', 0o600);
}
