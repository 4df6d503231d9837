/*
 * Checks which addresses of media files open and who is given them. It tests the signer and its
 * key alone, then addresses presigned by a bucket, then a running app with a buyer, another
 * student, a guest and staff, and finally the rewriting of a bucket's playlist. The app's tests
 * share their state in order: one moves the clock past the expiry of the addresses fetched during
 * set-up, and a later one ends the buyer's access. Tests that need a working address after that
 * ask for a new reply.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { linkKey, linkSigner } from '../src/media/links.ts';
import { lessonMedia } from '../src/media/private.ts';
import { presignedPlaylist } from '../src/media/routes.ts';
import { localMediaStore, type MediaStore } from '../src/media/store.ts';
import type { Lesson as StoredLesson } from '../src/storage/schema.ts';
import { buildApp, buy, signUp, type Reply } from './helper.ts';
import { form, signedInStaff } from './console-helper.ts';

type Lesson = { Video_Id: string; Video_Path: string; Mobile_Image_Path: string };

const hour = 3_600_000;

describe('signing a path', () => {
  const key = randomBytes(32);
  // The signer is handed a function and not a time, so assigning to this variable moves its clock.
  // The table of cases runs before the expiry test does so.
  let now = Date.UTC(2027, 0, 2, 8);
  const signer = linkSigner(key, 3600, () => now);
  const signed = signer.sign('ab12/lesson.mp4');
  const query = new URLSearchParams(signed.split('?')[1]);
  // Builds a new query each time, because the original is shared by all the cases.
  const changed = (name: string, value: string) =>
    new URLSearchParams({ ...Object.fromEntries(query), [name]: value });
  // The last letter of 43 carries two spare bits: flipping one decodes to the same bytes.
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const signature = query.get('signature') ?? '';
  // Flipping the lowest bit of the last letter's index turns A into B and B into A. A signature of
  // 32 bytes has 256 bits while 43 letters carry 258, hence the two spare ones. A check that
  // compared decoded bytes would accept this spelling, so the text itself has to match.
  const respelled = `${signature.slice(0, -1)}${letters[letters.indexOf(signature.slice(-1)) ^ 1]}`;

  // Name, path, query and expected verdict. The first row is the address as signed, and the
  // refused rows depart from it in the path or the query.
  const cases: [string, string, URLSearchParams, boolean][] = [
    ['the address as signed', 'ab12/lesson.mp4', query, true],
    ['another file with the same query', 'ab12/other.mp4', query, false],
    [
      'a later expiry',
      'ab12/lesson.mp4',
      changed('expires', String(Number(query.get('expires')) + 3600)),
      false,
    ],
    [
      'an altered signature',
      'ab12/lesson.mp4',
      changed('signature', `${query.get('signature')?.slice(0, -2)}AA`),
      false,
    ],
    [
      'the signature spelled with other spare bits',
      'ab12/lesson.mp4',
      changed('signature', respelled),
      false,
    ],
    [
      'no signature',
      'ab12/lesson.mp4',
      new URLSearchParams({ expires: query.get('expires') ?? '' }),
      false,
    ],
    ['the bare path', 'ab12/lesson.mp4', new URLSearchParams(), false],
  ];
  for (const [name, relative, params, valid] of cases) {
    test(`${name} is ${valid ? 'valid' : 'refused'}`, () =>
      assert.equal(signer.verify(relative, params), valid));
  }

  test('an address lasts the time it was signed for, and not beyond the rounded expiry', () => {
    const expires = Number(query.get('expires'));
    // The expiry is in seconds and the clock in milliseconds. Rounding may lengthen the hour by up
    // to hour / 36, which is 100 s, but must never shorten it.
    assert.ok(expires * 1000 >= now + hour && expires * 1000 <= now + hour + hour / 36);
    // The last millisecond before the expiry still counts as valid, and the expiry itself no
    // longer does.
    now = expires * 1000 - 1;
    assert.equal(signer.verify('ab12/lesson.mp4', query), true);
    now = expires * 1000;
    assert.equal(signer.verify('ab12/lesson.mp4', query), false);
  });

  test('the key is the setting, or drawn from the sealing key, so instances sharing either agree', () => {
    const sealing = randomBytes(32);
    // A copy of the same bytes must give the same key. Anything random in the derivation would
    // leave instances unable to verify each other's addresses.
    assert.deepEqual(linkKey(undefined, sealing), linkKey(undefined, Buffer.from(sealing)));
    assert.notDeepEqual(linkKey(undefined, sealing), linkKey(undefined, randomBytes(32)));
    assert.notDeepEqual(linkKey(undefined, sealing), sealing);
    // A setting of 64 hex digits is used as its 32 bytes, and the sealing key then plays no part.
    assert.deepEqual(linkKey('ab'.repeat(32), sealing), Buffer.from('ab'.repeat(32), 'hex'));
  });
});

describe('a bucket signs its own addresses', () => {
  const signer = linkSigner(randomBytes(32), 3600, Date.now);
  // Notes path, start and end of every presign call, so the test can count the calls and build the
  // address it expects.
  const presigned: [string, number, number][] = [];
  // A local store with presign added, which stands for a bucket here. The lifetime goes into the
  // address as until - from.
  const bucket = (base: string): MediaStore => ({
    ...localMediaStore('/nowhere'),
    async presign(relative, from, until) {
      presigned.push([relative, from, until]);
      return `${base}${relative}?X-Amz-Expires=${until - from}&X-Amz-Signature=s`;
    },
  });
  // Without overrides this is a lesson that needs access: part of a course and neither a free
  // preview nor a free class.
  const lesson = (fields: Partial<StoredLesson>) =>
    ({
      course_id: 2,
      free_preview: 0,
      free_class: 0,
      media_path: 'ab/l.mp4',
      ...fields,
    }) as StoredLesson;

  test('relative to the media base when it starts with it, whole otherwise, and only for lessons that need access', async () => {
    // Reports no prepared media for any path, so media_path is the one address the test has to
    // look at.
    const noJobs = { ofPaths: async () => new Map() };
    const sameOrigin = lessonMedia(
      signer,
      bucket('https://media.example/lessons/'),
      'https://media.example/lessons/',
      'https://app.example/media/',
      noJobs,
    );
    // Here the bucket's base differs from the media base, so a relative path would resolve to the
    // wrong host and the whole address has to be handed out.
    const elsewhere = lessonMedia(
      signer,
      bucket('https://bucket.s3.example/'),
      'https://cdn.example/',
      'https://app.example/media/',
      noJobs,
    );
    const lessons = [
      lesson({}),
      lesson({ free_preview: 1 }),
      lesson({ course_id: null, free_class: 1 }),
    ];
    assert.deepEqual(
      (await sameOrigin.forViewer(lessons)).map((l) => l.media_path),
      [
        'ab/l.mp4?X-Amz-Expires=' + (presigned[0]![2] - presigned[0]![1]) + '&X-Amz-Signature=s',
        'ab/l.mp4',
        'ab/l.mp4',
      ],
    );
    assert.match(
      (await elsewhere.forViewer(lessons))[0]!.media_path,
      /^https:\/\/bucket\.s3\.example\/ab\/l\.mp4\?/,
    );
    // Both ends are in seconds. The start may lie a little before now, but the end has to leave
    // the full 3600 s.
    const [, from, until] = presigned[0]!;
    assert.ok(
      from * 1000 <= Date.now() && until * 1000 >= Date.now() + 3600_000,
      'valid from now for the whole lifetime',
    );
    // Two calls with three lessons each, yet two presigned addresses: one per call, for the lesson
    // that needs access.
    assert.equal(presigned.length, 2);
  });
});

describe('the files of paid lessons', async () => {
  // Sessions of 90 days outlast the hours by which a test below moves the clock, so a refusal
  // there is about the address and not the login.
  const t = await buildApp({ SESSION_DAYS: '90' });
  const buyer = await signUp(t);
  const other = await signUp(t);
  // Signed in before the tests move the clock, as the console's codes follow the real one.
  const owner = await signedInStaff(t, 'owner');
  assert.equal((await buy(t, buyer, '2')).statusCode, 200);
  // For a guest the field is left out altogether and not sent empty.
  const details = (sessionid?: string): Promise<Reply> =>
    t.call({
      function_call: 'coursedetails',
      courseid: '2',
      ...(sessionid === undefined ? {} : { sessionid }),
    });
  const bought: Lesson[] = (await details(buyer.sessionid)).videos;
  // The demo's paid lessons partly share the file of a free preview, which is public anyway.
  const freeFiles = new Set(
    ((await details()).videos as Lesson[]).map((lesson) => lesson.Video_Path),
  );
  // A query marks a signed address. The second condition drops lessons whose file is also that of
  // a free preview, since its bare path would open for anyone.
  const paid = bought.find(
    (lesson) =>
      lesson.Video_Path.includes('?') && !freeFiles.has(lesson.Video_Path.split('?')[0] ?? ''),
  );
  const fetch = (relative: string, headers: Record<string, string> = {}) =>
    t.fastify.inject({ url: `/media/${relative}`, headers });
  const bare = paid?.Video_Path.split('?')[0] ?? '';

  test('a buyer gets a signed address that plays, with ranges, kept by no shared cache', async () => {
    assert.ok(paid !== undefined, 'a paid lesson of its own file');
    const whole = await fetch(paid.Video_Path);
    assert.equal(whole.statusCode, 200);
    assert.match(String(whole.headers['cache-control']), /^private, max-age=\d+$/);
    // Both ends of a range count, so 0-99 is 100 bytes.
    const part = await fetch(paid.Video_Path, { range: 'bytes=0-99' });
    assert.equal(part.statusCode, 206);
    assert.equal(part.rawPayload.length, 100);
    const head = await t.fastify.inject({ method: 'HEAD', url: `/media/${paid.Video_Path}` });
    assert.equal(head.statusCode, 200);
  });

  test('the bare, an altered and an expired address answer 403, sandboxed and not sniffed', async () => {
    const signature = new URLSearchParams(paid?.Video_Path.split('?')[1]).get('signature') ?? '';
    const altered =
      paid?.Video_Path.replace(
        signature,
        `${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`,
      ) ?? '';
    // The query of the paid lesson put on another name in the same folder.
    const otherFile = `${bare.replace(/[^/]+$/, 'x.mp4')}?${paid?.Video_Path.split('?')[1]}`;
    const [folder, name] = bare.split('/');
    // Four spellings of the bare path: a dot folder, a doubled slash, a detour through x, and the
    // first letter percent-encoded, as in %6c for l. All lead to the same file, so the check has
    // to judge the path after it is resolved and not as it was typed.
    const disguised = [
      `${folder}/./${name}`,
      `${folder}//${name}`,
      `x/../${folder}/${name}`,
      `${folder}/%${name?.charCodeAt(0).toString(16)}${name?.slice(1)}`,
    ];
    for (const address of disguised) assert.equal((await fetch(address)).statusCode, 403, address);
    for (const address of [bare, altered, otherFile]) {
      const answer = await fetch(address);
      // The name x.mp4 is expected to answer 404, the other two 403. The headers below are
      // required on all three.
      assert.equal(answer.statusCode, address === otherFile ? 404 : 403, address);
      assert.equal(answer.headers['content-security-policy'], 'sandbox');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    }
    // Six hours, ten minutes and a second: past a lifetime of six hours even when rounding adds a
    // thirty-sixth of it, which is 600 s.
    t.advance(6 * hour + hour / 6 + 1000);
    assert.equal((await fetch(paid?.Video_Path ?? '')).statusCode, 403);
    // The same session gets a new address for the same lesson, so an expired address costs a
    // student one more request and not a new login.
    const fresh: Lesson[] = (await details(buyer.sessionid)).videos;
    const again = fresh.find((lesson) => lesson.Video_Id === paid?.Video_Id);
    assert.notEqual(again?.Video_Path, paid?.Video_Path);
    assert.equal((await fetch(again?.Video_Path ?? '')).statusCode, 200);
  });

  test('free previews, free classes and pictures stay plain, and files are sandboxed', async () => {
    const guest: Lesson[] = (await details()).videos;
    const free: Lesson[] = (await t.call({ function_call: 'freeclasses' })).freeclass;
    for (const lesson of [...guest, ...free]) assert.doesNotMatch(lesson.Video_Path, /\?/);
    // The buyer's pictures come from the reply fetched before the clock moved. They still open
    // because their addresses carry no expiry.
    for (const relative of [
      guest[0]?.Video_Path,
      free[0]?.Video_Path,
      bought[0]?.Mobile_Image_Path,
      paid?.Mobile_Image_Path,
    ]) {
      const answer = await fetch(relative ?? '');
      assert.equal(answer.statusCode, 200, relative);
      assert.equal(answer.headers['content-security-policy'], 'sandbox');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    }
    // Plain files may be kept by any cache for 31536000 s, which is 365 days, in contrast to the
    // private max-age of signed ones.
    assert.equal(
      (await fetch(guest[0]?.Video_Path ?? '')).headers['cache-control'],
      'public, max-age=31536000, immutable',
    );
  });

  test('signed addresses reach only students with access, never the kept replies', async () => {
    // The buyer has already asked for this course, so a reply kept from that request would show up
    // here. The guest asks again after the other student for the same reason.
    for (const reply of [
      await details(),
      await details(other.sessionid),
      await details(),
      await t.call({ function_call: 'trendingvideo' }),
    ]) {
      assert.doesNotMatch(JSON.stringify(reply), /signature=/);
    }
    const paidId = paid?.Video_Id ?? '';
    // Puts the paid lesson among the buyer's favourites, and the call after it into the history,
    // so that both lists hold a lesson that needs a signed address.
    assert.equal(
      (
        await t.call({
          function_call: 'addremovefavourite',
          sessionid: buyer.sessionid,
          videoid: paidId,
        })
      ).status,
      '200',
    );
    assert.equal(
      (await t.call({ function_call: 'history', sessionid: buyer.sessionid, videoid: paidId }))
        .status,
      '200',
    );
    const favourites: Lesson[] = (
      await t.call({ function_call: 'userfavourite', sessionid: buyer.sessionid })
    ).favouritevideoname;
    const history: Lesson[] = (
      await t.call({ function_call: 'viewhistory', sessionid: buyer.sessionid })
    ).historylist;
    for (const lesson of [...favourites, ...history]) {
      assert.equal((await fetch(lesson.Video_Path)).statusCode, 200, lesson.Video_Path);
    }
  });

  test('once the owner ends the access, no reply hands out an address', async () => {
    const students = await t.fastify.inject({
      url: `/console/students?q=${encodeURIComponent(buyer.email)}`,
      headers: { cookie: owner.cookie },
    });
    // The console addresses students by number, so the search by email serves to find the buyer's
    // page.
    const studentPath = /href="(\/console\/students\/\d+)"/.exec(students.body)?.[1] ?? '';
    const ended = await form(t, `${studentPath}/end-access`, owner.cookie, {
      csrf: owner.csrf,
      course: '2',
      reason: 'refunded',
      confirmed: '1',
    });
    assert.equal(ended.statusCode, 303);
    assert.doesNotMatch(JSON.stringify(await details(buyer.sessionid)), /signature=/);
    // The one favourite was the paid lesson added in the test before. It leaves the list with the
    // access, where otherwise it would bring an address along.
    assert.deepEqual(
      (await t.call({ function_call: 'userfavourite', sessionid: buyer.sessionid }))
        .favouritevideoname,
      [],
    );
  });

  test("staff open a paid lesson's file from the console's pages", async () => {
    const pages = [`/console/courses/2/lessons`, `/console/lessons/${paid?.Video_Id}/edit`];
    for (const url of pages) {
      const body = (await t.fastify.inject({ url, headers: { cookie: owner.cookie } })).body;
      // Captures what follows the media base, then turns the escaped ampersands of the HTML back,
      // as the signature would otherwise not be read as a field of its own.
      const link =
        new RegExp(`${t.settings.mediaUrl}(${bare}[^"]*)"`)
          .exec(body)?.[1]
          ?.replaceAll('&amp;', '&') ?? '';
      assert.match(link, /\?expires=/, url);
      assert.equal((await fetch(link)).statusCode, 200, url);
    }
  });

  test('an address signed with another key is refused', async () => {
    const answer = await fetch(linkSigner(randomBytes(32), 21600, Date.now).sign(bare));
    assert.equal(answer.statusCode, 403);
  });
});

test("a bucket's playlist names its segments by presigned addresses and keeps its playlists relative", async () => {
  // One line of each kind: tags, a nested playlist, a segment, a name that is only dots, and the
  // empty end.
  const playlist = [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=400400',
    '240p/index.m3u8',
    '#EXTINF:4.000000,',
    'segment0000.ts',
    '..',
    '',
  ].join('\n');
  // Segment names are joined to the folder given here before they are presigned. A nested playlist
  // stays relative because a presigned address would lead straight to the bucket, where nothing
  // rewrites the names inside it.
  const rewritten = await presignedPlaylist(
    playlist,
    'ab/stream/240p',
    async (relative) => `https://bucket.example/${relative}?X-Amz-Signature=s`,
  );
  // Only the segment's line changes. The empty last entry shows that the final line break is kept.
  assert.deepEqual(rewritten.split('\n'), [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=400400',
    '240p/index.m3u8',
    '#EXTINF:4.000000,',
    'https://bucket.example/ab/stream/240p/segment0000.ts?X-Amz-Signature=s',
    '..',
    '',
  ]);
});
