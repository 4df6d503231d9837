/*
 * Lets an owner manage the console's staff: list them, invite new members, issue new set-up links,
 * remove members and choose the courses of teachers. Nearly all of it starts from and returns to
 * the one staff page, which also shows refusals with status 400. New links and removals share
 * `memberChange`, which finds the member, turns away one's own account, asks for confirmation and
 * then runs the change it was given. A set-up link, for an invitation or for an existing member,
 * is shown by `linkPage` instead of a redirect.
 */
import { isEmail, normalEmail } from '../accounts/contact.ts';
import { idOf } from '../operations/operation.ts';
import type { Staff } from '../storage/schema.ts';
import type { StaffRole } from '../storage/staff.ts';
import { issueSetupLink, removeStaff } from './accounts.ts';
import { recordChange } from './audit.ts';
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
  select,
  tableHeader,
  textField,
} from './views.ts';

const staffPath = '/console/staff';

/**
 * Serves twice: as the choices of the invitation form, in this order, and as the list a posted
 * role must be found in.
 */
const roles: StaffRole[] = ['teacher', 'owner'];

/**
 * Gives undefined when there is no such member; the caller then returns `input.reply` and goes no
 * further.
 */
const memberOf = (input: RouteInput) =>
  recordOfRoute(input, (id) => input.services.storage.staff.findById(id), {
    missing: 'There is no such staff member.',
  });

/**
 * Called for the plain GET and after refused posts, with `error` as the message. The members and
 * courses are read again each time, so the table shows the stored state and not what was posted.
 */
async function staffPage({ services, request, reply, context }: RouteInput, error?: string) {
  const { staff, manage } = services.storage;
  const members = await staff.list();
  const courses = await manage.listCourses();
  const rows = await Promise.all(
    members.map(async (member) => {
      // A set, because each course's checkbox asks whether the member has it. The rows are built
      // at the same time for all members, and `Promise.all` keeps them in the order of the list.
      const given = new Set(await staff.courseIdsOf(member.id));
      // Without a password hash the member has yet to use their set-up link. The recovery codes
      // are counted just for those who have a password, which saves a query for the others.
      const state =
        member.password_hash === null
          ? 'Set-up link not used yet'
          : `${await staff.unusedRecoveryCodes(member.id)} recovery codes left`;
      // One's own row gets a link to the account page in place of the two buttons, matching the
      // refusal in `memberChange`. Owners have no checkboxes, as their role covers every course.
      const self = member.id === context.staff.id;
      return html`<tr><td>${member.email}${self ? html` <span class="tag">you</span>` : nothing}</td><td>${member.role}</td><td>${state}</td><td class="wide">${
        member.role === 'owner'
          ? html`Every course`
          : courses.length === 0
            ? html`No course yet`
            : html`<form method="post" action="${staffPath}/${String(member.id)}/courses">${csrfField(context)}<fieldset class="picks"><legend class="visually-hidden">Courses of ${member.email}</legend>${courses.map(
                (course) =>
                  html`<div class="check"><input type="checkbox" id="course-${String(member.id)}-${String(course.id)}" name="course" value="${String(course.id)}"${given.has(course.id) ? html` checked` : nothing}><label for="course-${String(member.id)}-${String(course.id)}">${course.name}</label></div>`,
              )}</fieldset><button type="submit" class="secondary" aria-label="Save courses of ${member.email}">Save courses</button></form>`
      }</td><td>${
        self
          ? html`<a href="/console/account">Your account</a>`
          : html`<div class="actions">${actionButton(
              context,
              `${staffPath}/${String(member.id)}/link`,
              'New set-up link',
              {
                confirm: `Make a new set-up link for ${member.email}? Their password and authenticator stop working until they use it.`,
                accessibleName: `New set-up link for ${member.email}`,
              },
            )}${actionButton(context, `${staffPath}/${String(member.id)}/remove`, 'Remove', {
              danger: true,
              confirm: `Remove ${member.email} from the console? They are signed out at once.`,
              accessibleName: `Remove ${member.email}`,
            })}</div>`
      }</td></tr>`;
    }),
  );
  const body = html`<form method="post" action="${staffPath}/invite" class="card filters">
${csrfField(context)}
${textField('email', 'E-mail address', '', { type: 'email', required: true, autocomplete: 'off' })}
${select(
  'role',
  'Role',
  roles.map((role) => ({
    value: role,
    label: role === 'owner' ? 'Owner: everything' : 'Teacher: the courses given below',
  })),
  'teacher',
)}
<div class="field"><button type="submit">Invite</button></div>
</form>
<p class="hint">The invitation is a set-up link, valid for 3 days and once, which the console shows you to pass on. A staff member who lost their phone and recovery codes gets a new one from “New set-up link”.</p>
<div class="table-wrap" tabindex="0"><table>${tableHeader(['E-mail address', 'Role', 'State', 'Courses', 'Actions'])}<tbody>${rows}</tbody></table></div>`;
  return sendPage(
    services,
    reply,
    error === undefined ? 200 : 400,
    page({ title: 'Staff', context, current: staffPath, notice: noticeOf(request), error }, body),
  );
}

/**
 * A change of another staff member's account: refused for one's own, asked
 * first (a page, or the script's dialog), then made.
 */
async function memberChange(
  input: RouteInput,
  action: string,
  words: {
    /**
     * Shown on the staff page, with status 400, when the chosen member is the one signed in.
     */
    self: string;
    title: string;
    /**
     * A function, because the e-mail address is known only once `memberChange` has loaded the
     * member.
     */
    question: (email: string) => string;
    details: string;
    confirm: string;
    /**
     * Runs after all the checks have passed, and what it returns becomes the handler's answer: a
     * page for a new link, a redirect for a removal.
     */
    change: (member: Staff) => Promise<unknown>;
  },
) {
  const member = await memberOf(input);
  if (member === undefined) return input.reply;
  // Tested before the confirmation, so nobody is asked a question whose answer would be refused
  // anyway.
  if (member.id === input.context.staff.id) return staffPage(input, words.self);
  // The confirmation page posts to this same address, so the member is loaded and checked again
  // before the change. No fields are needed, as the member's id and the action are both in the
  // path.
  if (!confirmedIn(bodyOf(input.request))) {
    return askFirst(input, words.title, staffPath, {
      question: words.question(member.email),
      details: words.details,
      action: `${staffPath}/${String(member.id)}/${action}`,
      fields: {},
      confirm: words.confirm,
      back: staffPath,
    });
  }
  return words.change(member);
}

/** The page that shows a set-up link once, to be passed on. */
function linkPage(
  input: RouteInput,
  email: string,
  link: string,
  expiresAt: number,
  fresh: boolean,
) {
  // `fresh` chooses the words: true for an invitation, false for a link that replaces an existing
  // sign-in. The link is written into this answer directly, so it has to be copied from here.
  const body = html`<div class="card narrow">
<p>${fresh ? `${email} is invited.` : `${email} has a new set-up link; the old password and authenticator no longer work.`} Send them this link: it is valid once, until ${input.time.inWords(expiresAt)}, and is shown only now.</p>
<div class="field"><label for="setup-link">Set-up link</label><input type="text" id="setup-link" readonly value="${link}" data-copy></div>
<p><a class="button secondary-link" href="${staffPath}">Back to the staff</a></p>
</div>`;
  return sendPage(
    input.services,
    input.reply,
    200,
    page(
      {
        title: fresh ? 'Invitation' : 'New set-up link',
        context: input.context,
        current: staffPath,
      },
      body,
    ),
  );
}

export const teamRoutes: AnyRoute[] = [
  staffRoute({
    method: 'GET',
    url: '/staff',
    access: 'owner',
    // The wrapper passes on just the input, which leaves `error` unset and the status at 200.
    handler: (input) => staffPage(input),
  }),
  staffRoute({
    method: 'POST',
    url: '/staff/invite',
    access: 'owner',
    handler: async (input) => {
      const { services, context } = input;
      const body = bodyOf(input.request);
      // Normalised before it is checked and looked up, so a different spelling of the same address
      // meets the account that already exists.
      const email = normalEmail(textOf(body.email));
      // Gives undefined for a role outside the list, which is refused below; this also narrows the
      // text to a `StaffRole`.
      const role = roles.find((each) => each === textOf(body.role));
      if (!isEmail(email)) return staffPage(input, 'Give the staff member’s e-mail address.');
      if (role === undefined) return staffPage(input, 'Choose a role.');
      // An invitation is for new addresses only. A member who already has an account gets a link
      // through the `link` route, where the question warns that the old password stops working.
      if ((await services.storage.staff.findByEmail(email)) !== undefined) {
        return staffPage(
          input,
          `${email} already has a staff account. “New set-up link” in the list gives them a new start.`,
        );
      }
      const result = await issueSetupLink(
        services.storage,
        services.settings.publicUrl,
        email,
        role,
        services.clock(),
        context.staff.email,
      );
      return linkPage(input, result.email, result.link, result.expiresAt, true);
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/staff/:id/link',
    access: 'owner',
    handler: (input) =>
      memberChange(input, 'link', {
        self: 'Your own account keeps its sign-in; another owner can give you a new set-up link.',
        title: 'New set-up link',
        question: (email) => `Make a new set-up link for ${email}?`,
        details:
          'Their password and authenticator stop working at once, and they are signed out until they use the new link.',
        confirm: 'Make a new link',
        change: async (member) => {
          // The role is undefined here, unlike in an invitation, because the member already has
          // one and this form doesn't ask for it.
          const result = await issueSetupLink(
            input.services.storage,
            input.services.settings.publicUrl,
            member.email,
            undefined,
            input.services.clock(),
            input.context.staff.email,
          );
          return linkPage(input, result.email, result.link, result.expiresAt, false);
        },
      }),
  }),
  staffRoute({
    method: 'POST',
    url: '/staff/:id/remove',
    access: 'owner',
    handler: (input) =>
      memberChange(input, 'remove', {
        self: 'You cannot remove your own account; another owner can.',
        title: 'Remove a staff member',
        question: (email) => `Remove ${email} from the console?`,
        details:
          'They are signed out at once and cannot sign in again; what they changed stays, and the audit log keeps their name.',
        confirm: 'Remove',
        // The member was loaded before the removal, so the address is still at hand for the notice
        // afterwards.
        change: async (member) => {
          // An owner never removes themselves, so the console always keeps one.
          await removeStaff(
            input.services.storage,
            member.email,
            input.services.clock(),
            input.context.staff.email,
          );
          return redirectWith(
            input.reply,
            staffPath,
            `${member.email} can no longer sign in to the console.`,
          );
        },
      }),
  }),
  staffRoute({
    method: 'POST',
    url: '/staff/:id/courses',
    access: 'owner',
    handler: async (input) => {
      const { services, reply, context } = input;
      const member = await recordOfRoute(
        input,
        async (id) => {
          // An owner is treated as not found, since owners have every course and there is no
          // choice of theirs to save.
          const found = await services.storage.staff.findById(id);
          return found?.role === 'teacher' ? found : undefined;
        },
        { missing: 'There is no such teacher.' },
      );
      if (member === undefined) return reply;
      // A form sends a lone ticked box as one text, several as a list and none as nothing.
      // Wrapping and flattening makes a list of each: `4` becomes one entry, `4` and `7` stay two,
      // and a missing field becomes an empty list, which is a valid choice of no courses.
      const chosen = [bodyOf(input.request).course ?? []]
        .flat()
        .map((value) => idOf(textOf(value)));
      const known = new Set(
        (await services.storage.manage.listCourses()).map((course) => course.id),
      );
      // Drops unreadable ids, courses that don't exist and duplicates, then sorts by number, as
      // the default sort compares as text and puts 10 before 9. With courses 3 and 7, the posted
      // 7, 3, 7, x and 99 become 3 and 7.
      const courseIds = [
        ...new Set(
          chosen.filter(
            (courseId): courseId is number => courseId !== undefined && known.has(courseId),
          ),
        ),
      ].sort((a, b) => a - b);
      const now = services.clock();
      await services.storage.transaction(async (repos) => {
        // Read before `setCourses` changes it, and sorted below like the new list, so that the two
        // lists in the audit entry differ just where the courses do.
        const before = await repos.staff.courseIdsOf(member.id);
        await repos.staff.setCourses(member.id, courseIds);
        await recordChange(repos, context, now, {
          action: 'staff.courses',
          subject: `staff:${member.email}`,
          before: { courseIds: before.sort((a, b) => a - b) },
          after: { courseIds },
        });
      });
      return redirectWith(reply, staffPath, `Courses of ${member.email} saved.`);
    },
  }),
];
