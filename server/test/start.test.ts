import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// The server process as `npm start` runs it, on a fresh data folder and a port of its own.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-start-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

let folders = 0;
/**
 * Gives only a name: the folder is not created here, so the server starts without one.
 */
function freshDataDir(): string {
  folders += 1;
  return path.join(scratch, `data-${folders}`);
}

/**
 * Port 0 asks the system for an unused port. The wait for 'listening' matters because address()
 * has no port to give before it.
 */
async function listening(port = 0): Promise<net.Server> {
  const server = net.createServer();
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

async function freePort(): Promise<number> {
  const server = await listening();
  const { port } = server.address() as net.AddressInfo;
  // The port has to be released before the server under test can bind it, hence the wait for
  // 'close'.
  server.close();
  await once(server, 'close');
  return port;
}

interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** Starts the server; stops it with SIGTERM once `until` matches its output, or lets it exit by itself. */
async function runServer(env: Record<string, string>, until?: RegExp): Promise<Run> {
  const child = spawn(process.execPath, ['src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      LOG_FORMAT: '',
      HOST: '127.0.0.1',
      WEB_DIR: path.join(scratch, 'web'),
      SCRYPT_COST: '1024',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { stdout: '', stderr: '', code: null };
  child.stderr.on('data', (chunk) => (run.stderr += chunk));
  child.stdout.on('data', (chunk) => {
    run.stdout += chunk;
    if (until?.test(run.stdout)) {
      until = undefined;
      child.kill('SIGTERM');
    }
  });
  const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  [run.code] = await once(child, 'exit');
  clearTimeout(killer);
  return run;
}

const isJson = (line: string) => {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
};

describe('a start that succeeds', () => {
  const formats: [string, string, (line: string) => boolean][] = [
    ['JSON lines when the output is not a terminal', '', isJson],
    ['text when LOG_FORMAT=text', 'text', (line) => /^\[\d\d:\d\d:\d\d\] [A-Z]+: /.test(line)],
  ];
  for (const [name, format, logLine] of formats) {
    test(`prints one plain line with the address, and logs ${name}`, async () => {
      const port = await freePort();
      const address = `Brisola is running at http://127.0.0.1:${port}`;
      const run = await runServer(
        { PORT: String(port), DATA_DIR: freshDataDir(), LOG_FORMAT: format },
        new RegExp(`${address}\\n`),
      );
      const lines = run.stdout.trim().split('\n');
      assert.equal(lines.filter((line) => line === address).length, 1, run.stdout);
      const logs = lines.filter((line) => line !== address);
      assert.ok(logs.length > 0 && logs.every(logLine), run.stdout);
      assert.equal(run.code, 0, run.stderr);
    });
  }
});

test('an https address starts with the demo checkout once PAYMENT_PROVIDER names it', async () => {
  const port = await freePort();
  const address = `Brisola is running at http://127.0.0.1:${port}`;
  const env = {
    PORT: String(port),
    DATA_DIR: freshDataDir(),
    PUBLIC_URL: 'https://lessons.school.example',
    PAYMENT_PROVIDER: 'demo',
  };
  const run = await runServer(env, new RegExp(`${address}\\n`));
  assert.equal(run.code, 0, run.stderr);
});

describe('a start that cannot go on says why in one line and exits with 1', async () => {
  const taken = await listening();
  after(() => taken.close());
  const takenPort = (taken.address() as net.AddressInfo).port;
  // A regular file standing where a parent folder should be: no folder can be created below it.
  const aFile = path.join(scratch, 'a-file');
  fs.writeFileSync(aFile, '');

  const cases: [string, Record<string, string>, RegExp][] = [
    [
      'a port in use',
      { PORT: String(takenPort), DATA_DIR: freshDataDir() },
      new RegExp(`^Port ${takenPort} is already in use.*\\bPORT\\b`),
    ],
    [
      'a data folder that cannot be written',
      { PORT: String(takenPort), DATA_DIR: path.join(aFile, 'data') },
      new RegExp(`^The data folder ${path.join(aFile, 'data')} cannot be written.*\\bDATA_DIR\\b`),
    ],
    [
      'the demo checkout by default on an https address',
      {
        PORT: String(takenPort),
        DATA_DIR: freshDataDir(),
        PUBLIC_URL: 'https://lessons.school.example',
      },
      /^PAYMENT_PROVIDER is not set, and PUBLIC_URL is an https:\/\/ address: set PAYMENT_PROVIDER=razorpay .*PAYMENT_PROVIDER=demo/,
    ],
    [
      'the demo checkout by default on PostgreSQL',
      {
        PORT: String(takenPort),
        DATA_DIR: freshDataDir(),
        DATABASE_URL: 'postgres://school@127.0.0.1:1/brisola',
      },
      /^PAYMENT_PROVIDER is not set, and DATABASE_URL is set: /,
    ],
  ];
  for (const [name, env, message] of cases) {
    test(name, async () => {
      const run = await runServer(env);
      assert.equal(run.code, 1);
      assert.match(run.stderr, message);
      assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
      assert.doesNotMatch(run.stdout + run.stderr, /^\s+at /m, 'no stack trace');
    });
  }
});

describe('a stop', () => {
  // The command the docs give a service manager; the signal must reach the server through npm.
  test('SIGTERM to npm start ends the server, after it has answered the request it had begun', async () => {
    const port = await freePort();
    const child = spawn('npm', ['start', '--silent'], {
      cwd: serverDir,
      env: {
        ...process.env,
        LOG_FORMAT: 'json',
        LOG_LEVEL: 'info',
        HOST: '127.0.0.1',
        PORT: String(port),
        PAYMENT_DEMO_CHECKOUT_PORT: String(await freePort()),
        DATA_DIR: freshDataDir(),
        WEB_DIR: path.join(scratch, 'web'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = once(child, 'exit').then(([code]) => code as number | null);
    const seen = (pattern: RegExp) =>
      new Promise<void>((resolve, reject) => {
        const look = () => pattern.test(output) && resolve();
        child.stdout.on('data', look);
        void exited.then(() => reject(new Error(`npm ended before ${pattern}:\n${output}`)));
      });
    // Should the signal not reach it, the server outlives npm; the test must not leave it running.
    let serverPid = 0;
    const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    after(() => {
      clearTimeout(killer);
      if (child.exitCode === null) child.kill('SIGKILL');
      if (serverPid !== 0) process.kill(serverPid, 'SIGKILL');
    });
    await seen(/Brisola is running at[^]*"pid":\d+|"pid":\d+[^]*Brisola is running at/);
    serverPid = Number(/"pid":(\d+)/.exec(output)![1]);

    // The request has begun when the server asks for its body (100 Continue); the body follows the signal.
    const body = 'function_call=allcourses';
    const socket = net.connect(port, '127.0.0.1');
    after(() => socket.destroy());
    let answer = '';
    const asked = new Promise<void>((resolve) =>
      socket.on('data', (chunk) => {
        answer += chunk;
        if (answer.startsWith('HTTP/1.1 100 ')) resolve();
      }),
    );
    const closed = once(socket, 'close');
    socket.write(
      `POST /sonvale/api/user HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
    );
    await asked;
    child.kill('SIGTERM');
    await seen(/"shutting down"/);
    socket.end(body);
    await closed;
    const code = await exited;

    assert.match(answer, /\r\n\r\nHTTP\/1\.1 200 [^]*"courses":\[/);
    assert.equal(code, 0, output);
    const probe = net.connect(port, '127.0.0.1');
    const [failure] = await once(probe, 'error');
    assert.equal(
      (failure as NodeJS.ErrnoException).code,
      'ECONNREFUSED',
      'nothing listens on the port once npm has ended',
    );
    serverPid = 0;
  });
});
