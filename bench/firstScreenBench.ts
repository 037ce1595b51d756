// How soon a player can use the app on a mid-range phone: from navigation to the first tab being
// interactive on the production web build, with the CPU slowed 4×, on a first visit (cold: nothing cached,
// no service worker) and on a return visit (warm: served by the service worker). Also what a cold start
// costs on the wire and how much JavaScript the first tab needs. The baseline is a blank page from the same
// server in the same browser, so the ratios show the app's own cost.
//
// Interactive means the tab bar and the home screen's controls are there and its list has been read from
// storage (the empty state in a fresh profile): the app renders on the client, so its handlers are attached
// once they are shown. A slowed CPU on a shared machine spreads the loads widely, so the app's and the blank
// page's loads take turns (a busy spell hits both) and the figures give the quartiles besides the median.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildWeb } from '../scripts/buildWeb.cjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { startStaticServer } from '../scripts/staticServer.cjs';
import { HEADLESS_CHROMIUM_ARGS } from '../e2e/chromiumFlags';
import { quantile } from './benchStats';

const WARMUP_RUNS = 1;
const MEASURED_RUNS = 11;
const CPU_SLOWDOWN = 4;
const TARGET_COLD_MS = 400;
const TARGET_WARM_MS = 250;
const TARGET_COLD_WIRE_BYTES = 300 * 1024;
const TARGET_FIRST_TAB_JS_GZIP_BYTES = 250 * 1024;
const BLANK_PAGE = 'bench-blank.html';
const FIRST_TAB_SELECTORS = [
  '[data-testid="tab-index"]',
  '[data-testid="home-new-story"]',
  '[data-testid="home-empty"], [data-testid^="story-card-"]',
];
const BLANK_SELECTORS = ['[data-testid="blank-ready"]'];

type ProbeWindow = Window & { __readyAt?: number };

// Runs before any page script: notes the moment the screen's controls are in the document.
function installReadyProbe(selectors: string[]): void {
  new MutationObserver((_, observer) => {
    if (selectors.every((selector) => document.querySelector(selector))) {
      (window as ProbeWindow).__readyAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

type Load = {
  readyMs: number;
  /** Bytes on the wire (headers included) of everything fetched before the screen was ready. */
  wireBytes: number;
  /** Compressed size of the scripts fetched before the screen was ready. */
  scriptBytes: number;
};

type Visit = { cold: Load; warm: Load; coldWireBytesAfterIdle: number };

async function readyLoad(page: Page): Promise<Load> {
  await page.waitForFunction(() => (window as ProbeWindow).__readyAt !== undefined);
  return page.evaluate(() => {
    const readyAt = (window as ProbeWindow).__readyAt ?? 0;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const before = entries.filter((entry) => entry.responseEnd <= readyAt);
    return {
      readyMs: Math.round(readyAt),
      wireBytes: before.reduce((sum, entry) => sum + entry.transferSize, 0),
      scriptBytes: before
        .filter((entry) => entry.initiatorType === 'script')
        .reduce((sum, entry) => sum + entry.encodedBodySize, 0),
    };
  });
}

async function openThrottled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

// A first visit in a fresh profile, then, once the service worker (if the page has one) has taken over and
// the other screens are fetched, a return visit in a new tab of the same profile.
async function visit(
  browser: Browser,
  url: string,
  readySelectors: string[],
  hasServiceWorker: boolean,
): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
    });
    await context.addInitScript(installReadyProbe, readySelectors);
    const first = await openThrottled(context);
    await first.goto(url);
    const cold = await readyLoad(first);
    if (hasServiceWorker) {
      await first.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller) return;
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      });
      await first.waitForFunction(() =>
        performance.getEntriesByType('resource').some((entry) => entry.name.includes('/laterScreens-')),
      );
    }
    await first.waitForLoadState('networkidle');
    const coldWireBytesAfterIdle = await first.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].reduce(
        (sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize,
        0,
      ),
    );
    await first.close();
    const second = await openThrottled(context);
    await second.goto(url);
    const warm = await readyLoad(second);
    return { cold, warm, coldWireBytesAfterIdle };
  } finally {
    await context.close();
  }
}

type Target = { url: string; readySelectors: string[]; hasServiceWorker: boolean };

/** Visits of the blank page and of the app, taking turns, after a warm-up of each. */
async function series(
  browser: Browser,
  blank: Target,
  app: Target,
): Promise<{ blank: Visit[]; app: Visit[] }> {
  const run = (target: Target) => visit(browser, target.url, target.readySelectors, target.hasServiceWorker);
  for (let i = 0; i < WARMUP_RUNS; i += 1) {
    await run(blank);
    await run(app);
  }
  const visits = { blank: [] as Visit[], app: [] as Visit[] };
  for (let i = 0; i < MEASURED_RUNS; i += 1) {
    visits.blank.push(await run(blank));
    visits.app.push(await run(app));
  }
  return visits;
}

/** The value below which the given share of the sorted values lies, interpolated. */
/** Whole milliseconds or bytes, as the lines print them. */
const rounded = (values: number[], share: number) => Math.round(quantile(values, share));
const median = (values: number[]) => rounded(values, 0.5);

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const verdict = (isMet: boolean) => (isMet ? 'met' : 'MISSED');

function timeLine(label: string, app: number[], blank: number[], target: number): string {
  const appMs = median(app);
  const blankMs = Math.max(1, median(blank));
  return (
    `${label} first tab interactive at ${CPU_SLOWDOWN}x CPU: median ${appMs} ms over ${app.length} loads ` +
    `(quartiles ${rounded(app, 0.25)}–${rounded(app, 0.75)} ms; runs ${app.join(', ')}); ` +
    `blank page ${blankMs} ms; ratio ${(appMs / blankMs).toFixed(1)}; ` +
    `target <= ${target} ms: ${verdict(appMs <= target)}`
  );
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      "firstScreenBench skipped: no Chromium found (install Debian's chromium or set CHROMIUM_PATH).",
    );
    return;
  }
  const outputDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-web-'));
  try {
    buildWeb({ outputDir });
    writeFileSync(
      path.join(outputDir, BLANK_PAGE),
      '<!doctype html><title>blank</title><script>document.addEventListener("DOMContentLoaded", () => { const b = document.createElement("button"); b.dataset.testid = "blank-ready"; document.body.append(b); });</script>',
    );
    const server = await startStaticServer({ root: outputDir });
    const browser = await chromium.launch({
      executablePath,
      args: HEADLESS_CHROMIUM_ARGS,
    });
    try {
      const { blank, app } = await series(
        browser,
        { url: `${server.url}/${BLANK_PAGE}`, readySelectors: BLANK_SELECTORS, hasServiceWorker: false },
        { url: `${server.url}/`, readySelectors: FIRST_TAB_SELECTORS, hasServiceWorker: true },
      );
      console.log(
        timeLine(
          'cold',
          app.map((run) => run.cold.readyMs),
          blank.map((run) => run.cold.readyMs),
          TARGET_COLD_MS,
        ),
      );
      console.log(
        timeLine(
          'warm',
          app.map((run) => run.warm.readyMs),
          blank.map((run) => run.warm.readyMs),
          TARGET_WARM_MS,
        ),
      );
      const wire = median(app.map((run) => run.cold.wireBytes));
      const blankWire = Math.max(1, median(blank.map((run) => run.cold.wireBytes)));
      const afterIdle = median(app.map((run) => run.coldWireBytesAfterIdle));
      console.log(
        `cold start on the wire: ${kib(wire)} until the first tab is ready (${kib(afterIdle)} once the page ` +
          `has fetched the other screens in the background); blank page ${(blankWire / 1024).toFixed(1)} KiB; ` +
          `target <= ${kib(TARGET_COLD_WIRE_BYTES)}: ${verdict(wire <= TARGET_COLD_WIRE_BYTES)}`,
      );
      const script = median(app.map((run) => run.cold.scriptBytes));
      console.log(
        `first-tab JavaScript: ${kib(script)} gzip; target <= ${kib(TARGET_FIRST_TAB_JS_GZIP_BYTES)}: ` +
          verdict(script <= TARGET_FIRST_TAB_JS_GZIP_BYTES),
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outputDir, { recursive: true, force: true });
  }
}

void main();
