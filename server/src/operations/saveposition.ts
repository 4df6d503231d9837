import { mondayOf } from '../dates.ts';
import { schoolTime, type SchoolTime } from '../schoolTime.ts';
import { field, idOf, refuse, signedIn, viewerOf, type Operation } from './operation.ts';

// A lesson is done once it has been played to within its last 5 %.
const doneShare = 0.95;
// Longer than any lesson a school records; larger figures are a client's fault.
const maxSeconds = 24 * 3600;

/** Seconds on the wire as decimal text ("83.5"); anything else names no time. */
function secondsOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,6}(\.\d{1,6})?$/.test(trimmed)) return undefined;
  const seconds = Number(trimmed);
  return seconds <= maxSeconds ? seconds : undefined;
}

/**
 * The practice counts are optional, so an app that does not send them is served as before; one
 * that is malformed is left out rather than costing the student their position.
 */
function countOf(text: string): number | undefined {
  const trimmed = text.trim();
  return /^\d{1,7}$/.test(trimmed) ? Number(trimmed) : undefined;
}

const calendars = new Map<string, SchoolTime>();
function calendarOf(zone: string): SchoolTime {
  const known = calendars.get(zone) ?? schoolTime(zone);
  calendars.set(zone, known);
  return known;
}

export const saveposition: Operation<'saveposition'> = signedIn(
  async (services, { fields }, student) => {
    const lessonId = idOf(field(fields, 'videoid'));
    const position = secondsOf(field(fields, 'position'));
    const duration = secondsOf(field(fields, 'duration'));
    const playedAt = idOf(field(fields, 'playedat'));
    if (
      position === undefined ||
      duration === undefined ||
      duration === 0 ||
      playedAt === undefined
    ) {
      return refuse('Position not understood');
    }
    const viewer = viewerOf(services, student);
    const lesson =
      lessonId === undefined
        ? undefined
        : await services.storage.catalogue.findOpenLesson(lessonId, viewer);
    if (lesson === undefined) return refuse('Lesson not found');
    const now = services.clock();
    // The client's clock orders its reports, but a clock running ahead must not pin a position for good.
    const at = Math.min(playedAt, now);
    const kept = Math.min(position, duration);
    const loops = countOf(field(fields, 'loops'));
    const slowed = secondsOf(field(fields, 'slowed'));
    await services.storage.positions.save({
      userId: student.user.id,
      lessonId: lesson.id,
      positionMs: Math.round(kept * 1000),
      durationMs: Math.round(duration * 1000),
      playedAt: at,
      doneAt: kept >= duration * doneShare ? now : null,
      loops,
      slowedMs: slowed === undefined ? undefined : Math.round(slowed * 1000),
    });
    // The week of the play, for the owner's count of active students.
    await services.storage.insights.playedIn(
      student.user.id,
      mondayOf(calendarOf(services.settings.schoolTimeZone).isoDay(at)),
    );
    return { status: '200' };
  },
);
