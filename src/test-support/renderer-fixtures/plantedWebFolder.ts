// A temporary web folder with things planted in it that must never be served
// as they are: links to a file and to a folder outside it, a link that stays
// inside, and a named pipe, which blocks whoever opens it until a writer
// comes.

import { spawnSync } from 'node:child_process';
import { closeSync, constants, copyFileSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HEADERS = fileURLToPath(new URL('./renderer/_headers', import.meta.url));

export const OUTSIDE_SECRET = 'a secret outside the web folder';

export interface PlantedWebFolder {
  /** The web folder. */
  readonly web: string;
  /** The named pipe, "/pipe.txt" of the folder. */
  readonly pipe: string;
  cleanup(): void;
}

/**
 * In the web folder: "index.html" (the entry page), "inside.txt",
 * "link-inside.txt" (to "inside.txt"), "leak.txt" (to a file outside),
 * "elsewhere" (to a folder outside, which holds "secret.txt") and "pipe.txt".
 */
export function plantedWebFolder(): PlantedWebFolder {
  const root = mkdtempSync(path.join(tmpdir(), 'tarvel planted web '));
  const web = path.join(root, 'renderer');
  const outside = path.join(root, 'outside');
  mkdirSync(web);
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), OUTSIDE_SECRET);
  writeFileSync(path.join(web, 'index.html'), '<title>entry page</title><script>window.entry = 1;</script>');
  copyFileSync(HEADERS, path.join(web, '_headers'));
  writeFileSync(path.join(web, 'inside.txt'), 'inside');
  symlinkSync('inside.txt', path.join(web, 'link-inside.txt'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'leak.txt'));
  symlinkSync(outside, path.join(web, 'elsewhere'));
  const pipe = path.join(web, 'pipe.txt');
  const made = spawnSync('mkfifo', [pipe]);
  if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr}`);
  return {
    web,
    pipe,
    cleanup() {
      // A reader still blocked on the pipe is let go by a writer coming and going.
      try {
        closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // No reader waits (ENXIO): nothing to let go.
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
