/**
 * Throughput of one, two and four instances of the back-end on one PostgreSQL database,
 * beside one instance on SQLite, for docs/deploying.md:
 *
 *   BENCH_DATABASE_URL=postgres://USER@HOST:PORT/postgres npm --prefix server run bench:scaling
 *
 * Each line gets a fresh database (the role must be allowed to create one) and the demo
 * catalogue. The load is a signed-in student's course page (`coursedetails` with a
 * session: the session check, the purchase check and the lesson list), its connections
 * spread evenly over the instances as a load balancer would; where nginx is installed
 * (BENCH_NGINX names it, `nginx` on the PATH otherwise) the last lines go through it instead,
 * configured as docs/deploying.md shows. BENCH_SECONDS, BENCH_CONNECTIONS and BENCH_PORTS
 * as for `npm run bench`; each instance takes two ports (its own and its demo checkout's).
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import {
  callOnce,
  load,
  portPool,
  running,
  startApp,
  type Instance,
  type LoadFigures,
} from './instances.ts';

const server = process.env.BENCH_DATABASE_URL;
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
// One generator thread tops out below what four instances answer.
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const student = { email: 'bench@example.com', password: 'bench password 1' };
const nginx = process.env.BENCH_NGINX ?? 'nginx';
const hasNginx = spawnSync(nginx, ['-v'], { stdio: 'ignore' }).status === 0;

async function freshDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server!);
  url.pathname = `/${name}`;
  return url.toString();
}

/** nginx in front of the instances, as a foreground process with its own files in `work`. */
async function startNginx(work: string, targets: string[], port: number): Promise<Instance> {
  const prefix = path.join(work, 'nginx');
  fs.mkdirSync(prefix);
  const config = `daemon off;
worker_processes auto;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  upstream brisola {
${targets.map((target) => `    server ${new URL(target).host};`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://brisola;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
    }
  }
}
`;
  fs.writeFileSync(path.join(prefix, 'nginx.conf'), config);
  const log = path.join(prefix, 'error.log');
  const child = spawn(nginx, ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', log], {
    stdio: 'ignore',
  });
  // SIGQUIT: nginx's own graceful stop.
  return running(
    child,
    `http://127.0.0.1:${port}`,
    () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''),
    'SIGQUIT',
  );
}

async function measure(
  count: number,
  databaseUrl: string | undefined,
  throughNginx = false,
): Promise<LoadFigures> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-bench-scaling-'));
  // One line's servers are all stopped before the next line starts, so each may use every port.
  const nextPort = portPool();
  const env = (index: number) => ({
    DATA_DIR: path.join(work, `instance-${index}`),
    WEB_DIR: path.join(work, 'web'),
    MEDIA_DIR: path.join(work, 'media'),
    DEMO_STUDENT_EMAIL: student.email,
    DEMO_STUDENT_PASSWORD: student.password,
    PAYMENT_DEMO_CHECKOUT_PORT: String(nextPort()),
    ...(throughNginx ? { TRUST_PROXY: 'true' } : {}),
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
  });
  const servers: Instance[] = [];
  try {
    for (let index = 0; index < count; index += 1)
      servers.push(await startApp({ port: nextPort(), env: env(index) }));
    const instances = servers.map((instance) => instance.url);
    if (throughNginx) servers.push(await startNginx(work, instances, nextPort()));
    const urls = throughNginx ? [servers.at(-1)!.url] : instances;
    const login = JSON.parse(
      (await callOnce(urls[0]!, { function_call: 'login', ...student })).toString(),
    );
    const fields = {
      function_call: 'coursedetails',
      courseid: '1',
      sessionid: login.sessionid as string,
    };
    await load({ urls, fields, connections, seconds: 2, workers });
    return await load({ urls, fields, connections, seconds, workers });
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (server === undefined || server === '') {
  console.error(
    'Set BENCH_DATABASE_URL to a PostgreSQL server where the benchmark may create databases.',
  );
  process.exit(2);
}
console.log(
  `${os.cpus().length} cores; ${connections} connections from ${workers} load threads for ${seconds} s per line\n`,
);
console.log('| database | instances | balancer | requests/s | p50 ms | p99 ms | errors |');
console.log('|---|---|---|---|---|---|---|');
const line = (database: string, count: number, balancer: string, figures: LoadFigures) =>
  console.log(
    `| ${database} | ${count} | ${balancer} | ${Math.round(figures.requestsPerSecond)} | ${figures.p50Ms} | ${figures.p99Ms} | ${figures.errors} |`,
  );
const spread = 'the load generator';
line('SQLite', 1, spread, await measure(1, undefined));
for (const count of [1, 2, 4])
  line(
    'PostgreSQL',
    count,
    spread,
    await measure(count, await freshDatabase(`brisola_bench_${count}`)),
  );
if (hasNginx) {
  line('SQLite', 1, 'nginx', await measure(1, undefined, true));
  line(
    'PostgreSQL',
    4,
    'nginx',
    await measure(4, await freshDatabase('brisola_bench_nginx'), true),
  );
} else {
  console.log(`\n(no nginx: ${nginx} did not run; set BENCH_NGINX to measure through it)`);
}
