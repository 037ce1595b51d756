// The long story the storage benches measure, built the same way in each.
import { createStory } from '../services/story/storyStore';
import type { Story, StorySegment } from '../services/story/storyTypes';

/** A new story in the current store, as the create screen would leave it. */
export function createBenchStory(title = '长街'): Promise<Story> {
  return createStory({
    title,
    premise: '雨夜',
    genre: '武侠',
    protagonistName: '阿青',
    protagonistGender: '女',
    protagonistDescription: '剑客',
  });
}

/** Segment `index` of a long story: narration, a line of dialogue and a settled choice in turn. */
export function benchSegmentAt(index: number): StorySegment {
  switch (index % 3) {
    case 0:
      return {
        type: 'narration',
        text: `第${index}段：雨夜的长街上，灯笼在风中摇晃，远处传来若有若无的笛声。`,
      };
    case 1:
      return { type: 'dialogue', character: '林月', text: `“你终于来了，我等了整整${index}个时辰。”` };
    default:
      return {
        type: 'choice',
        text: '你选择了：「推开木门」 [🎲 6/4]',
        choices: ['推开木门'],
        diceResult: { roll: 6, judgmentValue: 4, outcome: 'better' },
      };
  }
}
