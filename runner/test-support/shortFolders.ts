// Folders for tests whose services listen on a Unix socket inside them. A
// socket's path has a small limit (104 bytes on macOS, 108 on Linux), and the
// suite's temporary folder may be long (a macOS TMPDIR under /var/folders, or
// the suite's own folder inside any TMPDIR), so these folders live in /tmp
// itself; the test removes them as it removes its other folders. Windows names
// pipes, not paths, and keeps the usual temporary folder.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A fresh folder whose path stays short whatever TMPDIR is: "/tmp/<prefix>XXXXXX". */
export function shortTemporaryFolder(prefix = 'pl-'): string {
  return mkdtempSync(path.join(process.platform === 'win32' ? tmpdir() : '/tmp', prefix));
}
