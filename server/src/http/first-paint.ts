import fs from 'node:fs';
import path from 'node:path';
// The app's own theme, read by the server too, so both draw with one set of lengths and colours
// (src/theme/package.json marks those files as ES modules, as the server's own are).
import { colors } from '../../../src/theme/colors.ts';
import { backgroundArt, backgroundArtCssWidth, frame } from '../../../src/theme/frame.ts';
import { layout } from '../../../src/theme/layout.ts';
import { spacing } from '../../../src/theme/spacing.ts';

/** A trending lesson as home draws it: its title, its course line, its picture and its media. */
export interface SnapshotLesson {
  /** The lesson's `Video_Id`, by which the free classes' player knows a lesson that is no free class. */
  id: string;
  title: string;
  subtitle: string;
  image: string;
  /** The address of the lesson's recording, as the app plays it. */
  media: string;
}

// The app's web addresses of what home opens (src/shell/routeTable.ts), so that a tap on the
// drawing before the app has started loads that address, which the app then draws.
const addresses = {
  home: '/',
  purchases: '/Purchase',
  downloads: '/Download',
  menu: '/Menus',
  freeClass: '/free',
  courses: '/course',
  myPurchase: '/MyPurchase',
  about: '/about',
};
/** A trending lesson opens in the free classes' player, named as home's own tap names it. */
export const lessonAddress = (lesson: SnapshotLesson) =>
  `${addresses.freeClass}?${new URLSearchParams({
    videoplayer: lesson.media,
    videoid: lesson.id,
    title: lesson.title,
  }).toString()}`;

// The pictures of the frame, under the names the build gives them (their content's hash).
const framePictures = {
  background: /^assets\/assets\/Drawer\/bg_image\.[0-9a-f]{32}\.png$/,
  logo: /^assets\/assets\/logo\/logo-new\.[0-9a-f]{32}\.png$/,
  home: /^assets\/assets\/Drawer\/home_active\.[0-9a-f]{32}\.png$/,
  purchase: /^assets\/assets\/Drawer\/purchase\.[0-9a-f]{32}\.png$/,
  download: /^assets\/assets\/Drawer\/download\.[0-9a-f]{32}\.png$/,
  freeClass: /^assets\/assets\/home\/freeclasshome_icon\.[0-9a-f]{32}\.png$/,
  courses: /^assets\/assets\/home\/coursehome_icon\.[0-9a-f]{32}\.png$/,
  myPurchase: /^assets\/assets\/home\/purchasehome_icon\.[0-9a-f]{32}\.png$/,
  about: /^assets\/assets\/home\/abouthome_icon\.[0-9a-f]{32}\.png$/,
};
/** A picture of the build: its 1x address, and the 2x and 3x files the build has beside it. */
export interface FramePicture {
  src: string;
  dense: readonly { scale: number; src: string }[];
}
type FramePictures = Record<keyof typeof framePictures, FramePicture>;

function* filesOf(dir: string, under = ''): Generator<string> {
  for (const entry of fs.readdirSync(path.join(dir, under), { withFileTypes: true })) {
    const name = under === '' ? entry.name : `${under}/${entry.name}`;
    if (entry.isDirectory()) yield* filesOf(dir, name);
    else yield name;
  }
}

/** The frame's pictures in a web build, or undefined when one is missing (a build of another shape). */
export function framePicturesOf(webDir: string): FramePictures | undefined {
  const assets = path.join(webDir, 'assets');
  if (!fs.existsSync(assets)) return undefined;
  const files = new Set(filesOf(webDir, 'assets'));
  const found: Partial<FramePictures> = {};
  for (const [name, pattern] of Object.entries(framePictures) as [keyof FramePictures, RegExp][]) {
    const file = [...files].find((candidate) => pattern.test(candidate));
    if (file === undefined) return undefined;
    // The density files are named as the app asks for them (src/platform/pictures.shared.ts).
    const dense = [2, 3]
      .map((scale) => ({ scale, src: file.replace(/(\.png)$/, `@${scale}x$1`) }))
      .filter((variant) => files.has(variant.src))
      .map(({ scale, src }) => ({ scale, src: `/${src}` }));
    found[name] = { src: `/${file}`, dense };
  }
  return found as FramePictures;
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (character) => escapes[character]!);

// The lengths and colours home and its frame draw with (src/shell/ScreenFrame.tsx,
// src/components/BgContainer.tsx, src/catalogue/Home.tsx), so the app's own drawing lands on
// the same places. react-native-web lays every view out as a column flex box. A lesson's link
// takes no box of its own, so that its picture lands where it always has.
const font = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const style = `
#first-paint, #first-paint * { box-sizing: border-box; margin: 0; padding: 0; border: 0 solid black; min-width: 0; }
#first-paint { position: fixed; inset: 0; z-index: 1; display: flex; flex-direction: column; overflow: hidden;
  pointer-events: none; user-select: none; font-family: ${font}; font-size: 14px; }
#first-paint div, #first-paint a { display: flex; flex-direction: column; position: relative; }
#first-paint a { pointer-events: auto; color: inherit; text-decoration: none; }
#first-paint .fp-play { display: contents; }
#first-paint .fp-header { flex-direction: row; align-items: center; justify-content: space-between;
  height: ${frame.headerHeight}px; flex-shrink: 0; background: ${colors.sectionBackground}; }
#first-paint .fp-brand { width: 180px; }
#first-paint .fp-logo { width: 180px; height: 40px; object-fit: contain; }
#first-paint .fp-tagline { font-size: 12px; font-style: italic; color: ${colors.textBlack}; text-align: center; }
#first-paint .fp-login { width: ${frame.headerButton}px; height: ${frame.headerButton}px; }
#first-paint .fp-content { flex: 1; overflow: hidden; }
#first-paint .fp-art { position: absolute; left: 50%; top: 50%; width: ${backgroundArtCssWidth}; max-width: none;
  aspect-ratio: ${backgroundArt.width} / ${backgroundArt.height}; transform: translate(-50%, -50%); }
#first-paint .fp-area { align-items: center; padding-top: ${spacing.lg}px; width: 100%; max-width: ${layout.columnWidth}px; align-self: center; }
#first-paint .fp-home { align-self: stretch; margin: 0 3% 3%; }
#first-paint p { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#first-paint .fp-heading { font-size: 22px; font-weight: bold; color: ${colors.textBlack}; margin-bottom: 16px; }
#first-paint .fp-block { margin-bottom: 28px; }
#first-paint .fp-title { font-size: 18px; font-weight: 600; color: ${colors.textBlack}; }
#first-paint .fp-divider { height: 1px; background: ${colors.textSecondary}; margin: 8px 0; }
#first-paint .fp-subtitle { font-size: 14px; color: ${colors.textSecondary}; margin-bottom: 12px; }
#first-paint .fp-picture { display: block; width: 100%; min-height: 200px; aspect-ratio: 16 / 9; border-radius: 10px; object-fit: cover; }
#first-paint .fp-grid { flex-direction: row; margin-top: 12px; }
#first-paint .fp-tile { flex: 1; align-items: center; }
#first-paint .fp-icon-box { width: 80px; height: 80px; align-items: center; justify-content: center; }
#first-paint .fp-icon { width: 60px; height: 60px; border-radius: 8px; }
#first-paint .fp-tile-label { font-size: 12px; color: ${colors.textBlack}; text-align: center; }
#first-paint .fp-footer { flex-direction: row; height: ${frame.footerHeight}px; flex-shrink: 0;
  background: ${colors.sectionBackground}; border-top: 1px solid ${colors.sectionBorder}; }
#first-paint .fp-tab { flex: 1; align-items: center; justify-content: center; }
#first-paint .fp-tab img { width: 35px; height: 35px; }
#first-paint .fp-more { font-size: 30px; color: ${colors.textBlack}; }
`.trim();

/**
 * Home as the app draws it, as plain HTML for the page's first paint: the frame, the trending
 * lessons and the tiles, with every picture's place kept. The header's button only keeps its
 * place: whether it signs in or out is known to the app alone, and a signed-in student must not
 * see "Login". It is hidden from assistive technology, and the app takes it away once its own
 * home has drawn (src/platform/firstPaint), so no text is ever there twice. What home opens on a
 * tap are links to their addresses, out of the tab order as the rest is out of the reading one:
 * a tap before the app has started loads that address, and once the app runs it follows them
 * itself.
 */
export function homeSnapshot(pictures: FramePictures, lessons: readonly SnapshotLesson[]): string {
  // The frame's pictures come in the file of the screen's density, as the app draws them.
  const densities = ({ src, dense }: FramePicture) => [{ scale: 1, src }, ...dense];
  const picture = (
    src: string,
    className: string,
    dense: FramePicture['dense'] = [],
    lazy = false,
  ) => {
    const srcset = densities({ src, dense }).map((variant) => `${variant.src} ${variant.scale}x`);
    const set = dense.length === 0 ? '' : ` srcset="${escapeHtml(srcset.join(', '))}"`;
    return `<img class="${className}" src="${escapeHtml(src)}"${set}${lazy ? ' loading="lazy"' : ''} alt="">`;
  };
  const framePicture = (framed: FramePicture, className: string, lazy = false) =>
    picture(framed.src, className, framed.dense, lazy);
  const { background } = pictures;
  // The art covers the window as the app draws it, from the file the page preloaded: the
  // browser picks it by the width it is drawn at, as the preload's imagesrcset and imagesizes.
  const artSet = densities(background).map(
    (variant) => `${variant.src} ${backgroundArt.width * variant.scale}w`,
  );
  const art =
    `<img class="fp-art" src="${escapeHtml(background.src)}" srcset="${escapeHtml(artSet.join(', '))}"` +
    ` sizes="${backgroundArtCssWidth}" alt="">`;
  const link = (href: string, className: string, content: string) =>
    `<a class="${className}" href="${escapeHtml(href)}" tabindex="-1">${content}</a>`;
  const blocks = lessons.map(
    (lesson) =>
      `<div class="fp-block"><p class="fp-title">${escapeHtml(lesson.title)}</p><div class="fp-divider"></div>` +
      `<p class="fp-subtitle">${escapeHtml(lesson.subtitle)}</p>` +
      `${link(lessonAddress(lesson), 'fp-play', picture(lesson.image, 'fp-picture'))}</div>`,
  );
  // Below the lessons the tiles are mostly out of sight, where their pictures would only take
  // the phone's connection from the app's script.
  const tiles = (
    [
      ['freeClass', 'Free Class'],
      ['courses', 'Courses'],
      ['myPurchase', 'Purchase'],
      ['about', 'About'],
    ] as const
  ).map(([name, label]) =>
    link(
      addresses[name],
      'fp-tile',
      `<div class="fp-icon-box">${framePicture(pictures[name], 'fp-icon', true)}</div><p class="fp-tile-label">${label}</p>`,
    ),
  );
  const tabs = (
    [
      ['home', addresses.home],
      ['purchase', addresses.purchases],
      ['download', addresses.downloads],
    ] as const
  ).map(([name, href]) => link(href, 'fp-tab', framePicture(pictures[name], '')));
  return (
    `<div id="first-paint" aria-hidden="true"><style>${style}</style>` +
    `<div class="fp-header"><div class="fp-brand">${framePicture(pictures.logo, 'fp-logo')}<p class="fp-tagline">Your Brisola</p></div>` +
    `<div class="fp-login"></div></div>` +
    `<div class="fp-content">${art}<div class="fp-area"><div class="fp-home">` +
    `<p class="fp-heading">What&#39;s Trending?</p>${blocks.join('')}` +
    `<div class="fp-divider"></div><div class="fp-grid">${tiles.join('')}</div></div></div></div>` +
    `<div class="fp-footer">${tabs.join('')}${link(addresses.menu, 'fp-tab', '<p class="fp-more">...</p>')}</div></div>`
  );
}

/** The page with home's first paint put before the app's root, which the app draws into. */
export function withSnapshot(page: string, snapshot: string): string {
  const root = page.indexOf('<div id="root">');
  return root === -1 ? page : page.slice(0, root) + snapshot + page.slice(root);
}
