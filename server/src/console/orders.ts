import type { FastifyReply } from 'fastify';
import { formatPrice, minorDigits } from '../catalogue/prices.ts';
import { addDays } from '../dates.ts';
import { idOf } from '../operations/operation.ts';
import type { SchoolTime } from '../schoolTime.ts';
import type { Services } from '../services.ts';
import { grantProvider, orderSorts, type OrderFilter, type OrderRow, type OrderSort } from '../storage/reports.ts';
import { consoleHeaders, noticeOf, sendPage, staffRoute, textOf, type AnyRoute, type RouteInput } from './respond.ts';
import { searchOf } from './search.ts';
import { html, nothing, page, pageOf, pager, select, textField } from './views.ts';

const listPath = '/console/orders';
const pageSize = 100;
// The statuses the payment flow gives, offered even before an order has one of them.
const knownStatuses = ['paid', 'pending', 'failed', 'cancelled'];
const sortLabels: Record<OrderSort, string> = { newest: 'Newest first', oldest: 'Oldest first', 'amount-high': 'Largest amount first', 'amount-low': 'Smallest amount first' };
const statusLabel = (status: string) => status.charAt(0).toUpperCase() + status.slice(1);

interface FilterForm {
  q: string;
  from: string;
  to: string;
  course: string;
  status: string;
  sort: string;
}

const day = /^\d{4}-\d{2}-\d{2}$/;

/** The filter of the query string; days are the school's calendar days, both ends included. */
function filterOf(query: Record<string, unknown>, time: SchoolTime): { form: FilterForm; filter: OrderFilter; sort: OrderSort } {
  const form = {
    q: textOf(query.q).trim().slice(0, 100),
    from: textOf(query.from),
    to: textOf(query.to),
    course: textOf(query.course),
    status: textOf(query.status).slice(0, 40),
    sort: textOf(query.sort),
  };
  const startOf = (text: string) => (day.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) ? time.startOfDay(text) : undefined);
  const next = (text: string) => (day.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) ? time.startOfDay(addDays(text, 1)) : undefined);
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

const queryOf = (form: FilterForm) => new URLSearchParams(Object.entries(form).filter(([, value]) => value !== '')).toString();

/** Paid totals by the month of payment, in the school's time zone; newest month first. */
export function monthlyTotals(rows: { paid_at: number | null; amount_minor: number; currency: string }[], time: SchoolTime) {
  const totals = new Map<string, { month: string; currency: string; orders: number; amountMinor: number }>();
  for (const row of rows) {
    if (row.paid_at === null) continue;
    const month = time.isoDay(row.paid_at).slice(0, 7);
    const key = `${month} ${row.currency}`;
    const total = totals.get(key) ?? { month, currency: row.currency, orders: 0, amountMinor: 0 };
    total.orders += 1;
    total.amountMinor += row.amount_minor;
    totals.set(key, total);
  }
  return [...totals.values()].sort((a, b) => b.month.localeCompare(a.month) || a.currency.localeCompare(b.currency));
}

// The file is opened with whatever separator the office's spreadsheet expects: a comma, a
// semicolon or a tab. Each piece of a cell that one of them would cut off and that starts like
// a formula gets a leading quote, so it stays text; a line break or another control character
// becomes a space, so that no value starts a row of its own; and a cell holding any separator
// or a quote mark is quoted.
const separators = /([,;\t])/;
const formulaStart = /^(\s*)([=+\-@＝＋－＠])/;
const controls = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/g;

export const csvCell = (value: string | number | null): string => {
  const text = value === null ? '' : String(value);
  const pieces = text.split(separators).map((piece, index) => (index % 2 === 1 ? piece : piece.replace(formulaStart, "$1'$2")));
  const safe = pieces.join('').replace(controls, ' ');
  return /[",;\t]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
};

const csvHeader = ['Order', 'Created', 'Paid', 'Status', 'Provider', 'Student', 'E-mail address', 'Mobile', 'Course', 'Level', 'Amount', 'Currency', 'Access until'];

export function csvLine(order: OrderRow, time: SchoolTime): string {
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

async function listPage({ services, request, reply, context, time }: RouteInput) {
  const query = request.query as Record<string, unknown>;
  const { form, filter, sort } = filterOf(query, time);
  const { reports, manage } = services.storage;
  const place = pageOf(query, await reports.orderCount(filter), pageSize);
  const shown = await reports.orders(filter, pageSize, place.offset, sort);
  const totals = monthlyTotals(await reports.paidAmounts(filter), time);
  const courses = await manage.listCourses();
  const statuses = [...new Set([...knownStatuses, ...(await reports.orderStatuses())])];
  const here = queryOf(form);
  const body = html`<form method="get" action="${listPath}" class="card filters">
${textField('q', 'Order, student, e-mail or mobile', form.q, { type: 'search' })}
${textField('from', 'From', form.from, { type: 'date' })}
${textField('to', 'To', form.to, { type: 'date' })}
${select('course', 'Course', [{ value: '', label: 'All courses' }, ...courses.map((course) => ({ value: String(course.id), label: course.name }))], form.course)}
${select('status', 'Status', [{ value: '', label: 'Any status' }, ...statuses.map((status) => ({ value: status, label: statusLabel(status) }))], form.status)}
${select('sort', 'Sort by', orderSorts.map((value) => ({ value, label: sortLabels[value] })), sort)}
<div class="field actions"><button type="submit">Show</button><a class="button secondary-link" href="${listPath}/export.csv${here === '' ? '' : `?${here}`}" download>Export as CSV</a></div>
</form>
<h2>Paid per month</h2>
<p class="muted">By the month of payment; access given by hand is not counted.</p>
${
  totals.length === 0
    ? html`<p>No paid order in this selection.</p>`
    : html`<div class="table-wrap" tabindex="0"><table><thead><tr><th scope="col">Month</th><th scope="col" class="num">Paid orders</th><th scope="col" class="num">Total</th></tr></thead><tbody>${totals.map(
        (total) => html`<tr><td>${time.showMonth(total.month)}</td><td class="num">${String(total.orders)}</td><td class="num">${formatPrice(total.amountMinor, total.currency)}</td></tr>`,
      )}</tbody></table></div>`
}
<h2>Orders</h2>
${pager(listPath, { ...form }, place, ['order', 'orders'])}
${
  shown.length === 0
    ? html`<p>No order in this selection.</p>`
    : html`<div class="table-wrap" tabindex="0"><table><thead><tr><th scope="col">Order</th><th scope="col">Created</th><th scope="col">Student</th><th scope="col">Course and level</th><th scope="col" class="num">Amount</th><th scope="col">Status</th><th scope="col">Until</th></tr></thead><tbody>${shown.map(
        (order) => html`<tr><td class="nowrap">${order.orderRef}${order.provider === grantProvider ? html` <span class="tag">by hand</span>` : nothing}</td><td class="nowrap">${time.showDateTime(order.createdAt)}</td><td><a href="/console/students/${String(order.studentId)}">${order.studentName}</a></td><td>${order.courseName} — ${order.levelName}</td><td class="num">${order.costText}</td><td>${statusLabel(order.status)}</td><td class="nowrap">${order.endDate === null ? '' : time.showDay(order.endDate)}</td></tr>`,
      )}</tbody></table></div>
${place.last > 1 ? pager(listPath, { ...form }, place, ['order', 'orders']) : nothing}`
}`;
  return sendPage(services, reply, 200, page({ title: 'Orders', context, current: listPath, notice: noticeOf(request) }, body));
}

// A byte-order mark first, so that a spreadsheet on Windows reads the file as UTF-8 (names in Devanagari, "₹").
const byteOrderMark = '\uFEFF';

/** Sends a CSV download: its header line, then the lines, each cell already made safe. */
export const sendCsv = (services: Services, reply: FastifyReply, filename: string, lines: string[]) =>
  consoleHeaders(services, reply)
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .send(`${byteOrderMark}${lines.join('\r\n')}\r\n`);

async function exportCsv(services: Services, { request, reply, time }: RouteInput) {
  const { filter, sort } = filterOf(request.query as Record<string, unknown>, time);
  const lines = [csvHeader.join(',')];
  for (let offset = 0; ; offset += 1000) {
    const batch = await services.storage.reports.orders(filter, 1000, offset, sort);
    for (const order of batch) lines.push(csvLine(order, time));
    if (batch.length < 1000) break;
  }
  return sendCsv(services, reply, `orders-${time.isoDay(services.clock())}.csv`, lines);
}

export const orderRoutes: AnyRoute[] = [
  staffRoute({ method: 'GET', url: '/orders', access: 'owner', handler: listPage }),
  staffRoute({ method: 'GET', url: '/orders/export.csv', access: 'owner', handler: (input) => exportCsv(input.services, input) }),
];
