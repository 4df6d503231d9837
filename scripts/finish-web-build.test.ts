/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import sharp from 'sharp';

import { backgroundArtCssWidth } from '../src/theme/frame';

/**
 * The tests run the build's finishing script as a separate Node process on a throwaway export
 * folder, then judge it only by the files it leaves there and by how it exits. `exported` makes a
 * new folder for each test, so no test sees another's output, and each test removes its own folder
 * as its last step.
 */
const script = path.join(__dirname, 'finish-web-build.js');
/**
 * Paths are relative to the export folder and use forward slashes, so with a slash put in front
 * they are also the addresses expected in the page and in the picture list.
 */
const picture = 'assets/assets/Drawer/bg_image.b26dd485d7b000ce9e8321e5762467e6.png';
const icon = 'assets/assets/Drawer/home_active.0123456789abcdef0123456789abcdef@2x.png';

function exported(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-dist-'));
  const files: Record<string, string | Buffer> = {
    'index.html':
      '<html><head><title>Brisola</title></head><body><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js"></script></body></html>',
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js':
      'var app = "brisola";\n'.repeat(200),
    '_expo/static/js/web/Course-0123456789abcdef0123456789abcdef.js': 'var course = 1;',
    [picture]: fs.readFileSync(path.join(__dirname, '..', 'assets', 'Drawer', 'bg_image.png')),
    [picture.replace('.png', '@2x.png')]: fs.readFileSync(
      path.join(__dirname, '..', 'assets', 'Drawer', 'bg_image@2x.png'),
    ),
    [icon]: fs.readFileSync(path.join(__dirname, '..', 'assets', 'Drawer', 'home_active@2x.png')),
    'tiny.txt': 'x',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), content);
  }
  // A copy left by an earlier build of a file that no longer gains from one.
  fs.writeFileSync(path.join(dist, 'tiny.txt.br'), 'stale');
  // Five bytes that are no WebP: if the script kept an existing copy, the format check in the
  // picture test would fail on the icon.
  fs.writeFileSync(path.join(dist, `${icon}.webp`), 'stale');
  // And one of a picture the build no longer has.
  fs.writeFileSync(
    path.join(dist, 'assets/assets/Drawer/gone.0123456789abcdef0123456789abcdef.png.webp'),
    'stale',
  );
  return dist;
}

const pngSize = (file: string) => {
  // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so its width is at byte 16 and its height at byte 20, both big-endian.
  const png = fs.readFileSync(file);
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
};

test('after the export: the first picture preloaded once, manifest icons, and compressed copies that decode to the file', () => {
  const dist = exported();
  const bundle = path.join(dist, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js');
  // The second run meets a page and copies that the first has already finished, so the counts
  // below also prove that a repeat adds nothing twice. A run that exits with an error throws here.
  for (let run = 0; run < 2; run++)
    execFileSync(process.execPath, [script, dist], { stdio: 'pipe' });

  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // The `g` flag matters: without it the match would hold one entry however many tags the page
  // had.
  expect(html.match(/rel="preload" as="image"/g)).toHaveLength(1);
  // The art's files by their widths, and the width it is drawn at: the app's own rule.
  expect(html).toContain(
    `<link rel="preload" as="image" href="/${picture}" imagesrcset="/${picture} 400w, /${picture.replace('.png', '@2x.png')} 800w" imagesizes="${backgroundArtCssWidth}" fetchpriority="high" />`,
  );
  // `indexOf` gives -1 for missing text, which would pass here, so this relies on the checks above
  // having found the tag.
  expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('</head>'));
  // The screens read on demand are named once; the bundle the page loads is not named again.
  expect(html.match(/rel="prefetch"[^>]*/g)).toEqual([
    'rel="prefetch" as="script" href="/_expo/static/js/web/Course-0123456789abcdef0123456789abcdef.js" /',
  ]);
  // Inert until the app hands them over; a starter runs the app's script, which the page
  // preloads, once the browser has painted.
  expect(html).toContain('<template id="on-demand-parts"><link rel="prefetch"');
  expect(html.indexOf('rel="prefetch"')).toBeLessThan(html.indexOf('</head>'));
  const app = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  expect(html.match(/<script[^>]*>/g)).toEqual([
    expect.stringMatching(
      /^<script src="\/_expo\/static\/js\/web\/starter-[0-9a-f]{32}\.js" defer>$/,
    ),
  ]);
  expect(
    html.match(new RegExp(`<link rel="preload" as="script" href="${app}" />`, 'g')),
  ).toHaveLength(1);
  // The starter's name carries 32 hex digits that the test does not know beforehand, so it is
  // taken from the page. The match cannot be null, as the script tag was checked above.
  const starter = fs.readFileSync(
    path.join(dist, html.match(/src="\/(_expo\/static\/js\/web\/starter-[0-9a-f]{32}\.js)"/)![1]!),
    'utf8',
  );
  expect(starter).toContain(JSON.stringify([app]));

  const content = fs.readFileSync(bundle);
  expect(zlib.brotliDecompressSync(fs.readFileSync(`${bundle}.br`))).toEqual(content);
  expect(zlib.gunzipSync(fs.readFileSync(`${bundle}.gz`))).toEqual(content);
  // The script edits the page, so its compressed copy has to be made from the edited text and not
  // from the exported one.
  expect(
    zlib.brotliDecompressSync(fs.readFileSync(path.join(dist, 'index.html.br'))).toString(),
  ).toBe(html);
  expect(fs.existsSync(path.join(dist, `${picture}.br`))).toBe(false);
  expect(fs.existsSync(path.join(dist, 'tiny.txt.br'))).toBe(false);

  // The offline copy's list: each picture once, by its 1x address, with the denser files it has
  // (the icon's 1x file is not in this export, so it is not listed).
  expect(JSON.parse(fs.readFileSync(path.join(dist, 'shell-pictures.json'), 'utf8'))).toEqual([
    { address: `/${picture}`, scales: [2] },
  ]);

  expect(pngSize(path.join(dist, 'icons', 'icon-192.png'))).toEqual([192, 192]);
  expect(pngSize(path.join(dist, 'icons', 'icon-512.png'))).toEqual([512, 512]);
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Decodes to raw pixels, so that a PNG and a WebP can be compared by what they show and not by
 * their bytes.
 */
const pixels = (file: string) => sharp(file).raw().toBuffer({ resolveWithObject: true });

test('every picture gets a smaller WebP copy: the art lossy at its size, an icon with transparency pixel for pixel', async () => {
  const dist = exported();
  execFileSync(process.execPath, [script, dist], { stdio: 'pipe' });

  for (const file of [picture, picture.replace('.png', '@2x.png'), icon]) {
    const original = path.join(dist, file);
    const copy = `${original}.webp`;
    expect((await sharp(copy).metadata()).format).toBe('webp');
    expect(fs.statSync(copy).size).toBeLessThan(fs.statSync(original).size);
    const [from, to] = await Promise.all([pixels(original), pixels(copy)]);
    expect(to.info).toMatchObject({ width: from.info.width, height: from.info.height });
    // The raw bytes hold every channel, so even the colour under fully transparent pixels must
    // survive. The two art files are held only to format, size and dimensions.
    if (file === icon) expect(to.data.equals(from.data)).toBe(true);
  }
  expect(
    fs.existsSync(
      path.join(dist, 'assets/assets/Drawer/gone.0123456789abcdef0123456789abcdef.png.webp'),
    ),
  ).toBe(false);
  fs.rmSync(dist, { recursive: true, force: true });
});

test('an export without the first picture fails the build instead of shipping a page without its preload', () => {
  const dist = exported();
  fs.rmSync(path.join(dist, picture));
  // With its output piped, the child's error text becomes part of the thrown message, which is
  // what the pattern is matched against.
  expect(() => execFileSync(process.execPath, [script, dist], { stdio: 'pipe' })).toThrow(
    /no first picture/,
  );
  fs.rmSync(dist, { recursive: true, force: true });
});
