import { sql, type Kysely } from 'kysely';
import type { Database, MediaJob } from './schema.ts';

/** What a finished job made, relative to the media base. */
export interface MediaOutputs {
  streamPath: string | null;
  posterPath: string | null;
  durationSeconds: number | null;
  faststartPath: string | null;
  standard: { path: string; size: number } | null;
  high: { path: string; size: number } | null;
}

export function mediaJobsRepository(db: Kysely<Database>) {
  // Only the instance whose claim still stands may write a job's progress or end.
  const held = (mediaPath: string, instance: string) =>
    db
      .updateTable('media_jobs')
      .where('media_path', '=', mediaPath)
      .where('state', '=', 'running')
      .where('claimed_by', '=', instance);

  return {
    /** A job for a file just stored; a file stored before keeps the job it has. */
    async enqueue(mediaPath: string, kind: 'video' | 'audio', now: number): Promise<void> {
      await db
        .insertInto('media_jobs')
        .values({
          media_path: mediaPath,
          kind,
          state: 'queued',
          progress: 0,
          runs: 0,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('media_path').doNothing())
        .execute();
    },

    /**
     * Takes the oldest waiting job, or one whose claim ran out, for `instance` until `leaseUntil`.
     * The update only lands while the job is still as it was read, so of instances that race for
     * one job exactly one gets it; the others try the next.
     */
    async claim(instance: string, now: number, leaseUntil: number): Promise<MediaJob | undefined> {
      for (let attempt = 0; attempt < 5; attempt += 1) {
        const candidate = await db
          .selectFrom('media_jobs')
          .select(['media_path', 'state', 'claimed_by', 'runs'])
          .where((eb) =>
            eb.or([
              eb('state', '=', 'queued'),
              eb.and([eb('state', '=', 'running'), eb('lease_until', '<', now)]),
            ]),
          )
          .orderBy('created_at')
          .orderBy('media_path')
          .limit(1)
          .executeTakeFirst();
        if (candidate === undefined) return undefined;
        const taken = await db
          .updateTable('media_jobs')
          .set({
            state: 'running',
            claimed_by: instance,
            lease_until: leaseUntil,
            runs: candidate.runs + 1,
            progress: 0,
            updated_at: now,
          })
          .where('media_path', '=', candidate.media_path)
          .where('state', '=', candidate.state)
          .where('runs', '=', candidate.runs)
          .where((eb) =>
            candidate.claimed_by === null
              ? eb('claimed_by', 'is', null)
              : eb('claimed_by', '=', candidate.claimed_by),
          )
          .returningAll()
          .executeTakeFirst();
        if (taken !== undefined) return taken;
      }
      return undefined;
    },

    /** Renews the claim with the progress made; false once the claim was lost. */
    async progress(
      mediaPath: string,
      instance: string,
      percent: number,
      now: number,
      leaseUntil: number,
    ): Promise<boolean> {
      const result = await held(mediaPath, instance)
        .set({ progress: percent, lease_until: leaseUntil, updated_at: now })
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Records what the job made; false when another instance holds it by now. */
    async finish(
      mediaPath: string,
      instance: string,
      outputs: MediaOutputs,
      now: number,
    ): Promise<boolean> {
      const result = await held(mediaPath, instance)
        .set({
          state: 'ready',
          progress: 100,
          claimed_by: null,
          lease_until: null,
          problem: null,
          stream_path: outputs.streamPath,
          poster_path: outputs.posterPath,
          duration_seconds: outputs.durationSeconds,
          faststart_path: outputs.faststartPath,
          standard_path: outputs.standard?.path ?? null,
          standard_size: outputs.standard?.size ?? null,
          high_path: outputs.high?.path ?? null,
          high_size: outputs.high?.size ?? null,
          updated_at: now,
        })
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      // Kept replies are built per catalogue version, which the lessons' triggers move on; the
      // lessons of this file now carry their stream, so their replies must be built anew.
      await db
        .updateTable('lessons')
        .set({ media_path: sql<string>`media_path` })
        .where('media_path', '=', mediaPath)
        .execute();
      return true;
    },

    async fail(mediaPath: string, instance: string, problem: string, now: number): Promise<void> {
      await held(mediaPath, instance)
        .set({
          state: 'failed',
          claimed_by: null,
          lease_until: null,
          problem: problem.slice(0, 2000),
          updated_at: now,
        })
        .execute();
    },

    /** Gives a running job back to the queue, for an instance that stops in the middle of it. */
    async release(mediaPath: string, instance: string, now: number): Promise<void> {
      await held(mediaPath, instance)
        .set({ state: 'queued', claimed_by: null, lease_until: null, progress: 0, updated_at: now })
        .execute();
    },

    /** Puts a failed job back in the queue; false when it had not failed. */
    async retry(mediaPath: string, now: number): Promise<boolean> {
      const result = await db
        .updateTable('media_jobs')
        .set({ state: 'queued', progress: 0, problem: null, created_at: now, updated_at: now })
        .where('media_path', '=', mediaPath)
        .where('state', '=', 'failed')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Forgets the job of a file the store lets go of; a job under way finds its claim gone. */
    async forget(mediaPath: string): Promise<void> {
      await db.deleteFrom('media_jobs').where('media_path', '=', mediaPath).execute();
    },

    /** The jobs of these files, by path. */
    async ofPaths(mediaPaths: readonly string[]): Promise<Map<string, MediaJob>> {
      const unique = [...new Set(mediaPaths)];
      if (unique.length === 0) return new Map();
      const rows = await db
        .selectFrom('media_jobs')
        .selectAll()
        .where('media_path', 'in', unique)
        .execute();
      return new Map(rows.map((row) => [row.media_path, row]));
    },

    find: (mediaPath: string): Promise<MediaJob | undefined> =>
      db
        .selectFrom('media_jobs')
        .selectAll()
        .where('media_path', '=', mediaPath)
        .executeTakeFirst(),
  };
}
