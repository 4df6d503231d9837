import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../services.ts';
import type { MediaJob } from '../storage/schema.ts';
import { streamFolderOf, toolsAvailable, transcode, type Tools } from './transcode.ts';

const idleSeconds = 2;

export interface MediaJobs {
  /** Stops taking jobs, ends the running ones and gives them back to the queue. */
  close(): Promise<void>;
}

/**
 * Runs the media jobs of the database, `TRANSCODE_JOBS` at a time. Each claim is a lease renewed
 * with the job's progress: an instance that dies loses it after `TRANSCODE_LEASE_SECONDS` and
 * another takes the job over, one that stops gives it back at once.
 */
export async function startMediaJobs(
  services: Services,
  log: FastifyBaseLogger,
): Promise<MediaJobs> {
  const { settings, storage, clock } = services;
  const tools: Tools = { ffmpeg: settings.ffmpegPath, ffprobe: settings.ffprobePath };
  const nothing: MediaJobs = { close: async () => undefined };
  if (settings.transcodeJobs === 0) return nothing;
  if (!(await toolsAvailable(tools))) {
    log.warn(
      `ffmpeg was not found (FFMPEG_PATH=${tools.ffmpeg}, FFPROBE_PATH=${tools.ffprobe}): lessons play as uploaded, without streams, posters or download qualities. Install ffmpeg or set FFMPEG_PATH.`,
    );
    return nothing;
  }
  const instance = randomBytes(12).toString('hex');
  const leaseMs = settings.transcodeLeaseSeconds * 1000;
  const workRoot = path.join(settings.dataDir, 'media-jobs');
  // Work left by a run of this instance that was killed: its jobs go to whoever claims them next.
  await fs.promises.rm(workRoot, { recursive: true, force: true });
  const stopping = new AbortController();
  const running = new Map<string, Promise<void>>();
  let timer: NodeJS.Timeout | undefined;
  let filling = false;

  // A file let go of while its job ran takes the job with it; what the job had put in the store
  // by then is named by nothing, so it goes too. A job another instance took over keeps its files.
  async function dropIfForgotten(mediaPath: string): Promise<void> {
    try {
      if ((await storage.mediaJobs.find(mediaPath)) === undefined) {
        await services.media.removeFolder(streamFolderOf(mediaPath));
        log.info({ media: mediaPath }, 'media job of a released file dropped');
      }
    } catch (error) {
      log.warn({ err: error, media: mediaPath }, 'files of a forgotten media job not removed');
    }
  }

  async function run(job: MediaJob): Promise<void> {
    const workDir = path.join(workRoot, randomBytes(8).toString('hex'));
    const jobStop = new AbortController();
    const stop = () => jobStop.abort();
    stopping.signal.addEventListener('abort', stop);
    let percent = 0;
    // The lease is renewed well before it runs out, whether ffmpeg reports progress or not, and
    // often enough for the console's figure to move.
    const renew = setInterval(
      () => {
        void storage.mediaJobs
          .progress(job.media_path, instance, percent, clock(), clock() + leaseMs)
          .then(
            (held) => {
              if (!held) jobStop.abort();
            },
            (error: unknown) =>
              log.warn({ err: error, media: job.media_path }, 'media job lease not renewed'),
          );
      },
      Math.min(5000, Math.max(500, leaseMs / 4)),
    );
    try {
      await fs.promises.mkdir(workDir, { recursive: true });
      const source = path.join(workDir, `source${path.extname(job.media_path)}`);
      await pipeline(await services.media.read(job.media_path), fs.createWriteStream(source));
      const outputs = await transcode(
        tools,
        services.media,
        { mediaPath: job.media_path, kind: job.kind, source, workDir },
        (done) => {
          percent = Math.min(99, done);
        },
        jobStop.signal,
      );
      const finished = await storage.transaction((repos) =>
        repos.mediaJobs.finish(job.media_path, instance, outputs, clock()),
      );
      if (finished) log.info({ media: job.media_path, runs: job.runs }, 'media job finished');
      else await dropIfForgotten(job.media_path);
    } catch (error) {
      if (jobStop.signal.aborted && !stopping.signal.aborted) {
        await dropIfForgotten(job.media_path);
      } else if (stopping.signal.aborted) {
        // Given back rather than failed: the next instance to start does it again.
        await storage.mediaJobs.release(job.media_path, instance, clock()).catch(() => undefined);
      } else {
        log.warn({ err: error, media: job.media_path }, 'media job failed');
        await storage.mediaJobs
          .fail(
            job.media_path,
            instance,
            error instanceof Error ? error.message : String(error),
            clock(),
          )
          .catch(() => undefined);
      }
    } finally {
      clearInterval(renew);
      stopping.signal.removeEventListener('abort', stop);
      await fs.promises.rm(workDir, { recursive: true, force: true });
    }
  }

  async function fill(): Promise<void> {
    if (filling) return;
    filling = true;
    clearTimeout(timer);
    timer = undefined;
    try {
      while (!stopping.signal.aborted && running.size < settings.transcodeJobs) {
        const job = await storage.mediaJobs.claim(instance, clock(), clock() + leaseMs);
        if (job === undefined) break;
        const work = run(job).finally(() => {
          running.delete(job.media_path);
          if (!stopping.signal.aborted) void fill();
        });
        running.set(job.media_path, work);
      }
    } catch (error) {
      log.warn({ err: error }, 'media jobs not claimed');
    } finally {
      filling = false;
    }
    if (!stopping.signal.aborted && timer === undefined)
      timer = setTimeout(() => void fill(), idleSeconds * 1000);
  }

  void fill();
  return {
    async close() {
      stopping.abort();
      clearTimeout(timer);
      await Promise.all(running.values());
    },
  };
}
