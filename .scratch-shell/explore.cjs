/**
 * Serves the built web app from a local folder, opens it in Chromium at a 390×844 viewport and
 * prints the elements around the tab bar as an indented tree of positions, sizes, padding,
 * overflow and fonts.
 */
const { chromium } = require('@playwright/test');
const { startStaticServer } = require('/work/main/scripts/staticServer.cjs');
(async () => {
  const web = await startStaticServer({ root: '/work/main/dist-e2e' });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(web.url);
  await page.getByTestId('tab-index').waitFor();
  await page.waitForTimeout(500);
  const info = await page.evaluate(() => {
    let el = document.querySelector('[data-testid="tab-index"]');
    const out = [];
    const dump = (e, depth) => { const r = e.getBoundingClientRect(); const cs = getComputedStyle(e); out.push(`${'  '.repeat(depth)}${e.tagName} ${e.getAttribute('data-testid')||''} y=${r.y} h=${r.height} w=${r.width} pad=${cs.paddingTop}/${cs.paddingBottom} ov=${cs.overflow} font=${cs.fontFamily.slice(0,20)} ${e.children.length===0? JSON.stringify(e.textContent):''}`); for (const c of e.children) dump(c, depth+1); };
    // Three parents up, so the dump takes in the tab's containers and siblings; with fewer
    // ancestors el would be null and dump would throw.
    for (let i=0;i<3;i++) el = el.parentElement;
    dump(el, 0);
    return out.join('\n');
  });
  console.log(info);
  await browser.close(); await web.close();
})();
