/*
 * Turns logged changes into text in two passes. subjectsOf goes over a batch of entries and
 * collects the ids and keys they mention; describeEntry then words one entry at a time, finding
 * names in maps under those same ids and keys. Both read the JSON through parse and split the
 * subject at its first colon. A field that describeEntry resolves to a name therefore has to be
 * collected in subjectsOf as well, or the text falls back to a bare number or key. Nothing is
 * fetched or stored here.
 */
import type { SchoolTime } from '../schoolTime.ts';
import type { AuditNames } from '../storage/auditNames.ts';
import type { AuditEntry } from '../storage/schema.ts';

// The audit log keeps each change as an action, a subject key and two JSON
// records; here they become a sentence and a list an office can read. An
// action this file does not know still reads, from its own name.

type Record_ = Record<string, unknown>;

/**
 * An undefined side means that the record lacked the field; a field stored as null arrives as the
 * word "none" instead.
 */
export interface ChangeLine {
  label: string;
  before: string | undefined;
  after: string | undefined;
}

/**
 * Each field found in either record ends up in exactly one of the two lists, lines or unchanged.
 */
export interface ReadableEntry {
  sentence: string;
  lines: ChangeLine[];
  /** Fields that stayed as they were, named only. */
  unchanged: string[];
}

/**
 * Gives callers a record or undefined, and does not throw on bad text. Null means there was no
 * record; a JSON scalar or array, and text that is not JSON, are wrapped under "value" so that
 * they still show as one field.
 */
const parse = (text: string | null): Record_ | undefined => {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record_)
      : { value };
  } catch {
    return { value: text };
  }
};

/**
 * Also used for fields inside nested records and for the noun of an unknown action, so a new word
 * here changes those too.
 */
const labels: Record<string, string> = {
  name: 'Name',
  email: 'E-mail address',
  mobile: 'Mobile number',
  role: 'Role',
  until: 'Access until',
  reason: 'Reason',
  courseId: 'Course',
  courseIds: 'Courses',
  course: 'Course',
  courses: 'Courses',
  level: 'Level',
  order: 'Order',
  blocked: 'Blocked',
  hidden: 'Hidden',
  sessions: 'Devices signed in',
  position: 'Place in the list',
  description: 'Description',
  image: 'Picture',
  media: 'Media file',
  key: 'Key',
  title: 'Title',
  subtitle: 'Subtitle',
  type: 'Type',
  duration: 'Duration',
  freePreview: 'Free preview',
  trending: 'Trending',
  removed: 'Removed',
  levels: 'Levels',
  lessons: 'Lessons',
  freeClasses: 'Free classes',
  sentTo: 'Sent to',
  personalData: 'Personal data',
  recoveryCodes: 'Recovery codes',
  secondFactor: 'Second factor',
  summary: 'Imported',
  mode: 'Way of import',
  durationDays: 'Days of access',
  number: 'Number',
  price: 'Price',
};

/** "freePreview" as "Free preview", for a field this file has no word for. */
const labelOf = (key: string) =>
  labels[key] ??
  `${key.charAt(0).toUpperCase()}${key
    .slice(1)
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()}`;

// Long lists are cut: the log is read, not audited by machine, and the export keeps the rest.
const mostItems = 10;
/**
 * Anchored at both ends: a date with a time after it does not match and is shown as it was stored.
 */
const day = /^\d{4}-\d{2}-\d{2}$/;
const modes: Record<string, string> = {
  merge: 'add and update',
  replace: 'replace the whole catalogue',
};

/**
 * Twelve items give the first ten "and 2 more"; exactly ten are shown in full.
 */
function listed(items: string[]): string {
  if (items.length === 0) return 'none';
  const shown = items.slice(0, mostItems).join(', ');
  return items.length > mostItems
    ? `${shown} and ${(items.length - mostItems).toLocaleString('en-IN')} more`
    : shown;
}

/**
 * Builds the sentence from the raw records, but the field lines from the summarised ones, so a
 * catalogue import can be worded from its mode and still list counts.
 */
export function describeEntry(
  entry: AuditEntry,
  names: AuditNames,
  time: SchoolTime,
): ReadableEntry {
  const before = parse(entry.before);
  const after = parse(entry.after);
  // The capture group keeps what follows the first colon, so "a:b:c" gives "a" and "b:c", and the
  // s flag lets that rest span line breaks. Without a colon, ref is empty.
  const [kind = '', ref = ''] = entry.subject.split(/:(.*)/s);
  // The newer record wins; the older one answers when the newer is absent or holds null, as when
  // only the state before a change was logged.
  const field = (key: string) => after?.[key] ?? before?.[key];
  // Anything but a string or number becomes '', so the tests against '' below cover missing, null
  // and odd values at once.
  const text = (value: unknown) =>
    typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const courseById = (value: unknown) =>
    typeof value === 'number'
      ? (names.coursesById.get(value) ?? `course no. ${value}`)
      : 'a course';

  // The order of the tests matters: null goes first because typeof null is "object", and the keys
  // that stand for names come before the general string and number rules, which would print a bare
  // id or key.
  const value = (key: string, raw: unknown): string => {
    if (raw === null || raw === undefined) return 'none';
    if (typeof raw === 'boolean') return raw ? 'yes' : 'no';
    if (key === 'courseId') return courseById(raw);
    if (key === 'courseIds' && Array.isArray(raw)) return listed(raw.map(courseById));
    if (key === 'course' && typeof raw === 'string') return names.courses.get(raw) ?? raw;
    if (key === 'student' && typeof raw === 'string') return studentNamed(raw) ?? raw;
    // Kept apart from "none", so that a change from null to an empty text is still visible.
    if (raw === '') return 'empty';
    if (key === 'mode' && typeof raw === 'string') return modes[raw] ?? raw;
    if (key === 'summary' && typeof raw === 'object' && !Array.isArray(raw)) {
      const { courses, lessons } = raw as Record_;
      return `${text(courses)} courses and ${text(lessons)} lessons`;
    }
    if (typeof raw === 'string')
      return day.test(raw) ? time.showDay(raw) : raw.length > 300 ? `${raw.slice(0, 299)}…` : raw;
    // Indian digit grouping: 1234567 reads "12,34,567".
    if (typeof raw === 'number') return raw.toLocaleString('en-IN');
    // Items keep the array's key, so they follow the same rules as a single value of that field.
    if (Array.isArray(raw)) return listed(raw.map((item) => value(key, item)));
    // A nested { number: 1, name: "Basic" } reads "number 1, name Basic"; inner fields go through
    // value again, so an inner courseId is named too.
    return Object.entries(raw as Record_)
      .map(([inner, innerValue]) => `${labelOf(inner).toLowerCase()} ${value(inner, innerValue)}`)
      .join(', ');
  };

  /** A "student:12" that a record names, as the student's name. */
  const studentNamed = (value: unknown) => {
    // Undefined means the value is not of the form "student:12", which lets each caller choose its
    // own fallback; a well-formed id without a known name gives "Student no. 12".
    const id = typeof value === 'string' ? /^student:(\d+)$/.exec(value)?.[1] : undefined;
    return id === undefined ? undefined : (names.students.get(Number(id)) ?? `Student no. ${id}`);
  };
  const student = () => studentNamed(`student:${ref}`) ?? `Student no. ${ref}`;
  // The name looked up comes first, then the one in the records, then the bare key. The || also
  // passes over an empty name, which ?? would keep.
  const course = () => names.courses.get(ref) ?? (text(field('name')) || ref);
  const lesson = () => {
    const known = names.lessons.get(ref);
    return `“${known?.title ?? (text(field('title')) || ref)}”`;
  };
  const who = entry.staff_email === 'command line' ? 'the command line' : entry.staff_email;
  const reason = text(after?.reason);
  const because = reason === '' ? '' : `, reason: ${reason}`;
  // Takes one record, not both merged as field does, because a move has to tell the old place from
  // the new.
  const place = (record: Record_ | undefined) => text(record?.position);

  // Functions rather than finished strings, so that just the chosen sentence is built. A grant
  // with a level but no end date or reason reads "Student no. 12 was given access to course no. 3
  // (Basic) by …", each optional part vanishing with its punctuation.
  const sentences: Record<string, () => string> = {
    'student.grant-access': () =>
      `${student()} was given access to ${courseById(after?.courseId)}${text(after?.level) === '' ? '' : ` (${text(after?.level)})`}${
        text(after?.until) === '' ? '' : ` until ${time.showDay(text(after?.until))}`
      } by ${who}${because}`,
    'student.end-access': () =>
      `${student()}'s access to ${courseById(field('courseId'))} ended by ${who}${because}`,
    'student.edit': () => `${student()}'s details changed by ${who}`,
    'student.reset-code': () => `A password reset code sent to ${student()} by ${who}`,
    'student.block': () => `${student()} blocked by ${who}`,
    'student.unblock': () => `${student()} unblocked by ${who}`,
    'student.delete': () => `${student()}'s personal data removed on request by ${who}`,
    'student.end-sessions': () => `${student()} signed out everywhere by ${who}`,
    'course.create': () => `Course ${course()} created by ${who}`,
    'course.edit': () => `Course ${course()} edited by ${who}`,
    'course.delete': () => `Course ${course()} deleted by ${who}`,
    'course.hide': () => `Course ${course()} hidden by ${who}`,
    'course.show': () => `Course ${course()} shown again by ${who}`,
    'course.move-up': () => `Course ${course()} moved up the list by ${who}`,
    'course.move-down': () => `Course ${course()} moved down the list by ${who}`,
    'lesson.create': () => {
      const shelf = names.lessons.get(ref)?.course;
      return `Lesson ${lesson()} added to ${shelf === null || shelf === undefined ? 'the free classes' : shelf} by ${who}`;
    },
    'lesson.edit': () => `Lesson ${lesson()} edited by ${who}`,
    'lesson.remove': () => `Lesson ${lesson()} removed by ${who}`,
    'lesson.move': () =>
      `Lesson ${lesson()} moved from place ${place(before)} to place ${place(after)} by ${who}`,
    'lesson.move-up': () =>
      `Lesson ${lesson()} moved up from place ${place(before)} to place ${place(after)} by ${who}`,
    'lesson.move-down': () =>
      `Lesson ${lesson()} moved down from place ${place(before)} to place ${place(after)} by ${who}`,
    'staff.add': () => `${ref} invited as ${text(after?.role) || 'staff'} by ${who}`,
    'staff.reset': () => `${ref} given a new set-up link by ${who}`,
    'staff.remove': () => `${ref} removed from the console by ${who}`,
    'staff.setup': () => `${ref} finished setting up their console account`,
    'staff.recovery-codes': () => `${ref} made new recovery codes`,
    'staff.courses': () => `${ref}'s courses changed by ${who}`,
    'order.refund': () => {
      // Without a recognisable student the sentence drops the "to …" part.
      const to = studentNamed(after?.student);
      return `Order ${ref} refunded${text(after?.amount) === '' ? '' : ` (${text(after?.amount)})`}${to === undefined ? '' : ` to ${to}`} by ${who}`;
    },
    'practice.answer': () => `Practice recording no. ${ref} answered by ${who}`,
    'practice.reply': () => `Reply to practice recording no. ${ref} saved by ${who}`,
    'practice.comment-add': () => `A comment added to practice recording no. ${ref} by ${who}`,
    'practice.comment-edit': () => `A comment on practice recording no. ${ref} edited by ${who}`,
    'practice.comment-remove': () =>
      `A comment removed from practice recording no. ${ref} by ${who}`,
    'catalogue.import': () =>
      `A catalogue file imported by ${who} (${modes[text(after?.mode)] ?? 'import'})`,
  };
  // An action named here by no sentence, such as one a later page adds: "voucher.withdraw" of
  // "voucher:DIWALI" reads "Voucher DIWALI: withdraw, by …".
  const generic = () => {
    // Splits at dots and hyphens: "voucher.move-up" gives the noun "voucher" and the words "move
    // up". A subject of another kind is written whole, as in "Voucher of order:7", and an action
    // with no verb reads "change".
    const [noun = '', ...verbs] = entry.action.split(/[.-]/);
    const subject =
      kind === noun ? `${labelOf(noun)} ${ref}` : `${labelOf(noun)} of ${entry.subject}`;
    return `${subject.trim()}: ${verbs.length === 0 ? 'change' : verbs.join(' ')}, by ${who}`;
  };
  const sentence = (sentences[entry.action] ?? generic)();

  // A catalogue's keys are hundreds long; the counts say what changed.
  const summarised = (record: Record_ | undefined) => {
    // Other actions pass through untouched, and an absent record stays absent, so its side of the
    // lines stays undefined.
    if (entry.action !== 'catalogue.import' || record === undefined) return record;
    const courses = Array.isArray(record.courses) ? (record.courses as Record_[]) : [];
    // Two courses with 3 and 5 lessons give 8; a course without a lesson array adds 0.
    const lessons = courses.reduce(
      (sum, each) => sum + (Array.isArray(each.lessons) ? each.lessons.length : 0),
      0,
    );
    const { courses: _courses, ...rest } = record;
    // The counts come after the spread, so they replace fields of the same name in the record.
    return {
      ...rest,
      courses: courses.length,
      lessons,
      freeClasses: Array.isArray(record.freeClasses) ? record.freeClasses.length : 0,
    };
  };
  const was = summarised(before);
  const now = summarised(after);
  // A set keeps first-seen order: the older record's fields in their own order, then those that
  // just the newer one has.
  const keys = [...new Set([...Object.keys(was ?? {}), ...Object.keys(now ?? {})])];
  const lines: ChangeLine[] = [];
  const unchanged: string[] = [];
  for (const key of keys) {
    // Tests for the key itself, not its value, because a field that holds null must read "none"
    // and not count as missing.
    const old = was === undefined || !(key in was) ? undefined : value(key, was[key]);
    const fresh = now === undefined || !(key in now) ? undefined : value(key, now[key]);
    if (old !== undefined && old === fresh) unchanged.push(labelOf(key));
    else lines.push({ label: labelOf(key), before: old, after: fresh });
  }
  return { sentence, lines, unchanged };
}

/** What the log's entries name, to look up in one go. */
export function subjectsOf(entries: AuditEntry[]) {
  // Sets, since one student or course often recurs across entries and needs a single lookup.
  const studentIds = new Set<number>();
  const courseKeys = new Set<string>();
  const courseIds = new Set<number>();
  const lessonKeys = new Set<string>();
  for (const entry of entries) {
    const [kind, ref = ''] = entry.subject.split(/:(.*)/s);
    // The digits test keeps NaN out of the ids; a student subject of another form is passed over.
    if (kind === 'student' && /^\d+$/.test(ref)) studentIds.add(Number(ref));
    if (kind === 'course') courseKeys.add(ref);
    if (kind === 'lesson') lessonKeys.add(ref);
    // Both records are searched, since a changed field can name one course before and another
    // after. Just the top-level fields are read.
    for (const record of [parse(entry.before), parse(entry.after)]) {
      if (typeof record?.courseId === 'number') courseIds.add(record.courseId);
      if (typeof record?.course === 'string') courseKeys.add(record.course);
      const named =
        typeof record?.student === 'string'
          ? /^student:(\d+)$/.exec(record.student)?.[1]
          : undefined;
      if (named !== undefined) studentIds.add(Number(named));
      if (Array.isArray(record?.courseIds))
        for (const id of record.courseIds) if (typeof id === 'number') courseIds.add(id);
    }
  }
  return {
    studentIds: [...studentIds],
    courseKeys: [...courseKeys],
    courseIds: [...courseIds],
    lessonKeys: [...lessonKeys],
  };
}
