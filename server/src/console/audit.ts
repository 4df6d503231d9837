import type { Repositories } from '../storage/repositories.ts';
import type { StaffContext } from './session.ts';

/** Every change made in the console goes through here, inside the change's own transaction. */
export function recordChange(
  repos: Repositories,
  context: StaffContext,
  now: number,
  change: { action: string; subject: string; before?: unknown; after?: unknown },
): Promise<void> {
  return repos.staff.audit({
    at: now,
    staffEmail: context.staff.email,
    action: change.action,
    subject: change.subject,
    before: change.before ?? null,
    after: change.after ?? null,
  });
}
