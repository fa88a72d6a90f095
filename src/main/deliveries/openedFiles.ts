// HTML documents the operating system asks the app to open ("Open With", a
// double-click). The only place the shell reads a file the person named
// outside the app: the page has no channel that reads a path it chooses.
// A file that cannot be taken is still delivered, as a refusal, so that a
// double-click never ends in silence.

import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppPort } from '../../platform/port.js';
import { isDeepLinkArgument } from './deepLinks.js';
import type { OpenedFile, OpenedFileRefusal } from '@ostravine/desktop-bridge/records';
import { EarlyArrivals } from './deliveryQueue.js';
import { log, type Report } from '../lifecycle/log.js';

export const EXTENSIONS: readonly string[] = ['.html', '.htm'];
/** 32 MiB: bounds the memory of one file and the size of one message to the page. */
export const OPENED_FILE_READ_CAP_BYTES = 33_554_432;
export const MAX_PENDING_OPENED_FILES = 100;

type PlatformName = 'darwin' | 'win32' | 'linux';

const pathsOf = (platform: PlatformName): path.PlatformPath => (platform === 'win32' ? path.win32 : path.posix);

/** Whether the app opens files with this path's extension (any letter case). */
export function handles(filePath: string, platform: PlatformName = 'linux'): boolean {
  return EXTENSIONS.includes(pathsOf(platform).extname(filePath).toLowerCase());
}

/**
 * The paths among a launch's arguments that the app opens: never the
 * executable, a switch, a link of the app's scheme (which may well end in
 * ".html") or the development launch's project folder.
 */
export function openedFilesInArgv(argv: readonly unknown[], scheme: string, platform: PlatformName = 'linux'): string[] {
  return argv
    .slice(1)
    .filter(
      (argument): argument is string =>
        typeof argument === 'string' && !argument.startsWith('-') && !isDeepLinkArgument(argument, scheme) && handles(argument, platform),
    );
}

/** What a launch argument looks like when it is a link: a scheme of two or more characters ("C:\\" is a drive). */
const LINK_LIKE = /^[a-z][a-z0-9+.-]+:/i;

export interface IgnoredArgument {
  argument: string;
  reason: 'another-scheme' | 'not-html';
}

/**
 * The arguments among those a launch's links and files are taken from that
 * are neither: a link of another scheme, or a file name whose extension the
 * app does not open. A name without an extension (the development launch's
 * project folder) is not counted, nor the executable or a switch.
 */
export function ignoredLaunchArguments(argv: readonly unknown[], scheme: string, platform: PlatformName = 'linux'): IgnoredArgument[] {
  const ignored: IgnoredArgument[] = [];
  for (const argument of argv.slice(1)) {
    if (typeof argument !== 'string' || argument.startsWith('-') || isDeepLinkArgument(argument, scheme)) continue;
    if (LINK_LIKE.test(argument)) ignored.push({ argument, reason: 'another-scheme' });
    else if (pathsOf(platform).extname(argument) !== '' && !handles(argument, platform)) ignored.push({ argument, reason: 'not-html' });
  }
  return ignored;
}

/** The one line a launch logs about the arguments it ignored. */
export function ignoredArgumentsLine(ignored: readonly IgnoredArgument[], scheme: string): string {
  const why = { 'another-scheme': `a link, but not of ${scheme}:`, 'not-html': 'not an HTML file' } as const;
  return `launch arguments ignored: ${ignored.map(({ argument, reason }) => `${JSON.stringify(argument)} (${why[reason]})`).join(', ')}`;
}

// Not blocking on open: a named pipe swapped in after the status check would
// otherwise hold the read (and a file-system thread) until a writer comes.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The file's bytes, or null once more than `cap` came: a file that grew after its size check is never read past the cap. */
async function readCapped(filePath: string, cap: number, expectedSize: number): Promise<Buffer | null> {
  const handle = await open(filePath, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error('not a regular file');
    let buffer = Buffer.allocUnsafe(Math.min(expectedSize, cap) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > cap) return null;
        const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, cap + 1));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > cap ? null : buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

export interface ReadOpenedFileOptions {
  platform?: PlatformName;
  cap?: number;
}

/** The record for one path; never fails. */
export async function readOpenedFile(filePath: string, options: ReadOpenedFileOptions = {}): Promise<OpenedFile> {
  const { platform = 'linux', cap = OPENED_FILE_READ_CAP_BYTES } = options;
  const name = pathsOf(platform).basename(filePath);
  const refused = (refusal: OpenedFileRefusal): OpenedFile => ({ name, path: filePath, refusal });
  if (!handles(filePath, platform)) return refused('unsupported');
  let size: number;
  try {
    const status = await stat(filePath);
    if (!status.isFile()) return refused('unreadable');
    size = status.size;
  } catch {
    return refused('unreadable');
  }
  if (size > cap) return refused('too-large');
  let bytes: Buffer | null;
  try {
    bytes = await readCapped(filePath, cap, size);
  } catch {
    return refused('unreadable');
  }
  if (bytes === null) return refused('too-large');
  return { name, path: filePath, html: bytes.toString('utf8') };
}

export type OpenedFilesApp = Pick<AppPort, 'argv' | 'on'>;

export interface OpenedFilesOptions {
  app: OpenedFilesApp;
  platform: PlatformName;
  /** The deep-link scheme: its links among a launch's arguments are never files. */
  scheme: string;
  cap?: number;
  report?: Report;
}

export interface OpenedFiles {
  /** Attaches the system's listeners and takes this launch's own files; `onOpen` runs for each open-file event. */
  registerOpenedFiles(onOpen: () => void): void;
  /** Reads the file and hands the record to the receiver, or parks it. */
  handleOpenedFile(filePath: string): void;
  /** Sets the receiver and hands it every parked record, oldest first. */
  onOpenedFile(handler: (file: OpenedFile) => void): void;
}

export function createOpenedFiles(options: OpenedFilesOptions): OpenedFiles {
  const { app, platform, scheme, cap, report = log } = options;
  const files = new EarlyArrivals<OpenedFile>(MAX_PENDING_OPENED_FILES);
  const paths = pathsOf(platform);

  // Each file on its own: several arriving together enter in the order their reads finish.
  const handleOpenedFile = (filePath: string): void =>
    void readOpenedFile(filePath, { platform, ...(cap !== undefined ? { cap } : {}) }).then((file) => files.deliver(file));

  // Once per launch, this one's or a later one's: its links and files are taken from the same arguments.
  const noteIgnored = (argv: readonly unknown[]): void => {
    const ignored = ignoredLaunchArguments(argv, scheme, platform);
    if (ignored.length > 0) report(ignoredArgumentsLine(ignored, scheme));
  };

  return {
    registerOpenedFiles(onOpen) {
      // macOS reports files this way, also the one that launched the app before it is ready.
      app.on('openFile', (event, filePath) => {
        event.preventDefault();
        onOpen();
        handleOpenedFile(filePath);
      });
      // Windows and Linux pass a file as an argument of a new launch. The
      // deep-link listener of the same event brings the window forward.
      app.on('secondInstance', (argv, workingDirectory) => {
        noteIgnored(argv);
        // A relative path is the later launch's, not this process's.
        for (const filePath of openedFilesInArgv(argv, scheme, platform)) {
          handleOpenedFile(paths.isAbsolute(filePath) ? filePath : paths.resolve(workingDirectory, filePath));
        }
      });
      noteIgnored(app.argv);
      for (const filePath of openedFilesInArgv(app.argv, scheme, platform)) handleOpenedFile(filePath);
    },
    handleOpenedFile,
    onOpenedFile: (handler) => files.subscribe(handler),
  };
}
