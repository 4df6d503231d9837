/*
 * Serves the owner's view of the audit log, newest page first, with filters for author, topic,
 * subject and days. The query string holds the whole state: auditPage reads it, turns it into one
 * storage query, and writes it back into the form and the link to older changes. The rows are then
 * put into words with names looked up for the whole page at once, and changeList draws their
 * before and after.
 */
import { addDays } from '../dates.ts';
import { fieldsOf } from '../http/input.ts';
import { idOf } from '../operations/operation.ts';
import { describeEntry, subjectsOf, type ChangeLine } from './auditWords.ts';
import { sendPage, staffRoute, textOf, type AnyRoute, type RouteInput } from './respond.ts';
import { html, nothing, page, select, textField } from './views.ts';

const auditPath = '/console/audit';
const pageSize = 100;
const day = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The pattern fixes the shape and the parse catches impossible dates: "2024-13-01" fits the
 * pattern but does not parse. A day that fails is left out of the query rather than refused.
 */
const isDay = (text: string) => day.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`));

function changeList(lines: ChangeLine[], unchanged: string[]) {
  if (lines.length === 0 && unchanged.length === 0) return html`<span class="muted">–</span>`;
  // A line without a before is something new, a line without an after is something gone, and a
  // line with both is shown as a change, with words for screen readers in place of the arrow.
  return html`<ul class="change">${lines.map((line) => {
    if (line.before === undefined)
      return html`<li><strong>${line.label}</strong>: ${line.after ?? ''}</li>`;
    if (line.after === undefined)
      return html`<li><strong>${line.label}</strong>: ${line.before} <span class="muted">(gone)</span></li>`;
    return html`<li><strong>${line.label}</strong>: ${line.before} <span aria-hidden="true">→</span><span class="visually-hidden">changed to</span> ${line.after}</li>`;
  })}${unchanged.length === 0 ? nothing : html`<li class="muted">Unchanged: ${unchanged.join(', ')}</li>`}</ul>`;
}

async function auditPage({ services, request, reply, context, time }: RouteInput) {
  const query = fieldsOf.parse(request.query ?? {});
  const form = {
    by: textOf(query.by).trim().slice(0, 200),
    about: textOf(query.about).trim().slice(0, 100),
    subject: textOf(query.subject).trim().slice(0, 200),
    from: textOf(query.from),
    to: textOf(query.to),
  };
  // Paging goes by the id of the last row shown, not by a page number, so entries written
  // meanwhile do not shift the older pages.
  const before = idOf(textOf(query.before));
  const { staff, auditNames } = services.storage;
  const authors = await auditNames.authors();
  // Asks for one row more than is shown: a 101st row means there are older changes. The end of the
  // range is the start of the following day, so choosing 2024-03-05 as the last day runs up to the
  // start of 2024-03-06 and covers that day in full.
  const entries = await staff.auditPage({
    beforeId: before,
    limit: pageSize + 1,
    subject: form.subject === '' ? undefined : form.subject,
    subjects: form.about === '' ? undefined : await auditNames.subjectsNamed(form.about),
    staffEmail: form.by === '' ? undefined : form.by,
    from: isDay(form.from) ? time.startOfDay(form.from) : undefined,
    until: isDay(form.to) ? time.startOfDay(addDays(form.to, 1)) : undefined,
  });
  const shown = entries.slice(0, pageSize);
  const names = await auditNames.namesOf(subjectsOf(shown));
  const last = shown.at(-1);
  // The filters in use, carried along by the link to older changes. The paging id is not among
  // them, so submitting the form starts again at the newest change.
  const kept = Object.fromEntries(Object.entries(form).filter(([, value]) => value !== ''));
  const body = html`<form method="get" action="${auditPath}" class="card filters">
${select('by', 'Changed by', [{ value: '', label: 'Anyone' }, ...authors.map((email) => ({ value: email, label: email }))], form.by)}
${textField('about', 'About', form.about, { type: 'search', hint: 'A student, course, lesson or staff member, or part of their name.' })}
${textField('from', 'From', form.from, { type: 'date' })}
${textField('to', 'To', form.to, { type: 'date' })}
${form.subject === '' ? nothing : html`<input type="hidden" name="subject" value="${form.subject}">`}
<div class="field actions"><button type="submit">Show</button>${
    Object.keys(kept).length === 0
      ? nothing
      : html`<a class="button secondary-link" href="${auditPath}">Show every change</a>`
  }</div>
</form>
${
  shown.length === 0
    ? html`<p>No change recorded${Object.keys(kept).length === 0 ? '' : ' that matches'}.</p>`
    : html`<div class="table-wrap" tabindex="0"><table class="audit"><thead><tr><th scope="col">When</th><th scope="col">Change</th><th scope="col">Before and after</th></tr></thead><tbody>${shown.map(
        (entry) => {
          const readable = describeEntry(entry, names, time);
          return html`<tr><td class="nowrap">${time.showDateTime(entry.at)}</td><td>${readable.sentence}<br><a class="muted" href="${auditPath}?${new URLSearchParams({ subject: entry.subject }).toString()}">All changes of this</a></td><td>${changeList(readable.lines, readable.unchanged)}</td></tr>`;
        },
      )}</tbody></table></div>`
}
<div class="pager">${
    entries.length > pageSize && last !== undefined
      ? html`<a href="${auditPath}?${new URLSearchParams({ ...kept, before: String(last.id) }).toString()}">Older changes →</a>`
      : nothing
  }</div>`;
  return sendPage(
    services,
    reply,
    200,
    page({ title: 'Audit log', context, current: auditPath }, body),
  );
}

export const auditRoutes: AnyRoute[] = [
  staffRoute({ method: 'GET', url: '/audit', access: 'owner', handler: auditPage }),
];
