/*
 * Checks that both readers of a push message keep strings only and drop other values. They differ
 * in input and id: one parses JSON text and reads `message_id`, the other takes an object and
 * reads `messageId`.
 */
import { describe, expect, it } from 'vitest';
import { parsePushPayload, readPushMessage } from './push.js';

describe('push messages', () => {
  it.each([
    ['not JSON', '{"data":'],
    ['a list', '[{"data":{}}]'],
    ['a text', '"hello"'],
    ['null', 'null'],
  ])('a backend payload that is %s is no message', (_what, text) => {
    expect(parsePushPayload(text)).toBeNull();
  });

  it('takes only texts from a backend payload, and its id from message_id', () => {
    // The body 7 becomes null because its notification is an object, while `n` and `nested` vanish
    // from `data`.
    const text = JSON.stringify({
      notification: { title: 'Hi', body: 7 },
      data: { url: 'https://example.com/', n: 1, nested: { a: 'b' } },
      message_id: 'm1',
      messageId: 'ignored',
    });
    expect(parsePushPayload(text)).toEqual({
      notification: { title: 'Hi', body: null },
      data: { url: 'https://example.com/' },
      messageId: 'm1',
    });
  });

  it('reads a message event the same way, with its id from messageId', () => {
    const data: unknown = { data: { a: 'b', c: false }, messageId: 'm2', message_id: 'no' };
    expect(readPushMessage(data)).toEqual({ data: { a: 'b' }, messageId: 'm2' });
    expect(readPushMessage('text')).toBeNull();
    expect(readPushMessage(null)).toBeNull();
  });
});
