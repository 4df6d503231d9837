/*
 * Drives the console's staff pages through an app from buildApp: inviting, making a new set-up
 * link and removing. The tests share one app and one owner, so accounts and audit entries of
 * earlier tests stay, and each audit check picks its entry by action and subject. Forms are posted
 * with the owner's cookie and form token, ids and links are read out of the returned HTML, and the
 * effect is then checked with the cookie of the person concerned.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openStorage } from '../src/storage/db.ts';
import { buildApp } from './helper.ts';
import { auditLog, form, get, signedInStaff, type StaffMember } from './console-helper.ts';
import type { TestApp } from './helper.ts';

/**
 * Gives undefined when the page shows no link, which the tests use as proof that none was made.
 * The attribute value is HTML, so &amp; is turned back into & before the link can be opened.
 */
const linkIn = (body: string) =>
  /id="setup-link" readonly value="([^"]+)"/.exec(body)?.[1]?.replaceAll('&amp;', '&');

/**
 * Reads the id from the action of the remove form whose button label names the address. The
 * pattern may not run past a closing form tag, so the id of one row cannot be paired with the
 * address of a later one.
 */
async function memberId(t: TestApp, owner: StaffMember, email: string) {
  const page = await get(t, '/console/staff', owner.cookie);
  const id = new RegExp(
    `/console/staff/(\\d+)/remove"[^>]*>(?:(?!</form>).)*?aria-label="Remove ${email.replace('.', '\\.')}"`,
    's',
  ).exec(page.body)?.[1];
  assert.ok(id, `a row for ${email}`);
  return id;
}

describe('staff in the console', async () => {
  const t = await buildApp({ DEMO_CATALOGUE: 'false' });
  const owner = await signedInStaff(t, 'owner');

  test('the owner invites a teacher, who sets up the account from the link shown and signs in', async () => {
    const invited = await form(t, '/console/staff/invite', owner.cookie, {
      csrf: owner.csrf,
      email: 'Sitar.Teacher@School.example',
      role: 'teacher',
    });
    assert.equal(invited.statusCode, 200, invited.body);
    const link = linkIn(invited.body);
    assert.ok(link?.startsWith(`${t.settings.publicUrl}/console/setup?token=`));
    // The invitation was typed with capitals; set-up, sign-in and the audit subject all use the
    // lower-case address.
    const teacher = await signedInStaff(t, 'teacher', 'sitar.teacher@school.example', link);
    assert.equal((await get(t, '/console/courses', teacher.cookie)).statusCode, 200);
    // A signed-in teacher gets 403 here, unlike a request whose session has ended, which is
    // redirected with 303.
    assert.equal((await get(t, '/console/staff', teacher.cookie)).statusCode, 403);
    const added = (await auditLog(t)).find(
      (entry) =>
        entry.action === 'staff.add' && entry.subject === 'staff:sitar.teacher@school.example',
    );
    assert.equal(added?.staff_email, owner.email);
  });

  test('an invitation is refused for a bad address or one that has an account, and a teacher cannot invite', async () => {
    for (const email of ['not an address', owner.email]) {
      const refused = await form(t, '/console/staff/invite', owner.cookie, {
        csrf: owner.csrf,
        email,
        role: 'owner',
      });
      assert.equal(refused.statusCode, 400, email);
      assert.equal(linkIn(refused.body), undefined);
    }
    const teacher = await signedInStaff(t, 'teacher');
    assert.equal(
      (
        await form(t, '/console/staff/invite', teacher.cookie, {
          csrf: teacher.csrf,
          email: 'x@school.example',
          role: 'owner',
        })
      ).statusCode,
      403,
    );
  });

  test('an owner who lost the phone gets a new set-up link from another owner, asked first; the old sign-in ends', async () => {
    const lost = await signedInStaff(t, 'owner');
    const id = await memberId(t, owner, lost.email);
    // Without the confirmed field the post only returns the question: no link is shown and the old
    // session still opens a page.
    const asked = await form(t, `/console/staff/${id}/link`, owner.cookie, { csrf: owner.csrf });
    assert.match(asked.body, /Make a new set-up link for/);
    assert.equal(linkIn(asked.body), undefined);
    assert.equal((await get(t, '/console/courses', lost.cookie)).statusCode, 200);
    const renewed = await form(t, `/console/staff/${id}/link`, owner.cookie, {
      csrf: owner.csrf,
      confirmed: '1',
    });
    const link = linkIn(renewed.body);
    assert.ok(link);
    assert.equal((await get(t, '/console/courses', lost.cookie)).statusCode, 303, 'signed out');
    // The same account is set up again through the new link, and its fresh cookie opens an owner's
    // page.
    const back = await signedInStaff(t, 'owner', lost.email, link);
    assert.equal((await get(t, '/console/staff', back.cookie)).statusCode, 200);
    assert.equal(
      (await auditLog(t)).find(
        (entry) => entry.action === 'staff.reset' && entry.subject === `staff:${lost.email}`,
      )?.staff_email,
      owner.email,
    );
  });

  test('removing a staff member is asked first and signs them out; an owner cannot remove or reset themselves', async () => {
    const leaving = await signedInStaff(t, 'teacher');
    const id = await memberId(t, owner, leaving.email);
    assert.match(
      (await form(t, `/console/staff/${id}/remove`, owner.cookie, { csrf: owner.csrf })).body,
      /Remove [^ ]+ from the console\?/,
    );
    assert.equal((await get(t, '/console/courses', leaving.cookie)).statusCode, 200);
    assert.equal(
      (
        await form(t, `/console/staff/${id}/remove`, owner.cookie, {
          csrf: owner.csrf,
          confirmed: '1',
        })
      ).statusCode,
      303,
    );
    assert.equal((await get(t, '/console/courses', leaving.cookie)).statusCode, 303);
    assert.equal(
      (await auditLog(t)).find(
        (entry) => entry.action === 'staff.remove' && entry.subject === `staff:${leaving.email}`,
      )?.staff_email,
      owner.email,
    );

    // With confirmed sent, the 400 below is a real refusal and not the question page, which would
    // come with 200.
    const ownId = String(await ownIdOf(t, owner));
    for (const action of ['remove', 'link']) {
      const refused = await form(t, `/console/staff/${ownId}/${action}`, owner.cookie, {
        csrf: owner.csrf,
        confirmed: '1',
      });
      assert.equal(refused.statusCode, 400, action);
    }
    assert.equal((await get(t, '/console/staff', owner.cookie)).statusCode, 200);
  });
});

/**
 * Opens its own connection to the app's database and closes it in finally, so it is released even
 * when the lookup throws.
 */
async function ownIdOf(t: TestApp, owner: StaffMember) {
  const storage = await openStorage(t.settings.database);
  try {
    return (await storage.staff.findByEmail(owner.email))?.id;
  } finally {
    await storage.close();
  }
}
