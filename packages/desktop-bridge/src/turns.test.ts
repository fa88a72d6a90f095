/*
 * Checks the two parsers that guard what the page sends for a chat turn. A record that passes must
 * come back as the very same object, and one that fails must throw that parser's own message.
 * Refused turn options are made by spreading one bad field over a complete record.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentRefused } from './channelTable.js';
import { INVALID_TOOL_ANSWER_MESSAGE, INVALID_TURN_OPTIONS_MESSAGE, parseToolAnswer, parseTurnOptions } from './turns.js';

const options = {
  turnKey: 'c1:t1',
  runtimeId: 'goose',
  text: 'Plan the offsite',
  history: [{ role: 'user', text: 'Hi' }],
  systemPrompt: '',
  tools: [{ name: 'read_file', description: 'Reads a file.', inputSchema: { type: 'object' } }],
  reasoning: { effort: 'low' },
};

describe('parseTurnOptions', () => {
  it('passes a complete record on whole, with the fields it carries beyond the checked ones', () => {
    const record = { ...options, model: 'opus', currentContext: null, execution: { workspace: 'ws1' }, extra: [1] };
    // `toBe` tests identity, so a parser that copied the record or dropped unknown fields would
    // fail here. A null currentContext passes because that field is not examined.
    expect(parseTurnOptions(record)).toBe(record);
  });

  // The spread is shallow, so a changed `tools` replaces the whole list; the tool cases therefore
  // copy the valid tool first. The blank name is two spaces, which trimming reduces to nothing.
  it.each<[string, Record<string, unknown>]>([
    ['a model that is not text', { model: 5 }],
    ['a history item without text', { history: [{ role: 'user' }] }],
    ['a tool with a blank name', { tools: [{ ...options.tools[0], name: '  ' }] }],
    ['a tool whose deferral is not a flag', { tools: [{ ...options.tools[0], deferLoading: 'yes' }] }],
    ['reasoning without an effort', { reasoning: {} }],
    ['a time budget that is not a number', { timeBudgetMs: '60000' }],
    ['an execution whose workspace is not text', { execution: { workspace: 7 } }],
    ['runtime prompts that are not text', { runtimePrompts: { context: ['a'] } }],
  ])('refuses %s', (_name, change) => {
    expect(() => parseTurnOptions({ ...options, ...change })).toThrow(new ArgumentRefused(INVALID_TURN_OPTIONS_MESSAGE));
  });
});

describe('parseToolAnswer', () => {
  // The last column says whether the parser takes the value. `result` is never checked, so an
  // answer carrying only an error is complete.
  it.each<[string, unknown, boolean]>([
    ['a result', { turnKey: 't', callId: 'c', result: { text: 'ok' } }, true],
    ["a child's failure", { turnKey: 't', childId: 'k', callId: 'c', error: 'No such file.' }, true],
    ['no call id', { turnKey: 't' }, false],
    ['a child id that is not text', { turnKey: 't', callId: 'c', childId: 3 }, false],
    ['an error that is not text', { turnKey: 't', callId: 'c', error: true }, false],
    ['a list', [{ turnKey: 't', callId: 'c' }], false],
  ])('%s: taken %s', (_name, value, taken) => {
    if (taken) expect(parseToolAnswer(value)).toBe(value);
    else expect(() => parseToolAnswer(value)).toThrow(new ArgumentRefused(INVALID_TOOL_ANSWER_MESSAGE));
  });
});
