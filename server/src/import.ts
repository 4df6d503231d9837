import path from 'node:path';
import { CatalogueError, importCatalogue } from './catalogue/import.ts';
import { readSettings, SettingsError } from './settings.ts';
import { openStorage } from './storage/db.ts';

// Usage: npm --prefix server run import -- catalogue.json
const [file] = process.argv.slice(2);
if (file === undefined) {
  console.error('Usage: npm --prefix server run import -- FILE.json');
  process.exit(2);
}

try {
  const settings = readSettings();
  const storage = await openStorage(settings.dataDir);
  try {
    const summary = await importCatalogue(storage, path.resolve(process.env.INIT_CWD ?? process.cwd(), file), {
      mediaDir: settings.mediaDir,
      currency: settings.currency,
      now: Date.now(),
    });
    console.log(`Imported ${summary.courses} courses and ${summary.lessons} lessons into ${settings.dataDir}`);
  } finally {
    await storage.close();
  }
} catch (error) {
  if (error instanceof CatalogueError || error instanceof SettingsError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
