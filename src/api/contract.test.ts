import fs from 'node:fs';
import path from 'node:path';

import { postForm } from '../platform/http';
import { protocol, type OperationName, type Shape } from '../protocol';
import { call, type FieldsOf } from './call';
import { isJsonObject, type JsonObject } from './records';

jest.mock('../platform/http');
jest.mock('../platform/notice');

// The replies our server gave on the demo catalogue, recorded by its own tests: each name begins
// with its operation. They must be what the protocol says, and the app must read them whole.
const recorded: Record<string, string> = JSON.parse(
  fs.readFileSync(path.join(__dirname, '../../server/test/fixtures/demo-replies.json'), 'utf8'),
);
const replies = Object.entries(recorded).map(([name, body]) => ({
  name,
  op: name.split(' ')[0] as OperationName,
  raw: JSON.parse(body) as JsonObject,
  body,
}));
const operations = Object.keys(protocol) as OperationName[];

const refusal: Shape = { errormsg: { kind: 'text' } };

/** Where a value strays from its shape: missing, of another kind, or not in the shape at all. */
function strays(value: JsonObject, shape: Shape, at: string): string[] {
  // Any reply may say that the session it was sent with has ended.
  const known = new Set([...Object.keys(shape), 'status', 'session']);
  const unknown = Object.keys(value)
    .filter((field) => !known.has(field))
    .map((field) => `${at}${field} is not in the protocol`);
  return unknown.concat(
    Object.entries(shape).flatMap(([field, member]) => {
      const found = value[field];
      if (found === undefined) return member.optional ? [] : [`${at}${field} is missing`];
      if (member.kind === 'text')
        return typeof found === 'string' ? [] : [`${at}${field} is not text`];
      if (member.kind === 'record') {
        return isJsonObject(found)
          ? strays(found, member.of, `${at}${field}.`)
          : [`${at}${field} is not a record`];
      }
      return Array.isArray(found)
        ? found.flatMap((item, index) =>
            isJsonObject(item)
              ? strays(item, member.of, `${at}${field}[${index}].`)
              : [`${at}${field}[${index}] is not a record`],
          )
        : [`${at}${field} is not a list`];
    }),
  );
}

/** Where the app's decoded reply says otherwise than the wire, for each field it decodes. */
function misreadings(decoded: unknown, raw: unknown, shape: Shape, at: string): string[] {
  if (!isJsonObject(decoded) || !isJsonObject(raw)) return [];
  return Object.entries(shape).flatMap(([field, member]) => {
    if (!(field in decoded) || raw[field] === undefined) return [];
    const mine = decoded[field];
    const theirs = raw[field];
    if (member.kind === 'text') return mine === theirs ? [] : [`${at}${field}`];
    if (member.kind === 'record') return misreadings(mine, theirs, member.of, `${at}${field}.`);
    if (!Array.isArray(mine) || !Array.isArray(theirs) || mine.length !== theirs.length) {
      return [`${at}${field}`];
    }
    return mine.flatMap((item, index) =>
      misreadings(item, theirs[index], member.of, `${at}${field}[${index}].`),
    );
  });
}

function fieldNames(shape: Shape): string[] {
  return Object.entries(shape).flatMap(([field, member]) =>
    member.kind === 'text' ? [field] : [field, ...fieldNames(member.of)],
  );
}

// What the app makes of a reply beside its fields: the text status, the media address, and the
// refusal's message.
const vocabulary = new Set([
  'status',
  'mediaBase',
  ...fieldNames(refusal),
  ...operations.flatMap((op) => fieldNames(protocol[op].reply)),
]);

/** The names the app decodes that no reply of the protocol has. */
function unheardOf(decoded: unknown): string[] {
  if (Array.isArray(decoded)) return decoded.flatMap(unheardOf);
  if (!isJsonObject(decoded)) return [];
  return Object.entries(decoded).flatMap(([field, value]) => [
    ...(vocabulary.has(field) ? [] : [field]),
    ...unheardOf(value),
  ]);
}

test('every operation of the protocol has a passing reply on record, and nothing else is recorded', () => {
  const passing = new Set(replies.filter(({ raw }) => raw.status === '200').map(({ op }) => op));
  expect(operations.filter((op) => !passing.has(op))).toEqual([]);
  expect(replies.map(({ op }) => op).filter((op) => !(op in protocol))).toEqual([]);
});

describe.each(replies)('$name', ({ op, raw, body }) => {
  const passed = raw.status === '200';

  test('is what the protocol says', () => {
    expect(strays(raw, passed ? protocol[op].reply : refusal, '')).toEqual([]);
  });

  test('reads whole in the app', async () => {
    jest.mocked(postForm).mockResolvedValue(body);
    const result = await call(op, {} as FieldsOf<typeof op>, { isOnline: true });
    if (!passed) {
      // Refused, or lacking what the page needs: either way not taken for a success.
      expect(result.ok).toBe(false);
      return;
    }
    if (!result.ok) throw new Error(`the app takes it for ${result.failure.kind}`);
    expect(misreadings(result.reply, raw, protocol[op].reply, '')).toEqual([]);
    expect(unheardOf(result.reply)).toEqual([]);
  });
});
