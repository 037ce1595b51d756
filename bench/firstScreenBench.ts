// How soon a player sees and can use the first screen of the production web build: first contentful paint,
// ready (the first screen's content in the document, which in a client-rendered React page means its
// handlers are attached: React attaches them with the commit that puts the content there), ready and
// painted (the end of the frame that first draws that content: a page with a shell has laid out and
// painted its text before, a bare one still has to) and the script time until ready, on a first visit
// (cold: nothing cached, no service worker) and a return visit (warm: the app served by its service
// worker, the anchors by the HTTP cache), with the CPU at full speed and slowed 4×; and the bytes on the
// wire until a cold start is ready.
//
// The anchors are built here from the project's own dependencies (bench/firstScreenAnchors.ts): the router
// floor (four tabs, a five-card list, a single page: what the framework costs) and a plain react-dom page
// of the same list. Loads take turns, app and anchors, at each speed, so that a busy spell on the shared
// machine hits them all; the app's figures are printed as ratios to both.
//
// The app opens on a fresh profile, so its first screen is the empty state read from storage. The bench
// runs FIRST_SCREEN_RUNS rounds (11 unless set).
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { HEADLESS_CHROMIUM_ARGS } from '../e2e/chromiumFlags';
import { buildWeb } from '../scripts/buildWeb.cjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { startStaticServer } from '../scripts/staticServer.cjs';
import { quantile } from './benchStats';
import {
  ANCHOR_READY_SELECTORS,
  buildAnchors,
  removeAnchorProjects,
  type AnchorName,
} from './firstScreenAnchors';

const WARMUP_ROUNDS = 1;
const ROUNDS = Number(process.env.FIRST_SCREEN_RUNS) || 11;
const CPU_RATES = [4, 1] as const;
const TARGET_FCP_MS = 100;
const TARGET_READY_TO_FLOOR = 1.05;
const TARGET_WIRE_BYTES = 300 * 1024;
const APP_READY_SELECTORS = [
  '[data-testid="tab-index"]',
  '[data-testid="home-new-story"]',
  '[data-testid="home-empty"], [data-testid^="story-card-"]',
];

type TargetName = 'app' | AnchorName;
type Target = { name: TargetName; url: string; readySelectors: string[]; hasServiceWorker: boolean };

type ProbeWindow = Window & { __readyAt?: number; __paintedAt?: number };

// Runs before any page script: notes the moment the screen's content is in the document, and the end of
// the frame that first lays it out and paints it (a task posted from that frame's animation callback
// runs once the frame's own work is done).
function installReadyProbe(selectors: string[]): void {
  new MutationObserver((_, observer) => {
    if (selectors.every((selector) => document.querySelector(selector))) {
      (window as ProbeWindow).__readyAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          (window as ProbeWindow).__paintedAt = performance.now();
        };
        channel.port2.postMessage(null);
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

type Load = { fcpMs: number; readyMs: number; paintedMs: number; scriptMs: number; wireBytes: number };
type Visit = { cold: Load; warm: Load };

async function openThrottled(context: BrowserContext, rate: number) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  return { page, cdp };
}

async function measureLoad(
  page: Page,
  cdp: Awaited<ReturnType<typeof openThrottled>>['cdp'],
  url: string,
): Promise<Load> {
  await page.goto(url);
  await page.waitForFunction(() => (window as ProbeWindow).__readyAt !== undefined);
  const { metrics } = await cdp.send('Performance.getMetrics');
  await page.waitForFunction(() => (window as ProbeWindow).__paintedAt !== undefined);
  const scriptSeconds = metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
  const timing = await page.evaluate(() => {
    const readyAt = (window as ProbeWindow).__readyAt ?? 0;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? readyAt;
    return {
      fcpMs: Math.round(fcp),
      readyMs: Math.round(readyAt),
      paintedMs: Math.round((window as ProbeWindow).__paintedAt ?? readyAt),
      wireBytes: entries
        .filter((entry) => entry.responseEnd <= readyAt)
        .reduce((sum, entry) => sum + entry.transferSize, 0),
    };
  });
  return { ...timing, scriptMs: Math.round(scriptSeconds * 1000) };
}

// A first visit in a fresh profile, then, once the service worker (if the page has one) has taken over and
// the other screens are fetched, a return visit in a new tab of the same profile.
async function visit(browser: Browser, target: Target, rate: number): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
    });
    await context.addInitScript(installReadyProbe, target.readySelectors);
    const first = await openThrottled(context, rate);
    const cold = await measureLoad(first.page, first.cdp, target.url);
    if (target.hasServiceWorker) {
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller) return;
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      });
      await first.page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((entry) => entry.name.includes('/laterScreens-')),
      );
    }
    await first.page.waitForLoadState('networkidle');
    await first.page.close();
    const second = await openThrottled(context, rate);
    const warm = await measureLoad(second.page, second.cdp, target.url);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

type Results = Map<string, Visit[]>;
const key = (target: TargetName, rate: number) => `${target}@${rate}x`;

/** Every target at every speed, taking turns, after a warm-up round. */
async function series(browser: Browser, targets: Target[]): Promise<Results> {
  const results: Results = new Map();
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round += 1) {
    for (const rate of CPU_RATES) {
      for (const target of targets) {
        const result = await visit(browser, target, rate);
        if (round < WARMUP_ROUNDS) continue;
        const list = results.get(key(target.name, rate)) ?? [];
        list.push(result);
        results.set(key(target.name, rate), list);
      }
    }
  }
  return results;
}

/** Whole milliseconds or bytes, as the lines print them. */
const rounded = (values: number[], share: number) => Math.round(quantile(values, share));
const median = (values: number[]) => rounded(values, 0.5);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const verdict = (isMet: boolean) => (isMet ? 'met' : 'MISSED');
const ratio = (a: number, b: number) => (a / Math.max(1, b)).toFixed(2);
const loadAverage = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

type Measure = 'fcpMs' | 'readyMs' | 'paintedMs' | 'scriptMs';
type Phase = 'cold' | 'warm';
const MEASURES: [Measure, string][] = [
  ['fcpMs', 'first contentful paint'],
  ['readyMs', 'ready'],
  ['paintedMs', 'ready and painted'],
  ['scriptMs', 'script time'],
];

function values(results: Results, target: TargetName, rate: number, phase: Phase, measure: Measure) {
  return (results.get(key(target, rate)) ?? []).map((run) => run[phase][measure]);
}

function report(results: Results, targets: Target[]): void {
  const medianOf = (target: TargetName, rate: number, phase: Phase, measure: Measure) =>
    median(values(results, target, rate, phase, measure));
  for (const rate of CPU_RATES) {
    console.log(`\n${rate}x CPU, medians over ${ROUNDS} loads each (quartiles):`);
    for (const phase of ['cold', 'warm'] as const) {
      for (const [measure, label] of MEASURES) {
        const cells = targets.map((target) => {
          const list = values(results, target.name, rate, phase, measure);
          return `${target.name} ${median(list)} ms (${rounded(list, 0.25)}–${rounded(list, 0.75)})`;
        });
        console.log(`  ${phase} ${label}: ${cells.join('; ')}`);
      }
      const appReady = medianOf('app', rate, phase, 'readyMs');
      console.log(
        `  ${phase} ready ratios: app / router floor ${ratio(appReady, medianOf('router floor', rate, phase, 'readyMs'))}, ` +
          `app / react-dom page ${ratio(appReady, medianOf('react-dom page', rate, phase, 'readyMs'))}; ` +
          `ready and painted app / router floor ${ratio(medianOf('app', rate, phase, 'paintedMs'), medianOf('router floor', rate, phase, 'paintedMs'))}; ` +
          `first paint app / router floor ${ratio(medianOf('app', rate, phase, 'fcpMs'), medianOf('router floor', rate, phase, 'fcpMs'))}`,
      );
    }
  }
  const wire = (target: TargetName) =>
    median((results.get(key(target, CPU_RATES[0])) ?? []).map((run) => run.cold.wireBytes));
  console.log(
    `\ncold start on the wire until ready: ${targets.map((target) => `${target.name} ${kib(wire(target.name))}`).join(', ')}`,
  );

  const slow = CPU_RATES[0];
  console.log('\ntargets (medians at 4x CPU):');
  for (const phase of ['cold', 'warm'] as const) {
    const fcp = medianOf('app', slow, phase, 'fcpMs');
    console.log(
      `  ${phase} first contentful paint ${fcp} ms <= ${TARGET_FCP_MS} ms: ${verdict(fcp <= TARGET_FCP_MS)}`,
    );
    const readyRatio =
      medianOf('app', slow, phase, 'readyMs') / Math.max(1, medianOf('router floor', slow, phase, 'readyMs'));
    console.log(
      `  ${phase} ready ${readyRatio.toFixed(2)}x the router floor <= ${TARGET_READY_TO_FLOOR}x: ${verdict(readyRatio <= TARGET_READY_TO_FLOOR)}`,
    );
  }
  console.log(
    `  bytes to ready ${kib(wire('app'))} <= ${kib(TARGET_WIRE_BYTES)}: ${verdict(wire('app') <= TARGET_WIRE_BYTES)}`,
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
  const outputRoot = mkdtempSync(path.join(tmpdir(), 'velmora-bench-first-screen-'));
  const servers: { url: string; close: () => Promise<void> }[] = [];
  try {
    const appDir = path.join(outputRoot, 'app');
    buildWeb({ outputDir: appDir });
    const anchors = buildAnchors(outputRoot);
    const serve = async (root: string) => {
      const server = await startStaticServer({ root });
      servers.push(server);
      return `${server.url}/`;
    };
    const targets: Target[] = [
      { name: 'app', url: await serve(appDir), readySelectors: APP_READY_SELECTORS, hasServiceWorker: true },
    ];
    for (const [name, dir] of Object.entries(anchors) as [AnchorName, string][]) {
      targets.push({
        name,
        url: await serve(dir),
        readySelectors: ANCHOR_READY_SELECTORS[name],
        hasServiceWorker: false,
      });
    }
    const browser = await chromium.launch({ executablePath, args: HEADLESS_CHROMIUM_ARGS });
    try {
      const loadBefore = loadAverage();
      const results = await series(browser, targets);
      console.log(
        `first screen: ${ROUNDS} rounds, targets taking turns; load average ${loadBefore} before, ` +
          `${loadAverage()} after (a shared machine: compare the ratios, which come from the same run)`,
      );
      report(results, targets);
    } finally {
      await browser.close();
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    removeAnchorProjects();
    rmSync(outputRoot, { recursive: true, force: true });
  }
}

void main();
