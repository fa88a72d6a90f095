import { chmod, chown, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePowershell } from '../test-support/fakePowershell.js';
import { assertPrivateFile, atomicWrite, privateDirectory, securePrivateFile } from './privateStorage.js';
import { WindowsPathRefused } from './windows/privatePaths.js';

// Lets a test fix the temporary file's name, or act the moment a write draws
// it; every other draw stays random.
const drawn = vi.hoisted(() => ({ fixed: undefined as Buffer | undefined, onDraw: undefined as (() => void) | undefined }));
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  return {
    ...crypto,
    randomBytes: (size: number) => {
      drawn.onDraw?.();
      return drawn.fixed ?? crypto.randomBytes(size);
    },
  };
});

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pellory storage (it's) "));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function modeOf(file: string): Promise<number> {
  return (await lstat(file)).mode & 0o777;
}

async function leftovers(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.endsWith('.tmp'));
}

/** A folder that belongs to another user; needs root to make. */
async function foreignFolder(): Promise<string> {
  const folder = path.join(root, 'foreign');
  await mkdir(folder, { mode: 0o700 });
  await chown(folder, NOBODY, NOBODY);
  return folder;
}

describe('on macOS and Linux', () => {
  describe('privateDirectory', () => {
    it('tightens an existing folder to 0700', async () => {
      const folder = path.join(root, 'state');
      await mkdir(folder);
      await chmod(folder, 0o755);
      await privateDirectory(folder);
      expect(await modeOf(folder)).toBe(0o700);
    });

    it.each([
      ['a symbolic link to a folder', async () => {
        await mkdir(path.join(root, 'real'));
        await symlink(path.join(root, 'real'), path.join(root, 'link'));
        return path.join(root, 'link');
      }],
      ['a regular file', async () => {
        await writeFile(path.join(root, 'file'), 'x');
        return path.join(root, 'file');
      }],
    ])('refuses %s', async (_name, make) => {
      await expect(privateDirectory(await make())).rejects.toThrow(
        'Background storage must be a directory owned by this user',
      );
    });

    it.runIf(asRoot)('refuses a folder of another user and leaves it as it was', async () => {
      const folder = await foreignFolder();
      await chmod(folder, 0o755);
      await expect(privateDirectory(folder)).rejects.toThrow('Background storage must be a directory owned by this user');
      expect(await modeOf(folder)).toBe(0o755);
      expect((await stat(folder)).uid).toBe(NOBODY);
    });
  });

  describe('atomicWrite', () => {
    it('creates a missing folder and its parents owner-only and writes text as UTF-8', async () => {
      const target = path.join(root, 'a', 'b', 'state.json');
      await atomicWrite(target, '{"name":"Zoë – データ"}');

      expect(await readFile(target, 'utf8')).toBe('{"name":"Zoë – データ"}');
      expect(await modeOf(target)).toBe(0o600);
      expect(await modeOf(path.join(root, 'a'))).toBe(0o700);
      expect(await modeOf(path.join(root, 'a', 'b'))).toBe(0o700);
      expect(await leftovers(path.join(root, 'a', 'b'))).toEqual([]);
    });

    it('replaces an open 0644 target whole with owner-only bytes, unchanged', async () => {
      const target = path.join(root, 'blob');
      await writeFile(target, 'old contents that are longer');
      await chmod(target, 0o644);
      const bytes = Uint8Array.from([0, 0xff, 0xfe, 10, 13]);

      await atomicWrite(target, bytes);

      expect(new Uint8Array(await readFile(target))).toEqual(bytes);
      expect(await modeOf(target)).toBe(0o600);
    });

    it('leaves no temporary file and the old target in place when the move fails', async () => {
      // A target that is a non-empty folder makes the final rename fail.
      const target = path.join(root, 'busy');
      await mkdir(target);
      await writeFile(path.join(target, 'keep'), 'kept');

      await expect(atomicWrite(target, 'new')).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });

      expect(await leftovers(root)).toEqual([]);
      expect(await readFile(path.join(target, 'keep'), 'utf8')).toBe('kept');
    });

    it('fails rather than reuse a file already at the temporary name', async () => {
      const target = path.join(root, 'state.json');
      const squatter = `${target}.${'ab'.repeat(12)}.tmp`;
      await writeFile(squatter, 'planted');
      // Changed after the write starts, as by a write of another process still under way.
      const later = new Date(Date.now() + 60_000);
      await utimes(squatter, later, later);
      drawn.fixed = Buffer.from('ab'.repeat(12), 'hex');
      try {
        await expect(atomicWrite(target, 'new')).rejects.toMatchObject({ code: 'EEXIST' });
      } finally {
        drawn.fixed = undefined;
      }
      await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await readFile(squatter, 'utf8')).toBe('planted');
    });

    it('removes what writes that died mid-way left beside the target, and nothing else', async () => {
      const target = path.join(root, 'state.json');
      const stale = [`${target}.${'0'.repeat(24)}.tmp`, `${target}.${'f'.repeat(24)}.tmp`];
      const others = [`${target}.${'0'.repeat(12)}.tmp`, path.join(root, `other.json.${'0'.repeat(24)}.tmp`)];
      const earlier = new Date(Date.now() - 60_000);
      for (const file of [...stale, ...others]) {
        await writeFile(file, 'left');
        await utimes(file, earlier, earlier);
      }
      await atomicWrite(target, 'new');
      expect((await readdir(root)).sort()).toEqual(['state.json', ...others.map((file) => path.basename(file))].sort());
    });

    it('lets the last of two overlapping writes win whole', async () => {
      const target = path.join(root, 'race.json');
      const first = 'a'.repeat(100_000);
      const second = 'b'.repeat(100_000);
      await Promise.all([atomicWrite(target, first), atomicWrite(target, second)]);

      expect([first, second]).toContain(await readFile(target, 'utf8'));
      expect(await leftovers(root)).toEqual([]);
    });

    it('never takes the temporary of a write of this process still under way for a dead one', async () => {
      const target = path.join(root, 'race.json');
      // The second write starts an hour later by the clock, as the first draws
      // its name: to the second, the first's temporary looks long dead.
      vi.useFakeTimers({ toFake: ['Date'] });
      let second: Promise<void> | undefined;
      drawn.onDraw = () => {
        drawn.onDraw = undefined;
        vi.setSystemTime(Date.now() + 3_600_000);
        second = atomicWrite(target, 'b'.repeat(100_000));
      };
      try {
        await atomicWrite(target, 'a'.repeat(100_000));
        await second;
      } finally {
        drawn.onDraw = undefined;
        vi.useRealTimers();
      }
      expect(await leftovers(root)).toEqual([]);
    });

    it.runIf(asRoot)('refuses to write into a folder of another user', async () => {
      const folder = await foreignFolder();
      await expect(atomicWrite(path.join(folder, 'x.json'), '{}')).rejects.toThrow(
        'Background storage must be a directory owned by this user',
      );
      expect(await readdir(folder)).toEqual([]);
    });
  });

  describe('assertPrivateFile', () => {
    it('accepts an owner-only regular file without changing it', async () => {
      const file = path.join(root, 'ok');
      await writeFile(file, 'x', { mode: 0o600 });
      await chmod(file, 0o400);
      await assertPrivateFile(file);
      expect(await modeOf(file)).toBe(0o400);
    });

    it.each([
      ['a file with mode 0640', 'Expected an owner-only file', async (file: string) => {
        await writeFile(file, 'x');
        await chmod(file, 0o640);
      }],
      ['a symbolic link to an owner-only file', 'Expected a private regular file', async (file: string) => {
        await writeFile(`${file}.real`, 'x', { mode: 0o600 });
        await symlink(`${file}.real`, file);
      }],
      ['a folder', 'Expected a private regular file', async (file: string) => {
        await mkdir(file, { mode: 0o700 });
      }],
    ])('refuses %s', async (_name, message, make) => {
      const file = path.join(root, 'subject');
      await make(file);
      await expect(assertPrivateFile(file)).rejects.toThrow(message);
    });

    it.runIf(asRoot)('refuses an 0600 file of another user', async () => {
      const file = path.join(root, 'theirs');
      await writeFile(file, 'x', { mode: 0o600 });
      await chown(file, NOBODY, NOBODY);
      await expect(assertPrivateFile(file)).rejects.toThrow('Expected an owner-only file');
    });

    it('fails with ENOENT for a missing file', async () => {
      await expect(assertPrivateFile(path.join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });

  describe('securePrivateFile', () => {
    it('sets an owned file to 0600', async () => {
      const file = path.join(root, 'config');
      await writeFile(file, 'x');
      await chmod(file, 0o664);
      await securePrivateFile(file);
      expect(await modeOf(file)).toBe(0o600);
    });

    const refused: [string, (file: string) => Promise<unknown>][] = [
      ['a folder', (file) => mkdir(file)],
      ['a symbolic link', async (file) => {
        await writeFile(`${file}.real`, 'x');
        await symlink(`${file}.real`, file);
      }],
    ];
    if (asRoot) {
      refused.push(['a file of another user', async (file) => {
        await writeFile(file, 'x');
        await chown(file, NOBODY, NOBODY);
      }]);
    }
    it.each(refused)('refuses %s', async (_name, make) => {
      const file = path.join(root, 'subject');
      await make(file);
      await expect(securePrivateFile(file)).rejects.toThrow('Expected an owned regular file');
    });
  });
});

describe('on Windows, through the PowerShell bridge', () => {
  const fake = createFakePowershell();
  afterAll(() => fake.cleanup());
  const windows = () => ({ platform: 'win32' as const, env: fake.env() });
  beforeEach(() => fake.scenario({}));

  it('secures a folder through the private-path check', async () => {
    fake.scenario({ 'private-path': { json: true } });
    const folder = path.join(root, 'state');
    await privateDirectory(folder, windows());

    expect((await stat(folder)).isDirectory()).toBe(true);
    expect(fake.calls().map((call) => [call.marker, call.data])).toEqual([
      ['private-path', { path: folder, secure: true, executable: false }],
    ]);
  });

  it('passes a refusal on unchanged', async () => {
    fake.scenario({ 'private-path': { json: { refused: 'owner' } } });
    await expect(privateDirectory(root, windows())).rejects.toThrow(WindowsPathRefused);
    await expect(privateDirectory(root, windows())).rejects.toMatchObject({ code: 'windows_path_owner', shared: true });
  });

  it('refuses a link before any PowerShell call', async () => {
    await mkdir(path.join(root, 'real'));
    await symlink(path.join(root, 'real'), path.join(root, 'link'));
    await expect(privateDirectory(path.join(root, 'link'), windows())).rejects.toThrow(
      'Background storage must be a directory owned by this user',
    );
    expect(fake.calls()).toEqual([]);
  });

  it('writes through three calls: the folder, the temporary file, the replacing move', async () => {
    fake.scenario({ 'private-path': { json: true }, 'replace-file': { move: true } });
    const target = path.join(root, 'data', 'settings.json');

    await atomicWrite(target, '{"ok":true}', windows());

    expect(await readFile(target, 'utf8')).toBe('{"ok":true}');
    const calls = fake.calls();
    expect(calls.map((call) => call.marker)).toEqual(['private-path', 'private-path', 'replace-file']);
    const temporary = (calls[1]!.data as { path: string }).path;
    expect(temporary.startsWith(`${target}.`)).toBe(true);
    expect(temporary.slice(target.length)).toMatch(/^\.[0-9a-f]{24}\.tmp$/);
    expect(calls[0]!.data).toEqual({ path: path.dirname(target), secure: true, executable: false });
    expect(calls[1]!.data).toEqual({ path: temporary, secure: true, executable: false });
    expect(calls[2]!.data).toEqual({ source: temporary, target });
    expect(await leftovers(path.dirname(target))).toEqual([]);
  });

  it('removes the temporary file and keeps the old target when the move fails', async () => {
    fake.scenario({ 'private-path': { json: true }, 'replace-file': { stderr: 'replace\n', exitCode: 1 } });
    const target = path.join(root, 'settings.json');
    await writeFile(target, 'old');

    await expect(atomicWrite(target, 'new', windows())).rejects.toThrow('Windows background operation failed');

    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await leftovers(root)).toEqual([]);
  });

  it.each([
    ['assertPrivateFile', assertPrivateFile, false],
    ['securePrivateFile', securePrivateFile, true],
  ])('%s checks a file with secure %s', async (_name, operation, secure) => {
    fake.scenario({ 'private-path': { json: true } });
    const file = path.join(root, 'file');
    await writeFile(file, 'x');
    await operation(file, windows());
    expect(fake.calls().map((call) => call.data)).toEqual([{ path: file, secure, executable: false }]);
  });

  it('refuses a folder as a private regular file before any call', async () => {
    await expect(assertPrivateFile(root, windows())).rejects.toThrow('Expected a private regular file');
    expect(fake.calls()).toEqual([]);
  });
});
