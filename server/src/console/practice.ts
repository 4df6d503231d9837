/*
 * Teachers work through students' practice recordings here: a queue, a page to listen to one,
 * comments tied to moments in it, and a written reply. The routes for a single recording load it
 * through one lookup that also checks the teacher's courses, and they stop when it gives nothing,
 * because the answer has been sent by then. Input that cannot be accepted draws the recording's
 * page again with a message. Accepted changes are stored in one transaction with their audit entry
 * and end in a redirect. Setting the moment of the answer is what moves a recording from waiting
 * to answered.
 */
import { fieldsOf } from '../http/input.ts';
import { forgetOldRecordings, keptSince } from '../media/practice.ts';
import { idOf } from '../operations/operation.ts';
import type { RecordingView } from '../storage/practice.ts';
import type { PracticeComment } from '../storage/schema.ts';
import { recordChange } from './audit.ts';
import {
  bodyOf,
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
import { mayTouchCourse } from './session.ts';
import {
  actionButton,
  courseOptions,
  csrfField,
  filterSelect,
  html,
  nothing,
  page,
  tableHeader,
  type SafeHtml,
} from './views.ts';

const queuePath = '/console/practice';
/**
 * Base of the addresses the forms on a recording's page post to, and where a change to a comment
 * leads back to.
 */
const recordingPath = (id: number) => `${queuePath}/${id}`;
/**
 * Used both as the maxlength of the input fields and in readComment, since a browser's limit does
 * not bind a request made without the form.
 */
const commentLimit = 1000;
const replyLimit = 2000;
/**
 * The queue has no further pages; when more recordings match, the filters are the way to reach the
 * rest.
 */
const queueLength = 200;
// A recording lasts ten minutes at most; a comment is about a moment inside it.
const latestMoment = 11 * 60_000;

/** A moment of a recording as teachers write it: "0:42", "12:05", or plain seconds. */
export function momentOf(text: string): number | undefined {
  // The minutes and the tenth are optional, and seconds may have three digits so that plain
  // seconds can pass a minute: "75" is 75000 ms, "0:42.5" is 42500 ms.
  const match = /^\s*(?:(\d{1,2}):)?(\d{1,3})(?:\.(\d))?\s*$/.exec(text);
  if (match === null) return undefined;
  // A group that took no part in the match is undefined, so these defaults apply to it: "42"
  // counts as 0 minutes, 42 seconds and 0 tenths.
  const [, minutes = '0', seconds = '0', tenths = '0'] = match;
  // Once minutes are written, the seconds must stay below 60. "1:75" is refused, although "75"
  // alone is accepted.
  if (match[1] !== undefined && Number(seconds) > 59) return undefined;
  const ms = (Number(minutes) * 60 + Number(seconds)) * 1000 + Number(tenths) * 100;
  // The limit itself is allowed: "11:00" gives 660000 ms and passes, "11:01" gives 661000 ms and
  // does not.
  return ms <= latestMoment ? ms : undefined;
}

/**
 * Cuts down to the whole second, so the text never names a second that has not been reached: 42900
 * gives "0:42" and 725000 gives "12:05". The minutes are not padded and do not roll over into
 * hours.
 */
export const momentText = (ms: number) => {
  const total = Math.floor(ms / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
};

/**
 * Rounds to the nearest second first, as a length should: 59600 ms shows as "1:00", where
 * momentText alone would say "0:59".
 */
const lengthText = (ms: number) => momentText(Math.round(ms / 1000) * 1000);

/**
 * The form in which a comment goes into the audit entries, the same for adding, editing and
 * removing, so that before and after can be compared.
 */
const commentRecord = (comment: PracticeComment) => ({
  at: momentText(comment.at_ms),
  text: comment.text,
});

const stateTag = (answered: boolean) =>
  answered
    ? html`<span class="tag free">Answered</span>`
    : html`<span class="tag hidden">Waiting</span>`;

/**
 * The title is null when the lesson is gone, while the recording itself can still be opened and
 * answered.
 */
const lessonName = (recording: Pick<RecordingView, 'lesson_title'>) =>
  recording.lesson_title ?? 'A lesson no longer in the catalogue';

/**
 * The routes for one recording must load it through here, as this is where the teacher's right to
 * its course is checked. Undefined means that the refusal has been prepared on the reply, and the
 * caller returns that without sending anything more.
 */
const recordingOf = (input: RouteInput): Promise<RecordingView | undefined> =>
  recordOfRoute(input, (id) => input.services.storage.practice.find(id), {
    missing: 'There is no such recording; its student may have deleted it.',
    // A teacher is told no more about another course's recording than that it is not theirs.
    allowed: (recording) => mayTouchCourse(input.context, recording.course_id),
    forbidden: 'This recording belongs to a course that is not given to you.',
  });

async function queuePage({ services, request, reply, context, time }: RouteInput) {
  // Runs before the lists are read, so recordings past their time are not offered. The query below
  // sets the same kind of limit with keptSince.
  await forgetOldRecordings(services);
  const query = fieldsOf.parse(request.query ?? {});
  // Undefined stands for no filter; the selects below turn it back into the empty value of "All
  // courses" and "All students".
  const courseId = idOf(textOf(query.course));
  const userId = idOf(textOf(query.student));
  const { practice, manage } = services.storage;
  // The choices are narrowed to the courses this person may touch, so the filter does not name the
  // others.
  const courses = (await manage.listCourses()).filter((course) =>
    mayTouchCourse(context, course.id),
  );
  const students = await practice.studentsOf(context.courseIds);
  // The person's own courses go to the query next to the chosen one. The choice comes from the
  // address and can be any number, so it must not take the place of that limit.
  const recordings = await practice.queue(
    { courseIds: context.courseIds, since: keptSince(services), courseId, userId },
    queueLength,
  );
  const body = html`<form method="get" action="${queuePath}" class="card filters" role="search">
${filterSelect('course', 'Course', 'All courses', courseOptions(courses), courseId === undefined ? '' : String(courseId))}
${filterSelect(
  'student',
  'Student',
  'All students',
  students.map((student) => ({ value: String(student.id), label: student.name })),
  userId === undefined ? '' : String(userId),
)}
<div class="field"><button type="submit">Filter</button></div>
</form>
${
  recordings.length === 0
    ? html`<p>No recording is waiting.</p>`
    : html`<div class="table-wrap"><table><caption class="muted">Unanswered first, the newest first.</caption>
${tableHeader(['Lesson', 'Student', 'Note', 'Length', 'Sent', 'State'])}
<tbody>${recordings.map(
        (
          recording,
        ) => html`<tr><td><a href="${recordingPath(recording.id)}">${lessonName(recording)}</a>${recording.course_name === null ? nothing : html`<div class="muted">${recording.course_name}</div>`}</td>
<td>${recording.student_name}</td><td>${recording.note}</td><td>${lengthText(recording.duration_ms)}</td><td>${time.showDateTime(recording.created_at)}</td>
<td>${stateTag(recording.answered_at !== null)}</td></tr>`,
      )}</tbody></table></div>`
}`;
  return sendPage(
    services,
    reply,
    200,
    page({ title: 'Practice', context, current: queuePath, notice: noticeOf(request) }, body),
  );
}

/**
 * Draws one comment with its play button, its edit form and its Remove button. The comment's id is
 * part of the field ids, because many of these forms stand on one page and each label has to find
 * its own field.
 */
function commentItem(
  input: RouteInput,
  recording: RecordingView,
  comment: PracticeComment,
): SafeHtml {
  const { context } = input;
  // The edit form posts to this address and the Remove button to the same one with /remove added,
  // which must match the routes below.
  const base = `${recordingPath(recording.id)}/comments/${comment.id}`;
  const label = `${momentText(comment.at_ms)} — ${comment.text}`;
  // The data attributes hold seconds with their fraction, 42500 ms as "42.5", while the visible
  // text shows whole seconds.
  return html`<li class="comment" data-at="${String(comment.at_ms / 1000)}">
<button type="button" class="secondary moment" data-seek="${String(comment.at_ms / 1000)}" aria-label="Play from ${momentText(comment.at_ms)}">${momentText(comment.at_ms)}</button> — <span>${comment.text}</span>
<details><summary>Edit</summary><form method="post" action="${base}" class="actions">${csrfField(context)}
<label class="visually-hidden" for="at-${String(comment.id)}">Moment of the comment at ${momentText(comment.at_ms)}</label><input type="text" id="at-${String(comment.id)}" name="at" value="${momentText(comment.at_ms)}" required maxlength="8" inputmode="decimal" class="moment-field">
<label class="visually-hidden" for="text-${String(comment.id)}">Text of the comment at ${momentText(comment.at_ms)}</label><input type="text" id="text-${String(comment.id)}" name="text" value="${comment.text}" required maxlength="${commentLimit}">
<button type="submit">Save</button></form></details>
${actionButton(context, `${base}/remove`, 'Remove', { danger: true, confirm: `Remove “${label}”?`, accessibleName: `Remove the comment at ${momentText(comment.at_ms)}` })}</li>`;
}

/**
 * Serves both the plain view and the answer to refused input. The fields for existing comments and
 * the reply are filled from the recording passed in, which is the stored one.
 */
async function recordingPage(input: RouteInput, recording: RecordingView, error?: string) {
  const { services, request, reply, context, time } = input;
  // The address of the sound is made anew for each view of the page from the stored file path; the
  // path itself is not put in the page.
  const address = services.settings.mediaUrl + (await services.privateMedia(recording.file_path));
  const answered = recording.answered_at !== null;
  const seconds = recording.duration_ms / 1000;
  // The reply form has up to two submit buttons. The first sends answered=1; the second sends no
  // such field and appears just while the recording is waiting, which is how the reply route tells
  // the two apart.
  const body = html`<p><a href="${queuePath}">← All recordings</a></p>
<div class="card"><p><strong>${recording.student_name}</strong> · ${recording.course_name ?? ''}${recording.course_name === null ? nothing : html` · `}sent ${time.showDateTime(recording.created_at)} · ${lengthText(recording.duration_ms)}
 · ${stateTag(answered)}</p>
${recording.note === '' ? nothing : html`<blockquote class="note">${recording.note}</blockquote>`}
<audio id="recording" controls preload="metadata" src="${address}" data-testid="practice-audio"></audio>
<div class="timeline" id="timeline" data-duration="${String(seconds)}" aria-hidden="true"><div class="played"></div>${recording.comments.map(
    (comment) =>
      html`<span class="mark" data-at="${String(comment.at_ms / 1000)}" title="${momentText(comment.at_ms)} — ${comment.text}"></span>`,
  )}</div>
<p class="muted"><span id="now" role="timer" aria-live="off">0:00</span> / ${lengthText(recording.duration_ms)}</p></div>
<h2>Comments</h2>
${recording.comments.length === 0 ? html`<p>No comment yet.</p>` : html`<ol class="comments">${recording.comments.map((comment) => commentItem(input, recording, comment))}</ol>`}
<form method="post" action="${recordingPath(recording.id)}/comments" class="card actions" id="new-comment">${csrfField(context)}
<div class="field"><label for="field-at">At</label><span class="hint" id="field-at-hint">Minutes and seconds, e.g. 0:42; the moment the recording is at when you start writing.</span><input type="text" id="field-at" name="at" value="0:00" required maxlength="8" aria-describedby="field-at-hint" class="moment-field"></div>
<div class="field grow"><label for="field-text">Comment</label><input type="text" id="field-text" name="text" required maxlength="${commentLimit}"></div>
<div class="field"><button type="submit">Add comment</button></div></form>
<h2>Reply</h2>
<form method="post" action="${recordingPath(recording.id)}/reply" class="card">${csrfField(context)}
<div class="field"><label for="field-reply">A short word to the student</label><textarea id="field-reply" name="reply" rows="3" maxlength="${replyLimit}">${recording.reply}</textarea></div>
<div class="actions"><button type="submit" name="answered" value="1">${answered ? 'Save reply' : 'Answered'}</button>${answered ? nothing : html`<button type="submit" class="secondary">Save the reply for later</button>`}</div>
<p class="hint">The student sees the reply and the comments once the recording is answered.</p></form>`;
  // With a message the page goes out as 400, so refused input is not reported as a success.
  return sendPage(
    services,
    reply,
    error === undefined ? 200 : 400,
    page(
      {
        title: `Practice: ${lessonName(recording)}`,
        context,
        current: queuePath,
        notice: noticeOf(request),
        error,
        scripts: ['practice.js'],
      },
      body,
    ),
  );
}

/**
 * A comment that has passed the checks: the moment in milliseconds and the trimmed text.
 */
interface CommentInput {
  atMs: number;
  text: string;
}

/**
 * Returns the parsed comment, or a string with the message to show. Callers tell the two apart by
 * typeof and must do so before they write anything.
 */
function readComment(input: RouteInput): CommentInput | string {
  const body = bodyOf(input.request);
  const atMs = momentOf(textOf(body.at));
  const text = textOf(body.text).trim();
  if (atMs === undefined)
    return 'Write the moment as minutes and seconds, e.g. 0:42, within the recording.';
  // Measured after trimming, so a text of spaces counts as empty and spaces at the ends do not use
  // up the limit.
  if (text === '' || text.length > commentLimit)
    return `A comment needs 1 to ${commentLimit} characters.`;
  return { atMs, text };
}

/**
 * Comments and replies are logged under their recording, so its whole history can be found by one
 * subject.
 */
const subjectOf = (recording: RecordingView) => `practice:${recording.id}`;

async function commentOfRoute(
  input: RouteInput,
  recording: RecordingView,
): Promise<PracticeComment | undefined> {
  // A missing parameter becomes an empty string here and then matches no comment.
  const id = idOf(String(fieldsOf.parse(input.request.params ?? {}).comment ?? ''));
  // Searched among the comments of this recording and not in storage at large. The right to the
  // course was checked for the recording, so the id of a comment on another one must end as not
  // found.
  const comment = recording.comments.find((candidate) => candidate.id === id);
  // Sends the 404 itself; as with recordingOf, the caller then returns the reply untouched.
  if (comment === undefined)
    await problem(
      input.services,
      input.reply,
      404,
      'Not found',
      'There is no such comment.',
      input.context,
    );
  return comment;
}

/**
 * Open to all staff at this level; the limit to a teacher's own courses comes from recordingOf
 * and, for the queue, from the query.
 */
export const practiceRoutes: AnyRoute[] = [
  staffRoute({ method: 'GET', url: '/practice', access: 'staff', handler: queuePage }),
  staffRoute({
    method: 'GET',
    url: '/practice/:id',
    access: 'staff',
    handler: async (input) => {
      const recording = await recordingOf(input);
      // The reply is returned as it is when the lookup has already answered.
      return recording === undefined ? input.reply : recordingPage(input, recording);
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/practice/:id/comments',
    access: 'staff',
    handler: async (input) => {
      const recording = await recordingOf(input);
      if (recording === undefined) return input.reply;
      const comment = readComment(input);
      // Refused input stops here, before the transaction, and the page is drawn again with the
      // reason.
      if (typeof comment === 'string') return recordingPage(input, recording, comment);
      const now = input.services.clock();
      // The comment and its audit entry are stored together, with the same moment on both. If
      // either write fails, neither remains.
      await input.services.storage.transaction(async (repos) => {
        const added = await repos.practice.addComment({
          recordingId: recording.id,
          atMs: comment.atMs,
          text: comment.text,
          staffEmail: input.context.staff.email,
          createdAt: now,
        });
        // Logs the comment as storage returned it and not as it was typed.
        await recordChange(repos, input.context, now, {
          action: 'practice.comment-add',
          subject: subjectOf(recording),
          after: commentRecord(added),
        });
      });
      // Redirecting after the POST means that reloading the page does not add the comment a second
      // time.
      return redirectWith(
        input.reply,
        recordingPath(recording.id),
        `Comment at ${momentText(comment.atMs)} added.`,
      );
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/practice/:id/comments/:comment',
    access: 'staff',
    handler: async (input) => {
      const recording = await recordingOf(input);
      // The comment is looked up only once the recording was found. Otherwise a second refusal
      // would be sent for a request that has already been answered.
      const comment = recording === undefined ? undefined : await commentOfRoute(input, recording);
      if (recording === undefined || comment === undefined) return input.reply;
      const change = readComment(input);
      if (typeof change === 'string') return recordingPage(input, recording, change);
      const now = input.services.clock();
      await input.services.storage.transaction(async (repos) => {
        // May give nothing, for instance when a colleague removed the comment in the meantime; the
        // guard on after then keeps commentRecord from reading a missing comment.
        const updated = await repos.practice.updateComment(comment.id, change);
        await recordChange(repos, input.context, now, {
          action: 'practice.comment-edit',
          subject: subjectOf(recording),
          before: commentRecord(comment),
          after: updated && commentRecord(updated),
        });
      });
      return redirectWith(
        input.reply,
        recordingPath(recording.id),
        `Comment at ${momentText(change.atMs)} saved.`,
      );
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/practice/:id/comments/:comment/remove',
    access: 'staff',
    // Needs no input beyond the address. The comment read here still serves the audit entry and
    // the notice after its row is gone.
    handler: async (input) => {
      const recording = await recordingOf(input);
      const comment = recording === undefined ? undefined : await commentOfRoute(input, recording);
      if (recording === undefined || comment === undefined) return input.reply;
      const now = input.services.clock();
      await input.services.storage.transaction(async (repos) => {
        await repos.practice.removeComment(comment.id);
        // Has a before and no after: the entry keeps the text that was removed.
        await recordChange(repos, input.context, now, {
          action: 'practice.comment-remove',
          subject: subjectOf(recording),
          before: commentRecord(comment),
        });
      });
      return redirectWith(
        input.reply,
        recordingPath(recording.id),
        `Comment at ${momentText(comment.at_ms)} removed.`,
      );
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/practice/:id/reply',
    access: 'staff',
    handler: async (input) => {
      const recording = await recordingOf(input);
      if (recording === undefined) return input.reply;
      const body = bodyOf(input.request);
      const replyText = textOf(body.reply).trim();
      // There is an upper limit but no lower one: an empty reply is accepted, so a recording can
      // be answered by its comments alone.
      if (replyText.length > replyLimit)
        return recordingPage(
          input,
          recording,
          `The reply may hold at most ${replyLimit} characters.`,
        );
      // A recording that was answered stays answered, whichever button is used. Saving for later
      // applies to one still waiting, so an edit cannot take back a reply the student can already
      // see.
      const answering = textOf(body.answered) === '1' || recording.answered_at !== null;
      const now = input.services.clock();
      // Answering again after an edit moves the moment on, so the student's app shows it as new.
      const change = {
        reply: replyText,
        answeredAt: answering ? now : null,
        answeredBy: answering ? input.context.staff.email : null,
      };
      await input.services.storage.transaction(async (repos) => {
        await repos.practice.saveReply(recording.id, change);
        // The first answer and later edits to it are both logged as practice.answer; the answered
        // flag in before tells them apart. A reply saved for later is logged as practice.reply.
        await recordChange(repos, input.context, now, {
          action: answering ? 'practice.answer' : 'practice.reply',
          subject: subjectOf(recording),
          before: { reply: recording.reply, answered: recording.answered_at !== null },
          after: { reply: replyText, answered: answering },
        });
      });
      // After an answer the teacher returns to the queue for the next recording; after saving for
      // later the recording stays open.
      return redirectWith(
        input.reply,
        answering ? queuePath : recordingPath(recording.id),
        answering ? `${recording.student_name}’s recording answered.` : 'Reply saved.',
      );
    },
  }),
];
