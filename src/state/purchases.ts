import { useSyncExternalStore } from 'react';

import { createListeners } from './listeners';

/**
 * Payments completed in this run of the app, counted per course, so that a course page already
 * open asks the server again for what the student may now watch.
 */

let paid: Readonly<Record<string, number>> = {};
const listeners = createListeners();

export function notePaid(courseId: string): void {
  paid = { ...paid, [courseId]: (paid[courseId] ?? 0) + 1 };
  listeners.notify();
}

/** How many payments for the course completed in this run; a change means a fetch is due. */
export function usePaymentsOf(courseId: string): number {
  return useSyncExternalStore(listeners.subscribe, () => paid[courseId] ?? 0);
}
