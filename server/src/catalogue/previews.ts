import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { Storage } from '../storage/db.ts';

/** How long a preview link shows a course that students cannot see yet. */
export const previewSeconds = 60 * 60;

export interface PreviewSigner {
  /** A token for the address of the app's course page, for this staff member and course. */
  sign(courseId: number, staffId: number): string;
  /** The course a token shows, while it runs and its staff member may still touch the course. */
  courseOf(token: string, storage: Storage): Promise<number | undefined>;
}

export const previewKey = (sealingKey: Buffer): Buffer =>
  Buffer.from(hkdfSync('sha256', sealingKey, Buffer.alloc(0), 'brisola course previews', 32));

const signatureOf = (key: Buffer, payload: string) =>
  createHmac('sha256', key).update(`preview\n${payload}`).digest();

export function previewSigner(key: Buffer, clock: () => number): PreviewSigner {
  return {
    sign(courseId, staffId) {
      const payload = `${courseId}.${staffId}.${Math.floor(clock() / 1000) + previewSeconds}`;
      return `${payload}.${signatureOf(key, payload).toString('base64url')}`;
    },
    async courseOf(token, storage) {
      const match = /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
      if (match === null) return undefined;
      const [, course, staff, expires, signature] = match as unknown as [
        string,
        string,
        string,
        string,
        string,
      ];
      const given = Buffer.from(signature, 'base64url');
      const expected = signatureOf(key, `${course}.${staff}.${expires}`);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      if (Number(expires) * 1000 <= clock()) return undefined;
      // A removed staff member's links, or a teacher's after the course was taken away, end at once.
      const member = await storage.staff.findById(Number(staff));
      if (member === undefined) return undefined;
      const courseId = Number(course);
      if (member.role !== 'owner' && !(await storage.staff.teaches(member.id, courseId)))
        return undefined;
      return courseId;
    },
  };
}
