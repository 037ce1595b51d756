/*
 * Checks the path from each source of a story form to the submission: route parameters or a local
 * story fill the form, then its texts are trimmed and its tags split. The cases also fix which
 * fields a refill keeps and which it overwrites.
 */
import type { Story } from '../../services/story/storyTypes';
import {
  EMPTY_STORY_FORM,
  buildStorySubmission,
  hasStoryPrefill,
  isStoryFormComplete,
  splitTags,
  storyFormFromParams,
  storyFormFromStory,
  storyParamsFromKey,
  storyParamsKey,
} from './submissionForms';

// Empty pieces between commas are dropped, so text made only of commas and spaces gives no tags.
describe('tags text', () => {
  test.each([
    [' 奇幻 ,, 推理 ,', ['奇幻', '推理']],
    ['奇幻，推理', ['奇幻，推理']],
    ['', []],
    [' , ', []],
    ['通用', ['通用']],
  ])('%p is sent as %p', (text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });
});

describe('story prefill from route parameters', () => {
  // A repeated route parameter can arrive as an array, which isn't a text and so doesn't count as
  // a title.
  test('only a non-empty title text fills the form', () => {
    expect(hasStoryPrefill({ title: '雨夜' })).toBe(true);
    expect(hasStoryPrefill({ title: '' })).toBe(false);
    expect(hasStoryPrefill({ title: ['雨夜'] })).toBe(false);
    expect(hasStoryPrefill({ premise: '前提' })).toBe(false);
  });

  test('missing texts empty their fields and missing difficulty and pacing take the defaults', () => {
    // Holds old values on purpose: premise and difficulty must be reset, while extraDescription
    // has no parameter and must survive. The unknown protagonistGender must not reach the form.
    const filled = { ...EMPTY_STORY_FORM, premise: '旧前提', difficulty: '困难', extraDescription: '备注' };
    expect(
      storyFormFromParams(filled, { title: '雨夜', genre: '悬疑', protagonistGender: '女' } as never),
    ).toEqual({
      ...EMPTY_STORY_FORM,
      title: '雨夜',
      genre: '悬疑',
      extraDescription: '备注',
    });
  });

  // '噩梦' and '紧迫' must come through as they are, without being replaced by the defaults.
  test('passed difficulty and pacing are held as given', () => {
    const form = storyFormFromParams(EMPTY_STORY_FORM, {
      title: 't',
      difficulty: '噩梦',
      initialPacing: '紧迫',
    });
    expect([form.difficulty, form.pacing]).toEqual(['噩梦', '紧迫']);
  });

  test('the parameter key survives a round trip and changes with any value', () => {
    const params = { title: '雨夜', difficulty: '困难' };
    // A partial match is needed because the rebuilt object also has the names that were not
    // passed, with null as their value.
    expect(storyParamsFromKey(storyParamsKey(params))).toMatchObject(params);
    expect(storyParamsKey(params)).not.toBe(storyParamsKey({ ...params, title: '晴天' }));
  });
});

test('a local story fills the fields with its current pacing', () => {
  // The cast allows a story without a worldBook, which must give the form an empty list.
  const story = {
    title: '钟楼',
    premise: '前提',
    genre: '悬疑',
    protagonistName: '林雾',
    protagonistDescription: '侦探',
    protagonistAppearance: '',
    difficulty: '困难',
    currentPacing: '紧张',
  } as Story;
  // The tags aren't part of a story, so the user's own text stays.
  expect(storyFormFromStory({ ...EMPTY_STORY_FORM, tagsText: '我的' }, story)).toEqual({
    ...EMPTY_STORY_FORM,
    title: '钟楼',
    premise: '前提',
    genre: '悬疑',
    protagonistName: '林雾',
    protagonistDescription: '侦探',
    difficulty: '困难',
    pacing: '紧张',
    tagsText: '我的',
  });
});

test('a submission trims every text and splits the tags', () => {
  const form = {
    ...EMPTY_STORY_FORM,
    title: ' 钟楼 ',
    premise: ' 前提 ',
    genre: ' 悬疑 ',
    protagonistName: ' 林雾 ',
    protagonistDescription: ' 侦探 ',
    extraDescription: ' 慢慢推理 ',
    tagsText: '悬疑, 推理',
  };
  expect(isStoryFormComplete(form)).toBe(true);
  // No worldBook is expected here, because an empty one is left out of the submission.
  expect(buildStorySubmission(form)).toEqual({
    title: '钟楼',
    premise: '前提',
    genre: '悬疑',
    protagonistName: '林雾',
    protagonistDescription: '侦探',
    protagonistAppearance: '',
    difficulty: '普通',
    initialPacing: '轻松',
    extraDescription: '慢慢推理',
    tags: ['悬疑', '推理'],
  });
  // A required text made only of spaces counts as missing.
  expect(isStoryFormComplete({ ...form, premise: '   ' })).toBe(false);
});
