// The last step of `npm run build:web`, after Expo's export: what a good web app ships that
// the export does not make. The page names its first picture so the browser fetches it with
// the bundle, runs the app's script once it has painted, and names the parts of the app read on
// demand so the browser fetches them once the first screen is drawn and the offline copy
// (public/sw.js) keeps them, with every picture listed for it; the web manifest gets its icons,
// and every text file gets a brotli and a gzip copy beside it, made once here at the highest
// level, for the server to pick by the browser's Accept-Encoding (server/src/http/web.ts). Every picture gets a WebP copy beside it
// ("name.png.webp"), which the server answers to a browser whose Accept names image/webp.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');
const { generateImageAsync } = require('@expo/image-utils');
const sharp = require('sharp');

const root = path.resolve(__dirname, '..');
const dist = path.resolve(root, process.argv[2] ?? 'dist');

// The home screen's background fills the screen: it is the page's largest paint.
const firstPicture = /^assets\/assets\/Drawer\/bg_image\.[0-9a-f]{32}\.png$/;
const manifestIcons = [192, 512];
const compressible = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|ico|webmanifest|xml)$/;
const picture = /\.(png|jpe?g)$/i;
const webpCopy = /\.(png|jpe?g)\.webp$/i;
const denseFile = /@\d+(\.\d+)?x\.\w+$/;
const starterScript = /^starter-[0-9a-f]{32}\.js$/;

function* filesOf(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(file);
    else yield file;
  }
}

const relative = (file) => path.relative(dist, file).split(path.sep).join('/');

const pngWidthAndHeight = (file) => {
  const png = fs.readFileSync(file);
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
};

function preloadFirstPicture() {
  const picture = [...filesOf(dist)].map(relative).find((file) => firstPicture.test(file));
  if (picture === undefined)
    throw new Error(`no first picture in ${dist}: was the background image renamed?`);
  const index = path.join(dist, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  // The art covers the window at its own proportions (src/components/BackgroundArt.tsx), so
  // the browser is told how wide it is drawn and picks the file wide enough for that at the
  // screen's density, as the app's picture will ask for.
  const files = [picture, ...[2, 3].map((scale) => picture.replace(/\.png$/, `@${scale}x.png`))]
    .filter((file) => fs.existsSync(path.join(dist, file)))
    .map((file) => [file, pngWidthAndHeight(path.join(dist, file))]);
  const [width, height] = files[0][1];
  const srcset = files.map(([file, [fileWidth]]) => `/${file} ${fileWidth}w`).join(', ');
  const drawnWidth = `max(100vw, ${((width / height) * 100).toFixed(2)}vh)`;
  const link = `<link rel="preload" as="image" href="/${picture}" imagesrcset="${srcset}" imagesizes="${drawnWidth}" fetchpriority="high" />`;
  if (!html.includes(link))
    fs.writeFileSync(index, html.replace(/\s*<\/head>/, `\n    ${link}\n  </head>`));
}

// The offline copy keeps every picture the app may draw, not only those this visit happened to
// show (a screen opened offline draws icons home never did): it reads them from this list, each
// picture with the denser files it comes with, and keeps the file of the screen's density.
function listShellPictures() {
  const assets = path.join(dist, 'assets');
  const files = fs.existsSync(assets) ? [...filesOf(assets)].map(relative) : [];
  const originals = new Set(files.filter((file) => picture.test(file)));
  const pictures = [...originals]
    .filter((file) => !denseFile.test(file))
    .sort()
    .map((file) => ({
      address: `/${file}`,
      scales: [2, 3].filter((scale) => originals.has(file.replace(/(\.\w+)$/, `@${scale}x$1`))),
    }));
  fs.writeFileSync(path.join(dist, 'shell-pictures.json'), `${JSON.stringify(pictures)}\n`);
  return pictures.length;
}

// The screens other than the first are parts of the bundle of their own, loaded when opened.
// The page names them in a template, which the browser does not fetch from: the app hands them
// over once its first screen is drawn (src/platform/onDemandParts.web.ts), so they never hold it
// up, and the offline copy (public/sw.js) finds them there all the same.
function listOnDemandParts() {
  const index = path.join(dist, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const scripts = path.join(dist, '_expo', 'static', 'js', 'web');
  const parts = fs.existsSync(scripts)
    ? fs
        .readdirSync(scripts)
        .filter((name) => name.endsWith('.js') && !starterScript.test(name))
        .map((name) => `/_expo/static/js/web/${name}`)
        .filter((href) => !html.includes(`src="${href}"`) && !html.includes(`href="${href}"`))
    : [];
  const links = parts.map((href) => `<link rel="prefetch" as="script" href="${href}" />`);
  if (links.length > 0)
    fs.writeFileSync(
      index,
      html.replace(
        /\s*<\/head>/,
        `\n    <template id="on-demand-parts">${links.join('')}</template>\n  </head>`,
      ),
    );
  return parts.length;
}

// The server draws home into the page, and the app's script, once it runs, holds the page for a
// long while. Run straight after the page is read, as a deferred script would be when it comes
// from the offline copy at once, it keeps that drawing from the screen until it is done. So the
// page preloads the app's scripts and a small starter of its own runs them once the browser has
// painted. A hidden page paints nothing and starts the app at once.
function startAfterFirstPaint() {
  const index = path.join(dist, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const named = [
    ...html.matchAll(/<script src="\/_expo\/static\/js\/web\/([^"]+)"[^>]*><\/script>/g),
  ];
  // A page already finished names its starter alone.
  if (named.some(([, name]) => starterScript.test(name))) return;
  if (named.length === 0) throw new Error(`${index} names no script of the app`);
  const tags = named.map(([tag, name]) => [tag, `/_expo/static/js/web/${name}`]);
  const app = tags.map((tag) => tag[1]);
  const starter = `(function(){var s=${JSON.stringify(app)};function start(){s.forEach(function(src){var e=document.createElement('script');e.src=src;e.async=false;document.body.append(e);});}if(document.visibilityState==='hidden')start();else requestAnimationFrame(function(){setTimeout(start,0);});})();\n`;
  const name = `starter-${createHash('md5').update(starter).digest('hex')}.js`;
  fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', name), starter);
  const preloads = app
    .map((src) => `<link rel="preload" as="script" href="${src}" />`)
    .join('\n    ');
  let page = html;
  for (const tag of tags) page = page.replace(tag[0], '');
  page = page
    .replace(/\s*<\/head>/, `\n    ${preloads}\n  </head>`)
    .replace(
      /\s*<\/body>/,
      `\n    <script src="/_expo/static/js/web/${name}" defer></script>\n  </body>`,
    );
  fs.writeFileSync(index, page);
}

async function writeManifestIcons() {
  fs.mkdirSync(path.join(dist, 'icons'), { recursive: true });
  for (const size of manifestIcons) {
    const { source } = await generateImageAsync(
      { projectRoot: root, cacheType: 'web-manifest-icons' },
      {
        src: path.join(root, 'assets', 'icon.png'),
        width: size,
        height: size,
        resizeMode: 'contain',
      },
    );
    fs.writeFileSync(path.join(dist, 'icons', `icon-${size}.png`), source);
  }
}

// A copy is kept only where it is smaller; a copy left by an earlier build never outlives it.
function compress() {
  const made = { br: 0, gz: 0 };
  for (const file of [...filesOf(dist)]) {
    if (!compressible.test(file)) continue;
    const content = fs.readFileSync(file);
    const copies = {
      br: zlib.brotliCompressSync(content, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      gz: zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    for (const [extension, copy] of Object.entries(copies)) {
      const target = `${file}.${extension}`;
      fs.rmSync(target, { force: true });
      if (copy.length < content.length) {
        fs.writeFileSync(target, copy);
        made[extension] += 1;
      }
    }
  }
  return made;
}

// The opaque pictures are art (the background): lossy at quality 80 looks the same at a
// quarter of the bytes. Those with transparency are icons, whose sharp edges lossy coding
// would soften: lossless.
async function webpOf(file) {
  const image = sharp(file);
  const { hasAlpha } = await image.metadata();
  return image
    .webp(hasAlpha ? { lossless: true, effort: 6 } : { quality: 80, effort: 6 })
    .toBuffer();
}

// As with the compressed copies: kept only where smaller, and never left over from an earlier build.
async function writeWebpCopies() {
  const assets = path.join(dist, 'assets');
  if (!fs.existsSync(assets)) return 0;
  let made = 0;
  for (const file of [...filesOf(assets)]) {
    if (webpCopy.test(file) && !fs.existsSync(file.slice(0, -'.webp'.length)))
      fs.rmSync(file, { force: true });
    if (!picture.test(file)) continue;
    const target = `${file}.webp`;
    fs.rmSync(target, { force: true });
    const copy = await webpOf(file);
    if (copy.length < fs.statSync(file).size) {
      fs.writeFileSync(target, copy);
      made += 1;
    }
  }
  return made;
}

async function main() {
  preloadFirstPicture();
  const prefetched = listOnDemandParts();
  startAfterFirstPaint();
  const listed = listShellPictures();
  await writeManifestIcons();
  const pictures = await writeWebpCopies();
  const made = compress();
  console.log(
    `web build finished: first picture preloaded, the app started after the first paint, ${prefetched} parts prefetched, ${listed} pictures listed for the offline copy, ${pictures} WebP, ${made.br} brotli and ${made.gz} gzip copies`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
