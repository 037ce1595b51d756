/*
 * Plays one turn of a new story against the fake model, then checks that the evaluation request
 * carries the text model's key and model name. Meanwhile it records each page request that leaves
 * the local machine.
 */
import { getModelRequests } from './fakeModelControl';
import { expect, test } from './fixtures';
import {
  GAME_VIEWPORT,
  pickChoice,
  readToChoice,
  resetFakesAroundEachTest,
  startNewStory,
} from './gameSteps';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(120_000);

resetFakesAroundEachTest();

test('with only the text model set up, the evaluation goes to its address and nowhere else', async ({
  page,
  suite,
}) => {
  const foreignRequests: string[] = [];
  // Registered before the story starts, so early requests count too. Data URLs have no host and
  // are let through.
  page.on('request', (request) => {
    const host = new URL(request.url()).hostname;
    if (!['127.0.0.1', 'localhost'].includes(host) && !request.url().startsWith('data:')) {
      foreignRequests.push(request.url());
    }
  });
  await startNewStory(page, suite);
  await readToChoice(page);
  await pickChoice(page, 0);
  // The evaluation may arrive some time after the choice, so its log is polled.
  await expect
    .poll(async () => (await getModelRequests(suite.modelUrl)).some((r) => r.kind === 'evaluation'), {
      timeout: 30_000,
    })
    .toBe(true);
  const evaluation = (await getModelRequests(suite.modelUrl)).find((r) => r.kind === 'evaluation');
  expect(evaluation?.authorization).toBe('Bearer sk-e2e-game-key');
  expect(evaluation?.model).toBe('fake-chat-model');
  expect(foreignRequests).toEqual([]);
});
