/*
 * Drives the create-story form through a small router held in memory, with the alert and the AI
 * request mocked and the stores kept in memory. Each test opens the screen by URL, types or
 * presses by test ID, then checks the stored stories, the last alert, the fields or the current
 * route. The credential store starts with a key, so tests about a missing key or a failing write
 * swap in their own store before opening the screen.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';
import { randomizeStory } from '../../services/ai/auxiliaryRequests';
import { createMemoryCredentialStore, setCredentialStore } from '../../services/platform/credentialStore';
import { createMemoryKeyValueStore, setKeyValueStore } from '../../services/platform/keyValueStore';
import { getAllStories } from '../../services/story/storyStore';
import { withMemoryStores } from '../../services/testing/memoryStores';
import { showAlert } from '../alert/showAlert';
import { lastAlert, pressAlertButton } from '../testing/alerts';
import { CreateStoryScreen } from './CreateStoryScreen';
import { GENRE_OPTIONS } from './createStoryForm';

// The factory returns this one function only, so anything else imported from that module is
// undefined in these tests.
jest.mock('../../services/ai/auxiliaryRequests', () => ({ randomizeStory: jest.fn() }));
jest.mock('../alert/showAlert', () => ({ showAlert: jest.fn() }));
const mockedRandomize = jest.mocked(randomizeStory);

/**
 * Prints the route's story id, which lets a test compare it with the id of the stored story.
 */
function GameProbe() {
  const { storyId } = useLocalSearchParams<{ storyId: string }>();
  return <Text testID="game-probe">{storyId}</Text>;
}

async function openCreate(initialUrl = '/create-story') {
  const router = renderRouter(
    {
      '(tabs)/_layout': () => null,
      '(tabs)/index': () => <Text>故事页</Text>,
      '(tabs)/settings': () => <Text>设置页</Text>,
      'create-story': CreateStoryScreen,
      game: GameProbe,
    },
    { initialUrl },
  );
  // The empty async act lets mount effects and settled promises finish, so their state updates
  // land before the test goes on.
  await act(async () => {});
  return router;
}

/**
 * Title and premise carry outer spaces on purpose: the stored story must have them trimmed, while
 * the form keeps them as typed.
 */
async function fillRequired() {
  fireEvent.changeText(screen.getByTestId('create-title'), ' 雨夜钟声 ');
  fireEvent.changeText(screen.getByTestId('create-name'), '沈砚');
  fireEvent.changeText(screen.getByTestId('create-premise'), ' 古钟失窃。 ');
}

const isChecked = (testId: string) => screen.getByTestId(testId).props.accessibilityState?.checked === true;

/**
 * The press handlers await the key lookup and then the request or the write; an async act flushes
 * that chain before the next expectation.
 */
async function press(testId: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testId));
  });
}

describe('CreateStoryScreen', () => {
  withMemoryStores({ credentials: { user_api_key: 'sk-test' } });

  beforeEach(() => {
    jest.mocked(showAlert).mockClear();
    // Unlike a clear, a reset also drops queued one-time results, so an answer left over from one
    // test cannot reach the next.
    mockedRandomize.mockReset();
  });

  test('an incomplete form cannot be started', async () => {
    await openCreate();
    fireEvent.changeText(screen.getByTestId('create-title'), '标题');
    fireEvent.changeText(screen.getByTestId('create-name'), '   ');
    fireEvent.changeText(screen.getByTestId('create-premise'), '开场');
    await press('create-submit');
    expect(showAlert).not.toHaveBeenCalled();
    expect(await getAllStories()).toEqual([]);
  });

  test('without an API key both actions ask for one, and "去设置" opens the settings tab', async () => {
    // An empty store takes the place of the seeded one, so the key lookup finds nothing.
    setCredentialStore(createMemoryCredentialStore());
    const router = await openCreate();
    await fillRequired();
    await press('create-random');
    expect(lastAlert()).toMatchObject({ title: '未配置 API', message: '请先在设置页配置 API Key' });
    expect(mockedRandomize).not.toHaveBeenCalled();
    await press('create-submit');
    expect(lastAlert().buttons.map((button) => [button.text, button.style])).toEqual([
      ['取消', 'cancel'],
      ['去设置', undefined],
    ]);
    await pressAlertButton('去设置');
    expect(router.getPathname()).toBe('/settings');
    expect(await getAllStories()).toEqual([]);
  });

  test('a created story is stored trimmed and the game replaces the form', async () => {
    const router = await openCreate();
    await fillRequired();
    // Custom gender with only blanks typed counts as no answer: the story is expected to hold
    // '未知', not the spaces or the chip's own text.
    await press('gender-chip-自定义');
    fireEvent.changeText(screen.getByTestId('create-custom-gender'), '   ');
    await press('difficulty-chip-无随机');
    await press('pace-chip-紧迫');
    await press('create-submit');

    const [story] = await getAllStories();
    expect(story).toMatchObject({
      title: '雨夜钟声',
      premise: '古钟失窃。',
      protagonistGender: '未知',
      genre: '奇幻冒险',
      difficulty: '无随机',
      currentPacing: '紧迫',
    });
    expect(screen.getByTestId('game-probe').props.children).toBe(story?.id);
    expect(router.getPathname()).toBe('/game');
    // The form is gone because the game replaced its route; a push would have left it underneath.
    expect(screen.queryByTestId('create-title')).toBeNull();
  });

  test('shared-story parameters fill the form; values outside the lists go unchanged into the story', async () => {
    await openCreate(
      '/create-story?title=分享&premise=开场&protagonistName=阿遥&genre=赛博朋克&protagonistGender=猫娘&difficulty=地狱',
    );
    // Filtering all the options shows that exactly one chip is checked: '赛博朋克' is not in the list,
    // so the custom chip is chosen and the text moves to the custom field.
    expect(GENRE_OPTIONS.filter((genre) => isChecked(`genre-chip-${genre}`))).toEqual(['自定义']);
    expect(screen.getByTestId('create-custom-genre').props.value).toBe('赛博朋克');
    expect(isChecked('gender-chip-自定义')).toBe(true);
    expect(screen.getByTestId('create-custom-gender').props.value).toBe('猫娘');
    // '地狱' has no description, so the paragraph is left out, yet the value still reaches the story
    // below.
    expect(screen.queryByTestId('difficulty-description')).toBeNull();
    await press('create-submit');
    const [story] = await getAllStories();
    expect(story).toMatchObject({ genre: '赛博朋克', protagonistGender: '猫娘', difficulty: '地狱' });
  });

  test('a failed creation alerts and keeps the form', async () => {
    // The override must follow the spread: reads keep working and only writes reject, which makes
    // the creation itself fail.
    setKeyValueStore({
      ...createMemoryKeyValueStore(),
      setItem: () => Promise.reject(new Error('存储已满')),
    });
    await openCreate();
    await fillRequired();
    await press('create-submit');
    expect(lastAlert()).toMatchObject({ title: '创建失败', message: '存储已满' });
    expect(screen.getByTestId('create-title').props.value).toBe(' 雨夜钟声 ');
    // The label is back from '创建中...', which shows that the busy flag was cleared after the
    // failure.
    expect(screen.getByText('开始冒险')).toBeTruthy();
  });

  test('a random setting fills the story fields for the chosen genre; a failure alerts "随机失败"', async () => {
    await openCreate();
    await press('gender-chip-女');
    await press('genre-chip-校园日常');
    mockedRandomize.mockResolvedValueOnce({
      title: '青崖问剑',
      premise: '你被押上剑台。',
      genre: '校园日常',
      protagonistName: '顾长歌',
      protagonistDescription: '剑修',
      protagonistAppearance: '墨色长发',
    });
    await press('create-random');
    expect(mockedRandomize).toHaveBeenCalledWith('校园日常');
    // Choosing gender and genre chips does not count as typed text, so the first press fills the
    // form without asking.
    expect(showAlert).not.toHaveBeenCalled();
    expect(screen.getByTestId('create-title').props.value).toBe('青崖问剑');
    expect(screen.getByTestId('create-appearance').props.value).toBe('墨色长发');
    expect(isChecked('gender-chip-女')).toBe(true);
    expect(isChecked('genre-chip-校园日常')).toBe(true);

    // The fields now hold the first result, so this press asks before replacing; the queued
    // rejection is used up only once '替换' is pressed.
    mockedRandomize.mockRejectedValueOnce(new Error('AI 返回的设定格式不正确，请重试'));
    await press('create-random');
    await pressAlertButton('替换');
    expect(lastAlert()).toMatchObject({ title: '随机失败', message: 'AI 返回的设定格式不正确，请重试' });
    expect(screen.getByTestId('create-title').props.value).toBe('青崖问剑');
  });

  test('typed text is replaced only after the player agrees', async () => {
    await openCreate();
    fireEvent.changeText(screen.getByTestId('create-description'), '我写的主角');
    await press('create-random');
    expect(lastAlert()).toMatchObject({ title: '替换已填写的内容？' });
    await pressAlertButton('取消');
    expect(mockedRandomize).not.toHaveBeenCalled();
    expect(screen.getByTestId('create-description').props.value).toBe('我写的主角');

    // This answer has no protagonist description, so the typed one must become empty rather than
    // stay beside a different protagonist.
    mockedRandomize.mockResolvedValueOnce({
      title: '甲',
      premise: '乙',
      genre: '奇幻冒险',
      protagonistName: '丙',
      protagonistAppearance: '丁',
    });
    await press('create-random');
    await pressAlertButton('替换');
    expect(mockedRandomize).toHaveBeenCalledWith('奇幻冒险');
    expect(screen.getByTestId('create-description').props.value).toBe('');
  });
});
