/*
 * Serves the console pages on which staff list, add, edit, move, prepare again and remove lessons,
 * in a course or among the free classes. Both places are described by a Shelf, so one list page
 * and one add routine serve them. A handler first loads its course or lesson through a helper that
 * gives undefined when the request may not go on, and then returns the reply untouched. Form posts
 * pass through readLessonForm, then file staging, then a single transaction that changes the data
 * and records the change for the audit. Successful changes end in a redirect to the list; a form
 * with faulty fields is drawn again with what was typed.
 */
import type { MediaKind } from '../media/content.ts';
import { recordMedia, type MediaUpload } from '../media/store.ts';
import type { Services } from '../services.ts';
import type { LessonChange } from '../storage/manage.ts';
import type { Repositories } from '../storage/repositories.ts';
import type { Course, Lesson } from '../storage/schema.ts';
import { recordChange } from './audit.ts';
import { freeKey, lessonRecord } from './catalogueForms.ts';
import { courseOf } from './courses.ts';
import {
  bodyOf,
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
import { mayTouchCourse, type StaffContext } from './session.ts';
import { acceptAttribute, readUpload } from './uploads.ts';
import {
  actionButton,
  checkbox,
  csrfField,
  html,
  nothing,
  page,
  select,
  textArea,
  textField,
  type SafeHtml,
} from './views.ts';

const freeClassesPath = '/console/free-classes';

/** Where lessons sit: a course, or the free classes that belong to none. */
interface Shelf {
  /**
   * Null stands for the free classes, here as in a lesson's course_id, and decides which form
   * fields and rules apply.
   */
  courseId: number | null;
  /**
   * Becomes the first part of a new lesson's key, and names the shelf in the audit record of its
   * creation.
   */
  key: string;
  title: string;
  /**
   * The list's address. The form for a new lesson posts to this path with /new added, so both
   * routes must keep that pattern.
   */
  path: string;
  hidden: boolean;
}

const shelfOf = (course: Course): Shelf => ({
  courseId: course.id,
  key: course.key,
  title: `Lessons of ${course.name}`,
  path: `/console/courses/${course.id}/lessons`,
  hidden: course.active === 0,
});

const freeClasses: Shelf = {
  courseId: null,
  key: 'free',
  title: 'Free classes',
  path: freeClassesPath,
  hidden: false,
};

/**
 * Works from the lesson alone, since the /lessons/:id routes have no Shelf at hand. Its paths must
 * match those in shelfOf and freeClasses.
 */
const backTo = (lesson: Lesson) =>
  lesson.course_id === null ? freeClassesPath : `/console/courses/${lesson.course_id}/lessons`;

/**
 * What the form shows and sends back, apart from the files. It is filled from a stored lesson,
 * from emptyValues or from a refused submission, so that typed text survives an error.
 */
interface LessonValues {
  title: string;
  subtitle: string;
  description: string;
  type: string;
  duration: string;
  freePreview: boolean;
  trending: boolean;
}

/**
 * The storage keeps flags as 1 or 0 and the form wants booleans; the edit handler turns them back
 * when saving.
 */
const valuesOf = (lesson: Lesson): LessonValues => ({
  title: lesson.title,
  subtitle: lesson.subtitle,
  description: lesson.description,
  type: lesson.music_type,
  duration: lesson.duration,
  freePreview: lesson.free_preview === 1,
  trending: lesson.trending === 1,
});

const emptyValues: LessonValues = {
  title: '',
  subtitle: '',
  description: '',
  type: 'video',
  duration: '',
  freePreview: false,
  trending: false,
};

/**
 * The hint's id is derived from the field's name, so a name may appear only once on a page. The
 * accept list merely guides the browser's file chooser; which kinds are taken is settled by
 * readUpload on the server.
 */
function fileInput(
  name: string,
  label: string,
  hint: string,
  accept: string,
  required: boolean,
): SafeHtml {
  const id = `field-${name}`;
  return html`<div class="field"><label for="${id}">${label}</label><span class="hint" id="${id}-hint">${hint}</span><input type="file" id="${id}" name="${name}" accept="${accept}" aria-describedby="${id}-hint"${required ? html` required` : nothing}></div>`;
}

/**
 * Without a lesson the form is for adding, and both files are required; with one they may stay
 * empty, which keeps the current files. The type field stands before the file inputs, and browsers
 * send multipart fields in document order, so the type travels ahead of the file it describes.
 */
function lessonForm(
  context: StaffContext,
  action: string,
  values: LessonValues,
  lesson: Lesson | undefined,
  freeClass: boolean,
  uploadMb: number,
): SafeHtml {
  const fresh = lesson === undefined;
  return html`<form method="post" action="${action}" enctype="multipart/form-data" data-upload class="card">
${csrfField(context)}
${textField('title', 'Title', values.title, { required: true, maxlength: 200 })}
${textField('subtitle', 'Subtitle', values.subtitle, { maxlength: 200 })}
${textArea('description', 'Description', values.description, 2000)}
<div class="grid">
${select(
  'type',
  'Type',
  [
    { value: 'video', label: 'Video' },
    { value: 'audio', label: 'Audio' },
  ],
  values.type,
)}
${textField('duration', 'Duration', values.duration, { maxlength: 20, hint: 'As students see it, e.g. 4:05.' })}
</div>
${freeClass ? nothing : checkbox('free', 'Free preview', values.freePreview, 'Every student may watch it, with or without the course.')}
${checkbox('trending', 'Trending', values.trending, freeClass ? 'Listed on the home screen of the app; only videos.' : 'Listed on the home screen of the app; only free-preview videos.')}
${fileInput('media', fresh ? 'Video or audio file' : 'Replace the video or audio file', `MP4, WebM or MOV video, or MP3, M4A, AAC, Ogg, WAV or FLAC audio, up to ${uploadMb} MB.${fresh ? '' : ' Leave empty to keep the current file.'}`, `${acceptAttribute.video},${acceptAttribute.audio}`, fresh)}
${fileInput('picture', fresh ? 'Picture' : 'Replace the picture', `JPEG, PNG or WebP, up to 10 MB.${fresh ? '' : ' Leave empty to keep the current one.'}`, acceptAttribute.picture, fresh)}
<progress hidden value="0" max="1" aria-label="Upload progress"></progress>
<p class="upload-status" role="status" aria-live="polite"></p>
<button type="submit">${fresh ? 'Add lesson' : 'Save lesson'}</button>
</form>`;
}

/**
 * Also draws the answer to a refused addition: error then gives status 400, and values refills the
 * form for a new lesson below the list.
 */
async function listPage(
  input: RouteInput,
  shelf: Shelf,
  error?: string,
  values: LessonValues = emptyValues,
) {
  const { services, context, reply, request } = input;
  // Kept apart from the viewer's copy below, because the media jobs are found by the stored path
  // and the copy's path may be a signed one.
  const stored = await services.storage.manage.lessonsOf(shelf.courseId);
  const jobs = await services.storage.mediaJobs.ofPaths(stored.map((lesson) => lesson.media_path));
  // Staff open paid lessons' files through signed addresses, as their buyers do.
  const lessons = await services.lessonMedia.forViewer(stored);
  const { mediaUrl } = services.settings;
  // Must be given the stored lesson, as its path is the key into jobs. A file without a job shows
  // nothing, "ready" and "failed" have their own forms, and any other state is shown as progress.
  // Only a failed job offers another try.
  const preparation = (lesson: Lesson): SafeHtml | typeof nothing => {
    const job = jobs.get(lesson.media_path);
    if (job === undefined) return nothing;
    if (job.state === 'ready') return html`<div class="tag">Ready</div>`;
    if (job.state === 'failed') {
      return html`<div class="preparation">Failed — ${actionButton(context, `/console/lessons/${lesson.id}/prepare`, 'Try again', { accessibleName: `Prepare ${lesson.title} again` })}</div>`;
    }
    return html`<div class="muted">Preparing ${String(job.progress)} %</div>`;
  };
  // Pairs each viewer copy with stored[index], which relies on forViewer keeping the order. The
  // row's id is the anchor that the move and prepare handlers give to redirectWith. The first row
  // has no up button and the last no down button; the number field appears from three lessons on,
  // because with two the arrows already reach every place.
  const rows = lessons.map(
    (lesson, index) => html`<tr id="lesson-${String(lesson.id)}">
<td><img class="thumb" src="${mediaUrl + lesson.image_path}" alt=""></td>
<td><strong>${lesson.title}</strong>${lesson.subtitle === '' ? nothing : html`<div class="muted">${lesson.subtitle}</div>`}
<div>${lesson.music_type === 'audio' ? html`<span class="tag">Audio</span>` : html`<span class="tag">Video</span>`}${lesson.free_preview ? html`<span class="tag free">Free preview</span>` : nothing}${lesson.trending ? html`<span class="tag">Trending</span>` : nothing}${lesson.duration === '' ? nothing : html`<span class="tag">${lesson.duration}</span>`}</div></td>
<td><a href="${mediaUrl + lesson.media_path}">Open the file</a>${preparation(stored[index] ?? lesson)}</td>
<td><div class="actions"><a class="button secondary-link" href="/console/lessons/${String(lesson.id)}/edit" aria-label="Edit ${lesson.title}">Edit</a>
${index > 0 ? actionButton(context, `/console/lessons/${lesson.id}/move`, '↑', { hidden: { direction: 'up' }, accessibleName: `Move ${lesson.title} up` }) : nothing}
${index < lessons.length - 1 ? actionButton(context, `/console/lessons/${lesson.id}/move`, '↓', { hidden: { direction: 'down' }, accessibleName: `Move ${lesson.title} down` }) : nothing}
${
  lessons.length > 2
    ? html`<form method="post" action="/console/lessons/${String(lesson.id)}/move" class="inline position">${csrfField(context)}<label for="position-${String(lesson.id)}">Move to</label><input type="number" id="position-${String(lesson.id)}" name="position" min="1" max="${String(lessons.length)}" value="${String(index + 1)}" inputmode="numeric" aria-label="Move to, for ${lesson.title}"><button type="submit" class="secondary" aria-label="Move ${lesson.title}">Move</button></form>`
    : nothing
}
${actionButton(context, `/console/lessons/${lesson.id}/remove`, 'Remove', { danger: true, confirm: `Remove “${lesson.title}”?`, accessibleName: `Remove ${lesson.title}` })}
</div></td></tr>`,
  );
  // The form below the table is given no lesson, which makes it an adding form. The upload limit
  // is divided by 1024 twice, so 524,288,000 bytes are shown as 500 MB.
  const body = html`<p><a href="/console/courses">← All courses</a>${shelf.hidden ? html` · <span class="tag hidden">This course is hidden from students</span>` : nothing}</p>
${
  lessons.length === 0
    ? html`<p>${shelf.courseId === null ? 'There is no free class yet.' : 'This course has no lesson yet.'}</p>`
    : html`<div class="table-wrap" tabindex="0"><table><caption class="muted">In the order students see them.</caption>
<thead><tr><th scope="col"><span class="visually-hidden">Picture</span></th><th scope="col">Lesson</th><th scope="col">File</th><th scope="col">Actions</th></tr></thead>
<tbody>${rows}</tbody></table></div>`
}
<h2 id="new-lesson">New lesson</h2>
${lessonForm(context, `${shelf.path}/new`, values, undefined, shelf.courseId === null, Math.round(services.settings.uploadLimit / 1024 / 1024))}`;
  const current = shelf.courseId === null ? freeClassesPath : '/console/courses';
  return sendPage(
    services,
    reply,
    error === undefined ? 200 : 400,
    page({ title: shelf.title, context, current, notice: noticeOf(request), error }, body),
  );
}

/**
 * Gives exactly one permitted kind, and anything other than "audio" counts as video.
 * readLessonForm reads the type by the same rule; if the two differed, a lesson could be stored
 * with a type that its file does not have.
 */
const mediaKinds = (fields: Record<string, string>): MediaKind[] => [
  fields.type === 'audio' ? 'audio' : 'video',
];

/** Reads and checks a lesson form; gives the values, the staged files, or the problem to show. */
async function readLessonForm(
  services: Services,
  input: RouteInput,
  lesson: Lesson | undefined,
  freeClass: boolean,
) {
  // A failed upload is handed back as it is, with ok false, a status and a problem. There are no
  // values to refill a form with then, so callers show a plain problem page.
  const upload = await readUpload(input, {
    media: { kinds: mediaKinds },
    picture: { kinds: () => ['picture'] },
  });
  if (!upload.ok) return upload;
  const { fields, files } = upload;
  // Text is trimmed before it is measured, so a title of blanks counts as empty and outer spaces
  // do not use up the limit. A free class has freePreview forced to false even if the field was
  // sent, since its form does not offer it.
  const values: LessonValues = {
    title: (fields.title ?? '').trim(),
    subtitle: (fields.subtitle ?? '').trim(),
    description: (fields.description ?? '').trim(),
    type: fields.type === 'audio' ? 'audio' : 'video',
    duration: (fields.duration ?? '').trim(),
    freePreview: !freeClass && fields.free === '1',
    trending: fields.trending === '1',
  };
  // Every field that is wrong is named at once, not one per try.
  const problems = [
    values.title === '' || values.title.length > 200 ? 'The title needs 1 to 200 characters.' : '',
    values.subtitle.length > 200 ? 'The subtitle may hold at most 200 characters.' : '',
    values.description.length > 2000 ? 'The description may hold at most 2000 characters.' : '',
    values.duration.length > 20 ? 'The duration may hold at most 20 characters.' : '',
    values.trending && freeClass && values.type !== 'video'
      ? 'Only video free classes can be trending.'
      : '',
    values.trending && !freeClass && (!values.freePreview || values.type !== 'video')
      ? 'Only free-preview video lessons can be trending.'
      : '',
    lesson === undefined && !files.has('media')
      ? 'Choose the video or audio file of the lesson.'
      : '',
    lesson === undefined && !files.has('picture') ? 'Choose a picture for the lesson.' : '',
    lesson !== undefined && lesson.music_type !== values.type && !files.has('media')
      ? `A lesson that becomes ${values.type} needs a new ${values.type} file.`
      : '',
  ].filter((problem) => problem !== '');
  // Missing files matter only for a new lesson. An existing one needs a media file just when its
  // type changes: turning an audio lesson into video without a file gives "A lesson that becomes
  // video needs a new video file."
  const check = () => (problems.length === 0 ? undefined : problems.join(' '));
  const error = check();
  // A refused form has no more use for its staged files, so they go before the page is drawn. The
  // callers discard again in their finally blocks, so on this path discard runs twice.
  if (error !== undefined) upload.discard();
  // Here ok says only that the upload could be read. Callers must still look at error before they
  // use the values or files.
  return {
    ok: true as const,
    values,
    files,
    discard: upload.discard,
    checking: upload.checking,
    error,
  };
}

/**
 * Subtitles such as "Lesson 3" that were made from a lesson's place follow it
 * when lessons move or go: a subtitle that named the old place names the new one.
 */
async function renumberSubtitles(repos: Repositories, before: Lesson[], after: Lesson[]) {
  // Needs the list as it was before the change and as read after it. If the third of three lessons
  // moves to the front, its "Lesson 3" becomes "Lesson 1", and the other two become "Lesson 2" and
  // "Lesson 3". A subtitle such as "Introduction", or a number that did not match the old place,
  // is left alone.
  for (const [index, lesson] of after.entries()) {
    const was = before.findIndex((each) => each.id === lesson.id);
    if (was !== index && lesson.subtitle === `Lesson ${was + 1}`)
      await repos.manage.updateLesson(lesson.id, { subtitle: `Lesson ${index + 1}` });
  }
}

/**
 * The common entrance of all the /lessons/:id routes. On undefined a handler must stop and return
 * the reply, before it changes anything.
 */
const lessonOf = (input: RouteInput): Promise<Lesson | undefined> =>
  recordOfRoute(input, (id) => input.services.storage.manage.findLesson(id), {
    missing: 'There is no such lesson.',
    // Those routes are open to all staff, so this check is what ties a person to their courses.
    // For a free class it passes null as the course.
    allowed: (lesson) => mayTouchCourse(input.context, lesson.course_id),
    forbidden: 'This lesson belongs to a course that has not been given to you.',
  });

/**
 * The lesson and the values come separately: after a refused save the fields hold what was typed,
 * while the heading, key and player still show what is stored.
 */
async function editPage(input: RouteInput, stored: Lesson, values: LessonValues, error?: string) {
  const { services } = input;
  // The player needs addresses that the viewer may open. This copy serves for display only; the
  // handlers keep the stored record, whose paths are written and released.
  const [lesson = stored] = await services.lessonMedia.forViewer([stored]);
  const back = backTo(lesson);
  const body = html`<p><a href="${back}">← Back to the lessons</a> · <span class="muted">Key in the catalogue file: <code>${lesson.key}</code></span></p>
<div class="actions card">
${lesson.music_type === 'audio' ? html`<audio controls preload="none" src="${services.settings.mediaUrl + lesson.media_path}" aria-label="The lesson’s audio"></audio>` : html`<video class="preview" controls preload="none" width="320" poster="${services.settings.mediaUrl + lesson.image_path}" src="${services.settings.mediaUrl + lesson.media_path}" aria-label="The lesson’s video"></video>`}
</div>
${lessonForm(input.context, `/console/lessons/${lesson.id}/edit`, values, lesson, lesson.course_id === null, Math.round(services.settings.uploadLimit / 1024 / 1024))}`;
  return sendPage(
    services,
    input.reply,
    error === undefined ? 200 : 400,
    page(
      {
        title: `Edit ${lesson.title}`,
        context: input.context,
        current: lesson.course_id === null ? freeClassesPath : '/console/courses',
        error,
      },
      body,
    ),
  );
}

/**
 * The steps run from cheap to lasting: read and check the form, stage the files, then write the
 * rows. A refusal at an early step therefore leaves no lesson behind.
 */
async function addLesson(input: RouteInput, shelf: Shelf) {
  const { services } = input;
  const form = await readLessonForm(services, input, undefined, shelf.courseId === null);
  if (!form.ok)
    return problem(
      services,
      input.reply,
      form.status,
      'Lesson not added',
      form.problem,
      input.context,
    );
  try {
    // Field errors are answered before the checking case, so a request that only checks gets
    // either the page with the faults or an empty 204, and nothing has been staged or stored in
    // either case.
    if (form.error !== undefined) return listPage(input, shelf, form.error, form.values);
    if (form.checking) return input.reply.code(204).send();
    const { values, files } = form;
    const now = services.clock();
    // Staging happens before the transaction opens, so the database is not held while files are
    // handled. The fallbacks satisfy the types: readLessonForm has already refused a new lesson
    // that lacks either file.
    const staging = await stageFormMedia(
      input,
      {
        media: files.get('media') ?? { path: '', kind: 'video' },
        picture: { path: files.get('picture')?.path ?? '', kind: 'picture' },
      } satisfies Record<string, MediaUpload>,
      now,
    );
    // The media records, the lesson and the audit entry stand or fall together. staging.settle
    // hangs on finally, so it runs after a commit and after a rollback alike.
    await services.storage
      .transaction(async (repos) => {
        const mediaPath = await recordMedia(repos, staging.files.media, now);
        const imagePath = await recordMedia(repos, staging.files.picture, now);
        // The wanted key joins the shelf's key and the title, and freeKey turns that into one not
        // yet taken. It runs on the same transaction as the insert that uses its result.
        const key = await freeKey(repos, `${shelf.key}-${values.title}`);
        const id = await repos.manage.insertLesson({
          key,
          courseId: shelf.courseId,
          title: values.title,
          subtitle: values.subtitle,
          description: values.description,
          musicType: values.type,
          imagePath,
          mediaPath,
          duration: values.duration,
          freePreview: values.freePreview,
          trending: values.trending,
        });
        // Read back so that the audit entry describes the row as stored, not the values as sent.
        const created = await repos.manage.findLesson(id);
        await recordChange(repos, input.context, now, {
          action: 'lesson.create',
          subject: `lesson:${key}`,
          after: created && { course: shelf.key, ...lessonRecord(created) },
        });
      })
      .finally(staging.settle);
    return redirectWith(input.reply, shelf.path, `Lesson “${values.title}” added.`);
  } finally {
    // Runs on every way out once the form could be read: refused, only checked, failed or saved.
    form.discard();
  }
}

/**
 * The free-classes pages are for the owner, while the course and lesson pages are open to staff
 * and narrowed further by courseOf and lessonOf. Routes that take files are marked multipart; the
 * others read plain form fields.
 */
export const lessonRoutes: AnyRoute[] = [
  staffRoute({
    method: 'GET',
    url: '/courses/:id/lessons',
    access: 'staff',
    handler: async (input) => {
      const course = await courseOf(input);
      return course === undefined ? input.reply : listPage(input, shelfOf(course));
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/courses/:id/lessons/new',
    access: 'staff',
    multipart: true,
    handler: async (input) => {
      const course = await courseOf(input);
      return course === undefined ? input.reply : addLesson(input, shelfOf(course));
    },
  }),
  staffRoute({
    method: 'GET',
    url: '/free-classes',
    access: 'owner',
    // There is no course record to load for this shelf, so the access level of the route is the
    // only check.
    handler: (input) => listPage(input, freeClasses),
  }),
  staffRoute({
    method: 'POST',
    url: '/free-classes/new',
    access: 'owner',
    multipart: true,
    handler: (input) => addLesson(input, freeClasses),
  }),
  staffRoute({
    method: 'GET',
    url: '/lessons/:id/edit',
    access: 'staff',
    handler: async (input) => {
      const lesson = await lessonOf(input);
      return lesson === undefined ? input.reply : editPage(input, lesson, valuesOf(lesson));
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/lessons/:id/edit',
    access: 'staff',
    multipart: true,
    handler: async (input) => {
      const lesson = await lessonOf(input);
      if (lesson === undefined) return input.reply;
      const { services } = input;
      // Whether the rules for free classes apply comes from the stored lesson and not from the
      // form, so a submission cannot choose them.
      const form = await readLessonForm(services, input, lesson, lesson.course_id === null);
      if (!form.ok)
        return problem(
          services,
          input.reply,
          form.status,
          'Lesson not saved',
          form.problem,
          input.context,
        );
      try {
        if (form.error !== undefined) return editPage(input, lesson, form.values, form.error);
        if (form.checking) return input.reply.code(204).send();
        const { values, files } = form;
        const now = services.clock();
        // Either file may be undefined here, unlike when adding; one that was not sent leaves its
        // path out of the change below.
        const staging = await stageFormMedia(
          input,
          { media: files.get('media'), picture: files.get('picture') },
          now,
        );
        const { media, picture } = staging.files;
        await services.storage
          .transaction(async (repos) => {
            // Holds every form field, changed or not, with flags as 1 or 0. The two paths are
            // added only for new files, because a path that is set would replace the current one.
            const change: LessonChange = {
              title: values.title,
              subtitle: values.subtitle,
              description: values.description,
              music_type: values.type,
              duration: values.duration,
              free_preview: values.freePreview ? 1 : 0,
              trending: values.trending ? 1 : 0,
            };
            if (media !== undefined) change.media_path = await recordMedia(repos, media, now);
            if (picture !== undefined) change.image_path = await recordMedia(repos, picture, now);
            await repos.manage.updateLesson(lesson.id, change);
            // The record loaded before the update serves as the "before" of the audit entry, and
            // this fresh read as its "after".
            const updated = await repos.manage.findLesson(lesson.id);
            await recordChange(repos, input.context, now, {
              action: 'lesson.edit',
              subject: `lesson:${lesson.key}`,
              before: lessonRecord(lesson),
              after: updated && lessonRecord(updated),
            });
          })
          .finally(staging.settle);
        // Runs only once the transaction has succeeded; after a rollback the lesson still points
        // to these files. The lesson variable holds the record from before the edit, so these are
        // the old paths, and only those whose file was replaced.
        await releaseLetGo(input, [
          ...(files.has('media') ? [lesson.media_path] : []),
          ...(files.has('picture') ? [lesson.image_path] : []),
        ]);
        return redirectWith(input.reply, backTo(lesson), `Lesson “${values.title}” saved.`);
      } finally {
        form.discard();
      }
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/lessons/:id/move',
    access: 'staff',
    handler: async (input) => {
      const lesson = await lessonOf(input);
      if (lesson === undefined) return input.reply;
      const body = bodyOf(input.request);
      const positionText = textOf(body.position).trim();
      // Anything other than "up" counts as down, a missing field included. The direction matters
      // only when no position was sent.
      const direction = textOf(body.direction) === 'up' ? 'up' : 'down';
      const now = input.services.clock();
      // Gives the new place counted from 1, or undefined if nothing moved. Reading the order,
      // moving, renumbering and recording share one transaction, so the subtitles cannot be saved
      // without the move they follow.
      const moved = await input.services.storage.transaction(async (repos) => {
        const before = await repos.manage.lessonsOf(lesson.course_id);
        const count = before.length;
        // Staff count from 1 and storage from 0. Among five lessons "9" is held to 5 and gives
        // index 4, "2.5" rounds to 3 and gives 2, and "0" or "abc" falls back to 1 and gives 0. An
        // empty field leaves undefined, which selects the arrow move.
        const to =
          positionText === ''
            ? undefined
            : Math.min(Math.max(Math.round(Number(positionText)) || 1, 1), count) - 1;
        const done =
          to === undefined
            ? await repos.manage.moveLesson(lesson, direction)
            : await repos.manage.moveLessonTo(lesson, to);
        // Without a move there is nothing to renumber, and no audit entry is written for an
        // attempt that changed nothing.
        if (!done) return undefined;
        const after = await repos.manage.lessonsOf(lesson.course_id);
        await renumberSubtitles(repos, before, after);
        const place = after.findIndex((each) => each.id === lesson.id) + 1;
        // The action's name tells an arrow step, "lesson.move-up" or "lesson.move-down", from a
        // jump to a number, "lesson.move". Both positions are counted from 1, as on the page.
        await recordChange(repos, input.context, now, {
          action: to === undefined ? `lesson.move-${direction}` : 'lesson.move',
          subject: `lesson:${lesson.key}`,
          before: { position: before.findIndex((each) => each.id === lesson.id) + 1 },
          after: { position: place },
        });
        return place;
      });
      const notice =
        moved === undefined
          ? `“${lesson.title}” stays where it is.`
          : `“${lesson.title}” is now number ${moved}.`;
      return redirectWith(input.reply, backTo(lesson), notice, `lesson-${lesson.id}`);
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/lessons/:id/prepare',
    access: 'staff',
    handler: async (input) => {
      const lesson = await lessonOf(input);
      if (lesson === undefined) return input.reply;
      const now = input.services.clock();
      // True only if retry accepted the file. The list may be out of date when the button is
      // pressed; the answer is then false, no audit entry is written and the notice says so.
      const queued = await input.services.storage.transaction(async (repos) => {
        if (!(await repos.mediaJobs.retry(lesson.media_path, now))) return false;
        await recordChange(repos, input.context, now, {
          action: 'lesson.prepare-again',
          subject: `lesson:${lesson.key}`,
          after: { file: lesson.media_path },
        });
        return true;
      });
      const notice = queued
        ? `“${lesson.title}” is being prepared again.`
        : `“${lesson.title}” is not waiting for another try.`;
      return redirectWith(input.reply, backTo(lesson), notice, `lesson-${lesson.id}`);
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/lessons/:id/remove',
    access: 'staff',
    handler: async (input) => {
      const lesson = await lessonOf(input);
      if (lesson === undefined) return input.reply;
      const now = input.services.clock();
      await input.services.storage.transaction(async (repos) => {
        // Must be read before the removal, as renumberSubtitles compares old places with new ones.
        // When the second of three lessons goes, the third moves from index 2 to 1 and its "Lesson
        // 3" becomes "Lesson 2".
        const before = await repos.manage.lessonsOf(lesson.course_id);
        await repos.manage.removeLesson(lesson.id);
        await renumberSubtitles(repos, before, await repos.manage.lessonsOf(lesson.course_id));
        // The row is gone by now, so the entry is built from the record loaded at the start of the
        // request.
        await recordChange(repos, input.context, now, {
          action: 'lesson.remove',
          subject: `lesson:${lesson.key}`,
          before: lessonRecord(lesson),
          after: { removed: true },
        });
      });
      // No row anchor is passed, unlike after a move, because the lesson's row is no longer in the
      // list.
      return redirectWith(input.reply, backTo(lesson), `“${lesson.title}” removed.`);
    },
  }),
];
