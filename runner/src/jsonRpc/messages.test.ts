import { describe, expect, it } from 'vitest';
import { classifyMessage, JsonRpcError, resultFrame } from './messages.js';

describe('classifyMessage', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a request with a numeric id', { id: 3, method: 'item/tool/call', params: {} }, 'request'],
    ['a request whose id is null', { id: null, method: 'approve' }, 'request'],
    ['a notification', { method: 'turn/started', params: {} }, 'notification'],
    ['an empty method as a response', { id: 1, method: '', result: 1 }, 'response'],
    ['a method that is not text as a response', { id: 1, method: 7 }, 'response'],
    ['a reply', { id: 'a', result: null }, 'response'],
    ['a list as nothing', [{ id: 1, method: 'x' }], undefined],
    ['a scalar as nothing', 5, undefined],
  ])('reads %s', (_, value, kind) => {
    expect(classifyMessage(value)?.kind).toBe(kind);
  });

  it('keeps an error only when the reply carries an error object', () => {
    expect(classifyMessage({ id: 1, error: { code: -32600, message: 'no' } })).toMatchObject({ error: { message: 'no' } });
    expect(classifyMessage({ id: 1, error: 'no', result: 2 })).toMatchObject({ error: undefined, result: 2 });
  });
});

describe('frames', () => {
  it('writes "jsonrpc" first and a null result for a handler that answered nothing', () => {
    expect(JSON.stringify(resultFrame(4, undefined))).toBe('{"jsonrpc":"2.0","id":4,"result":null}');
  });

  it('takes a wire error as the peer worded it, with a stand-in for a missing message', () => {
    expect(JsonRpcError.fromWire({ code: -32000, message: 'codex account authentication required' }, 'x')).toMatchObject({
      code: -32000,
      message: 'codex account authentication required',
    });
    expect(JsonRpcError.fromWire({ message: 42 }, 'Runtime refused the request')).toMatchObject({ code: -32603, message: 'Runtime refused the request' });
  });
});
