/*
 * Checks the browser lookup against made-up file sets, so its answers don't depend on what the
 * computer has installed, and then makes one real folder on disk to check where it lands and that
 * its socket path fits.
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lookUpChromium, makeBrowserFolder } from './chromium.js';

describe('lookUpChromium', () => {
  const executables = new Set(['/usr/bin/chromium', '/opt/chrome/chrome']);
  const files = new Set([...executables, '/opt/chrome/README']);
  // README is in `files` but not in `executables`, which is what separates 'named-not-executable'
  // from 'named-missing'.
  const look = (env: NodeJS.ProcessEnv) => lookUpChromium(env, (path) => executables.has(path), 'linux', (path) => files.has(path));

  it.each([
    ['the program the setting names', { PELLORY_CHROMIUM: '/opt/chrome/chrome', PATH: '/usr/bin' }, { path: '/opt/chrome/chrome' }],
    ['that the setting names no file, though one is on PATH', { PELLORY_CHROMIUM: '/opt/chrome/gone', PATH: '/usr/bin' }, { path: null, problem: 'named-missing', named: '/opt/chrome/gone' }],
    ['that the setting names a file that is no program', { PELLORY_CHROMIUM: '/opt/chrome/README', PATH: '/usr/bin' }, { path: null, problem: 'named-not-executable', named: '/opt/chrome/README' }],
    ['the one on PATH when the setting is empty', { PELLORY_CHROMIUM: '', PATH: 'relative:/usr/bin' }, { path: '/usr/bin/chromium' }],
    ['none on PATH', { PATH: '/bin' }, { path: null, problem: 'none-on-path' }],
  ])('answers %s', (_case, env, lookup) => {
    expect(look(env)).toEqual(lookup);
  });
});

describe('makeBrowserFolder', () => {
  // Chromium aborts when its single-instance socket, in a folder of its own under TMPDIR, would not fit a socket address.
  it.runIf(process.platform === 'linux')('lies in /tmp when the temporary folder is too long for the browser to start there', () => {
    // This base need not exist, as only its length is measured: with /tmp as the temporary folder
    // the socket path would come to 133 characters, over the limit of 103.
    const folder = makeBrowserFolder(join(tmpdir(), 'x'.repeat(60)));
    try {
      expect(folder.startsWith('/tmp/pellory-browser-')).toBe(true);
      expect(join(folder, 'org.chromium.Chromium.XXXXXX', 'SingletonSocket').length).toBeLessThan(104);
    } finally {
      // Recursive because the folder already holds .config and .cache.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
