import { readKey, writeKey, type StoreKey } from '../platform/store';
import { createSerialQueue } from './serialQueue';
import { isSignedIn } from './session';

/**
 * What a student keeps per lesson, on the device and, once signed in, on the server. The device
 * holds one book per student under one key (the signed-out student has the book ""), so a shared
 * phone does not mix them. For a signed-in student each entry is sent as it is made, those made
 * offline go up once the connection is back, and the server's book is merged in on sign-in. A
 * server that does not know the book's operations leaves the device's book as the only one,
 * without a word to the student.
 */

export type Student = { sessionId: string; sessionName: string; isOnline: boolean };

export type StudentBook<Entry> = Readonly<Record<string, Entry>>;

type Sent = { ok: true } | { ok: false; failure: { kind: string } };
type Viewed<Reply> = { ok: true; reply: Reply } | { ok: false; failure: { kind: string } };

export type StudentBookRules<Entry extends { pending: boolean }, Reply> = {
  /** The key the books are kept under on the device. */
  key: StoreKey;
  /** The books read back from the device, or null when what was kept is no book at all. */
  readBooks(kept: unknown): Record<string, StudentBook<Entry>> | null;
  /** When an entry was made, by its device's clock: an answer to a send clears only that one. */
  madeAt(entry: Entry): number;
  send(student: Student, id: string, entry: Entry): Promise<Sent>;
  view(sessionId: string): Promise<Viewed<Reply>>;
  /** Merges the server's book into the student's own, in place. */
  takeIn(book: Record<string, Entry>, reply: Reply): void;
};

const noAnswer = (kind: string) => kind === 'offline' || kind === 'network';

export function createStudentBook<Entry extends { pending: boolean }, Reply>(
  rules: StudentBookRules<Entry, Reply>,
) {
  let books: Record<string, StudentBook<Entry>> = {};
  let student: Student = { sessionId: '', sessionName: '', isOnline: false };
  let loaded: Promise<void> | null = null;
  // Whether the server keeps the book: unknown until it first answers one of the operations.
  let serverKeeps: boolean | null = null;
  const listeners = new Set<() => void>();
  const inTurn = createSerialQueue();
  const emptyBook: StudentBook<Entry> = Object.freeze({});

  const signedIn = () => isSignedIn(student);
  const notify = () => listeners.forEach((listener) => listener());

  function publish(owner: string, book: StudentBook<Entry>): void {
    books = { ...books, [owner]: book };
    notify();
  }

  function load(): Promise<void> {
    loaded ??= (async () => {
      try {
        const text = await readKey(rules.key);
        const read = rules.readBooks(text === null ? {} : JSON.parse(text));
        if (read === null) return;
        books = { ...read, ...books };
        notify();
      } catch {
        // An unreadable book starts empty; what is kept from now on is kept again.
      }
    })();
    return loaded;
  }

  async function persist(): Promise<void> {
    try {
      await writeKey(rules.key, JSON.stringify(books));
    } catch {
      // The book still holds for this run.
    }
  }

  async function send(owner: string, id: string, entry: Entry): Promise<void> {
    const sent = await rules.send(student, id, entry);
    // No reply at all: it waits for the next chance.
    if (!sent.ok && noAnswer(sent.failure.kind)) return;
    // Any other answer than a "200" from a server that has not kept the book yet is one that does
    // not know it; one that has may still refuse a lesson it does not open to the student.
    if (!sent.ok && serverKeeps !== true) serverKeeps = false;
    if (sent.ok) serverKeeps = true;
    // Kept or refused, it no longer waits; a refused one stays on the device alone.
    const stored = books[owner]?.[id];
    if (stored !== undefined && rules.madeAt(stored) === rules.madeAt(entry)) {
      publish(owner, { ...books[owner], [id]: { ...stored, pending: false } });
    }
  }

  /** Sends what waits and takes the server's book in; nothing happens signed out or offline. */
  function sync(): Promise<void> {
    return inTurn(async () => {
      await load();
      if (!signedIn() || !student.isOnline || serverKeeps === false) return;
      const owner = student.sessionName;
      const reply = await rules.view(student.sessionId);
      if (!reply.ok) {
        if (!noAnswer(reply.failure.kind)) serverKeeps = false;
        return;
      }
      serverKeeps = true;
      const book: Record<string, Entry> = { ...books[owner] };
      rules.takeIn(book, reply.reply);
      publish(owner, book);
      for (const [id, entry] of Object.entries(book)) {
        if (entry.pending) await send(owner, id, entry);
      }
      await persist();
    });
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    void load();
    return () => listeners.delete(listener);
  }

  const current = (): StudentBook<Entry> => books[student.sessionName] ?? emptyBook;

  return {
    /** Follows the root's session: a sign-in, a sign-out and a return of the connection. */
    follow(next: Student): void {
      const changed =
        next.sessionId !== student.sessionId ||
        next.sessionName !== student.sessionName ||
        next.isOnline !== student.isOnline;
      if (!changed) return;
      if (next.sessionId !== student.sessionId) serverKeeps = null;
      student = next;
      notify();
      void sync();
    },

    /**
     * Keeps the entry `make` gives from the stored one, on the device at once and on the server
     * when it can; `pending` says whether it is to go to the server at all.
     */
    keep(id: string, make: (stored: Entry | undefined, pending: boolean) => Entry): Promise<void> {
      const owner = student.sessionName;
      return inTurn(async () => {
        await load();
        const entry = make(books[owner]?.[id], signedIn() && serverKeeps !== false);
        publish(owner, { ...books[owner], [id]: entry });
        await persist();
        if (entry.pending && student.isOnline && owner === student.sessionName) {
          await send(owner, id, entry);
          await persist();
        }
      });
    },

    /** The current student's book, as it stands. */
    current,

    /** The current student's book once the device's has been read. */
    async read(): Promise<StudentBook<Entry>> {
      await load();
      return current();
    },

    subscribe,
  };
}
