/*
 * Builds the owner's statistics pages as HTML on the server, and a progress table for one student.
 * A handler receives a RouteInput, reads figures through services.storage.insights or reports, and
 * lines them up with a list of labels. The chart builders take parallel arrays, so the value at an
 * index belongs to the label at that index. The time charts first make a gapless list of month or
 * week keys and then look each key up, so a quiet period shows as zero instead of vanishing. The
 * finished body goes through page and sendPage; no handler here writes to storage.
 */
import { formatPrice, minorDigits } from '../catalogue/prices.ts';
import { addDays, mondayOf } from '../dates.ts';
import { fieldsOf } from '../http/input.ts';
import type { LessonUse } from '../storage/insights.ts';
import { columnChart, rowChart } from './charts.ts';
import { monthlyTotals } from './orders.ts';
import {
  noticeOf,
  recordOfRoute,
  sendPage,
  staffRoute,
  type AnyRoute,
  type RouteInput,
} from './respond.ts';
import { html, nothing, page, pageOf, pager } from './views.ts';

export const dashboardPath = '/console/dashboard';
const months = 12;
const weeks = 12;
const mostPractised = 10;
/**
 * Applies to the lessons of one course; coursePage loads them all and cuts out the slice to show.
 */
const lessonsPerPage = 50;

/**
 * Fixed to UTC because monthLabel builds its date at midnight UTC. In a zone behind UTC, the first
 * of March would still be the last of February, and each label would be one month off.
 */
const monthShort = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', month: 'short' });
/**
 * Expects a "YYYY-MM" key. The year is added to the first label and to each January, so a chart
 * from 2023-04 to 2024-03 shows a year at April 2023 and at January 2024, and bare month names
 * elsewhere.
 */
const monthLabel = (month: string, first: boolean) => {
  const name = monthShort.format(new Date(`${month}-01T00:00:00Z`));
  return first || month.endsWith('-01') ? `${name} ${month.slice(0, 4)}` : name;
};

/** The last `count` months, oldest first, as "YYYY-MM" keys. */
function lastMonths(today: string, count: number): string[] {
  const [year = 0, month = 1] = today.split('-').map(Number);
  return Array.from({ length: count }, (_, index) => {
    // Date.UTC accepts months below zero and carries them into earlier years. For today 2024-03-15
    // and a count of 12, index 0 asks for month 2 - 11 = -9 of 2024, which is 2023-04, and index
    // 11 gives 2024-03. Using day 1 avoids the spill that a day such as the 31st would cause in a
    // shorter month.
    const date = new Date(Date.UTC(year, month - 1 - (count - 1 - index), 1));
    return date.toISOString().slice(0, 7);
  });
}

/**
 * Returns a formatter, so that the Intl object is built once per chart and not once per value.
 */
const compactMoney = (currency: string) => {
  const format = new Intl.NumberFormat('en-IN', {
    style: 'currency',
    currency,
    notation: 'compact',
    maximumFractionDigits: 1,
  });
  // Amounts are held in the currency's smallest unit. With two minor digits the scale is 100, so
  // 150000 is formatted as 1500; with none the scale is 1 and the amount stays as it is.
  const scale = 10 ** minorDigits(currency);
  return (minor: number) => format.format(minor / scale);
};

/**
 * Rounds to the nearest whole minute: 89,999 ms gives 1 and 90,000 ms gives 2. Less than half a
 * minute gives 0, so a lesson that was slowed briefly can still read "0 minutes".
 */
const minutesOf = (ms: number) => Math.round(ms / 60_000);
const studentsText = (count: number) =>
  count === 1 ? '1 student' : `${count.toLocaleString('en-IN')} students`;
const minutesText = (ms: number) => {
  const minutes = minutesOf(ms);
  return minutes === 1 ? '1 minute' : `${minutes.toLocaleString('en-IN')} minutes`;
};

/**
 * Takes today from the caller, so that everything on one page is reckoned from the same day even
 * if midnight passes while the queries run.
 */
async function revenueChart({ services, time }: RouteInput, today: string) {
  const keys = lastMonths(today, months);
  const { currency } = services.settings;
  // Counted as the orders page counts them. An order is read from a year before the first month
  // on, so that one paid or refunded in these months counts though it was made long before.
  const rows = await services.storage.reports.paidAmounts({
    from: time.startOfDay(addDays(`${keys[0] ?? today.slice(0, 7)}-01`, -366)),
    until: undefined,
    courseId: undefined,
    status: undefined,
  });
  // The currency filter must come before the Map is built. The Map is keyed by month alone, so a
  // second currency in the same month would otherwise overwrite the first.
  const totals = new Map(
    monthlyTotals(rows, time)
      .filter((total) => total.currency === currency)
      .map((total) => [total.month, total]),
  );
  // Both series are read through keys. Totals of the extra year fetched above have no key and so
  // drop out, while a month without a total becomes 0.
  return columnChart({
    id: 'revenue',
    title: `Paid revenue per month, the last ${months} months`,
    labelHeading: 'Month',
    labels: keys.map((key, index) => monthLabel(key, index === 0)),
    fullLabels: keys.map((key) => time.showMonth(key)),
    series: [
      { name: 'Paid', values: keys.map((key) => totals.get(key)?.amountMinor ?? 0) },
      { name: 'Refunded', values: keys.map((key) => totals.get(key)?.refundedMinor ?? 0) },
    ],
    short: compactMoney(currency),
    // Used for exact amounts, while short gives the rounded form from compactMoney. Both expect
    // minor units, so the series must not be scaled beforehand.
    full: (minor) => formatPrice(minor, currency),
    empty: 'No order was paid or refunded in these months.',
  });
}

/**
 * Joins two sources on one key, the Monday that begins a week as an ISO day. Joining times are
 * grouped here, while active students arrive already grouped by week.
 */
async function studentsChart({ services, time }: RouteInput, today: string) {
  const thisWeek = mondayOf(today);
  // Counts back in steps of seven days from this week's Monday. With 12 weeks, index 0 lies 77
  // days back and index 11 is the current week, which is usually still incomplete.
  const keys = Array.from({ length: weeks }, (_, index) =>
    addDays(thisWeek, -7 * (weeks - 1 - index)),
  );
  const first = keys[0] ?? thisWeek;
  const joined = new Map<string, number>();
  for (const at of await services.storage.insights.joinedSince(time.startOfDay(first))) {
    // The instant is turned into a calendar day by the time helper before its Monday is found, so
    // that a joining near midnight falls in the same week as the day shown to staff.
    const week = mondayOf(time.isoDay(at));
    joined.set(week, (joined.get(week) ?? 0) + 1);
  }
  // Takes the day itself, whereas joinedSince takes the instant at which that day starts. The
  // result must be keyed by the same Mondays as keys, or the lookups below give 0.
  const active = await services.storage.insights.activePerWeek(first);
  return columnChart({
    id: 'students',
    title: `New and active students per week, the last ${weeks} weeks`,
    labelHeading: 'Week beginning',
    labels: keys.map((key) => time.showDay(key).slice(0, 5)),
    fullLabels: keys.map((key) => time.showDay(key)),
    series: [
      { name: 'New: joined that week', values: keys.map((key) => joined.get(key) ?? 0) },
      {
        name: 'Active: played a lesson that week',
        values: keys.map((key) => active.get(key) ?? 0),
      },
    ],
    empty: 'No student joined or played a lesson in these weeks.',
  });
}

/**
 * Each list is replaced by a sentence when it is empty, so rowChart is reached only with rows and
 * its own empty text can stay blank.
 */
function practiceCharts(looped: LessonUse[], slowed: LessonUse[]) {
  // The course name tells apart lessons that share a title; a lesson without a course shows its
  // title alone.
  const named = (lesson: LessonUse) =>
    lesson.courseName === null ? lesson.title : `${lesson.title} (${lesson.courseName})`;
  return html`${
    looped.length === 0
      ? html`<p>No lesson has been looped yet. The app counts a loop each time it goes back from B to A.</p>`
      : rowChart({
          id: 'looped',
          title: 'Lessons looped most: the times a loop went back to its start',
          labelHeading: 'Lesson',
          labels: looped.map(named),
          series: [{ name: 'Times looped', values: looped.map((lesson) => lesson.loops) }],
          aside: {
            name: 'Students who looped it',
            values: looped.map((lesson) => lesson.loopers),
            words: studentsText,
          },
          empty: '',
        })
  }${
    slowed.length === 0
      ? html`<p>No lesson has been played slower than normal yet.</p>`
      : rowChart({
          id: 'slowed',
          title: 'Lessons slowed down most: minutes played below normal speed',
          labelHeading: 'Lesson',
          labels: slowed.map(named),
          series: [
            {
              name: 'Minutes slowed down',
              values: slowed.map((lesson) => minutesOf(lesson.slowedMs)),
            },
          ],
          aside: {
            name: 'Students who slowed it',
            values: slowed.map((lesson) => lesson.slowers),
            words: studentsText,
          },
          empty: '',
        })
  }`;
}

async function dashboardPage(input: RouteInput) {
  const { services, request, reply, context, time } = input;
  // Read once and handed to both charts and to the course query, so they agree on the current day.
  const today = time.isoDay(services.clock());
  const courses = await services.storage.insights.courses(today);
  const { looped, slowed } = await services.storage.insights.mostPractised(mostPractised);
  const body = html`<h2>Sales</h2>
<div class="card">${await revenueChart(input, today)}<p class="muted">Payments by their month and refunds by theirs, in ${services.settings.currency}, after coupons; access given by hand is not counted. <a href="/console/orders">All orders</a></p></div>
<h2>Students</h2>
<div class="card">${await studentsChart(input, today)}<p class="muted">Active students played at least part of a lesson in the app that week.</p></div>
<h2>Courses</h2>
${
  courses.length === 0
    ? html`<p>No course yet.</p>`
    : html`<div class="table-wrap" tabindex="0"><table><thead><tr><th scope="col">Course</th><th scope="col" class="num">Students with access</th><th scope="col" class="num">Lessons</th><th scope="col" class="num">Students who began it</th></tr></thead><tbody>${courses.map(
        (course) =>
          html`<tr><td><a href="${dashboardPath}/courses/${String(course.courseId)}">${course.name}</a>${course.active ? nothing : html` <span class="tag hidden">Hidden</span>`}</td><td class="num">${String(course.students)}</td><td class="num">${course.lessons.toLocaleString('en-IN')}</td><td class="num">${String(course.started)}</td></tr>`,
      )}</tbody></table></div><p class="muted">A course’s page shows how many students started and finished each of its lessons.</p>`
}
<h2>Practice</h2>
<div class="card">${practiceCharts(looped, slowed)}</div>`;
  return sendPage(
    services,
    reply,
    200,
    page({ title: 'Dashboard', context, current: dashboardPath, notice: noticeOf(request) }, body),
  );
}

async function coursePage(input: RouteInput) {
  const { services, request, reply, context } = input;
  // An undefined course means there is nothing to render, and the handler returns the reply as it
  // stands.
  const course = await recordOfRoute(input, (id) => services.storage.manage.findCourse(id), {
    missing: 'There is no such course.',
  });
  if (course === undefined) return reply;
  const lessons = await services.storage.insights.lessonsOf(course.id);
  const query = fieldsOf.parse(request.query ?? {});
  const place = pageOf(query, lessons.length, lessonsPerPage);
  // place.offset also feeds the numbering below, in the chart and in the table. With 50 lessons to
  // a page, the first row of the second page has offset 50 and index 0 and is numbered 51, its
  // place in the course and not on the page.
  const shown = lessons.slice(place.offset, place.offset + lessonsPerPage);
  const here = `${dashboardPath}/courses/${String(course.id)}`;
  const body = html`<p><a href="${dashboardPath}">← Dashboard</a></p>
${
  lessons.length === 0
    ? html`<p>This course has no lesson yet.</p>`
    : html`${pager(here, {}, place, ['lesson', 'lessons'])}<div class="card">${rowChart({
        id: 'lessons',
        title: `Students who started and finished each lesson of ${course.name}`,
        labelHeading: 'Lesson',
        labels: shown.map(
          (lesson, index) => `${String(place.offset + index + 1)}. ${lesson.title}`,
        ),
        series: [
          { name: 'Started', values: shown.map((lesson) => lesson.started) },
          {
            name: 'Finished: played to its last 5 %',
            values: shown.map((lesson) => lesson.finished),
          },
        ],
        empty: 'No student has played a lesson of this course yet.',
      })}</div>
<h2>Practice per lesson</h2>
<div class="table-wrap" tabindex="0"><table><thead><tr><th scope="col">Lesson</th><th scope="col" class="num">Started</th><th scope="col" class="num">Finished</th><th scope="col" class="num">Times looped</th><th scope="col">Slowed down</th></tr></thead><tbody>${shown.map(
        (lesson, index) =>
          html`<tr><td>${String(place.offset + index + 1)}. ${lesson.title}</td><td class="num">${String(lesson.started)}</td><td class="num">${String(lesson.finished)}</td><td class="num">${lesson.loops.toLocaleString('en-IN')}</td><td>${
            lesson.slowers === 0
              ? '–'
              : `${minutesText(lesson.slowedMs)} by ${studentsText(lesson.slowers)}`
          }</td></tr>`,
      )}</tbody></table></div>
${place.last > 1 ? pager(here, {}, place, ['lesson', 'lessons']) : nothing}`
}`;
  return sendPage(
    services,
    reply,
    200,
    page({ title: course.name, context, current: dashboardPath }, body),
  );
}

/** A student's progress in each course, for their page. */
export async function progressSection({ services, time }: RouteInput, userId: number) {
  const progress = await services.storage.insights.progressOf(userId);
  if (progress.length === 0) return html`<p>No lesson played yet.</p>`;
  // The meter's max is kept at 1 or more, because a progress element needs a max above zero. A
  // course that now has no lessons gives max 1, while the text beside it still shows the real
  // count of 0.
  return html`<div class="table-wrap" tabindex="0"><table><thead><tr><th scope="col">Course</th><th scope="col">Lessons finished</th><th scope="col" class="num">Started</th><th scope="col">Last played</th></tr></thead><tbody>${progress.map(
    (course) =>
      html`<tr><td>${course.name}</td><td><span class="meter"><progress max="${String(Math.max(1, course.lessons))}" value="${String(course.finished)}" aria-label="Lessons of ${course.name} finished"></progress> ${String(course.finished)} of ${String(course.lessons)}</span></td><td class="num">${String(course.started)}</td><td class="nowrap">${
        course.lastPlayedAt === null ? '–' : time.showDateTime(course.lastPlayedAt)
      }</td></tr>`,
  )}</tbody></table></div>`;
}

/**
 * The urls leave out the /console with which dashboardPath begins, while links in the pages carry
 * it. Both pages are limited to the owner; progressSection has no route here and relies on its
 * caller's access check.
 */
export const dashboardRoutes: AnyRoute[] = [
  staffRoute({ method: 'GET', url: '/dashboard', access: 'owner', handler: dashboardPage }),
  staffRoute({
    method: 'GET',
    url: '/dashboard/courses/:id',
    access: 'owner',
    handler: coursePage,
  }),
];
