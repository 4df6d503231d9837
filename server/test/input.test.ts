import assert from 'node:assert/strict';
import { test } from 'node:test';
import { firstText, inputOf, onlyText } from '../src/http/input.ts';

// Queries and forms come as the client sends them: repeated, missing, of another kind, or as
// Fastify's objects without a prototype. None of it may throw or slip through as a non-text.
const read = inputOf({ first: firstText, only: onlyText });
const bare = (fields: Record<string, unknown>) => Object.assign(Object.create(null), fields);

for (const [name, given, expected] of [
  ['plain text fields', { first: 'a', only: 'b' }, { first: 'a', only: 'b' }],
  [
    'a parser object without a prototype',
    bare({ first: 'a', only: 'b' }),
    { first: 'a', only: 'b' },
  ],
  ['repeated fields', { first: ['a', 'b'], only: ['a', 'b'] }, { first: 'a', only: '' }],
  ['missing fields', {}, { first: '', only: '' }],
  ['fields of another kind', { first: 3, only: { x: 1 } }, { first: '', only: '' }],
  ['no object at all', 'first=a', { first: '', only: '' }],
  ['nothing', undefined, { first: '', only: '' }],
] as const) {
  test(`input: ${name}`, () => {
    assert.deepEqual(read(given), expected);
  });
}
