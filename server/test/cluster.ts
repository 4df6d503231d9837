import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A PostgreSQL server of a test's own, which it may restart, stop and freeze without touching anyone else's. */
export interface Cluster {
  url: string;
  restart(): void;
  stop(): void;
  start(): void;
  /** Stops every process of the server with SIGSTOP: connections stay open and nothing answers. */
  freeze(): void;
  thaw(): void;
  destroy(): void;
}

/** The newest server programs on the machine, or nothing when only a client (or nothing) is installed. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')))
    : [];
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return newest === undefined ? undefined : path.join(root, newest, 'bin');
}

const asRoot = process.getuid?.() === 0;

/** Why no cluster can be made here, when root has no postgres user to hand it to (initdb refuses root). */
export function clusterOwnerMissing(): string | undefined {
  if (!asRoot) return undefined;
  try {
    execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'runs as root, and initdb needs a postgres user to own the cluster';
  }
}

const postmasterOf = (dataDir: string) =>
  Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);

/** A process's state and parent, from the fields after its name, which may hold spaces. */
function statOf(pid: number | string): { state: string; parent: number } | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state = '', parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state, parent: Number(parent) };
  } catch {
    return undefined;
  }
}

/** The processes the postmaster started: a backend for each connection, and its helpers. */
function childrenOf(postmaster: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && statOf(name)?.parent === postmaster)
    .map(Number);
}

/**
 * Makes a fresh cluster in a temporary folder on `port` and starts it. As root the cluster
 * belongs to the postgres user, as the CI script makes its own.
 */
export function startCluster(bin: string, port: number): Cluster {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-cluster-'));
  const asOwner = (command: string, args: string[]) => {
    const [file, fullArgs] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
      : [command, args];
    execFileSync(file, fullArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  if (asRoot) fs.chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  const data = path.join(dir, 'data');
  asOwner(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  const ctl = (...args: string[]) =>
    asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-w', '-t', '60', ...args]);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = () => ctl('-l', path.join(dir, 'server.log'), '-o', options, 'start');
  const signal = (name: NodeJS.Signals) => {
    // The postmaster first: once it is stopped, it forks no backend that the list below would miss.
    const postmaster = postmasterOf(data);
    process.kill(postmaster, name);
    const running = () => ![undefined, 'T'].includes(statOf(postmaster)?.state);
    if (name === 'SIGSTOP') while (running()) continue;
    for (const pid of childrenOf(postmaster)) {
      // A backend may end between the listing and its signal.
      try {
        process.kill(pid, name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
  };
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: () => ctl('-m', 'fast', 'restart'),
    stop: () => ctl('-m', 'fast', 'stop'),
    start,
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    destroy() {
      try {
        signal('SIGCONT');
        ctl('-m', 'immediate', 'stop');
      } catch {
        // Already stopped.
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
