// What an evaluation answers: a page exception's message as the console words it, and the values JSON
// cannot carry.

import { describe, expect, it } from 'vitest';
import { exceptionMessage, remoteValue } from './page_values.js';

// Runs the two functions that turn an evaluation's protocol answer into a message or a Node value,
// over tables of hand-built protocol objects, with no session involved.
describe('the message of a page exception', () => {
  it.each([
    [
      'an error with its stack',
      { description: 'TypeError: x is not a function\n    at f (a.js:1:1)' },
      'x is not a function',
    ],
    ['a thrown text', { value: 'boom' }, 'boom'],
    ['a thrown number', { value: 42 }, '42'],
    ['no exception object', undefined, 'Uncaught'],
  ])('%s', (_name, exception, expected) => {
    // With no exception the key is left out altogether, which is the case that makes the message
    // fall back to `text`.
    const details = {
      exceptionId: 1,
      text: 'Uncaught',
      lineNumber: 0,
      columnNumber: 0,
      ...(exception === undefined ? {} : { exception: { type: 'object' as const, ...exception } }),
    };
    // The first row loses its `at` line, then everything through the colon and the space after it.
    expect(exceptionMessage(details)).toBe(expected);
  });
});

// 12345678901234567890 is above 2^53, so Number would round it; its trailing n sends it to BigInt.
describe('a value returned by value', () => {
  it.each([
    ['a plain value', { type: 'object', value: { a: [1, 'b'] } }, { a: [1, 'b'] }],
    ['negative zero', { type: 'number', unserializableValue: '-0' }, -0],
    ['not a number', { type: 'number', unserializableValue: 'NaN' }, NaN],
    ['an infinity', { type: 'number', unserializableValue: '-Infinity' }, -Infinity],
    [
      'a big integer',
      { type: 'bigint', unserializableValue: '12345678901234567890n' },
      12345678901234567890n,
    ],
  ] as const)('%s', (_name, result, expected) => {
    // toEqual tells -0 from 0, as Object.is does.
    expect(remoteValue(result)).toEqual(expected);
  });
});
