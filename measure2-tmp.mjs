/*
 * Serves the folder named by the first argument, opens it in headless Chromium at phone size and
 * prints the layout around the index tab. Each element becomes one line, indented by depth, with
 * its box and computed styles. Browser and server stay up until the text is printed.
 */
import { chromium } from '@playwright/test';
import { createRequire } from 'node:module';
const require = createRequire(import.meta.url);
const { startStaticServer } = require('./scripts/staticServer.cjs');
const server = await startStaticServer({ root: process.argv[2] });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--no-first-run'] });
/**
 * With service workers blocked, requests can't be answered from a worker's cache.
 */
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
const page = await context.newPage();
await page.goto(server.url + '/');
await page.waitForSelector('[data-testid="home-empty"]');
/**
 * Runs inside the page, so it can't use this script's variables; only the joined string comes
 * back.
 */
const out = await page.evaluate(() => {
  const lines = [];
  const props = ['display','flexDirection','alignItems','justifyContent','paddingTop','paddingBottom','paddingLeft','marginTop','marginBottom','height','width','flexGrow','position','lineHeight','fontSize'];
  function walk(el, depth) {
    const b = el.getBoundingClientRect(); const cs = getComputedStyle(el);
    lines.push(' '.repeat(depth*2) + el.tagName + (el.dataset.testid ? '#' + el.dataset.testid : '') + ` [${b.x.toFixed(2)},${b.y.toFixed(2)} ${b.width.toFixed(2)}x${b.height.toFixed(2)}] ` + props.map((p) => p + ':' + cs[p]).join(' ') + (el.children.length === 0 ? ' "' + el.textContent + '"' : ''));
    // An svg gets its own line, but its shapes are skipped.
    if (el.tagName !== 'svg') for (const c of el.children) walk(c, depth + 1);
  }
  const tab = document.querySelector('[data-testid="tab-index"]');
  walk(tab.parentElement.parentElement.parentElement, 0);
  return lines.join('\n');
});
console.log(out);
await browser.close(); await server.close();
