// Reading aloud on a 10,000-segment story in Chromium at 4x CPU throttling: while auto-read carries the
// reading on at the end of every utterance, the page should have no long task over 50 ms. The baseline
// is the same story read by auto-read's timer with reading aloud off, interleaved round by round in the
// same page. A stand-in speech synthesis (the browser tests' kind) ends every utterance after a fixed time.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { E2E_BUILD_SETTINGS } from '../e2e/buildSettings';
import { HEADLESS_CHROMIUM_ARGS } from '../e2e/chromiumFlags';
import { buildWeb } from '../scripts/buildWeb.cjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { startStaticServer } from '../scripts/staticServer.cjs';

const CPU_THROTTLE = 4;
const SEGMENTS = 10_000;
const START_AT = 200;
const SEGMENTS_PER_ROUND = 12;
const ROUNDS = 2;
const LONG_TASK_MS = 50;
const STORY_ID = 'readaloudbench';

type Probe = { longTasks: { start: number; duration: number }[]; utterances: number };
type ProbeWindow = Window & { __bench?: Probe };

// Runs before any page script: a speech synthesis that lists two Chinese voices and says each utterance
// in 400 ms, and a long-task observer. Kept as source text: the loader of this file wraps named
// functions in a helper the page does not have.
const PAGE_SOURCE = `
  (() => {
    const probe = { longTasks: [], utterances: 0 };
    window.__bench = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    class Utterance {
      constructor(text) { this.text = text; this.lang = ''; this.rate = 1; this.pitch = 1; this.voice = null; this.onend = null; this.onerror = null; }
    }
    let current = null;
    let timer = 0;
    const voices = [
      { voiceURI: 'zh-a', name: '晓晓', lang: 'zh-CN', localService: true, default: true },
      { voiceURI: 'zh-b', name: '云希', lang: 'zh-CN', localService: true, default: false },
    ];
    const synthesis = {
      get speaking() { return current !== null; },
      get pending() { return false; },
      paused: false,
      getVoices: () => voices,
      speak: (utterance) => {
        probe.utterances += 1;
        current = utterance;
        timer = setTimeout(() => { current = null; utterance.onend && utterance.onend(); }, 400);
      },
      cancel: () => {
        clearTimeout(timer);
        const dropped = current;
        current = null;
        if (dropped && dropped.onerror) dropped.onerror({ error: 'interrupted' });
      },
      pause: () => {}, resume: () => {}, addEventListener: () => {}, removeEventListener: () => {},
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  })();
`;

async function seedLongStory(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__velmoraTest !== undefined);
  await page.evaluate(
    async ({ id, segments, startAt }) => {
      const hooks = globalThis.__velmoraTest!;
      const list: unknown[] = Array.from({ length: segments }, (_, index) =>
        index % 2
          ? { type: 'dialogue', character: '林月', text: `第${index}句，你终于来了，我等了整整一夜。` }
          : { type: 'narration', text: `第${index}段：雨夜的长街上，灯笼在风中摇晃。` },
      );
      list.push({ type: 'choice', text: '你要怎么做？', choices: ['推开木门', '转身离开'] });
      const card = {
        id: 'linyue',
        name: '林月',
        hiddenName: '林月',
        isNameRevealed: true,
        gender: '女',
        personality: '',
        background: '',
        appearance: '',
        affinity: 50,
        firstAppearance: 1,
      };
      const record = {
        id,
        title: '长夜',
        premise: '雨夜长街',
        genre: '武侠',
        protagonistName: '阿青',
        createdAt: 1,
        updatedAt: 1,
        segments: list,
        characterCards: [card],
        currentIndex: startAt,
        difficulty: '无随机',
      };
      await hooks.keyValueStore.setItem(`story_${id}`, JSON.stringify(record));
      await hooks.keyValueStore.setItem('stories_index', JSON.stringify([id]));
    },
    { id: STORY_ID, segments: SEGMENTS, startAt: START_AT },
  );
}

/** The segment number the screen shows, read from the seeded texts. */
async function shownIndex(page: Page): Promise<number> {
  const text = (await page.getByTestId('segment-text').textContent()) ?? '';
  return Number(/第(\d+)/.exec(text)?.[1] ?? -1);
}

type Round = { longTasks: number[]; ms: number; utterances: number };

/** Lets auto-read carry the story on by `SEGMENTS_PER_ROUND` segments and notes the long tasks meanwhile. */
async function readRound(page: Page, isReadingAloud: boolean): Promise<Round> {
  const toggle = page.getByTestId('read-aloud-toggle');
  if ((await toggle.getAttribute('aria-pressed')) !== String(isReadingAloud)) await toggle.click();
  const from = await shownIndex(page);
  const started = await page.evaluate(() => ({
    at: performance.now(),
    utterances: (window as ProbeWindow).__bench!.utterances,
  }));
  await page.getByTestId('auto-read-toggle').click();
  await page.waitForFunction(
    (target) =>
      Number(
        /第(\d+)/.exec(document.querySelector('[data-testid="segment-text"]')?.textContent ?? '')?.[1],
      ) >= target,
    from + SEGMENTS_PER_ROUND,
    { timeout: 180_000, polling: 500 },
  );
  await page.getByTestId('auto-read-toggle').click();
  return page.evaluate((start) => {
    const probe = (window as ProbeWindow).__bench!;
    const now = performance.now();
    return {
      longTasks: probe.longTasks
        .filter((task) => task.start >= start.at)
        .map((task) => Math.round(task.duration)),
      ms: Math.round(now - start.at),
      utterances: probe.utterances - start.utterances,
    };
  }, started);
}

function describe(rounds: Round[]): string {
  const tasks = rounds.flatMap((round) => round.longTasks);
  const over = tasks.filter((ms) => ms > LONG_TASK_MS);
  const perSegment = rounds.reduce((sum, round) => sum + round.ms, 0) / (rounds.length * SEGMENTS_PER_ROUND);
  return `${tasks.length} long tasks, longest ${Math.max(0, ...tasks)} ms, ${over.length} over ${LONG_TASK_MS} ms; ${Math.round(perSegment)} ms per segment`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      "readAloudBrowserBench skipped: no Chromium found (install Debian's chromium or set CHROMIUM_PATH).",
    );
    return;
  }
  const reused = process.env.BENCH_WEB_DIR;
  const outputDir = reused ?? mkdtempSync(path.join(tmpdir(), 'velmora-bench-read-aloud-'));
  try {
    if (!reused) buildWeb({ outputDir, env: { ...E2E_BUILD_SETTINGS, API_BASE_URL: '' } });
    const server = await startStaticServer({ root: outputDir });
    const browser = await chromium.launch({ executablePath, args: HEADLESS_CHROMIUM_ARGS });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.route('**/*', (route) => {
        const host = new URL(route.request().url()).hostname;
        return host === '127.0.0.1' || host === 'localhost'
          ? route.continue()
          : route.abort('blockedbyclient');
      });
      await context.addInitScript({ content: PAGE_SOURCE });
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await seedLongStory(page);
      await page.goto(`${server.url}/game?storyId=${STORY_ID}`);
      await page.getByTestId('segment-text').waitFor({ timeout: 60_000 });
      // Auto-read's fastest timer, so the baseline reads about as quickly as the voice does.
      for (let press = 0; press < 3; press += 1) await page.getByTestId('auto-read-speed').click();
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
      // Settles what opening a long story starts (its history lines are measured in slices).
      await page.waitForTimeout(3000);

      // Shows the probe sees long tasks at all: opening the story under throttling makes some.
      const atOpen = await page.evaluate(() => (window as ProbeWindow).__bench!.longTasks.length);
      const timer: Round[] = [];
      const speaking: Round[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        timer.push(await readRound(page, false));
        speaking.push(await readRound(page, true));
      }
      // A task known to be long, so a clean result cannot come from a probe that sees nothing.
      // (From a timer: a script run by the test itself is not a page task.)
      await page.evaluate(() => {
        setTimeout(() => {
          const end = performance.now() + 120;
          while (performance.now() < end) {
            // busy on purpose
          }
        }, 0);
      });
      await page.waitForTimeout(500);
      const calibration = await page.evaluate(
        () => (window as ProbeWindow).__bench!.longTasks.filter((task) => task.duration >= 100).length,
      );
      const utterances = speaking.reduce((sum, round) => sum + round.utterances, 0);
      const overWhileSpeaking = speaking
        .flatMap((round) => round.longTasks)
        .filter((ms) => ms > LONG_TASK_MS);
      console.log(
        `reading aloud in Chromium at ${CPU_THROTTLE}x CPU throttling, a ${SEGMENTS}-segment story`,
      );
      console.log(
        `  (the probe saw ${atOpen} long tasks while the page loaded and opened the story, and ${calibration} of a 120 ms task made on purpose)`,
      );
      console.log(`  auto-read by the voice (${utterances} utterances): ${describe(speaking)}`);
      console.log(`  auto-read by the timer, reading aloud off (baseline): ${describe(timer)}`);
      console.log(
        `  ${ROUNDS} rounds of ${SEGMENTS_PER_ROUND} segments each, interleaved; target no long task over ${LONG_TASK_MS} ms ` +
          `while speaking: ${overWhileSpeaking.length === 0 ? 'met' : 'MISSED'}`,
      );
      await context.close();
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    if (!reused) rmSync(outputDir, { recursive: true, force: true });
  }
}

void main();
