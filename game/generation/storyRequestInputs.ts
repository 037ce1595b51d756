// The inputs of an opening or continuation request, built from the story.
import type { ContinuationInput, OpeningInput } from '../../services/ai/storyGeneration';
import type { Story } from '../../services/story/storyTypes';

/** The title, genre and premise every request about a story starts from; older records may lack them. */
export type StoryHeading = { title: string; genre: string; premise: string };

export function buildStoryHeading(story: Story): StoryHeading {
  return { title: story.title ?? '', genre: story.genre ?? '', premise: story.premise ?? '' };
}

export function buildOpeningInput(story: Story): OpeningInput {
  return {
    ...buildStoryHeading(story),
    protagonistName: story.protagonistName ?? '',
    protagonistDescription: story.protagonistDescription ?? '',
    protagonistAppearance: story.protagonistAppearance ?? '',
    difficulty: story.difficulty,
    pacing: story.currentPacing,
    characterCards: story.characterCards,
  };
}

export type ContinuationRequestParts = Pick<
  ContinuationInput,
  'history' | 'choiceText' | 'continuationFeedback' | 'diceOutcomeContext'
>;

export function buildContinuationInput(story: Story, parts: ContinuationRequestParts): ContinuationInput {
  return { ...buildOpeningInput(story), ...parts };
}
