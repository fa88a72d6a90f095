// Reads a Claude Code print run's stream-json output one frame at a time:
// parses each line, folds the vendor refusal the run is under, keeps the first
// init frame and the last result frame, and hands every frame to an optional
// listener (the usage meter). Nothing else is kept, so a long run costs one
// parse per line and not a list of every frame.

import { isRecord } from '@ostravine/desktop-bridge/values';
import type { ProviderRejected } from './providerErrors.js';
import { claudeRejectionAfter } from './providerRefusals.js';
import { isInitFrame } from './claudeInit.js';

const OPENING_BRACE = 0x7b;

export class ClaudeFrameReader {
  /** The first frame of type "system" with subtype "init". */
  init: Record<string, unknown> | undefined;
  /** The last frame of type "result". */
  result: Record<string, unknown> | undefined;
  private rejection: ProviderRejected | undefined;

  constructor(private readonly onFrame?: (frame: unknown) => void) {}

  /** One output line; a blank one is skipped, one that is not JSON fails with the parser's message. */
  line(text: string): void {
    // JSON.parse takes surrounding white space itself; only a blank line is skipped.
    if (text.charCodeAt(0) !== OPENING_BRACE && text.trim() === '') return;
    const frame: unknown = JSON.parse(text);
    this.rejection = claudeRejectionAfter(this.rejection, frame);
    if (isRecord(frame)) {
      if (frame.type === 'result') this.result = frame;
      else if (this.init === undefined && isInitFrame(frame)) this.init = frame;
    }
    this.onFrame?.(frame);
  }

  /** The whole output of a finished run, split at line feeds. */
  read(output: string): void {
    let start = 0;
    while (start < output.length) {
      let end = output.indexOf('\n', start);
      if (end === -1) end = output.length;
      this.line(output.slice(start, end));
      start = end + 1;
    }
  }

  /** Fails with the refusal the run ended under, if any. */
  finish(): void {
    if (this.rejection !== undefined) throw this.rejection;
  }
}

/**
 * The frames of a finished Claude Code print run, in order; fails with the
 * refusal the run ended under, or with the parser's message on a line that is
 * not JSON.
 */
export function claudeFrames(output: string): unknown[] {
  const frames: unknown[] = [];
  const reader = new ClaudeFrameReader((frame) => frames.push(frame));
  reader.read(output);
  reader.finish();
  return frames;
}
