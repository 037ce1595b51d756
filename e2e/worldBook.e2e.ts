/*
 * Follows a story's world book from the panel where entries are written to the text the model
 * receives, then through export, import and sharing on the plaza. What the screens claim is paired
 * with the requests the fake model recorded, so an entry has to be both shown and sent. The steps
 * within a test build on one another's state and cannot be reordered or run alone. The sharing
 * test adds a second browser context as the other device.
 */
import type { Page } from '@playwright/test';
import { seedModelSettings, seedStories } from './appSeeding';
import { dismissAlert, expectAlert, pressAlertButton } from './configureModel';
import { expect, test } from './fixtures';
import {
  GAME_VIEWPORT,
  pickChoice,
  readToChoice,
  resetFakesAroundEachTest,
  snap,
  startNewStory,
} from './gameSteps';
import { smallTapTargets } from './layoutChecks';
import { bindOnLoginSheet, openPlazaTab, uniqueRunId, waitForDeviceSession } from './plaza/appSteps';
import { newLoopbackContext } from './plaza/loopbackContext';
import { findPendingUuid, reviewWithCommand } from './plaza/plazaBackend';
import type { SuiteEnv } from './suiteEnv';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(180_000);

// `requestsOfKind` reads everything the server has recorded and its callers take the first match,
// so requests left over from an earlier test would be mistaken for this one's.
resetFakesAroundEachTest();

type RecordedMessages = { kind: string; messages: { role: string; content: string }[] };

/**
 * Gives the first user message of each recorded request of this kind, in the server's order. A
 * request without a user message yields an empty string, so the positions still line up with the
 * requests.
 */
async function requestsOfKind(suite: SuiteEnv, kind: string): Promise<string[]> {
  const response = await fetch(new URL('/__requests', suite.modelUrl).toString());
  const requests = (await response.json()) as RecordedMessages[];
  return requests
    .filter((request) => request.kind === kind)
    .map((request) => request.messages.find((message) => message.role === 'user')?.content ?? '');
}

async function openWorldBook(page: Page): Promise<void> {
  await page.getByTestId('game-menu-open').click();
  await page.getByTestId('game-menu-worldBook').click();
  await expect(page.getByTestId('world-book-panel')).toBeVisible();
}

/**
 * Waits until the panel is out of sight, so the caller's next click lands on the game.
 */
async function closeWorldBook(page: Page): Promise<void> {
  await page.getByTestId('world-book-panel-close').click();
  await expect(page.getByTestId('world-book-panel')).toBeHidden();
}

/**
 * Keywords go in as one string, as a player types them, and the app splits them. The editor
 * closing is the sign that the save was accepted.
 */
async function addEntry(page: Page, title: string, keywords: string, content: string): Promise<void> {
  await page.getByTestId('world-book-add').click();
  await expect(page.getByTestId('world-entry-editor')).toBeVisible();
  await page.getByTestId('world-entry-title').fill(title);
  await page.getByTestId('world-entry-keywords').fill(keywords);
  await page.getByTestId('world-entry-content').fill(content);
  await page.getByTestId('world-entry-save').click();
  await expect(page.getByTestId('world-entry-editor')).toBeHidden();
}

/** Holds the context monitor's dot down while `check` looks at its panel. */
async function withMonitorHeld(page: Page, check: () => Promise<void>): Promise<void> {
  const box = await page.getByTestId('context-monitor-dot').boundingBox();
  // Moves to the middle of the dot by raw mouse input, because `click` would release the button at
  // once and the panel is to be read while it is held.
  await page.mouse.move((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
  await page.mouse.down();
  // The button is released even when the check throws, so a failure does not leave it pressed.
  try {
    await check();
  } finally {
    await page.mouse.up();
  }
}

test('an entry whose keyword the story names goes with the next turn, and the monitor and panel say so', async ({
  page,
  suite,
}) => {
  await startNewStory(page, suite);
  await readToChoice(page);

  await test.step('two entries are added from the game menu; the form counts what it holds', async () => {
    await openWorldBook(page);
    await expect(page.getByTestId('world-entry-list-empty')).toBeVisible();
    await page.getByTestId('world-book-add').click();
    await page.getByTestId('world-entry-content').fill('铜锈来自古钟的钟架');
    // The text just filled in has 9 characters, and the counter shows them against the limit of
    // 4000.
    await expect(page.getByTestId('world-entry-content-counter')).toHaveText('9/4000');
    // Without a title there is nothing to save.
    await expect(page.getByTestId('world-entry-save')).toHaveAttribute('aria-disabled', 'true');
    await snap(page, 'world-entry-editor');
    expect(await smallTapTargets(page)).toEqual([]);
    // Cancelling must drop the draft: the entry added next is expected at index 0.
    await page.getByTestId('world-entry-cancel').click();

    // The opening says the curator's cuff has fresh verdigris (铜锈) on it.
    await addEntry(page, '铜锈', '铜绿，锈迹', '古钟的铜锈只会沾在碰过钟架的人身上。');
    // This entry has no keywords. An empty list must not count as a match, or the entry would go
    // with each turn and fail the check on the request below.
    await addEntry(page, '灯塔', '', '港口的灯塔每隔七秒扫过海面。');
    await expect(page.getByTestId('world-entry-0')).toContainText('铜锈');
    // The keywords were typed with a full-width comma and come back joined by 、, which shows they
    // were stored as two words and not one.
    await expect(page.getByTestId('world-entry-0')).toContainText('关键词：铜绿、锈迹');
    await expect(page.getByTestId('world-entry-1')).toContainText('灯塔');
    await snap(page, 'world-book-panel');
    expect(await smallTapTargets(page)).toEqual([]);
    await closeWorldBook(page);
  });

  await test.step('the next continuation carries the named entry and not the other', async () => {
    await pickChoice(page, 0);
    await expect(page.getByTestId('segment-text')).toContainText('你决定：', { timeout: 20_000 });
    // The wait for the played reply above ensures the request has been recorded by now. Entries
    // appear in it as the title in brackets followed by the content.
    const [message] = await requestsOfKind(suite, 'continuation');
    expect(message).toContain('[铜锈] 古钟的铜锈只会沾在碰过钟架的人身上。');
    expect(message).not.toContain('[灯塔]');
  });

  await test.step('the context monitor counts the entries sent and names them', async () => {
    await withMonitorHeld(page, async () => {
      const panel = page.getByTestId('context-monitor-panel');
      // One entry sent out of the two in the book. The name on the next line shows which one was
      // counted.
      await expect(panel).toContainText('设定集: 1/2 条');
      await expect(panel).toContainText('已发送: 铜锈');
    });
  });

  await test.step('the panel marks the entry sent in the last request', async () => {
    await openWorldBook(page);
    await expect(page.getByTestId('world-entry-0-sent')).toHaveText('已发送');
    // The mark belongs to entries that were sent, not to those merely in the book, so the
    // lighthouse entry must have none.
    await expect(page.getByTestId('world-entry-1-sent')).toHaveCount(0);
    await expect(page.getByTestId('world-book-sent-line')).toContainText('上次发送 设定集: 1/2 条');
    await closeWorldBook(page);
  });
});

test('AI 整理设定 adds only the proposal accepted, and the world book travels in an export', async ({
  page,
  suite,
}, testInfo) => {
  await startNewStory(page, suite);
  await readToChoice(page);
  // Kept for finding the story's menu and card on the home screen. The same id is used after the
  // import, so the import must preserve it.
  const storyId = new URL(page.url()).searchParams.get('storyId') ?? '';

  await test.step('the proposals are shown; one is accepted and one dropped', async () => {
    await openWorldBook(page);
    await page.getByTestId('world-book-propose').click();
    await expect(page.getByTestId('world-proposals')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('world-proposal-0')).toContainText('古钟');
    await expect(page.getByTestId('world-proposal-1')).toContainText('侧门门禁');
    // Nothing is in the book before a tap.
    await expect(page.getByTestId('world-entry-list-empty')).toBeAttached();
    await snap(page, 'world-book-proposals');
    await page.getByTestId('world-proposal-0-accept').click();
    // Accepting removes the proposal and the next one moves up to index 0. Waiting for its text
    // here makes sure the drop below hits the second proposal and not the accepted one.
    await expect(page.getByTestId('world-proposal-0')).toContainText('侧门门禁');
    await page.getByTestId('world-proposal-0-drop').click();
    await expect(page.getByTestId('world-proposals')).toBeHidden();
    await expect(page.getByTestId('world-entry-0')).toContainText('古钟');
    await expect(page.getByTestId('world-entry-0')).toContainText('关键词：钟摆、暗格');
    // Only the accepted proposal became an entry; the dropped one left nothing behind.
    await expect(page.getByTestId('world-entry-1')).toHaveCount(0);
    const [request] = await requestsOfKind(suite, 'worldBookProposal');
    // The proposals are asked for with a summary of the plot in the request, not from the book
    // alone.
    expect(request).toContain('[剧情摘要]');
  });

  await test.step('memory and author note are saved with the story', async () => {
    await page.getByTestId('world-book-memory').fill('沈砚左手有旧伤');
    await page.getByTestId('world-book-author-note').fill('语气冷峻克制');
    await page.getByTestId('world-book-save-notes').click();
    // The button goes back to disabled once nothing is left to save, so this waits for the save
    // before the panel closes.
    await expect(page.getByTestId('world-book-save-notes')).toHaveAttribute('aria-disabled', 'true');
    await closeWorldBook(page);
  });

  const exported = testInfo.outputPath('story.json');
  await test.step('export, clear all story data, import: the world book comes back', async () => {
    await page.getByTestId('game-back').click();
    await page.getByTestId(`story-menu-${storyId}`).click();
    // The wait begins before the tap that leads to the download. Begun afterwards, it could miss
    // the event.
    const download = page.waitForEvent('download');
    await pressAlertButton(page, '导出故事');
    await (await download).saveAs(exported);
    await expectAlert(page, '导出完成');
    await dismissAlert(page);

    await page.getByTestId('tab-settings').click();
    await page.getByTestId('settings-clear-stories').click();
    await pressAlertButton(page, '清除');
    await expectAlert(page, 'Done', 'Local story data cleared');
    await dismissAlert(page);
    await page.getByTestId('tab-index').click();
    // The empty home screen proves the story is gone, so what appears after the import can only
    // come from the file.
    await expect(page.getByTestId('home-empty')).toBeVisible();

    // As with the download, the listener must exist before the tap that opens the file chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('home-import').click();
    await (await chooser).setFiles(exported);
    // Importing takes two stages: the preview comes first, and the story is added only after it is
    // confirmed.
    await expectAlert(page, '导入预览');
    await pressAlertButton(page, '导入');
    await expectAlert(page, '导入完成', '已导入 1 个故事');
    await dismissAlert(page);

    await page.getByTestId(`story-card-${storyId}`).click();
    await expect(page.getByTestId('game-screen')).toBeVisible();
    await openWorldBook(page);
    await expect(page.getByTestId('world-entry-0')).toContainText('古钟');
    // Memory and author note are saved apart from the entries, so each is checked separately after
    // the round trip.
    await expect(page.getByTestId('world-book-memory')).toHaveValue('沈砚左手有旧伤');
    await expect(page.getByTestId('world-book-author-note')).toHaveValue('语气冷峻克制');
  });
});

test('a story shared to the plaza carries its world book, and taking it up on another device brings it', async ({
  openApp,
  suite,
  browser,
}) => {
  // Replaces the 180 seconds set for the file, since this test also binds an account, approves a
  // submission and sets up a second device.
  test.setTimeout(240_000);
  // The run id goes into the title, email and nickname so they do not clash with data already in
  // the plaza, and it later serves as the search term.
  const run = uniqueRunId();
  const title = `设定集故事-${run}`;
  const account = { email: `world-${run}@example.com`, password: 'world-pass-1', nickname: `设定作者${run}` };
  const page = await openApp('/');
  await waitForDeviceSession(page);
  // Two entries that differ in use: the first is enabled and constant, the second is disabled and
  // must not leave this device.
  await seedStories(page, [
    {
      id: 'wbshare',
      title,
      segmentCount: 2,
      fields: {
        worldBook: [
          {
            id: 'w1',
            title: '钟楼',
            keywords: ['古钟'],
            content: '钟楼午夜不开放',
            isConstant: true,
            isEnabled: true,
          },
          { id: 'w2', title: '草稿', keywords: [], content: '还没想好', isConstant: false, isEnabled: false },
        ],
      },
    },
  ]);
  // The app was already running when the story was seeded, so it is loaded again to pick the story
  // up.
  await page.reload();

  await test.step('the submission from the story says it carries the entries in use', async () => {
    await openPlazaTab(page);
    await page.getByTestId('plaza-kind-stories').click();
    await page.getByTestId('plaza-submit').click();
    await page.getByTestId('submit-story-source-wbshare').click();
    await expect(page.getByTestId('submit-story-title')).toHaveValue(title);
    // The book holds two entries, but the disabled draft is not counted, which leaves 1.
    await expect(page.getByTestId('submit-story-world-book')).toHaveText('将附带设定集 1 条（仅启用的设定）');
    await page.getByTestId('submit-story-submit').click();
    await expectAlert(page, '提示', '请先绑定账号');
    await dismissAlert(page, '去登录');
    await bindOnLoginSheet(page, suite.plazaDataDir, account);
    // The first submit stopped at the request to bind an account. The filled form must survive the
    // login, as it is sent again without being refilled.
    await page.getByTestId('submit-story-submit').click();
    await expectAlert(page, '提交成功', '已进入审核队列');
    await dismissAlert(page, '知道了');
  });
  const uuid = await findPendingUuid(suite.plazaDataDir, 'story', title);
  // The other device can find the story only after it is approved, so this must come before the
  // search below.
  await reviewWithCommand(suite.plazaDataDir, 'approve', 'story', uuid);

  // A new context shares no storage with the first page, so the entry can reach it only through
  // the plaza.
  const other = await newLoopbackContext(browser);
  const device = await other.newPage();
  await device.setViewportSize(GAME_VIEWPORT);
  await device.goto(suite.webUrl);
  await waitForDeviceSession(device);
  // The new device has no model settings of its own, and creating the story below sends an opening
  // request.
  await seedModelSettings(device, suite.modelUrl);

  await test.step('the detail lists the entry, and starting the story brings it to the create screen', async () => {
    await openPlazaTab(device);
    await device.getByTestId('plaza-kind-stories').click();
    await device.getByTestId('plaza-search').fill(run);
    // Lets the search settle before the card is tapped, so the list is not replaced under the
    // click.
    await expect(device.getByTestId('plaza-loading')).toBeHidden();
    await device.getByTestId(`plaza-story-card-${uuid}`).click();
    await expect(device.getByTestId('story-detail-worldBook')).toContainText('钟楼：钟楼午夜不开放');
    await expect(device.getByTestId('story-detail-worldBook')).not.toContainText('草稿');
    await device.getByTestId('story-detail-start').click();
    await expect(device.getByTestId('create-title')).toHaveValue(title);
    await expect(device.getByTestId('create-world-book').getByTestId('world-entry-0')).toContainText('钟楼');
    // The constant flag has to travel with the entry's text, since it decides whether the entry is
    // sent without a keyword match.
    await expect(
      device.getByTestId('create-world-book').getByTestId('world-entry-0-constant'),
    ).toHaveAttribute('aria-checked', 'true');
  });

  await test.step('the new story keeps the entry and its opening request carries it', async () => {
    await device.getByTestId('create-name').fill('沈砚');
    await device.getByTestId('create-submit').click();
    await expect(device.getByTestId('game-screen')).toBeVisible({ timeout: 15_000 });
    await readToChoice(device);
    // The author's story was seeded, not generated, so the only opening request in this test comes
    // from the second device.
    const [opening] = await requestsOfKind(suite, 'opening');
    expect(opening).toContain('[钟楼] 钟楼午夜不开放');
    await openWorldBook(device);
    await expect(device.getByTestId('world-entry-0')).toContainText('钟楼');
  });
  // The test made this context itself, outside the `page` and `context` fixtures, so it closes it
  // here.
  await other.close();
});
