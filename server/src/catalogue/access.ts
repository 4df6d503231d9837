import { localDay } from '../dates.ts';
import type { Services } from '../services.ts';

/** The last day of a student's running access to a course, or undefined when none runs today. */
export async function accessUntil(
  services: Services,
  userId: number,
  courseId: number,
): Promise<string | undefined> {
  const end = await services.storage.orders.latestEndDate(userId, courseId);
  return end !== undefined && end >= localDay(services.clock()) ? end : undefined;
}
