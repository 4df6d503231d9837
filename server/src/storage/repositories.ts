/*
 * Builds one object that holds the storage repositories, giving each factory the same Kysely
 * handle. Callers pick an area of the data by its property and call that repository's methods. The
 * code here writes no queries itself; the handle decides where those of the repositories go.
 */
import type { Kysely } from 'kysely';
import { attemptsRepository } from './attempts.ts';
import { auditNamesRepository } from './auditNames.ts';
import { catalogueRepository } from './catalogue.ts';
import { codesRepository } from './codes.ts';
import { couponsRepository } from './coupons.ts';
import { insightsRepository } from './insights.ts';
import { libraryRepository } from './library.ts';
import { locksRepository } from './locks.ts';
import { loopsRepository } from './loops.ts';
import { manageRepository } from './manage.ts';
import { mediaFilesRepository } from './mediaFiles.ts';
import { mediaJobsRepository } from './mediaJobs.ts';
import { ordersRepository } from './orders.ts';
import { positionsRepository } from './positions.ts';
import { practiceRepository } from './practice.ts';
import type { Database } from './schema.ts';
import { reportsRepository } from './reports.ts';
import { sessionsRepository } from './sessions.ts';
import { staffRepository } from './staff.ts';
import { usersRepository } from './users.ts';

/**
 * Kysely's `Transaction` is itself a `Kysely`, so a transaction can be passed here too; `sessions`
 * and `staff`, for example, then run their queries inside it.
 */
export function createRepositories(db: Kysely<Database>) {
  return {
    users: usersRepository(db),
    sessions: sessionsRepository(db),
    attempts: attemptsRepository(db),
    codes: codesRepository(db),
    catalogue: catalogueRepository(db),
    library: libraryRepository(db),
    orders: ordersRepository(db),
    positions: positionsRepository(db),
    practice: practiceRepository(db),
    loops: loopsRepository(db),
    mediaJobs: mediaJobsRepository(db),
    locks: locksRepository(db),
    staff: staffRepository(db),
    manage: manageRepository(db),
    reports: reportsRepository(db),
    coupons: couponsRepository(db),
    insights: insightsRepository(db),
    auditNames: auditNamesRepository(db),
    mediaFiles: mediaFilesRepository(db),
  };
}

/**
 * Derived from the returned object, so a repository added there shows up in this type without a
 * second list to keep.
 */
export type Repositories = ReturnType<typeof createRepositories>;
