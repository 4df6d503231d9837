/*
 * Checks that replies kept in memory never outlive the catalogue they were built from. Two apps
 * run in this process on the same settings, and so on the same database: changes are made through
 * the first one's console or by the importer, and the replies are then read from the second.
 * Replies are compared as raw text, so a kept one has to equal a freshly built one exactly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import app from '../src/app.ts';
import { importCatalogue } from '../src/catalogue/import.ts';
import { demoCatalogueFile } from '../src/catalogue/seed.ts';
import { mediaStoreOf } from '../src/media/store.ts';
import { openStorage } from '../src/storage/db.ts';
import { form, signedInStaff } from './console-helper.ts';
import { buildApp, signUp } from './helper.ts';

/**
 * Returns the unparsed text, because parsing would hide differences in spacing or key order. The
 * request is injected into the app without a network port.
 */
async function body(fastify: FastifyInstance, fields: Record<string, string>): Promise<string> {
  const payload = new FormData();
  for (const [name, value] of Object.entries(fields)) payload.append(name, value);
  const response = await fastify.inject({ method: 'POST', url: '/sonvale/api/user', payload });
  assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
  return response.body;
}

/**
 * The order matters: the tests read index 0 as the course list and index 3 as the page of course
 * 1.
 */
const calls: Record<string, string>[] = [
  { function_call: 'allcourses' },
  { function_call: 'trendingvideo' },
  { function_call: 'freeclasses' },
  { function_call: 'coursedetails', courseid: '1' },
];

// Catalogue replies are kept between requests: whatever changes the catalogue, on whichever
// instance or outside the server, must show in the very next reply of every instance.
describe('catalogue replies kept between requests', async () => {
  const one = await buildApp();
  const two = Fastify({ logger: false });
  await two.register(app, { settings: one.settings });
  await two.ready();
  after(() => two.close());
  const owner = await signedInStaff(one, 'owner');
  // Asks the second app only, which has no part in the changes made through the first.
  const replies = () => Promise.all(calls.map((fields) => body(two, fields)));

  test('a kept reply is the built one, byte for byte, and a student’s own course page is not a guest’s', async () => {
    // The first round can fill the store and the second can be answered from it; the other app's
    // own replies must match as well.
    const first = await replies();
    assert.deepEqual(await replies(), first);
    assert.deepEqual(await Promise.all(calls.map((fields) => body(one.fastify, fields))), first);

    const student = await signUp(one);
    const asStudent = JSON.parse(await body(two, { ...calls[0]!, sessionid: student.sessionid }));
    assert.deepEqual(asStudent, JSON.parse(first[0]!));
    // An unknown session gets the same catalogue plus an expired mark. That mark belongs to one
    // request and must not end up in the kept reply.
    const ended = JSON.parse(await body(two, { ...calls[0]!, sessionid: 'no-such-session' }));
    assert.deepEqual(ended, { ...JSON.parse(first[0]!), session: 'expired' });
  });

  test('a change in the console of another instance, or by the importer, is in the next reply', async () => {
    const before = await replies();
    const visibility = (hidden: string) =>
      form(one, '/console/courses/1/visibility', owner.cookie, {
        csrf: owner.csrf,
        hidden,
        confirmed: '1',
      });
    assert.equal((await visibility('1')).statusCode, 303);
    const hidden = await replies();
    assert.ok(
      !JSON.parse(hidden[0]!).courses.some(
        (course: { Course_Id: string }) => course.Course_Id === '1',
      ),
    );
    assert.equal(JSON.parse(hidden[3]!).status, '404');
    assert.equal((await visibility('0')).statusCode, 303);
    // Showing the course again must bring back exactly the earlier text, not just the course.
    assert.deepEqual(await replies(), before);

    // The importer writes through a connection of its own, as `npm run import` does.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-kept-'));
    after(() => fs.rmSync(folder, { recursive: true, force: true }));
    // Works on a copy of the whole folder, so the rename below does not touch the demo catalogue
    // itself.
    fs.cpSync(path.dirname(demoCatalogueFile), folder, { recursive: true });
    const file = path.join(folder, path.basename(demoCatalogueFile));
    const demo = JSON.parse(fs.readFileSync(file, 'utf8'));
    demo.courses[0].name = 'Renamed by the importer';
    fs.writeFileSync(file, JSON.stringify(demo));
    const storage = await openStorage(one.settings.database);
    try {
      await importCatalogue(storage, file, {
        media: mediaStoreOf(one.settings.media),
        currency: 'INR',
        now: Date.now(),
        mode: 'replace',
      });
    } finally {
      // Closed even when the import fails, so that the extra connection does not stay open.
      await storage.close();
    }
    const imported = await replies();
    assert.equal(JSON.parse(imported[0]!).courses[0].Course_Name, 'Renamed by the importer');
    assert.equal(JSON.parse(imported[3]!).detailscontent.title, 'Renamed by the importer');
  });
});
