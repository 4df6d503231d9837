/*
 * Brings the server process up in a fixed order: settings, writable folders, the Fastify app, the
 * public listener and last the demo checkout, so each step can rely on those before it. Failures
 * with known advice end through `stop`; others are rethrown and keep their stack trace. The
 * listeners share `listenProblem`, which is told which port setting to name. The signal handlers
 * are installed before the app is registered, and they close both servers.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import app from './app.ts';
import { MetricsListenFailed } from './http/metrics.ts';
import { requestIdOptions } from './http/request-ids.ts';
import { loggerOptions } from './logging.ts';
import { startDemoCheckout } from './payment/demoCheckout.ts';
import {
  listenUrl,
  readSettings,
  SettingsError,
  unsafeDefault,
  type Settings,
} from './settings.ts';
import { DatabaseUnavailable } from './storage/db.ts';

// A start that cannot go on says why in one line that names the setting to change, and exits
// with 1: a newcomer reads the line, not a stack trace.
function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * `unsafeDefault` looks at the raw environment and so comes first: once parsed, an unset
 * PAYMENT_PROVIDER reads as "demo", just like one chosen by name.
 */
function settingsOrStop(): Settings {
  const unsafe = unsafeDefault();
  if (unsafe !== undefined) stop(unsafe);
  try {
    return readSettings();
  } catch (error) {
    if (error instanceof SettingsError) stop(error.message);
    throw error;
  }
}

/** The folders this server writes to, each with the setting that chooses it. */
function writtenFolders(settings: Settings): [string, string][] {
  const folders: [string, string][] = [];
  if (settings.database.engine === 'sqlite')
    folders.push([path.dirname(settings.database.file), 'DATA_DIR']);
  if (settings.sms.sender === 'outbox') folders.push([settings.dataDir, 'DATA_DIR']);
  if (settings.media.store === 'local') {
    // With DATA_DIR at /srv/d and MEDIA_DIR unset, the folder is /srv/d/media and DATA_DIR is
    // blamed; with MEDIA_DIR at /mnt/m, MEDIA_DIR is.
    folders.push([
      settings.media.dir,
      settings.media.dir === path.join(settings.dataDir, 'media') ? 'DATA_DIR' : 'MEDIA_DIR',
    ]);
  }
  return folders;
}

function checkFolders(settings: Settings): void {
  for (const [folder, setting] of writtenFolders(settings)) {
    try {
      // Recursive creation accepts a folder that already exists, even a read-only one or one
      // listed twice, so write access needs its own check.
      fs.mkdirSync(folder, { recursive: true });
      fs.accessSync(folder, fs.constants.W_OK);
    } catch (error) {
      // Keeps "EACCES: permission denied" from "EACCES: permission denied, mkdir '/srv/d'", as the
      // message names the folder itself.
      const reason = (error as Error).message.split(',')[0];
      stop(
        `The data folder ${folder} cannot be written (${reason}); give this user write access to it, or choose another folder with ${setting}.`,
      );
    }
  }
}

/**
 * Turns a listen error into advice by its code; undefined means there is none, and callers then
 * rethrow the error.
 */
function listenProblem(
  error: NodeJS.ErrnoException,
  host: string,
  port: number,
  setting: string,
): string | undefined {
  switch (error.code) {
    case 'EADDRINUSE':
      return `Port ${port} is already in use by another program; stop it, or choose another port with ${setting} (for example ${setting}=9000 npm start).`;
    case 'EACCES':
      return `Port ${port} may not be opened by this user; choose a port above 1023 with ${setting} (for example ${setting}=9000 npm start).`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `${host} is not an address of this machine; choose another with HOST (127.0.0.1, or 0.0.0.0 for every network).`;
    default:
      return undefined;
  }
}

const settings = settingsOrStop();
checkFolders(settings);
// Requests are logged by the app's access log (src/http/access-log.ts), not by Fastify.
const fastify = Fastify({
  logger: loggerOptions(settings.logLevel, settings.logFormat),
  trustProxy: settings.trustProxy,
  ...requestIdOptions(settings.trustProxy),
  logController: new LogController({ disableRequestLogging: true }),
});
/**
 * Stays undefined until the last step of the start; the handlers read it when a signal arrives,
 * and `Promise.all` accepts the undefined.
 */
let demoCheckout: FastifyInstance | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` leaves a repeat of the same signal to Node's default, which ends a process whose close
  // hangs.
  process.once(signal, () => {
    fastify.log.info({ signal }, 'shutting down');
    Promise.all([fastify.close(), demoCheckout?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
try {
  await fastify.register(app, { settings });
} catch (error) {
  if (error instanceof DatabaseUnavailable) stop(error.message);
  // The Node error code sits on the cause, not on the wrapping error.
  if (error instanceof MetricsListenFailed && settings.metrics !== undefined) {
    const problem = listenProblem(
      error.cause as NodeJS.ErrnoException,
      settings.metrics.host,
      settings.metrics.port,
      'METRICS_PORT',
    );
    if (problem !== undefined) stop(`Metrics cannot be served: ${problem}`);
  }
  throw error;
}
try {
  await fastify.listen({ port: settings.port, host: settings.host });
} catch (error) {
  const problem = listenProblem(
    error as NodeJS.ErrnoException,
    settings.host,
    settings.port,
    'PORT',
  );
  if (problem === undefined) throw error;
  // `process.exit` does not run Fastify's close hooks, so the registered app is closed first.
  await fastify.close();
  stop(problem);
}
try {
  demoCheckout = await startDemoCheckout(settings, fastify.log);
} catch (error) {
  const port = settings.payment.provider === 'demo' ? settings.payment.checkoutPort : 0;
  const problem = listenProblem(
    error as NodeJS.ErrnoException,
    settings.host,
    port,
    'PAYMENT_DEMO_CHECKOUT_PORT',
  );
  if (problem === undefined) throw error;
  // The public listener is already open by now and has to be closed too.
  await fastify.close();
  stop(`The demo checkout cannot start: ${problem}`);
}
fastify.log.info(
  {
    publicUrl: settings.publicUrl,
    mediaUrl: settings.mediaUrl,
    dataDir: settings.dataDir,
    database: settings.database.engine,
    media:
      settings.media.store === 'local' ? settings.media.dir : `s3 bucket ${settings.media.bucket}`,
    webDir: fs.existsSync(path.join(settings.webDir, 'index.html'))
      ? settings.webDir
      : `${settings.webDir} (no web build yet)`,
    payment:
      settings.payment.provider === 'demo'
        ? `demo checkout at ${settings.payment.checkoutUrl}`
        : settings.payment.provider,
  },
  'Brisola back-end ready',
);
// Printed outside the logger, so it appears even when LOG_LEVEL is silent.
console.log(`Brisola is running at ${listenUrl(settings.host, settings.port)}`);
