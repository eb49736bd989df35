// Renders the web app's install icons from the packaged logo artwork through headless Chromium.
// Usage: node scripts/gen_app_icons.mjs
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find_chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOGO = join(ROOT, 'public', 'assets', 'images', 'logo.png');
const OUT_DIR = join(ROOT, 'public', 'assets', 'icons');

// "any" icons show the logo edge to edge on white; "maskable" ones keep it inside the central
// safe circle (80 % of the side) that launchers may crop to.
const ICONS = [
  { name: 'icon-192.png', size: 192, logoShare: 0.92 },
  { name: 'icon-512.png', size: 512, logoShare: 0.92 },
  { name: 'icon-maskable-512.png', size: 512, logoShare: 0.6 },
  { name: 'apple-touch-icon-180.png', size: 180, logoShare: 0.8 },
];

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('gen_app_icons: Chromium not found; install the Debian package "chromium".');
    process.exit(1);
  }
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const logo = `data:image/png;base64,${readFileSync(LOGO).toString('base64')}`;
    mkdirSync(OUT_DIR, { recursive: true });
    for (const { name, size, logoShare } of ICONS) {
      await page.setViewportSize({ width: size, height: size });
      const side = Math.round(size * logoShare);
      await page.setContent(
        `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;` +
          `background:#FFFFFF;display:flex;align-items:center;justify-content:center">` +
          `<img src="${logo}" width="${side}" height="${side}"></body></html>`,
      );
      await page.locator('img').evaluate((img) => img.decode());
      const png = await page.screenshot({ type: 'png' });
      const file = join(OUT_DIR, name);
      if (existsSync(file) && readFileSync(file).equals(png)) continue;
      writeFileSync(file, png);
      console.log(`wrote ${name} (${size}x${size})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
