import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A lesson as a school uploads it (720p at 2.5 Mbit/s, more than a slow phone connection
 * carries) and the same lesson as the back-end publishes it: an HLS ladder of 240p to 720p in
 * 4-second segments, a poster and the download MP4s. The noise keeps the encoder from making
 * the files smaller than their bitrates, which the measures depend on.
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

const rungs = [
  { height: 240, bitrate: '300k' },
  { height: 360, bitrate: '600k' },
  { height: 480, bitrate: '1000k' },
  { height: 720, bitrate: '2500k' },
];

const ffmpeg = (args: string[], cwd: string) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd });

/** Writes the lesson under `mediaDir`/`folder` once; later calls find it there. */
export function makeStreamFixture(mediaDir: string, folder = 'stream-lesson'): StreamFixture {
  const dir = join(mediaDir, folder);
  const fixture: StreamFixture = {
    video: `${folder}/lesson.mp4`,
    stream: `${folder}/master.m3u8`,
    poster: `${folder}/poster.jpg`,
    standard: `${folder}/v2/download.mp4`,
    high: `${folder}/lesson.mp4`,
  };
  if (existsSync(join(dir, 'master.m3u8'))) return fixture;
  mkdirSync(dir, { recursive: true });
  const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
  const gop = ['-g', '100', '-keyint_min', '100', '-sc_threshold', '0'];
  ffmpeg(
    [
      ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25:duration=${streamSeconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${streamSeconds}`],
      ...['-vf', 'noise=alls=40:allf=t', ...x264, ...gop],
      ...['-b:v', '2500k', '-maxrate', '2500k', '-bufsize', '2500k'],
      ...['-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', 'lesson.mp4'],
    ],
    dir,
  );
  const split = rungs.map((_, index) => `[s${index}]`).join('');
  const scaled = rungs.map(({ height }, index) => `[s${index}]scale=-2:${height}[v${index}]`);
  ffmpeg(
    [
      ...[
        '-i',
        'lesson.mp4',
        '-filter_complex',
        `[0:v]split=${rungs.length}${split};${scaled.join(';')}`,
      ],
      ...rungs.flatMap((_, index) => ['-map', `[v${index}]`, '-map', '0:a']),
      ...x264,
      ...gop,
      ...rungs.flatMap(({ bitrate }, index) => [
        `-b:v:${index}`,
        bitrate,
        `-maxrate:v:${index}`,
        bitrate,
        `-bufsize:v:${index}`,
        bitrate,
      ]),
      ...['-c:a', 'aac', '-b:a', '64k', '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod'],
      ...['-hls_segment_filename', 'v%v/segment%03d.ts', '-master_pl_name', 'master.m3u8'],
      ...['-var_stream_map', rungs.map((_, index) => `v:${index},a:${index}`).join(' ')],
      'v%v/index.m3u8',
    ],
    dir,
  );
  ffmpeg(['-i', 'v2/index.m3u8', '-c', 'copy', '-movflags', '+faststart', 'v2/download.mp4'], dir);
  ffmpeg(
    ['-ss', '1', '-i', 'lesson.mp4', '-frames:v', '1', '-vf', 'scale=-2:360', 'poster.jpg'],
    dir,
  );
  return fixture;
}
