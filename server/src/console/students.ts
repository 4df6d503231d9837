/*
 * Gives an owner the console's student pages: a searchable, paged list with a CSV export, and one
 * page per student with contact details, progress, access and orders. A request loads the student
 * named in the path, and the posted changes then check their fields, write through a storage
 * transaction and redirect to the student's page with a notice. Refused input goes through
 * `detailPage` again with an error and status 400. Blocking, deleting and ending access first go
 * through `askFirst` unless the post is already confirmed. Each data change is recorded with
 * `recordChange` inside the same transaction, so the change and its audit entry stand or fall
 * together.
 */
import { randomInt } from 'node:crypto';
import { requestCode } from '../accounts/codes.ts';
import { isEmail, isMobile, normalEmail, normalMobile } from '../accounts/contact.ts';
import { formatPrice } from '../catalogue/prices.ts';
import { addDays, localDay } from '../dates.ts';
import { fieldsOf } from '../http/input.ts';
import { deleteRecordingsOf } from '../media/practice.ts';
import { codeRefusals } from '../operations/code-refusals.ts';
import { idOf } from '../operations/operation.ts';
import { grantProvider, studentSorts, type StudentSort } from '../storage/reports.ts';
import type { User } from '../storage/schema.ts';
import { recordChange } from './audit.ts';
import { progressSection } from './dashboard.ts';
import { csvCell, refundButton, sendCsv, statusLabel } from './orders.ts';
import { searchOf } from './search.ts';
import {
  askFirst,
  bodyOf,
  confirmedIn,
  noticeOf,
  recordOfRoute,
  redirectWith,
  sendPage,
  staffRoute,
  textOf,
  type AnyRoute,
  type RouteInput,
} from './respond.ts';
import {
  actionButton,
  csrfField,
  html,
  nothing,
  page,
  pageOf,
  pagedTable,
  select,
  tableHeader,
  textField,
} from './views.ts';

const listPath = '/console/students';
const studentPath = (id: number) => `${listPath}/${id}`;
/**
 * Holds 32 characters, without I, O, 0 and 1, which are easily misread when a reference is copied
 * by hand. Eight picks from it give 32 to the power of 8, about 1.1 million million, different
 * endings for one day.
 */
const refAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Null and empty values are dropped before joining, so a student with just a mobile number is
 * shown without a stray separator.
 */
const contact = (user: User) =>
  [user.email, user.mobile].filter((value) => value !== null && value !== '').join(' · ');

/**
 * Used both to work out the page's offset and as the limit of the query; the two must stay equal,
 * or students would be skipped or shown twice between pages.
 */
const pageSize = 50;

/**
 * The first match wins, so the order is a ranking: a blocked student whose data are deleted shows
 * as Deleted, and a blocked one who never confirmed shows as Blocked. The list and the CSV export
 * share these words.
 */
const stateOf = (student: User) =>
  student.deleted_at !== null
    ? 'Deleted'
    : student.blocked_at !== null
      ? 'Blocked'
      : student.confirmed_at === null
        ? 'Not confirmed'
        : 'Confirmed';

/** The list's search and order, from the query of the page or of its export. */
function listQuery(query: Record<string, unknown>) {
  // Trimmed before it is cut, so leading spaces don't use up the 100 characters, and a search of
  // spaces alone counts as no search.
  const q = textOf(query.q).trim().slice(0, 100);
  const asked = textOf(query.sort);
  // The asked order is used just when `studentSorts` has it. Otherwise the search decides:
  // `?sort=foo` gives newest first, while `?q=ann&sort=foo` gives the order by name.
  const sort: StudentSort = studentSorts.find((s) => s === asked) ?? (q === '' ? 'newest' : 'name');
  return { q, sort, search: searchOf(q) };
}
const sortLabels: Record<StudentSort, string> = {
  name: 'Name, A to Z',
  newest: 'Newest first',
  oldest: 'Oldest first',
};

/**
 * Builds the list from the address alone: the form is a GET, so a search can be reloaded or
 * bookmarked. The heading, the pager and the export link use the cleaned search text and order
 * rather than the raw query.
 */
async function listPage({ services, request, reply, context, time }: RouteInput) {
  const query = fieldsOf.parse(request.query ?? {});
  const { q, sort, search } = listQuery(query);
  const { reports } = services.storage;
  // The count must come first and use the same search as the query below, since `pageOf` needs the
  // total to place the page, and the offset it returns picks the rows.
  const place = pageOf(query, await reports.studentCount(search), pageSize);
  const students = await reports.students(search, sort, pageSize, place.offset);
  // Carried by the pager and by the export link, so both keep the current search and order. The
  // page number is left out of it, because the export runs over all matches and not just the page
  // in view.
  const here = { q, sort };
  const body = html`<form method="get" action="${listPath}" role="search" class="card filters">
${textField('q', 'Name, e-mail address or mobile number', q, { type: 'search' })}
${select(
  'sort',
  'Sort by',
  studentSorts.map((value) => ({ value, label: sortLabels[value] })),
  sort,
)}
<div class="field actions"><button type="submit">Search</button><a class="button secondary-link" href="${listPath}/export.csv?${new URLSearchParams(here).toString()}" download>Export as CSV</a></div>
</form>
<h2>${q === '' ? 'All students' : `Students matching “${q}”`}</h2>
${pagedTable(
  { path: listPath, query: here, place, names: ['student', 'students'] },
  'No student matches.',
  students.length === 0
    ? null
    : html`<div class="table-wrap" tabindex="0"><table>${tableHeader(['Name', 'E-mail address and mobile', 'Joined', 'State'])}
<tbody>${students.map(
        (student) =>
          html`<tr><td><a href="${studentPath(student.id)}">${student.name}</a></td><td>${contact(student)}</td><td class="nowrap">${time.showDay(time.isoDay(student.created_at))}</td><td>${stateOf(student)}</td></tr>`,
      )}</tbody></table></div>`,
)}`;
  return sendPage(
    services,
    reply,
    200,
    page({ title: 'Students', context, current: listPath, notice: noticeOf(request) }, body),
  );
}

/**
 * Finds deleted students as well, because their page still shows orders and access. On undefined,
 * the handlers return `input.reply` and do nothing more.
 */
const studentOf = (input: RouteInput): Promise<User | undefined> =>
  recordOfRoute(input, (id) => input.services.storage.users.findById(id), {
    missing: 'There is no such student.',
  });

/** A student whose personal data are still there, to change. */
const liveStudentOf = (input: RouteInput): Promise<User | undefined> =>
  recordOfRoute(input, (id) => input.services.storage.users.findById(id), {
    missing: 'There is no such student.',
    // A student whose data were removed can still be found by id, so finding the record is not
    // enough: this check is what stops an edit, a block or a grant from reaching such a student.
    allowed: (student) => student.deleted_at === null,
    forbidden:
      'This student’s personal data were removed on request; there is nothing left to change.',
  });

/**
 * Holds the edit form's texts as typed, apart from trimming; an empty string is a field left
 * empty. They go back into the form when it is refused, so the owner corrects the entry instead of
 * starting again.
 */
interface ContactValues {
  name: string;
  email: string;
  mobile: string;
}

/**
 * Worded once for two uses: the button's dialog joins the values into one text, and the
 * confirmation page spreads the object. `Object.values` follows the order of the properties, so
 * `question` must stay before `details`, and a further property would turn up in the dialog's
 * text.
 */
const blockQuestion = (student: User) => ({
  question: `Block ${student.name}?`,
  details:
    'They are signed out everywhere at once, and signing in tells them the school blocked the account. Their courses and orders stay; unblocking lets them in again.',
});

/**
 * Used like `blockQuestion`, joined for the dialog and spread for the page, so the same order of
 * properties matters here.
 */
const deleteQuestion = (student: User) => ({
  question: `Delete ${student.name}’s personal data?`,
  details:
    'Their name, e-mail address, mobile number, password, sign-ins, favourites, playlists, history and progress are removed for good. Their orders stay for the accounts, as “deleted student”. This cannot be undone.',
});

const deletedName = 'Deleted student';

/** What ending access does, in the words of the dialog and of the confirmation page alike. */
const endQuestion = (student: User, courseName: string, until: string | null) => ({
  question: `End ${student.name}’s access to “${courseName}”?`,
  details: `Their access${until === null ? '' : `, which runs until ${until},`} ends now: the app shows them only the course’s free previews. Nothing is refunded.`,
});

/**
 * Shows one student, both for the plain GET and as the answer to a refused change. With `error`
 * the status is 400 and the text is shown on the page; `values` takes the place of the stored
 * contact details in the edit form. Everything else is read afresh from storage on each call,
 * apart from `student`, which the caller has already loaded.
 */
async function detailPage(
  input: RouteInput,
  student: User,
  error?: string,
  values?: ContactValues,
) {
  const { services, request, reply, context, time } = input;
  const { storage } = services;
  const now = services.clock();
  // The local day, not the moment, decides whether access is running, since end dates are whole
  // days.
  const today = localDay(now);
  const orders = await storage.reports.orders(
    {
      from: undefined,
      until: undefined,
      courseId: undefined,
      status: undefined,
      userId: student.id,
    },
    500,
    0,
  );
  const access = await storage.reports.accessOf(student.id);
  const courses = await storage.manage.listCourses();
  // One choice for each level of each course. The levels are fetched at the same time, but
  // `Promise.all` keeps the order of the courses. The value joins both ids, so level 7 of course 3
  // becomes `3:7`, which the grant handler splits again at the colon; the two must change
  // together.
  const levelOptions = (
    await Promise.all(
      courses.map(async (course) =>
        (await storage.catalogue.levelsOf(course.id)).map((level) => ({
          value: `${course.id}:${level.id}`,
          label: `${course.name} — ${level.name} (${level.duration_days} days)`,
        })),
      ),
    )
  ).flat();
  const sessions = await storage.reports.sessionCount(student.id, now);
  // The end date itself still counts as running: access that ends today is open, access that ended
  // yesterday is not. The table of access below makes the same comparison to choose between the
  // form and the “Ended” tag, so a change here belongs there too.
  const open = access.filter((row) => row.end_date !== null && row.end_date >= today);
  // For a deleted student the page keeps just the removal notice, the access and the orders; the
  // actions, the edit form, the progress and the grant form are left out, as `liveStudentOf` would
  // refuse those posts. In the edit form `??` falls back to the stored value just when nothing was
  // posted, so a field the owner emptied stays empty after a refusal. The `confirm` texts serve
  // the script's dialog, and the confirmation pages of the handlers use the same words.
  const body = html`<p><a href="${listPath}">← All students</a></p>
${
  student.deleted_at !== null
    ? html`<div class="card"><p><strong>${student.name}</strong></p><p class="muted">Personal data removed on request on ${time.showDay(time.isoDay(student.deleted_at))}; the orders stay for the accounts.</p></div>`
    : html`<div class="card"><p><strong>${student.name}</strong>${student.blocked_at === null ? nothing : html` <span class="tag hidden">Blocked</span>`}</p><p>${contact(student)}</p>
<p class="muted">Joined ${time.showDay(time.isoDay(student.created_at))} · ${student.confirmed_at === null ? 'mobile number not confirmed' : 'confirmed'} · signed in on ${String(sessions)} device${sessions === 1 ? '' : 's'}</p>
<div class="actions">${actionButton(context, `${studentPath(student.id)}/sessions`, 'End all sessions', { danger: true, confirm: `Sign ${student.name} out on every device?` })}
${student.mobile !== null && student.confirmed_at !== null ? actionButton(context, `${studentPath(student.id)}/reset-code`, 'Send a password reset code') : nothing}
${
  student.blocked_at === null
    ? actionButton(context, `${studentPath(student.id)}/block`, 'Block', {
        danger: true,
        hidden: { blocked: '1' },
        confirm: Object.values(blockQuestion(student)).join(' '),
      })
    : actionButton(context, `${studentPath(student.id)}/block`, 'Unblock', {
        hidden: { blocked: '0' },
      })
}
${actionButton(context, `${studentPath(student.id)}/delete`, 'Delete personal data', { danger: true, confirm: Object.values(deleteQuestion(student)).join(' ') })}</div></div>
<h2>Details</h2>
<form method="post" action="${studentPath(student.id)}/edit" class="card">
${csrfField(context)}
<div class="grid">
${textField('name', 'Name', values?.name ?? student.name, { required: true, maxlength: 200, autocomplete: 'off' })}
${textField('email', 'E-mail address', values?.email ?? student.email ?? '', { type: 'email', autocomplete: 'off' })}
${textField('mobile', 'Mobile number', values?.mobile ?? student.mobile ?? '', { inputmode: 'tel', autocomplete: 'off' })}
</div>
<button type="submit">Save details</button>
</form>`
}
${student.deleted_at === null ? html`<h2>Progress</h2>${await progressSection(input, student.id)}` : nothing}
<h2>Access</h2>
${
  access.length === 0
    ? html`<p>No course yet.</p>`
    : html`<div class="table-wrap" tabindex="0"><table>${tableHeader(['Course', 'Until', 'End access'])}<tbody>${access.map(
        (row) =>
          html`<tr><td>${row.name}</td><td class="nowrap">${row.end_date === null ? '' : time.showDay(row.end_date)}${row.end_date !== null && row.end_date >= today ? nothing : html` <span class="tag hidden">Ended</span>`}</td><td>${
            row.end_date !== null && row.end_date >= today
              ? html`<form method="post" action="${studentPath(student.id)}/end-access" class="actions" data-confirm="${Object.values(endQuestion(student, row.name, row.end_date === null ? null : time.showDay(row.end_date))).join(' ')}">${csrfField(context)}<input type="hidden" name="course" value="${String(row.course_id)}">
<label class="visually-hidden" for="reason-${String(row.course_id)}">Reason for ending access to ${row.name}</label><input type="text" id="reason-${String(row.course_id)}" name="reason" required maxlength="500" placeholder="Reason">
<button type="submit" class="danger">End access</button></form>`
              : nothing
          }</td></tr>`,
      )}</tbody></table></div>`
}
${student.deleted_at === null ? html`<h2>Give access by hand</h2>` : nothing}
${
  student.deleted_at !== null
    ? nothing
    : levelOptions.length === 0
      ? html`<p>No course has a level to give.</p>`
      : html`<form method="post" action="${studentPath(student.id)}/grant" class="card">
${csrfField(context)}
<div class="grid">
${select('level', 'Course and level', levelOptions, levelOptions[0]?.value ?? '')}
${textField('days', 'Days of access', '', { type: 'number', min: 1, max: 3650, hint: 'Leave empty for the level’s own days.' })}
</div>
${textField('reason', 'Reason', '', { required: true, maxlength: 500, hint: 'Kept in the audit log.' })}
<button type="submit">Give access</button>
</form>`
}
<p class="muted">${open.length === 0 ? 'No running access.' : `Running access to ${open.length} course${open.length === 1 ? '' : 's'}.`}</p>
<h2>Orders</h2>
${
  orders.length === 0
    ? html`<p>No order yet.</p>`
    : html`<div class="table-wrap" tabindex="0"><table>${tableHeader(['Order', 'Date', 'Course and level', { label: 'Amount', num: true }, 'Status', 'Until', { label: 'Actions', hidden: true }])}<tbody>${orders.map(
        (order) =>
          html`<tr><td class="nowrap">${order.orderRef}${order.provider === grantProvider ? html` <span class="tag">by hand</span>` : nothing}</td><td class="nowrap">${time.showDateTime(order.createdAt)}</td><td>${order.courseName} — ${order.levelName}</td><td class="num">${order.costText}</td><td>${statusLabel(order.status)}</td><td class="nowrap">${order.endDate === null || order.refundedAt !== null ? '' : time.showDay(order.endDate)}</td><td>${refundButton(context, order, services)}</td></tr>`,
      )}</tbody></table></div>`
}`;
  // A refused change answers 400 with the whole page, so the owner sees the message next to the
  // student it concerns.
  return sendPage(
    services,
    reply,
    error === undefined ? 200 : 400,
    page(
      { title: student.name, context, current: listPath, notice: noticeOf(request), error },
      body,
    ),
  );
}

/**
 * Shared by giving and ending access. Spaces alone become an empty text, which both handlers
 * refuse, and the cut at 500 matches the `maxlength` of the fields, which a browser enforces but a
 * direct post does not.
 */
const reasonOf = (input: RouteInput) => textOf(bodyOf(input.request).reason).trim().slice(0, 500);

/** A change of a student whose personal data are still there, posted to their page's address. */
const studentChange = (
  action: string,
  change: (input: RouteInput, student: User) => Promise<unknown>,
) =>
  staffRoute({
    method: 'POST',
    url: `/students/:id/${action}`,
    access: 'owner',
    // Loads the student before the change runs, so each `change` below can rely on a student whose
    // data were not deleted at that moment. When there is none, the reply is handed back untouched
    // and the change is not called.
    handler: async (input) => {
      const student = await liveStudentOf(input);
      return student === undefined ? input.reply : change(input, student);
    },
  });

export const studentRoutes: AnyRoute[] = [
  staffRoute({ method: 'GET', url: '/students', access: 'owner', handler: listPage }),
  staffRoute({
    method: 'GET',
    url: '/students/:id',
    access: 'owner',
    // Uses `studentOf`, not `liveStudentOf`, so the page of a deleted student can still be opened
    // from the list or from an old address.
    handler: async (input) => {
      const student = await studentOf(input);
      return student === undefined ? input.reply : detailPage(input, student);
    },
  }),
  studentChange('grant', async (input, student) => {
    const { services } = input;
    const body = bodyOf(input.request);
    const reason = reasonOf(input);
    // Takes apart the value made in `levelOptions`: `3:7` gives course text 3 and level text 7.
    // The defaults cover a missing field or a value without a colon, so the checks below meet an
    // empty text instead of undefined.
    const [courseText = '', levelText = ''] = textOf(body.level).split(':');
    const courseId = idOf(courseText);
    // The level is looked up under its course, from storage, so its name and default days come
    // from the catalogue and not from the post. Without a readable course id no lookup is made.
    const level =
      courseId === undefined
        ? undefined
        : await services.storage.catalogue.findLevel(courseId, idOf(levelText) ?? 0);
    const daysText = textOf(body.days).trim();
    // An empty field means the level's own duration. Anything else goes through `Number`, so `abc`
    // becomes NaN and `7.5` stays a fraction; both then fail the whole-number check below.
    const days = daysText === '' ? level?.duration_days : Number(daysText);
    // Comes before the check of the days: with no level and an empty days field, `days` is
    // undefined too, and the owner would be told about the days when the level is what is missing.
    if (level === undefined || courseId === undefined)
      return detailPage(input, student, 'Choose a course and level.');
    // Repeats the limits of the form's field, and applies them to the level's own duration as
    // well.
    if (days === undefined || !Number.isInteger(days) || days < 1 || days > 3650)
      return detailPage(input, student, 'The days of access must be from 1 to 3650.');
    if (reason === '')
      return detailPage(
        input,
        student,
        'Say why the access is given; the reason is kept in the audit log.',
      );
    const now = services.clock();
    const today = localDay(now);
    // Reads as GR, today's date without its dashes, a dash and eight random characters.
    // `randomInt` excludes its upper bound, so with the alphabet's length it returns 0 to 31, each
    // a valid index.
    const orderRef = `GR${today.replaceAll('-', '')}-${Array.from({ length: 8 }, () => refAlphabet[randomInt(refAlphabet.length)]).join('')}`;
    // Counted from today, so 1 day gives tomorrow as the end date, and the student's page still
    // treats that day as running.
    const endDate = addDays(today, days);
    // A grant is stored with an order reference and a price of zero in the school's currency, so
    // it can stand among the student's orders. The audit entry carries the same reference, which
    // ties the reason to that order.
    await services.storage.transaction(async (repos) => {
      await repos.reports.grantAccess({
        orderRef,
        userId: student.id,
        courseId,
        level,
        currency: services.settings.currency,
        costText: formatPrice(0, services.settings.currency),
        days,
        at: now,
        endDate,
      });
      await recordChange(repos, input.context, now, {
        action: 'student.grant-access',
        subject: `student:${student.id}`,
        after: { order: orderRef, courseId, level: level.name, until: endDate, reason },
      });
    });
    return redirectWith(
      input.reply,
      studentPath(student.id),
      `Access given until ${input.time.showDay(endDate)}.`,
    );
  }),
  staffRoute({
    method: 'POST',
    url: '/students/:id/end-access',
    access: 'owner',
    handler: async (input) => {
      // Registered without `studentChange` on purpose of its effect: a deleted student passes too,
      // so access still running on their page can be ended.
      const student = await studentOf(input);
      if (student === undefined) return input.reply;
      const { services } = input;
      // An id that can't be read comes back as undefined and is refused below, before storage is
      // asked.
      const courseId = idOf(textOf(bodyOf(input.request).course));
      const reason = reasonOf(input);
      if (courseId === undefined)
        return detailPage(input, student, 'Choose the course whose access ends.');
      if (reason === '')
        return detailPage(
          input,
          student,
          'Say why the access ends; the reason is kept in the audit log.',
        );
      const now = services.clock();
      // The first post without a confirmation changes nothing and answers with the question.
      // `course` and `reason` travel along as fields, because the confirmed post comes back to
      // this same handler and goes through the checks above again.
      if (!confirmedIn(bodyOf(input.request))) {
        // Read here for the question's words, the course's name and its end date. It also catches
        // a course the student has no access to, before anybody is asked to confirm.
        const held = (await services.storage.reports.accessOf(student.id)).find(
          (row) => row.course_id === courseId,
        );
        if (held === undefined)
          return detailPage(input, student, 'Choose the course whose access ends.');
        return askFirst(input, student.name, listPath, {
          ...endQuestion(
            student,
            held.name,
            held.end_date === null ? null : input.time.showDay(held.end_date),
          ),
          action: `${studentPath(student.id)}/end-access`,
          fields: { course: String(courseId), reason },
          confirm: 'End access',
          back: studentPath(student.id),
        });
      }
      // Since the end date itself still counts as running, today would leave access open until
      // midnight. On the 10th the end is set to the 9th, and the access is over at once.
      const yesterday = addDays(localDay(now), -1);
      await services.storage.transaction(async (repos) => {
        // Read inside the transaction and ahead of `endAccess`, so that the log gets the end date
        // as it was before the change.
        const before = (await repos.reports.accessOf(student.id)).find(
          (row) => row.course_id === courseId,
        );
        const ended = await repos.reports.endAccess(student.id, courseId, yesterday);
        // Nothing is logged when nothing was ended, for instance when the same confirmation is
        // posted twice and the second one finds no access left to end.
        if (ended > 0) {
          await recordChange(repos, input.context, now, {
            action: 'student.end-access',
            subject: `student:${student.id}`,
            before: { courseId, until: before?.end_date },
            after: { courseId, until: yesterday, reason },
          });
        }
      });
      return redirectWith(input.reply, studentPath(student.id), 'Access ended.');
    },
  }),
  staffRoute({
    method: 'GET',
    url: '/students/export.csv',
    access: 'owner',
    // Exports every match of the list's search in the list's order, by reading the same query
    // fields through `listQuery`. All lines are gathered in memory before they are sent.
    handler: async ({ services, request, reply, time }) => {
      const { search, sort } = listQuery(fieldsOf.parse(request.query ?? {}));
      const lines = [['Name', 'E-mail address', 'Mobile', 'Joined', 'State'].join(',')];
      // Reads 1000 students at a time until a batch comes back short. With 2500 matches the
      // batches are 1000, 1000 and 500; with exactly 2000 a third, empty batch ends the loop. The
      // step, the limit and the test for a short batch must stay the same number.
      for (let offset = 0; ; offset += 1000) {
        const batch = await services.storage.reports.students(search, sort, 1000, offset);
        for (const student of batch) {
          lines.push(
            [
              student.name,
              student.email,
              student.mobile,
              time.showDay(time.isoDay(student.created_at)),
              stateOf(student),
            ]
              .map(csvCell)
              .join(','),
          );
        }
        if (batch.length < 1000) break;
      }
      return sendCsv(services, reply, `students-${time.isoDay(services.clock())}.csv`, lines);
    },
  }),
  studentChange('edit', async (input, student) => {
    const { services } = input;
    const body = bodyOf(input.request);
    // Kept apart from the normalised forms below: these go back into the form after a refusal,
    // while the normalised ones are checked, compared and stored.
    const values = {
      name: textOf(body.name).trim(),
      email: textOf(body.email).trim(),
      mobile: textOf(body.mobile).trim(),
    };
    // An empty field becomes null, which here means no address or number at all. The checks on
    // form and on other accounts skip null, and a separate check makes sure that not both are
    // null.
    const email = values.email === '' ? null : normalEmail(values.email);
    const mobile = values.mobile === '' ? null : normalMobile(values.mobile);
    const { users } = services.storage;
    // Tells whether a contact belongs to somebody else. For student 5, a match with id 9 gives
    // true; a match with id 5, their own unchanged address, gives false, and so does no match,
    // which falls back to their own id. It is called just for values that already have a valid
    // form, so a malformed one costs no query and earns one message, not two.
    const taken = async (found: Promise<User | undefined>) =>
      ((await found)?.id ?? student.id) !== student.id;
    // Every field that is wrong is named at once.
    const problems = [
      values.name === '' || values.name.length > 200 ? 'The name needs 1 to 200 characters.' : '',
      email !== null && !isEmail(email) ? 'The e-mail address is not one.' : '',
      mobile !== null && !isMobile(mobile) ? 'The mobile number needs 7 to 15 digits.' : '',
      email === null && mobile === null
        ? 'Keep an e-mail address or a mobile number, so that the student can be reached.'
        : '',
      email !== null && isEmail(email) && (await taken(users.findByEmail(email)))
        ? 'Another account has this e-mail address.'
        : '',
      mobile !== null && isMobile(mobile) && (await taken(users.findByMobile(mobile)))
        ? 'Another account has this mobile number.'
        : '',
    ].filter((problem) => problem !== '');
    // Passing `values` keeps what was typed in the form; without it the page would show the stored
    // details next to the messages about the new ones.
    if (problems.length > 0) return detailPage(input, student, problems.join(' '), values);
    const now = services.clock();
    // Stores the normalised address and number, the same forms that were compared with other
    // accounts, and logs the old and new details side by side. The old ones come from the record
    // loaded at the start of the request.
    await services.storage.transaction(async (repos) => {
      await repos.reports.updateContact(student.id, { name: values.name, email, mobile });
      await recordChange(repos, input.context, now, {
        action: 'student.edit',
        subject: `student:${student.id}`,
        before: { name: student.name, email: student.email, mobile: student.mobile },
        after: { name: values.name, email, mobile },
      });
    });
    return redirectWith(input.reply, studentPath(student.id), 'Details saved.');
  }),
  studentChange('reset-code', async (input, student) => {
    // The same condition decides whether the page shows the button. It is tested again here
    // because the student may have changed since the page was opened.
    if (student.mobile === null || student.confirmed_at === null)
      return detailPage(
        input,
        student,
        'A reset code goes to a confirmed mobile number, and this student has none.',
      );
    // Sending happens before and outside the transaction, and the log entry is written just after
    // the answer `sent`. Any other answer is a key of `codeRefusals`, whose message is shown to
    // the owner.
    const sent = await requestCode(input.services, student.mobile, 'reset', true);
    if (sent !== 'sent') return detailPage(input, student, String(codeRefusals[sent].errormsg));
    await input.services.storage.transaction((repos) =>
      recordChange(repos, input.context, input.services.clock(), {
        action: 'student.reset-code',
        subject: `student:${student.id}`,
        after: { sentTo: student.mobile },
      }),
    );
    return redirectWith(
      input.reply,
      studentPath(student.id),
      `A reset code was sent to ${student.mobile}: the student types it in the app, under “Forgot password”, with a new password.`,
    );
  }),
  studentChange('block', async (input, student) => {
    // One address serves both directions: `1` blocks, and anything else, a missing field included,
    // unblocks.
    const block = textOf(bodyOf(input.request).blocked) === '1';
    // Only blocking asks first; unblocking goes straight through. The field `blocked` is sent
    // along again, as without it the confirmed post would count as unblocking.
    if (block && !confirmedIn(bodyOf(input.request))) {
      return askFirst(input, student.name, listPath, {
        ...blockQuestion(student),
        action: `${studentPath(student.id)}/block`,
        fields: { blocked: '1' },
        confirm: 'Block',
        back: studentPath(student.id),
      });
    }
    const now = input.services.clock();
    await input.services.storage.transaction(async (repos) => {
      // The block is stored as the moment it was made, and null lifts it. Sessions are deleted in
      // the same transaction, so a student is not left blocked but still signed in; unblocking has
      // no sessions to end.
      await repos.reports.setBlocked(student.id, block ? now : null);
      if (block) await repos.sessions.deleteForUser(student.id);
      await recordChange(repos, input.context, now, {
        action: block ? 'student.block' : 'student.unblock',
        subject: `student:${student.id}`,
        before: { blocked: student.blocked_at !== null },
        after: { blocked: block },
      });
    });
    return redirectWith(
      input.reply,
      studentPath(student.id),
      block
        ? `${student.name} is blocked and signed out everywhere.`
        : `${student.name} may sign in again.`,
    );
  }),
  studentChange('delete', async (input, student) => {
    // The question needs no extra fields, since the student's id is in the path and there is
    // nothing else to carry over.
    if (!confirmedIn(bodyOf(input.request))) {
      return askFirst(input, student.name, listPath, {
        ...deleteQuestion(student),
        action: `${studentPath(student.id)}/delete`,
        fields: {},
        confirm: 'Delete for good',
        back: studentPath(student.id),
      });
    }
    const now = input.services.clock();
    // The files go first, as a student's own deletion takes them: nothing is left that no row names.
    await deleteRecordingsOf(input.services, student.id);
    // Runs after the recordings are gone. Should it fail, the student is not yet marked as
    // deleted, so `liveStudentOf` still lets the owner ask for the deletion again.
    await input.services.storage.transaction(async (repos) => {
      // The mobile number is handed over from the record loaded earlier, along with the name that
      // replaces the student's own.
      await repos.reports.deleteStudent(student.id, student.mobile, now, deletedName);
      // The log keeps that it happened, not what was removed.
      await recordChange(repos, input.context, now, {
        action: 'student.delete',
        subject: `student:${student.id}`,
        after: { personalData: 'removed' },
      });
    });
    return redirectWith(
      input.reply,
      studentPath(student.id),
      'The student’s personal data are removed; their orders stay.',
    );
  }),
  studentChange('sessions', async (input, student) => {
    const now = input.services.clock();
    await input.services.storage.transaction(async (repos) => {
      // Counted before the deletion, since afterwards the count would be 0 and the log could not
      // tell how many sessions were ended.
      const sessions = await repos.reports.sessionCount(student.id, now);
      await repos.sessions.deleteForUser(student.id);
      await recordChange(repos, input.context, now, {
        action: 'student.end-sessions',
        subject: `student:${student.id}`,
        before: { sessions },
        after: { sessions: 0 },
      });
    });
    return redirectWith(
      input.reply,
      studentPath(student.id),
      `${student.name} is signed out everywhere.`,
    );
  }),
];
