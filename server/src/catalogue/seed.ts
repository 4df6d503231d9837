/*
 * Prepares a new installation's data in a fixed order: the school pictures, then the demo
 * catalogue, then the demo student. prepareData wraps the whole sequence in the storage's
 * exclusive lock, so the checks for what already exists and the writes that follow them belong to
 * one turn.
 */
import path from 'node:path';
import { normalEmail, normalMobile } from '../accounts/contact.ts';
import { installSchoolImages } from '../media/store.ts';
import type { Services } from '../services.ts';
import { demoDir } from '../settings.ts';
import { importCatalogue } from './import.ts';

export const demoCatalogueFile = path.join(demoDir, 'catalogue.json');

/**
 * Gets a fresh database and media store ready: school pictures, the demo
 * catalogue, the demo student. Instances that start together take turns, so
 * each of these happens once.
 */
export function prepareData(services: Preparation): Promise<void> {
  return services.storage.exclusive(() => prepareOnce(services));
}

type Preparation = Pick<Services, 'settings' | 'storage' | 'media' | 'passwords' | 'log' | 'clock'>;

async function prepareOnce({ settings, storage, media, passwords, log, clock }: Preparation) {
  await installSchoolImages(path.join(demoDir, 'images'), media);

  // The import runs in replace mode, so the emptiness check is what keeps a restart from running
  // it over a catalogue already in use.
  if (settings.demoCatalogue && (await storage.catalogue.isEmpty())) {
    const summary = await importCatalogue(storage, demoCatalogueFile, {
      media,
      currency: settings.currency,
      now: clock(),
      mode: 'replace',
    });
    log.info(summary, 'demo catalogue loaded into the empty database');
  }

  const student = settings.demoStudent;
  if (student !== undefined) {
    const email = normalEmail(student.email);
    // The lookup uses the same normalised address that is stored below, so a later start finds the
    // student and inserts nothing.
    if ((await storage.users.findByEmail(email)) === undefined) {
      const now = clock();
      await storage.users.insert({
        name: student.name,
        email,
        mobile: student.mobile === undefined ? null : normalMobile(student.mobile),
        passwordHash: await passwords.hash(student.password),
        confirmedAt: now,
        createdAt: now,
      });
      log.info({ email }, 'demo student created');
    }
  }
}
