// Newline-delimited framing shared by every line protocol the runner reads
// (ACP adapters, the MCP shim, provider JSON-RPC processes and commands).
//
// The reader only frames. A line that is not JSON (a banner, a stray log line
// on stdout) is delivered like any other; what it means is the caller's call.
//
// Chunks may be text (already decoded by the caller's StringDecoder) or raw
// bytes straight off a pipe. Bytes are decoded only up to a chunk's last 0x0A,
// so a UTF-8 sequence split across two reads is joined before decoding: 0x0A
// never occurs inside a multi-byte sequence. The whole lines of a chunk that
// is ASCII (what protocol peers mostly send) are decoded in one go and split
// as text, where a byte is a character and the bound is a length; other
// chunks are decoded line by line. A CR split from its LF by a chunk boundary
// is harmless because the CR stays in the pending line and is trimmed with it.

import { isAscii, isUtf8, transcode } from 'node:buffer';

export interface LineReaderOptions {
  /** Largest UTF-8 size of one line, before trimming and without its LF. */
  maxBytes?: number;
  /** Called once, with no arguments, when a line breaches `maxBytes`. */
  onOverflow?: () => void;
}

/** Feeds one chunk; lines are handed to `onLine` before it returns. */
export type LineConsumer = (chunk: string | Uint8Array) => void;

const LF = 0x0a;

/**
 * From this length a line that is not ASCII decodes several times faster
 * through ICU's converter, once it is known to be valid UTF-8 (below it, the
 * converter's set-up costs more than it saves). The result is the same text:
 * only invalid input, where decoders differ in their replacement characters,
 * goes through Node's own decoder.
 */
const TRANSCODE_BYTES = 1024;
const icu = typeof transcode === 'function';

function decodeUtf8(bytes: Buffer, start: number, end: number): string {
  if (end - start >= TRANSCODE_BYTES) {
    const piece = bytes.subarray(start, end);
    if (isAscii(piece)) return bytes.toString('latin1', start, end);
    if (icu && isUtf8(piece)) return transcode(piece, 'utf8', 'ucs2').toString('ucs2');
  }
  return bytes.toString('utf8', start, end);
}

export function lineReader(onLine: (line: string) => void, options: LineReaderOptions = {}): LineConsumer {
  const { maxBytes, onOverflow } = options;
  const bounded = maxBytes !== undefined;
  const limit = maxBytes ?? Infinity;

  let failed = false;
  // The pending line is held as text or as bytes, never both at once.
  let pendingText = '';
  let pendingBytes: Buffer[] = [];
  // UTF-8 size of the pending line; pending text keeps it only when bounded.
  let pendingSize = 0;

  const overflow = (): void => {
    failed = true;
    pendingText = '';
    pendingBytes = [];
    pendingSize = 0;
    onOverflow?.();
  };

  const deliver = (raw: string): void => {
    const last = raw.length - 1;
    if (last < 0) return;
    // Printable ASCII at both ends: nothing to trim, which is nearly every protocol line.
    const first = raw.charCodeAt(0);
    const final = raw.charCodeAt(last);
    if (first > 0x20 && first < 0x7f && final > 0x20 && final < 0x7f) return onLine(raw);
    const line = raw.trim();
    if (line !== '') onLine(line);
  };

  const consumeText = (chunk: string): void => {
    let position = 0;
    const end = chunk.length;
    while (position < end) {
      const newline = chunk.indexOf('\n', position);
      if (newline === -1) {
        const piece = position === 0 ? chunk : chunk.slice(position);
        if (bounded) {
          const size = Buffer.byteLength(piece, 'utf8');
          if (pendingSize + size > limit) return overflow();
          pendingSize += size;
        }
        pendingText += piece;
        return;
      }
      if (bounded) {
        // A UTF-16 unit is at most 3 UTF-8 bytes: most lines pass the bound
        // without an exact count.
        const units = newline - position;
        if (pendingSize + units * 3 > limit) {
          const size = Buffer.byteLength(chunk.slice(position, newline), 'utf8');
          if (pendingSize + size > limit) return overflow();
        }
        pendingSize = 0;
      }
      if (pendingText === '') {
        deliver(chunk.slice(position, newline));
      } else {
        const raw = pendingText + chunk.slice(position, newline);
        pendingText = '';
        deliver(raw);
      }
      position = newline + 1;
    }
  };

  /** The lines of ASCII text that ends where a line ends; false after an overflow. */
  const asciiLines = (text: string): boolean => {
    let position = 0;
    for (;;) {
      const newline = text.indexOf('\n', position);
      const lineEnd = newline === -1 ? text.length : newline;
      if (lineEnd - position > limit) {
        overflow();
        return false;
      }
      deliver(position === 0 && newline === -1 ? text : text.slice(position, lineEnd));
      if (newline === -1) return true;
      position = newline + 1;
    }
  };

  /** The lines of `chunk` from `position` through the line feed at `last`, each decoded alone; false after an overflow. */
  const utf8Lines = (chunk: Buffer, position: number, last: number): boolean => {
    while (position <= last) {
      const newline = chunk.indexOf(LF, position);
      if (newline - position > limit) {
        overflow();
        return false;
      }
      deliver(decodeUtf8(chunk, position, newline));
      position = newline + 1;
    }
    return true;
  };

  const consumeBytes = (chunk: Buffer): void => {
    const end = chunk.length;
    let position = 0;
    if (pendingBytes.length > 0) {
      const newline = chunk.indexOf(LF);
      if (pendingSize + (newline === -1 ? end : newline) > limit) return overflow();
      if (newline === -1) {
        // Copied: the caller may reuse its buffer, and a slice would pin the
        // whole chunk for as long as the line stays open.
        pendingBytes.push(Buffer.from(chunk));
        pendingSize += end;
        return;
      }
      pendingBytes.push(chunk.subarray(0, newline));
      const whole = Buffer.concat(pendingBytes, pendingSize + newline);
      const raw = decodeUtf8(whole, 0, whole.length);
      pendingBytes = [];
      pendingSize = 0;
      deliver(raw);
      position = newline + 1;
    }
    const last = chunk.lastIndexOf(LF);
    if (last >= position) {
      const whole = isAscii(chunk.subarray(position, last))
        ? asciiLines(chunk.toString('latin1', position, last))
        : utf8Lines(chunk, position, last);
      if (!whole) return;
      position = last + 1;
    }
    if (position < end) {
      if (end - position > limit) return overflow();
      pendingBytes.push(Buffer.from(chunk.subarray(position)));
      pendingSize = end - position;
    }
  };

  return (chunk) => {
    if (failed) return;
    if (typeof chunk === 'string') {
      if (pendingBytes.length === 0) consumeText(chunk);
      else consumeBytes(Buffer.from(chunk, 'utf8'));
      return;
    }
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (pendingText !== '') {
      // Switching forms mid-line: carry the text over as bytes.
      const carried = Buffer.from(pendingText, 'utf8');
      pendingText = '';
      pendingBytes.push(carried);
      pendingSize = carried.length;
    }
    consumeBytes(bytes);
  };
}
