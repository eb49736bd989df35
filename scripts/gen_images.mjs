// Draws the packaged images as SVG and renders them to PNG through headless Chromium.
// Usage: node scripts/gen_images.mjs [--sheet=/path/contact_sheet.png]
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find_chromium.mjs';

/**
 * Resolved from this module's own location, so the script writes to the same folder whatever the
 * working directory is.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'public', 'assets', 'images');
// Rendered at 3x so the images stay sharp on dense phone screens.
const SCALE = 3;

/**
 * The contact sheet repeats this value as a literal for its blue backdrop; change both together.
 */
const BLUE = '#0A59F7';
const INK = '#444444';
const RED = '#E04141';
const ORANGE = '#FF9500';
const GREEN = '#19C703';
const AMBER = '#FFC400';
const WARM = '#FF7A45';

// Duotone palettes of the navigation-card icons: enabled (app blue) and disabled (grey).
const ACTIVE = { main: BLUE, soft: '#8FB2FB', pale: '#E4EDFE', accent: WARM };
/**
 * Needs the same four keys as ACTIVE, because the icon functions take either palette; a missing
 * key would be printed into the SVG as "undefined".
 */
const GREY = { main: '#A8A8A8', soft: '#D0D0D0', pale: '#F0F0F0', accent: '#BDBDBD' };

const round = 'stroke-linecap="round" stroke-linejoin="round"';

/**
 * The viewBox equals the pixel size, so one drawing unit is one CSS pixel; the 3x enlargement
 * comes from the browser context, not from here. The body is inserted as it stands, so it must
 * already be valid SVG.
 */
function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** The logo (mug and wordmark) as SVG, 160 x 160; the native icons and splash reuse it. */
export function logo() {
  // Only the starting x differs between the three wisps, since the curves use relative commands.
  // The middle one, 72, is the centre of the mug body, which spans 40 to 104.
  const steam = [56, 72, 88]
    .map(
      (x) =>
        `<path d="M${x} 24 c-4 -4 4 -7 0 -11 c-3 -3 1 -5 0 -7" fill="none" stroke="${WARM}" stroke-width="4" ${round}/>`,
    )
    .join('');
  // Later shapes paint over earlier ones, so the rim covers the top of the body and the coil lies
  // on it. In the coil, each "t" mirrors the previous curve, giving four alternating waves of 10
  // units from x 52 to 92, centred on 72.
  const mug = [
    `<path d="M110 52 H116 A15 15 0 0 1 116 82 H110" fill="none" stroke="${BLUE}" stroke-width="9" ${round}/>`,
    `<path d="M40 34 H104 V92 A16 16 0 0 1 88 108 H56 A16 16 0 0 1 40 92 Z" fill="${BLUE}"/>`,
    `<rect x="35" y="28" width="74" height="11" rx="5.5" fill="#0846C4"/>`,
    // A heating coil across the base of the mug.
    `<path d="M52 90 q5 -7 10 0 t10 0 t10 0 t10 0" fill="none" stroke="#FFFFFF" stroke-width="4" ${round}/>`,
    `<rect x="50" y="48" width="10" height="28" rx="5" fill="#FFFFFF" opacity="0.25"/>`,
  ].join('');
  // Wordmark "TOLVI+" drawn from strokes so it does not depend on installed fonts.
  const ink = '#1E2B4A';
  const letter = (d, colour = ink) =>
    `<path d="${d}" fill="none" stroke="${colour}" stroke-width="5" ${round}/>`;
  // The letters share a top of 124 and a bottom of 146; the ellipse matches with 135 plus or minus
  // 11. The word stays outside the shifted group below, so moving the mug does not move it.
  const word = [
    letter('M17 124 H33 M25 124 V146'),
    `<ellipse cx="52" cy="135" rx="9" ry="11" fill="none" stroke="${ink}" stroke-width="5"/>`,
    letter('M71 124 V146 H83'),
    letter('M93 124 L101 146 L109 124'),
    letter('M119 124 V146'),
    letter('M129 135 H143 M136 128 V142', BLUE),
  ].join('');
  // The handle makes the mug heavier on the right; shift it to sit optically centred.
  return svg(160, 160, `<g transform="translate(-6 0)">${steam + mug}</g>` + word);
}

/**
 * Takes a level from 0 to 6 and draws a bar of proportional width. Level 1 is red and 4.667 wide,
 * level 2 orange and 9.333, level 3 green and 14, level 6 green and the full 28. Level 0 has no
 * bar and turns the outline red instead.
 */
function battery(level) {
  const outline = level === 0 ? RED : INK;
  const fillColour = level <= 1 ? RED : level === 2 ? ORANGE : GREEN;
  // Width of a full bar: it starts at x 7 and ends at 35, which leaves 3 units to the outline's
  // centre line at 4 and 38.
  const inner = 28;
  const width = (inner * level) / 6;
  const fill =
    level > 0
      ? `<rect x="7" y="17" width="${width.toFixed(3)}" height="12" rx="2" fill="${fillColour}"/>`
      : '';
  return svg(
    46,
    46,
    `<rect x="4" y="14" width="34" height="18" rx="4.5" fill="none" stroke="${outline}" stroke-width="2.2"/>` +
      `<rect x="39.6" y="19.5" width="3" height="7" rx="1.3" fill="${outline}"/>` +
      fill,
  );
}

/**
 * When not charging, the result is an empty drawing that still renders to a transparent image of
 * full size, because the captured box has its own width and height.
 */
function chargeOverlay(charging) {
  // Same canvas as the level images: the app stacks them.
  if (!charging) return svg(46, 46, '');
  // paint-order puts the white stroke beneath the fill, so the outline separates the bolt from the
  // bar without eating into its shape.
  return svg(
    46,
    46,
    `<path d="M23.2 15.6 L15.8 24.2 H20.6 L18.8 30.4 L26.2 21.8 H21.4 Z" fill="${AMBER}" stroke="#FFFFFF" stroke-width="1.6" stroke-linejoin="round" paint-order="stroke"/>`,
  );
}

/**
 * The arc runs clockwise from the upper right, round the bottom, to the upper left of a circle
 * centred at (18, 19.5). That leaves a gap of about 76 degrees at the top for the vertical stem.
 */
function power() {
  // Solid black: the app tints it through a CSS mask.
  return svg(
    36,
    36,
    `<path d="M24.77 10.83 A11 11 0 1 1 11.23 10.83" fill="none" stroke="#000000" stroke-width="3.4" ${round}/>` +
      `<path d="M18 5 V17.5" fill="none" stroke="#000000" stroke-width="3.4" ${round}/>`,
  );
}

/**
 * Builds a closed outline by going clockwise round the centre, one trapezoid tooth and one valley
 * per step. With 8 teeth the pitch is 45 degrees; a tooth reaches 13.05 degrees either side of its
 * middle at the root and 7.65 at the tip, leaving an 18.9 degree valley.
 */
function gearPath(cx, cy, teeth, outer, rootR) {
  const pitch = (Math.PI * 2) / teeth;
  const tip = pitch * 0.17;
  // Must stay below half a pitch, or neighbouring teeth would overlap at the root.
  const base = pitch * 0.29;
  // Sine for x and minus cosine for y make angle 0 point straight up and grow clockwise, as SVG's
  // y axis runs downwards.
  const pt = (r, a) => `${(cx + r * Math.sin(a)).toFixed(3)} ${(cy - r * Math.cos(a)).toFixed(3)}`;
  let d = '';
  for (let i = 0; i < teeth; i++) {
    const a = i * pitch;
    d += `${i === 0 ? 'M' : 'L'}${pt(rootR, a - base)} L${pt(outer, a - tip)} L${pt(outer, a + tip)} L${pt(rootR, a + base)} `;
    // Follows the root circle to the start of the next tooth. The last arc comes back to the first
    // point, so the closing Z adds no visible edge.
    d += `A${rootR} ${rootR} 0 0 1 ${pt(rootR, a + pitch - base)} `;
  }
  return d + 'Z';
}

/**
 * The teeth reach 14.2 plus half the 2.6 stroke, 15.5 in all, which fits the 18 units from the
 * centre to the canvas edge.
 */
function settings() {
  return svg(
    36,
    36,
    `<path d="${gearPath(18, 18, 8, 14.2, 11)}" fill="none" stroke="${INK}" stroke-width="2.6" ${round}/>` +
      `<circle cx="18" cy="18" r="4.6" fill="none" stroke="${INK}" stroke-width="2.6"/>`,
  );
}

function tempPresetIcon(p) {
  // Three setting lines, 8 units apart, each a dot and a bar; they are painted last, over the pale
  // disc.
  const rows = [13, 21, 29]
    .map(
      (y) =>
        `<circle cx="28" cy="${y}" r="1.9" fill="${p.main}"/>` +
        `<path d="M32.5 ${y} H41" stroke="${p.soft}" stroke-width="3" ${round}/>`,
    )
    .join('');
  // The bulb is an arc of radius 8 across the 10-unit tube, which puts its centre near y 35.2. The
  // accent circle uses that same centre, so move both if the tube changes.
  return svg(
    48,
    48,
    `<circle cx="30" cy="30" r="15" fill="${p.pale}"/>` +
      `<path d="M10 29 V11 A5 5 0 0 1 20 11 V29 A8 8 0 1 1 10 29 Z" fill="#FFFFFF" stroke="${p.main}" stroke-width="3" ${round}/>` +
      `<path d="M15 35 V17" stroke="${p.accent}" stroke-width="3" ${round}/>` +
      `<circle cx="15" cy="35.2" r="4.2" fill="${p.accent}"/>` +
      rows,
  );
}

/**
 * Order matters here: the feet start 16 units from the face's centre, just inside its outer edge
 * at 16.5, so the face painted afterwards hides where they join.
 */
function timePresetIcon(p) {
  return svg(
    48,
    48,
    `<path d="M6.5 14 A7 7 0 0 1 15.5 5 Z" fill="${p.soft}" stroke="${p.soft}" stroke-width="2" ${round}/>` +
      `<path d="M41.5 14 A7 7 0 0 0 32.5 5 Z" fill="${p.soft}" stroke="${p.soft}" stroke-width="2" ${round}/>` +
      `<path d="M14 38.5 L10.5 43 M34 38.5 L37.5 43" stroke="${p.main}" stroke-width="3" ${round}/>` +
      `<circle cx="24" cy="26" r="15" fill="${p.pale}" stroke="${p.main}" stroke-width="3"/>` +
      `<path d="M24 17.5 V26 L30 30" fill="none" stroke="${p.main}" stroke-width="3" ${round}/>` +
      `<circle cx="24" cy="26" r="2.2" fill="${p.accent}"/>`,
  );
}

/**
 * Each pair is a bar's left edge and top. Heights are measured up from y 41, giving 12, 20 and 28,
 * so the bars stand on one level just above the ground line.
 */
function healthIcon(p) {
  const bars = [
    [6, 29],
    [13.5, 21],
    [21, 13],
  ]
    .map(
      ([x, y]) =>
        `<rect x="${x}" y="${y}" width="5.5" height="${41 - y}" rx="2.75" fill="${p.soft}"/>`,
    )
    .join('');
  // The mug comes after the bars and its white outline cuts it free from the tallest one, which
  // ends at x 26.5 while the mug starts at 26.
  return svg(
    48,
    48,
    bars +
      `<path d="M29 14.5 c-2.5 -2.5 2.5 -4 0 -7 M35 14.5 c-2.5 -2.5 2.5 -4 0 -7" fill="none" stroke="${p.accent}" stroke-width="2.4" ${round}/>` +
      `<path d="M39.5 24 H41 A4.5 4.5 0 0 1 41 33 H39.5" fill="none" stroke="${p.main}" stroke-width="3" ${round}/>` +
      `<path d="M26 20 H40 V35 A6 6 0 0 1 34 41 H32 A6 6 0 0 1 26 35 Z" fill="${p.main}" stroke="#FFFFFF" stroke-width="2" stroke-linejoin="round" paint-order="stroke"/>` +
      `<path d="M4 42.5 H44" stroke="${p.main}" stroke-width="2.4" ${round}/>`,
  );
}

/**
 * The pale disc is painted first, so it shows only where it extends beyond the speech bubble at
 * the lower right.
 */
function helpIcon(p) {
  return svg(
    48,
    48,
    `<circle cx="32" cy="31" r="13" fill="${p.pale}"/>` +
      `<path d="M15 7 H33 A9 9 0 0 1 42 16 V25 A9 9 0 0 1 33 34 H20 L12.5 41 V33 A9 9 0 0 1 6 25 V16 A9 9 0 0 1 15 7 Z" fill="${p.main}" stroke="${p.main}" stroke-width="2" stroke-linejoin="round"/>` +
      `<path d="M19.6 16.6 A4.6 4.6 0 1 1 26.2 20.8 C24.9 21.5 24 22.4 24 24" fill="none" stroke="#FFFFFF" stroke-width="3" ${round}/>` +
      `<circle cx="24" cy="28.8" r="1.9" fill="#FFFFFF"/>`,
  );
}

/**
 * A faint full ring with a three-quarter arc over it. Both are centred on (7, 7), the middle of
 * the canvas, so the image does not wobble when turned.
 */
function loading() {
  // White on the blue loading button; CSS turns it.
  return svg(
    14,
    14,
    `<circle cx="7" cy="7" r="5.4" fill="none" stroke="#FFFFFF" stroke-opacity="0.3" stroke-width="1.8"/>` +
      `<path d="M7 1.6 A5.4 5.4 0 1 1 1.6 7" fill="none" stroke="#FFFFFF" stroke-width="1.8" ${round}/>`,
  );
}

const EYE_GREY = '#999999';

/**
 * Both lids run between x 2 and 18 and peak at about y 6 and 14, which leaves room for the pupil
 * of radius 2.6.
 */
function eyeOpen() {
  return svg(
    20,
    20,
    `<path d="M2 10 C5 4.6 15 4.6 18 10 C15 15.4 5 15.4 2 10 Z" fill="none" stroke="${EYE_GREY}" stroke-width="1.6" ${round}/>` +
      `<circle cx="10" cy="10" r="2.6" fill="${EYE_GREY}"/>`,
  );
}

/**
 * The lid sags to about y 11.45 in the middle; the centre lash starts at 11.9, within the lid's
 * stroke, so the two join.
 */
function eyeClosed() {
  return svg(
    20,
    20,
    `<path d="M2.5 8 C6 12.6 14 12.6 17.5 8" fill="none" stroke="${EYE_GREY}" stroke-width="1.6" ${round}/>` +
      `<path d="M5.3 10.7 L3.9 12.8 M10 11.9 V14.5 M14.7 10.7 L16.1 12.8" stroke="${EYE_GREY}" stroke-width="1.6" ${round}/>`,
  );
}

function privacyAgree() {
  return svg(
    16,
    16,
    `<circle cx="8" cy="8" r="7" fill="${BLUE}"/>` +
      `<path d="M4.8 8.2 L7 10.4 L11.2 5.9" fill="none" stroke="#FFFFFF" stroke-width="1.6" ${round}/>`,
  );
}

/**
 * With half its stroke the ring reaches 7.2, close to the 7 of the filled disc in privacyAgree, so
 * the two states look the same size.
 */
function privacyDisagree() {
  return svg(
    16,
    16,
    `<circle cx="8" cy="8" r="6.6" fill="none" stroke="#A1A1A1" stroke-width="1.2"/>`,
  );
}

/**
 * The drawings are made while the module loads, so this table must stay below the colour constants
 * they use. Width and height repeat the size each function passes to svg(); they set the box that
 * is captured, so a mismatch would crop or pad the image.
 */
const IMAGES = [
  ['logo.png', 160, 160, logo()],
  ...[0, 1, 2, 3, 4, 5, 6].map((n) => [`power_${n}.png`, 46, 46, battery(n)]),
  ['power_sd_1.png', 46, 46, chargeOverlay(false)],
  ['power_sd_2.png', 46, 46, chargeOverlay(true)],
  ['dianyuan.png', 36, 36, power()],
  ['sy_button_shezhi.png', 36, 36, settings()],
  ['list_icon_wdys_1.png', 48, 48, tempPresetIcon(ACTIVE)],
  ['list_icon_wdys_2.png', 48, 48, tempPresetIcon(GREY)],
  ['list_icon_yysz_1.png', 48, 48, timePresetIcon(ACTIVE)],
  ['list_icon_yysz_2.png', 48, 48, timePresetIcon(GREY)],
  ['list_icon_jkgl_1.png', 48, 48, healthIcon(ACTIVE)],
  ['list_icon_jkgl_2.png', 48, 48, healthIcon(GREY)],
  ['list_icon_bzfk_1.png', 48, 48, helpIcon(ACTIVE)],
  ['list_icon_bzfk_2.png', 48, 48, helpIcon(GREY)],
  ['loading.png', 14, 14, loading()],
  ['eye_closed.png', 20, 20, eyeClosed()],
  ['eye_opend.png', 20, 20, eyeOpen()],
  ['privacy_agree.png', 16, 16, privacyAgree()],
  ['privacy_disagree.png', 16, 16, privacyDisagree()],
].map(([name, width, height, source]) => ({ name, width, height, source }));

/**
 * The transparent background is needed for the PNGs to keep their alpha, and the zero line height
 * keeps text-line spacing from displacing the inline SVG.
 */
const page = (body) =>
  `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}` +
  `#c{position:absolute;left:0;top:0;line-height:0}</style></head><body>${body}</body></html>`;

/**
 * Reads the PNGs back from disk, so it has to run after the render loop; that way unchanged images
 * appear on the sheet too.
 */
async function writeContactSheet(browserPage, file) {
  // Called once with white and once with blue, because white artwork such as loading.png cannot be
  // seen on white.
  const tile = (bg) =>
    IMAGES.map(({ name, width, height }) => {
      const data = readFileSync(join(OUT_DIR, name)).toString('base64');
      return (
        `<figure style="margin:6px;display:inline-flex;flex-direction:column;align-items:center;` +
        `width:170px;vertical-align:top"><div style="background:${bg};padding:6px;border-radius:8px">` +
        `<img width="${width}" height="${height}" src="data:image/png;base64,${data}"></div>` +
        `<figcaption style="font:11px sans-serif;margin-top:4px">${name}</figcaption></figure>`
      );
    }).join('');
  // Stacks the bolt over an empty, a half-full and a full battery, to check that it stays legible
  // on each.
  const overlays = [0, 3, 6]
    .map((n) => {
      const level = readFileSync(join(OUT_DIR, `power_${n}.png`)).toString('base64');
      const bolt = readFileSync(join(OUT_DIR, 'power_sd_2.png')).toString('base64');
      return (
        `<div style="position:relative;width:46px;height:46px;display:inline-block;margin:6px;background:#fff">` +
        `<img style="position:absolute;inset:0" width="46" height="46" src="data:image/png;base64,${level}">` +
        `<img style="position:absolute;inset:0" width="46" height="46" src="data:image/png;base64,${bolt}"></div>`
      );
    })
    .join('');
  await browserPage.setViewportSize({ width: 1200, height: 800 });
  await browserPage.setContent(
    `<!doctype html><html><body style="margin:8px;background:#ddd">` +
      `<div style="background:#fff">${tile('#ffffff')}</div>` +
      `<div style="background:#0A59F7">${tile('#0A59F7')}</div>` +
      `<div style="padding:6px">charging: ${overlays}</div></body></html>`,
  );
  // fullPage captures everything below the 800-pixel viewport as well.
  await browserPage.screenshot({ path: file, fullPage: true });
  console.log(`contact sheet: ${file}`);
}

async function main() {
  // Only the joined form --sheet=path is recognised; without it no sheet is made.
  const sheetArg = process.argv.find((a) => a.startsWith('--sheet='));
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      process.env.CHROMIUM_PATH
        ? `gen_images: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable Chromium.`
        : 'gen_images: Chromium not found on PATH nor at /usr/bin/chromium. Install the Debian package "chromium" or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
  // Loaded only here, so a module that imports the logo does not need playwright-core, and a
  // missing Chromium is reported before the package is looked for.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    // The scale factor multiplies the captured pixels: a 46 x 46 image becomes 138 x 138. The
    // viewport holds the largest drawing, 160 x 160.
    const context = await browser.newContext({
      deviceScaleFactor: SCALE,
      viewport: { width: 200, height: 200 },
    });
    const browserPage = await context.newPage();
    mkdirSync(OUT_DIR, { recursive: true });
    let written = 0;
    for (const { name, width, height, source } of IMAGES) {
      await browserPage.setContent(
        page(`<div id="c" style="width:${width}px;height:${height}px">${source}</div>`),
      );
      // Captures just the sized box; omitBackground drops the browser's default white page so
      // transparent areas stay transparent.
      const png = await browserPage.locator('#c').screenshot({ omitBackground: true, type: 'png' });
      const file = join(OUT_DIR, name);
      // Rewrite only on change so a rerun leaves the tree untouched.
      if (existsSync(file) && readFileSync(file).equals(png)) continue;
      writeFileSync(file, png);
      written++;
      console.log(`wrote ${name} (${width * SCALE}x${height * SCALE}, ${png.length} bytes)`);
    }
    console.log(`gen_images: ${IMAGES.length} images, ${written} changed`);
    // Must come before the browser closes, since the sheet is rendered in the same page.
    if (sheetArg) await writeContactSheet(browserPage, sheetArg.slice('--sheet='.length));
  } finally {
    // Runs even when a render or write throws, so no Chromium process is left behind.
    await browser.close();
  }
}

// Run as a program; imported (for the artwork), it only defines.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url))
  await main();
