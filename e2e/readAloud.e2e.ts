import { expect, test } from './fixtures';
import {
  GAME_VIEWPORT,
  OPENING_FIRST_TEXT,
  resetFakesAroundEachTest,
  snap,
  startNewStory,
} from './gameSteps';
import {
  ENGLISH_ONLY,
  STAND_IN_VOICES,
  cancelCount,
  endCurrentUtterance,
  installSpeechStandIn,
  spokenRecords,
} from './speechStandIn';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(180_000);

resetFakesAroundEachTest();

/**
 * The voice id expected for narration while no other narrator has been chosen; the settings screen
 * shows it as 晓晓.
 */
const NARRATOR = 'zh-xiaoxiao';
/**
 * Given in full because it is compared with the whole spoken string; the check of the text on
 * screen needs just its beginning.
 */
const SECOND_TEXT = '你蹲下身，注意到地板上有一串湿脚印，从侧门一直延伸到古钟底座。';
// The line is said in two pieces; the pause of the ellipsis ends the first.
const ZHOU_FIRST = '这口钟三十年没响过了……';
const FOURTH_TEXT = '馆长的袖口沾着新鲜的铜锈，他却说自己整晚都待在办公室。';

test('reading aloud: the opening in two voices, a tap skips a line, auto-read waits for the voice', async ({
  page,
  suite,
}) => {
  await installSpeechStandIn(page, STAND_IN_VOICES);
  await startNewStory(page, suite);
  const text = page.getByTestId('segment-text');
  const toggle = page.getByTestId('read-aloud-toggle');
  // Joins voice and text, as in `zh-xiaoxiao:你蹲下身…`, so that one comparison covers who speaks and
  // what is said. It reads the records afresh on each call, which lets `expect.poll` repeat it
  // until the speech has arrived.
  const spoken = async () => (await spokenRecords(page)).map((record) => `${record.voice}:${record.text}`);

  await test.step('"朗读" sits in the top bar as a full tap target', async () => {
    await expect(text).toHaveText(OPENING_FIRST_TEXT, { timeout: 20_000 });
    // A missing box gives undefined and fails the size checks. The right edge is measured after
    // them because its `?? 0` would otherwise let a missing box through.
    const box = await toggle.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(GAME_VIEWPORT.width);
    await expect(page.getByTestId('game-menu-open')).toBeInViewport();
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  });

  await test.step('turned on, the shown narration is read in the narrator voice', async () => {
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    // Compares the whole list, so the line must be said exactly once and nothing may have been
    // spoken before the switch was turned on.
    await expect.poll(spoken).toEqual([`${NARRATOR}:${OPENING_FIRST_TEXT}`]);
  });

  await test.step('the dialogue line comes in the character voice, the name unsaid', async () => {
    // True means an utterance was in progress. Ending it first makes the following tap an ordinary
    // step forward; the tap that interrupts speech has its own step below.
    expect(await endCurrentUtterance(page)).toBe(true);
    await page.getByTestId('dialogue-area').click({ position: { x: 20, y: 20 } });
    await expect(text).toContainText('你蹲下身');
    await expect.poll(spoken).toContain(`${NARRATOR}:${SECOND_TEXT}`);
    await expect(page.getByTestId('tap-to-continue')).toBeVisible();
    expect(await endCurrentUtterance(page)).toBe(true);
    await page.getByTestId('dialogue-area').click({ position: { x: 20, y: 20 } });
    await expect(page.getByTestId('speaker-name')).toHaveText('周明远');
    // Only the latest record is compared. The line is split at the ellipsis, and its second piece
    // is not begun while the first has not been ended.
    await expect.poll(async () => (await spoken()).at(-1)).toBe(`zh-yunxi:${ZHOU_FIRST}`);
    // Searches everything said so far and not just the last record, so the speaker's name may not
    // slip in as an utterance of its own either.
    expect((await spoken()).join('\n')).not.toMatch(/周明远|周馆长|Samantha/);
  });

  await test.step('a tap during the line stops it and goes on', async () => {
    await expect(page.getByTestId('tap-to-continue')).toBeVisible();
    // The first piece is deliberately left unfinished here. The count runs on from earlier steps,
    // so it is compared with its value just before the tap and not with a fixed number.
    const cancelsBefore = await cancelCount(page);
    await page.getByTestId('dialogue-area').click({ position: { x: 20, y: 20 } });
    await expect(text).toContainText('馆长的袖口');
    expect(await cancelCount(page)).toBeGreaterThan(cancelsBefore);
    await expect.poll(async () => (await spoken()).at(-1)).toBe(`${NARRATOR}:${FOURTH_TEXT}`);
    // The rest of the cut line is never said.
    expect((await spoken()).join('\n')).not.toContain('你确定听见的是它');
  });

  await test.step('with auto-read on, the next segment waits for the end of speaking', async () => {
    // Switched on while the fourth line is still being spoken, so the wait below tests the voice
    // and not the timer alone.
    await page.getByTestId('auto-read-toggle').click();
    await expect(page.getByTestId('tap-to-continue')).toBeVisible();
    // Far past the timer's 1800 ms: only the end of the line may move on.
    await page.waitForTimeout(2500);
    await expect(text).toHaveText(FOURTH_TEXT);
    // Ending the utterance is the sole thing done here, with no tap, so the move to the next
    // speaker must come from auto-read.
    expect(await endCurrentUtterance(page)).toBe(true);
    await expect(page.getByTestId('speaker-name')).toHaveText('周明远');
    await expect.poll(async () => (await spoken()).at(-1)).toMatch(/^zh-yunxi:监控/);
    // Turned off again so that the story does not move on by itself during the menu step.
    await page.getByTestId('auto-read-toggle').click();
  });

  await test.step('opening the menu stops speaking', async () => {
    const cancelsBefore = await cancelCount(page);
    await page.getByTestId('game-menu-open').click();
    // Polled, unlike the check after the tap, because no new text appears here that could show the
    // app has reacted.
    await expect.poll(() => cancelCount(page)).toBeGreaterThan(cancelsBefore);
    await snap(page, 'read-aloud-menu');
  });
});

test('a character card picks its own voice; the settings section lists the Chinese voices', async ({
  page,
  suite,
}) => {
  await installSpeechStandIn(page, STAND_IN_VOICES);
  await startNewStory(page, suite);
  await expect(page.getByTestId('segment-text')).toHaveText(OPENING_FIRST_TEXT, { timeout: 20_000 });

  await test.step('角色语音 on the card: assigned in turn until one is picked', async () => {
    await page.getByTestId('game-menu-open').click();
    await page.getByTestId('game-menu-characters').click();
    const panel = page.getByTestId('character-panel');
    // The id between the prefix and the suffix varies with the character, so the row is found by
    // both ends and the first card is taken.
    const voiceRow = panel.locator('[data-testid^="character-card-"][data-testid$="-voice"]').first();
    // The brackets name the voice given automatically. Once a voice is picked, the row shows that
    // name alone.
    await expect(voiceRow).toHaveText(/角色语音\s*自动（云希）/);
    const box = await voiceRow.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
    await voiceRow.click();
    const picker = page.getByTestId('character-voice-picker');
    await expect(picker.getByText('Samantha')).toHaveCount(0);
    await picker.getByTestId('character-voice-picker-option-zh-xiaoxiao').click();
    await expect(voiceRow).toHaveText(/角色语音\s*晓晓/);
    await snap(page, 'read-aloud-character-voice');
  });

  await test.step('the settings section: narrator voice, rate kept across a reload, 试听', async () => {
    await page.goto(new URL('/settings', suite.webUrl).toString());
    const section = page.getByTestId('settings-section-speech');
    await section.scrollIntoViewIfNeeded();
    await expect(page.getByTestId('settings-speech-narrator-value')).toHaveText('晓晓');
    await page.getByTestId('settings-speech-rate-up').click();
    await expect(page.getByTestId('settings-speech-rate-value')).toHaveText('1.1x');
    await page.getByTestId('settings-speech-narrator').click();
    await page.getByTestId('settings-speech-narrator-picker-option-zh-yunxi').click();
    await expect(page.getByTestId('settings-speech-narrator-value')).toHaveText('云希');
    await page.getByTestId('settings-speech-preview').click();
    // Compares voice and rate alone, leaving the sample sentence free to change. It shows that
    // both settings reach the speech call and not just the labels on screen.
    await expect
      .poll(async () => (await spokenRecords(page)).at(-1))
      .toMatchObject({ voice: 'zh-yunxi', rate: 1.1 });
    await page.reload();
    await expect(page.getByTestId('settings-speech-rate-value')).toHaveText('1.1x');
    await expect(page.getByTestId('settings-speech-narrator-value')).toHaveText('云希');
  });
});

test('without a Chinese voice the section says so and the top bar control is disabled with the reason', async ({
  page,
  suite,
}) => {
  await installSpeechStandIn(page, ENGLISH_ONLY);
  await startNewStory(page, suite);
  await expect(page.getByTestId('segment-text')).toHaveText(OPENING_FIRST_TEXT, { timeout: 20_000 });
  const toggle = page.getByTestId('read-aloud-toggle');
  // The control stays in the bar and says through its label why it cannot be used, so both the
  // state and the reason are checked.
  await expect(toggle).toHaveAttribute('aria-disabled', 'true');
  await expect(toggle).toHaveAttribute('aria-label', '朗读（此设备没有可用的中文语音）');
  await snap(page, 'read-aloud-no-voice');
  expect(await spokenRecords(page)).toEqual([]);

  await page.goto(new URL('/settings', suite.webUrl).toString());
  await expect(page.getByTestId('settings-speech-no-voice')).toHaveText('此设备没有可用的中文语音');
});
