/*
 * Drives the home list and the story creation form through a browser, covering an empty start,
 * manual and random creation, failures, deletion and reloads during play. Tests that need the
 * model point the app at the fake server in `suite.modelUrl`, then steer it with rules and read
 * back the requests it recorded. Those rules must be set before the click that triggers the
 * request. The fake server is shared state, so it is reset before each test. A created story is
 * followed by the `storyId` in the game URL, which is also the suffix of its card's test ids.
 */
import type { Page } from '@playwright/test';
import { readStoredStoryFields, seedModelSettings, seedStories } from './appSeeding';
import { getModelRequests, resetFakeModel, setModelRules } from './fakeModelControl';
import { dismissAlert, expectAlert } from './configureModel';
import { expect, test } from './fixtures';
import {
  controlFake,
  OPENING_FIRST_TEXT,
  OPENING_SEGMENTS_BEFORE_CHOICE,
  pickChoice,
  readToChoice,
  startNewStory,
} from './gameSteps';
import { saveScreenshot } from './screenshots';

/**
 * `hover` scrolls the element into view and puts the pointer on it; this must come first, because
 * `mouse.down` takes no target and presses wherever the pointer is. Holding for 900 ms before the
 * release is what makes this a long press and not a click.
 */
async function longPress(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * Needs the create page open and leaves the form complete but not submitted, so a caller can still
 * change a field. The tests that follow assert these exact values on the stored story and its
 * card.
 */
async function fillStoryByHand(page: Page): Promise<void> {
  await page.getByTestId('create-title').fill('雨夜钟声');
  await page.getByTestId('create-name').fill('沈砚');
  await page.getByTestId('gender-chip-女').click();
  await page.getByTestId('create-description').fill('冷静敏锐的实习侦探');
  await page.getByTestId('genre-chip-悬疑推理').click();
  await page.getByTestId('difficulty-chip-噩梦').click();
  await page.getByTestId('pace-chip-紧张').click();
  await page.getByTestId('create-premise').fill('暴雨夜，城市博物馆的古钟失窃，你在案发现场发现一枚旧钥匙。');
}

// Global setup starts one fake model server for the suite. Some tests set rules without a `times`
// limit and others count requests, so leftovers from an earlier test would change their outcome.
test.beforeEach(async ({ suite }) => {
  await resetFakeModel(suite.modelUrl);
});

// No model settings are seeded here, unlike in the other creation tests; that is what makes both
// the random button and the submit button end in the missing API key alert.
test('a first start shows the empty state, and creating asks for an API key first', async ({ openApp }) => {
  const page = await openApp('/');
  await expect(page.getByText('我的故事')).toBeVisible();
  await expect(page.getByTestId('home-empty')).toContainText('还没有故事');
  await expect(page.getByTestId('home-empty')).toContainText('点击下方按钮，开始你的第一段冒险');
  await saveScreenshot(page, 'home-empty');

  await page.getByTestId('home-create-first-story').click();
  await expect(page.getByTestId('tab-index')).toBeHidden();
  const submit = page.getByTestId('create-submit');
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByText('慵懒 (1600字)')).toBeVisible();
  await expect(page.getByText('紧迫 (600字)')).toBeVisible();
  await saveScreenshot(page, 'create-story-empty');

  // Blanks do not count as filled in.
  await page.getByTestId('create-title').fill('   ');
  await page.getByTestId('create-name').fill('沈砚');
  await page.getByTestId('create-premise').fill('古钟失窃。');
  // Name and premise are filled by now, so the title of three spaces is the one thing keeping the
  // button disabled.
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('create-title').fill('雨夜钟声');
  // Passes whether the enabled button carries `aria-disabled="false"` or no such attribute at all.
  await expect(submit).not.toHaveAttribute('aria-disabled', 'true');

  await page.getByTestId('create-random').click();
  await expect(page.getByTestId('alert-dialog')).toContainText('未配置 API');
  await expect(page.getByTestId('alert-dialog')).toContainText('请先在设置页配置 API Key');
  // Cancelling leaves the form filled in, so the submit button below can be tried against the same
  // check.
  await page.getByTestId('alert-button-取消').click();
  await expect(page.getByTestId('alert-dialog')).toBeHidden();

  await submit.click();
  await expect(page.getByTestId('alert-dialog')).toContainText('未配置 API');
  await saveScreenshot(page, 'create-story-no-api-key');
  await page.getByTestId('alert-button-去设置').click();
  await expect(page.getByTestId('tab-settings')).toHaveAttribute('aria-selected', 'true');
});

test('a story created by hand opens in the game, and the home list shows it afterwards', async ({
  openApp,
  suite,
}) => {
  const page = await openApp('/');
  await seedModelSettings(page, suite.modelUrl);
  await page.getByTestId('home-new-story').click();
  await fillStoryByHand(page);
  // The description belongs to the difficulty picked last, so this also confirms that the chip
  // click took effect.
  await expect(page.getByTestId('difficulty-description')).toHaveText(
    '噩梦：风险最高，错误决策会被明显放大。',
  );
  await saveScreenshot(page, 'create-story-filled');
  await page.getByTestId('create-submit').click();

  await expect(page).toHaveURL(/\/game\?storyId=/);
  // A missing parameter becomes an empty string, which the next line rejects before the id is used
  // to look up storage.
  const storyId = new URL(page.url()).searchParams.get('storyId') ?? '';
  expect(storyId).not.toBe('');
  // Reads what was saved, not what is displayed. `toMatchObject` ignores further stored fields,
  // and the chosen pace is expected under `currentPacing`.
  expect(await readStoredStoryFields(page, storyId)).toMatchObject({
    title: '雨夜钟声',
    protagonistName: '沈砚',
    protagonistGender: '女',
    genre: '悬疑推理',
    difficulty: '噩梦',
    currentPacing: '紧张',
  });

  // The form was replaced by the game: going back lands on the tabs, not on the form.
  await page.goBack();
  await expect(page.getByTestId('tab-index')).toBeVisible();
  const card = page.getByTestId(`story-card-${storyId}`);
  await expect(card).toContainText('雨夜钟声');
  await expect(page.getByTestId(`story-difficulty-${storyId}`)).toHaveText('噩梦');
  await expect(page.getByTestId(`story-genre-${storyId}`)).toHaveText('悬疑推理');
  await expect(card).toContainText('刚刚');
  await saveScreenshot(page, 'home-one-story');

  await card.click();
  // The question mark is escaped twice, once for the template string and once for the pattern;
  // unescaped it would make the preceding "e" optional instead of matching the query separator.
  await expect(page).toHaveURL(new RegExp(`/game\\?storyId=${storyId}`));
});

test('the genre "自定义" takes the player\'s own genre', async ({ openApp, suite }) => {
  const page = await openApp('/');
  await seedModelSettings(page, suite.modelUrl);
  await page.getByTestId('home-new-story').click();
  await fillStoryByHand(page);
  // `fillStoryByHand` has picked a preset genre, and the free text field must not exist until the
  // custom chip replaces that choice.
  await expect(page.getByTestId('create-custom-genre')).toHaveCount(0);
  await page.getByTestId('genre-chip-自定义').click();
  await page.getByTestId('create-custom-genre').fill(' 末日求生 ');
  await page.getByTestId('create-submit').click();
  await expect(page).toHaveURL(/\/game\?storyId=/);
  const storyId = new URL(page.url()).searchParams.get('storyId') ?? '';
  await page.goBack();
  await expect(page.getByTestId(`story-genre-${storyId}`)).toHaveText('末日求生');
});

test('random settings from the model fill the form, keeping gender, difficulty and pace', async ({
  openApp,
  suite,
}) => {
  const page = await openApp('/');
  await seedModelSettings(page, suite.modelUrl);
  await page.getByTestId('home-new-story').click();
  // These three choices are made before the request so that the checks after it can tell whether
  // the model's answer overwrote them.
  await page.getByTestId('gender-chip-男').click();
  await page.getByTestId('difficulty-chip-困难').click();
  await page.getByTestId('pace-chip-慵懒').click();

  // The 800 ms delay keeps the busy label up long enough to be observed; an immediate answer could
  // replace it before the first check. `times: 1` limits the delay to one request.
  await setModelRules(suite.modelUrl, [{ mode: 'delay', delayMs: 800, kinds: ['randomSettings'], times: 1 }]);
  await page.getByTestId('create-random').click();
  await expect(page.getByTestId('create-random')).toContainText('生成中');
  // Also serves as the wait for the result: `inputValue` below reads once without retrying for a
  // filled value, so reading earlier could return the old empty title.
  await expect(page.getByTestId('create-random')).not.toContainText('生成中');

  const title = await page.getByTestId('create-title').inputValue();
  expect(title).not.toBe('');
  expect(await page.getByTestId('create-premise').inputValue()).toContain('你');
  expect(await page.getByTestId('create-name').inputValue()).not.toBe('');
  await expect(page.getByTestId('gender-chip-男')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('difficulty-chip-困难')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('pace-chip-慵懒')).toHaveAttribute('aria-checked', 'true');
  await saveScreenshot(page, 'create-story-random');

  const [request] = (await getModelRequests(suite.modelUrl)).filter(
    (entry) => entry.kind === 'randomSettings',
  );
  expect(request?.authorization).toBe('Bearer sk-e2e-fake-key');
  expect(request?.model).toBe('fake-story-model');
  // The genre the app asked for is the one selected.
  const askedGenre = /请基于题材「([^」]+)」/.exec(String(request?.messages.at(-1)?.content))?.[1];
  // The genre is taken from the text between the brackets in the last message sent. If the prompt
  // wording stops matching, `askedGenre` is undefined and no genre chip is found under that name.
  await expect(page.getByTestId(`genre-chip-${askedGenre}`)).toHaveAttribute('aria-checked', 'true');

  await page.getByTestId('create-submit').click();
  await expect(page).toHaveURL(/\/game\?storyId=/);
  await page.goBack();
  // The prefix selector relies on this test having created a single story, since a text assertion
  // against one string fails when several cards match.
  await expect(page.locator('[data-testid^="story-card-"]')).toContainText(title);
});

test('a random setting keeps the chosen genre and asks before replacing typed text', async ({
  openApp,
  suite,
}) => {
  const page = await openApp('/');
  await seedModelSettings(page, suite.modelUrl);
  await page.getByTestId('home-new-story').click();
  await page.getByTestId('genre-chip-校园日常').click();
  // One typed field is enough to bring up the replace confirmation.
  await page.getByTestId('create-title').fill('我自己的标题');

  await page.getByTestId('create-random').click();
  await expect(page.getByTestId('alert-title')).toHaveText('替换已填写的内容？');
  await page.getByTestId('alert-button-取消').click();
  await expect(page.getByTestId('alert-dialog')).toBeHidden();
  await expect(page.getByTestId('create-title')).toHaveValue('我自己的标题');
  // Cancelling must stop the flow before the network, so the fake server has to have recorded no
  // random settings request at all.
  expect((await getModelRequests(suite.modelUrl)).filter((entry) => entry.kind === 'randomSettings')).toEqual(
    [],
  );

  // The first attempt was cancelled, so the request found after this second one is the one sent by
  // confirming.
  await page.getByTestId('create-random').click();
  await page.getByTestId('alert-button-替换').click();
  await expect(page.getByTestId('create-title')).not.toHaveValue('我自己的标题');
  await expect(page.getByTestId('create-title')).not.toHaveValue('');
  await expect(page.getByTestId('genre-chip-校园日常')).toHaveAttribute('aria-checked', 'true');
  const [request] = (await getModelRequests(suite.modelUrl)).filter(
    (entry) => entry.kind === 'randomSettings',
  );
  expect(String(request?.messages.at(-1)?.content)).toContain('请基于题材「校园日常」');
});

/**
 * Each row pairs a fake server rule with the alert it must produce. The first shows status and
 * body being carried into the message: 500 and "upstream down" become "500 - upstream down". `as
 * const` keeps `mode` a literal type.
 */
const RANDOM_FAILURES = [
  {
    rule: { mode: 'fail', status: 500, body: 'upstream down', kinds: ['randomSettings'] },
    message: '随机生成失败: 500 - upstream down',
  },
  { rule: { mode: 'broken', kinds: ['randomSettings'] }, message: 'AI 返回的设定格式不正确，请重试' },
] as const;

// Registers one test per row; mode and message go into the title, which keeps the titles distinct.
for (const { rule, message } of RANDOM_FAILURES) {
  test(`a random setting that fails (${rule.mode}) alerts "${message}" and keeps the form`, async ({
    openApp,
    suite,
  }) => {
    const page = await openApp('/');
    await seedModelSettings(page, suite.modelUrl);
    await page.getByTestId('home-new-story').click();
    await page.getByTestId('create-title').fill('我的标题');
    // `as const` made `kinds` a readonly tuple, so it is spread into a new mutable array.
    await setModelRules(suite.modelUrl, [{ ...rule, kinds: [...rule.kinds] }]);
    await page.getByTestId('create-random').click();
    // The typed title triggers the confirmation first; the request, and with it the failure, comes
    // only after replacing is accepted.
    await page.getByTestId('alert-button-替换').click();
    await expect(page.getByTestId('alert-title')).toHaveText('随机失败');
    await expect(page.getByTestId('alert-message')).toHaveText(message);
    await page.getByTestId('alert-button-确定').click();
    await expect(page.getByTestId('create-title')).toHaveValue('我的标题');
  });
}

test('cards show difficulty, status and length, and a long press deletes after confirming', async ({
  openApp,
}) => {
  const page = await openApp('/');
  // Two hours back despite the name: 2 * 3600000 is 7,200,000 ms, which the card of `fail1` must
  // show as "2小时前".
  const hourAgo = Date.now() - 2 * 3600000;
  await seedStories(page, [
    { id: 'gen1', title: '正在生成的故事', storyGenerationStatus: 'generating', difficulty: '噩梦' },
    {
      id: 'fail1',
      title: '失败的故事',
      storyGenerationStatus: 'failed',
      genre: '赛博朋克',
      updatedAt: hourAgo,
    },
    { id: 'old1', title: '旧故事', segmentCount: 12, genre: '古风仙侠', updatedAt: hourAgo - 1000 },
  ]);
  // The stories were put into storage behind the running app; the reload makes it start again from
  // what is stored.
  await page.reload();

  // Stored as running before the reload: that request died with the page.
  await expect(page.getByTestId('story-interrupted-gen1')).toContainText('上次生成已中断');
  await expect(page.getByTestId('story-generating-gen1')).toHaveCount(0);
  await expect(page.getByTestId('story-difficulty-gen1')).toHaveText('噩梦');
  // `fail1` is seeded without an error text, hence the "unknown error" wording.
  await expect(page.getByTestId('story-failed-fail1')).toHaveText('生成失败：未知错误');
  // No difficulty was seeded for this story, so its card must leave the chip out instead of
  // showing a default.
  await expect(page.getByTestId('story-difficulty-fail1')).toHaveCount(0);
  // The custom genre's grey, lightened until it reads on its tinted chip.
  await expect(page.getByTestId('story-genre-fail1').getByText('赛博朋克')).toHaveCSS(
    'color',
    'rgb(151, 156, 166)',
  );
  // `gen1` has no `segmentCount`, which must read as 0.
  await expect(page.getByTestId('story-segments-gen1')).toHaveText('0 段剧情');
  await expect(page.getByTestId('story-segments-old1')).toHaveText('12 段剧情');
  await expect(page.getByTestId('story-card-fail1')).toContainText('2小时前');
  await saveScreenshot(page, 'home-cards');

  await longPress(page, 'story-card-old1');
  await expect(page.getByTestId('alert-title')).toHaveText('删除故事');
  await expect(page.getByTestId('alert-message')).toHaveText('确定要删除「旧故事」吗？此操作不可撤销。');
  await saveScreenshot(page, 'home-delete-confirm');
  await page.getByTestId('alert-button-取消').click();
  await expect(page.getByTestId('story-card-old1')).toBeVisible();

  // Waiting for each card to vanish before the next press keeps the pointer from landing on a list
  // that is still changing.
  for (const id of ['old1', 'fail1', 'gen1']) {
    await longPress(page, `story-card-${id}`);
    await page.getByTestId('alert-button-删除').click();
    await expect(page.getByTestId(`story-card-${id}`)).toHaveCount(0);
  }
  await expect(page.getByTestId('home-empty')).toBeVisible();
  // An empty list alone would not prove deletion, so the stored entry is looked up too.
  expect(await page.evaluate(() => globalThis.__velmoraTest!.keyValueStore.getItem('story_old1'))).toBeNull();
});

test('a story shows as generating on its home card while its opening runs', async ({ openApp, suite }) => {
  const page = await openApp('/');
  await seedModelSettings(page, suite.modelUrl);
  // Holding the opening for 5 seconds leaves time to return to the home list while it is still
  // running.
  await setModelRules(suite.modelUrl, [{ mode: 'delay', delayMs: 5000, kinds: ['opening'], times: 1 }]);
  await page.getByTestId('home-new-story').click();
  await fillStoryByHand(page);
  await page.getByTestId('create-submit').click();
  await expect(page).toHaveURL(/\/game\?storyId=/);
  const storyId = new URL(page.url()).searchParams.get('storyId') ?? '';
  // Leaves the game only after the fake server has received the opening request, so the home list
  // is checked against a generation that has really begun.
  await expect
    .poll(async () => (await getModelRequests(suite.modelUrl)).some((request) => request.kind === 'opening'))
    .toBe(true);

  await page.goBack();
  await expect(page.getByTestId(`story-generating-${storyId}`)).toHaveText(
    '剧情生成中...（可先返回，完成后会写入存档）',
  );
  await saveScreenshot(page, 'home-generating');

  // Once the opening is stored, the shown list follows without being opened again.
  await expect(page.getByTestId(`story-generating-${storyId}`)).toHaveCount(0, { timeout: 15_000 });
  // Guards against the busy label disappearing without any segments having been saved.
  await expect(page.getByTestId(`story-segments-${storyId}`)).not.toHaveText('0 段剧情');
});

test.describe('the home list follows every save, whichever page the app started on', () => {
  const storyIdOf = (page: Page) => new URL(page.url()).searchParams.get('storyId') ?? '';

  // `parseInt` stops at the first non-digit, so "12 段剧情" gives 12. Text without a leading number
  // gives NaN, which fails a greater-than check.
  async function cardSegmentCount(page: Page, storyId: string): Promise<number> {
    const text = (await page.getByTestId(`story-segments-${storyId}`).textContent()) ?? '';
    return Number.parseInt(text, 10);
  }

  test('opened straight on the create page, a story made there is listed on the way back', async ({
    openApp,
    suite,
  }) => {
    const page = await openApp('/');
    await seedModelSettings(page, suite.modelUrl);
    // A full page load, unlike navigating inside the app: the create page becomes the starting
    // page, with the home list not yet visited in this load. The settings are seeded beforehand
    // and have to survive it.
    await page.goto(new URL('/create-story', suite.webUrl).toString());
    await fillStoryByHand(page);
    await page.getByTestId('create-submit').click();
    // The opening has to be on screen before leaving, because the card is then expected to show at
    // least one segment.
    await expect(page.getByTestId('segment-text')).toHaveText(OPENING_FIRST_TEXT, { timeout: 20_000 });
    const storyId = storyIdOf(page);
    await page.getByTestId('game-back').click();
    await expect(page.getByTestId(`story-card-${storyId}`)).toBeVisible();
    await expect(page.getByTestId(`story-segments-${storyId}`)).toHaveText(/^[1-9]\d* 段剧情$/);
  });

  test('reloaded on the game mid-turn, the card shows the turn finished after it', async ({
    page,
    suite,
  }) => {
    await startNewStory(page, suite);
    await readToChoice(page);
    // Two minutes is far longer than the steps up to the reload, so the turn is certain to be
    // unfinished when the page goes away.
    await controlFake(suite.modelUrl, '/__control', {
      mode: 'delay',
      kinds: ['continuation'],
      delayMs: 120_000,
    });
    await pickChoice(page, 0);
    await expect(page.getByTestId('generating-text')).toBeVisible();
    const storyId = storyIdOf(page);

    await page.reload();
    // Must come before regenerating: with the delay still in force, the new request would outlast
    // the 20 second wait below.
    await controlFake(suite.modelUrl, '/__reset');
    await page.getByTestId('regenerate-generation').click();
    await expect(page.getByTestId('segment-text')).toContainText('你决定：', { timeout: 20_000 });
    await page.getByTestId('game-back').click();
    await expect(page.getByTestId(`story-card-${storyId}`)).toBeVisible();
    await expect(page.getByTestId(`story-interrupted-${storyId}`)).toHaveCount(0);
    // Stored at the reload: the opening, its choice and the record of the pick; the turn adds its reply.
    expect(await cardSegmentCount(page, storyId)).toBeGreaterThan(OPENING_SEGMENTS_BEFORE_CHOICE + 2);
  });

  test('reloaded on the game after a failed turn, the card drops "生成失败" once a turn succeeds', async ({
    page,
    suite,
  }) => {
    await startNewStory(page, suite);
    await readToChoice(page);
    // `times: 1` spends the failure on the first pick, so the pick after the reload succeeds
    // without a reset.
    await controlFake(suite.modelUrl, '/__control', {
      mode: 'fail',
      kinds: ['continuation'],
      status: 500,
      body: 'model overloaded',
      times: 1,
    });
    await pickChoice(page, 0);
    await expectAlert(page, '生成失败');
    await dismissAlert(page, '返回');
    const storyId = storyIdOf(page);

    await page.reload();
    // The failed turn leaves the story at its choice, so after the reload the same option can be
    // picked again.
    await readToChoice(page);
    await pickChoice(page, 0);
    await expect(page.getByTestId('segment-text')).toContainText('你决定：', { timeout: 20_000 });
    await page.getByTestId('game-back').click();
    await expect(page.getByTestId(`story-card-${storyId}`)).toBeVisible();
    // The failed state was saved before the reload; its absence here shows that the later success
    // replaced it on the card.
    await expect(page.getByTestId(`story-failed-${storyId}`)).toHaveCount(0);
  });
});
