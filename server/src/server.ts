import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import app from './app.ts';
import { loggerOptions } from './logging.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';

function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

const settings = settingsOrExit();
// Requests are logged by the app's access log (src/http/access-log.ts), not by Fastify.
const fastify = Fastify({
  logger: loggerOptions(settings.logLevel),
  trustProxy: settings.trustProxy,
  disableRequestLogging: true,
});
await fastify.register(app, { settings });
await fastify.listen({ port: settings.port, host: settings.host });
fastify.log.info(
  {
    publicUrl: settings.publicUrl,
    mediaUrl: settings.mediaUrl,
    dataDir: settings.dataDir,
    database: settings.database.engine,
    media: settings.media.store === 'local' ? settings.media.dir : `s3 bucket ${settings.media.bucket}`,
    webDir: fs.existsSync(path.join(settings.webDir, 'index.html')) ? settings.webDir : `${settings.webDir} (no web build yet)`,
  },
  'Brisola back-end ready',
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    fastify.log.info({ signal }, 'shutting down');
    fastify.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
