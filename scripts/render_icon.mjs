// Renders resources/splash-logo.svg into the 64 px app icon resources/public/icons/tarvex.png with
// the system's Chromium. Run it after changing the logo: `node scripts/render_icon.mjs`.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(root, 'resources', 'splash-logo.svg'), 'utf8');
const out = join(root, 'resources', 'public', 'icons', 'tarvex.png');
const SIZE = 64;

/**
 * Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0. Where
 * getuid does not exist, as on Windows, the optional call gives undefined and no flag.
 */
const browser = await chromium.launch({ executablePath: process.env.TARVEX_BROWSER || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  // Matches whole-number width and height side by side; without a match the logo keeps its own
  // size.
  const sized = svg.replace(/width="\d+" height="\d+"/, `width="${SIZE}" height="${SIZE}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  mkdirSync(dirname(out), { recursive: true });
  // Without omitBackground the icon would get the page's default white behind it.
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
} finally {
  await browser.close();
}
