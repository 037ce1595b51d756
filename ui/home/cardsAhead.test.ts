/*
 * Exercises the read-ahead of the home list against in-memory stores: one pending read goes to one
 * taker, a save in between discards it, another start screen prevents it, and an old one-key story
 * is rewritten when the list is read. The pending read lives in module state shared by the tests,
 * so they rely on the cleanup after each one.
 */
import { isStartingOnFirstTab } from '../../services/platform/startAddress';
import { createStory, updateStory } from '../../services/story/storyStore';
import { withMemoryStores } from '../../services/testing/memoryStores';
import { testStorySetting } from '../../services/testing/storyFixture';
import { readCardsAhead, readHomeCards, takeCardsAhead } from './cardsAhead';

jest.mock('../../services/platform/startAddress', () => ({ isStartingOnFirstTab: jest.fn(() => true) }));

describe('the home list read ahead', () => {
  const stores = withMemoryStores();
  afterEach(() => {
    // A read left untaken would make the next test's readCardsAhead return early, and its change
    // listener would stay subscribed.
    takeCardsAhead();
    // mockReturnValue outlasts the test that sets it, so the default of true is put back here.
    jest.mocked(isStartingOnFirstTab).mockReturnValue(true);
  });

  test('is handed over once, holding its list once it has come back', async () => {
    const story = await createStory(testStorySetting({ title: '雾港' }));
    readCardsAhead();
    readCardsAhead();
    const taken = takeCardsAhead();
    // Taken in the same tick, before the promise callback that fills in the list can run.
    expect(taken?.cards).toBeNull();
    const cards = await taken?.read;
    expect(cards?.map((card) => card.title)).toEqual(['雾港']);
    // The callback that stores the list was attached before this await, so it has already run and
    // holds the very same array.
    expect(taken?.cards).toBe(cards);
    expect(cards?.[0]?.id).toBe(story.id);
    expect(takeCardsAhead()).toBeNull();
  });

  test('is dropped by a save made before the screen takes it, and a later read sees the save', async () => {
    const story = await createStory(testStorySetting({ title: '旧名' }));
    readCardsAhead();
    await updateStory({ ...story, title: '新名' });
    expect(takeCardsAhead()).toBeNull();
    expect((await readHomeCards()).map((card) => card.title)).toEqual(['新名']);
  });

  test('is not started when the app opens on another screen', () => {
    jest.mocked(isStartingOnFirstTab).mockReturnValue(false);
    readCardsAhead();
    expect(takeCardsAhead()).toBeNull();
  });

  test('opens a story of the one-key format whole, writing it again in parts', async () => {
    const record = { id: 'old1', title: '旧故事', premise: '从前', genre: '奇幻', updatedAt: 2000 };
    await stores.keyValues.setItem(
      'story_old1',
      JSON.stringify({ ...record, segments: [{ type: 'narration', text: '开始' }] }),
    );
    await stores.keyValues.setItem('stories_index', JSON.stringify(['old1']));
    const [card] = await readHomeCards();
    expect(card).toMatchObject({ ...record, segmentCount: 1 });
    expect(JSON.parse((await stores.keyValues.getItem('story_old1')) ?? 'null')).toHaveProperty('layout');
  });
});
