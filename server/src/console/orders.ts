/*
 * Owners list, export and refund course orders here. The list page and the CSV export both pass
 * the query string through the same filter and sort reading, so a download holds the orders the
 * list was showing, without its paging. One refusal check decides whether a row gets a Refund
 * button and is run again when the refund is posted, because the page may be old by then. A refund
 * runs in a fixed order: confirm, claim the order, ask the payment provider, then record the
 * result together with its audit entry. The claim keeps two requests from asking the provider for
 * the same order at once.
 */
import type { FastifyReply } from 'fastify';
import { formatPrice, minorDigits } from '../catalogue/prices.ts';
import { addDays, minutes } from '../dates.ts';
import { fieldsOf } from '../http/input.ts';
import { idOf } from '../operations/operation.ts';
import type { SchoolTime } from '../schoolTime.ts';
import type { Services } from '../services.ts';
import {
  grantProvider,
  orderSorts,
  type OrderFilter,
  type OrderRow,
  type OrderSort,
} from '../storage/reports.ts';
import type { Order } from '../storage/schema.ts';
import { recordChange } from './audit.ts';
import {
  askFirst,
  bodyOf,
  confirmedIn,
  consoleHeaders,
  noticeOf,
  problem,
  recordOfRoute,
  redirectWith,
  sendPage,
  staffRoute,
  textOf,
  type AnyRoute,
  type RouteInput,
} from './respond.ts';
import type { StaffContext } from './session.ts';
import { searchOf } from './search.ts';
import {
  actionButton,
  courseOptions,
  filterSelect,
  html,
  nothing,
  page,
  pageOf,
  pagedTable,
  select,
  tableHeader,
  textField,
  type SafeHtml,
} from './views.ts';

/**
 * Form action, paging path and base of the refund and export addresses; the routes at the end name
 * the same paths without the /console part.
 */
const listPath = '/console/orders';
const pageSize = 100;
// The statuses the payment flow gives, offered even before an order has one of them.
const knownStatuses = ['paid', 'pending', 'failed', 'cancelled', 'refunded'];
/**
 * Typed as a full Record, so a sort added to OrderSort does not compile until it has a label here.
 */
const sortLabels: Record<OrderSort, string> = {
  newest: 'Newest first',
  oldest: 'Oldest first',
  'amount-high': 'Largest amount first',
  'amount-low': 'Smallest amount first',
};
/**
 * Changes the first letter alone: "paid" becomes "Paid". An empty status stays empty, since
 * charAt(0) then gives an empty string.
 */
export const statusLabel = (status: string) => status.charAt(0).toUpperCase() + status.slice(1);

/**
 * The filter as text, the way it came in the query string, so that the page can put it back in its
 * fields. An empty string means the field was not set.
 */
interface FilterForm {
  q: string;
  from: string;
  to: string;
  course: string;
  status: string;
  sort: string;
}

/**
 * Checks the shape alone: "2024-13-01" passes. That is why filterOf also runs Date.parse, which
 * gives NaN for a thirteenth month.
 */
const day = /^\d{4}-\d{2}-\d{2}$/;

/** The filter of the query string; days are the school's calendar days, both ends included. */
function filterOf(
  query: Record<string, unknown>,
  time: SchoolTime,
): { form: FilterForm; filter: OrderFilter; sort: OrderSort } {
  // The search text is cut to 100 characters and the status to 40, so that an overlong address
  // cannot carry an unbounded value into the queries or back into the page.
  const form = {
    q: textOf(query.q).trim().slice(0, 100),
    from: textOf(query.from),
    to: textOf(query.to),
    course: textOf(query.course),
    status: textOf(query.status).slice(0, 40),
    sort: textOf(query.sort),
  };
  // Text that is not a day gives undefined, which leaves this end of the range open instead of
  // failing the request.
  const startOf = (text: string) =>
    day.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`))
      ? time.startOfDay(text)
      : undefined;
  // The end is the start of the following day, so the last day counts in full: "2024-03-31" gives
  // the start of 2024-04-01. The day is added to the calendar date before the school's time zone
  // is applied, so a day of 23 or 25 hours does not shift the end.
  const next = (text: string) =>
    day.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`))
      ? time.startOfDay(addDays(text, 1))
      : undefined;
  // The form goes back with its text even where the filter dropped a value, so the page shows what
  // was asked for. A sort that is not in orderSorts falls back to newest first.
  return {
    form,
    filter: {
      from: startOf(form.from),
      until: next(form.to),
      courseId: idOf(form.course),
      // Any status an order may have is taken as it is; one no order has lists none.
      status: form.status === '' ? undefined : form.status,
      search: searchOf(form.q),
    },
    sort: orderSorts.find((sort) => sort === form.sort) ?? 'newest',
  };
}

/**
 * Builds the query for the export link. Fields left empty are dropped: a form with just from set
 * gives "from=2024-03-01", and an untouched one gives an empty string, for which listPage leaves
 * out the question mark.
 */
const queryOf = (form: FilterForm) =>
  new URLSearchParams(Object.entries(form).filter(([, value]) => value !== '')).toString();

/**
 * One line of the monthly table, for one month in one currency. Amounts are whole minor units, and
 * amountMinor stays gross: refunds are kept beside it, and the page subtracts them for the Net
 * column.
 */
interface MonthTotal {
  month: string;
  currency: string;
  orders: number;
  amountMinor: number;
  refunds: number;
  refundedMinor: number;
  /** What coupons took off the month's paid orders. */
  discountMinor: number;
}

/**
 * Paid totals by the month of payment and refunds by the month of the refund, in the school's
 * time zone, as the accounts book them: a refund in May takes nothing off April. Newest month first.
 */
export function monthlyTotals(
  rows: {
    /**
     * Null when the order was never paid; such a row adds nothing to the paid side.
     */
    paid_at: number | null;
    refunded_at: number | null;
    /**
     * In minor units of the row's currency, and used for both the payment and the refund.
     */
    amount_minor: number;
    discount_minor: number;
    currency: string;
  }[],
  time: SchoolTime,
) {
  // Keyed by month and currency together, because amounts in different currencies cannot be added
  // up.
  const totals = new Map<string, MonthTotal>();
  // Finds the total for a moment and currency, or starts one at zero. Callers add to the returned
  // object itself, which is the one held in the map.
  const totalOf = (at: number, currency: string) => {
    // The first seven characters of the ISO day are its month: "2024-05-03" gives "2024-05".
    const month = time.isoDay(at).slice(0, 7);
    const key = `${month} ${currency}`;
    const total = totals.get(key) ?? {
      month,
      currency,
      orders: 0,
      amountMinor: 0,
      refunds: 0,
      refundedMinor: 0,
      discountMinor: 0,
    };
    totals.set(key, total);
    return total;
  };
  // The two checks are independent, so one row may count in two months. An order of 50000 paid in
  // April and refunded in May adds 50000 to April's payments and 50000 to May's refunds; with
  // nothing else in May, its net is −50000.
  for (const row of rows) {
    if (row.paid_at !== null) {
      const total = totalOf(row.paid_at, row.currency);
      total.orders += 1;
      total.amountMinor += row.amount_minor;
      total.discountMinor += row.discount_minor;
    }
    if (row.refunded_at !== null) {
      const total = totalOf(row.refunded_at, row.currency);
      total.refunds += 1;
      // Adds the full amount of the order, in line with the console refunding whole orders and
      // never a part.
      total.refundedMinor += row.amount_minor;
    }
  }
  // Months have the fixed form YYYY-MM, so comparing them as text is comparing them by time.
  // Within one month the currencies stand in alphabetical order.
  return [...totals.values()].sort(
    (a, b) => b.month.localeCompare(a.month) || a.currency.localeCompare(b.currency),
  );
}

/** Why an order cannot be refunded from the console, or undefined when it can. */
function refundRefusal(
  order: Pick<Order, 'status' | 'provider' | 'amount_minor' | 'provider_ref'>,
  services: Services,
): string | undefined {
  // Asked before the general status check further down, which would also refuse a refunded order
  // but with a vaguer reason.
  if (order.status === 'refunded') return 'This order was refunded already.';
  if (order.provider === grantProvider)
    return 'This is access given by hand, which nobody paid for; end it on the student’s page instead.';
  // The provider's reference is needed to ask for the money back, so a paid order without one is
  // refused too, as is an order of zero.
  if (order.status !== 'paid' || order.amount_minor <= 0 || order.provider_ref === null)
    return 'Only a paid order can be refunded.';
  // The reference means something to the provider that took the payment and to no other. If the
  // service has since moved to another provider, or the current one offers no refund call, the
  // money has to be returned outside the console.
  if (order.provider !== services.payment.name || services.payment.refund === undefined) {
    return `This order was paid through “${order.provider}”, which the console cannot refund through. Refund it in that provider’s own dashboard.`;
  }
  return undefined;
}

/**
 * The button on a row and the confirmation form both post to this address, so the two stay in step
 * with the route.
 */
const refundPath = (orderId: number) => `${listPath}/${orderId}/refund`;

/**
 * Wording shared by the two ways of asking. The confirmation page takes the question and the
 * details separately; refundButton joins the values in the order they are written here, so the
 * question must stay first.
 */
const refundQuestion = (
  order: { orderRef: string; costText: string; courseName: string; levelName: string },
  studentName: string,
) => ({
  question: `Refund ${order.costText} to ${studentName}?`,
  details: `The whole of order ${order.orderRef} (${order.courseName} — ${order.levelName}) goes back through the payment provider, and the access it gave ends now. This cannot be undone.`,
});

/** The Refund button of an order row, on the orders list and a student's page; nothing for an order that cannot be refunded. */
export function refundButton(context: StaffContext, order: OrderRow, services: Services): SafeHtml {
  // The refusal check reads the column names of a stored order, while a report row has its own
  // names, so the four fields it needs are mapped here.
  const refusal = refundRefusal(
    {
      status: order.status,
      provider: order.provider,
      amount_minor: order.amountMinor,
      provider_ref: order.providerRef,
    },
    services,
  );
  if (refusal !== undefined) return nothing;
  return actionButton(context, refundPath(order.id), 'Refund', {
    danger: true,
    confirm: Object.values(refundQuestion(order, order.studentName)).join(' '),
    accessibleName: `Refund order ${order.orderRef}`,
  });
}

// Longer than any provider call may take (its time-out), so a claim this old was left by a process that died.
const refundClaimLifetime = minutes(10);

/**
 * Each early return leaves the order unrefunded in storage. Before the claim nothing has been
 * written; after it, a path must either release the claim or keep it on purpose.
 */
async function refund(input: RouteInput) {
  const { services, reply, context } = input;
  const { storage, payment } = services;
  const order = await recordOfRoute(input, (id) => storage.orders.findById(id), {
    missing: 'There is no such order.',
  });
  // recordOfRoute was given the message for a missing order, so all that is left to do is hand
  // back the reply.
  if (order === undefined) return reply;
  // Leads back to the list searched for this order's reference, so the result is seen on the order
  // itself.
  const back = `${listPath}?${new URLSearchParams({ q: order.order_ref }).toString()}`;
  // Repeated here because the button is no proof: the order may have changed since the list was
  // drawn, and a request can come without the button. Passing it also makes the two non-null
  // assertions in the provider call hold.
  const refusal = refundRefusal(order, services);
  if (refusal !== undefined)
    return problem(services, reply, 409, 'No refund', `${refusal} Nothing was changed.`, context);
  // The student and the course are needed for the wording alone, so if either is missing the
  // refund goes on with a general phrase in its place.
  const student = await storage.users.findById(order.user_id);
  const course = await storage.catalogue.findAnyCourse(order.course_id);
  const named = {
    orderRef: order.order_ref,
    costText: order.cost_text,
    courseName: course?.name ?? 'a removed course',
    levelName: order.level_name,
  };
  const studentName = student?.name ?? 'the student';
  // An unconfirmed request gets the question as a page and changes nothing. The form on that page
  // posts to this same route, which then runs all the checks above again.
  if (!confirmedIn(bodyOf(input.request))) {
    return askFirst(input, `Refund order ${order.order_ref}`, listPath, {
      ...refundQuestion(named, studentName),
      action: refundPath(order.id),
      fields: {},
      confirm: 'Refund',
      back,
    });
  }
  // The moment of the claim is also what releaseRefund is given later to name it, so it has to be
  // kept unchanged. With a claim made at 12:30, the limit passed for an abandoned one is 12:20.
  const claimedAt = services.clock();
  if (!(await storage.orders.claimRefund(order.id, claimedAt, claimedAt - refundClaimLifetime))) {
    // Read again because the order loaded above may be out of date: the other request may have
    // finished in the meantime, and then the reason to give is a different one.
    const now = await storage.orders.findById(order.id);
    const why =
      now?.status === 'refunded'
        ? 'This order was refunded already.'
        : 'A refund of this order is under way, started a moment ago. Open the orders again to see how it ended.';
    return problem(services, reply, 409, 'No refund', `${why} Nothing was changed.`, context);
  }
  let outcome;
  try {
    // Called outside a database transaction, so none is held open while waiting for the provider.
    outcome = await payment.refund!({
      orderRef: order.order_ref,
      reference: order.provider_ref!,
      amountMinor: order.amount_minor,
      currency: order.currency,
    });
  } catch (error) {
    input.request.log.error(
      { err: error, order: order.order_ref },
      'refund could not be asked of the payment provider',
    );
    await storage.orders.releaseRefund(order.id, claimedAt);
    return problem(
      services,
      reply,
      502,
      'Refund not confirmed',
      'The payment provider could not be reached or gave no clear answer, so the order was left as it is: still paid, its access running. Look at the payment in the provider’s dashboard before you try again.',
      context,
    );
  }
  // A refusal is a clear answer that no money moved, so the claim can be given up at once and the
  // refund tried again without waiting for it to expire.
  if (outcome.kind === 'refused') {
    await storage.orders.releaseRefund(order.id, claimedAt);
    return problem(
      services,
      reply,
      409,
      'Refund refused',
      `The payment provider refused the refund: ${outcome.reason} Nothing was changed: the order is still paid and its access runs.`,
      context,
    );
  }
  const refundRef = outcome.reference;
  // Read anew, since the provider call took time. The same moment goes to the order and to the
  // audit entry.
  const now = services.clock();
  try {
    // The refunded order and its audit entry are stored together or not at all.
    await storage.transaction(async (repos) => {
      await repos.orders.markRefunded(order.id, refundRef, now);
      await recordChange(repos, context, now, {
        action: 'order.refund',
        subject: `order:${order.order_ref}`,
        before: { status: order.status, until: order.end_date },
        after: {
          status: 'refunded',
          refund: refundRef,
          amount: order.cost_text,
          student: `student:${order.user_id}`,
        },
      });
    });
  } catch (error) {
    // The money went back but could not be written down. The claim stays, so nobody asks again
    // for a while; the office is told what the provider's dashboard shows it by.
    input.request.log.error(
      { err: error, order: order.order_ref, refund: refundRef },
      'refund made but not recorded',
    );
    // Unlike the unclear answer above, the money is known to have gone back here. The message
    // therefore gives the reference and forbids a second try.
    return problem(
      services,
      reply,
      503,
      'Refund made, not recorded',
      `The payment provider made the refund (its reference: ${refundRef}), but the console could not record it just now, so the order still shows as paid. Tell whoever runs the server; do not refund it again.`,
      context,
    );
  }
  return redirectWith(
    reply,
    back,
    `Order ${order.order_ref} is refunded: ${order.cost_text} goes back to ${studentName}, and the access it gave has ended.`,
  );
}

// The file is opened with whatever separator the office's spreadsheet expects: a comma, a
// semicolon or a tab. Each piece of a cell that one of them would cut off and that starts like
// a formula gets a leading quote, so it stays text; a line break or another control character
// becomes a space, so that no value starts a row of its own; and a cell holding any separator
// or a quote mark is quoted.
const separators = /([,;\t])/;
/**
 * Covers the full-width forms of the four signs too. Spaces before the sign are kept and the quote
 * goes after them: "  =1" becomes "  '=1".
 */
const formulaStart = /^(\s*)([=+\-@＝＋－＠])/;
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const controls = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/g;

/**
 * Null becomes an empty cell. Texts that merely look like formulas are marked as well, such as a
 * mobile number starting with a plus sign.
 */
export const csvCell = (value: string | number | null): string => {
  const text = value === null ? '' : String(value);
  // The separators are in a capturing group, so split keeps them at the odd positions and the text
  // pieces at the even ones. "a,=b" gives "a", ",", "=b"; the last piece turns into "'=b" and the
  // finished cell is "a,'=b" within quote marks.
  const pieces = text
    .split(separators)
    .map((piece, index) => (index % 2 === 1 ? piece : piece.replace(formulaStart, "$1'$2")));
  const safe = pieces.join('').replace(controls, ' ');
  // A quote mark inside a quoted cell is written twice, so that it does not end the cell early.
  return /[",;\t]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
};

/**
 * Must keep the order and number of the values in csvLine; nothing checks the two against each
 * other.
 */
const csvHeader = [
  'Order',
  'Created',
  'Paid',
  'Status',
  'Provider',
  'Student',
  'E-mail address',
  'Mobile',
  'Course',
  'Level',
  'Amount',
  'Currency',
  'Access until',
];

/**
 * Writes one order as a row without its line ending, which sendCsv adds. Dates are shown in the
 * school's time zone, and a missing payment or end date gives an empty cell.
 */
export function csvLine(order: OrderRow, time: SchoolTime): string {
  // The amount goes out as a plain number, with the currency in a column of its own, so a
  // spreadsheet can add it up. With two minor digits 49900 becomes "499.00"; with none, 500 stays
  // "500".
  const digits = minorDigits(order.currency);
  return [
    order.orderRef,
    time.showDateTime(order.createdAt),
    order.paidAt === null ? null : time.showDateTime(order.paidAt),
    order.status,
    order.provider,
    order.studentName,
    order.studentEmail,
    order.studentMobile,
    order.courseName,
    order.levelName,
    (order.amountMinor / 10 ** digits).toFixed(digits),
    order.currency,
    order.endDate === null ? null : time.showDay(order.endDate),
  ]
    .map(csvCell)
    .join(',');
}

/**
 * Draws the filter form, the monthly totals and one page of orders, all from the same filter.
 */
async function listPage({ services, request, reply, context, time }: RouteInput) {
  const query = fieldsOf.parse(request.query ?? {});
  const { form, filter, sort } = filterOf(query, time);
  const { reports, manage } = services.storage;
  // The count comes first because the place within the pages depends on it, and the query for the
  // rows needs the offset from that place.
  const place = pageOf(query, await reports.orderCount(filter), pageSize);
  const shown = await reports.orders(filter, pageSize, place.offset, sort);
  // Taken over the whole selection, not the page of 100 shown, so turning pages does not change
  // the totals.
  const totals = monthlyTotals(await reports.paidAmounts(filter), time);
  const courses = await manage.listCourses();
  // The Set drops statuses found in both lists. The known ones keep their order at the front, and
  // others that stored orders have follow them.
  const statuses = [...new Set([...knownStatuses, ...(await reports.orderStatuses())])];
  const here = queryOf(form);
  const body = html`<form method="get" action="${listPath}" class="card filters">
${textField('q', 'Order, student, e-mail or mobile', form.q, { type: 'search' })}
${textField('from', 'From', form.from, { type: 'date' })}
${textField('to', 'To', form.to, { type: 'date' })}
${filterSelect('course', 'Course', 'All courses', courseOptions(courses), form.course)}
${filterSelect(
  'status',
  'Status',
  'Any status',
  statuses.map((status) => ({ value: status, label: statusLabel(status) })),
  form.status,
)}
${select(
  'sort',
  'Sort by',
  orderSorts.map((value) => ({ value, label: sortLabels[value] })),
  sort,
)}
<div class="field actions"><button type="submit">Show</button><a class="button secondary-link" href="${listPath}/export.csv${here === '' ? '' : `?${here}`}" download>Export as CSV</a></div>
</form>
<h2>Paid per month</h2>
<p class="muted">Payments by the month they were paid in, with what coupons took off them; refunds by the month of the refund; access given by hand is not counted.</p>
${
  totals.length === 0
    ? html`<p>No paid order in this selection.</p>`
    : html`<div class="table-wrap" tabindex="0"><table>${tableHeader(['Month', { label: 'Paid orders', num: true }, { label: 'Total', num: true }, { label: 'Discounts', num: true }, { label: 'Refunds', num: true }, { label: 'Refunded', num: true }, { label: 'Net', num: true }])}<tbody>${totals.map(
        (total) =>
          html`<tr><td>${time.showMonth(total.month)}</td><td class="num">${String(total.orders)}</td><td class="num">${formatPrice(total.amountMinor, total.currency)}</td><td class="num">${formatPrice(total.discountMinor, total.currency)}</td><td class="num">${String(total.refunds)}</td><td class="num">${formatPrice(total.refundedMinor, total.currency)}</td><td class="num">${formatPrice(total.amountMinor - total.refundedMinor, total.currency)}</td></tr>`,
      )}</tbody></table></div>`
}
<h2>Orders</h2>
${pagedTable(
  { path: listPath, query: { ...form }, place, names: ['order', 'orders'] },
  'No order in this selection.',
  shown.length === 0
    ? null
    : html`<div class="table-wrap" tabindex="0"><table>${tableHeader(['Order', 'Created', 'Student', 'Course and level', { label: 'Amount', num: true }, 'Status', 'Until', { label: 'Actions', hidden: true }])}<tbody>${shown.map(
        (order) =>
          html`<tr><td class="nowrap">${order.orderRef}${order.provider === grantProvider ? html` <span class="tag">by hand</span>` : nothing}</td><td class="nowrap">${time.showDateTime(order.createdAt)}</td><td><a href="/console/students/${String(order.studentId)}">${order.studentName}</a></td><td>${order.courseName} — ${order.levelName}</td><td class="num">${order.costText}${order.couponCode === null ? nothing : html`<br><span class="muted nowrap">${order.couponCode} −${formatPrice(order.discountMinor, order.currency)}</span>`}</td><td>${statusLabel(order.status)}${order.refundedAt === null ? nothing : html`<br><span class="muted nowrap">${time.showDateTime(order.refundedAt)}</span>`}</td><td class="nowrap">${order.endDate === null || order.refundedAt !== null ? '' : time.showDay(order.endDate)}</td><td>${refundButton(context, order, services)}</td></tr>`,
      )}</tbody></table></div>`,
)}`;
  return sendPage(
    services,
    reply,
    200,
    page({ title: 'Orders', context, current: listPath, notice: noticeOf(request) }, body),
  );
}

// A byte-order mark first, so that a spreadsheet on Windows reads the file as UTF-8 (names in Devanagari, "₹").
const byteOrderMark = '\uFEFF';

/** Sends a CSV download: its header line, then the lines, each cell already made safe. */
export const sendCsv = (
  services: Services,
  reply: FastifyReply,
  filename: string,
  lines: string[],
) =>
  consoleHeaders(services, reply)
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .send(`${byteOrderMark}${lines.join('\r\n')}\r\n`);

/**
 * Reads the orders in batches of 1000 and gathers the lines in memory before sending them as one
 * file.
 */
async function exportCsv(services: Services, { request, reply, time }: RouteInput) {
  const { filter, sort } = filterOf(fieldsOf.parse(request.query ?? {}), time);
  const lines = [csvHeader.join(',')];
  for (let offset = 0; ; offset += 1000) {
    const batch = await services.storage.reports.orders(filter, 1000, offset, sort);
    for (const order of batch) lines.push(csvLine(order, time));
    // A batch that is not full is the last one. With 1500 orders the second ends the loop; with
    // exactly 2000 it takes a third, empty one.
    if (batch.length < 1000) break;
  }
  return sendCsv(services, reply, `orders-${time.isoDay(services.clock())}.csv`, lines);
}

/**
 * All three routes are for the owner, as they show payments and contact details of students across
 * all courses or give money back.
 */
export const orderRoutes: AnyRoute[] = [
  staffRoute({ method: 'GET', url: '/orders', access: 'owner', handler: listPage }),
  staffRoute({
    method: 'GET',
    url: '/orders/export.csv',
    access: 'owner',
    handler: (input) => exportCsv(input.services, input),
  }),
  staffRoute({ method: 'POST', url: '/orders/:id/refund', access: 'owner', handler: refund }),
];
