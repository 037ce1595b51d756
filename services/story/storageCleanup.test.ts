/*
 * Runs story storage end to end over in-memory key-value and image stores: pictures turned into
 * references, story deletion, start-up tidying and the usage view. The tests save through the
 * story functions, then look at raw keys or the image list as well as at what a new read returns.
 * `forgetCachedStory` comes before reads that must show what storage holds rather than what memory
 * kept. Tidying can be given the current time, so age is simulated by passing a later one.
 */
import { createMemoryImageFiles, setImageFiles, type ImageFiles } from '../platform/imageFiles';
import { createMemoryKeyValueStore, setKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { IMAGE_REFERENCE_PREFIX, readImageAsDataUri, resolveImageUri, saveImageDataUri } from './imageStore';
import { cleanUpStorage } from './storageCleanup';
import { deleteStoryPictures, getStorageUsage } from './storageUsage';
import { forgetCachedStory } from './storyPersistence';
import { createStory, deleteStory, getStory, openStory, updateStory } from './storyStore';

const HOUR = 60 * 60 * 1000;
/**
 * Each `fill` is four base64 characters, which stand for 3 bytes, so 3000 repeats make a 9000-byte
 * picture.
 */
const picture = (fill: string) => `data:image/png;base64,${fill.repeat(3000)}`;

let kv: KeyValueStore;
let images: ImageFiles;

beforeEach(() => {
  kv = createMemoryKeyValueStore();
  images = createMemoryImageFiles();
  setKeyValueStore(kv);
  setImageFiles(images);
  forgetCachedStory();
});

describe('the image store', () => {
  test('a data URI becomes a short reference that reads back as the same data; other addresses stay', async () => {
    const reference = await saveImageDataUri(picture('QUJD'));
    expect(reference.startsWith(IMAGE_REFERENCE_PREFIX)).toBe(true);
    expect(reference.length).toBeLessThan(60);
    await expect(readImageAsDataUri(reference)).resolves.toBe(picture('QUJD'));
    await expect(resolveImageUri(reference)).resolves.not.toBe('');
    for (const uri of ['https://img.example/a.png', '']) {
      await expect(saveImageDataUri(uri)).resolves.toBe(uri);
      await expect(readImageAsDataUri(uri)).resolves.toBe(uri);
    }
    // With the files gone the reference outlives its data: reading it gives null, while resolving
    // it gives an empty address.
    await images.remove((await images.list()).map((image) => image.id));
    await expect(readImageAsDataUri(reference)).resolves.toBeNull();
    await expect(resolveImageUri(reference)).resolves.toBe('');
  });

  test('an old record with inline pictures opens with references and loses none', async () => {
    const background = picture('QkJC');
    const portrait = picture('UFBQ');
    await kv.setItem(
      'story_old',
      JSON.stringify({
        id: 'old',
        title: '旧',
        segments: [],
        updatedAt: 5,
        backgroundImageUri: background,
        characterCards: [{ id: 'c', name: '林月', portraitUri: portrait }],
        imagePromptHistory: [{ id: 'i', status: 'success', imageUri: background }],
      }),
    );
    const story = await openStory('old');
    expect(story?.backgroundImageUri?.startsWith(IMAGE_REFERENCE_PREFIX)).toBe(true);
    expect(story?.imagePromptHistory[0]?.imageUri).toBe(story?.backgroundImageUri);
    await expect(readImageAsDataUri(story?.backgroundImageUri ?? '')).resolves.toBe(background);
    await expect(readImageAsDataUri(story?.characterCards[0]?.portraitUri ?? '')).resolves.toBe(portrait);
    // Three members hold pictures, but the background and the history entry have the same data and
    // share one file.
    expect(await images.list()).toHaveLength(2);
    expect(await kv.getItem('story_old')).not.toContain(background.slice(30, 60));
  });
});

describe('removing pictures', () => {
  async function storyWithPictures(title: string) {
    const story = await createStory({
      title,
      premise: 'p',
      genre: 'g',
      protagonistName: 'n',
      protagonistGender: '女',
      protagonistDescription: 'd',
    });
    story.backgroundImageUri = picture('QkJC');
    story.protagonistPortraitUri = picture('UFBQ');
    await updateStory(story);
    return story;
  }

  test('deleting a story deletes its pictures and every part of it', async () => {
    // Both stories get identical picture data, so deleting one must leave the other's readable.
    const keep = await storyWithPictures('留下');
    const drop = await storyWithPictures('删除');
    await deleteStory(drop.id);
    expect((await kv.getAllKeys()).filter((key) => key.includes(drop.id))).toEqual([]);
    expect(await images.list()).toHaveLength(2);
    await expect(readImageAsDataUri(keep.backgroundImageUri ?? '')).resolves.toBe(picture('QkJC'));
  });

  test('start-up removes unreferenced pictures and orphaned parts once they are old enough', async () => {
    const story = await storyWithPictures('留下');
    const stray = await saveImageDataUri(picture('U1RS'));
    story.segments = [{ type: 'narration', text: '雨夜的长街上。' }];
    story.continuationFeedbackHistory = [{ id: 'f1', content: '节奏紧凑。', createdAt: 1 }];
    await updateStory(story);
    // Part keys carry a time in base 36; of the four unreferenced parts below, two are dated two
    // hours back and two now.
    const old = (Date.now() - 2 * HOUR).toString(36);
    await kv.setItem(`story_${story.id}_p_${old}abc`, '[]');
    await kv.setItem(`story_${story.id}_sg_${old}abc_0`, '[]');
    await kv.setItem(`story_${story.id}_sg_${Date.now().toString(36)}abc_0`, '[]');
    await kv.setItem(`story_gone_b_${Date.now().toString(36)}abc`, '{}');
    forgetCachedStory();
    // Read with the cache emptied, as is the later read, so a part removed by mistake would show
    // as a difference.
    const before = await getStory(story.id);

    // Only the two old parts go: the stray picture and the parts dated now are too young.
    await expect(cleanUpStorage()).resolves.toEqual({ removedParts: 2, removedImages: 0 });
    // Two hours on, the two remaining parts and the stray picture are old enough too, while what
    // the story refers to stays.
    await expect(cleanUpStorage(Date.now() + 2 * HOUR)).resolves.toEqual({
      removedParts: 2,
      removedImages: 1,
    });
    await expect(readImageAsDataUri(stray)).resolves.toBeNull();
    forgetCachedStory();
    const reread = await getStory(story.id);
    expect(reread).toEqual(before);
    await expect(readImageAsDataUri(reread?.protagonistPortraitUri ?? '')).resolves.toBe(picture('UFBQ'));
  });

  test('start-up tidying never removes the parts of a save still under way', async () => {
    const story = await createStory({
      title: '长街',
      premise: 'p',
      genre: 'g',
      protagonistName: 'n',
      protagonistGender: '女',
      protagonistDescription: 'd',
    });
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    setKeyValueStore({
      ...kv,
      setItem: async (key, value) => {
        await kv.setItem(key, value);
        // The segment part is already stored, but its write does not report back until the gate
        // opens, which holds the save half done.
        if (key.includes('_sg_')) await gate;
      },
    });
    story.segments = [{ type: 'narration', text: '雨夜的长街上。' }];
    const saving = updateStory(story);
    // A timer turn lets the save run up to the gate before tidying starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The clock is moved ahead so that age alone would not spare the new part.
    const tidying = cleanUpStorage(Date.now() + 2 * HOUR);
    // Opened before either promise is awaited: if tidying waits for the save, awaiting it first
    // would never end.
    release();
    await Promise.all([saving, tidying]);
    forgetCachedStory();
    expect((await getStory(story.id))?.segments).toEqual(story.segments);
  });

  test('the storage view counts each story and can delete a story’s pictures alone', async () => {
    const story = await storyWithPictures('长街');
    const usage = await getStorageUsage();
    expect(usage.stories).toEqual([
      expect.objectContaining({ id: story.id, title: '长街', pictureCount: 2, pictureBytes: 2 * 9000 }),
    ]);
    expect(usage.kinds.pictures).toBe(2 * 9000);
    expect(usage.kinds.storyText).toBe(usage.stories[0]?.textBytes);

    await expect(deleteStoryPictures(story.id)).resolves.toBe(2);
    expect(await images.list()).toEqual([]);
    const reread = await getStory(story.id);
    // The two members are cleared differently: the background becomes undefined, while the
    // portrait becomes an empty string.
    expect(reread?.backgroundImageUri).toBeUndefined();
    expect(reread?.protagonistPortraitUri).toBe('');
    expect(reread?.title).toBe('长街');
  });
});
