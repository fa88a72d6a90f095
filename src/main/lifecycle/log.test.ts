/*
 * Pins the exact text of a log line, first from the formatter alone and then through a reporter
 * that writes into an array instead of standard error.
 */
import { describe, expect, it } from 'vitest';
import { createLog, formatLogLine } from './log.js';

describe('formatLogLine', () => {
  // The arguments are spread into the call, so the first row passes no detail at all while the
  // `undefined` row passes one explicitly; the formatter tells them apart by the rest array's
  // length, and only the second gets a colon.
  it.each<[string, [string, ...([] | [unknown])], string]>([
    ['a bare message', ['child cleanup failed'], '[pellory] child cleanup failed'],
    ['a text detail', ['startup failed', 'no identity'], '[pellory] startup failed: no identity'],
    ['a details record', ['a renderer process exited', { reason: 'crashed', exitCode: 5 }], "[pellory] a renderer process exited: { reason: 'crashed', exitCode: 5 }"],
    ['an explicit undefined', ['unhandled rejection in the main process', undefined], '[pellory] unhandled rejection in the main process: undefined'],
    ['a percent sign in the message', ['100%s done', 'x'], '[pellory] 100%s done: x'],
  ])('%s', (_name, [message, ...detail], expected) => {
    expect(formatLogLine(message, ...detail)).toBe(expected);
  });

  it('shows an error with its name, message and stack', () => {
    const line = formatLogLine('startup failed', new Error('boom'));
    expect(line.split('\n')[0]).toBe('[pellory] startup failed: Error: boom');
    // A stack names the file that created the error, so finding this file's name shows that more
    // than the message was printed.
    expect(line).toContain('log.test.ts');
  });
});

it('createLog writes one line per report', () => {
  const written: string[] = [];
  const report = createLog((text) => written.push(text));
  report('a GPU process exited', { reason: 'killed' });
  report('done');
  expect(written).toEqual(["[pellory] a GPU process exited: { reason: 'killed' }\n", '[pellory] done\n']);
});
