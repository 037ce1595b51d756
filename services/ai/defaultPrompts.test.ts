/*
 * Guards the default prompts against edits that would break the code around them. Each prompt key
 * must have a default text, that text must contain the listed field names, limits and example
 * words, and the two image prompts must also finish with a fixed English tail. The phrases are
 * compared literally, so rewording a prompt means updating the matching list together with
 * whatever depends on the phrase.
 */
import { DEFAULT_PROMPTS } from './defaultPrompts';
import { PROMPT_KEYS } from './promptKeys';

// The readers of the replies and the user messages lean on these words and numbers.
const REQUIRED_PHRASES = {
  STORY_SYSTEM_PROMPT: [
    '"pacing"',
    '"segments"',
    '"judgmentValues": [3, 5, 7]',
    '"newCharacters"',
    '"hiddenName": "陌生男人"',
    '"knownToPlayer"',
    '8-15 个片段',
    '2-4 个',
    '“你”',
    '“……”',
    '60 个汉字',
    '50 个汉字',
    '1-8',
    '“本轮固定节奏”',
    '1600',
    '1200',
    '900',
    '600',
  ],
  CONTINUE_SYSTEM_PROMPT: [
    '"segments"',
    '"newCharacters"',
    '“几个小时后…”',
    '“夜幕降临…”',
    '8-15 个片段',
    'knownToPlayer 设为 true',
    '60 个汉字',
    '50 个汉字',
    '“本轮固定节奏”',
    '1600',
    '600',
  ],
  SUMMARY_SYSTEM_PROMPT: [
    '“title”',
    '“summary”',
    '“involvedCharacters”',
    '不超过200字',
    '280-520',
    '“初入迷宫”',
    '“真相大白”',
    '“新的开始”',
    '“故事继续”',
  ],
  IMAGE_PROMPT_SYSTEM_PROMPT: [
    'volumetric lighting',
    'anime style, scenery, masterpiece, high res, 8k, cinematic lighting, concept art',
  ],
  RANDOMIZE_SYSTEM_PROMPT: [
    '"title"',
    '"genre"',
    '"protagonistName"',
    '"protagonistDescription"',
    '"protagonistAppearance"',
    '"premise"',
    '奇幻冒险、校园日常、悬疑推理、古风仙侠、都市情感',
    '100-200字',
  ],
  EVALUATE_ACTION_SYSTEM_PROMPT: ['null', '1-2', '3-4', '5-6', '7-8', '1 到 8 的整数'],
  CHARACTER_PORTRAIT_SYSTEM_PROMPT: [
    'character portrait, anime style, detailed face, masterpiece, high res, 8k, cinematic lighting, concept art, upper body',
  ],
  EVALUATE_CONTINUATION_SYSTEM_PROMPT: [
    '“本轮续写前上下文”',
    '“本轮新生成片段”',
    '"score"',
    '"strengths"',
    '"issues"',
    '"advice"',
    '80-200字',
  ],
} as const;

// Sorting makes declaration order irrelevant; PROMPT_KEYS is copied first because sort works in
// place and would reorder the shared list.
test('there is one default prompt per key', () => {
  expect(Object.keys(DEFAULT_PROMPTS).sort()).toEqual([...PROMPT_KEYS].sort());
});

test.each(PROMPT_KEYS)('%s holds the phrases its readers rely on', (key) => {
  // The match is exact down to the quote marks: straight quotes around "title" in one prompt and
  // curly ones around “title” in another are not interchangeable.
  for (const phrase of REQUIRED_PHRASES[key]) expect(DEFAULT_PROMPTS[key]).toContain(phrase);
});

// Stricter than the phrase check above, which accepts the tail anywhere: text added after it fails
// here.
test.each([
  [
    'IMAGE_PROMPT_SYSTEM_PROMPT',
    'anime style, scenery, masterpiece, high res, 8k, cinematic lighting, concept art',
  ],
  [
    'CHARACTER_PORTRAIT_SYSTEM_PROMPT',
    'character portrait, anime style, detailed face, masterpiece, high res, 8k, cinematic lighting, concept art, upper body',
  ],
] as const)('%s ends with its fixed English tail', (key, tail) => {
  expect(DEFAULT_PROMPTS[key].endsWith(tail)).toBe(true);
});
