// Draws the installable web app's icons (public/icons/) from the app's own book glyph and colours, in
// Chromium. Run after changing the artwork: node --import tsx scripts/generateAppIcons.ts
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { FIRST_SCREEN_GLYPHS } from '../ui/shared/iconGlyphs';
import { DEFAULT_THEME_PRESET_ID, getSchemeColors } from '../ui/theme/themePresets';
import { findChromium } from './findChromium.mjs';

const { background: BACKGROUND, primary: FOREGROUND } = getSchemeColors(DEFAULT_THEME_PRESET_ID, 'light');

// `scale` is the share of the side the glyph takes: maskable icons keep it inside the central safe circle.
const ICONS = [
  { file: 'icon-192.png', size: 192, scale: 0.62, radius: 0.22 },
  { file: 'icon-512.png', size: 512, scale: 0.62, radius: 0.22 },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.5, radius: 0 },
  { file: 'apple-touch-icon.png', size: 180, scale: 0.6, radius: 0 },
] as const;

function iconSvg(size: number, scale: number, radius: number): string {
  // Rounded, so the favicon's text carries no floating-point noise.
  const round = (value: number) => Number(value.toFixed(3));
  const glyph = round(size * scale);
  const offset = round((size - glyph) / 2);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="${round(size * radius)}" fill="${BACKGROUND}"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${round(glyph / 24)})"><path d="${FIRST_SCREEN_GLYPHS['menu-book']}" fill="${FOREGROUND}"/></g>` +
    '</svg>'
  );
}

const ICONS_DIR = path.join(import.meta.dirname, '..', 'public', 'icons');

async function main(): Promise<void> {
  // The page's favicon, as a vector: a first visit fetches it at once, and a few hundred bytes serve every size.
  writeFileSync(path.join(ICONS_DIR, 'icon.svg'), iconSvg(32, 0.7, 0.22));
  const browser = await chromium.launch({ executablePath: findChromium() ?? 'chromium' });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${iconSvg(icon.size, icon.scale, icon.radius)}</body></html>`,
      );
      await page.locator('svg').screenshot({
        path: path.join(ICONS_DIR, icon.file),
        omitBackground: true,
      });
      await page.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`Wrote ${ICONS.length} icons and the favicon.`);
}

void main();
