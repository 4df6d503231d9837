/*
 * Builds the HTML of the staff console on the server: the outer page, and the form fields, tables
 * and pagers that go into it. The helpers return SafeHtml pieces that nest in one another, and a
 * finished body is handed to `page`, which wraps it and gives back the string to send. Lists
 * follow a fixed order: `pageOf` turns the query and the total into a place, the caller reads its
 * rows from that offset, and `pagedTable` draws them with links made from the same place. Nothing
 * is kept between calls, so all that a piece shows comes in through its arguments.
 */
import { html, SafeHtml } from '../payment/html.ts';
import type { StaffContext } from './session.ts';

export { html, SafeHtml };

/**
 * The empty piece for the untaken side of a condition, so that both sides are SafeHtml.
 */
export const nothing = html``;

interface NavItem {
  href: string;
  label: string;
  ownerOnly: boolean;
}

/**
 * Matched by prefix against the current address, so an `href` that began another entry's would
 * mark both. The order here is the order on screen.
 */
const navigation: NavItem[] = [
  { href: '/console/dashboard', label: 'Dashboard', ownerOnly: true },
  { href: '/console/courses', label: 'Courses', ownerOnly: false },
  { href: '/console/free-classes', label: 'Free classes', ownerOnly: true },
  { href: '/console/practice', label: 'Practice', ownerOnly: false },
  { href: '/console/students', label: 'Students', ownerOnly: true },
  { href: '/console/orders', label: 'Orders', ownerOnly: true },
  { href: '/console/coupons', label: 'Coupons', ownerOnly: true },
  { href: '/console/catalogue', label: 'Import and export', ownerOnly: true },
  { href: '/console/staff', label: 'Staff', ownerOnly: true },
  { href: '/console/audit', label: 'Audit log', ownerOnly: true },
];

export interface PageOptions {
  title: string;
  /**
   * Undefined when nobody is signed in: the page is then drawn without navigation or sign-out
   * form.
   */
  context: StaffContext | undefined;
  /** The address of the page, to mark its place in the navigation. */
  current?: string;
  /**
   * Left out only when undefined; an empty string would still draw an empty box.
   */
  notice?: string | undefined;
  error?: string | undefined;
  /** Scripts of the console's assets that this page needs beside its own. */
  scripts?: string[];
}

export function page(options: PageOptions, body: SafeHtml): string {
  const { context } = options;
  // This decides only which links are drawn. Staff who are not owners get Courses and Practice,
  // the two entries with `ownerOnly` false.
  const items =
    context === undefined
      ? []
      : navigation.filter((item) => !item.ownerOnly || context.staff.role === 'owner');
  // An entry is current for the pages below it too: "/console/courses/12" marks Courses. The
  // account link has to match exactly. Signing out changes state, so it is a POST form with the
  // token, not a link.
  const nav =
    context === undefined
      ? nothing
      : html`<nav aria-label="Console"><ul>${items.map(
          (item) =>
            html`<li><a href="${item.href}"${options.current?.startsWith(item.href) ? html` aria-current="page"` : nothing}>${item.label}</a></li>`,
        )}</ul>
<form method="post" action="/console/logout" class="signout">${csrfField(context)}<a href="/console/account" class="account"${options.current === '/console/account' ? html` aria-current="page"` : nothing}>${context.staff.email}</a><button type="submit" class="link">Sign out</button></form></nav>`;
  // Deferred scripts run in document order, so a page's own scripts can rely on console.js having
  // run. The notice is a `status`, which a screen reader announces politely, and the error an
  // `alert`, which interrupts.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<meta name="robots" content="noindex">
<title>${options.title} · Brisola console</title>
<link rel="stylesheet" href="/console/assets/console.css">
<script src="/console/assets/console.js" defer></script>${(options.scripts ?? []).map(
    (script) => html`
<script src="/console/assets/${script}" defer></script>`,
  )}
</head>
<body>
<a class="skip" href="#main">Skip to content</a>
<header class="top"><a class="brand" href="/console">Brisola <span>console</span></a>${nav}</header>
<main id="main" tabindex="-1">
<h1>${options.title}</h1>
${options.notice === undefined ? nothing : html`<p class="notice" role="status">${options.notice}</p>`}
${options.error === undefined ? nothing : html`<p class="error" role="alert">${options.error}</p>`}
${body}
</main>
</body>
</html>`.markup;
}

/**
 * Belongs in each form that posts to the console. It asks only for an object with `csrf`, so a
 * whole StaffContext fits.
 */
export const csrfField = (context: { csrf: string }) =>
  html`<input type="hidden" name="csrf" value="${context.csrf}">`;

/** A labelled text input; `hint` is read out with it. */
export function textField(
  name: string,
  label: string,
  value: string | number,
  options: {
    type?: string;
    required?: boolean;
    hint?: string;
    autocomplete?: string;
    maxlength?: number;
    min?: number;
    max?: number;
    step?: string;
    inputmode?: string;
  } = {},
): SafeHtml {
  // The id comes from the name: "price" gives "field-price" and "field-price-hint". Two fields of
  // one name on a page would share an id, and both labels would point at the first.
  const id = `field-${name}`;
  const hintId = `${id}-hint`;
  // Optional attributes are compared with undefined rather than tested for truth, so that `min: 0`
  // still writes min="0". `required` is a plain flag, where false and undefined both leave it out.
  return html`<div class="field"><label for="${id}">${label}</label>${
    options.hint === undefined
      ? nothing
      : html`<span class="hint" id="${hintId}">${options.hint}</span>`
  }<input id="${id}" name="${name}" type="${options.type ?? 'text'}" value="${value}"${options.required ? html` required` : nothing}${
    options.hint === undefined ? nothing : html` aria-describedby="${hintId}"`
  }${options.autocomplete === undefined ? nothing : html` autocomplete="${options.autocomplete}"`}${
    options.maxlength === undefined ? nothing : html` maxlength="${options.maxlength}"`
  }${options.min === undefined ? nothing : html` min="${options.min}"`}${options.max === undefined ? nothing : html` max="${options.max}"`}${
    options.step === undefined ? nothing : html` step="${options.step}"`
  }${options.inputmode === undefined ? nothing : html` inputmode="${options.inputmode}"`}></div>`;
}

export function textArea(name: string, label: string, value: string, maxlength: number): SafeHtml {
  const id = `field-${name}`;
  return html`<div class="field"><label for="${id}">${label}</label><textarea id="${id}" name="${name}" rows="4" maxlength="${maxlength}">${value}</textarea></div>`;
}

/**
 * A browser sends "1" for a ticked box and nothing at all for an unticked one, so whoever reads
 * the form must take a missing field as off.
 */
export function checkbox(name: string, label: string, checked: boolean, hint?: string): SafeHtml {
  const id = `field-${name}`;
  return html`<div class="check"><input type="checkbox" id="${id}" name="${name}" value="1"${checked ? html` checked` : nothing}><label for="${id}">${label}</label>${
    hint === undefined ? nothing : html`<span class="hint">${hint}</span>`
  }</div>`;
}

/**
 * `chosen` is compared strictly as a string. When no option matches, none is marked and the
 * browser shows the first one as selected.
 */
export function select(
  name: string,
  label: string,
  options: { value: string; label: string }[],
  chosen: string,
): SafeHtml {
  const id = `field-${name}`;
  return html`<div class="field"><label for="${id}">${label}</label><select id="${id}" name="${name}">${options.map(
    (option) =>
      html`<option value="${option.value}"${option.value === chosen ? html` selected` : nothing}>${option.label}</option>`,
  )}</select></div>`;
}

/** A one-button form, for actions such as "Hide" or "Move up". */
export function actionButton(
  context: StaffContext,
  action: string,
  label: string,
  options: {
    danger?: boolean;
    /**
     * Written to `data-confirm` on the form for a script to read; without script the form is sent
     * at once.
     */
    confirm?: string;
    hidden?: Record<string, string>;
    /**
     * Replaces the visible label for assistive technology, to tell apart buttons that all read
     * "Hide", for example.
     */
    accessibleName?: string;
  } = {},
): SafeHtml {
  const hidden = Object.entries(options.hidden ?? {}).map(
    ([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`,
  );
  return html`<form method="post" action="${action}" class="inline"${options.confirm === undefined ? nothing : html` data-confirm="${options.confirm}"`}>${csrfField(context)}${hidden}<button type="submit" class="${options.danger ? 'danger' : 'secondary'}"${
    options.accessibleName === undefined ? nothing : html` aria-label="${options.accessibleName}"`
  }>${label}</button></form>`;
}

/**
 * The second step of a change that students would feel: the question, and a
 * form that sends the first step's fields again with `confirmed`. It is what a
 * browser without script gets; the script asks the same question in a dialog.
 */
export function confirmationForm(
  context: StaffContext,
  options: {
    action: string;
    question: string;
    details: string;
    /**
     * The first step's fields by name, one value each. The token need not be among them, as it is
     * added from the context.
     */
    fields: Record<string, string>;
    confirm: string;
    /**
     * Where Cancel leads, as a plain link: nothing is posted.
     */
    back: string;
    multipart?: boolean;
  },
): SafeHtml {
  const hidden = Object.entries(options.fields).map(
    ([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`,
  );
  // The attribute joins question and details into one text, while the paragraphs show them apart.
  // `confirmed` is what distinguishes this second post from the first.
  return html`<div class="card narrow" data-question="${`${options.question} ${options.details}`}">
<p><strong>${options.question}</strong></p>
<p>${options.details}</p>
<form method="post" action="${options.action}"${options.multipart ? html` enctype="multipart/form-data"` : nothing}>${csrfField(context)}${hidden}<input type="hidden" name="confirmed" value="1">
<div class="actions"><button type="submit" class="danger">${options.confirm}</button><a class="button secondary-link" href="${options.back}">Cancel</a></div>
</form></div>`;
}

/** Which page of a list the query asks for, 1 to the last, and where it starts. */
export function pageOf(query: Record<string, unknown>, total: number, pageSize: number) {
  // An empty list still has one page: 140 rows at 50 a page give 3, and 0 rows give 1.
  const last = Math.max(1, Math.ceil(total / pageSize));
  // A repeated `page` parameter arrives as an array, not a string, and counts as page 1. "2.7"
  // becomes 2.
  const asked = Math.floor(Number(typeof query.page === 'string' ? query.page : '1'));
  // Out-of-range numbers are clamped: with 3 pages, "99" gives 3 and "-4" gives 1. "abc" is NaN,
  // which Math.min and Math.max would pass on, so it is caught here and gives 1.
  const number = Number.isFinite(asked) ? Math.min(Math.max(asked, 1), last) : 1;
  return { number, last, offset: (number - 1) * pageSize, pageSize, total };
}

/**
 * Indian digit grouping: 1234567 is written 12,34,567.
 */
const count = (n: number) => n.toLocaleString('en-IN');

/** "51–100 of 140 students", then the way to the pages before and after, keeping the rest of the query. */
export function pager(
  path: string,
  query: Record<string, string>,
  place: ReturnType<typeof pageOf>,
  [one, many]: [string, string],
): SafeHtml {
  // Empty filters are dropped and `page` is set last, overriding one already in the query: { q:
  // '', course: '3' } for page 2 gives "?course=3&page=2".
  const link = (number: number) =>
    `${path}?${new URLSearchParams({ ...Object.fromEntries(Object.entries(query).filter(([, value]) => value !== '')), page: String(number) }).toString()}`;
  // The last page may be short: at offset 100 with 50 a page and 140 in total, this is 140, not
  // 150.
  const to = Math.min(place.total, place.offset + place.pageSize);
  const shown =
    place.total === 0
      ? `No ${one}`
      : place.total === 1
        ? `1 ${one}`
        : `${count(place.offset + 1)}–${count(to)} of ${count(place.total)} ${many}`;
  return html`<nav class="pager" aria-label="Pages of ${many}"><span class="muted">${shown}</span>${place.number > 1 ? html`<a href="${link(1)}">First</a><a href="${link(place.number - 1)}" rel="prev">← Previous</a>` : nothing}${
    place.last > 1
      ? html`<span>Page ${String(place.number)} of ${String(place.last)}</span>`
      : nothing
  }${place.number < place.last ? html`<a href="${link(place.number + 1)}" rel="next">Next →</a><a href="${link(place.last)}">Last</a>` : nothing}</nav>`;
}

/** A column of a table: its heading, a number column that aligns right, or one read out only. */
export type Column = string | { label: string; num?: boolean; hidden?: boolean };

/** The heading row of a table, each heading a column header. */
export function tableHeader(columns: readonly Column[]): SafeHtml {
  // A plain string stands for a column with neither flag. A hidden heading stays in its cell as
  // visually hidden text, so the column still has a name for screen readers.
  return html`<thead><tr>${columns.map((column) => {
    const {
      label,
      num = false,
      hidden = false,
    } = typeof column === 'string' ? { label: column } : column;
    return html`<th scope="col"${num ? html` class="num"` : nothing}>${hidden ? html`<span class="visually-hidden">${label}</span>` : label}</th>`;
  })}</tr></thead>`;
}

/**
 * A table shown a page at a time: the pager above it, and again below it when there is more than
 * one page; `table` is null when this page has no row, and `empty` says so instead.
 */
export function pagedTable(
  pages: {
    path: string;
    query: Record<string, string>;
    place: ReturnType<typeof pageOf>;
    /**
     * Singular first, then plural, as in ["student", "students"].
     */
    names: [string, string];
  },
  empty: string,
  table: SafeHtml | null,
): SafeHtml {
  const nav = () => pager(pages.path, pages.query, pages.place, pages.names);
  // The pager above is drawn even without a table, where it reads "No student" for a total of 0.
  // The one below belongs to the table's branch and goes with it.
  return html`${nav()}
${
  table === null
    ? html`<p>${empty}</p>`
    : html`${table}
${pages.place.last > 1 ? nav() : nothing}`
}`;
}

/** A filter's choice among some values, first of all "every one" (the empty value). */
export function filterSelect(
  name: string,
  label: string,
  every: string,
  options: { value: string; label: string }[],
  chosen: string,
): SafeHtml {
  // The empty value also keeps an unset filter out of the pager's links, which drop empty values.
  return select(name, label, [{ value: '', label: every }, ...options], chosen);
}

/**
 * Ids become strings because `select` compares values strictly with a string.
 */
export const courseOptions = (courses: readonly { id: number; name: string }[]) =>
  courses.map((course) => ({ value: String(course.id), label: course.name }));
