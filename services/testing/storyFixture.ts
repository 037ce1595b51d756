import { buildNewStory, type NewStory } from '../story/storyStore';
import type { CharacterCard, Story, StorySegment } from '../story/storyTypes';

/** What the create screen is given for the test story. */
export const TEST_STORY_SETTING: NewStory = {
  title: '雾港',
  premise: '港口接连有人失踪',
  genre: '悬疑推理',
  protagonistName: '沈默',
  protagonistGender: '男',
  protagonistDescription: '退役侦探',
};

/** The create screen's fields for a test story, with the given ones replaced. */
export function testStorySetting(overrides: Partial<NewStory> = {}): NewStory {
  return { ...TEST_STORY_SETTING, ...overrides };
}

/** A complete stored record as the create screen leaves it, with the given fields replaced. */
export function buildTestStory(overrides: Partial<Story> = {}): Story {
  return { ...buildNewStory(TEST_STORY_SETTING, 'story-1', 1000), ...overrides };
}

export function buildTestCard(overrides: Partial<CharacterCard> = {}): CharacterCard {
  return {
    id: 'card-1',
    name: '小林',
    hiddenName: '小林',
    isNameRevealed: true,
    gender: '女',
    personality: '冷静',
    background: '码头工人',
    appearance: '',
    affinity: 40,
    firstAppearance: 0,
    ...overrides,
  };
}

export function narration(text: string): StorySegment {
  return { type: 'narration', text };
}

export function dialogue(character: string, text: string): StorySegment {
  return { type: 'dialogue', character, text };
}

export function choice(text: string, choices: string[], judgmentValues?: (number | null)[]): StorySegment {
  // Without values the key is left out instead of being set to undefined; an empty list is truthy
  // and is kept.
  return judgmentValues
    ? { type: 'choice', text, choices, judgmentValues }
    : { type: 'choice', text, choices };
}
