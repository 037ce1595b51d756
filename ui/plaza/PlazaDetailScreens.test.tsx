/*
 * Exercises the prompt and story detail sheets through presses: opening, failing to load, liking,
 * taking over a preset and starting a story. Backend calls, router, account hook and alerts are
 * mocked, but the preset functions are the real ones, so a test can read back what a press has
 * saved. Before each test the call records are cleared and the default answers set; a test then
 * overrides just the answer it is about. Loads and actions settle through promises, so the tests
 * wait with findBy or waitFor before checking their outcome.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import {
  DEFAULT_PRESET_ID,
  getActivePresetId,
  listPresets,
  savePreset,
  type PromptPreset,
} from '../../services/ai/promptPresets';
import {
  downloadPrompt,
  getPromptPlazaDetail,
  getStoryPlazaDetail,
  togglePromptLike,
  toggleStoryLike,
} from '../../services/backend/plazaApi';
import type { PlazaPrompt, PlazaStory } from '../../services/backend/plazaTypes';
import { withMemoryStores } from '../../services/testing/memoryStores';
import { lastAlert } from '../testing/alerts';
import { useAuth, type AccountView } from '../auth/AuthProvider';
import { PromptDetailScreen } from './PromptDetailScreen';
import { StoryDetailScreen } from './StoryDetailScreen';

// Jest hoists jest.mock calls above the imports, so the screens imported higher up already receive
// these mocks.
jest.mock('expo-router', () => ({
  router: {
    push: jest.fn(),
    back: jest.fn(),
    replace: jest.fn(),
    dismissTo: jest.fn(),
    // With history to go back to, closing a sheet is expected to end in router.back.
    canGoBack: () => true,
  },
}));
jest.mock('../alert/showAlert', () => ({ showAlert: jest.fn() }));
jest.mock('../auth/AuthProvider', () => ({ useAuth: jest.fn() }));
jest.mock('../../services/backend/plazaApi', () => ({
  getPromptPlazaDetail: jest.fn(),
  getStoryPlazaDetail: jest.fn(),
  togglePromptLike: jest.fn(),
  toggleStoryLike: jest.fn(),
  downloadPrompt: jest.fn(),
}));

withMemoryStores();

/**
 * A count of 0 with isLiked true is the stale state the like test needs, where simple subtraction
 * would give -1. The order of the keys in promptsJson is the order in which the blocks are
 * expected.
 */
const SHARED_PROMPT: PlazaPrompt = {
  uuid: 'p1',
  name: '冷硬派',
  description: '',
  likeCount: 0,
  downloadCount: 7,
  author: { nickname: '雾' },
  isLiked: true,
  promptsJson: JSON.stringify({ SUMMARY_SYSTEM_PROMPT: '总结', STORY_SYSTEM_PROMPT: '开场' }),
};

/**
 * The empty texts bring up "无" in the story test, and a count of 2 with isLiked false lets one
 * like end at 3.
 */
const SHARED_STORY: PlazaStory = {
  uuid: 's1',
  title: '钟楼',
  genre: '悬疑',
  premise: '雨夜',
  protagonistName: '林雾',
  likeCount: 2,
  downloadCount: 4,
  author: { nickname: '雾' },
  difficulty: '困难',
  initialPacing: '紧张',
  protagonistDescription: '',
  protagonistAppearance: '',
  extraDescription: '',
  isLiked: false,
};

beforeEach(() => {
  // Clears recorded calls but leaves implementations in place, so the answers are set again below;
  // otherwise a lasting mockRejectedValue from one test would carry over into the next.
  jest.clearAllMocks();
  jest.mocked(useAuth).mockReturnValue({ isBound: false } as AccountView);
  jest.mocked(getPromptPlazaDetail).mockResolvedValue(SHARED_PROMPT);
  jest.mocked(getStoryPlazaDetail).mockResolvedValue(SHARED_STORY);
  jest.mocked(downloadPrompt).mockResolvedValue(SHARED_PROMPT);
});

describe('opening a detail sheet', () => {
  // Not every row is an array, so Jest wraps each one and ['p1', 'p2'] arrives as a single uuid
  // argument, not as two. getBy, unlike findBy, does not wait, so the error has to be there right
  // after rendering.
  test.each([undefined, '', ['p1', 'p2']])('the uuid %p is refused without a request', async (uuid) => {
    render(<PromptDetailScreen uuid={uuid} />);
    expect(screen.getByTestId('prompt-detail-error')).toHaveTextContent('Missing prompt uuid');
    render(<StoryDetailScreen uuid={uuid} />);
    expect(screen.getByTestId('story-detail-error')).toHaveTextContent('Missing story uuid');
    expect(getPromptPlazaDetail).not.toHaveBeenCalled();
    expect(screen.queryByTestId('prompt-detail-loading')).toBeNull();
  });

  // An Error shows its own message; a rejected value that is not an Error shows the fallback text.
  test.each([
    [new Error('Request failed with status 404'), 'Request failed with status 404'],
    ['not an error', 'Load failed'],
  ])('a failed load shows %p as %p and keeps "关闭"', async (failure, message) => {
    jest.mocked(getStoryPlazaDetail).mockRejectedValue(failure);
    render(<StoryDetailScreen uuid="s1" />);
    expect(await screen.findByTestId('story-detail-error')).toHaveTextContent(message);
    fireEvent.press(screen.getByTestId('story-detail-close'));
    expect(router.back).toHaveBeenCalled();
  });
});

describe('prompt detail', () => {
  test('shows the preset, its prompts in their order, and the binding link for unbound accounts', async () => {
    render(<PromptDetailScreen uuid="p1" />);
    expect(await screen.findByTestId('prompt-detail-name')).toHaveTextContent('冷硬派');
    expect(screen.getByTestId('prompt-detail-description')).toHaveTextContent('无描述');
    expect(screen.getByTestId('prompt-detail-meta')).toHaveTextContent('by 雾 · 下载 7');
    // The pattern collects the blocks in render order, so one comparison checks their number and
    // their order.
    expect(screen.getAllByTestId(/^prompt-detail-block-/).map((block) => block.props.testID)).toEqual([
      'prompt-detail-block-SUMMARY_SYSTEM_PROMPT',
      'prompt-detail-block-STORY_SYSTEM_PROMPT',
    ]);
    fireEvent.press(screen.getByTestId('prompt-detail-login'));
    expect(router.push).toHaveBeenCalledWith('/login');
  });

  test('a promptsJson that does not parse shows no blocks', async () => {
    jest.mocked(getPromptPlazaDetail).mockResolvedValue({ ...SHARED_PROMPT, promptsJson: '{broken' });
    render(<PromptDetailScreen uuid="p1" />);
    // Waiting for the name proves that the sheet has loaded; without it, the check for zero blocks
    // would pass while nothing was there yet.
    await screen.findByTestId('prompt-detail-name');
    expect(screen.queryAllByTestId(/^prompt-detail-block-/)).toHaveLength(0);
  });

  test('taking back a stale like shows 0, and a failed like changes nothing', async () => {
    // The first answer carries no count, so the screen has to work it out itself: 0 less one, held
    // at 0. The second rejects with an empty message, which brings up the fallback "操作失败".
    jest.mocked(togglePromptLike).mockResolvedValueOnce({}).mockRejectedValueOnce(new Error(''));
    render(<PromptDetailScreen uuid="p1" />);
    expect(await screen.findByTestId('prompt-detail-like')).toHaveTextContent('取消点赞 (0)');
    fireEvent.press(screen.getByTestId('prompt-detail-like'));
    // A string is compared with the whole text, so '点赞 (0)' does not match the earlier '取消点赞 (0)'
    // that contains it.
    await waitFor(() => expect(screen.getByTestId('prompt-detail-like')).toHaveTextContent('点赞 (0)'));
    fireEvent.press(screen.getByTestId('prompt-detail-like'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: '提示', message: '操作失败' }));
    expect(screen.getByTestId('prompt-detail-like')).toHaveTextContent('点赞 (0)');
  });

  test('"使用此预设" saves "{name} (来自广场)" beside a namesake, activates it and offers "去查看"', async () => {
    const namesake: PromptPreset = {
      id: 'preset_1_local',
      name: '冷硬派 (来自广场)',
      description: '',
      imageUri: null,
      prompts: {},
      createdAt: 1,
      updatedAt: 1,
    };
    // Stored before the press so that the name is already taken; two presets afterwards show that
    // the new one did not overwrite it.
    await savePreset(namesake);
    render(<PromptDetailScreen uuid="p1" />);
    fireEvent.press(await screen.findByTestId('prompt-detail-use'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: '成功', message: '已保存到本地并激活。' }),
    );

    const presets = await listPresets();
    expect(presets).toHaveLength(2);
    // Both presets have the same name, so only the id tells the new one from the namesake.
    const taken = presets.find((preset) => preset.id !== namesake.id);
    expect(taken).toMatchObject({
      name: '冷硬派 (来自广场)',
      description: '',
      imageUri: null,
      prompts: { SUMMARY_SYSTEM_PROMPT: '总结', STORY_SYSTEM_PROMPT: '开场' },
    });
    expect(await getActivePresetId()).toBe(taken?.id);
    // The sheet still shows the 7 downloads it loaded with, even after its own download.
    expect(screen.getByTestId('prompt-detail-meta')).toHaveTextContent('by 雾 · 下载 7');

    const [goLook] = lastAlert().buttons;
    expect(goLook?.text).toBe('去查看');
    // The mocked alert opens no dialog, so the test calls the button's handler itself.
    act(() => goLook?.onPress?.());
    expect(router.dismissTo).toHaveBeenCalledWith('/(tabs)/prompts');
  });

  // Each row passes a function so that its mock is set inside the test, after beforeEach has
  // restored the defaults; set while the table is built, it would be overwritten. '[1]' is valid
  // JSON but an array, and it is still refused as promptsJson.
  test.each([
    [
      'a download that fails',
      () => jest.mocked(downloadPrompt).mockRejectedValue(new Error('Network Error')),
      'Network Error',
    ],
    [
      'prompts that do not parse',
      () => jest.mocked(downloadPrompt).mockResolvedValue({ ...SHARED_PROMPT, promptsJson: '[1]' }),
      'Invalid promptsJson',
    ],
  ])('%s: "失败" and nothing saved or activated', async (_case, arrange, message) => {
    arrange();
    render(<PromptDetailScreen uuid="p1" />);
    fireEvent.press(await screen.findByTestId('prompt-detail-use'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: '失败', message }));
    // An empty list and the default id together show that the failure came before both the saving
    // and the activating.
    expect(await listPresets()).toEqual([]);
    expect(await getActivePresetId()).toBe(DEFAULT_PRESET_ID);
  });
});

describe('story detail', () => {
  test('shows "无" for empty texts and likes without a count on the button', async () => {
    // The answer is empty here too, so the ♥ 3 expected below is the loaded 2 plus one, counted by
    // the screen.
    jest.mocked(toggleStoryLike).mockResolvedValue({});
    render(<StoryDetailScreen uuid="s1" />);
    expect(await screen.findByTestId('story-detail-kind')).toHaveTextContent('悬疑 · 困难');
    // Text from nested elements is joined without separators, which is why headings and values run
    // together here.
    expect(screen.getByTestId('story-detail-protagonist')).toHaveTextContent(
      '主角设定姓名：林雾描述：无外貌：无',
    );
    expect(screen.getByTestId('story-detail-extra')).toHaveTextContent('作者补充无');
    expect(screen.getByTestId('story-detail-like')).toHaveTextContent('点赞');
    fireEvent.press(screen.getByTestId('story-detail-like'));
    await waitFor(() => expect(screen.getByTestId('story-detail-like')).toHaveTextContent('取消点赞'));
    expect(screen.getByTestId('story-detail-meta')).toHaveTextContent('by 雾 · 下载 4 · ♥ 3');
  });

  test('"开始此故事" opens the create story screen with the setting and no gender, sending nothing', async () => {
    render(<StoryDetailScreen uuid="s1" />);
    fireEvent.press(await screen.findByTestId('story-detail-start'));
    // Parameters are compared in full, so an added gender or extraDescription with a value would
    // fail this check.
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/create-story',
      params: {
        title: '钟楼',
        premise: '雨夜',
        genre: '悬疑',
        protagonistName: '林雾',
        protagonistDescription: '',
        protagonistAppearance: '',
        difficulty: '困难',
        initialPacing: '紧张',
      },
    });
    expect(toggleStoryLike).not.toHaveBeenCalled();
  });
});
