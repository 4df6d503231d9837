/*
 * Replaces the catalogue in the configured database with the one in a JSON file named on the
 * command line, then prints the counts.
 */
import path from 'node:path';
import { CatalogueError, importCatalogue } from './catalogue/import.ts';
import { MediaRefused, mediaStoreOf } from './media/store.ts';
import { readSettings, SettingsError } from './settings.ts';
import { DatabaseUnavailable, openStorage } from './storage/db.ts';

// Usage: npm --prefix server run import -- catalogue.json
const [file] = process.argv.slice(2);
if (file === undefined) {
  console.error('Usage: npm --prefix server run import -- FILE.json');
  process.exit(2);
}

try {
  const settings = readSettings();
  const storage = await openStorage(settings.database);
  try {
    // npm sets INIT_CWD to the folder the command was typed in, so `catalogue.json` typed in /data
    // resolves to /data/catalogue.json despite `--prefix`.
    const summary = await importCatalogue(
      storage,
      path.resolve(process.env.INIT_CWD ?? process.cwd(), file),
      {
        media: mediaStoreOf(settings.media),
        currency: settings.currency,
        now: Date.now(),
        mode: 'replace',
        warn: (mediaPath, error) =>
          console.warn(
            `${mediaPath} is no longer used but could not be removed from the media store: ${String(error)}`,
          ),
      },
    );
    console.log(`Imported ${summary.courses} courses and ${summary.lessons} lessons`);
  } finally {
    // Runs before the outer catch, whose process.exit would otherwise leave the storage open.
    await storage.close();
  }
} catch (error) {
  // These failures print their message alone; others are rethrown with their stack.
  if (
    error instanceof CatalogueError ||
    error instanceof MediaRefused ||
    error instanceof SettingsError ||
    error instanceof DatabaseUnavailable
  ) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
