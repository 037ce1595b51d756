/*
 * Takes stories out of the app and brings them back by two routes, an exported JSON file and a
 * cloud backup tied to an account. The first test wipes the local data between export and import,
 * the second checks that refused files leave the store as it was, and the third restores into a
 * separate browser context. The helpers drive the export and import controls, while
 * storedStoryKeys looks past the screen at what was really saved.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { seedStories } from './appSeeding';
import { dismissAlert, expectAlert, pressAlertButton } from './configureModel';
import { expect, test } from './fixtures';
import { smallTapTargets } from './layoutChecks';
import {
  GAME_VIEWPORT,
  pickChoice,
  readToChoice,
  resetFakesAroundEachTest,
  snap,
  startNewStory,
} from './gameSteps';
import { bindOnLoginSheet, uniqueRunId, waitForDeviceSession } from './plaza/appSteps';
import { newLoopbackContext } from './plaza/loopbackContext';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(180_000);

/**
 * Reads the story records and the index from the app's own store as raw strings. Two results can
 * be compared whole to show that nothing changed, and a single record can be parsed to look at one
 * field.
 */
async function storedStoryKeys(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(async () => {
    const store = globalThis.__velmoraTest!.keyValueStore;
    // The index key needs its own test, because "stories_index" begins with "stori" and not with
    // "story".
    const keys = (await store.getAllKeys()).filter(
      (key) => key.startsWith('story') || key === 'stories_index',
    );
    const entries = await Promise.all(
      keys.sort().map(async (key) => [key, await store.getItem(key)] as const),
    );
    return Object.fromEntries(entries);
  });
}

/**
 * Works from the home screen and only for a story titled 雨夜钟声, since that title is part of the
 * expected file name. It ends with the alert dismissed, so the next step finds the screen free.
 */
async function exportFromCard(page: Page, storyId: string, target: string): Promise<void> {
  await page.getByTestId(`story-menu-${storyId}`).click();
  // The wait is set up before the press and awaited after it; a download that starts before anyone
  // listens would be missed.
  const download = page.waitForEvent('download');
  await pressAlertButton(page, '导出故事');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^velmora-雨夜钟声-\d{4}-\d{2}-\d{2}\.json$/);
  await file.saveAs(target);
  await expectAlert(page, '导出完成');
  await dismissAlert(page);
}

/**
 * Returns once the file is handed over. The caller has to wait for the alert that tells how the
 * import went.
 */
async function importFile(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-import').click();
  await (await chooser).setFiles(file);
}

resetFakesAroundEachTest();

test('a story exported, wiped with all data and imported again plays on', async ({
  page,
  suite,
}, testInfo) => {
  await startNewStory(page, suite, { withImages: true, diceValue: 8 });
  await readToChoice(page);
  // The app chose this id, so it is read from the address while the game is still open. The card,
  // the exported file and the stored record are all matched against it later.
  const storyId = new URL(page.url()).searchParams.get('storyId') ?? '';

  await test.step('the game menu exports the story being played', async () => {
    await page.getByTestId('game-menu-open').click();
    const download = page.waitForEvent('download');
    await page.getByTestId('game-menu-export').click();
    expect((await download).suggestedFilename()).toMatch(/^velmora-雨夜钟声-\d{4}-\d{2}-\d{2}\.json$/);
    await expectAlert(page, '导出完成');
    await dismissAlert(page);
  });

  await page.getByTestId('game-back').click();
  const exported = testInfo.outputPath('story.json');

  await test.step('export from the card menu downloads one file', async () => {
    await exportFromCard(page, storyId, exported);
    const envelope = JSON.parse(await readFile(exported, 'utf8'));
    expect(envelope).toMatchObject({ format: 'velmora-export', version: 2 });
    expect(envelope.content.stories[0].id).toBe(storyId);
    // Searches the raw text rather than the parsed object, so the model key would be found at
    // whatever depth it was written.
    expect(await readFile(exported, 'utf8')).not.toContain('sk-e2e-game-key');
  });

  // The empty home screen shows that the card seen after the import comes from the file and not
  // from data left behind.
  await test.step('clearing all story data empties the home screen', async () => {
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('settings-clear-stories').click();
    await pressAlertButton(page, '清除');
    await expectAlert(page, 'Done', 'Local story data cleared');
    await dismissAlert(page);
    await page.getByTestId('tab-index').click();
    await expect(page.getByTestId('home-empty')).toBeVisible();
  });

  await test.step('the import shows what it adds, then brings the story back as it was', async () => {
    await importFile(page, exported);
    await expectAlert(page, '导入预览');
    await expect(page.getByTestId('alert-message')).toContainText('故事「雨夜钟声」');
    await snap(page, 'import-preview');
    await pressAlertButton(page, '导入');
    await expectAlert(page, '导入完成', '已导入 1 个故事');
    await dismissAlert(page);
    await expect(page.getByTestId(`story-card-${storyId}`)).toBeVisible();
    // The expected number of segments comes from the file, the one copy of the story that outlived
    // the wipe.
    const { content } = JSON.parse(await readFile(exported, 'utf8'));
    await expect(page.getByTestId(`story-segments-${storyId}`)).toHaveText(
      `${content.stories[0].segments.length} 段剧情`,
    );
  });

  await test.step('the imported story plays on', async () => {
    await page.getByTestId(`story-card-${storyId}`).click();
    await expect(page.getByTestId('game-screen')).toBeVisible();
    await readToChoice(page);
    await pickChoice(page, 0);
    // One choice made after the import must bring the stored count to 1. While the record is
    // missing, '{}' gives undefined and the poll simply goes on.
    await expect
      .poll(async () => JSON.parse((await storedStoryKeys(page))[`story_${storyId}`] ?? '{}').choiceCount, {
        timeout: 30_000,
      })
      .toBe(1);
  });
});

test('a damaged file is refused and nothing changes', async ({ openApp }, testInfo) => {
  const page = await openApp('/');
  // The title matches the file name that exportFromCard expects. The page was already open when
  // the story was seeded, so it is reloaded to list it.
  await seedStories(page, [{ id: 'keep1', title: '雨夜钟声', segmentCount: 3 }]);
  await page.reload();
  await expect(page.getByTestId('story-card-keep1')).toBeVisible();
  const exported = testInfo.outputPath('valid.json');
  await exportFromCard(page, 'keep1', exported);
  const before = await storedStoryKeys(page);

  const damaged = testInfo.outputPath('damaged.json');
  // Changes one segment's text and leaves the JSON well formed, so the file is refused for its
  // checksum and not for its shape. This relies on the seeded story containing 第2段: replace
  // returns the text unchanged when it finds no match, and the file would then still be valid.
  await writeFile(damaged, (await readFile(exported, 'utf8')).replace('第2段', '第二段'));
  await importFile(page, damaged);
  await expectAlert(page, '无法导入', '文件已损坏或被改动（校验不符），未导入任何内容。');
  await snap(page, 'import-damaged');
  await dismissAlert(page);

  const foreign = testInfo.outputPath('notes.json');
  // Also valid JSON, but without the export's envelope, so it has to be refused with a different
  // message.
  await writeFile(foreign, JSON.stringify({ notes: ['hello'] }));
  await importFile(page, foreign);
  await expectAlert(page, '无法导入', '这不是 Velmora 导出的文件，未导入任何内容。');
  await dismissAlert(page);

  // The snapshot was taken before both refused imports, so one comparison covers the two. The
  // count of one shows that the list gained no second copy either.
  expect(await storedStoryKeys(page)).toEqual(before);
  await expect(page.getByTestId('home-story-list').getByRole('button', { name: '雨夜钟声' })).toHaveCount(1);
});

test('a story backed up in one browser is restored in another logged into the same account', async ({
  openApp,
  suite,
  browser,
}) => {
  // The run id goes into the account and the story id, which keeps this run's data apart from that
  // of other runs on the same server.
  const run = uniqueRunId();
  const account = { email: `backup-${run}@example.com`, password: 'backup-pass-1', nickname: `备份${run}` };
  const page = await openApp('/');
  await waitForDeviceSession(page);
  await seedStories(page, [{ id: `cloud${run}`, title: '云端的故事', segmentCount: 4 }]);

  await test.step('a bound player turns backup on and the story goes up', async () => {
    await page.getByTestId('tab-settings').click();
    await expect(page.getByTestId('settings-backup-login-note')).toBeVisible();
    await page.getByTestId('settings-login').click();
    await bindOnLoginSheet(page, suite.plazaDataDir, account);
    await page.getByTestId('settings-backup-switch').click();
    await expect(page.getByTestId('settings-backup-status')).toContainText('已备份', { timeout: 20_000 });
    await expect(page.getByTestId('settings-backup-switch')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('settings-section-backup').scrollIntoViewIfNeeded();
    expect(await smallTapTargets(page)).toEqual([]);
    await snap(page, 'settings-cloud-backup');
  });

  // A new context shares no storage with the first one, so the story can reach it only through the
  // account.
  const other = await newLoopbackContext(browser);
  const device = await other.newPage();
  await device.goto(suite.webUrl);
  await waitForDeviceSession(device);

  await test.step('the second browser logs in, lists the backup and restores it', async () => {
    await device.getByTestId('tab-settings').click();
    await device.getByTestId('settings-login').click();
    // The account exists by now, so the sheet is switched to logging in.
    await device.getByTestId('login-mode-login').click();
    await device.getByTestId('login-email').fill(account.email);
    await device.getByTestId('login-password').fill(account.password);
    await device.getByTestId('login-submit').click();
    await expectAlert(device, '成功', '登录成功');
    await dismissAlert(device);
    await device.getByTestId('settings-backup-restore').click();
    await expect(device.getByTestId(`cloud-story-cloud${run}`)).toContainText('云端的故事');
    await snap(device, 'cloud-restore-list');
    await device.getByTestId(`cloud-restore-cloud${run}-0`).click();
    await expectAlert(device, '恢复完成', '已恢复「云端的故事」');
    await dismissAlert(device);
    await device.getByTestId('cloud-restore-close').click();
    await device.getByTestId('tab-index').click();
    await expect(device.getByTestId(`story-card-cloud${run}`)).toBeVisible();
    await expect(device.getByTestId(`story-segments-cloud${run}`)).toHaveText('4 段剧情');
  });
  // This context was made in the test and not by a fixture, so the test closes it itself.
  await other.close();
});
