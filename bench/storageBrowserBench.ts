// The story store in Chromium at 4x CPU throttling (a phone-speed CPU), on the web build with its
// test hooks: how soon the home screen shows five 10,000-segment stories (its cards come from each
// story's small head and details, never its segments), timed from the home screen's header being in
// the page, and the long tasks while a 10,000-segment story is read (20 taps) and played (one turn
// against the fake model). Baseline in the same run: the home screen of an empty store.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { E2E_BUILD_SETTINGS } from '../e2e/buildSettings';
import { startFakeModelServer } from '../e2e/fakeServices/fakeModelServer';
import { buildWeb } from '../scripts/buildWeb.cjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { startStaticServer } from '../scripts/staticServer.cjs';
import { HEADLESS_CHROMIUM_ARGS } from '../e2e/chromiumFlags';
import { median } from './benchStats';

const CPU_THROTTLE = 4;
const STORY_COUNT = 5;
const SEGMENTS = 10_000;
const TAPS = 20;
const HOME_RUNS = 5;
const HOME_TARGET_MS = 300;
const LONG_TASK_MS = 50;

type BenchWindow = Window & { __longTasks?: number[]; __shellAt?: number; __cardsAt?: number };

// Runs before any page script: notes when the home screen's header is in the document, and when the
// last story card is.
function installHomeProbe(lastCard: string): void {
  new MutationObserver((_, observer) => {
    const target = window as BenchWindow;
    if (target.__shellAt === undefined && document.querySelector('[data-testid="home-new-story"]')) {
      target.__shellAt = performance.now();
    }
    if (document.querySelector(`[data-testid="${lastCard}"]`)) {
      target.__cardsAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function throttle(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
}

/** Writes stories as today's build did (one record each); the app moves them to its layout on first read. */
async function seedLongStories(page: Page, modelUrl: string): Promise<void> {
  await page.waitForFunction(() => globalThis.__velmoraTest !== undefined);
  await page.evaluate(
    async ({ count, segments, url, startAt }) => {
      const hooks = globalThis.__velmoraTest!;
      await hooks.credentialStore.setItem('user_api_key', 'sk-bench');
      await hooks.credentialStore.setItem('user_api_url', url);
      await hooks.credentialStore.setItem('user_model', 'fake-story-model');
      const ids: string[] = [];
      for (let n = 0; n < count; n += 1) {
        const id = `long${n}`;
        ids.push(id);
        const list = Array.from({ length: segments }, (_, index) =>
          index % 2
            ? { type: 'dialogue', character: '林月', text: `“第${index}句，你终于来了，我等了整整一夜。”` }
            : {
                type: 'narration',
                text: `第${index}段：雨夜的长街上，灯笼在风中摇晃，远处传来若有若无的笛声。`,
              },
        );
        list.push({
          type: 'choice',
          text: '你要怎么做？',
          choices: ['推开木门', '转身离开'],
          judgmentValues: [null, null],
        } as never);
        const record = {
          id,
          title: `长夜${n + 1}`,
          premise: '雨夜长街',
          genre: '武侠',
          protagonistName: '阿青',
          protagonistGender: '女',
          protagonistDescription: '',
          createdAt: n,
          updatedAt: n,
          segments: list,
          currentIndex: startAt,
          historyContext: '',
          storySummary: '阿青追查师父失踪之谜。',
          difficulty: '无随机',
        };
        await hooks.keyValueStore.setItem(`story_${id}`, JSON.stringify(record));
      }
      await hooks.keyValueStore.setItem('stories_index', JSON.stringify(ids));
    },
    { count: STORY_COUNT, segments: SEGMENTS, url: modelUrl, startAt: SEGMENTS - TAPS / 2 + 1 },
  );
}

async function homeReadyMs(browser: Browser, url: string, seed?: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
  });
  const lastCard = seed ? `story-card-long${STORY_COUNT - 1}` : 'home-empty';
  await context.addInitScript(installHomeProbe, lastCard);
  const page = await context.newPage();
  await page.goto(url);
  if (seed) await seed(page);
  // The first load moves the old records into the chunked layout (and, either way, installs the
  // service worker): what is timed is every load after it, alike for both stores.
  await page.reload();
  await page.getByTestId(lastCard).waitFor();
  await throttle(page);
  const times: number[] = [];
  const listTimes: number[] = [];
  for (let run = 0; run < HOME_RUNS; run += 1) {
    await page.reload();
    await page.waitForFunction(() => (window as BenchWindow).__cardsAt !== undefined);
    const probe = await page.evaluate(() => {
      const target = window as BenchWindow;
      return { shellAt: target.__shellAt ?? 0, cardsAt: target.__cardsAt ?? 0 };
    });
    times.push(Math.round(probe.cardsAt));
    listTimes.push(Math.round(probe.cardsAt - probe.shellAt));
  }
  return { context, page, ms: median(times), listMs: median(listTimes) };
}

/**
 * A raw mouse click on an element (its centre unless told): a locator click would run Playwright's
 * own hit-target checks in the page, inside the very tasks being timed.
 */
async function tap(page: Page, testId: string, at?: { x: number; y: number }): Promise<void> {
  const target = page.getByTestId(testId);
  await target.waitFor();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${testId} is not laid out`);
  await page.mouse.click(box.x + (at?.x ?? box.width / 2), box.y + (at?.y ?? box.height / 2));
}

async function longTasksWhilePlaying(page: Page): Promise<{ tapTasks: number[]; turnTasks: number[] }> {
  await page.evaluate(() => {
    const target = window as BenchWindow;
    target.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) target.__longTasks?.push(Math.round(entry.duration));
    }).observe({ type: 'longtask' });
  });
  await page.getByTestId('story-card-long0').click();
  await page.getByTestId('game-screen').waitFor();
  await page.waitForTimeout(1500);
  const drain = () => page.evaluate(() => (window as BenchWindow).__longTasks?.splice(0) ?? []);
  await drain();
  // A tap first finishes the typewriter, the next one moves on: the seeded position is ten segments back.
  let taps = 0;
  for (; taps < TAPS * 2 && !(await page.getByTestId('choice-list').isVisible()); taps += 1) {
    await tap(page, 'dialogue-area', { x: 20, y: 20 });
    await page.waitForTimeout(150);
  }
  const tapTasks = await drain();
  console.log(`  (${taps} taps to reach the choice)`);
  // Choices take taps only once they have been on screen a moment (the tap that showed them is not one).
  await page.waitForTimeout(600);
  await tap(page, 'choice-0');
  await tap(page, 'choice-confirm-ok');
  await page.getByTestId('generating').waitFor({ state: 'detached', timeout: 60_000 });
  await page.waitForTimeout(1500);
  return { tapTasks, turnTasks: await drain() };
}

function describeTasks(tasks: number[]): string {
  const over = tasks.filter((ms) => ms > LONG_TASK_MS);
  return `${tasks.length} long tasks, longest ${Math.max(0, ...tasks)} ms, ${over.length} over ${LONG_TASK_MS} ms`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      "storageBrowserBench skipped: no Chromium found (install Debian's chromium or set CHROMIUM_PATH).",
    );
    return;
  }
  const outputDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-storage-'));
  const model = await startFakeModelServer();
  try {
    buildWeb({ outputDir, env: E2E_BUILD_SETTINGS });
    const server = await startStaticServer({ root: outputDir });
    const browser = await chromium.launch({
      executablePath,
      args: HEADLESS_CHROMIUM_ARGS,
    });
    try {
      const empty = await homeReadyMs(browser, `${server.url}/`);
      await empty.context.close();
      const full = await homeReadyMs(browser, `${server.url}/`, (page) => seedLongStories(page, model.url));
      console.log(`storage in Chromium at ${CPU_THROTTLE}x CPU throttling`);
      // The goal is the story list's own time: from the home screen's header being in the page (the
      // app shell up, whose start-up is firstScreenBench's goal) to the last card being in it.
      console.log(
        `  home with ${STORY_COUNT} stories of ${SEGMENTS} segments: last card ${full.listMs} ms after the home screen's header ` +
          `(median of ${HOME_RUNS} loads; target < ${HOME_TARGET_MS} ms from the header: ${full.listMs < HOME_TARGET_MS ? 'met' : 'MISSED'})`,
      );
      console.log(
        `  from navigation start: last card ${full.ms} ms; empty store: empty state ${empty.ms} ms ` +
          `(${empty.listMs} ms after the header); ratio ${(full.ms / Math.max(1, empty.ms)).toFixed(2)}`,
      );
      const { tapTasks, turnTasks } = await longTasksWhilePlaying(full.page);
      console.log(`  ${TAPS} taps on a ${SEGMENTS}-segment story: ${describeTasks(tapTasks)}`);
      console.log(`  one turn of it: ${describeTasks(turnTasks)}`);
      await full.context.close();
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await model.close();
    rmSync(outputDir, { recursive: true, force: true });
  }
}

void main();
