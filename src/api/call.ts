import { config } from '../config';
import { postForm, postUpload, type Upload } from '../platform/http';
import { showNotice } from '../platform/notice';
import {
  noConnectionNotice,
  operations,
  type FieldsOf,
  type Notice,
  type Notices,
  type OperationName,
  type OperationEntry,
  type RequiredValue,
  type SuccessTest,
} from './operations';
import { isJsonObject, mediaBaseOf, replyDecoders, type JsonObject, type ReplyOf } from './records';

export type { FieldsOf, Notices, OperationName } from './operations';
export type { ReplyOf } from './records';

// The screen's own cover, for what is not a request (a lesson loading in its player).
export type Loader = { show(): void; close(): void };

// What `call` raises while its request runs: each `hold` is one request, ended by the function
// it gives, so a screen's overlay stays until the last of its requests has ended.
export type RequestCover = { hold(): () => void };

export type Failure<Op extends OperationName = OperationName> =
  | { kind: 'offline' }
  | { kind: 'network' }
  | { kind: 'notJson' }
  // A required value that is missing or not of its shape.
  | { kind: 'missing'; field: string }
  | { kind: 'refused'; reply: ReplyOf<Op> };

export type CallResult<Op extends OperationName> =
  { ok: true; reply: ReplyOf<Op> } | { ok: false; failure: Failure<Op> };

export type CallOptions = {
  isOnline: boolean;
  loader?: RequestCover;
  precheck?: boolean;
  notices?: Partial<Notices>;
  mustHave?: readonly RequiredValue[];
  /** A file sent after the fields, for an operation that takes one. */
  upload?: Upload;
};

type Exchange<Op extends OperationName> = { result: CallResult<Op>; raw: JsonObject | null };

const expiryListeners = new Set<(sentSessionId: string) => void>();

/**
 * Hears every reply that says the server no longer knows the session it was sent with, given
 * that session; the session's owner ends it. Gives back the unsubscribe.
 */
export function onExpiredSession(listener: (sentSessionId: string) => void): () => void {
  expiryListeners.add(listener);
  return () => expiryListeners.delete(listener);
}

// One exchange with the server: the pre-check, the overlay, the form in wire order, the post,
// the decode, the success test and the lists the reply must have. The notices that the
// catalogue gives are shown here, so screens only act on the result. Nothing escapes as a throw.
export async function call<Op extends OperationName>(
  op: Op,
  fields: FieldsOf<Op>,
  options: CallOptions,
): Promise<CallResult<Op>> {
  const entry: OperationEntry = operations[op];
  const notices: Notices = { ...entry.notices, ...options.notices };

  if ((options.precheck ?? entry.precheck) && !options.isOnline) {
    announce(noConnectionNotice, null);
    return { ok: false, failure: { kind: 'offline' } };
  }

  let release = () => {};
  attempt(() => {
    release = options.loader?.hold() ?? release;
  });
  try {
    const { result, raw } = await exchange(
      op,
      entry,
      fields,
      options.mustHave ?? entry.mustHave,
      options.upload,
    );
    if (raw?.session === 'expired') {
      // The student hears "Please sign in again." instead of what the refusal would have said.
      const sent = sentSessionId(fields);
      for (const listener of expiryListeners) attempt(() => listener(sent));
    } else {
      announce(noticeFor(result, notices), raw);
    }
    return result;
  } catch {
    // Only a faulty decoder could land here; the student still hears of the failure.
    announce(notices.failed, null);
    return { ok: false, failure: { kind: 'network' } };
  } finally {
    attempt(release);
  }
}

async function exchange<Op extends OperationName>(
  op: Op,
  entry: OperationEntry,
  fields: FieldsOf<Op>,
  mustHave: readonly RequiredValue[],
  upload: Upload | undefined,
): Promise<Exchange<Op>> {
  let body: string;
  try {
    const url = `${config.baseUrl}/user`;
    const form = formFields(op, entry, fields);
    body =
      upload === undefined
        ? await postForm(url, form, config.requestTimeoutMs)
        : await postUpload(url, form, upload, config.requestTimeoutMs);
  } catch {
    return { result: { ok: false, failure: { kind: 'network' } }, raw: null };
  }

  const raw = parseObject(body);
  if (raw === null) {
    return { result: { ok: false, failure: { kind: 'notJson' } }, raw: null };
  }

  const reply = (replyDecoders[op] as (raw: JsonObject) => ReplyOf<Op>)(raw);
  if (!passes(entry.test, raw.status)) {
    return { result: { ok: false, failure: { kind: 'refused', reply } }, raw };
  }

  const missing =
    mustHave.find((value) => !hasShape(raw[value.name], value.shape))?.name ??
    missingMediaBase(entry, raw);
  if (missing !== undefined) {
    return { result: { ok: false, failure: { kind: 'missing', field: missing } }, raw };
  }
  return { result: { ok: true, reply }, raw };
}

function formFields<Op extends OperationName>(
  op: Op,
  entry: OperationEntry,
  fields: FieldsOf<Op>,
): Array<readonly [string, string]> {
  const values: Readonly<Record<string, string | undefined>> = fields;
  return entry.fields.flatMap((field) => {
    const value = field.name === 'function_call' ? op : (values[field.name] ?? '');
    return field.omitWhenEmpty && value === '' ? [] : [[field.name, value] as const];
  });
}

function sentSessionId<Op extends OperationName>(fields: FieldsOf<Op>): string {
  const values: Readonly<Record<string, string | undefined>> = fields;
  return values.sessionid ?? '';
}

function parseObject(body: string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// Statuses are compared as text: the number 200 is not "200", and the number 404 is not "404".
function passes(test: SuccessTest, status: unknown): boolean {
  switch (test) {
    case '200':
      return status === '200';
    case 'not404':
      return status !== '404';
    case 'none':
      return true;
  }
}

function hasShape(value: unknown, shape: RequiredValue['shape']): boolean {
  return shape === 'list' ? Array.isArray(value) : isJsonObject(value);
}

// Media paths are relative to the reply's own `url`, so a reply that lists media without it
// cannot be shown.
function missingMediaBase(entry: OperationEntry, raw: JsonObject): string | undefined {
  const listsMedia = entry.mediaLists.some((name) => {
    const value = raw[name];
    return Array.isArray(value) && value.length > 0;
  });
  return listsMedia && mediaBaseOf(raw) === undefined ? 'url' : undefined;
}

function noticeFor<Op extends OperationName>(
  result: CallResult<Op>,
  notices: Notices,
): Notice | null | undefined {
  if (result.ok) return notices.success;
  return result.failure.kind === 'refused' ? notices.refused : notices.failed;
}

// A caller's override may name a notice as `undefined`; that shows none, like `null`.
function announce(notice: Notice | null | undefined, raw: JsonObject | null): void {
  attempt(() => {
    if (!notice) return;
    const fromReply = notice.replyField ? raw?.[notice.replyField] : undefined;
    const text = typeof fromReply === 'string' && fromReply !== '' ? fromReply : notice.text;
    if (text) showNotice(text, notice.durationMs);
  });
}

// A loader or notice host that has gone away must not turn a finished exchange into a throw.
function attempt(effect: () => void): void {
  try {
    effect();
  } catch {
    // Nothing left to tell the student through.
  }
}
