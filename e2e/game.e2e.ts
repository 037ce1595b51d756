/*
 * Browser tests of the game screen, run against the fake model and image services. One long test
 * plays a story from its opening through two turns and then visits the panels, while shorter ones
 * cover character names and counts, a background drawn on request, and a missing API key. The long
 * test's steps share one page and build on each other: the history, summaries, cards and image
 * prompts it inspects are left by the turns played before. The names and missing-key tests write
 * their stories straight into the app's storage and then load the game route.
 */
import { seedModelSettings, seedStories } from './appSeeding';
import { expectAlert, pressAlertButton } from './configureModel';
import { expect, test } from './fixtures';
import { textsShowingThrough } from './layoutChecks';
import { waitForStillPage } from './stillPage';
import {
  ARTIFACTS,
  GAME_VIEWPORT,
  OPENING_FIRST_TEXT,
  readToChoice,
  recordedModelRequests,
  resetFakesAroundEachTest,
  snap,
  startNewStory,
} from './gameSteps';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(180_000);

resetFakesAroundEachTest();

test('a story is opened, read, chosen with dice, continued, and its records shown in every panel', async ({
  page,
  suite,
}) => {
  // The die is fixed at 8 so that the outcome and the history label further down can be compared
  // exactly.
  await startNewStory(page, suite, { withImages: true, diceValue: 8 });
  const text = page.getByTestId('segment-text');
  const area = page.getByTestId('dialogue-area');

  await test.step('the opening is generated and typed out', async () => {
    await expect(text).toContainText('暴雨', { timeout: 20_000 });
    // The ▌ cursor marks a text still being typed. It has to be seen before the wait for the
    // finished text below, because it is gone once the writing is done.
    await expect(text).toContainText('▌');
    await expect(text).toHaveText(OPENING_FIRST_TEXT, { timeout: 10_000 });
    await expect(page.getByTestId('tap-to-continue')).toHaveText('▼ 点击继续');
  });

  await test.step('a tap completes the writing, the next advances', async () => {
    // The opening text is already finished, so this tap moves on to the second segment, whose
    // cursor shows it is being typed. The next tap completes that segment at once, and the third
    // advances to the first line of dialogue.
    await area.click({ position: { x: 20, y: 20 } });
    await expect(text).toContainText('▌');
    await area.click({ position: { x: 20, y: 20 } });
    await expect(text).toHaveText('你蹲下身，注意到地板上有一串湿脚印，从侧门一直延伸到古钟底座。');
    await area.click({ position: { x: 20, y: 20 } });
    // The speaker is shown under the name on the card, not the alias the model wrote.
    await expect(page.getByTestId('speaker-name')).toHaveText('周明远');
  });

  await test.step('a background and the speaker portrait arrive from the image service', async () => {
    // The image service is reached through separate requests, so background and portrait may
    // arrive well after the text; hence the longer waits.
    await expect(page.getByTestId('scene-background')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('speaker-portrait')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('image-status')).toHaveText('生图完成');
  });

  await test.step('choices carry their judgment badges', async () => {
    await readToChoice(page);
    // The fake opening sends the judgment values [null, 5, null]: the middle choice gets a badge,
    // and the two with null must have none.
    await expect(page.getByTestId('choice-badge-1')).toHaveText('难度5');
    await expect(page.getByTestId('choice-badge-0')).toHaveCount(0);
    await expect(page.getByTestId('choice-badge-2')).toHaveCount(0);
    await snap(page, 'game-screen');
  });

  await test.step('a confirmed choice rolls the fixed die, settles and continues', async () => {
    // Pressing a choice merely opens the confirmation; the roll starts with the second press.
    await page.getByTestId('choice-1').click();
    await expect(page.getByTestId('choice-confirm-text')).toHaveText('你尝试撬开古钟底座的暗格');
    await page.getByTestId('choice-confirm-ok').click();
    // The rolling title is short-lived, so it is checked and captured straight after confirming,
    // before the result replaces it.
    await expect(page.getByTestId('dice-title')).toHaveText('掷骰中...');
    await page.screenshot({ path: `${ARTIFACTS}/dice-overlay-rolling.png` });
    await expect(page.getByTestId('dice-title')).toHaveText('判定结果');
    await expect(page.getByTestId('dice-face')).toHaveText('8');
    await expect(page.getByTestId('dice-judgment')).toHaveText('判定值: 5');
    // The fixed roll of 8 is set against the choice's judgment value of 5, which gives this
    // outcome.
    await expect(page.getByTestId('dice-outcome')).toHaveText('超越预期!');
    // The roll sits on a card of its own: the choice panel beneath does not show through it.
    expect(await textsShowingThrough(page, 'dice-overlay', 'dice-outcome')).toEqual([]);
    expect(await textsShowingThrough(page, 'dice-overlay', 'dice-face')).toEqual([]);
    await page.screenshot({ path: `${ARTIFACTS}/dice-overlay.png` });
    // Nothing is clicked here: the overlay has to close by itself before the story goes on.
    await expect(page.getByTestId('dice-overlay')).toBeHidden({ timeout: 5_000 });
    await expect(page.getByTestId('affinity-toast')).toContainText('好感变化：');
    // The fake model repeats the choice it received, so this text shows that the chosen option
    // reached the request and that the reply to it is on screen.
    await expect(text).toContainText('你决定：你尝试撬开古钟底座的暗格', { timeout: 20_000 });
  });

  await test.step('a typed action is judged by the model', async () => {
    await readToChoice(page);
    await page.getByTestId('custom-action-open').click();
    // With the input still empty, the action must not be submittable.
    await expect(page.getByTestId('custom-action-submit')).toHaveAttribute('aria-disabled', 'true');
    await page.getByTestId('custom-action-input').fill('  我拉着周馆长一起检查门禁记录  ');
    await page.getByTestId('custom-action-submit').click();
    await expect(page.getByTestId('choice-confirm-text')).toHaveText('我拉着周馆长一起检查门禁记录');
    await page.getByTestId('choice-confirm-ok').click();
    // A typed action has no judgment value prepared in the story, so the 5 comes from a model
    // request of its own, which explains the longer wait.
    await expect(page.getByTestId('dice-judgment')).toHaveText('判定值: 5', { timeout: 10_000 });
    await expect(text).toContainText('你决定：我拉着周馆长一起检查门禁记录', { timeout: 20_000 });
    // The recorded kinds confirm that the value really was asked of the model.
    const kinds = (await recordedModelRequests(suite)).map((request) => request.kind);
    expect(kinds).toContain('actionJudgment');
  });

  // Opens the menu and presses one entry, named by the end of its test id. Any open panel must be
  // closed first, as the steps below do, so that the menu button can be reached.
  const menu = async (entry: string) => {
    await page.getByTestId('game-menu-open').click();
    await expect(page.getByTestId('game-menu')).toBeVisible();
    await page.getByTestId(`game-menu-${entry}`).click();
  };

  await test.step('the history lists what was read, newest first, with the player choice labels', async () => {
    await menu('history');
    const panel = page.getByTestId('history-panel');
    await expect(panel).toBeVisible();
    await expect(panel.getByText('玩家选择').first()).toBeVisible();
    // Each line is named as the dialogue box named it.
    await expect(panel.getByText('周明远', { exact: true }).first()).toBeVisible();
    // The exact match matters: the typed action also contains 周馆长, inside a longer sentence, and
    // must not be counted as a speaker name.
    await expect(panel.getByText('周馆长', { exact: true })).toHaveCount(0);
    // The label holds roll and judgment value, here 8 against 5.
    await expect(panel.getByText('你选择了：「你尝试撬开古钟底座的暗格」 [🎲 8/5]')).toBeVisible();
    // Nothing beyond the shown segment.
    await expect(panel.getByText('第1个线索浮出水面', { exact: false })).toBeVisible();
    // The reader is on the first segment of the second continuation, and its clue is in the
    // segment after that. The first round's clue has been read, so it is listed, while this one
    // must not appear yet.
    await expect(panel.getByText('第2个线索浮出水面', { exact: false })).toHaveCount(0);
    await snap(page, 'panel-history');
    await page.getByTestId('history-panel-close').click();
    await expect(panel).toBeHidden();
  });

  await test.step('the character panel shows, edits and deletes a card', async () => {
    await page.getByTestId('game-menu-open').click();
    // The count includes the protagonist, so 沈砚 and 周明远 make two although the fake opening
    // introduced a single character.
    await expect(page.getByTestId('game-menu-characters')).toContainText('角色卡片 (2)');
    await page.getByTestId('game-menu-characters').click();
    const panel = page.getByTestId('character-panel');
    await expect(page.getByTestId('character-panel-title')).toHaveText('角色卡片 (2)');
    await expect(panel.getByText('沈砚 · 主角', { exact: false })).toBeVisible();
    const card = panel.locator('[data-testid^="character-card-"]').filter({ hasText: '周明远' }).first();
    await expect(card).toContainText('好感度');
    await snap(page, 'panel-characters');

    // A cut inside a sentence is marked; the locked rest stays hidden while editing too.
    const personality = card.locator('[data-testid$="-personality"]');
    // The card shows just the beginning of the personality the fake model wrote, with …… where it
    // is cut off.
    await expect(personality).toHaveText(/^性格：表面温和.*……$/);
    // Kept from before the edit, to compare with the card after saving.
    const shownPersonality = await personality.textContent();
    await card.getByText('编辑', { exact: true }).click();
    const appearance = panel.locator('[data-testid$="-edit-appearance"]');
    const personalityField = panel.locator('[data-testid$="-edit-personality"]');
    await expect(personalityField).toHaveValue(/^表面温和/);
    // 执念 stands in the last clause of the full personality, so finding it in the field would mean
    // the locked part had leaked into the editor.
    await expect(personalityField).not.toHaveValue(/执念/);
    await expect(panel.locator('[data-testid$="-edit-personality-locked"]')).toHaveText(
      '其余内容尚未解锁，保存时保持不变',
    );
    await appearance.fill('雨夜里撑着黑伞的清瘦男人');
    await panel.getByText('保存', { exact: true }).click();
    // The field disappearing shows that the edit form has closed, so the checks below read the
    // saved card.
    await expect(appearance).toHaveCount(0);
    await expect(card).toContainText('外貌：雨夜里撑着黑伞的清瘦男人');
    // Changing the appearance alone must leave the visible part of the personality exactly as it
    // was.
    await expect(personality).toHaveText(shownPersonality ?? '');

    await card.getByText('删除', { exact: true }).click();
    await expectAlert(page, '删除角色', '确定删除「周明远」的角色卡片吗？');
    await pressAlertButton(page, '删除');
    // The empty notice appears although the title still counts one card: the protagonist remains,
    // and the notice concerns the other characters.
    await expect(panel.getByText('暂无角色卡片，随着剧情推进会自动生成')).toBeVisible();
    await expect(page.getByTestId('character-panel-title')).toHaveText('角色卡片 (1)');
    await page.getByTestId('character-panel-close').click();
    await expect(panel).toBeHidden();
  });

  await test.step('the summary and image prompt records are listed', async () => {
    await menu('summaries');
    const summaries = page.getByTestId('summary-panel');
    // This is the title in the fake model's summary reply, so the record comes from a summary
    // request made while playing.
    await expect(summaries.locator('[data-testid^="summary-record-"]').first()).toContainText('雨夜钟鸣');
    await snap(page, 'panel-summaries');
    await page.getByTestId('summary-panel-close').click();
    await expect(summaries).toBeHidden();

    await menu('imagePrompts');
    const prompts = page.getByTestId('image-prompt-panel');
    const record = prompts.locator('[data-testid^="image-prompt-record-"]').first();
    await expect(record).toContainText('完成');
    // The start of the fake model's image prompt, which ties the record to the background drawn
    // earlier.
    await expect(record).toContainText('A dim museum hall at night');
    await snap(page, 'panel-image-prompts');
    await page.getByTestId('image-prompt-panel-close').click();
    await expect(prompts).toBeHidden();
  });

  await test.step('the queue panel and the context monitor show the image and request state', async () => {
    await page.getByTestId('image-queue-open').click();
    const queue = page.getByTestId('image-queue-panel');
    // Both queues have to be idle, so these checks wait for any drawing still under way to finish.
    await expect(page.getByTestId('queue-background-value')).toHaveText('空闲');
    await expect(page.getByTestId('queue-portrait-value')).toHaveText('空闲');
    await expect(queue.getByText('暂无背景图等待任务')).toBeVisible();
    await snap(page, 'panel-image-queue');
    await page.getByTestId('image-queue-panel-close').click();
    await expect(queue).toBeHidden();

    const dot = page.getByTestId('context-monitor-dot');
    const box = await dot.boundingBox();
    expect(box).not.toBeNull();
    // The pointer goes to the middle of the dot: a dot at x 300 with a width of 20 is pressed at x
    // 310. The zero fallbacks serve the type checker, as a missing box has already failed the test
    // above.
    await page.mouse.move((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    // The monitor is visible while the button is held down, so its contents are checked and
    // captured before the release, which hides it again.
    await page.mouse.down();
    const monitor = page.getByTestId('context-monitor-panel');
    await expect(monitor).toContainText('Debug Context');
    await expect(monitor).toContainText('最近好感: 影响');
    await snap(page, 'panel-context-monitor');
    await page.mouse.up();
    await expect(monitor).toBeHidden();
  });

  await test.step('a double touch on the scene opens the scale panel', async () => {
    const scene = await page.getByTestId('scene-decoration').boundingBox();
    // Both touches of a pair land on the same point, 200 pixels in from the top left corner of the
    // scene.
    const tapScene = () => page.mouse.click((scene?.x ?? 0) + 200, (scene?.y ?? 0) + 200);
    // The pauses are the gesture itself: touches further apart than the double-touch window, then
    // two inside it.
    await tapScene();
    await page.waitForTimeout(400);
    await tapScene();
    // An absent panel proves something only after the page has had time to open one, so the page
    // must settle before the count is taken.
    await waitForStillPage(page);
    await expect(page.getByTestId('scale-panel')).toHaveCount(0);
    // This pause keeps the last single touch from pairing with the next one; the double touch is
    // meant to be the two taps 60 ms apart.
    await page.waitForTimeout(400);
    await tapScene();
    await page.waitForTimeout(60);
    await tapScene();
    await expect(page.getByTestId('scale-panel')).toBeVisible();
    await page.getByTestId('scale-quick-150').click();
    await expect(page.getByTestId('scale-value')).toHaveText('150%');
    await snap(page, 'panel-scale');
    // No close button is pressed: the panel goes away by itself after a while, so the screenshot
    // has to be taken before this wait.
    await expect(page.getByTestId('scale-panel')).toBeHidden({ timeout: 5_000 });
  });

  await test.step('the menu closes with a tap outside and leaves with 返回首页', async () => {
    await page.getByTestId('game-menu-open').click();
    await snap(page, 'panel-menu');
    // The corner position keeps the click on the area around the menu and off its entries.
    await page.getByTestId('game-menu-dismiss').click({ position: { x: 10, y: 10 } });
    await expect(page.getByTestId('game-menu')).toBeHidden();
    await page.getByTestId('game-menu-open').click();
    await page.getByTestId('game-menu-back').click();
    await expect(page.getByTestId('home-new-story')).toBeVisible();
  });
});

test('the menu and the character panel count the same cards, and the history names each line as the dialogue box did', async ({
  openApp,
  suite,
}) => {
  // The app is opened before seeding because the settings and the story are stored through the
  // running page; the game route is loaded afterwards and finds them there.
  const page = await openApp('/');
  await seedModelSettings(page, suite.modelUrl);
  await seedStories(page, [
    {
      id: 'names1',
      title: '雨夜钟声',
      fields: {
        segments: [
          { type: 'narration', text: '钟声停了。' },
          { type: 'dialogue', character: '周馆长', text: '别碰那口钟。' },
          { type: 'choice', text: '接下来你要怎么做？', choices: ['检查钟底', '追问馆长'] },
        ],
        currentIndex: 1,
        characterCards: [
          {
            id: 'zhou',
            name: '周明远',
            hiddenName: '周馆长',
            isNameRevealed: true,
            gender: '男',
            personality: '表面温和',
            background: '博物馆馆长',
            appearance: '清瘦',
            affinity: 40,
            firstAppearance: 2,
          },
        ],
      },
    },
  ]);
  await page.goto(new URL('/game?storyId=names1', suite.webUrl).toString());
  // The seeded story stands at index 1, the line spoken by 周馆长. Its card has the name revealed, so
  // the box must show 周明远 instead of the alias.
  await expect(page.getByTestId('speaker-name')).toHaveText('周明远');

  await page.getByTestId('game-menu-open').click();
  // One card is seeded and the protagonist is added to it, so menu and panel must both say two.
  await expect(page.getByTestId('game-menu-characters')).toContainText('角色卡片 (2)');
  await page.getByTestId('game-menu-characters').click();
  const panel = page.getByTestId('character-panel');
  await expect(page.getByTestId('character-panel-title')).toHaveText('角色卡片 (2)');
  // Each card has one portrait button, so counting the buttons counts the cards really shown,
  // independently of the number in the title.
  await expect(
    panel.locator('[data-testid^="character-card-"][data-testid$="-portrait-generate"]'),
  ).toHaveCount(2);
  await page.getByTestId('character-panel-close').click();

  await page.getByTestId('game-menu-open').click();
  await page.getByTestId('game-menu-history').click();
  const history = page.getByTestId('history-panel');
  await expect(history.getByText('别碰那口钟。')).toBeVisible();
  await expect(history.getByText('周明远', { exact: true })).toBeVisible();
  await expect(history.getByText('周馆长', { exact: true })).toHaveCount(0);
});

test('a background drawn on request is announced without stopping the reading', async ({ page, suite }) => {
  await startNewStory(page, suite, { withImages: true });
  // The automatic background has to be finished first; otherwise its completion could be mistaken
  // for that of the drawing requested next.
  await expect(page.getByTestId('image-status')).toHaveText('生图完成', { timeout: 20_000 });
  await page.getByTestId('generate-image').click();
  // The announcement uses the same toast element as the affinity changes, and the check after it
  // makes sure no alert dialog interrupts the reader.
  await expect(page.getByTestId('affinity-toast')).toHaveText('生图完成，背景图已更新', { timeout: 20_000 });
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await expect(page.getByTestId('image-status')).toHaveText('生图完成');
  // Reading goes on at once: a tap advances the text.
  const before = await page.getByTestId('segment-text').textContent();
  // Two taps are needed because the first may merely complete a text still being typed. If the
  // text was already finished, the first tap advances and the second completes the next segment,
  // so the text differs in either case.
  await page.getByTestId('dialogue-area').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('dialogue-area').click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId('segment-text')).not.toHaveText(before ?? '');
});

test('a story without an API key asks to configure one', async ({ page, suite }) => {
  await page.setViewportSize(GAME_VIEWPORT);
  await page.goto(new URL('/', suite.webUrl).toString());
  // The store is reached through a test hook that the app puts on the global object while
  // starting, so writing has to wait until it exists.
  await page.waitForFunction(() => globalThis.__velmoraTest !== undefined);
  const now = Date.now();
  // The function runs inside the page and cannot see variables of the test, so the id and the time
  // are passed in as arguments.
  await page.evaluate(
    async ([id, at]) => {
      const store = globalThis.__velmoraTest!.keyValueStore;
      await store.setItem(
        `story_${id}`,
        JSON.stringify({ id, title: '无钥匙', premise: '测试', createdAt: at, updatedAt: at, segments: [] }),
      );
      // The story record and the index are separate entries: the record holds the story under its
      // id, and the index lists the ids. This replaces the whole index, leaving this story as its
      // single entry.
      await store.setItem('stories_index', JSON.stringify([id]));
    },
    ['nokey1', now] as const,
  );
  // Loading the game route anew makes the app read the stored story. It has no segments, so text
  // would have to be generated, and without a key the app asks for the settings instead.
  await page.goto(new URL('/game?storyId=nokey1', suite.webUrl).toString());
  await expectAlert(page, '未配置 API', '请先在设置中配置 AI API Key 才能使用剧情生成功能');
  await pressAlertButton(page, '去设置');
  await expect(page.getByTestId('ai-api-url')).toBeVisible();
});
