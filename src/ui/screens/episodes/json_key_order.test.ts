/*
 * Feeds JSON texts to the scanner and compares the keys it returns with a list written by hand, or
 * with null where the text or its top-level member is not an object.
 */
import { describe, expect, it } from 'vitest';
import { memberKeyOrder } from './json_key_order.js';

describe('memberKeyOrder', () => {
  it.each([
    ['integer-like keys as written', '{"episodes":{"2":[],"1":[],"10":[]}}', ['2', '1', '10']],
    [
      'past nested values, strings with brackets, quotes and escapes',
      '{"info":{"a":[1,{"b":"}]\\"["}]},"x":"episodes","episodes" : { "3" : [{"t":"{\\\\"}], "\\u0031":[] ,"0":null}}',
      ['3', '1', '0'],
    ],
    [
      'the last of a member given twice',
      '{"episodes":{"9":[]},"episodes":{"5":[],"4":[]}}',
      ['5', '4'],
    ],
    [
      'a key given twice once, where it first stands',
      '{"episodes":{"2":[],"1":[],"2":[]}}',
      ['2', '1'],
    ],
    ['a member that is a list', '{"episodes":[[],[]]}', null],
    ['a nested member of that name', '{"info":{"episodes":{"1":[]}}}', null],
    ['an answer that is not an object', '[{"episodes":{"1":[]}}]', null],
  ])('%s', (_name, text, keys) => {
    JSON.parse(text); // every case is valid JSON, as the scanner assumes
    // Array equality includes the order, so the first case fails if "1" comes back ahead of "2".
    expect(memberKeyOrder(text, 'episodes')).toEqual(keys);
  });
});
