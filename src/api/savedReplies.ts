import { readKey, writeKey } from '../platform/store';
import { operations, type OperationName } from './operations';
import type { ReplyOf } from './records';

/**
 * The last reply each screen showed, kept on the device under `savedReplies`, one book per
 * student (the signed-out student has the book ""), so that the screen can show it without a
 * connection. Replies are kept decoded, as the screens take them; the session id that asked for
 * one is no part of its name, so no secret reaches the plain store.
 */

type Saved = { reply: unknown; savedAt: number };
type Books = Record<string, Record<string, Saved>>;

// A book keeps this many replies, the latest; a school's screens come to a few dozen.
const maxPerBook = 60;

// Each read-modify-write waits for the one before, or a reply saved at the same time is lost.
let tail: Promise<void> = Promise.resolve();
function inTurn(task: () => Promise<void>): Promise<void> {
  tail = tail.then(task, task);
  return tail;
}

async function readBooks(): Promise<Books> {
  try {
    const parsed: unknown = JSON.parse((await readKey('savedReplies')) ?? '{}');
    return typeof parsed === 'object' && parsed !== null ? (parsed as Books) : {};
  } catch {
    return {};
  }
}

/**
 * The name a reply is kept under: its operation and what was asked, without the session. A field
 * the request leaves out when empty is left out here too, so that adding one renames nothing.
 */
export function replyName(op: OperationName, fields: Readonly<Record<string, string>>): string {
  const optional = new Set<string>(
    operations[op].fields.flatMap((field) =>
      'omitWhenEmpty' in field && field.omitWhenEmpty ? [field.name] : [],
    ),
  );
  const asked = Object.entries(fields).filter(
    ([field, value]) => field !== 'sessionid' && !(value === '' && optional.has(field)),
  );
  return `${op} ${JSON.stringify(Object.fromEntries(asked))}`;
}

export function saveReply<Op extends OperationName>(
  owner: string,
  name: string,
  reply: ReplyOf<Op>,
): Promise<void> {
  return inTurn(async () => {
    const books = await readBooks();
    const book = { ...books[owner], [name]: { reply, savedAt: Date.now() } };
    const latest = Object.entries(book)
      .sort(([, a], [, b]) => b.savedAt - a.savedAt)
      .slice(0, maxPerBook);
    await writeKey(
      'savedReplies',
      JSON.stringify({ ...books, [owner]: Object.fromEntries(latest) }),
    );
  }).catch(() => undefined);
}

/** The reply kept under a name for a student, when there is one. */
export async function savedReply<Op extends OperationName>(
  owner: string,
  name: string,
): Promise<ReplyOf<Op> | undefined> {
  const saved = (await readBooks())[owner]?.[name];
  return saved === undefined ? undefined : (saved.reply as ReplyOf<Op>);
}
