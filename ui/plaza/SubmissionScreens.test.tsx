/*
 * Exercises the two submission forms and the list of own submissions against mocked backend calls,
 * alerts, router and account state, while presets and stories go through the real local services
 * on memory stores. The tests mostly render a screen, wait for its first field to appear after
 * loading, act on it by test id, then check the alert or the payload handed to the backend mock.
 * Each test begins with a bound account and submissions that succeed, and overrides these where it
 * needs another case.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import {
  getDefaultPrompts,
  savePreset,
  setActivePresetId,
  type PromptPreset,
} from '../../services/ai/promptPresets';
import {
  listMyPromptSubmissions,
  listMyStorySubmissions,
  submitPromptPlaza,
  submitStoryPlaza,
} from '../../services/backend/plazaApi';
import { withMemoryStores } from '../../services/testing/memoryStores';
import { createStory } from '../../services/story/storyStore';
import { testStorySetting } from '../../services/testing/storyFixture';
import { showAlert } from '../alert/showAlert';
import { lastAlert, pressAlertButton } from '../testing/alerts';
import { useAuth, type AccountView } from '../auth/AuthProvider';
import { MySubmissionsScreen } from './MySubmissionsScreen';
import { SubmitPromptScreen } from './SubmitPromptScreen';
import { SubmitStoryScreen } from './SubmitStoryScreen';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true },
}));
jest.mock('../alert/showAlert', () => ({ showAlert: jest.fn() }));
jest.mock('../auth/AuthProvider', () => ({ useAuth: jest.fn() }));
// Bare mocks return undefined until given a value. The two submit calls get one before each test;
// the two list calls do not, so a test that renders the list must set both.
jest.mock('../../services/backend/plazaApi', () => ({
  submitPromptPlaza: jest.fn(),
  submitStoryPlaza: jest.fn(),
  listMyPromptSubmissions: jest.fn(),
  listMyStorySubmissions: jest.fn(),
}));

const alerts = jest.mocked(showAlert);
withMemoryStores();

/**
 * Contains one prompt only, so a merged upload can show both an overridden text and untouched
 * defaults. The empty description lets a test tell the preset's own value from the fixed text.
 */
const LOCAL_PRESET: PromptPreset = {
  id: 'preset_1_local',
  name: '冷硬派',
  description: '',
  imageUri: null,
  prompts: { STORY_SYSTEM_PROMPT: '只有开场' },
  createdAt: 1,
  updatedAt: 1,
};

/**
 * Supplies isBound and nothing else; the cast hides this, so a screen that starts reading another
 * account field would get undefined here. A screen already rendered sees a change only when it
 * renders again.
 */
function withBinding(isBound: boolean) {
  jest.mocked(useAuth).mockReturnValue({ isBound } as AccountView);
}

// clearAllMocks forgets recorded calls but keeps implementations, so a rejection set by one test
// would carry over into the next. Setting the resolved values again here is what undoes it.
beforeEach(() => {
  jest.clearAllMocks();
  withBinding(true);
  jest.mocked(submitPromptPlaza).mockResolvedValue({});
  jest.mocked(submitStoryPlaza).mockResolvedValue({});
});

describe('prompt submission', () => {
  test('without parameters it uploads the active prompts over the defaults under the fixed texts', async () => {
    await savePreset(LOCAL_PRESET);
    await setActivePresetId(LOCAL_PRESET.id);
    render(<SubmitPromptScreen presetId={undefined} />);
    // The find call waits for loading to end, because the fields do not exist before that. The
    // queries after it can then read the form directly.
    expect(await screen.findByTestId('submit-prompt-name')).toHaveProp('value', '当前激活预设');
    expect(screen.getByTestId('submit-prompt-description')).toHaveProp('value', '将上传当前激活提示词');
    expect(screen.getByTestId('submit-prompt-tags')).toHaveProp('value', '通用');
    expect(screen.getByTestId('submit-prompt-source-active')).toBeChecked();

    // Fixes the rules for splitting tags: the ASCII comma separates, parts are trimmed and empty
    // ones dropped, while the full-width comma is ordinary text. The input therefore gives two
    // tags, 奇幻 and 推理，硬核, and the blank between the two commas disappears.
    fireEvent.changeText(screen.getByTestId('submit-prompt-tags'), ' 奇幻 ,, 推理，硬核 ');
    fireEvent.press(screen.getByTestId('submit-prompt-submit'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: '提交成功', message: '已进入审核队列' }));
    // The fallback to an empty array leaves sent undefined if no call was made, so the test then
    // fails at the expectation and not at the destructuring.
    const [sent] = jest.mocked(submitPromptPlaza).mock.calls[0] ?? [];
    expect(sent).toMatchObject({
      name: '当前激活预设',
      description: '将上传当前激活提示词',
      tags: ['奇幻', '推理，硬核'],
    });
    // The order of the spread states the expected merge: defaults first, then the one prompt of
    // the active preset on top. The upload holds the full set, not just what the preset changed.
    expect(JSON.parse(sent?.promptsJson ?? '')).toEqual({
      ...getDefaultPrompts(),
      STORY_SYSTEM_PROMPT: '只有开场',
    });

    // Leaving the form is tied to the alert's button, so router.back is checked only after
    // pressing it.
    await pressAlertButton('知道了');
    expect(router.back).toHaveBeenCalled();
  });

  test('a listed preset id selects its chip and fields; "当前激活" puts the fixed texts back', async () => {
    await savePreset(LOCAL_PRESET);
    // The preset is saved but not made active, so the selected chip and name can only come from
    // the id that was passed in.
    render(<SubmitPromptScreen presetId={LOCAL_PRESET.id} />);
    expect(await screen.findByTestId('submit-prompt-name')).toHaveProp('value', '冷硬派');
    expect(screen.getByTestId('submit-prompt-description')).toHaveProp('value', '');
    expect(screen.getByTestId(`submit-prompt-source-${LOCAL_PRESET.id}`)).toBeChecked();

    fireEvent.changeText(screen.getByTestId('submit-prompt-name'), '改过的名字');
    // Pressing the chip that is already selected must not reload its values, or the name typed
    // just before would be lost. Switching to the other chip does replace the fields, as the next
    // press shows.
    fireEvent.press(screen.getByTestId(`submit-prompt-source-${LOCAL_PRESET.id}`));
    expect(screen.getByTestId('submit-prompt-name')).toHaveProp('value', '改过的名字');
    fireEvent.press(screen.getByTestId('submit-prompt-source-active'));
    expect(screen.getByTestId('submit-prompt-name')).toHaveProp('value', '当前激活预设');
    expect(screen.getByTestId('submit-prompt-description')).toHaveProp('value', '将上传当前激活提示词');
  });

  // The id matches no chip, the active one included, yet the form still opens with the fixed
  // texts. No preset was saved in this test, so the active prompts equal the defaults exactly.
  test('"default" names no preset: no chip is selected and the active prompts are sent', async () => {
    render(<SubmitPromptScreen presetId="default" />);
    expect(await screen.findByTestId('submit-prompt-name')).toHaveProp('value', '当前激活预设');
    expect(screen.getByTestId('submit-prompt-source-active')).not.toBeChecked();
    fireEvent.press(screen.getByTestId('submit-prompt-submit'));
    await waitFor(() => expect(submitPromptPlaza).toHaveBeenCalled());
    expect(JSON.parse(jest.mocked(submitPromptPlaza).mock.calls[0]?.[0].promptsJson ?? '')).toEqual(
      getDefaultPrompts(),
    );
  });

  test('an unbound account is sent to bind before the name is checked; an empty name is refused', async () => {
    withBinding(false);
    render(<SubmitPromptScreen presetId={undefined} />);
    // The name is blank and the account unbound at once, so the alert that appears shows which
    // check comes first.
    fireEvent.changeText(await screen.findByTestId('submit-prompt-name'), '  ');
    fireEvent.press(screen.getByTestId('submit-prompt-submit'));
    expect(lastAlert()).toMatchObject({ title: '提示', message: '请先绑定账号' });
    await pressAlertButton('去登录');
    expect(router.push).toHaveBeenCalledWith('/login');

    withBinding(true);
    // The rerender is needed for the screen to read the new binding. It keeps the same mounted
    // form, so the blank name typed earlier is still there and now triggers the second check.
    screen.rerender(<SubmitPromptScreen presetId={undefined} />);
    fireEvent.press(screen.getByTestId('submit-prompt-submit'));
    expect(lastAlert()).toMatchObject({ title: '错误', message: '请输入名称' });
    expect(submitPromptPlaza).not.toHaveBeenCalled();
  });

  test('a failed submission keeps the form and says why', async () => {
    jest.mocked(submitPromptPlaza).mockRejectedValue(new Error('名称过长'));
    render(<SubmitPromptScreen presetId={undefined} />);
    fireEvent.changeText(await screen.findByTestId('submit-prompt-name'), '我的预设');
    fireEvent.press(screen.getByTestId('submit-prompt-submit'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: '提交失败', message: '名称过长' }));
    // The typed name differs from the text the form opens with, so finding it proves that the
    // fields were not reset. The button label shows that the submitting state has ended too.
    expect(screen.getByTestId('submit-prompt-name')).toHaveProp('value', '我的预设');
    expect(screen.getByTestId('submit-prompt-submit')).toHaveTextContent('提交审核');
  });
});

describe('story submission', () => {
  // Includes protagonistGender, which the payload expected below does not have: the form accepts
  // the parameter but does not submit it.
  const PREFILL = {
    title: '钟楼',
    premise: '雨夜',
    genre: '悬疑',
    protagonistName: '林雾',
    protagonistGender: '女',
    protagonistDescription: '侦探',
    difficulty: '困难',
    initialPacing: '紧张',
  };

  test('opened from the create form it starts in "手动填写" with the passed fields, difficulty and pacing', async () => {
    render(<SubmitStoryScreen params={PREFILL} />);
    expect(await screen.findByTestId('submit-story-title')).toHaveProp('value', '钟楼');
    expect(screen.getByTestId('submit-story-source-custom')).toBeChecked();
    expect(screen.getByTestId('submit-story-protagonistAppearance')).toHaveProp('value', '');
    fireEvent.changeText(screen.getByTestId('submit-story-extraDescription'), ' 慢慢推理 ');
    fireEvent.press(screen.getByTestId('submit-story-submit'));
    await waitFor(() => expect(submitStoryPlaza).toHaveBeenCalled());
    // An exact comparison, so an extra field with a defined value would fail. The extra
    // description arrives trimmed, the appearance that was never passed is sent as an empty
    // string, and the untouched tags fall back to 通用.
    expect(jest.mocked(submitStoryPlaza).mock.calls[0]?.[0]).toEqual({
      title: '钟楼',
      premise: '雨夜',
      genre: '悬疑',
      protagonistName: '林雾',
      protagonistDescription: '侦探',
      protagonistAppearance: '',
      difficulty: '困难',
      initialPacing: '紧张',
      extraDescription: '慢慢推理',
      tags: ['通用'],
    });
  });

  test('choosing a local story replaces the fields with its values; "手动填写" keeps them', async () => {
    const local = await createStory(
      testStorySetting({
        title: '本地故事',
        difficulty: '噩梦',
        currentPacing: '慵懒',
        protagonistAppearance: '青衫',
      }),
    );
    render(<SubmitStoryScreen params={PREFILL} />);
    fireEvent.press(await screen.findByTestId(`submit-story-source-${local.id}`));
    expect(screen.getByTestId('submit-story-title')).toHaveProp('value', '本地故事');
    expect(screen.getByTestId('submit-story-protagonistAppearance')).toHaveProp('value', '青衫');
    // Going back to manual entry keeps the local story's values; the prefill is not restored. That
    // holds for difficulty and pacing as well, which are sent as 噩梦 and 慵懒 instead of the passed
    // 困难 and 紧张.
    fireEvent.press(screen.getByTestId('submit-story-source-custom'));
    expect(screen.getByTestId('submit-story-title')).toHaveProp('value', '本地故事');
    fireEvent.press(screen.getByTestId('submit-story-submit'));
    await waitFor(() => expect(submitStoryPlaza).toHaveBeenCalled());
    expect(jest.mocked(submitStoryPlaza).mock.calls[0]?.[0]).toMatchObject({
      difficulty: '噩梦',
      initialPacing: '慵懒',
    });
  });

  test('only the first 20 local stories are offered as sources', async () => {
    // One story more than the limit, so the cut is really exercised.
    for (let index = 0; index < 21; index += 1) {
      await createStory(testStorySetting({ title: `故事${index}` }));
    }
    render(<SubmitStoryScreen params={{}} />);
    await screen.findByTestId('submit-story-title');
    // The 21 matches are 20 stories plus the chip for manual entry; without the limit there would
    // be 22.
    expect(screen.getAllByTestId(/^submit-story-source-/)).toHaveLength(21);
  });

  test('a blank premise is refused and nothing is sent; unbound accounts hear about binding first', async () => {
    // Three spaces stand for a filled but blank field, which must be refused like an empty one.
    // The other required fields keep valid values, so the premise alone causes the alert.
    render(<SubmitStoryScreen params={{ ...PREFILL, premise: '   ' }} />);
    fireEvent.press(await screen.findByTestId('submit-story-submit'));
    expect(lastAlert()).toMatchObject({ title: '错误', message: '标题、前提、类型、主角名为必填项' });
    withBinding(false);
    // The premise is still blank on this second pass, so both checks would fail and the binding
    // message has to win.
    screen.rerender(<SubmitStoryScreen params={{ ...PREFILL, premise: '   ' }} />);
    fireEvent.press(screen.getByTestId('submit-story-submit'));
    expect(lastAlert()).toMatchObject({ title: '提示', message: '请先绑定账号' });
    expect(submitStoryPlaza).not.toHaveBeenCalled();
  });
});

describe('own submissions', () => {
  test('shows each entry with its review label and counts, per list', async () => {
    // The three entries cover the variants of the row: a status without a reason, one with a
    // reason shown in brackets, and one with a null reason and no name. The last falls back to its
    // uuid as title and shows no brackets.
    jest.mocked(listMyPromptSubmissions).mockResolvedValue([
      { uuid: 'p1', name: '预设一', status: 'pending', downloadCount: 0, likeCount: 0 },
      {
        uuid: 'p2',
        name: '预设二',
        status: 'unpublished',
        rejectReason: '侵权',
        downloadCount: 3,
        likeCount: 1,
      },
      { uuid: 'p3', status: 'rejected', rejectReason: null, downloadCount: 0, likeCount: 0 },
    ]);
    jest
      .mocked(listMyStorySubmissions)
      .mockResolvedValue([{ uuid: 's1', title: '钟楼', status: 'approved', downloadCount: 9, likeCount: 4 }]);
    render(<MySubmissionsScreen />);
    // The expected text is the row's separate texts joined without spaces, which is why title,
    // status and counts run together.
    expect(await screen.findByTestId('my-submission-p1')).toHaveTextContent(
      '预设一状态：审核中下载 0 · 点赞 0',
    );
    expect(screen.getByTestId('my-submission-status-p2')).toHaveTextContent('状态：已下架 (侵权)');
    expect(screen.getByTestId('my-submission-p3')).toHaveTextContent('p3状态：已驳回下载 0 · 点赞 0');
    fireEvent.press(screen.getByTestId('my-submissions-kind-stories'));
    // Read directly after the press, without waiting, so the story list must already have been
    // loaded along with the prompt list.
    expect(screen.getByTestId('my-submission-s1')).toHaveTextContent('钟楼状态：已通过下载 9 · 点赞 4');
  });

  test('a failed load says so in place of the list, with no alert, and "重试" loads again', async () => {
    // Silences console.warn for this test and is restored at the end, since clearAllMocks would
    // leave the replacement in place.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Rejects the first call only. The resolved value set before pressing retry then serves the
    // second call, so the empty list appearing proves that the button loads again.
    jest.mocked(listMyPromptSubmissions).mockRejectedValueOnce(new Error('网络连接失败，请检查网络后重试'));
    jest.mocked(listMyStorySubmissions).mockResolvedValue([]);
    render(<MySubmissionsScreen />);
    // The doubled 重试 at the end is intended: the first belongs to the error message, the second is
    // the label of the retry button inside the same element.
    expect(await screen.findByTestId('my-submissions-error')).toHaveTextContent(
      '投稿加载失败：网络连接失败，请检查网络后重试重试',
    );
    // A failed load must not look like an empty list, so the empty text has to be absent until a
    // load succeeds.
    expect(screen.queryByTestId('my-submissions-empty')).toBeNull();
    expect(alerts).not.toHaveBeenCalled();
    jest.mocked(listMyPromptSubmissions).mockResolvedValue([]);
    fireEvent.press(screen.getByTestId('my-submissions-retry'));
    expect(await screen.findByTestId('my-submissions-empty')).toHaveTextContent('暂无投稿');
    warn.mockRestore();
  });
});
