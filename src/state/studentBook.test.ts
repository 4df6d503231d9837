import { createStudentBook } from './studentBook';

const mockStored = new Map<string, string>();
jest.mock('../platform/store', () => ({
  readKey: async (key: string) => mockStored.get(key) ?? null,
  writeKey: async (key: string, value: string) => {
    mockStored.set(key, value);
  },
}));

type Entry = { at: number; pending: boolean };
type Answer = { ok: true; reply: null } | { ok: false; failure: { kind: string } };

const kept: Answer = { ok: true, reply: null };
const unknown: Answer = { ok: false, failure: { kind: 'notJson' } };
const noReply: Answer = { ok: false, failure: { kind: 'network' } };

// A book whose server answers its list and its sends as told, keeping the ids it was sent.
function bookWith(list: Answer, sends: Answer) {
  const sent: string[] = [];
  const book = createStudentBook<Entry, null>({
    key: 'positions',
    readBooks: (value) => value as Record<string, Record<string, Entry>>,
    madeAt: (entry) => entry.at,
    send: async (_student, id) => {
      sent.push(id);
      return sends;
    },
    view: async () => list,
    takeIn: () => undefined,
  });
  book.follow({ sessionId: 's1', sessionName: 'asha@example.com', isOnline: true });
  const keep = (id: string, at: number) => book.keep(id, (_stored, pending) => ({ at, pending }));
  return { book, sent, keep };
}

beforeEach(() => mockStored.clear());

describe('a refused send', () => {
  test.each([
    // Unknown until now: the refusal says the server does not keep the book, so nothing more goes.
    ['from a server whose list gave no reply', noReply, ['1']],
    // Known to keep the book: it refused that one lesson only, and the next still goes.
    ['from a server that listed the book', kept, ['1', '2']],
  ])('%s', async (_case, list, sent) => {
    const owner = bookWith(list, unknown);
    await owner.keep('1', 1000);
    await owner.keep('2', 2000);

    expect(owner.sent).toEqual(sent);
    // Either way it waits no more, and stays on the device.
    expect(owner.book.current()['1']).toEqual({ at: 1000, pending: false });
    expect((await owner.book.read())['2']?.at).toBe(2000);
  });
});
