/**
 * Loads the built web app with a mutation observer installed ahead of the page's own scripts, then
 * prints whether that script ran, how many observer callbacks fired until the new-story control
 * appeared, and the page time of that moment.
 */
const { chromium } = require('@playwright/test');
const { startStaticServer } = require('/work/main/scripts/staticServer.cjs');
(async () => {
  const web = await startStaticServer({ root: '/work/main/dist-e2e' });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  const context = await browser.newContext();
  // One callback can carry many mutations, so __n counts batches, not nodes.
  await context.addInitScript(`window.__probe = 'installed'; new MutationObserver((_, o) => { window.__n = (window.__n||0)+1; if (document.querySelector('[data-testid="home-new-story"]')) { window.__at = performance.now(); o.disconnect(); } }).observe(document, { childList: true, subtree: true });`);
  const page = await context.newPage();
  page.on('console', m => console.log('console', m.text()));
  await page.goto(web.url);
  await page.waitForSelector('[data-testid="home-new-story"]');
  console.log(await page.evaluate(() => [window.__probe, window.__n, window.__at]));
  await browser.close(); await web.close();
})();
