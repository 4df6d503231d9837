import { randomInt } from 'node:crypto';
import { normalMobile } from '../accounts/contact.ts';
import { formatPrice } from '../catalogue/prices.ts';
import { addDays, localDay } from '../dates.ts';
import { idOf } from '../operations/operation.ts';
import { grantProvider, studentSorts, type StudentSearch, type StudentSort } from '../storage/reports.ts';
import type { User } from '../storage/schema.ts';
import { recordChange } from './audit.ts';
import { askFirst, bodyOf, confirmedIn, noticeOf, recordOfRoute, redirectWith, sendPage, staffRoute, textOf, type AnyRoute, type RouteInput } from './respond.ts';
import { actionButton, csrfField, html, nothing, page, pageOf, pager, select, textField } from './views.ts';

const listPath = '/console/students';
const studentPath = (id: number) => `${listPath}/${id}`;
const refAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const contact = (user: User) => [user.email, user.mobile].filter((value) => value !== null && value !== '').join(' · ');

const pageSize = 50;
const sortLabels: Record<StudentSort, string> = { name: 'Name, A to Z', newest: 'Newest first', oldest: 'Oldest first' };

/** What a staff member typed, as the student lists and the orders look for it. */
export const searchOf = (text: string): StudentSearch | undefined =>
  text === '' ? undefined : { text, mobileDigits: /\d/.test(text) ? normalMobile(text).replace(/^\+/, '') : '' };

async function listPage({ services, request, reply, context, time }: RouteInput) {
  const query = request.query as Record<string, unknown>;
  const q = textOf(query.q).trim().slice(0, 100);
  const asked = textOf(query.sort);
  const sort: StudentSort = studentSorts.find((s) => s === asked) ?? (q === '' ? 'newest' : 'name');
  const { reports } = services.storage;
  const search = searchOf(q);
  const place = pageOf(query, await reports.studentCount(search), pageSize);
  const students = await reports.students(search, sort, pageSize, place.offset);
  const here = { q, sort };
  const body = html`<form method="get" action="${listPath}" role="search" class="card filters">
${textField('q', 'Name, e-mail address or mobile number', q, { type: 'search' })}
${select('sort', 'Sort by', studentSorts.map((value) => ({ value, label: sortLabels[value] })), sort)}
<div class="field"><button type="submit">Search</button></div>
</form>
<h2>${q === '' ? 'All students' : `Students matching “${q}”`}</h2>
${pager(listPath, here, place, ['student', 'students'])}
${
  students.length === 0
    ? html`<p>No student matches.</p>`
    : html`<div class="table-wrap" tabindex="0"><table><thead><tr><th scope="col">Name</th><th scope="col">E-mail address and mobile</th><th scope="col">Joined</th><th scope="col">Confirmed</th></tr></thead>
<tbody>${students.map(
        (student) => html`<tr><td><a href="${studentPath(student.id)}">${student.name}</a></td><td>${contact(student)}</td><td class="nowrap">${time.showDay(time.isoDay(student.created_at))}</td><td>${student.confirmed_at === null ? 'Not yet' : 'Yes'}</td></tr>`,
      )}</tbody></table></div>
${place.last > 1 ? pager(listPath, here, place, ['student', 'students']) : nothing}`
}`;
  return sendPage(services, reply, 200, page({ title: 'Students', context, current: listPath, notice: noticeOf(request) }, body));
}

const studentOf = (input: RouteInput): Promise<User | undefined> =>
  recordOfRoute(input, (id) => input.services.storage.users.findById(id), { missing: 'There is no such student.' });

/** What ending access does, in the words of the dialog and of the confirmation page alike. */
const endQuestion = (student: User, courseName: string, until: string | null) => ({
  question: `End ${student.name}’s access to “${courseName}”?`,
  details: `Their access${until === null ? '' : `, which runs until ${until},`} ends now: the app shows them only the course’s free previews. Nothing is refunded.`,
});

async function detailPage(input: RouteInput, student: User, error?: string) {
  const { services, request, reply, context, time } = input;
  const { storage, settings } = services;
  const now = services.clock();
  const today = localDay(now);
  const orders = await storage.reports.orders({ from: undefined, until: undefined, courseId: undefined, status: undefined, userId: student.id }, 500, 0);
  const access = await storage.reports.accessOf(student.id);
  const courses = await storage.manage.listCourses();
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
  const open = access.filter((row) => row.end_date !== null && row.end_date >= today);
  const body = html`<p><a href="${listPath}">← All students</a></p>
<div class="card"><p><strong>${student.name}</strong></p><p>${contact(student)}</p>
<p class="muted">Joined ${time.showDay(time.isoDay(student.created_at))} · ${student.confirmed_at === null ? 'mobile number not confirmed' : 'confirmed'} · signed in on ${String(sessions)} device${sessions === 1 ? '' : 's'}</p>
${actionButton(context, `${studentPath(student.id)}/sessions`, 'End all sessions', { danger: true, confirm: `Sign ${student.name} out on every device?` })}</div>
<h2>Access</h2>
${
  access.length === 0
    ? html`<p>No course yet.</p>`
    : html`<div class="table-wrap" tabindex="0"><table><thead><tr><th scope="col">Course</th><th scope="col">Until</th><th scope="col">End access</th></tr></thead><tbody>${access.map(
        (row) => html`<tr><td>${row.name}</td><td class="nowrap">${row.end_date === null ? '' : time.showDay(row.end_date)}${row.end_date !== null && row.end_date >= today ? nothing : html` <span class="tag hidden">Ended</span>`}</td><td>${
          row.end_date !== null && row.end_date >= today
            ? html`<form method="post" action="${studentPath(student.id)}/end-access" class="actions" data-confirm="${Object.values(endQuestion(student, row.name, row.end_date === null ? null : time.showDay(row.end_date))).join(' ')}">${csrfField(context)}<input type="hidden" name="course" value="${String(row.course_id)}">
<label class="visually-hidden" for="reason-${String(row.course_id)}">Reason for ending access to ${row.name}</label><input type="text" id="reason-${String(row.course_id)}" name="reason" required maxlength="500" placeholder="Reason">
<button type="submit" class="danger">End access</button></form>`
            : nothing
        }</td></tr>`,
      )}</tbody></table></div>`
}
<h2>Give access by hand</h2>
${
  levelOptions.length === 0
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
    : html`<div class="table-wrap" tabindex="0"><table><thead><tr><th scope="col">Order</th><th scope="col">Date</th><th scope="col">Course and level</th><th scope="col" class="num">Amount</th><th scope="col">Status</th><th scope="col">Until</th></tr></thead><tbody>${orders.map(
        (order) => html`<tr><td class="nowrap">${order.orderRef}${order.provider === grantProvider ? html` <span class="tag">by hand</span>` : nothing}</td><td class="nowrap">${time.showDateTime(order.createdAt)}</td><td>${order.courseName} — ${order.levelName}</td><td class="num">${order.costText}</td><td>${order.status}</td><td class="nowrap">${order.endDate === null ? '' : time.showDay(order.endDate)}</td></tr>`,
      )}</tbody></table></div>`
}`;
  return sendPage(services, reply, error === undefined ? 200 : 400, page({ title: student.name, context, current: listPath, notice: noticeOf(request), error }, body));
}

const reasonOf = (input: RouteInput) => textOf(bodyOf(input.request).reason).trim().slice(0, 500);

export const studentRoutes: AnyRoute[] = [
  staffRoute({ method: 'GET', url: '/students', access: 'owner', handler: listPage }),
  staffRoute({
    method: 'GET',
    url: '/students/:id',
    access: 'owner',
    handler: async (input) => {
      const student = await studentOf(input);
      return student === undefined ? input.reply : detailPage(input, student);
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/students/:id/grant',
    access: 'owner',
    handler: async (input) => {
      const student = await studentOf(input);
      if (student === undefined) return input.reply;
      const { services } = input;
      const body = bodyOf(input.request);
      const reason = reasonOf(input);
      const [courseText = '', levelText = ''] = textOf(body.level).split(':');
      const courseId = idOf(courseText);
      const level = courseId === undefined ? undefined : await services.storage.catalogue.findLevel(courseId, idOf(levelText) ?? 0);
      const daysText = textOf(body.days).trim();
      const days = daysText === '' ? level?.duration_days : Number(daysText);
      if (level === undefined || courseId === undefined) return detailPage(input, student, 'Choose a course and level.');
      if (days === undefined || !Number.isInteger(days) || days < 1 || days > 3650) return detailPage(input, student, 'The days of access must be from 1 to 3650.');
      if (reason === '') return detailPage(input, student, 'Say why the access is given; the reason is kept in the audit log.');
      const now = services.clock();
      const today = localDay(now);
      const orderRef = `GR${today.replaceAll('-', '')}-${Array.from({ length: 8 }, () => refAlphabet[randomInt(refAlphabet.length)]).join('')}`;
      const endDate = addDays(today, days);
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
      return redirectWith(input.reply, studentPath(student.id), `Access given until ${input.time.showDay(endDate)}.`);
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/students/:id/end-access',
    access: 'owner',
    handler: async (input) => {
      const student = await studentOf(input);
      if (student === undefined) return input.reply;
      const { services } = input;
      const courseId = idOf(textOf(bodyOf(input.request).course));
      const reason = reasonOf(input);
      if (courseId === undefined) return detailPage(input, student, 'Choose the course whose access ends.');
      if (reason === '') return detailPage(input, student, 'Say why the access ends; the reason is kept in the audit log.');
      const now = services.clock();
      if (!confirmedIn(bodyOf(input.request))) {
        const held = (await services.storage.reports.accessOf(student.id)).find((row) => row.course_id === courseId);
        if (held === undefined) return detailPage(input, student, 'Choose the course whose access ends.');
        return askFirst(input, student.name, listPath, {
          ...endQuestion(student, held.name, held.end_date === null ? null : input.time.showDay(held.end_date)),
          action: `${studentPath(student.id)}/end-access`,
          fields: { course: String(courseId), reason },
          confirm: 'End access',
          back: studentPath(student.id),
        });
      }
      const yesterday = addDays(localDay(now), -1);
      await services.storage.transaction(async (repos) => {
        const before = (await repos.reports.accessOf(student.id)).find((row) => row.course_id === courseId);
        const ended = await repos.reports.endAccess(student.id, courseId, yesterday);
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
    method: 'POST',
    url: '/students/:id/sessions',
    access: 'owner',
    handler: async (input) => {
      const student = await studentOf(input);
      if (student === undefined) return input.reply;
      const now = input.services.clock();
      await input.services.storage.transaction(async (repos) => {
        const sessions = await repos.reports.sessionCount(student.id, now);
        await repos.sessions.deleteForUser(student.id);
        await recordChange(repos, input.context, now, { action: 'student.end-sessions', subject: `student:${student.id}`, before: { sessions }, after: { sessions: 0 } });
      });
      return redirectWith(input.reply, studentPath(student.id), `${student.name} is signed out everywhere.`);
    },
  }),
];
