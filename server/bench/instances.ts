/**
 * Server processes for benchmarks: the back-end as it ships, and a bare server that answers
 * the same bytes with nothing but Fastify, its multipart parser and better-sqlite3. Every
 * measure runs the two side by side, so that a figure is a ratio between two servers on the
 * same machine at the same moment. Several app instances may share one database (or one
 * PostgreSQL server, by `env`); `load` spreads its connections over all the addresses given.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Instance {
  url: string;
  stop(): Promise<void>;
}

/** The ports a benchmark may listen on: BENCH_PORTS, "9171-9179" or "9171,9172", never others. */
export function benchPorts(setting = process.env.BENCH_PORTS ?? '9171-9179'): number[] {
  const ports = setting.split(',').flatMap((part) => {
    const [first, last = first] = part.split('-').map((text) => Number(text.trim()));
    if (
      !Number.isInteger(first) ||
      !Number.isInteger(last) ||
      first! < 1 ||
      last! > 65535 ||
      last! < first!
    ) {
      throw new Error(`BENCH_PORTS: "${setting}" is not a list of ports or port ranges`);
    }
    return Array.from({ length: last! - first! + 1 }, (_, index) => first! + index);
  });
  return [...new Set(ports)];
}

/** Hands out the benchmark's ports one by one, so that no two servers of a run meet. */
export function portPool(ports = benchPorts()) {
  const free = [...ports];
  return () => {
    const port = free.shift();
    if (port === undefined)
      throw new Error(`BENCH_PORTS has too few ports for this run (${ports.length})`);
    return port;
  };
}

async function untilAnswering(
  url: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`the server for ${url} stopped at start:\n${output()}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error(`the server for ${url} did not answer within a minute:\n${output()}`);
}

async function started(
  script: string,
  args: string[],
  env: Record<string, string>,
  url: string,
): Promise<Instance> {
  const child = spawn(process.execPath, [script, ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  return running(child, url, () => errors);
}

/** A server process once it answers at `url`, stopped by `signal`; `output` tells why it did not start. */
export async function running(
  child: ChildProcess,
  url: string,
  output: () => string,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<Instance> {
  await untilAnswering(url, child, output);
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}

/**
 * The back-end as `npm start` runs it, on its own port. `env` adds settings: DATA_DIR,
 * WEB_DIR, LOG_LEVEL, DATABASE_URL... Its logs go nowhere, but they are still written.
 */
export function startApp(options: {
  port: number;
  env?: Record<string, string>;
}): Promise<Instance> {
  const url = `http://127.0.0.1:${options.port}`;
  // Benchmarks buy through the demo checkout, on PostgreSQL too, where it must be named.
  const env = {
    HOST: '127.0.0.1',
    PORT: String(options.port),
    SCRYPT_COST: '1024',
    PAYMENT_PROVIDER: 'demo',
    ...options.env,
  };
  return started(path.join(serverDir, 'src', 'server.ts'), [], env, url);
}

/** The bare baseline, reading the app's SQLite database file. `mediaUrl` is the app's media base. */
export function startBare(options: {
  port: number;
  database: string;
  mediaUrl: string;
}): Promise<Instance> {
  const url = `http://127.0.0.1:${options.port}`;
  const script = path.join(serverDir, 'bench', 'bare.ts');
  return started(script, [String(options.port), options.database, options.mediaUrl], {}, url);
}

/** A form as the app posts it: multipart, the fields in order. */
export async function formBody(
  fields: Record<string, string>,
): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const request = new Request('http://form.invalid/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') ?? 'multipart/form-data',
  };
}

/** The body of one API call, as bytes. */
export async function callOnce(url: string, fields: Record<string, string>): Promise<Buffer> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${url}/sonvale/api/user`, { method: 'POST', body: form });
  return Buffer.from(await response.arrayBuffer());
}

export interface LoadFigures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

/** `connections` clients posting the same form for `seconds`, spread over the addresses given. */
export async function load(options: {
  urls: string[];
  fields: Record<string, string>;
  connections?: number;
  seconds?: number;
  /** Threads of the load generator, for loads that one thread cannot produce. */
  workers?: number;
}): Promise<LoadFigures> {
  const { body, contentType } = await formBody(options.fields);
  const result = await autocannon({
    url: options.urls.map((url) => `${url}/sonvale/api/user`) as unknown as string,
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
    connections: options.connections ?? 50,
    duration: options.seconds ?? 10,
    // A Buffer reaches worker threads as a plain byte array, which autocannon refuses; the
    // forms here are ASCII, so their text is the same bytes.
    ...(options.workers === undefined
      ? {}
      : { workers: options.workers, body: body.toString('latin1') }),
  });
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** Loads a catalogue file into a data folder with the server's own import command. */
export function importCatalogue(dataDir: string, file: string): void {
  const run = spawnSync(process.execPath, [path.join(serverDir, 'src', 'import.ts'), file], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the catalogue import failed:\n${run.stderr}${run.stdout}`);
}
