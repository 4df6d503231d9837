/*
 * Shows owners the coupons with a form for a new one, adds a coupon from that form, and ends one
 * early. The same page function serves the plain view and a refused form: create hands it the
 * problems and the typed values, so nothing has to be typed twice. Adding and ending each write
 * their audit record in the same transaction as the change, then redirect to the list with a
 * notice. The form holds the school's wall time, which `time` turns into the clock values that are
 * stored and compared.
 */
import { couponCodeOf, couponCodePattern, couponOff } from '../catalogue/coupons.ts';
import { minorDigits, priceMinorOf } from '../catalogue/prices.ts';
import { idOf } from '../operations/operation.ts';
import type { Coupon } from '../storage/schema.ts';
import { recordChange } from './audit.ts';
import { priceOf } from './catalogueForms.ts';
import {
  bodyOf,
  noticeOf,
  recordOfRoute,
  redirectWith,
  sendPage,
  staffRoute,
  textOf,
  type AnyRoute,
  type RouteInput,
} from './respond.ts';
import { actionButton, csrfField, html, nothing, page, select, textField } from './views.ts';

const listPath = '/console/coupons';
/**
 * Used both by the form's number field and by the check in create, so that the two agree.
 */
const maxUses = 100_000;

/**
 * Everything is text, so that a refused form can be shown again as it was filled in. An empty
 * `course` stands for every course.
 */
interface CouponForm {
  code: string;
  kind: string;
  value: string;
  course: string;
  starts: string;
  ends: string;
  uses: string;
}

/**
 * The order of the tests decides what is shown: a coupon with 100 of 100 uses that starts tomorrow
 * reads “Used up”, not “Not yet”. The start counts as inside the period and the end as outside it,
 * so at exactly ends_at the coupon is “Ended”.
 */
const stateOf = (coupon: Coupon, now: number) =>
  now >= coupon.ends_at
    ? 'Ended'
    : coupon.uses >= coupon.max_uses
      ? 'Used up'
      : now < coupon.starts_at
        ? 'Not yet'
        : 'Running';

/**
 * `values` come only with a refused form; without them the form opens with its defaults. An
 * `error` also turns the status into 400.
 */
async function listPage(input: RouteInput, error?: string, values?: CouponForm) {
  const { services, request, reply, context, time } = input;
  const { currency } = services.settings;
  const now = services.clock();
  const coupons = await services.storage.coupons.list();
  const courses = await services.storage.manage.listCourses();
  // A coupon whose course is not in this list gets an empty cell instead of failing the page.
  const courseName = new Map(courses.map((course) => [course.id, course.name]));
  const form: CouponForm = values ?? {
    code: '',
    kind: 'percent',
    value: '',
    course: '',
    starts: time.isoDateTime(now),
    ends: '',
    uses: '100',
  };
  // “End now” depends on the end alone, so a coupon that is used up or has not started yet can be
  // ended too.
  const body = html`${
    coupons.length === 0
      ? html`<p>No coupon yet.</p>`
      : html`<div class="table-wrap" tabindex="0"><table><thead><tr><th scope="col">Code</th><th scope="col">Takes off</th><th scope="col">Course</th><th scope="col">From</th><th scope="col">Until</th><th scope="col" class="num">Used</th><th scope="col">State</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead><tbody>${coupons.map(
          (coupon) =>
            html`<tr><td class="nowrap"><code>${coupon.code}</code></td><td>${couponOff(coupon, currency)}</td><td>${coupon.course_id === null ? 'Every course' : (courseName.get(coupon.course_id) ?? '')}</td><td class="nowrap">${time.showDateTime(coupon.starts_at)}</td><td class="nowrap">${time.showDateTime(coupon.ends_at)}</td><td class="num">${`${coupon.uses} of ${coupon.max_uses}`}</td><td>${stateOf(coupon, now)}</td><td>${
              now < coupon.ends_at
                ? actionButton(context, `${listPath}/${coupon.id}/end`, 'End now', {
                    accessibleName: `End now: ${coupon.code}`,
                  })
                : nothing
            }</td></tr>`,
        )}</tbody></table></div>`
  }
<h2>New coupon</h2>
<form method="post" action="${listPath}" class="card">
${csrfField(context)}
<div class="grid">
${textField('code', 'Code', form.code, { required: true, maxlength: 32, autocomplete: 'off', hint: '3 to 32 letters, digits, - or _; students may type it in any case.' })}
${select(
  'kind',
  'Takes off',
  [
    { value: 'percent', label: 'A percentage' },
    { value: 'amount', label: `An amount (${currency})` },
  ],
  form.kind,
)}
${textField('value', 'How much', form.value, { required: true, inputmode: 'decimal', hint: 'A percentage from 1 to 100, or an amount such as 100 or ₹250. A price never falls below one unit (₹1).' })}
${select('course', 'Course', [{ value: '', label: 'Every course' }, ...courses.map((course) => ({ value: String(course.id), label: course.name }))], form.course)}
${textField('starts', 'From', form.starts, { type: 'datetime-local', required: true, hint: `In the school’s time (${time.zone}).` })}
${textField('ends', 'Until', form.ends, { type: 'datetime-local', required: true })}
${textField('uses', 'Number of uses', form.uses, { type: 'number', required: true, min: 1, max: maxUses, hint: 'Each order made with the code takes one; an order that is cancelled or fails gives it back.' })}
</div>
<button type="submit">Add the coupon</button>
</form>`;
  return sendPage(
    services,
    reply,
    error === undefined ? 200 : 400,
    page({ title: 'Coupons', context, current: listPath, notice: noticeOf(request), error }, body),
  );
}

/**
 * Reads every field first and gathers all problems, so that one answer names them together;
 * nothing is written until the list of problems is empty.
 */
async function create(input: RouteInput) {
  const { services, time, context } = input;
  const { currency } = services.settings;
  const fields = bodyOf(input.request);
  const values: CouponForm = {
    code: textOf(fields.code).trim(),
    kind: textOf(fields.kind) === 'amount' ? 'amount' : 'percent',
    value: textOf(fields.value).trim(),
    course: textOf(fields.course),
    starts: textOf(fields.starts),
    ends: textOf(fields.ends),
    uses: textOf(fields.uses).trim(),
  };
  // The pattern, the insert and the messages use this form of the code, while `values.code` keeps
  // what was typed for showing it again.
  const code = couponCodeOf(values.code);
  // Only one to three digits count: “12.5” and “-5” become undefined, while “0” and “101” are read
  // here and refused by the range check below.
  const percent =
    values.kind === 'percent' && /^\d{1,3}$/.test(values.value) ? Number(values.value) : undefined;
  // An amount is read in two steps, first to price text with the currency's number of decimals,
  // then to minor units. The check below therefore asks for at least one minor unit.
  const amountText =
    values.kind === 'amount' ? priceOf(values.value, minorDigits(currency)) : undefined;
  const amount = amountText === undefined ? undefined : priceMinorOf(amountText, currency);
  // Null means every course, and -1 marks text that is no id. As -1 is not null, it finds no
  // course below and is refused instead of widening the coupon to every course.
  const courseId = values.course === '' ? null : (idOf(values.course) ?? -1);
  const course =
    courseId === null || courseId < 0
      ? undefined
      : (await services.storage.manage.listCourses()).find((c) => c.id === courseId);
  const startsAt = time.atWallTime(values.starts);
  const endsAt = time.atWallTime(values.ends);
  // Unreadable text, or seven digits and more, becomes 0 and so fails the range check; “250000” is
  // read but exceeds maxUses.
  const uses = /^\d{1,6}$/.test(values.uses) ? Number(values.uses) : 0;
  // Each test yields its message or an empty string, which the filter drops. The two moments are
  // compared only when both could be read, so a missing date brings one message, not two.
  const problems = [
    couponCodePattern.test(code) ? '' : 'The code needs 3 to 32 letters, digits, - or _.',
    values.kind === 'percent' && (percent === undefined || percent < 1 || percent > 100)
      ? 'The percentage must be a whole number from 1 to 100.'
      : '',
    values.kind === 'amount' && (amount === undefined || amount < 1)
      ? 'The amount must be a price above nothing, such as 100 or ₹250.'
      : '',
    courseId !== null && course === undefined
      ? 'Choose a course of the list, or every course.'
      : '',
    startsAt === undefined ? 'Give the day and time from which the code works.' : '',
    endsAt === undefined ? 'Give the day and time until which the code works.' : '',
    startsAt !== undefined && endsAt !== undefined && endsAt <= startsAt
      ? 'The end must come after the start.'
      : '',
    uses < 1 || uses > maxUses
      ? `The number of uses must be from 1 to ${maxUses.toLocaleString('en-IN')}.`
      : '',
  ].filter((problem) => problem !== '');
  // The two undefined tests add no new refusal, as `problems` covers them; they let the type
  // checker treat both moments as numbers below.
  if (problems.length > 0 || startsAt === undefined || endsAt === undefined)
    return listPage(input, problems.join(' '), values);
  const now = services.clock();
  // Just one of the two reductions is set: “15” as a percentage gives percentOff 15 and
  // amountOffMinor null.
  const coupon = {
    code,
    percentOff: values.kind === 'percent' ? (percent ?? null) : null,
    amountOffMinor: values.kind === 'amount' ? (amount ?? null) : null,
    courseId,
    startsAt,
    endsAt,
    maxUses: uses,
    createdAt: now,
  };
  // An insert that yields undefined means the code is taken. No audit record is written then, and
  // the undefined passes out to choose the answer below.
  const id = await services.storage.transaction(async (repos) => {
    const made = await repos.coupons.insert(coupon);
    if (made !== undefined)
      await recordChange(repos, context, now, {
        action: 'coupon.create',
        subject: `coupon:${code}`,
        after: coupon,
      });
    return made;
  });
  if (id === undefined) return listPage(input, `Another coupon has the code ${code}.`, values);
  return redirectWith(input.reply, listPath, `Coupon ${code} added.`);
}

export const couponRoutes: AnyRoute[] = [
  staffRoute({
    method: 'GET',
    url: '/coupons',
    access: 'owner',
    // Wrapped so that only the input reaches listPage, whose further parameters are for refused
    // forms.
    handler: (input) => listPage(input),
  }),
  staffRoute({ method: 'POST', url: '/coupons', access: 'owner', handler: create }),
  staffRoute({
    method: 'POST',
    url: '/coupons/:id/end',
    access: 'owner',
    handler: async (input) => {
      const coupon = await recordOfRoute(input, (id) => input.services.storage.coupons.find(id), {
        missing: 'There is no such coupon.',
      });
      // The refusal has already been answered by recordOfRoute, so the handler only hands the
      // reply back.
      if (coupon === undefined) return input.reply;
      const now = input.services.clock();
      await input.services.storage.transaction(async (repos) => {
        await repos.coupons.end(coupon.id, now);
        // An old page can still post for a coupon that has ended, so the record takes the earlier
        // moment: with an end at 1000 and a click at 1500 it says 1000.
        await recordChange(repos, input.context, now, {
          action: 'coupon.end',
          subject: `coupon:${coupon.code}`,
          before: { endsAt: coupon.ends_at },
          after: { endsAt: Math.min(now, coupon.ends_at) },
        });
      });
      return redirectWith(
        input.reply,
        listPath,
        `Coupon ${coupon.code} has ended; orders made with it keep their price.`,
      );
    },
  }),
];
