/*
 * Drives both prompt screens through their rendered elements and then checks what ended up in
 * preset storage. The router and the alert are mocked, while the screens, hooks and preset
 * functions are the real ones running over memory stores. Most steps follow one pattern: render,
 * wait for the first load with a find query, edit through editPrompt, and compare the stored
 * record with what is shown. Presses that start asynchronous work are wrapped in an async act so
 * that their state updates settle before the next check.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  getActivePresetId,
  getDefaultPrompts,
  getPreset,
  listPresets,
  savePreset,
  setActivePresetId,
  type PromptPreset,
} from '../../services/ai/promptPresets';
import { withMemoryStores } from '../../services/testing/memoryStores';
import { setPickSquareImage } from '../../services/platform/picker';
import { showAlert } from '../alert/showAlert';
import { lastAlert, pressAlertButton } from '../testing/alerts';
import { PromptSettingsScreen } from './PromptSettingsScreen';
import { PromptsScreen } from './PromptsScreen';

jest.mock('expo-router', () => {
  // Jest hoists mock factories above the imports, so React has to be fetched inside the factory.
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true },
    // Mounted once and never blurred: focus happens on mount.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});
// With no real alert, a test reads the last question asked and answers it by pressing a button by
// its text.
jest.mock('../alert/showAlert', () => ({ showAlert: jest.fn() }));

const alerts = jest.mocked(showAlert);
withMemoryStores();

/**
 * Opens a card, types and saves in the editor. This changes only the screen's working prompts;
 * nothing is stored until a test also presses prompts-save.
 */
async function editPrompt(key: string, text: string) {
  fireEvent.press(screen.getByTestId(`prompt-card-${key}`));
  fireEvent.changeText(screen.getByTestId('prompt-editor-input'), text);
  fireEvent.press(screen.getByTestId('prompt-editor-save'));
}

/**
 * The 31-character description is one over the list's limit of 30, and the single prompt key
 * leaves the others to fall back to their defaults.
 */
const SAVED: PromptPreset = {
  id: 'preset_1_saved',
  name: '冷硬派',
  description: 'd'.repeat(31),
  imageUri: null,
  prompts: { STORY_SYSTEM_PROMPT: '只有开场' },
  createdAt: 1,
  updatedAt: 1,
};

beforeEach(() => {
  // Calls recorded by an earlier test would make the not.toHaveBeenCalled checks fail.
  alerts.mockClear();
});
afterAll(() => {
  // Removes the fake picker that one of the tests installs, so it does not outlive this suite.
  setPickSquareImage(null);
});

describe('prompts tab', () => {
  test('with nothing saved only "默认" is listed, and it is active', async () => {
    render(<PromptsScreen />);
    expect(await screen.findByTestId('preset-active-badge-default')).toBeTruthy();
    expect(screen.getByTestId('prompts-active-name')).toHaveTextContent('默认');
    // Saved ids start with "preset_", so the pattern matches their cards but not
    // preset-card-default.
    expect(screen.queryByTestId(/^preset-card-preset_/)).toBeNull();
  });

  test('saving edits of the built-in set creates, activates and opens "自定义预设"', async () => {
    render(<PromptsScreen />);
    fireEvent.press(await screen.findByTestId('preset-card-default'));
    await screen.findByTestId('detail-title');
    // Nothing has been edited yet, so there is nothing to save.
    expect(screen.getByTestId('prompts-save')).toBeDisabled();

    await editPrompt('CONTINUE_SYSTEM_PROMPT', '新的续写提示词');
    expect(screen.getByTestId('prompt-preview-CONTINUE_SYSTEM_PROMPT')).toHaveTextContent('新的续写提示词');
    fireEvent.press(screen.getByTestId('prompts-save'));

    // On this screen, saving edits of the built-in set first opens a dialog with suggested fields;
    // the record is stored only when that dialog is saved.
    expect(screen.getByTestId('preset-dialog-title')).toHaveTextContent('新建预设');
    expect(screen.getByTestId('preset-dialog-name').props.value).toBe('自定义预设');
    expect(screen.getByTestId('preset-dialog-description').props.value).toBe('基于默认提示词修改');
    await act(async () => fireEvent.press(screen.getByTestId('preset-dialog-save')));

    expect(lastAlert()).toMatchObject({ title: '已保存', message: '新预设已创建并激活' });
    const [created] = await listPresets();
    expect(created?.prompts.CONTINUE_SYSTEM_PROMPT).toBe('新的续写提示词');
    expect(await getActivePresetId()).toBe(created?.id);
    // The detail view now shows the new preset, so a further save would update it instead of
    // creating another.
    expect(screen.getByTestId('detail-title')).toHaveTextContent('自定义预设');
    expect(screen.getByTestId('prompts-save')).toBeDisabled();

    // Nothing unsaved: leaving asks nothing.
    fireEvent.press(screen.getByTestId('detail-back'));
    expect(await screen.findByTestId(`preset-active-badge-${created?.id}`)).toBeTruthy();
  });

  test('leaving with unsaved edits asks first; an editor reset that was not saved is no edit', async () => {
    // Stores a copy, so the shared constant is not the object handed to storage.
    await savePreset({ ...SAVED });
    render(<PromptsScreen />);
    fireEvent.press(await screen.findByTestId(`preset-card-${SAVED.id}`));
    await screen.findByTestId('detail-title');

    // A key the preset lacks shows its default text.
    fireEvent.press(screen.getByTestId('prompt-card-SUMMARY_SYSTEM_PROMPT'));
    expect(screen.getByTestId('prompt-editor-input').props.value).toBe(
      getDefaultPrompts().SUMMARY_SYSTEM_PROMPT,
    );
    fireEvent.press(screen.getByTestId('prompt-editor-cancel'));

    fireEvent.press(screen.getByTestId('prompt-card-STORY_SYSTEM_PROMPT'));
    // Reset replaces the text inside the editor only. Cancelling then throws it away, the screen
    // stays unedited, and going back raises no question.
    fireEvent.press(screen.getByTestId('prompt-editor-reset'));
    expect(screen.getByTestId('prompt-editor-input').props.value).toBe(
      getDefaultPrompts().STORY_SYSTEM_PROMPT,
    );
    fireEvent.press(screen.getByTestId('prompt-editor-cancel'));
    fireEvent.press(screen.getByTestId('detail-back'));
    expect(alerts).not.toHaveBeenCalled();
    expect(await screen.findByTestId('prompts-active-name')).toBeTruthy();

    fireEvent.press(screen.getByTestId(`preset-card-${SAVED.id}`));
    await screen.findByTestId('detail-title');
    // Saving in the editor does mark the screen as edited, so this time going back has to ask.
    await editPrompt('STORY_SYSTEM_PROMPT', '改过的开场');
    fireEvent.press(screen.getByTestId('detail-back'));
    expect(lastAlert()).toMatchObject({ title: '未保存的修改', message: '确定放弃修改吗？' });
    // The cancel button has no handler, so the detail view stays open with its edits.
    await pressAlertButton('继续编辑');
    expect(screen.getByTestId('detail-title')).toBeTruthy();
    fireEvent.press(screen.getByTestId('detail-back'));
    await pressAlertButton('放弃');
    expect(await screen.findByTestId('prompts-active-name')).toBeTruthy();
    // The discarded text never reached storage.
    expect((await getPreset(SAVED.id))?.prompts.STORY_SYSTEM_PROMPT).toBe('只有开场');
  });

  test('the list cuts descriptions to 30; editing the open preset keeps its stored prompts', async () => {
    await savePreset({ ...SAVED });
    // A picker that returns null stands for a user who closed it without choosing.
    setPickSquareImage(async () => null);
    render(<PromptsScreen />);
    expect(await screen.findByTestId(`preset-subtitle-${SAVED.id}`)).toHaveTextContent(
      `${'d'.repeat(30)}...`,
    );

    fireEvent.press(screen.getByTestId(`preset-card-${SAVED.id}`));
    await screen.findByTestId('detail-title');
    // Leaves an unsaved prompt edit in place, to show that saving the name does not write it to
    // storage.
    await editPrompt('STORY_SYSTEM_PROMPT', '还没保存');
    fireEvent.press(screen.getByTestId('detail-edit-meta'));
    // A cancelled pick leaves the picture as it was.
    await act(async () => fireEvent.press(screen.getByTestId('preset-dialog-image')));
    expect(screen.queryByTestId('preset-dialog-image-picked')).toBeNull();
    // Two spaces trim to an empty name, which the dialog refuses while staying open for another
    // try.
    fireEvent.changeText(screen.getByTestId('preset-dialog-name'), '  ');
    await act(async () => fireEvent.press(screen.getByTestId('preset-dialog-save')));
    expect(lastAlert()).toMatchObject({ title: '错误', message: '请输入预设名称' });
    fireEvent.changeText(screen.getByTestId('preset-dialog-name'), ' 新名字 ');
    await act(async () => fireEvent.press(screen.getByTestId('preset-dialog-save')));

    expect(lastAlert()).toMatchObject({ title: '已保存', message: '预设信息已更新' });
    expect(screen.getByTestId('detail-title')).toHaveTextContent('新名字');
    const stored = await getPreset(SAVED.id);
    // The name is stored without its outer spaces, and the prompt is still the stored one, not the
    // text typed above.
    expect(stored).toMatchObject({ name: '新名字', prompts: { STORY_SYSTEM_PROMPT: '只有开场' } });
    expect(screen.getByTestId('prompts-save')).toBeDisabled();
  });

  test('deleting the active preset makes "默认" active', async () => {
    await savePreset({ ...SAVED });
    await setActivePresetId(SAVED.id);
    render(<PromptsScreen />);
    fireEvent.press(await screen.findByTestId(`preset-delete-${SAVED.id}`));
    expect(lastAlert()).toMatchObject({ title: '删除预设', message: '确定要删除该预设吗？' });
    await pressAlertButton('删除');
    // The deletion finishes some time after the button press, so the card's removal is awaited
    // before the badge and the stored id are checked.
    await waitFor(() => expect(screen.queryByTestId(`preset-card-${SAVED.id}`)).toBeNull());
    expect(screen.getByTestId('preset-active-badge-default')).toBeTruthy();
    expect(await getActivePresetId()).toBe('default');
  });
});

describe('prompt-settings screen', () => {
  // Unlike the tab, this screen creates the preset with a fixed name and description and opens no
  // dialog.
  test('saving edits of the built-in set creates the preset at once', async () => {
    render(<PromptSettingsScreen />);
    expect(await screen.findByTestId('current-preset-name')).toHaveTextContent('默认');
    await editPrompt('RANDOMIZE_SYSTEM_PROMPT', '随机设定');
    await act(async () => fireEvent.press(screen.getByTestId('prompts-save')));

    expect(lastAlert()).toMatchObject({ title: '已保存', message: '已创建新预设并激活' });
    const [created] = await listPresets();
    expect(created).toMatchObject({ name: '自定义预设', description: '基于默认提示词修改' });
    expect(created?.prompts.RANDOMIZE_SYSTEM_PROMPT).toBe('随机设定');
    // The name changes only after the reload that follows the save.
    await waitFor(() => expect(screen.getByTestId('current-preset-name')).toHaveTextContent('自定义预设'));
    expect(screen.getByTestId('prompts-save')).toBeDisabled();
  });

  test('the card cuts the description to 20, and switching drops unsaved edits', async () => {
    // 21 characters is one over the card's limit of 20, so the last one gives way to "...".
    await savePreset({ ...SAVED, description: 'e'.repeat(21) });
    await setActivePresetId(SAVED.id);
    render(<PromptSettingsScreen />);
    expect(await screen.findByTestId('current-preset-description')).toHaveTextContent(`${'e'.repeat(20)}...`);
    await editPrompt('STORY_SYSTEM_PROMPT', '不会保存');
    fireEvent.press(screen.getByTestId('current-preset-card'));
    await act(async () => fireEvent.press(screen.getByTestId('preset-picker-row-default')));

    // Switching is not guarded by a question, even with an edit pending.
    expect(alerts).not.toHaveBeenCalled();
    expect(await getActivePresetId()).toBe('default');
    expect(screen.getByTestId('current-preset-name')).toHaveTextContent('默认');
    expect(screen.getByTestId('prompts-save')).toBeDisabled();
    // The preset that was left keeps its stored text, so the dropped edit was not saved on the way
    // out.
    expect((await getPreset(SAVED.id))?.prompts.STORY_SYSTEM_PROMPT).toBe('只有开场');
  });
});
