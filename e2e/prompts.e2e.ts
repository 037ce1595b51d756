/*
 * Drives the prompt preset screens at /prompts and /prompt-settings by test id and checks each
 * outcome twice where it matters: on the page and in the id list stored under
 * `prompt_presets_index`. An edit passes through two stages: the editor's save puts the text into
 * the open draft, and `prompts-save` turns the draft into a stored preset. Generated ids are read
 * back with `presetIds` and then used to build the test ids of rows, badges and buttons. Steps
 * within a test build on one another, and an alert has to be dismissed before the next control is
 * used.
 */
import type { Page } from '@playwright/test';
import { dismissAlert, expectAlert } from './configureModel';
import { expect, test } from './fixtures';
import { waitForStillPage, waitForStillPageToPhotograph } from './stillPage';

const ARTIFACTS = 'e2e-artifacts';
// A 1x1 PNG, enough for the picker to hand back a picture.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Needs a view that shows the prompt cards. `fill` replaces the whole text, and saving here
 * changes the draft alone: the second test does just this, and leaving then asks about unsaved
 * edits while the stored list stays empty. Waiting for the editor to hide keeps the caller's next
 * click from meeting a closing sheet.
 */
async function editPrompt(page: Page, key: string, text: string): Promise<void> {
  await page.getByTestId(`prompt-card-${key}`).click();
  await expect(page.getByTestId('prompt-editor')).toBeVisible();
  await page.getByTestId('prompt-editor-input').fill(text);
  await page.getByTestId('prompt-editor-save').click();
  await expect(page.getByTestId('prompt-editor')).toBeHidden();
}

/**
 * Returns the ids in stored order, so the newest preset is last. The wait is needed because the
 * test hook does not exist until the app's script has run. A key that was never written gives an
 * empty list. The store is read once, without retrying, so callers first wait for the page to show
 * that a save or deletion is done.
 */
async function presetIds(page: Page): Promise<string[]> {
  await page.waitForFunction(() => globalThis.__velmoraTest !== undefined);
  return page.evaluate(async () => {
    const text = await globalThis.__velmoraTest!.keyValueStore.getItem('prompt_presets_index');
    return text ? (JSON.parse(text) as string[]) : [];
  });
}

test.describe('prompt presets', () => {
  test('a preset made from the edited defaults is switched, edited, reset and deleted', async ({
    openApp,
  }) => {
    const page = await openApp('/prompts');
    await expect(page.getByTestId('preset-active-badge-default')).toBeVisible();
    await expect(page.getByTestId('prompts-active-name')).toHaveText('默认');
    await page.screenshot({ path: `${ARTIFACTS}/prompts-list-empty.png` });

    await page.getByTestId('preset-card-default').click();
    await expect(page.getByTestId('detail-title')).toHaveText('默认');
    // With no edits there is nothing to save. The built-in set also has no control for its name
    // and description; a count of 0 demands that the control is absent from the page, where a
    // hidden one would still be counted.
    await expect(page.getByTestId('prompts-save')).toBeDisabled();
    await expect(page.getByTestId('detail-edit-meta')).toHaveCount(0);
    await page.screenshot({ path: `${ARTIFACTS}/prompt-detail.png` });

    await page.getByTestId('prompt-card-STORY_SYSTEM_PROMPT').click();
    await expect(page.getByTestId('prompt-editor-title')).toHaveText('故事生成');
    await page.getByTestId('prompt-editor-input').fill('E2E 开场提示词：只写雨夜。');
    // Past the slide-in, so the picture shows the whole editor.
    await waitForStillPageToPhotograph(page);
    await page.screenshot({ path: `${ARTIFACTS}/prompt-editor.png` });
    await page.getByTestId('prompt-editor-save').click();
    // The preview already shows the draft here, although no preset has been created yet.
    await expect(page.getByTestId('prompt-preview-STORY_SYSTEM_PROMPT')).toHaveText(
      'E2E 开场提示词：只写雨夜。',
    );

    // The built-in set is not overwritten: saving edits made to it opens the dialog for a new
    // preset, prefilled with a name and description. Further down the same button saves straight
    // away, because a user's own preset is open by then.
    await page.getByTestId('prompts-save').click();
    await expect(page.getByTestId('preset-dialog-title')).toHaveText('新建预设');
    await expect(page.getByTestId('preset-dialog-name')).toHaveValue('自定义预设');
    await expect(page.getByTestId('preset-dialog-description')).toHaveValue('基于默认提示词修改');
    // The promise is taken before the click and awaited after it. Awaiting it here would hang,
    // since the click that opens the chooser would never be reached, and starting to listen after
    // the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('preset-dialog-image').click();
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    await expect(page.getByTestId('preset-dialog-image-picked')).toBeVisible();
    await page.screenshot({ path: `${ARTIFACTS}/preset-dialog.png` });
    await page.getByTestId('preset-dialog-save').click();
    await expectAlert(page, '已保存', '新预设已创建并激活');
    await dismissAlert(page);
    // The detail view stays open but now shows the new preset. Its draft equals what was stored,
    // so saving is disabled again.
    await expect(page.getByTestId('detail-title')).toHaveText('自定义预设');
    await expect(page.getByTestId('prompts-save')).toBeDisabled();

    const [id] = await presetIds(page);
    // Digits, an underscore, then zero to six lower-case base-36 characters: `preset_17_a3` and
    // even `preset_17_` pass, `preset_17_A3` does not. An empty list would leave `id` undefined
    // and fail here, before the test ids below are built from it.
    expect(id).toMatch(/^preset_\d+_[0-9a-z]{0,6}$/);
    await page.getByTestId('detail-back').click();
    await expect(page.getByTestId(`preset-active-badge-${id}`)).toBeVisible();
    await expect(page.getByTestId('prompts-active-name')).toHaveText('自定义预设');
    await page.screenshot({ path: `${ARTIFACTS}/prompts-list.png` });

    // Switching back to the built-in set moves the mark without opening anything.
    await page.getByTestId('preset-activate-default').click();
    await expect(page.getByTestId('preset-active-badge-default')).toBeVisible();
    await expect(page.getByTestId('prompts-active-name')).toHaveText('默认');
    await page.getByTestId(`preset-activate-${id}`).click();
    await expect(page.getByTestId(`preset-active-badge-${id}`)).toBeVisible();

    // Editing the name and description from the pencil.
    await page.getByTestId(`preset-edit-${id}`).click();
    await expect(page.getByTestId('preset-dialog-title')).toHaveText('编辑预设');
    await page.getByTestId('preset-dialog-name').fill('雨夜');
    // Long enough that the list has to shorten it. The typed text does not end in dots, so the
    // three full stops expected in the subtitle can only come from the app cutting the string; an
    // ellipsis drawn by CSS would not appear in the element's text.
    await page
      .getByTestId('preset-dialog-description')
      .fill('一个只写雨夜的预设：街灯、积水、迟到的列车和不肯说出口的告别，一切都湿漉漉的');
    await page.getByTestId('preset-dialog-save').click();
    await expectAlert(page, '已保存', '预设信息已更新');
    await dismissAlert(page);
    await expect(page.getByTestId(`preset-name-${id}`)).toHaveText('雨夜');
    await expect(page.getByTestId(`preset-subtitle-${id}`)).toHaveText(/\.\.\.$/);

    // Resetting one prompt to its default reaches the preset only through the editor's save.
    await page.getByTestId(`preset-card-${id}`).click();
    // The prompt text has to survive both the switch to the built-in set and back and the edit of
    // the name and description.
    await expect(page.getByTestId('prompt-preview-STORY_SYSTEM_PROMPT')).toHaveText(
      'E2E 开场提示词：只写雨夜。',
    );
    await page.getByTestId('prompt-card-STORY_SYSTEM_PROMPT').click();
    await page.getByTestId('prompt-editor-reset').click();
    // Compared with the old text and not with the default wording, so the default may be reworded
    // without breaking the test. The retrying check also holds back the save until the reset has
    // reached the input.
    await expect(page.getByTestId('prompt-editor-input')).not.toHaveValue('E2E 开场提示词：只写雨夜。');
    await page.getByTestId('prompt-editor-save').click();
    await expect(page.getByTestId('prompt-preview-STORY_SYSTEM_PROMPT')).not.toHaveText(
      'E2E 开场提示词：只写雨夜。',
    );
    // This preset already exists, so it is updated in place: no dialog, and a different message
    // from the one for a new preset.
    await page.getByTestId('prompts-save').click();
    await expectAlert(page, '已保存', '提示词修改已保存');
    await dismissAlert(page);
    await expect(page.getByTestId('prompts-save')).toBeDisabled();

    // The changes are stored: they are there after a reload.
    await page.reload();
    await page.getByTestId(`preset-card-${id}`).click();
    await expect(page.getByTestId('detail-title')).toHaveText('雨夜');
    await expect(page.getByTestId('prompt-preview-STORY_SYSTEM_PROMPT')).not.toHaveText(
      'E2E 开场提示词：只写雨夜。',
    );
    await page.getByTestId('detail-back').click();

    // Deleting the active preset makes the built-in set active.
    await page.getByTestId(`preset-delete-${id}`).click();
    await expectAlert(page, '删除预设', '确定要删除该预设吗？');
    await dismissAlert(page, '删除');
    await expect(page.getByTestId(`preset-card-${id}`)).toHaveCount(0);
    await expect(page.getByTestId('preset-active-badge-default')).toBeVisible();
    await expect(page.getByTestId('prompts-active-name')).toHaveText('默认');
    // Read after the page has settled on the built-in set. The row being gone is not enough; the
    // id must have left the stored index too.
    expect(await presetIds(page)).toEqual([]);
  });

  // Covers both answers to the question. Keeping on editing leaves the detail view open with the
  // draft still unsaved, which is why the second press of back asks again; giving up returns to
  // the list, and no preset may have been stored on the way.
  test('leaving the detail view with unsaved edits asks first', async ({ openApp }) => {
    const page = await openApp('/prompts');
    await page.getByTestId('preset-card-default').click();
    await editPrompt(page, 'SUMMARY_SYSTEM_PROMPT', '临时摘要');
    await page.getByTestId('detail-back').click();
    await expectAlert(page, '未保存的修改', '确定放弃修改吗？');
    await dismissAlert(page, '继续编辑');
    await expect(page.getByTestId('detail-title')).toBeVisible();
    await page.getByTestId('detail-back').click();
    await dismissAlert(page, '放弃');
    await expect(page.getByTestId('prompts-active-name')).toBeVisible();
    expect(await presetIds(page)).toEqual([]);
  });

  // Unlike the detail view under /prompts, saving an edited built-in set here shows no dialog: the
  // preset is created and activated at once under the default custom name.
  test('the prompt-settings screen creates a preset at once and switches from its picker', async ({
    openApp,
  }) => {
    const page = await openApp('/prompt-settings');
    await expect(page.getByTestId('current-preset-name')).toHaveText('默认');
    await editPrompt(page, 'CONTINUE_SYSTEM_PROMPT', '续写只用短句。');
    await page.getByTestId('prompts-save').click();
    await expectAlert(page, '已保存', '已创建新预设并激活');
    await dismissAlert(page);
    await expect(page.getByTestId('current-preset-name')).toHaveText('自定义预设');
    await page.screenshot({ path: `${ARTIFACTS}/prompt-settings.png` });

    await page.getByTestId('current-preset-card').click();
    await expect(page.getByTestId('preset-picker')).toContainText('内置提示词');
    await page.getByTestId('preset-picker-new').click();
    await expect(page.getByTestId('preset-picker')).toBeHidden();
    await expect(page.getByTestId('preset-dialog-title')).toHaveText('新建预设');
    await page.getByTestId('preset-dialog-name').fill('第二套');
    await page.getByTestId('preset-dialog-save').click();
    await expectAlert(page, '已保存', '新预设已创建并激活');
    await dismissAlert(page);
    await expect(page.getByTestId('current-preset-name')).toHaveText('第二套');

    // A long press edits a row at once, over the picker; the bin asks and the picker stays.
    await page.getByTestId('current-preset-card').click();
    // New presets are appended, so with two stored ids, `[a, b]`, `slice(-1)` gives `[b]`, the
    // preset made just above from the picker.
    const [secondId] = await presetIds(page).then((ids) => ids.slice(-1));
    // The web press handling drops a long press that begins while the closed dialog and alert are
    // still fading out; a person's hand is never that quick, so let them finish.
    await waitForStillPage(page);
    // The delay holds the button down for 800 ms between press and release, which makes it a long
    // press. A plain click would choose the row and close the picker, as the click on the default
    // row does at the end.
    await page.getByTestId(`preset-picker-row-${secondId}`).click({ delay: 800 });
    await expect(page.getByTestId('preset-dialog-title')).toHaveText('编辑预设');
    await expect(page.getByTestId('preset-dialog-name')).toHaveValue('第二套');
    await page.getByTestId('preset-dialog-cancel').click();
    await expect(page.getByTestId('preset-dialog')).toBeHidden();
    await expect(page.getByTestId('current-preset-name')).toHaveText('第二套');
    // The deleted preset is the active one, so the selection must fall back to the built-in row
    // while the picker stays open.
    await page.getByTestId(`preset-picker-delete-${secondId}`).click();
    await dismissAlert(page, '删除');
    await expect(page.getByTestId(`preset-picker-row-${secondId}`)).toHaveCount(0);
    await expect(page.getByTestId('preset-picker')).toBeVisible();
    await expect(page.getByTestId('preset-picker-row-default')).toHaveAttribute('aria-selected', 'true');

    // Choosing the row that is already selected still closes the picker.
    await page.getByTestId('preset-picker-row-default').click();
    await expect(page.getByTestId('preset-picker')).toBeHidden();
    await expect(page.getByTestId('current-preset-name')).toHaveText('默认');
    // Two presets were created and one deleted. The first must remain stored even though the
    // built-in set is now active.
    expect(await presetIds(page)).toHaveLength(1);
  });
});
