import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { MediaOutputs } from '../storage/mediaJobs.ts';
import type { MediaStore } from './store.ts';

// What is made of a lesson file lives in one folder beside it, so that a single signed prefix
// opens the stream and every relative address inside its playlists.
export const streamFolderName = 'stream';
export const posterName = 'poster.jpg';

/** The folder of what is made of the file at `mediaPath` ("ab12…/lesson.mp4" → "ab12…/stream"). */
export const streamFolderOf = (mediaPath: string) =>
  `${path.posix.dirname(mediaPath)}/${streamFolderName}`;

/** The lesson file's folder that a path of the media store lies in the stream folder of, if it does. */
export function streamOwnerOf(relative: string): string | undefined {
  const match = /^([^/]+)\/stream\/[^/]/.exec(relative);
  return match?.[1];
}

/** The rungs of the ladder: a rendition at each height the source reaches, at a bitrate fit for it. */
interface Rung {
  height: number;
  videoKbps: number;
  audioKbps: number;
}

export const ladder: readonly Rung[] = [
  { height: 240, videoKbps: 300, audioKbps: 64 },
  { height: 360, videoKbps: 600, audioKbps: 96 },
  { height: 480, videoKbps: 1000, audioKbps: 128 },
  { height: 720, videoKbps: 2000, audioKbps: 128 },
  { height: 1080, videoKbps: 4000, audioKbps: 160 },
];

/** The rungs for a source of this height; a source lower than the lowest gets that one at its own height. */
export function rungsFor(sourceHeight: number): Rung[] {
  const fitting = ladder.filter((rung) => rung.height <= sourceHeight);
  return fitting.length > 0
    ? fitting
    : [{ height: Math.max(2, sourceHeight - (sourceHeight % 2)), videoKbps: 300, audioKbps: 64 }];
}

const segmentSeconds = 4;
// The first seconds come in short segments, so a player on a slow link has its first frame after
// a few dozen kilobytes, not a whole segment; the rest are of the full length, fewer requests.
const startSegmentSeconds = 0.5;
const startSeconds = 2;
/** Audio lessons smaller than this play well enough as they are. */
export const audioStreamFrom = 8 * 1024 * 1024;
const audioKbps = 96;

export interface Tools {
  ffmpeg: string;
  ffprobe: string;
}

interface Probed {
  durationSeconds: number;
  height: number | undefined;
  hasAudio: boolean;
}

function runTool(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error === null) resolve(String(stdout));
      else
        reject(
          new Error(
            `${path.basename(command)} failed: ${String(stderr).trim().split('\n').slice(-3).join(' ') || error.message}`,
          ),
        );
    });
  });
}

/** Whether both tools run at all. */
export async function toolsAvailable(tools: Tools): Promise<boolean> {
  try {
    await runTool(tools.ffmpeg, ['-version']);
    await runTool(tools.ffprobe, ['-version']);
    return true;
  } catch {
    return false;
  }
}

async function probe(tools: Tools, file: string): Promise<Probed> {
  const output = await runTool(tools.ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'format=duration:stream=codec_type,height',
    '-of',
    'json',
    file,
  ]);
  const parsed = JSON.parse(output) as {
    format?: { duration?: string };
    streams?: { codec_type?: string; height?: number }[];
  };
  const streams = parsed.streams ?? [];
  const video = streams.find(
    (stream) => stream.codec_type === 'video' && typeof stream.height === 'number',
  );
  const durationSeconds = Number(parsed.format?.duration);
  if (!Number.isFinite(durationSeconds) || durationSeconds <= 0)
    throw new Error('ffprobe found no duration');
  return {
    durationSeconds,
    height: video?.height,
    hasAudio: streams.some((stream) => stream.codec_type === 'audio'),
  };
}

/**
 * Runs ffmpeg and reports how far it came (0 to 1 of `durationSeconds`); `signal` stops it.
 * Its last lines of errors become the failure's message.
 */
function encode(
  tools: Tools,
  args: string[],
  durationSeconds: number,
  onProgress: (done: number) => void,
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      tools.ffmpeg,
      [
        '-hide_banner',
        '-nostdin',
        '-loglevel',
        'error',
        '-progress',
        'pipe:1',
        '-nostats',
        '-y',
        ...args,
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        signal,
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^out_time_us=(\d+)/.exec(line);
      if (match !== null) onProgress(Math.min(1, Number(match[1]) / 1e6 / durationSeconds));
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `ffmpeg failed (${code ?? 'stopped'}): ${errors.trim().split('\n').slice(-3).join(' ')}`,
          ),
        );
    });
  });
}

function ladderArgs(source: string, out: string, rungs: Rung[], hasAudio: boolean): string[] {
  const split =
    rungs.length === 1
      ? '[0:v]null[v0i]'
      : `[0:v]split=${rungs.length}${rungs.map((_, i) => `[v${i}i]`).join('')}`;
  const scales = rungs.map((rung, i) => `[v${i}i]scale=-2:${rung.height},setsar=1[v${i}]`);
  const args = ['-i', source, '-filter_complex', [split, ...scales].join(';')];
  rungs.forEach((rung, i) => {
    args.push('-map', `[v${i}]`);
    args.push(
      `-c:v:${i}`,
      'libx264',
      `-b:v:${i}`,
      `${rung.videoKbps}k`,
      `-maxrate:v:${i}`,
      `${Math.round(rung.videoKbps * 1.1)}k`,
      `-bufsize:v:${i}`,
      `${rung.videoKbps * 2}k`,
    );
  });
  if (hasAudio) {
    rungs.forEach((rung, i) => {
      args.push('-map', '0:a:0', `-c:a:${i}`, 'aac', `-b:a:${i}`, `${rung.audioKbps}k`);
    });
    args.push('-ac', '2', '-ar', '48000');
  }
  args.push(
    '-preset',
    'veryfast',
    '-profile:v',
    'main',
    '-pix_fmt',
    'yuv420p',
    // A keyframe at every segment's start, whatever the scene does, so every rung cuts alike.
    '-force_key_frames',
    `expr:if(lt(t,${startSeconds}),gte(t,n_forced*${startSegmentSeconds}),gte(t,${startSeconds}+(n_forced-${startSeconds / startSegmentSeconds})*${segmentSeconds}))`,
    '-sc_threshold',
    '0',
    '-f',
    'hls',
    '-hls_init_time',
    String(startSegmentSeconds),
    '-hls_time',
    String(segmentSeconds),
    '-hls_playlist_type',
    'vod',
    '-hls_flags',
    'independent_segments',
    '-hls_segment_filename',
    path.join(out, '%v', 'segment%04d.ts'),
    '-master_pl_name',
    'master.m3u8',
    '-var_stream_map',
    rungs.map((rung, i) => `v:${i}${hasAudio ? `,a:${i}` : ''},name:${rung.height}p`).join(' '),
    path.join(out, '%v', 'index.m3u8'),
  );
  return args;
}

/** The same pictures and sound in one MP4 with its index first, so it plays before it has all come. */
const remuxed = (source: string, target: string) => [
  '-i',
  source,
  '-map',
  '0',
  '-c',
  'copy',
  '-movflags',
  '+faststart',
  '-f',
  'mp4',
  target,
];

const sizeOf = async (file: string) => (await fs.promises.stat(file)).size;

/** Every file below `dir`, relative to it, playlists after the segments they list and the master last. */
async function filesOf(dir: string): Promise<string[]> {
  const entries = await fs.promises.readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.relative(dir, path.join(entry.parentPath, entry.name)).replaceAll('\\', '/'),
    );
  const rank = (file: string) => (file === 'master.m3u8' ? 2 : file.endsWith('.m3u8') ? 1 : 0);
  return files.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

export interface JobInput {
  mediaPath: string;
  kind: 'video' | 'audio';
  /** The lesson file, copied to this machine. */
  source: string;
  /** An empty folder of this machine's own for the work. */
  workDir: string;
}

/**
 * Makes the stream, poster, duration, downloads and faststart original of one lesson file and
 * puts them into the store under the file's stream folder.
 */
export async function transcode(
  tools: Tools,
  store: MediaStore,
  input: JobInput,
  onProgress: (percent: number) => void,
  signal: AbortSignal,
): Promise<MediaOutputs> {
  const probed = await probe(tools, input.source);
  const folder = streamFolderOf(input.mediaPath);
  const out = path.join(input.workDir, streamFolderName);
  await fs.promises.mkdir(out, { recursive: true });
  const outputs: MediaOutputs = {
    streamPath: null,
    posterPath: null,
    durationSeconds: Math.max(1, Math.round(probed.durationSeconds)),
    faststartPath: null,
    standard: null,
    high: null,
  };
  const report = (from: number, span: number) => (done: number) =>
    onProgress(Math.floor(from + done * span));

  if (input.kind === 'video' && probed.height !== undefined) {
    const rungs = rungsFor(probed.height);
    await encode(
      tools,
      ladderArgs(input.source, out, rungs, probed.hasAudio),
      probed.durationSeconds,
      report(0, 85),
      signal,
    );
    outputs.streamPath = `${folder}/master.m3u8`;
    const posterAt = Math.min(5, probed.durationSeconds / 10);
    await encode(
      tools,
      [
        '-ss',
        posterAt.toFixed(2),
        '-i',
        input.source,
        '-frames:v',
        '1',
        // It shares a slow link with the first segments, so it is kept to the size of a phone's
        // player and to a moderate quality: it shows for a moment only.
        '-vf',
        `scale=-2:${Math.min(480, probed.height)}`,
        '-q:v',
        '5',
        path.join(out, posterName),
      ],
      probed.durationSeconds,
      () => undefined,
      signal,
    );
    outputs.posterPath = `${folder}/${posterName}`;
    // The downloads are the rungs' own pictures and sound, put into one MP4 each: no second encode.
    const highest = (limit: number): Rung =>
      [...rungs].reverse().find((rung) => rung.height <= limit) ?? (rungs[0] as Rung);
    // Named after the lesson's file, as players and downloads show and save it.
    const base = path.posix.basename(input.mediaPath, path.posix.extname(input.mediaPath));
    const downloads = [
      { name: `${base}-standard.mp4`, rung: highest(480) },
      { name: `${base}-high.mp4`, rung: highest(720) },
    ];
    for (const [index, download] of downloads.entries()) {
      const file = path.join(out, download.name);
      await encode(
        tools,
        remuxed(path.join(out, `${download.rung.height}p`, 'index.m3u8'), file),
        probed.durationSeconds,
        report(85 + index * 3, 3),
        signal,
      );
      const made = { path: `${folder}/${download.name}`, size: await sizeOf(file) };
      if (index === 0) outputs.standard = made;
      else outputs.high = made;
    }
    if (/\.(mp4|m4v|mov)$/i.test(input.mediaPath)) {
      await encode(
        tools,
        remuxed(input.source, path.join(out, `${base}.mp4`)),
        probed.durationSeconds,
        report(91, 4),
        signal,
      );
      outputs.faststartPath = `${folder}/${base}.mp4`;
    }
  } else if (
    input.kind === 'audio' &&
    probed.hasAudio &&
    (await sizeOf(input.source)) > audioStreamFrom
  ) {
    await encode(
      tools,
      [
        '-i',
        input.source,
        '-map',
        '0:a:0',
        '-c:a',
        'aac',
        '-b:a',
        `${audioKbps}k`,
        '-ac',
        '2',
        '-f',
        'hls',
        '-hls_time',
        String(segmentSeconds * 2),
        '-hls_playlist_type',
        'vod',
        '-hls_segment_filename',
        path.join(out, 'audio', 'segment%04d.ts'),
        '-master_pl_name',
        'master.m3u8',
        '-var_stream_map',
        'a:0,name:audio',
        path.join(out, '%v', 'index.m3u8'),
      ],
      probed.durationSeconds,
      report(0, 95),
      signal,
    );
    outputs.streamPath = `${folder}/master.m3u8`;
  }
  for (const file of await filesOf(out)) {
    signal.throwIfAborted();
    await store.put(`${folder}/${file}`, path.join(out, file));
  }
  onProgress(100);
  return outputs;
}
