// Today's chat tokens: the prompts of chat turns on this computer, counted per
// local calendar day and kept across restarts in one small file. The popover
// adds them to the background service's own count.
//
// The file is replaced whole through a temporary file and a rename, so a crash
// mid-write leaves the old total or the new one (and a temporary file, which
// the next write removes). A file that is there but cannot be read as a day
// (damaged by something else) is moved aside, with a log line, before the
// first new total replaces it: its count is kept for a person to look at,
// never silently overwritten.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '@ostravine/runner/atomicFile';
import { log, type Report } from '../lifecycle/log.js';

/** The whole content of the usage file; keys in this order. */
export interface ChatUsageDay {
  /** Year, month and day of month without zero padding, joined by "-" (2025-3-7). */
  day: string;
  tokens: number;
}

/** The usage an ACP agent returns with one prompt's result; only these fields are read. */
export interface PromptUsage {
  inputTokens?: unknown;
  cachedWriteTokens?: unknown;
  outputTokens?: unknown;
  [field: string]: unknown;
}

export interface ChatUsageOptions {
  now?: () => number;
  /** The IANA zone whose midnight rolls the day; the system's zone when absent. */
  timeZone?: string;
  /** Called after every counted prompt, without waiting for the file. */
  changed?: () => void;
  report?: Report;
}

/** An integer from 0 to 2^53 − 1; anything else counts as 0. */
function count(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The local calendar day of a time, in the file's form. */
export function localDay(time: number, timeZone?: string): string {
  if (timeZone === undefined) {
    const date = new Date(time);
    return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
  }
  const parts = Object.fromEntries(zoneFormatter(timeZone).formatToParts(time).map((part) => [part.type, part.value]));
  return `${Number(parts.year)}-${Number(parts.month)}-${Number(parts.day)}`;
}

/** The tokens one prompt adds; none for a prompt that reported neither input nor output. */
export function freshTokens(usage: unknown): number | undefined {
  if (typeof usage !== 'object' || usage === null) return undefined;
  const { inputTokens, cachedWriteTokens, outputTokens } = usage as PromptUsage;
  if (inputTokens === undefined && outputTokens === undefined) return undefined;
  // Past 2^53 − 1 a total would no longer load as a count; it stops there instead.
  return Math.min(count(inputTokens) + count(cachedWriteTokens) + count(outputTokens), Number.MAX_SAFE_INTEGER);
}

type Loaded = { day: ChatUsageDay; damaged: boolean };

function load(file: string, today: string): Loaded {
  const fresh = { day: today, tokens: 0 };
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // No file is a fresh day; a file that is there but unreadable is kept aside like a damaged one.
    return { day: fresh, damaged: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && typeof (value as ChatUsageDay).day === 'string') {
      const { day, tokens } = value as ChatUsageDay;
      return { day: { day, tokens: count(tokens) }, damaged: false };
    }
  } catch {
    // Not JSON: damaged.
  }
  return { day: fresh, damaged: true };
}

/**
 * Replaces the file whole: an exclusive owner-only temporary file beside it,
 * flushed, then moved over it. Temporaries of earlier writes that died
 * mid-way go first.
 */
async function replaceFile(file: string, text: string): Promise<void> {
  await writeFileAtomic(file, text, { temporary: { middle: '[0-9a-f]{12}', next: () => randomBytes(6).toString('hex') } });
}

export class ChatUsage {
  readonly file: string;
  private readonly now: () => number;
  private readonly timeZone: string | undefined;
  private readonly changed: (() => void) | undefined;
  private readonly report: Report;
  private current: ChatUsageDay;
  /** The loaded file could not be read as a day and has not been moved aside yet. */
  private damaged: boolean;
  private writes: Promise<void> = Promise.resolve();

  constructor(file: string, options: ChatUsageOptions = {}) {
    this.file = file;
    this.now = options.now ?? Date.now;
    this.timeZone = options.timeZone;
    this.changed = options.changed;
    this.report = options.report ?? log;
    const loaded = load(file, this.localDay());
    this.current = loaded.day;
    this.damaged = loaded.damaged;
  }

  /** Today's total; none when the stored day is not today or nothing was counted. */
  today(): number | undefined {
    return this.current.day === this.localDay() && this.current.tokens > 0 ? this.current.tokens : undefined;
  }

  /** Adds one prompt's tokens; a prompt that adds nothing changes, writes and announces nothing. */
  record(usage: unknown): void {
    const tokens = freshTokens(usage);
    if (!tokens) return;
    const today = this.localDay();
    this.current =
      this.current.day === today
        ? { day: today, tokens: Math.min(this.current.tokens + tokens, Number.MAX_SAFE_INTEGER) }
        : { day: today, tokens };
    const text = JSON.stringify({ day: this.current.day, tokens: this.current.tokens });
    // One write at a time, so the last one to land is the latest total.
    this.writes = this.writes
      .then(() => this.write(text))
      .catch((error: unknown) => this.report('Could not save chat usage', error));
    this.changed?.();
  }

  /** Settles once every write recorded so far has landed or failed. */
  saved(): Promise<void> {
    return this.writes;
  }

  private localDay(): string {
    return localDay(this.now(), this.timeZone);
  }

  private async write(text: string): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    if (this.damaged) await this.setAside();
    await replaceFile(this.file, text);
  }

  /** Moves the damaged file out of the way; until that succeeds, nothing is written over it. */
  private async setAside(): Promise<void> {
    const aside = `${this.file}.damaged-${this.now()}`;
    try {
      await rename(this.file, aside);
    } catch (error) {
      // Gone meanwhile: nothing left to keep.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.damaged = false;
      return;
    }
    this.damaged = false;
    this.report('Moved an unreadable chat usage file aside', aside);
  }
}

/** What a chat turn needs of the store: one prompt's usage counted. */
export interface ChatUsageRecorder {
  record(usage: unknown): void;
}

/**
 * Creates the chat-usage store on its file. Start-up makes the one store of
 * the process and hands it to the turns that count and the monitor that shows
 * the total; until then nothing is counted.
 */
export function startChatUsage(file: string, changed?: () => void): ChatUsage {
  return new ChatUsage(file, changed ? { changed } : {});
}

