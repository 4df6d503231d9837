import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localMediaStore } from '../src/media/store.ts';
import { transcode } from '../src/media/transcode.ts';

/**
 * A lesson as a school uploads it (720p at 2.5 Mbit/s, more than a slow phone connection
 * carries) and the same lesson as the back-end's own media job publishes it: the ladder, the
 * poster and the download MP4s. The noise keeps the encoder from making the files smaller than
 * their bitrates, which the measures depend on.
 */
export const streamSeconds = 36;

export type StreamFixture = {
  /** Paths relative to the media folder, as a lesson record carries them. */
  video: string;
  stream: string;
  poster: string;
  standard: string;
  high: string;
};

const ffmpeg = (args: string[], cwd: string) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd });

/** Writes the lesson under `mediaDir`/`folder` once; later calls find it there. */
export async function makeStreamFixture(
  mediaDir: string,
  folder = 'stream-lesson',
): Promise<StreamFixture> {
  const dir = join(mediaDir, folder);
  const made = join(dir, 'fixture.json');
  if (existsSync(made)) return JSON.parse(readFileSync(made, 'utf8')) as StreamFixture;
  mkdirSync(dir, { recursive: true });
  ffmpeg(
    [
      ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25:duration=${streamSeconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${streamSeconds}`],
      ...['-vf', 'noise=alls=40:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast'],
      ...['-pix_fmt', 'yuv420p', '-g', '100', '-keyint_min', '100', '-sc_threshold', '0'],
      ...['-b:v', '2500k', '-maxrate', '2500k', '-bufsize', '2500k'],
      ...['-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', 'lesson.mp4'],
    ],
    dir,
  );
  const work = mkdtempSync(join(tmpdir(), 'stream-fixture-'));
  try {
    const outputs = await transcode(
      { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
      localMediaStore(mediaDir),
      {
        mediaPath: `${folder}/lesson.mp4`,
        kind: 'video',
        source: join(dir, 'lesson.mp4'),
        workDir: work,
      },
      () => undefined,
      new AbortController().signal,
    );
    if (!outputs.streamPath || !outputs.posterPath || !outputs.standard || !outputs.high)
      throw new Error('the media job made no stream of the fixture');
    const fixture: StreamFixture = {
      video: `${folder}/lesson.mp4`,
      stream: outputs.streamPath,
      poster: outputs.posterPath,
      standard: outputs.standard.path,
      high: outputs.high.path,
    };
    writeFileSync(made, JSON.stringify(fixture));
    return fixture;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// The browser tests run in the app's own setup, so they have the fixture made here, in the
// back-end's: `tsx bench/streamFixture.ts <media folder>` prints what it made.
if (import.meta.main) {
  const mediaDir = process.argv[2];
  if (mediaDir === undefined) throw new Error('usage: streamFixture.ts <media folder>');
  process.stdout.write(JSON.stringify(await makeStreamFixture(mediaDir)));
}
