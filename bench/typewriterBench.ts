// The typewriter must stay cheap on a long continuation: while 1200 characters are written out one
// by one, the page should have no long task (over 50 ms) and keep its frame rate. The baseline is
// the same game screen standing idle for a few seconds just before, in the same browser.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { E2E_BUILD_SETTINGS } from '../e2e/buildSettings';
import { startFakeModelServer } from '../e2e/fakeServices/fakeModelServer';
import { buildWeb } from '../scripts/buildWeb.cjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { startStaticServer } from '../scripts/staticServer.cjs';
import { HEADLESS_CHROMIUM_ARGS } from '../e2e/chromiumFlags';

const CONTINUATION_CHARS = 1200;
const IDLE_BASELINE_MS = 3000;
const STORY_ID = 'typewriterbench';
const SENTENCE =
  '雨水顺着博物馆的玻璃穹顶蜿蜒而下，应急灯把展厅染成幽绿，你听见古钟的钟摆仍在黑暗里缓慢摆动。';

/**
 * State kept on the page's window. Frames holds intervals in milliseconds and grows only while
 * isRecording is set, whereas long tasks are collected all the time and filtered later.
 */
type Probe = {
  longTasks: { start: number; duration: number }[];
  frames: number[];
  isRecording: boolean;
};
type ProbeWindow = Window & { __bench?: Probe };

// Runs before any page script: collects long tasks and, while recording, frame intervals. Kept as
// source text because the loader that runs this file wraps named functions in a helper that the
// page does not have.
const PROBE_SOURCE = `
  (() => {
    const probe = { longTasks: [], frames: [], isRecording: false };
    window.__bench = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    let last = performance.now();
    const onFrame = (time) => {
      if (probe.isRecording) probe.frames.push(time - last);
      last = time;
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  })();
`;

/**
 * Appends whole sentences until the text is long enough, then cuts it, so the result has exactly
 * 1,200 characters and may stop in mid-sentence.
 */
function longText(): string {
  let text = '';
  while (text.length < CONTINUATION_CHARS) text += SENTENCE;
  return text.slice(0, CONTINUATION_CHARS);
}

/**
 * A minimal saved story that is already waiting at a decision: currentIndex 1 points to the second
 * segment, the choice, so the benchmark needs no opening to be generated.
 */
function storyRecord(now: number) {
  return {
    id: STORY_ID,
    title: '打字机测速',
    premise: '暴雨夜的博物馆。',
    genre: '悬疑推理',
    protagonistName: '沈砚',
    difficulty: '普通',
    createdAt: now,
    updatedAt: now,
    currentIndex: 1,
    segments: [
      { type: 'narration', text: '展厅里只剩应急灯的光。' },
      { type: 'choice', text: '接下来你要怎么做？', choices: ['走向古钟'] },
    ],
  };
}

async function seed(page: Page, modelUrl: string): Promise<void> {
  // The page sets up its test hooks while loading, so using them before they exist would fail.
  await page.waitForFunction(() => globalThis.__velmoraTest !== undefined);
  const record = JSON.stringify(storyRecord(Date.now()));
  // The callback runs in the page and cannot see this module's variables, so the address, the
  // record and the id are handed over as one serialisable tuple.
  await page.evaluate(
    async ([url, story, id]) => {
      const hooks = globalThis.__velmoraTest!;
      const settings: [string, string][] = [
        ['user_api_key', 'sk-bench'],
        ['user_api_url', url],
        ['user_model', 'fake-chat-model'],
        ['user_eval_api_url', url],
        ['user_eval_model', 'fake-chat-model'],
      ];
      for (const [key, value] of settings) {
        await hooks.credentialStore.setItem(key, value);
      }
      // Stores the record before the index that names it; the index is replaced by a list holding
      // just this story.
      await hooks.keyValueStore.setItem(`story_${id}`, story);
      await hooks.keyValueStore.setItem('stories_index', JSON.stringify([id]));
    },
    [modelUrl, record, STORY_ID] as const,
  );
}

/**
 * Records frame intervals while recordFor runs. Both ends of the window are read from the page's
 * own performance clock, the one long task entries use, so tasks can be matched to the window
 * afterwards.
 */
async function frames(
  page: Page,
  recordFor: () => Promise<void>,
): Promise<{ frames: number[]; from: number; to: number }> {
  const from = await page.evaluate(() => {
    const probe = (window as ProbeWindow).__bench!;
    // Starts a new list, so intervals from an earlier recording do not leak into this one.
    probe.frames = [];
    probe.isRecording = true;
    return performance.now();
  });
  await recordFor();
  return page.evaluate((start) => {
    const probe = (window as ProbeWindow).__bench!;
    probe.isRecording = false;
    return { frames: [...probe.frames], from: start, to: performance.now() };
  }, from);
}

function mean(values: number[]): number {
  return values.length ? values.reduce((sum, value) => sum + value, 0) / values.length : 0;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      "typewriterBench skipped: no Chromium found (install Debian's chromium or set CHROMIUM_PATH).",
    );
    return;
  }
  // When BENCH_WEB_DIR names an existing build, building is skipped and the folder is left in
  // place at the end; otherwise a temporary folder is made, filled and removed.
  const reused = process.env.BENCH_WEB_DIR;
  const outputDir = reused ?? mkdtempSync(path.join(tmpdir(), 'velmora-bench-typewriter-'));
  const model = await startFakeModelServer();
  try {
    if (!reused) buildWeb({ outputDir, env: { ...E2E_BUILD_SETTINGS, API_BASE_URL: '' } });
    const server = await startStaticServer({ root: outputDir });
    const browser = await chromium.launch({
      executablePath,
      args: HEADLESS_CHROMIUM_ARGS,
    });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // Requests to anything but loopback hosts are aborted, so outside traffic cannot disturb the
      // frames or hold up the page.
      await context.route('**/*', (route) => {
        const host = new URL(route.request().url()).hostname;
        return host === '127.0.0.1' || host === 'localhost'
          ? route.continue()
          : route.abort('blockedbyclient');
      });
      // Registered before the first navigation and run again on each later one, so the game page
      // opened below starts with a fresh probe, and tasks from the seeding page are not counted.
      await context.addInitScript({ content: PROBE_SOURCE });
      const page = await context.newPage();
      // This first visit exists to reach the app's storage; the story page is opened only once the
      // settings and the story are in it.
      await page.goto(`${server.url}/`);
      await seed(page, model.url);
      const text = longText();
      // The rule has to be in place before the choice is clicked, since that click triggers the
      // request it answers.
      model.setRules([
        {
          mode: 'reply',
          kinds: ['continuation'],
          body: JSON.stringify({
            pacing: '轻松',
            segments: [
              { type: 'narration', text },
              { type: 'choice', text: '你要如何应对？', choices: ['继续调查', '离开展厅'] },
            ],
            newCharacters: [],
          }),
        },
      ]);
      await page.goto(`${server.url}/game?storyId=${STORY_ID}`);
      await page.getByTestId('choice-0').waitFor({ timeout: 30_000 });

      // The choice is already visible and nothing is being written, so these three seconds show
      // the frame rate the browser manages on this screen by itself.
      const idle = await frames(page, () => page.waitForTimeout(IDLE_BASELINE_MS));

      await page.getByTestId('choice-0').click();
      await page.getByTestId('choice-confirm-ok').click();
      // The parser splits the long narration into short segments; auto-read at its fastest level
      // carries the reading through all of them, as a player who lets the story run would.
      await page.getByTestId('auto-read-toggle').click();
      for (let press = 0; press < 3; press += 1) await page.getByTestId('auto-read-speed').click();
      // Recording starts once segment text is present, which keeps most of the wait for the
      // model's reply out of the measurement.
      await page.getByTestId('segment-text').waitFor({ timeout: 30_000 });
      // The recording ends when the closing choice prompt of the new continuation appears, meaning
      // the whole text has been read through. The wait is limited to three minutes.
      const typing = await frames(page, async () => {
        await page
          .getByTestId('choice-prompt')
          .filter({ hasText: '你要如何应对？' })
          .waitFor({ timeout: 180_000 });
      });

      const longTasks = await page.evaluate(() => (window as ProbeWindow).__bench!.longTasks);
      // A task belongs to the window by its start time alone. One that began just before
      // typing.from is left out even if it ran on into the window, while one starting just before
      // typing.to counts with its full duration.
      const during = longTasks.filter((task) => task.start >= typing.from && task.start <= typing.to);
      const totalMs = during.reduce((sum, task) => sum + task.duration, 0);
      const idleFrame = mean(idle.frames);
      const typingFrame = mean(typing.frames);
      const seconds = (typing.to - typing.from) / 1000;
      console.log(
        `typewriter, a ${text.length}-character continuation read out in ${seconds.toFixed(1)} s: ${during.length} long tasks over 50 ms ` +
          `(total ${Math.round(totalMs)} ms); target none: ${during.length === 0 ? 'met' : 'MISSED'}`,
      );
      // Equal means of 16.7 ms give a ratio of 1.00, and 20 ms against 16 ms gives 1.25. The floor
      // of 0.001 prevents a division by zero, and the leading 0 keeps the maximum finite when no
      // frames were recorded.
      console.log(
        `frame interval while writing ${typingFrame.toFixed(1)} ms over ${typing.frames.length} frames; idle baseline ` +
          `${idleFrame.toFixed(1)} ms; ratio ${(typingFrame / Math.max(idleFrame, 0.001)).toFixed(2)}; ` +
          `longest frame ${Math.round(Math.max(0, ...typing.frames))} ms`,
      );
      await context.close();
    } finally {
      // The browser goes first so that no page is still using the static server when it closes;
      // the fake model server follows in the outer block.
      await browser.close();
      await server.close();
    }
  } finally {
    await model.close();
    // Deletes only the folder created by this run, never one supplied through the environment.
    if (!reused) rmSync(outputDir, { recursive: true, force: true });
  }
}

void main();
