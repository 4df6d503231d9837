import path from 'node:path';
import { normalEmail, normalMobile } from '../accounts/contact.ts';
import { installSchoolImages } from '../media/store.ts';
import type { Services } from '../services.ts';
import { demoDir } from '../settings.ts';
import { importCatalogue } from './import.ts';

export const demoCatalogueFile = path.join(demoDir, 'catalogue.json');

/** Gets a fresh data folder ready: school pictures, the demo catalogue, the demo student. */
export async function prepareData(services: Services): Promise<void> {
  const { settings, storage, log } = services;
  installSchoolImages(path.join(demoDir, 'images'), settings.mediaDir);

  if (settings.demoCatalogue && (await storage.catalogue.isEmpty())) {
    const summary = await importCatalogue(storage, demoCatalogueFile, {
      mediaDir: settings.mediaDir,
      currency: settings.currency,
      now: services.clock(),
    });
    log.info(summary, 'demo catalogue loaded into the empty database');
  }

  const student = settings.demoStudent;
  if (student !== undefined) {
    const email = normalEmail(student.email);
    if ((await storage.users.findByEmail(email)) === undefined) {
      const now = services.clock();
      await storage.users.insert({
        name: student.name,
        email,
        mobile: student.mobile === undefined ? null : normalMobile(student.mobile),
        passwordHash: await services.passwords.hash(student.password),
        confirmedAt: now,
        createdAt: now,
      });
      log.info({ email }, 'demo student created');
    }
  }
}
