// How soon a continuation starts to show: a 12-segment, ~1,200-character reply sent by the fake
// model at 40 characters a second, measured in Chromium from the confirmed choice to the first
// segment on screen and to the last byte. The baseline is the same reply with "流式输出" off,
// which the fake answers whole when the stream would have ended.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { dismissAlert, expectAlert, openSettings } from '../e2e/configureModel';
import type { RecordedChatRequest } from '../e2e/fakeServices/fakeModelServer';
import { controlFake, pickChoice, readToChoice, resetFakes, startNewStory } from '../e2e/gameSteps';
import { readSuiteEnv, type SuiteEnv } from '../e2e/suiteEnv';
import { findChromium } from '../scripts/findChromium.mjs';
import { buildBenchReply } from './benchStoryReply';
import { HEADLESS_CHROMIUM_ARGS } from '../e2e/chromiumFlags';

const CHARS_PER_SECOND = 40;
const CHUNK_CHARS = 4;
/**
 * Four characters per chunk at 40 characters a second means one chunk every 100 ms.
 */
const CHUNK_DELAY_MS = (CHUNK_CHARS / CHARS_PER_SECOND) * 1000;
const TARGET_LAG_MS = 150;
const TARGET_SHARE = 0.1;

type ProbeWindow = Window & { __firstSegmentAt?: number };

// Notes the moment the dialogue area starts writing out the given text (its first character).
function installSegmentProbe(expected: string): void {
  // Playwright sends this function to the page as source text, so its body may use only its
  // argument and page globals, never constants or helpers of this module.
  const probe = window as ProbeWindow;
  delete probe.__firstSegmentAt;
  new MutationObserver((_, observer) => {
    // The cursor glyph drawn after the text is removed first, otherwise a half-written segment
    // would not be a prefix of the expected text.
    const shown = (document.querySelector('[data-testid="segment-text"]')?.textContent ?? '').replace(
      '▌',
      '',
    );
    // Any non-empty prefix counts, so a single matching character is enough. The empty check is
    // needed because every string starts with the empty string.
    if (shown !== '' && expected.startsWith(shown)) {
      probe.__firstSegmentAt = Date.now();
      // Disconnecting keeps the stamp at the first match; later characters would otherwise
      // overwrite it.
      observer.disconnect();
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}

/**
 * The three times are milliseconds since the choice was made, and shareSent is a fraction from 0
 * to 1 of the reply's characters.
 */
type Run = { firstOnScreenMs: number; lastByteMs: number; closingBraceMs: number; shareSent: number };

async function lastContinuation(suite: SuiteEnv): Promise<RecordedChatRequest | undefined> {
  const response = await fetch(new URL('/__requests', suite.modelUrl).toString());
  const requests = (await response.json()) as RecordedChatRequest[];
  // Takes the newest entry of the fake's request log for a continuation; the result is undefined
  // while none has been logged.
  return requests.filter((request) => request.kind === 'continuation').at(-1);
}

async function setStreaming(page: Page, isOn: boolean): Promise<void> {
  await openSettings(page);
  const toggle = page.getByRole('switch', { name: '流式输出' });
  // Clicks only when the switch differs from the wanted state, so asking for the current state
  // does not flip it.
  if ((await toggle.isChecked()) !== isOn) await toggle.click();
  await page.getByTestId('ai-save').click();
  await expectAlert(page, 'Success', 'AI config saved');
  await dismissAlert(page);
}

async function measure(browser: Browser, suite: SuiteEnv, isStreaming: boolean): Promise<Run> {
  const reply = buildBenchReply(false);
  const firstEntry = JSON.parse(reply) as { segments: { text: string }[] };
  const firstText = firstEntry.segments[0]?.text ?? '';
  // Counts the characters up to and including the brace that closes the first segment: it finds
  // the segment's text in the raw JSON, then the next brace after it. This relies on the text
  // appearing in the JSON without escapes.
  const firstEntryEnd = reply.indexOf('}', reply.indexOf(firstText)) + 1;
  // Rounds up because a last, shorter chunk still takes a send: 1,202 characters make 301 chunks.
  const chunks = Math.ceil(reply.length / CHUNK_CHARS);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // Only loopback hosts are let through, so no outside service can influence the timing.
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  try {
    await resetFakes(suite);
    await startNewStory(page, suite);
    await readToChoice(page);
    // The baseline run leaves the game to switch streaming off, then reopens the story from the
    // list and reads back to its choice, so both modes are measured from the same kind of screen.
    if (!isStreaming) {
      await page.getByTestId('game-back').click();
      await setStreaming(page, false);
      await page.getByTestId('tab-index').click();
      await page.locator('[data-testid^="story-card-"]').first().click();
      await readToChoice(page);
    }
    // Set only after the story has been opened and read to its choice, and limited to
    // continuations, so the opening is not slowed. For the whole reply, 301 chunks would mean a
    // delay of 301 × 100 = 30,100 ms.
    await controlFake(suite.modelUrl, '/__control', {
      mode: 'reply',
      kinds: ['continuation'],
      body: reply,
      chunkChars: CHUNK_CHARS,
      chunkDelayMs: CHUNK_DELAY_MS,
      // Answered whole, the reply comes when the stream would have ended.
      ...(isStreaming ? {} : { delayMs: chunks * CHUNK_DELAY_MS }),
    });
    // The probe must be watching before the choice is picked, or the first character could appear
    // unnoticed.
    await page.evaluate(installSegmentProbe, firstText);
    // Taken before the clicks, so the time spent picking and confirming the choice is part of
    // every figure. Node and the page read the same machine's clock, which makes their Date.now
    // values comparable.
    const choseAt = Date.now();
    await pickChoice(page, 0);
    // Polling only decides when this script notices the stamp; the stamp itself was taken in the
    // page, so the 20 ms interval adds nothing to the result.
    await page.waitForFunction(() => (window as ProbeWindow).__firstSegmentAt !== undefined, undefined, {
      timeout: 120_000,
      polling: 20,
    });
    const firstAt = await page.evaluate(() => (window as ProbeWindow).__firstSegmentAt ?? 0);
    let request = await lastContinuation(suite);
    // The first segment can be on screen long before the reply has ended, so this waits until the
    // log shows a finish time.
    while (!request?.finishedAt) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      request = await lastContinuation(suite);
    }
    const sentAt = request.chunkSentAt;
    const sentChars = request.chunkSentChars;
    // The logged character counts are read as running totals, so the first one reaching
    // firstEntryEnd marks the chunk that carried the brace. With an end at 150 and totals of 4, 8,
    // 12 and so on, that is 152, at index 37.
    const braceChunk = sentChars.findIndex((chars) => chars >= firstEntryEnd);
    const closingBraceAt = isStreaming ? (sentAt[braceChunk] ?? 0) : request.finishedAt;
    // Counts the chunks sent up to the moment of display and takes the total of the last one. If
    // none had been sent, the index is -1 and the share becomes 0. An unstreamed reply counts as
    // fully sent.
    const sentBeforeFirst = isStreaming
      ? (sentChars[sentAt.filter((at) => at <= firstAt).length - 1] ?? 0)
      : reply.length;
    return {
      firstOnScreenMs: firstAt - choseAt,
      lastByteMs: request.finishedAt - choseAt,
      closingBraceMs: closingBraceAt - choseAt,
      shareSent: sentBeforeFirst / reply.length,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  // A machine without Chromium skips the benchmark with a message and does not fail.
  if (!executablePath) {
    console.log(
      "streamingFirstSegmentBench skipped: no Chromium found (install Debian's chromium or set CHROMIUM_PATH).",
    );
    return;
  }
  const buildDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-stream-'));
  process.env.VELMORA_E2E_BUILD_DIR = buildDir;
  // Loaded after the build folder is chosen: the suite set-up reads it when it loads.
  const { default: globalSetup } = await import('../e2e/globalSetup');
  const teardown = await globalSetup();
  const browser = await chromium.launch({
    executablePath,
    args: HEADLESS_CHROMIUM_ARGS,
  });
  try {
    const suite = readSuiteEnv();
    const reply = buildBenchReply(false);
    // The two modes run one after the other, each in its own browser context and after resetting
    // the fakes, so neither inherits the other's settings or request log.
    const streamed = await measure(browser, suite, true);
    const whole = await measure(browser, suite, false);
    // Turns negative when the text starts to show before its closing brace has been sent, and that
    // counts as met too.
    const lag = streamed.firstOnScreenMs - streamed.closingBraceMs;
    console.log(
      `Streamed continuation: ${reply.length} characters at ${CHARS_PER_SECOND} a second, ${CHUNK_CHARS} per event`,
    );
    console.log(
      `  streamed: first segment on screen ${streamed.firstOnScreenMs} ms after the choice, its closing brace sent at ` +
        `${streamed.closingBraceMs} ms (on screen ${lag} ms later), last byte at ${streamed.lastByteMs} ms; ` +
        `${(streamed.shareSent * 100).toFixed(1)} % of the reply sent by then`,
    );
    console.log(
      `  whole reply (baseline): first segment on screen ${whole.firstOnScreenMs} ms after the choice, last byte at ${whole.lastByteMs} ms`,
    );
    // The lower bound of 1 keeps a zero baseline from causing a division by zero.
    console.log(
      `  ratio first segment streamed / whole: ${(streamed.firstOnScreenMs / Math.max(1, whole.firstOnScreenMs)).toFixed(3)}`,
    );
    console.log(
      `  targets: within ${TARGET_LAG_MS} ms of its closing brace: ${lag <= TARGET_LAG_MS ? 'met' : 'MISSED'}; ` +
        `before ${TARGET_SHARE * 100} % of the bytes: ${streamed.shareSent < TARGET_SHARE ? 'met' : 'MISSED'}`,
    );
  } finally {
    // The browser closes before the services it talks to are torn down, and the build folder is
    // deleted last.
    await browser.close();
    await teardown();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

void main();
