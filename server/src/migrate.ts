import Fastify from 'fastify';
import { settingsHasher } from './accounts/passwords.ts';
import { prepareData } from './catalogue/seed.ts';
import { loggerOptions } from './logging.ts';
import { mediaStoreOf } from './media/store.ts';
import { readSettings, SettingsError } from './settings.ts';
import { DatabaseUnavailable, openStorage } from './storage/db.ts';

// Usage: npm --prefix server run migrate
// Brings the database schema up to date and loads what a fresh database needs
// (school pictures, the demo catalogue, the demo student), then exits. Servers
// do the same at start, so this is for deployments that want it as its own step.
try {
  const settings = readSettings();
  const { log } = Fastify({ logger: loggerOptions(settings.logLevel, settings.logFormat) });
  const storage = await openStorage(settings.database, log);
  const passwords = settingsHasher(settings);
  try {
    await prepareData({
      settings,
      storage,
      media: mediaStoreOf(settings.media),
      passwords,
      log,
      clock: Date.now,
    });
    log.info({ database: settings.database.engine }, 'database up to date');
  } finally {
    await passwords.close();
    await storage.close();
  }
} catch (error) {
  if (error instanceof SettingsError || error instanceof DatabaseUnavailable) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
