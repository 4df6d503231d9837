import { field, idOf, refuse, signedIn, viewerOf } from './operation.ts';

// As many as the app keeps for a lesson, named as briefly.
const maxLoops = 20;
const maxName = 40;
// Longer than any lesson a school records.
const maxSeconds = 24 * 3600;
const minLoopSeconds = 1;

type Loop = { name: string; start: number; end: number };

const isSeconds = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= maxSeconds;

/** The list as sent, when every entry is a named loop of a second or more; else nothing. */
function loopsOf(text: string): Loop[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length > maxLoops) return undefined;
  const loops: Loop[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null) return undefined;
    const { name, start, end } = item as Record<string, unknown>;
    if (typeof name !== 'string' || name.trim() === '' || name.length > maxName) return undefined;
    if (!isSeconds(start) || !isSeconds(end) || end - start < minLoopSeconds) return undefined;
    loops.push({ name, start, end });
  }
  return loops;
}

export const saveloops = signedIn(async (services, { fields }, student) => {
  const lessonId = idOf(field(fields, 'videoid'));
  const loops = loopsOf(field(fields, 'loops'));
  const changedAt = idOf(field(fields, 'changedat'));
  if (loops === undefined || changedAt === undefined) return refuse('Loops not understood');
  const lesson =
    lessonId === undefined
      ? undefined
      : await services.storage.catalogue.findOpenLesson(lessonId, viewerOf(services, student));
  if (lesson === undefined) return refuse('Lesson not found');
  // The client's clock orders its lists, but a clock running ahead must not pin a list for good.
  await services.storage.loops.save(student.user.id, {
    lessonId: lesson.id,
    loops: JSON.stringify(loops),
    changedAt: Math.min(changedAt, services.clock()),
  });
  return { status: '200' };
});
