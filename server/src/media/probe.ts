import { execFile } from 'node:child_process';

const run = (command: string, args: string[]) =>
  new Promise<{ ok: boolean; missing: boolean; output: string }>((resolve) => {
    execFile(command, args, { timeout: 60_000, maxBuffer: 64 * 1024 }, (error, stdout) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      resolve({
        ok: error === null,
        missing: code === 'ENOENT' || code === 'EACCES',
        output: String(stdout),
      });
    });
  });

/** Whether the ffprobe of the settings runs at all. */
export async function probeAvailable(ffprobe: string): Promise<boolean> {
  return (await run(ffprobe, ['-version'])).ok;
}

/**
 * The codec of a video file's first picture stream as ffprobe names it ("h264",
 * "hevc", …); undefined when ffprobe is missing or cannot read the file, so a
 * missing tool never blocks an upload the start already warned about.
 */
export async function videoCodec(ffprobe: string, file: string): Promise<string | undefined> {
  const probe = await run(ffprobe, [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=codec_name',
    '-of',
    'default=noprint_wrappers=1:nokey=1',
    file,
  ]);
  const codec = probe.output.trim().split('\n')[0]?.trim();
  return probe.ok && codec !== undefined && codec !== '' ? codec : undefined;
}
