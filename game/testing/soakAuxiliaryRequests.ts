// The model's helper requests as the soak answers them (jest.mock target for services/ai/auxiliaryRequests).
import { fakeSummarizeStory } from './storySoak';

export function soakAuxiliaryRequests() {
  return {
    ...jest.requireActual('../../services/ai/auxiliaryRequests'),
    summarizeStory: fakeSummarizeStory,
    generateSummaryTitle: async () => '',
    evaluateContinuationQuality: async () => null,
  };
}
