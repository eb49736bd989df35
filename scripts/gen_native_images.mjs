// Renders the launcher icons and splash screens of the Android and iOS projects from the logo
// through headless Chromium, at each size the projects hold.
// Usage: node scripts/gen_native_images.mjs [--sheet=/path/contact_sheet.png]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find_chromium.mjs';
import { logo } from './gen_images.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const XCASSETS = join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets');

const BACKGROUND = '#FFFFFF';

// The mug alone, cut from the logo's drawing (the wordmark is unreadable at launcher sizes).
const MUG_BOX = { x: 22, y: 2, width: 116, height: 110 };

/** The logo's SVG placed in a box of the given size, `share` of the shorter side. */
function placed(width, height, share, mugOnly) {
  const box = mugOnly ? MUG_BOX : { x: 0, y: 0, width: 160, height: 160 };
  const side = Math.min(width, height) * share;
  const scale = side / Math.max(box.width, box.height);
  const w = box.width * scale;
  const h = box.height * scale;
  const left = (width - w) / 2;
  const top = (height - h) / 2;
  const inner = logo()
    .replace(/^<svg [^>]*>/, '')
    .replace(/<\/svg>$/, '');
  return (
    `<svg x="${left}" y="${top}" width="${w}" height="${h}" ` +
    `viewBox="${box.x} ${box.y} ${box.width} ${box.height}">${inner}</svg>`
  );
}

function svg(width, height, body) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${body}</svg>`
  );
}

/** Square launcher icon: white tile with rounded corners (legacy launchers). */
function squareIcon(size) {
  const r = size * 0.18;
  return svg(
    size,
    size,
    `<rect x="${size * 0.04}" y="${size * 0.04}" width="${size * 0.92}" height="${size * 0.92}" ` +
      `rx="${r}" fill="${BACKGROUND}"/>` +
      placed(size, size, 0.68, true),
  );
}

function roundIcon(size) {
  return svg(
    size,
    size,
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.46}" fill="${BACKGROUND}"/>` +
      placed(size, size, 0.6, true),
  );
}

/** Adaptive icon foreground: transparent, the mug inside the central safe circle (66 of 108). */
function adaptiveForeground(size) {
  return svg(size, size, placed(size, size, 0.5, true));
}

/** Notification icon of the status bar: Android shows only its shape, in white. */
function statusIcon(size) {
  return svg(
    size,
    size,
    `<g style="filter:brightness(0) invert(1)">${placed(size, size, 0.9, true)}</g>`,
  );
}

/** The App Store icon must be opaque and square; the system rounds its corners. */
function opaqueIcon(size) {
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${BACKGROUND}"/>` +
      placed(size, size, 0.72, true),
  );
}

function splash(width, height, share) {
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${BACKGROUND}"/>` +
      placed(width, height, share, false),
  );
}

const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
// The splash sizes the CLI's template ships, portrait (width x height) per density.
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const IMAGES = [
  ...DENSITIES.flatMap(([d, f]) => [
    [`${RES}/mipmap-${d}/ic_launcher.png`, 48 * f, 48 * f, squareIcon(48 * f), true],
    [`${RES}/mipmap-${d}/ic_launcher_round.png`, 48 * f, 48 * f, roundIcon(48 * f), true],
    [
      `${RES}/mipmap-${d}/ic_launcher_foreground.png`,
      108 * f,
      108 * f,
      adaptiveForeground(108 * f),
      true,
    ],
    [`${RES}/drawable-${d}/ic_stat_mug.png`, 24 * f, 24 * f, statusIcon(24 * f), true],
    [`${RES}/drawable-port-${d}/splash.png`, ...SPLASH[d], splash(...SPLASH[d], 0.45), false],
    [
      `${RES}/drawable-land-${d}/splash.png`,
      SPLASH[d][1],
      SPLASH[d][0],
      splash(SPLASH[d][1], SPLASH[d][0], 0.45),
      false,
    ],
  ]),
  [`${RES}/drawable/splash.png`, 480, 320, splash(480, 320, 0.45), false],
  [`${XCASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, opaqueIcon(1024), false],
  // One square image for every scale: the launch screen fills the display with its centre, so the
  // logo stays well inside the part a portrait phone shows.
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => [
    `${XCASSETS}/Splash.imageset/${name}`,
    2732,
    2732,
    splash(2732, 2732, 0.22),
    false,
  ]),
].map(([file, width, height, source, alpha]) => ({ file, width, height, source, alpha }));

const page = (body) =>
  `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}` +
  `#c{position:absolute;left:0;top:0;line-height:0}</style></head><body>${body}</body></html>`;

async function writeContactSheet(browserPage, file) {
  const pick = IMAGES.filter(({ file: f }) =>
    /xxxhdpi|AppIcon|splash-2732x2732\.png|drawable\/splash/.test(f),
  );
  const tiles = pick
    .map(({ file: f, width, height }) => {
      const data = readFileSync(f).toString('base64');
      const scale = Math.min(1, 260 / Math.max(width, height));
      return (
        `<figure style="margin:6px;display:inline-block;vertical-align:top">` +
        `<img style="background:#7a7a7a" width="${width * scale}" height="${height * scale}" ` +
        `src="data:image/png;base64,${data}"><figcaption style="font:10px sans-serif">` +
        `${f.slice(ROOT.length + 1)}</figcaption></figure>`
      );
    })
    .join('');
  await browserPage.setViewportSize({ width: 1200, height: 800 });
  await browserPage.setContent(`<!doctype html><body style="margin:8px">${tiles}</body>`);
  await browserPage.screenshot({ path: file, fullPage: true });
  console.log(`contact sheet: ${file}`);
}

async function main() {
  const sheetArg = process.argv.find((a) => a.startsWith('--sheet='));
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      'gen_native_images: Chromium not found. Install the Debian package "chromium" or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      deviceScaleFactor: 1,
      viewport: { width: 2732, height: 2732 },
    });
    const browserPage = await context.newPage();
    let written = 0;
    for (const { file, width, height, source, alpha } of IMAGES) {
      await browserPage.setContent(
        page(`<div id="c" style="width:${width}px;height:${height}px">${source}</div>`),
      );
      const png = await browserPage
        .locator('#c')
        .screenshot({ omitBackground: alpha, type: 'png' });
      mkdirSync(dirname(file), { recursive: true });
      // Rewrite only on change so a rerun leaves the tree untouched.
      if (existsSync(file) && readFileSync(file).equals(png)) continue;
      writeFileSync(file, png);
      written++;
      console.log(`wrote ${file.slice(ROOT.length + 1)} (${width}x${height})`);
    }
    console.log(`gen_native_images: ${IMAGES.length} images, ${written} changed`);
    if (sheetArg) await writeContactSheet(browserPage, sheetArg.slice('--sheet='.length));
  } finally {
    await browser.close();
  }
}

await main();
