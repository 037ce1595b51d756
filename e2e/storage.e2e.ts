import type { Page } from '@playwright/test';
import { seedStories, waitForTestHooks } from './appSeeding';
import { createNoisePng } from './fakeServices/tinyPng';
import { expect, test } from './fixtures';
import { saveScreenshot } from './screenshots';

// localStorage held 5,242,879 characters per site; ten of these pictures are three times that.
const OLD_CEILING_CHARS = 5_242_879;
const PICTURE_COUNT = 10;
const pictures = Array.from(
  { length: PICTURE_COUNT },
  (_, index) => `data:image/png;base64,${createNoisePng(632, 632, index + 1).toString('base64')}`,
);

/**
 * inlineKeys names the entries that still contain picture data, and storyChars counts UTF-16
 * units, not bytes.
 */
type StoredSummary = { imageCount: number; imageBytes: number[]; inlineKeys: string[]; storyChars: number };

/**
 * All reading happens in the browser and only counts, sizes and key names travel back, so the
 * pictures themselves never cross to the test process.
 */
async function storedSummary(page: Page): Promise<StoredSummary> {
  return page.evaluate(async () => {
    const hooks = globalThis.__velmoraTest!;
    const images = await hooks.imageFiles.list();
    const keys = await hooks.keyValueStore.getAllKeys();
    const inlineKeys: string[] = [];
    let storyChars = 0;
    for (const key of keys) {
      // Keys are listed first and read one by one, so an entry can vanish in between; the empty
      // fallback then adds nothing to either result.
      const value = (await hooks.keyValueStore.getItem(key)) ?? '';
      // The underscore matters: stories_index does not match this prefix and stays out of the sum.
      // The picture check on the next line covers every key.
      if (key.startsWith('story_')) storyChars += value.length;
      if (value.includes('data:image')) inlineKeys.push(key);
    }
    return {
      imageCount: images.length,
      imageBytes: images.map((image) => image.bytes),
      inlineKeys,
      storyChars,
    };
  });
}

test('a story with ten 1.6 MB pictures, far past the old localStorage ceiling, is all there after a reload', async ({
  openApp,
}) => {
  test.setTimeout(120_000);
  const page = await openApp('/');
  // The pictures go in as the current image service hands them over: inline data URIs in the record.
  // They are seeded with the record in one write: the home screen may list (and upgrade) the story
  // as soon as it is in the index, so a second write after it would race the upgrade.
  await seedStories(page, [
    {
      id: 'pics',
      title: '画廊',
      segmentCount: 30,
      fields: {
        backgroundImageUri: pictures[0],
        imagePromptHistory: pictures.map((uri, index) => ({
          id: `img${index}`,
          prompt: `第${index + 1}幅`,
          summary: '',
          status: 'success',
          createdAt: index,
          imageUri: uri,
        })),
      },
    },
  ]);
  // Guards the premise of the test: three times the ceiling is 15,728,637 characters, so each
  // picture must average over 1.57 million. Smaller generated files would fail here instead of
  // quietly weakening the later checks.
  expect(pictures.reduce((sum, uri) => sum + uri.length, 0)).toBeGreaterThan(3 * OLD_CEILING_CHARS);

  await page.reload();
  await expect(page.getByTestId('story-card-pics')).toBeVisible();
  await page.getByTestId('story-card-pics').click();
  await expect(page.getByTestId('game-screen')).toBeVisible();

  // The first reload showed the story on the home screen; this one happens on the game route and
  // discards the page's globals, so the hooks are awaited anew.
  await page.reload();
  await waitForTestHooks(page);
  // Moving 16 MB of pictures out of the record takes a while on a busy machine.
  await expect
    .poll(async () => (await storedSummary(page)).imageCount, { timeout: 30_000 })
    .toBe(PICTURE_COUNT);
  // pictures[0] was seeded twice, as the background and as the first history entry. Eleven URIs
  // but ten stored images means those two uses share one image.
  const summary = await storedSummary(page);
  expect(summary.inlineKeys).toEqual([]);
  // A single picture left inline would add over a million characters, so this limit leaves room
  // only for the text of the 30 segments and the other fields.
  expect(summary.storyChars).toBeLessThan(20_000);
  // Base64 spends four characters on three bytes: 1.6 million characters hold about 1.2 million
  // bytes, hence a limit below the character count.
  for (const bytes of summary.imageBytes) expect(bytes).toBeGreaterThan(1_150_000);
  const readBack = await page.evaluate(async () => {
    const hooks = globalThis.__velmoraTest!;
    const ids = (await hooks.imageFiles.list()).map((image) => image.id).sort();
    const uris = await Promise.all(ids.map((id) => hooks.imageFiles.readDataUri(id)));
    // The image ids need not follow the seeding order, so both sides are sorted by length. The
    // comparator is required because the default sort compares numbers as text. An unreadable
    // image counts as 0 and fails the comparison instead of throwing.
    return uris.map((uri) => uri?.length ?? 0).sort((a, b) => a - b);
  });
  expect(readBack).toEqual(pictures.map((uri) => uri.length).sort((a, b) => a - b));

  // The reload stayed on the game, which shows the stored background from the image store.
  await expect(page.getByTestId('scene-background').locator('img')).toHaveAttribute('src', /^blob:/);
  await saveScreenshot(page, 'storage-pictures-after-reload');

  await page.goto(new URL('/storage', page.url()).toString());
  await expect(page.getByTestId('storage-story-pics')).toContainText('图片 10 张');
  await saveScreenshot(page, 'storage-view');
});

// What today's build leaves in localStorage: the key-value store's own keys, as AsyncStorage wrote them.
function oldProfile(): Record<string, string> {
  // count sets the number of segments and also the milliseconds added to updatedAt, so old1 with
  // 240 is stamped 228 ms later than old2 with 12.
  const record = (id: string, title: string, count: number) => ({
    id,
    title,
    premise: '暴雨夜，城市博物馆的古钟失窃。',
    genre: '悬疑推理',
    protagonistName: '沈砚',
    protagonistGender: '女',
    protagonistDescription: '实习侦探',
    protagonistAppearance: '',
    createdAt: 1_760_000_000_000,
    updatedAt: 1_760_000_000_000 + count,
    segments: Array.from({ length: count }, (_, index) => ({
      type: 'narration',
      text: `${title}第${index + 1}段`,
    })),
    currentIndex: 0,
    historyContext: '',
    choiceCount: 0,
    storySummary: '',
    currentPacing: '轻松',
    lastGeneratedChars: 0,
    latestGeneratedContext: '',
    protagonistPortraitUri: '',
    imageGenerationStatus: 'idle',
    imagePromptHistory: [],
    storyGenerationStatus: 'idle',
    storyGenerationStartedAt: 0,
    lastStoryGenerationError: '',
    summaryHistory: [],
    difficulty: '困难',
    characterCards: [],
    backgroundScalePercent: 100,
    characterScalePercent: 100,
    autoBgChoiceCheckpoint: 0,
    continuationFeedbackHistory: [],
  });
  // localStorage holds strings only: the index and the records are JSON, while the theme is the
  // bare name and is expected back in that form.
  return {
    stories_index: JSON.stringify(['old2', 'old1']),
    story_old1: JSON.stringify(record('old1', '古钟', 240)),
    story_old2: JSON.stringify(record('old2', '雨巷', 12)),
    app_theme_preset: 'mimic-sentient-trail',
  };
}

test('an old localStorage profile moves into IndexedDB, read by two tabs starting at once, and the old keys go', async ({
  context,
  openApp,
}) => {
  const page = await openApp('/');
  await waitForTestHooks(page);
  const profile = oldProfile();
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, profile);

  const second = await context.newPage();
  await Promise.all([page.reload(), second.goto(page.url())]);
  for (const tab of [page, second]) {
    await expect(tab.getByTestId('story-card-old1')).toBeVisible();
    await expect(tab.getByTestId('story-card-old2')).toBeVisible();
    await expect(tab.getByTestId('story-segments-old1')).toContainText('240');
  }
  const leftInLocalStorage = await page.evaluate(() =>
    Array.from({ length: localStorage.length }, (_, index) => localStorage.key(index) ?? ''),
  );
  // What stays: the credential store's own keys and the theme name the page shell reads before any script.
  expect(
    leftInLocalStorage.filter((key) => !key.startsWith('velmora_secure_') && key !== 'velmora_shell_theme'),
  ).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('velmora_shell_theme'))).toBe('mimic-sentient-trail');
  await expect
    .poll(() => page.evaluate(() => globalThis.__velmoraTest!.keyValueStore.getItem('app_theme_preset')))
    .toBe('mimic-sentient-trail');

  await second.close();
  await page.getByTestId('story-card-old1').click();
  await expect(page.getByTestId('game-screen')).toBeVisible();
  await expect(page.getByText('古钟第1段')).toBeVisible();
});
