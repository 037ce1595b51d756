/*
 * Drives the settings screen in a browser through Playwright and checks what it shows, refuses,
 * stores and clears. A test opens the app with the openApp fixture, fills fields by test id,
 * saves, answers the alert and often reloads, because a reload separates stored values from those
 * the open form still holds. The connection test also steers the model server through its control
 * paths and resets it at the end. Two tests seed the key-value store directly, through a hook on
 * globalThis, instead of producing the data by hand.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { E2E_TESTER_KEY } from './buildSettings';
import {
  configureTextModel,
  dismissAlert,
  expectAlert,
  openSettings,
  pressAlertButton,
} from './configureModel';
import { getModelRequests } from './fakeModelControl';
import { expect, test } from './fixtures';
import { waitForStillPageToPhotograph } from './stillPage';

/**
 * Both keys share a middle fragment that the reload test searches for on its own, so a key stored
 * without its prefix or ending is caught too.
 */
const API_KEY = 'sk-e2e-settings-secret-7f3a91';
const IMAGE_KEY = 'img-e2e-settings-secret-42c8';
const MODEL = 'fake-chat-model';
const ARTIFACTS = 'e2e-artifacts';
/**
 * The order must match the picker's: chooseModelPreset turns a name into its position here and
 * clicks the option with that number. DeepSeek, for example, is at index 1 and leads to
 * model-preset-picker-option-1.
 */
const MODEL_PRESET_NAMES = [
  'OpenAI',
  'DeepSeek',
  'Grok (xAI)',
  'KIMI (Moonshot)',
  'GLM (智谱)',
  'Seed (Doubao)',
  'AIHubMix',
  'Claude (OpenRouter)',
  'Custom',
];

/**
 * Joins keys and values into one string, so a test can assert that a secret is absent wherever it
 * might sit, even in a key name. It covers localStorage only, not sessionStorage, IndexedDB or
 * cookies.
 */
async function readLocalStorage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const entries: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      entries.push(key, localStorage.getItem(key) ?? '');
    }
    return entries.join('\n');
  });
}

/**
 * Writes straight into the app's store, past the screens. A running app may have read the store
 * already, so the story test reloads after seeding.
 */
async function storeValue(page: Page, key: string, value: string): Promise<void> {
  // The hook is there only once the app's code has set it; used earlier, the non-null assertion
  // below would hide a call on undefined.
  await page.waitForFunction(() => globalThis.__velmoraTest !== undefined);
  // The callback runs in the page, where this function's variables do not exist, so key and value
  // travel as one argument. The const assertion keeps the pair a tuple for the destructuring.
  await page.evaluate(([k, v]) => globalThis.__velmoraTest!.keyValueStore.setItem(k, v), [
    key,
    value,
  ] as const);
}

/**
 * Sorted, so the result does not depend on the store's own order. Unlike storeValue this does not
 * wait for the hook, so the app must already be running.
 */
async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await globalThis.__velmoraTest!.keyValueStore.getAllKeys()).sort());
}

/**
 * Sends a command to the model server from the test process, not from the page. Without a body it
 * posts an empty object, as the reset does.
 */
async function controlModel(
  modelUrl: string,
  path: '/__control' | '/__reset',
  body: unknown = {},
): Promise<void> {
  // The path begins with a slash, so it replaces the whole path of modelUrl: an address ending in
  // /v1/chat/completions yields /__reset at the root of the same host.
  const response = await fetch(new URL(path, modelUrl).toString(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch also resolves for 4xx and 5xx answers. Without this check a refused command would
  // surface later, as a puzzling failure of some other expectation.
  expect(response.ok).toBe(true);
}

/**
 * Applies to the scope, text or evaluation, that is selected at the time of the call.
 */
async function chooseModelPreset(page: Page, name: string): Promise<void> {
  await page.getByTestId('ai-preset-row').click();
  // An unknown name gives -1, and the click would then wait for an option numbered -1.
  const index = MODEL_PRESET_NAMES.indexOf(name);
  await page.getByTestId(`model-preset-picker-option-${index}`).click();
  // Waiting for the picker to close keeps the caller's next click from meeting it.
  await expect(page.getByTestId('model-preset-picker')).toBeHidden();
}

test.describe('settings screen', () => {
  test('first start shows the defaults, every section in order, and the version', async ({ openApp }) => {
    const page = await openApp('/settings');
    await expect(page.getByTestId('ai-api-url')).toHaveValue('https://api.openai.com/v1/chat/completions');
    await expect(page.getByTestId('ai-preset-row-value')).toHaveText('OpenAI');
    // Until it has a key and address of its own, the evaluation follows the text model.
    await page.getByTestId('ai-scope-eval').click();
    await expect(page.getByTestId('ai-preset-row-value')).toHaveText('Custom');
    // The placeholder says that an empty field follows the text model. The value itself stays
    // empty, so nothing is copied over from the text scope.
    for (const field of ['ai-api-key', 'ai-api-url', 'ai-model']) {
      await expect(page.getByTestId(field)).toHaveValue('');
      await expect(page.getByTestId(field)).toHaveAttribute('placeholder', '留空则跟随文本模型');
    }
    await expect(page.getByTestId('image-preset-row-value')).toHaveText('Custom');
    await expect(page.getByTestId('image-api-url')).toHaveValue('');
    await expect(page.getByTestId('settings-app-version-value')).toHaveText('1.0.0');

    // Matching by prefix and suffix picks up a newly added section too, and the comparison then
    // fails until its title is listed in the right place. allTextContents does not retry; the
    // assertions above have already waited for the screen.
    const titles = await page
      .locator('[data-testid^="settings-section-"][data-testid$="-title"]')
      .allTextContents();
    expect(titles).toEqual([
      '账号',
      '日志',
      '主题',
      '朗读',
      'AI 配置',
      '图片生成配置',
      '测试模式',
      '云端备份',
      '数据管理',
      '关于',
    ]);
    // Back to the text scope, so the pictures show its fields and not the empty evaluation ones.
    await page.getByTestId('ai-scope-text').click();
    await page.screenshot({ path: `${ARTIFACTS}/settings.png` });
    for (const section of ['ai', 'image', 'about'] as const) {
      // A page screenshot covers only the viewport, so the section has to be scrolled into view
      // first.
      await page.getByTestId(`settings-section-${section}`).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${ARTIFACTS}/settings-${section}.png` });
    }
  });

  test('the text model is configured from a preset and by hand, and survives a reload', async ({
    openApp,
    suite,
  }) => {
    const page = await openApp('/settings');
    await openSettings(page);

    await chooseModelPreset(page, 'DeepSeek');
    await expect(page.getByTestId('ai-api-url')).toHaveValue('https://api.deepseek.com/v1/chat/completions');
    await expect(page.getByTestId('ai-model')).toHaveValue('deepseek-chat');
    // "Custom" leaves the fields as they are.
    await chooseModelPreset(page, 'Custom');
    await expect(page.getByTestId('ai-model')).toHaveValue('deepseek-chat');
    // A preset in the evaluation scope changes only that scope.
    await page.getByTestId('ai-scope-eval').click();
    await chooseModelPreset(page, 'Grok (xAI)');
    await expect(page.getByTestId('ai-model')).toHaveValue('grok-2-latest');
    await page.getByTestId('ai-scope-text').click();
    await expect(page.getByTestId('ai-model')).toHaveValue('deepseek-chat');

    await configureTextModel(page, { baseUrl: suite.modelUrl, apiKey: API_KEY, model: MODEL });
    await page.getByTestId('ai-temperature').fill('1.3');
    await page.getByTestId('ai-interval').fill('7');
    const streaming = page.getByRole('switch', { name: '流式输出' });
    // The switch starts on, so finding it off after the reload proves that the choice was stored.
    await expect(streaming).toBeChecked();
    await streaming.click();
    // Seeing 60000 first shows that the 80000 after the reload comes from the save and not from a
    // default.
    await expect(page.getByTestId('ai-context-budget')).toHaveValue('60000');
    await page.getByTestId('ai-context-budget').fill('80000');
    await page.getByTestId('ai-save').click();
    await expectAlert(page, 'Success', 'AI config saved');
    await dismissAlert(page);

    await page.reload();
    await openSettings(page);
    await expect(page.getByTestId('ai-api-key')).toHaveValue(API_KEY);
    await expect(page.getByTestId('ai-api-url')).toHaveValue(suite.modelUrl);
    await expect(page.getByTestId('ai-model')).toHaveValue(MODEL);
    await expect(page.getByTestId('ai-temperature')).toHaveValue('1.3');
    await expect(page.getByTestId('ai-interval')).toHaveValue('7');
    await expect(page.getByTestId('ai-context-budget')).toHaveValue('80000');
    // A first start shows OpenAI here, so Custom after a reload means the row reflects the saved
    // configuration.
    await expect(page.getByTestId('ai-preset-row-value')).toHaveText('Custom');
    await expect(page.getByRole('switch', { name: '流式输出' })).not.toBeChecked();
    await page.getByTestId('ai-scope-eval').click();
    // The evaluation scope has no streaming switch. A count of zero demands that it is absent,
    // whereas a check on its state would need it to exist.
    await expect(page.getByRole('switch', { name: '流式输出' })).toHaveCount(0);
    await expect(page.getByTestId('ai-api-key')).toHaveValue('');
    await expect(page.getByTestId('ai-api-url')).toHaveValue('');

    // The key has just come back after a reload, so it is kept somewhere, but localStorage must
    // not be that place. The second search uses the fragment alone.
    const storage = await readLocalStorage(page);
    expect(storage).not.toContain(API_KEY);
    expect(storage).not.toContain('settings-secret');
  });

  test('each save check stops the save with its alert', async ({ openApp, suite }) => {
    // Each case lists only the fields that differ from the baseline, so the alert can be traced to
    // them. The numeric cases lie just outside the limits: 2.01 above 2, -0.1 below 0, 0 and 101
    // around the range 1 to 100, and 9999 below 10000.
    const cases: {
      /**
       * Becomes the name of the test step, so a failure tells which case it was.
       */
      name: string;
      /**
       * Typed in order after the baseline, each in its own scope, replacing the baseline's value
       * for that field.
       */
      fields: [scope: 'text' | 'eval', testId: string, value: string][];
      title: string;
      message: string;
    }[] = [
      { name: 'no key', fields: [['text', 'ai-api-key', '  ']], title: '错误', message: '请输入 API Key' },
      { name: 'no URL', fields: [['text', 'ai-api-url', '']], title: '错误', message: '请输入 API URL' },
      {
        name: 'no model',
        fields: [['text', 'ai-model', ' ']],
        title: 'Error',
        message: 'Please enter model name',
      },
      {
        name: 'an evaluation address without a key',
        fields: [['eval', 'ai-api-url', 'https://api.deepseek.com/v1/chat/completions']],
        title: '错误',
        message: '请输入评估模型 API Key，或清空评估模型地址以跟随文本模型',
      },
      {
        name: 'an evaluation key without an address',
        fields: [['eval', 'ai-api-key', 'sk-eval']],
        title: '错误',
        message: '请输入评估模型 API URL',
      },
      {
        name: 'no evaluation model',
        fields: [
          ['eval', 'ai-api-key', 'sk-eval'],
          ['eval', 'ai-api-url', suite.modelUrl],
        ],
        title: '错误',
        message: '请输入评估模型名称',
      },
      {
        name: 'temperature 2.01',
        fields: [['text', 'ai-temperature', '2.01']],
        title: '错误',
        message: '温度需在 0 到 2 之间',
      },
      {
        name: 'temperature with letters',
        fields: [['text', 'ai-temperature', '0.5x']],
        title: '错误',
        message: '温度需在 0 到 2 之间',
      },
      {
        name: 'evaluation temperature -0.1',
        fields: [['eval', 'ai-temperature', '-0.1']],
        title: '错误',
        message: '评估模型温度需在 0 到 2 之间',
      },
      {
        name: 'interval 0',
        fields: [['text', 'ai-interval', '0']],
        title: '错误',
        message: '自动生图触发步数需在 1 到 100 之间',
      },
      {
        name: 'interval 101',
        fields: [['text', 'ai-interval', '101']],
        title: '错误',
        message: '自动生图触发步数需在 1 到 100 之间',
      },
      {
        name: 'context budget 9999',
        fields: [['text', 'ai-context-budget', '9999']],
        title: '错误',
        message: '上下文上限需在 10000 到 1000000 字符之间',
      },
    ];
    // The empty evaluation fields belong here because the form is not reloaded between cases.
    // Without them the evaluation key and address typed for one case would remain in the next and
    // could raise a different alert.
    const baseline: [scope: 'text' | 'eval', testId: string, value: string][] = [
      ['eval', 'ai-api-key', ''],
      ['eval', 'ai-api-url', ''],
      ['eval', 'ai-model', ''],
      ['eval', 'ai-temperature', '0.7'],
      ['text', 'ai-api-key', API_KEY],
      ['text', 'ai-api-url', suite.modelUrl],
      ['text', 'ai-model', MODEL],
      ['text', 'ai-temperature', '0.7'],
      ['text', 'ai-interval', '3'],
      ['text', 'ai-context-budget', '60000'],
    ];
    // Selects the scope before each field because both scopes use the same test ids: ai-api-key is
    // a different field in each. Playwright's fill replaces the old content, so an empty string
    // clears the field.
    const fill = async (fields: typeof baseline) => {
      for (const [scope, testId, value] of fields) {
        await page.getByTestId(`ai-scope-${scope}`).click();
        await page.getByTestId(testId).fill(value);
      }
    };

    // The fill helper above uses this variable, so it may be called only after this line.
    const page = await openApp('/settings');
    await openSettings(page);
    for (const check of cases) {
      await test.step(check.name, async () => {
        // The baseline goes first; in the opposite order it would overwrite the bad value and the
        // save would succeed.
        await fill(baseline);
        await fill(check.fields);
        await page.getByTestId('ai-save').click();
        await expectAlert(page, check.title, check.message);
        await dismissAlert(page);
      });
    }

    // Nothing of the refused saves was stored; an interval of 12 followed by letters saves 12.
    await page.reload();
    await openSettings(page);
    await expect(page.getByTestId('ai-api-key')).toHaveValue('');
    // Later entries win because the list is typed in order: the interval becomes 3 and then 12abc,
    // the temperature 0.7 and then empty.
    await fill([...baseline, ['text', 'ai-interval', '12abc'], ['text', 'ai-temperature', '']]);
    await page.getByTestId('ai-save').click();
    await expectAlert(page, 'Success', 'AI config saved');
    await dismissAlert(page);
    await page.reload();
    await openSettings(page);
    // The interval keeps its leading number, while a temperature with letters was refused above.
    // An empty temperature is accepted and comes back as 0.
    await expect(page.getByTestId('ai-interval')).toHaveValue('12');
    await expect(page.getByTestId('ai-temperature')).toHaveValue('0');
  });

  test('a connection test reports success and failure and saves nothing', async ({ openApp, suite }) => {
    const page = await openApp('/settings');
    await openSettings(page);
    // The key is still empty on a fresh start, so the configuration is incomplete and the alert
    // asks for the rest.
    await page.getByTestId('ai-test-connection').click();
    await expectAlert(page, '错误', '请先填写完整的 AI 配置');
    await dismissAlert(page);

    // Typed but not saved: the button tests what the form holds, and the check after the final
    // reload depends on no save being clicked.
    await page.getByTestId('ai-api-key').fill(API_KEY);
    await page.getByTestId('ai-api-url').fill(suite.modelUrl);
    await page.getByTestId('ai-model').fill(MODEL);
    try {
      // The delay of 1500 ms keeps the request open long enough to see the busy button; a quick
      // answer could arrive before the two checks. The mode is set again before each later attempt
      // that needs one.
      await controlModel(suite.modelUrl, '/__control', { mode: 'delay', delayMs: 1500, times: 1 });
      // A locator looks its element up anew at each use, so this one stays valid when the label or
      // the scope changes.
      const button = page.getByTestId('ai-test-connection');
      await button.click();
      // A pattern matches part of the text, so anything else drawn inside the button does not
      // matter.
      await expect(button).toHaveText(/测试中\.\.\./);
      await expect(button).toBeDisabled();
      await expectAlert(page, 'Test Result', 'Connection successful');
      await dismissAlert(page);
      await expect(button).toHaveText(/测试连接/);
      await expect(button).toBeEnabled();

      // An evaluation scope left empty tests the text model; the server refuses this one.
      await controlModel(suite.modelUrl, '/__control', { mode: 'fail', status: 401, times: 1 });
      await page.getByTestId('ai-scope-eval').click();
      await button.click();
      await expectAlert(page, '连接失败');
      // Only this sentence is fixed; the message may hold further details around it.
      await expect(page.getByTestId('alert-message')).toContainText('API Key 无效或没有权限');
      await dismissAlert(page);
      // The last logged request is the one just refused. It carried the text key while the
      // evaluation scope was selected, which proves the fallback. An empty log gives undefined
      // here and fails the comparison instead of throwing.
      const [tested] = (await getModelRequests(suite.modelUrl)).slice(-1);
      expect(tested?.authorization).toBe(`Bearer ${API_KEY}`);

      // An address without its own key is never sent the text key.
      await page.getByTestId('ai-api-url').fill('https://api.other-provider.example/v1/chat/completions');
      await page.getByTestId('ai-model').fill(MODEL);
      await button.click();
      await expectAlert(page, '错误', '请先填写完整的 AI 配置');
      await dismissAlert(page);
      // Emptying both fields returns the scope to following the text model, and the refusal by the
      // server shows that a request is sent again.
      await page.getByTestId('ai-api-url').fill('');
      await page.getByTestId('ai-model').fill('');
      await controlModel(suite.modelUrl, '/__control', { mode: 'fail', status: 401, times: 1 });
      await button.click();
      await expectAlert(page, '连接失败');
      await expect(page.getByTestId('alert-message')).toContainText('API Key 无效或没有权限');
      await dismissAlert(page);
    } finally {
      // A failed expectation throws, so the reset sits in finally; otherwise a pending delay or
      // failure could hit the next request to this server.
      await controlModel(suite.modelUrl, '/__reset');
    }

    // The reload drops what was typed, so an empty key shows that neither the successful nor the
    // failed tests stored it.
    await page.reload();
    await openSettings(page);
    await expect(page.getByTestId('ai-api-key')).toHaveValue('');
  });

  test('image settings are saved, logged and kept across a reload', async ({ openApp, suite }) => {
    const page = await openApp('/settings');
    await openSettings(page);
    // The image address is empty on a first start, so this save has to be refused.
    await page.getByTestId('image-save').click();
    await expectAlert(page, 'Error', 'Please fill image API URL and model');
    await dismissAlert(page);

    await page.getByTestId('image-preset-row').click();
    // Options are picked by position, so a changed order shows up here. Option 1 brings the
    // address below and a note; option 4 has to take the note away again.
    await page.getByTestId('image-preset-picker-option-1').click();
    await expect(page.getByTestId('image-api-url')).toHaveValue(
      'https://dashscope.aliyuncs.com/compatible-mode/v1/images/generations',
    );
    await expect(page.getByTestId('image-dashscope-note')).toBeVisible();
    await page.getByTestId('image-preset-row').click();
    await page.getByTestId('image-preset-picker-option-4').click();
    await expect(page.getByTestId('image-dashscope-note')).toBeHidden();

    await page.getByTestId('image-api-key').fill(IMAGE_KEY);
    // Typed with a space at each end, yet expected without them after the reload, so the address
    // must be trimmed on its way to storage or back.
    await page.getByTestId('image-api-url').fill(` ${suite.imageUrl} `);
    await page.getByTestId('image-model').fill('fake-image-model');
    await page.getByTestId('image-size').fill('512x512');
    await page.getByTestId('image-save').click();
    await expectAlert(page, 'Success', 'Image config saved');
    await dismissAlert(page);

    await page.reload();
    await openSettings(page);
    await expect(page.getByTestId('image-api-key')).toHaveValue(IMAGE_KEY);
    await expect(page.getByTestId('image-api-url')).toHaveValue(suite.imageUrl);
    await expect(page.getByTestId('image-size')).toHaveValue('512x512');
    await expect(page.getByTestId('image-preset-row-value')).toHaveText('Custom');
    // The same rule as for the text key: it survives the reload but may not appear in
    // localStorage.
    expect(await readLocalStorage(page)).not.toContain(IMAGE_KEY);
  });

  test('the log viewer shows settings and image entries, exports and clears them', async ({
    openApp,
    suite,
  }) => {
    const page = await openApp('/');
    // An image request of the game writes entries like this one.
    await storeValue(
      page,
      'app_logs',
      JSON.stringify([
        { timestamp: Date.now(), level: 'info', tag: 'image', message: 'request fake-image-model' },
      ]),
    );
    // This save produces the settings entry. The seeding has to come first, because setItem
    // replaces the whole value and would wipe out an entry logged before it.
    await configureTextModel(page, { baseUrl: suite.modelUrl, apiKey: API_KEY, model: MODEL });

    await page.getByTestId('settings-view-logs').click();
    const logText = page.getByTestId('log-viewer-text');
    await expect(logText).toContainText('AI config saved');
    await expect(logText).toContainText('[settings]');
    await expect(logText).toContainText('[image]');
    // This check runs once on a plain string, so it follows the three waiting checks, when the log
    // text is known to be there.
    expect(await logText.textContent()).not.toContain(API_KEY);
    // Past the slide-in, so the picture shows the whole viewer.
    await waitForStillPageToPhotograph(page);
    await page.screenshot({ path: `${ARTIFACTS}/settings-log-viewer.png` });

    // Listening starts before the click, since a quick download could otherwise begin unnoticed.
    // Awaiting it here would block, as the click has not happened yet.
    const download = page.waitForEvent('download');
    await page.getByTestId('log-viewer-export').click();
    // path() resolves when the download has finished, so the file is complete when it is read.
    const file = await (await download).path();
    expect(readFileSync(file, 'utf8')).toContain('AI config saved');
    await expect(page.getByTestId('log-viewer-notice')).toHaveText('日志已下载到本机');
    await expect(page.getByTestId('log-viewer-notice')).toBeHidden({ timeout: 5_000 });

    await page.getByTestId('log-viewer-clear').click();
    await expectAlert(page, '清空日志', '确认清空本地日志吗？');
    await pressAlertButton(page, '清空');
    await expectAlert(page, 'Done', 'Logs cleared');
    await dismissAlert(page);
    await expect(logText).toHaveText('暂无日志');
    // After a refresh, entries that had vanished from view only, and not from the log, would show
    // up again.
    await page.getByTestId('log-viewer-refresh').click();
    await expect(logText).toHaveText('暂无日志');
    await page.getByTestId('log-viewer-close').click();
    await expect(page.getByTestId('log-viewer')).toBeHidden();
  });

  test('tester mode needs the right key and fixes the die value', async ({ openApp }) => {
    const page = await openApp('/settings');
    await openSettings(page);
    await page.getByTestId('tester-key').fill('not-the-key');
    await page.getByTestId('tester-verify').click();
    await expectAlert(page, 'Error', 'Tester key is invalid');
    await dismissAlert(page);
    // A refused key stays in the field, whereas switching the mode off further down empties it.
    await expect(page.getByTestId('tester-key')).toHaveValue('not-the-key');

    // The spaces at both ends must not matter, so the input has to be trimmed before the
    // comparison.
    await page.getByTestId('tester-key').fill(` ${E2E_TESTER_KEY} `);
    await page.getByTestId('tester-verify').click();
    await expectAlert(page, 'Success', 'Tester mode enabled');
    await dismissAlert(page);
    await expect(page.getByTestId('tester-dice-value-value')).toHaveText('1');
    await expect(page.getByTestId('tester-dice-1')).toHaveAttribute('aria-selected', 'true');
    await page.getByTestId('tester-dice-6').click();
    await expect(page.getByTestId('tester-dice-value-value')).toHaveText('6');
    await expect(page.getByTestId('tester-dice-6')).toHaveAttribute('aria-selected', 'true');

    await page.getByTestId('tester-disable').click();
    await expectAlert(page, 'Notice', 'Tester mode disabled');
    await dismissAlert(page);
    await expect(page.getByTestId('tester-key')).toHaveValue('');
    // The chosen value stays for the next time tester mode goes on.
    await page.getByTestId('tester-key').fill(E2E_TESTER_KEY);
    await page.getByTestId('tester-verify').click();
    await dismissAlert(page);
    await expect(page.getByTestId('tester-dice-value-value')).toHaveText('6');
  });

  test('the theme picker switches the preset and keeps it', async ({ openApp }) => {
    const page = await openApp('/settings');
    await expect(page.getByTestId('settings-theme-row-value')).toHaveText('经典默认');
    await page.getByTestId('settings-theme-row').click();
    await expect(page.getByTestId('theme-picker')).toContainText('未来极简蓝图风格');
    // Themes are picked by preset name and not by position, so their order in the picker is free
    // to change.
    await page.getByTestId('theme-picker-option-mimic-sentient-trail').click();
    await expect(page.getByTestId('theme-picker')).toBeHidden();
    await expect(page.getByTestId('settings-theme-row-value')).toHaveText('极尽框架');
    // Before the reload the row could be showing mere screen state; afterwards the value has to
    // come from storage.
    await page.reload();
    await expect(page.getByTestId('settings-theme-row-value')).toHaveText('极尽框架');
  });

  test('clearing story data leaves presets and settings in place', async ({ openApp, suite }) => {
    const page = await openApp('/');
    // A story takes two entries, its data and its id in stories_index, and both are seeded. The
    // prompt preset below follows the same pattern and stands for the data that must survive.
    await storeValue(page, 'story_e2e1', JSON.stringify({ id: 'e2e1', title: '旧故事' }));
    await storeValue(page, 'stories_index', JSON.stringify(['e2e1']));
    await storeValue(page, 'prompt_presets_index', JSON.stringify(['preset_1_keep']));
    await storeValue(
      page,
      'prompt_preset_preset_1_keep',
      JSON.stringify({ id: 'preset_1_keep', name: '留下' }),
    );
    // Makes the app start with the seeded store. The visible card then proves that there is a
    // story to clear.
    await page.reload();
    await expect(page.getByTestId('story-card-e2e1')).toBeVisible();
    await configureTextModel(page, { baseUrl: suite.modelUrl, apiKey: API_KEY, model: MODEL });

    await page.getByTestId('settings-clear-stories').click();
    await expectAlert(page, 'Clear all data', 'This will delete all local story saves and cannot be undone.');
    // The cancelled round comes first: closing the question with this button must leave the story
    // stored.
    await dismissAlert(page, '取消');
    expect(await storedKeys(page)).toContain('story_e2e1');

    await page.getByTestId('settings-clear-stories').click();
    await pressAlertButton(page, '清除');
    await expectAlert(page, 'Done', 'Local story data cleared');
    await dismissAlert(page);

    const keys = await storedKeys(page);
    expect(keys).not.toContain('story_e2e1');
    expect(keys).not.toContain('stories_index');
    // Other keys are allowed, since the app keeps entries of its own in the same store.
    expect(keys).toEqual(expect.arrayContaining(['prompt_presets_index', 'prompt_preset_preset_1_keep']));
    // The home list has to be empty without a reload, so the running app must take note of the
    // clearing as well.
    await page.getByTestId('tab-index').click();
    await expect(page.getByTestId('home-empty')).toBeVisible();
    // Reading the key after a reload shows that the stored configuration, and not just the open
    // form, outlived the clearing.
    await page.reload();
    await openSettings(page);
    await expect(page.getByTestId('ai-api-key')).toHaveValue(API_KEY);
  });
});
