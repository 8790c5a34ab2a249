// Renders the logo and the app icons from the SVG sources in app/assets/source with headless
// Chromium. Run after changing a source: node scripts/render_icons.mjs (CHROMIUM_PATH overrides
// the browser). The PNGs are committed, so a build never needs a browser.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { requireChromium } from './find_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = (name) => pathToFileURL(join(root, 'app/assets/source', name)).href;

const outputs = [
  // Shown 300 wide on the splash and login screens; drawn at 3× for dense phone screens.
  { svg: 'logo.svg', width: 600, height: 420, scale: 1.5, out: 'app/assets/images/tarnello_ethnic_wear_logo.png' },
  { svg: 'icon.svg', width: 512, height: 512, scale: 1, out: 'app/public/icons/icon-512.png' },
  { svg: 'icon.svg', width: 512, height: 512, scale: 192 / 512, out: 'app/public/icons/icon-192.png' },
  { svg: 'icon.svg', width: 512, height: 512, scale: 180 / 512, out: 'app/public/icons/apple-touch-icon.png' },
  { svg: 'icon.svg', width: 512, height: 512, scale: 48 / 512, out: 'app/public/favicon.png' },
];

const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  for (const { svg, width, height, scale, out } of outputs) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await page.goto(source(svg));
    await page.waitForLoadState('networkidle');
    await mkdir(dirname(join(root, out)), { recursive: true });
    await page.screenshot({ path: join(root, out), omitBackground: true });
    await page.close();
    console.log(`${out}: ${Math.round(width * scale)}×${Math.round(height * scale)}`);
  }
} finally {
  await browser.close();
}
