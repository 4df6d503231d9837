import { idOf } from '../operations/operation.ts';
import { recordChange } from './audit.ts';
import { bodyOf, noticeOf, recordOfRoute, redirectWith, sendPage, staffRoute, textOf, type AnyRoute, type RouteInput } from './respond.ts';
import { csrfField, html, nothing, page, textField } from './views.ts';

const staffPath = '/console/staff';
const auditPath = '/console/audit';
const auditPageSize = 100;

async function staffPage({ services, request, reply, context }: RouteInput) {
  const { staff, manage } = services.storage;
  const members = await staff.list();
  const courses = await manage.listCourses();
  const rows = await Promise.all(
    members.map(async (member) => {
      const given = new Set(await staff.courseIdsOf(member.id));
      const state = member.password_hash === null ? 'Set-up link not used yet' : `${await staff.unusedRecoveryCodes(member.id)} recovery codes left`;
      return html`<tr><td>${member.email}</td><td>${member.role}</td><td>${state}</td><td class="wide">${
        member.role === 'owner'
          ? html`Every course`
          : courses.length === 0
            ? html`No course yet`
            : html`<form method="post" action="${staffPath}/${String(member.id)}/courses">${csrfField(context)}<fieldset class="picks"><legend class="visually-hidden">Courses of ${member.email}</legend>${courses.map(
                (course) =>
                  html`<div class="check"><input type="checkbox" id="course-${String(member.id)}-${String(course.id)}" name="course" value="${String(course.id)}"${given.has(course.id) ? html` checked` : nothing}><label for="course-${String(member.id)}-${String(course.id)}">${course.name}</label></div>`,
              )}</fieldset><button type="submit" class="secondary" aria-label="Save courses of ${member.email}">Save courses</button></form>`
      }</td></tr>`;
    }),
  );
  const body = html`<p>New staff accounts and new set-up links come from the command line on the server: <code>npm run server:staff -- add EMAIL --role teacher</code>.</p>
<div class="table-wrap" tabindex="0"><table><thead><tr><th scope="col">E-mail address</th><th scope="col">Role</th><th scope="col">State</th><th scope="col">Courses</th></tr></thead><tbody>${rows}</tbody></table></div>`;
  return sendPage(services, reply, 200, page({ title: 'Staff', context, current: staffPath, notice: noticeOf(request) }, body));
}

async function auditPage({ services, request, reply, context, time }: RouteInput) {
  const query = request.query as Record<string, unknown>;
  const subject = textOf(query.subject).trim().slice(0, 200);
  const before = idOf(textOf(query.before));
  const entries = await services.storage.staff.auditPage({ beforeId: before, limit: auditPageSize + 1, subject: subject === '' ? undefined : subject });
  const shown = entries.slice(0, auditPageSize);
  const change = (text: string | null) => (text === null ? html`<span class="muted">–</span>` : html`<pre class="change">${JSON.stringify(JSON.parse(text), null, 1)}</pre>`);
  const last = shown.at(-1);
  const body = html`<form method="get" action="${auditPath}" class="card filters">
${textField('subject', 'Only changes of', subject, { hint: 'Such as course:guitar, lesson:guitar-1 or student:12.' })}
<div class="field"><button type="submit">Show</button></div>
</form>
${
  shown.length === 0
    ? html`<p>No change recorded.</p>`
    : html`<div class="table-wrap" tabindex="0"><table class="audit"><thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Of</th><th scope="col">Before</th><th scope="col">After</th></tr></thead><tbody>${shown.map(
        (entry) => html`<tr><td class="nowrap">${time.showDateTime(entry.at)}</td><td>${entry.staff_email}</td><td>${entry.action}</td><td><a href="${auditPath}?subject=${encodeURIComponent(entry.subject)}">${entry.subject}</a></td><td>${change(entry.before)}</td><td>${change(entry.after)}</td></tr>`,
      )}</tbody></table></div>`
}
<div class="pager">${
    entries.length > auditPageSize && last !== undefined
      ? html`<a href="${auditPath}?${new URLSearchParams({ ...(subject === '' ? {} : { subject }), before: String(last.id) }).toString()}">Older changes →</a>`
      : nothing
  }</div>`;
  return sendPage(services, reply, 200, page({ title: 'Audit log', context, current: auditPath }, body));
}

export const teamRoutes: AnyRoute[] = [
  staffRoute({ method: 'GET', url: '/staff', access: 'owner', handler: staffPage }),
  staffRoute({
    method: 'POST',
    url: '/staff/:id/courses',
    access: 'owner',
    handler: async (input) => {
      const { services, reply, context } = input;
      const member = await recordOfRoute(input, async (id) => {
        const found = await services.storage.staff.findById(id);
        return found?.role === 'teacher' ? found : undefined;
      }, { missing: 'There is no such teacher.' });
      if (member === undefined) return reply;
      const chosen = [bodyOf(input.request).course ?? []].flat().map((value) => idOf(textOf(value)));
      const known = new Set((await services.storage.manage.listCourses()).map((course) => course.id));
      const courseIds = [...new Set(chosen.filter((courseId): courseId is number => courseId !== undefined && known.has(courseId)))].sort((a, b) => a - b);
      const now = services.clock();
      await services.storage.transaction(async (repos) => {
        const before = await repos.staff.courseIdsOf(member.id);
        await repos.staff.setCourses(member.id, courseIds);
        await recordChange(repos, context, now, { action: 'staff.courses', subject: `staff:${member.email}`, before: { courseIds: before.sort((a, b) => a - b) }, after: { courseIds } });
      });
      return redirectWith(reply, staffPath, `Courses of ${member.email} saved.`);
    },
  }),
  staffRoute({ method: 'GET', url: '/audit', access: 'owner', handler: auditPage }),
];
