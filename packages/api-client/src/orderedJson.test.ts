import { describe, expect, it } from 'vitest';
import { int, loosen, pick, randomJsonText, seeded } from '../test-support/random.js';
import { jsonText, readJson, stringValue } from './orderedJson.js';

const parses = (text: string): boolean => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

const rewrite = (text: string): string | undefined => {
  const document = readJson(text);
  return document === undefined ? undefined : jsonText(document, document.root);
};

describe('readJson', () => {
  it.each([
    '0', '-0', '1.5e+3', '2E-2', '"a\\u00e9\\n\\/"', 'true', 'null', ' [ ] ', '{}', '[1,[2,[3]]]',
    '{"a":{"b":[]}}', '\t\r\n{"a" : 1 }\n', '"\ud800"', '"\u2028"', '[\n"a",\n"b\\n\\"c"\n]', '"\\\\"',
  ])('accepts %j as JSON.parse does', (text) => {
    expect(parses(text)).toBe(true);
    expect(readJson(text)).toBeDefined();
  });

  it.each([
    '', ' ', '01', '-', '1.', '.5', '1e', '+1', '0x10', 'NaN', 'tru', 'nul', 'True',
    '"abc', '"\u0001"', '"\\x"', '"\\u12g4"', "'a'", '[1,]', '[,1]', '{"a":1,}', '{"a"}', '{a:1}',
    '{"a":1 "b":2}', '[1 2]', '[]]', '{}{}', '\u00a0{}', '\ufeff{}', '[1', '{"a":[}',
    '[\n"a\u0001"]', '["a\\n\n"]', '"\\"', '"a\\u00"',
  ])('rejects %j as JSON.parse does', (text) => {
    expect(parses(text)).toBe(false);
    expect(readJson(text)).toBeUndefined();
  });

  it('agrees with JSON.parse on random texts and their damaged copies', () => {
    const random = seeded(4101);
    for (let round = 0; round < 2000; round++) {
      let text = randomJsonText(random);
      if (random() < 0.5) {
        const at = int(random, text.length + 1);
        text = random() < 0.5 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + pick(random, ['"', ',', '}', ']', '\\', ' ', '0', '\u0000']) + text.slice(at);
      }
      expect(readJson(text) !== undefined, text).toBe(parses(text));
    }
  });

  it('writes any input as compact text that JSON.parse reads as the same value', () => {
    const random = seeded(17);
    for (let round = 0; round < 500; round++) {
      const compact = randomJsonText(random);
      const loose = loosen(random, compact);
      const written = rewrite(compact)!;
      expect(rewrite(loose)).toBe(written);
      expect(rewrite(written)).toBe(written);
      expect(JSON.parse(written)).toEqual(JSON.parse(compact));
    }
  });

  it('keeps digits, member order and "__proto__" where JSON.parse would not', () => {
    const text = '{"b":1,"2":2,"1":3,"__proto__":{"x":1},"id":9007199254740993,"f":1.10,"e":1E400}';
    expect(rewrite(text)).toBe(text);
    expect(rewrite(' { "b" : 1 , "2" : [ 9007199254740993 , -0.0 ] } ')).toBe('{"b":1,"2":[9007199254740993,-0.0]}');
  });

  it('keeps the place of a repeated name\'s first occurrence and the value of its last, as JSON.parse does', () => {
    expect(rewrite('{"a":1,"b":2,"a":3}')).toBe('{"a":3,"b":2}');
    const many = `{${Array.from({ length: 20 }, (_, i) => `"k${i % 12}":${i}`).join(',')}}`;
    expect(JSON.parse(rewrite(many)!)).toEqual(JSON.parse(many));
    expect(Object.keys(JSON.parse(rewrite(many)!))).toEqual(Array.from({ length: 12 }, (_, i) => `k${i}`));
    // Names compare by what they spell, not by how.
    expect(rewrite('{"a":1,"\\u0061":2}')).toBe('{"a":2}');
    // Inside arrays and other objects too, each object on its own.
    const nested = '[{"a":1,"b":[{"c":1,"c":{"d":2,"d":[3]}}],"a":4},{"a":5}]';
    expect(rewrite(nested)).toBe(JSON.stringify(JSON.parse(nested)));
  });

  it('decodes every escape form', () => {
    const text = '"q\\"b\\\\s\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00\\udfff"';
    const document = readJson(text)!;
    expect(stringValue(document, document.root)).toBe(JSON.parse(text));
  });

  it('reads and writes nesting far deeper than the call stack allows', () => {
    const depth = 100_000;
    const text = `${'[{"a":'.repeat(depth)}1${'}]'.repeat(depth)}`;
    expect(rewrite(text)).toBe(text);
    expect(rewrite(loosen(seeded(3), text))).toBe(text);
  });
});
