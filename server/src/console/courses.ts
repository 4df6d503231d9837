/*
 * Shows staff their courses and lets owners create, edit, reorder, hide and delete them; staff can
 * also get a preview link. Routes for an existing course load it through courseOf, which answers
 * the refusal itself when the course is missing or not given to this person. Creating and editing
 * share saveCourse, which checks the form, may ask before dropping levels that students hold, and
 * only then stores anything. Database changes and their audit records share a transaction, and
 * files that a course lets go are released after it has finished.
 */
import { previewSeconds } from '../catalogue/previews.ts';
import { formatPrice } from '../catalogue/prices.ts';
import { localDay } from '../dates.ts';
import { recordMedia } from '../media/store.ts';
import type { LevelInput } from '../storage/catalogue.ts';
import type { Course } from '../storage/schema.ts';
import { recordChange } from './audit.ts';
import {
  courseRecord,
  freeKey,
  levelRowOf,
  levelRows,
  readLevels,
  type LevelRow,
} from './catalogueForms.ts';
import {
  askFirst,
  bodyOf,
  confirmedIn,
  noticeOf,
  problem,
  recordOfRoute,
  redirectWith,
  releaseLetGo,
  stageFormMedia,
  sendPage,
  staffRoute,
  textOf,
  type AnyRoute,
  type RouteInput,
} from './respond.ts';
import type { SchoolTime } from '../schoolTime.ts';
import { mayTouchCourse, type StaffContext } from './session.ts';
import { acceptAttribute, readUpload, uploadField } from './uploads.ts';
import {
  actionButton,
  csrfField,
  html,
  nothing,
  page,
  textArea,
  textField,
  type SafeHtml,
} from './views.ts';

const listPath = '/console/courses';

/**
 * Only the moment on_sale_at is stored: null is a draft, a later moment is scheduled, and one that
 * has come is on sale. A scheduled course thus goes on sale without any write.
 */
type Sale = 'draft' | 'now' | 'scheduled';

/**
 * Filled from the stored course when the form is opened, and from the posted fields when a save is
 * refused.
 */
interface CourseFormValues {
  name: string;
  description: string;
  rows: LevelRow[];
  sale: Sale;
  /** The school's date and time of a scheduled sale, as the field holds it. */
  saleAt: string;
}

/** Where a course stands for students at `now`; hidden is set apart, by the Hide button. */
const saleOf = (course: Course, now: number): Sale =>
  course.on_sale_at === null ? 'draft' : course.on_sale_at > now ? 'scheduled' : 'now';

/**
 * The date field is shown whichever choice is marked, without script to hide it; onSaleAtOf reads
 * it only for a scheduled sale.
 */
function saleFields(values: CourseFormValues, time: SchoolTime): SafeHtml {
  const choice = (sale: Sale, label: string, hint: string) =>
    html`<div class="check"><input type="radio" id="field-sale-${sale}" name="sale" value="${sale}" aria-describedby="field-sale-${sale}-hint"${values.sale === sale ? html` checked` : nothing}><label for="field-sale-${sale}">${label}</label><span class="hint" id="field-sale-${sale}-hint">${hint}</span></div>`;
  return html`<fieldset class="card"><legend><h2>Sale</h2></legend>
${choice('draft', 'Draft', 'Only staff see it, through “Preview in the app” on the course list.')}
${choice('now', 'On sale', 'Listed in the app and sold now.')}
${choice('scheduled', 'Scheduled', 'Goes on sale by itself at the date and time below.')}
${textField('sale_at', 'On sale from', values.saleAt, { type: 'datetime-local', hint: `For a scheduled course, in the school’s time (${time.zone}).` })}
</fieldset>`;
}

/** The moment a course goes on sale as the form asks, or what is wrong with it. */
function onSaleAtOf(
  values: CourseFormValues,
  course: Course | undefined,
  now: number,
  time: SchoolTime,
): { at: number | null } | { problem: string } {
  // Going back to draft forgets the moment of sale, so a later “On sale” starts from a new one.
  if (values.sale === 'draft') return { at: null };
  // A course already on sale keeps the moment it went on sale.
  if (values.sale === 'now')
    return {
      at:
        course !== undefined && course.on_sale_at !== null && course.on_sale_at <= now
          ? course.on_sale_at
          : now,
    };
  // The typed wall time is read in the school's zone, not in the browser's or the server's.
  const at = time.atWallTime(values.saleAt);
  if (at === undefined)
    return { problem: 'Give the date and time at which the course goes on sale.' };
  // A moment equal to `now` is refused as well, since saleOf would already count it as on sale.
  return at > now
    ? { at }
    : {
        problem:
          'The date and time of the sale must be still to come; choose “On sale” to sell it now.',
      };
}

/**
 * Field names carry the row's position, not the level's number, so a number can be edited without
 * disturbing which name, price and days belong together.
 */
function levelTable(rows: LevelRow[]): SafeHtml {
  // Blank rows follow the filled ones, so there is always room for new levels. A blank row
  // proposes its position as the number: after two filled rows, the first blank one has index 2
  // and shows 3.
  const all = [
    ...rows,
    ...Array.from({ length: levelRows }, () => ({ number: '', name: '', price: '', days: '' })),
  ];
  return html`<fieldset class="card"><legend><h2>Levels</h2></legend>
<p class="hint">Each level is sold on its own: its price and how many days of access it gives. Leave a name empty to drop a row.</p>
<div class="table-wrap" tabindex="0"><table class="levels">
<thead><tr><th scope="col">Number</th><th scope="col">Name</th><th scope="col">Price</th><th scope="col">Days of access</th></tr></thead>
<tbody>${all.map(
    (row, i) => html`<tr>
<td><input type="number" name="level_number_${String(i)}" value="${row.number || String(i + 1)}" min="1" max="99" aria-label="Level ${String(i + 1)} number"></td>
<td><input type="text" name="level_name_${String(i)}" value="${row.name}" maxlength="200" aria-label="Level ${String(i + 1)} name"></td>
<td><input type="text" name="level_price_${String(i)}" value="${row.price}" inputmode="decimal" aria-label="Level ${String(i + 1)} price"></td>
<td><input type="number" name="level_days_${String(i)}" value="${row.days}" min="1" max="3650" aria-label="Level ${String(i + 1)} days of access"></td>
</tr>`,
  )}</tbody></table></div></fieldset>`;
}

/**
 * What can be edited comes from `values`, while the key, the current picture and its text come
 * from `course`. After a refused edit the name field thus shows the new name beside the stored
 * picture. Without a course the form is for creating: no key is shown and a picture is required.
 */
function courseForm(
  context: StaffContext,
  action: string,
  values: CourseFormValues,
  course: Course | undefined,
  mediaUrl: string,
  time: SchoolTime,
): SafeHtml {
  return html`<form method="post" action="${action}" enctype="multipart/form-data" data-upload class="stack">
${csrfField(context)}
<div class="card">
${course === undefined ? nothing : html`<p class="muted">Key in the catalogue file: <code>${course.key}</code></p>`}
${textField('name', 'Name', values.name, { required: true, maxlength: 200 })}
${textArea('description', 'Description', values.description, 5000)}
${course === undefined ? nothing : html`<p>Current picture:</p><img class="thumb" src="${mediaUrl + course.image_path}" alt="Current picture of ${course.name}">`}
<div class="field"><label for="field-picture">${course === undefined ? 'Picture' : 'New picture (leave empty to keep the current one)'}</label>
<span class="hint" id="field-picture-hint">JPEG, PNG or WebP, up to 10 MB. Shown on the course list and the course page.</span>
<input type="file" id="field-picture" name="picture" accept="${acceptAttribute.picture}" aria-describedby="field-picture-hint"${course === undefined ? html` required` : nothing}></div>
</div>
${saleFields(values, time)}
${levelTable(values.rows)}
<progress hidden value="0" max="1" aria-label="Upload progress"></progress>
<p class="upload-status" role="status" aria-live="polite"></p>
<button type="submit">${course === undefined ? 'Create course' : 'Save course'}</button>
</form>`;
}

const studentsText = (count: number) => `${count} student${count === 1 ? '' : 's'}`;

/** What hiding does, in the words of the dialog and of the confirmation page alike. */
const hideQuestion = (course: Course, holders: number) => ({
  question: `Hide “${course.name}”?`,
  details:
    `It can no longer be bought and leaves the app’s course lists.` +
    (holders === 0
      ? ' No student holds it now.'
      : ` ${studentsText(holders)} with running access keep it until their access ends.`),
});

/**
 * Hidden outranks the sale: a hidden draft is tagged only “Hidden”. A course that is shown and on
 * sale gets no tag.
 */
function saleTag(course: Course, now: number, time: SchoolTime): SafeHtml {
  if (course.active === 0) return html` <span class="tag hidden">Hidden</span>`;
  const sale = saleOf(course, now);
  if (sale === 'draft') return html` <span class="tag hidden">Draft</span>`;
  // The null test is for the type checker, which cannot see that saleOf answers “scheduled” only
  // when the moment is set.
  return sale === 'scheduled' && course.on_sale_at !== null
    ? html` <span class="tag hidden">On sale from ${time.showDateTime(course.on_sale_at)}</span>`
    : nothing;
}

async function listPage({ services, request, reply, context, time }: RouteInput) {
  const now = services.clock();
  // Leaving the ids undefined asks for the courses without a restriction; otherwise only those
  // given to this person are listed.
  const courses = await services.storage.manage.listCourses(
    context.courseIds === 'all' ? undefined : context.courseIds,
  );
  const owner = context.staff.role === 'owner';
  // The rows are built at the same time, but Promise.all keeps the order of `courses`, so `index`
  // is the place in the list on which the arrows depend.
  const rows = await Promise.all(
    courses.map(async (course, index) => {
      const levels = await services.storage.catalogue.levelsOf(course.id);
      const prices = levels
        .map(
          (level) => `${level.name} ${formatPrice(level.price_minor, services.settings.currency)}`,
        )
        .join(', ');
      // The holders are counted only where the question will be put, on a shown course in an
      // owner's list. Showing a hidden course again needs no question.
      const hide =
        course.active === 1 && owner
          ? hideQuestion(
              course,
              (await services.storage.reports.holdersOf(course.id, localDay(now))).students,
            )
          : undefined;
      // The first row has no up arrow and the last no down arrow. The visibility button posts the
      // state that is wanted, “1” to hide and “0” to show, rather than a toggle, so posting it
      // twice ends in the same state. Delete is offered only without orders, and its route counts
      // them again.
      return html`<tr>
<td><img class="thumb" src="${services.settings.mediaUrl + course.image_path}" alt=""></td>
<td><strong>${course.name}</strong>${saleTag(course, now, time)}<div class="muted">${prices || 'No level on sale'}</div></td>
<td class="num">${String(course.lessons)}</td>
<td class="num">${String(course.orders)}</td>
<td><div class="actions"><a class="button" href="/console/courses/${String(course.id)}/lessons" aria-label="Lessons of ${course.name}">Lessons</a>
${actionButton(context, `/console/courses/${course.id}/preview`, 'Preview in the app', { accessibleName: `Preview in the app: ${course.name}` })}${
        owner
          ? html`<a class="button secondary-link" href="/console/courses/${String(course.id)}/edit" aria-label="Edit ${course.name}">Edit</a>
${index > 0 ? actionButton(context, `/console/courses/${course.id}/move`, '↑', { hidden: { direction: 'up' }, accessibleName: `Move ${course.name} up` }) : nothing}
${index < courses.length - 1 ? actionButton(context, `/console/courses/${course.id}/move`, '↓', { hidden: { direction: 'down' }, accessibleName: `Move ${course.name} down` }) : nothing}
${actionButton(
  context,
  `/console/courses/${course.id}/visibility`,
  course.active === 0 ? 'Show' : 'Hide',
  {
    hidden: { hidden: course.active === 0 ? '0' : '1' },
    ...(hide === undefined ? {} : { confirm: `${hide.question} ${hide.details}` }),
    accessibleName: `${course.active === 0 ? 'Show' : 'Hide'} ${course.name}`,
  },
)}
${
  course.orders === 0
    ? actionButton(context, `/console/courses/${course.id}/delete`, 'Delete', {
        danger: true,
        confirm: `Delete “${course.name}” with all its lessons? This cannot be undone.`,
        accessibleName: `Delete ${course.name}`,
      })
    : nothing
}`
          : nothing
      }</div></td>
</tr>`;
    }),
  );
  const body = html`${owner ? html`<p><a class="button" href="/console/courses/new">New course</a></p>` : nothing}
${
  courses.length === 0
    ? html`<p>${owner ? 'There is no course yet.' : 'No course has been given to you yet. Ask the school’s owner.'}</p>`
    : html`<div class="table-wrap" tabindex="0"><table>
<caption class="muted">In the order students see them. Hidden and draft courses are not shown in the app, scheduled ones only from their date; a course with orders cannot be deleted, only hidden.</caption>
<thead><tr><th scope="col"><span class="visually-hidden">Picture</span></th><th scope="col">Course</th><th scope="col" class="num">Lessons</th><th scope="col" class="num">Orders</th><th scope="col">Actions</th></tr></thead>
<tbody>${rows}</tbody></table></div>`
}`;
  return sendPage(
    services,
    reply,
    200,
    page({ title: 'Courses', context, current: listPath, notice: noticeOf(request) }, body),
  );
}

/** The course's levels on sale now that the form leaves out although students hold them. */
async function heldLevelsDropped(
  services: RouteInput['services'],
  course: Course,
  kept: LevelInput[],
  now: number,
) {
  // Access is counted for the day that localDay gives for `now`, the same measure the hide
  // question uses.
  const holders = await services.storage.reports.holdersOf(course.id, localDay(now));
  // Levels are matched by number, so a new name does not count as dropping one, but a new number
  // does. With levels 1, 2 and 3 stored and 1 and 3 in the form, level 2 is returned if four
  // students hold it and left out if none does.
  const numbers = new Set(kept.map((level) => level.number));
  return (await services.storage.catalogue.levelsOf(course.id))
    .filter((level) => !numbers.has(level.number))
    .map((level) => ({ name: level.name, students: holders.byLevel.get(level.id) ?? 0 }))
    .filter((level) => level.students > 0);
}

/**
 * Creates a course when `course` is undefined and edits it otherwise. The order matters: read the
 * upload, check the fields, ask about held levels, stop if this was only a check, stage the
 * picture, store, and last release the old picture.
 */
async function saveCourse(input: RouteInput, course: Course | undefined) {
  const { services, request, reply, context } = input;
  const upload = await readUpload(input, { picture: { kinds: () => ['picture'] } });
  if (!upload.ok)
    return problem(services, reply, upload.status, 'Not saved', upload.problem, context);
  const { fields, files } = upload;
  // From here each way out, early answers and thrown errors included, passes the `finally` that
  // discards the upload.
  try {
    const name = (fields.name ?? '').trim();
    const description = (fields.description ?? '').trim();
    const now = services.clock();
    // A missing or unknown choice counts as “now”, so the cast holds: only the three values of
    // Sale can come out. An edit without the field never gets that far, as its stored moment is
    // taken below.
    const sale = {
      sale: (['draft', 'scheduled'].includes(fields.sale ?? '') ? fields.sale : 'now') as Sale,
      saleAt: (fields.sale_at ?? '').trim(),
    };
    // A form from a page that had no sale choice yet leaves the course's as it is.
    const onSaleAt =
      fields.sale === undefined && course !== undefined
        ? { at: course.on_sale_at }
        : onSaleAtOf({ name, description, rows: [], ...sale }, course, now, input.time);
    // Both outcomes carry `rows`, the table as it was filled in, which a refused form needs;
    // checked `levels` exist only when there are no `problems`.
    const levels = readLevels(fields, services.settings.currency);
    // Shows the form again with the posted values and the same address to post to. The file field
    // comes back empty, because a page cannot fill one in for the browser.
    const again = (error: string) =>
      sendPage(
        services,
        reply,
        400,
        page(
          {
            title: course === undefined ? 'New course' : `Edit ${course.name}`,
            context,
            current: listPath,
            error,
          },
          courseForm(
            context,
            request.url,
            { name, description, rows: levels.rows, ...sale },
            course,
            services.settings.mediaUrl,
            input.time,
          ),
        ),
      );
    // Undefined on an edit means that the current picture stays; on a create it is one of the
    // problems below.
    const picture = files.get('picture');
    // Every field that is wrong is named at once, not one per try.
    const problems = [
      ...(name === '' || name.length > 200 ? ['The name needs 1 to 200 characters.'] : []),
      ...(description.length > 5000 ? ['The description may hold at most 5000 characters.'] : []),
      ...('problem' in onSaleAt ? [onSaleAt.problem] : []),
      ...('problems' in levels ? levels.problems : []),
      ...(course === undefined && picture === undefined
        ? ['Choose a picture for the course.']
        : []),
    ];
    // The two `in` tests repeat what `problems` already holds, but they narrow the types, so that
    // `levels.levels` and `onSaleAt.at` can be read from here on.
    if (problems.length > 0 || 'problems' in levels || 'problem' in onSaleAt)
      return again(problems.join(' '));

    // A new course has no holders, so only an edit can lead to the question. The confirmed form
    // comes back to this same function, passes the checks again and skips this block.
    if (course !== undefined && !confirmedIn(fields)) {
      const dropped = await heldLevelsDropped(services, course, levels.levels, now);
      if (dropped.length > 0) {
        // Without script the picture came with the form: it waits on the server for the answer.
        const kept =
          picture === undefined || upload.checking
            ? {}
            : {
                [uploadField('picture')]: await input.resumable.keep(
                  picture.path,
                  picture.filename,
                  'picture',
                  context.staff.id,
                ),
              };
        // The question carries all posted fields, with the kept picture's reference added, so that
        // confirming sends the whole form again rather than a bare yes. A checking request gets
        // 409 to tell it apart from its 204 when nothing stands in the way.
        return askFirst(
          input,
          `Edit ${course.name}`,
          listPath,
          {
            question: `Stop selling ${dropped.map((level) => `“${level.name}”`).join(' and ')} of “${course.name}”?`,
            details: `${dropped.map((level) => `${studentsText(level.students)} hold “${level.name}”`).join('; ')}. They keep their access until it ends; no one can buy the level any more.`,
            action: request.url,
            fields: { ...fields, ...kept },
            confirm: 'Save without these levels',
            back: `/console/courses/${course.id}/edit`,
            multipart: true,
          },
          upload.checking ? 409 : 200,
        );
      }
    }
    // A checking request ends here: every check above has run, but nothing has been staged or
    // stored.
    if (upload.checking) return reply.code(204).send();
    // The picture is staged before the transaction opens, and `settle` runs once the transaction
    // is over, whether it succeeded or failed.
    const staging = await stageFormMedia(input, { picture }, now);
    const id = await services.storage
      .transaction(async (repos) => {
        // Recording the picture inside the transaction ties it to the course: if a later step
        // throws, neither record remains.
        const imagePath =
          staging.files.picture === undefined
            ? undefined
            : await recordMedia(repos, staging.files.picture, now);
        if (course === undefined) {
          // The key is made from the name once, in the transaction that inserts it. Later edits do
          // not write it, so renaming a course leaves its key as it was.
          const key = await freeKey(repos, name);
          const courseId = await repos.manage.insertCourse({
            key,
            name,
            description,
            imagePath: imagePath ?? '',
            onSaleAt: onSaleAt.at,
          });
          await repos.catalogue.replaceLevels(courseId, levels.levels);
          // Read back, so that the audit record shows what was stored rather than what was typed.
          const created = await repos.manage.findCourse(courseId);
          if (created !== undefined) {
            const after = courseRecord(
              created,
              await repos.catalogue.levelsOf(courseId),
              services.settings.currency,
            );
            await recordChange(repos, context, now, {
              action: 'course.create',
              subject: `course:${key}`,
              after,
            });
          }
          return courseId;
        }
        // Must be built before the writes below: the levels are read from storage, and after
        // replaceLevels they would be the new ones.
        const before = courseRecord(
          course,
          await repos.catalogue.levelsOf(course.id),
          services.settings.currency,
        );
        // Without a new picture the image_path property is left out altogether, so the update does
        // not touch the stored path.
        await repos.manage.updateCourse(course.id, {
          name,
          description,
          on_sale_at: onSaleAt.at,
          ...(imagePath === undefined ? {} : { image_path: imagePath }),
        });
        await repos.catalogue.replaceLevels(course.id, levels.levels);
        const updated = await repos.manage.findCourse(course.id);
        if (updated !== undefined) {
          const after = courseRecord(
            updated,
            await repos.catalogue.levelsOf(course.id),
            services.settings.currency,
          );
          await recordChange(repos, context, now, {
            action: 'course.edit',
            subject: `course:${course.key}`,
            before,
            after,
          });
        }
        return course.id;
      })
      .finally(staging.settle);
    // Only once the transaction has succeeded; released earlier, a failed save would leave the
    // course pointing at a picture it had let go.
    if (course !== undefined && picture !== undefined)
      await releaseLetGo(input, [course.image_path]);
    // A new course leads on to its lessons, an edited one back to the list.
    return redirectWith(
      reply,
      course === undefined ? `/console/courses/${id}/lessons` : listPath,
      course === undefined
        ? `Course “${name}” created. Now add its lessons.`
        : `Course “${name}” saved.`,
    );
  } finally {
    upload.discard();
  }
}

/** The course of the route, or undefined once it is refused. */
export const courseOf = (input: RouteInput): Promise<Course | undefined> =>
  recordOfRoute(input, (id) => input.services.storage.manage.findCourse(id), {
    missing: 'There is no such course.',
    // Runs on the course that was found, so a missing course and one not given to this person get
    // different messages.
    allowed: (course) => mayTouchCourse(input.context, course.id),
    forbidden: 'This course has not been given to you.',
  });

/**
 * Opens the form from stored data or, without a course, for a new one. Refused saves do not come
 * through here, as they show the posted values instead.
 */
function editPage(input: RouteInput, course: Course | undefined, rows: LevelRow[]) {
  const { services } = input;
  const title = course === undefined ? 'New course' : `Edit ${course.name}`;
  const action =
    course === undefined ? '/console/courses/new' : `/console/courses/${course.id}/edit`;
  const now = services.clock();
  // A new course opens with “On sale” marked, so it is sold at once unless the owner chooses
  // otherwise.
  const sale = course === undefined ? 'now' : saleOf(course, now);
  // The date is filled in only while the sale is still to come. For a course already on sale the
  // field stays empty, and saving keeps the old moment through onSaleAtOf.
  const saleAt =
    sale === 'scheduled' && course?.on_sale_at != null
      ? input.time.isoDateTime(course.on_sale_at)
      : '';
  const values = {
    name: course?.name ?? '',
    description: course?.description ?? '',
    rows,
    sale,
    saleAt,
  };
  return sendPage(
    services,
    input.reply,
    200,
    page(
      { title, context: input.context, current: listPath },
      courseForm(input.context, action, values, course, services.settings.mediaUrl, input.time),
    ),
  );
}

/**
 * Listing and previewing are open to staff; everything that changes a course is for owners.
 */
export const courseRoutes: AnyRoute[] = [
  staffRoute({ method: 'GET', url: '/courses', access: 'staff', handler: listPage }),
  staffRoute({
    method: 'GET',
    url: '/courses/new',
    access: 'owner',
    // With no rows given, the table consists of blank rows only.
    handler: async (input) => editPage(input, undefined, []),
  }),
  staffRoute({
    method: 'POST',
    url: '/courses/new',
    access: 'owner',
    multipart: true,
    handler: (input) => saveCourse(input, undefined),
  }),
  staffRoute({
    method: 'GET',
    url: '/courses/:id/edit',
    access: 'owner',
    handler: async (input) => {
      const course = await courseOf(input);
      if (course === undefined) return input.reply;
      const levels = await input.services.storage.catalogue.levelsOf(course.id);
      // Stored levels are turned into text rows, prices in the school's currency, which is the
      // shape that a refused form brings back as well.
      return editPage(
        input,
        course,
        levels.map((level) => levelRowOf(level, input.services.settings.currency)),
      );
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/courses/:id/edit',
    access: 'owner',
    multipart: true,
    handler: async (input) => {
      const course = await courseOf(input);
      // The test must come first: saveCourse takes an undefined course as a request to create one,
      // so a refused course must not reach it.
      return course === undefined ? input.reply : saveCourse(input, course);
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/courses/:id/move',
    access: 'owner',
    handler: async (input) => {
      const course = await courseOf(input);
      if (course === undefined) return input.reply;
      // Any value other than “up” counts as “down”, so only two audit actions can arise.
      const direction = textOf(bodyOf(input.request).direction) === 'up' ? 'up' : 'down';
      const now = input.services.clock();
      await input.services.storage.transaction(async (repos) => {
        // The audit record is written only when moveCourse reports that the course moved.
        if (await repos.manage.moveCourse(course.id, direction)) {
          // `course` was loaded before the move and still holds the old position, so the new one
          // has to be read again.
          const moved = await repos.manage.findCourse(course.id);
          await recordChange(repos, input.context, now, {
            action: `course.move-${direction}`,
            subject: `course:${course.key}`,
            before: { position: course.position },
            after: { position: moved?.position },
          });
        }
      });
      return redirectWith(input.reply, listPath, `“${course.name}” moved ${direction}.`);
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/courses/:id/visibility',
    access: 'owner',
    handler: async (input) => {
      const course = await courseOf(input);
      if (course === undefined) return input.reply;
      // The wanted state, not a toggle; anything but “1” means show.
      const hide = textOf(bodyOf(input.request).hidden) === '1';
      const now = input.services.clock();
      // Only hiding a course that is still shown needs a confirmation. The question page posts
      // hidden=1 back to this route, where confirmedIn then lets it through. Nothing has been
      // changed when the question is asked.
      if (hide && course.active === 1 && !confirmedIn(bodyOf(input.request))) {
        const holders = await input.services.storage.reports.holdersOf(course.id, localDay(now));
        return askFirst(input, `Hide ${course.name}`, listPath, {
          ...hideQuestion(course, holders.students),
          action: `/console/courses/${course.id}/visibility`,
          fields: { hidden: '1' },
          confirm: 'Hide the course',
          back: listPath,
        });
      }
      await input.services.storage.transaction(async (repos) => {
        // Storage keeps `active`, the opposite of the form's `hidden`: hiding writes 0. The sale
        // date is untouched, so a course shown again is as it was, draft, scheduled or on sale.
        await repos.manage.updateCourse(course.id, { active: hide ? 0 : 1 });
        await recordChange(repos, input.context, now, {
          action: hide ? 'course.hide' : 'course.show',
          subject: `course:${course.key}`,
          before: { hidden: course.active === 0 },
          after: { hidden: hide },
        });
      });
      return redirectWith(
        input.reply,
        listPath,
        hide
          ? `“${course.name}” is hidden from students.`
          : `“${course.name}” is shown to students again.`,
      );
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/courses/:id/preview',
    access: 'staff',
    handler: async (input) => {
      const course = await courseOf(input);
      if (course === undefined) return input.reply;
      const { services, context } = input;
      // The token is signed for this course and this member of staff together, so each person gets
      // a link of their own. The course itself is not changed.
      const token = services.previews.sign(course.id, context.staff.id);
      // URLSearchParams escapes the token, so its characters cannot break the address apart.
      const link = `${services.settings.publicUrl}/courseDetail?${new URLSearchParams({ id: String(course.id), preview: token }).toString()}`;
      const body = html`<p><a href="${listPath}">← All courses</a></p>
<div class="card"><p>This link opens “${course.name}” in the app as students will see it once it is on sale, whatever its state now. It works for ${String(previewSeconds / 60)} minutes and only while you may work on the course; do not give it to students.</p>
<p><a href="${link}" target="_blank" rel="noopener">${link}</a></p></div>`;
      return sendPage(
        services,
        input.reply,
        200,
        page({ title: `Preview ${course.name}`, context, current: listPath }, body),
      );
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/courses/:id/delete',
    access: 'owner',
    handler: async (input) => {
      const course = await courseOf(input);
      if (course === undefined) return input.reply;
      const now = input.services.clock();
      const { currency } = input.services.settings;
      const deleted = await input.services.storage.transaction(async (repos) => {
        // Counted inside the transaction, because an order may have come in since the list with
        // its Delete button was drawn. Undefined then leaves the transaction with nothing deleted
        // or recorded.
        if ((await repos.manage.orderCount(course.id)) > 0) return undefined;
        // The file paths, levels and lesson keys are gathered before the delete, while the
        // course's records are still there to be read.
        const files = await repos.mediaFiles.pathsOfCourse(course.id);
        const before = {
          ...courseRecord(course, await repos.catalogue.levelsOf(course.id), currency),
          lessons: (await repos.manage.lessonsOf(course.id)).map((lesson) => lesson.key),
        };
        await repos.manage.deleteCourse(course.id);
        await recordChange(repos, input.context, now, {
          action: 'course.delete',
          subject: `course:${course.key}`,
          before,
        });
        return files;
      });
      // The files are released only after the deletion has succeeded. An empty list still means
      // that the course was deleted; only undefined means that orders prevented it, which is
      // answered with 409.
      if (deleted !== undefined) await releaseLetGo(input, deleted);
      if (deleted === undefined)
        return problem(
          input.services,
          input.reply,
          409,
          'Not deleted',
          `Orders refer to “${course.name}”, so it can only be hidden.`,
          input.context,
        );
      return redirectWith(input.reply, listPath, `“${course.name}” deleted.`);
    },
  }),
];
