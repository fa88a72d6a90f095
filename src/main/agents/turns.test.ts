/*
 * Pins the exact text `composePrompt` returns, down to the order of the blocks, the empty lines
 * between them and the key order of the JSON line. Each case starts from the same small turn and
 * overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { composePrompt } from './turns.js';
import type { TurnOptions } from '@ostravine/desktop-bridge/turns';

/**
 * Leaves out `model`, `currentContext` and `runtimePrompts`: an absent model is written as `null`,
 * while an absent context drops its key. Overrides replace whole fields, without merging nested
 * ones.
 */
const turn = (overrides: Partial<TurnOptions> = {}): TurnOptions => ({
  turnKey: 'conv-1:turn-2',
  runtimeId: 'goose',
  text: 'Fix the build',
  history: [],
  systemPrompt: '',
  tools: [],
  reasoning: { effort: 'medium' },
  ...overrides,
});

describe('composePrompt', () => {
  it('writes the instructions, the context block and the conversation', () => {
    // The second message carries an `id` and `attachments` to show that only `role` and `text`
    // reach the prompt, and its non-ASCII characters must come through unescaped.
    const history = [
      { role: 'user', text: 'Hello' },
      { role: 'assistant', text: 'Héllo — “quoted” ✓', id: 'm-2', attachments: ['x'] },
    ] as TurnOptions['history'];
    // The instructions lose only their outer white space, so the break before "Be brief." stays;
    // the model keeps its spaces.
    const prompt = composePrompt(
      turn({
        systemPrompt: '\n  You are the Tarvel assistant.\nBe brief.  \n',
        runtimePrompts: { context: 'You run on the person\'s computer.', parent: 'not in the prompt', child: 'nor this' },
        history,
        currentContext: { page: 'workflows', selection: [1, 2] },
        model: ' opus ',
      }),
    );
    expect(prompt).toBe(
      [
        'You are the Tarvel assistant.',
        'Be brief.',
        '',
        "You run on the person's computer.",
        '',
        'CONVERSATION_INPUT_JSON',
        '{"historical_context":[{"role":"user","text":"Hello"},{"role":"assistant","text":"Héllo — “quoted” ✓"}],' +
          '"current_context":{"page":"workflows","selection":[1,2]},' +
          '"current_request":{"role":"user","text":"Fix the build"},' +
          '"routing":{"turn_key":"conv-1:turn-2","runtime_id":"goose","model":" opus "}}',
      ].join('\n'),
    );
  });

  // Blocks are joined by two line breaks and only the instructions are trimmed. In the last row
  // the context's own final break therefore adds a third before the marker, while the break inside
  // `text` is escaped by the JSON. An empty context, as in the second row, adds no block.
  it.each([
    [
      'without instructions, context prompt, current context or model: the block alone',
      turn({ systemPrompt: ' \n\t ' }),
      'CONVERSATION_INPUT_JSON\n{"historical_context":[],"current_request":{"role":"user","text":"Fix the build"},"routing":{"turn_key":"conv-1:turn-2","runtime_id":"goose","model":null}}',
    ],
    [
      'a null current context is kept as null',
      turn({ currentContext: null, runtimePrompts: { context: '' } }),
      'CONVERSATION_INPUT_JSON\n{"historical_context":[],"current_context":null,"current_request":{"role":"user","text":"Fix the build"},"routing":{"turn_key":"conv-1:turn-2","runtime_id":"goose","model":null}}',
    ],
    [
      'a context block without instructions; text with line breaks stays on one line',
      turn({ runtimePrompts: { context: '  Context.\n' }, text: 'line one\nline two' }),
      '  Context.\n\n\nCONVERSATION_INPUT_JSON\n{"historical_context":[],"current_request":{"role":"user","text":"line one\\nline two"},"routing":{"turn_key":"conv-1:turn-2","runtime_id":"goose","model":null}}',
    ],
  ])('%s', (_name, options, expected) => {
    expect(composePrompt(options)).toBe(expected);
  });
});
