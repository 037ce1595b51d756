/*
 * Drives the storage screen through a real route against in-memory stores, so reading usage and
 * deleting run their own code while only the native alert is mocked. Each test creates a story,
 * renders, presses a delete button, then calls the confirm handler captured from the alert and
 * checks both the stores and the redrawn list.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';
import { createMemoryImageFiles, setImageFiles, type ImageFiles } from '../../services/platform/imageFiles';
import {
  createMemoryKeyValueStore,
  getKeyValueStore,
  setKeyValueStore,
} from '../../services/platform/keyValueStore';
import { createStory, getStory, updateStory } from '../../services/story/storyStore';
import { testStorySetting } from '../../services/testing/storyFixture';
import { StorageScreen } from './StorageScreen';

/**
 * 400,000 base64 characters decode to 300,000 bytes, and 300,000 / 1024 = 292.97, which the screen
 * shows as 293 KB.
 */
const picture = `data:image/png;base64,${'QUJD'.repeat(100_000)}`;

function lastButtons(): AlertButton[] {
  // The third argument of the latest alert holds its buttons: index 0 cancels, index 1 is the
  // destructive one.
  return (jest.mocked(Alert.alert).mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
}

describe('StorageScreen', () => {
  // Read before beforeEach swaps the store, so afterEach can put it back.
  const original = getKeyValueStore();
  let images: ImageFiles;
  beforeEach(() => {
    setKeyValueStore(createMemoryKeyValueStore());
    images = createMemoryImageFiles();
    setImageFiles(images);
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => {
    setKeyValueStore(original);
    jest.restoreAllMocks();
  });

  async function renderStorage() {
    renderRouter({ storage: StorageScreen }, { initialUrl: '/storage' });
    // Lets the usage read started on focus settle; until then only the loading indicator is on
    // screen.
    await act(async () => {});
  }

  test('shows space per kind and per story, and deletes a story’s pictures but keeps its text', async () => {
    const story = await createStory(testStorySetting({ title: '长街' }));
    story.backgroundImageUri = picture;
    await updateStory(story);
    await renderStorage();

    expect(screen.getByTestId('storage-kind-pictures')).toHaveTextContent('293 KB');
    expect(screen.getByTestId(`storage-story-size-${story.id}`)).toHaveTextContent(/图片 1 张 293 KB/);
    fireEvent.press(screen.getByTestId(`storage-delete-pictures-${story.id}`));
    expect(jest.mocked(Alert.alert).mock.calls.at(-1)?.[1]).toBe(
      '确定要删除「长街」的 1 张图片吗？故事文字会保留。',
    );
    await act(async () => lastButtons()[1]?.onPress?.());

    expect(await images.list()).toEqual([]);
    expect((await getStory(story.id))?.title).toBe('长街');
    // The button is rendered only while the picture count is above 0.
    expect(screen.queryByTestId(`storage-delete-pictures-${story.id}`)).toBeNull();
    expect(screen.getByTestId(`storage-story-size-${story.id}`)).toHaveTextContent(/图片 0 张/);
  });

  test('deletes a whole story after confirming', async () => {
    const story = await createStory(testStorySetting({ title: '古钟' }));
    await renderStorage();
    fireEvent.press(screen.getByTestId(`storage-delete-story-${story.id}`));
    await act(async () => lastButtons()[1]?.onPress?.());
    expect(await getStory(story.id)).toBeNull();
    expect(screen.getByTestId('storage-empty')).toHaveTextContent('还没有故事');
  });
});
