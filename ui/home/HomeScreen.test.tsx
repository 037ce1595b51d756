/*
 * Renders the home screen inside a test router with in-memory stores and checks what a user sees
 * and what ends up stored. Stories are written through the real story store functions, then the
 * screen is read by test id or text. The alert function is mocked, so a test confirms or picks an
 * action by pressing a button of the last alert instead of a native dialog. Reads, reloads and
 * alerts finish asynchronously, so results are awaited with act or waitFor before they are
 * checked.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { setKeyValueStore, type KeyValueStore } from '../../services/platform/keyValueStore';
import { createMemoryFiles, setFiles, type MemoryFiles } from '../../services/platform/files';
import { createStory, getAllStories, getStory, updateStory } from '../../services/story/storyStore';
import { testStorySetting } from '../../services/testing/storyFixture';
import { withMemoryStores } from '../../services/testing/memoryStores';
import { showAlert } from '../alert/showAlert';
import { lastAlert, pressAlertButton } from '../testing/alerts';
import { readCardsAhead } from './cardsAhead';
import { HomeScreen } from './HomeScreen';

// Jest lifts this call above the imports, so the screen and the tests get the same mock function.
jest.mock('../alert/showAlert', () => ({ showAlert: jest.fn() }));

async function renderHome() {
  const router = renderRouter({
    '(tabs)/index': HomeScreen,
    game: () => <Text>游戏页</Text>,
    'create-story': () => <Text>创建页</Text>,
  });
  // Lets the read begun by the first render settle, so the list or the empty state is drawn before
  // the caller looks.
  await act(async () => {});
  return router;
}

describe('HomeScreen', () => {
  const stores = withMemoryStores();
  // The mock lives as long as the module, so without this an alert from an earlier test could pass
  // for the current one.
  beforeEach(() => jest.mocked(showAlert).mockClear());

  test('cards show badges by difficulty and the generation state', async () => {
    const plain = await createStory(testStorySetting({ title: '普通的故事', genre: '校园日常' }));
    const hard = await createStory(
      testStorySetting({ title: '噩梦的故事', genre: '赛博朋克', difficulty: '噩梦' }),
    );
    // updateStory is handed a whole record, so the saved one is read first and only its generation
    // fields are changed.
    const failed = await getStory(hard.id);
    if (!failed) throw new Error('story missing');
    await updateStory({ ...failed, storyGenerationStatus: 'failed', lastStoryGenerationError: '' });
    await renderHome();

    // The plain story was made without naming a difficulty and gets no badge, while the harder one
    // names its level.
    expect(screen.queryByTestId(`story-difficulty-${plain.id}`)).toBeNull();
    expect(screen.getByTestId(`story-difficulty-${hard.id}`)).toHaveTextContent('噩梦');
    expect(screen.getByTestId(`story-failed-${hard.id}`)).toHaveTextContent('生成失败：未知错误');
    expect(screen.getByTestId(`story-segments-${plain.id}`)).toHaveTextContent('0 段剧情');
    // The genre's colour, laid faintly over the card.
    expect(screen.getByTestId(`story-genre-${hard.id}`)).toHaveStyle({ backgroundColor: '#26304a' });
  });

  // Both outcomes are covered because an empty result must also count as a finished read: without
  // that, the screen would still be loading and draw nothing.
  test.each([
    ['the list', true],
    ['the empty state', false],
  ])(
    '%s read ahead is drawn by the first render, and the first focus reads nothing again',
    async (_case, hasStory) => {
      const story = hasStory ? await createStory(testStorySetting({ title: '先读的故事' })) : null;
      readCardsAhead();
      // The read ahead has to finish before the render, or its cards would not be ready for the
      // screen's initial state.
      await act(async () => {});
      // Spied on only now, so the read ahead itself is not counted.
      const reads = jest.spyOn(stores.keyValues, 'getItem');
      // Not renderHome, which would flush pending work and hide whether the very first render
      // already had the cards.
      renderRouter({ '(tabs)/index': HomeScreen });
      expect(screen.queryByTestId(story ? `story-card-${story.id}` : 'home-empty')).not.toBeNull();
      // Runs the focus effect, whose reload must take over the promise of the read ahead instead
      // of starting another.
      await act(async () => {});
      expect(reads).not.toHaveBeenCalled();
    },
  );

  test('a long press deletes after confirming, and deleting the only story shows the empty state', async () => {
    const story = await createStory(testStorySetting({ title: '唯一的故事' }));
    await renderHome();
    fireEvent(screen.getByTestId(`story-card-${story.id}`), 'longPress');
    expect(lastAlert()).toMatchObject({
      title: '删除故事',
      message: '确定要删除「唯一的故事」吗？此操作不可撤销。',
    });
    expect(lastAlert().buttons.map((button) => [button.text, button.style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    // Runs the button's handler, which deletes the story and then reloads the list. With no story
    // left and loading over, the empty state appears.
    await pressAlertButton('删除');
    expect(await getStory(story.id)).toBeNull();
    expect(screen.getByTestId('home-empty')).toHaveTextContent(/还没有故事/);
  });

  describe('export and import', () => {
    let files: MemoryFiles;
    // Fresh files for every test, so the first saved entry is the one this test exported.
    beforeEach(() => {
      files = createMemoryFiles();
      setFiles(files);
    });
    afterEach(() => setFiles(null));

    // A function, not a value: waitFor calls it again on each try and so sees the newest alert.
    const shown = () => [lastAlert().title, lastAlert().message];

    test('the card menu exports the story as a file, and a re-import after a preview adds a copy', async () => {
      const story = await createStory(testStorySetting({ title: '雨夜钟声' }));
      await renderHome();
      fireEvent.press(screen.getByTestId(`story-menu-${story.id}`));
      expect(lastAlert().buttons.map((button) => button.text)).toEqual(['导出故事', '删除故事', '取消']);
      await pressAlertButton('导出故事');
      await waitFor(() => expect(lastAlert().title).toBe('导出完成'));
      expect(files.saved[0]?.fileName).toMatch(/^velmora-雨夜钟声-/);

      // The exported text is fed back as the picked file. The original story still exists, which
      // is why the preview announces a copy.
      files.offer({ name: 'a.json', text: files.saved[0]?.text ?? '' });
      await act(async () => fireEvent.press(screen.getByTestId('home-import')));
      await waitFor(() => expect(lastAlert().title).toBe('导入预览'));
      expect(lastAlert().message).toBe(
        '将添加以下内容，不会覆盖本机已有的数据：\n故事「雨夜钟声（导入）」（0 段剧情）：本机已有此故事，作为副本导入',
      );
      // The preview alone writes nothing; the copy is stored once the import button is pressed.
      expect(await getAllStories()).toHaveLength(1);
      await pressAlertButton('导入');
      await waitFor(() => expect(shown()).toEqual(['导入完成', '已导入 1 个故事']));
      await waitFor(() => expect(screen.getByText('雨夜钟声（导入）')).toBeTruthy());
    });

    test('a refused file is reported and a cancelled pick does nothing', async () => {
      await renderHome();
      files.offer({ name: 'x.json', text: 'not json' });
      await act(async () => fireEvent.press(screen.getByTestId('home-import')));
      await waitFor(() =>
        expect(shown()).toEqual(['无法导入', '这不是 Velmora 导出的文件，未导入任何内容。']),
      );
      // Drops the refusal alert, so the check below sees only what the second press causes.
      jest.mocked(showAlert).mockClear();
      // No file is offered this time, which stands for a picker closed without a choice.
      await act(async () => fireEvent.press(screen.getByTestId('home-import')));
      expect(showAlert).not.toHaveBeenCalled();
      expect(screen.queryByTestId('home-busy')).toBeNull();
    });
  });

  test('a tap opens the game with the story id', async () => {
    const story = await createStory(testStorySetting({ title: '故事' }));
    const router = await renderHome();
    fireEvent.press(screen.getByTestId(`story-card-${story.id}`));
    // The parameters are compared as a whole, so a plain tap that also asked for a regeneration
    // would fail here.
    expect(router.getPathname()).toBe('/game');
    expect(router.getSearchParams()).toEqual({ storyId: story.id });
  });

  const NEW_STORY = {
    title: '别处写下的故事',
    premise: '开场',
    genre: '悬疑推理',
    protagonistName: '甲',
    protagonistGender: '男',
    protagonistDescription: '',
  };

  test('the shown list follows saves made elsewhere: a new story, a finished turn, a cleared failure', async () => {
    await renderHome();
    const story = await act(() => createStory(NEW_STORY));
    // The screen waits 150 ms after a save before it reloads, so the new card can't be expected at
    // once.
    await waitFor(() => expect(screen.getByText('别处写下的故事')).toBeTruthy());
    await act(() =>
      updateStory({ ...story, storyGenerationStatus: 'failed', lastStoryGenerationError: '超时' }),
    );
    await waitFor(() => expect(screen.getByTestId(`story-failed-${story.id}`)).toBeTruthy());
    // Read again because the story held above is the record from before the failure was saved.
    const saved = await getStory(story.id);
    await act(() =>
      updateStory({ ...saved!, storyGenerationStatus: 'idle', lastStoryGenerationError: '', choiceCount: 1 }),
    );
    await waitFor(() => expect(screen.queryByTestId(`story-failed-${story.id}`)).toBeNull());
  });

  test('a failed read shows no empty state', async () => {
    // Everything but reading still works like the memory store; each getItem rejects.
    const failing: KeyValueStore = {
      ...stores.keyValues,
      getItem: () => Promise.reject(new Error('read failed')),
    };
    setKeyValueStore(failing);
    await renderHome();
    // The failed reload leaves the loading flag on, and an empty list that is still loading draws
    // nothing. The title below proves that the screen itself did render.
    expect(screen.queryByTestId('home-empty')).toBeNull();
    expect(screen.getByText('我的故事')).toBeTruthy();
  });
});
