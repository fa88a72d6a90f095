/*
 * Checks what a tool result becomes under a byte budget: handed on whole, clipped, reduced to its
 * receipt with an excerpt, or blocked. Sizes are compared in two measures, plain UTF-8 bytes for
 * the counts an envelope reports and wire bytes for the budget. Most tests go through `deliver`,
 * which also parses the delivered text; tests of exact spelling read the raw text, because parsing
 * would hide rounded ids and reordered keys. `expectSound` holds the rules for an arbitrary input
 * and budget, and the budget sweep, the deep nesting test and the random test at the end all rely
 * on it.
 */
import { describe, expect, it } from 'vitest';
import { int, loosen, pick, randomJsonText, randomString, seeded } from '../test-support/random.js';
import { contentFields, deliverToolResult, EVIDENCE_NOTICE, isReceiptKey, receiptFields, type DeliveredToolResult } from './contextDelivery.js';
import { encodedEvidenceBytes as wire } from './contextPaging.js';

/**
 * UTF-8 size, the measure of `source_bytes` and `delivered_bytes`. Budgets are compared with
 * `wire` instead, which counts more: the one-letter text "a" is 1 byte here and 3 on the wire,
 * with its quotation marks.
 */
const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
/**
 * Splits by code point, so an emoji stored as a surrogate pair is one element and is never cut in
 * half by a slice of the array.
 */
const points = (text: string): string[] => Array.from(text);

/**
 * Written out again because the module does not export its copy. The two must match character for
 * character, since `expectSound` recognises the fallback by comparing whole texts.
 */
const FALLBACK =
  '{"observation_incomplete":true,"receipt_incomplete":true,"delivery":{"version":1,"status":"blocked","recovery":{"mode":"unavailable"}},"reason":"Receipt exceeds budget. Effects may have occurred. Stop; reconcile source before another write."}';
/**
 * Also a second copy of unexported wording. `expectSound` tells the incomplete-receipt form by
 * this reason, so a change on one side alone would send that form on to the receipt checks, which
 * it cannot meet.
 */
const INCOMPLETE_REASON = 'The exact operation receipt exceeds the delivery budget. Stop and reconcile its source before further effects.';
/**
 * The order matters: tests compare it with the last keys of a delivered object, which is where
 * these members go when the input has none of the same name.
 */
const ADDED = ['observation_incomplete', 'delivery', 'evidence'];

/** A list under a key that is neither content nor receipt, so clipping leaves it as long as it was. */
const bulk = (items: number): string => JSON.stringify(Array.from({ length: items }, (_, i) => ({ i, title: `item ${i}` })));

type Parsed = Record<string, unknown>;
/**
 * An argument left undefined is the same as an option not given, so the default budget and the
 * recovery found in the result apply. `text` stays available beside `out` for checks that parsing
 * would blur.
 */
const deliver = (text: string, maxBytes?: number, recovery?: DeliveredToolResult['delivery']['recovery']) => {
  const result = deliverToolResult(text, { maxBytes, recovery });
  return { ...result, out: JSON.parse(result.text) as Parsed };
};

/** No whitespace outside strings. */
const isCompact = (json: string): boolean => !/[ \t\n\r]/.test(json.replace(/"(?:[^"\\]|\\.)*"/g, '""'));

/** The excerpt of length n, written out plainly. */
const excerptOf = (input: string, n: number): string => {
  // For n = 5 over "abcdefgh" the head takes 3 points and the tail 2, giving "abc … gh". The tail
  // start is computed from the length because for n = 1 the tail is empty, and `slice(-0)` would
  // return the whole text.
  const all = points(input);
  return all.slice(0, Math.ceil(n / 2)).join('') + ' … ' + all.slice(all.length - Math.floor(n / 2)).join('');
};

/** Replaces the excerpt of a delivered text with a longer one and corrects its byte count, as a writer would. */
const withExcerpt = (text: string, excerpt: string, longer: string): string => {
  // The replacement is a function so that a "$" in the excerpt is inserted literally; in a
  // replacement string, sequences such as "$&" have a special meaning.
  let candidate = text.replace(`"excerpt":${JSON.stringify(excerpt)}`, () => `"excerpt":${JSON.stringify(longer)}`);
  // Correcting the count can change its own number of digits, so one pass may not do. A text of
  // 999 bytes that gains a letter has 1000; writing 1000 adds a digit and makes 1001; writing 1001
  // leaves the size alone and the loop ends.
  for (let writing = 0; writing < 4; writing++) {
    const carried = Number(/"delivered_bytes":(\d+)/.exec(candidate)![1]);
    if (carried === bytes(candidate)) break;
    candidate = candidate.replace(`"delivered_bytes":${carried}`, `"delivered_bytes":${bytes(candidate)}`);
  }
  return candidate;
};

/** What must hold of every delivery, whatever the input and budget. */
function expectSound(input: string, budget: number, { text, delivery }: DeliveredToolResult): void {
  expect(delivery.source_bytes).toBe(bytes(input));
  expect(delivery.version).toBe(1);
  // An input that fits must come back untouched. Its status is still not fixed to "complete",
  // because a result that was already blocked on arrival is reported as blocked.
  if (wire(input) <= budget) {
    expect(text).toBe(input);
    expect(delivery.delivered_bytes).toBe(delivery.source_bytes);
    expect(delivery.status).not.toBe('partial');
    return;
  }
  expect(wire(text)).toBeLessThanOrEqual(budget);
  expect(delivery.status).not.toBe('complete');
  // The envelope is part of the text it measures, so this holds only if the count was settled
  // after its own digits were written.
  expect(delivery.delivered_bytes).toBe(bytes(text));
  expect(isCompact(text)).toBe(true);
  const out = JSON.parse(text) as Parsed;
  // The fallback text has an envelope without byte counts, while the returned record has them. The
  // equality check below would fail on it, so it is judged here and left.
  if (text === FALLBACK) {
    expect(delivery).toMatchObject({ status: 'blocked', recovery: { mode: 'unavailable' } });
    return;
  }
  expect(out.delivery).toEqual(delivery);
  expect(out.observation_incomplete).toBe(true);
  expect(out.evidence).toBe(EVIDENCE_NOTICE);
  // This form replaces the receipt by a reason, so the input's receipt members are rightly absent
  // and the member checks below do not apply.
  if (out.reason === INCOMPLETE_REASON) {
    expect(delivery.status).toBe('blocked');
    return;
  }
  let value: unknown;
  // Input that is not JSON is legitimate, an error message for instance. It has no members to
  // compare, but its excerpt is still checked.
  try {
    value = JSON.parse(input);
  } catch {
    value = undefined;
  }
  const object = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Parsed) : undefined;
  // Holds for both the clipped form and the receipt form: whichever was delivered, a receipt
  // member has the value it had in the input. Both sides are parsed, so lost digits of large ids
  // would not show here; separate tests cover those.
  for (const key of Object.keys(object ?? {})) {
    if (isReceiptKey(key) && !ADDED.includes(key)) expect(out[key], key).toEqual(object![key]);
  }
  // A receipt with an excerpt: the head and tail of the raw text, and no longer one would fit.
  if (typeof out.excerpt === 'string' && !(object !== undefined && 'excerpt' in object)) {
    // The mark " … " is three code points, so an excerpt "abc … gh" of 8 points has n = 5.
    const n = points(out.excerpt).length - 3;
    expect(out.excerpt).toBe(excerptOf(input, n));
    // The upper limit of n is the smaller of the input's code points and the budget. Below it, an
    // excerpt one point longer, with its byte count corrected, has to be over budget; otherwise
    // the search stopped too early.
    if (n < Math.min(points(input).length, budget)) expect(wire(withExcerpt(text, out.excerpt, excerptOf(input, n + 1)))).toBeGreaterThan(budget);
  }
}

describe('deliverToolResult', () => {
  describe('budget', () => {
    // The last value is a whole number but no longer a safe integer, so it is refused along with
    // fractions, NaN and infinity.
    it.each([511, 8000.5, 0, -8000, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses %s', (maxBytes) => {
      expect(() => deliverToolResult('{}', { maxBytes })).toThrow('Evidence delivery requires at least 512 serialized bytes');
    });

    it('takes 8000 by default and admits every whole number from 512 to 2^53 - 1', () => {
      // 7998 letters and the two quotation marks counted around the text make exactly 8000.
      const text = 'x'.repeat(7998);
      expect(deliverToolResult(text).delivery.status).toBe('complete');
      expect(deliverToolResult(`${text}x`).delivery.status).toBe('partial');
      expect(deliverToolResult(text, { maxBytes: 512 }).delivery.status).toBe('partial');
      expect(deliverToolResult(text, { maxBytes: 2 ** 53 - 1 }).delivery.status).toBe('complete');
    });
  });

  describe('whole delivery', () => {
    it.each([512, 8000, 32000])('delivers a text of exactly %i wire bytes unchanged', (budget) => {
      const lead = '{"title":"Grüße … \\"quoted\\"\\n","tail":"';
      // The filler is whatever the budget leaves after the lead and the closing characters. The
      // lead is deliberately costly, as quotation marks and backslashes count twice and the
      // non-ASCII letters count more on the wire than in UTF-8. The last check adds a single
      // letter to go one byte over.
      const text = lead + 'x'.repeat(budget - wire(`${lead}"}`)) + '"}';
      expect(wire(text)).toBe(budget);
      const { text: delivered, delivery } = deliverToolResult(text, { maxBytes: budget });
      expect(delivered).toBe(text);
      expect(delivery).toEqual({ version: 1, status: 'complete', source_bytes: bytes(text), delivered_bytes: bytes(text), recovery: { mode: 'inline' } });
      expect(deliverToolResult(text.replace('"tail":"', '"tail":"x'), { maxBytes: budget }).delivery.status).toBe('partial');
    });

    it('counts a quotation mark twice: 7998 letters fit the default budget, 7997 and a quotation mark do not', () => {
      const letters = 'a'.repeat(7998);
      expect(deliverToolResult(letters).text).toBe(letters);
      // The first letter gives way to a quotation mark, so the length stays 7998 units but the
      // wire size becomes 2 + 2 + 7997 = 8001.
      expect(deliverToolResult(`"${letters.slice(1)}`).delivery.status).toBe('partial');
    });

    const recovery = { mode: 'source', read: { tool: 'read_thread', thread_id: 't1' } };
    it.each([
      ['with its recovery', `{"delivery":{"version":1,"status":"blocked","recovery":${JSON.stringify(recovery)}},"saved":false}`, recovery],
      ['without a recovery object', '{"saved":false,"delivery":{"status":"blocked","recovery":"none"}}', { mode: 'inline' }],
      ['spelled with escapes', '{"delivery":{"st\\u0061tus":"bl\\u006fcked"}}', { mode: 'inline' }],
      ['whose last repeated envelope is blocked', '{"delivery":{"status":"complete"},"delivery":{"status":"blocked"}}', { mode: 'inline' }],
    ])('passes on a result already blocked %s, status "blocked"', (_, text, expected) => {
      const { text: delivered, delivery } = deliverToolResult(text);
      expect(delivered).toBe(text);
      expect(delivery.status).toBe('blocked');
      expect(delivery.recovery).toEqual(expected);
    });

    it.each([
      ['nested deeper', '{"result":{"delivery":{"status":"blocked"}}}'],
      ['in an array', '[{"delivery":{"status":"blocked"}}]'],
      ['not an object', '{"delivery":"blocked"}'],
      ['superseded by a later repetition', '{"delivery":{"status":"blocked"},"delivery":{"status":"complete"}}'],
      ['in a text that is not JSON', '{"delivery":{"status":"blocked"}'],
    ])('takes no envelope %s as blocked', (_, text) => {
      expect(deliverToolResult(text).delivery.status).toBe('complete');
    });
  });

  describe('clipped form', () => {
    const long = (n: number, c = 'y') => c.repeat(n);

    it.each([
      ['512 letters are kept', long(512), long(512)],
      ['513 letters are shortened', long(513), `${long(256)} … [elided] … ${long(256)}`],
      ['512 emoji are kept', long(512, '😀'), long(512, '😀')],
      ['513 emoji keep whole code points', long(513, '😀'), `${long(256, '😀')} … [elided] … ${long(256, '😀')}`],
      ['escaped text is measured decoded', '\\u0041'.repeat(600), `${long(256, 'A')} … [elided] … ${long(256, 'A')}`],
    ])('content text: %s', (_, written, expected) => {
      // The 20000 letters under "text" put every row over budget and force a cut, while 12000
      // leaves room for the emoji: 512 of them take 12 wire bytes each, 6144 in all. They are also
      // 1024 UTF-16 units, so a limit counted in units would shorten them wrongly.
      const { out, delivery } = deliver(`{"body":"${written}","text":"${long(20000, 'p')}"}`, 12000);
      expect(delivery.status).toBe('partial');
      expect(out.body).toBe(expected);
    });

    it.each(contentFields)('shortens long text under "%s"', (key) => {
      const { out } = deliver(JSON.stringify({ [key]: long(20000) }), 4000);
      expect(out[key]).toBe(`${long(256)} … [elided] … ${long(256)}`);
    });

    it('keeps every receipt member whole, however long, and walks arrays under their own key', () => {
      const text = long(600, 'r');
      // "receipts" is left out here because it gets an array value below. The three extra names
      // reach the `_id`, `_ids` and `_hash` endings that the list does not spell out.
      const receipt = Object.fromEntries([...receiptFields, 'thread_id', 'message_ids', 'content_hash'].filter((key) => key !== 'receipts').map((key) => [key, text]));
      const clipped = `${long(256, 'c')} … [elided] … ${long(256, 'c')}`;
      const c = long(600, 'c');
      // A receipt key protects everything beneath it, even a "body". An array passes its own key
      // to its elements, so strings in "content" are clipped at any array depth, while an object
      // inside starts afresh with its own keys and "note" stays whole.
      const value = {
        ...receipt,
        nested_id: { body: c },
        receipts: [{ body: c }],
        content: [c, [c], { text: c, note: c }],
        description: { note: c },
        meta: { text: c },
        body: long(100_000, 'c'),
      };
      // The 44 receipt strings alone hold 26,400 letters, so the budget is wide enough for them,
      // yet below the 100,000 letters of "body".
      const { out, delivery } = deliver(JSON.stringify(value), 60000);
      expect(delivery.status).toBe('partial');
      for (const [key, kept] of Object.entries(receipt)) expect(out[key], key).toBe(kept);
      expect(out).toMatchObject({
        nested_id: { body: c },
        receipts: [{ body: c }],
        content: [clipped, [clipped], { text: clipped, note: c }],
        description: { note: c },
        meta: { text: clipped },
        body: clipped,
      });
      expect(Object.keys(out).slice(-3)).toEqual(ADDED);
    });

    it('delivers a clipped form that fills the budget exactly', () => {
      const input = JSON.stringify({ status: 'ok', body: long(20000) });
      const clipped = deliverToolResult(input, { maxBytes: 4000 }).text;
      expect(JSON.parse(clipped).body).toBe(`${long(256)} … [elided] … ${long(256)}`);
      // The budget is set to the exact size of the earlier result, which must then be reproduced.
      // One byte less rules out the clipped form, and the receipt that follows has no "body".
      expect(deliverToolResult(input, { maxBytes: wire(clipped) }).text).toBe(clipped);
      expect(JSON.parse(deliverToolResult(input, { maxBytes: wire(clipped) - 1 }).text).body).toBeUndefined();
    });

    it('writes the added members in place of members of the same name', () => {
      const { text } = deliver(`{"evidence":"old","a":1,"delivery":{"status":"complete"},"body":"${long(9000)}","observation_incomplete":false}`);
      expect(text).toMatch(new RegExp(`^\\{"evidence":${JSON.stringify(EVIDENCE_NOTICE)},"a":1,"delivery":\\{"version":1,"status":"partial".*\\},"body":"y+ … \\[elided\\] … y+","observation_incomplete":true\\}$`));
    });

    it('writes a loosely formatted result compactly', () => {
      const value = { status: 'ok', body: long(9000), list: [1, 2, { a: 'b c' }] };
      const { text } = deliver(JSON.stringify(value, null, 2));
      expect(isCompact(text)).toBe(true);
      expect(text.startsWith('{"status":"ok","body":"')).toBe(true);
    });
  });

  describe('receipt and excerpt', () => {
    it.each(['message_id', 'message_ids', 'content_hash'])('delivers the status and the %s member, an excerpt of the raw text and the added members', (key) => {
      // The list cannot be clipped and exceeds the budget by itself, which pushes the delivery
      // past the clipped form to the receipt.
      const input = `{"status":"sent","${key}":"m-17","threads":${bulk(2000)}}`;
      const { out, delivery } = deliver(input);
      expect(Object.keys(out)).toEqual(['status', key, 'excerpt', ...ADDED]);
      expect(out).toMatchObject({ status: 'sent', [key]: 'm-17' });
      expect(delivery).toMatchObject({ status: 'partial', recovery: { mode: 'unavailable' } });
      expect((out.excerpt as string).startsWith('{"status":"sent"')).toBe(true);
      expect((out.excerpt as string).endsWith('"item 1999"}]}')).toBe(true);
    });

    it.each([
      ['an error message', 'Error: connection reset by peer. '.repeat(400)],
      ['an array', bulk(1000)],
      ['a scalar', `"${'s'.repeat(9000)}"`],
      ['a cut-off object', `{"status":"ok","body":"${'b'.repeat(9000)}`],
    ])('gives %s only an excerpt and the added members', (_, input) => {
      const { out, delivery } = deliver(input);
      expect(Object.keys(out)).toEqual(['excerpt', ...ADDED]);
      expect(delivery).toMatchObject({ status: 'partial', recovery: { mode: 'unavailable' } });
    });

    it('projects the design system on its id, revision and name, in their order', () => {
      // The name "design_system" is no receipt key, so without its special treatment the member
      // would vanish from the receipt. Its long "tokens" and its "notes" are dropped, and the
      // other three keep the input's order.
      const input = JSON.stringify({ design_system: { tokens: 'x'.repeat(9000), revision_id: 'r9', name: 'Fern', notes: 'n', system_id: 's1' }, items: JSON.parse(bulk(500)) });
      const { text } = deliver(input);
      expect(text).toContain('"design_system":{"revision_id":"r9","name":"Fern","system_id":"s1"},"excerpt":');
    });

    it('fills the room left with the excerpt, to the byte for plain letters', () => {
      for (let budget = 512; budget < 700; budget++) {
        const { text } = deliverToolResult('word '.repeat(400), { maxBytes: budget });
        // Each letter and space costs one wire byte, so almost nothing may be left over. Starting
        // the excerpt search from a wrong size or stopping it early would show as a wider gap.
        expect(budget - wire(text)).toBeLessThanOrEqual(1);
      }
    });

    it('passes from a full excerpt through a bare one and none to a blocked delivery as the budget shrinks', () => {
      const input = JSON.stringify({ status: 'ok', thread_id: 't'.repeat(300), items: JSON.parse(bulk(200)) });
      const forms = new Set<string>();
      for (let budget = 1100; budget >= 512; budget--) {
        const result = deliverToolResult(input, { maxBytes: budget });
        expectSound(input, budget, result);
        const out = JSON.parse(result.text) as Parsed;
        // The order of the tests matters: the fallback also has `receipt_incomplete`, and the bare
        // form also has an "excerpt" member, so the narrower case is asked first.
        forms.add(result.text === FALLBACK ? 'fallback' : out.receipt_incomplete ? 'receipt incomplete' : out.excerpt === ' … ' ? 'bare' : 'excerpt' in out ? 'excerpt' : 'receipt');
      }
      // A Set keeps the order of first insertion, so this also shows that each form first appears
      // in this sequence as the budget falls.
      expect([...forms]).toEqual(['excerpt', 'bare', 'receipt', 'receipt incomplete', 'fallback']);
    });

    it('blocks a receipt over budget, keeping the recovery it found', () => {
      // "read" is itself a receipt member, but the oversized "operations" drops the whole receipt.
      // The log can then be named only through the envelope's recovery.
      const input = JSON.stringify({ operations: 'o'.repeat(20000), read: { tool: 'read_log', log_id: 'l1' } });
      const { out, delivery } = deliver(input);
      expect(Object.keys(out)).toEqual(['receipt_incomplete', 'reason', ...ADDED]);
      expect(out.reason).toBe(INCOMPLETE_REASON);
      expect(delivery).toMatchObject({ status: 'blocked', recovery: { mode: 'source', read: { tool: 'read_log', log_id: 'l1' } } });
    });

    it('falls back to the fixed blocked text, 266 wire bytes, when not even that fits the smallest budget', () => {
      const input = JSON.stringify({ operations: 'o'.repeat(20000), read: { tool: 'read_log', log_id: 'l1' } });
      // The incomplete-receipt text with its source recovery is over 512 wire bytes, so the
      // recovery is given up too and the record must say "unavailable", like the text.
      const { text, delivery } = deliverToolResult(input, { maxBytes: 512 });
      expect(text).toBe(FALLBACK);
      expect(wire(FALLBACK)).toBe(266);
      expect(delivery).toEqual({ version: 1, status: 'blocked', source_bytes: bytes(input), delivered_bytes: bytes(FALLBACK), recovery: { mode: 'unavailable' } });
    });
  });

  describe('recovery of a cut', () => {
    const big = bulk(1000);
    const priorRecovery = { mode: 'source', read: { tool: 'read_thread', thread_id: 't1' } };
    it.each([
      ['a readable source', `{"read":{"tool":"read_file","path":"a.md"},"items":${big}}`, undefined, 'partial', { mode: 'source', read: { tool: 'read_file', path: 'a.md' } }],
      ['a read without a text tool', `{"read":{"tool":7},"items":${big}}`, undefined, 'partial', { mode: 'unavailable' }],
      ['a read that is not an object', `{"read":"read_file","items":${big}}`, undefined, 'partial', { mode: 'unavailable' }],
      ['the caller\'s', `{"read":{"tool":"read_file"},"items":${big}}`, { mode: 'source', read: { tool: 'fetch' } }, 'partial', { mode: 'source', read: { tool: 'fetch' } }],
      ['a blocked envelope\'s', `{"delivery":{"status":"blocked","recovery":${JSON.stringify(priorRecovery)}},"read":{"tool":"read_file"},"items":${big}}`, undefined, 'blocked', priorRecovery],
      ['a blocked envelope without one', `{"delivery":{"status":"blocked"},"read":{"tool":"read_file"},"items":${big}}`, undefined, 'blocked', { mode: 'source', read: { tool: 'read_file' } }],
    ])('takes %s', (_, input, option, status, recovery) => {
      // The caller's recovery comes first, then the one in a blocked envelope, then the result's
      // "read", and last "unavailable". A blocked input stays blocked when cut; it never turns
      // into "partial".
      const { out, delivery } = deliver(input, undefined, option);
      expect(delivery.status).toBe(status);
      expect(delivery.recovery).toEqual(recovery);
      expect(out.delivery).toEqual(delivery);
    });
  });

  describe('exact writing of a cut', () => {
    // `padding` can be clipped and so leads to the clipped form; `items` cannot and leads to the
    // receipt.
    const padding = `"body":"${'y'.repeat(9000)}"`;
    const items = `"items":${bulk(1000)}`;
    it.each([
      ['the clipped form', `{"thread_id":9007199254740993,${padding}}`],
      ['the receipt', `{"thread_id":9007199254740993,${items}}`],
      ['the recovery', `{"read":{"tool":"read_thread","thread_id":9007199254740993},${items}}`],
    ])('keeps an id of 2^53 + 1 digit for digit in %s', (_, input) => {
      const { text } = deliverToolResult(input);
      // Searched in the raw text, because `JSON.parse` would round the id to 9007199254740992 and
      // hide a lost digit.
      expect(text).toContain('"thread_id":9007199254740993');
    });

    it('keeps integer-like keys, numbers and escapes as they were written', () => {
      // Parsing and writing again would move the keys 1, 2 and 10 to the front and turn 1.50 into
      // 1.5, -0 into 0 and 1E2 into 100.
      const { text } = deliverToolResult(`{"b":"x","2":1.50,"1":-0,"10":1E2,"e":"\\u00e9\\/",${padding}}`);
      expect(text.startsWith('{"b":"x","2":1.50,"1":-0,"10":1E2,"e":"\\u00e9\\/","body":"')).toBe(true);
    });

    it('keeps "__proto__" as a member, in the result and in its recovery', () => {
      const { text, out, delivery } = deliver(`{"__proto__":{"polluted":true},"read":{"tool":"read_file","__proto__":{"x":1}},${padding}}`);
      expect(text.startsWith('{"__proto__":{"polluted":true},"read":{"tool":"read_file","__proto__":{"x":1}},"body":')).toBe(true);
      // `JSON.parse` makes "__proto__" an ordinary own member, whereas assigning it to an object
      // would set the prototype. The own-member checks tell these apart, and the last line shows
      // that unrelated objects gained nothing.
      expect(Object.hasOwn(out, '__proto__')).toBe(true);
      expect(Object.hasOwn(delivery.recovery.read as object, '__proto__')).toBe(true);
      expect(({} as Parsed).polluted).toBeUndefined();
    });

    it('writes one envelope over repeated ones, in the first one\'s place', () => {
      // The value comes from the last repetition, hence "blocked", but the place comes from the
      // first, hence the start of the text.
      const { text, out, delivery } = deliver(`{"delivery":{"status":"complete"},${padding},"delivery":{"status":"blocked"}}`);
      expect(delivery.status).toBe('blocked');
      expect(text.startsWith('{"delivery":{"version":1,"status":"blocked"')).toBe(true);
      expect(text.match(/"delivery":/g)).toHaveLength(1);
      expect(out.delivery).toEqual(delivery);
    });

    it('cuts a result nested far deeper than the call stack allows', () => {
      const depth = 100_000;
      // The brackets and keys alone come to 1.4 million characters, so clipping the inner string
      // cannot make the result fit. No receipt key occurs, so an excerpt is delivered.
      const input = `${'{"content":['.repeat(depth)}"${'z'.repeat(600)}"${']}'.repeat(depth)}`;
      const result = deliverToolResult(input);
      expectSound(input, 8000, result);
    });
  });

  it('holds over random results and budgets', () => {
    const random = seeded(0x4101);
    // The names mix content, receipt, added and integer-like keys. Members are picked
    // independently, so an object can repeat a key.
    const keys = ['body', 'content', 'items', 'status', 'operations', 'thread_id', 'read', 'delivery', 'design_system', 'excerpt', '__proto__', '2', '1'];
    const statuses = new Map<string, number>();
    for (let round = 0; round < 3000; round++) {
      let input: string;
      const kind = random();
      if (kind < 0.15) input = randomString(random, 3000);
      else if (kind < 0.6) input = `{${Array.from({ length: 1 + int(random, 5) }, () => `${JSON.stringify(pick(random, keys))}:${randomJsonText(random)}`).join(',')}}`;
      else input = randomJsonText(random);
      if (kind >= 0.15 && random() < 0.2) input = loosen(random, input);
      // One round in ten takes the smallest budget. The rest range up to about 1.2 times the
      // input's wire size, so that both whole and cut deliveries occur.
      const budget = random() < 0.1 ? 512 : Math.max(512, int(random, Math.ceil(wire(input) * 1.2)));
      const result = deliverToolResult(input, { maxBytes: budget });
      statuses.set(result.delivery.status, (statuses.get(result.delivery.status) ?? 0) + 1);
      try {
        expectSound(input, budget, result);
      } catch (error) {
        // The round, budget and start of the input identify a failing case, and the original
        // assertion is kept as the cause.
        throw new Error(`round ${round}, budget ${budget}, input ${JSON.stringify(input).slice(0, 400)}`, { cause: error });
      }
    }
    // Guards the test itself: if the random inputs stopped reaching one of the statuses, the rules
    // above would pass without being tried on it.
    for (const status of ['complete', 'partial', 'blocked']) expect(statuses.get(status), status).toBeGreaterThan(50);
  });
});
