import { describe, expect, it } from 'vitest';
import { classifyMessage, errorResponse, INTERNAL_ERROR, JsonRpcError, METHOD_NOT_FOUND, notificationMessage, parseMessage } from './jsonRpc.js';

describe('classifyMessage', () => {
  it.each<[string, unknown, unknown]>([
    ['a request', { jsonrpc: '2.0', id: 1, method: 'm', params: { a: 1 } }, { kind: 'request', id: 1, method: 'm', params: { a: 1 } }],
    ['a request with a null id', { id: null, method: 'm' }, { kind: 'request', id: null, method: 'm', params: undefined }],
    ['a notification', { method: 'n', params: [1] }, { kind: 'notification', method: 'n', params: [1] }],
    ['a result', { id: 'x', result: null }, { kind: 'response', id: 'x', result: null }],
    ['a result beside a null error', { id: 2, result: 'r', error: null }, { kind: 'response', id: 2, result: 'r' }],
    ['an error answer', { id: 3, error: { code: -1, message: 'no' } }, { kind: 'error', id: 3, error: { code: -1, message: 'no' } }],
    ['an error answer that is not an object', { id: 3, error: 'no' }, { kind: 'error', id: 3, error: {} }],
    ['an id with nothing else', { id: 4 }, { kind: 'invalid', id: 4 }],
    ['an id of the wrong type', { id: { n: 1 }, method: 'm' }, { kind: 'invalid' }],
    ['a list', [{ id: 1, method: 'm' }], { kind: 'invalid' }],
    ['no method and no id', { result: 1 }, { kind: 'invalid' }],
  ])('reads %s', (_case, value, expected) => {
    expect(classifyMessage(value)).toEqual(expected);
  });

  it('reads a line that is not JSON as invalid', () => {
    expect(parseMessage('Loading agent...')).toEqual({ kind: 'invalid' });
    expect(parseMessage('{"id":1,"method":"m"}')).toMatchObject({ kind: 'request', id: 1 });
  });
});

describe('errorResponse', () => {
  it.each<[string, unknown, unknown]>([
    ['a wire error as it is', new JsonRpcError(METHOD_NOT_FOUND, 'No method x.', { hint: 1 }), { code: METHOD_NOT_FOUND, message: 'No method x.', data: { hint: 1 } }],
    ['a local error by its message alone', Object.assign(new Error('disk full'), { path: '/secret' }), { code: INTERNAL_ERROR, message: 'disk full' }],
    ['a local error without a message by the fallback', new Error(''), { code: INTERNAL_ERROR, message: 'Failed.' }],
    ['a thrown value that is no error by the fallback', 'boom', { code: INTERNAL_ERROR, message: 'Failed.' }],
  ])('sends %s', (_case, error, expected) => {
    expect(errorResponse(7, error, 'Failed.')).toEqual({ jsonrpc: '2.0', id: 7, error: expected });
  });

  it('writes a notification without params when it has none', () => {
    expect(notificationMessage('notifications/tools/list_changed')).toEqual({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' });
  });
});
