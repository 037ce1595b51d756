/*
 * Exercises the ordered read-change-store steps of a story against an in-memory store that is
 * rebuilt for each test. Writers are started side by side, made to throw, told not to store, or
 * pointed at a record that does not exist, and the record is then read back to see what was kept.
 */
import { createMemoryKeyValueStore, setKeyValueStore } from '../../services/platform/keyValueStore';
import { getStory, updateStory } from '../../services/story/storyStore';
import {
  mutateLatestStory,
  mutateLatestStoryOrFallback,
  mutateLatestStoryOrFallbackWithValue,
  mutateLatestStoryWithValue,
} from './storyMutation';
import { buildTestStory } from '../../services/testing/storyFixture';

beforeEach(async () => {
  setKeyValueStore(createMemoryKeyValueStore());
  await updateStory(buildTestStory({ id: 's' }));
});

test('writers started together each keep their change', async () => {
  // All three start before any has finished. If they read side by side, the last store would undo
  // the other two changes, and one of the fields would be missing below.
  await Promise.all([
    mutateLatestStory('s', (story) => {
      story.protagonistPortraitUri = 'data:p';
    }),
    mutateLatestStory('s', (story) => {
      story.backgroundImageUri = 'data:bg';
    }),
    mutateLatestStory('s', (story) => {
      story.choiceCount = (story.choiceCount ?? 0) + 1;
    }),
  ]);
  expect(await getStory('s')).toMatchObject({
    protagonistPortraitUri: 'data:p',
    backgroundImageUri: 'data:bg',
    choiceCount: 1,
  });
});

test('a failing writer neither stores nor blocks the next one', async () => {
  const failing = mutateLatestStory('s', () => {
    throw new Error('bad change');
  });
  // Queued while the failing writer is still pending, so it shows that a rejection does not stop
  // the queue.
  const next = mutateLatestStory('s', (story) => {
    story.title = '新标题';
  });
  await expect(failing).rejects.toThrow('bad change');
  await expect(next).resolves.toMatchObject({ title: '新标题' });
});

test('returning false stores nothing; a missing record gives null or the fallback', async () => {
  const before = await getStory('s');
  await mutateLatestStory('s', (story) => {
    story.title = '不该保存';
    return false;
  });
  // The callback did change the title on its record, so this also shows that the change stayed out
  // of the store.
  expect(await getStory('s')).toEqual(before);

  expect(await mutateLatestStory('gone', () => {})).toBeNull();
  expect(await getStory('gone')).toBeNull();
  const fallback = buildTestStory({ id: 'gone' });
  await mutateLatestStoryOrFallback('gone', fallback, (story) => {
    story.choiceCount = 2;
  });
  expect((await getStory('gone'))?.choiceCount).toBe(2);
});

test('a change gives back its value with the stored record; isStored: false gives it without storing', async () => {
  const result = await mutateLatestStoryWithValue('s', (story) => {
    story.segments.push({ type: 'narration', text: '新段落' });
    return { value: story.segments.length - 1 };
  });
  // The fixture story has no segments, so the pushed one makes the length 1 and its index 0.
  expect(result?.value).toBe(0);
  expect((await getStory('s'))?.segments).toEqual(result?.story.segments);

  const unstored = await mutateLatestStoryWithValue('s', (story) => {
    story.title = '不该保存';
    return { value: 'seen', isStored: false };
  });
  expect(unstored?.value).toBe('seen');
  expect((await getStory('s'))?.title).not.toBe('不该保存');

  expect(await mutateLatestStoryWithValue('gone', () => ({ value: 1 }))).toBeNull();
  // Here the change works on the fallback, so its id is the value that comes back.
  const fallback = await mutateLatestStoryOrFallbackWithValue(
    'gone',
    buildTestStory({ id: 'gone' }),
    (story) => {
      story.choiceCount = 5;
      return { value: story.id };
    },
  );
  expect(fallback.value).toBe('gone');
  expect((await getStory('gone'))?.choiceCount).toBe(5);
});
