/*
 * Checks the built web app as something a player installs: its manifest and icons, opening offline
 * through the service worker, recovering when a screen's code fails to load, and moving to a newer
 * build. Most tests use the suite's shared server. The update group serves a temporary copy of the
 * build, because it rewrites `index.html` and the worker while a page is open. There the first
 * build's worker must be in place before the next build is written, or there would be nothing to
 * update from.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeServiceWorker } from '../scripts/serviceWorker.cjs';
import { startStaticServer } from '../scripts/staticServer.cjs';
import { seedStories } from './appSeeding';
import { expect, test } from './fixtures';
import { waitForServiceWorker } from './plaza/appSteps';
import { saveScreenshot } from './screenshots';
import { chooseTheme } from './themes';
import { readSuiteEnv } from './suiteEnv';

/**
 * The JSON is only cast to this type, so nothing is checked by it at run time; the assertions do
 * that. A missing `purpose` counts as `any`, the manifest standard's default.
 */
type Manifest = {
  name: string;
  short_name: string;
  description: string;
  display: string;
  start_url: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
};

/** Width and height from a PNG file's header. */
function pngSize(body: Buffer): string {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The header chunk's length
  // and type take the next 8 bytes, so width sits at offset 16 and height at 20, both big-endian.
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

test('the manifest is served and valid, and the page carries the phone install tags', async ({
  openApp,
  suite,
}) => {
  const page = await openApp('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(new URL(href ?? '', suite.webUrl).toString());
  expect(response.ok()).toBe(true);
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await response.json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Velmora',
    short_name: 'Velmora',
    display: 'standalone',
    start_url: '/',
    theme_color: '#1a1a2e',
    background_color: '#1a1a2e',
  });
  // Passes when the description holds at least one Chinese character, so its wording can change
  // freely.
  expect(manifest.description).toMatch(/[\u4e00-\u9fff]/);

  // Sizes are measured from the downloaded bytes and set beside the declared ones, so an icon
  // whose manifest entry misstates its size fails.
  const icons = await Promise.all(
    manifest.icons.map(async (icon) => {
      const file = await page.request.get(new URL(icon.src, suite.webUrl).toString());
      expect(file.headers()['content-type']).toBe('image/png');
      return { sizes: icon.sizes, actual: pngSize(await file.body()), purpose: icon.purpose ?? 'any' };
    }),
  );
  // Order does not matter and extra icons are allowed. The 512 size is needed twice, once plain
  // and once maskable.
  expect(icons).toEqual(
    expect.arrayContaining([
      { sizes: '192x192', actual: '192x192', purpose: 'any' },
      { sizes: '512x512', actual: '512x512', purpose: 'any' },
      { sizes: '512x512', actual: '512x512', purpose: 'maskable' },
    ]),
  );

  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(
    pngSize(await (await page.request.get(new URL(touchIcon ?? '', suite.webUrl).toString())).body()),
  ).toBe('180x180');
  await expect(page.locator('meta[name="apple-mobile-web-app-status-bar-style"]')).toHaveAttribute(
    'content',
    'black-translucent',
  );
  await expect(page.locator('meta[name="theme-color"]').first()).toHaveAttribute('content', '#1a1a2e');
});

test('after one visit the app opens without the network and the game reads a stored story', async ({
  context,
  openApp,
}) => {
  const page = await openApp('/');
  await seedStories(page, [{ id: 'offline1', title: '断网的雨夜', segmentCount: 3 }]);
  // The worker has to be ready before the network goes, since the offline reload can only be
  // answered by it.
  await waitForServiceWorker(page);

  await context.setOffline(true);
  // The reload throws away the running page, so what shows next was loaded without the network and
  // the story was read from storage on the device.
  await page.reload();
  await expect(page.getByText('断网的雨夜')).toBeVisible();
  await page.getByText('断网的雨夜').click();
  await expect(page.getByTestId('game-screen')).toBeVisible();
  await expect(page.getByTestId('dialogue-area')).toContainText('第1段');

  // Services beyond the device answer with the app's usual failure, not a blank page.
  await page.goto(page.url().replace(/\/game.*$/, '/plaza'));
  // The `goto` above is a full page load, with everything from `/game` onwards in the address
  // replaced by `/plaza`. The app itself must therefore start offline at that path before it can
  // show this error.
  await expect(page.getByTestId('plaza-error')).toBeVisible();
});

test.describe('without a service worker', () => {
  // A worker could answer for the script from its cache, and requests it handles do not reach
  // Playwright's routes, so the abort below might never take effect.
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code cannot be fetched says so and loads on "重试"', async ({ context, openApp }) => {
    // The wildcard stands for the changing part of the built file's name. The route is set before
    // the app opens, so an early load of the script fails too.
    const chunk = '**/_expo/static/js/web/laterScreens-*.js';
    await context.route(chunk, (route) => route.abort('internetdisconnected'));
    const page = await openApp('/');
    await page.getByTestId('tab-settings').click();
    await expect(page.getByText('页面加载失败')).toBeVisible();

    // With the route gone, the retry button must fetch the script again without a page reload.
    await context.unroute(chunk);
    await page.getByTestId('screen-load-retry').click();
    await expect(page.getByTestId('ai-api-url')).toBeVisible();
    await expect(page.getByText('页面加载失败')).toBeHidden();
  });
});

/** Which of the elements (by test id, the visible one of each) overlap the element `coverId` or are hidden under something at their centre. */
async function coveredBy(page: Page, coverId: string, testIds: string[]): Promise<string[]> {
  // The callback runs inside the browser and cannot see this file's variables, so the ids are
  // passed as an argument.
  return page.evaluate(
    ([cover, ids]) => {
      // A hit on a child, such as a button's label, or on an ancestor counts as reaching the
      // element. A centre outside the viewport hits nothing and counts as hidden.
      const isHitAtCentre = (element: Element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && (element.contains(hit) || hit.contains(element));
      };
      const hasSize = (element: Element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };
      // Tab screens out of sight stay in the page: the one in front is the one hit at its centre.
      const shown = (id: string) => {
        // Falls back to the first sized match when none is hit at its centre, so an element that
        // is completely covered is still examined and reported.
        const sized = [...document.querySelectorAll(`[data-testid="${id}"]`)].filter(hasSize);
        return sized.find(isHitAtCentre) ?? sized[0];
      };
      const coverBox = shown(cover)?.getBoundingClientRect();
      // Returns an entry instead of an empty list, so a missing cover cannot pass for a clear
      // layout.
      if (!coverBox) return [`no ${cover}`];
      return ids.filter((id) => {
        const element = shown(id);
        if (!element) return true;
        const box = element.getBoundingClientRect();
        // Compares vertical extents only. With a cover from 0 to 44, a header starting at 44
        // merely touches it and passes, while one starting at 40 overlaps.
        const overlaps = box.top < coverBox.bottom && coverBox.top < box.bottom;
        return overlaps || !isHitAtCentre(element);
      });
    },
    [coverId, testIds] as const,
  );
}

test.describe('a new build', () => {
  // This tag is the only change made to the page, so counting it tells which build's `index.html`
  // is loaded.
  const NEXT_BUILD_MARK = '<meta name="velmora-build" content="2" />';
  const NEXT_BUILD_SELECTOR = 'meta[name="velmora-build"]';
  let buildDir = '';
  let server: { url: string; close: () => Promise<void> } | null = null;

  test.beforeAll(async () => {
    buildDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-update-'));
    // The test edits these files, so it works on a copy and leaves the shared build as other tests
    // expect it.
    cpSync(readSuiteEnv().webBuildDir, buildDir, { recursive: true });
    server = await startStaticServer({ root: buildDir });
  });

  test.afterAll(async () => {
    await server?.close();
    rmSync(buildDir, { recursive: true, force: true });
  });

  // Opens the temporary server's address, not the suite's. It is a separate origin, so its service
  // worker and storage are separate as well.
  async function openCopy(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${server?.url}/`);
    await expect(page.getByTestId('home-new-story')).toBeVisible();
    return page;
  }

  test('is announced with "发现新版本", and "刷新" reloads onto it', async ({ context }) => {
    const page = await openCopy(context);
    await waitForServiceWorker(page);
    await expect(page.getByText('发现新版本')).toBeHidden();

    const indexPath = path.join(buildDir, 'index.html');
    writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replace('</head>', `${NEXT_BUILD_MARK}</head>`));
    // Written after `index.html` has changed. Browsers detect an update by comparing the worker
    // script's bytes, so the edited page alone would not be noticed.
    await writeServiceWorker(buildDir);
    // Loading the page makes the browser check for a new worker, while the old one still answers
    // this load.
    await page.reload();
    await expect(page.getByText('发现新版本')).toBeVisible();
    // Until the player agrees, the page keeps running the build it started with.
    await expect(page.locator(NEXT_BUILD_SELECTOR)).toHaveCount(0);
    // It takes its own room above the screens: the headers stay in sight and in reach.
    await expect(page.getByTestId('update-refresh')).toHaveCSS('min-height', '44px');
    expect(await coveredBy(page, 'update-banner', ['home-import', 'home-new-story', 'screen-title'])).toEqual(
      [],
    );
    await saveScreenshot(page, 'update-banner-home');
    await page.getByTestId('tab-plaza').click();
    await expect(page.getByTestId('plaza-search')).toBeVisible();
    expect(await coveredBy(page, 'update-banner', ['screen-title', 'plaza-search'])).toEqual([]);
    // The layout check is repeated under a second theme, because a theme may change what is drawn
    // around the banner and headers.
    await chooseTheme(page, 'mimic-sentient-trail');
    await page.getByTestId('tab-index').click();
    expect(await coveredBy(page, 'update-banner', ['home-import', 'home-new-story', 'screen-title'])).toEqual(
      [],
    );
    await saveScreenshot(page, 'update-banner-home-trail');

    await page.getByTestId('update-refresh').click();
    await expect(page.getByText('发现新版本')).toBeHidden();
    // The tag was absent before the tap and is present now, so the reload really moved to the new
    // build and did not just hide the banner.
    await expect(page.locator(NEXT_BUILD_SELECTOR)).toHaveCount(1);
    await expect(page.getByTestId('home-new-story')).toBeVisible();
  });
});
