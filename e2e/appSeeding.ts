import type { Page } from '@playwright/test';

export type SeedStory = {
  id: string;
  title: string;
  premise?: string;
  genre?: string;
  difficulty?: string;
  storyGenerationStatus?: 'idle' | 'generating' | 'failed';
  lastStoryGenerationError?: string;
  segmentCount?: number;
  updatedAt?: number;
  /** Further members of the record, written with it in the same put. */
  fields?: Record<string, unknown>;
};

/** Waits for the test build's store hooks; only the browser-test build installs them. */
export async function waitForTestHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__velmoraTest !== undefined);
}

/** Points the text model at the fake model server, through the app's own encrypted store. */
export async function seedModelSettings(page: Page, modelUrl: string): Promise<void> {
  await waitForTestHooks(page);
  await page.evaluate(async (url) => {
    const store = globalThis.__velmoraTest!.credentialStore;
    await store.setItem('user_api_key', 'sk-e2e-fake-key');
    await store.setItem('user_api_url', url);
    await store.setItem('user_model', 'fake-story-model');
  }, modelUrl);
}

/** Writes story records and their index straight into the key-value store, newest first. */
export async function seedStories(page: Page, stories: readonly SeedStory[]): Promise<void> {
  await waitForTestHooks(page);
  await page.evaluate(async (seeds) => {
    const store = globalThis.__velmoraTest!.keyValueStore;
    const now = Date.now();
    for (const seed of seeds) {
      const segments = Array.from({ length: seed.segmentCount ?? 0 }, (_, index) => ({
        type: 'narration',
        text: `第${index + 1}段`,
      }));
      const record = {
        id: seed.id,
        title: seed.title,
        premise: seed.premise ?? '暴雨夜，城市博物馆的古钟失窃。',
        genre: seed.genre ?? '悬疑推理',
        protagonistName: '沈砚',
        protagonistGender: '未知',
        protagonistDescription: '',
        protagonistAppearance: '',
        createdAt: seed.updatedAt ?? now,
        updatedAt: seed.updatedAt ?? now,
        segments,
        currentIndex: 0,
        historyContext: '',
        choiceCount: 0,
        storySummary: '',
        currentPacing: '轻松',
        difficulty: seed.difficulty ?? '普通',
        storyGenerationStatus: seed.storyGenerationStatus ?? 'idle',
        storyGenerationStartedAt: seed.storyGenerationStatus === 'generating' ? now : 0,
        lastStoryGenerationError: seed.lastStoryGenerationError ?? '',
        ...seed.fields,
      };
      await store.setItem(`story_${seed.id}`, JSON.stringify(record));
    }
    await store.setItem('stories_index', JSON.stringify(seeds.map((seed) => seed.id)));
  }, stories);
}

/** A story's head and member groups joined, as the store lays them out (segments left out). */
export async function readStoredStoryFields(page: Page, id: string): Promise<Record<string, unknown>> {
  await waitForTestHooks(page);
  return page.evaluate(async (storyId) => {
    const store = globalThis.__velmoraTest!.keyValueStore;
    const head = JSON.parse((await store.getItem(`story_${storyId}`)) ?? '{}') as Record<string, unknown>;
    const layout = head.layout as { parts?: Record<string, string> } | undefined;
    const record: Record<string, unknown> = { ...head };
    for (const [group, token] of Object.entries(layout?.parts ?? {})) {
      Object.assign(record, JSON.parse((await store.getItem(`story_${storyId}_${group}_${token}`)) ?? '{}'));
    }
    delete record.layout;
    return record;
  }, id);
}
