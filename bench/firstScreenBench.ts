// How soon a player can use the app: from navigation to the first tab being interactive on the
// production web build, and the gzip size of the JavaScript that first screen loads. The baseline
// is a blank page from the same server in the same browser, so the ratio shows the app's own cost.
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildWeb } from '../scripts/buildWeb.cjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { startStaticServer } from '../scripts/staticServer.cjs';

const WARMUP_RUNS = 1;
const MEASURED_RUNS = 7;
const TARGET_MS = 1000;
const TARGET_GZIP_BYTES = 1.2 * 1024 * 1024;
const BLANK_PAGE = 'bench-blank.html';
const FIRST_TAB_SELECTORS = ['[data-testid="tab-index"]', '[data-testid="home-new-story"]'];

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

type Run = { readyMs: number; scriptBytes: number; scriptGzipBytes: number; scriptCount: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function measure(browser: Browser, url: string, readySelectors: string[]): Promise<Run> {
  // A fresh context each time: nothing cached, nothing stored.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
  });
  await context.addInitScript(installReadyProbe, readySelectors);
  const page = await context.newPage();
  const bodies: Promise<Buffer>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') bodies.push(response.body());
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as ProbeWindow).__readyAt !== undefined);
  const readyMs = await page.evaluate(() => Math.round((window as ProbeWindow).__readyAt ?? 0));
  const scripts = await Promise.all(bodies);
  await context.close();
  return {
    readyMs,
    scriptCount: scripts.length,
    scriptBytes: scripts.reduce((sum, body) => sum + body.length, 0),
    scriptGzipBytes: scripts.reduce((sum, body) => sum + gzipSync(body).length, 0),
  };
}

async function series(browser: Browser, url: string, readySelectors: string[]): Promise<Run[]> {
  for (let i = 0; i < WARMUP_RUNS; i += 1) await measure(browser, url, readySelectors);
  const runs: Run[] = [];
  for (let i = 0; i < MEASURED_RUNS; i += 1) runs.push(await measure(browser, url, readySelectors));
  return runs;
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
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    });
    try {
      const baseline = await series(browser, `${server.url}/${BLANK_PAGE}`, ['[data-testid="blank-ready"]']);
      const app = await series(browser, `${server.url}/`, FIRST_TAB_SELECTORS);
      const appMs = median(app.map((run) => run.readyMs));
      const baselineMs = Math.max(1, median(baseline.map((run) => run.readyMs)));
      const last = app[app.length - 1];
      const gzipBytes = last?.scriptGzipBytes ?? 0;
      console.log(
        `first tab interactive: median ${appMs} ms over ${MEASURED_RUNS} cold loads (runs ${app.map((run) => run.readyMs).join(', ')}); ` +
          `blank page ${baselineMs} ms; ratio ${(appMs / baselineMs).toFixed(1)}; target < ${TARGET_MS} ms: ${appMs < TARGET_MS ? 'met' : 'MISSED'}`,
      );
      console.log(
        `first-screen JavaScript: ${last?.scriptCount ?? 0} files, ${((last?.scriptBytes ?? 0) / 1024).toFixed(0)} KB raw, ` +
          `${(gzipBytes / 1024).toFixed(0)} KB gzip; target < ${(TARGET_GZIP_BYTES / 1024).toFixed(0)} KB: ${gzipBytes < TARGET_GZIP_BYTES ? 'met' : 'MISSED'}`,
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
