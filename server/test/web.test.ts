/*
 * Builds small web builds in temporary directories, serves them through the real app and checks
 * what comes back: encoding, caching headers and bytes. Requests are injected into Fastify, with
 * no network between, and compressed bodies are unpacked here before they are compared. The home
 * page is checked further, since markup drawn from the trending lessons stands in it before the
 * app's root element. The last test calls the function that draws this markup directly, with text
 * that would break out of the HTML if it went in raw.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { homeSnapshot } from '../src/http/first-paint.ts';
import { buildApp, type Reply } from './helper.ts';

// A web build as `npm run build:web` leaves it: content-named bundles and pictures, the page,
// the worker, robots.txt, and brotli and gzip copies of the text files.
function webBuild(): { dir: string; files: Record<string, string> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-web-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Brisola</title><div id="root"></div>',
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': 'console.log("app");'.repeat(
      50,
    ),
    'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(20),
    'robots.txt': 'User-agent: *\nDisallow: /sonvale/\n',
    'assets/assets/Drawer/bg_image.b26dd485d7b000ce9e8321e5762467e6@2x.png': 'png',
  };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    // Pictures get no compressed copies, which is why the picture case below expects no
    // content-encoding even from a browser that accepts brotli.
    if (!name.endsWith('.png')) {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
    }
  }
  return { dir, files };
}

/**
 * Injected responses keep their body as sent, so it is unpacked by the encoding the response
 * named. Any other value, undefined included, leaves the bytes as they are.
 */
const decoded = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br'
    ? zlib.brotliDecompressSync(body)
    : encoding === 'gzip'
      ? zlib.gunzipSync(body)
      : body
  ).toString();

test('the web build: compressed by what the browser accepts, named files kept for good, the page revalidated', async () => {
  const { dir, files } = webBuild();
  const t = await buildApp({ WEB_DIR: dir });
  const page = files['index.html'];
  const bundle = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const immutable = 'public, max-age=31536000, immutable';
  // Each row holds a name, the address, the Accept-Encoding sent, the content-encoding expected,
  // the cache-control expected and the unpacked content. An undefined third field sends no header
  // at all.
  const cases: [string, string, string | undefined, string | undefined, string, string][] = [
    ['the page, to a browser taking both', '/', 'gzip, deflate, br', 'br', 'no-cache', page!],
    ['the page, to one taking gzip only', '/', 'gzip', 'gzip', 'no-cache', page!],
    ['the page, to one taking nothing', '/', undefined, undefined, 'no-cache', page!],
    [
      'a deep link answers the page',
      '/courseDetail?id=2',
      'br;q=1, gzip;q=0.5',
      'br',
      'no-cache',
      page!,
    ],
    ['a deep link, gzip only', '/course', 'gzip', 'gzip', 'no-cache', page!],
    ['the bundle', `/${bundle}`, 'br, gzip', 'br', immutable, files[bundle]!],
    ['the bundle, gzip only', `/${bundle}`, 'gzip', 'gzip', immutable, files[bundle]!],
    [
      'a content-named picture',
      '/assets/assets/Drawer/bg_image.b26dd485d7b000ce9e8321e5762467e6@2x.png',
      'br',
      undefined,
      immutable,
      'png',
    ],
    [
      'the service worker is checked at each use',
      '/sw.js',
      'br',
      'br',
      'no-cache',
      files['sw.js']!,
    ],
    [
      'robots.txt is a file of its own, not the page',
      '/robots.txt',
      'gzip',
      'gzip',
      'no-cache',
      files['robots.txt']!,
    ],
  ];
  for (const [name, url, accept, encoding, cacheControl, content] of cases) {
    const response = await t.fastify.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    assert.equal(response.statusCode, 200, name);
    assert.equal(response.headers['content-encoding'], encoding, name);
    assert.equal(response.headers['cache-control'], cacheControl, name);
    assert.equal(decoded(response.rawPayload, encoding), content, name);
    // Vary is required on uncompressed replies too: without it a shared cache could hand the plain
    // copy to everyone, or a compressed one to a client that cannot read it.
    if (!url.endsWith('.png')) assert.match(String(response.headers.vary), /accept-encoding/, name);
  }
  const robots = await t.fastify.inject({ method: 'GET', url: '/robots.txt' });
  assert.match(String(robots.headers['content-type']), /^text\/plain/);
  // Unknown addresses outside the API fall back to the page, but one under /sonvale must stay a
  // JSON 404, or a client of the API would be given HTML to parse.
  const api = await t.fastify.inject({
    method: 'GET',
    url: '/sonvale/nothing',
    headers: { 'accept-encoding': 'br' },
  });
  assert.equal(api.statusCode, 404);
  assert.equal(api.json().status, '404');
});

test("home's address gets home drawn into the page, from the trending lessons; other addresses the page as built", async () => {
  const { dir, files } = webBuild();
  const frame = [
    'Drawer/bg_image',
    'logo/logo-new',
    'Drawer/home_active',
    'Drawer/purchase',
    'Drawer/download',
    'home/freeclasshome_icon',
    'home/coursehome_icon',
    'home/purchasehome_icon',
    'home/abouthome_icon',
  ];
  // The density files the build has of some of them.
  const dense = [
    'logo/logo-new@2x',
    'logo/logo-new@3x',
    'Drawer/download@2x',
    'Drawer/bg_image@2x',
  ];
  const hashed = (name: string) =>
    `/assets/assets/${name.replace(/(@\dx)?$/, '.0123456789abcdef0123456789abcdef$1')}.png`;
  // The pictures are written before buildApp runs, so they are there even if the app looks for
  // them only once at its start.
  for (const name of [...frame, ...dense]) {
    const file = path.join(dir, hashed(name));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'png');
  }
  const t = await buildApp({ WEB_DIR: dir });
  // The lessons are asked of the same app through its API, so the page is compared with what the
  // catalogue holds rather than with a list copied here.
  const trending = (await t.call({ function_call: 'trendingvideo' })) as Reply;
  // The drawn page has to be the same whichever encoding is taken. The query in the address must
  // not stop it from counting as home.
  for (const accept of ['br', 'gzip', undefined]) {
    const response = await t.fastify.inject({
      method: 'GET',
      url: '/?from=mail',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    const page = decoded(
      response.rawPayload,
      response.headers['content-encoding'] as string | undefined,
    );
    // Only the part before the app's root element is examined, so the snapshot has to stand ahead
    // of it; markup placed inside or after the root would fail the checks below.
    const snapshot = page.slice(0, page.indexOf('<div id="root">'));
    assert.match(snapshot, /<div id="first-paint" aria-hidden="true">/, String(accept));
    assert.doesNotMatch(snapshot, /<script/);
    for (const lesson of trending.trendingvideo) {
      // Title and image address are looked up unescaped, which works as long as the catalogue's
      // lessons hold no characters that HTML escapes. The link above does need its ampersands
      // escaped, because it joins three parameters.
      assert.ok(snapshot.includes(`>${lesson.Video_Title}</p>`), lesson.Video_Title);
      // A tap before the app has started opens the lesson where the app's own tap does.
      const opens = `/free?${new URLSearchParams({
        videoplayer: trending.url.URL + lesson.Video_Path,
        videoid: lesson.Video_Id,
        title: lesson.Video_Title,
      })
        .toString()
        .replaceAll('&', '&amp;')}`;
      assert.ok(
        snapshot.includes(
          `<a class="fp-play" href="${opens}" tabindex="-1"><img class="fp-picture"`,
        ),
        lesson.Video_Path,
      );
      assert.ok(
        snapshot.includes(`src="${trending.url.URL}${lesson.Mobile_Image_Path}"`),
        lesson.Mobile_Image_Path,
      );
    }
    // The tiles and the footer's tabs open the app's addresses of their screens.
    const hrefs = [...snapshot.matchAll(/<a class="fp-(?:tile|tab)" href="([^"]*)"/g)].map(
      (match) => match[1],
    );
    // matchAll yields the links in document order, so this fixes their order as well as their
    // number.
    assert.deepEqual(hrefs, [
      '/free',
      '/course',
      '/MyPurchase',
      '/about',
      '/',
      '/Purchase',
      '/Download',
      '/Menus',
    ]);
    // Signed in or not is the app's to say: the header's button only keeps its place.
    assert.ok(snapshot.includes('<div class="fp-login"></div>'));
    // The login picture must not be named anywhere, since the snapshot is drawn without knowing
    // who is looking.
    assert.doesNotMatch(snapshot, /login_btn/);
    // Dense screens get the denser files the build has, as the app's own drawing asks for them.
    assert.ok(
      snapshot.includes(
        `src="${hashed('logo/logo-new')}" srcset="${hashed('logo/logo-new')} 1x, ${hashed('logo/logo-new@2x')} 2x, ${hashed('logo/logo-new@3x')} 3x"`,
      ),
    );
    assert.ok(
      snapshot.includes(
        `src="${hashed('Drawer/download')}" srcset="${hashed('Drawer/download')} 1x, ${hashed('Drawer/download@2x')} 2x"`,
      ),
    );
    // The background is offered by width instead of density, because its drawn size follows the
    // window. The sizes value takes the larger of two lengths: in a window 400 wide and 1000 high,
    // 46.51vh is about 465 pixels and wins over 100vw.
    assert.ok(
      snapshot.includes(
        `<img class="fp-art" src="${hashed('Drawer/bg_image')}" srcset="${hashed('Drawer/bg_image')} 400w, ${hashed('Drawer/bg_image@2x')} 800w" sizes="max(100vw, 46.51vh)" alt="">`,
      ),
    );
  }
  // An address other than home must get the index file byte for byte, with no snapshot in it.
  const deepLink = await t.fastify.inject({
    method: 'GET',
    url: '/course',
    headers: { 'accept-encoding': 'br' },
  });
  assert.equal(decoded(deepLink.rawPayload, 'br'), files['index.html']);
});

test('the first paint escapes what the catalogue says', () => {
  const picture = (src: string) => ({ src, dense: [] });
  const pictures = {
    background: picture('/b.png'),
    logo: picture('/l.png'),
    home: picture('/h.png'),
    purchase: picture('/p.png'),
    download: picture('/d.png'),
    freeClass: picture('/f.png'),
    courses: picture('/c.png'),
    myPurchase: picture('/m.png'),
    about: picture('/a.png'),
  };
  // Each field carries something that matters in HTML or in an address: a tag in the title, an
  // ampersand and quotes in the subtitle, an apostrophe in the image, and in the media address
  // also a hash sign and a closing bracket.
  const html = homeSnapshot(pictures, [
    {
      id: '7',
      title: '<img src=x onerror=alert(1)>',
      subtitle: 'Rock & "roll"',
      image: "https://media/a'b.png",
      media: 'https://media/x.mp4?a=1&b="2"#\'><script>',
    },
  ]);
  assert.ok(html.includes('&lt;img src=x onerror=alert(1)&gt;'));
  // The lesson's address is one parameter of the link, whatever its media address holds.
  const href = /<a class="fp-play" href="([^"]*)"/.exec(html)?.[1] ?? '';
  // The ampersand is unescaped last. Done first, an escaped text such as '&amp;#39;' would turn
  // into '&#39;' and then wrongly into an apostrophe. The base address only lets the relative link
  // be parsed.
  const opened = new URL(href.replaceAll('&#39;', "'").replaceAll('&amp;', '&'), 'http://page');
  assert.equal(opened.pathname, '/free');
  // Had the media address gone in unencoded, its '&b=' would have begun a fourth parameter and its
  // '#' would have cut off the id and title.
  assert.deepEqual(
    [...opened.searchParams],
    [
      ['videoplayer', 'https://media/x.mp4?a=1&b="2"#\'><script>'],
      ['videoid', '7'],
      ['title', '<img src=x onerror=alert(1)>'],
    ],
  );
  assert.ok(html.includes('Rock &amp; &quot;roll&quot;'));
  assert.ok(html.includes('src="https://media/a&#39;b.png"'));
  assert.doesNotMatch(html, /<img src=x/);
});
